// Wake-ups from logind on the system bus: `PrepareForSleep(false)` comes as
// the machine resumes, so the notification schedule can post what fell due
// while it slept. Timers run on the monotonic clock, which stops in sleep.

import type dbus from 'dbus-next';
import { debugLog } from '../src/core/base/debug-log';

export const LOGIN_NAME = 'org.freedesktop.login1';
export const LOGIN_PATH = '/org/freedesktop/login1';
export const LOGIN_MANAGER = 'org.freedesktop.login1.Manager';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const CONNECT_TIMEOUT_MS = 5000;

const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="${LOGIN_MANAGER}">
    <signal name="PrepareForSleep"><arg type="b"/></signal>
  </interface>
</node>`;

/** The system bus's address: the environment's, else the standard socket. */
export function systemBusAddress(env: Record<string, string | undefined> = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
}

/**
 * Calls `onResume` each time logind says the machine woke up. Gives a
 * function that stops listening. Where there is no system bus or no logind,
 * it says so in the log once and listens to nothing.
 */
export async function watchResume(address: string, onResume: () => void): Promise<() => void> {
  let bus: dbus.MessageBus | null = null;
  try {
    const lib = (await import('dbus-next')).default;
    bus = lib.sessionBus({ busAddress: address });
    const opened = bus;
    const failed = new Promise<never>((_, reject) => opened.on('error', (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)))));
    failed.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer from the system bus')), CONNECT_TIMEOUT_MS)));
    late.catch(() => undefined);
    const object = await Promise.race([opened.getProxyObject(LOGIN_NAME, LOGIN_PATH, INTROSPECTION), failed, late]).finally(() => clearTimeout(timer));
    object.getInterface(LOGIN_MANAGER).on('PrepareForSleep', (going: unknown) => {
      if (going === false) onResume();
    });
    return () => opened.disconnect();
  } catch (e) {
    debugLog('no wake-ups from logind: ', e);
    bus?.disconnect();
    return () => undefined;
  }
}
