// The power timer's steps on a PC: the host's power port, the settings that
// keep a set timer across restarts, and the voice for warnings.

import type { PowerPort } from '../../host-api';
import type { Settings } from '../records/settings';
import { PowerTimer, type PowerAction, type PowerPc } from './power-timer';

export interface PowerModel {
  readonly settings: Settings;
  updateSettings(change: (settings: Settings) => void): void;
  flush(): Promise<void>;
}

export const powerTexts = {
  unavailable: "This PC can't do that.",
} as const;

export function powerPc(power: PowerPort, model: PowerModel, speak: (text: string) => void): PowerPc {
  return {
    speak,
    keep: (target, action) =>
      model.updateSettings((s) => {
        s.powerAt = target?.getTime() ?? 0;
        s.powerAction = action;
      }),
    flush: () => model.flush(),
    run: (action) => power.run(action),
    abort: () => power.abort(),
  };
}

/** Sets the PC's power timer up at start: its steps, a kept timer taken up, the bedtime timer armed. */
export function startPowerTimer(power: PowerPort, model: PowerModel, speak: (text: string) => void, timer: PowerTimer = PowerTimer.instance): void {
  timer.pc = powerPc(power, model, speak);
  timer.bedtimeFrom = () => model.settings;
  timer.restore(model.settings);
  timer.takeUpBedtime(model.settings);
}

/** "Right now": carries an action out at once, after writing what is pending; an error text, or none. */
export async function powerNow(power: PowerPort, model: PowerModel, action: PowerAction): Promise<string | null> {
  if (!(await power.can()).includes(action)) return powerTexts.unavailable;
  await model.flush();
  try {
    await power.run(action);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
