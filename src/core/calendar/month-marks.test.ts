/*
 * Checks the 42-date month grid, the coloured marks on its dates and the start time proposed for a
 * new event, in a zone whose clocks change. The grid cases call the date functions directly. The
 * mark cases get a fresh state before each test, add events or reminders to it, and read back a
 * map from day key to a list of colours. The helpers read the shared `state` variable at call
 * time, so whatever a test pushes or switches shows in its next call of `marks`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { CalendarEvent, CalendarSource, EventOccurrence, Reminder, ReminderList, RepeatRule } from '../records/models';
import { parseIcs } from './ics';
import { GRID_DAYS, MUTED_MARK, UNKNOWN_CALENDAR_COLOUR, dayKey, gridDays, marksOf, monthMarks, nextFullHourOn } from './month-marks';

// The suite runs in Europe/Berlin: summer time starts on 29 March 2026 and ends on 25 October 2026.

const L = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * The month is 1-based here, as in `L`: key(2026, 6, 1) is 20260601, the number `dayKey` gives for
 * that local date. Nothing is normalised, so the arguments must form a real date.
 */
const key = (y: number, mo: number, d: number) => y * 10000 + mo * 100 + d;

describe('the month grid', () => {
  // The first date is the 1st less its distance from the week start. 1 August 2026 is a Saturday,
  // so with Sunday first the grid goes back 6 days to 26 July, and 41 days later it ends on 5
  // September.
  it.each<[string, Date, boolean, number, number]>([
    ['a 1st on the week start (Monday) starts the grid on the 1st', L(2026, 6, 1), true, key(2026, 6, 1), key(2026, 7, 12)],
    ['weeks from Sunday and a 1st on Saturday start six days before', L(2026, 8, 1), false, key(2026, 7, 26), key(2026, 9, 5)],
    ['a 28-day February from Monday the 1st ends on 14 March', L(2027, 2, 1), true, key(2027, 2, 1), key(2027, 3, 14)],
    ['a leap February from Sunday', L(2028, 2, 1), false, key(2028, 1, 30), key(2028, 3, 11)],
    ['a month with the spring change', L(2026, 3, 1), true, key(2026, 2, 23), key(2026, 4, 5)],
    ['a month with the autumn change', L(2026, 10, 1), true, key(2026, 9, 28), key(2026, 11, 8)],
  ])('%s', (_, month, monday, first, last) => {
    const days = gridDays(month, monday);
    expect(days).toHaveLength(GRID_DAYS);
    expect([dayKey(days[0]!), dayKey(days[41]!)]).toEqual([first, last]);
    // 42 different consecutive dates, each at local midnight, whatever the clock change does.
    for (let i = 1; i < days.length; i++) {
      // The expected date is built from calendar fields. Adding 24 hours would miss midnight after
      // 29 March 2026, which has 23 hours, and after 25 October, which has 25.
      const prev = days[i - 1]!;
      const next = new Date(prev.getFullYear(), prev.getMonth(), prev.getDate() + 1);
      expect(days[i]).toEqual(next);
      expect(days[i]!.getHours()).toBe(0);
    }
  });

  it('shows 29 February in a leap year, and 1 March after it', () => {
    const keys = gridDays(L(2028, 2, 1), true).map(dayKey);
    expect(keys.indexOf(key(2028, 3, 1)) - keys.indexOf(key(2028, 2, 29))).toBe(1);
  });

  // Only the hour of `now` is used; its date is ignored. At 23:30 the hour becomes 24, which
  // `Date` rolls to 00:00 on the 13th. On 29 March the hour 2 does not exist, so `Date` moves it
  // to 03:00.
  it.each<[string, Date, Date, Date]>([
    ['in the afternoon: the next hour on the selected date', L(2026, 6, 12), L(2026, 6, 10, 14, 20), L(2026, 6, 12, 15)],
    ['at 23:30: midnight after the selected date', L(2026, 6, 12), L(2026, 6, 10, 23, 30), L(2026, 6, 13, 0)],
    ['before the hour that summer time skips: 03:00', L(2026, 3, 29), L(2026, 3, 28, 1, 10), L(2026, 3, 29, 3)],
  ])('a new event from the toolbar starts %s', (_, selected, now, start) => {
    expect(nextFullHourOn(selected, now)).toEqual(start);
  });
});

describe('the marks of a month', () => {
  let day: TestDay;
  let state: AppState;
  const TEAM = 0xff22c3e6;
  const LIST = 0xffb383ff;
  let feed: CalendarSource;

  beforeEach(async () => {
    // Only `Date` is faked, so awaited work in the setup that needs real timers still finishes.
    // The clock is set before the state is loaded.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(L(2026, 3, 18, 12));
    day = await testDay();
    state = await day.load();
    // The cases compare whole maps, so a reminder that came with the loaded state would add a mark
    // no case expects.
    state.reminders = [];
    feed = new CalendarSource('Team', TEAM, { id: 'team', url: 'https://example.invalid/team.ics' });
    state.sources.push(feed);
    state.lists.push(new ReminderList('Errands', { id: 'errands', color: LIST }));
  });
  afterEach(async () => {
    await day.dispose();
    vi.useRealTimers();
  });

  // The week start is read from the settings on each call, so a test can change it and ask again.
  const marks = (month = L(2026, 3, 1)) => monthMarks(state, month, state.settings.weekStartsMonday);
  const localColour = () => state.sourceById('local')!.color;
  const event = (title: string, start: Date, end: Date, init: ConstructorParameters<typeof CalendarEvent>[4] = {}, sourceId = 'local') =>
    state.events.push(new CalendarEvent(sourceId, title, start, end, init));

  // An all-day event ends at the midnight after its last date, and a minute is taken off before
  // marking: 10 to 11 March ends at 23:59 on the 10th, one mark. A timed event keeps its end, so
  // one that ends at midnight also marks the new date.
  it.each<[string, () => void, Record<number, number>]>([
    ['a one-day all-day event marks its day only', () => event('Trip', L(2026, 3, 10), L(2026, 3, 11), { allDay: true }), { [key(2026, 3, 10)]: 1 }],
    [
      'an all-day event over three days marks each of them',
      () => event('Fair', L(2026, 3, 9), L(2026, 3, 12), { allDay: true }),
      { [key(2026, 3, 9)]: 1, [key(2026, 3, 10)]: 1, [key(2026, 3, 11)]: 1 },
    ],
    [
      'an all-day event over the spring change marks its three days',
      () => event('Break', L(2026, 3, 28), L(2026, 3, 31), { allDay: true }),
      { [key(2026, 3, 28)]: 1, [key(2026, 3, 29)]: 1, [key(2026, 3, 30)]: 1 },
    ],
    [
      'a timed event from 23:00 to midnight marks both dates',
      () => event('Late', L(2026, 3, 5, 23), L(2026, 3, 6)),
      { [key(2026, 3, 5)]: 1, [key(2026, 3, 6)]: 1 },
    ],
    ['an event after the change lies on its own date', () => event('Early', L(2026, 3, 30, 0, 30), L(2026, 3, 30, 1)), { [key(2026, 3, 30)]: 1 }],
    [
      'a weekly event marks each week',
      () => event('Gym', L(2026, 3, 2, 18), L(2026, 3, 2, 19), { repeat: new RepeatRule({ freq: 'weekly', count: 3 }) }),
      { [key(2026, 3, 2)]: 1, [key(2026, 3, 9)]: 1, [key(2026, 3, 16)]: 1 },
    ],
    ['an event of a hidden calendar marks nothing', () => (event('Hidden', L(2026, 3, 4, 9), L(2026, 3, 4, 10), {}, 'team'), (feed.enabled = false)), {}],
    ['a trashed reminder marks nothing', () => state.reminders.push(new Reminder('Gone', { due: L(2026, 3, 4, 9), deleted: true })), {}],
  ])('%s', (_, arrange, expected) => {
    // The table is built before `beforeEach` has set `state`, so each case holds a function that
    // is run only now.
    arrange();
    const counts = Object.fromEntries([...marks()].map(([k, list]) => [k, list.length]));
    expect(counts).toEqual(expected);
  });

  it('marks only the first 42 days of a very long occurrence, so one that began long before marks nothing', () => {
    // The grid starts on 23 February, so "Long" begins at index 6 and is cut at the grid's last
    // index, 41. "Older" begins at index -84; its 42 dates end at index -43, before the grid.
    event('Long', L(2026, 3, 1), L(2026, 6, 1), { allDay: true });
    event('Older', L(2025, 12, 1), L(2026, 4, 1), { allDay: true });
    const m = marks();
    expect(m.get(key(2026, 3, 1))).toEqual([localColour()]);
    expect(m.get(key(2026, 4, 5))).toEqual([localColour()]); // the grid's last date, day 36 of "Long"
    expect([...m.values()].every((list) => list.length === 1)).toBe(true);
  });

  it('colours events by calendar and reminders by their own colour, their list or muted when done', () => {
    // Being done wins over any colour, and a reminder's own colour wins over its list's. The
    // reminders are pushed as 7, 8 and 6 o'clock, so the expected order also needs the model to
    // sort them.
    event('Standup', L(2026, 3, 18, 9), L(2026, 3, 18, 9, 15), {}, 'team');
    event('Local', L(2026, 3, 18, 11), L(2026, 3, 18, 12));
    state.reminders.push(
      new Reminder('Own colour', { due: L(2026, 3, 18, 7), color: 0xffff8a4c }),
      new Reminder('List colour', { due: L(2026, 3, 18, 8), listId: 'errands' }),
      new Reminder('Done', { due: L(2026, 3, 18, 6), done: true, listId: 'errands' }),
    );
    // Events first, by start; then reminders, by due time.
    expect(marks().get(key(2026, 3, 18))).toEqual([TEAM, localColour(), MUTED_MARK, 0xffff8a4c, LIST]);
    // The model leaves out events whose calendar is gone; were one handed over, it takes the fallback colour.
    const orphan = new CalendarEvent('gone', 'Orphan', L(2026, 3, 18, 10), L(2026, 3, 18, 11));
    expect(marksOf(state, L(2026, 2, 23), [new EventOccurrence(orphan, orphan.start, orphan.end)], []).get(key(2026, 3, 18))).toEqual([
      UNKNOWN_CALENDAR_COLOUR,
    ]);
  });

  it('marks each occurrence of a recurring event from a linked feed, less its excluded dates', () => {
    const ics = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:swim',
      'DTSTART;TZID=Europe/Berlin:20260304T180000',
      'DTEND;TZID=Europe/Berlin:20260304T190000',
      'RRULE:FREQ=WEEKLY;COUNT=5',
      'EXDATE;TZID=Europe/Berlin:20260318T180000',
      'SUMMARY:Swim',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    // The five counted dates are 4, 11, 18 and 25 March and 1 April. The excluded 18th still uses
    // up one of them, so four marks remain and none is added on 8 April.
    state.events.push(...parseIcs(ics, 'team').events);
    const swims = [...marks()].filter(([, list]) => list.includes(TEAM)).map(([k]) => k);
    // 25 March is the first Wednesday of summer time: still 18:00, still its own date.
    expect(swims).toEqual([key(2026, 3, 4), key(2026, 3, 11), key(2026, 3, 25), key(2026, 4, 1)]);
  });

  it('follows the week start: March 2026 begins on a Sunday, so with Sunday first February leaves the grid', () => {
    event('Monday', L(2026, 2, 23, 10), L(2026, 2, 23, 11));
    expect(marks().has(key(2026, 2, 23))).toBe(true);
    // With Sunday first, 1 March has no days before it, so the grid opens on that date. The check
    // above needs the loaded setting to be Monday first.
    state.settings.weekStartsMonday = false;
    expect(marks().has(key(2026, 2, 23))).toBe(false);
  });
});
