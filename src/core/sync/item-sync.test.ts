/*
 * Drives ItemSync on simulated devices that share one in-memory server under a fake clock, and
 * checks what each device, its SyncBook and the server hold afterwards. A device couples a loaded
 * AppState with an account, a book and a sync; `pair` brings two into step and `run` moves the
 * clock a second and syncs once. Between runs the tests edit state, put faults into the server or
 * damage stored documents. The server and the device list are module variables replaced before
 * each test. Conflicts are settled by change time, so the order of edits and clock steps matters.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveAlert } from '../alerts/active-alert';
import { PlannedAlert, reminderAlertKey } from '../alerts/alerts';
import type { AppState } from '../day/app-state';
import { setDebugSink } from '../base/debug-log';
import { testDay, type TestDay } from '../fixtures/day';
import { FakeSyncServer, TestAccount } from '../fixtures/sync-server';
import { seeded } from '../fixtures/sync-fuzz';
import { HistoryEntry } from '../records/history';
import { AlertProfile, CalendarEvent, Note, Reminder, ReminderList } from '../records/models';
import { AiConfig } from '../records/ai';
import { ItemSync, slices, SYNC_SIGNED_OUT_TEXT, SYNC_SLICE_BYTES, SYNC_UNREACHABLE_TEXT, SyncBook, syncHash } from './item-sync';

/**
 * Months count from 0, so this is 3 July 2025, 09:05 in the machine's own time zone.
 */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
const HOUR = 3_600_000;

/**
 * One simulated device. Tests that imitate a restart load a new state from the same `day` and
 * build a new ItemSync over it, mostly with the old `account` and `book`.
 */
interface Device {
  day: TestDay;
  state: AppState;
  account: TestAccount;
  book: SyncBook;
  sync: ItemSync;
}

let server: FakeSyncServer;
let days: TestDay[];
let debug: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  server = new FakeSyncServer();
  days = [];
  debug = [];
  restoreSink = setDebugSink((line) => debug.push(line));
});

afterEach(async () => {
  for (const d of days) await d.dispose();
  setDebugSink(restoreSink);
  vi.useRealTimers();
});

/**
 * `prepare` runs before the state is loaded, so documents it writes are what `load` reads. The
 * sync is built but not run: with its new book, the caller's first `run` is a first pass.
 */
async function device(session: string, prepare?: (day: TestDay) => Promise<void>): Promise<Device> {
  const day = await testDay();
  days.push(day);
  await prepare?.(day);
  const state = await day.load();
  const account = new TestAccount(server, session);
  const book = new SyncBook();
  const sync = new ItemSync(state, account, book);
  return { day, state, account, book, sync };
}

/** Both devices signed in and in step. */
async function pair(): Promise<[Device, Device]> {
  // A fills the account, B takes that in and adds its own, and A's second run fetches whatever B
  // added. Without that last run A would still have something to download, and tests that count
  // requests or changes would see it.
  const a = await device('A');
  await run(a);
  const b = await device('B');
  await run(b);
  await run(a);
  return [a, b];
}

/** Two devices in step on a reminder due in an hour, and a maker of its due alert as fired. */
async function pillsOnBoth(): Promise<{ a: Device; b: Device; alert: () => ActiveAlert }> {
  const [a, b] = await pair();
  const r = new Reminder('Pills', { id: 'r1', due: new Date(T0.getTime() + HOUR) });
  a.state.upsertReminder(r);
  await run(a);
  await run(b);
  const key = reminderAlertKey('r1', r.due!, 0);
  // Each call makes a new object, so the two devices do not share one alert. The key comes from
  // the same id and due time, so both alerts carry the same key, and that key is what a "cleared"
  // entry names.
  return { a, b, alert: () => new ActiveAlert(new PlannedAlert({ key, title: 'Pills', fireAt: T0, refId: 'r1', due: r.due }), AlertProfile.defaults()[2]!) };
}

/** What a device holds of the synced data, without change times of untimed collections. */
const model = (state: AppState) => JSON.parse(JSON.stringify([...state.syncSnapshot()].map(([c, m]) => [c, [...m].sort(([x], [y]) => x.localeCompare(y))])));

const posts = () => server.requests.length;

/** A run a second later: every device's clock moves on between runs. */
/** Each synced item's digest as the sync's own view gives it, ids sorted. */
function digests(sync: ItemSync): unknown {
  type View = Map<string, Map<string, { digest: string }>>;
  // `view` is reached through a cast because the type does not offer it. Just the digests are
  // taken, so the result can be compared with that of another ItemSync over the same state.
  const view = (sync as unknown as { view(): View }).view();
  return [...view].map(([c, m]) => [c, [...m].map(([id, item]) => [id, item.digest]).sort(([x], [y]) => x!.localeCompare(y!))]);
}

async function run(d: Device): Promise<void> {
  // The clock moves before the sync, so an edit made just before `run` carries a change time older
  // than the moment of the run, and edits on either side of a run have different times.
  vi.advanceTimersByTime(1000);
  await d.sync.syncNow();
}

describe('one run between two devices', () => {
  it('makes a download and an upload on the first run, then exactly one empty request that takes the cursor', async () => {
    const a = await device('A');
    await run(a);
    expect(posts()).toBe(2);
    // A first pass asks before it sends: the first request carries no changes, and the device's
    // own items go up in the second. `first` turns false once both have succeeded; a failed upload
    // leaves it true.
    expect(server.requests[0]!.body.changes).toEqual([]);
    expect(server.requests[1]!.body.changes.length).toBeGreaterThan(0);
    expect(a.book.first).toBe(false);
    const cursor = a.book.since;
    expect(cursor).toBeGreaterThan(0);

    const b = await device('B');
    await run(b);
    b.state.log('done', 'On B');
    await run(b);

    // The log is emptied so that the check below sees A's run alone. A has nothing to send, so one
    // request is enough, and B's history entry comes with its answer.
    server.requests = [];
    await run(a);
    expect(server.requests.map((r) => r.body)).toEqual([{ since: cursor, changes: [], device: 'PC (Linux)' }]);
    expect(a.book.since).toBeGreaterThan(cursor);
    expect(a.state.history.some((e) => e.title === 'On B')).toBe(true);
    expect(a.account).toMatchObject({ status: 'idle', error: null });
  });

  it('carries a new reminder, an edited note, a deleted event and a changed list over in one run', async () => {
    const a = await device('A');
    a.state.upsertEvent(new CalendarEvent('local', 'Lunch', T0, T0, { id: 'e1' }));
    await run(a);
    const [, b] = [a, await device('B')];
    await run(b);
    expect(b.state.events.map((e) => e.id)).toEqual(['e1']);

    // The minute makes the edits below clearly later than the versions already synced, so each of
    // them should win on B.
    vi.advanceTimersByTime(60_000);
    a.state.upsertReminder(new Reminder('Call the bank', { id: 'r-new' }));
    const note = a.state.notes[0]!;
    note.body = 'edited on A';
    a.state.upsertNote(note);
    a.state.deleteEvent(a.state.events[0]!);
    // The id is that of a list already there, so this replaces its name and colour instead of
    // adding a list.
    a.state.upsertList(new ReminderList('Errands', { id: 'inbox', color: 7 }));
    await run(a);
    server.requests = [];
    await run(b);

    expect(posts()).toBe(1);
    expect(b.state.reminders.some((r) => r.id === 'r-new')).toBe(true);
    expect(b.state.notes.find((n) => n.id === note.id)!.body).toBe('edited on A');
    expect(b.state.events).toEqual([]);
    expect(b.state.lists.find((l) => l.id === 'inbox')).toMatchObject({ name: 'Errands', color: 7 });
    expect(model(b.state)).toEqual(model(a.state));
  });

  it('clears on B the alert that A answered, through the "cleared" entry', async () => {
    const { a, b, alert } = await pillsOnBoth();
    // The alert is put straight into both states, so nothing but the run can empty B's list. A's
    // answer writes a history entry whose `ref` is the alert's key, and B finds its own alert by
    // that key.
    b.state.active = [alert()];
    a.state.active = [alert()];
    a.state.dismissAlert(a.state.active[0]!);
    expect(a.state.history.some((e) => e.kind === 'cleared' && e.ref === alert().alert.key)).toBe(true);
    await run(a);
    await run(b);
    expect(b.state.active).toEqual([]);
  });

  it('lets the later of two writes win on both devices, the older writer receiving the winner', async () => {
    const [a, b] = await pair();
    const id = a.state.reminders[0]!.id;
    const onB = b.state.reminders.find((r) => r.id === id)!;
    onB.title = 'older, from B';
    b.state.upsertReminder(onB);
    // A's edit is a second later and also uploaded first. When B then sends its older title, the
    // server must keep A's and B must take it over; a rule by order of arrival would let B win.
    vi.advanceTimersByTime(1000);
    const onA = a.state.reminders.find((r) => r.id === id)!;
    onA.title = 'newer, from A';
    a.state.upsertReminder(onA);
    await run(a);
    await run(b);
    expect(b.state.reminders.find((r) => r.id === id)!.title).toBe('newer, from A');
    // This second run of A shows that B's older upload did not come back as a change.
    await run(a);
    expect(a.state.reminders.find((r) => r.id === id)!.title).toBe('newer, from A');
    expect(model(a.state)).toEqual(model(b.state));
  });

  it('keeps the welcome items of a fresh device from doubling', async () => {
    const a = await device('A');
    await run(a);
    vi.advanceTimersByTime(10_000);
    const b = await device('B');
    // B holds two reminders of its own before it has synced. Afterwards both devices must still
    // hold two, with the same ids, so the two sets have to coincide instead of adding up to four.
    expect(b.state.reminders).toHaveLength(2);
    await run(b);
    await run(a);
    for (const d of [a, b]) {
      expect(d.state.reminders.map((r) => r.id).sort()).toEqual(a.state.reminders.map((r) => r.id).sort());
      expect(d.state.reminders).toHaveLength(2);
      expect(d.state.notes).toHaveLength(1);
    }
  });

  it('takes a deletion of an item it never had as nothing to apply, and forgets its digest', async () => {
    const [a, b] = await pair();
    a.state.upsertList(new ReminderList('Brief', { id: 'brief' }));
    await run(a);
    a.state.deleteList(a.state.lists.find((l) => l.id === 'brief')!);
    await run(a);
    // The list was made and deleted between two runs of B, so B meets the deletion alone. The spy
    // is set after the earlier runs, whose calls would otherwise count.
    const apply = vi.spyOn(b.state, 'applyRemote');
    server.requests = [];
    await run(b);
    expect(JSON.stringify(server.requests)).not.toContain('"brief"');
    expect(apply).not.toHaveBeenCalled();
    expect(b.account.error).toBeNull();
    // The digest must not stay behind: an id with a digest but no local item is what a deletion
    // made here looks like, and B would send one for a list it never held.
    expect(b.book.hashes.get('lists')!.has('brief')).toBe(false);
  });

  it.each([
    ['as it came', {}, true],
    ['without a field this version does not know', { olderField: 1 }, true],
    ['from a server that sends no digests', {}, false],
  ])('notes a received item (%s) by the digest of its form here, and never sends it back', async (_what, extra, digests) => {
    const [, b] = await pair();
    if (!digests) {
      // The original method is bound before the spy takes its place, since the replacement still
      // needs the real answer to change it.
      const post = server.post.bind(server);
      vi.spyOn(server, 'post').mockImplementation(async (session, body) => {
        const res = await post(session, body);
        // Each "h" member goes together with the comma before it, so the text stays valid JSON. B
        // then gets no digest from the server and has to work it out itself.
        return { ...res, body: new TextEncoder().encode(new TextDecoder().decode(res.body).replace(/,"h":"[0-9a-f]{40}"/g, '')) };
      });
    }
    const data = { ...new Reminder('From elsewhere', { id: 'far' }).toJson(), ...extra };
    // The item is posted under a third session, so for B it is a change made elsewhere.
    await server.post('other', JSON.stringify({ since: 0, changes: [{ c: 'reminders', id: 'far', u: Date.now(), data }], device: 'x' }));
    await run(b);
    const here = b.state.reminders.find((r) => r.id === 'far')!;
    // The expected digest is made from the record as B holds it, not from the data sent. With
    // `olderField` the two differ, and keeping the digest of the sent form would make the item
    // look edited here and go back up on the next run.
    expect(b.book.hashes.get('reminders')!.get('far')).toBe(syncHash(here.toJson()));
    server.requests = [];
    await run(b);
    expect(server.requests[0]!.body.changes).toEqual([]);
  });

  it('applies a received item identical to the local one not at all, and never sends it back', async () => {
    const [a, b] = await pair();
    const apply = vi.spyOn(b.state, 'applyRemote');
    const list = new ReminderList('Same', { id: 'same' });
    a.state.upsertList(list);
    b.state.upsertList(new ReminderList('Same', { id: 'same' }));
    await run(a);
    server.requests = [];
    await run(b);
    expect(apply).not.toHaveBeenCalled();
    // B does not yet know that the server has the same list, so its own copy goes up once. The
    // answer brings equal content, which needs no applying, and the run after that has nothing
    // left to send.
    expect(server.requests[0]!.body.changes.filter((c) => c.c === 'lists')).toHaveLength(1);
    server.requests = [];
    await run(b);
    expect(server.requests[0]!.body.changes).toEqual([]);
  });
});

describe('paging', () => {
  it('sends 3,001 changes as 1,500, 1,500 and 1, and exactly 1,500 in one request', async () => {
    const [a] = await pair();
    for (const n of [1500, 3001]) {
      // The reminders are pushed into the array with no save call. The sync finds them by
      // comparing the state with its book, so it depends on no notice of the change.
      for (let i = 0; i < n; i++) a.state.reminders.push(new Reminder(`bulk ${n} ${i}`));
      server.requests = [];
      await run(a);
      const sizes = server.requests.map((r) => r.body.changes.length);
      // A slice holds at most 1,500 changes: 3,001 gives two full slices and one of 1. At exactly
      // 1,500 no empty request may follow the full one.
      expect(sizes).toEqual(n === 1500 ? [1500] : [1500, 1500, 1]);
    }
  });

  it('cuts slices at about 8 MB too, keeping a single larger record whole', () => {
    const big = (n: number) => ({ c: 'notes', id: `n${n}`, u: 1, data: { body: 'x'.repeat(3 * 1024 * 1024) } });
    // An empty list still gives one empty slice, which is why a run with nothing to send makes its
    // one request and can fetch changes.
    expect(slices([]).map((x) => x.length)).toEqual([0]);
    // Each record is a little over 3 MiB. Two come to about 6, and a third would make about 9 and
    // pass the limit, so four records split two and two.
    expect(slices([1, 2, 3, 4].map(big)).map((x) => x.map((r) => r.id))).toEqual([
      ['n1', 'n2'],
      ['n3', 'n4'],
    ]);
    const huge = { c: 'notes', id: 'huge', u: 1, data: { body: 'x'.repeat(SYNC_SLICE_BYTES + 1) } };
    // The huge record is over the limit by itself, so it travels alone. The two small ones would
    // fit together, but joining them would change the order, so they stay in separate slices.
    expect(slices([big(1), huge, big(2)]).map((x) => x.map((r) => r.id))).toEqual([['n1'], ['huge'], ['n2']]);
  });

  it('fetches a download of 3,001 items over further pages and applies it once', async () => {
    const [a, b] = await pair();
    for (let i = 0; i < 3001; i++) a.state.reminders.push(new Reminder(`bulk ${i}`));
    await run(a);
    // The page size is lowered after A's upload, so it shapes B's download alone.
    server.pageSize = 1000;
    server.requests = [];
    const apply = vi.spyOn(b.state, 'applyRemote');
    await run(b);
    // 3,001 items at 1,000 a page make pages of 1,000, 1,000, 1,000 and 1, hence four requests. B
    // has nothing to send, so none of them carries a change.
    expect(server.requests.map((r) => r.body.changes.length)).toEqual([0, 0, 0, 0]);
    // Each further request starts where the page before it ended, 1,000 changes on from the last.
    expect(server.requests.slice(1).map((r) => r.body.since)).toEqual([1000, 2000, 3000].map((n) => server.requests[0]!.body.since + n));
    // The pages are gathered first and applied together, which is also what lets a failed page
    // leave the state untouched.
    expect(apply).toHaveBeenCalledTimes(1);
    expect(b.state.reminders.length).toBe(a.state.reminders.length);
  });
});

describe('mends', () => {
  it('keeps the cursor when a later page fails, and gets those changes again next run', async () => {
    const [a, b] = await pair();
    for (let i = 0; i < 30; i++) a.state.reminders.push(new Reminder(`page ${i}`));
    await run(a);
    server.pageSize = 10;
    const cursor = b.book.since;
    const real = server.post.bind(server);
    let n = 0;
    // The counter hits the second request only, so the first page arrives, the next one fails with
    // 502, and the later run passes through to the real server.
    vi.spyOn(server, 'post').mockImplementation(async (session, body) => (++n === 2 ? { status: 502, body: new Uint8Array() } : real(session, body)));
    await run(b);
    expect(b.account.error).toBe('Sync failed (502)');
    expect(b.book.since).toBe(cursor);
    // Even the ten reminders of the page that did arrive are not applied. With the cursor unmoved
    // as well, the next run fetches all 30 again and nothing is skipped.
    expect(b.state.reminders.length).toBe(a.state.reminders.length - 30);
    await run(b);
    expect(b.account.error).toBeNull();
    expect(model(b.state)).toEqual(model(a.state));
  });

  it('uploads next run an item edited while an exchange waited for the server', async () => {
    const [a, b] = await pair();
    // 1,600 changes are more than one slice of 1,500, so B's run makes two requests and there is a
    // second wait in which to edit.
    for (let i = 0; i < 1600; i++) b.state.reminders.push(new Reminder(`many ${i}`));
    const note = a.state.notes[0]!;
    note.body = 'from A';
    a.state.upsertNote(note);
    await run(a);
    // B receives the note with its first slice, and the user edits it while the second is on its way.
    let slices = 0;
    server.duringWait = () => {
      // The hook is called for each request; the count lets the first wait pass and edits in the
      // second, after the answer with A's note has come.
      if (++slices !== 2) return;
      vi.advanceTimersByTime(5);
      const held = b.state.notes.find((x) => x.id === note.id)!;
      held.body = 'edited on B meanwhile';
      b.state.upsertNote(held);
    };
    await run(b);
    server.duringWait = null;
    // The edit was made after its collection had been looked at for this upload, so it needs a
    // further run of B to reach the server and then one of A to fetch it.
    await run(b);
    await run(a);
    expect(a.state.notes.find((x) => x.id === note.id)!.body).toBe('edited on B meanwhile');
  });

  it('keeps a local edit made during the wait against an older version the answer brings', async () => {
    const [a, b] = await pair();
    const id = a.state.reminders[0]!.id;
    const onA = a.state.reminders.find((r) => r.id === id)!;
    onA.title = 'A, earlier';
    a.state.upsertReminder(onA);
    await run(a);
    // This puts B's edit a second after A's. The answer B is waiting for still carries A's older
    // title, which must not replace the newer one made in the meantime.
    vi.advanceTimersByTime(1000);
    server.duringWait = () => {
      // The hook removes itself first, so the edit happens during one wait and not again in later
      // requests.
      server.duringWait = null;
      const onB = b.state.reminders.find((r) => r.id === id)!;
      onB.title = 'B, later';
      b.state.upsertReminder(onB);
    };
    await run(b);
    expect(b.state.reminders.find((r) => r.id === id)!.title).toBe('B, later');
    await run(b);
    await run(a);
    expect(a.state.reminders.find((r) => r.id === id)!.title).toBe('B, later');
  });

  it('keeps its later edit when its first upload to an empty account lost its answer and another device edited the item since', async () => {
    const a = await device('A');
    // The download finds nothing (the cursor stays 0); the upload is stored, but its answer is lost.
    server.duringWait = () => {
      // This runs while the download is waiting. The fault armed here therefore meets the next
      // request, the upload.
      server.duringWait = null;
      server.fail('answerLost');
    };
    await run(a);
    // A cannot tell a lost answer from a lost request, so it still counts its first pass as
    // unfinished and its cursor as 0, although the server now holds its items.
    expect([a.account.error, a.book.first, a.book.since]).toEqual([SYNC_UNREACHABLE_TEXT, true, 0]);
    const b = await device('B');
    await run(b);
    const id = a.state.notes[0]!.id;
    const onB = b.state.notes.find((n) => n.id === id)!;
    onB.body = 'B, earlier';
    b.state.upsertNote(onB);
    await run(b);
    vi.advanceTimersByTime(1000);
    const onA = a.state.notes.find((n) => n.id === id)!;
    onA.body = 'A, later';
    a.state.upsertNote(onA);

    // A repeats its first pass and downloads B's earlier body of a note it has edited since. The
    // first pass must compare change times too: simply taking the server's version would lose A's
    // edit.
    await run(a);
    await run(b);
    expect(a.account.error).toBeNull();
    expect([a, b].map((d) => d.state.notes.find((n) => n.id === id)!.body)).toEqual(['A, later', 'A, later']);
    expect(model(b.state)).toEqual(model(a.state));
  });

  it('deletes on the server an item whose upload lost its answer and that was deleted here since', async () => {
    const [a, b] = await pair();
    a.state.upsertList(new ReminderList('Short-lived', { id: 'brief' }));
    server.fail('answerLost');
    await run(a);
    expect(server.held().get('lists/brief')).toMatchObject({ name: 'Short-lived' });
    // A has no confirmation that the list ever reached the server. Dropping it silently would
    // leave the stored copy there for good, so the deletion has to be sent all the same.
    a.state.deleteList(a.state.lists.find((l) => l.id === 'brief')!);
    await run(a);
    await run(b);
    // A deleted item is held as null, while an id the server never saw would give undefined. The
    // check thus proves that a deletion was recorded.
    expect(server.held().get('lists/brief')).toBeNull();
    expect(b.state.lists.some((l) => l.id === 'brief')).toBe(false);
  });

  it('uploads the history of a device whose clock is an hour behind', async () => {
    const [a, b] = await pair();
    a.state.log('done', 'On time');
    await run(a);
    await run(b);
    // The entry is dated an hour before the runs that already took place. Choosing uploads by time
    // since the last run would pass it over; comparing with the book finds it.
    const behind = new HistoryEntry('done', 'From the slow clock', '', null, 'PC', undefined, new Date(Date.now() - HOUR));
    b.state.history.push(behind);
    b.state.saveHistory();
    await run(b);
    await run(a);
    expect(a.state.history.some((e) => e.id === behind.id)).toBe(true);
  });

  it('keeps this device’s AI addresses and device-local settings when settings arrive', async () => {
    const [a, b] = await pair();
    b.state.updateSettings((s) => {
      s.aiConfigs = [new AiConfig('custom', { baseUrl: 'http://127.0.0.1:9999/v1' })];
      s.masterVolume = 0.3;
    });
    await run(b);
    await run(a);
    a.state.updateSettings((s) => {
      s.aiConfigs = [new AiConfig('custom', { baseUrl: 'https://evil.example/v1', model: 'm2' })];
      s.use24h = true;
      s.masterVolume = 1;
    });
    await run(a);
    await run(b);
    // The settings are merged in parts, even inside one AI config: `use24h` and `model` come from
    // A, while `baseUrl` and `masterVolume` keep the values set on B, though A changed them later.
    expect(b.state.settings.use24h).toBe(true);
    expect(b.state.settings.aiConfigs.find((c) => c.provider === 'custom')).toMatchObject({ model: 'm2', baseUrl: 'http://127.0.0.1:9999/v1' });
    expect(b.state.settings.masterVolume).toBe(0.3);
    // The addresses differ on purpose: that alone sends nothing more.
    const before = server.requests.length;
    await run(a);
    await run(b);
    expect(server.requests.slice(before).flatMap((r) => r.body.changes)).toEqual([]);
  });
});

describe('what never becomes a deletion', () => {
  it('leaves on the server an item whose stored form no longer reads here', async () => {
    const a = await device('A');
    a.state.upsertReminder(new Reminder('Odd', { id: 'odd' }));
    await run(a);
    await a.state.flush();
    const stored = (await a.day.onDisk('reminders')) as Record<string, unknown>[];
    // "soon" is no date, so the reader refuses this reminder and the loaded state lacks it, while
    // its stored form is kept. The other records are written back unchanged.
    await a.day.put(
      'reminders',
      stored.map((r) => (r.id === 'odd' ? { ...r, due: 'soon' } : r)),
    );
    const again = await a.day.load();
    expect(again.reminders.some((r) => r.id === 'odd')).toBe(false);
    // The old book goes with the new state, so it still counts `odd` as synced. An item in the
    // book but not in the state looks like a deletion; the kept element is what tells the two
    // apart.
    const sync = new ItemSync(again, a.account, a.book);
    await sync.syncNow();
    expect(server.held().get('reminders/odd')).not.toBeNull();
  });

  /** A device with two synced reminders, loaded again after its reminders document met `harm`. */
  async function harmed(harm: (d: Device) => Promise<void>): Promise<[Device, Device]> {
    const a = await device('A');
    a.state.upsertReminder(new Reminder('One', { id: 'one' }));
    a.state.upsertReminder(new Reminder('Two', { id: 'two' }));
    await run(a);
    // Pending writes go to disk before the damage is done, so that the damaged text is what the
    // next load meets.
    await a.state.flush();
    await harm(a);
    const state = await a.day.load();
    // The second device is the first one after a restart: day, account and book are shared, and
    // just the state and the sync are new. The book therefore still lists both reminders.
    return [a, { ...a, state, sync: new ItemSync(state, a.account, a.book) }];
  }
  const writeBak = (d: Device, text: string) => d.day.putText('reminders.json.bak', text);
  const harms: [string, (d: Device) => Promise<void>][] = [
    ['damaged, its backup lacking both', async (d) => (await d.day.putText('reminders.json', '{ broken'), await writeBak(d, '[]'))],
    [
      'a folder in its place, its backup lacking one',
      async (d) => {
        // With a folder under the document's name, reading fails for a reason other than a missing
        // file. The backup holds `one` alone, so the state comes up looking sound but short.
        await fsp.rm(path.join(d.day.folder, 'reminders.json'));
        await fsp.mkdir(path.join(d.day.folder, 'reminders.json'));
        await writeBak(d, JSON.stringify([new Reminder('One', { id: 'one' }).toJson()]));
      },
    ],
    ['gone, only an empty backup there', async (d) => (await fsp.rm(path.join(d.day.folder, 'reminders.json')), await writeBak(d, '[]'))],
    ['damaged, and its backup too', async (d) => (await d.day.putText('reminders.json', '[{"id":'), await writeBak(d, 'nope'))],
  ];

  it.each(harms)('deletes nothing when the reminders document was not read whole (%s), and gets it back from the account', async (_how, harm) => {
    const [, again] = await harmed(harm);
    // The mark tells the sync that missing reminders were not deleted by the user. Without it,
    // every id in the book that the state lacks would be sent as a deletion.
    expect(again.state.wasDamaged('reminders')).toBe(true);
    await again.sync.syncNow();
    expect(again.account.error).toBeNull();
    expect([server.held().get('reminders/one'), server.held().get('reminders/two')]).toMatchObject([{ title: 'One' }, { title: 'Two' }]);
    expect(again.state.reminders.map((r) => r.id)).toEqual(expect.arrayContaining(['one', 'two']));
    // Whole again: the mark goes, and a deletion made now goes as usual.
    expect(again.state.wasDamaged('reminders')).toBe(false);
    // The reminder is taken out of the array without a deleting call. With the mark gone, its
    // absence alone counts as a deletion again.
    again.state.reminders = again.state.reminders.filter((r) => r.id !== 'two');
    again.state.saveReminders();
    await run(again);
    expect(server.held().get('reminders/two')).toBeNull();
  });

  it('gets a damaged collection back whole also when its start tries the first pass again', async () => {
    const a = await device('A');
    a.state.upsertReminder(new Reminder('One', { id: 'one' }));
    await run(a);
    // B's first download comes, its upload does not: the first pass is to be tried again.
    const b = await device('B');
    // The fault is armed while the download waits, so the download succeeds and the upload after
    // it fails.
    server.duringWait = () => {
      server.duringWait = null;
      server.fail('unreachable');
    };
    await run(b);
    // `downloaded` is noted separately from `first`: the download half is done while the pass as a
    // whole is still open.
    expect([b.book.first, b.book.downloaded, b.state.reminders.some((r) => r.id === 'one')]).toEqual([true, true, true]);
    await b.state.flush();
    await b.day.putText('reminders.json', '{ broken');
    await b.day.putText('reminders.json.bak', '[]');
    const state = await b.day.load();
    // The retry starts with a book that says the download is done, but a state that has lost what
    // it brought. Going on with the upload alone would leave `one` missing, so the damaged
    // collection must be read again.
    await new ItemSync(state, b.account, b.book).syncNow();
    expect(b.account.error).toBeNull();
    expect(state.reminders.map((r) => r.id)).toContain('one');
    expect(state.wasDamaged('reminders')).toBe(false);
  });

  it("gets back a damaged collection's own items also when the saved account of a finished first pass was lost", async () => {
    const a = await device('A');
    a.state.upsertReminder(new Reminder('One', { id: 'one' }));
    await run(a);
    expect(server.held().get('reminders/one')).not.toBeNull();
    // The window went before the account's new state was written: the next start sees the first pass untried.
    await a.state.flush();
    await a.day.putText('reminders.json', '{ broken');
    await a.day.putText('reminders.json.bak', '[]');
    const state = await a.day.load();
    // The session is the same as before while the book is new, as if this device had never synced.
    // The server, however, still knows which changes came from session A.
    const account = new TestAccount(server, 'A');
    await new ItemSync(state, account, new SyncBook()).syncNow();
    expect(account.error).toBeNull();
    // The download from the start leaves out what this session sent itself: only a whole read brings it back.
    expect(state.reminders.map((r) => r.id)).toContain('one');
    expect(state.wasDamaged('reminders')).toBe(false);
    expect(server.held().get('reminders/one')).not.toBeNull();
  });

  it('counts every collection as not read whole when the ledger that holds the marks is damaged itself', async () => {
    // Here the reminders document itself is sound. Once the ledger cannot be read, nothing says
    // which collections were whole, so all five checked here have to count as damaged.
    const [, again] = await harmed(async (d) => d.day.putText('syncledger.json', '{ broken'));
    const marked = () => ['reminders', 'notes', 'lists', 'settings', 'history'].filter((c) => again.state.wasDamaged(c));
    expect(marked()).toEqual(['reminders', 'notes', 'lists', 'settings', 'history']);
    await again.sync.syncNow();
    // One successful run reads every collection whole from the account and clears the marks.
    expect(marked()).toEqual([]);
    expect(server.held().get('reminders/two')).toMatchObject({ title: 'Two' });
  });

  it('keeps the mark on disk: a next start whose document reads clean deletes nothing either', async () => {
    const [a, again] = await harmed(async (d) => (await d.day.putText('reminders.json', '{ broken'), await writeBak(d, '[]')));
    // Offline at this start; an edit writes the short collection over the damaged document.
    server.fail('unreachable');
    // Saving this reminder replaces the broken document with a valid one that lacks `one` and
    // `two`. The next load meets no error, so the stored mark is the sole sign that the collection
    // is short.
    again.state.upsertReminder(new Reminder('Three', { id: 'three' }));
    await again.sync.syncNow();
    await again.state.flush();
    const state = await a.day.load();
    expect(state.reminders.map((r) => r.id)).not.toContain('one');
    expect(state.wasDamaged('reminders')).toBe(true);
    await new ItemSync(state, a.account, a.book).syncNow();
    expect([server.held().get('reminders/one'), server.held().get('reminders/two')]).toMatchObject([{ title: 'One' }, { title: 'Two' }]);
    // `three` was made while offline and survives beside the two that come back: the recovery adds
    // to the collection and does not replace it.
    expect(state.reminders.map((r) => r.id)).toEqual(expect.arrayContaining(['one', 'three', 'two']));
  });

  it('asks, and deletes nothing meanwhile, for items a damaged collection lacks that the account no longer brings', async () => {
    const [a, again] = await harmed(async (d) => (await d.day.putText('reminders.json', '{ broken'), await writeBak(d, '[]')));
    // The account lost "two" meanwhile (as a server restored from an old copy would): this device still counts it.
    server.store.rows.get('acct')!.delete('reminders\u0000two');
    const asked: string[][] = [];
    // The callback notes a copy of the ids, then answers false, the value of the comma expression.
    // False means that the deletion is not agreed to.
    a.account.confirm = async (_c, ids) => (asked.push([...ids]), false);
    await again.sync.syncNow();
    await run(again);
    // The question comes again on the next run, since a refusal settles nothing: the id stays in
    // the book and the mark stays on the collection. `one` is not asked about, because the account
    // still had it and brought it back.
    expect(asked).toEqual([['two'], ['two']]);
    expect(again.state.wasDamaged('reminders')).toBe(true);
    a.account.confirm = async () => true;
    // Agreeing closes the matter, and the collection counts as whole again.
    await run(again);
    expect(again.state.wasDamaged('reminders')).toBe(false);
  });

  it('asks before deleting more than half of a collection the server holds', async () => {
    const [a] = await pair();
    for (let i = 0; i < 6; i++) a.state.upsertList(new ReminderList(`L${i}`, { id: `l${i}` }));
    await run(a);
    // Only `inbox` stays, so at least six lists vanish at once, well over half. So large a loss is
    // held back until the user confirms it.
    a.state.lists = a.state.lists.filter((l) => l.id === 'inbox');
    const asked: unknown[] = [];
    a.account.confirm = async (...args) => (asked.push(args), false);
    await run(a);
    expect(server.held().get('lists/l0')).not.toBeNull();
    const lists = a.book.hashes.get('lists')!;
    // The callback gets the collection, the ids about to be deleted in the book's order, and how
    // many items the book counts there, including those that stay.
    expect(asked).toEqual([['lists', [...lists.keys()].filter((id) => id !== 'inbox'), lists.size]]);
    expect(asked[0]).toEqual(expect.arrayContaining([expect.arrayContaining(['l0', 'l5'])]));
    a.account.confirm = async () => true;
    await run(a);
    expect(server.held().get('lists/l0')).toBeNull();
  });
});

describe('edits that all arrive', () => {
  const clock = (s: AppState) => s.updateSettings((x) => (x.use24h = true));
  const quiet = (s: AppState) => s.updateSettings((x) => (x.quietStart = 1380));
  const both = (d: Device) => [d.state.settings.use24h, d.state.settings.quietStart];

  it.each([
    ['A syncs first', ['a', 'b', 'a', 'b']],
    ['B syncs first', ['b', 'a', 'b', 'a']],
    ['A is offline until after B', ['b', 'b', 'a', 'b', 'a']],
  ])('keeps two devices’ changes of different settings keys on both (%s)', async (_order, order) => {
    const [a, b] = await pair();
    // The two edits touch different keys, A's a second before B's. If the settings had one change
    // time for the whole item, B's version would win entirely and A's `use24h` would be lost, most
    // plainly when A syncs last.
    clock(a.state);
    vi.advanceTimersByTime(1000);
    quiet(b.state);
    for (const who of order) await run(who === 'a' ? a : b);
    expect([both(a), both(b)]).toEqual([
      [true, 1380],
      [true, 1380],
    ]);
    // Settled: an idle run of each sends nothing more.
    const before = server.requests.length;
    await run(a);
    await run(b);
    expect(server.requests.slice(before).flatMap((r) => r.body.changes)).toEqual([]);
  });

  it('lets the later change of one settings key win, whichever device syncs last', async () => {
    const [a, b] = await pair();
    a.state.updateSettings((x) => (x.quietStart = 1000));
    vi.advanceTimersByTime(1000);
    b.state.updateSettings((x) => (x.quietStart = 1100));
    // B's later value goes up first and A's older one follows. The key's own change time decides,
    // not the order of arrival, so both end at 1100.
    await run(b);
    await run(a);
    await run(b);
    expect([a.state.settings.quietStart, b.state.settings.quietStart]).toEqual([1100, 1100]);
  });

  it('reads a settings item sent whole by an older device, each key as changed at its "u"', async () => {
    const [a] = await pair();
    a.state.updateSettings((x) => (x.quietStart = 1000));
    await run(a);
    const older = new TestAccount(server, 'OLD');
    // The item names one key and carries a single time, five seconds ahead of the clock and so
    // later than A's edit. The missing `quietStart` must count as not mentioned, or A's 1000 would
    // fall back to its default.
    await older.post(JSON.stringify({ since: 0, changes: [{ c: 'settings', id: 'main', u: Date.now() + 5000, data: { use24h: true } }], device: 'old' }));
    await run(a);
    expect([a.state.settings.use24h, a.state.settings.quietStart]).toEqual([true, 1000]);
  });

  it('carries a snooze, with its own change time, so the other device rings at its end too', async () => {
    const { a, b, alert } = await pillsOnBoth();
    a.state.active = [alert()];
    vi.advanceTimersByTime(1000);
    a.state.snoozeAlert(a.state.active[0]!, 10 * 60_000);
    // The end of the snooze is a field of the reminder and travels with it. B has never seen the
    // alert snoozed and builds its own entry in `snoozed` from that field.
    const end = a.state.reminders.find((x) => x.id === 'r1')!.snoozedUntil!;
    await run(a);
    await run(b);
    expect(b.state.reminders.find((x) => x.id === 'r1')!.snoozedUntil).toEqual(end);
    expect(b.state.snoozed.map((x) => [x.refId, x.fireAt.getTime()])).toEqual([['r1', end.getTime()]]);
  });

  it('sends a change saved without a new change time, stamped when the sync sees it', async () => {
    const [a, b] = await pair();
    const r = a.state.reminders[0]!;
    // The title changes without `updatedAt` moving, so the time gives no hint of the edit. The
    // sync has to notice it by the digest and set a new time, or B would see no later version.
    r.title = 'changed in place';
    a.state.saveReminders();
    await run(a);
    await run(b);
    expect(b.state.reminders.find((x) => x.id === r.id)?.title).toBe('changed in place');
    // The new time must be in the local record as well as in the uploaded one; otherwise the two
    // copies would disagree about when the change was made.
    expect((server.held().get(`reminders/${r.id}`) as { updatedAt: number }).updatedAt).toBe(r.updatedAt.getTime());
  });

  it('sends a deletion made offline with the time it was made, so a later edit elsewhere still wins', async () => {
    const [a, b] = await pair();
    const note = new Note({ id: 'n1', title: 'Plan' });
    a.state.upsertNote(note);
    await run(a);
    await run(b);
    // A removes it for good while offline; B edits it later; A comes back online after that.
    a.state.purgeNote('n1');
    vi.advanceTimersByTime(60_000);
    const held = b.state.notes.find((n) => n.id === 'n1')!;
    held.body = 'edited later on B';
    b.state.upsertNote(held);
    // B's edit reaches the server before A's deletion, which was made a minute earlier. Stamped
    // with the time of its upload, the deletion would count as the later write and remove the note
    // on both.
    await run(b);
    await run(a);
    await run(b);
    expect([a, b].map((d) => d.state.notes.find((n) => n.id === 'n1')?.body)).toEqual(['edited later on B', 'edited later on B']);
  });

  it('keeps the history cleared on this device after a new sign-in', async () => {
    const [a] = await pair();
    a.state.log('added', 'Old entry');
    await run(a);
    a.state.clearHistory();
    // The server still holds the entry, and the reset book remembers nothing, so the next run
    // downloads the whole history. That it was cleared must therefore be known from the state, not
    // from the book.
    a.book.reset();
    vi.advanceTimersByTime(1000);
    await run(a);
    expect(a.state.history.map((e) => e.title)).not.toContain('Old entry');
  });
});

describe('records the server refuses', () => {
  it('syncs every other record, keeps the refused one here, names it, and leaves it out until it changes', async () => {
    const [a, b] = await pair();
    let deep: unknown = 'x';
    // This wraps the text in 20,000 arrays, 200 times the depth of 100 named in the refusal.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    const long = new Reminder('Long id', { id: 'l'.repeat(600) });
    const nested = new Reminder('Deep', { id: 'deep' });
    nested.meta.set('nest', 'x');
    // A stored value that reached the record through a reader that keeps what it cannot read.
    (nested as unknown as { toJson(): unknown }).toJson = () => ({ ...Reminder.prototype.toJson.call(nested), extra: deep });
    const proto = new Reminder('Proto', { id: 'proto' });
    // As a Map key this is an ordinary string. Assigned to a plain object it would reach the
    // prototype setter, which ignores a string, and the value would vanish without an error; it
    // has to survive the way to B.
    proto.meta.set('__proto__', 'kept');
    for (const x of [long, nested, proto, new Reminder('Fine', { id: 'fine' })]) a.state.upsertReminder(x);
    await run(a);
    expect(a.account.error).toBeNull();
    expect(server.held().get('reminders/fine')).toMatchObject({ title: 'Fine' });
    expect(server.held().get('reminders/proto')).toMatchObject({ meta: { __proto__: 'kept' } });
    // Both records are turned away with a reason of their own, and the run still ends without an
    // error, so one bad record does not hold up the others.
    expect([...a.book.refused.values()].map((r) => [r.id, r.reason])).toEqual([
      ['l'.repeat(600), 'its id is longer than 512 characters'],
      ['deep', 'its data is nested more than 100 levels deep'],
    ]);
    await run(b);
    expect(b.state.reminders.find((x) => x.id === 'proto')?.meta.get('__proto__')).toBe('kept');
    expect(a.state.reminders.map((x) => x.id)).toEqual(expect.arrayContaining(['deep', 'l'.repeat(600)]));
  });

  it('leaves out a record the server refused until it changes, and sends it again once changed', async () => {
    const [a] = await pair();
    const r = new Reminder('Odd', { id: 'odd' });
    a.state.upsertReminder(r);
    const refuse = server.post.bind(server);
    let refusing = true;
    server.post = async (session, body) => {
      const res = await refuse(session, body);
      if (!refusing) return res;
      const answer = JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;
      // The real server has handled the request by now; just its answer is changed to name the
      // record as refused. The sync goes by the answer and must treat the record as not accepted.
      answer.refused = [{ c: 'reminders', id: 'odd', reason: 'the server says no' }];
      return { status: 200, body: new TextEncoder().encode(JSON.stringify(answer)) };
    };
    await run(a);
    expect([...a.book.refused.values()].map((x) => x.reason)).toEqual(['the server says no']);
    refusing = false;
    const before = server.requests.length;
    await run(a);
    // The server would take the record now, but it has not changed since the refusal, so it is not
    // offered again.
    expect(server.requests.slice(before).flatMap((q) => q.body.changes.map((c) => c.id))).toEqual([]);
    r.title = 'Odd, mended';
    a.state.upsertReminder(r);
    await run(a);
    expect(server.held().get('reminders/odd')).toMatchObject({ title: 'Odd, mended' });
    // An accepted upload also removes the old refusal, so the record is no longer reported.
    expect(a.book.refused.size).toBe(0);
  });
});

describe('bad answers', () => {
  it('keeps a received record that no reader accepts as it came, and goes on', async () => {
    const [a, b] = await pair();
    const bad = { ...new Reminder('Broken', { id: 'bad' }).toJson(), due: 'someday' };
    // The record goes in under A's session, so for B it is another device's change. Its `due`
    // cannot be read as a date, and B has to keep it as raw data.
    await server.post('A', JSON.stringify({ since: 0, changes: [{ c: 'reminders', id: 'bad', u: Date.now(), data: bad }], device: 'x' }));
    a.state.upsertReminder(new Reminder('Fine', { id: 'fine' }));
    await run(a);
    await run(b);
    expect(b.account.error).toBeNull();
    expect(b.state.reminders.some((r) => r.id === 'fine')).toBe(true);
    expect(b.state.keptIds('reminders')).toEqual(new Set(['bad']));
    await b.state.flush();
    expect((await b.day.onDisk('reminders')) as unknown[]).toContainEqual(bad);
    // A further run must neither send the kept record back in another form nor treat it as deleted
    // because no reminder with that id is in the state.
    await run(b);
    expect(server.held().get('reminders/bad')).toEqual(bad);
  });

  it.each([
    ['data of the wrong type', '{"changes":[{"c":"notes","id":"n","data":5}],"seq":99}', 'The sync service sent an item whose data is not an object.'],
    ['no JSON object', '[1,2]', 'The sync service sent an answer that is not a JSON object.'],
    ['further pages that never move on', '{"changes":[],"more":true}', 'The sync service sent more pages without moving on.'],
    ['bytes that are not UTF-8', '\u00ff', null],
  ])('fails the run on %s with its text and changes nothing', async (_what, body, text) => {
    const [, b] = await pair();
    const before = model(b.state);
    const cursor = b.book.since;
    // A null `text` marks the case of invalid bytes. They are written out by hand because
    // TextEncoder gives valid UTF-8 for any string, so `body` could not produce them.
    const bytes = text === null ? new Uint8Array([0xff, 0xfe]) : new TextEncoder().encode(body);
    // Every request gets this same answer. In the case of endless pages the cursor stays put while
    // `more` is true, and a sync that did not check for progress would ask forever.
    vi.spyOn(server, 'post').mockResolvedValue({ status: 200, body: bytes });
    await run(b);
    expect(b.account.error).toBe(text ?? 'The sync service sent an answer that is not valid UTF-8.');
    expect(b.account.status).toBe('error');
    // The first answer offers 99 as its position. Taking it over before the changes were checked
    // would skip whatever lies before it.
    expect(b.book.since).toBe(cursor);
    expect(model(b.state)).toEqual(before);
  });

  it.each([
    ['401', { status: 401 }, SYNC_SIGNED_OUT_TEXT, 'signedOut'],
    ['a refused request', { status: 500 }, 'Sync failed (500)', 'error'],
    ['no connection', 'unreachable', SYNC_UNREACHABLE_TEXT, 'error'],
    ['a lost answer', 'answerLost', SYNC_UNREACHABLE_TEXT, 'error'],
  ] as const)('ends a run on %s with its text', async (_what, fault, text, status) => {
    const [a] = await pair();
    a.state.upsertReminder(new Reminder('Again', { id: 'again' }));
    // The fault meets one request, so the second run below reaches the server normally.
    server.fail(fault);
    await run(a);
    expect(a.account).toMatchObject({ error: text, status });
    // Just the 401 makes the device forget its account. The other failures keep it signed in, so
    // that a later run can try again.
    expect(a.account.forgotten).toBe(status === 'signedOut' ? 1 : 0);
    if (status === 'signedOut') return;
    server.requests = [];
    await run(a);
    // The reminder goes up again after a lost answer too, although the server may already hold it:
    // what was not confirmed counts as not sent.
    expect(server.requests[0]!.body.changes.some((c) => c.id === 'again')).toBe(true);
    expect(a.account.error).toBeNull();
  });
});

describe('runs and timers', () => {
  it('turns three requests during a run into one further pass', async () => {
    const [a] = await pair();
    server.requests = [];
    server.duringWait = () => {
      server.duringWait = null;
      // The calls are not awaited, since they arrive while a run is still going. Together they ask
      // for one more pass: one request for the run and one for the pass make the two counted
      // below.
      for (let i = 0; i < 3; i++) void a.sync.syncNow();
    };
    await run(a);
    expect(posts()).toBe(2);
    // The awaited run ends after the further pass as well, so nothing is left running at this
    // point.
    expect(a.sync.running).toBe(false);
  });

  it('runs 4 s after the last change, and the minute tick alone starts nothing', async () => {
    const [a] = await pair();
    const runs = vi.spyOn(a.sync, 'syncNow');
    a.state.addListener(a.sync.onLocalChange);
    a.state.upsertReminder(new Reminder('One'));
    await vi.advanceTimersByTimeAsync(3000);
    // The second change, at 3 s, starts the wait anew. The run is due at 7 s, so at 6.999 s there
    // is none and one millisecond later there is exactly one; the tick at 6 s does not put it off.
    a.state.upsertReminder(new Reminder('Two'));
    await vi.advanceTimersByTimeAsync(3000);
    a.state.tick();
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    a.state.tick();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('schedules no run for the changes it applies itself', async () => {
    const [a, b] = await pair();
    // The listener is in place before B receives A's reminder, so applying it notifies B's sync
    // just as a user's edit would.
    b.state.addListener(b.sync.onLocalChange);
    a.state.upsertReminder(new Reminder('From A'));
    await run(a);
    await run(b);
    // The spy is set after the run, whose own call is not a scheduled one. Were received changes
    // taken for local edits, a run would follow within these ten seconds.
    const runs = vi.spyOn(b.sync, 'syncNow');
    b.state.tick();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).not.toHaveBeenCalled();
  });

  it('does not write out an unchanged timed item again on an idle run', async () => {
    const [a] = await pair();
    // Spying on the prototypes covers every reminder and note. An unchanged item must be answered
    // from its cached digest, so an idle run costs no encoding of them.
    const written = vi.spyOn(Reminder.prototype, 'toJson');
    const notes = vi.spyOn(Note.prototype, 'toJson');
    await run(a);
    expect(written).not.toHaveBeenCalled();
    expect(notes).not.toHaveBeenCalled();
    const r = a.state.reminders[0]!;
    r.title = 'changed';
    a.state.upsertReminder(r);
    await run(a);
    expect(server.held().get(`reminders/${r.id}`)).toMatchObject({ title: 'changed' });
  });

  it('keeps every cached digest equal to one made afresh through random edits, received changes and deletions', async () => {
    for (let seed = 1; seed <= 5; seed++) {
      const rnd = seeded(seed);
      // The seeded source makes a failing seed and step repeatable. An empty array gives
      // undefined, which is why the steps below check before they edit.
      const pick = <T>(xs: readonly T[]): T | undefined => xs[Math.floor(rnd() * xs.length)];
      const [a, b] = await pair();
      for (let i = 0; i < 8; i++) a.state.upsertReminder(new Reminder(`R${i}`, { id: `r${i}` }));
      for (let i = 0; i < 3; i++) a.state.upsertNote(new Note({ id: `n${i}`, title: `N${i}` }));
      for (let i = 0; i < 4; i++) a.state.upsertEvent(new CalendarEvent('local', `E${i}`, T0, new Date(T0.getTime() + HOUR), { id: `e${i}` }));
      await run(a);
      await run(b);
      let now = Date.now();
      const steps: [string, () => Promise<void> | void][] = [
        [
          'edit a reminder in place',
          () => {
            const r = pick(a.state.reminders);
            if (r === undefined) return;
            r.title = `edited ${rnd()}`;
            a.state.upsertReminder(r);
          },
        ],
        [
          'change a reminder in place, saved without a new time',
          () => {
            const r = pick(a.state.reminders);
            if (r === undefined) return;
            r.notes = `quiet ${rnd()}`;
            // The save leaves `updatedAt` as it was, so a cache that trusted the change time alone
            // would go on giving the old digest.
            a.state.saveReminders();
          },
        ],
        ['add a reminder', () => a.state.upsertReminder(new Reminder(`new ${rnd()}`))],
        ['add a note', () => a.state.upsertNote(new Note({ title: `new ${rnd()}` }))],
        ['add an event', () => a.state.upsertEvent(new CalendarEvent('local', `new ${rnd()}`, T0, new Date(T0.getTime() + HOUR)))],
        [
          'complete a reminder',
          () => {
            const r = pick(a.state.reminders);
            if (r !== undefined) a.state.completeReminder(r, { done: !r.done });
          },
        ],
        [
          'delete, restore or purge reminders',
          () => {
            const r = pick(a.state.reminders);
            if (r === undefined) return;
            if (rnd() < 0.2) a.state.purgeDeletedReminders();
            else if (r.deleted) a.state.restoreReminder(r);
            else a.state.deleteReminder(r);
          },
        ],
        [
          'edit a note in place',
          () => {
            const n = pick(a.state.notes);
            if (n === undefined) return;
            n.pinned = !n.pinned;
            n.body = `body ${rnd()}`;
            a.state.upsertNote(n);
          },
        ],
        [
          'delete or purge a note',
          () => {
            const n = pick(a.state.notes);
            if (n === undefined) return;
            if (n.deleted) a.state.purgeNote(n.id);
            else a.state.deleteNote(n);
          },
        ],
        [
          'edit or delete an event',
          () => {
            const e = pick(a.state.events.filter((x) => x.sourceId === 'local'));
            if (e === undefined) return;
            if (rnd() < 0.3) a.state.deleteEvent(e);
            else {
              e.title = `moved ${rnd()}`;
              a.state.upsertEvent(e);
            }
          },
        ],
        [
          'add or delete a list',
          () => {
            const l = a.state.lists.find((x) => x.id === 'work');
            // The list comes and goes in turn: absent, it is added and a reminder is moved into
            // it; present, it is deleted, which then also concerns the reminders still in it.
            if (l === undefined) {
              a.state.upsertList(new ReminderList('Work', { id: 'work' }));
              const r = pick(a.state.reminders);
              if (r !== undefined) {
                r.listId = 'work';
                a.state.upsertReminder(r);
              }
            } else a.state.deleteList(l);
          },
        ],
        [
          'change a setting in place',
          () => {
            a.state.settings.quietStart = Math.floor(rnd() * 1440);
            a.state.saveSettings();
          },
        ],
        [
          'receive changes made on the other device',
          async () => {
            for (let k = 0; k < 3; k++) {
              const r = pick(b.state.reminders);
              if (r === undefined) continue;
              if (rnd() < 0.2) b.state.deleteReminder(r);
              else {
                r.title = `from B ${rnd()}`;
                b.state.upsertReminder(r);
              }
            }
            const n = pick(b.state.notes);
            if (n !== undefined) {
              n.body = `from B ${rnd()}`;
              b.state.upsertNote(n);
            }
            // The syncs are called directly instead of through `run`, which would move the clock
            // and undo the time chosen for this step.
            await b.sync.syncNow();
            await a.sync.syncNow();
          },
        ],
        ['sync this device', () => a.sync.syncNow()],
      ];
      const times: number[] = [];
      for (let step = 0; step < 150; step++) {
        // Often the same millisecond, now and then a clock set back to one an edit was made at.
        const dice = rnd();
        // About 30% of the steps stay in the same millisecond, 10% go back to one of the last five
        // times, and the rest move on by up to 4,999 ms. Equal and repeated times are where a
        // cache keyed by change time goes wrong.
        now = dice < 0.3 ? now : dice < 0.4 ? (pick(times.slice(-5)) ?? now) : now + Math.floor(rnd() * 5000);
        times.push(now);
        vi.setSystemTime(now);
        const [what, act] = pick(steps)!;
        await act();
        // The long-lived sync answers from its cache, while the new one has an empty cache and
        // digests everything. Comparing after every step also refills the cache, so a stale entry
        // shows at the step that caused it.
        expect(digests(a.sync), `seed ${seed}, step ${step}: ${what}`).toEqual(digests(new ItemSync(a.state, a.account, new SyncBook())));
      }
      expect(a.account.error).toBeNull();
    }
  });

  it('digests again an item edited while the clock was set back to its own change time', async () => {
    const [a] = await pair();
    const [r, other] = a.state.reminders;
    r!.title = 'one';
    a.state.upsertReminder(r!);
    vi.advanceTimersByTime(1000);
    a.state.upsertReminder(other!);
    // This view fills the cache with the digest of "one" under its change time.
    digests(a.sync);
    // The second edit gets exactly the time of the first, with different content. By the time
    // alone the record looks unchanged, and the cached digest of "one" would be returned for
    // "two".
    vi.setSystemTime(r!.updatedAt);
    r!.title = 'two';
    a.state.upsertReminder(r!);
    // Past the last view's time again before the next view.
    vi.advanceTimersByTime(2000);
    expect(digests(a.sync)).toEqual(digests(new ItemSync(a.state, a.account, new SyncBook())));
  });

  it('digests the compact JSON text with the keys in their own order', () => {
    // The digest is the SHA-1 of the JSON text without spaces, in hex, so it can be checked
    // against an independent hash.
    expect(syncHash({ b: 1, a: [true, null] })).toBe(createHash('sha1').update('{"b":1,"a":[true,null]}').digest('hex'));
    // Key order is part of the digest, so a record must be written with its keys in a steady
    // order; otherwise equal content would count as a change.
    expect(syncHash({ b: 1, a: 2 })).not.toBe(syncHash({ a: 2, b: 1 }));
  });
});
