// Item sync: a first sync of 3,000 changed items between two devices over
// loopback, and POST /sync requests per second on SQLite.

import { promises as fsp } from 'node:fs';
import autocannon from 'autocannon';
import { AppState } from '../src/core/day/app-state';
import { Reminder } from '../src/core/records/models';
import { Store } from '../src/core/storage/store';
import { ItemSync, SyncBook, type SyncAccount } from '../src/core/sync/item-sync';
import { createTestHost, type TestHost } from '../host/test-host';
import { buildServer } from '../server/app';
import { openSqlite } from '../server/storage/sqlite';
import { signInForTest } from '../server/test-client';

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
    console.log(`first sync of 3,000 new items, uploading device: ${upPosts} round trips, ${upMs.toFixed(0)} ms`);
    const [downMs, downPosts] = await timed(b);
    // The peer: the same download as one bare request, without digests, filter or apply.
    const t0 = performance.now();
    const bare = await fetch(`${url}/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenB}`, 'content-type': 'application/json' },
      body: '{"since":0,"changes":[],"device":"bench"}',
    });
    await bare.arrayBuffer();
    const bareMs = performance.now() - t0;
    console.log(
      `first sync of the 3,000 items, receiving device: ${downPosts} round trips, ${downMs.toFixed(0)} ms (aim: 2 round trips, under 300 ms); one bare POST of the same download: ${bareMs.toFixed(0)} ms (${(downMs / bareMs).toFixed(1)}x)`,
    );
    const [idleMs, idlePosts] = await timed(b);
    console.log(`a later run with nothing changed: ${idlePosts} round trip, ${idleMs.toFixed(1)} ms`);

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
