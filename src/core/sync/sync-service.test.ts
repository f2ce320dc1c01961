/*
 * Runs the sync service through sign-in, sign-out, account deletion, its timers and its saved
 * state, and checks the address and label helpers beside it. One group talks over sockets to a
 * test server with an in-memory database, while the test plays the user's part in the browser; the
 * other groups answer from a script and look at the requests recorded. Most tests fake the timers
 * and move the clock by hand, then use `until` to wait in real time for I/O. A stored token or a
 * saved document has to be in place before `init`, which starts from them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../../host-api';
import { openSqlite } from '../../../server/storage/sqlite';
import { startTestServer, signInForTest, type TestServer } from '../../../server/test-server';
import { testDay, type TestDay } from '../fixtures/day';
import type { AppState } from '../day/app-state';
import { Secrets } from '../storage/secrets';
import { Store } from '../storage/store';
import { SyncService, SyncTexts, SyncTimes, TOKEN_KEY, decodeBody, deviceLabel, isSafeServer, serverBase } from './sync-service';

// Real I/O (the test server's sockets) goes on while the fake clock stands still.
const realTimeout = globalThis.setTimeout;
/**
 * Goes through the timer taken at load, before any test fakes it: the global one would then fire
 * only when the clock is advanced, and `until` would hang.
 */
const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms));

/**
 * Asks the probe every 5 ms of real time, and once before the first wait, so a condition that
 * already holds costs nothing. The limit is measured with `performance.now`, which none of the
 * `toFake` lists names, so it runs out even while the fake clock stands still.
 */
async function until(what: string, probe: () => boolean, limitMs = 5_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!probe()) {
    if (performance.now() > end) throw new Error(`never happened: ${what}`);
    await realSleep(5);
  }
}

/**
 * What a script can answer: a response, where a missing body is empty and a missing type is JSON;
 * `offline`, which rejects the request; `hang`, which never settles; or a promise the test settles
 * when it likes.
 */
type Answer = { status: number; body?: string; type?: string } | 'offline' | 'hang' | Promise<{ status: number; body?: string }>;

/**
 * An HTTP port that answers from a script, by path; it records every request.
 * The sign-in's start is answered 200 and kept apart in `starts`, unless `start` answers it.
 */
function scriptedHttp(script: (req: HttpRequest) => Answer, start: Answer = { status: 200, body: '{"ok":true}' }) {
  const calls: HttpRequest[] = [];
  const starts: HttpRequest[] = [];
  const port: HttpPort = {
    async request(req) {
      const starting = new URL(req.url).pathname === '/auth/start';
      // Keeping the start out of `calls` lets the tests count polls and other requests without
      // allowing for one more.
      (starting ? starts : calls).push(req);
      let a = starting ? start : script(req);
      if (a === 'offline') throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ENETWORK' });
      // This port does not act on `timeoutMs`, so a hanging request goes on until the caller stops
      // waiting by a timer of its own.
      if (a === 'hang') a = new Promise(() => undefined);
      const { status, body = '', type = 'application/json' } = (await a) as { status: number; body?: string; type?: string };
      const res: HttpResponse = { status, headers: { 'content-type': type }, url: req.url };
      // The text becomes UTF-8 bytes whatever `type` says, so other character sets are tested on
      // `decodeBody` directly.
      return { ...res, body: new TextEncoder().encode(body) };
    },
    download: () => Promise.reject(new Error('not here')),
    progress: async () => null,
  };
  // Gives method and path only, without server and query; a request with no method counts as GET.
  return { port, calls, starts, paths: () => calls.map((c) => `${c.method ?? 'GET'} ${new URL(c.url).pathname}`) };
}

describe('SyncService', () => {
  let day: TestDay;
  let state: AppState;
  let secrets: Secrets;
  let store: Store;
  const opened: string[] = [];

  beforeEach(async () => {
    day = await testDay();
    state = await day.load();
    secrets = await Secrets.open(day.folder, day.th.host);
    store = await Store.at(day.folder, day.th.host.fs);
    // Emptied in place, because the array is one constant shared by all the tests here and by the
    // default `openUrl`.
    opened.length = 0;
  });
  afterEach(async () => {
    // Real timers come back before the clean-up, so that nothing it may wait for is stuck on a
    // clock no one advances.
    vi.useRealTimers();
    // A failed flush is swallowed so that `dispose` still runs after it.
    await store.flush().catch(() => undefined);
    await day.dispose();
  });

  // The default `openUrl` notes the address and answers true, which stands for a browser that
  // opened. A test can pass its own to play a failed launch. With `os` set to linux the device is
  // labelled "PC (Linux)", the text many expectations below rely on.
  const service = (http: HttpPort, openUrl: (url: string) => Promise<boolean> = async (url) => (opened.push(url), true)) =>
    new SyncService(state, store, secrets, { http, openUrl, os: 'linux', defaultServer: 'https://account.example' });

  describe('against the real server', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(openSqlite(':memory:'));
      // The setting has a space at both ends and two slashes after the address; the page address
      // expected below comes out right only if the service trims them.
      state.updateSettings((s) => (s.syncServer = ` ${server.url}// `));
    });
    afterEach(async () => {
      // The server closes before its database, so a request still being answered does not meet a
      // closed one.
      await server.close();
      await server.db.close();
    });

    /** The user's part in the browser: the page (which sets its cookie), then the form, creating the account first when asked. */
    async function finishInBrowser(pageUrl: string, fields: Record<string, string>) {
      const page = await fetch(pageUrl);
      expect(page.status).toBe(200);
      // Node's `fetch` keeps no cookies, so the cookie is carried by hand; only the name and value
      // before the first semicolon go back, not the attributes.
      const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
      const stateParam = new URL(pageUrl).searchParams.get('state')!;
      const post = (f: Record<string, string>) =>
        fetch(`${server.url}/auth/local`, { method: 'POST', headers: { cookie, origin: server.url }, body: new URLSearchParams({ state: stateParam, ...f }) });
      if (fields.create === '1') expect((await post(fields)).status).toBe(200);
      // The form is posted twice for a new account: first with `create` and `name`, then without
      // them as a plain sign-in. Both posts carry the same state, cookie and origin.
      const { create: _create, name: _name, ...signIn } = fields;
      expect((await post(signIn)).status).toBe(200);
    }

    async function signedIn(sync: SyncService, fields = { email: 'ann@example.org', password: 'password-1', create: '1', name: 'Ann' }) {
      // The promise is not awaited yet: it settles only after a poll has found the sign-in
      // finished, and that needs the steps below first.
      const done = sync.signIn();
      await until('the page opened', () => opened.length > 0);
      await finishInBrowser(opened.at(-1)!, fields);
      // One interval on the fake clock sends the next poll. Its answer comes over a real socket,
      // so the line after waits in real time before `done` is awaited.
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      await until('signed in', () => sync.status !== 'signingIn');
      await done;
    }

    it('signs in through the page and the poll, writes "Signed in as …" and saves the state', async () => {
      // Only these four are faked. `Date` and `setImmediate` stay real, so socket traffic goes on
      // while the poll timers stand still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const sync = service(day.th.host.http);
      await sync.init();
      // Values unlike the defaults, so the check further down for 0 and true proves that signing
      // in resets the cursor and the first-run mark.
      sync.since = 9;
      sync.first = false;
      const told: string[] = [];
      sync.addListener(() => told.push(sync.status));
      await signedIn(sync);

      const pageUrl = new URL(opened[0]);
      expect(pageUrl.origin + pageUrl.pathname).toBe(`${server.url}/auth/google/start`);
      expect(pageUrl.searchParams.get('device')).toBe('PC (Linux)');
      expect([sync.status, sync.signedIn, sync.email, sync.name, sync.error]).toEqual(['idle', true, 'ann@example.org', 'Ann', null]);
      expect([sync.since, sync.first]).toEqual([0, true]);
      expect(told[0]).toBe('signingIn');
      expect(told.at(-1)).toBe('idle');
      // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits each, rounded
      // up.
      expect(secrets.get(TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const entry = state.history[0];
      expect([entry.kind, entry.title, entry.detail]).toEqual(['sync', 'Signed in as ann@example.org', 'PC (Linux)']);
      // Flushed before the file is read, so the state is surely on disk. The whole document is
      // compared, so a field added to the saved state has to be added here too.
      await store.flush();
      expect(await day.onDisk('syncstate')).toEqual({
        since: 0,
        historyMark: 0,
        first: true,
        downloaded: false,
        email: 'ann@example.org',
        name: 'Ann',
        lastSync: null,
        hashes: {},
        historySent: [],
      });

      // The device list is asked for by a timer, so the clock moves first; the answer then arrives
      // in real time.
      await vi.advanceTimersByTimeAsync(SyncTimes.firstDevicesMs);
      await until('devices listed', () => sync.devices.length === 1);
      expect(sync.devices[0]).toMatchObject({ device: 'PC (Linux)' });
    });

    it('registers its label and a code before the page opens; the page shows both, and the code goes when the sign-in ends', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const sync = service(day.th.host.http);
      await sync.init();
      const done = sync.signIn();
      await until('the page opened', () => opened.length > 0);
      // Read while the sign-in is still running, since the code is null again once it has ended.
      const code = sync.signInCode!;
      expect(code).toMatch(/^\d{4}$/);
      const page = await (await fetch(opened[0])).text();
      expect(page).toContain('PC (Linux)');
      expect(page).toContain(`Go on only if Vestrel shows <strong>${code}</strong>.`);
      sync.cancelSignIn();
      // A wait between two polls runs on the fake clock, so it is moved on one interval to let the
      // sign-in end before `done` is awaited.
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      await done;
      expect(sync.signInCode).toBeNull();
    });

    it('keeps the secret in the app: the page carries its SHA-256, and a poll with that gets nothing', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const sync = service(day.th.host.http);
      await sync.init();
      // Left running on purpose of the test: nothing advances the clock, so no poll of the
      // service's own collects the token before the checks, and the cancel at the end stops it.
      void sync.signIn();
      await until('the page opened', () => opened.length > 0);
      const secret = sync.pendingState!;
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const urlState = new URL(opened[0]).searchParams.get('state')!;
      expect(urlState).toBe(createHash('sha256').update(secret).digest('base64url'));
      await finishInBrowser(opened[0], { email: 'x@example.org', password: 'password-1', create: '1' });
      // The user has finished in the browser by now, yet a poll with the value from the page
      // address gets 202, the same answer as for a sign-in still waiting.
      const stolen = await fetch(`${server.url}/auth/poll`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ state: urlState }),
      });
      expect(stolen.status).toBe(202);
      sync.cancelSignIn();
    });

    it('signs out: the token stops working, the history says "Signed out", lastSync stays', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const sync = service(day.th.host.http);
      await sync.init();
      await signedIn(sync);
      // Taken before the sign-out, because it is needed afterwards to ask the server whether the
      // session has ended.
      const token = secrets.get(TOKEN_KEY)!;
      sync.lastSync = new Date(2026, 11, 1);
      await sync.signOut();
      expect([sync.signedIn, sync.status, sync.email, sync.devices]).toEqual([false, 'signedOut', '', []]);
      expect(sync.lastSync).toEqual(new Date(2026, 11, 1));
      expect([state.history[0].title, state.history[0].detail]).toEqual(['Signed out', 'PC (Linux)']);
      // The 401 shows that the session was ended on the server and the token not merely forgotten
      // here.
      expect((await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
      // Both timers have to be cleared, or they would go on firing for an account that is no
      // longer signed in.
      expect([sync.syncTimer, sync.devicesTimer]).toEqual([null, null]);
    });

    it('deletes the account on the server, and says so in the history', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const sync = service(day.th.host.http);
      await sync.init();
      await signedIn(sync);
      // Null means the deletion went through; any text is the reason it did not.
      expect(await sync.deleteAccount()).toBeNull();
      expect(sync.signedIn).toBe(false);
      expect(state.history[0].title).toBe('Account deleted');
      expect(await server.db.all('SELECT id FROM accounts')).toEqual([]);
    });

    it('answers a 401 on delete by signing out here with "Sign in again to delete your account."', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const sync = service(day.th.host.http);
      await sync.init();
      await signedIn(sync);
      // Signed out elsewhere: the server no longer knows this token.
      await server.db.run('DELETE FROM sessions');
      expect(await sync.deleteAccount()).toBe(SyncTexts.signInToDelete);
      expect(sync.signedIn).toBe(false);
      expect(state.history[0].title).toBe('Signed out');
      // The account row is still there: the refused request ended the sign-in on this device and
      // deleted nothing.
      expect(await server.db.all('SELECT email FROM accounts')).toEqual([{ email: 'ann@example.org' }]);
    });

    it('lists the account`s devices from /me', async () => {
      const a = await signInForTest(server.url, { email: 'ann@example.org', password: 'password-1', device: 'Android' });
      // A token stored before `init` makes the service start signed in, without a page or a poll.
      await secrets.set(TOKEN_KEY, a.token);
      const sync = service(day.th.host.http);
      await sync.init();
      await sync.refreshDevices();
      expect(sync.devices).toEqual([{ device: 'Android', last_seen: expect.any(Number) }]);
      sync.dispose();
    });

    it('signs out from the old server when syncServer changes, never sending the token to the new one', async () => {
      const a = await signInForTest(server.url, { email: 'ann@example.org', password: 'password-1' });
      await secrets.set(TOKEN_KEY, a.token);
      const sync = service(day.th.host.http);
      await sync.init();
      state.updateSettings((s) => (s.syncServer = 'https://elsewhere.example'));
      // The sign-out follows from the settings change and gives the test no promise to await, so
      // its history entry is the sign that it is done.
      await until('signed out', () => state.history[0]?.title === 'Signed out');
      expect(sync.signedIn).toBe(false);
      // Asked of the old server: its 401 shows that the sign-out went there, although the setting
      // already names the new one.
      expect((await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${a.token}` } })).status).toBe(401);
      expect(state.history[0].title).toBe('Signed out');
    });
  });

  describe('sign-in answers', () => {
    const opening = () => until('the page opened', () => opened.length > 0);
    beforeEach(() => {
      // `Date` is faked here as well, so a limit measured by timers and one measured by the time
      // of day both pass when the clock is advanced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });

    it.each<[string, Answer, string]>([
      ['410 ends with the time-out text', { status: 410, body: '{"error":"gone"}' }, SyncTexts.timedOut],
      ['403 with an error ends with that text', { status: 403, body: '{"error":"Not allowed here"}' }, 'Not allowed here'],
      ['403 with an empty object ends with "Sign-in failed"', { status: 403, body: '{}' }, SyncTexts.signInFailed],
    ])('%s', async (_what, answer, error) => {
      const http = scriptedHttp(() => answer);
      const sync = service(http.port);
      await sync.init();
      const done = sync.signIn();
      await opening();
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      await done;
      // A single poll was sent: these answers are final, and the secret is dropped with the
      // sign-in.
      expect([sync.status, sync.error, sync.pendingState, http.calls.length]).toEqual(['signedOut', error, null, 1]);
    });

    it.each<[string, Answer]>([
      ['500 with a page that is not JSON', { status: 500, body: '<html>oops</html>', type: 'text/html' }],
      ['no answer', 'offline'],
      ['200 without a token', { status: 200, body: '{"user":{}}' }],
      ['202', { status: 202, body: '{}' }],
    ])('goes on polling every 2 s after %s until 600 s have passed', async (_what, answer) => {
      const http = scriptedHttp(() => answer);
      const sync = service(http.port);
      await sync.init();
      const done = sync.signIn();
      await opening();
      // Stops 1 ms short of the limit. With a poll every 2 s and a limit of 600 s, polls have gone
      // out at 2, 4 and so on up to 598 s, which makes 600 / 2 - 1 = 299.
      await vi.advanceTimersByTimeAsync(SyncTimes.signInLimitMs - 1);
      expect(sync.status).toBe('signingIn');
      expect(http.calls.length).toBe(SyncTimes.signInLimitMs / SyncTimes.pollEveryMs - 1);
      // Another interval carries the clock past 600 s, where the sign-in gives up with the
      // time-out text instead of polling on.
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      await done;
      expect([sync.status, sync.error]).toEqual(['signedOut', SyncTexts.timedOut]);
    });

    it('signs in with an empty address and name when the answer has no user', async () => {
      const http = scriptedHttp(() => ({ status: 200, body: JSON.stringify({ token: 't'.repeat(43) }) }));
      const sync = service(http.port);
      await sync.init();
      const done = sync.signIn();
      await opening();
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      await done;
      // The history trims its titles.
      expect([sync.status, sync.email, sync.name, state.history[0].title]).toEqual(['idle', '', '', 'Signed in as']);
      sync.dispose();
    });

    it('signs nobody in when the credential store cannot keep the token, and says why', async () => {
      // Only the first `set` fails, which is the one that stores the new token. Nothing of the
      // sign-in may be left behind: no address, no sync timer and no history entry.
      vi.spyOn(secrets, 'set').mockRejectedValueOnce(new Error('The disk is full'));
      const http = scriptedHttp(() => ({ status: 200, body: JSON.stringify({ token: 't'.repeat(43), user: { email: 'a@b' } }) }));
      const sync = service(http.port);
      await sync.init();
      const done = sync.signIn();
      await opening();
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      await done;
      expect([sync.status, sync.error, sync.email, sync.syncTimer]).toEqual(['signedOut', 'The disk is full', '', null]);
      expect(state.history.some((e) => e.kind === 'sync')).toBe(false);
    });

    it('reads a Latin-1 answer by its character set', async () => {
      const http = scriptedHttp(() => ({ status: 403, body: '{"error":"x"}', type: 'application/json' }));
      const sync = service(http.port);
      await sync.init();
      // The byte 0xe9 is "é" in Latin-1 but not valid on its own in UTF-8. Plain text that names
      // no character set is read as Latin-1, JSON as UTF-8; a named set is followed, and an
      // unknown name falls back to Latin-1.
      expect(decodeBody({ 'content-type': 'text/plain' }, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]))).toBe('{"a":"é"}');
      expect(decodeBody({ 'content-type': 'application/json' }, new TextEncoder().encode('"é"'))).toBe('"é"');
      expect(decodeBody({ 'content-type': 'text/plain; charset=utf-8' }, new TextEncoder().encode('"é"'))).toBe('"é"');
      expect(decodeBody({ 'content-type': 'text/plain; charset=no-such' }, new Uint8Array([0xe9]))).toBe('é');
    });

    it.each<[string, Answer, string]>([
      ['no answer', 'offline', SyncTexts.offline],
      [
        'a refusal with its text',
        { status: 429, body: '{"error":"Too many sign-ins from here. Try again in a few minutes."}' },
        'Too many sign-ins from here. Try again in a few minutes.',
      ],
      ['a refusal without text', { status: 500, body: '<html></html>', type: 'text/html' }, SyncTexts.signInFailed],
    ])('opens no page when the start of the sign-in gets %s', async (_what, answer, error) => {
      const http = scriptedHttp(() => ({ status: 202 }), answer);
      const sync = service(http.port);
      await sync.init();
      // Can be awaited at once, without moving the clock: a failed start ends the sign-in before
      // the page and the first poll.
      await sync.signIn();
      expect([sync.status, sync.error, sync.signInCode, opened, http.calls]).toEqual(['signedOut', error, null, [], []]);
      const body = JSON.parse(http.starts[0].body as string) as Record<string, unknown>;
      // `Object.keys` keeps the order of the properties, so this fixes the order of the fields as
      // well as their names.
      expect(Object.keys(body)).toEqual(['state', 'device', 'code']);
      expect([body.state, body.device]).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), 'PC (Linux)']);
    });

    it('ends with "Couldn`t open the browser", or the launch failure`s text', async () => {
      // Two ways a launch fails: `openUrl` answers false and the service supplies its own text, or
      // it rejects and the message of the error is shown. No poll goes out in either case.
      for (const [open, error] of [
        [async () => false, SyncTexts.noBrowser],
        [() => Promise.reject(new Error('No window here')), 'No window here'],
      ] as const) {
        const http = scriptedHttp(() => ({ status: 202 }));
        const sync = service(http.port, open);
        await sync.init();
        await sync.signIn();
        expect([sync.status, sync.error, http.calls.length]).toEqual(['signedOut', error, 0]);
      }
    });

    it('ignores a second sign-in while one runs; a cancel stops the polls and a late 200 signs nobody in', async () => {
      let answer: (a: { status: number; body: string }) => void = () => undefined;
      // Each poll stays open and leaves its resolver in `answer`, so the test chooses when the
      // reply arrives. Other requests, such as the sign-out of the late token, get 200 at once.
      const http = scriptedHttp((req) => (req.url.endsWith('/auth/poll') ? new Promise((r) => (answer = r)) : { status: 200, body: '{}' }));
      const sync = service(http.port);
      await sync.init();
      const done = sync.signIn();
      await opening();
      const first = sync.pendingState;
      void sync.signIn();
      // The same secret is still pending, so the second call neither replaced the running sign-in
      // nor began one beside it.
      expect(sync.pendingState).toBe(first);
      await vi.advanceTimersByTimeAsync(SyncTimes.pollEveryMs);
      expect(http.paths()).toEqual(['POST /auth/poll']);
      sync.cancelSignIn();
      expect([sync.status, sync.pendingState]).toEqual(['signedOut', null]);
      // The reply is let through only after the cancel. It is a complete success with a
      // 43-character token, so only the cancel can keep the service from signing in.
      answer({ status: 200, body: JSON.stringify({ token: 'late'.padEnd(43, 'x'), user: { email: 'a@b' } }) });
      await done;
      // The full sign-in limit passes, long enough for a poll loop that had survived the cancel to
      // show itself in the list of paths.
      await vi.advanceTimersByTimeAsync(SyncTimes.signInLimitMs);
      expect([sync.signedIn, sync.status, sync.email]).toEqual([false, 'signedOut', '']);
      // The late token is let go on the server, and no further poll was sent.
      expect(http.paths()).toEqual(['POST /auth/poll', 'POST /auth/signout']);
      expect(http.calls[1].headers?.authorization).toBe(`Bearer ${'late'.padEnd(43, 'x')}`);
    });

    it('refuses a server that is not https (http only to this computer) before anything is opened or sent', async () => {
      state.updateSettings((s) => (s.syncServer = 'http://sync.example.org'));
      const http = scriptedHttp(() => ({ status: 202 }));
      const sync = service(http.port);
      await sync.init();
      await sync.signIn();
      // `starts` is empty too, so the address is checked before the request that registers the
      // sign-in.
      expect([sync.status, sync.error, opened, http.calls, http.starts]).toEqual(['signedOut', SyncTexts.notHttps, [], [], []]);
    });
  });

  describe('signed in', () => {
    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      // Stored before each test calls `init`, so these services begin signed in.
      await secrets.set(TOKEN_KEY, 'k'.repeat(43));
    });

    it('starts idle with its timers: sync at 3 s and every 60 s, devices at 8 s and every 6 h', async () => {
      const http = scriptedHttp(() => ({ status: 200, body: '{"devices":[]}' }));
      // The sync timer sends requests of its own to /sync; they are left out so that only the
      // device list requests are counted.
      const me = () => http.paths().filter((p) => p !== 'POST /sync');
      const sync = service(http.port);
      // The spy still runs the real method. It is set before `init`, so the calls made by the
      // timers started there are counted.
      const syncNow = vi.spyOn(sync, 'syncNow');
      await sync.init();
      expect(sync.status).toBe('idle');
      await vi.advanceTimersByTimeAsync(SyncTimes.firstSyncMs - 1);
      expect(syncNow).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(syncNow).toHaveBeenCalledTimes(1);
      // The steps add up from `init`: 3 s have passed, so 8 - 3 s less 1 ms ends just before the
      // first device request, and the next millisecond sends it.
      await vi.advanceTimersByTimeAsync(SyncTimes.firstDevicesMs - SyncTimes.firstSyncMs - 1);
      expect(me()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(me()).toEqual(['GET /me']);
      expect(http.calls.find((c) => c.url.endsWith('/me'))!.headers).toEqual({
        authorization: `Bearer ${'k'.repeat(43)}`,
        'content-type': 'application/json',
        'user-agent': 'Vestrel/0.7.14',
      });
      expect(http.calls.filter((c) => c.url.endsWith('/me'))[0].url).toBe('https://account.example/me');
      // From 8 s to 60 s. The second sync falls due here, 57 s after the first, so the 60 s
      // interval counts from the start and not from the first sync.
      await vi.advanceTimersByTimeAsync(SyncTimes.syncEveryMs - SyncTimes.firstDevicesMs);
      expect(syncNow).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(SyncTimes.devicesEveryMs - SyncTimes.syncEveryMs);
      expect(me()).toEqual(['GET /me', 'GET /me']);
      // 6 h hold 360 intervals of 60 s; with the early sync at 3 s that makes 361 calls.
      expect(syncNow).toHaveBeenCalledTimes(SyncTimes.devicesEveryMs / SyncTimes.syncEveryMs + 1);
      sync.dispose();
    });

    it('signs out without network after at most 10 s', async () => {
      const http = scriptedHttp(() => 'hang');
      const sync = service(http.port);
      await sync.init();
      let finished = false;
      void sync.signOut().then(() => (finished = true));
      await vi.advanceTimersByTimeAsync(SyncTimes.signOutTimeoutMs - 1);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The time-out has passed on the fake clock, but what the sign-out still does may take real
      // time, so the end is waited for and not expected at once.
      await until('signed out', () => finished);
      expect([sync.signedIn, state.history[0].title]).toEqual([false, 'Signed out']);
      // The same limit is also handed to the port with the request.
      expect(http.calls[0].timeoutMs).toBe(SyncTimes.signOutTimeoutMs);
    });

    it.each<[string, Answer, string | null, boolean]>([
      ['500', { status: 500, body: 'x' }, 'The service said 500. Try again.', true],
      ['no answer', 'offline', SyncTexts.offline, true],
    ])('keeps the account when the deletion gets %s', async (_what, answer, text, still) => {
      const sync = service(scriptedHttp(() => answer).port);
      await sync.init();
      // Either failure gives a text to show and leaves the device signed in, so the user can try
      // again; compare the 401 above, which signs out.
      expect(await sync.deleteAccount()).toBe(text);
      expect(sync.signedIn).toBe(still);
      sync.dispose();
    });

    it('keeps only the objects of the device list, and keeps the last list on a failure', async () => {
      // The number, the null and the empty array are dropped. An array is an object to `typeof`,
      // so it takes a check of its own to leave it out.
      let answer: Answer = { status: 200, body: JSON.stringify({ devices: [7, { device: 'PC (Linux)', last_seen: 5 }, null, []] }) };
      const sync = service(scriptedHttp(() => answer).port);
      await sync.init();
      await sync.refreshDevices();
      expect(sync.devices).toEqual([{ device: 'PC (Linux)', last_seen: 5 }]);
      // The loop assigns to the outer `answer`, which the script reads at each request, so every
      // round meets a different failure.
      for (answer of ['offline', { status: 500, body: '{}' }, { status: 200, body: 'not json' }] as Answer[]) {
        await sync.refreshDevices();
        expect(sync.devices).toEqual([{ device: 'PC (Linux)', last_seen: 5 }]);
      }
      // A good answer without a list counts as no devices and empties it, unlike the failures
      // above, which leave the last list standing.
      answer = { status: 200, body: '{}' };
      await sync.refreshDevices();
      expect(sync.devices).toEqual([]);
      sync.dispose();
    });
  });

  describe('syncstate', () => {
    it('reads tolerantly: truncated numbers, defaults for what is missing, a wrong shape skipped', async () => {
      // Each field tests one rule: 12.9 is cut to 12, null becomes the default 0, the number 5
      // among the hashes becomes the text "5", and `notes` is skipped because it is not an object.
      await day.put('syncstate', {
        since: 12.9,
        historyMark: null,
        email: 'a@b',
        lastSync: 1_700_000_000_000,
        hashes: { reminders: { r1: 'ab', 2: 5 }, notes: 'bad' },
      });
      const sync = service(scriptedHttp(() => 'offline').port);
      await sync.init();
      expect([sync.since, sync.historyMark, sync.first, sync.email, sync.name, sync.lastSync?.getTime()]).toEqual([12, 0, true, 'a@b', '', 1_700_000_000_000]);
      // Kept before the download had its own mark: a cursor past 0 shows it was taken.
      expect(sync.book.downloaded).toBe(true);
      expect(sync.stateJson().hashes).toEqual({ reminders: { r1: 'ab', 2: '5' } });
      // A saved address alone does not sign anyone in: no token is stored here, so the service
      // starts signed out.
      expect(sync.status).toBe('signedOut');
    });

    it('starts from the defaults when the document is not an object, and keeps it aside', async () => {
      // An array is valid JSON but not the object the state needs, so nothing in it can be used.
      await day.put('syncstate', [1, 2]);
      const sync = service(scriptedHttp(() => 'offline').port);
      await sync.init();
      expect(sync.stateJson()).toEqual({
        since: 0,
        historyMark: 0,
        first: true,
        downloaded: false,
        email: '',
        name: '',
        lastSync: null,
        hashes: {},
        historySent: [],
      });
      // The old content is kept under the `.damaged` suffix, so starting from the defaults does
      // not lose it.
      expect(await day.onDisk('syncstate', '.damaged')).toEqual([1, 2]);
    });
  });
});

describe('addresses and labels', () => {
  it.each([
    ['  https://sync.example.org///  ', 'https://sync.example.org'],
    ['', 'https://account.vestrel.app'],
    ['   ', 'https://account.vestrel.app'],
    ['https://sync.example.org/base/', 'https://sync.example.org/base'],
  ])('serverBase(%j) is %s', (setting, base) => {
    // Spaces around the address and all slashes at its end go, while a path such as /base stays. A
    // blank setting gives the built-in address.
    expect(serverBase(setting)).toBe(base);
  });

  it.each([
    ['https://sync.example.org', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://sync.example.org', false],
    ['http://127.0.0.1.example.org', false],
    ['https://user:pw@sync.example.org', false],
    ['ftp://sync.example.org', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('isSafeServer(%s) is %s', (base, safe) => {
    // Plain http passes only for this computer, matched on the whole host name:
    // 127.0.0.1.example.org merely begins like the loopback address and is refused. An address
    // with a user name and password is refused even over https, and text that is no address gives
    // false and does not throw.
    expect(isSafeServer(base)).toBe(safe);
  });

  it.each([
    ['PC', 'linux', 'PC (Linux)'],
    ['PC', 'windows', 'PC (Windows)'],
    ['Phone', 'android', 'Android'],
    ['', 'android', 'Android'],
    ['iPhone', 'android', 'Android'],
    ['Work laptop', 'macos', 'Work laptop (macOS)'],
  ] as const)('labels %s on %s as %s', (name, os, label) => {
    // On Android the name is ignored, even an empty one, and the label is just "Android"; on the
    // other systems it is the name with the system in brackets.
    expect(deviceLabel(name, os)).toBe(label);
  });
});
