// The PC's power timer: one action at one time, spoken warnings 5 minutes and
// 1 minute before, cancellable until it runs, and the nightly bedtime timer.

import { debugLog } from '../base/debug-log';
import { Observable } from '../base/observable';
import { enumFrom } from '../records/json-read';
import type { Settings } from '../records/settings';

export const POWER_ACTIONS = ['shutdown', 'restart', 'sleep', 'hibernate', 'lock', 'signOut', 'screenOff'] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];

const LABELS: Readonly<Record<PowerAction, string>> = {
  shutdown: 'Shut down',
  restart: 'Restart',
  sleep: 'Sleep',
  hibernate: 'Hibernate',
  lock: 'Lock',
  signOut: 'Sign out',
  screenOff: 'Turn off the screen',
};

const VERBS: Readonly<Record<PowerAction, string>> = {
  shutdown: 'shut down',
  restart: 'restart',
  sleep: 'go to sleep',
  hibernate: 'hibernate',
  lock: 'lock',
  signOut: 'sign you out',
  screenOff: 'turn off the screen',
};

export const PowerActionX = {
  label: (a: PowerAction) => LABELS[a],
  verb: (a: PowerAction) => VERBS[a],
  /** A stored name; anything that is not a member counts as `shutdown`. */
  parse: (name: unknown): PowerAction => enumFrom(POWER_ACTIONS, name, 'shutdown'),
};

export function isPowerAction(word: unknown): word is PowerAction {
  return typeof word === 'string' && (POWER_ACTIONS as readonly string[]).includes(word);
}

/** The steps that act on the PC; the phone build has none. */
export interface PowerPc {
  /** Speaks a warning or an announcement; returns at once. */
  speak(text: string): void;
  /** Keeps the set timer (none when off) with the settings, so it survives a restart of the app. */
  keep(target: Date | null, action: PowerAction): void;
  /** Writes what is pending to disk; awaited before an action that may end the app. */
  flush(): Promise<void>;
  /** Carries the action out on the PC. */
  run(action: PowerAction): Promise<void>;
  /** The system command that calls off a shutdown the OS has already begun. */
  abort(): Promise<void>;
}

const WARN_5_MS = 300_000;
const WARN_1_MS = 60_000;
const TICK_MS = 30_000;
/** A restored target further in the past than this is stale: it never runs. */
export const STALE_TARGET_MS = 60_000;

/** The countdown text: "now" once past, "45s", "12 min", "1h 30m". */
export function fmtLeft(ms: number): string {
  if (ms < 0) return 'now';
  const seconds = Math.floor(ms / 1000);
  if (seconds < 3600) return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)} min`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/** "in 2 minutes", "in 2 hours and 5 minutes", "in less than a minute". */
export function inWords(ms: number): string {
  const whole = Math.trunc(ms / 1000) / 60;
  const minutes = Math.sign(whole) * Math.round(Math.abs(whole));
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (minutes < 1) return 'in less than a minute';
  if (minutes < 60) return 'in ' + plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return 'in ' + plural(hours, 'hour') + (rest !== 0 ? ' and ' + plural(rest, 'minute') : '');
}

/** The next moment at a time of day: today's, or tomorrow's when today's is not later than now. */
export function nextAt(minutesOfDay: number, now: Date): Date {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Math.floor(minutesOfDay / 60), minutesOfDay % 60);
  // The same wall-clock time on the next calendar day, so a clock change moves nothing.
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

export class PowerTimer extends Observable {
  private static one: PowerTimer | null = null;

  static get instance(): PowerTimer {
    PowerTimer.one ??= new PowerTimer();
    return PowerTimer.one;
  }

  /** Start-up puts the page's view of the host's timer in its place. */
  static install(timer: PowerTimer): void {
    PowerTimer.one = timer;
  }

  /** Tests start from a fresh timer. */
  static reset(): void {
    PowerTimer.one?.cancel({ silent: true });
    PowerTimer.one = null;
  }

  /** The PC's steps; none on the phone, where the timer never acts. */
  pc: PowerPc | null = null;
  private armTimer: ReturnType<typeof setTimeout> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  target: Date | null = null;
  action: PowerAction = 'shutdown';
  /** The set timer came from the bedtime settings. */
  bedtime = false;
  /** Why the timer last asked for was refused; none once one is set. */
  refused: string | null = null;
  /** The bedtime settings, read whenever the timer goes off and the next night's may be due. */
  bedtimeFrom: (() => Pick<Settings, 'powerDaily' | 'powerDailyAt' | 'powerDailyAction'>) | null = null;
  /** The last bedtime that was cancelled or ran: the next one falls after it, never on the same night again. */
  bedtimeDone = 0;

  left(now: number = Date.now()): number {
    return this.target === null ? 0 : this.target.getTime() - now;
  }

  schedule(action: PowerAction, at: Date, { bedtime = false, quiet = false }: { bedtime?: boolean; quiet?: boolean } = {}): void {
    this.cancel({ silent: true });
    this.action = action;
    this.target = at;
    this.bedtime = bedtime;
    this.pc?.keep(at, action);
    this.arm();
    // A target already reached ran inside `arm`.
    if (this.target === null) return;
    this.tickTimer = setInterval(() => this.notifyListeners(), TICK_MS);
    this.notifyListeners();
    if (!quiet) this.pc?.speak(`Power timer set: your PC will ${PowerActionX.verb(action)} ${inWords(this.left())}.`);
  }

  cancel({ silent = false }: { silent?: boolean } = {}): void {
    const wasSet = this.target !== null;
    if (!silent) this.passBedtime();
    this.stopTimers();
    this.target = null;
    this.bedtime = false;
    if (wasSet) this.pc?.keep(null, this.action);
    if (silent || !wasSet) {
      this.notifyListeners();
      return;
    }
    void this.pc?.abort().catch((e: unknown) => debugLog('power abort failed: ', e));
    this.pc?.speak('Power timer cancelled.');
    this.notifyListeners();
    this.nextBedtime();
  }

  /** Marks a bedtime timer that is going off as done, so only the next night's follows. */
  private passBedtime(): void {
    if (this.target !== null && this.bedtime) this.bedtimeDone = Math.max(this.bedtimeDone, this.target.getTime());
  }

  /** Once the timer is off, bedtime comes back for its next night, whatever took it off. */
  private nextBedtime(): void {
    if (this.pc === null || this.bedtimeFrom === null || this.target !== null) return;
    this.takeUpBedtime(this.bedtimeFrom(), new Date(), { quiet: true });
  }

  private stopTimers(): void {
    if (this.armTimer !== null) clearTimeout(this.armTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.armTimer = null;
    this.tickTimer = null;
  }

  private arm(): void {
    if (this.armTimer !== null) clearTimeout(this.armTimer);
    this.armTimer = null;
    const left = this.left();
    if (left <= 0) {
      this.run();
      return;
    }
    const wait = left > WARN_5_MS + 5000 ? left - WARN_5_MS : left > WARN_1_MS + 5000 ? left - WARN_1_MS : left;
    this.armTimer = setTimeout(() => this.fired(), wait);
  }

  private fired(): void {
    this.armTimer = null;
    const left = this.left();
    const verb = PowerActionX.verb(this.action);
    if (left > 70_000) this.warn(`Heads up: your PC will ${verb} in 5 minutes. Save your work, or cancel it in Vestrel.`);
    else if (left > 5000) this.warn(`Your PC will ${verb} in 1 minute.`);
    this.arm();
  }

  private warn(text: string): void {
    this.pc?.speak(text);
  }

  private run(): void {
    const action = this.action;
    this.passBedtime();
    this.stopTimers();
    this.target = null;
    this.bedtime = false;
    const pc = this.pc;
    pc?.keep(null, action);
    this.notifyListeners();
    if (pc === null) return;
    pc.speak(`Now your PC will ${PowerActionX.verb(action)}.`);
    // A lock or a dark screen leaves the PC on: the next night's timer follows.
    this.nextBedtime();
    // The cleared timer reaches the disk first, so a restart can never run it again.
    void pc
      .flush()
      .then(() => pc.run(action))
      .catch((e: unknown) => debugLog('power action failed: ', e));
  }

  /**
   * Takes up a timer kept from an earlier run: a target at most a minute
   * past runs now, an older one is dropped, so a restart can never loop.
   */
  restore(
    settings: Pick<Settings, 'powerAt' | 'powerAction'>,
    now: number = Date.now(),
    { quiet = false, bedtime = false }: { quiet?: boolean; bedtime?: boolean } = {},
  ): void {
    if (settings.powerAt <= 0 || this.target !== null) return;
    if (settings.powerAt < now - STALE_TARGET_MS) {
      this.pc?.keep(null, PowerActionX.parse(settings.powerAction));
      return;
    }
    this.schedule(PowerActionX.parse(settings.powerAction), new Date(settings.powerAt), { quiet, bedtime });
  }

  /** Follows the bedtime settings: sets the next night's timer, or removes a bedtime timer when switched off. */
  takeUpBedtime(settings: Pick<Settings, 'powerDaily' | 'powerDailyAt' | 'powerDailyAction'>, now: Date = new Date(), { quiet = false } = {}): void {
    if (!settings.powerDaily) {
      if (this.bedtime) this.cancel({ silent: true });
      return;
    }
    // A timer the user set by hand goes first.
    if (this.target !== null && !this.bedtime) return;
    const after = new Date(Math.max(now.getTime(), this.bedtimeDone));
    this.schedule(PowerActionX.parse(settings.powerDailyAction), nextAt(settings.powerDailyAt, after), { bedtime: true, quiet });
  }

  /** What the device reports to its other devices. */
  reported(): { powerAt: number; powerAction: string } {
    return { powerAt: this.target?.getTime() ?? 0, powerAction: this.target === null ? '' : this.action };
  }
}
