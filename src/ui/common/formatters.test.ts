/*
 * Pins the exact wording the date and time formatters produce, mostly as tables of input and
 * expected text. Dates are built from local wall-clock parts, and each formatter that compares
 * with the current time is handed a fixed one, so results don't drift with the day the tests run.
 * The rows sit on both sides of the points where the wording switches: midnight, the sixth day
 * ahead, a new year, a full hour, half a day. Separate cases cover the clock changes and invalid
 * dates.
 */
import { describe, expect, it } from 'vitest';
import { fmtAgo, fmtAt, fmtChipMinutes, fmtDay, fmtDue, fmtOffset, fmtRelative, fmtTime, sameDay } from './formatters';

// Local wall-clock times (the tests run in Europe/Berlin).
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * The formatters read only `use24h` of the settings, so these bare objects are enough.
 */
const h12 = { use24h: false };
const h24 = { use24h: true };

// Wednesday 15 October 2025, 14:00.
const NOW = at(2025, 10, 15, 14, 0);

describe('fmtTime', () => {
  // The 24-hour clock pads the hour to two digits and the 12-hour clock does not. Midnight and
  // noon both read 12 on the 12-hour clock, told apart only by AM and PM.
  it.each([
    [at(2025, 10, 15, 9, 5), '9:05 AM', '09:05'],
    [at(2025, 10, 15, 15, 5), '3:05 PM', '15:05'],
    [at(2025, 10, 15, 0, 0), '12:00 AM', '00:00'],
    [at(2025, 10, 15, 12, 0), '12:00 PM', '12:00'],
    [at(2025, 10, 15, 23, 59), '11:59 PM', '23:59'],
  ])('%s reads %s and %s', (t, twelve, twentyFour) => {
    expect(fmtTime(t, h12)).toBe(twelve);
    expect(fmtTime(t, h24)).toBe(twentyFour);
  });
});

describe('fmtDay', () => {
  // Distance is counted in dates, not in spans of 24 hours: 00:00 on the 16th is only ten hours
  // after `NOW` and is already "Tomorrow". A bare weekday name stops at six days ahead, since the
  // seventh is a Wednesday again like today, and it is not used for past days.
  it.each([
    ['the start of today', at(2025, 10, 15, 0, 0), 'Today'],
    ['23:59 today', at(2025, 10, 15, 23, 59), 'Today'],
    ['00:00 tomorrow', at(2025, 10, 16, 0, 0), 'Tomorrow'],
    ['late yesterday', at(2025, 10, 14, 23, 59), 'Yesterday'],
    ['two days ahead', at(2025, 10, 17, 8, 0), 'Friday'],
    ['six days ahead', at(2025, 10, 21, 8, 0), 'Tuesday'],
    ['seven days ahead', at(2025, 10, 22, 8, 0), 'Wed 22 Oct'],
    ['two days behind', at(2025, 10, 13, 8, 0), 'Mon 13 Oct'],
    ['six days behind', at(2025, 10, 9, 8, 0), 'Thu 9 Oct'],
    ['next year', at(2026, 10, 22, 8, 0), '22 Oct 2026'],
    ['last year', at(2024, 3, 3, 8, 0), '3 Mar 2024'],
  ])('%s gives %s', (_, t, label) => {
    expect(fmtDay(t, NOW)).toBe(label);
  });

  // From 30 December, 1 January is two days ahead, so the weekday name wins although the year
  // differs. 8 January is nine days ahead and falls through to the short date, which then shows
  // the year.
  it('applies the year test only to the short date', () => {
    const lateDecember = at(2026, 12, 30, 10, 0);
    expect(fmtDay(at(2027, 1, 1, 9, 0), lateDecember)).toBe('Friday');
    expect(fmtDay(at(2027, 1, 8, 9, 0), lateDecember)).toBe('8 Jan 2027');
    expect(fmtDay(at(2026, 12, 20, 9, 0), at(2027, 1, 2, 10, 0))).toBe('20 Dec 2026');
  });

  // Dividing elapsed time by 24 hours would mislabel some of these. From 00:30 to 00:10 across the
  // spring change only 22 h 40 min pass, yet the label must be "Tomorrow".
  it.each([
    // Clocks go back on 26 Oct 2025: that calendar day lasts 25 hours.
    ['tomorrow across the autumn change', at(2025, 10, 26, 23, 59), at(2025, 10, 25, 23, 30), 'Tomorrow'],
    ['yesterday across the autumn change', at(2025, 10, 26, 0, 10), at(2025, 10, 27, 0, 30), 'Yesterday'],
    // Clocks go forward on 29 Mar 2026: that day lasts 23 hours.
    ['tomorrow across the spring change', at(2026, 3, 30, 0, 10), at(2026, 3, 29, 0, 30), 'Tomorrow'],
    ['today across the spring change', at(2026, 3, 29, 23, 30), at(2026, 3, 29, 0, 30), 'Today'],
  ])('counts calendar days: %s', (_, t, now, label) => {
    expect(fmtDay(t, now)).toBe(label);
  });
});

describe('fmtDue and fmtAt', () => {
  // Each row gives one moment as a label and as a phrase, on both clocks. In the phrase "Today"
  // disappears and "Tomorrow" and "Yesterday" turn lower case, while weekday names keep their
  // capital after "on".
  it.each([
    [at(2025, 10, 15, 9, 0), 'Today, 9:00 AM', 'Today, 09:00', 'at 9:00 AM', 'at 09:00'],
    [at(2025, 10, 16, 9, 0), 'Tomorrow, 9:00 AM', 'Tomorrow, 09:00', 'tomorrow at 9:00 AM', 'tomorrow at 09:00'],
    [at(2025, 10, 14, 20, 30), 'Yesterday, 8:30 PM', 'Yesterday, 20:30', 'yesterday at 8:30 PM', 'yesterday at 20:30'],
    [at(2025, 10, 18, 7, 15), 'Saturday, 7:15 AM', 'Saturday, 07:15', 'on Saturday at 7:15 AM', 'on Saturday at 07:15'],
    [at(2025, 10, 24, 9, 0), 'Fri 24 Oct, 9:00 AM', 'Fri 24 Oct, 09:00', 'on Fri 24 Oct at 9:00 AM', 'on Fri 24 Oct at 09:00'],
    [at(2027, 1, 3, 18, 0), '3 Jan 2027, 6:00 PM', '3 Jan 2027, 18:00', 'on 3 Jan 2027 at 6:00 PM', 'on 3 Jan 2027 at 18:00'],
  ])('%s', (t, due12, due24, at12, at24) => {
    expect(fmtDue(t, h12, { now: NOW })).toBe(due12);
    expect(fmtDue(t, h24, { now: NOW })).toBe(due24);
    expect(fmtAt(t, h12, NOW)).toBe(at12);
    expect(fmtAt(t, h24, NOW)).toBe(at24);
  });

  it('never shows a time for an all-day item', () => {
    // Without `allDay` this midnight would read "Tomorrow, 12:00 AM".
    expect(fmtDue(at(2025, 10, 16, 0, 0), h12, { allDay: true, now: NOW })).toBe('Tomorrow');
    expect(fmtDue(at(2025, 10, 24, 0, 0), h24, { allDay: true, now: NOW })).toBe('Fri 24 Oct');
  });
});

describe('fmtRelative', () => {
  const from = (ms: number) => fmtRelative(new Date(NOW.getTime() + ms), NOW);
  const SEC = 1000;
  const MIN = 60 * SEC;
  const HOUR = 60 * MIN;
  // Minutes are cut toward zero, so 59.9 seconds either way is still "now". From 24 hours on, days
  // are rounded to the nearest: 36 hours is 2160 minutes, 2160 / 1440 + 0.5 = 2, while one minute
  // less stays at 1 day.
  it.each([
    [0, 'now'],
    [30 * SEC, 'now'],
    [-30 * SEC, 'now'],
    [59.9 * SEC, 'now'],
    [-59.9 * SEC, 'now'],
    [-61 * SEC, '1 min ago'],
    [MIN, 'in 1 min'],
    [45 * MIN, 'in 45 min'],
    [59 * MIN + 59 * SEC, 'in 59 min'],
    [HOUR, 'in 1h'],
    [90 * MIN, 'in 1h 30m'],
    [-2 * HOUR, '2h ago'],
    [23 * HOUR + 59 * MIN, 'in 23h 59m'],
    [24 * HOUR, 'in 1 day'],
    [35 * HOUR + 59 * MIN, 'in 1 day'],
    [36 * HOUR, 'in 2 days'],
    [-36 * HOUR, '2 days ago'],
    [-3 * 24 * HOUR, '3 days ago'],
  ])('%d ms gives %s', (ms, text) => {
    expect(from(ms)).toBe(text);
  });
});

describe('fmtOffset', () => {
  // Only exact multiples of 1440 minutes read as days. 1500 is therefore "25 hours before", not a
  // day and an hour.
  it.each([
    [0, 'At time'],
    [1, '1 min before'],
    [15, '15 min before'],
    [59, '59 min before'],
    [60, '1 hour before'],
    [90, '1h 30m before'],
    [120, '2 hours before'],
    [1440, '1 day before'],
    [1500, '25 hours before'],
    [1530, '25h 30m before'],
    [2880, '2 days before'],
    [10080, '7 days before'],
  ])('%d minutes give %s', (m, text) => {
    expect(fmtOffset(m)).toBe(text);
  });

  it('labels a list of offsets when passed as a function', () => {
    // `map` also passes the index, so an optional second parameter on `fmtOffset` would silently
    // receive 0, 1, 2.
    expect([0, 15, 60].map(fmtOffset).join(', ')).toBe('At time, 15 min before, 1 hour before');
  });
});

describe('sameDay', () => {
  it.each([
    [at(2025, 10, 15, 0, 0), at(2025, 10, 15, 23, 59), true],
    [at(2025, 10, 15, 23, 59), at(2025, 10, 16, 0, 0), false],
    [at(2025, 10, 26, 0, 0), at(2025, 10, 26, 23, 59), true],
    [at(2024, 10, 15, 12, 0), at(2025, 10, 15, 12, 0), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameDay(a, b)).toBe(same);
  });
});

// date-fns throws when asked to format an invalid date, so each formatter has to catch it first.
it('shows nothing for a date that is not valid', () => {
  const bad = new Date(Number.NaN);
  expect([fmtTime(bad, h12), fmtDay(bad, NOW), fmtRelative(bad, NOW)]).toEqual(['', '', '']);
});

describe('fmtAgo and fmtChipMinutes', () => {
  const now = at(2026, 12, 26, 22, 0);
  // Negative minutes are times still ahead, which read "now". Hours are cut, not rounded: 719
  // minutes is 11 h, and 720 switches to the weekday and time.
  it.each([
    [-60, 'now'],
    [-5, 'now'],
    [0.5, 'now'],
    [0.9, 'now'],
    [1, '1 min ago'],
    [59, '59 min ago'],
    [60, '1 h ago'],
    [719, '11 h ago'],
    [720, 'Sat 10:00 AM'],
  ])('%f minutes ago reads %s', (m, want) => expect(fmtAgo(new Date(now.getTime() - m * 60000), now)).toBe(want));

  it('reads a midnight 12 hours back as 12 AM, and an invalid time as now', () => {
    expect(fmtAgo(at(2026, 12, 26, 0, 0), at(2026, 12, 26, 12, 0))).toBe('Sat 12:00 AM');
    // Unlike the other formatters, `fmtAgo` gives "now" rather than an empty text here.
    expect(fmtAgo(new Date(Number.NaN), now)).toBe('now');
  });

  it('labels chips as the dialogs show them', () => {
    expect([15, 30, 45, 60, 90, 120, 180, 240].map(fmtChipMinutes)).toEqual(['15 min', '30 min', '45 min', '1 h', '1.5 h', '2 h', '3 h', '4 h']);
  });
});
