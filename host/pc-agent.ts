// The PC's half of remote control and its power timer, kept in the host so
// both go on with no window open: it announces this PC, fetches and carries
// out the account's commands, and runs the timer. A window that holds the app
// speaks and shows what the host tells it; without one, a desktop
// notification does, with a button that calls the timer off.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { HttpPort, NotificationDetails, NotificationRequest, OsName, PowerAgentConfig, PowerEvent, PowerCommands, PowerTimerState } from '../src/host-api';
import { PowerErrorCodes } from '../src/host-api';
import { HostError } from '../src/host-wire';
import { debugLog } from '../src/core/base/debug-log';
import { Observable } from '../src/core/base/observable';
import { isPowerAction, PowerActionX, PowerTimer, type PowerAction } from '../src/core/power/power-timer';
import type { RemoteAccount } from '../src/core/remote/remote-control';
import { AHEAD_MAX_MS } from '../src/core/remote/remote-inbox';
import { HandledCommands } from '../src/core/remote/handled-commands';
import { startRemote, type RemoteParts } from '../src/core/remote/remote-start';
import { accountHeaders, isSafeServer } from '../src/core/sync/server-address';

/** The file, in the host's own folder, that keeps what the page handed over and the set timer. */
export const AGENT_FILE = 'power-agent.json';

export const AGENT_DEFAULTS: Readonly<PowerAgentConfig> = {
  signedIn: false,
  server: '',
  email: '',
  remoteAllow: true,
  remoteName: '',
  defaultName: 'PC',
  powerDaily: false,
  powerDailyAt: 1410,
  powerDailyAction: 'shutdown',
};

const text = (v: unknown, max: number, fallback: string) => (typeof v === 'string' ? v.slice(0, max) : fallback);

/** A configuration as given or stored: every missing or wrong field takes its default. */
export function readAgentConfig(value: unknown): PowerAgentConfig {
  const v = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const d = AGENT_DEFAULTS;
  const minutes = v.powerDailyAt;
  return {
    signedIn: typeof v.signedIn === 'boolean' ? v.signedIn : d.signedIn,
    server: text(v.server, 2048, d.server),
    email: text(v.email, 320, d.email),
    remoteAllow: typeof v.remoteAllow === 'boolean' ? v.remoteAllow : d.remoteAllow,
    remoteName: text(v.remoteName, 60, d.remoteName),
    defaultName: text(v.defaultName, 60, d.defaultName) || d.defaultName,
    powerDaily: typeof v.powerDaily === 'boolean' ? v.powerDaily : d.powerDaily,
    powerDailyAt: Number.isInteger(minutes) && (minutes as number) >= 0 && (minutes as number) < 1440 ? (minutes as number) : d.powerDailyAt,
    powerDailyAction: PowerActionX.parse(v.powerDailyAction),
  };
}

interface KeptTimer {
  at: number;
  action: string;
  bedtime: boolean;
  /** The last bedtime cancelled or run, so a restart does not bring that night's back. */
  bedtimeDone: number;
}

/** The window that holds the app, when there is one. */
export interface PageLink {
  active(): boolean;
  tell(event: PowerEvent): void;
  /** Writes what the page holds; done when it has, or after a while. */
  flush(): Promise<void>;
}

/** The desktop notifications the agent posts and hears answered. */
export interface AgentNotices {
  show(request: NotificationRequest): Promise<void>;
  onAction(listener: (request: NotificationRequest, action: string) => void): void;
}

export interface PcAgentOptions {
  /** The agent's own file. */
  file: string;
  /** The power commands themselves. */
  power: PowerCommands;
  http: HttpPort;
  /** The signed-in account's token, read from the credential file at each change; none when there is none. */
  readToken: () => Promise<string | null>;
  notices: AgentNotices | null;
  os: OsName;
}

/** The notification of the timer's warnings; messages take the ids after it in turn. */
export const POWER_NOTICE_ID = 0x7fffff00;
const MESSAGE_NOTICE_IDS = 16;
export const CANCEL_BUTTON = 'power-cancel';
/** How often a missing token is looked for again while the page says it is signed in. */
const TOKEN_RETRY_MS = 60_000;

export const agentTexts = {
  cannot: "This PC can't do that.",
  cannotDo: (action: PowerAction) => `This PC can't ${PowerActionX.verb(action)}.`,
  badTime: "That time isn't valid.",
  tooFar: 'That time is too far ahead.',
} as const;

class AgentAccount extends Observable implements RemoteAccount {
  signedIn = false;
  email = '';
  server = '';
  token: string | null = null;

  auth(): Record<string, string> {
    return accountHeaders(this.token ?? '');
  }

  set(config: PowerAgentConfig, token: string | null): void {
    // The token goes only to a server that may carry it.
    const signedIn = config.signedIn && token !== null && isSafeServer(config.server);
    const changed = signedIn !== this.signedIn || config.email !== this.email || config.server !== this.server || token !== this.token;
    this.signedIn = signedIn;
    this.email = config.email;
    this.server = config.server.replace(/\/+$/, '');
    this.token = signedIn ? token : null;
    if (changed) this.notifyListeners();
  }
}

class AgentModel extends Observable {
  settings = { remoteAllow: AGENT_DEFAULTS.remoteAllow, remoteName: AGENT_DEFAULTS.remoteName };

  set(config: PowerAgentConfig): void {
    if (config.remoteAllow === this.settings.remoteAllow && config.remoteName === this.settings.remoteName) return;
    this.settings = { remoteAllow: config.remoteAllow, remoteName: config.remoteName };
    this.notifyListeners();
  }
}

const NOTICE: NotificationDetails = {
  channelId: 'power',
  channelName: 'Power timer',
  channelDescription: 'Warnings before the PC shuts down, and messages from your other devices',
  importance: 'high',
  priority: 'high',
  category: 'reminder',
  audioUsage: 'notification',
  sound: true,
  vibrate: false,
  vibrationPattern: null,
  fullScreen: false,
  insistent: false,
  ongoing: false,
  bypassDnd: false,
  autoCancel: true,
  onlyAlertOnce: false,
  visibility: 'private',
  buttons: [],
  progress: null,
};

export class PcAgent {
  readonly timer = new PowerTimer();
  private config: PowerAgentConfig = { ...AGENT_DEFAULTS };
  private readonly account = new AgentAccount();
  private readonly model = new AgentModel();
  private parts: RemoteParts | null = null;
  private page: PageLink | null = null;
  private saving: Promise<void> = Promise.resolve();
  private nextMessage = 0;
  private tokenTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  /** The actions this PC has commands for, read once at start. */
  private can: readonly string[] = [];
  /** Remote commands already carried out, kept in the agent's file. */
  private handled = new HandledCommands();

  constructor(private readonly options: PcAgentOptions) {}

  /** The window's side, once the host's server is up. */
  attach(page: PageLink): void {
    this.page = page;
  }

  /** Takes up what the last run kept, arms the timer and starts announcing and polling. */
  async start(): Promise<void> {
    const kept = await this.load();
    this.can = await this.options.power.can().catch(() => []);
    this.handled = HandledCommands.read(kept.handled, Date.now(), () => {
      this.save();
      return this.saving;
    });
    this.config = readAgentConfig(kept.config);
    await this.takeToken();
    this.model.set(this.config);
    const timer = this.timer;
    timer.pc = {
      speak: (t) => this.say(t),
      keep: () => this.save(),
      flush: async () => {
        await this.saving;
        await this.page?.flush();
      },
      run: (action) => this.options.power.run(action),
      abort: () => this.options.power.abort(),
    };
    timer.bedtimeFrom = () => this.bedtime(this.config);
    // Replacing a timer passes through none: only the states the page has not seen are told.
    let told = JSON.stringify(this.state());
    timer.addListener(() => {
      const state = this.state();
      const key = JSON.stringify(state);
      if (key === told) return;
      told = key;
      this.page?.tell({ kind: 'timer', state });
    });
    const stored = readKept(kept.timer);
    timer.bedtimeDone = stored.bedtimeDone;
    // Taken up without a word: the user set it in an earlier run.
    timer.restore({ powerAt: stored.at, powerAction: stored.action }, Date.now(), { quiet: true, bedtime: stored.bedtime });
    timer.takeUpBedtime(this.bedtime(this.config), new Date(), { quiet: true });
    this.options.notices?.onAction((request, action) => {
      if (request.kind === 'power' && action === CANCEL_BUTTON) timer.cancel();
    });
    this.parts = startRemote({
      account: this.account,
      model: this.model,
      http: this.options.http,
      power: this.options.power,
      flavour: 'pc',
      os: this.options.os,
      defaultName: this.config.defaultName,
      timer,
      handled: this.handled,
      speak: (t) => this.say(t),
      show: (fromName, t) => this.show(fromName, t),
      // The page reads a message aloud with its own alert settings; without one the notification is all.
      showSpeaks: () => true,
      flush: () => timer.pc?.flush() ?? Promise.resolve(),
    });
    this.tokenTimer = setInterval(() => {
      if (this.config.signedIn && this.account.token === null) void this.takeToken();
    }, TOKEN_RETRY_MS);
  }

  /** The announcement and the inbox while started. */
  get remote(): RemoteParts | null {
    return this.parts;
  }

  state(): PowerTimerState {
    const t = this.timer;
    return { at: t.target?.getTime() ?? 0, action: t.action, bedtime: t.target !== null && t.bedtime };
  }

  async configure(value: unknown): Promise<void> {
    const before = this.config;
    const config = readAgentConfig(value);
    this.config = config;
    if (this.parts !== null) this.parts.remote.defaultName = config.defaultName;
    await this.takeToken();
    this.model.set(config);
    const bedtime = (c: PowerAgentConfig) => `${c.powerDaily}|${c.powerDailyAt}|${c.powerDailyAction}`;
    if (bedtime(before) !== bedtime(config)) this.timer.takeUpBedtime(this.bedtime(config));
    this.save();
    await this.saving;
  }

  /** Bedtime as the settings hold it, off when this PC has no command for its action: it would never be done. */
  private bedtime(config: PowerAgentConfig): PowerAgentConfig {
    if (!config.powerDaily || this.can.includes(config.powerDailyAction)) return config;
    debugLog('bedtime not armed: ', agentTexts.cannotDo(PowerActionX.parse(config.powerDailyAction)));
    return { ...config, powerDaily: false };
  }

  async schedule(action: unknown, at: unknown): Promise<PowerTimerState> {
    if (!isPowerAction(action)) throw new HostError(agentTexts.cannot, PowerErrorCodes.unknown);
    if (!(await this.options.power.can()).includes(action)) throw new HostError(agentTexts.cannotDo(action), PowerErrorCodes.unknown);
    if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) throw new HostError(agentTexts.badTime);
    if (at > Date.now() + AHEAD_MAX_MS) throw new HostError(agentTexts.tooFar);
    this.timer.schedule(action, new Date(at));
    return this.state();
  }

  cancel(): PowerTimerState {
    this.timer.cancel();
    return this.state();
  }

  /** Stops polling and the timer's clocks; the kept timer stays on disk for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    this.parts?.dispose();
    if (this.tokenTimer !== null) clearInterval(this.tokenTimer);
    this.timer.pc = null;
    this.timer.cancel({ silent: true });
    await this.saving;
  }

  private async takeToken(): Promise<void> {
    const token = this.config.signedIn ? await this.options.readToken().catch(() => null) : null;
    this.account.set(this.config, token);
  }

  private say(textToSay: string): void {
    if (this.page?.active()) return this.page.tell({ kind: 'say', text: textToSay });
    const buttons = this.timer.target !== null ? [{ id: CANCEL_BUTTON, title: 'Cancel', dismiss: true }] : [];
    this.notice({ id: POWER_NOTICE_ID, title: 'Power timer', body: textToSay, buttons });
  }

  private show(fromName: string, textToShow: string): void {
    if (this.page?.active()) return this.page.tell({ kind: 'message', fromName, text: textToShow });
    const id = POWER_NOTICE_ID + 1 + (this.nextMessage++ % MESSAGE_NOTICE_IDS);
    this.notice({ id, title: `Message from ${fromName}`, body: textToShow, buttons: [] });
  }

  private notice({ id, title, body, buttons }: { id: number; title: string; body: string; buttons: NotificationDetails['buttons'] }): void {
    const request: NotificationRequest = { id, kind: 'power', title, body, payload: 'power', details: { ...NOTICE, buttons } };
    void this.options.notices?.show(request).catch((e: unknown) => debugLog('power notice failed: ', e));
  }

  private async load(): Promise<{ config?: unknown; timer?: unknown; handled?: unknown }> {
    try {
      const doc: unknown = JSON.parse(await fsp.readFile(this.options.file, 'utf8'));
      return typeof doc === 'object' && doc !== null ? (doc as { config?: unknown; timer?: unknown; handled?: unknown }) : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugLog('power agent file unreadable: ', e);
      return {};
    }
  }

  /** Writes the configuration and the timer, one write at a time, each through a temporary file. */
  private save(): void {
    if (this.closed) return;
    const t = this.timer;
    const kept: KeptTimer = { at: t.target?.getTime() ?? 0, action: t.action, bedtime: t.bedtime, bedtimeDone: t.bedtimeDone };
    const body = JSON.stringify({ config: this.config, timer: kept, handled: this.handled.toJson() });
    const file = this.options.file;
    this.saving = this.saving
      .then(async () => {
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await fsp.writeFile(file + '.tmp', body, { mode: 0o600 });
        await fsp.rename(file + '.tmp', file);
      })
      .catch((e: unknown) => debugLog('power agent file not written: ', e));
  }
}

function readKept(value: unknown): KeptTimer {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const time = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  return { at: time(v.at), action: PowerActionX.parse(v.action), bedtime: v.bedtime === true, bedtimeDone: time(v.bedtimeDone) };
}
