/*
 * Checks which doses count as today's, their status and order, and the short texts for waiting
 * times and supply. The clock stands at noon on 10 June 2026 unless a test moves it. Each test
 * adds reminders to an emptied state, may take or skip some, and compares the resulting rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { Reminder, RepeatRule } from '../records/models';
import { dosesToday, supplyWarning, toTake, waitText, type DoseToday } from './doses-today';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so at(6, 10, 12) is
 * noon on 10 June.
 */
const at = (mo: number, d: number, h: number, m = 0, s = 0) => new Date(2026, mo - 1, d, h, m, s);
const NOON = at(6, 10, 12); // Wednesday 10 June 2026

let day: TestDay;
let state: AppState;

beforeEach(async () => {
  // Only Date is faked; real timers keep running, so asynchronous set-up is not left waiting for a
  // clock nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOON);
  day = await testDay();
  state = await day.load();
  // Clears whatever the fixture brings along, so the lists compared below hold only a test's own
  // doses.
  state.reminders = [];
  state.history = [];
});
afterEach(async () => {
  await day.dispose();
  vi.useRealTimers();
});

function dose(title: string, due: Date | null, meta: Record<string, string> = {}): Reminder {
  const r = new Reminder(title, {
    kind: 'medication',
    listId: 'medications',
    due,
    repeat: new RepeatRule({ freq: 'daily' }),
    meta: new Map(Object.entries(meta)),
  });
  state.reminders.push(r);
  return r;
}
const shown = (list: DoseToday[]) => list.map((d) => [d.reminder.title, d.status, d.time]);

describe('dosesToday', () => {
  it('shows a dose taken this morning once, as taken, and the evening dose as due', () => {
    const morning = dose('Aspirin 8', at(6, 10, 8));
    dose('Aspirin 20', at(6, 10, 20));
    vi.setSystemTime(at(6, 10, 8, 5));
    state.takeDose(morning);
    // The dose was taken at 08:05 and is viewed at noon; the row must show the logged time, not
    // the 08:00 it was due.
    vi.setSystemTime(NOON);
    const list = dosesToday(state);
    expect(shown(list)).toEqual([
      ['Aspirin 8', 'taken', at(6, 10, 8, 5)],
      ['Aspirin 20', 'due', at(6, 10, 20)],
    ]);
    expect(toTake(list)).toBe(1);
  });

  it('sorts timed doses by time and as-needed ones after them', () => {
    dose('Ibuprofen', null, { asNeeded: '1' });
    dose('Paracetamol', null, { asNeeded: '1', lastTaken: String(at(6, 10, 11).getTime()) });
    dose('Yesterday', at(6, 9, 8));
    dose('Late', at(6, 10, 11, 50));
    dose('Tomorrow', at(6, 11, 8));
    const skipped = dose('Skipped', at(6, 10, 7));
    state.skipDose(skipped);
    // 'Tomorrow' is missing because its due time is past the coming midnight. Ibuprofen has no
    // time and is sorted as if it were now, 12:00, hence after Paracetamol at 11:00.
    expect(shown(dosesToday(state))).toEqual([
      ['Yesterday', 'missed', at(6, 9, 8)],
      ['Late', 'late', at(6, 10, 11, 50)],
      ['Skipped', 'skipped', NOON],
      ['Paracetamol', 'asNeeded', at(6, 10, 11)],
      ['Ibuprofen', 'asNeeded', null],
    ]);
    // The missed and the late dose count; skipped and as-needed ones do not.
    expect(toTake(dosesToday(state))).toBe(2);
  });

  it.each([
    ['23:30 on the day the clocks go back belongs to that day', at(10, 25, 12), at(10, 25, 23, 30), 'due'],
    ['00:30 after the spring change belongs to the next day', at(3, 29, 12), at(3, 30, 0, 30), null],
    ['00:30 on the day after the change is listed that day', at(3, 30, 0, 10), at(3, 30, 0, 30), 'due'],
  ])('a dose at %s', (_what, now, due, status) => {
    vi.setSystemTime(now);
    dose('Pill', due);
    // Adding 24 h to midnight would fail here. Where clocks go back on 25 October, that sum is
    // 23:00 and loses the 23:30 dose; where they go forward on 29 March, it is 01:00 next day and
    // wrongly takes in the one at 00:30.
    expect(dosesToday(state).map((d) => d.status)).toEqual(status === null ? [] : [status]);
  });
});

describe('row texts', () => {
  const asNeeded = (meta: Record<string, string>) => ({ reminder: dose('Ibuprofen', null, { asNeeded: '1', ...meta }), status: 'asNeeded' as const });
  const taken = (msAgo: number) => new Date(NOON.getTime() - msAgo);
  const H = 3_600_000;
  const M = 60_000;

  it.each([
    ['two hours into a 4-hour gap', 2 * H, '4', 'wait 2 h'],
    ['3 h 30 min left', 30 * M, '4', 'wait 4 h'],
    ['45 min left', 3 * H + 15 * M, '4', 'wait 45 min'],
    ['30 seconds left', 4 * H - 30_000, '4', 'wait 0 min'],
    ['the gap over', 4 * H, '4', null],
    ['no limit', 5 * M, '0', null],
    ['a limit that is not a number', 5 * M, 'four', null],
  ])('%s: %s', (_what, ago, minHours, text) => {
    // Hours round up and minutes round down: 210 minutes left is 3.5 h and reads 'wait 4 h', while
    // 30 seconds reads 'wait 0 min'. At exactly 4 h nothing is left and the text is null.
    expect(waitText({ ...asNeeded({ minHours }), time: taken(ago) })).toBe(text);
  });

  it('never taken, nothing to wait for', () => {
    expect(waitText({ ...asNeeded({ minHours: '4' }), time: null })).toBeNull();
  });

  it.each([
    [{ left: '5', refillAt: '5' }, '5 left'],
    [{ left: '6', refillAt: '5' }, null],
    [{ left: '0' }, '0 left'],
    [{ left: '3', refillAt: 'x' }, null],
    [{ refillAt: '5' }, null],
  ])('supply %j warns %s', (m, text) => {
    // The mark itself counts as low, so 5 left at a mark of 5 warns. Without a mark 0 is used, so
    // only an empty supply warns.
    expect(supplyWarning(dose('Pill', null, m))).toBe(text);
  });
});
