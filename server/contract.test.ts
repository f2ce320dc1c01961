import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES_PER_EMAIL, STATE_TTL_MS } from './routes/auth';
import type { Db } from './storage/db';
import { STORE_KINDS, signInForTest, startTestServer, testDatabases, type TestServer } from './test-server';
import { newSecret, sha256Url } from './tokens';

const dbs = testDatabases();

const JSON_TYPE = 'application/json; charset=utf-8';

describe.each(STORE_KINDS)('account server on %s', (kind) => {
  let server: TestServer;
  let db: Db;
  const clock = { now: Date.UTC(2026, 11, 26, 12) };

  beforeEach(async () => {
    clock.now = Date.UTC(2026, 11, 26, 12);
    db = await dbs[kind]();
    server = await startTestServer(db, { now: () => clock.now });
  });
  afterEach(async () => {
    await server.close();
    await db.close();
  });

  const call = (method: string, path: string, options: { token?: string; body?: string; type?: string } = {}) =>
    fetch(`${server.url}${path}`, {
      method,
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.body !== undefined || options.type ? { 'content-type': options.type ?? 'application/json' } : {}),
      },
      body: options.body,
    });
  const poll = (secret: string) => call('POST', '/auth/poll', { body: JSON.stringify({ state: secret }) });
  const openPage = (state: string, device = 'PC (Linux)') => fetch(`${server.url}/auth/google/start?state=${state}&device=${encodeURIComponent(device)}`);
  const submit = (fields: Record<string, string>) => fetch(`${server.url}/auth/local`, { method: 'POST', body: new URLSearchParams(fields) });
  const count = async (table: string) => Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

  describe('sign-in', () => {
    it('shows the page, polls 202 until the form is sent, then 200 with the token and the user, then 410', async () => {
      const secret = newSecret();
      const state = sha256Url(secret);
      expect((await poll(secret)).status).toBe(202);
      const page = await openPage(state, 'PC (Linux)');
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(await page.text()).toContain('PC (Linux)');
      const pending = await poll(secret);
      expect([pending.status, pending.headers.get('content-type')]).toEqual([202, JSON_TYPE]);

      const form = await submit({ state, email: ' Ann@Example.org ', password: 'correct horse', create: '1', name: 'Ann' });
      expect(form.status).toBe(200);
      const done = await poll(secret);
      expect(done.status).toBe(200);
      const body = (await done.json()) as { token: string; user: unknown };
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.user).toEqual({ email: 'ann@example.org', name: 'Ann' });
      expect((await poll(secret)).status).toBe(410);
      // The token is kept only as a digest.
      const stored = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
      expect(stored.map((r) => r.token_hash)).not.toContain(body.token);
      const me = await call('GET', '/me', { token: body.token });
      expect(await me.json()).toMatchObject({ email: 'ann@example.org', devices: [{ device: 'PC (Linux)', last_seen: clock.now }] });
    });

    it('signs in to an existing account with its password, and refuses a wrong one', async () => {
      await signInForTest(server.url, { email: 'bo@example.org', password: 'password-1' });
      const secret = newSecret();
      const state = sha256Url(secret);
      await openPage(state);
      const wrong = await submit({ state, email: 'bo@example.org', password: 'password-2' });
      expect(wrong.status).toBe(401);
      expect(await wrong.text()).toContain('The email address or the password is not right.');
      expect((await poll(secret)).status).toBe(202);
      expect((await submit({ state, email: 'BO@example.org', password: 'password-1' })).status).toBe(200);
      expect((await poll(secret)).status).toBe(200);
    });

    it('refuses a second account on one address and keeps the first one`s password', async () => {
      await signInForTest(server.url, { email: 'bo@example.org', password: 'password-1' });
      const state = sha256Url(newSecret());
      await openPage(state);
      const again = await submit({ state, email: 'bo@example.org', password: 'other-password', create: '1', name: 'Mallory' });
      expect(again.status).toBe(409);
      expect((await db.get<{ name: string }>('SELECT name FROM accounts'))!.name).toBe('');
      await expect(signInForTest(server.url, { email: 'bo@example.org', password: 'password-1', create: false })).resolves.toBeTruthy();
    });

    it('gives nothing to a poll with the URL`s state value instead of the secret', async () => {
      const secret = newSecret();
      const state = sha256Url(secret);
      await openPage(state);
      await submit({ state, email: 'c@example.org', password: 'password-1', create: '1' });
      const wrong = await poll(state);
      expect(wrong.status).toBe(202);
      expect(await wrong.json()).not.toHaveProperty('token');
      expect((await poll(secret)).status).toBe(200);
    });

    it('expires a state 10 minutes after its page was shown: the page, the form and the poll refuse it', async () => {
      const secret = newSecret();
      const state = sha256Url(secret);
      await openPage(state);
      clock.now += STATE_TTL_MS;
      expect((await openPage(state)).status).toBe(410);
      expect((await submit({ state, email: 'd@example.org', password: 'password-1', create: '1' })).status).toBe(410);
      expect(await count('accounts')).toBe(0);
      expect((await poll(secret)).status).toBe(410);
    });

    it('hands the token to one of two polls that arrive together', async () => {
      const secret = newSecret();
      const state = sha256Url(secret);
      await openPage(state);
      await submit({ state, email: 'z@example.org', password: 'password-1', create: '1' });
      const answers = await Promise.all([poll(secret), poll(secret), poll(secret)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 410, 410]);
      expect(await count('sessions')).toBe(1);
    });

    it('expires a bound state that was not polled in time', async () => {
      const secret = newSecret();
      const state = sha256Url(secret);
      await openPage(state);
      await submit({ state, email: 'd@example.org', password: 'password-1', create: '1' });
      clock.now += STATE_TTL_MS;
      expect((await poll(secret)).status).toBe(410);
      expect(await count('sessions')).toBe(0);
    });

    it('binds a state once: a used link shows its page and binds nobody else', async () => {
      const secret = newSecret();
      const state = sha256Url(secret);
      await openPage(state, 'PC (Linux)');
      await submit({ state, email: 'e@example.org', password: 'password-1', create: '1' });
      // Someone else opens the same link later, with another device label.
      expect((await openPage(state, 'Evil')).status).toBe(410);
      expect((await submit({ state, email: 'f@example.org', password: 'password-1', create: '1' })).status).toBe(410);
      const got = (await (await poll(secret)).json()) as { user: { email: string } };
      expect(got.user.email).toBe('e@example.org');
      expect(await count('accounts')).toBe(1);
    });

    it('limits failed attempts per address: after 5 even the right password waits', async () => {
      await signInForTest(server.url, { email: 'g@example.org', password: 'password-1' });
      const state = sha256Url(newSecret());
      await openPage(state);
      for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++) expect((await submit({ state, email: 'g@example.org', password: `wrong-${i}` })).status).toBe(401);
      const limited = await submit({ state, email: 'g@example.org', password: 'password-1' });
      expect(limited.status).toBe(429);
      expect(await limited.text()).toContain('Too many failed attempts');
      clock.now += 15 * 60_000 + 1;
      const state2 = sha256Url(newSecret());
      await openPage(state2);
      expect((await submit({ state: state2, email: 'g@example.org', password: 'password-1' })).status).toBe(200);
    });

    it('escapes the device label on the page', async () => {
      const page = await openPage(sha256Url(newSecret()), '<script>alert(1)</script>');
      const text = await page.text();
      expect(text).not.toContain('<script>');
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    });
  });

  describe('sessions', () => {
    it('lists the two sessions of one account on /me, with their labels and last-seen times', async () => {
      const a = await signInForTest(server.url, { email: 'h@example.org', password: 'password-1', device: 'PC (Linux)' });
      clock.now += 120_000;
      const b = await signInForTest(server.url, { email: 'h@example.org', password: 'password-1', device: 'Android', create: false });
      const me = await call('GET', '/me', { token: a.token });
      expect(me.headers.get('content-type')).toBe(JSON_TYPE);
      const { devices } = (await me.json()) as { devices: unknown[] };
      // The first device was seen again by this very call.
      expect(devices).toEqual(
        expect.arrayContaining([
          { device: 'PC (Linux)', last_seen: clock.now },
          { device: 'Android', last_seen: clock.now },
        ]),
      );
      expect(devices).toHaveLength(2);
      expect(b.token).not.toBe(a.token);
    });

    it('makes a token 401 after sign-out, and keeps the other session', async () => {
      const a = await signInForTest(server.url, { email: 'i@example.org', password: 'password-1' });
      const b = await signInForTest(server.url, { email: 'i@example.org', password: 'password-1', create: false });
      const out = await call('POST', '/auth/signout', { token: a.token, type: 'application/json' });
      expect(out.status).toBe(200);
      expect((await call('GET', '/me', { token: a.token })).status).toBe(401);
      expect((await call('POST', '/auth/signout', { token: a.token })).status).toBe(401);
      expect((await call('GET', '/me', { token: b.token })).status).toBe(200);
    });

    it('deletes the account with every session and sign-in of it; the address is free again', async () => {
      const a = await signInForTest(server.url, { email: 'j@example.org', password: 'password-1' });
      const b = await signInForTest(server.url, { email: 'j@example.org', password: 'password-1', create: false });
      const other = await signInForTest(server.url, { email: 'k@example.org', password: 'password-1' });
      const del = await call('DELETE', '/account', { token: a.token, type: 'application/json' });
      expect([del.status, del.headers.get('content-type')]).toEqual([200, JSON_TYPE]);
      for (const t of [a.token, b.token]) expect((await call('GET', '/me', { token: t })).status).toBe(401);
      expect(await db.all('SELECT email FROM accounts')).toEqual([{ email: 'k@example.org' }]);
      expect(await count('sessions')).toBe(1);
      expect(await db.get('SELECT COUNT(*) AS n FROM signin_states WHERE account_id IS NOT NULL AND account_id <> (SELECT id FROM accounts)')).toEqual({
        n: 0,
      });
      expect((await call('GET', '/me', { token: other.token })).status).toBe(200);
      await expect(signInForTest(server.url, { email: 'j@example.org', password: 'new-password' })).resolves.toBeTruthy();
    });

    it.each([
      ['no header', undefined],
      ['a malformed token', 'Bearer not-a-token'],
      ['an unknown token', `Bearer ${newSecret()}`],
      ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ])('answers 401 with %s', async (_what, header) => {
      for (const [method, path] of [
        ['GET', '/me'],
        ['DELETE', '/account'],
        ['POST', '/auth/signout'],
        ['POST', '/sync'],
        ['GET', '/remote/devices'],
      ]) {
        const res = await fetch(`${server.url}${path}`, { method, headers: header ? { authorization: header } : {} });
        expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 401, JSON_TYPE]);
        expect(await res.json()).toHaveProperty('error');
      }
    });
  });

  describe('accounts are apart', () => {
    // Each call made with account A's token, and what account B must still have afterwards.
    const routes: [string, string][] = [
      ['GET', '/me'],
      ['POST', '/auth/signout'],
      ['DELETE', '/account'],
      ['POST', '/sync'],
      ['GET', '/remote/devices'],
      ['POST', '/remote/send'],
    ];
    it.each(routes)('%s %s with A`s token never reads or changes B', async (method, path) => {
      const a = await signInForTest(server.url, { email: 'a@example.org', password: 'password-1', name: 'A' });
      const b = await signInForTest(server.url, { email: 'b@example.org', password: 'password-1', name: 'B', device: 'B phone' });
      const res = await call(method, path, { token: a.token, type: 'application/json' });
      const text = await res.text();
      expect(text).not.toContain('b@example.org');
      expect(text).not.toContain('B phone');
      const me = await call('GET', '/me', { token: b.token });
      expect(me.status).toBe(200);
      expect(await me.json()).toEqual({ email: 'b@example.org', name: 'B', devices: [{ device: 'B phone', last_seen: clock.now }] });
    });
  });

  describe('routes', () => {
    it('answers 404 with a plain sentence for every name of the download mirror, with or without a token', async () => {
      const { token } = await signInForTest(server.url, { email: 'l@example.org', password: 'password-1' });
      for (const path of ['/download', '/download/Vestrel-pc-1.0.0.tgz', '/download/SHA256SUMS-1.0.0.txt']) {
        for (const auth of [{ token }, {}]) {
          const res = await call('GET', path, auth);
          expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 404, JSON_TYPE]);
          expect(await res.json()).toEqual({ error: 'This server keeps no release files.' });
        }
      }
    });

    it('answers 404 for unknown routes, with or without a token', async () => {
      for (const path of ['/', '/nope', '/auth/google/other', '/me/extra']) {
        const res = await call('GET', path);
        expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 404, JSON_TYPE]);
      }
    });

    it('migrates once: a second start on the same database keeps the data', async () => {
      const { token } = await signInForTest(server.url, { email: 'm@example.org', password: 'password-1' });
      const second = await startTestServer(db, { now: () => clock.now });
      try {
        expect((await fetch(`${second.url}/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
      } finally {
        await second.close();
      }
    });
  });

  describe('bad input', () => {
    it('refuses a body over the cap, a non-JSON body and a state of the wrong shape, and stores nothing', async () => {
      const cases: [string, RequestInit, number][] = [
        ['over the cap', { body: JSON.stringify({ state: 'x'.repeat(100_000) }) }, 413],
        ['not JSON', { body: '{"state": ' }, 400],
        ['JSON but not an object', { body: '["a"]' }, 400],
        ['no state', { body: '{}' }, 400],
        ['state not text', { body: '{"state": 43}' }, 400],
        ['43 characters of the wrong alphabet', { body: JSON.stringify({ state: '+'.repeat(42) + '=' }) }, 400],
        ['a state too long', { body: JSON.stringify({ state: 'a'.repeat(44) }) }, 400],
      ];
      for (const [what, init, status] of cases) {
        const res = await fetch(`${server.url}/auth/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, ...init });
        expect([what, res.status, res.headers.get('content-type')]).toEqual([what, status, JSON_TYPE]);
        expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
      }
      expect(await count('signin_states')).toBe(0);
    });

    it('refuses sign-in links of the wrong shape and a million-character device label, and stays up', async () => {
      const good = sha256Url(newSecret());
      for (const [what, query] of [
        ['no state', `device=PC`],
        ['a short state', `state=abc&device=PC`],
        ['the wrong alphabet', `state=${'%2B'.repeat(43)}&device=PC`],
        ['no device', `state=${good}`],
        ['a long device label', `state=${good}&device=${'x'.repeat(5_000)}`],
      ]) {
        const res = await fetch(`${server.url}/auth/google/start?${query}`);
        expect([what, res.status]).toEqual([what, 400]);
      }
      const huge = await fetch(`${server.url}/auth/google/start?state=${good}&device=${'x'.repeat(1_000_000)}`).catch(() => null);
      if (huge) expect(huge.status).toBeGreaterThanOrEqual(400);
      if (huge) expect(huge.status).toBeLessThan(500);
      expect(await count('signin_states')).toBe(0);
      expect((await openPage(good)).status).toBe(200);
    });

    it('keeps SQL-looking text as text in every field', async () => {
      const sql = `'); DROP TABLE accounts; --`;
      const secret = newSecret();
      const state = sha256Url(secret);
      expect((await openPage(state, sql)).status).toBe(200);
      const badEmail = await submit({ state, email: `${sql}@x`, password: 'password-1', create: '1', name: sql });
      expect(badEmail.status).toBe(400);
      expect(await count('accounts')).toBe(0);
      expect((await submit({ state, email: `o'brien@example.org`, password: `${sql}pw`, create: '1', name: sql })).status).toBe(200);
      const { token, user } = (await (await poll(secret)).json()) as { token: string; user: unknown };
      expect(user).toEqual({ email: `o'brien@example.org`, name: sql });
      expect(await (await call('GET', '/me', { token })).json()).toMatchObject({ devices: [{ device: sql }] });
      expect((await call('POST', '/auth/poll', { body: JSON.stringify({ state: sql }) })).status).toBe(400);
      await expect(signInForTest(server.url, { email: `o'brien@example.org`, password: `${sql}pw`, create: false })).resolves.toBeTruthy();
    });

    it('refuses form fields over their limits without storing an account', async () => {
      const state = sha256Url(newSecret());
      await openPage(state);
      for (const fields of [
        { email: `${'a'.repeat(300)}@example.org`, password: 'password-1' },
        { email: 'p@example.org', password: 'p'.repeat(201) },
        { email: 'p@example.org', password: 'password-1', name: 'n'.repeat(101) },
        { email: 'p@example.org', password: 'short' },
        { email: 'not-an-address', password: 'password-1' },
      ]) {
        const res = await submit({ state, create: '1', name: '', ...fields });
        expect(res.status).toBe(400);
      }
      const big = await fetch(`${server.url}/auth/local`, { method: 'POST', body: new URLSearchParams({ state, email: 'x'.repeat(20_000) }) });
      expect(big.status).toBe(413);
      expect(await count('accounts')).toBe(0);
    });
  });
});
