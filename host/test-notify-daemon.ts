// For tests: a private session bus (Debian's dbus-daemon) and a small
// notification service of our own on it, which records what it is asked and
// can press buttons. The host talks to it as it talks to a desktop's daemon.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { NotificationRequest } from '../src/host-api';
import { LOGIN_MANAGER, LOGIN_NAME, LOGIN_PATH } from './logind';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, type NotificationDaemon, type PostOptions } from './notify-dbus';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon --session` on a socket in a fresh temporary folder. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bus-'));
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${output}`)), 10_000);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon could not run (install the Debian package "dbus"): ${e.message}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      const line = d.toString().split('\n')[0]!.trim();
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface NotifyCall {
  /** The id the service gave. */
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  /** Action keys and labels, as pairs. */
  actions: [string, string][];
  hints: Record<string, unknown>;
  expireTimeout: number;
  /** When it arrived, ms since the epoch. */
  at: number;
}

type Listener = () => void;

/** Emitting the two signals needs the configured class's own methods; these stand for them. */
interface ServiceSignals {
  ActionInvoked(id: number, action: string): [number, string];
  NotificationClosed(id: number, reason: number): [number, number];
}

class NotificationsInterface extends dbus.interface.Interface {
  nextId = 1;
  constructor(
    private readonly recorder: RecordingNotificationService,
    private readonly capabilities: string[],
  ) {
    super(NOTIFICATIONS_NAME);
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  GetServerInformation(): string[] {
    return ['Vestrel test daemon', 'vestrel', '1', '1.2'];
  }
  Notify(
    appName: string,
    replacesId: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    expireTimeout: number,
  ): number {
    const id = replacesId !== 0 ? replacesId : this.nextId++;
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < actions.length; i += 2) pairs.push([actions[i]!, actions[i + 1]!]);
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.recorder.record({ id, appName, replacesId, icon, summary, body, actions: pairs, hints: plain, expireTimeout, at: Date.now() });
    return id;
  }
  CloseNotification(id: number): void {
    this.recorder.recordClose(id);
    (this as unknown as ServiceSignals).NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

const MEMBERS = {
  methods: {
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
};
NotificationsInterface.configureMembers(MEMBERS);

/** A service that answers GetCapabilities with a number where a list of names belongs. */
class NumberCapabilitiesInterface extends NotificationsInterface {
  override GetCapabilities(): string[] {
    return 7 as unknown as string[];
  }
}
// Its methods only: its signals are the base class's, already set up.
NumberCapabilitiesInterface.configureMembers({ methods: { ...MEMBERS.methods, GetCapabilities: { outSignature: 'u' } } });

/** Our notification service: records `Notify` and `CloseNotification`, and presses buttons on request. */
export class RecordingNotificationService {
  readonly notified: NotifyCall[] = [];
  readonly closed: number[] = [];
  private listeners: Listener[] = [];
  private iface: NotificationsInterface | null = null;
  private bus: dbus.MessageBus | null = null;

  /** `capabilities: 'a number'` answers GetCapabilities with one, as a misbehaving service might. */
  static async start(address: string, options: { capabilities?: string[] | 'a number' } = {}): Promise<RecordingNotificationService> {
    const service = new RecordingNotificationService();
    const bus = dbus.sessionBus({ busAddress: address });
    const iface =
      options.capabilities === 'a number'
        ? new NumberCapabilitiesInterface(service, [])
        : new NotificationsInterface(service, options.capabilities ?? ['actions', 'body', 'body-markup', 'persistence']);
    bus.export(NOTIFICATIONS_PATH, iface);
    await bus.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    service.bus = bus;
    service.iface = iface;
    return service;
  }

  record(call: NotifyCall): void {
    this.notified.push(call);
    this.changed();
  }

  recordClose(id: number): void {
    this.closed.push(id);
    this.changed();
  }

  private changed(): void {
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) l();
  }

  /** Waits, with a deadline, until `probe` gives something. */
  async until<T>(probe: () => T | undefined, what: string, limitMs = 15_000): Promise<T> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`never happened: ${what}`);
      await new Promise<void>((resolve) => {
        // Woken by a call to the service, else it looks again shortly (a signal the host heard).
        const timer = setTimeout(resolve, Math.min(left, 25));
        this.listeners.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Presses a button as the user would. */
  invoke(id: number, action: string): void {
    (this.iface as unknown as ServiceSignals).ActionInvoked(id, action);
  }

  /** The user dismissed it. */
  dismiss(id: number): void {
    (this.iface as unknown as ServiceSignals).NotificationClosed(id, 2);
  }

  stop(): void {
    this.bus?.disconnect();
    this.bus = null;
  }
}

/** A daemon in memory: what it shows, and what it was asked. */
export class MemoryDaemon implements NotificationDaemon {
  shown = new Map<number, NotificationRequest>();
  broken = false;
  /** A button pressed the moment a notification is up, ahead of the answer to Notify. */
  pressOnPost: string | null = null;
  posts: { title: string; at: number; replaces: number }[] = [];
  /** The options of each post, in the order of `posts`. */
  postOptions: PostOptions[] = [];
  closes: number[] = [];
  private next = 100;
  private closedListeners: ((id: number) => void)[] = [];
  private actionListeners: ((id: number, action: string) => void)[] = [];
  async post(request: NotificationRequest, replaces: number, options: PostOptions = {}) {
    const id = replaces || this.next++;
    this.shown.set(id, request);
    this.posts.push({ title: request.title, at: Date.now(), replaces });
    this.postOptions.push(options);
    const action = this.pressOnPost;
    if (action !== null) queueMicrotask(() => this.press(id, action));
    return id;
  }
  async close(id: number) {
    this.closes.push(id);
    this.shown.delete(id);
  }
  onClosed(l: (id: number) => void) {
    this.closedListeners.push(l);
  }
  onAction(l: (id: number, action: string) => void) {
    this.actionListeners.push(l);
  }
  disconnect() {}
  /** The user pressed a button (or clicked it, as "default"). */
  press(id: number, action: string) {
    for (const l of this.actionListeners) l(id, action);
  }
  /** The user dismissed it. */
  dismiss(id: number) {
    this.shown.delete(id);
    for (const l of this.closedListeners) l(id);
  }
}

class LoginManagerInterface extends dbus.interface.Interface {
  constructor() {
    super(LOGIN_MANAGER);
  }
  PrepareForSleep(going: boolean): boolean {
    return going;
  }
}

LoginManagerInterface.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });

/** Stands in for logind on a private bus: says the machine is going to sleep, or woke. */
export class LogindStandIn {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly iface: LoginManagerInterface,
  ) {}

  static async start(address: string): Promise<LogindStandIn> {
    const bus = dbus.sessionBus({ busAddress: address });
    const iface = new LoginManagerInterface();
    bus.export(LOGIN_PATH, iface);
    await bus.requestName(LOGIN_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return new LogindStandIn(bus, iface);
  }

  /** `PrepareForSleep(false)`: the machine woke. */
  woke(): void {
    (this.iface as unknown as { PrepareForSleep(going: boolean): void }).PrepareForSleep(false);
  }

  stop(): void {
    this.bus.disconnect();
  }
}
