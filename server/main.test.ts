import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from './test-postgres';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/** Runs `npm run server`'s program until it says where it listens; gives its address and a stop that reports the exit code. */
async function runServer(env: Record<string, string>) {
  const child = spawn(tsx, [path.join(root, 'server', 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^Vestrel account server listening on (http:\/\/\S+)$/m.exec(output);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    async stop(): Promise<number | null> {
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('npm run server', () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    pg = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    await pg?.stop();
  });

  it('keeps its SQLite file under VESTREL_SERVER_DATA, serves, and stops cleanly on SIGTERM', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'vestrel-server-'));
    try {
      const server = await runServer({ VESTREL_SERVER_DATA: data, DATABASE_URL: '' });
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${server.url}/me`)).status).toBe(401);
      expect(existsSync(path.join(data, 'vestrel-server.sqlite'))).toBe(true);
      expect(await server.stop()).toBe(0);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('uses PostgreSQL when DATABASE_URL is set, and two processes share it', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'vestrel-server-'));
    try {
      const url = await pg.createDatabase();
      const [one, two] = await Promise.all([
        runServer({ VESTREL_SERVER_DATA: data, DATABASE_URL: url }),
        runServer({ VESTREL_SERVER_DATA: data, DATABASE_URL: url }),
      ]);
      expect((await fetch(`${one.url}/me`)).status).toBe(401);
      expect((await fetch(`${two.url}/nope`)).status).toBe(404);
      expect(existsSync(path.join(data, 'vestrel-server.sqlite'))).toBe(false);
      expect(await Promise.all([one.stop(), two.stop()])).toEqual([0, 0]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
