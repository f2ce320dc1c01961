/*
 * Puts action files into the actions folder, lets `applyPendingActions` take them in, and checks
 * the reminders, the history, the debug lines and the files left over. Before each test the clock
 * is stopped at a fixed time, a debug sink is set and a fresh state is loaded, all shared through
 * module variables. File names count upwards, so a test decides the order of actions by the order
 * in which it asks for names, not by the order of writing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FsPort } from '../../host-api';
import { AppState } from '../day/app-state';
import { setDebugSink } from '../base/debug-log';
import { alertDay, entries, type AlertDay } from '../fixtures/alerts';
import { Reminder, SubTask } from '../records/models';
import { Store } from '../storage/store';

/**
 * `days` may run past the end of the month, since Date carries it over.
 */
const at = (h: number, m = 0, days = 0) => new Date(2025, 6, 3 + days, h, m);
/**
 * One minute after the 9:04 at which the timed reminders below are due.
 */
const T0 = at(9, 5);

let ad: AlertDay;
let state: AppState;
let debug: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  vi.useFakeTimers();
  // Set before the state is loaded, so that loading already sees 9:05.
  vi.setSystemTime(T0);
  debug = [];
  restoreSink = setDebugSink((line) => debug.push(line));
  ad = await alertDay();
  state = await ad.load();
});

afterEach(async () => {
  await ad.dispose();
  setDebugSink(restoreSink);
  vi.useRealTimers();
});

/** A file name as the handler makes it: the time in microseconds. */
let micros = T0.getTime() * 1000;
/**
 * Each call adds 1.5 ms and nothing resets the counter, so names are unique and, having equally
 * many digits, sort by time even as text.
 */
const name = () => `${(micros += 1500)}.json`;
/**
 * An absent `until` or `step` is written as null, so the reader has to accept null as "not given".
 */
const action = (key: string, what: string, extra: { until?: number; step?: string } = {}) => ({
  key,
  action: what,
  until: extra.until ?? null,
  step: extra.step ?? null,
  at: Date.now(),
});

/**
 * Adds to the current state, so it can be called only inside a test. The key is spelled out in the
 * form of reminderAlertKey: base time 9:04, offset 0.
 */
const tea = () => {
  const r = new Reminder('tea', { id: 'tea', due: at(9, 4), offsets: [0] });
  state.reminders.push(r);
  return { r, key: `r:tea:${at(9, 4).getTime()}:0` };
};

describe('pending actions', () => {
  it('applies the files oldest first and deletes them: a snooze, then done on its snoozed copy', async () => {
    const { r, key } = tea();
    const until = at(9, 35).getTime();
    // Written in the other order, named by time.
    const first = name();
    const second = name();
    // The done answer names the snoozed key, which comes into being only when the snooze is
    // applied; taken in writing order it would come too early.
    await ad.putAction(second, action(`${key}|z${until}`, 'done'));
    await ad.putAction(first, action(key, 'snooze', { until }));
    await state.applyPendingActions();
    expect(entries(state, 'snoozed')).toEqual([['tea', 'until 9:35 AM', 'tea']]);
    expect(r.done).toBe(true);
    expect(await ad.actionFiles()).toEqual([]);
    expect(state.active).toEqual([]);
  });

  // The rows are built before any test has run, so "K" is swapped for the real key inside the
  // test. A row without a third element expects no log line.
  it.each([
    ['a snooze without "until"', action('K', 'snooze')],
    ['an unknown action', action('K', 'open'), ['pending action: unknown action "open"']],
    ['a key nothing has', action('r:nothing:1:0', 'done')],
  ])('deletes %s without effect', async (_, content, logged: string[] = []) => {
    const { key } = tea();
    content.key = content.key === 'K' ? key : content.key;
    await ad.putAction(name(), content);
    await state.applyPendingActions();
    expect([state.history, state.snoozed, state.active, await ad.actionFiles()]).toEqual([[], [], [], []]);
    expect(debug).toEqual(logged);
  });

  // The first pattern leaves the wording of the parse error open, but its lookahead refuses a
  // message that carries the prefix twice.
  it.each([
    ['not JSON', '{"key": ', /^pending action: (?!pending action)/],
    ['not an object', '[1, 2]', /^pending action: expected an object, got \[1,2\]$/],
    [
      '"until" of the wrong type',
      JSON.stringify({ key: 'K', action: 'snooze', until: 'tomorrow' }),
      /^pending action: until: expected a number, got "tomorrow"$/,
    ],
    ['no key', JSON.stringify({ action: 'done' }), /^pending action: no key$/],
  ])('logs and removes a malformed file (%s) without applying it, and goes on', async (_, text, line) => {
    const { r, key } = tea();
    await ad.putAction(name(), text.replace('"K"', JSON.stringify(key)));
    // This valid file has the later name, so it is applied only if the malformed one does not end
    // the run.
    await ad.putAction(name(), action(key, 'done'));
    await state.applyPendingActions();
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(line);
    expect(r.done).toBe(true);
    expect(entries(state, 'snoozed')).toEqual([]);
    expect(await ad.actionFiles()).toEqual([]);
  });

  it('applies each file once when two runs start together, and a call during a run gets one more run', async () => {
    const { r, key } = tea();
    await ad.putAction(name(), action(key, 'done'));
    const one = state.applyPendingActions();
    const two = state.applyPendingActions();
    const three = state.applyPendingActions();
    // The first call runs at once, the second waits for it, and the third joins the waiting run
    // instead of adding another.
    expect(three).toBe(two);
    await Promise.all([one, two]);
    expect(entries(state, 'done').map((e) => e[0])).toEqual(['tea']);
    // Applying the file in both runs would record a second answer.
    expect(state.habits.data.answers).toHaveLength(1);
    expect(r.done).toBe(true);

    // A file written while a run goes on is taken by the run that follows it.
    const s = new Reminder('step project', { id: 'proj', kind: 'project', subtasks: [new SubTask('buy paint', 's1')] });
    state.reminders.push(s);
    // Deliberately not awaited: the next file is written while this run may already have listed
    // the folder, and the call below makes sure a later run sees it.
    const running = state.applyPendingActions();
    await ad.putAction(name(), action('proj', 'step', { step: 's1' }));
    await Promise.all([running, state.applyPendingActions()]);
    expect(s.subtasks[0]!.done).toBe(true);
  });

  it('ticks a pending step once, and changes nothing for a done step or a deleted project', async () => {
    const open = new Reminder('Paint', { id: 'p1', kind: 'project', subtasks: [new SubTask('sand', 'a'), new SubTask('prime', 'b', true)] });
    const gone = new Reminder('Old', { id: 'p2', kind: 'project', deleted: true, subtasks: [new SubTask('x', 'c')] });
    state.reminders.push(open, gone);
    await ad.putAction(name(), action('p1', 'step', { step: 'a' }));
    await ad.putAction(name(), action('p1', 'step', { step: 'b' }));
    await ad.putAction(name(), action('p2', 'step', { step: 'c' }));
    await state.applyPendingActions();
    // Of three files only "a" leaves an entry: "b" was already ticked, and "p2" is deleted.
    expect(entries(state, 'done')).toEqual([['sand', 'Paint', 'p1']]);
    expect(gone.subtasks[0]!.done).toBe(false);
  });

  it('does nothing without an actions folder', async () => {
    await state.applyPendingActions();
    // A missing folder counts as nothing to do, not as a failure worth logging.
    expect(debug).toEqual([]);
  });

  it('never applies again a file that could not be deleted', async () => {
    const fs = ad.day.th.host.fs;
    // Only `remove` fails; listing and reading still work, so the second run meets the same file
    // again.
    const stuck: FsPort = { ...fs, remove: async () => Promise.reject(new Error('EPERM')) };
    const model = await AppState.loadFrom(await Store.at(ad.day.folder, fs), { fs: stuck });
    const r = new Reminder('daily', { id: 'd', due: at(9, 4), offsets: [0] });
    model.reminders.push(r);
    await ad.putAction(name(), action(`r:d:${at(9, 4).getTime()}:0`, 'snooze', { until: at(9, 30).getTime() }));
    await model.applyPendingActions();
    await model.applyPendingActions();
    // The file is still there, so the model itself has to remember that it was applied; otherwise
    // each run would snooze again.
    expect(entries(model, 'snoozed')).toHaveLength(1);
    expect(await ad.actionFiles()).toHaveLength(1);
    // This model was loaded by the test itself and not through `ad.load`, so the test closes it.
    model.dispose();
    await model.flush();
  });
});
