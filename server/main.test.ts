/*
 * Runs the account server as a real process through npm and checks what shows only from outside
 * it: file modes, log text, exit codes and freed ports. One build and one PostgreSQL serve the
 * whole suite, while each test starts its own servers, signs in over HTTP and ends them with
 * SIGTERM. The text a server prints is gathered in one growing string, which the tests both wait
 * on and search for secrets.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInForTest } from './test-client';
import { startTestPostgres, type TestPostgres } from './test-postgres';

const root = path.resolve(__dirname, '..');

/** Runs `npm run server` until it says where it listens; gives its address, its output so far and a SIGTERM to npm that reports the exit code. */
async function runServer(env: Record<string, string>) {
  // `env` is spread last, so a test's settings win over inherited ones. Port 0 lets the system
  // choose a free port, so two servers can run side by side; the real one is read from the output.
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: (() => void)[] = [];
  const take = (d: Buffer) => {
    output += d;
    // `splice(0)` empties the list before any waiter runs. A waiter that finds no match adds
    // itself again for the next chunk; looping over the live list would call it without end.
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Made at spawn time, so `stop` gets the code even if npm has already gone. The code is null
  // when a signal ended npm, so an expected 0 also rules that out.
  const exited = new Promise<number | null>((r) =>
    child.once('exit', (code) => {
      r(code);
      // An empty chunk adds no text but wakes the waiters, so a pending `seen` rejects with the
      // output instead of hanging until the test times out.
      take(Buffer.alloc(0));
    }),
  );
  /** Resolves once the output matches. */
  const seen = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        // The text is tried before the exit code, so a line printed just before the process ended
        // still counts.
        const m = pattern.exec(output);
        if (m) return resolve(m);
        if (child.exitCode !== null) return reject(new Error(`server exited with ${child.exitCode}:\n${output}`));
        waiters.push(look);
      };
      look();
    });
  const url = (await seen(/^Vestrel account server listening on (http:\/\/\S+)$/m))[1];
  return {
    url,
    // A function, because `output` is replaced with each chunk; a plain property would keep the
    // text of this moment.
    output: () => output,
    seen,
    /** SIGTERM to the npm process, as a service manager sends it. */
    async stop(): Promise<number | null> {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the check itself does not hold the port.
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

const portOf = (url: string) => Number(new URL(url).port);

describe('npm run server', () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    // Built once here, so the servers started below do not build it at the same time.
    const built = spawnSync(process.execPath, ['-e', "import('./scripts/build.mjs').then((m) => m.buildServerIfStale())"], { cwd: root, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(built.stderr);
    pg = await startTestPostgres();
  }, 120_000);
  afterAll(async () => {
    // `pg` is still unset if the build failed, and this hook runs all the same.
    await pg?.stop();
  });

  it('keeps its SQLite files private, logs without secrets, finishes a request under way on SIGTERM to npm and frees the port', async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'vestrel-server-'));
    const data = path.join(parent, 'data');
    // As an older server left them: a folder and a database anyone may read.
    mkdirSync(data, { mode: 0o755 });
    // An empty file is a valid empty SQLite database, so the server can open it and create its
    // tables there.
    writeFileSync(path.join(data, 'vestrel-server.sqlite'), '', { mode: 0o644 });
    try {
      const server = await runServer({ VESTREL_SERVER_DATA: data, DATABASE_URL: '' });
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const password = 'a secret password';
      const { token } = await signInForTest(server.url, { email: 'ann@example.org', password });
      expect((await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
      // A failure is logged, with the path alone.
      const secretQuery = 'state=' + 'S'.repeat(43);
      expect((await fetch(`${server.url}/auth/google/start?${secretQuery}`)).status).toBe(410);

      // Drops the file type bits: 0o100600 & 0o777 gives 0o600.
      const mode = (f: string) => statSync(f).mode & 0o777;
      expect(mode(data)).toBe(0o700);
      const files = readdirSync(data);
      expect(files).toEqual(expect.arrayContaining(['vestrel-server.sqlite', 'vestrel-server.sqlite-wal', 'vestrel-server.sqlite-shm']));
      // The name is compared along with the mode, so a failure tells which file it was.
      for (const f of files) expect([f, mode(path.join(data, f))]).toEqual([f, 0o600]);

      // A sync whose body is still on its way when the signal comes: the server answers it, then stops.
      const body = JSON.stringify({ since: 0, device: 'PC (Linux)', changes: [] });
      const answer = new Promise<number>((resolve, reject) => {
        const req = http.request(`${server.url}/sync`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        });
        req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
        req.on('error', reject);
        // The first ten characters are `{"since":0`, while content-length promises the whole body,
        // so the server has to wait for the rest.
        req.write(body.slice(0, 10));
        void server.seen(/account server stopping/).then(() => req.end(body.slice(10)));
      });
      // Without this wait the signal could arrive before the request does. The pattern takes the
      // two log fields in either order.
      await server.seen(/"msg":"incoming request".*"url":"\/sync"|"url":"\/sync".*"msg":"incoming request"/);
      // Not awaited yet: the answer has to come first, and the exit follows it.
      const code = server.stop();
      expect(await answer).toBe(200);
      expect(await code).toBe(0);
      expect(await portFree(portOf(server.url))).toBe(true);

      const log = server.output();
      expect(log).toMatch(/"msg":"account server started"/);
      expect(log).toMatch(/"msg":"account server stopped"/);
      expect(log).toMatch(/"url":"\/auth\/google\/start"/);
      for (const secret of [token, password, secretQuery, 'S'.repeat(43), 'vestrel_signin_']) expect(log).not.toContain(secret);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('uses PostgreSQL when DATABASE_URL is set, two processes share it, and neither logs its address', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'vestrel-server-'));
    try {
      const url = await pg.createDatabase();
      // Both start at once on an empty database, so their migrations may meet.
      const [one, two] = await Promise.all([
        runServer({ VESTREL_SERVER_DATA: data, DATABASE_URL: url }),
        runServer({ VESTREL_SERVER_DATA: data, DATABASE_URL: url }),
      ]);
      const { token } = await signInForTest(one.url, { email: 'bo@example.org', password: 'password-1' });
      // A token issued by one process works in the other, so the session lives in the shared
      // database and not in memory.
      expect((await fetch(`${two.url}/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
      expect((await fetch(`${two.url}/nope`)).status).toBe(404);
      // With a database URL `openStore` returns before it touches the data folder.
      expect(existsSync(path.join(data, 'vestrel-server.sqlite'))).toBe(false);
      expect(await Promise.all([one.stop(), two.stop()])).toEqual([0, 0]);
      const password = new URL(url).password;
      for (const s of [one, two]) {
        expect(s.output()).toMatch(/"store":"postgres"/);
        expect(s.output()).not.toContain(password);
        expect(await portFree(portOf(s.url))).toBe(true);
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
