// The phone's setup state and its system screens, over the channel "vestrel/setup".
import { intOrNull, isMap, MethodChannel, textOrNull } from './native-channels';

const channel = new MethodChannel('vestrel/setup');

export class SetupStatus {
  constructor(
    readonly sdk: number,
    readonly maker: string,
    readonly model: string,
    readonly notifications: boolean,
    readonly exactAlarms: boolean,
    readonly fullScreen: boolean,
    readonly battery: boolean,
    readonly listener: boolean,
    readonly restricted: boolean,
    readonly installs: boolean,
  ) {}

  /** The host's map read strictly: a non-integer "sdk" or non-text "maker" or "model" makes it unreadable (null). */
  static read(map: unknown): SetupStatus | null {
    if (!isMap(map)) return null;
    const sdk = intOrNull(map.sdk);
    const maker = textOrNull(map.maker);
    const model = textOrNull(map.model);
    if (sdk === undefined || maker === undefined || model === undefined) return null;
    const on = (k: string) => map[k] === true;
    return new SetupStatus(
      sdk ?? 0,
      maker ?? '',
      model ?? '',
      on('notifications'),
      on('exactAlarms'),
      on('fullScreen'),
      on('battery'),
      on('listener'),
      on('restricted'),
      on('installs'),
    );
  }

  /** How many of notifications and exact alarms are missing, whatever the SDK level. */
  get essentialsMissing(): number {
    return (this.notifications ? 0 : 1) + (this.exactAlarms ? 0 : 1);
  }

  get samsung(): boolean {
    return this.maker.toLowerCase().includes('samsung');
  }
}

export class PhoneSetup {
  /** The setup state; null for no answer, a failed call or an unreadable map. Never fails. */
  static async status(): Promise<SetupStatus | null> {
    try {
      return SetupStatus.read(await channel.invokeMethod('status'));
    } catch {
      return null;
    }
  }

  /** Opens a system screen; "none" when the phone has none for it or the call failed. Never fails. */
  static async open(what: string): Promise<string> {
    try {
      const answer = await channel.invokeMethod('open', { what });
      return typeof answer === 'string' ? answer : 'none';
    } catch {
      return 'none';
    }
  }
}
