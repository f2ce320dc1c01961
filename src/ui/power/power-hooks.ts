// What start-up hands the power page on a PC; kept apart from the page so start-up does not load it.
import type { PowerAction } from '../../core/power/power-timer';

/** Carries an action out on the PC at once; none on the phone, where a press does nothing. */
export type PowerNow = (action: PowerAction) => Promise<string | null>;

/** Set by start-up on a PC. `can` answers the actions this PC can carry out; without it all are offered. */
export const powerHooks: { now: PowerNow | null; bedtimeChanged: (() => void) | null; can: (() => Promise<readonly PowerAction[]>) | null } = {
  now: null,
  bedtimeChanged: null,
  can: null,
};
