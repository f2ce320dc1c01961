// A throw-away PostgreSQL for tests: initdb and postgres from Debian's package,
// in a temporary folder, on a free loopback port. PostgreSQL refuses to run as
// root, so as root its binaries run as "nobody" (through setpriv) in a folder that
// user owns.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** Address of a new, empty database on the cluster. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and postgres, newest version first. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'postgres'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error('PostgreSQL was not found: install the Debian package "postgresql" (scripts/test-deps.sh does).');
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

// setpriv runs the binary in its own process (no parent left waiting), so signals reach postgres itself.
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', bin, ...args]] : [bin, args];
}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}:\n${output()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (e) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${(e as Error).message}\n${output()}`, { cause: e });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) {
    const nobody = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
    const group = Number(execFileSync('id', ['-g', 'nobody']).toString().trim());
    chownSync(dir, nobody, group);
    chownSync(pwfile, nobody, group);
  }
  chmodSync(dir, 0o700);
  const [initdb, initArgs] = command(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'vestrel',
    '--pwfile',
    pwfile,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'pipe' });

  let child: ChildProcess;
  let output = '';
  let url = '';
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const [postgres, args] = command(path.join(bin, 'postgres'), [
      '-D',
      data,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'fsync=off',
      '-c',
      'max_connections=200',
    ]);
    output = '';
    child = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    url = `postgres://vestrel:${password}@127.0.0.1:${port}`;
    try {
      await waitReady(`${url}/postgres`, child, () => output);
      break;
    } catch (e) {
      child.kill('SIGKILL');
      // Another test may have taken the port between the probe and the start.
      if (attempt >= 3) throw e;
    }
  }
  const server = child;
  let n = 0;
  return {
    async createDatabase() {
      const name = `t${process.pid}_${++n}_${randomBytes(3).toString('hex')}`;
      const admin = new pg.Client({ connectionString: `${url}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${url}/${name}`;
    },
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        // SIGINT is postgres's fast shutdown.
        server.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
