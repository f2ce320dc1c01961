// The native notification relay on the phone, over the channel "vestrel/phone".
import { intOrNull, isMap, MethodChannel, textOrNull } from './native-channels';

const channel = new MethodChannel('vestrel/phone');

/** One app that has shown a notification on the phone. */
export class RelayApp {
  constructor(
    readonly package_: string,
    readonly label: string,
  ) {}

  get package(): string {
    return this.package_;
  }
}

/** The relay's state as the host gave it; a new one per read. */
export class RelayStatus {
  constructor(
    readonly enabled: boolean,
    readonly host: string,
    readonly paired: boolean,
    readonly cloud: boolean,
    readonly pcName: string,
    readonly allApps: boolean,
    /** Package names, in the host's order. */
    readonly apps: readonly string[],
    readonly mirrorRemovals: boolean,
    readonly sendIcons: boolean,
    readonly lastSend: Date | null,
    readonly lastError: string,
    readonly device: string,
    readonly seen: readonly RelayApp[],
  ) {}

  /** The host's map read strictly: one wrongly typed key makes the whole status unreadable (null). */
  static read(map: unknown): RelayStatus | null {
    if (!isMap(map)) return null;
    const m = map;
    const texts = ['host', 'pcName', 'lastError', 'device'].map((k) => textOrNull(m[k]));
    if (texts.some((t) => t === undefined)) return null;
    const [host, pcName, lastError, device] = texts as (string | null)[];
    let apps: string[] = [];
    if (m.apps !== undefined && m.apps !== null) {
      if (!Array.isArray(m.apps) || m.apps.some((a) => typeof a !== 'string')) return null;
      apps = m.apps as string[];
    }
    if (intOrNull(m.port) === undefined) return null;
    const lastSend = intOrNull(m.lastSend, true);
    if (lastSend === undefined) return null;
    const seen: RelayApp[] = [];
    if (m.seen !== undefined && m.seen !== null) {
      if (!Array.isArray(m.seen)) return null;
      for (const e of m.seen) {
        if (!isMap(e)) continue;
        const pkg = textOrNull(e.package);
        const label = textOrNull(e.label);
        if (pkg === undefined || label === undefined || intOrNull(e.last, true) === undefined) return null;
        seen.push(new RelayApp(pkg ?? '', label ?? ''));
      }
    }
    return new RelayStatus(
      m.enabled === true,
      host ?? '',
      m.paired === true,
      m.cloud === true,
      pcName ?? '',
      m.allApps === true,
      [...new Set(apps)],
      m.mirrorRemovals === true,
      m.sendIcons !== false,
      lastSend === null || lastSend === 0 ? null : new Date(lastSend),
      lastError ?? '',
      device ?? 'Phone',
      seen,
    );
  }
}

export class PhoneRelay {
  /** The relay's status; null for no answer, a failed call or an unreadable map. Never fails. */
  static async status(): Promise<RelayStatus | null> {
    try {
      return RelayStatus.read(await channel.invokeMethod('status'));
    } catch {
      return null;
    }
  }

  /** Sends only the keys that change; null clears a key. A failed call fails. */
  static async configure(changes: Record<string, unknown>): Promise<void> {
    await channel.invokeMethod('configure', changes);
  }

  /** Sends one test notification to the PC: whether it arrived, and the relay's error text. */
  static async test(): Promise<[ok: boolean, error: string]> {
    const answer = await channel.invokeMethod('test');
    if (!isMap(answer)) return [false, ''];
    const error = textOrNull(answer.error);
    if (error === undefined) throw new Error('The relay answered the test with an error that is not text.');
    return [answer.ok === true, error ?? ''];
  }
}
