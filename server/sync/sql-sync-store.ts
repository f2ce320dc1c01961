// The items of "/sync" in the server's database, on SQLite and PostgreSQL alike.

import type { Db, Queries, SqlValue } from '../storage/db';
import type { SyncRow, SyncStore, SyncTx } from './sync-exchange';

/** Rows per multi-row statement: well below either store's limit on parameters. */
const CHUNK = 200;

interface ItemRow extends Record<string, SqlValue> {
  c: string;
  id: string;
  u: number;
  data: string | null;
  k: string | null;
  h: string | null;
  seq: number;
  session_id: string;
}

const toRow = (r: ItemRow): SyncRow => ({ c: r.c, id: r.id, u: Number(r.u), data: r.data, k: r.k, h: r.h, seq: Number(r.seq), session: r.session_id });
const COLUMNS = 'c, id, u, data, k, h, seq, session_id';

function chunks<T>(xs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

/**
 * Hands out change numbers from a counter in memory and saves the last one with the rows in one
 * transaction, so a failure undoes both.
 */
export class SqlSyncStore implements SyncStore {
  constructor(private readonly db: Db) {}

  withAccount<T>(account: string, work: (tx: SyncTx) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
    if (options.readOnly) {
      // Nothing to write: one snapshot holds the cursor and the rows it counts, without the cursor's lock.
      return this.db.transaction(
        async (q) => {
          const row = await q.get<{ seq: number }>('SELECT seq FROM sync_cursors WHERE account_id = $1', [account]);
          // An account that has never written has no cursor row and counts as 0.
          const seq = Number(row?.seq ?? 0);
          return work(
            txOf(
              q,
              account,
              () => {
                throw new Error('a read-only sync writes nothing');
              },
              () => seq,
            ),
          );
        },
        { readOnly: true },
      );
    }
    return this.db.transaction(async (q) => {
      // Makes sure there is a row to lock, since FOR UPDATE on no row holds nobody back; an
      // existing number is left alone.
      await q.run('INSERT INTO sync_cursors (account_id, seq) VALUES ($1, 0) ON CONFLICT (account_id) DO NOTHING', [account]);
      // The cursor row's lock keeps the account's requests in line, so change numbers follow commit order.
      const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
      // SQLite has no FOR UPDATE; there BEGIN IMMEDIATE already keeps other writers out.
      const row = await q.get<{ seq: number }>(`SELECT seq FROM sync_cursors WHERE account_id = $1${lock}`, [account]);
      let seq = Number(row?.seq ?? 0);
      const start = seq;
      const result = await work(
        txOf(
          q,
          account,
          () => ++seq,
          () => seq,
        ),
      );
      // Skipped when no number was taken, as when every change sent had lost.
      if (seq !== start) await q.run('UPDATE sync_cursors SET seq = $1 WHERE account_id = $2', [seq, account]);
      return result;
    });
  }
}

function txOf(q: Queries, account: string, next: () => number, current: () => number): SyncTx {
  return {
    async getMany(keys) {
      const byCollection = new Map<string, string[]>();
      for (const k of keys) {
        let ids = byCollection.get(k.c);
        if (ids === undefined) byCollection.set(k.c, (ids = []));
        ids.push(k.id);
      }
      const out: SyncRow[] = [];
      for (const [c, ids] of byCollection) {
        // Repeated ids are asked for once; 450 distinct ids make three queries of 200, 200 and 50.
        for (const part of chunks([...new Set(ids)])) {
          // $1 and $2 are the account and the collection, so ids start at $3.
          const marks = part.map((_, i) => `$${i + 3}`).join(',');
          const rows = await q.all<ItemRow>(`SELECT ${COLUMNS} FROM sync_items WHERE account_id = $1 AND c = $2 AND id IN (${marks})`, [account, c, ...part]);
          out.push(...rows.map(toRow));
        }
      }
      return out;
    },
    async putMany(rows) {
      for (const part of chunks(rows)) {
        const values: SqlValue[] = [];
        const tuples = part.map((r) => {
          // Values already pushed shift this row's marks: the first row uses $1 to $9, the second,
          // with base 9, $10 to $18. A full chunk binds 1,800 values.
          const base = values.length;
          // The order must match the column list below.
          values.push(account, r.c, r.id, r.u, r.data, r.k, r.h, next(), r.session);
          return `(${[1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `$${base + i}`).join(',')})`;
        });
        // An overwritten row takes a new change number too, so devices whose cursor had passed the
        // old one receive it again. PostgreSQL rejects a statement that updates one row twice, so
        // the keys within a chunk must differ; syncExchange takes its rows from a map by key.
        await q.run(
          `INSERT INTO sync_items (account_id, c, id, u, data, k, h, seq, session_id) VALUES ${tuples.join(',')}
           ON CONFLICT (account_id, c, id) DO UPDATE SET u = excluded.u, data = excluded.data, k = excluded.k, h = excluded.h, seq = excluded.seq, session_id = excluded.session_id`,
          values,
        );
      }
    },
    async after(since, session, limit, only) {
      if (only !== undefined) {
        // An empty list would leave "IN ()", which PostgreSQL does not accept.
        if (only.length === 0) return [];
        // Collections start at $4 because $3 is the limit, though it comes last in the text.
        const marks = only.map((_, i) => `$${i + 4}`).join(',');
        const rows = await q.all<ItemRow>(`SELECT ${COLUMNS} FROM sync_items WHERE account_id = $1 AND seq > $2 AND c IN (${marks}) ORDER BY seq LIMIT $3`, [
          account,
          since,
          limit,
          ...only,
        ]);
        return rows.map(toRow);
      }
      const rows = await q.all<ItemRow>(`SELECT ${COLUMNS} FROM sync_items WHERE account_id = $1 AND seq > $2 AND session_id <> $3 ORDER BY seq LIMIT $4`, [
        account,
        since,
        session,
        limit,
      ]);
      return rows.map(toRow);
    },
    async maxSeq() {
      // Includes numbers putMany took in this transaction, before the cursor row is updated.
      return current();
    },
  };
}
