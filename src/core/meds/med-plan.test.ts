/*
 * Pins the behaviour of one medication's schedule: its JSON form, its wording, the repeat rule it
 * yields, the search for a first dose and the test for a dose day. The clock is frozen at T0
 * before each test, and a test that needs another moment moves it first, because firstDose reads
 * the current time by default. Dates are built from local parts, so the expectations around the
 * two clock changes need the Berlin time zone. Tables of cases run through short bodies, with
 * `plan` supplying T0 as the start unless a case brings its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reminder } from '../records/models';
import { MedPlan, planOf, type MedPlanInit } from './med-plan';

// Berlin: clocks go forward on Sunday 29 March 2026 at 02:00 and back on Sunday 25 October 2026 at 03:00.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * The weekday matters: a plan without weekdays falls back to that of its start, which is why later
 * cases expect Tue or the number 2.
 */
const T0 = at(2026, 3, 10, 9, 0); // Tuesday 10 March 2026
const h12 = { use24h: false };
const h24 = { use24h: true };
/**
 * The spread comes last so that a start in `init` replaces T0.
 */
const plan = (init: MedPlanInit = {}) => new MedPlan('Aspirin', { start: T0, ...init });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked, and it must stand at T0 before a body runs: a plan built without a start
  // takes its value from the constructor's `new Date()`.
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('JSON', () => {
  // Comparing the entries as a list checks the key order too, which toEqual on two objects would
  // ignore.
  it('writes the 17 keys of a new plan in order', () => {
    const json = new MedPlan('Aspirin').toJson();
    expect(Object.entries(json)).toEqual([
      ['name', 'Aspirin'],
      ['dose', ''],
      ['form', 'Tablet'],
      ['how', ''],
      ['sched', 'daily'],
      ['times', [480]],
      ['weekdays', []],
      ['every', 2],
      ['start', T0.getTime()],
      ['end', 'never'],
      ['endDate', null],
      ['endDays', 7],
      ['left', null],
      ['perDose', 1],
      ['refillAt', 5],
      ['minHours', 4],
      ['profileId', 'p_loud'],
    ]);
  });

  it('reads back what it wrote, weekdays in the order added', () => {
    const full = plan({
      dose: '500 mg',
      how: 'with food',
      sched: 'weekly',
      times: [1260, 480],
      weekdays: [4, 1],
      every: 3,
      end: 'date',
      endDate: at(2026, 4, 1),
      left: 30,
    });
    // The detour through real text makes sure that toJson yields nothing JSON would drop or
    // change, such as a Date or a Set.
    const json = JSON.parse(JSON.stringify(full.toJson())) as unknown;
    expect(MedPlan.fromJson(json).toJson()).toEqual(full.toJson());
    // The line above compares two outputs of toJson, which would agree even if both sorted the
    // days; the literal list pins the order.
    expect(MedPlan.fromJson(json).toJson().weekdays).toEqual([4, 1]);
  });

  // Null and a missing key are treated alike. Truncation goes toward zero, so -3.5 becomes -3 and
  // not -4, and the repeated 3 disappears because the weekdays are held in a Set.
  it.each([
    ['an empty object gives the defaults', {}, { name: '', times: [480], every: 2, start: T0.getTime(), left: null, profileId: 'p_loud' }],
    ['times are truncated', { times: [890.7, -3.5] }, { times: [890, -3] }],
    ['a name given as a number is its text', { name: 5, dose: true }, { name: '5', dose: 'true' }],
    ['repeated weekdays collapse', { weekdays: [3, 1, 3] }, { weekdays: [3, 1] }],
    ['nulls take the defaults', { sched: null, every: null, start: null, endDate: null }, { sched: 'daily', every: 2, start: T0.getTime(), endDate: null }],
  ])('%s', (_what, json, expected) => {
    expect(MedPlan.fromJson(json).toJson()).toMatchObject(expected);
  });

  // One bad value fails the whole read, even a single element of a list. The start of 9e15 is a
  // finite number but lies beyond the 8.64e15 milliseconds a Date can hold.
  it.each([
    ['an interval given as text', { every: '3' }],
    ['times that are not a list', { times: 480 }],
    ['a time of day that is not a number', { times: [480, '20:00'] }],
    ['a start beyond the representable times', { start: 9e15 }],
    ['a supply given as text', { left: '30' }],
    ['not an object', [1, 2]],
  ])('refuses %s', (_what, json) => {
    expect(() => MedPlan.fromJson(json)).toThrow();
  });

  // The texts stop planOf at different points: the list parses but is not an object, the prose
  // does not parse, and the text interval gets as far as fromJson, whose error is caught.
  it.each([
    ['no plan', undefined],
    ['a JSON list', '[1]'],
    ['text that is not JSON', 'daily at 8'],
    ['an interval given as text', '{"every":"3"}'],
  ])('planOf gives none for %s', (_what, text) => {
    // For the undefined case the map stays empty, so the key is absent rather than present without
    // a value.
    const r = new Reminder('Aspirin', { kind: 'medication', meta: new Map(text === undefined ? [] : [['plan', text]]) });
    expect(planOf(r)).toBeNull();
  });

  it('planOf reads a stored plan', () => {
    const r = new Reminder('Aspirin', { kind: 'medication', meta: new Map([['plan', JSON.stringify(plan({ dose: '1 tablet' }).toJson())]]) });
    expect(planOf(r)?.dose).toBe('1 tablet');
  });
});

describe('describe', () => {
  const tuesday = at(2026, 3, 10);
  // Parts of the sentence vanish when they have nothing to say: no times drops "at", a spacing of
  // 0 drops "at least", and an end of "date" without a date adds nothing. Weekdays are sorted for
  // display, so [4, 1] reads Mon, Thu. The 9 is filtered out as invalid, which leaves none and
  // brings back the start's Tuesday. For hours only the first time is named.
  it.each([
    [{}, h12, 'Every day at 8:00 AM'],
    [{ times: [480, 1260] }, h12, 'Every day at 8:00 AM, 9:00 PM'],
    [{ times: [480, 1260] }, h24, 'Every day at 08:00, 21:00'],
    [{ sched: 'weekly', every: 1, start: tuesday }, h24, 'Weekly on Tue at 08:00'],
    [{ sched: 'weekly', every: 3, start: tuesday }, h24, 'Every 3 weeks on Tue at 08:00'],
    [{ sched: 'days', weekdays: [4, 1] }, h12, 'Mon, Thu at 8:00 AM'],
    [{ sched: 'days', weekdays: [9] }, h12, 'Tue at 8:00 AM'],
    [{ sched: 'everyDays', every: 3, times: [] }, h12, 'Every 3 days'],
    [{ sched: 'hours', every: 2, times: [480, 1200] }, h12, 'Every 2 hours from 8:00 AM'],
    [{ sched: 'asNeeded', minHours: 0, end: 'days', endDays: 10 }, h12, 'As needed for 10 days'],
    [{ sched: 'asNeeded' }, h12, 'As needed, at least 4 h apart'],
    [{ end: 'date', endDate: at(2026, 3, 16, 15) }, h12, 'Every day at 8:00 AM until 16 Mar'],
    [{ end: 'date' }, h12, 'Every day at 8:00 AM'],
    [{ sched: 'something else' }, h12, 'Every day at 8:00 AM'],
  ] as [MedPlanInit, typeof h12, string][])('%j gives %s', (init, settings, text) => {
    expect(plan(init).describe(settings)).toBe(text);
  });

  // 11 to 13 are tested ahead of the last digit, otherwise 11 would end in "st" as 21 does.
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [31, 'st'],
  ])('monthly on the %i%s', (d, suffix) => {
    // January has 31 days, so none of the tested days rolls over into the next month.
    expect(plan({ sched: 'monthly', start: at(2026, 1, d) }).describe(h12)).toBe(`Monthly on the ${d}${suffix} at 8:00 AM`);
  });
});

describe('repeat', () => {
  // All cases share an interval of 5, which shows where it is used: everyDays, hours and weekly
  // pass it on, while the others are fixed at 1. Weekdays go only with the two weekly rules, and
  // [2] is the Tuesday of T0, since the plans name no days.
  it.each([
    ['days', 'weekly', 1, [2]],
    ['everyDays', 'daily', 5, []],
    ['hours', 'hourly', 5, []],
    ['weekly', 'weekly', 5, [2]],
    ['monthly', 'monthly', 1, []],
    ['asNeeded', 'none', 1, []],
    ['daily', 'daily', 1, []],
    ['anything', 'daily', 1, []],
  ])('%s repeats %s every %i on %j', (sched, freq, interval, days) => {
    const rule = plan({ sched, every: 5 }).repeat;
    expect([rule.freq, rule.interval, [...rule.weekdays], rule.until, rule.count]).toEqual([freq, interval, days, null, null]);
  });

  // Without this floor an interval of 0 would make fits compute days % 0, which is NaN and matches
  // no day.
  it('an interval of 0 or less counts as 1', () => {
    expect(plan({ sched: 'everyDays', every: -2 }).repeat.interval).toBe(1);
  });

  // The start day is day 1 of a course, so 7 days from the 10th end on 10 + 7 - 1 = 16. The 21-day
  // case guards the calendar arithmetic: adding 20 times 24 hours to 23:59 on 10 March would land
  // at 00:59 on the 31st, because one of those days has 23 hours.
  it.each([
    ['a 7-day course from 10 March ends on 16 March', { end: 'days', endDays: 7 }, at(2026, 3, 16, 23, 59)],
    ['a course across the spring change keeps its calendar days', { end: 'days', endDays: 21 }, at(2026, 3, 30, 23, 59)],
    ['a last day ends at 23:59 of its date', { end: 'date', endDate: at(2026, 4, 2, 10, 30) }, at(2026, 4, 2, 23, 59)],
    ['as needed keeps its end', { sched: 'asNeeded', end: 'days', endDays: 2 }, at(2026, 3, 11, 23, 59)],
    ['"Until a date" without a date has none', { end: 'date' }, null],
  ] as [string, MedPlanInit, Date | null][])('%s', (_what, init, until) => {
    expect(plan(init).repeat.until).toEqual(until);
  });
});

describe('firstDose', () => {
  const now = (t: Date) => vi.setSystemTime(t);

  // firstDose accepts times from one minute before now. At 08:00:30 the limit is 07:59:30 and
  // 08:00 still counts; at 08:02 the limit is 08:01 and it does not.
  it.each([
    ['a time passed 30 seconds ago is still today’s', at(2026, 3, 10, 8, 0, 30), at(2026, 3, 10, 8, 0)],
    ['a time passed two minutes ago goes to tomorrow', at(2026, 3, 10, 8, 2), at(2026, 3, 11, 8, 0)],
    ['a course begun years ago still gets its next dose', at(2026, 3, 10, 9), at(2026, 3, 11, 8, 0)],
  ])('daily: %s', (what, t, first) => {
    now(t);
    // The case's title picks the start date, so rewording the title changes what is tested.
    const p = plan({ start: what.includes('years') ? at(2019, 5, 1) : at(2026, 3, 10) });
    expect(p.firstDose(480)).toEqual(first);
  });

  it('every 8 hours counts exact hours from the start day across the spring change', () => {
    // 27 March 08:00 CET plus 8-hour steps: after the change they fall at 01, 09 and 17 o'clock.
    now(at(2026, 3, 30, 10, 0));
    // The limit of 09:59 is 72 h 59 min after the base, since the change took an hour. Divided by
    // 8 and rounded up this gives 10 steps, or 80 hours, which is 17:00 on the 30th.
    expect(plan({ sched: 'hours', every: 8, start: at(2026, 3, 27) }).firstDose(480)).toEqual(at(2026, 3, 30, 17, 0));
    now(at(2026, 3, 30, 9, 0, 50));
    // Fifty seconds after the ninth step the limit is 08:59:50, so that dose is still returned.
    expect(plan({ sched: 'hours', every: 8, start: at(2026, 3, 27) }).firstDose(480)).toEqual(at(2026, 3, 30, 9, 0));
  });

  it('every hour from a start decades back is counted, not walked', () => {
    now(at(2026, 3, 10, 9, 30));
    // The limit is 09:29, so the 09:15 step is too old and 10:15 is next.
    expect(plan({ sched: 'hours', every: 1, start: at(1970, 1, 1) }).firstDose(15)).toEqual(at(2026, 3, 10, 10, 15));
    // Billions of steps from a start near the earliest representable time.
    const first = MedPlan.fromJson({ sched: 'hours', every: 1, start: -8.6e15, times: [15] }).firstDose(15)!;
    // Local offsets that far back need not be whole hours, so the minute of the result is not
    // asserted. It must lie at or after the limit and less than one step beyond it. The frozen
    // clock makes both calls of Date.now agree.
    expect(first.getTime() - (Date.now() - 60_000)).toBeGreaterThanOrEqual(0);
    expect(first.getTime() - (Date.now() - 60_000)).toBeLessThan(3_600_000);
  });

  it('an interval beyond the representable times gives no first dose', () => {
    now(at(2026, 3, 10, 9, 30));
    // The start is yesterday, so one step is needed, and that step leaves the range of Date. With
    // a base still ahead no step would be added and a dose would be found.
    expect(plan({ sched: 'hours', every: 1e300, start: at(2026, 3, 9) }).firstDose(480)).toBeNull();
  });

  it('a time in the spring-forward gap falls an hour later that day only', () => {
    now(at(2026, 3, 28, 12));
    const p = plan({ start: at(2026, 3, 28) });
    // The expected moment is written in UTC because a local 02:30 would be shifted by the Date
    // constructor in the same way and hide the effect.
    expect(p.firstDose(150)).toEqual(new Date(Date.UTC(2026, 2, 29, 1, 30))); // 03:30 CEST
    now(at(2026, 3, 29, 12));
    // The time is built anew from the minutes for each day, so the shift does not carry over to
    // the 30th.
    expect(p.firstDose(150)).toEqual(at(2026, 3, 30, 2, 30));
  });

  it('a time in the repeated autumn hour is its first occurrence', () => {
    now(at(2026, 10, 24, 12));
    // 02:30 occurs twice that night, at 00:30 and 01:30 UTC; UTC says which one is meant.
    expect(plan({ start: at(2026, 10, 24) }).firstDose(150)).toEqual(new Date(Date.UTC(2026, 9, 25, 0, 30))); // 02:30 CEST
  });

  // February has no 31st, so the monthly search runs on to March. With 1000 days, the start day's
  // 08:00 has passed and the next dose day lies outside the 800 days searched. For a start still
  // ahead the search begins at the start and not today.
  it.each([
    ['monthly from the 31st skips months without one', { sched: 'monthly', start: at(2026, 1, 31) }, at(2026, 2, 1), at(2026, 3, 31, 8)],
    [
      'every 1000 days with today’s time passed has none within 800 days',
      { sched: 'everyDays', every: 1000, start: at(2026, 3, 10) },
      at(2026, 3, 10, 9),
      null,
    ],
    ['a start in the future waits for it', { sched: 'days', weekdays: [5], start: at(2026, 4, 1) }, T0, at(2026, 4, 3, 8)],
  ] as [string, MedPlanInit, Date, Date | null][])('%s', (_what, init, t, first) => {
    now(t);
    expect(plan(init).firstDose(480)).toEqual(first);
  });
});

describe('fits', () => {
  // The late and early hours tell calendar days from elapsed time. From 23 March to 00:30 on the
  // 30th only 167.5 hours pass, which rounded down would be 6 days and wrongly fit; the calendar
  // gives 7.
  it.each([
    // Every 2 days from Monday 23 March: the phase holds across the spring change.
    ['every 2 days, Wednesday', { sched: 'everyDays', every: 2, start: at(2026, 3, 23) }, at(2026, 3, 25, 23, 30), true],
    ['every 2 days, Sunday of the change', { sched: 'everyDays', every: 2, start: at(2026, 3, 23) }, at(2026, 3, 29, 3, 30), true],
    ['every 2 days, Monday after the change', { sched: 'everyDays', every: 2, start: at(2026, 3, 23) }, at(2026, 3, 30, 0, 30), false],
    ['every 2 days, Tuesday after the change', { sched: 'everyDays', every: 2, start: at(2026, 3, 23) }, at(2026, 3, 31, 0, 30), true],
    ['before the start', { sched: 'daily', start: at(2026, 3, 23) }, at(2026, 3, 22, 23, 59), false],
    // Every 2 weeks on Monday and Thursday from Wednesday 11 March.
    ['every 2 weeks, Thursday of the start week', { sched: 'weekly', every: 2, weekdays: [1, 4], start: at(2026, 3, 11) }, at(2026, 3, 12), true],
    ['every 2 weeks, Monday of the start week', { sched: 'weekly', every: 2, weekdays: [1, 4], start: at(2026, 3, 11) }, at(2026, 3, 9), false],
    ['every 2 weeks, the following week', { sched: 'weekly', every: 2, weekdays: [1, 4], start: at(2026, 3, 11) }, at(2026, 3, 16), false],
    ['every 2 weeks, Monday the week after', { sched: 'weekly', every: 2, weekdays: [1, 4], start: at(2026, 3, 11) }, at(2026, 3, 23), true],
    ['every 2 weeks, a Tuesday the week after', { sched: 'weekly', every: 2, weekdays: [1, 4], start: at(2026, 3, 11) }, at(2026, 3, 24), false],
    // Across the turn of the year.
    ['every 2 weeks from Monday 22 December, 5 January', { sched: 'weekly', every: 2, start: at(2025, 12, 22) }, at(2026, 1, 5), true],
    ['every 2 weeks from Monday 22 December, 29 December', { sched: 'weekly', every: 2, start: at(2025, 12, 22) }, at(2025, 12, 29), false],
    ['every 3 weeks from Sunday 28 December, Sunday 18 January', { sched: 'weekly', every: 3, start: at(2025, 12, 28) }, at(2026, 1, 18), true],
    ['every 3 days from 30 December, 2 January', { sched: 'everyDays', every: 3, start: at(2025, 12, 30) }, at(2026, 1, 2), true],
    ['every 3 days from 30 December, 1 January', { sched: 'everyDays', every: 3, start: at(2025, 12, 30) }, at(2026, 1, 1), false],
    ['certain days without days, the start weekday', { sched: 'days', start: at(2026, 3, 10) }, at(2026, 3, 17), true],
    ['certain days without days, another weekday', { sched: 'days', start: at(2026, 3, 10) }, at(2026, 3, 18), false],
    ['monthly, the same day of the month', { sched: 'monthly', start: at(2025, 12, 15) }, at(2026, 2, 15), true],
    ['monthly, another day', { sched: 'monthly', start: at(2025, 12, 15) }, at(2026, 2, 16), false],
  ] as [string, MedPlanInit, Date, boolean][])('%s', (_what, init, t, fits) => {
    // Weeks are counted from Monday to Monday, not from the start day. From Wednesday 11 March to
    // Monday the 23rd that is (12 + 2 - 0) / 7 = 2 weeks, which fits an interval of 2, while
    // Monday the 16th gives (5 + 2 - 0) / 7 = 1 and does not.
    expect(plan(init).fits(t)).toBe(fits);
  });
});
