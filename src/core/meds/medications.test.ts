/*
 * Checks how medication doses and routines behave when they are taken, skipped, counted down,
 * listed and matched to a calendar day. Before each test the clock is frozen and a fresh app state
 * is loaded and emptied, so due times, completion stamps and log entries can be compared exactly.
 * Tests put reminders straight into that state, act mostly through the state's own methods, then
 * read back the changed reminder, the history and the refill alerts collected in `infos`. The
 * setup has to run first, because the helpers use the shared `state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { medSubtitle } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { metaInt } from './medications';
import { Reminder, type ReminderInit, RepeatRule, SubTask } from '../records/models';

let day: TestDay;
let state: AppState;
let infos: [string, string, string][];

/** Thursday 3 July 2025, 09:05 in Berlin. */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
/**
 * Takes the month as 1 to 12 and converts it for `Date`, which counts from 0: `at(2025, 7, 3, 8)`
 * is 3 July, 08:00 local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

beforeEach(async () => {
  vi.useFakeTimers();
  // Set before the state is loaded, so whatever reads the clock during loading already sees T0.
  // Time then stands still until a test sets it again, which is why stamps can be compared with T0
  // to the millisecond.
  vi.setSystemTime(T0);
  day = await testDay();
  state = await day.load();
  state.reminders = [];
  state.history = [];
  infos = [];
  // Stands in for the real alert. It must return a promise, since the caller chains `.catch` on
  // the result, and `void` drops the number that `push` returns. An async body runs at once up to
  // its first await, so `infos` is filled by the time `takeDose` returns and the tests need not
  // wait.
  vi.spyOn(state, 'fireInfo').mockImplementation(async (ref, title, body) => void infos.push([ref, title, body]));
});

afterEach(async () => {
  await day.dispose();
  vi.useRealTimers();
});

/**
 * Adds the dose to the list directly, without an upsert. `meta` is spread last, so it wins over a
 * `meta` given in `init`; pass meta entries through the second argument only.
 */
function dose(title: string, meta: Record<string, string>, init: ReminderInit = {}): Reminder {
  const r = new Reminder(title, { kind: 'medication', listId: 'medications', ...init, meta: new Map(Object.entries(meta)) });
  state.reminders.push(r);
  return r;
}

/**
 * A function rather than a shared constant, so doses in one test do not hold the same rule object.
 */
const daily = () => new RepeatRule({ freq: 'daily' });

describe('medSubtitle', () => {
  // Blankness is judged on the trimmed text, but the text itself is joined untrimmed: " 1 pill "
  // keeps its spaces while the all-blank "how" drops out along with its separator.
  it.each([
    [{ dose: '2 tablets', how: 'with food' }, '2 tablets · with food'],
    [{ dose: ' 1 pill ', how: '   ' }, ' 1 pill '],
    [{ how: 'after lunch' }, 'after lunch'],
    [{}, ''],
  ])('%j gives %j', (meta, line) => {
    expect(medSubtitle(new Reminder('x', { meta: new Map(Object.entries(meta)) }))).toBe(line);
  });
});

describe('whole numbers in meta', () => {
  // Most refused texts fail the digits-only pattern. The twenty nines pass it and are refused
  // afterwards, because the number lies beyond the safe integers and could not be held exactly.
  it.each([
    ['10', 10],
    ['-3', -3],
    ['+4', 4],
    ['2.5', null],
    [' 3', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, n) => {
    expect(metaInt(new Reminder('x', { meta: new Map([['left', text]]) }), 'left')).toBe(n);
  });
});

describe('supply count', () => {
  it('counts every dose of the group down and warns once until the supply is raised', () => {
    const meta = { med: 'm1', left: '10', perDose: '2', refillAt: '8' };
    // Three doses of one medication at 08:00, 14:00 and 20:00. They share the "med" value, which
    // is what makes them one group; the equal titles play no part.
    const [morning, noon, night] = ['Aspirin', 'Aspirin', 'Aspirin'].map((t, i) => dose(t, meta, { due: at(2025, 7, 3, 8 + i * 6), repeat: daily() }));
    // Has no "med", so it forms a group of its own under its id, and counting the other medication
    // down must leave its 30 alone.
    const other = dose('Vitamin D', { left: '30', refillAt: '8' });

    // 10 less 2 per dose gives 8. That is not above the threshold of 8, so the warning fires here,
    // and both the count and the mark are written to all three doses.
    state.takeDose(morning!);
    for (const r of [morning, noon, night]) expect(Object.fromEntries(r!.meta)).toMatchObject({ left: '8', refillWarned: '1' });
    expect(infos).toEqual([['refillm1', 'Time to refill Aspirin', '8 left.']]);

    // 8 goes to 6, still under the threshold, but the mark set by the first dose keeps a second
    // alert from going out, although a different dose is taken.
    state.takeDose(noon!);
    expect([morning, noon, night].map((r) => r!.meta.get('left'))).toEqual(['6', '6', '6']);
    expect(infos).toHaveLength(1);
    expect(other.meta.get('left')).toBe('30');

    // The medication screens store a new supply and drop the warning mark.
    for (const r of [morning, noon, night]) {
      r!.meta.set('left', '9');
      r!.meta.delete('refillWarned');
    }
    // A skip leaves the supply at 9. Taking the same dose afterwards gives 7, and with the mark
    // gone the warning goes out a second time.
    state.skipDose(night!);
    expect(night!.meta.get('left')).toBe('9');
    state.takeDose(night!);
    expect(infos).toEqual([
      ['refillm1', 'Time to refill Aspirin', '8 left.'],
      ['refillm1', 'Time to refill Aspirin', '7 left.'],
    ]);
  });

  // Each row gives the meta, the count left after one dose and the alert texts. Running out is
  // clamped: 1 less 2 gives 0, not -1. A negative "perDose" would add 100 in the last row, and the
  // upper limit holds the count where it was. An unreadable count is left as it stands, while an
  // unreadable "perDose" falls back to 1.
  it.each([
    ['runs out', { left: '1', perDose: '2', refillAt: '1' }, '0', ['None left.']],
    ['no count kept', { refillAt: '5' }, undefined, []],
    ['a count that is not a whole number', { left: '4.5', refillAt: '5' }, '4.5', []],
    ['per dose not a number counts 1', { left: '6', perDose: 'two', refillAt: '5' }, '5', ['5 left.']],
    ['no warning at 0', { left: '3', refillAt: '0' }, '2', []],
    ['no warning above the threshold', { left: '9', refillAt: '5' }, '8', []],
    ['a refill warning already given', { left: '3', refillAt: '5', refillWarned: '1' }, '2', []],
    ['kept below 2^30', { left: '1073741824', perDose: '-100' }, '1073741824', []],
  ])('%s', (_what, meta, left, bodies) => {
    const r = dose('Pill', meta);
    state.takeDose(r);
    expect(r.meta.get('left')).toBe(left);
    expect(infos.map((i) => i[2])).toEqual(bodies);
    // Without "med" the alert's reference is built from the dose's own id, where the grouped doses
    // above use "refillm1".
    if (bodies.length > 0) expect(infos[0]![0]).toBe(`refill${r.id}`);
  });

  it('counts down on the dose alone when its group has no live member', () => {
    const r = dose('Pill', { med: 'gone', left: '5' });
    // A deleted reminder is left out of its group, so the group is empty here. The count must
    // still reach the dose that was passed in: 5 less 1 gives 4.
    r.deleted = true;
    state.countDown(r);
    expect(r.meta.get('left')).toBe('4');
  });
});

describe('taking and skipping doses', () => {
  // The step starts ticked, so the tests can see that moving a dose on clears it for the next
  // occurrence.
  const steps = () => [new SubTask('Water', 's1', true)];

  // The next due time is the first occurrence not before now. At 09:00 today's 08:00 has passed,
  // so the dose goes to 4 July; at 07:00 it is still ahead, so the dose stops at 3 July and the
  // missed day is not replayed.
  it.each([
    ['taken after today’s time', 9, 0, at(2025, 7, 4, 8)],
    ['taken before today’s time', 7, 0, at(2025, 7, 3, 8)],
  ])('a daily dose due yesterday at 08:00, %s, moves on', (_what, h, m, next) => {
    vi.setSystemTime(at(2025, 7, 3, h, m));
    const r = dose('Aspirin', { dose: '1 tablet' }, { due: at(2025, 7, 2, 8), repeat: daily(), subtasks: steps() });
    state.takeDose(r);
    expect(r).toMatchObject({ due: next, done: false, completedAt: at(2025, 7, 3, h, m), snoozedUntil: null });
    expect(r.subtasks[0]!.done).toBe(false);
    expect(state.history[0]).toMatchObject({ kind: 'taken', title: 'Aspirin', detail: '1 tablet', ref: r.id });
  });

  it('skipping a repeating dose moves it on without stamping or counting', () => {
    const r = dose('Aspirin', { left: '5' }, { due: at(2025, 7, 3, 8), repeat: daily() });
    state.skipDose(r);
    expect(r).toMatchObject({ due: at(2025, 7, 4, 8), done: false, completedAt: null });
    expect(r.meta.get('left')).toBe('5');
    expect(state.history[0]).toMatchObject({ kind: 'skipped', ref: r.id });
  });

  // The rows are built before `beforeEach` has assigned `state`, so the actions are wrapped in
  // arrow functions that look it up when called. A taken one-off is stamped with the time; a
  // skipped one is done without a stamp.
  it.each([
    ['taken', (r: Reminder) => state.takeDose(r), T0],
    ['skipped', (r: Reminder) => state.skipDose(r), null],
  ])('a one-off dose %s is done', (_what, act, completedAt) => {
    const r = dose('Antibiotic', {}, { due: at(2025, 7, 3, 8) });
    act(r);
    expect(r).toMatchObject({ done: true, completedAt });
  });

  // The as-needed row has a due time and a daily rule on purpose: the "asNeeded" mark is checked
  // first, so the dose does not roll and its due time stays.
  it.each([
    ['as needed', { asNeeded: '1' }, { due: at(2025, 7, 3, 8), repeat: daily() }],
    ['undated', {}, {}],
  ])('an %s dose only records when it was taken', (_what, meta, init) => {
    const r = dose('Ibuprofen', meta, init);
    const due = r.due;
    state.takeDose(r);
    expect(r.meta.get('lastTaken')).toBe(String(T0.getTime()));
    vi.setSystemTime(T0.getTime() + 3_600_000);
    state.takeDose(r);
    expect(r).toMatchObject({ done: false, due });
    expect(r.meta.get('lastTaken')).toBe(String(T0.getTime() + 3_600_000));
    // "lastTaken" holds only the latest time, while the history keeps both entries. The log is
    // filtered by dose, calendar day and kind, hence 2, 0 and 0.
    expect(state.doseLog(r, T0, 'taken')).toHaveLength(2);
    expect(state.doseLog(r, at(2025, 7, 4, 12), 'taken')).toHaveLength(0);
    expect(state.doseLog(r, T0, 'skipped')).toHaveLength(0);
  });

  it('a count at 999 moves only one occurrence, even into the past', () => {
    // Normally a roll from 1 June would run on to 4 July. Reaching occurrence 1000 ends it after
    // one step, so the due time may still lie in the past, and the call reports success all the
    // same.
    const r = dose('Aspirin', {}, { due: at(2025, 6, 1, 8), repeat: daily(), occurrence: 999 });
    expect(state.rollForward(r, false)).toBe(true);
    expect(r).toMatchObject({ due: at(2025, 6, 2, 8), occurrence: 1000 });
  });

  it('an ended rule cannot roll', () => {
    // With `count: 1` the first occurrence is also the last, so there is no next one, and the due
    // time must be left untouched.
    const r = dose('Aspirin', {}, { due: at(2025, 7, 1, 8), repeat: new RepeatRule({ freq: 'daily', count: 1 }) });
    expect(state.rollForward(r, true)).toBe(false);
    expect(r.due).toEqual(at(2025, 7, 1, 8));
  });
});

describe('lists of medications and routines', () => {
  // Only the time of day counts, not the date: "Early" comes first at 06:30 despite the latest
  // date. "A" and "b" tie at 08:00, so the title decides.
  it('sorts doses by time of day, undated last, then by title in lower case', () => {
    dose('zinc', {});
    dose('b', {}, { due: at(2025, 7, 1, 8) });
    dose('A', {}, { due: at(2025, 7, 5, 8) });
    dose('Early', {}, { due: at(2025, 7, 9, 6, 30) });
    dose('Done', {}, { due: at(2025, 7, 1, 5), done: true });
    expect(state.medications.map((r) => r.title)).toEqual(['Early', 'A', 'b', 'zinc']);
  });

  // The full list sorts by time of day and keeps done routines. Today's list sorts by the full due
  // time, so "Plants" from 30 June leads; "Gym", due exactly at midnight on 4 July, already counts
  // as tomorrow.
  it('sorts routines with all-day and undated ones first; today’s are the open ones due before tomorrow', () => {
    const routine = (title: string, init: ReminderInit) => state.reminders.push(new Reminder(title, { kind: 'routine', ...init }));
    routine('Stretch', { due: at(2025, 7, 3, 7) });
    routine('Plants', { due: at(2025, 6, 30, 18) });
    routine('Journal', {});
    routine('Walk', { due: at(2025, 7, 3), allDay: true });
    routine('Gym', { due: at(2025, 7, 4, 0) });
    routine('Read', { due: at(2025, 7, 3, 6), done: true });
    expect(state.routines.map((r) => r.title)).toEqual(['Journal', 'Walk', 'Gym', 'Read', 'Stretch', 'Plants']);
    expect(state.routinesToday().map((r) => r.title)).toEqual(['Plants', 'Walk', 'Stretch']);
  });
});

describe('routineOn', () => {
  const routine = (repeat: RepeatRuleInit, due: Date | null) => new Reminder('r', { kind: 'routine', repeat: new RepeatRule(repeat), due });
  type RepeatRuleInit = ConstructorParameters<typeof RepeatRule>[0];
  // Monday 24 March 2025; daylight-saving time begins on Sunday 30 March.
  const monday = at(2025, 3, 24, 8);

  // Intervals count calendar days, not elapsed hours. From Monday 08:00 to 1 April 00:30 fewer
  // than eight full days pass, yet it is 8 dates on, and 8 % 2 is 0. Days before the due date work
  // too: -2 % 2 is -0, which equals 0.
  it.each([
    ['every 2 days, Wednesday', { freq: 'daily', interval: 2 }, monday, at(2025, 3, 26, 23, 30), true],
    ['every 2 days, the Saturday before', { freq: 'daily', interval: 2 }, monday, at(2025, 3, 22, 0, 30), true],
    ['every 2 days, Tuesday', { freq: 'daily', interval: 2 }, monday, at(2025, 3, 25, 12), false],
    ['every 2 days, the day of the change', { freq: 'daily', interval: 2 }, monday, at(2025, 3, 30, 23, 30), true],
    ['every 2 days, after the change', { freq: 'daily', interval: 2 }, monday, at(2025, 4, 1, 0, 30), true],
    ['every 2 days, the Monday after', { freq: 'daily', interval: 2 }, monday, at(2025, 3, 31, 0, 30), false],
    ['every 3 hours counts as daily when undated', { freq: 'hourly', interval: 3 }, null, at(2025, 3, 25), true],
    ['weekdays, Friday', { freq: 'weekdays' }, null, at(2025, 3, 28), true],
    ['weekdays, Saturday', { freq: 'weekdays' }, null, at(2025, 3, 29), false],
    ['every 2 weeks on Mondays, the next Monday', { freq: 'weekly', interval: 2, weekdays: [1] }, monday, at(2025, 3, 31), true],
    ['weekly without days, the due weekday', { freq: 'weekly' }, monday, at(2025, 4, 7), true],
    ['weekly without days, another weekday', { freq: 'weekly' }, monday, at(2025, 4, 8), false],
    ['undated weekly without days, any day', { freq: 'weekly' }, null, at(2025, 4, 9), true],
    ['monthly, the same day of month', { freq: 'monthly' }, monday, at(2025, 5, 24), true],
    ['monthly, undated', { freq: 'monthly' }, null, at(2025, 5, 24), false],
    ['yearly, the date', { freq: 'yearly' }, monday, at(2026, 3, 24), true],
    ['yearly, another month', { freq: 'yearly' }, monday, at(2025, 4, 24), false],
    ['one-off, its date', { freq: 'none' }, monday, at(2025, 3, 24, 23), true],
    ['one-off, the next date', { freq: 'none' }, monday, at(2025, 3, 25), false],
  ] as [string, RepeatRuleInit, Date | null, Date, boolean][])('%s', (_what, repeat, due, dayAt, on) => {
    expect(state.routineOn(routine(repeat, due), dayAt)).toBe(on);
  });
});

describe('skipRoutine', () => {
  it('moves a repeating routine on and logs the skipped day', () => {
    const r = new Reminder('Stretch', { kind: 'routine', due: at(2025, 7, 3, 7), repeat: daily() });
    state.reminders.push(r);
    // The log entry is written before the due time moves, so it names the skipped 3 July and not
    // the new date.
    state.skipRoutine(r);
    expect(r).toMatchObject({ due: at(2025, 7, 4, 7), completedAt: null, done: false });
    expect(state.history[0]).toMatchObject({ kind: 'edited', title: 'Stretch', detail: 'skipped 3/7', ref: r.id });
  });

  // Without a due time there is nothing to roll to, so the routine is closed and the log detail
  // carries no date. Unlike a skipped dose, a skipped routine gets its completion time.
  it('marks a one-off routine done with its completion time', () => {
    const r = new Reminder('Clean out', { kind: 'routine' });
    state.reminders.push(r);
    state.skipRoutine(r);
    expect(r).toMatchObject({ done: true, completedAt: T0 });
    expect(state.history[0]!.detail).toBe('skipped');
  });
});
