/*
 * Runs the app state's two sync directions against a loaded test day: the snapshot it hands out,
 * and the remote records it takes in through applyRemote. Every test starts from a fresh state at
 * a fixed fake time, changes that state directly, and then reads the result from its collections,
 * alerts, timers or ledger. Side effects are watched through spies, a replaced cancel hook, a
 * notification counter and the captured debug lines. The expectations pin what must stay on this
 * device as much as what must arrive, so a change to either direction usually shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveAlert } from '../alerts/active-alert';
import { PlannedAlert, reminderAlertKey } from '../alerts/alerts';
import type { AppState } from '../day/app-state';
import { setDebugSink } from '../base/debug-log';
import { countNotifications, settle, testDay, type TestDay } from '../fixtures/day';
import { HistoryEntry } from '../records/history';
import { AlertProfile, CalendarEvent, CalendarSource, type JsonObject, Reminder, ReminderList } from '../records/models';
import { LOCAL_SETTING_KEYS, Settings } from '../records/settings';
import type { RemoteRecord } from './sync-bridge';

let day: TestDay;
let state: AppState;
let debug: string[];
/**
 * What setDebugSink returned when the collecting sink was set; afterEach hands it back, so debug
 * lines of later tests do not land in this array.
 */
let restoreSink: ReturnType<typeof setDebugSink>;

/** Thursday 3 July 2025, 09:05 in Berlin. */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
const HOUR = 3_600_000;

beforeEach(async () => {
  // The clock is faked and set before the day loads, so that times and timers taken while loading
  // come from T0 and not from the real clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  debug = [];
  restoreSink = setDebugSink((line) => debug.push(line));
  day = await testDay();
  state = await day.load();
});

afterEach(async () => {
  // The day is disposed of while the fake clock still stands, so timers made under it are cleared
  // by the same clock; real timers come back last.
  await day.dispose();
  setDebugSink(restoreSink);
  vi.useRealTimers();
});

/**
 * Null data stands for a removal. A change time "u" is left out here, and a test that needs one
 * spreads it in.
 */
const rec = (collection: string, id: string, data: JsonObject | null): RemoteRecord => ({ collection, id, data });

describe('syncSnapshot', () => {
  it('holds exactly the synced collections, without linked events, feed state or device-local settings', () => {
    const gone = state.reminders[0]!;
    // A reminder flagged as deleted must still be in the snapshot, with its flag, so that the
    // deletion can travel. The next test shows the other case: one gone from the list is simply
    // absent.
    gone.deleted = true;
    // Only e1 may appear in the snapshot: it belongs to the "local" source, while cal1:u1 came
    // from a feed.
    state.events.push(new CalendarEvent('local', 'Lunch', T0, T0, { id: 'e1' }), new CalendarEvent('cal1', 'Feed', T0, T0, { id: 'cal1:u1' }));
    state.sources.push(new CalendarSource('Team', 1, { id: 'cal1', url: 'https://example.org/t.ics', lastSync: T0, lastError: 'HTTP 500' }));

    const snap = state.syncSnapshot();
    expect([...snap.keys()]).toEqual(['reminders', 'notes', 'events', 'lists', 'profiles', 'sources', 'settings']);
    // Each snapshot value is a pair of change time in milliseconds and JSON. A reminder brings its
    // own time; lists, sources and settings, which do not, are expected at 0 in this fresh state.
    expect([...snap.get('reminders')!.values()]).toEqual(state.reminders.map((r) => [r.updatedAt.getTime(), r.toJson()]));
    expect(snap.get('reminders')!.get(gone.id)![1]).toMatchObject({ deleted: true });
    expect([...snap.get('notes')!.keys()]).toEqual([state.notes[0]!.id]);
    expect([...snap.get('events')!.keys()]).toEqual(['e1']);
    expect([...snap.get('lists')!.values()]).toEqual(ReminderList.defaults().map((l) => [0, { id: l.id, name: l.name, color: l.color, icon: l.icon }]));
    expect([...snap.get('profiles')!.keys()]).toEqual(['p_silent', 'p_gentle', 'p_standard', 'p_loud', 'p_violent']);
    // The match is exact, so lastSync and lastError, both set on this source above, would fail the
    // test if they got into the snapshot.
    expect(snap.get('sources')!.get('cal1')).toEqual([
      0,
      { id: 'cal1', name: 'Team', kind: 'ics', url: 'https://example.org/t.ics', color: 1, enabled: true, alerts: true, refreshMinutes: 30 },
    ]);
    expect(snap.get('sources')!.has('local')).toBe(true);

    const settings = snap.get('settings')!;
    expect([...settings.keys()]).toEqual(['main']);
    const [changedAt, json] = settings.get('main')!;
    expect(changedAt).toBe(0);
    // The size is pinned so that adding or removing a device-local key fails here until the number
    // is changed too, which makes the choice between local and synced a deliberate one.
    expect(LOCAL_SETTING_KEYS.size).toBe(48);
    expect(Object.keys(json)).toEqual(Object.keys(state.settings.toJson()).filter((k) => !LOCAL_SETTING_KEYS.has(k)));
  });

  it('leaves a purged reminder out and hands out copies', () => {
    const id = state.reminders[0]!.id;
    state.reminders.shift();
    const snap = state.syncSnapshot();
    expect(snap.get('reminders')!.has(id)).toBe(false);
    // Both writes go into the snapshot's JSON, and the live reminder and settings are read back
    // afterwards: a shared object would let a caller change the state unnoticed.
    snap.get('reminders')!.get(state.reminders[0]!.id)![1].title = 'changed';
    (snap.get('settings')!.get('main')![1] as JsonObject).use24h = true;
    expect(state.reminders[0]!.title).not.toBe('changed');
    expect(state.settings.use24h).toBe(false);
  });
});

describe('applyRemote', () => {
  // Adds a reminder due at 10:05, one hour after T0, with an active alert tied to it by refId, due
  // time and key. The reminder goes in last, so the default reminders stay in front of it.
  function withAlert(): { r: Reminder; key: string } {
    const r = new Reminder('Call', { id: 'r1', due: new Date(T0.getTime() + HOUR) });
    state.reminders.push(r);
    const key = reminderAlertKey(r.id, r.due!, 0);
    state.active = [new ActiveAlert(new PlannedAlert({ key, fireAt: T0, refId: r.id, due: r.due }), AlertProfile.defaults()[2]!)];
    return { r, key };
  }

  // Each row turns the held reminder's JSON into the incoming one, with null for a removal. The
  // last value says whether the alert survives: a newer updatedAt alone must not silence a ringing
  // alert.
  it.each([
    ['only its change time differs', (j: JsonObject) => ({ ...j, updatedAt: T0.getTime() + 5 }), true],
    ['a new due time', (j: JsonObject) => ({ ...j, due: T0.getTime() + 2 * HOUR }), false],
    ['a new snooze', (j: JsonObject) => ({ ...j, snoozedUntil: T0.getTime() + HOUR }), false],
    ['done', (j: JsonObject) => ({ ...j, done: true }), false],
    ['deleted there', (j: JsonObject) => ({ ...j, deleted: true }), false],
    ['removed there', () => null, false],
  ])('a synced reminder with %s keeps its alerts: %s', (_what, change, keeps) => {
    const { r } = withAlert();
    const cancelled: string[] = [];
    state.hooks.cancelAlert = async (a) => void cancelled.push(a.key);
    state.applyRemote([rec('reminders', r.id, change(r.toJson()))]);
    expect(state.active.length === 1).toBe(keeps);
    expect(cancelled.length === 0).toBe(keeps);
    const held = state.reminders.filter((x) => x.id === 'r1');
    // A reminder deleted on the other side stays in the list as a flagged record; only a null
    // record takes it out.
    expect(held.length).toBe(change(r.toJson()) === null ? 0 : 1);
    if (held.length > 0) expect(state.reminders.at(-1)!.id).toBe('r1');
  });

  it('clears in one batch the alerts of exactly the reminders whose due time changed, each record against the one before it', () => {
    // Hours count from T0, so 1 is the 10:05 that all three start with. r2 goes 10:05, 12:05,
    // 10:05, and comparing only its first and last state would miss the move; r3 ends at 14:05.
    const due = (r: Reminder, hours: number) => ({ ...r.toJson(), due: T0.getTime() + hours * HOUR });
    const { r } = withAlert();
    const other = new Reminder('Pay', { id: 'r2', due: new Date(T0.getTime() + HOUR) });
    const third = new Reminder('Water', { id: 'r3', due: new Date(T0.getTime() + HOUR) });
    state.reminders.push(other, third);
    const alertOf = (x: Reminder) =>
      new ActiveAlert(new PlannedAlert({ key: reminderAlertKey(x.id, x.due!, 0), fireAt: T0, refId: x.id, due: x.due }), AlertProfile.defaults()[2]!);
    state.active.push(alertOf(other), alertOf(third));
    const cancelled: string[] = [];
    state.hooks.cancelAlert = async (a) => void cancelled.push(a.refId);
    state.applyRemote([
      // r1 twice at its own due time: nothing stale. r2 moves and comes back: the move made it stale.
      rec('reminders', 'r1', { ...r.toJson(), title: 'Call back' }),
      rec('reminders', 'r2', due(other, 3)),
      rec('reminders', 'r1', { ...r.toJson(), title: 'Call again' }),
      rec('reminders', 'r2', due(other, 1)),
      rec('notes', 'n9', { id: 'n9', title: 'From the phone' }),
      rec('reminders', 'r3', due(third, 5)),
    ]);
    expect(state.active.map((a) => a.alert.refId)).toEqual(['r1']);
    // Sorted because the order of cancelling is not part of the rule. A second cancel of the same
    // reminder would still fail, as the array would be longer.
    expect(cancelled.sort()).toEqual(['r2', 'r3']);
    expect(state.reminders.filter((x) => x.id === 'r1').map((x) => x.title)).toEqual(['Call again']);
    expect(state.reminders.slice(-3).map((x) => x.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('skips a record that does not read, with a debug line, and applies the next', () => {
    const { r } = withAlert();
    const notified = countNotifications(state);
    state.applyRemote([rec('reminders', r.id, { ...r.toJson(), due: 'soon' }), rec('notes', 'n9', { id: 'n9', title: 'From the phone' })]);
    expect(debug.some((l) => l.startsWith('sync: could not apply reminders/r1: '))).toBe(true);
    // Compared by identity: a record that fails must leave the very same reminder object in place,
    // not a half-read replacement.
    expect(state.reminders.find((x) => x.id === 'r1')).toBe(r);
    expect(state.active).toHaveLength(1);
    expect(state.notes.at(-1)!.title).toBe('From the phone');
    // One notification covers the whole batch, even with a failed record in it.
    expect(notified.count).toBe(1);
  });

  it('changes nothing shown when every record fails or none comes, and keeps an unreadable item as it came', async () => {
    const notified = countNotifications(state);
    const save = vi.spyOn(state, 'saveReminders');
    const saveSettings = vi.spyOn(state, 'saveSettings');
    state.applyRemote([]);
    expect(save).not.toHaveBeenCalled();
    const odd = { id: 'x', title: 5 } as unknown as JsonObject;
    // Both records fail to read, the first for its numeric title and the second for its numeric
    // locale, which accounts for the two debug lines below.
    state.applyRemote([rec('reminders', 'x', odd), rec('settings', 'main', { dictationLocale: 5 })]);
    expect(notified.count).toBe(0);
    expect(saveSettings).not.toHaveBeenCalled();
    expect(debug).toHaveLength(2);
    // The unreadable reminder is held aside under its id and must reach the disk unchanged. That
    // is why saveReminders is only checked after the empty batch, while saveSettings must not run
    // at all.
    expect(state.keptIds('reminders')).toEqual(new Set(['x']));
    await settle(state);
    expect(await day.onDisk('reminders')).toContainEqual(odd);
  });

  // "as const" keeps the collection and method names as literal types, which vi.spyOn needs to
  // accept the third column as a method of the state.
  it.each([
    ['lists', 'inbox', 'saveLists', () => state.lists.some((l) => l.id === 'inbox')],
    ['profiles', 'p_standard', 'saveProfiles', () => state.profiles.some((p) => p.id === 'p_standard')],
    ['sources', 'local', 'saveSources', () => state.sources.some((s) => s.id === 'local')],
  ] as const)('ignores a deletion of %s "%s" but saves the collection again', (collection, id, saver, stillThere) => {
    const save = vi.spyOn(state, saver);
    state.applyRemote([rec(collection, id, null)]);
    expect(stillThere()).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('keeps in the ledger the change time of a received list only, not of items that carry their own', () => {
    const at = T0.getTime() - HOUR;
    const r = new Reminder('Call', { id: 'r2' });
    const entry = new HistoryEntry('note-edited', 'x', '', null, '', 'h1', new Date(at));
    // All three records carry "u", 08:05, but only the list may leave a trace in the ledger: the
    // reminder has its updatedAt and the history entry its own time.
    state.applyRemote([
      { ...rec('reminders', 'r2', r.toJson()), u: at },
      { ...rec('history', 'h1', entry.toJson()), u: at },
      { ...rec('lists', 'garden', new ReminderList('Garden', { id: 'garden' }).toJson()), u: at },
    ]);
    expect(state.reminders.some((x) => x.id === 'r2')).toBe(true);
    expect(state.ledger.toJson().times).toEqual({ lists: { garden: at } });
  });

  it('replaces a built-in profile by an incoming one and removes other lists', () => {
    // Index 3 is p_loud, following the profile order checked in the snapshot test.
    const loud = AlertProfile.defaults()[3]!;
    loud.volume = 0.2;
    state.lists.push(new ReminderList('Extra', { id: 'extra' }));
    state.applyRemote([rec('profiles', 'p_loud', loud.toJson()), rec('lists', 'extra', null)]);
    expect(state.profiles.filter((p) => p.id === 'p_loud').map((p) => p.volume)).toEqual([0.2]);
    expect(state.lists.some((l) => l.id === 'extra')).toBe(false);
  });

  it('lays a settings record over this device’s settings, keeping its local keys', () => {
    state.settings.masterVolume = 0.4;
    state.settings.narrationEvery = 30;
    // Three cases in one record: masterVolume arrives as 1 but stays 0.4 because it belongs to
    // this device, narrationEvery is absent and must keep 30 rather than fall back to a default,
    // and use24h is taken over.
    const remote = new Settings();
    remote.masterVolume = 1;
    remote.use24h = true;
    const data = remote.toJson();
    delete data.narrationEvery;
    state.applyRemote([rec('settings', 'main', data)]);
    expect(state.settings).toMatchObject({ masterVolume: 0.4, use24h: true, narrationEvery: 30 });
  });

  describe('calendars', () => {
    const team = (init: ConstructorParameters<typeof CalendarSource>[2] = {}) =>
      new CalendarSource('Team', 1, { id: 'cal1', url: 'https://example.org/t.ics', lastSync: new Date(T0.getTime() - 60_000), ...init });

    // Runs after the outer beforeEach, so the state is already loaded. The calendar lands at index
    // 1, behind "local", and is armed here because the tests compare its timer before and after.
    beforeEach(() => {
      state.sources.push(team({ lastError: 'HTTP 500' }));
      state.events.push(new CalendarEvent('cal1', 'Feed', T0, T0, { id: 'cal1:u1' }), new CalendarEvent('local', 'Mine', T0, T0, { id: 'e1' }));
      state.armSync(state.sources[1]!);
    });

    it('keeps the timer, last refresh and error of a calendar whose address and flag are unchanged', () => {
      const timer = state.syncTimers.get('cal1');
      // The incoming record has neither a last refresh nor an error, so the values expected below
      // can only come from the calendar held here. The same timer handle shows that its countdown
      // was not started anew.
      state.applyRemote([rec('sources', 'cal1', { ...team({ lastSync: null }).toJson(), name: 'Team (renamed)' })]);
      const held = state.sourceById('cal1')!;
      expect(held).toMatchObject({ name: 'Team (renamed)', lastError: 'HTTP 500', lastSync: new Date(T0.getTime() - 60_000) });
      expect(state.syncTimers.get('cal1')).toBe(timer);
    });

    it('re-arms a calendar with a new address', () => {
      const timer = state.syncTimers.get('cal1');
      state.applyRemote([rec('sources', 'cal1', team({ url: 'https://example.org/new.ics' }).toJson())]);
      expect(state.syncTimers.get('cal1')).not.toBe(timer);
      // Needed beside the line above, which would also pass if the old timer were dropped and no
      // new one armed.
      expect(state.syncTimers.has('cal1')).toBe(true);
    });

    it('removes a deleted calendar with its events and its timer', () => {
      const saveEvents = vi.spyOn(state, 'saveEvents');
      state.applyRemote([rec('sources', 'cal1', null)]);
      expect(state.sourceById('cal1')).toBeNull();
      // e1 stays because it belongs to "local"; only events of the removed calendar go, and the
      // events are saved although the record named a source.
      expect(state.events.map((e) => e.id)).toEqual(['e1']);
      expect(state.syncTimers.has('cal1')).toBe(false);
      expect(saveEvents).toHaveBeenCalledTimes(1);
    });
  });

  describe('history', () => {
    // The extra millisecond puts an entry just past the full hour: 48 gives an age of 48 hours and
    // 1 ms. A negative number gives a time ahead of the clock.
    const entry = (kind: string, hoursAgo: number, ref: string | null = null, id?: string) =>
      new HistoryEntry(kind, 'Call', '', ref, 'Phone', id, new Date(T0.getTime() - hoursAgo * HOUR - 1));

    it('adds an entry once, sorted newest first', () => {
      state.log('done', 'Here');
      const e = entry('done', 1, null, 'h1');
      // The entry comes twice within one batch and once more in a later one, so both ways of
      // doubling it are covered. It is over an hour older than the one logged here and must sort
      // behind it.
      state.applyRemote([rec('history', 'h1', e.toJson()), rec('history', 'h1', e.toJson())]);
      state.applyRemote([rec('history', 'h1', e.toJson())]);
      expect(state.history.map((x) => x.id)).toEqual([state.history[0]!.id, 'h1']);
      expect(state.history.filter((x) => x.id === 'h1')).toHaveLength(1);
    });

    it.each([
      ['47 hours old', 47, true],
      ['48 hours old', 48, false],
      ['stamped in the future', -3, true],
    ])('a "cleared" entry %s clears the alert here: %s', (_what, hoursAgo, clears) => {
      const cleared = vi.spyOn(state, 'clearedElsewhere');
      // No alert with this key is active; the test only checks that the entry's reference is
      // passed on as it came.
      const e = entry('cleared', hoursAgo, 'r:r1:1751526300000:0');
      state.applyRemote([rec('history', e.id, e.toJson())]);
      expect(cleared.mock.calls).toEqual(clears ? [['r:r1:1751526300000:0']] : []);
      // The age limit decides only about clearing the alert; the entry joins the history in all
      // three cases.
      expect(state.history.some((x) => x.id === e.id)).toBe(true);
    });
  });
});
