// Starts the account server for tests on either store, listening on a free loopback port.

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import type { Db } from './storage/db';
import { openPostgres } from './storage/postgres';
import { openSqlite } from './storage/sqlite';
import { startTestPostgres, type TestPostgres } from './test-postgres';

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

/** scrypt's N in tests unless a test asks for the real cost: every sign-in of a test stays quick. */
export const TEST_PASSWORD_COST = 2 ** 10;

/** Builds the server on `db` and listens on a free loopback port. */
export async function startTestServer(db: Db, options: Omit<ServerOptions, 'db'> = {}): Promise<TestServer> {
  const app = await buildServer({ db, passwordCost: TEST_PASSWORD_COST, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the server has no address');
  return { app, db, url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

export { openSignIn, signInForTest, startSignIn, type TestAccount, type TestSignIn } from './test-client';
