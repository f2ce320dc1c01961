/*
 * Checks how long SessionViews may reuse what it read for a token, first against a fake store and
 * then over HTTP. The fake counts reads and lets a test send change notices or delay answers, so
 * the order of a read and a change is fixed by hand. The second group runs two servers on one
 * PostgreSQL database, changes data through one and watches what the other answers. Its tests
 * share those servers but sign in under different emails, and both end by deleting the sessions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionViews } from './session-views';
import type { AccountChanges, Db, Row } from './storage/db';
import { openPostgres } from './storage/postgres';
import { startTestPostgres, type TestPostgres } from './test-postgres';
import { signInForTest, startTestServer, type TestServer } from './test-server';
import { tokenHash } from './tokens';

const TOKEN = 'a'.repeat(43);
const HEADER = `Bearer ${TOKEN}`;

/** A store of one session, counting its reads, with a feed the test drives; `hold` keeps reads waiting until `answer`. */
function fakeStore(withFeed: boolean) {
  // `tell` does nothing until the SessionViews constructor calls `listen`, which puts its own
  // callback here, so the views must exist before a test tells of a change.
  const store = { asked: 0, hold: false, reads: [] as Array<() => void>, tell: (_: string | null) => undefined as void };
  const feed: AccountChanges & { live: boolean } = {
    live: true,
    listen: (l) => ((store.tell = l), () => undefined),
    settle: async () => undefined,
  };
  // `token_hash` must be the hash of the token sent, as results are looked up by it, and
  // `device_id` must equal `session_id`, or `read` finds no row for the session's own device.
  const row: Row = {
    token_hash: tokenHash(TOKEN),
    session_id: 's1',
    account_id: 'a1',
    own_seen: 0,
    email: 'e@example.org',
    name: 'E',
    device_id: 's1',
    device: 'PC (Linux)',
    last_seen: 0,
  };
  const db = {
    kind: 'postgres',
    ...(withFeed ? { accountChanges: feed } : {}),
    all: () => {
      store.asked++;
      return new Promise<Row[]>((resolve) => (store.hold ? store.reads.push(() => resolve([row])) : resolve([row])));
    },
    run: async () => 1,
  } as unknown as Db;
  return Object.assign(store, { db, feed });
}

/** Lets every read asked for so far answer. */
async function answer(store: ReturnType<typeof fakeStore>) {
  // Waits for a read to be queued first; otherwise there would be nothing to release and the
  // pending `find` would never resolve.
  await vi.waitFor(() => expect(store.reads.length).toBeGreaterThan(0));
  for (const r of store.reads.splice(0)) r();
}

describe('what a server process keeps of a token', () => {
  it.each([
    ['a live feed keeps the read', true, 1],
    ['no feed reads every time', false, 2],
  ])('%s', async (_, withFeed, expected) => {
    const store = fakeStore(withFeed);
    const views = new SessionViews(store.db);
    // The calls run one after the other, so they cannot share one batched read: the second is
    // answered from what was kept, or asks the store again.
    for (let i = 0; i < 2; i++) expect((await views.find(HEADER))?.session).toEqual({ id: 's1', accountId: 'a1', device: 'PC (Linux)' });
    expect(store.asked).toBe(expected);
  });

  it.each([
    ['a change to the account', (s: ReturnType<typeof fakeStore>) => s.tell('a1')],
    ['the feed going down', (s: ReturnType<typeof fakeStore>) => ((s.feed.live = false), s.tell(null))],
  ])('does not keep a read that %s overtook, and reads anew after a change', async (_, overtake) => {
    const store = fakeStore(true);
    const views = new SessionViews(store.db);
    store.hold = true;
    const first = views.find(HEADER);
    // Once the read has reached the store, `find` has already noted its generation, so the change
    // that follows really does overtake it.
    await vi.waitFor(() => expect(store.asked).toBe(1));
    overtake(store);
    await answer(store);
    // The overtaken read still answers its own caller; it is just not kept, which is why the next
    // `find` brings the count to 2.
    expect(await first).not.toBeNull();
    store.feed.live = true;
    store.hold = false;
    await views.find(HEADER);
    expect(store.asked).toBe(2);
    await views.find(HEADER);
    expect(store.asked).toBe(2);
    store.tell('a1');
    await views.find(HEADER);
    expect(store.asked).toBe(3);
  });
});

describe('two server processes on one PostgreSQL', () => {
  let cluster: TestPostgres;
  let servers: TestServer[] = [];
  beforeAll(async () => {
    cluster = await startTestPostgres();
    const url = await cluster.createDatabase();
    // Each with its own pool and its own change feed, as separate processes have; a lost
    // feed comes back after seconds, so the test sees the time between.
    const open = () => startTestServer(openPostgres(url, { max: 2, feedRetryMs: 3_000 }));
    servers = [await open(), await open()];
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      await s.db.close();
    }
    await cluster?.stop();
  });

  const status = (server: TestServer, token: string) => fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
  const devicesSeen = (server: TestServer, token: string) =>
    fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${token}` } })
      .then((r) => r.json() as Promise<{ devices: { device: string }[] }>)
      .then((b) => b.devices.map((d) => d.device).sort());

  it('hears of a sign-in, a sign-out and a change made straight in the database by anyone', async () => {
    const [a, b] = servers;
    const pc = await signInForTest(a.url, { email: 'p@example.org', password: 'password-1' });
    // Gives the second server a one-device view to keep. `vi.waitFor` gives up after a second by
    // default, well before KEEP_MS runs out, so expiry alone cannot make the new device appear.
    expect(await devicesSeen(b, pc.token)).toEqual(['PC (Linux)']);
    const phone = await signInForTest(a.url, { email: 'p@example.org', password: 'password-1', create: false, device: 'Android' });
    await vi.waitFor(async () => expect(await devicesSeen(b, pc.token)).toEqual(['Android', 'PC (Linux)']));
    expect((await fetch(`${a.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${phone.token}` } })).status).toBe(200);
    await vi.waitFor(async () => expect(await status(b, phone.token)).toBe(401));
    // Neither process wrote this: only the database's own notice tells of it.
    await a.db.run('DELETE FROM sessions');
    await vi.waitFor(async () => expect(await status(b, pc.token)).toBe(401));
  });

  it('keeps nothing while its feed is down, and keeps again once it is back', async () => {
    const [a, b] = servers;
    const t = await signInForTest(a.url, { email: 'q@example.org', password: 'password-1' });
    expect(await status(b, t.token)).toBe(200);
    // Ends the connections whose latest statement was a LISTEN, which takes down the feeds of both
    // servers while their other connections go on.
    await a.db.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    await vi.waitFor(() => expect(b.db.accountChanges!.live).toBe(false));
    await vi.waitFor(() => expect(a.db.accountChanges!.live).toBe(false));
    expect(await status(b, t.token)).toBe(200);
    // A change no feed tells of is seen at once: nothing was kept.
    await a.db.run("UPDATE sessions SET token_hash = 'moved' WHERE token_hash = $1", [tokenHash(t.token)]);
    // The token answered 200 just before, well within KEEP_MS, so a kept view would still give 200
    // here.
    expect(await status(b, t.token)).toBe(401);
    await a.db.run('UPDATE sessions SET token_hash = $1 WHERE token_hash = $2', [tokenHash(t.token), 'moved']);
    // Needs a longer wait than the default second, because a lost feed is retried only after 3,000
    // ms.
    await vi.waitFor(() => expect(b.db.accountChanges!.live).toBe(true), { timeout: 15_000 });
    expect(await status(b, t.token)).toBe(200);
    await a.db.run('DELETE FROM sessions');
    await vi.waitFor(async () => expect(await status(b, t.token)).toBe(401));
  });
});
