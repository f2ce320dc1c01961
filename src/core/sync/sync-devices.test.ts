// Two devices, each a day model on its own data folder with its own SyncService,
// against one real account server over HTTP, on both of its stores.

import { afterEach, describe, expect, it } from 'vitest';
import { signInForTest, startTestServer, STORE_KINDS, testDatabases, type TestServer } from '../../../server/test-server';
import { testDay, type TestDay } from '../fixtures/day';
import type { AppState } from '../day/app-state';
import { CalendarEvent, Reminder, ReminderList } from '../records/models';
import { Secrets } from '../storage/secrets';
import { Store } from '../storage/store';
import { SYNC_SIGNED_OUT_TEXT } from './item-sync';
import { SyncService, TOKEN_KEY } from './sync-service';

/**
 * Held once for the whole file; each test calls `dbs[kind]()` for the database its server starts
 * on.
 */
const dbs = testDatabases();
let server: TestServer | null = null;
/**
 * Filled by `device()` and emptied by `afterEach`, so a test that fails halfway still has its
 * devices and folders cleaned up.
 */
const days: TestDay[] = [];
const devices: Device[] = [];

afterEach(async () => {
  // A device's sync state is written by its own store: stopped and written before its folder goes.
  for (const d of devices.splice(0)) {
    d.sync.dispose();
    await d.store.flush();
  }
  // `splice(0)` hands over the elements and empties the array in one step, so the next test starts
  // with none. The server closes last, once no device is left to call it.
  for (const d of days.splice(0)) await d.dispose();
  await server?.close();
  server = null;
});

interface Device {
  state: AppState;
  sync: SyncService;
  store: Store;
}

/**
 * Builds one device from an empty day to a ready SyncService. The server address and the token are
 * in place before the service is built, and the store is opened on the day's own folder, which is
 * why `afterEach` must flush it before disposing of the day.
 */
async function device(url: string, token: string): Promise<Device> {
  const day = await testDay();
  days.push(day);
  const state = await day.load();
  state.updateSettings((s) => (s.syncServer = url));
  const secrets = await Secrets.open(day.folder, day.th.host);
  await secrets.set(TOKEN_KEY, token);
  const store = await Store.at(day.folder, day.th.host.fs);
  const sync = new SyncService(state, store, secrets, { http: day.th.host.http, openUrl: async () => false, os: 'linux' });
  devices.push({ state, sync, store });
  return { state, sync, store };
}

const account = { email: 'ann@example.org', password: 'correct horse battery' };

// Every test runs once per store kind, each time with its own server and new data folders.
describe.each(STORE_KINDS)('two devices against the server on %s', (kind) => {
  it('carry a new reminder, an edited note, a deleted event and a changed list over in one run each', async () => {
    server = await startTestServer(await dbs[kind]());
    const a = await device(server.url, (await signInForTest(server.url, account)).token);
    // The source must be `local`: the snapshot leaves out events of other calendars, so such an
    // event would not travel.
    a.state.upsertEvent(new CalendarEvent('local', 'Lunch', new Date(), new Date(), { id: 'e1' }));
    // A goes first, so the account already holds records when B makes its first run.
    await a.sync.syncNow();
    // `create: false` signs in to the account A made, so both devices share one set of records.
    const b = await device(server.url, (await signInForTest(server.url, { ...account, create: false })).token);
    await b.sync.syncNow();
    expect([b.sync.status, b.sync.error]).toEqual(['idle', null]);
    expect(b.state.events.map((e) => e.id)).toEqual(['e1']);
    // B's own welcome items gave way to the account's.
    expect(b.state.reminders.map((r) => r.id).sort()).toEqual(a.state.reminders.map((r) => r.id).sort());

    a.state.upsertReminder(new Reminder('Call the bank', { id: 'r-new' }));
    const note = a.state.notes[0]!;
    note.body = 'edited on A';
    a.state.upsertNote(note);
    a.state.deleteEvent(a.state.events[0]!);
    // The id is that of the existing inbox, so this changes a list instead of adding one. Lists
    // have no change time of their own; the ledger notices the change.
    a.state.upsertList(new ReminderList('Errands', { id: 'inbox', color: 7 }));
    await a.sync.syncNow();
    await b.sync.syncNow();

    expect(b.state.reminders.some((r) => r.id === 'r-new')).toBe(true);
    expect(b.state.notes.find((n) => n.id === note.id)!.body).toBe('edited on A');
    expect(b.state.events).toEqual([]);
    expect(b.state.lists.find((l) => l.id === 'inbox')).toMatchObject({ name: 'Errands', color: 7 });
    // A snapshot holds each record's change time beside its JSON, so this also fails if B stamped
    // a received record with its own time.
    expect(b.state.syncSnapshot()).toEqual(a.state.syncSnapshot());
    expect(b.sync.lastSync).not.toBeNull();

    await b.store.flush();
    const saved = (await b.store.read('syncstate')) as { since: number; hashes: Record<string, object> };
    expect(saved.since).toBe(b.sync.since);
    // The reminder was made on A, so B must record what it received as well as what it sent.
    expect(Object.keys(saved.hashes.reminders!)).toContain('r-new');
  });

  it('holds back a deletion of most of a collection until the user allows it', async () => {
    server = await startTestServer(await dbs[kind]());
    const a = await device(server.url, (await signInForTest(server.url, account)).token);
    for (const id of ['x1', 'x2', 'x3']) a.state.upsertList(new ReminderList(id, { id }));
    await a.sync.syncNow();
    // Taken before the deletions. Only the inbox stays, so `held - 1` lists are missing
    // afterwards: with the inbox and three lists, 3 of 4.
    const held = a.sync.hashes.get('lists')!.size;
    // `filter` gives a new array, so deleting from the state's lists does not disturb the loop.
    for (const l of a.state.lists.filter((x) => x.id !== 'inbox')) a.state.deleteList(l);
    await a.sync.syncNow();
    expect(a.sync.heldDeletions).toEqual([{ collection: 'lists', count: held - 1, held, ids: expect.arrayContaining(['x1', 'x2', 'x3']) }]);
    expect(a.sync.error).toBeNull();
    // B joins only now, so finding `x3` there shows that the deletions did not reach the account.
    const b = await device(server.url, (await signInForTest(server.url, { ...account, create: false })).token);
    await b.sync.syncNow();
    expect(b.state.lists.some((l) => l.id === 'x3')).toBe(true);
    // Allowing sends the deletions itself: A makes no further run before B sees them gone.
    await a.sync.allowHeldDeletions();
    expect(a.sync.heldDeletions).toEqual([]);
    await b.sync.syncNow();
    expect(b.state.lists.map((l) => l.id)).toEqual(['inbox']);
  });

  it('keeps held deletions when the user says no: nothing is deleted, the kept items come back here, and nothing is asked again', async () => {
    server = await startTestServer(await dbs[kind]());
    const a = await device(server.url, (await signInForTest(server.url, account)).token);
    for (const id of ['x1', 'x2', 'x3']) a.state.upsertList(new ReminderList(id, { id }));
    await a.sync.syncNow();
    // B takes all the lists before A deletes any, so its count is the measure for A's restored
    // lists below.
    const b = await device(server.url, (await signInForTest(server.url, { ...account, create: false })).token);
    await b.sync.syncNow();
    for (const l of a.state.lists.filter((x) => x.id !== 'inbox')) a.state.deleteList(l);
    await a.sync.syncNow();
    expect(a.sync.heldDeletions.map((h) => h.collection)).toEqual(['lists']);
    // A second run still holds them: the question stays until it is answered.
    await a.sync.syncNow();
    expect(a.sync.heldDeletions.map((h) => h.collection)).toEqual(['lists']);

    await a.sync.keepHeldDeletions();
    expect([a.sync.heldDeletions, a.sync.error]).toEqual([[], null]);
    expect(a.state.lists.map((l) => l.id)).toEqual(expect.arrayContaining(['inbox', 'x1', 'x2', 'x3']));
    // The check above accepts extra elements; the length catches a list that came back twice.
    expect(a.state.lists).toHaveLength(b.state.lists.length);
    await a.sync.syncNow();
    expect([a.sync.heldDeletions, a.sync.error, a.state.wasDamaged('lists')]).toEqual([[], null, false]);
    await b.sync.syncNow();
    expect(b.state.lists.some((l) => l.id === 'x3')).toBe(true);

    // A kept list must still sync like any other, so a later rename on B has to reach A.
    b.state.upsertList(new ReminderList('Renamed on B', { id: 'x3' }));
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(a.state.lists.find((l) => l.id === 'x3')?.name).toBe('Renamed on B');
  });

  it('signs a device out when the server no longer knows its token', async () => {
    server = await startTestServer(await dbs[kind]());
    const { token } = await signInForTest(server.url, account);
    const a = await device(server.url, token);
    await a.sync.syncNow();
    // Signs out directly at the server, so A still holds the token and learns of it only in its
    // next run.
    await fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    await a.sync.syncNow();
    expect([a.sync.status, a.sync.error, a.sync.signedIn]).toEqual(['signedOut', SYNC_SIGNED_OUT_TEXT, false]);
  });
});
