import pg from 'pg';
import type { Db, Queries, Row, SqlValue } from './db';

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

/** The shared store: several server processes may use one database. */
export function openPostgres(url: string, options: { max?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 });
  // An idle connection that the database drops must not crash the server.
  pool.on('error', (e) => console.error('database connection lost: ', e.message));
  return {
    kind: 'postgres',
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
    close: () => pool.end(),
  };
}
