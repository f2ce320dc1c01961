/*
 * Drives POST /sync over HTTP with two signed-in devices of one account, on each kind of store. A
 * case calls start for a fresh server, the tokens a and b and a post helper, then feeds the seq of
 * one answer into the since of a later request. post also checks the digest of every returned item
 * and removes it, so the cases compare the remaining fields. The running server is kept in a
 * module variable, which lets cases look straight into its tables and lets afterEach close it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FEATURES } from '../features';
import { signInForTest, startTestServer, STORE_KINDS, testDatabases, type TestServer } from '../test-server';
import { syncFeatureWith } from './sync';

const dbs = testDatabases();
/**
 * Null outside a case; the non-null assertions below hold only once start has run.
 */
let server: TestServer | null = null;

afterEach(async () => {
  // The optional call covers a start that failed before it had a server.
  await server?.close();
  server = null;
});

/**
 * An item carries either data or d: true for a deletion. seq is the cursor to send as the next
 * since, and more says that another page follows.
 */
interface Answer {
  changes: { c: string; id: string; u: number; data?: Record<string, unknown>; d?: true; h?: string }[];
  seq: number;
  more: boolean;
}

/**
 * Without paging the regular feature list is used. With it the sync feature alone is swapped, at
 * its own place, so the order of the features stays the same.
 */
async function start(kind: (typeof STORE_KINDS)[number], paging?: { pageSize?: number; pageBytes?: number }) {
  const features = paging === undefined ? FEATURES : FEATURES.map((f) => (f.name === 'sync' ? syncFeatureWith(paging) : f));
  server = await startTestServer(await dbs[kind](), { features });
  const url = server.url;
  const a = (await signInForTest(url, { email: 'ann@example.org', password: 'correct horse battery', device: 'PC (Linux)' })).token;
  // The same e-mail with create: false gives a second session of the same account, not a second
  // account.
  const b = (await signInForTest(url, { email: 'ann@example.org', password: 'correct horse battery', device: 'Android', create: false })).token;
  const post = async (token: string, body: unknown) => {
    const res = await fetch(`${url}/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Answer & { error?: string };
    // Every item goes out with the digest of its data's text; the cases below look at the rest.
    for (const ch of json.changes ?? []) {
      // The digest is the SHA-1 of the data's JSON text, so it matches only if the server hands
      // out the keys in the order it hashed them. A deletion has no data and must have no digest.
      expect(ch.h).toBe(ch.data === undefined ? undefined : createHash('sha1').update(JSON.stringify(ch.data)).digest('hex'));
      // Removed so that toEqual can compare with plain items that have no digest.
      delete ch.h;
    }
    return { status: res.status, json };
  };
  return { a, b, post, url };
}

/**
 * The id stands both on the item and inside its data, as the expected answers below repeat it.
 */
const item = (id: string, u: number, title: string) => ({ c: 'reminders', id, u, data: { id, title } });

describe.each(STORE_KINDS)('POST /sync on %s', (kind) => {
  it('stores what one device sends and hands it to the other, never back to its sender', async () => {
    const { a, b, post } = await start(kind);
    const sent = await post(a, { since: 0, changes: [item('r1', 100, 'Call'), { c: 'history', id: 'h1', u: 5, data: { id: 'h1', at: 5 } }], device: 'PC' });
    expect(sent.status).toBe(200);
    // Two stored changes move seq from 0 to 2. The list is empty although since is 0, because a
    // device does not get its own writes back.
    expect(sent.json).toEqual({ changes: [], seq: 2, more: false });
    const got = await post(b, { since: 0, changes: [], device: 'Android' });
    expect(got.json.changes).toEqual([
      { c: 'reminders', id: 'r1', u: 100, data: { id: 'r1', title: 'Call' } },
      { c: 'history', id: 'h1', u: 5, data: { id: 'h1', at: 5 } },
    ]);
    expect(got.json.seq).toBe(2);
    // A cursor equal to the last seq means everything is read.
    expect((await post(b, { since: 2, changes: [], device: 'Android' })).json).toEqual({ changes: [], seq: 2, more: false });
  });

  it('keeps the later write by "u", sends the loser the winner, and tombstones deletions', async () => {
    const { a, b, post } = await start(kind);
    await post(a, { since: 0, changes: [item('r1', 200, 'newer')], device: 'PC' });
    // r1 was stored as number 1, so since: 1 would not bring it back by itself. It is in the
    // answer because B's write lost, which tells B to take over the winner.
    const lost = await post(b, { since: 1, changes: [item('r1', 100, 'older')], device: 'Android' });
    expect(lost.json.changes).toEqual([item('r1', 200, 'newer')]);
    // On equal times the stored version stays, so the outcome does not depend on a repeat.
    const tie = await post(b, { since: 1, changes: [item('r1', 200, 'same time')], device: 'Android' });
    expect(tie.json.changes).toEqual([item('r1', 200, 'newer')]);
    // The deletion has u 300 against the stored 200, so it wins like any later write.
    await post(b, { since: 1, changes: [{ c: 'reminders', id: 'r1', u: 300, d: true }], device: 'Android' });
    const seen = await post(a, { since: 1, changes: [], device: 'PC' });
    expect(seen.json.changes).toEqual([{ c: 'reminders', id: 'r1', u: 300, d: true }]);
    // 250 is later than the original write but earlier than the deletion, so the record stays
    // deleted and A is sent the tombstone again.
    const revived = await post(a, { since: seen.json.seq, changes: [item('r1', 250, 'too late')], device: 'PC' });
    expect(revived.json.changes).toEqual([{ c: 'reminders', id: 'r1', u: 300, d: true }]);
  });

  it('writes a history entry once and never changes it', async () => {
    const { a, b, post } = await start(kind);
    const h = (title: string) => ({ c: 'history', id: 'h1', u: 5, data: { id: 'h1', title } });
    await post(a, { since: 0, changes: [h('first')], device: 'PC' });
    // The second title is sent under the same id, and B gets the first one back.
    const again = await post(b, { since: 0, changes: [h('second')], device: 'Android' });
    expect(again.json.changes).toEqual([h('first')]);
    // A write that is not taken uses up no number, so seq stays at 1.
    expect(again.json.seq).toBe(1);
  });

  // Five items at two a page give 2, 2 and 1. With titles of 1,000 characters two items pass 1,500
  // bytes, so each page holds one.
  it.each([
    ['a count', { pageSize: 2 }, 'x', [['r1', 'r2'], ['r3', 'r4'], ['r5']]],
    ['bytes, past the first item of a page', { pageBytes: 1500 }, 'x'.repeat(1000), [['r1'], ['r2'], ['r3'], ['r4'], ['r5']]],
  ])('pages the answer by %s with "more" and a cursor that moves on', async (_by, paging, text, want) => {
    const { a, b, post } = await start(kind, paging);
    // All five go in one batch and take the numbers 1 to 5 in that order.
    await post(a, { since: 0, changes: [1, 2, 3, 4, 5].map((n) => item(`r${n}`, n, text)), device: 'PC' });
    const pages: string[][] = [];
    let since = 0;
    // Each round continues from the seq of the answer before; a cursor that did not move would
    // keep this loop going until the test times out.
    for (;;) {
      const got = await post(b, { since, changes: [], device: 'Android' });
      pages.push(got.json.changes.map((c) => c.id));
      since = got.json.seq;
      if (!got.json.more) break;
    }
    expect(pages).toEqual(want);
    expect(since).toBe(5);
  });

  it.each([
    ['no object', [1]],
    ['a list that is no list', { since: 0, changes: 5 }],
    ['a bad cursor', { since: -1, changes: [] }],
    ['a "full" that names no collection', { since: 0, changes: [], full: ['secrets'] }],
  ])('refuses %s with 400 and stores nothing of it', async (_what, body) => {
    const { a, b, post } = await start(kind);
    // Where changes is a list, a valid item is put in front. If the server stored records before
    // it checked the rest, that item would show up in B's answer below.
    const withGood = Array.isArray(body) ? body : { ...body, changes: Array.isArray(body.changes) ? [item('ok', 1, 'ok'), ...body.changes] : body.changes };
    const res = await post(a, withGood);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual(expect.any(String));
    expect((await post(b, { since: 0, changes: [], device: 'Android' })).json.changes).toEqual([]);
  });

  it('stores every valid record of a request and names each refused one with its reason', async () => {
    const { a, b } = await start(kind);
    // Too deep for JSON.stringify: written out by hand.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    // Each bad record is paired with the reason expected for it, in the order of sending. The long
    // id has 513 characters, one over the limit.
    const refusedOnes = [
      [{ c: 'secrets', id: 'x1', u: 1, data: {} }, 'it names no known collection'],
      [{ c: 'notes', id: 'x2', u: 1, data: 'text' }, 'it carries neither an object "data" nor "d": true'],
      [{ c: 'notes', id: 'x3', data: {} }, 'it has no time "u"'],
      [{ c: 'notes', id: 'n'.repeat(513), u: 1, data: {} }, 'its id is longer than 512 characters'],
      [{ c: 'notes', id: 'nul\u0000id', u: 1, data: {} }, 'its id holds a NUL character'],
      [{ c: 'notes', id: 'half\ud800', u: 1, data: {} }, 'its id is not valid text'],
      [{ c: 'notes', id: 'deep', u: 1, data: { deep: 'DEEP' } }, 'its data is nested more than 100 levels deep'],
    ] as const;
    // JSON.parse makes __proto__ an ordinary own key. In an object literal it would set the
    // prototype, and JSON.stringify would leave it out.
    const proto = JSON.parse('{"id":"p1","title":"kept","meta":{"__proto__":{"polluted":true},"constructor":1}}') as Record<string, unknown>;
    // Good records stand before, between and after the bad ones, so stopping at the first refusal
    // would be noticed. The lone surrogate survives because JSON.stringify writes it as an escape.
    // The quoted upper-case marker is then replaced by the deep list, which the id 'deep' does not
    // match.
    const body = JSON.stringify({
      since: 0,
      changes: [item('ok1', 1, 'first'), ...refusedOnes.map(([r]) => r), { c: 'reminders', id: 'p1', u: 2, data: proto }, item('ok2', 3, 'last')],
      device: 'PC',
    }).replace('"DEEP"', deep);
    // Sent with fetch directly, because post would turn the finished text into JSON a second time.
    const res = await fetch(`${server!.url}/sync`, { method: 'POST', headers: { authorization: `Bearer ${a}`, 'content-type': 'application/json' }, body });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Answer & { refused: { c: string; id: string; reason: string }[] };
    expect(answer.refused.map((r) => r.reason)).toEqual(refusedOnes.map(([, why]) => why));
    // The 513-character id comes back cut to 512, while the others are named unchanged.
    expect(answer.refused.map((r) => r.id)).toEqual(['x1', 'x2', 'x3', 'n'.repeat(512), 'nul\u0000id', 'half\ud800', 'deep']);
    // Read as text, since the check below is about the exact characters of the answer, not about a
    // parsed object.
    const text = await (
      await fetch(`${server!.url}/sync`, {
        method: 'POST',
        headers: { authorization: `Bearer ${b}`, 'content-type': 'application/json' },
        body: '{"since":0,"changes":[]}',
      })
    ).text();
    const got = JSON.parse(text) as Answer;
    expect(got.changes.map((c) => c.id)).toEqual(['ok1', 'p1', 'ok2']);
    // The key came back as data, and nothing on the server took it for a prototype.
    expect(text).toContain('"meta":{"__proto__":{"polluted":true},"constructor":1}');
    // A new empty object would show the key if it had landed on the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('merges the settings item key by key, the later change of each key winning, in either order', async () => {
    const { a, b, post } = await start(kind);
    // u is the latest of the key times in k, so { use24h: 100, quietFrom: 300 } gives 300.
    const settings = (data: Record<string, unknown>, k: Record<string, number>) => ({ c: 'settings', id: 'main', u: Math.max(...Object.values(k)), data, k });
    await post(a, { since: 0, changes: [settings({ use24h: true, quietFrom: 22 }, { use24h: 200, quietFrom: 0 })], device: 'PC' });
    // For use24h the stored 200 beats 100 and true stays; for quietFrom 300 beats 0 and 23 is
    // taken. Neither side wins the whole item.
    const late = await post(b, { since: 0, changes: [settings({ use24h: false, quietFrom: 23 }, { use24h: 100, quietFrom: 300 })], device: 'Android' });
    // B gets the item as merged: A's clock, its own quiet hours.
    expect(late.json.changes).toEqual([{ ...settings({ use24h: true, quietFrom: 23 }, { use24h: 200, quietFrom: 300 }), u: 300 }]);
    // A reads from the start and must get the very item B got, so both devices end up equal.
    const seen = await post(a, { since: 0, changes: [], device: 'PC' });
    expect(seen.json.changes).toEqual(late.json.changes);
    // A record of an older device, whole and without key times, counts as changed at its "u" for every key.
    const old = await post(a, { since: seen.json.seq, changes: [{ c: 'settings', id: 'main', u: 250, data: { use24h: false, quietFrom: 1 } }], device: 'PC' });
    // The 250 counts for both keys: it beats 200, so use24h turns false, and loses to 300, so
    // quietFrom stays 23. The item's u stays at the latest key time, 300.
    expect(old.json.changes).toEqual([{ ...settings({ use24h: false, quietFrom: 23 }, { use24h: 250, quietFrom: 300 }), u: 300 }]);
  });

  it('answers the collections a device asks for whole, its own writes included, and leaves its cursor alone', async () => {
    const { a, b, post } = await start(kind);
    await post(a, { since: 0, changes: [item('r1', 1, 'mine'), { c: 'notes', id: 'n1', u: 1, data: { id: 'n1' } }], device: 'PC' });
    await post(b, { since: 0, changes: [item('r2', 2, 'theirs')], device: 'Android' });
    // r1 is A's own write and is returned only because reminders is asked for whole. The note n1
    // is also A's own and was not asked for, so it is absent.
    const whole = await post(a, { since: 0, changes: [], device: 'PC', full: ['reminders'] });
    expect(whole.json.changes.map((c) => c.id)).toEqual(['r1', 'r2']);
    expect(whole.json.seq).toBe(3);
    // r2 took number 3, so an ordinary request from 2 still delivers it after the whole answer.
    expect((await post(a, { since: 2, changes: [], device: 'PC' })).json.changes.map((c) => c.id)).toEqual(['r2']);
  });

  it('keeps each item`s digest with it, and gives one also for an item stored before digests were kept', async () => {
    const { a, b, post } = await start(kind);
    // The title holds characters of several bytes, so the digest matches only when both sides hash
    // the text as UTF-8.
    await post(a, { since: 0, changes: [item('r1', 1, 'Grüße 👋'), item('r2', 1, 'old')], device: 'PC' });
    const [kept] = await server!.db.all<{ h: string }>("SELECT h FROM sync_items WHERE id = 'r1'");
    expect(kept!.h).toBe(
      createHash('sha1')
        .update(JSON.stringify(item('r1', 1, 'Grüße 👋').data))
        .digest('hex'),
    );
    // Clears the stored digest to imitate an older row; the answer must still carry a correct one,
    // which post checks.
    await server!.db.run("UPDATE sync_items SET h = NULL WHERE id = 'r2'");
    // The digests themselves are checked as every answer is read.
    expect((await post(b, { since: 0, changes: [], device: 'Android' })).json.changes.map((c) => c.id)).toEqual(['r1', 'r2']);
  });

  it("erases the account's items with the account", async () => {
    const { a, post, url } = await start(kind);
    await post(a, { since: 0, changes: [item('r1', 1, 'mine')], device: 'PC' });
    expect((await fetch(`${url}/account`, { method: 'DELETE', headers: { authorization: `Bearer ${a}` } })).status).toBe(200);
    // The query has no account filter: this server has a single account, so the whole table must
    // be empty.
    expect(await server!.db.all('SELECT id FROM sync_items')).toEqual([]);
    expect(await server!.db.all('SELECT account_id FROM sync_cursors')).toEqual([]);
  });

  it('answers 401 without a valid token, and keeps accounts apart', async () => {
    const { a, post, url } = await start(kind);
    await post(a, { since: 0, changes: [item('r1', 1, 'mine')], device: 'PC' });
    const res = await fetch(`${url}/sync`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"since":0,"changes":[]}' });
    expect(res.status).toBe(401);
    // Signing in without create: false makes a separate account, whose first read must not show
    // the other's item.
    const other = (await signInForTest(url, { email: 'bob@example.org', password: 'another long password' })).token;
    expect((await post(other, { since: 0, changes: [], device: 'PC' })).json.changes).toEqual([]);
  });
});

describe.each(STORE_KINDS)('an idle POST /sync on %s', (kind) => {
  it('only reads: no cursor row is made, and it answers while another request holds the account`s cursor', async () => {
    const { a, b, post } = await start(kind);
    // An account that has written nothing gets seq 0, and the next check shows that reading did
    // not create its cursor row.
    expect((await post(b, { since: 0, changes: [], device: 'Android' })).json).toEqual({ changes: [], seq: 0, more: false });
    expect(await server!.db.all('SELECT account_id FROM sync_cursors')).toEqual([]);
    await post(a, { since: 0, changes: [item('r1', 100, 'Call')], device: 'PC' });
    // A writer of the account holds the cursor's lock until it ends; a reader does not wait for it.
    let release = () => undefined as void;
    // A promise runs its executor at once, so release, and locked below, are the real resolvers
    // before the transaction can call them.
    const held = new Promise<void>((r) => (release = r));
    let locked = () => undefined as void;
    const isLocked = new Promise<void>((r) => (locked = r));
    // Not awaited here: the transaction ends only after release, which is called further down, so
    // waiting now would never finish.
    const writer = server!.db.transaction(async (tx) => {
      // SQLite has no FOR UPDATE clause, so the row lock is requested on PostgreSQL only.
      const lock = server!.db.kind === 'postgres' ? ' FOR UPDATE' : '';
      await tx.get(`SELECT seq FROM sync_cursors${lock}`);
      locked();
      await held;
    });
    // Without this wait the read below could run before the lock is taken and would prove nothing.
    await isLocked;
    // SQLite serialises every statement of its one connection, so only PostgreSQL can show the reader passing the lock.
    if (kind === 'postgres') {
      // A read that needed the lock would hang here, because the lock is released only after this
      // answer has arrived.
      const idle = await post(b, { since: 0, changes: [], device: 'Android' });
      expect(idle.json).toEqual({ changes: [item('r1', 100, 'Call')], seq: 1, more: false });
    }
    release();
    // The transaction must end before afterEach closes the server, and an error inside it surfaces
    // here.
    await writer;
    expect((await post(b, { since: 1, changes: [], device: 'Android' })).json).toEqual({ changes: [], seq: 1, more: false });
  });
});
