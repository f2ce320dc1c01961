/*
 * Checks how a repeat rule steps from one occurrence to the next, and which occurrences fall in a
 * time window. Tables of fixed cases pin down clock changes, month ends, limits and odd intervals.
 * The properties then compare the window's occurrences with a slow walk from the anchor, and test
 * each one against `satisfies`, which reads the rule without stepping. The walk rests on
 * `nextOccurrence`, so an error common to both can show only in the tables and in `satisfies`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nextOccurrence, occurrencesBetween, type RecurrenceRule } from './recurrence';

// Runs under Europe/Berlin (vitest.config.ts): DST starts 30 Mar 2025, ends 26 Oct 2025.

type Freq = RecurrenceRule['freq'];

/**
 * Builds a rule with interval 1 and no limits, and `opts` replaces whatever it names.
 */
function rule(freq: Freq, opts: Partial<Omit<RecurrenceRule, 'freq'>> = {}): RecurrenceRule {
  return { freq, interval: 1, weekdays: [], until: null, count: null, ...opts };
}

/** Local wall-clock time, month 1-based. */
function L(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  // `Date` moves a time that does not exist: 02:30 on 30 March 2025 becomes 03:30.
  return new Date(y, mo - 1, d, h, mi, s);
}

const HOUR = 3_600_000;
/**
 * This is 24 elapsed hours, not a calendar day: local midnights lie 23 or 25 hours apart when the
 * clocks change.
 */
const DAY = 24 * HOUR;

/**
 * Runs the generator to its end, so a test that must stay lazy has to call `occurrencesBetween`
 * itself.
 */
function between(r: RecurrenceRule, anchor: Date, from: Date, to: Date, duration = 0): Date[] {
  return [...occurrencesBetween(r, anchor, from, to, duration)];
}

/** Occurrences from the anchor onwards, one `nextOccurrence` at a time. */
function walk(r: RecurrenceRule, anchor: Date, n: number): Date[] {
  // The anchor is occurrence 0 and is in the list whatever the rule says, even on a weekday that
  // is not listed.
  const out = [anchor];
  let cur: Date | null = anchor;
  // `i` is the number of `cur`, which `nextOccurrence` needs to apply a count. The result is
  // shorter than `n` when the series ends early.
  for (let i = 0; i < n - 1 && cur; i++) {
    cur = nextOccurrence(r, anchor, cur, i);
    if (cur) out.push(cur);
  }
  return out;
}

describe('nextOccurrence', () => {
  // After the rule come the anchor, the occurrence to step from, its number counted from 0, and
  // the expected next one. With count 3, number 1 still has a successor and number 2 has none. A
  // weekly rule with N=2 goes through its days within the week first, then skips a week: Friday 10
  // January leads to Monday 20 January. An interval above 1000 is cut to 1000, so 1 March 2025
  // leads to 26 November 2027.
  it.each<[string, RecurrenceRule, Date, Date, number, Date | null]>([
    ['none never repeats', rule('none'), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, null],
    ['daily N=2', rule('daily', { interval: 2 }), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, L(2025, 3, 3, 9)],
    ['daily keeps 09:00 across the spring change', rule('daily'), L(2025, 3, 29, 9), L(2025, 3, 29, 9), 0, L(2025, 3, 30, 9)],
    ['daily keeps 09:00 across the autumn change', rule('daily'), L(2025, 10, 25, 9), L(2025, 10, 25, 9), 0, L(2025, 10, 26, 9)],
    ['daily rebuilds at the anchor time, seconds zero', rule('daily'), L(2025, 3, 1, 9, 15, 42), L(2025, 3, 5, 9, 15), 4, L(2025, 3, 6, 9, 15)],
    ['weekdays: Friday to Monday', rule('weekdays', { interval: 3 }), L(2025, 3, 3, 9), L(2025, 3, 7, 9), 4, L(2025, 3, 10, 9)],
    ['weekdays: Thursday to Friday', rule('weekdays'), L(2025, 3, 3, 9), L(2025, 3, 6, 9), 3, L(2025, 3, 7, 9)],
    ['weekdays: Friday to Monday across the spring change', rule('weekdays'), L(2025, 3, 24, 9), L(2025, 3, 28, 9), 4, L(2025, 3, 31, 9)],
    ['weekly MWF N=2: Monday to Wednesday', rule('weekly', { interval: 2, weekdays: [1, 3, 5] }), L(2025, 1, 6, 10), L(2025, 1, 6, 10), 0, L(2025, 1, 8, 10)],
    ['weekly MWF N=2: Friday skips a week', rule('weekly', { interval: 2, weekdays: [5, 3, 1] }), L(2025, 1, 6, 10), L(2025, 1, 10, 10), 2, L(2025, 1, 20, 10)],
    ['weekly without days: anchor weekday', rule('weekly'), L(2025, 1, 7, 10), L(2025, 1, 7, 10), 0, L(2025, 1, 14, 10)],
    ['weekly N=3 without days', rule('weekly', { interval: 3 }), L(2025, 1, 7, 10), L(2025, 1, 7, 10), 0, L(2025, 1, 28, 10)],
    ['weekly with only invalid days ends', rule('weekly', { weekdays: [0, 8] }), L(2025, 1, 7, 10), L(2025, 1, 7, 10), 0, null],
    ['monthly 31 Jan to 28 Feb', rule('monthly'), L(2025, 1, 31, 10), L(2025, 1, 31, 10), 0, L(2025, 2, 28, 10)],
    ['monthly 31 Jan to 29 Feb in a leap year', rule('monthly'), L(2024, 1, 31, 10), L(2024, 1, 31, 10), 0, L(2024, 2, 29, 10)],
    ['monthly from the anchor: 28 Feb to 31 Mar', rule('monthly'), L(2025, 1, 31, 10), L(2025, 2, 28, 10), 1, L(2025, 3, 31, 10)],
    ['monthly N=3', rule('monthly', { interval: 3 }), L(2025, 1, 15, 8), L(2025, 4, 15, 8), 1, L(2025, 7, 15, 8)],
    ['monthly keeps the seconds', rule('monthly'), L(2025, 1, 15, 8, 0, 30), L(2025, 1, 15, 8, 0, 30), 0, L(2025, 2, 15, 8, 0, 30)],
    ['yearly from 29 Feb', rule('yearly'), L(2024, 2, 29, 9), L(2024, 2, 29, 9), 0, L(2025, 2, 28, 9)],
    ['yearly back to 29 Feb', rule('yearly'), L(2024, 2, 29, 9), L(2027, 2, 28, 9), 3, L(2028, 2, 29, 9)],
    ['yearly N=2', rule('yearly', { interval: 2 }), L(2024, 6, 1, 9), L(2024, 6, 1, 9), 0, L(2026, 6, 1, 9)],
    ['count 3: index 1 still continues', rule('daily', { count: 3 }), L(2025, 3, 1, 9), L(2025, 3, 2, 9), 1, L(2025, 3, 3, 9)],
    ['count 3: index 2 is the last', rule('daily', { count: 3 }), L(2025, 3, 1, 9), L(2025, 3, 3, 9), 2, null],
    ['until equal to the candidate keeps it', rule('daily', { until: L(2025, 3, 2, 9) }), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, L(2025, 3, 2, 9)],
    ['until a minute before ends it', rule('daily', { until: L(2025, 3, 2, 8, 59) }), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, null],
    ['hourly N=2', rule('hourly', { interval: 2 }), L(2025, 3, 1, 9), L(2025, 3, 1, 9, 0, 5), 0, L(2025, 3, 1, 11, 0, 5)],
    // 01:00 CET + 2 h of elapsed time is 04:00 CEST.
    ['hourly N=2 across the spring change', rule('hourly', { interval: 2 }), L(2025, 3, 30, 1), L(2025, 3, 30, 1), 0, L(2025, 3, 30, 4)],
    // 02:00 CEST + 1 h of elapsed time is the second 02:00, in CET.
    ['hourly across the autumn change', rule('hourly'), L(2025, 10, 26, 2), L(2025, 10, 26, 2), 0, new Date(L(2025, 10, 26, 2).getTime() + HOUR)],
    ['interval 0 counts as 1', rule('daily', { interval: 0 }), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, L(2025, 3, 2, 9)],
    ['interval NaN counts as 1', rule('daily', { interval: Number.NaN }), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, L(2025, 3, 2, 9)],
    ['interval clamped to 1000', rule('daily', { interval: 1e12 }), L(2025, 3, 1, 9), L(2025, 3, 1, 9), 0, L(2027, 11, 26, 9)],
    ['beyond the date range ends the series', rule('yearly', { interval: 1000 }), L(275000, 1, 1), L(275000, 1, 1), 0, null],
  ])('%s', (_name, r, anchor, after, index, expected) => {
    const got = nextOccurrence(r, anchor, after, index);
    // Comparing milliseconds tells the two 02:00 hours of the autumn change apart, which the
    // wall-clock fields cannot. The end of a series is compared as null.
    expect(got?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it('a 02:30 daily series lands at 03:30 on the spring-change day and returns to 02:30', () => {
    const r = rule('daily');
    const anchor = L(2025, 3, 29, 2, 30);
    // Each date is built from the anchor's 02:30, not from the occurrence before it. Stepping from
    // the moved 03:30 would leave every later day at 03:30.
    const [, d1, d2] = walk(r, anchor, 3);
    expect([d1!.getHours(), d1!.getMinutes(), d1!.getDate()]).toEqual([3, 30, 30]);
    expect([d2!.getHours(), d2!.getMinutes(), d2!.getDate()]).toEqual([2, 30, 31]);
  });

  it('a monthly series on the 31st follows the anchor, not the previous month', () => {
    // The day is cut to the month's length afresh each time, so the 28 of February does not carry
    // over into March.
    const got = walk(rule('monthly'), L(2025, 1, 31, 10), 6).map((d) => d.getDate());
    expect(got).toEqual([31, 28, 31, 30, 31, 30]);
  });

  it('yearly from 29 February: 28 February three times, then 29 February', () => {
    const got = walk(rule('yearly'), L(2024, 2, 29, 9), 5).map((d) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
    expect(got).toEqual(['2024-2-29', '2025-2-28', '2026-2-28', '2027-2-28', '2028-2-29']);
  });
});

describe('occurrencesBetween', () => {
  // The columns are rule, anchor, window start, window end, duration and expected starts. With
  // three-day occurrences and a window from 20 January, the one of the 17th ends at 09:00 on the
  // 20th and is included, while that of the 16th ended on the 19th. In the Mon/Wed case the Sunday
  // anchor uses up number 0 of the count of 3, so two dates are left.
  it.each<[string, RecurrenceRule, Date, Date, Date, number, Date[]]>([
    ['none: the anchor alone when it overlaps', rule('none'), L(2025, 3, 1, 9), L(2025, 3, 1), L(2025, 3, 8), HOUR, [L(2025, 3, 1, 9)]],
    ['none: nothing outside the window', rule('none'), L(2025, 3, 1, 9), L(2025, 3, 2), L(2025, 3, 8), HOUR, []],
    [
      'weekly Mon/Wed anchored on a Sunday: the anchor counts but is not shown',
      rule('weekly', { weekdays: [1, 3], count: 3 }),
      L(2025, 1, 5, 10),
      L(2025, 1, 1),
      L(2025, 2, 1),
      HOUR,
      [L(2025, 1, 6, 10), L(2025, 1, 8, 10)],
    ],
    [
      'count 3 gives occurrences 0, 1 and 2',
      rule('daily', { count: 3 }),
      L(2025, 3, 1, 9),
      L(2025, 3, 1),
      L(2025, 4, 1),
      HOUR,
      [L(2025, 3, 1, 9), L(2025, 3, 2, 9), L(2025, 3, 3, 9)],
    ],
    ['window from mid-occurrence includes it', rule('daily'), L(2025, 3, 1, 10), L(2025, 3, 5, 10, 30), L(2025, 3, 5, 12), HOUR, [L(2025, 3, 5, 10)]],
    ['window from its end excludes it', rule('daily'), L(2025, 3, 1, 10), L(2025, 3, 5, 11), L(2025, 3, 5, 12), HOUR, []],
    ['window ending at its start excludes it', rule('daily'), L(2025, 3, 1, 10), L(2025, 3, 5, 0), L(2025, 3, 5, 10), HOUR, []],
    ['zero-length occurrence at the window start is included', rule('daily'), L(2025, 3, 1, 10), L(2025, 3, 5, 10), L(2025, 3, 5, 12), 0, [L(2025, 3, 5, 10)]],
    [
      'a three-day occurrence still running at the window start is included',
      rule('daily'),
      L(2025, 1, 1, 9),
      L(2025, 1, 20),
      L(2025, 1, 21),
      3 * DAY,
      [L(2025, 1, 17, 9), L(2025, 1, 18, 9), L(2025, 1, 19, 9), L(2025, 1, 20, 9)],
    ],
    [
      'until at 23:59 keeps that day',
      rule('daily', { until: L(2025, 3, 31, 23, 59) }),
      L(2025, 3, 25, 18),
      L(2025, 3, 29),
      L(2025, 4, 5),
      HOUR,
      [L(2025, 3, 29, 18), L(2025, 3, 30, 18), L(2025, 3, 31, 18)],
    ],
    [
      'weekly interval 2 with weekdays, years after the anchor',
      rule('weekly', { interval: 2, weekdays: [2, 4] }),
      L(2015, 1, 6, 7),
      L(2025, 3, 1),
      L(2025, 3, 16),
      HOUR,
      // The week of 3 Mar 2025 is 530 weeks after the anchor's week: active; that of 10 Mar is not.
      [L(2025, 3, 4, 7), L(2025, 3, 6, 7)],
    ],
    [
      'weekdays skip the weekend',
      rule('weekdays'),
      L(2020, 1, 1, 8),
      L(2025, 3, 6),
      L(2025, 3, 12),
      HOUR,
      [L(2025, 3, 6, 8), L(2025, 3, 7, 8), L(2025, 3, 10, 8), L(2025, 3, 11, 8)],
    ],
    [
      'monthly on the 31st, years later',
      rule('monthly'),
      L(2001, 1, 31, 10),
      L(2025, 2, 1),
      L(2025, 5, 1),
      HOUR,
      [L(2025, 2, 28, 10), L(2025, 3, 31, 10), L(2025, 4, 30, 10)],
    ],
    ['yearly from 29 February, decades later', rule('yearly'), L(1996, 2, 29, 9), L(2027, 1, 1), L(2029, 1, 1), HOUR, [L(2027, 2, 28, 9), L(2028, 2, 29, 9)]],
  ])('%s', (_name, r, anchor, from, to, duration, expected) => {
    expect(between(r, anchor, from, to, duration).map((d) => d.getTime())).toEqual(expected.map((d) => d.getTime()));
  });

  it('a daily series a year old yields every day of the window', () => {
    // The window holds the spring change of 30 March; neither the dates nor the 09:00 start may
    // shift there.
    const got = between(rule('daily'), L(2024, 3, 1, 9), L(2025, 3, 27), L(2025, 4, 3), HOUR);
    expect(got.map((d) => d.getDate())).toEqual([27, 28, 29, 30, 31, 1, 2]);
    expect(got.every((d) => d.getHours() === 9)).toBe(true);
  });

  it('an hourly series a year old still yields its hours, 23 on the spring-change day', () => {
    // The window opens more than 9,000 hours after the anchor. As a run stops after 500 steps,
    // these hours can be reached only by jumping close to the window first.
    const got = between(rule('hourly'), L(2024, 3, 1, 0, 15), L(2025, 3, 30), L(2025, 3, 31), 0);
    expect(got).toHaveLength(23);
    // The clock goes from 02:00 straight to 03:00 on this date, so no start may show hour 2.
    expect(got.map((d) => d.getHours())).not.toContain(2);
  });

  it('a daily series with a count keeps its occurrence numbers when jumping to a late window', () => {
    const anchor = L(2024, 1, 1, 9);
    // Occurrence 499 is 14 May 2025 (2024 is a leap year), the last of a count of 500.
    const r = rule('daily', { count: 500 });
    // The window runs to 20 May, so only the count can end the list on the 14th. A number that was
    // off by one after the jump would end it on the 13th or the 15th.
    const got = between(r, anchor, L(2025, 5, 10), L(2025, 5, 20), HOUR);
    expect(got.map((d) => d.getDate())).toEqual([10, 11, 12, 13, 14]);
    // A window that opens after the last counted occurrence gives an empty list.
    expect(between(r, anchor, L(2025, 6, 1), L(2025, 6, 10), HOUR)).toEqual([]);
  });

  it('weekly with a count counts the anchor even when it is not on a listed day', () => {
    const r = rule('weekly', { weekdays: [1, 3], count: 101 });
    // Anchor Sunday 5 Jan 2025; 100 further occurrences = 50 weeks, the last on Wed 17 Dec 2025.
    const got = between(r, L(2025, 1, 5, 10), L(2025, 12, 14), L(2025, 12, 28), HOUR);
    // If the anchor were left out of the count, one more occurrence would follow on Monday 22
    // December, which is still inside the window.
    expect(got.map((d) => d.getDate())).toEqual([15, 17]);
  });

  it('stops after 500 steps, whatever the window', () => {
    // Ten years hold over 87,000 hours, so it is the step limit that ends this run, not the
    // window.
    expect(between(rule('hourly'), L(2025, 1, 1), L(2025, 1, 1), L(2035, 1, 1), 0)).toHaveLength(500);
  });

  it('ends at the end of the date range instead of looping', () => {
    // This is the latest time a `Date` can hold, in the middle of September 275760. The step to 1
    // October gives no valid date, so the series ends after September.
    const max = new Date(8.64e15);
    const got = between(rule('monthly', { interval: 1 }), L(275760, 6, 1), L(275760, 1, 1), max, 0);
    expect(got.map((d) => d.getMonth() + 1)).toEqual([6, 7, 8, 9]);
  });

  it('is lazy: taking the first occurrence of a huge window is enough', () => {
    // Inside this callback `it` is the generator and hides vitest's function of that name. One
    // call of `next` must give the anchor without computing the rest.
    const it = occurrencesBetween(rule('daily'), L(2025, 1, 1, 9), L(2025, 1, 1), L(2100, 1, 1), 0);
    expect(it.next().value?.getTime()).toBe(L(2025, 1, 1, 9).getTime());
  });
});

// ---- properties ----

const FREQS: Freq[] = ['none', 'hourly', 'daily', 'weekdays', 'weekly', 'monthly', 'yearly'];

/** How far the window may lie from the anchor, so the brute-force walk stays affordable. */
const REACH: Record<Freq, number> = {
  none: 30 * DAY,
  hourly: 90 * DAY,
  daily: 4 * 365 * DAY,
  weekdays: 4 * 365 * DAY,
  weekly: 20 * 365 * DAY,
  monthly: 80 * 365 * DAY,
  yearly: 300 * 365 * DAY,
};

/**
 * Intervals of -1 and 0 are drawn on purpose, as they must act as 1. `untilAfter` is a distance
 * from the anchor in milliseconds, because the anchor is drawn separately. The weights leave count
 * and until unset three times out of four.
 */
const ruleArb = fc.record({
  freq: fc.constantFrom(...FREQS),
  interval: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.integer({ min: 5, max: 40 })),
  weekdays: fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { maxLength: 7 }),
  count: fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, { arbitrary: fc.integer({ min: 1, max: 2000 }), weight: 1 }),
  untilAfter: fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, { arbitrary: fc.integer({ min: 0, max: 2000 * DAY }), weight: 1 }),
});

// Anchors 2000-2035 on any minute, including the hours that DST skips or repeats.
const anchorArb = fc
  .record({
    day: fc.integer({ min: 0, max: 365 * 35 }),
    minute: fc.integer({ min: 0, max: 24 * 60 - 1 }),
    second: fc.constantFrom(0, 0, 17),
  })
  .map(({ day, minute, second }) => new Date(2000, 0, 1 + day, Math.floor(minute / 60), minute % 60, second));

/**
 * The window is at most 10 days and an occurrence at most 3 days long, together 312 hours. That
 * keeps hourly rules below the limit of 500 steps, which `bruteForce` does not have.
 */
const caseArb = fc
  .tuple(ruleArb, anchorArb, fc.integer({ min: -500, max: 10_000 }), fc.integer({ min: 1, max: 10 * 24 * 60 }), fc.integer({ min: 0, max: 3 * 24 * 60 }))
  .map(([r, anchor, reachFrac, windowMin, durationMin]) => {
    // Weekdays are kept for weekly rules only, so the other frequencies are tested with an empty
    // list.
    const repeat: RecurrenceRule = {
      freq: r.freq,
      interval: r.interval,
      weekdays: r.freq === 'weekly' ? r.weekdays : [],
      count: r.count,
      until: r.untilAfter === null ? null : new Date(anchor.getTime() + r.untilAfter),
    };
    // `reachFrac` is in ten-thousandths of the frequency's reach: 5000 for a daily rule opens the
    // window 730 days after the anchor. A negative value opens it before the anchor, by up to a
    // twentieth of the reach.
    const from = new Date(anchor.getTime() + Math.floor((reachFrac / 10_000) * REACH[r.freq]));
    const to = new Date(from.getTime() + windowMin * 60_000);
    return { repeat, anchor, from, to, duration: durationMin * 60_000 };
  });

function belongs(start: number, from: Date, to: Date, duration: number): boolean {
  // The window includes its start and excludes its end. An occurrence that ends exactly at `from`
  // is out, and one that starts there is in; without the second test a zero-length occurrence at
  // `from` would be lost.
  return start < to.getTime() && (start + duration > from.getTime() || start === from.getTime());
}

/** The window's occurrences found by walking every occurrence from the anchor. */
function bruteForce(r: RecurrenceRule, anchor: Date, from: Date, to: Date, duration: number): number[] {
  // An empty set means that no weekdays were listed. Nothing is filtered then, as the walk stays
  // on the anchor's weekday.
  const days = r.freq === 'weekly' ? new Set(r.weekdays) : null;
  const out: number[] = [];
  let cur: Date | null = anchor;
  // Occurrences rise in time, so the walk may stop at the first one at or after `to`. `i` counts
  // those before the window too, so a count ends the series at the right place.
  for (let i = 0; cur && cur < to; i++) {
    const iso = ((cur.getDay() + 6) % 7) + 1;
    // The weekday test matters for the anchor, which may lie on a day that is not listed; later
    // occurrences already fall on listed days.
    if (belongs(cur.getTime(), from, to, duration) && (!days || days.size === 0 || days.has(iso))) out.push(cur.getTime());
    cur = nextOccurrence(r, anchor, cur, i);
  }
  return out;
}

function calendarDays(a: Date, b: Date): number {
  // The local dates are placed on the UTC calendar, where each day has 24 hours. From 29 to 31
  // March 2025 only 47 local hours pass between the midnights, yet the result is 2.
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY);
}

/** Independent reading of what the rule allows, without stepping. */
function satisfies(r: RecurrenceRule, anchor: Date, t: Date): boolean {
  // The anchor passes before any other test, as it need not fit the listed weekdays. A count is
  // not looked at in this function, so only the comparison with the walk covers it.
  if (t.getTime() === anchor.getTime()) return true;
  if (r.until && t > r.until) return false;
  if (t <= anchor) return false;
  // The interval is rounded down and held between 1 and 1000, so -1 and 0 both give 1.
  const n = Math.max(1, Math.min(1000, Math.floor(r.interval)));
  // Puts the anchor's hour and minute on the date of `d` and compares the result with `t`. For a
  // time that the spring change skips, `Date` moves the built value in the same way: an anchor at
  // 02:30 fits 03:30 on that day.
  const atAnchorTime = (sec: number, d: Date) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate(), anchor.getHours(), anchor.getMinutes(), sec).getTime() === t.getTime();
  // Day 0 of the following month is the last day of month `m`. An anchor on the 31st gives 28 for
  // February 2025 and 31 again for March. The anchor's seconds are kept here, while the day and
  // week rules use zero.
  const clampDay = (y: number, m: number) =>
    new Date(y, m, Math.min(anchor.getDate(), new Date(y, m + 1, 0).getDate()), anchor.getHours(), anchor.getMinutes(), anchor.getSeconds());
  const iso = ((t.getDay() + 6) % 7) + 1;
  switch (r.freq) {
    case 'none':
      return false;
    case 'hourly':
      // Elapsed milliseconds are compared, so a clock change may shift the hour shown without
      // breaking the rule.
      return (t.getTime() - anchor.getTime()) % (n * HOUR) === 0;
    case 'daily':
      return calendarDays(anchor, t) % n === 0 && atAnchorTime(0, t);
    case 'weekdays':
      // The interval plays no part for weekdays: each Monday to Friday fits, whatever `n` is.
      return iso <= 5 && atAnchorTime(0, t);
    case 'weekly': {
      const days = new Set(r.weekdays);
      if (days.size === 0) days.add(((anchor.getDay() + 6) % 7) + 1);
      // Both dates are taken back to the Monday of their week, so the interval counts whole weeks
      // and not the distance from the anchor's weekday. From 6 to 20 January 2025 it is 14 / 7 = 2
      // weeks, which fits N=2.
      const mondayA = new Date(anchor.getFullYear(), anchor.getMonth(), anchor.getDate() - ((anchor.getDay() + 6) % 7));
      const mondayT = new Date(t.getFullYear(), t.getMonth(), t.getDate() - ((t.getDay() + 6) % 7));
      return days.has(iso) && (calendarDays(mondayA, mondayT) / 7) % n === 0 && atAnchorTime(0, t);
    }
    case 'monthly': {
      // Months are counted across the turn of the year: November 2024 to February 2025 gives 12 +
      // 1 - 10 = 3.
      const months = 12 * (t.getFullYear() - anchor.getFullYear()) + t.getMonth() - anchor.getMonth();
      return months % n === 0 && clampDay(t.getFullYear(), t.getMonth()).getTime() === t.getTime();
    }
    case 'yearly': {
      const years = t.getFullYear() - anchor.getFullYear();
      // The date is built in the anchor's month, so a `t` in another month fails. An anchor on 29
      // February gives the 28th in a common year.
      return years % n === 0 && clampDay(t.getFullYear(), anchor.getMonth()).getTime() === t.getTime();
    }
  }
}

describe('occurrencesBetween properties', () => {
  it('agrees with a walk from the anchor, and every occurrence fits the rule and the window', () => {
    fc.assert(
      fc.property(caseArb, ({ repeat, anchor, from, to, duration }) => {
        const got = between(repeat, anchor, from, to, duration);
        const times = got.map((d) => d.getTime());
        // Equal lists rule out missing, extra and misplaced occurrences. The checks below do not
        // use the walk, apart from the order, which must rise strictly and so allows no
        // duplicates.
        expect(times).toEqual(bruteForce(repeat, anchor, from, to, duration));
        for (let i = 0; i < got.length; i++) {
          const t = got[i]!;
          expect(belongs(t.getTime(), from, to, duration)).toBe(true);
          expect(satisfies(repeat, anchor, t)).toBe(true);
          if (i > 0) expect(t > got[i - 1]!).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('a window opening at any occurrence yields it with its true occurrence number', () => {
    fc.assert(
      fc.property(
        ruleArb,
        anchorArb,
        fc.integer({ min: 0, max: 400 }),
        fc.integer({ min: -3, max: 3 }),
        fc.boolean(),
        (r, anchor, j, countShift, withCount) => {
          // The rule first has no count or end date, so the walk is not cut short by a limit
          // before it reaches occurrence `j`.
          const open: RecurrenceRule = { freq: r.freq, interval: r.interval, weekdays: r.freq === 'weekly' ? r.weekdays : [], until: null, count: null };
          const walked = walk(open, anchor, j + 1);
          // The last element is taken instead of index `j`, because a rule that never repeats
          // gives the anchor alone.
          const from = walked[walked.length - 1]!;
          const to = new Date(from.getTime() + 60_000);
          // The occurrence at `from` has number `walked.length - 1`. A shift of 0 makes it the
          // last one counted, and a shift of -1 ends the series just before it. A jump that got
          // the number wrong by one would differ from the walk here.
          const repeat = withCount ? { ...open, count: walked.length + countShift } : open;
          const expected = bruteForce(repeat, anchor, from, to, 0);
          expect(between(repeat, anchor, from, to, 0).map((d) => d.getTime())).toEqual(expected);
        },
      ),
      { numRuns: 400 },
    );
  });
});
