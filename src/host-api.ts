// The host process is the app's platform: the only code that touches the disk,
// the network and the OS. This file is types only; the page reaches the host
// over a WebSocket (host-client.ts), tests reach it in-process (host/ports).

/** The device flavour the host reports: this PC, or the phone build emulated here. */
export type Flavour = 'pc' | 'phone';

/** The OS word announced to the account server. */
export type OsName = 'linux' | 'windows' | 'macos' | 'android';

export interface HostInfo {
  flavour: Flavour;
  os: OsName;
  /** The application-support folder ("Vestrel" under the platform's data home). */
  appSupport: string;
  /** The data folder of JSON documents inside it. */
  dataFolder: string;
}

export interface AppPort {
  info(): Promise<HostInfo>;
}

export interface PathsPort {
  /** The app's own folder under the platform's application-support directory. */
  appSupport(): Promise<string>;
  documents(): Promise<string>;
  downloads(): Promise<string>;
  temporary(): Promise<string>;
}

export interface FileStat {
  isDir: boolean;
  size: number;
  /** Last change, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  isDir: boolean;
}

/** Error codes a file call can fail with (besides the OS's own, such as "ENOENT"). */
export const FsErrorCodes = {
  /** The path lies outside the folders the app may touch. */
  outside: 'EOUTSIDE',
  /** A file the user named is larger than the call allows. */
  tooLarge: 'ETOOLARGE',
} as const;

/**
 * File access, confined to the app's folders (application support) and, for
 * exports, the user's Documents and Downloads. Paths are absolute.
 */
export interface FsPort {
  /** UTF-8 text of a file; fails on bytes that are not valid UTF-8. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to the storage device before completing. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Replaces a document in one step: the text goes to path + ".tmp" and is
   * flushed, the current file (when there is one and `backup` is set) is
   * copied to path + ".bak" (a failed copy is ignored), then the temporary
   * file takes the document's name by a rename. One call, so a page that
   * goes away mid-write cannot leave the steps half done.
   */
  replaceText(path: string, text: string, options: { backup: boolean }): Promise<void>;
  /**
   * A document in one call: the file's text, or, when the file is missing,
   * its ".bak" (`backup` set); null when neither exists. `text` is null when
   * the bytes are not UTF-8.
   */
  readDocument(path: string): Promise<{ text: string | null; backup: boolean } | null>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates a folder and its missing parents. */
  mkdirs(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Removes a file, or a folder with `recursive`. A missing path is not an error. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** None when the path does not exist. */
  stat(path: string): Promise<FileStat | null>;
  /** Sets a file's modification time to now (a cache file's last use). */
  touch(path: string): Promise<void>;
  /**
   * Reads a file at a path the user typed (ICS import, a custom tone): any
   * readable file, read-only, at most `maxBytes` long. A leading "~" is the
   * user's home folder.
   */
  readUserFile(path: string, maxBytes: number): Promise<Uint8Array>;
  /**
   * An address on the host, relative to the page, from which an audio
   * element can play the file (a rendered tone, cached speech). The address
   * carries an unguessable id of its own instead of the launch token and
   * lasts as long as the host. A custom tone the user typed is allowed
   * with `userFile`.
   */
  mediaUrl(path: string, options?: { userFile?: boolean }): Promise<string>;
}

/** Encryption of credentials with a key that never leaves the host. */
export interface KeystorePort {
  /** The value's UTF-8 bytes encrypted, in standard Base64. */
  protect(value: string): Promise<string>;
  /** Reverses `protect`; fails when the key is unavailable or the text was not made with it. */
  unprotect(stored: string): Promise<string>;
}

export interface HttpRequest {
  /** "GET" unless given. */
  method?: string;
  /** An http or https address; nothing else is fetched. */
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** For the whole call, redirects and body included. */
  timeoutMs: number;
  /** The longest body accepted; a longer one fails the call. */
  maxBytes?: number;
  /** Redirects followed before giving up; 5 unless given. */
  maxRedirects?: number;
  /** Fails the call when no data arrives for this long while the body streams. */
  stallMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The status line's reason phrase, empty when the server gave none. */
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
}

export const HttpErrorCodes = {
  badUrl: 'EBADURL',
  timeout: 'ETIMEDOUT',
  tooLarge: 'ETOOLARGE',
  redirects: 'EREDIRECTS',
  network: 'ENETWORK',
} as const;

/** Every outgoing request of the app: the page itself cannot set a user agent or reach other sites. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse & { body: Uint8Array }>;
  /**
   * Streams the body into a file of the app's folders (written as path +
   * ".part", renamed when complete), for large downloads. A failed or
   * refused download leaves no file behind. `bytes` is the body's length.
   * `onProgress` (within the host only) hears the bytes received so far and the announced length.
   */
  download(req: HttpRequest & { to: string }, onProgress?: (bytes: number, total: number | null) => void): Promise<HttpResponse & { bytes: number }>;
}

/** Which family a notification belongs to: alerts and projects are kept in step separately. */
export type NotifyKind = 'alert' | 'project';

/** A button on a notification; its id comes back when it is pressed. */
export interface NotificationButton {
  id: string;
  title: string;
  /** Pressing it removes the notification. */
  dismiss: boolean;
}

/** How one notification looks and sounds, in the app's own terms; the host maps them to its desktop's. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'low' | 'high' | 'max';
  priority: 'low' | 'high' | 'max';
  category: 'reminder' | 'alarm' | 'progress';
  audioUsage: 'notification' | 'alarm';
  sound: boolean;
  vibrate: boolean;
  /** Milliseconds, off and on alternating from an initial wait; none for the platform's default. */
  vibrationPattern: number[] | null;
  fullScreen: boolean;
  /** The sound repeats until the user reacts. */
  insistent: boolean;
  ongoing: boolean;
  bypassDnd: boolean;
  autoCancel: boolean;
  onlyAlertOnce: boolean;
  visibility: 'public' | 'private';
  buttons: NotificationButton[];
  /** A progress bar; none without one. */
  progress: { max: number; value: number } | null;
}

export interface NotificationRequest {
  /** Our id (31 bits); a new request under an id replaces the old one. */
  id: number;
  kind: NotifyKind;
  title: string;
  /** Plain text; the host escapes it where the desktop reads markup. */
  body: string;
  /** Comes back with the id of a pressed button. */
  payload: string;
  details: NotificationDetails;
}

/** Desktop notifications. The host keeps the schedule, so it outlives the page and a host restart. */
export interface NotifyPort {
  /** Whether a notification service answers; false when there is none. */
  init(): Promise<boolean>;
  /** Posts at `atMs` (milliseconds since the epoch); replaces whatever the id held. A time long past fails. */
  schedule(request: NotificationRequest, atMs: number): Promise<void>;
  /** Posts at once. */
  show(request: NotificationRequest): Promise<void>;
  /** Removes the notification and its schedule; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  /** Removes every notification and schedule of `kind` whose id is not in `ids`. */
  retain(kind: NotifyKind, ids: number[]): Promise<void>;
}

/** One IMAP account as the mail port needs it; the password travels per call and is never kept. */
export interface ImapLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** The header of one INBOX message, as the server gave it. */
export interface ImapEnvelope {
  uid: number;
  seen: boolean;
  /** The first From address, or null when the envelope has none. */
  from: { name: string; address: string } | null;
  subject: string;
  /** Milliseconds since the epoch, or null when the envelope has no date. */
  date: number | null;
  messageId: string;
}

export interface ImapRecent {
  /** The EXISTS count of the SELECT answer. */
  exists: number;
  /** The mailbox's UIDVALIDITY; UIDs are only comparable while it stays the same. */
  uidValidity: string;
  /** In the server's answer order. */
  messages: ImapEnvelope[];
}

/** The decoded text parts of one message; empty when it has none. */
export interface ImapBody {
  text: string;
  html: string;
}

export const ImapErrorCodes = {
  auth: 'EAUTH',
  network: 'ENETWORK',
  tls: 'ETLS',
  timeout: 'ETIMEDOUT',
} as const;

/**
 * Read-only access to an account's INBOX: each call opens its own TLS
 * connection, logs in, selects INBOX and logs out. Certificates are checked.
 */
export interface ImapPort {
  /** Envelopes, flags and UIDs of the newest `count` messages by sequence number. */
  recent(login: ImapLogin, count: number): Promise<ImapRecent>;
  /** The text parts of one message, fetched with a peek so \Seen is not set; null when the UID is gone. */
  body(login: ImapLogin, uid: number): Promise<ImapBody | null>;
  /** Sets or clears \Seen on the given UIDs in one command. */
  setSeen(login: ImapLogin, uids: number[], seen: boolean): Promise<void>;
  /** Connects, logs in and selects INBOX, with the given answer time-out. */
  test(login: ImapLogin, timeoutMs: number): Promise<void>;
}

export type LocalVoiceStatus = 'missing' | 'downloading' | 'unpacking' | 'ready' | 'failed';

/** The on-device voice pack as the host holds it. */
export interface VoicePackState {
  status: LocalVoiceStatus;
  /** Share of the download received, 0..1. */
  progress: number;
  /** The plain sentence of the last failed download. */
  error: string | null;
}

/** The on-device voice: the pack and its synthesis worker live in the host. */
export interface TtsPort {
  /** The pack's state; ready once the marker of a complete pack is found. */
  init(): Promise<VoicePackState>;
  /** Downloads and unpacks the pack; progress arrives as `voicePack` events. */
  download(): Promise<VoicePackState>;
  /** Stops the synthesis worker and deletes the pack. */
  remove(): Promise<VoicePackState>;
  /** One chunk of text as WAV bytes in a built-in voice. */
  synth(text: string, voiceId: string, speed: number): Promise<Uint8Array>;
}

/** Everything the page may ask of the host. */
export interface Host {
  app: AppPort;
  paths: PathsPort;
  fs: FsPort;
  keystore: KeystorePort;
  http: HttpPort;
  notify: NotifyPort;
  imap: ImapPort;
  tts: TtsPort;
}

/** Events the host sends to the connected page. */
export interface HostEvents {
  /** Another window took over the app; this one must stop writing. */
  takenOver(): void;
  /** A notification button was answered: pending actions are waiting. */
  actionsWaiting(): void;
  /** The host is stopping: write every pending document now. */
  flush(): Promise<void>;
  /** The voice pack's state changed (status, or a percent more downloaded). */
  voicePack(state: VoicePackState): void;
}

/** The first message a page sends on its socket. */
export interface HelloMessage {
  hello: string;
}

/** The host's answer to a good hello: the session that the page's document requests carry. */
export interface WelcomeMessage {
  welcome: true;
  session: string;
}

/** Close codes of the host's socket. */
export const SocketClose = {
  badToken: 4401,
  takenOver: 4409,
  shuttingDown: 4000,
} as const;

export type PortName = keyof Host;
export const portNames: readonly PortName[] = ['app', 'paths', 'fs', 'keystore', 'http', 'notify', 'imap', 'tts'];
