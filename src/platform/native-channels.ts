// The method channels to the app's native host. Start-up hands them the
// host's native port; until then, and on a PC, every call fails at once.
import type { NativePort } from '../host-api';

const noHost: NativePort = { invoke: () => Promise.reject(new Error('No native host')) };

export const NativeChannels: { port: NativePort } = { port: noHost };

/** One named channel: a method name and its arguments in, one answer out. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    try {
      return NativeChannels.port.invoke(this.name, method, args);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** A value read from a host map: text, or null when missing or null; undefined when it has another type. */
export function textOrNull(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

/** The largest distance from the epoch a date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

/** An integer value, or null when missing or null; undefined when it is anything else. */
export function intOrNull(v: unknown, asDate = false): number | null | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) return undefined;
  if (asDate && Math.abs(v) > MAX_DATE_MS) return undefined;
  return v;
}

export const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
