// The desktop's notification daemon: the freedesktop Notifications interface
// on the user's session D-Bus, spoken with dbus-next. This is the only file
// that knows the freedesktop shapes; the scheduler sees `NotificationDaemon`.

import type dbus from 'dbus-next';
import type { NotificationRequest } from '../src/host-api';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const APP_NAME = 'Vestrel';
/** The application entry notifications name, so the desktop shows our name and icon. */
export const DESKTOP_ENTRY = 'vestrel';
/** A call the daemon does not answer in this time has failed (dbus-next would wait for ever). */
const CALL_TIMEOUT_MS = 5000;

export interface PostOptions {
  /** A window rings this alert itself: the notification makes no sound of its own. */
  quiet?: boolean;
}

/** What the scheduler needs of a notification daemon. */
export interface NotificationDaemon {
  /** Posts, replacing the daemon's notification `replaces` when not 0; gives the daemon's id. */
  post(request: NotificationRequest, replaces: number, options?: PostOptions): Promise<number>;
  close(daemonId: number): Promise<void>;
  onClosed(listener: (daemonId: number) => void): void;
  onAction(listener: (daemonId: number, action: string) => void): void;
  /** The connection is gone (the session bus went away); a new one is needed. */
  readonly broken?: boolean;
  disconnect(): void;
}

// Our own description of the interface, so no introspection round trip is needed.
const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${NOTIFICATIONS_NAME}">
    <method name="GetCapabilities"><arg direction="out" type="as"/></method>
    <method name="Notify">
      <arg direction="in" type="s"/><arg direction="in" type="u"/><arg direction="in" type="s"/><arg direction="in" type="s"/>
      <arg direction="in" type="s"/><arg direction="in" type="as"/><arg direction="in" type="a{sv}"/><arg direction="in" type="i"/>
      <arg direction="out" type="u"/>
    </method>
    <method name="CloseNotification"><arg direction="in" type="u"/></method>
    <method name="GetServerInformation">
      <arg direction="out" type="s"/><arg direction="out" type="s"/><arg direction="out" type="s"/><arg direction="out" type="s"/>
    </method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>`;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer from the notification service`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The body as the daemon reads it: where it reads markup, our text is escaped so a title can never become markup. */
export function bodyFor(text: string, readsMarkup: boolean): string {
  if (!readsMarkup) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export type Urgency = 0 | 1 | 2;

/**
 * Low for silent, normal for gentle and standard, critical for loud and alarm;
 * projects are low. Gentle has the standard importance: several desktops keep
 * low urgency out of pop-ups, and a gentle alert must still be seen.
 */
export function urgencyOf(request: NotificationRequest): Urgency {
  switch (request.details.channelId) {
    case 'vl_loud':
    case 'vl_alarm':
      return 2;
    case 'vl_standard':
    case 'vl_gentle':
      return 1;
    default:
      return 0;
  }
}

/** The arguments of Notify after the app name and replaced id, with hints as plain values (their D-Bus types beside them). */
export function notifyArgs(request: NotificationRequest, readsMarkup: boolean, options: PostOptions & { icon?: string } = {}) {
  const d = request.details;
  const actions: string[] = [];
  for (const b of d.buttons) actions.push(b.id, b.title);
  // A click on the notification itself.
  actions.push('default', 'Open Vestrel');
  const hints: Record<string, { type: string; value: unknown }> = {
    urgency: { type: 'y', value: urgencyOf(request) },
    'desktop-entry': { type: 's', value: DESKTOP_ENTRY },
  };
  // Kept on screen until answered: persistent alerts, alarms and the ongoing project notifications.
  const resident = d.insistent || d.ongoing;
  if (resident) hints.resident = { type: 'b', value: true };
  if (!d.sound || options.quiet) hints['suppress-sound'] = { type: 'b', value: true };
  if (d.progress && d.progress.max > 0) {
    hints.value = { type: 'i', value: Math.round((100 * Math.min(d.progress.value, d.progress.max)) / d.progress.max) };
  }
  return {
    icon: options.icon ?? '',
    summary: request.title,
    body: bodyFor(request.body, readsMarkup),
    actions,
    hints,
    // 0: never expires; -1: the daemon's default.
    expireTimeout: resident ? 0 : -1,
  };
}

export class FreedesktopNotifications implements NotificationDaemon {
  private readonly closedListeners: ((id: number) => void)[] = [];
  private readonly actionListeners: ((id: number, action: string) => void)[] = [];

  capabilities: string[] = [];
  broken = false;

  private constructor(
    private readonly lib: typeof dbus,
    private readonly bus: dbus.MessageBus,
    private readonly iface: dbus.ClientInterface,
    private readonly icon: string | undefined,
  ) {
    iface.on('NotificationClosed', (id: number) => {
      for (const l of this.closedListeners) l(id);
    });
    iface.on('ActionInvoked', (id: number, action: string) => {
      for (const l of this.actionListeners) l(id, action);
    });
  }

  /** Connects to the bus at `address` and makes sure a daemon answers; fails otherwise. `icon`: the app icon's file. */
  static async connect(address: string | undefined, icon?: string): Promise<FreedesktopNotifications> {
    if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    // Loaded only when there is a bus to talk to: it costs the host's start a tenth of its time.
    const lib = (await import('dbus-next')).default;
    const bus = lib.sessionBus({ busAddress: address });
    // A bus that cannot be reached says so here; its pending calls would never settle.
    const broken = new Promise<never>((_, reject) => bus.on('error', (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)))));
    broken.catch(() => undefined);
    try {
      const object = await withTimeout(Promise.race([bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, INTROSPECTION), broken]), 'connect');
      const iface = object.getInterface(NOTIFICATIONS_NAME);
      // Listening starts before the first call, so its match rules are in place when the answer comes.
      const daemon = new FreedesktopNotifications(lib, bus, iface, icon);
      bus.on('error', () => (daemon.broken = true));
      // dbus-next does not pass on the end of its stream; its connection object says it.
      (bus as unknown as { _connection?: { on(e: 'end', l: () => void): void } })._connection?.on('end', () => (daemon.broken = true));
      // A service that answers something other than a list of names reads as one with none, and still shows notifications.
      const capabilities: unknown = await withTimeout(Promise.race([iface.GetCapabilities() as Promise<unknown>, broken]), 'GetCapabilities');
      daemon.capabilities = Array.isArray(capabilities) ? capabilities.filter((c): c is string => typeof c === 'string') : [];
      return daemon;
    } catch (e) {
      bus.disconnect();
      throw e;
    }
  }

  get readsMarkup(): boolean {
    return this.capabilities.includes('body-markup');
  }

  async post(request: NotificationRequest, replaces: number, options: PostOptions = {}): Promise<number> {
    const a = notifyArgs(request, this.readsMarkup, { ...options, icon: this.icon });
    const hints = Object.fromEntries(Object.entries(a.hints).map(([k, h]) => [k, new this.lib.Variant(h.type, h.value)]));
    const id = await withTimeout(
      this.iface.Notify(APP_NAME, replaces >>> 0, a.icon, a.summary, a.body, a.actions, hints, a.expireTimeout) as Promise<number>,
      'Notify',
    );
    return Number(id);
  }

  async close(daemonId: number): Promise<void> {
    await withTimeout(this.iface.CloseNotification(daemonId >>> 0) as Promise<void>, 'CloseNotification');
  }

  onClosed(listener: (daemonId: number) => void): void {
    this.closedListeners.push(listener);
  }

  onAction(listener: (daemonId: number, action: string) => void): void {
    this.actionListeners.push(listener);
  }

  disconnect(): void {
    this.bus.disconnect();
  }
}
