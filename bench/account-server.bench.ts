// The account server under load on loopback: authenticated GET /me and an idle
// POST /sync (nothing to send, nothing new) per second of one server process
// (one core) on SQLite and on PostgreSQL, each beside a bare Fastify route of
// the same method on the same machine. Every load connection is a signed-in
// device of its own, and the bare route is sent the very same requests. The
// bare route and ours take turns (bare, ours, ours, bare), so a machine whose
// load changes meanwhile weighs on both alike.

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPostgres } from '../server/test-postgres';

const dir = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(dir, '..', 'node_modules', '.bin', 'tsx');
const SECONDS = 3;
const CONNECTIONS = 16;
/** Aims: /me at half a bare route's rate on either store; an idle sync on SQLite at 2,000 per second. */
const ME_SHARE = 0.5;
const IDLE_SYNC_SQLITE = 2000;

interface Server {
  url: string;
  tokens: string[];
  stop: () => Promise<void>;
}

async function serve(args: string[]): Promise<Server> {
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
  const info = JSON.parse(line) as { url: string; tokens: string[] };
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

const ME: Call = { name: 'authenticated GET /me', path: '/me', method: 'GET' };
const CALLS: Call[] = [ME, { name: 'idle POST /sync', path: '/sync', method: 'POST', body: JSON.stringify({ since: 0, device: 'PC (Linux)', changes: [] }) }];

/** Requests per second of `call` on `server`, each connection sending one of `tokens` (the bare route gets the same requests). */
async function load(server: Server, call: Call, tokens: string[]): Promise<number> {
  let next = 0;
  const headers = (token?: string) => ({
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(call.body ? { 'content-type': 'application/json' } : {}),
  });
  const result = await autocannon({
    url: `${server.url}${call.path}`,
    method: call.method,
    body: call.body,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: headers(),
    // Each connection as one device.
    setupClient: (client) => client.setHeaders(headers(tokens[next++ % tokens.length])),
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  return result.requests.average;
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;

function aim(kind: string, call: Call): string {
  if (call === ME) return `; aim: at least ${ME_SHARE}`;
  if (kind === 'sqlite') return `; aim: at least ${perSecond(IDLE_SYNC_SQLITE)}`;
  return '';
}

export async function run(): Promise<void> {
  const bare = await serve(['empty', '0']);
  const pg = await startTestPostgres();
  try {
    for (const kind of ['sqlite', 'postgres'] as const) {
      const server = await serve(kind === 'postgres' ? [kind, String(CONNECTIONS), await pg.createDatabase()] : [kind, String(CONNECTIONS)]);
      try {
        for (const call of CALLS) {
          const peer = [await load(bare, call, server.tokens)];
          const ours = [await load(server, call, server.tokens), await load(server, call, server.tokens)];
          peer.push(await load(bare, call, server.tokens));
          const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
          const share = mean(ours) / mean(peer);
          console.log(
            `${call.name} on ${kind}, one process: ours ${perSecond(mean(ours))} | bare Fastify route ${perSecond(mean(peer))} (${share.toFixed(2)} of it${aim(kind, call)})`,
          );
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await pg.stop();
    await bare.stop();
  }
}
