import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Db, Queries, Row, SqlValue } from './db';
import { Lock } from './lock';

/** `$n` parameters as SQLite's `?`, with the values in the order they appear. */
function positional(sql: string, params: readonly SqlValue[]): [string, SqlValue[]] {
  const ordered: SqlValue[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    const i = Number(n) - 1;
    if (i < 0 || i >= params.length) throw new Error(`no value for $${n}`);
    ordered.push(params[i]);
    return '?';
  });
  return [text, ordered];
}

/**
 * The file and its journal only for the server's own user: they hold password
 * hashes and every synced item. SQLite gives the journal files the mode of the
 * database file; a folder the server makes is its own (0700).
 */
function makePrivate(file: string): void {
  const folder = path.dirname(file);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** The embedded store: one SQLite file (or ":memory:"), needing nothing installed. */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') makePrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const direct: Queries = {
    async all<T extends Row>(sql: string, params: readonly SqlValue[] = []) {
      const [text, values] = positional(sql, params);
      return prepare(text).all(...values) as T[];
    },
    async get<T extends Row>(sql: string, params: readonly SqlValue[] = []) {
      const [text, values] = positional(sql, params);
      return ((prepare(text).get(...values) as T | undefined) ?? null) as T | null;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const [text, values] = positional(sql, params);
      const s = prepare(text);
      // Statements that are not queries (DDL) may return nothing.
      if (!s.reader) return s.run(...values).changes;
      s.all(...values);
      return 0;
    },
    async exec(script: string) {
      db.exec(script);
    },
  };
  // One connection: while a transaction is open, other statements wait for it.
  const lock = new Lock();
  return {
    kind: 'sqlite',
    all: (sql, params) => lock.run(() => direct.all(sql, params)),
    get: (sql, params) => lock.run(() => direct.get(sql, params)),
    run: (sql, params) => lock.run(() => direct.run(sql, params)),
    exec: (script) => lock.run(() => direct.exec(script)),
    transaction: (work, options = {}) =>
      lock.run(async () => {
        // A reader needs no write lock: another process may write meanwhile, outside its snapshot.
        db.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      }),
    async close() {
      await lock.run(async () => db.close());
    },
  };
}
