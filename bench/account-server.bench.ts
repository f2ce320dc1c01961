// The account server under load on loopback: authenticated GET /me and an idle
// POST /sync (nothing to send, nothing new) per second of one server process
// (one core) on SQLite and on PostgreSQL, each beside a bare Fastify route of
// the same method on the same machine. Each load run lasts a few seconds.

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPostgres } from '../server/test-postgres';

const dir = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(dir, '..', 'node_modules', '.bin', 'tsx');
const SECONDS = 5;
const CONNECTIONS = 16;

async function serve(args: string[]): Promise<{ url: string; token?: string; stop: () => Promise<void> }> {
  const child = spawn(tsx, [path.join(dir, 'account-server-child.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { url: string; token?: string };
  return {
    ...info,
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

interface Call {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
}

const CALLS: Call[] = [
  { name: 'authenticated GET /me', path: '/me', method: 'GET' },
  { name: 'idle POST /sync', path: '/sync', method: 'POST', body: JSON.stringify({ since: 0, device: 'PC (Linux)', changes: [] }) },
];

async function load(url: string, call: Call, token?: string): Promise<number> {
  const result = await autocannon({
    url: `${url}${call.path}`,
    method: call.method,
    body: call.body,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(call.body ? { 'content-type': 'application/json' } : {}) },
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  return result.requests.average;
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;

export async function run(): Promise<void> {
  const empty = await serve(['empty']);
  const bare = new Map<Call, number>();
  try {
    for (const call of CALLS) bare.set(call, await load(empty.url, call));
  } finally {
    await empty.stop();
  }
  const pg = await startTestPostgres();
  try {
    for (const kind of ['sqlite', 'postgres'] as const) {
      const server = await serve(kind === 'postgres' ? [kind, await pg.createDatabase()] : [kind]);
      try {
        for (const call of CALLS) {
          const ours = await load(server.url, call, server.token);
          const peer = bare.get(call)!;
          console.log(
            `${call.name} on ${kind}, one process: ours ${perSecond(ours)} | bare Fastify route ${perSecond(peer)} (${(ours / peer).toFixed(2)} of it)`,
          );
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await pg.stop();
  }
}
