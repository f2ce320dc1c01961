/*
 * Loads an `AppState` from stored documents, changes it, and checks both the state in memory and
 * the JSON files it leaves behind. A typical test places documents with `day.put` or
 * `day.putText`, calls `day.load`, acts on the state, awaits `settle`, and then reads the files
 * back with `day.onDisk`. Time runs on fake timers from the fixed moment `T0`, so due dates,
 * pruning ages and timer runs can be stated exactly. `day`, `debug` and `restoreSink` are replaced
 * before each test, so nothing carries over between tests except module constants such as
 * `NO_NUMBERS` and `NO_REPEAT`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, REPLAN_COALESCE_MS } from './app-state';
import { setDebugSink } from '../base/debug-log';
import { countNotifications, settle, testDay, type TestDay } from '../fixtures/day';
import { AlertProfile, CalendarEvent, NO_NUMBERS, NO_REPEAT, Reminder, ReminderList, RepeatRule } from '../records/models';

let day: TestDay;
let debug: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

/**
 * The month argument counts from zero, so this is 3 July 2025, 09:05, in the local time zone of
 * the machine running the tests.
 */
const T0 = new Date(2025, 6, 3, 9, 5, 0);

// The clock is set before the fixture is built, so whatever is timestamped during set-up or
// loading starts from `T0`. The sink is in place before any load, which lets tests count the lines
// that loading logs.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  debug = [];
  restoreSink = setDebugSink((line) => debug.push(line));
  day = await testDay();
});

// The folder is disposed while the fake timers are still installed; real timers come back last.
// Passing `restoreSink` back to `setDebugSink` undoes the swap, so later tests don't log into this
// test's array.
afterEach(async () => {
  await day.dispose();
  setDebugSink(restoreSink);
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it overrides the model's own fields. Its values are `unknown`, which
 * lets a test store wrong-typed ones such as `due: 'tomorrow'`.
 */
const reminderJson = (title: string, extra: Record<string, unknown> = {}) => ({ ...new Reminder(title).toJson(), ...extra });

describe('loading an empty data folder', () => {
  it('gives the defaults, the welcome items, and writes only the documents a first start needs', async () => {
    const state = await day.load();
    expect(state.loaded).toBe(true);
    expect(state.settings.readOutsV).toBe(1);
    expect(state.profiles.map((p) => p.id)).toEqual(['p_silent', 'p_gentle', 'p_standard', 'p_loud', 'p_violent']);
    expect(state.lists.map((l) => l.id)).toEqual(ReminderList.defaults().map((l) => l.id));
    expect(state.sources.map((s) => s.toJson())).toEqual([
      {
        id: 'local',
        name: 'My calendar',
        kind: 'local',
        url: '',
        color: 0xff6c8cff,
        enabled: true,
        alerts: true,
        refreshMinutes: 30,
        lastSync: null,
        lastError: null,
      },
    ]);

    // With the clock at 09:05, 75 minutes puts the first item at 10:20 and three hours puts the
    // second at 12:05.
    const [welcome, persistent] = state.reminders;
    expect(state.reminders).toHaveLength(2);
    expect(welcome).toMatchObject({
      title: 'Welcome to Vestrel 👋',
      notes: 'Tap a reminder to edit it, or tap its circle to mark it done.',
      due: new Date(T0.getTime() + 75 * 60_000),
      priority: 'medium',
      offsets: [60, 0],
      listId: 'inbox',
    });
    expect(persistent).toMatchObject({
      title: 'Try a persistent alert',
      notes: 'This one uses the "Loud & persistent" profile and keeps nagging until you mark it done.',
      due: new Date(T0.getTime() + 3 * 3_600_000),
      profileId: 'p_loud',
      listId: 'work',
    });
    expect(persistent!.subtasks.map((s) => [s.text, s.done])).toEqual([
      ['Open settings → Alerts', false],
      ['Preview each sound', false],
    ]);
    expect(state.notes).toHaveLength(1);
    expect(state.notes[0]).toMatchObject({
      title: 'Quick notes',
      pinned: true,
      body: 'Notes save automatically as you type, like a notebook.\n\nPin a note to keep it on the Today page.',
    });
    expect(state.notes[0]!.checklist.map((c) => c.text)).toEqual(['Add my calendars', 'Pick my widget display']);
    expect(state.history).toEqual([]);

    // Profiles, lists, calendars and history have values in memory by now, but none of them gets a
    // file: defaults stay unwritten until something saves them.
    await settle(state);
    expect(await day.files()).toEqual(['alertstate.json', 'notes.json', 'reminders.json', 'settings.json']);
    expect(await day.onDisk('alertstate')).toEqual({ fired: {}, snoozed: [], doneOcc: [] });
    expect(await day.onDisk('settings')).toMatchObject({ readOutsV: 1, emailSpeakNew: true, phoneSpeak: true });
  });

  it('loads the same model a second time, without new welcome items', async () => {
    const first = await day.load();
    // The first state's writes must land before the second load, or that load could still find an
    // empty folder and seed again. The comparisons go through `toJson` because the two loads build
    // separate objects.
    await settle(first);
    const second = await day.load();
    expect(second.reminders.map((r) => r.toJson())).toEqual(first.reminders.map((r) => r.toJson()));
    expect(second.notes.map((n) => n.toJson())).toEqual(first.notes.map((n) => n.toJson()));
    expect(second.settings.toJson()).toEqual(first.settings.toJson());
    expect(second.profiles.map((p) => p.toJson())).toEqual(first.profiles.map((p) => p.toJson()));
  });

  it('never brings the welcome items back once everything is deleted', async () => {
    const state = await day.load();
    // Looping over a copy keeps items from being skipped if a deletion changes the array.
    // Reminders need the purge as well, since `deleteReminder` alone leaves something for
    // `purgeDeletedReminders` to remove.
    for (const r of [...state.reminders]) state.deleteReminder(r);
    state.purgeDeletedReminders();
    for (const n of [...state.notes]) state.purgeNote(n.id);
    await settle(state);
    const again = await day.load();
    // Both lists are empty here just as on a first start, so an empty list can't be what triggers
    // the welcome items.
    expect(again.reminders).toEqual([]);
    expect(again.notes).toEqual([]);
  });
});

describe('loading stored documents', () => {
  // Each row stores a single document, which shows that any one of them is enough to rule out a
  // first start, even one whose content can't be used.
  it.each([
    ['notes but no reminders', { notes: [{ id: 'n1', title: 'Mine' }] }],
    ['an alertstate document with an entry', { alertstate: { fired: { x: T0.getTime() } } }],
    ['an alertstate document that is no object', { alertstate: [] }],
  ])('seeds no welcome items with %s', async (_, docs) => {
    for (const [key, value] of Object.entries(docs)) await day.put(key, value);
    const state = await day.load();
    expect(state.reminders.filter((r) => r.title.startsWith('Welcome'))).toEqual([]);
  });

  it('starts over damaged and wrong-shaped documents and keeps their bytes as ".damaged" through two saves', async () => {
    // Two kinds of damage: the reminders text is cut off and doesn't parse, while notes and
    // settings are valid JSON with the wrong outer type. Only reminders gets a backup copy, so
    // only its content can be recovered.
    const damaged: Record<string, string> = {
      reminders: '[{"id":"r-new","title":"Newer but cut o',
      notes: '{"id":"n1","title":"an object, not a list"}',
      settings: '["a list, not the settings"]',
    };
    for (const [key, text] of Object.entries(damaged)) await day.putText(`${key}.json`, text);
    await day.put('reminders', [reminderJson('From the backup')], '.bak');
    const state = await day.load();
    expect(state.reminders.map((r) => r.title)).toEqual(['From the backup']);
    // One save would not prove enough. After the second, the `.bak` file already holds "First
    // save", so the ordinary backup has been replaced, and the `.damaged` copy is what still
    // preserves the original bytes.
    for (const title of ['First save', 'Second save']) {
      state.upsertReminder(new Reminder(title));
      state.saveNotes();
      state.updateSettings((s) => void (s.readOutsV = 2));
      await settle(state);
    }
    // The second argument to `expect` names the document in the failure message, since three are
    // checked by the same line.
    for (const [key, text] of Object.entries(damaged)) expect(await day.th.host.fs.readText(`${day.folder}/${key}.json.damaged`), key).toBe(text);
    expect(((await day.onDisk('reminders', '.bak')) as { title: string }[]).map((r) => r.title)).toContain('First save');
  });

  it('appends the built-in profiles and the kind lists that the documents lack, in their order', async () => {
    await day.put('profiles', [new AlertProfile('Mine', { id: 'mine' }).toJson()]);
    await day.put('lists', [new ReminderList('Inbox', { id: 'inbox' }).toJson(), new ReminderList('Bills', { id: 'bills' }).toJson()]);
    const state = await day.load();
    // Stored entries keep their places at the front and the missing ones follow. `work`, the list
    // used by one welcome item, is not added back: a list absent from the document returns only if
    // it is one of the kind lists.
    expect(state.profiles.map((p) => p.id)).toEqual(['mine', 'p_silent', 'p_gentle', 'p_standard', 'p_loud', 'p_violent']);
    expect(state.lists.map((l) => l.id)).toEqual(['inbox', 'bills', 'warranties', 'followups', 'projects', 'routines', 'medications']);
  });

  it('gives the local calendar for an empty calendar list, skips non-objects, and holds history newest first', async () => {
    await day.put('sources', []);
    await day.put('history', [
      { id: 'a', at: 1000, kind: 'done', title: 'old' },
      { id: 'c', at: 3000, kind: 'done', title: 'new' },
      { id: 'b', at: 2000, kind: 'done', title: 'mid' },
    ]);
    await day.put('events', 'not a list');
    const state = await day.load();
    expect(state.sources.map((s) => s.id)).toEqual(['local']);
    // The order comes from `at`, not from the file: stored as 1000, 3000, 2000, the entries come
    // out as 3000, 2000, 1000.
    expect(state.history.map((e) => e.id)).toEqual(['c', 'b', 'a']);
    expect(state.events).toEqual([]);
  });

  it('gives a history entry stored without an id one id, written back at its first load', async () => {
    await day.put('history', [
      { id: 'a', at: 1000, kind: 'done', title: 'kept' },
      { at: 2000, kind: 'done', title: 'no id' },
      { id: null, at: 3000, kind: 'done', title: 'null id' },
    ]);
    const first = await day.load();
    // A null id counts as missing, so two of the three entries get new ids. If these weren't
    // written back, every load would invent different ones and references to an entry would break.
    const ids = first.history.map((e) => e.id);
    await settle(first);
    const stored = ((await day.onDisk('history')) as { id: string }[]).map((e) => e.id);
    expect(stored).toEqual(ids);
    const again = await day.load();
    expect(again.history.map((e) => e.id)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });

  it('writes back the whole history, unreadable entries too, when it is saved before anything asked for the entries', async () => {
    const unreadable = { id: 'bad', at: 'yesterday', kind: 'done', title: 'unreadable' };
    await day.put('history', [{ id: 'a', at: 1000, kind: 'done', title: 'named' }, unreadable, { at: 2000, kind: 'done', title: 'no id' }]);
    const state = await day.load();
    // `keptIds` reports entries that can't be read, here the one whose `at` is text.
    // `state.history` is deliberately left alone until after the save, because reading it first
    // would hide the case under test.
    expect([...state.keptIds('history')]).toEqual(['bad']);
    await settle(state);
    const stored = (await day.onDisk('history')) as { id: string; title: string }[];
    expect(stored.map((e) => e.title)).toEqual(['no id', 'named', 'unreadable']);
    expect(stored[2]).toEqual(unreadable);
    // The ids handed out during the save must be the ones the entries show later. The slice leaves
    // out the unreadable entry, which is stored last and never appears in `history`.
    expect(state.history.map((e) => e.id)).toEqual(stored.slice(0, 2).map((e) => e.id));
  });

  it.each([
    ['0', { readOutsV: 0, emailSpeakNew: false, phoneSpeak: false }, true],
    ['missing', { emailSpeakNew: false, phoneSpeak: false }, true],
    ['1', { readOutsV: 1, emailSpeakNew: false, phoneSpeak: false }, false],
  ])('with readOutsV %s turns the read-outs on only before the marker, and saves then', async (_, stored, migrates) => {
    await day.put('settings', stored);
    // The stored reminder keeps this from being a first start, which writes a settings file of its
    // own and would blur the check on saving.
    await day.put('reminders', [reminderJson('keep')]);
    const state = await day.load();
    expect([state.settings.emailSpeakNew, state.settings.phoneSpeak, state.settings.readOutsV]).toEqual(migrates ? [true, true, 1] : [false, false, 1]);
    await settle(state);
    // Without a migration the file must still equal the three stored keys exactly. A needless save
    // would show up as a full settings object.
    expect(await day.onDisk('settings')).toEqual(migrates ? state.settings.toJson() : stored);
  });

  it('shares one empty set and one rule among the loaded records without days, left-out dates or repeats, and no edit reaches them', async () => {
    const weekly = new RepeatRule({ freq: 'weekly' }).toJson();
    const due = T0.getTime() + 3_600_000;
    // Each record has a role: `w` is answered and moved, `e` and `q` are edited through copies,
    // `p` stays untouched as the control, and `m` has a weekday and therefore needs a set of its
    // own.
    await day.put('reminders', [
      reminderJson('weekly, no days', { id: 'w', due, repeat: weekly }),
      reminderJson('edited', { id: 'e', due, repeat: weekly }),
      reminderJson('plain', { id: 'p' }),
      reminderJson('plain, edited', { id: 'q' }),
      reminderJson('on Monday', { id: 'm', repeat: new RepeatRule({ freq: 'weekly', weekdays: [1] }).toJson() }),
    ]);
    const event = (id: string) => new CalendarEvent('local', id, new Date(due), new Date(due + 3_600_000), { id, repeat: new RepeatRule({ freq: 'daily' }) });
    await day.put('events', [event('a').toJson(), event('b').toJson()]);
    const state = await day.load();
    const rem = (id: string) => state.reminders.find((r) => r.id === id)!;
    // This compares identity, not content: a separate empty set would give false. `w` and `e` own
    // their weekly rules yet still share the empty weekday set inside them.
    const shared = (sets: Set<number>[]) => sets.map((s) => s === NO_NUMBERS);
    expect(shared([rem('w'), rem('e'), rem('p'), rem('m')].map((r) => r.repeat.weekdays))).toEqual([true, true, true, false]);
    expect(shared(state.events.flatMap((e) => [e.exdates, e.repeat.weekdays]))).toEqual([true, true, true, true]);
    expect(state.reminders.map((r) => r.repeat === NO_REPEAT)).toEqual([false, false, true, true, false]);

    // The ways a loaded record changes: answered, moved, and saved from an editing copy.
    state.completeReminder(rem('w'));
    state.moveToDay(rem('w'), 1);
    // Editing works on a copy made through JSON. `fromJson` must give that copy its own set and
    // rule, because `add(5)` on the shared set would put Friday into each record that uses it.
    const copy = Reminder.fromJson(rem('e').toJson());
    copy.repeat.weekdays.add(5);
    state.upsertReminder(copy);
    const plainCopy = Reminder.fromJson(rem('q').toJson());
    plainCopy.repeat.freq = 'daily';
    plainCopy.repeat.interval = 2;
    state.upsertReminder(plainCopy);
    const eventCopy = CalendarEvent.fromJson(state.events[1]!.toJson());
    // This leaves out the daily event's occurrence 24 hours after the first, giving event `b` a
    // date of its own while `a` must stay empty.
    eventCopy.exdates.add(due + 86_400_000);
    eventCopy.repeat.weekdays.add(2);
    state.upsertEvent(eventCopy);

    expect(NO_NUMBERS.size).toBe(0);
    expect(NO_REPEAT.toJson()).toEqual(new RepeatRule().toJson());
    // `p` and `q` started on the same shared rule. Had the edit of `q` reached it, `p` would now
    // read "Every 2 days" too.
    expect([rem('p').repeat.describe(), rem('q').repeat.describe()]).toEqual(['Does not repeat', 'Every 2 days']);
    expect([...rem('e').repeat.weekdays]).toEqual([5]);
    expect([rem('w'), rem('p')].map((r) => r.repeat.weekdays.size)).toEqual([0, 0]);
    expect([...rem('m').repeat.weekdays]).toEqual([1]);
    expect(state.events.map((e) => [e.id, [...e.exdates], [...e.repeat.weekdays]])).toEqual([
      ['a', [], []],
      ['b', [due + 86_400_000], [2]],
    ]);
    await settle(state);
    const again = await day.load();
    expect(again.reminders.map((r) => [r.id, [...r.repeat.weekdays]])).toEqual([
      ['w', []],
      ['e', [5]],
      ['p', []],
      ['q', []],
      ['m', [1]],
    ]);
    expect(again.reminders.map((r) => r.repeat.freq)).toEqual(['weekly', 'weekly', 'none', 'daily', 'weekly']);
    expect(again.events.map((e) => [...e.exdates])).toEqual([[], [due + 86_400_000]]);
  });

  it('reads a damaged document from its backup copy', async () => {
    await day.putText('reminders.json', '[{"id": "r1", "title": "half');
    // Both copies carry the id `r1`, so the title is what tells which of them was read.
    await day.put('reminders', [reminderJson('from backup', { id: 'r1' })], '.bak');
    const state = await day.load();
    expect(state.reminders.map((r) => r.title)).toEqual(['from backup']);
  });

  it('prunes fired alerts and done occurrences older than 10 days', async () => {
    const daysAgo = (d: number) => T0.getTime() - d * 86_400_000;
    await day.put('reminders', [reminderJson('x')]);
    // Eleven days is past the limit and nine is within it, for both collections. A done occurrence
    // ends in its time after the `@`; `e3@soon` has no number there and is dropped as well.
    await day.put('alertstate', {
      fired: { old: daysAgo(11), recent: daysAgo(9) },
      snoozed: [],
      doneOcc: [`e1@${daysAgo(11)}`, `e2@${daysAgo(9)}`, 'e3@soon'],
    });
    const state = await day.load();
    expect([...state.fired.keys()]).toEqual(['recent']);
    expect([...state.doneOcc]).toEqual([`e2@${daysAgo(9)}`]);
  });
});

describe('records the readers refuse', () => {
  it('keeps a reminder with a wrong-typed field, unchanged, through a load and a save, and logs it once', async () => {
    const broken = { ...reminderJson('broken', { id: 'bad' }), due: 'tomorrow', extra: [1, { a: 2 }] };
    const good = reminderJson('good', { id: 'ok' });
    await day.put('reminders', [broken, good, 7]);
    const state = await day.load();
    expect(state.reminders.map((r) => r.id)).toEqual(['ok']);
    // Two entries are refused, the broken reminder and the bare 7, but they share one log line.
    expect(debug.filter((l) => l.includes('reminders'))).toHaveLength(1);

    // Upserting a reminder already in the list forces a save without adding a record, so exactly
    // three stored entries means the refused ones were neither lost nor doubled.
    state.upsertReminder(state.reminders[0]!);
    await settle(state);
    const stored = (await day.onDisk('reminders')) as unknown[];
    expect(stored).toHaveLength(3);
    expect(stored).toContainEqual(broken);
    expect(stored).toContainEqual(7);

    // The second round shows that refused entries are picked up again from a file the state itself
    // wrote, not just carried along from the original.
    const again = await day.load();
    again.upsertReminder(new Reminder('third'));
    await settle(again);
    expect(await day.onDisk('reminders')).toContainEqual(broken);
  });

  it('keeps a settings value of the wrong shape until the user sets that key', async () => {
    await day.put('settings', { readOutsV: 1, widgetDisplayId: 5, use24h: true });
    await day.put('reminders', [reminderJson('x')]);
    const state = await day.load();
    expect(state.settings.use24h).toBe(true);
    // The value 5 is unusable, so memory holds null while the file keeps 5. Saving another key
    // must not write that null over it; only the assignment below replaces it.
    expect(state.settings.widgetDisplayId).toBeNull();

    state.updateSettings((s) => (s.accent = 0xff000000));
    await settle(state);
    expect(await day.onDisk('settings')).toMatchObject({ widgetDisplayId: 5, accent: 0xff000000, use24h: true });

    state.updateSettings((s) => (s.widgetDisplayId = 'display-2'));
    await settle(state);
    expect(await day.onDisk('settings')).toMatchObject({ widgetDisplayId: 'display-2' });
  });

  it('keeps a snoozed copy that does not read', async () => {
    const bad = { key: 'r:x:1:0|z5', fireAt: 'soon', refId: 'x' };
    await day.put('reminders', [reminderJson('x')]);
    await day.put('alertstate', { fired: {}, snoozed: [bad], doneOcc: [] });
    const state = await day.load();
    state.saveAlertState();
    await settle(state);
    expect(await day.onDisk('alertstate')).toMatchObject({ snoozed: [bad] });
  });
});

describe('removeUntouchedWelcome', () => {
  it('drops only the welcome items changed less than 5 seconds after creation, then saves and tells', async () => {
    const state = await day.load();
    await settle(state);
    const edited = state.reminders[1]!;
    // Exactly 5,000 ms sits on the boundary and counts as edited, so the reminder stays.
    edited.updatedAt = new Date(edited.createdAt.getTime() + 5_000);
    // The title begins with the full welcome title but continues, so this item survives only if
    // titles are not matched by prefix.
    const own = new Reminder('Welcome to Vestrel 👋 (mine)');
    state.reminders.push(own);
    const seen = countNotifications(state);
    const replan = vi.spyOn(state, 'reschedule');
    state.removeUntouchedWelcome();
    expect(state.reminders).toEqual([edited, own]);
    expect(state.notes).toEqual([]);
    expect([seen.count, replan.mock.calls.length]).toEqual([1, 1]);
    await settle(state);
    expect((await day.onDisk('reminders')) as unknown[]).toHaveLength(2);

    // With nothing left to remove, a second call must neither write nor notify: the count stays at
    // 1 from the first call.
    const write = vi.spyOn(state.store, 'write');
    state.removeUntouchedWelcome();
    expect([seen.count, write.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('life cycle', () => {
  it('ticks every minute, and re-plans with catch-up when the wall clock moves more than 2 s unlike the timers (a sleep, a changed clock)', async () => {
    const state = await day.load();
    const replan = vi.spyOn(state, 'reschedule');
    const narration = vi.spyOn(state, 'armNarration');
    const arm = vi.spyOn(state, 'armSync');
    const seen = countNotifications(state);
    state.start();
    expect(arm).toHaveBeenCalledTimes(state.sources.length);
    expect(replan).toHaveBeenLastCalledWith({ catchUpMissed: true });
    // `start` has already re-planned once, so the calls are cleared before ticks are counted.
    replan.mockClear();
    narration.mockClear();

    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.count).toBe(1);
    expect(state.lastTickMinute).toBe(Math.floor(Date.now() / 60_000));

    // The wall clock moves by `jump` while timers run a minute: more than 2 s apart is a sleep or a changed clock.
    for (const [jump, replans] of [
      [60_000, false],
      [61_500, false],
      [58_500, false],
      [63_000, true],
      [3 * 60_000, true],
      [-3 * 60_000, true],
      [60_000 + 70 * 60_000, true],
    ] as const) {
      replan.mockClear();
      narration.mockClear();
      // `setSystemTime` moves the clock without firing timers, and the advance below adds a
      // further minute, so the clock moves by `jump` in total. For 61,500 it gains 1.5 s on the
      // timers, which is tolerated; for 63,000 it gains 3 s, which re-plans. Going backwards
      // counts the same way.
      vi.setSystemTime(Date.now() + jump - 60_000);
      await vi.advanceTimersByTimeAsync(60_000);
      // `jump` stands on both sides so that a failure shows which row it came from.
      expect([jump, replan.mock.calls, narration.mock.calls.length]).toEqual([jump, replans ? [[{ catchUpMissed: true }]] : [], replans ? 1 : 0]);
    }
  });

  it('stops its timers and its notifications when disposed', async () => {
    const state = await day.load();
    await settle(state);
    const seen = countNotifications(state);
    state.start();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    state.upsertReminder(new Reminder('late'));
    expect(seen.count).toBe(0);
  });

  it('names its folder and flushes pending documents', async () => {
    const state = await day.load();
    expect(state.dataFolder).toBe(day.folder);
    state.upsertReminder(new Reminder('soon written'));
    // No timer is advanced between the change and the read, so it is `flush` itself that gets the
    // document to disk.
    await state.flush();
    expect(((await day.onDisk('reminders')) as { title: string }[]).map((r) => r.title)).toContain('soon written');
  });

  it('labels this device after the host flavour', () => {
    expect([AppState.deviceNameFor('pc'), AppState.deviceNameFor('phone')]).toEqual(['PC', 'Phone']);
  });
});

describe('updateSettings', () => {
  it('saves and tells every coalesced change at once, and re-plans once after the burst', async () => {
    const state = await day.load();
    const seen = countNotifications(state);
    const schedules: number[] = [];
    state.hooks.scheduleUpcoming = async (alerts) => void schedules.push(alerts.length);
    const narration = vi.spyOn(state, 'armNarration');
    // Fifty changes 16 ms apart span 800 ms. Each one notifies at once, so the display can follow,
    // while the hook sees no schedule until the changes stop.
    for (let i = 1; i <= 50; i++) {
      state.updateSettings((s) => (s.masterVolume = i / 50), { coalesce: true });
      await vi.advanceTimersByTimeAsync(16);
    }
    expect([seen.count, state.settings.masterVolume, schedules.length]).toEqual([50, 1, 0]);
    await vi.advanceTimersByTimeAsync(REPLAN_COALESCE_MS);
    expect([schedules.length, narration.mock.calls.length]).toEqual([1, 1]);
    await settle(state);
    expect(await day.onDisk('settings')).toMatchObject({ masterVolume: 1 });
  });

  it('re-plans a plain change at once, taking up a pending coalesced re-plan', async () => {
    const state = await day.load();
    const replan = vi.spyOn(state, 'reschedule');
    state.updateSettings((s) => (s.masterVolume = 0.5), { coalesce: true });
    state.updateSettings((s) => (s.use24h = true));
    expect(replan).toHaveBeenCalledTimes(1);
    // Waiting twice the delay proves that the plain change cancelled the pending re-plan;
    // otherwise a second call would arrive here.
    await vi.advanceTimersByTimeAsync(REPLAN_COALESCE_MS * 2);
    expect(replan).toHaveBeenCalledTimes(1);
  });
});
