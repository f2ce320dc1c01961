// Item sync: a first sync of 3,000 changed items between two devices over
// loopback, later runs after one change on either side, and POST /sync
// requests per second on SQLite.

import { promises as fsp } from 'node:fs';
import autocannon from 'autocannon';
import { AppState } from '../src/core/day/app-state';
import { Reminder } from '../src/core/records/models';
import { readReminder } from '../src/core/records/quick-readers';
import { Store } from '../src/core/storage/store';
import { ItemSync, SYNC_SLICE, SyncBook, type SyncAccount } from '../src/core/sync/item-sync';
import { createTestHost, type TestHost } from '../host/test-host';
import { buildServer } from '../server/app';
import { openSqlite } from '../server/storage/sqlite';
import { signInForTest } from '../server/test-client';
import { middle, report } from './timing';

/** Fresh receiving devices timed, for a median. */
const RECEIVERS = 5;

interface Device {
  th: TestHost;
  state: AppState;
  sync: ItemSync;
  posts: number;
}

async function device(url: string, token: string): Promise<Device> {
  const th = createTestHost();
  await fsp.mkdir(th.paths.dataFolder, { recursive: true });
  const store = await Store.at(th.paths.dataFolder, th.host.fs);
  const state = await AppState.loadFrom(store, { fs: th.host.fs });
  const dev = { th, state, posts: 0 } as Device;
  const account: SyncAccount = {
    signedIn: true,
    device: 'PC (Linux)',
    async post(body) {
      dev.posts++;
      const res = await fetch(`${url}/sync`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    },
    forget: async () => undefined,
    saveState: () => undefined,
    runStarted: () => undefined,
    runEnded: (error) => {
      if (error !== null) throw new Error(error);
    },
  };
  dev.sync = new ItemSync(state, account, new SyncBook());
  return dev;
}

async function timed(d: Device): Promise<[number, number]> {
  d.posts = 0;
  const t0 = performance.now();
  await d.sync.syncNow();
  return [performance.now() - t0, d.posts];
}

export async function run(): Promise<void> {
  const db = openSqlite(':memory:');
  const app = await buildServer({ db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const devices: Device[] = [];
  try {
    const account = { email: 'bench@example.org', password: 'a long enough password' };
    const tokenA = (await signInForTest(url, account)).token;
    const tokenB = (await signInForTest(url, { ...account, create: false })).token;
    const a = await device(url, tokenA);
    const b = await device(url, tokenB);
    devices.push(a, b);
    for (let i = 0; i < 3000; i++)
      a.state.reminders.push(new Reminder(`Reminder ${i}`, { notes: 'x'.repeat(80), due: new Date(1_800_000_000_000 + i * 60_000) }));

    const [upMs, upPosts] = await timed(a);
    const sent = a.state.reminders.length;
    console.log(
      `first sync of 3,000 new items, uploading device: ${upPosts} round trips, ${upMs.toFixed(0)} ms ` +
        `(the download, then its ${sent.toLocaleString('en-US')} reminders and its lists, settings and history in requests of at most ${SYNC_SLICE.toLocaleString('en-US')} records)`,
    );
    // The receiving device, on fresh devices of the same account in turn with its peer: the
    // same download as one bare request, without digests, filter or apply; that request
    // with its answer read as JSON, which no device can skip; and that with the reminders
    // read and the second request every first run makes.
    const downs: number[] = [];
    const bares: number[] = [];
    const parsed: number[] = [];
    const floors: number[] = [];
    let downPosts = 0;
    for (let i = 0; i < RECEIVERS; i++) {
      const token = i === 0 ? tokenB : (await signInForTest(url, { ...account, create: false })).token;
      const d = i === 0 ? b : await device(url, token);
      if (i > 0) devices.push(d);
      const [ms, posts] = await timed(d);
      downs.push(ms);
      downPosts = posts;
      const t0 = performance.now();
      const bare = await fetch(`${url}/sync`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"since":0,"changes":[],"device":"bench"}',
      });
      const bytes = await bare.arrayBuffer();
      bares.push(performance.now() - t0);
      const answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as { changes: { c: string; data?: unknown }[]; seq: number };
      parsed.push(performance.now() - t0);
      // The least a run of two round trips does beside: the reminders read into the model, the second request.
      for (const ch of answer.changes) if (ch.c === 'reminders' && ch.data) readReminder(ch.data);
      const again = await fetch(`${url}/sync`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: `{"since":${answer.seq},"changes":[],"device":"bench"}`,
      });
      await again.arrayBuffer();
      floors.push(performance.now() - t0);
    }
    report(
      `first sync of the 3,000 items, receiving device, median of ${RECEIVERS} devices: ${downPosts} round trips (goal: 2 round trips, at most 1.5x the bare POST)`,
      middle(downs),
      {
        'one bare POST of the same download': middle(bares),
        'that POST and JSON.parse of its answer': middle(parsed),
        'that, its reminders read by their reader and one empty POST more': middle(floors),
      },
    );
    const [idleMs, idlePosts] = await timed(b);
    console.log(`a later run with nothing changed: ${idlePosts} round trip, ${idleMs.toFixed(1)} ms`);
    // Later runs of one round trip each on the receiving device: one that takes a reminder changed on
    // its peer, one that sends a reminder edited here, each beside a run with nothing changed.
    const idle: number[] = [];
    const received: number[] = [];
    const edited: number[] = [];
    const added: number[] = [];
    for (let i = 0; i < RECEIVERS * 2 + 1; i++) {
      idle.push((await timed(b))[0]);
      const theirs = a.state.reminders[i]!;
      theirs.title = `changed on A ${i}`;
      a.state.upsertReminder(theirs);
      await a.sync.syncNow();
      received.push((await timed(b))[0]);
      const mine = b.state.reminders[i]!;
      mine.title = `edited on B ${i}`;
      b.state.upsertReminder(mine);
      edited.push((await timed(b))[0]);
      b.state.upsertReminder(new Reminder(`added on B ${i}`));
      added.push((await timed(b))[0]);
    }
    const nothing = { 'a run with nothing changed': middle(idle) };
    report(`a later run that receives one reminder changed among the ${sent.toLocaleString('en-US')}, median of ${received.length}`, middle(received), nothing);
    report(`the next run after one local edit (upsertReminder) among the ${sent.toLocaleString('en-US')}, median of ${edited.length}`, middle(edited), nothing);
    // A save that adds a reminder does not say which: every reminder is written out and digested again.
    report(`the next run after one reminder added here, median of ${added.length}`, middle(added), nothing);

    const headers = { authorization: `Bearer ${tokenB}`, 'content-type': 'application/json' };
    const rate = async (path: string, method: 'GET' | 'POST', body?: string) =>
      (await autocannon({ url: url + path, method, headers, body, connections: 10, duration: 3 })).requests.average;
    const syncRate = await rate('/sync', 'POST', `{"since":${b.sync.book.since},"changes":[],"device":"bench"}`);
    const meRate = await rate('/me', 'GET');
    console.log(
      `POST /sync with nothing to send, one server process on SQLite: ${syncRate.toFixed(0)} per second (aim: at least 2,000); GET /me on the same server: ${meRate.toFixed(0)} per second (${(syncRate / meRate).toFixed(2)}x)`,
    );
  } finally {
    for (const d of devices) {
      d.state.dispose();
      await d.state.flush().catch(() => undefined);
      await d.th.dispose();
    }
    await app.close();
    await db.close();
  }
}
