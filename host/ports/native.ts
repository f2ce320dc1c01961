// The native host's three method channels. A PC has none: every call fails at
// once. The emulated phone gets a stand-in of our own, which tests script
// through a JSON file read on every call.
import { promises as fsp } from 'node:fs';
import type { Flavour, NativePort } from '../../src/host-api';
import { HostError } from '../../src/host-wire';
import { lanPost } from './lan';

export const NO_NATIVE = 'ENONATIVE';

/** What a test sets; every key is optional and the stand-in's defaults fill the rest. */
export interface StandInScript {
  /** Keys laid over the setup status map; `null` makes "status" answer null. */
  setup?: Record<string, unknown> | null;
  /** The answer of "open" by its what ("none" for a screen the phone lacks); "opened" otherwise. */
  open?: Record<string, string>;
  /** An opened screen grants its permission, as if the user switched it on. */
  grantOnOpen?: boolean;
  /** Keys laid over the relay's status map, as the host would send them (wrong types included). */
  relay?: Record<string, unknown>;
  /** A fixed answer to "test" in place of a delivery to the paired PC. */
  test?: unknown;
  /** Calls that fail, as "channel method" ("vestrel/phone configure"). */
  fail?: string[];
}

export interface NativePortOptions {
  flavour: Flavour;
  /** The script of the moment; none runs on the defaults. */
  script?: () => Promise<StandInScript | null>;
  now?: () => number;
}

/** A script read from a file on every call; a missing or broken file is no script. */
export function scriptFile(file: string): () => Promise<StandInScript | null> {
  return async () => {
    try {
      return JSON.parse(await fsp.readFile(file, 'utf8')) as StandInScript;
    } catch {
      return null;
    }
  };
}

const SETUP_DEFAULTS = {
  sdk: 34,
  maker: 'Google',
  model: 'Pixel 8',
  notifications: true,
  exactAlarms: true,
  fullScreen: true,
  battery: true,
  listener: false,
  restricted: false,
  installs: false,
};

interface RelayStore {
  enabled: boolean;
  host: string | null;
  port: number | null;
  token: string | null;
  pcName: string | null;
  allApps: boolean;
  apps: string[];
  mirrorRemovals: boolean;
  sendIcons: boolean;
  cloudUrl: string | null;
  cloudToken: string | null;
  lastSend: number;
  lastError: string;
}

const RELAY_KEYS = ['enabled', 'host', 'port', 'token', 'pcName', 'allApps', 'apps', 'mirrorRemovals', 'sendIcons', 'cloudUrl', 'cloudToken'] as const;

export function createNativePort(options: NativePortOptions): NativePort {
  if (options.flavour !== 'phone') {
    return { invoke: () => Promise.reject(new HostError('This device has no native host.', NO_NATIVE)) };
  }
  const now = options.now ?? Date.now;
  const script = options.script ?? (async () => null);
  const granted: Record<string, boolean> = {};
  // Kept in memory only: the stand-in holds the token no longer than the host runs.
  const relay: RelayStore = {
    enabled: false,
    host: null,
    port: null,
    token: null,
    pcName: null,
    allApps: false,
    apps: [],
    mirrorRemovals: false,
    sendIcons: true,
    cloudUrl: null,
    cloudToken: null,
    lastSend: 0,
    lastError: '',
  };

  function relayStatus(s: StandInScript | null): Record<string, unknown> {
    return {
      enabled: relay.enabled,
      host: relay.host,
      paired: relay.host !== null && relay.token !== null,
      cloud: relay.cloudToken !== null,
      pcName: relay.pcName,
      allApps: relay.allApps,
      apps: [...relay.apps],
      mirrorRemovals: relay.mirrorRemovals,
      sendIcons: relay.sendIcons,
      lastSend: relay.lastSend || null,
      lastError: relay.lastError,
      device: 'Phone',
      seen: [],
      access: (s?.setup ?? {}).listener === true,
      port: relay.port,
      ...s?.relay,
    };
  }

  async function test(): Promise<unknown> {
    if (relay.host === null || relay.token === null || relay.port === null) {
      return relay.cloudToken === null ? { ok: false, error: 'Not connected to a PC yet.' } : { ok: false, error: '' };
    }
    const body = JSON.stringify({ app: 'Vestrel', title: 'Test from your phone', text: 'Phone notifications reach this PC.', test: true });
    try {
      const res = await lanPost(
        `http://${relay.host}:${relay.port}/vl/notify`,
        body,
        { connectMs: 5000, answerMs: 8000 },
        { Authorization: `Bearer ${relay.token}` },
      );
      if (res.status === 200) {
        relay.lastSend = now();
        relay.lastError = '';
        return { ok: true };
      }
      let error = `The PC answered ${res.status}.`;
      try {
        const o = JSON.parse(Buffer.from(res.body).toString('utf8')) as { error?: unknown };
        if (typeof o.error === 'string') error = o.error;
      } catch {
        // not JSON: the status says enough
      }
      relay.lastError = error;
      return { ok: false, error };
    } catch {
      return { ok: false, error: '' };
    }
  }

  async function call(channel: string, method: string, args: unknown): Promise<unknown> {
    const s = await script();
    if (s?.fail?.includes(`${channel} ${method}`)) throw new HostError(`${method} failed`, 'ENATIVE');
    if (channel === 'vestrel/setup') {
      if (method === 'status') return s?.setup === null ? null : { ...SETUP_DEFAULTS, ...s?.setup, ...granted };
      if (method === 'open') {
        const what = String((args as { what?: unknown } | null)?.what ?? '');
        const answer = s?.open?.[what] ?? 'opened';
        if (answer !== 'none' && s?.grantOnOpen && what in SETUP_DEFAULTS) granted[what] = true;
        return answer;
      }
    }
    if (channel === 'vestrel/phone') {
      if (method === 'status') return relayStatus(s);
      if (method === 'configure') {
        const changes = (args ?? {}) as Record<string, unknown>;
        for (const key of RELAY_KEYS) {
          if (!(key in changes)) continue;
          // A key given with null clears it.
          (relay as unknown as Record<string, unknown>)[key] = changes[key] ?? (key === 'apps' ? [] : null);
        }
        return null;
      }
      if (method === 'test') return s?.test !== undefined ? s.test : test();
    }
    if (channel === 'vestrel/update' && method === 'canInstall') return (s?.setup ?? {}).installs === true;
    throw new HostError(`The native host has no ${method} on ${channel}.`, 'ENOTIMPLEMENTED');
  }

  return { invoke: (channel, method, args) => call(String(channel), String(method), args) };
}
