// Lets the user's devices find and command each other through the account
// server: announces this device, lists the account's devices with their recent
// commands, and sends a command to another one.

import type { HttpPort, OsName } from '../../host-api';
import { Observable } from '../base/observable';
import { appVersion } from '../base/version';
import { isObject, textForm, type JsonObject } from '../records/json-read';
import type { Settings } from '../records/settings';

/** What remote control needs of the account half of sync: sign-in, token and server. */
export interface RemoteAccount {
  readonly signedIn: boolean;
  /** The signed-in account's address; a change means another account. */
  readonly email: string;
  /** The bearer token while signed in, read at each use. */
  readonly token: string | null;
  /** The server's base address without a trailing "/". */
  readonly server: string;
  /** The headers of calls made with the token: authorization, content type and user agent. */
  auth(): Record<string, string>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What remote control reads of the day model. */
export interface RemoteModel {
  readonly settings: Pick<Settings, 'remoteAllow' | 'remoteName'>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const ACTION_WORDS = ['shutdown', 'restart', 'sleep', 'lock', 'screenOff', 'hibernate', 'signOut', 'cancel', 'ring', 'message'] as const;
export type ActionWord = (typeof ACTION_WORDS)[number];

export const COMMAND_STATUSES = ['pending', 'done', 'scheduled', 'refused', 'expired', 'failed'] as const;
export type CommandStatus = (typeof COMMAND_STATUSES)[number];

export function isActionWord(word: unknown): word is ActionWord {
  return typeof word === 'string' && (ACTION_WORDS as readonly string[]).includes(word);
}

/** A message's longest text, at the server and on the page. */
export const MESSAGE_MAX = 500;

const ACTION_LABELS: Readonly<Record<ActionWord, string>> = {
  shutdown: 'Shut down',
  restart: 'Restart',
  sleep: 'Sleep',
  lock: 'Lock',
  screenOff: 'Screen off',
  hibernate: 'Hibernate',
  signOut: 'Sign out',
  cancel: 'Cancel timer',
  ring: 'Ring',
  message: 'Message',
};

/** The label of an action word; an unknown word is shown as itself. */
export function actionLabel(word: string): string {
  return isActionWord(word) ? ACTION_LABELS[word] : word;
}

/** The label of a command status; `targetName` names the device a pending command waits for. */
export function statusLabel(status: string, targetName: string | null): string {
  switch (status) {
    case 'pending':
      return 'Waiting for ' + (targetName ?? 'a device');
    case 'done':
      return 'Done';
    case 'scheduled':
      return 'Scheduled';
    case 'refused':
      return 'Refused';
    case 'expired':
      return 'Skipped';
    default:
      return 'Failed';
  }
}

const text = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : textForm(v));
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const dateOf = (v: unknown) => new Date(int(v));

export class RemoteDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly platform: string,
    readonly can: readonly string[],
    readonly allow: boolean,
    readonly online: boolean,
    readonly self: boolean,
    readonly lastSeen: Date,
    readonly powerAt: number,
    readonly powerAction: string,
  ) {}

  static fromJson(json: Record<string, unknown>): RemoteDevice {
    const state = isObject(json.state) ? json.state : {};
    return new RemoteDevice(
      text(json.id, ''),
      text(json.name, 'Device'),
      text(json.platform, ''),
      Array.isArray(json.can) ? json.can.map((c) => textForm(c)) : [],
      json.allow !== false,
      json.online === true,
      json.self === true,
      dateOf(json.lastSeen),
      int(state.powerAt),
      text(state.powerAction, ''),
    );
  }

  /** A PC; a Linux machine counts as one too. */
  get isPc(): boolean {
    return this.platform === 'windows' || this.platform === 'macos' || this.platform === 'linux';
  }

  get isPhone(): boolean {
    return this.platform === 'android' || this.platform === 'ios';
  }

  /** The announced power timer while it lies ahead, else none. */
  timer(now: Date = new Date()): Date | null {
    return this.powerAt > now.getTime() ? new Date(this.powerAt) : null;
  }
}

export class RemoteCommand {
  constructor(
    readonly id: number,
    readonly at: number,
    readonly to: string,
    readonly from: string,
    readonly fromName: string,
    readonly action: string,
    readonly text: string,
    readonly status: string,
    readonly result: string,
    readonly created: Date,
  ) {}

  static fromJson(json: Record<string, unknown>): RemoteCommand {
    const data = isObject(json.data) ? json.data : {};
    const pick = (key: string) => (data[key] !== undefined ? data[key] : json[key]);
    return new RemoteCommand(
      int(json.id),
      int(pick('at')),
      text(json.to, ''),
      text(json.from, ''),
      text(json.fromName, ''),
      text(pick('action'), ''),
      text(pick('text'), ''),
      text(json.status, 'pending'),
      text(json.result, ''),
      dateOf(json.created),
    );
  }
}

export const REMOTE_TIMEOUT_MS = 15_000;
export const HELLO_EVERY_MS = 300_000;

export const remoteErrors = {
  unreachable: "Can't reach your account right now.",
  signedOut: 'Sign in first (Settings → Account & sync).',
  noAnswer: "Couldn't reach your account. Check the internet connection.",
  http: (status: number) => `Couldn't send it (HTTP ${status}).`,
} as const;

/** The text of an answer by its content type's character set (UTF-8 unless it names another). */
export function decodeBody(body: Uint8Array, contentType: string | undefined, { fatal = false } = {}): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal });
  }
  return decoder.decode(body);
}

export interface AccountAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One call to the account server with the remote headers; fails when there is no answer. */
export async function accountCall(http: HttpPort, account: RemoteAccount, method: string, path: string, body?: JsonObject): Promise<AccountAnswer> {
  const answer = await http.request({
    method,
    url: account.server + path,
    headers: account.auth(),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: REMOTE_TIMEOUT_MS,
  });
  return answer;
}

export interface RemoteControlOptions {
  http: HttpPort;
  /** The announced platform: the host's OS word. */
  platform: OsName;
  /** This device's name when `remoteName` is blank. */
  defaultName: string;
}

export class RemoteControl extends Observable {
  canProvider: () => Promise<string[]> | string[] = () => [];
  stateProvider: () => Record<string, unknown> = () => ({});
  devices: RemoteDevice[] = [];
  recent: RemoteCommand[] = [];
  ownId: string | null = null;
  error: string | null = null;
  loaded = false;
  started = false;
  lastHello = '';
  defaultName: string;
  lastLocalKey = '';
  private readonly http: HttpPort;
  private readonly platform: OsName;
  /** The account the announcement and id belong to. */
  private lastAccount = '';
  private helloTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly sync: RemoteAccount,
    readonly state: RemoteModel,
    options: RemoteControlOptions,
  ) {
    super();
    this.http = options.http;
    this.platform = options.platform;
    this.defaultName = options.defaultName;
  }

  get name(): string {
    const own = this.state.settings.remoteName.trim();
    return own === '' ? this.defaultName : own;
  }

  headers(): Record<string, string> {
    return this.sync.auth();
  }

  others(): RemoteDevice[] {
    return this.devices.filter((d) => !d.self);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.sync.addListener(this.onSync);
    this.state.addListener(this.onState);
    this.lastLocalKey = this.localKey();
    this.helloTimer = setInterval(() => void this.hello({ force: true }), HELLO_EVERY_MS);
    void this.hello();
  }

  /** Stops the timer and the watches (tests and a page that lost the app). */
  dispose(): void {
    if (this.helloTimer !== null) clearInterval(this.helloTimer);
    this.helloTimer = null;
    this.sync.removeListener(this.onSync);
    this.state.removeListener(this.onState);
  }

  private readonly onSync = () => {
    void this.hello();
  };

  private localKey(): string {
    return `${this.state.settings.remoteAllow ? 'true' : 'false'}|${this.state.settings.remoteName}`;
  }

  private readonly onState = () => {
    const key = this.localKey();
    if (key === this.lastLocalKey) return;
    this.lastLocalKey = key;
    void this.hello();
  };

  /** What was announced and learnt belongs to one account: another account starts afresh. */
  private checkAccount(): void {
    const account = this.sync.signedIn ? `${this.sync.server}|${this.sync.email}` : '';
    if (account === this.lastAccount) return;
    this.lastAccount = account;
    this.lastHello = '';
    this.ownId = null;
  }

  async hello({ force = false }: { force?: boolean } = {}): Promise<void> {
    this.checkAccount();
    if (!this.sync.signedIn) return;
    const account = this.lastAccount;
    let can: string[];
    try {
      can = [...(await this.canProvider())];
    } catch {
      can = [];
    }
    const body = {
      name: this.name,
      platform: this.platform,
      version: appVersion,
      can,
      allow: this.state.settings.remoteAllow,
      state: this.stateProvider(),
    };
    const sent = JSON.stringify(body);
    if (!force && sent === this.lastHello) return;
    try {
      const answer = await accountCall(this.http, this.sync, 'POST', '/remote/hello', body as JsonObject);
      if (answer.status !== 200) return;
      const json: unknown = JSON.parse(decodeBody(answer.body, answer.headers['content-type']));
      // A sign-in to another account meanwhile: this answer is not its.
      if (account !== this.lastAccount) return;
      this.lastHello = sent;
      if (isObject(json) && json.id !== undefined && json.id !== null) this.ownId = textForm(json.id);
    } catch {
      // Silent: the next unforced announcement sends again.
    }
  }

  /** Refreshes overlap (a slow server, the 4 s timer): the one that finishes last sets what is shown. */
  async refresh(): Promise<void> {
    this.checkAccount();
    if (!this.sync.signedIn) {
      this.devices = [];
      this.recent = [];
    } else {
      const account = this.lastAccount;
      let json: unknown = null;
      let failed = false;
      try {
        const answer = await accountCall(this.http, this.sync, 'GET', '/remote/devices');
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
        json = JSON.parse(decodeBody(answer.body, undefined, { fatal: true }));
        if (!isObject(json)) throw new Error('not an object');
      } catch {
        failed = true;
      }
      // Another account signed in meanwhile: this answer is not its.
      if (account !== this.lastAccount) return;
      if (failed || !isObject(json)) {
        this.error = remoteErrors.unreachable;
      } else {
        if (json.me !== undefined && json.me !== null) this.ownId = textForm(json.me);
        this.devices = objects(json.devices).map((d) => RemoteDevice.fromJson(d));
        this.recent = objects(json.recent).map((c) => RemoteCommand.fromJson(c));
        this.error = null;
      }
    }
    this.loaded = true;
    this.notifyListeners();
  }

  async send(target: RemoteDevice, action: string, at: Date | null, text: string): Promise<string | null> {
    if (!this.sync.signedIn) return remoteErrors.signedOut;
    let answer: AccountAnswer;
    try {
      answer = await accountCall(this.http, this.sync, 'POST', '/remote/send', { to: target.id, action, at: at === null ? 0 : at.getTime(), text });
    } catch {
      return remoteErrors.noAnswer;
    }
    if (answer.status === 200) {
      void this.refresh();
      return null;
    }
    try {
      const json: unknown = JSON.parse(decodeBody(answer.body, answer.headers['content-type']));
      if (isObject(json) && json.error !== undefined && json.error !== null) return textForm(json.error);
    } catch {
      // Not JSON: the status says it.
    }
    return remoteErrors.http(answer.status);
  }
}

function objects(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isObject) : [];
}
