// Starts the account server for tests on either store, listening on a free loopback port.

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import type { Db } from './storage/db';
import { openPostgres } from './storage/postgres';
import { openSqlite } from './storage/sqlite';
import { startTestPostgres, type TestPostgres } from './test-postgres';
import { newSecret, sha256Url } from './tokens';

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** "http://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
}

/** Opens a fresh, empty database of the kind. */
export type DbFactory = () => Promise<Db>;

/**
 * A fresh database of each kind for a test file: SQLite in memory, and
 * PostgreSQL on one cluster per file (a new database each call).
 */
export function testDatabases(): Record<StoreKind, DbFactory> {
  let cluster: TestPostgres | null = null;
  const opened: Db[] = [];
  beforeAll(async () => {
    cluster = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    for (const db of opened) await db.close().catch(() => undefined);
    await cluster?.stop();
  });
  const keep = (db: Db) => (opened.push(db), db);
  return {
    sqlite: async () => keep(openSqlite(':memory:')),
    postgres: async () => {
      if (!cluster) throw new Error('the test PostgreSQL is not running');
      return keep(openPostgres(await cluster.createDatabase(), { max: 4 }));
    },
  };
}

/** Builds the server on `db` and listens on a free loopback port. */
export async function startTestServer(db: Db, options: Omit<ServerOptions, 'db'> = {}): Promise<TestServer> {
  const app = await buildServer({ db, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the server has no address');
  return { app, db, url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

export interface TestAccount {
  email: string;
  password: string;
  name?: string;
  device?: string;
  /** Creates the account first; true unless given. */
  create?: boolean;
}

/** Signs in through the browser page and the poll, as the app and its user do; gives the bearer token. */
export async function signInForTest(url: string, account: TestAccount): Promise<{ token: string; user: { email: string; name: string } }> {
  const secret = newSecret();
  const state = sha256Url(secret);
  const start = await fetch(`${url}/auth/google/start?state=${state}&device=${encodeURIComponent(account.device ?? 'PC (Linux)')}`);
  if (start.status !== 200) throw new Error(`sign-in page answered ${start.status}`);
  const form = new URLSearchParams({ state, email: account.email, password: account.password });
  if (account.create ?? true) {
    form.set('create', '1');
    form.set('name', account.name ?? '');
  }
  const posted = await fetch(`${url}/auth/local`, { method: 'POST', body: form });
  if (posted.status !== 200) throw new Error(`sign-in form answered ${posted.status}: ${await posted.text()}`);
  const poll = await fetch(`${url}/auth/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: secret }) });
  if (poll.status !== 200) throw new Error(`poll answered ${poll.status}`);
  return (await poll.json()) as { token: string; user: { email: string; name: string } };
}
