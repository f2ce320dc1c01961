import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { ACCOUNT_CHANNEL } from './base-schema';
import type { AccountChanges, Db, Queries, Row, SqlValue } from './db';

// Counts and times are BIGINT columns; they fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

// A statement text of a few values gets one name, so each connection parses and
// plans it once and then only binds it. Longer ones (IN lists and inserts of
// many rows, in many lengths) stay unnamed: a connection would keep them all.
const MOST_NAMED_VALUES = 64;
const names = new Map<string, string>();
function statement(text: string, values: readonly SqlValue[]): pg.QueryConfig<SqlValue[]> {
  if (values.length > MOST_NAMED_VALUES) return { text, values: values as SqlValue[] };
  let name = names.get(text);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values: values as SqlValue[] };
}

function queries(client: pg.Pool | pg.PoolClient): Queries {
  return {
    async all<T extends Row>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(statement(sql, params))).rows as T[];
    },
    async get<T extends Row>(sql: string, params: readonly SqlValue[] = []) {
      return ((await client.query(statement(sql, params))).rows[0] as T | undefined) ?? null;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(statement(sql, params))).rowCount ?? 0;
    },
    async exec(script: string) {
      await client.query(script);
    },
  };
}

const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 10_000;
// A feed that does not hear its own mark within this is taken as stalled and opened anew.
const SETTLE_MS = 2_000;
const FENCE = 'fence:';

/**
 * LISTEN on its own connection, started with the first listener. While the
 * connection is down nothing is live; once it is back, listeners hear "anything
 * may have changed", since what was told meanwhile is lost. `settle` sends a
 * mark of its own after the changes it waits for: the database tells every
 * listener in commit order, so once the mark is heard, so are they.
 */
function accountChanges(url: string, pool: pg.Pool, retryFirstMs: number): AccountChanges & { stop(): Promise<void> } {
  const listeners = new Set<(accountId: string | null) => void>();
  const fences = new Map<string, () => void>();
  let client: pg.Client | null = null;
  let live = false;
  let stopped = false;
  let retryMs = retryFirstMs;
  let retry: NodeJS.Timeout | null = null;
  const tell = (accountId: string | null) => {
    for (const l of listeners) l(accountId);
  };

  const down = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    live = false;
    tell(null);
    for (const heard of fences.values()) heard();
    fences.clear();
    c.end().catch(() => undefined);
    if (stopped) return;
    retry = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  };

  const connect = () => {
    retry = null;
    const c = new pg.Client({ connectionString: url, keepAlive: true });
    client = c;
    c.on('notification', (n) => {
      if (n.channel !== ACCOUNT_CHANNEL || !n.payload) return;
      if (n.payload.startsWith(FENCE)) fences.get(n.payload.slice(FENCE.length))?.();
      else tell(n.payload);
    });
    c.on('error', (e) => {
      console.error('database change feed lost: ', e.message);
      down(c);
    });
    c.on('end', () => down(c));
    c.connect()
      .then(() => c.query(`LISTEN ${ACCOUNT_CHANNEL}`))
      .then(() => {
        if (client !== c) return;
        live = true;
        retryMs = retryFirstMs;
        tell(null);
      })
      .catch(() => down(c));
  };

  return {
    get live() {
      return live;
    },
    listen(onChange) {
      listeners.add(onChange);
      if (client === null && retry === null && !stopped) connect();
      return () => listeners.delete(onChange);
    },
    async settle() {
      const c = client;
      if (!live || c === null) return;
      const nonce = randomUUID();
      let timer: NodeJS.Timeout | undefined;
      const heard = new Promise<void>((resolve) => {
        fences.set(nonce, resolve);
        timer = setTimeout(() => {
          console.error('database change feed stalled: opening it again');
          down(c);
        }, SETTLE_MS);
      });
      try {
        await pool.query('SELECT pg_notify($1, $2)', [ACCOUNT_CHANNEL, FENCE + nonce]);
        await heard;
      } finally {
        clearTimeout(timer);
        fences.delete(nonce);
      }
    },
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      live = false;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The shared store: several server processes may use one database. */
export function openPostgres(url: string, options: { max?: number; feedRetryMs?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 });
  // An idle connection that the database drops must not crash the server.
  pool.on('error', (e) => console.error('database connection lost: ', e.message));
  const changes = accountChanges(url, pool, options.feedRetryMs ?? RETRY_FIRST_MS);
  return {
    kind: 'postgres',
    accountChanges: changes,
    ...queries(pool),
    async transaction(work, options = {}) {
      const client = await pool.connect();
      try {
        await client.query(options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        const result = await work(queries(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await changes.stop();
      await pool.end();
    },
  };
}
