/*
 * Checks the wording of remaining time and the life of a PowerTimer: warnings, the run itself,
 * cancelling, restoring and the nightly bedtime. The timer under test is the shared instance,
 * reset around each test and given a fresh recording PC, and time moves only when a test advances
 * the fake clock. Speech, flush, run and abort go into one log, so their order can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtLeft, inWords, nextAt, PowerActionX, PowerTimer, type PowerAction, type PowerPc } from './power-timer';

const MIN = 60_000;

/** The PC's steps, recorded in order. */
function recordingPc() {
  const log: string[] = [];
  // Targets handed to `keep`, null when the kept timer is cleared; held apart from `log` so that
  // the expected step lists stay free of them.
  const kept: (number | null)[] = [];
  const pc: PowerPc = {
    speak: (text) => log.push('say: ' + text),
    keep: (target) => kept.push(target?.getTime() ?? null),
    flush: async () => void log.push('flush'),
    run: async (action: PowerAction) => void log.push('run: ' + action),
    abort: async () => void log.push('abort'),
  };
  return { pc, log, kept };
}

describe('fmtLeft and inWords', () => {
  // An unfinished minute is dropped, so 59 min 59 s reads '59 min', and hours do not roll over
  // into days. Zero still reads as time left; the negative value is what gives 'now'.
  it.each([
    [59_000, '59s'],
    [60_000, '1 min'],
    [59 * MIN + 59_000, '59 min'],
    [60 * MIN, '1h 0m'],
    [25 * 60 * MIN + 5 * MIN, '25h 5m'],
    [0, '0s'],
    [-1, 'now'],
  ])('fmtLeft(%i) is %s', (ms, want) => expect(fmtLeft(ms)).toBe(want));

  // Unlike fmtLeft this rounds to the nearest minute: 29 s falls to none, 30 s rises to 1 and 90 s
  // to 2.
  it.each([
    [29_000, 'in less than a minute'],
    [30_000, 'in 1 minute'],
    [90_000, 'in 2 minutes'],
    [60 * MIN, 'in 1 hour'],
    [125 * MIN, 'in 2 hours and 5 minutes'],
    [61 * MIN, 'in 1 hour and 1 minute'],
  ])('inWords(%i) is %s', (ms, want) => expect(inWords(ms)).toBe(want));

  it('names Shut down for a stored name that is not an action', () => {
    expect(PowerActionX.label(PowerActionX.parse('fly'))).toBe('Shut down');
  });
});

describe('PowerTimer under a fake clock', () => {
  let timer: PowerTimer;
  let rec: ReturnType<typeof recordingPc>;
  const start = new Date(2026, 11, 26, 22, 0, 0);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
    PowerTimer.reset();
    timer = PowerTimer.instance;
    rec = recordingPc();
    timer.pc = rec.pc;
  });
  afterEach(() => {
    PowerTimer.reset();
    vi.useRealTimers();
  });

  /** The spoken warnings and actions, each with the minutes before the target it came. */
  async function runTo(target: number) {
    const seen: string[] = [];
    // Drops what `schedule` itself said, so that only the countdown is collected.
    rec.log.length = 0;
    // Goes one second at a time and empties the log after each step, so a line is stamped with the
    // whole seconds left: the 5-minute warning comes out as '300s'.
    while (Date.now() < target + 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const line of rec.log.splice(0)) seen.push(`${(target - Date.now()) / 1000}s ${line}`);
    }
    return seen;
  }

  // A warning is given only when the timer was set further ahead than the warning's own mark: 3
  // minutes skips the 5-minute one, and exactly 1 minute skips the 1-minute one as well.
  it.each<[string, number, string[]]>([
    [
      '10 minutes ahead warns at 5 and at 1 minute',
      10 * MIN,
      [
        '300s say: Heads up: your PC will shut down in 5 minutes. Save your work, or cancel it in Vestrel.',
        '60s say: Your PC will shut down in 1 minute.',
        '0s say: Now your PC will shut down.',
        '0s flush',
        '0s run: shutdown',
      ],
    ],
    [
      '3 minutes ahead warns at 1 minute only',
      3 * MIN,
      ['60s say: Your PC will shut down in 1 minute.', '0s say: Now your PC will shut down.', '0s flush', '0s run: shutdown'],
    ],
    ['1 minute ahead gives no warning', MIN, ['0s say: Now your PC will shut down.', '0s flush', '0s run: shutdown']],
  ])('%s', async (_, ahead, want) => {
    const target = Date.now() + ahead;
    timer.schedule('shutdown', new Date(target));
    expect(await runTo(target)).toEqual(want);
    expect(timer.target).toBeNull();
  });

  it('clears the kept timer and flushes it before the action runs, so a restart cannot run it again', async () => {
    const order: string[] = [];
    // Replaces the functions on the object the timer already holds, so that `keep`, `flush` and
    // `run` land in a single list.
    rec.pc.keep = (t) => order.push('keep ' + (t === null ? 'none' : 'set'));
    rec.pc.flush = async () => void order.push('flush');
    rec.pc.run = async () => void order.push('run');
    timer.schedule('restart', new Date(Date.now() + 30_000));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(order).toEqual(['keep set', 'keep none', 'flush', 'run']);
  });

  it('runs a target already past at once', async () => {
    timer.schedule('lock', new Date(Date.now() - 1000));
    // Moving by zero still fires what is due and lets promises settle, which the run needs because
    // it comes after an awaited flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.log).toContain('run: lock');
  });

  it('replaces a set timer silently, and cancelling a set one runs the abort command', async () => {
    timer.schedule('shutdown', new Date(Date.now() + 10 * MIN));
    rec.log.length = 0;
    timer.schedule('sleep', new Date(Date.now() + 20 * MIN));
    // Just the announcement of the new timer may appear; an 'abort' here would mean that replacing
    // had cancelled the first one.
    expect(rec.log.filter((l) => !l.startsWith('say: Power timer set'))).toEqual([]);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.log).toContain('abort');
    // Nothing fires once cancelled.
    rec.log.length = 0;
    // Goes past both targets, 10 and 20 minutes, so the replaced timer is shown to be dead too.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(rec.log).toEqual([]);
  });

  it('cancelling with no timer set runs no command and tells the observers', () => {
    const told = vi.fn();
    timer.addListener(told);
    timer.cancel();
    expect(rec.log).toEqual([]);
    // Observers are told even though nothing changed, whereas LinkedPowerTimer returns early in
    // this case and tells nobody.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('tells the observers every 30 s while set', async () => {
    timer.schedule('shutdown', new Date(Date.now() + 10 * MIN));
    const told = vi.fn();
    // Added after `schedule`, so its own notification is not counted and 90 s gives exactly 3.
    timer.addListener(told);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(told).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a minute past runs at once', -59_000, true],
    ['more than a minute past never runs', -61_000, false],
  ])('a restored target %s', async (_, offset, runs) => {
    timer.restore({ powerAt: Date.now() + offset, powerAction: 'restart' });
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(rec.log.includes('run: restart')).toBe(runs);
    // A target that is too old is also cleared from what is kept, not merely skipped.
    if (!runs) expect(rec.kept).toEqual([null]);
  });

  it('bedtime sets the next night, leaves a hand-set timer alone and goes when switched off', () => {
    // `powerDailyAt` counts minutes from midnight: 23 * 60 + 30 = 1410 is 23:30, still ahead of
    // the 22:00 start and so due the same evening.
    const bed = { powerDaily: true, powerDailyAt: 23 * 60 + 30, powerDailyAction: 'sleep' };
    timer.takeUpBedtime(bed);
    expect([timer.target?.getTime(), timer.action, timer.bedtime]).toEqual([new Date(2026, 11, 26, 23, 30).getTime(), 'sleep', true]);
    timer.takeUpBedtime({ ...bed, powerDaily: false });
    expect(timer.target).toBeNull();
    timer.schedule('lock', new Date(Date.now() + MIN));
    timer.takeUpBedtime(bed);
    expect(timer.action).toBe('lock');
  });

  it('a bedtime timer that left the PC on arms the next night', async () => {
    // The timer asks `bedtimeFrom` for the settings when it arms itself again after a run. Bedtime
    // is 22:01, one minute after the start, so the next target falls on the 27th.
    timer.bedtimeFrom = () => ({ powerDaily: true, powerDailyAt: 22 * 60 + 1, powerDailyAction: 'lock' });
    timer.takeUpBedtime(timer.bedtimeFrom());
    await vi.advanceTimersByTimeAsync(MIN);
    expect(rec.log).toContain('run: lock');
    expect(timer.target?.getTime()).toBe(new Date(2026, 11, 27, 22, 1).getTime());
  });

  it('a time of day not later than now means tomorrow', () => {
    // Exactly now already counts as passed: 22:00 at 22:00 gives the 27th, while 22:01 is still
    // the 26th.
    expect(nextAt(22 * 60, start).getDate()).toBe(27);
    expect(nextAt(22 * 60 + 1, start).getDate()).toBe(26);
  });
});
