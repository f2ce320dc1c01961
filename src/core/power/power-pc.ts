// The page's side of the PC's power: what it hands the host, which keeps the
// timer and answers remote commands, and "Right now".

import type { PowerAgentConfig, PowerPort } from '../../host-api';
import { debugLog } from '../base/debug-log';
import type { Settings } from '../records/settings';
import type { PowerAction } from './power-timer';

export interface PowerModel {
  readonly settings: Settings;
  addListener(listener: () => void): void;
  flush(): Promise<void>;
}

/** What the host is told of the account: whether signed in, where, and as whom. */
export interface PowerAccount {
  readonly signedIn: boolean;
  readonly server: string;
  readonly email: string;
  addListener(listener: () => void): void;
}

export const powerTexts = {
  unavailable: "This PC can't do that.",
} as const;

/** The configuration for the host from the settings and the account. */
export function agentConfig(settings: Settings, account: PowerAccount | undefined, defaultName: string): PowerAgentConfig {
  return {
    signedIn: account?.signedIn ?? false,
    server: account?.server ?? '',
    email: account?.email ?? '',
    remoteAllow: settings.remoteAllow,
    remoteName: settings.remoteName,
    defaultName,
    powerDaily: settings.powerDaily,
    powerDailyAt: settings.powerDailyAt,
    powerDailyAction: settings.powerDailyAction,
  };
}

/**
 * Hands the host its configuration at start and whenever it changes; the
 * same configuration is not sent twice unless forced (a host started again).
 */
export function agentConfigSender(
  power: Pick<PowerPort, 'configure'>,
  model: PowerModel,
  account: PowerAccount | undefined,
  defaultName: () => string = () => 'PC',
): { send(options?: { force?: boolean }): void } {
  let sent = '';
  const send = ({ force = false }: { force?: boolean } = {}) => {
    const config = agentConfig(model.settings, account, defaultName());
    const key = JSON.stringify(config);
    if (!force && key === sent) return;
    sent = key;
    void power.configure(config).catch((e: unknown) => {
      // Sent again at the next change.
      sent = '';
      debugLog('power configuration not handed over: ', e);
    });
  };
  model.addListener(() => send());
  account?.addListener(() => send());
  send();
  return { send };
}

/** "Right now": carries an action out at once, after writing what is pending; an error text, or none. */
export async function powerNow(power: Pick<PowerPort, 'can' | 'run'>, model: PowerModel, action: PowerAction): Promise<string | null> {
  if (!(await power.can()).includes(action)) return powerTexts.unavailable;
  await model.flush();
  try {
    await power.run(action);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
