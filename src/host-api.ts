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
  /** The folder for update downloads, made if need be; refused when another user owns it, can write it, or it is a link. */
  updates(): Promise<string>;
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
   * goes away mid-write cannot leave the steps half done. Calls for one
   * document are applied in the order they were made, so a caller need not
   * wait for one to end before making the next.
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

/** A download's own limits and checks, besides the request's. */
export interface DownloadRequest extends HttpRequest {
  /** The file the body goes to. */
  to: string;
  /** The longest wait for the status and headers. */
  headersTimeoutMs?: number;
  /** The longest gap between two chunks of the body. */
  idleTimeoutMs?: number;
  /** Computes the body's SHA-256 on the way, so no second read is needed. */
  sha256?: boolean;
  /** Names the download for `progress` while it runs. */
  progressId?: string;
}

/** How far a named download has come; `total` is the announced length, 0 when none was given. */
export interface DownloadProgress {
  received: number;
  total: number;
}

export interface HttpResponse {
  status: number;
  /** The status line's reason phrase, empty when the server gave none. */
  statusText?: string;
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
  download(req: DownloadRequest, onProgress?: (bytes: number, total: number | null) => void): Promise<HttpResponse & { bytes: number; sha256?: string }>;
  /** The progress of a running download named by `progressId`; none once it ended or when unknown. */
  progress(id: string): Promise<DownloadProgress | null>;
}

/** Which family a notification belongs to: alerts and projects are kept in step separately. */
export type NotifyKind = 'alert' | 'project' | 'power';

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
  /** Removes every notification and schedule of `kind` whose id is not in `ids`; a shown alert stays until it is answered. */
  retain(kind: NotifyKind, ids: number[]): Promise<void>;
  /** Whether this page is in view: while it is, it rings its own alerts and notifications are posted without sound. */
  pageShown(shown: boolean): Promise<void>;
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

/** One datagram that answered a probe: where it came from and its bytes as sent. */
export interface UdpDatagram {
  address: string;
  port: number;
  bytes: Uint8Array;
}

export interface UdpProbe {
  /** Addresses in sending order; one that is not an address is skipped. */
  targets: string[];
  port: number;
  payload: Uint8Array;
  passes: number;
  /** The wait after each pass, the last one included. */
  pauseMs: number;
}

/** UDP for finding PCs on the local network. */
export interface UdpPort {
  /** The IPv4 addresses of the network interfaces, without loopback and link-local ones; fails when they cannot be listed. */
  interfaceAddresses(): Promise<string[]>;
  /**
   * Sends the payload from one socket (wildcard address, a port of the
   * system's choice, broadcast on) to every target in each pass, and returns
   * every datagram that came back meanwhile, in arrival order. Never fails: a
   * socket that cannot be set up gives no answers, a failed send is skipped.
   */
  probe(request: UdpProbe): Promise<UdpDatagram[]>;
}

export const LanErrorCodes = {
  /** Refused, unreachable, or no connection within the connect limit. */
  unreachable: 'EUNREACHABLE',
  /** Connected, but no status and headers within the answer limit. */
  noAnswer: 'ENOANSWER',
  badUrl: 'EBADURL',
} as const;

/** One relayed phone notification as the PC keeps it; every field is plain text. */
export interface RelayedNote {
  id: string;
  /** The label of the phone that sent it. */
  phone: string;
  app: string;
  title: string;
  text: string;
  /** Milliseconds since the epoch, when the PC took it in. */
  at: number;
  test: boolean;
}

export interface PairedPhone {
  id: string;
  device: string;
  pairedAt: number;
}

/** The PC's pairing window: open only while the user has it open on the Phone page. */
export interface PairingWindow {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
  /** The attempts are used up: no code pairs until the window is opened again. */
  locked: boolean;
  /** The HTTP port a phone pairs and delivers on. */
  port: number;
  /** This PC's local IPv4 addresses, for typing on the phone. */
  addresses: string[];
  /** Discovery answers: false when the UDP port could not be had. */
  discoverable: boolean;
}

export interface PcLinkStatus {
  /** Relayed notifications are taken in (the setting "phoneEnabled"). */
  receiving: boolean;
  window: PairingWindow | null;
  phones: PairedPhone[];
  /** Newest first; kept 48 hours. */
  notes: RelayedNote[];
  /** Why the delivery listener could not start, when it could not. */
  problem: string | null;
}

/** The LAN link: the phone's pairing request, and the PC's half (pairing window, paired phones, relayed notifications). */
export interface LanPort {
  /**
   * POSTs a JSON body to an http address on the local network; fails with
   * `LanErrorCodes.unreachable` or `noAnswer` by the two limits. The body is read whole.
   */
  post(url: string, body: string, limits: { connectMs: number; answerMs: number }): Promise<{ status: number; body: Uint8Array }>;
  status(): Promise<PcLinkStatus>;
  /** Opens the pairing window with a new code (a window already open gets a new one). */
  openPairing(): Promise<PcLinkStatus>;
  closePairing(): Promise<PcLinkStatus>;
  forgetPhone(id: string): Promise<PcLinkStatus>;
  setReceiving(on: boolean): Promise<PcLinkStatus>;
  removeNote(id: string): Promise<PcLinkStatus>;
}

/** The app's native host (on Android); on a PC every call fails at once. */
export interface NativePort {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** A rectangle in the desktop's pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as the desktop reports it. */
export interface HostDisplay {
  id: string;
  /** The connector's or monitor's name; none when the desktop gives none. */
  name: string | null;
  /** The whole display. */
  bounds: Rect;
  /** What windows may use (without panels and docks); the bounds when the desktop does not say. */
  workArea: Rect;
}

export interface DisplaysPort {
  /** The displays in the desktop's order and the primary one's id; fails where the desktop cannot be asked. */
  list(): Promise<{ displays: HostDisplay[]; primaryId: string | null }>;
}

/** What the power port carries out: fixed commands with fixed arguments, never a shell. */
export const POWER_COMMANDS = ['shutdown', 'restart', 'sleep', 'hibernate', 'lock', 'signOut', 'screenOff'] as const;
export type PowerCommand = (typeof POWER_COMMANDS)[number];

export const PowerErrorCodes = {
  /** Not a power command, or not one this PC can carry out. */
  unknown: 'EPOWERUNKNOWN',
  /** The command ran and failed. */
  failed: 'EPOWERFAILED',
} as const;

/** The PC's power actions. */
export interface PowerPort {
  /** The commands this PC can carry out, in the order of `POWER_COMMANDS`; empty on the phone. */
  can(): Promise<PowerCommand[]>;
  /** Carries out one command; fails for a word it does not know or cannot run. */
  run(action: string): Promise<void>;
  /** Calls off a shutdown the OS has begun; its outcome is not reported. */
  abort(): Promise<void>;
  /** The host's power timer; it runs with or without a window. */
  timer(): Promise<PowerTimerState>;
  /** Sets the timer (replacing a set one) and says so; fails for a word or time it does not take. */
  schedule(action: string, at: number): Promise<PowerTimerState>;
  /** Calls a set timer off and says so; nothing when none is set. */
  cancel(): Promise<PowerTimerState>;
  /** Hands the host what it needs to answer remote commands and keep the bedtime timer without a window. */
  configure(config: PowerAgentConfig): Promise<void>;
}

/** The power commands themselves, without the timer. */
export type PowerCommands = Pick<PowerPort, 'can' | 'run' | 'abort'>;

/** The host's power timer as the page shows it: `at` 0 when none is set. */
export interface PowerTimerState {
  at: number;
  action: PowerCommand;
  /** Set from the bedtime settings. */
  bedtime: boolean;
}

/**
 * What the page hands the host so it announces this PC, fetches and carries
 * out its commands and keeps the bedtime timer while no window is open. No
 * secret: the host reads the account's token from the credential file itself.
 */
export interface PowerAgentConfig {
  signedIn: boolean;
  /** The account server's base address. */
  server: string;
  email: string;
  remoteAllow: boolean;
  remoteName: string;
  /** This PC's name when `remoteName` is blank. */
  defaultName: string;
  powerDaily: boolean;
  powerDailyAt: number;
  powerDailyAction: string;
}

/** What the host's power timer and remote commands tell the page that holds the app. */
export type PowerEvent =
  | { kind: 'timer'; state: PowerTimerState }
  /** A warning or announcement to speak through the page's voices. */
  | { kind: 'say'; text: string }
  /** A message another device sent, to show (and speak) as plain text. */
  | { kind: 'message'; fromName: string; text: string };

/** Windows, pages and folders the host opens for the app. */
export interface LaunchPort {
  /**
   * Opens an http or https address in the app's own window (a new one), as the
   * account server's sign-in page; false when no window can be opened here.
   * Any other address fails.
   */
  openUrl(url: string): Promise<boolean>;
  /** Opens the folder of a downloaded update in the desktop's file manager; no other folder. */
  openFolder(path: string): Promise<void>;
  /** Opens the desktop widget, a small window of its own, at this place; an open one is moved there. */
  openWidget(place: Rect): Promise<void>;
  /** Closes the widget window; nothing when it is not open. */
  closeWidget(): Promise<void>;
  /** Hands the widget window the lines it shows. */
  widgetView(view: WidgetView): Promise<void>;
}

/** What the widget window shows: plain text only. */
export interface WidgetView {
  title: string;
  lines: { text: string; detail: string }[];
  fontScale: number;
  opacity: number;
  showClock: boolean;
  use24h: boolean;
  /** The app's offset from UTC when it made the view, so the clock reads the same time as the lines. */
  utcOffsetMinutes: number;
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
  udp: UdpPort;
  lan: LanPort;
  native: NativePort;
  displays: DisplaysPort;
  launch: LaunchPort;
  power: PowerPort;
  tts: TtsPort;
}

/** Events the host sends to the connected page. */
export interface HostEvents {
  /** Another window took over the app; this one must stop writing. */
  takenOver(): void;
  /** A notification button was answered: pending actions are waiting. */
  actionsWaiting(): void;
  /** A notification was clicked while this window holds the app: bring it to the front. */
  focusWindow(): void;
  /** A notification service answers now where there was none: hand the schedule over again. */
  notifyAvailable(): void;
  /** The host is stopping: write every pending document now. */
  flush(): Promise<void>;
  /** The voice pack's state changed (status, or a percent more downloaded). */
  voicePack(state: VoicePackState): void;
  /** The power timer changed, or the host has something to say or show. */
  power(event: PowerEvent): void;
}

/**
 * The page's token travels in the socket's upgrade request, as one of the
 * subprotocols it offers (the host answers with the plain one), so a socket
 * without it is turned away before it holds anything.
 */
export const SOCKET_PROTOCOL = 'vestrel';
const PROTOCOL_PREFIX = { token: 'vestrel.token.', resume: 'vestrel.resume.' } as const;
/** What a page offers: the plain protocol, its token, and the secret an earlier run of the host gave it, if any. */
export const socketProtocols = (token: string, resume?: string | null): string[] => [
  SOCKET_PROTOCOL,
  PROTOCOL_PREFIX.token + token,
  ...(resume ? [PROTOCOL_PREFIX.resume + resume] : []),
];
/** The token or resume secret among the offered subprotocols (a comma-separated header value), if one is there. */
export function offeredSecret(header: string | undefined, kind: keyof typeof PROTOCOL_PREFIX): string | null {
  for (const offered of (header ?? '').split(',')) {
    const p = offered.trim();
    if (p.startsWith(PROTOCOL_PREFIX[kind])) return p.slice(PROTOCOL_PREFIX[kind].length);
  }
  return null;
}

/** The host's first message on a socket with a good token: the session that the page's document requests carry. */
export interface WelcomeMessage {
  welcome: true;
  session: string;
  /** What the page offers when it reconnects to the next run of the host, which will have a token of its own. */
  resume?: string;
  /** This run's token, given to a page of an earlier run that came back with its resume secret. */
  token?: string;
  /** What `app.info` answers, so a page knows its data folder without asking. */
  info?: HostInfo;
}

/** Close codes of the host's socket. */
export const SocketClose = {
  badToken: 4401,
  takenOver: 4409,
  shuttingDown: 4000,
} as const;

export type PortName = keyof Host;
export const portNames: readonly PortName[] = [
  'app',
  'paths',
  'fs',
  'keystore',
  'http',
  'notify',
  'imap',
  'udp',
  'lan',
  'native',
  'displays',
  'launch',
  'power',
  'tts',
];
