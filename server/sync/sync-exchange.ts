// POST "/sync" for one account, over any store: the records sent are stored
// (last writer by "u" wins, history entries are written once), and the
// answer carries what other sessions wrote after the cursor, a page at a
// time, plus the winner of every write that lost.

/** One stored item or tombstone; `data` is the item's JSON text, none for a deletion. */
export interface SyncRow {
  c: string;
  id: string;
  u: number;
  data: string | null;
  /** The account's change number: every write takes the next. */
  seq: number;
  /** The session (sign-in) that wrote it. */
  session: string;
}

/** One account's items, inside one transaction that no other request of the account overlaps. */
export interface SyncTx {
  /** The stored rows of these (collection, id) pairs. */
  getMany(keys: readonly { c: string; id: string }[]): Promise<SyncRow[]>;
  /** Writes each row in order, each taking the account's next change number. */
  putMany(rows: readonly Omit<SyncRow, 'seq'>[]): Promise<void>;
  /** Rows after `since` not written by `session`, by change number, at most `limit`. */
  after(since: number, session: string, limit: number): Promise<SyncRow[]>;
  /** The account's newest change number; 0 when it has none. */
  maxSeq(): Promise<number>;
}

export interface SyncStore {
  /** Runs `work` in one transaction serialised with every other of the account; `readOnly` when it writes nothing, which needs no lock. */
  withAccount<T>(account: string, work: (tx: SyncTx) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
}

export const SYNC_COLLECTIONS: ReadonlySet<string> = new Set(['reminders', 'notes', 'events', 'lists', 'profiles', 'sources', 'settings', 'history']);

/** Changes per answer page when the server is not told otherwise. */
export const SYNC_PAGE = 5000;
/** Bytes of item data per answer page, past the first item: a page of drawings stays a sensible size. */
export const SYNC_PAGE_BYTES = 16 * 1024 * 1024;
/** Records per request; the app sends at most 1,500. */
export const SYNC_MAX_RECORDS = 5000;

export interface SyncAnswer {
  /** Stored rows, written out by `answerText`. */
  changes: SyncRow[];
  seq: number;
  more: boolean;
}

/** The answer's JSON text; stored data goes out as the text it was stored as. */
export function answerText(answer: SyncAnswer): string {
  const changes = answer.changes.map((r) => {
    const head = `{"c":${JSON.stringify(r.c)},"id":${JSON.stringify(r.id)},"u":${r.u}`;
    return r.data === null ? `${head},"d":true}` : `${head},"data":${r.data}}`;
  });
  return `{"changes":[${changes.join(',')}],"seq":${answer.seq},"more":${answer.more}}`;
}

export class SyncBadRequest extends Error {}

interface Incoming {
  c: string;
  id: string;
  u: number;
  data: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks the whole request before anything is stored: one bad record refuses it all. */
export function readSyncRequest(body: unknown): { since: number; changes: Incoming[] } {
  if (!isObject(body)) throw new SyncBadRequest('The request is not a JSON object.');
  const since = body.since ?? 0;
  if (!Number.isSafeInteger(since) || (since as number) < 0) throw new SyncBadRequest('"since" must be a whole number of at least 0.');
  const raw = body.changes ?? [];
  if (!Array.isArray(raw)) throw new SyncBadRequest('"changes" must be a list.');
  if (raw.length > SYNC_MAX_RECORDS) throw new SyncBadRequest(`At most ${SYNC_MAX_RECORDS} changes per request.`);
  const changes = raw.map((r, i): Incoming => {
    const where = `Change ${i + 1}`;
    if (!isObject(r)) throw new SyncBadRequest(`${where} is not an object.`);
    if (typeof r.c !== 'string' || !SYNC_COLLECTIONS.has(r.c)) throw new SyncBadRequest(`${where} names no known collection.`);
    if (typeof r.id !== 'string' || r.id === '' || r.id.length > 512) throw new SyncBadRequest(`${where} has no usable id.`);
    if (!Number.isSafeInteger(r.u) || (r.u as number) < 0) throw new SyncBadRequest(`${where} has no time "u".`);
    if (r.d === true) return { c: r.c, id: r.id, u: r.u as number, data: null };
    if (!isObject(r.data)) throw new SyncBadRequest(`${where} carries neither an object "data" nor "d": true.`);
    return { c: r.c, id: r.id, u: r.u as number, data: JSON.stringify(r.data) };
  });
  return { since: since as number, changes };
}

const key = (c: string, id: string) => `${c}\u0000${id}`;

/**
 * Stores the request's changes and answers the account's newer ones. A write
 * wins when its "u" is later than the stored one's; on a tie the stored one
 * stays. The loser's device gets the winner back in this answer.
 */
export async function syncExchange(
  store: SyncStore,
  account: string,
  session: string,
  body: unknown,
  pageSize = SYNC_PAGE,
  pageBytes = SYNC_PAGE_BYTES,
): Promise<SyncAnswer> {
  const { since, changes } = readSyncRequest(body);
  const exchange = async (tx: SyncTx): Promise<SyncAnswer> => {
    const stored = new Map((await tx.getMany(changes)).map((r) => [key(r.c, r.id), r] as const));
    const writes = new Map<string, Omit<SyncRow, 'seq'>>();
    const written = new Set<string>();
    const winners = new Map<string, SyncRow>();
    for (const ch of changes) {
      const k = key(ch.c, ch.id);
      const held = writes.get(k) ?? stored.get(k);
      if (ch.c === 'history') {
        // Entries are written once and never change.
        if (held === undefined && ch.data !== null) writes.set(k, { ...ch, session });
        continue;
      }
      if (held === undefined || ch.u > held.u) {
        writes.set(k, { ...ch, session });
        written.add(k);
        winners.delete(k);
      } else if (held.data !== ch.data && !written.has(k)) {
        winners.set(k, held as SyncRow);
      }
    }
    await tx.putMany([...writes.values()]);
    const page = await tx.after(since, session, pageSize + 1);
    let more = page.length > pageSize;
    if (more) page.length = pageSize;
    let bytes = 0;
    for (let i = 0; i < page.length; i++) {
      bytes += page[i]!.data?.length ?? 0;
      if (i > 0 && bytes > pageBytes) {
        page.length = i;
        more = true;
        break;
      }
    }
    const seq = more ? page.at(-1)!.seq : await tx.maxSeq();
    const sent = new Set(page.map((r) => key(r.c, r.id)));
    const extra = [...winners.values()].filter((w) => !sent.has(key(w.c, w.id)));
    return { changes: [...page, ...extra], seq, more };
  };
  // An idle sync, the most common call, only reads.
  return store.withAccount(account, exchange, { readOnly: changes.length === 0 });
}
