/*
 * Checks how the event editor's rules set and read an event's start and end, on dates chosen so
 * that counting hours and counting calendar days give different answers. Each table row builds its
 * own event, a rule is applied to it, and the result is compared with local dates. The rules write
 * to the event they are given, so within a test it carries its changes from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEvent } from '../records/models';
import { lastDay, moveStart, pickEnd, setAllDay } from './event-times';

// Europe/Berlin: summer time starts on 29 March 2026 (a 23-hour day) and ends on 25 October 2026.

const L = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const timed = (start: Date, end: Date) => new CalendarEvent('local', 'E', start, end);
const allDay = (start: Date, end: Date) => new CalendarEvent('local', 'E', start, end, { allDay: true });
const span = (e: CalendarEvent) => [e.start, e.end];

describe('the event editor on its copy', () => {
  it.each<[string, CalendarEvent, Date[]]>([
    ['14:00–15:00 becomes its date, midnight to midnight', timed(L(2026, 6, 10, 14), L(2026, 6, 10, 15)), [L(2026, 6, 10), L(2026, 6, 11)]],
    ['on the 23-hour day it still ends at the next midnight', timed(L(2026, 3, 29, 14), L(2026, 3, 29, 15)), [L(2026, 3, 29), L(2026, 3, 30)]],
    ['on the 25-hour day too', timed(L(2026, 10, 25, 9), L(2026, 10, 26, 9)), [L(2026, 10, 25), L(2026, 10, 26)]],
  ])('switching all-day on: %s', (_, e, expected) => {
    setAllDay(e, true);
    expect(span(e)).toEqual(expected);
    // The end less one minute is 23:59 on the start's date, so the last day shown equals the
    // start: 11 June 00:00 gives 10 June.
    expect(lastDay(e)).toEqual(expected[0]);
    // Off again changes only the flag.
    setAllDay(e, false);
    expect([e.allDay, ...span(e)]).toEqual([false, ...expected]);
  });

  it.each<[string, CalendarEvent, Date, Date[]]>([
    ['a 90-minute event keeps 90 minutes', timed(L(2026, 6, 10, 9), L(2026, 6, 10, 10, 30)), L(2026, 6, 12, 23), [L(2026, 6, 12, 23), L(2026, 6, 13, 0, 30)]],
    [
      'a 90-minute event keeps 90 minutes over the spring change',
      timed(L(2026, 6, 10, 1), L(2026, 6, 10, 2, 30)),
      L(2026, 3, 29, 1),
      [L(2026, 3, 29, 1), L(2026, 3, 29, 3, 30)],
    ],
    ['a three-day all-day event keeps three days', allDay(L(2026, 6, 10), L(2026, 6, 13)), L(2026, 3, 28), [L(2026, 3, 28), L(2026, 3, 31)]],
  ])('moving the start: %s', (_, e, start, expected) => {
    // Timed: 01:00 plus 90 minutes on 29 March is 03:30, as the hour from 02:00 is skipped.
    // All-day: 10 to 13 June counts as 3 days, so 28 March gives 31 March 00:00, which is 71 hours
    // later; adding 72 hours would end at 01:00.
    moveStart(e, start);
    expect(span(e)).toEqual(expected);
  });

  it.each<[string, CalendarEvent, Date, boolean, Date]>([
    ['a timed end after the start is taken', timed(L(2026, 6, 10, 9), L(2026, 6, 10, 10)), L(2026, 6, 10, 11, 15), true, L(2026, 6, 10, 11, 15)],
    ['a timed end equal to the start is ignored', timed(L(2026, 6, 10, 9), L(2026, 6, 10, 10)), L(2026, 6, 10, 9), false, L(2026, 6, 10, 10)],
    ['a timed end before the start is ignored', timed(L(2026, 6, 10, 9), L(2026, 6, 10, 10)), L(2026, 6, 9, 12), false, L(2026, 6, 10, 10)],
    ['an all-day last day of the 7th ends at the 8th', allDay(L(2026, 6, 3), L(2026, 6, 6)), L(2026, 6, 7), true, L(2026, 6, 8)],
    ['an all-day last day on the start date gives one day', allDay(L(2026, 6, 3), L(2026, 6, 6)), L(2026, 6, 3), true, L(2026, 6, 4)],
    ['an all-day last day before the start is ignored', allDay(L(2026, 6, 3), L(2026, 6, 6)), L(2026, 6, 2), false, L(2026, 6, 6)],
  ])('picking the end: %s', (_, e, picked, changed, end) => {
    // The picked day of an all-day event is inclusive while the stored end is not, so the 7th is
    // stored as midnight on the 8th. A refused pick must leave the old end in place, which the
    // second check shows.
    expect(pickEnd(e, picked)).toBe(changed);
    expect(e.end).toEqual(end);
  });

  it('shows an all-day event ending at midnight on the 6th as ending on the 5th', () => {
    expect(lastDay(allDay(L(2026, 6, 3), L(2026, 6, 6)))).toEqual(L(2026, 6, 5));
  });
});
