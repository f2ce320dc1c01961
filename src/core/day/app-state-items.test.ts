/*
 * Drives an AppState through its changes and queries and checks what each leaves in its records,
 * its activity log and the files on disk. Before each test the clock is faked at a fixed morning
 * and a fresh test day takes the place of the last. Most tests then let stocked() write documents
 * into that day, load a state from them and move the clock on a minute, before they act on the
 * state and read it back. Saves are delayed, so a test that looks at a file first advances the
 * clock, flushes or settles the state. The log is held newest first, which is why so many checks
 * look at history[0].
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlannedAlert } from '../alerts/alerts';
import { ActiveAlert } from '../alerts/active-alert';
import type { AppState } from './app-state';
import { countNotifications, settle, testDay, type TestDay } from '../fixtures/day';
import { HistoryEntry } from '../records/history';
import { AlertProfile, CalendarEvent, CalendarSource, Note, Reminder, ReminderList, RepeatRule, SubTask, type JsonObject } from '../records/models';

/**
 * Shared by the hooks, stocked() and the tests. A test that needs a differently built day disposes
 * this one and assigns another, and afterEach then disposes whichever is current.
 */
let day: TestDay;

/** Thursday 3 July 2025, 09:05 in Berlin. */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
/**
 * Milliseconds, for exact distances between instants. Expected calendar days are built with at()
 * instead, since a day is not 24 hours long when the clocks change.
 */
const HOUR = 3_600_000;
/**
 * Takes the month as 1 to 12, where Date counts from 0: at(2025, 7, 5, 15) is 5 July, 15:00. The
 * fields are local time, so an expected value keeps its wall-clock hour on either side of a
 * daylight-saving change.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

// The fake clock goes in before the day is built, so that timers and times made while building it
// already belong to the fake clock.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  day = await testDay();
});

// The day is disposed while the timers are still faked; what it started under the fake clock is
// ended under the same clock.
afterEach(async () => {
  await day.dispose();
  vi.useRealTimers();
});

/**
 * Both times lie before T0, created at 07:05 and updated at 08:05. An updatedAt equal to the
 * current time can therefore only come from the change under test, not from the loaded record.
 */
const old = { createdAt: new Date(T0.getTime() - 2 * HOUR), updatedAt: new Date(T0.getTime() - HOUR) };

/** A model holding one of everything, loaded from disk, the clock moved on by a minute. */
async function stocked(): Promise<AppState> {
  // r1 is due at 10:05, an hour after T0, which is where the "was due at 10:05 AM 3/7/2025" of the
  // completing row comes from. p1 is a project with one open step for tickStep.
  await day.put('reminders', [
    new Reminder('Call Ann', { id: 'r1', due: new Date(T0.getTime() + HOUR), ...old }).toJson(),
    new Reminder('Move', { id: 'p1', kind: 'project', subtasks: [new SubTask('Pack', 's1')], ...old }).toJson(),
  ]);
  await day.put('notes', [new Note({ id: 'n1', title: 'Groceries', ...old }).toJson()]);
  await day.put('events', [new CalendarEvent('local', 'Dentist', at(2025, 7, 5, 15), at(2025, 7, 5, 16), { id: 'e1', updatedAt: old.updatedAt }).toJson()]);
  // The built-in profiles cannot be deleted, so one of the user's own is added for the rows that
  // change and delete a profile.
  await day.put(
    'profiles',
    [...AlertProfile.defaults(), new AlertProfile('Mine', { id: 'mine' })].map((p) => p.toJson()),
  );
  await day.put('sources', [
    AppStateLocal(),
    new CalendarSource('Team', 0xff112233, { id: 'cal1', kind: 'ics', url: 'https://example.org/team.ics' }).toJson(),
  ]);
  // What loading started is finished before the clock moves, so none of it falls into the minute
  // that the tests treat as their own.
  const state = await day.load();
  await settle(state);
  // The clock now stands at 09:06 and stays there until a test moves it. A stamp made by a change
  // thus differs from anything made during loading, and equals a new Date() taken later in the
  // test.
  vi.setSystemTime(T0.getTime() + 60_000);
  return state;
}

/**
 * The built-in calendar "local" as a stored document. The stored events belong to it, and the
 * refusal tests need it as the calendar that cannot be deleted.
 */
function AppStateLocal(): JsonObject {
  return new CalendarSource('My calendar', 0xff6c8cff, { id: 'local', kind: 'local' }).toJson();
}

/** What an operation did, in order: entries, saves of collections, notifications, re-plans, alert clearing. */
function trace(state: AppState): string[] {
  // Filled while the state works, and the array itself is returned, so a caller starts the trace,
  // runs the operation and only then reads the steps. Every spy notes its step before passing the
  // call on, so steps caused by a call come after it.
  const steps: string[] = [];
  // The real method is bound before the spy replaces it. Taken inside the mock, state.log would be
  // the mock itself and call itself without end. The other wrapped methods are handled the same
  // way.
  const log = state.log.bind(state);
  vi.spyOn(state, 'log').mockImplementation((...args) => {
    steps.push('log');
    log(...args);
  });
  const write = state.store.write.bind(state.store);
  vi.spyOn(state.store, 'write').mockImplementation((key, value, delay) => {
    // Writes of the log and of the alert state still go through but are not listed, so a row's
    // steps name only the saves of the collections themselves and of the sync ledger.
    if (key !== 'history' && key !== 'alertstate') steps.push(`save:${key}`);
    write(key, value, delay);
  });
  const notify = state.notify.bind(state);
  vi.spyOn(state, 'notify').mockImplementation(() => {
    steps.push('notify');
    notify();
  });
  // Both ways of planning alerts again count as the same step, and neither is passed on: no alerts
  // are planned while a trace is running.
  vi.spyOn(state, 'reschedule').mockImplementation(() => void steps.push('replan'));
  vi.spyOn(state, 'replan').mockImplementation(() => void steps.push('replan'));
  const clear = state.clearAlertsFor.bind(state);
  vi.spyOn(state, 'clearAlertsFor').mockImplementation((id) => {
    steps.push(`clear:${id}`);
    clear(id);
  });
  return steps;
}

/**
 * Also finds a deleted reminder, because deleting only marks it and leaves it in the array until
 * it is purged. The deleteReminder row relies on this to check the stamp afterwards.
 */
const rem = (s: AppState, id: string) => s.reminders.find((r) => r.id === id)!;

/**
 * One change and its expected effects. stamped is called after act, so it can look up an item that
 * act has just created; null skips that check. A null entry demands that the log does not grow.
 * steps is the exact order, joined by spaces.
 */
type Row = [
  name: string,
  act: (s: AppState) => void,
  stamped: ((s: AppState) => { updatedAt: Date }) | null,
  entry: [kind: string, title: string, detail: string, ref: string | null] | null,
  steps: string,
];

/**
 * The order within the steps matters. Deleting logs before it clears the alerts, completing and
 * moving clear first, and in every row saving comes before notifying and planning comes last. Note
 * rows never plan. purgeDeletedReminders writes no ledger here because the stocked model holds no
 * deleted reminder, while purgeNote really removes n1 and does.
 */
const rows: Row[] = [
  [
    'upsertReminder, new',
    (s) => s.upsertReminder(new Reminder('Pay rent', { id: 'r9', kind: 'bill' })),
    (s) => rem(s, 'r9'),
    ['added', 'Pay rent', 'Bill', 'r9'],
    'log save:reminders notify replan',
  ],
  [
    'upsertReminder, new task',
    (s) => s.upsertReminder(new Reminder('Plain', { id: 'r8' })),
    (s) => rem(s, 'r8'),
    ['added', 'Plain', '', 'r8'],
    'log save:reminders notify replan',
  ],
  ['upsertReminder, known', (s) => s.upsertReminder(rem(s, 'r1')), (s) => rem(s, 'r1'), ['edited', 'Call Ann', '', 'r1'], 'log save:reminders notify replan'],
  ['upsertReminder, record false', (s) => s.upsertReminder(rem(s, 'r1'), { record: false }), (s) => rem(s, 'r1'), null, 'save:reminders notify replan'],
  [
    'deleteReminder',
    (s) => s.deleteReminder(rem(s, 'r1')),
    (s) => rem(s, 'r1'),
    ['deleted', 'Call Ann', '', 'r1'],
    'log clear:r1 save:reminders notify replan',
  ],
  ['restoreReminder', (s) => s.restoreReminder(rem(s, 'r1')), (s) => rem(s, 'r1'), ['restored', 'Call Ann', '', 'r1'], 'log save:reminders notify replan'],
  ['purgeDeletedReminders', (s) => s.purgeDeletedReminders(), null, null, 'save:reminders notify'],
  [
    'completeReminder',
    (s) => s.completeReminder(rem(s, 'r1')),
    (s) => rem(s, 'r1'),
    ['done', 'Call Ann', 'was due at 10:05 AM 3/7/2025', 'r1'],
    'clear:r1 log save:reminders notify replan',
  ],
  [
    'completeReminder, not done',
    (s) => s.completeReminder(rem(s, 'r1'), { done: false }),
    (s) => rem(s, 'r1'),
    ['undone', 'Call Ann', '', 'r1'],
    'clear:r1 log save:reminders notify replan',
  ],
  [
    'tickStep',
    (s) => s.tickStep(rem(s, 'p1'), rem(s, 'p1').subtasks[0]!),
    (s) => rem(s, 'p1'),
    ['done', 'Pack', 'Move', 'p1'],
    'log save:reminders notify replan',
  ],
  [
    'moveToDay',
    (s) => s.moveToDay(rem(s, 'r1'), 1),
    (s) => rem(s, 'r1'),
    ['edited', 'Call Ann', 'moved to tomorrow', 'r1'],
    'clear:r1 log save:reminders notify replan',
  ],
  [
    'upsertNote, new',
    (s) => s.upsertNote(new Note({ id: 'n9', body: '  First line\nsecond' })),
    (s) => s.notes.at(-1)!,
    ['note-added', 'First line', '', 'n9'],
    'log save:notes notify',
  ],
  ['upsertNote, known', (s) => s.upsertNote(s.notes[0]!), (s) => s.notes[0]!, ['note-edited', 'Groceries', '', 'n1'], 'log save:notes notify'],
  [
    'upsertNote, without notifying',
    (s) => s.upsertNote(s.notes[0]!, { notify: false }),
    (s) => s.notes[0]!,
    ['note-edited', 'Groceries', '', 'n1'],
    'log save:notes',
  ],
  ['upsertNote, empty', (s) => s.upsertNote(new Note({ id: 'n8' })), (s) => s.notes.at(-1)!, null, 'save:notes notify'],
  ['deleteNote', (s) => s.deleteNote(s.notes[0]!), (s) => s.notes[0]!, ['note-deleted', 'Groceries', '', 'n1'], 'log save:notes notify'],
  ['restoreNote', (s) => s.restoreNote(s.notes[0]!), (s) => s.notes[0]!, ['note-restored', 'Groceries', '', 'n1'], 'log save:notes notify'],
  // What leaves a synced collection is noted with its time in the sync's ledger.
  ['purgeNote', (s) => s.purgeNote('n1'), null, null, 'save:syncledger save:notes notify'],
  [
    'upsertEvent, new',
    (s) => s.upsertEvent(new CalendarEvent('local', 'Gym', at(2025, 7, 4, 7, 30), at(2025, 7, 4, 8, 30), { id: 'e9' })),
    (s) => s.events.at(-1)!,
    ['event-added', 'Gym', '4/7/2025 7:30 AM', 'e9'],
    'log save:events notify replan',
  ],
  [
    'upsertEvent, known all-day',
    (s) => s.upsertEvent(Object.assign(s.events[0]!, { allDay: true })),
    (s) => s.events[0]!,
    ['event-edited', 'Dentist', '5/7/2025', 'e1'],
    'log save:events notify replan',
  ],
  ['deleteEvent', (s) => s.deleteEvent(s.events[0]!), null, ['event-deleted', 'Dentist', '', 'e1'], 'log clear:e1 save:syncledger save:events notify replan'],
  // A list or calendar keeps its change time in the sync's ledger.
  ['upsertList', (s) => s.upsertList(new ReminderList('Garden', { id: 'garden' })), null, null, 'save:syncledger save:lists notify'],
  ['deleteList', (s) => s.deleteList(s.listById('work')), null, null, 'save:syncledger save:lists save:reminders notify'],
  ['upsertProfile', (s) => s.upsertProfile(s.profile('mine')), null, null, 'save:profiles notify'],
  ['deleteProfile', (s) => s.deleteProfile(s.profile('mine')), null, null, 'save:syncledger save:profiles notify'],
  [
    'upsertSource, new',
    (s) => s.upsertSource(new CalendarSource('Club', 0xff000000, { id: 'cal2', url: 'https://example.org/c.ics' })),
    null,
    ['calendar', 'Linked Club', '', null],
    'log save:syncledger save:sources notify replan',
  ],
  ['upsertSource, known', (s) => s.upsertSource(s.sourceById('cal1')!), null, null, 'save:sources notify replan'],
  [
    'deleteSource',
    (s) => s.deleteSource(s.sourceById('cal1')!),
    null,
    ['calendar', 'Removed Team', '', null],
    'log save:syncledger save:sources save:events notify replan',
  ],
];

describe('the effects of each change', () => {
  it.each(rows)('%s', async (_, act, stamped, entry, steps) => {
    const state = await stocked();
    // Counted after loading, so the check is about what the change adds and not about the length
    // of the log.
    const before = state.history.length;
    const seen = trace(state);
    act(state);
    // Compared as one string, so a missing, extra or swapped step fails the row.
    expect(seen.join(' ')).toBe(steps);
    // Exact equality works because the fake clock stands still between the change and this line.
    if (stamped) expect(stamped(state).updatedAt).toEqual(new Date());
    if (entry) {
      expect(state.history).toHaveLength(before + 1);
      const e = state.history[0]!;
      // The row gives kind, title, detail and ref; the device is the same for all rows and is
      // appended here.
      expect([e.kind, e.title, e.detail, e.ref, e.device]).toEqual([...entry, 'PC']);
    } else {
      expect(state.history).toHaveLength(before);
    }
  });

  // The two stocked reminders and the five new ones make the 7 expected on disk after 600 ms. The
  // log is looked at after 2000 ms in all. Its five "added" entries have five different ids, so no
  // rule about repeated edits gets in the way.
  it('writes what changed to the documents, one write per document for a burst', async () => {
    const state = await stocked();
    for (let i = 0; i < 5; i++) state.upsertReminder(new Reminder(`r${i}`));
    await vi.advanceTimersByTimeAsync(600);
    await settle(state);
    expect(((await day.onDisk('reminders')) as unknown[]).length).toBe(7);
    await vi.advanceTimersByTimeAsync(1400);
    await settle(state);
    expect(((await day.onDisk('history')) as { kind: string }[]).map((e) => e.kind)).toEqual(['added', 'added', 'added', 'added', 'added']);
  });
});

// Each case asks for the removal of something that must stay. An empty trace shows that the
// refusal comes before any log entry, save, notification or planning.
describe('refusals', () => {
  it.each([
    ['the list "inbox"', (s: AppState) => s.deleteList(s.listById('inbox'))],
    ['a built-in profile', (s: AppState) => s.deleteProfile(s.profile('p_standard'))],
    ['the calendar "local"', (s: AppState) => s.deleteSource(s.sourceById('local')!)],
  ])('deleting %s changes, logs, saves and tells nothing', async (_, act) => {
    const state = await stocked();
    const seen = trace(state);
    // Text rather than references: the records are changed in place, so a kept reference would
    // show the same change on both sides of the comparison.
    const snapshot = JSON.stringify([state.lists, state.profiles, state.sources].map((c) => c.map((x) => x.toJson())));
    act(state);
    expect(seen).toEqual([]);
    expect(JSON.stringify([state.lists, state.profiles, state.sources].map((c) => c.map((x) => x.toJson())))).toBe(snapshot);
  });

  it('moves the reminders of a deleted list to "inbox", stamped so that the other devices take the move', async () => {
    const state = await stocked();
    const r = rem(state, 'r1');
    // Set directly, without upsertReminder, so updatedAt still says 08:05. The later check for the
    // current time therefore proves that deleteList itself stamps the moved reminder.
    r.listId = 'work';
    state.deleteList(state.listById('work'));
    expect([r.listId, r.updatedAt.getTime()]).toEqual(['inbox', Date.now()]);
    expect(state.lists.some((l) => l.id === 'work')).toBe(false);
  });

  it('drops a removed calendar with its events and its refresh timer', async () => {
    const state = await stocked();
    // An event of the calendar to be removed, next to the stocked e1 of "local". Only e1 may be
    // left, so the removal has to go by calendar and not empty the collection.
    state.events.push(new CalendarEvent('cal1', 'Standup', at(2025, 7, 4, 9), at(2025, 7, 4, 9, 15), { id: 'cal1:u1' }));
    // Stands in for the refresh timer of a linked calendar. It is kept under the calendar's id,
    // and the entry has to leave the map along with the calendar.
    state.syncTimers.set(
      'cal1',
      setInterval(() => undefined, 300_000),
    );
    state.deleteSource(state.sourceById('cal1')!);
    expect(state.events.map((e) => e.id)).toEqual(['e1']);
    expect(state.syncTimers.has('cal1')).toBe(false);
  });
});

describe('the 15-minute rule for "edited" entries', () => {
  // The adding does not start the 15 minutes, but an edit does. The edit 30 s after adding is
  // logged; 899 s later is one second too early; another second makes exactly 900 s, which is
  // enough. The last step edits r1 straight after r7 and is logged, so each item has its own
  // waiting time.
  it('lets one "edited" entry through per item per 15 minutes, and logs an edit right after adding', async () => {
    const state = await stocked();
    const kinds = () => state.history.filter((e) => e.ref === 'r7').map((e) => e.kind);
    const r = new Reminder('Fresh', { id: 'r7' });
    state.upsertReminder(r);
    vi.advanceTimersByTime(30_000);
    state.upsertReminder(r);
    expect(kinds()).toEqual(['edited', 'added']);
    vi.advanceTimersByTime(899_000);
    state.upsertReminder(r);
    expect(kinds()).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    state.upsertReminder(r);
    expect(kinds()).toEqual(['edited', 'edited', 'added']);
    state.upsertReminder(rem(state, 'r1'));
    expect(state.history[0]!.ref).toBe('r1');
  });

  // Three spaces count as blank. The first call adds the reminder and the second edits it, so both
  // paths are covered: no entry from either, but one notification from each.
  it('writes no entry for a blank title, yet saves and tells', async () => {
    const state = await stocked();
    const seen = countNotifications(state);
    state.upsertReminder(new Reminder('   ', { id: 'blank' }));
    state.upsertReminder(rem(state, 'blank'));
    expect(state.history.filter((e) => e.ref === 'blank')).toEqual([]);
    expect(seen.count).toBe(2);
  });

  // An empty note is stored without an entry, so the first save with a title is logged as added
  // although the id is already known. Unlike with reminders, adding a note does start the 15
  // minutes: the save right after it is silent, and the one 900 s later gives "note-edited".
  it('logs a note as added on its first non-empty save and edits after 15 minutes', async () => {
    const state = await stocked();
    const note = new Note({ id: 'n5' });
    state.upsertNote(note);
    expect(state.history.filter((e) => e.ref === 'n5')).toEqual([]);
    const typed = new Note({ id: 'n5', title: 'Plans' });
    state.upsertNote(typed);
    state.upsertNote(typed);
    vi.advanceTimersByTime(900_000);
    state.upsertNote(typed);
    expect(state.history.filter((e) => e.ref === 'n5').map((e) => e.kind)).toEqual(['note-edited', 'note-added']);
  });
});

describe('completing reminders', () => {
  // From 30 June 09:00 the roll passes 1, 2 and 3 July, all before 10:00 on the 3rd, and stops at
  // 4 July. Four steps take occurrence from 4 to 8. The next round starts fresh, with the steps
  // unticked and the snooze gone, and the reminder stays open. The detail names the old due time,
  // so it has to be taken before the roll changes it.
  it('rolls a daily reminder due three days ago to the next 09:00 not before now', async () => {
    const state = await stocked();
    vi.setSystemTime(at(2025, 7, 3, 10, 0));
    const r = new Reminder('Pills', {
      id: 'd1',
      due: at(2025, 6, 30, 9, 0),
      repeat: new RepeatRule({ freq: 'daily' }),
      occurrence: 4,
      snoozedUntil: at(2025, 6, 30, 9, 10),
      subtasks: [new SubTask('a', 'a', true)],
    });
    state.reminders.push(r);
    state.completeReminder(r);
    expect(r).toMatchObject({ due: at(2025, 7, 4, 9, 0), occurrence: 8, snoozedUntil: null, done: false, completedAt: new Date() });
    expect(r.subtasks[0]!.done).toBe(false);
    expect(state.history[0]!.detail).toBe('was due at 9:00 AM 30/6/2025');
  });

  // In Berlin the clocks go back on 26 October 2025. Adding three times 24 hours to 25 October
  // 08:30 would give 07:30 on the 28th; stepping by calendar day keeps 08:30. The 27th is skipped
  // because its 08:30 lies before noon.
  it('keeps the wall-clock time when the roll crosses a daylight-saving change', async () => {
    const state = await stocked();
    vi.setSystemTime(at(2025, 10, 27, 12, 0));
    const r = new Reminder('Walk', { due: at(2025, 10, 25, 8, 30), repeat: new RepeatRule({ freq: 'daily' }) });
    state.reminders.push(r);
    state.completeReminder(r);
    expect(r.due).toEqual(at(2025, 10, 28, 8, 30));
  });

  // Three ways of having no next occurrence. Occurrences count from 0, so 2 with a count of 3 is
  // the last one. The rule with an end stops at 1 July 00:00, and the next day would be 2 July. In
  // these cases the reminder is closed instead of rolled.
  it.each([
    ['a rule whose count is used up', { repeat: new RepeatRule({ freq: 'daily', count: 3 }), occurrence: 2 }],
    ['a rule past its end', { repeat: new RepeatRule({ freq: 'daily', until: at(2025, 7, 1) }) }],
    ['no repeat', {}],
  ])('sets done and completedAt for %s', async (_, init) => {
    const state = await stocked();
    const r = new Reminder('Once', { due: at(2025, 7, 1, 8, 0), ...init });
    state.reminders.push(r);
    state.completeReminder(r);
    expect([r.done, r.completedAt]).toEqual([true, new Date()]);
  });

  // The limit ends the roll even when the new due time is still in the past. From 990 ten steps
  // reach 1000 and 11 January 2020, years before the current time. At 999 a single step is made,
  // to 2 January. Both are still rolls, so the reminder is not set to done.
  it('stops rolling at occurrence 1000, one step at a time from 999 on', async () => {
    const state = await stocked();
    const far = new Reminder('Old habit', { due: at(2020, 1, 1, 9, 0), repeat: new RepeatRule({ freq: 'daily' }), occurrence: 990 });
    const last = new Reminder('Older habit', { due: at(2020, 1, 1, 9, 0), repeat: new RepeatRule({ freq: 'daily' }), occurrence: 999 });
    state.reminders.push(far, last);
    state.completeReminder(far);
    state.completeReminder(last);
    expect([far.occurrence, far.due]).toEqual([1000, at(2020, 1, 11, 9, 0)]);
    expect([last.occurrence, last.due, last.done]).toEqual([1000, at(2020, 1, 2, 9, 0), false]);
  });

  // Reopening undoes what completing left behind and drops the snooze too. The "undone" entry has
  // no detail, even though the reminder has a due time.
  it('marks not done with completedAt and snooze cleared', async () => {
    const state = await stocked();
    const r = new Reminder('Back', { done: true, completedAt: T0, snoozedUntil: T0, due: at(2025, 7, 3, 9) });
    state.reminders.push(r);
    state.completeReminder(r, { done: false });
    expect([r.done, r.completedAt, r.snoozedUntil]).toEqual([false, null, null]);
    expect([state.history[0]!.kind, state.history[0]!.detail]).toEqual(['undone', '']);
  });

  it('says "was due on" for an all-day reminder and nothing without a due time', async () => {
    const state = await stocked();
    const allDay = new Reminder('Bins', { due: at(2025, 7, 3), allDay: true });
    const undated = new Reminder('Someday');
    state.reminders.push(allDay, undated);
    state.completeReminder(allDay);
    state.completeReminder(undated);
    // The undated reminder was completed last, so its empty detail comes first.
    expect(state.history.slice(0, 2).map((e) => e.detail)).toEqual(['', 'was due on 3/7/2025']);
  });

  // Ticking a ticked step returns without any effect, which the unchanged log and the count of 0
  // show. Unticking does change the step and notifies once, but adds no log entry.
  it('ticks a step once; ticking it again or unticking writes nothing', async () => {
    const state = await stocked();
    const p = rem(state, 'p1');
    const step = p.subtasks[0]!;
    state.tickStep(p, step);
    const n = state.history.length;
    const seen = countNotifications(state);
    state.tickStep(p, step);
    expect([state.history.length, seen.count]).toEqual([n, 0]);
    state.tickStep(p, step, { done: false });
    expect([step.done, state.history.length, seen.count]).toEqual([false, n, 1]);
  });
});

describe('moving reminders by days', () => {
  // Days are counted from today, not from the old due date: the all-day reminder of 1 June moved
  // by 3 lands on 6 July, three days after 3 July. A timed reminder keeps its hour and minute and
  // loses its seconds; an undated one becomes all-day. Only a move by 1 is worded "tomorrow",
  // others give day and month, so "6/7" is 6 July.
  it.each([
    ['an undated reminder by 1', null, false, 1, at(2025, 7, 4), true, 'moved to tomorrow'],
    ['a timed reminder by 1, seconds dropped', at(2025, 7, 3, 14, 30, 45), false, 1, at(2025, 7, 4, 14, 30), false, 'moved to tomorrow'],
    ['an all-day reminder by 3', at(2025, 6, 1), true, 3, at(2025, 7, 6), true, 'moved to 6/7'],
    ['a timed reminder by 0', at(2025, 7, 1, 8, 15), false, 0, at(2025, 7, 3, 8, 15), false, 'moved to 3/7'],
  ])('moves %s', async (_, due, allDay, days, expected, expectedAllDay, detail) => {
    const state = await stocked();
    const r = new Reminder('Item', { due, allDay, snoozedUntil: T0 });
    state.reminders.push(r);
    state.moveToDay(r, days);
    expect([r.due, r.allDay, r.snoozedUntil, state.history[0]!.detail]).toEqual([expected, expectedAllDay, null, detail]);
  });

  // The clocks go forward on 30 March 2025. Two times 24 hours from 07:45 on the 29th would end at
  // 08:45, so the date has to be advanced by calendar days.
  it('counts calendar days over a daylight-saving change', async () => {
    const state = await stocked();
    vi.setSystemTime(at(2025, 3, 29, 20, 0));
    const r = new Reminder('Run', { due: at(2025, 3, 29, 7, 45) });
    state.reminders.push(r);
    state.moveToDay(r, 2);
    expect(r.due).toEqual(at(2025, 3, 31, 7, 45));
  });

  // The returned array names just what was moved, so a caller can tell it from what was skipped.
  // The open reminder goes from 2 July to 4 July, the day after today, and keeps its 09:00. The
  // repeating one keeps its due time.
  it('moves only the open one-off reminders to tomorrow and gives those back', async () => {
    const state = await stocked();
    const open = new Reminder('open', { due: at(2025, 7, 2, 9) });
    const done = new Reminder('done', { done: true });
    const gone = new Reminder('gone', { deleted: true });
    const daily = new Reminder('daily', { due: at(2025, 7, 2, 9), repeat: new RepeatRule({ freq: 'daily' }) });
    state.reminders.push(open, done, gone, daily);
    expect(state.moveAllToTomorrow([open, done, gone, daily])).toEqual([open]);
    expect(open.due).toEqual(at(2025, 7, 4, 9));
    expect(daily.due).toEqual(at(2025, 7, 2, 9));
  });
});

describe("clearing an item's alerts", () => {
  it('cancels its active alerts, drops its snoozed copies, stops the tone when none is left, and saves', async () => {
    const stop = vi.fn(async () => undefined);
    // The day made by beforeEach is disposed before the variable is overwritten, since afterEach
    // will only see the new one. The new day is needed for a sound whose stop can be counted.
    await day.dispose();
    day = await testDay({ sound: { play: async () => undefined, stop, sounding: false } });
    const state = await stocked();
    const cancelled: string[] = [];
    state.hooks.cancelAlert = async (a) => void cancelled.push(a.key);
    const planned = (key: string, refId: string) => new PlannedAlert({ key, fireAt: T0, refId });
    // One ringing alert and one snoozed copy for each of two reminders. With r2 still ringing
    // after r1 is cleared, the tone must go on; clearing r2 leaves no active alert and stops it.
    state.active = [
      new ActiveAlert(planned('r:r1:1:0', 'r1'), state.profile('p_standard')),
      new ActiveAlert(planned('r:r2:1:0', 'r2'), state.profile('p_standard')),
    ];
    state.snoozed = [planned('r:r1:1:0|z9', 'r1'), planned('r:r2:1:0|z9', 'r2')];
    const seen = countNotifications(state);
    state.clearAlertsFor('r1');
    expect(cancelled).toEqual(['r:r1:1:0']);
    expect(state.active.map((a) => a.key)).toEqual(['r:r2:1:0']);
    expect(state.snoozed.map((a) => a.key)).toEqual(['r:r2:1:0|z9']);
    // Clearing does not notify by itself. The operations that clear alerts as one of their steps
    // send their own notification after saving.
    expect([stop.mock.calls.length, seen.count]).toEqual([0, 0]);
    state.clearAlertsFor('r2');
    expect(stop).toHaveBeenCalledTimes(1);
    await settle(state);
    expect(await day.onDisk('alertstate')).toEqual({ fired: {}, snoozed: [], doneOcc: [] });
  });
});

describe('stale alerts of an edited reminder', () => {
  // An alert is tied to the due time in its key, and a snoozed copy also to the time it was
  // snoozed to. A new title changes neither. Ending the snooze removes only the copy, and no
  // cancel is sent for it. Moving the due time by an hour removes the active alert and cancels it.
  it('go when the due time or the snooze changes, and stay when neither does', async () => {
    const state = await stocked();
    const r = rem(state, 'r1');
    const cancelled: string[] = [];
    state.hooks.cancelAlert = async (a) => void cancelled.push(a.key);
    const due = r.due!;
    const until = new Date(due.getTime() + 600_000);
    const alert = new PlannedAlert({ key: `r:r1:${due.getTime()}:0`, fireAt: due, refId: 'r1', due });
    const copy = new PlannedAlert({ key: `r:r1:${due.getTime()}:60|z${until.getTime()}`, fireAt: until, refId: 'r1', due });
    state.active = [new ActiveAlert(alert, state.profile('p_standard'))];
    state.snoozed = [copy];
    // Set to the same time as the copy before the first save; otherwise that save would already
    // find the copy out of date.
    r.snoozedUntil = until;

    r.title = 'Call Ann back';
    state.upsertReminder(r);
    expect([state.active.length, state.snoozed.length, cancelled]).toEqual([1, 1, []]);

    r.snoozedUntil = null;
    state.upsertReminder(r);
    expect([state.active.length, state.snoozed.length, cancelled]).toEqual([1, 0, []]);

    r.due = new Date(due.getTime() + HOUR);
    state.upsertReminder(r);
    expect([state.active.length, cancelled]).toEqual([0, [alert.key]]);
  });

  // The due date is stored as 4 July 00:00, yet the alert made for 09:00 counts as current while
  // allDay is set. Without allDay the due time is midnight itself, the alert no longer matches and
  // is dropped.
  it('count an all-day reminder from 09:00 of its date', async () => {
    const state = await stocked();
    const r = new Reminder('Bins', { id: 'bins', due: at(2025, 7, 4), allDay: true });
    state.upsertReminder(r);
    const nine = at(2025, 7, 4, 9);
    state.active = [
      new ActiveAlert(new PlannedAlert({ key: `r:bins:${nine.getTime()}:0`, fireAt: nine, refId: 'bins', due: nine }), state.profile('p_standard')),
    ];
    state.upsertReminder(r);
    expect(state.active).toHaveLength(1);
    r.allDay = false;
    state.upsertReminder(r);
    expect(state.active).toHaveLength(0);
  });
});

describe('the activity log', () => {
  // An entry needs a title or a detail once both are trimmed; with neither, nothing is written. A
  // null expectation stands for that case.
  it.each([
    ['a blank title and no detail', '   ', '', null],
    ['a blank title and a detail', '', ' why ', ['', 'why']],
    ['a padded title', '  Hello ', '', ['Hello', '']],
  ])('with %s', async (_, title, detail, expected) => {
    const state = await stocked();
    const n = state.history.length;
    state.log('other', title, { detail, ref: 'x' });
    if (expected === null) expect(state.history).toHaveLength(n);
    else expect([state.history[0]!.title, state.history[0]!.detail, state.history[0]!.ref]).toEqual([...expected, 'x']);
  });

  it('notifies only when asked', async () => {
    const state = await stocked();
    const seen = countNotifications(state);
    state.log('email', 'Ann', { detail: 'Lunch?' });
    state.log('email', 'Bob', { detail: 'Tea?', notify: true });
    expect(seen.count).toBe(1);
  });

  // The entries are one second apart, newest first, and the oldest is about 21 hours before T0.
  // Loading cuts nothing. The first new entry makes 40,001, and the cut leaves "newest" with e0 to
  // e29998, which is 30,000. The next one pushes out e29998, so e29997 is last.
  it('keeps 30,000 entries: a loaded longer log stays whole until the next entry cuts it', async () => {
    const base = T0.getTime() - 10 * HOUR;
    await day.put(
      'history',
      Array.from({ length: 40_000 }, (_, i) => new HistoryEntry('done', `e${i}`, '', null, '', `id${i}`, new Date(base - i * 1000)).toJson()),
    );
    await day.put('reminders', [new Reminder('x').toJson()]);
    const state = await day.load();
    expect(state.history).toHaveLength(40_000);
    state.log('done', 'newest');
    expect(state.history).toHaveLength(30_000);
    expect([state.history[0]!.title, state.history.at(-1)!.title]).toEqual(['newest', 'e29998']);
    state.log('done', 'one more');
    expect(state.history.at(-1)!.title).toBe('e29997');
  });

  // Logging works without first reading the stored log. These tests run the same entries both
  // ways, with the log read beforehand and left unread, and demand the same file, the same entries
  // and the same revision.
  describe('an entry logged before the stored log is read', () => {
    const DAY = 86_400_000;
    // Entry i lies i steps before from, so stored(3, T0.getTime(), HOUR) gives 09:05, 08:05 and
    // 07:05. Two results joined together repeat the ids id0, id1 and so on.
    const stored = (n: number, from: number, step: number) =>
      Array.from({ length: n }, (_, i) => new HistoryEntry('done', `e${i}`, '', null, '', `id${i}`, new Date(from - i * step)).toJson());
    // Before the entry is written, the clock moves on by after milliseconds and the age limit is
    // set to keepDays. A limit of 0 keeps entries of any age.
    type Log = { title: string; keepDays: number; after?: number };
    // The age case as an example: the stored entries are 0, 10, 20, 30 and 40 days old. With b, a
    // day later, the limit of 25 days drops the last two. With c, another day on, the limit of 10
    // drops those now 12 and 22 days old. Each limit has to be applied at the time of its own
    // entry; using only the last one at the end is a different calculation.
    const cases: { name: string; doc: unknown[]; logs: Log[] }[] = [
      {
        name: 'a stored log out of order',
        doc: [...stored(2, T0.getTime() - HOUR, HOUR), ...stored(2, T0.getTime(), 3 * HOUR)],
        logs: [{ title: 'a', keepDays: 0 }],
      },
      {
        name: 'two entries, the clock moved on',
        doc: stored(3, T0.getTime(), HOUR),
        logs: [
          { title: 'a', keepDays: 0 },
          { title: 'b', keepDays: 0, after: 60_000 },
        ],
      },
      {
        name: 'the age limit, changed between entries',
        doc: stored(5, T0.getTime(), 10 * DAY),
        logs: [
          { title: 'a', keepDays: 0 },
          { title: 'b', keepDays: 25, after: DAY },
          { title: 'c', keepDays: 10, after: DAY },
        ],
      },
      {
        name: 'a log at the size limit',
        doc: stored(30_000, T0.getTime(), 1000),
        logs: [
          { title: 'a', keepDays: 0 },
          { title: 'b', keepDays: 0 },
        ],
      },
      { name: 'a stored log over the size limit', doc: stored(30_005, T0.getTime(), 1000), logs: [{ title: 'a', keepDays: 0 }] },
      { name: 'entries that do not read are kept', doc: [{ id: 'bad', at: 'soon' }, ...stored(2, T0.getTime(), HOUR), 7], logs: [{ title: 'a', keepDays: 3 }] },
    ];

    /** The history document as written and the entries as read, after the logs; `readFirst` reads the stored log before them. */
    async function logged(doc: unknown[], logs: Log[], readFirst: boolean) {
      vi.setSystemTime(T0);
      let n = 0;
      // Ids end up in the file, so they must be the same in both runs. The counter is local to the
      // call and starts again at new0 each time.
      vi.spyOn(HistoryEntry, 'newId').mockImplementation(() => `new${n++}`);
      await day.put('history', doc);
      await day.put('reminders', [new Reminder('x', { id: 'x' }).toJson()]);
      const state = await day.load();
      // Looking at state.history is what makes the state read its stored log. In the other run
      // nothing may touch it before the entries are logged, or both runs would test the same path.
      if (readFirst) expect(state.history.length).toBeGreaterThan(0);
      for (const l of logs) {
        vi.setSystemTime(Date.now() + (l.after ?? 0));
        state.settings.historyKeepDays = l.keepDays;
        state.log('done', l.title);
      }
      // Noted before the flush and before the entries are read below, so in the unread run it
      // shows the revision as logging alone left it.
      const revision = state.historyRevision;
      await state.flush();
      // The raw text is taken, not the parsed JSON, so formatting and key order have to agree as
      // well.
      const text = await fsp.readFile(path.join(day.folder, 'history.json'), 'utf8');
      return { text, revision, entries: state.history.map((e) => e.toJson()) };
    }

    it.each(cases)('writes and keeps the same as after reading it: $name', async ({ doc, logs }) => {
      const built = await logged(doc, logs, true);
      const unread = await logged(doc, logs, false);
      expect(unread.revision).toBe(built.revision);
      // Compares to a plain true or false, so that a failure does not print the difference between
      // two documents of up to 30,000 entries.
      expect(unread.text === built.text).toBe(true);
      expect(unread.entries).toEqual(built.entries);
    });
  });

  // One entry is a second inside the 30 days and one a second outside. Changing the setting
  // removes nothing by itself; the next entry does the cutting. With 0 both stay, and after "cut"
  // is written under a limit of 30 only "stale" is gone.
  it('drops entries older than historyKeepDays times 24 hours when one is written', async () => {
    const state = await stocked();
    const now = Date.now();
    state.history = [
      new HistoryEntry('done', 'recent', '', null, '', 'a', new Date(now - 30 * 86_400_000 + 1000)),
      new HistoryEntry('done', 'stale', '', null, '', 'b', new Date(now - 30 * 86_400_000 - 1000)),
    ];
    state.settings.historyKeepDays = 0;
    state.log('done', 'kept all');
    expect(state.history).toHaveLength(3);
    state.settings.historyKeepDays = 30;
    state.log('done', 'cut');
    expect(state.history.map((e) => e.title)).toEqual(['cut', 'kept all', 'recent']);
  });

  // Clearing has to reach the disk as an empty array. Otherwise the old entries would be back at
  // the next load.
  it('clears the log, saving and telling', async () => {
    const state = await stocked();
    state.log('done', 'x');
    const seen = countNotifications(state);
    state.clearHistory();
    expect([state.history, seen.count]).toEqual([[], 1]);
    await vi.advanceTimersByTimeAsync(2000);
    await settle(state);
    expect(await day.onDisk('history')).toEqual([]);
  });
});

describe('queries', () => {
  // The minutes are creation times after T0, so a larger number is newer. Pinning outranks age:
  // "pinned old" is the oldest and still leads, followed by "new" at 3 and "old" at 1.
  it('lists undated to-dos pinned first, newest first, without own-section kinds, done or deleted ones', async () => {
    const state = await stocked();
    const mk = (title: string, minutes: number, init: ConstructorParameters<typeof Reminder>[1] = {}) =>
      new Reminder(title, { createdAt: new Date(T0.getTime() + minutes * 60_000), ...init });
    state.reminders = [
      mk('old', 1),
      mk('new', 3),
      mk('pinned old', 0, { pinned: true }),
      mk('routine', 5, { kind: 'routine' }),
      mk('done', 5, { done: true }),
      mk('deleted', 5, { deleted: true }),
      mk('dated', 5, { due: T0 }),
    ];
    expect(state.undatedTodos().map((r) => r.title)).toEqual(['pinned old', 'new', 'old']);
    expect([...state.liveReminders].map((r) => r.title)).not.toContain('deleted');
  });

  // The window includes its start and excludes its end, so neighbouring days never share a
  // reminder. includeOverdue adds open reminders from before the window; "late done" stays out
  // with either option alone. The result is ordered by due time, not by position in the array.
  it('selects reminders in a window, with done and overdue ones on request', async () => {
    const state = await stocked();
    const from = at(2025, 7, 3);
    const to = at(2025, 7, 4);
    state.reminders = [
      new Reminder('late', { due: at(2025, 7, 2, 9) }),
      new Reminder('late done', { due: at(2025, 7, 2, 9), done: true }),
      new Reminder('noon', { due: at(2025, 7, 3, 12) }),
      new Reminder('start', { due: from }),
      new Reminder('end', { due: to }),
      new Reminder('done', { due: at(2025, 7, 3, 8), done: true }),
    ];
    const titles = (opts: { includeDone?: boolean; includeOverdue?: boolean }) => state.remindersBetween(from, to, opts).map((r) => r.title);
    expect(titles({})).toEqual(['start', 'noon']);
    expect(titles({ includeDone: true })).toEqual(['start', 'done', 'noon']);
    expect(titles({ includeOverdue: true })).toEqual(['late', 'start', 'noon']);
  });

  // The window runs two days from 10:00, so "beyond" misses it by a minute. "begun" is left out
  // although it lasts until 11:00, because its start lies before the window. Reminders and events
  // are merged by time, and the last argument limits the length of the result.
  it('lists what is upcoming without routines, done or overdue reminders, done or begun occurrences', async () => {
    const state = await stocked();
    const from = at(2025, 7, 3, 10);
    state.reminders = [
      new Reminder('soon', { due: at(2025, 7, 3, 11) }),
      new Reminder('routine', { due: at(2025, 7, 3, 11), kind: 'routine' }),
      new Reminder('done', { due: at(2025, 7, 3, 11), done: true }),
      new Reminder('overdue', { due: at(2025, 7, 3, 9) }),
      new Reminder('beyond', { due: at(2025, 7, 5, 10, 1) }),
    ];
    state.events = [
      new CalendarEvent('local', 'begun', at(2025, 7, 3, 9), at(2025, 7, 3, 11), { id: 'x1' }),
      new CalendarEvent('local', 'later', at(2025, 7, 4, 8), at(2025, 7, 4, 9), { id: 'x2' }),
      new CalendarEvent('local', 'answered', at(2025, 7, 4, 9), at(2025, 7, 4, 10), { id: 'x3' }),
      new CalendarEvent('cal1', 'other calendar', at(2025, 7, 3, 12), at(2025, 7, 3, 13), { id: 'x4' }),
    ];
    // An answered occurrence is remembered as the event's id and its start in milliseconds, so
    // marking one date of an event leaves its other dates open.
    state.doneOcc.add(`x3@${at(2025, 7, 4, 9).getTime()}`);
    const items = state.upcoming(from, 2, 10);
    expect(items.map((i) => i.title)).toEqual(['soon', 'other calendar', 'later']);
    expect([items[0]!.reminder?.title, items[1]!.occurrence?.event.id]).toEqual(['soon', 'x4']);
    expect(state.upcoming(from, 2, 1)).toHaveLength(1);
    state.sources.find((s) => s.id === 'cal1')!.enabled = false;
    // Switching a calendar off hides its events here. Unlike upcoming(), this list still has the
    // begun and the answered occurrences.
    expect(state.occurrences(at(2025, 7, 3), at(2025, 7, 5)).map((o) => o.event.id)).toEqual(['x1', 'x2', 'x3']);
    // "later" ends at 09:00, just as this window starts, and is not in it. That makes the first
    // occurrence "answered".
    expect(state.isOccurrenceDone(state.occurrences(at(2025, 7, 4, 9), at(2025, 7, 4, 10))[0]!)).toBe(true);
  });

  // The pinned project leads although it has no due date. Then come the dated ones, August before
  // September, and after them the undated ones, February before January. Done projects and other
  // kinds of reminder are left out.
  it('orders open projects: pinned, dated by due, undated newest first', async () => {
    const state = await stocked();
    const p = (title: string, init: ConstructorParameters<typeof Reminder>[1]) => new Reminder(title, { kind: 'project', ...init });
    state.reminders = [
      p('undated old', { createdAt: at(2025, 1, 1) }),
      p('undated new', { createdAt: at(2025, 2, 1) }),
      p('late', { due: at(2025, 9, 1) }),
      p('early', { due: at(2025, 8, 1) }),
      p('pinned', { pinned: true }),
      p('done', { done: true }),
      new Reminder('task'),
    ];
    expect(state.openProjects().map((r) => r.title)).toEqual(['pinned', 'early', 'late', 'undated new', 'undated old']);
  });

  // Folders start with the entry for all notes and are not sorted by name; the folder of a deleted
  // note is not listed. The glance gives four notes: the pinned one despite its age of 100 days,
  // then the newest. "recent 3" falls to that limit, and the empty, archived and deleted notes do
  // not count at all.
  it('gives note folders and the notes for a glance', async () => {
    const state = await stocked();
    const now = Date.now();
    const n = (title: string, init: ConstructorParameters<typeof Note>[0]) => new Note({ title, ...init });
    state.notes = [
      n('old pinned', { pinned: true, updatedAt: new Date(now - 100 * 86_400_000), folder: 'Work' }),
      n('week old', { updatedAt: new Date(now - 604_800_000), folder: 'Home' }),
      n('fresh', { updatedAt: new Date(now - 1000), folder: 'Work' }),
      n('', { updatedAt: new Date(now) }),
      n('archived', { archived: true, updatedAt: new Date(now) }),
      n('binned', { deleted: true, updatedAt: new Date(now), folder: 'Bin' }),
      ...[1, 2, 3].map((i) => n(`recent ${i}`, { updatedAt: new Date(now - i * 60_000) })),
    ];
    expect(state.noteFolders()).toEqual(['All notes', 'Work', 'Home']);
    expect(state.notesForGlance().map((x) => x.title)).toEqual(['old pinned', 'fresh', 'recent 1', 'recent 2']);
  });

  // The two lookups treat an unknown id differently. A calendar may be null and has to be checked;
  // a list is always found, because the first one steps in. A caller acting on the result may
  // therefore be working on "inbox".
  it('finds calendars and lists by id, the first list for an unknown one', async () => {
    const state = await stocked();
    expect(state.sourceById('cal1')?.name).toBe('Team');
    expect(state.sourceById('nope')).toBeNull();
    expect(state.listById('work').id).toBe('work');
    expect(state.listById('nope').id).toBe('inbox');
  });
});
