/*
 * Exercises the remote-control routes over HTTP against a real test server, once for each kind of
 * store. A case calls setUp, which starts the server and announces three devices in two accounts,
 * then sends, fetches and answers commands in the name of those devices. The server's clock is the
 * variable t, so a case passes time by adding to it instead of waiting. The server is closed after
 * each case, so nothing but t outlives it, and setUp sets that back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signInForTest, startTestServer, STORE_KINDS, testDatabases, type TestServer } from '../test-server';

const dbs = testDatabases();

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

describe.each(STORE_KINDS)('remote control on %s', (kind) => {
  // Assigned by setUp, so a helper that calls the server works only after it.
  let server: TestServer;
  let t = Date.UTC(2026, 11, 26, 21, 0);
  afterEach(() => server?.close());

  // A string body goes out as it stands, which lets a case send JSON that is no object; other
  // values are turned into JSON first.
  async function call(token: string, method: string, path: string, body?: unknown): Promise<Answer> {
    const res = await fetch(server.url + path, {
      method,
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // The fields in over are spread last, so { allow: false } replaces the default and leaves the
  // other fields alone.
  const hello = (token: string, name: string, over: Record<string, unknown> = {}) =>
    call(token, 'POST', '/remote/hello', {
      name,
      platform: 'linux',
      version: '0.7.14',
      can: ['shutdown', 'lock', 'cancel', 'message'],
      allow: true,
      state: {},
      ...over,
    });

  /** Two PCs of Ann's account and one of Bob's, each announced. */
  async function setUp() {
    t = Date.UTC(2026, 11, 26, 21, 0);
    // now is a closure over t, so a later change of t is seen by the server's next call.
    server = await startTestServer(await dbs[kind](), { now: () => t });
    const a = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'A (Linux)' })).token;
    // With create: false this signs in to the account made one line above. It is a second session,
    // and each session announces its own device.
    const b = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'B (Linux)', create: false })).token;
    const c = (await signInForTest(server.url, { email: 'bob@example.com', password: 'battery staple 2', device: 'C (Linux)' })).token;
    const ids = {
      a: String((await hello(a, 'A')).json.id),
      b: String((await hello(b, 'B')).json.id),
      c: String((await hello(c, 'C')).json.id),
    };
    return { a, b, c, ids };
  }

  // This call also changes the server's data: it expires stale commands and renews the caller's
  // last_seen, but no other device's.
  const devicesOf = async (token: string) =>
    (await call(token, 'GET', '/remote/devices')).json as { me: string; devices: Record<string, unknown>[]; recent: Record<string, unknown>[] };
  const inboxOf = async (token: string) => ((await call(token, 'GET', '/remote/inbox')).json.commands as Record<string, unknown>[]).map((c) => c.action);

  it('lists the account devices with the caller marked, never another account', async () => {
    const { a, b, ids } = await setUp();
    const seenByA = await devicesOf(a);
    expect(seenByA.me).toBe(ids.a);
    expect(seenByA.devices.map((d) => [d.name, d.self, d.online])).toEqual([
      ['A', true, true],
      ['B', false, true],
    ]);
    // The order is by name, so B sees A first although B is the caller.
    expect((await devicesOf(b)).devices.map((d) => d.name)).toEqual(['A', 'B']);
  });

  it('carries a lock from A to B and shows it done in A recent list', async () => {
    const { a, b, ids } = await setUp();
    expect((await call(a, 'POST', '/remote/send', { to: ids.b, action: 'lock', at: 0, text: '' })).status).toBe(200);
    const inbox = (await call(b, 'GET', '/remote/inbox')).json.commands as { id: number; action: string; fromName: string }[];
    expect(inbox.map((c) => [c.action, c.fromName])).toEqual([['lock', 'A']]);
    expect((await call(b, 'POST', '/remote/ack', { id: inbox[0]!.id, status: 'done', result: '' })).status).toBe(200);
    expect((await devicesOf(a)).recent.map((c) => [c.action, c.from, c.to, c.status])).toEqual([['lock', ids.a, ids.b, 'done']]);
    // An answered command is no longer pending, and the inbox holds pending ones only.
    expect(await inboxOf(b)).toEqual([]);
    // A second answer, or one from a device the command was not for, is refused.
    expect((await call(b, 'POST', '/remote/ack', { id: inbox[0]!.id, status: 'failed' })).status).toBe(409);
    // A sent the command but is not its target, so for A it does not exist and the answer is 404
    // instead of 409.
    expect((await call(a, 'POST', '/remote/ack', { id: inbox[0]!.id, status: 'done' })).status).toBe(404);
  });

  it('refuses a device whose Allow is off, and what already waited for it', async () => {
    const { a, b, ids } = await setUp();
    // The command is timed an hour ahead, so expiry cannot be what ends it.
    await call(a, 'POST', '/remote/send', { to: ids.b, action: 'shutdown', at: t + 3_600_000 });
    await hello(b, 'B', { allow: false });
    expect((await devicesOf(a)).recent.map((c) => [c.status, c.result])).toEqual([['refused', 'Remote control is switched off on B.']]);
    expect(await call(a, 'POST', '/remote/send', { to: ids.b, action: 'lock', at: 0 })).toEqual({
      status: 403,
      json: { error: 'Remote control is switched off on B.' },
    });
    expect(await inboxOf(b)).toEqual([]);
  });

  it('skips a command for right now after 3 minutes offline, while a timed one waits', async () => {
    const { a, b, ids } = await setUp();
    await call(a, 'POST', '/remote/send', { to: ids.b, action: 'lock', at: 0 });
    await call(a, 'POST', '/remote/send', { to: ids.b, action: 'shutdown', at: t + 3_600_000 });
    // 179 s is still inside the limit of 180 s; the next step of 2 s makes it 181 s, and the lock
    // expires.
    t += 179_000;
    expect((await devicesOf(a)).recent.map((c) => c.status)).toEqual(['pending', 'pending']);
    t += 2000;
    // The recent list runs newest first, so the shutdown, sent second, comes first.
    expect((await devicesOf(a)).recent.map((c) => [c.action, c.status])).toEqual([
      ['shutdown', 'pending'],
      ['lock', 'expired'],
    ]);
    expect(await inboxOf(b)).toEqual(['shutdown']);
  });

  it('keeps a device online past the 300 s between forced announcements, and no longer', async () => {
    const { a, b } = await setUp();
    // B last called in setUp, 301 s ago, which is under the 360 s of ONLINE_MS. Its hello below
    // restarts the count, and 361 s later it is over.
    t += 301_000;
    await hello(a, 'A');
    expect((await devicesOf(a)).devices.find((d) => d.name === 'B')?.online).toBe(true);
    await hello(b, 'B');
    t += 361_000;
    expect((await devicesOf(a)).devices.find((d) => d.name === 'B')?.online).toBe(false);
  });

  it("never reaches another account's device", async () => {
    const { b, c, ids } = await setUp();
    // The answer does not tell whether the id exists elsewhere; an unknown id gets the same 404.
    expect(await call(c, 'POST', '/remote/send', { to: ids.b, action: 'lock', at: 0 })).toEqual({
      status: 404,
      json: { error: "That device isn't in your account." },
    });
    expect(await inboxOf(b)).toEqual([]);
    expect((await devicesOf(c)).devices.map((d) => d.name)).toEqual(['C']);
  });

  // An object row is laid over an otherwise valid lock-style body for B, while a string row
  // replaces the whole body. atFromNow is an offset from t, worked out inside the case.
  it.each<[string, Record<string, unknown> | string, number, string]>([
    ['an action word not in the list', { action: 'format' }, 400, 'That is not a command Vestrel knows.'],
    ['an action the device does not carry out', { action: 'ring' }, 403, "B can't do that."],
    ['a time in the past', { action: 'shutdown', at: -1 }, 400, '"at" must be a time in milliseconds, or 0 for now.'],
    ['a time an hour ago', { action: 'shutdown', atFromNow: -3_600_000 }, 400, 'That time has already passed.'],
    ['a time years ahead', { action: 'shutdown', atFromNow: 5 * 365 * 86_400_000 }, 400, 'That time is too far ahead.'],
    ['a 10,000-character message', { action: 'message', text: 'x'.repeat(10_000) }, 400, 'The message is longer than 500 characters.'],
    ['an empty message', { action: 'message', text: '  ' }, 400, 'The message is empty.'],
    ['a body that is not an object', '[1]', 400, 'The body must be a JSON object.'],
  ])('refuses %s with a clear answer and queues nothing', async (_, over, status, error) => {
    const { a, b, ids } = await setUp();
    let body: unknown = over;
    if (typeof over === 'object') {
      // atFromNow is taken out so that it is not sent. The rest is spread last, so the row with
      // at: -1 overrides the computed at.
      const { atFromNow, ...rest } = over as { atFromNow?: number };
      body = { to: ids.b, at: atFromNow === undefined ? 0 : t + atFromNow, text: '', ...rest };
    }
    expect(await call(a, 'POST', '/remote/send', body)).toEqual({ status, json: { error } });
    expect(await inboxOf(b)).toEqual([]);
  });

  it('answers 401 without a valid token', async () => {
    await setUp();
    expect((await call('x'.repeat(43), 'GET', '/remote/devices')).status).toBe(401);
  });

  it('a device announces once per session: a second hello updates it', async () => {
    const { a, ids } = await setUp();
    // The row is found by session, so a new name keeps the id. The unknown field junk is dropped
    // from the state.
    expect((await hello(a, 'Desk', { state: { powerAt: t + 60_000, powerAction: 'shutdown', junk: 'x'.repeat(100) } })).json.id).toBe(ids.a);
    const own = (await devicesOf(a)).devices.find((d) => d.self);
    expect([own?.name, own?.state]).toEqual(['Desk', { powerAt: t + 60_000, powerAction: 'shutdown' }]);
  });
});
