// One server process for the account-server benchmark: ours on SQLite or
// PostgreSQL with one signed-in account, or bare Fastify routes. Prints one
// JSON line with its address (and the token), then serves until SIGTERM.

import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import type { Db } from '../server/storage/db';
import { openPostgres } from '../server/storage/postgres';
import { openSqlite } from '../server/storage/sqlite';
import { signInForTest } from '../server/test-client';

const kind = process.argv[2];
let cleanup = () => undefined as void;

async function main() {
  if (kind === 'empty') {
    const app = Fastify();
    app.get('/me', async () => ({}));
    app.post('/sync', async () => ({ changes: [], seq: 0, more: false }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address() as { port: number };
    console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
    return;
  }
  let db: Db;
  if (kind === 'postgres') {
    db = openPostgres(process.argv[3]);
  } else {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
    cleanup = () => rmSync(dir, { recursive: true, force: true });
    db = openSqlite(path.join(dir, 'server.sqlite'));
  }
  const app = await buildServer({ db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const { token } = await signInForTest(url, { email: 'bench@example.org', password: 'bench-password', name: 'Bench' });
  // A second device, so /me lists more than one session.
  await signInForTest(url, { email: 'bench@example.org', password: 'bench-password', create: false, device: 'Android' });
  console.log(JSON.stringify({ url, token }));
}

process.on('SIGTERM', () => {
  cleanup();
  process.exit(0);
});
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
