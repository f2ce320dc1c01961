// One server process for the account-server benchmark: ours on SQLite or
// PostgreSQL with signed-in devices, or bare Fastify routes. Arguments: the
// kind, the number of devices, and for PostgreSQL the database's address.
// Prints one JSON line with its address (and the devices' tokens), then
// serves until SIGTERM.

import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import type { Db } from '../server/storage/db';
import { openPostgres } from '../server/storage/postgres';
import { openSqlite } from '../server/storage/sqlite';
import { signInForTest } from '../server/test-client';

const [kind, devices, databaseUrl] = process.argv.slice(2);
let cleanup = () => undefined as void;

async function main() {
  if (kind === 'empty') {
    const app = Fastify();
    app.get('/me', async () => ({}));
    app.post('/sync', async () => ({ changes: [], seq: 0, more: false }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}`, tokens: [] }));
    return;
  }
  let db: Db;
  if (kind === 'postgres') {
    db = openPostgres(databaseUrl);
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
    cleanup = () => rmSync(dir, { recursive: true, force: true });
    db = openSqlite(path.join(dir, 'server.sqlite'));
  }
  // A cheap password hash: signing the devices in is not what is measured.
  const app = await buildServer({ db, passwordCost: 2 ** 10 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // Two devices per account, so /me lists more than one session.
  const tokens: string[] = [];
  for (let i = 0; i < Number(devices); i++) {
    const first = i % 2 === 0;
    const account = { email: `bench${Math.floor(i / 2)}@example.org`, password: 'bench-password', name: 'Bench', create: first };
    tokens.push((await signInForTest(url, { ...account, device: first ? 'PC (Linux)' : 'Android' })).token);
  }
  console.log(JSON.stringify({ url, tokens }));
}

process.on('SIGTERM', () => {
  cleanup();
  process.exit(0);
});
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
