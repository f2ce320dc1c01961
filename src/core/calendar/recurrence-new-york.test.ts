// This file runs in its own worker under another zone than the rest of the suite.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { nextOccurrence, occurrencesBetween, type RecurrenceRule } from './recurrence';
import { expandEvents, parseIcs } from './ics';

// New York: DST starts 9 Mar 2025 02:00, ends 2 Nov 2025 02:00.

function rule(freq: RecurrenceRule['freq'], opts: Partial<Omit<RecurrenceRule, 'freq'>> = {}): RecurrenceRule {
  // `opts` is spread last, so a given field replaces its default. A weekly rule with no weekdays
  // repeats on the weekday of its anchor.
  return { freq, interval: 1, weekdays: [], until: null, count: null, ...opts };
}

function L(y: number, mo: number, d: number, h = 0, mi = 0): Date {
  return new Date(y, mo - 1, d, h, mi);
}

const between = (r: RecurrenceRule, anchor: Date, from: Date, to: Date, duration = 0) => [...occurrencesBetween(r, anchor, from, to, duration)];
/**
 * The text carries no offset, so the two 01:00 hours of the autumn change look alike, and a list
 * that expects both holds '11/2 1:00' twice.
 */
const hm = (d: Date) => `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('under America/New_York', () => {
  it('runs in that zone', () => {
    // Offsets are minutes behind UTC: 300 in winter and 240 in summer. If the zone were not in
    // force, this test would show it directly.
    expect([new Date(2025, 0, 15).getTimezoneOffset(), new Date(2025, 6, 15).getTimezoneOffset()]).toEqual([300, 240]);
  });

  // Hourly rules count elapsed time: from 23:00 on 1 November, two hours lead to the first 01:00
  // and four hours to 02:00 after the clocks went back. The other rules keep the wall-clock time.
  // In the count case the anchor is number 0, so number 399 falls on 6 March 2025 and is the last.
  it.each<[string, RecurrenceRule, Date, Date, Date, string[]]>([
    ['daily 09:00 stays 09:00 across the spring change', rule('daily'), L(2024, 1, 1, 9), L(2025, 3, 8), L(2025, 3, 11), ['3/8 9:00', '3/9 9:00', '3/10 9:00']],
    [
      'daily 02:30 moves to 03:30 only on the day that skips it',
      rule('daily'),
      L(2025, 3, 1, 2, 30),
      L(2025, 3, 8),
      L(2025, 3, 11),
      ['3/8 2:30', '3/9 3:30', '3/10 2:30'],
    ],
    [
      'hourly counts elapsed hours across the spring change',
      rule('hourly'),
      L(2025, 3, 9, 0),
      L(2025, 3, 9, 0),
      L(2025, 3, 9, 4),
      ['3/9 0:00', '3/9 1:00', '3/9 3:00'],
    ],
    [
      'hourly repeats 01:00 at the autumn change',
      rule('hourly'),
      L(2025, 11, 1, 23),
      L(2025, 11, 2, 0),
      L(2025, 11, 2, 3),
      ['11/2 0:00', '11/2 1:00', '11/2 1:00', '11/2 2:00'],
    ],
    [
      'hourly N=2 across the autumn change',
      rule('hourly', { interval: 2 }),
      L(2025, 11, 1, 23),
      L(2025, 11, 2, 0),
      L(2025, 11, 2, 4),
      ['11/2 1:00', '11/2 2:00'],
    ],
    [
      'weekdays skip the weekend of the spring change',
      rule('weekdays'),
      L(2020, 6, 1, 7, 45),
      L(2025, 3, 6),
      L(2025, 3, 12),
      ['3/6 7:45', '3/7 7:45', '3/10 7:45', '3/11 7:45'],
    ],
    [
      'weekly with interval and weekdays across the autumn change',
      rule('weekly', { interval: 2, weekdays: [7, 2] }),
      L(2025, 10, 19, 18),
      L(2025, 10, 19),
      L(2025, 11, 17),
      ['10/19 18:00', '10/28 18:00', '11/2 18:00', '11/11 18:00', '11/16 18:00'],
    ],
    ['monthly on the 31st', rule('monthly'), L(2024, 12, 31, 20), L(2025, 1, 1), L(2025, 5, 1), ['1/31 20:00', '2/28 20:00', '3/31 20:00', '4/30 20:00']],
    ['yearly on 29 February', rule('yearly'), L(2024, 2, 29, 8), L(2025, 1, 1), L(2029, 1, 1), ['2/28 8:00', '2/28 8:00', '2/28 8:00', '2/29 8:00']],
    [
      'count ends a daily series inside the window',
      rule('daily', { count: 400 }),
      L(2024, 2, 1, 6),
      L(2025, 3, 3),
      L(2025, 3, 10),
      ['3/3 6:00', '3/4 6:00', '3/5 6:00', '3/6 6:00'],
    ],
  ])('%s', (_name, r, anchor, from, to, expected) => {
    expect(between(r, anchor, from, to).map(hm)).toEqual(expected);
  });

  it('a daily series agrees with a walk from its anchor across the changes', () => {
    const freq = fc.constantFrom<RecurrenceRule['freq']>('hourly', 'daily', 'weekdays', 'weekly', 'monthly');
    fc.assert(
      fc.property(
        freq,
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 0, max: 500 }),
        fc.integer({ min: 0, max: 1439 }),
        fc.integer({ min: 0, max: 200 }),
        (f, interval, anchorDay, minute, offsetDays) => {
          const r = rule(f, { interval, weekdays: f === 'weekly' ? [1, 4, 7] : [] });
          // Up to 500 days from 1 July 2024 take the anchor into November 2025, across three clock
          // changes. A minute that the spring change skips is moved on by `Date`, and the moved
          // time is then the anchor's.
          const anchor = new Date(2024, 6, 1 + anchorDay, Math.floor(minute / 60), minute % 60);
          // The window opens at a local midnight. Hourly offsets are cut to 0 to 14 days, which
          // keeps the walk from the anchor to a few hundred steps.
          const from = new Date(anchor.getFullYear(), anchor.getMonth(), anchor.getDate() + (f === 'hourly' ? offsetDays % 15 : offsetDays));
          const to = new Date(from.getTime() + 5 * 86_400_000);
          const walked: number[] = [];
          let cur: Date | null = anchor;
          // `i` is the number of `cur` in the series, counted from 0 at the anchor, and goes up on
          // every step, shown or not.
          for (let i = 0; cur && cur < to; i++) {
            // A weekly anchor may lie on a day that is not listed. It still starts the walk but
            // must not appear in the result. The formula turns Sunday from 0 into 7.
            const onDay = f !== 'weekly' || [1, 4, 7].includes(((cur.getDay() + 6) % 7) + 1);
            if (cur >= from && onDay) walked.push(cur.getTime());
            cur = nextOccurrence(r, anchor, cur, i);
          }
          expect(between(r, anchor, from, to).map((d) => d.getTime())).toEqual(walked);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads ICS times in this zone: floating, Windows names, other zones, all-day on the change day', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:a',
      'DTSTART:20250310T090000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:b',
      'DTSTART;TZID=Eastern Standard Time:20250310T090000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:c',
      'DTSTART;TZID="W. Europe Standard Time":20250310T090000',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:d',
      'DTSTART;VALUE=DATE:20250309',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:e',
      'DTSTART:20250310T090000Z',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\n');
    const events = parseIcs(text, 'cal').events;
    // 09:00 in the W. Europe zone is 08:00 UTC on this date, as summer time has not begun there,
    // and so 04:00 in New York. 09:00 UTC is 05:00. The floating time and the Eastern one both
    // stay at 09:00.
    expect(events.map((e) => hm(e.start))).toEqual(['3/10 9:00', '3/10 9:00', '3/10 4:00', '3/9 0:00', '3/10 5:00']);
    // The day of the spring change is 23 hours long; the all-day event ends at the next midnight.
    const allDay = events[3]!;
    expect([hm(allDay.end), (allDay.end.getTime() - allDay.start.getTime()) / 3_600_000]).toEqual(['3/10 0:00', 23]);
  });

  it('expands a weekly ICS series at its local wall-clock time across the change, UNTIL as a date included', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:w',
      'DTSTART:20250224T190000',
      'DTEND:20250224T200000',
      'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20250317',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    // The window runs to 1 April, so only UNTIL keeps 24 and 31 March out. The 17th at 19:00 stays
    // in, which shows that a date without a time covers that whole day.
    const occ = expandEvents(parseIcs(text, 'cal').events, L(2025, 2, 1), L(2025, 4, 1));
    expect(occ.map((o) => `${hm(o.start)}-${hm(o.end)}`)).toEqual([
      '2/24 19:00-2/24 20:00',
      '3/3 19:00-3/3 20:00',
      '3/10 19:00-3/10 20:00',
      '3/17 19:00-3/17 20:00',
    ]);
  });
});
