/*
 * Runs the account server end to end over HTTP, with the same expectations for each kind of store.
 * A sign-in goes through four steps: a device registers a secret, a browser opens the link made
 * for it and gets a cookie, the form binds an account, and a poll with the secret collects the
 * token. Tests check the answers and often the rows behind them, because a refusal must also leave
 * nothing stored. Time comes from a shared clock object that tests move by hand, so expiry and
 * limits need no waiting.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPassword, hashPassword, SCRYPT_N } from './passwords';
import {
  ATTEMPT_WINDOW_MS,
  MAX_ATTEMPTS_PER_CLIENT,
  MAX_FAILURES_PER_ACCOUNT,
  MAX_FAILURES_PER_EMAIL,
  MAX_STARTS_PER_CLIENT,
  STATE_TTL_MS,
} from './routes/auth';
import type { Db } from './storage/db';
import { openSignIn, STORE_KINDS, signInForTest, startSignIn, startTestServer, TEST_PASSWORD_COST, testDatabases, type TestServer } from './test-server';
import { newSecret, sha256Url } from './tokens';

const dbs = testDatabases();

/**
 * Compared in full, charset included, so a refusal that came back as HTML or plain text fails the
 * test.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describe.each(STORE_KINDS)('account server on %s', (kind) => {
  let server: TestServer;
  let db: Db;
  // An object and not a bare number: the server's `now` closure reads `clock.now` at the moment of
  // each call, so adding to it ages states, attempts and sessions in a running server.
  const clock = { now: Date.UTC(2026, 11, 26, 12) };

  beforeEach(async () => {
    // An earlier test may have moved the clock, so it goes back to the same instant before the
    // server starts.
    clock.now = Date.UTC(2026, 11, 26, 12);
    db = await dbs[kind]();
    server = await startTestServer(db, { now: () => clock.now });
  });
  // The server closes first, since its requests still use the database until then.
  afterEach(async () => {
    await server.close();
    await db.close();
  });

  // `type` alone sends a content type without a body, as the app does on sign-out and delete; the
  // server's JSON parser must take that empty body as undefined. With neither `body` nor `type` no
  // content type is set.
  const call = (method: string, path: string, options: { token?: string; body?: string; type?: string } = {}) =>
    fetch(`${server.url}${path}`, {
      method,
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.body !== undefined || options.type ? { 'content-type': options.type ?? 'application/json' } : {}),
      },
      body: options.body,
    });
  // Takes the value to send, unlike a sign-in's own `poll()`, so a test can poll with something
  // other than the right secret.
  const poll = (secret: string) => call('POST', '/auth/poll', { body: JSON.stringify({ state: secret }) });
  // Sends no cookie, so to the server this is another browser than the one `openSignIn` used.
  const openPage = (state: string, device = 'PC (Linux)') => fetch(`${server.url}/auth/google/start?state=${state}&device=${encodeURIComponent(device)}`);
  // The table name goes into the SQL text because a placeholder can stand for a value but not for
  // a name; callers pass fixed names.
  const count = async (table: string) => Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

  describe('sign-in', () => {
    it('shows the stored label and code, polls 202 until the form is sent, then 200 with the token and the user, then 410', async () => {
      const s = await openSignIn(server.url, 'PC (Linux)');
      expect((await s.poll()).status).toBe(202);
      expect(s.page.status).toBe(200);
      expect(s.page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(s.page.headers.get('x-frame-options')).toBe('DENY');
      const text = await s.page.text();
      expect(text).toContain('PC (Linux)');
      // The code stands on the page so that a person can compare it with the one on the device
      // before typing a password.
      expect(text).toContain(`Go on only if Vestrel shows <strong>${s.code}</strong>.`);
      // The cookie ties the sign-in to this browser: not for scripts, not sent from other sites, gone with the state.
      expect(s.page.headers.get('set-cookie')).toMatch(
        new RegExp(`^vestrel_signin_${s.state}=[A-Za-z0-9_-]{43}; Max-Age=600; Path=/auth; HttpOnly; SameSite=Strict$`),
      );
      const pending = await s.poll();
      expect([pending.status, pending.headers.get('content-type')]).toEqual([202, JSON_TYPE]);

      const created = await s.submit({ email: ' Ann@Example.org ', password: 'correct horse', create: '1', name: 'Ann' });
      expect(created.status).toBe(200);
      // Creating an account signs in nobody yet.
      expect((await s.poll()).status).toBe(202);
      expect((await s.submit({ email: 'ann@example.org', password: 'correct horse' })).status).toBe(200);
      const done = await s.poll();
      expect(done.status).toBe(200);
      const body = (await done.json()) as { token: string; user: unknown };
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.user).toEqual({ email: 'ann@example.org', name: 'Ann' });
      // Collecting the token uses the sign-in up; a repeated poll gets 410 and not the same token
      // again.
      expect((await s.poll()).status).toBe(410);
      // The token is kept only as a digest.
      const stored = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
      expect(stored.map((r) => r.token_hash)).not.toContain(body.token);
      const me = await call('GET', '/me', { token: body.token });
      expect(await me.json()).toMatchObject({ email: 'ann@example.org', devices: [{ device: 'PC (Linux)', last_seen: clock.now }] });
    });

    it('signs in to an existing account with its password, and refuses a wrong one', async () => {
      await signInForTest(server.url, { email: 'bo@example.org', password: 'password-1' });
      const s = await openSignIn(server.url);
      // A wrong password leaves the sign-in open: the poll still says 202, and the same page
      // accepts the right password afterwards, with the address in other capitals.
      const wrong = await s.submit({ email: 'bo@example.org', password: 'password-2' });
      expect(wrong.status).toBe(401);
      expect(await wrong.text()).toContain('The email address or the password is not right.');
      expect((await s.poll()).status).toBe(202);
      expect((await s.submit({ email: 'BO@example.org', password: 'password-1' })).status).toBe(200);
      expect((await s.poll()).status).toBe(200);
    });

    it('answers "Create account" alike for a new and a taken address, and keeps the first one`s password', async () => {
      await signInForTest(server.url, { email: 'bo@example.org', password: 'password-1' });
      const s = await openSignIn(server.url);
      // The page repeats the address that was typed. It is masked before comparing, so whatever
      // else differs between the two answers fails the test.
      const answer = async (email: string) => {
        const res = await s.submit({ email, password: 'other-password', create: '1', name: 'Mallory' });
        return [res.status, (await res.text()).replace(email, 'EMAIL')];
      };
      const taken = await answer('bo@example.org');
      const fresh = await answer('new@example.org');
      // Status and page text must match, or the form would tell which addresses already have an
      // account.
      expect(taken).toEqual(fresh);
      expect(taken[0]).toBe(200);
      expect(taken[1]).toContain('Now sign in below with this email address and your password.');
      // The first account was made without a name, so an empty name shows that the second "Create
      // account" wrote nothing over it.
      expect((await db.get<{ name: string }>("SELECT name FROM accounts WHERE email = 'bo@example.org'"))!.name).toBe('');
      await expect(signInForTest(server.url, { email: 'bo@example.org', password: 'password-1', create: false })).resolves.toBeTruthy();
      // `signInForTest` rejects with the status in its message, so matching on 401 tells a refused
      // password from some other failure.
      await expect(signInForTest(server.url, { email: 'bo@example.org', password: 'other-password', create: false })).rejects.toThrow('401');
    });

    it('gives nothing to a poll with the URL`s state value instead of the secret', async () => {
      const s = await openSignIn(server.url);
      await s.submit({ email: 'c@example.org', password: 'password-1', create: '1' });
      await s.submit({ email: 'c@example.org', password: 'password-1' });
      // The link's value has the shape of a secret, so it gets past the shape check and reads as a
      // sign-in still pending: 202, although the account is bound by now. The last poll shows that
      // this wrong one did not use the sign-in up.
      const wrong = await poll(s.state);
      expect(wrong.status).toBe(202);
      expect(await wrong.json()).not.toHaveProperty('token');
      expect((await s.poll()).status).toBe(200);
    });

    it('expires a state 10 minutes after it was started: the page, the form and the poll refuse it', async () => {
      const s = await openSignIn(server.url);
      await s.submit({ email: 'd@example.org', password: 'password-1', create: '1' });
      // The clock lands exactly on the limit, not past it, so a state of age `STATE_TTL_MS` must
      // already count as expired.
      clock.now += STATE_TTL_MS;
      expect((await openPage(s.state)).status).toBe(410);
      expect((await s.submit({ email: 'd@example.org', password: 'password-1' })).status).toBe(410);
      expect((await s.poll()).status).toBe(410);
    });

    it('hands the token to one of two polls that arrive together', async () => {
      const s = await openSignIn(server.url);
      await s.submit({ email: 'z@example.org', password: 'password-1', create: '1' });
      await s.submit({ email: 'z@example.org', password: 'password-1' });
      // Three polls race for one bound state. Reading it and taking it must be one step in the
      // database; otherwise two of them could find it there and create two sessions.
      const answers = await Promise.all([s.poll(), s.poll(), s.poll()]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 410, 410]);
      expect(await count('sessions')).toBe(1);
    });

    it('expires a bound state that was not polled in time', async () => {
      const s = await openSignIn(server.url);
      await s.submit({ email: 'd@example.org', password: 'password-1', create: '1' });
      await s.submit({ email: 'd@example.org', password: 'password-1' });
      clock.now += STATE_TTL_MS;
      expect((await s.poll()).status).toBe(410);
      // The form had bound the account, yet no session exists: the session row comes with the poll
      // that collects the token, so an abandoned sign-in leaves none behind.
      expect(await count('sessions')).toBe(0);
    });

    it('binds a state once: a used link binds nobody else', async () => {
      // This account exists beforehand with a valid password, so the 410 further down can come
      // from the used state alone and not from the credentials.
      await signInForTest(server.url, { email: 'f@example.org', password: 'password-1' });
      const s = await openSignIn(server.url, 'PC (Linux)');
      await s.submit({ email: 'e@example.org', password: 'password-1', create: '1' });
      await s.submit({ email: 'e@example.org', password: 'password-1' });
      expect((await openPage(s.state, 'Evil')).status).toBe(410);
      expect((await s.submit({ email: 'f@example.org', password: 'password-1' })).status).toBe(410);
      const got = (await (await s.poll()).json()) as { user: { email: string } };
      expect(got.user.email).toBe('e@example.org');
    });

    it('binds nothing from a post without the page`s cookie or from another origin', async () => {
      // The address and password are right in all the forged posts, which leaves the cookie or the
      // origin as the reason for each 403.
      await signInForTest(server.url, { email: 'owner@example.org', password: 'password-1' });
      const s = await openSignIn(server.url);
      // The cookie's name holds the state and its value is a separate secret, so the cases vary
      // both: a right name with a wrong value, and a cookie that belongs to another sign-in. An
      // origin is scheme, host and port together, hence the case that changes nothing but the
      // port, from say 4000 to 4001.
      const forged: [string, { cookie?: string; origin?: string | null }][] = [
        ['no cookie', { cookie: '' }],
        ['another browser`s cookie', { cookie: `vestrel_signin_${s.state}=${newSecret()}` }],
        ['another sign-in`s cookie', { cookie: (await openSignIn(server.url)).cookie }],
        ['another origin', { origin: 'https://evil.example' }],
        ['the same host on another port', { origin: server.url.replace(/:(\d+)$/, (_, p: string) => `:${Number(p) + 1}`) }],
        ['no origin', { origin: null }],
        ['an opaque origin', { origin: 'null' }],
      ];
      for (const [what, init] of forged) {
        const res = await s.submit({ email: 'owner@example.org', password: 'password-1' }, init);
        // The case's name stands on both sides so that a failed comparison says which case it was.
        // The tables further down do the same.
        expect([what, res.status]).toEqual([what, 403]);
        expect(await res.text()).toContain('Finish the sign-in on the page that Vestrel opened');
        expect([what, (await s.poll()).status]).toEqual([what, 202]);
      }
      expect(await count('accounts')).toBe(1);
      // The genuine form still passes after seven forged ones for the same address. Had those
      // counted as attempts, the limit of 5 for an e-mail address would answer 429 here, and
      // anybody could lock the owner out.
      expect((await s.submit({ email: 'owner@example.org', password: 'password-1' })).status).toBe(200);
      expect((await s.poll()).status).toBe(200);
    });

    it('shows the form only in the first browser that opens the link; a second one gets no cookie', async () => {
      const s = await openSignIn(server.url);
      // A reload with the cookie shows the page again but sets no second cookie, because the
      // browser is already the one tied to this sign-in.
      const again = await fetch(`${server.url}/auth/google/start?state=${s.state}&device=PC`, { headers: { cookie: s.cookie } });
      expect(again.status).toBe(200);
      expect(again.headers.get('set-cookie')).toBeNull();
      const other = await openPage(s.state);
      expect(other.status).toBe(403);
      expect(other.headers.get('set-cookie')).toBeNull();
      expect(await other.text()).not.toContain('name="password"');
    });

    it('shows the label the device registered, never one from the link, and no page for a sign-in no device started', async () => {
      // `linkDevice` puts another label into the link than the one registered at the start, which
      // lets the test see which of the two the page takes.
      const s = await openSignIn(server.url, 'Desk (Linux)', { linkDevice: 'Your own PC' });
      const text = await s.page.text();
      expect(text).toContain('Desk (Linux)');
      expect(text).not.toContain('Your own PC');
      // A state of the right shape that no device registered: the answer is 410 for an unknown
      // sign-in and not 400 for a malformed link.
      const unknown = sha256Url(newSecret());
      const res = await openPage(unknown, 'Your own PC');
      expect(res.status).toBe(410);
      expect(await res.text()).toContain('Sign-in not found');
      // The one row belongs to the sign-in opened above; visiting an unknown link adds none.
      expect(await count('signin_states')).toBe(1);
    });

    it('refuses a start of the wrong shape and one started already', async () => {
      const secret = newSecret();
      // Each row breaks one field and keeps the others valid. The label of 201 characters and the
      // code of five digits sit one past their limits.
      const cases: [string, Record<string, unknown>, number][] = [
        ['no state', { device: 'PC', code: '1234' }, 400],
        ['a short state', { state: 'abc', device: 'PC', code: '1234' }, 400],
        ['no device', { state: secret, code: '1234' }, 400],
        ['a blank device', { state: secret, device: '  ', code: '1234' }, 400],
        ['a long device label', { state: secret, device: 'x'.repeat(201), code: '1234' }, 400],
        ['no code', { state: secret, device: 'PC' }, 400],
        ['a code of letters', { state: secret, device: 'PC', code: 'abcd' }, 400],
        ['a long code', { state: secret, device: 'PC', code: '12345' }, 400],
      ];
      for (const [what, body, status] of cases) {
        const res = await call('POST', '/auth/start', { body: JSON.stringify(body) });
        expect([what, res.status, res.headers.get('content-type')]).toEqual([what, status, JSON_TYPE]);
      }
      expect(await count('signin_states')).toBe(0);
      expect((await startSignIn(server.url, secret, 'PC', '1234')).status).toBe(200);
      // The second start repeats the secret with another label and code. Were it accepted, the
      // page could show a device the person never started from, so the first row has to stay as it
      // was.
      expect((await startSignIn(server.url, secret, 'Evil', '9999')).status).toBe(409);
      expect(await db.get('SELECT device, code FROM signin_states')).toEqual({ device: 'PC', code: '1234' });
    });

    it('escapes the device label on the page', async () => {
      const s = await openSignIn(server.url, '<script>alert(1)</script>');
      const text = await s.page.text();
      // This check works because the page has no script element of its own; adding one would fail
      // it even with the label escaped.
      expect(text).not.toContain('<script>');
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    });
  });

  describe('limits', () => {
    // Client addresses come from X-Forwarded-For here, so one test can be many clients.
    beforeEach(async () => {
      // The outer `beforeEach` has already started a server that ignores X-Forwarded-For. It is
      // replaced on the same database, and the outer `afterEach` closes the replacement, since
      // `server` now points to it.
      await server.close();
      server = await startTestServer(db, { now: () => clock.now, trustProxy: true });
    });
    // The spies sit on the shared `crypto` object and would go on counting in later tests.
    afterEach(() => vi.restoreAllMocks());
    // Shaped as request options for `openSignIn`; `startSignIn` takes bare headers, so calls to it
    // pass `.headers`.
    const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });

    it('checks at most 5 of 1,000 wrong guesses sent at once, and the owner still signs in from another address', async () => {
      await signInForTest(server.url, { email: 'owner@example.org', password: 'the right one' });
      const attacker = await openSignIn(server.url, 'PC (Linux)', from('203.0.113.7'));
      // The spy still runs the real scrypt and counts the hashes actually computed. It is set
      // after the account was made, so creating that account is not in the count.
      const scrypt = vi.spyOn(crypto, 'scrypt');
      const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => attacker.submit({ email: 'owner@example.org', password: `guess-${i}` })));
      const statuses = answers.map((a) => a.status);
      expect(scrypt.mock.calls.length).toBeLessThanOrEqual(MAX_FAILURES_PER_EMAIL);
      // Each 401 stands for one hash and the remaining answers are 429, so a request over the
      // limit is turned away before the expensive work. With 5 hashes that makes 995 answers of
      // 429.
      expect(statuses.filter((s) => s === 401)).toHaveLength(scrypt.mock.calls.length);
      expect(statuses.filter((s) => s === 429)).toHaveLength(1000 - scrypt.mock.calls.length);
      // The attacker's address now waits even with the right password; the owner's does not.
      expect((await attacker.submit({ email: 'owner@example.org', password: 'the right one' })).status).toBe(429);
      // The same e-mail address passes from another client address, so this limit has to be
      // counted for the pair of them; counted for the e-mail address alone, a stranger's guesses
      // would shut the owner out.
      const owner = await openSignIn(server.url, 'Desk (Linux)', from('198.51.100.2'));
      expect((await owner.submit({ email: 'owner@example.org', password: 'the right one' })).status).toBe(200);
      expect((await owner.poll()).status).toBe(200);
      // Attempts count while `at > now - ATTEMPT_WINDOW_MS`, so this step drops the earlier ones.
      // A new sign-in has to be opened as well: a state lives 10 minutes and the window is 15, so
      // the old one has expired.
      clock.now += ATTEMPT_WINDOW_MS + 1;
      const later = await openSignIn(server.url, 'PC (Linux)', from('203.0.113.7'));
      expect((await later.submit({ email: 'owner@example.org', password: 'the right one' })).status).toBe(200);
    });

    it('bounds one address over many e-mail addresses, and one e-mail address over many client addresses', async () => {
      await signInForTest(server.url, { email: 'owner@example.org', password: 'the right one' });
      // The stand-in hash that unknown addresses are checked against is made once, before counting.
      await checkPassword('warm-up', null, TEST_PASSWORD_COST);
      const scrypt = vi.spyOn(crypto, 'scrypt');
      const one = await openSignIn(server.url, 'PC (Linux)', from('203.0.113.7'));
      // A hundred different addresses with one guess each stay below the limit per e-mail address,
      // which leaves the limit per client to stop them.
      await Promise.all(Array.from({ length: 100 }, (_, i) => one.submit({ email: `user${i}@example.org`, password: 'guess' })));
      expect(scrypt.mock.calls.length).toBeLessThanOrEqual(MAX_ATTEMPTS_PER_CLIENT);
      // Resets the count but keeps the spy in place, so the second half starts from zero.
      scrypt.mockClear();
      // Each address guesses twice, under its own limit of 5: the bound of the account holds them all.
      const many = await Promise.all(Array.from({ length: 80 }, (_, i) => openSignIn(server.url, 'PC (Linux)', from(`10.0.${i >> 8}.${i & 255}`))));
      // 80 clients with two guesses each make 160 attempts on one account, none of them near its
      // own limit. The client addresses are built from the index, so number 79 is 10.0.0.79.
      await Promise.all(
        many.flatMap((s) => [s.submit({ email: 'owner@example.org', password: 'guess-1' }), s.submit({ email: 'owner@example.org', password: 'guess-2' })]),
      );
      expect(scrypt.mock.calls.length).toBeLessThanOrEqual(MAX_FAILURES_PER_ACCOUNT);
    });

    it('limits the sign-ins one address starts, and the page no longer stores a row per visit', async () => {
      // Sent one after another, so exactly `MAX_STARTS_PER_CLIENT` starts succeed and the next one
      // is the first over the limit.
      for (let i = 0; i < MAX_STARTS_PER_CLIENT; i++)
        expect((await startSignIn(server.url, newSecret(), 'PC', '1234', from('203.0.113.7').headers)).status).toBe(200);
      const refused = await startSignIn(server.url, newSecret(), 'PC', '1234', from('203.0.113.7').headers);
      expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([429, 'Too many sign-ins from here. Try again in a few minutes.']);
      expect((await startSignIn(server.url, newSecret(), 'PC', '1234', from('198.51.100.2').headers)).status).toBe(200);
      const before = await count('signin_states');
      // These links are well formed but unknown. If a visit stored a row, anyone could fill the
      // table without passing the limit on starts.
      for (let i = 0; i < 20; i++) await openPage(sha256Url(newSecret()));
      expect(await count('signin_states')).toBe(before);
    });
  });

  describe('passwords', () => {
    it('hashes new passwords at N=2^17 and re-hashes an older hash at the next sign-in', async () => {
      await server.close();
      // Started again with the real cost, since the other tests run with a lower one to stay fast.
      server = await startTestServer(db, { now: () => clock.now, passwordCost: SCRYPT_N });
      const old = await hashPassword('password-1', 2 ** 14);
      // Written straight into the table because the server would hash at its own cost; 2^14 is the
      // older, cheaper setting this test needs.
      await db.run("INSERT INTO accounts (id, email, name, password_hash, created_at) VALUES ('old', 'old@example.org', '', $1, 0)", [old]);
      await signInForTest(server.url, { email: 'old@example.org', password: 'password-1', create: false });
      const rehashed = (await db.get<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE id = 'old'"))!.password_hash;
      // The cost is part of the stored text, 2^17 = 131072, so the server can tell an outdated
      // hash from a current one. Re-hashing has to wait for a sign-in, the moment when the plain
      // password is at hand.
      expect(rehashed).toMatch(/^scrypt\$131072\$8\$1\$/);
      await signInForTest(server.url, { email: 'new@example.org', password: 'password-2' });
      expect((await db.get<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE email = 'new@example.org'"))!.password_hash).toMatch(
        /^scrypt\$131072\$8\$1\$/,
      );
      // Signs in once more against the rewritten hash: a re-hash of the wrong text would have
      // locked the account.
      await expect(signInForTest(server.url, { email: 'old@example.org', password: 'password-1', create: false })).resolves.toBeTruthy();
    });
  });

  describe('sessions', () => {
    it('lists the two sessions of one account on /me, with their labels and last-seen times', async () => {
      const a = await signInForTest(server.url, { email: 'h@example.org', password: 'password-1', device: 'PC (Linux)' });
      // Two minutes separate the first device's sign-in from its `/me` call, so a `last_seen`
      // equal to the new time can come only from that call.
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
      // `arrayContaining` ignores order but also lets extra entries pass, so the length is checked
      // on its own.
      expect(devices).toHaveLength(2);
      expect(b.token).not.toBe(a.token);
    });

    it('makes a token 401 after sign-out, and keeps the other session', async () => {
      const a = await signInForTest(server.url, { email: 'i@example.org', password: 'password-1' });
      const b = await signInForTest(server.url, { email: 'i@example.org', password: 'password-1', create: false });
      const out = await call('POST', '/auth/signout', { token: a.token, type: 'application/json' });
      expect(out.status).toBe(200);
      expect((await call('GET', '/me', { token: a.token })).status).toBe(401);
      // The token is refused before the route runs, so signing out twice gives 401 and not a
      // second success.
      expect((await call('POST', '/auth/signout', { token: a.token })).status).toBe(401);
      expect((await call('GET', '/me', { token: b.token })).status).toBe(200);
    });

    it('answers /me asked at once by many devices each with its own account, and refuses a token signed out just before', async () => {
      const own = [];
      for (const n of [1, 2, 3])
        own.push(await signInForTest(server.url, { email: `m${n}@example.org`, password: 'password-1', name: `M${n}`, device: `Device ${n}` }));
      // A second session of the first account, signed out before the questions start. It must also
      // be missing from that account's device list, which expects a single entry.
      const gone = await signInForTest(server.url, { email: 'm1@example.org', password: 'password-1', create: false, device: 'Gone' });
      expect((await call('POST', '/auth/signout', { token: gone.token, type: 'application/json' })).status).toBe(200);
      // Token, status and body, the same triple the answers are turned into, so one comparison at
      // the end also catches an answer that went to the wrong caller.
      const cases: [string, number, unknown][] = [
        ...own.map((a, n): [string, number, unknown] => [
          a.token,
          200,
          { email: `m${n + 1}@example.org`, name: `M${n + 1}`, devices: [{ device: `Device ${n + 1}`, last_seen: clock.now }] },
        ]),
        [gone.token, 401, { error: 'Sign in again.' }],
        [newSecret(), 401, { error: 'Sign in again.' }],
      ];
      // Forty requests over five cases ask for each token eight times, so a shared lookup holds
      // repeated keys, valid ones and refused ones together.
      const asked = Array.from({ length: 40 }, (_, i) => cases[i % cases.length]);
      // Handed to the server in one turn, so they share its database lookups as a busy moment's requests do.
      const answers = await Promise.all(
        asked.map(async ([token]) => {
          // `inject` hands the request to the app without a socket, so network timing cannot
          // spread the calls over several turns.
          const res = await server.app.inject({ method: 'GET', url: '/me', headers: { authorization: `Bearer ${token}` } });
          return [token, res.statusCode, res.json()];
        }),
      );
      expect(answers).toEqual(asked);
    });

    it('refuses a signed-out token at once on another server of the same database', async () => {
      const other = await startTestServer(db, { now: () => clock.now });
      try {
        const a = await signInForTest(server.url, { email: 'n@example.org', password: 'password-1' });
        const seen = (token: string) => fetch(`${other.url}/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
        // This first call matters: a server that remembered tokens would have this one in memory
        // now and would still answer 200 after the sign-out on the other server.
        expect(await seen(a.token)).toBe(200);
        expect((await call('POST', '/auth/signout', { token: a.token, type: 'application/json' })).status).toBe(200);
        expect(await seen(a.token)).toBe(401);
      } finally {
        await other.close();
      }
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
      // Counts sign-ins bound to an account other than the one left. The inner SELECT must give a
      // single row, which holds because the check above found just one account.
      expect(await db.get('SELECT COUNT(*) AS n FROM signin_states WHERE account_id IS NOT NULL AND account_id <> (SELECT id FROM accounts)')).toEqual({
        n: 0,
      });
      expect((await call('GET', '/me', { token: other.token })).status).toBe(200);
      // Creating the account anew with another password works only if no trace of the old one
      // still holds the address.
      await expect(signInForTest(server.url, { email: 'j@example.org', password: 'new-password' })).resolves.toBeTruthy();
    });

    // The cases fail at different points: no header, a token of the wrong shape, one of the right
    // shape that no session has, and a scheme other than Bearer.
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
        // No body is sent, even with POST. The token check runs in the onRequest hook, before a
        // body is parsed, so the answer is 401 and not a complaint about the input.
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
      // The device label is unusual on purpose: the test searches the raw answer for it, and a
      // common label could turn up there by chance.
      const b = await signInForTest(server.url, { email: 'b@example.org', password: 'password-1', name: 'B', device: 'B phone' });
      const res = await call(method, path, { token: a.token, type: 'application/json' });
      // The status is not checked, as a route may well refuse a call without a body. What counts
      // is what the answer gives away and what B has afterwards.
      const text = await res.text();
      expect(text).not.toContain('b@example.org');
      expect(text).not.toContain('B phone');
      const me = await call('GET', '/me', { token: b.token });
      expect(me.status).toBe(200);
      // Compared whole: the same name, the one device and an unchanged clock, so a session added
      // to B or taken from it would show.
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
          // The sentence differs from the general "Not found.", so a route of its own must answer
          // these paths, and one that asks for no token, since the call without one gets 404 as
          // well.
          expect(await res.json()).toEqual({ error: 'This server keeps no release files.' });
        }
      }
    });

    it('answers 404 for unknown routes, with or without a token', async () => {
      // The token hook lets requests without a matching route pass; otherwise these calls, which
      // carry no token, would get 401. `/me/extra` checks that a known path does not match as a
      // prefix.
      for (const path of ['/', '/nope', '/auth/google/other', '/me/extra']) {
        const res = await call('GET', path);
        expect([path, res.status, res.headers.get('content-type')]).toEqual([path, 404, JSON_TYPE]);
      }
    });

    it('migrates once: a second start on the same database keeps the data', async () => {
      const { token } = await signInForTest(server.url, { email: 'm@example.org', password: 'password-1' });
      // `buildServer` migrates at each start, so this second one runs the whole list against
      // tables that already hold data. The old token working afterwards shows that the account and
      // its session survived.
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
      // The cases get further in one by one: 100,000 characters exceed the default cap of 65,536
      // bytes, the next is no JSON, then JSON of the wrong kind, and last an object whose `state`
      // is missing, no text, or wrong in alphabet or length. A valid one has 43 characters.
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
      // In the last case `%2B` decodes to a plus sign, giving 43 characters of the wrong alphabet,
      // so the length alone would let it through.
      for (const [what, query] of [
        ['no state', `device=PC`],
        ['a short state', `state=abc&device=PC`],
        ['the wrong alphabet', `state=${'%2B'.repeat(43)}&device=PC`],
      ]) {
        const res = await fetch(`${server.url}/auth/google/start?${query}`);
        expect([what, res.status]).toEqual([what, 400]);
      }
      const s = await openSignIn(server.url);
      // Node limits the size of a request's head and may answer with an error status or drop the
      // connection. A rejected fetch therefore counts as a refusal too.
      const huge = await fetch(`${server.url}/auth/google/start?state=${s.state}&device=${'x'.repeat(1_000_000)}`).catch(() => null);
      if (huge) expect(huge.status).toBeGreaterThanOrEqual(400);
      expect(await count('signin_states')).toBe(1);
      // The sign-in opened before the huge request still shows its page, so both the server and
      // the stored state came through.
      expect((await fetch(`${server.url}/auth/google/start?state=${s.state}`, { headers: { cookie: s.cookie } })).status).toBe(200);
    });

    it('keeps SQL-looking text as text in every field', async () => {
      const sql = `'); DROP TABLE accounts; --`;
      const s = await openSignIn(server.url, sql);
      expect(s.page.status).toBe(200);
      // This one is refused because it is no valid e-mail address. The quote in itself is allowed,
      // as the next address with an apostrophe shows.
      const badEmail = await s.submit({ email: `${sql}@x`, password: 'password-1', create: '1', name: sql });
      expect(badEmail.status).toBe(400);
      expect(await count('accounts')).toBe(0);
      expect((await s.submit({ email: `o'brien@example.org`, password: `${sql}pw`, create: '1', name: sql })).status).toBe(200);
      expect((await s.submit({ email: `o'brien@example.org`, password: `${sql}pw` })).status).toBe(200);
      const { token, user } = (await (await s.poll()).json()) as { token: string; user: unknown };
      // Name, label and password must come back or match character for character: stripping or
      // doubling the quotes would fail here just as running them would.
      expect(user).toEqual({ email: `o'brien@example.org`, name: sql });
      expect(await (await call('GET', '/me', { token })).json()).toMatchObject({ devices: [{ device: sql }] });
      expect((await call('POST', '/auth/poll', { body: JSON.stringify({ state: sql }) })).status).toBe(400);
      await expect(signInForTest(server.url, { email: `o'brien@example.org`, password: `${sql}pw`, create: false })).resolves.toBeTruthy();
    });

    it('refuses form fields over their limits without storing an account', async () => {
      const s = await openSignIn(server.url);
      // One limit is broken at a time, by a password of 201 characters or a name of 101, for
      // instance, so no refusal can hide behind another.
      for (const fields of [
        { email: `${'a'.repeat(300)}@example.org`, password: 'password-1' },
        { email: 'p@example.org', password: 'p'.repeat(201) },
        { email: 'p@example.org', password: 'password-1', name: 'n'.repeat(101) },
        { email: 'p@example.org', password: 'short' },
        { email: 'not-an-address', password: 'password-1' },
      ]) {
        // The fields are spread last so that a case can replace the empty default name.
        const res = await s.submit({ create: '1', name: '', ...fields });
        expect(res.status).toBe(400);
      }
      // 20,000 characters lie well below the default cap of 65,536 bytes, so the 413 shows that
      // the form has a tighter one.
      const big = await s.submit({ email: 'x'.repeat(20_000) });
      expect(big.status).toBe(413);
      expect(await count('accounts')).toBe(0);
    });
  });
});
