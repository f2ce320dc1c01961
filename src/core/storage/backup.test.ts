/*
 * Checks that a day model's user data survives a trip through `exportAll` and `importAll`, and
 * that a backup that does not read leaves the model as it was. `filled` builds a model with
 * records of each kind, and `userData` turns a model into plain JSON so that two models, or one
 * model before and after, can be compared. Each day made through `freshDay` is remembered and
 * disposed after its test. The clock is faked and set to `T0`, which makes the export's time stamp
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { localIso } from './backup';
import { countNotifications, settle, testDay, type TestDay } from '../fixtures/day';
import { AlertProfile, CalendarEvent, CalendarSource, Note, Reminder, ReminderList, RepeatRule, SubTask, type JsonObject } from '../records/models';

const days: TestDay[] = [];
/**
 * Months count from 0, so 6 is July. The single-digit day, hour, minute and second make the
 * export's zero padding visible.
 */
const T0 = new Date(2025, 6, 3, 9, 5, 7, 123);

async function freshDay(): Promise<TestDay> {
  const d = await testDay();
  days.push(d);
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(async () => {
  // The days go before the real timers come back, so intervals set on the fake clock are also
  // cleared on it.
  for (const d of days.splice(0)) await d.dispose();
  vi.useRealTimers();
});

/** A model with some of everything, including a linked calendar's events. */
async function filled(): Promise<{ day: TestDay; state: AppState }> {
  const day = await freshDay();
  const state = await day.load();
  state.updateSettings((s) => {
    s.use24h = true;
    s.snoozePresets = [7, 14];
    s.phoneAppMode = new Map([['chat', 'speak']]);
  });
  state.upsertProfile(new AlertProfile('Mine', { id: 'mine', sound: 'siren' }));
  state.upsertList(new ReminderList('Garden', { id: 'garden', color: 0xff00ff00 }));
  state.upsertReminder(
    new Reminder('Water', {
      listId: 'garden',
      due: new Date(2025, 6, 4, 8),
      repeat: new RepeatRule({ freq: 'weekly', weekdays: [1, 4] }),
      subtasks: [new SubTask('Hose')],
      meta: new Map([['k', 'v']]),
    }),
  );
  // Deleting marks the reminder and keeps it in the list, so the export still carries it with
  // `deleted` true.
  state.deleteReminder(state.reminders[0]!);
  state.upsertNote(new Note({ title: 'Seeds', folder: 'Garden' }));
  state.upsertSource(new CalendarSource('Team', 0xff112233, { id: 'cal1', url: 'https://example.org/t.ics', lastSync: T0, lastError: 'HTTP 404' }));
  state.upsertEvent(new CalendarEvent('local', 'Party', new Date(2025, 6, 5, 18), new Date(2025, 6, 5, 23)));
  // Pushed straight into the list, as an event of the linked calendar. It gives the export
  // something to leave out: 'Party' goes in, 'Standup' does not.
  state.events.push(new CalendarEvent('cal1', 'Standup', new Date(2025, 6, 4, 9), new Date(2025, 6, 4, 9, 15), { id: 'cal1:u1' }));
  return { day, state };
}

/**
 * History is left out, since a backup does not hold it.
 */
const userData = (s: AppState) => ({
  settings: s.settings.toJson(),
  profiles: s.profiles.map((p) => p.toJson()),
  lists: s.lists.map((l) => l.toJson()),
  reminders: s.reminders.map((r) => r.toJson()),
  notes: s.notes.map((n) => n.toJson()),
  sources: s.sources.map((c) => c.toJson()),
  events: s.events.map((e) => e.toJson()),
});

describe('exportAll', () => {
  it("builds the backup object in its key order, with only the local calendar's events", async () => {
    const { state } = await filled();
    const backup = state.exportAll();
    expect(Object.keys(backup)).toEqual(['app', 'version', 'exportedAt', 'settings', 'profiles', 'lists', 'reminders', 'notes', 'sources', 'events']);
    expect([backup.app, backup.version, backup.exportedAt]).toEqual(['Vestrel', 1, '2025-07-03T09:05:07.123']);
    expect((backup.events as JsonObject[]).map((e) => e.title)).toEqual(['Party']);
    expect((backup.reminders as JsonObject[])[0]!.deleted).toBe(true);
    // Each part is padded to its width: month index 0 gives 01, day 9 gives 09 and 5 ms gives 005.
    // The date is built and printed in local time, so the result is the same in every zone.
    expect(localIso(new Date(2025, 0, 9, 0, 0, 0, 5))).toBe('2025-01-09T00:00:00.005');
  });
});

describe('importAll', () => {
  it('restores the same user data on a fresh folder, and on disk', async () => {
    const { state } = await filled();
    // The trip through text gives plain data, as a file would, sharing no objects with the first
    // model.
    const backup = JSON.parse(JSON.stringify(state.exportAll(), null, 1));
    const fresh = await freshDay();
    const target = await fresh.load();
    target.log('done', 'stays');
    const seen = countNotifications(target);
    target.importAll(backup);
    // Listeners hear of the whole restore once, not once for each collection it replaces.
    expect(seen.count).toBe(1);
    const expected = userData(state);
    expected.events = expected.events.filter((e) => e.sourceId === 'local');
    expect(userData(target)).toEqual(expected);
    expect(target.history.map((e) => e.title)).toEqual(['stays']);

    // The changes must have settled before the folder is loaded again, or the reload could read
    // older files.
    await settle(target);
    const reloaded = await fresh.load();
    expect(userData(reloaded)).toEqual(expected);
  });

  it('changes nothing when one record does not read, and says which', async () => {
    const { state } = await filled();
    const backup = state.exportAll();
    // The title is a number, so this note fails to read. The index 2 in the message below is its
    // place in the array, after two sound notes.
    (backup.notes as JsonObject[]).push({ id: 'bad', title: 42 });
    const fresh = await freshDay();
    const target = await fresh.load();
    // Settling first keeps writes left over from loading out of the count that the spy takes
    // below.
    await settle(target);
    const before = userData(target);
    const seen = countNotifications(target);
    const write = vi.spyOn(target.store, 'write');
    expect(() => target.importAll(backup)).toThrow(/^notes\[2\]: Note\.title: expected a text, got 42$/);
    expect(userData(target)).toEqual(before);
    expect([seen.count, write.mock.calls.length]).toEqual([0, 0]);
  });

  // The first row fails on the marker. The other two carry the right marker and fail while the
  // settings are read, which puts "settings: " in front of the reason.
  it.each([
    ['a wrong marker', { app: 'Other' }, /Not a Vestrel backup/],
    ['settings that are no object', { app: 'Vestrel', settings: 5 }, /^settings: /],
    ['a settings value of the wrong shape', { app: 'Vestrel', settings: { widgetDisplayId: 3 } }, /^settings: Settings\.widgetDisplayId/],
  ])('refuses %s', async (_, backup, message) => {
    const fresh = await freshDay();
    const target = await fresh.load();
    const before = userData(target);
    expect(() => target.importAll(backup)).toThrow(message);
    expect(userData(target)).toEqual(before);
  });

  it('keeps profiles, lists and calendars for empty members and empties reminders, notes and events for missing ones', async () => {
    const { state } = await filled();
    const before = userData(state);
    // All three members read as empty lists: `[]` has no elements, 'none' is no array, and 3 and
    // 'x' are skipped as non-objects. An empty result leaves the current profiles, lists and
    // calendars in place, whereas reminders, notes and events are replaced even by nothing.
    state.importAll({ app: 'Vestrel', version: 1, profiles: [], lists: 'none', sources: [3, 'x'], settings: { use24h: false } });
    const after = userData(state);
    expect([after.profiles, after.lists, after.sources]).toEqual([before.profiles, before.lists, before.sources]);
    expect([after.reminders, after.notes, after.events]).toEqual([[], [], []]);
    expect(state.settings.use24h).toBe(false);
    // Settings are not merged value by value: the backup has no presets, so the defaults come back
    // instead of the model's [7, 14].
    expect(state.settings.snoozePresets).toEqual([5, 10, 15, 30, 60]);
  });

  it("keeps this device's own settings and takes the shared ones from the backup", async () => {
    const { state } = await filled();
    state.updateSettings((s) => {
      s.masterVolume = 0.2;
      s.syncServer = 'https://other.example';
    });
    const backup = state.exportAll();
    const fresh = await freshDay();
    const target = await fresh.load();
    target.updateSettings((s) => {
      s.masterVolume = 0.8;
      s.projectsInShade = false;
    });
    target.importAll(backup);
    // All three are the target's own: volume 0.8 and not the backup's 0.2, its empty server
    // address, and its shade choice.
    expect([target.settings.masterVolume, target.settings.syncServer, target.settings.projectsInShade]).toEqual([0.8, '', false]);
    expect([target.settings.use24h, target.settings.snoozePresets]).toEqual([true, [7, 14]]);
  });

  it('re-arms the calendars it holds and stops the timers of those it dropped', async () => {
    const { state } = await filled();
    // Planted by hand, so that there is a running timer for the import to stop.
    state.syncTimers.set(
      'cal1',
      setInterval(() => undefined, 300_000),
    );
    // A spy still calls the real method, so the import runs in full while its calls are recorded.
    const arm = vi.spyOn(state, 'armSync');
    const replan = vi.spyOn(state, 'reschedule');
    // The backup names just the local calendar, so 'cal1' is dropped and 'local' is the one
    // calendar armed.
    state.importAll({ app: 'Vestrel', sources: [new CalendarSource('My calendar', 0xff6c8cff, { id: 'local', kind: 'local' }).toJson()] });
    expect(state.syncTimers.has('cal1')).toBe(false);
    expect(arm.mock.calls.map(([s]) => s.id)).toEqual(['local']);
    expect(replan).toHaveBeenCalledWith();
  });
});
