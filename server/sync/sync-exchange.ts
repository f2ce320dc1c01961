// POST "/sync" for one account, over any store: the records sent are stored
// (last writer by "u" wins, the settings item key by key, history entries
// are written once), and the answer carries what other sessions wrote after
// the cursor, a page at a time, the winner of every write that lost, and the
// records it refused with their reasons.

import { createHash, hash } from 'node:crypto';
import { dataProblem, idProblem } from '../../src/core/sync/sync-limits';

/** One stored item or tombstone; `data` is the item's JSON text, none for a deletion. */
export interface SyncRow {
  c: string;
  id: string;
  u: number;
  data: string | null;
  /** For the settings item: JSON text of each key's change time; none in an item stored whole. */
  k: string | null;
  /** SHA-1 of `data`, written with it; none for a deletion and in rows stored before it was kept. */
  h: string | null;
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
  /**
   * Rows after `since` not written by `session`, by change number, at most
   * `limit`; with `only`, the rows of those collections whoever wrote them.
   */
  after(since: number, session: string, limit: number, only?: readonly string[]): Promise<SyncRow[]>;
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

/** A record the server did not store, and why, in words for the user. */
export interface Refusal {
  c: string;
  id: string;
  reason: string;
}

export interface SyncAnswer {
  /** Stored rows, written out by `answerText`. */
  changes: (Pick<SyncRow, 'c' | 'id' | 'u' | 'data' | 'k'> & { h?: string | null })[];
  seq: number;
  more: boolean;
  refused: Refusal[];
}

/** Lower-case hex SHA-1 of a text's UTF-8 bytes (the one-shot form where this Node has it): a stored item's digest. */
const sha1 = typeof hash === 'function' ? (text: string) => hash('sha1', text) : (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * The answer's JSON text; stored data goes out as the text it was stored as,
 * with "h" the SHA-1 of that text (kept with the row, so a download hashes
 * nothing), so a device need not write out and digest again every item it
 * takes as it came.
 */
export function answerText(answer: SyncAnswer): string {
  const changes = answer.changes.map((r) => {
    const head = `{"c":${JSON.stringify(r.c)},"id":${JSON.stringify(r.id)},"u":${r.u}`;
    if (r.data === null) return `${head},"d":true}`;
    const h = `"h":"${r.h ?? sha1(r.data)}"`;
    return r.k === null ? `${head},"data":${r.data},${h}}` : `${head},"data":${r.data},"k":${r.k},${h}}`;
  });
  const refused = answer.refused.length === 0 ? '' : `,"refused":${JSON.stringify(answer.refused)}`;
  return `{"changes":[${changes.join(',')}],"seq":${answer.seq},"more":${answer.more}${refused}}`;
}

export class SyncBadRequest extends Error {}

interface Incoming {
  c: string;
  id: string;
  u: number;
  data: string | null;
  /** The settings item's key times, as sent. */
  k: Record<string, number> | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text of an id as sent, for the refusal that names it. */
const shownId = (id: unknown): string => (typeof id === 'string' ? id.slice(0, 512) : '');

/** One record of a request, or why it is refused. */
function readRecord(r: unknown): Incoming | string {
  if (!isObject(r)) return 'it is not an object';
  if (typeof r.c !== 'string' || !SYNC_COLLECTIONS.has(r.c)) return 'it names no known collection';
  if (typeof r.id !== 'string') return 'it has no id';
  const bad = idProblem(r.id);
  if (bad !== null) return bad;
  if (!Number.isSafeInteger(r.u) || (r.u as number) < 0) return 'it has no time "u"';
  if (r.d === true) return { c: r.c, id: r.id, u: r.u as number, data: null, k: null };
  if (!isObject(r.data)) return 'it carries neither an object "data" nor "d": true';
  let text = '';
  const problem = dataProblem(r.data, () => (text = JSON.stringify(r.data)));
  if (problem !== null) return problem;
  let k: Record<string, number> | null = null;
  if (r.c === 'settings' && isObject(r.k)) {
    k = Object.create(null) as Record<string, number>;
    for (const [key, t] of Object.entries(r.k)) if (Number.isSafeInteger(t) && (t as number) >= 0) k[key] = t as number;
  }
  return { c: r.c, id: r.id, u: r.u as number, data: text, k };
}

/**
 * Checks the request. One that is not a request at all is refused whole; a
 * record that cannot be stored is refused on its own, so the others still go in.
 */
export function readSyncRequest(body: unknown): { since: number; changes: Incoming[]; refused: Refusal[]; only: string[] | null } {
  if (!isObject(body)) throw new SyncBadRequest('The request is not a JSON object.');
  const since = body.since ?? 0;
  if (!Number.isSafeInteger(since) || (since as number) < 0) throw new SyncBadRequest('"since" must be a whole number of at least 0.');
  const raw = body.changes ?? [];
  if (!Array.isArray(raw)) throw new SyncBadRequest('"changes" must be a list.');
  if (raw.length > SYNC_MAX_RECORDS) throw new SyncBadRequest(`At most ${SYNC_MAX_RECORDS} changes per request.`);
  let only: string[] | null = null;
  if (body.full !== undefined) {
    if (!Array.isArray(body.full) || !body.full.every((c) => typeof c === 'string' && SYNC_COLLECTIONS.has(c)))
      throw new SyncBadRequest('"full" must be a list of collections.');
    only = body.full as string[];
  }
  const changes: Incoming[] = [];
  const refused: Refusal[] = [];
  for (const r of raw) {
    const read = readRecord(r);
    if (typeof read !== 'string') changes.push(read);
    else refused.push({ c: isObject(r) && typeof r.c === 'string' ? r.c.slice(0, 64) : '', id: isObject(r) ? shownId(r.id) : '', reason: read });
  }
  return { since: since as number, changes, refused, only };
}

const key = (c: string, id: string) => `${c}\u0000${id}`;

type Held = Pick<SyncRow, 'u' | 'data' | 'k'> & { h?: string | null };

/** A key's change time in a settings item: its own, else the item's for one stored whole. */
function keyTime(times: Record<string, number> | null, key: string, u: number): number {
  if (times === null) return u;
  return Object.hasOwn(times, key) ? times[key]! : 0;
}

/**
 * The settings item after a write, key by key: each key takes the value of
 * its later change; on a tie the stored one stays. Keys only one side has
 * are kept. Both sides' key times go with it.
 */
export function mergeKeyed(held: Held, ch: Incoming): { u: number; data: string; k: string } {
  const stored = JSON.parse(held.data!) as Record<string, unknown>;
  const storedTimes = held.k === null ? null : (JSON.parse(held.k) as Record<string, number>);
  const incoming = JSON.parse(ch.data!) as Record<string, unknown>;
  // Own properties only, so a key named "__proto__" stays data.
  const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const times: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const [name, value] of Object.entries(stored)) {
    data[name] = value;
    times[name] = keyTime(storedTimes, name, held.u);
  }
  for (const [name, value] of Object.entries(incoming)) {
    const t = keyTime(ch.k, name, ch.u);
    if (!(name in times) || t > times[name]!) {
      data[name] = value;
      times[name] = t;
    }
  }
  return { u: Math.max(held.u, ch.u), data: JSON.stringify(data), k: JSON.stringify(times) };
}

/**
 * Stores the request's changes and answers the account's newer ones. A write
 * wins when its "u" is later than the stored one's; on a tie the stored one
 * stays. The settings item is merged key by key. The loser's device gets the
 * winner back in this answer. With "full", the answer holds those
 * collections whole from the cursor, whoever wrote them: a device that lost
 * its copy asks for them again.
 */
export async function syncExchange(
  store: SyncStore,
  account: string,
  session: string,
  body: unknown,
  pageSize = SYNC_PAGE,
  pageBytes = SYNC_PAGE_BYTES,
): Promise<SyncAnswer> {
  const { since, changes, refused, only } = readSyncRequest(body);
  const exchange = async (tx: SyncTx): Promise<SyncAnswer> => {
    const stored = new Map((await tx.getMany(changes)).map((r) => [key(r.c, r.id), r] as const));
    const writes = new Map<string, Omit<SyncRow, 'seq' | 'h'>>();
    const written = new Set<string>();
    const winners = new Map<string, Held & { c: string; id: string }>();
    for (const ch of changes) {
      const k = key(ch.c, ch.id);
      const held: Held | undefined = writes.get(k) ?? stored.get(k);
      const row = { c: ch.c, id: ch.id, u: ch.u, data: ch.data, k: ch.k === null ? null : JSON.stringify(ch.k), session };
      if (ch.c === 'history') {
        // Entries are written once and never change.
        if (held === undefined && ch.data !== null) writes.set(k, row);
        continue;
      }
      if (ch.c === 'settings' && ch.data !== null && held !== undefined && held.data !== null) {
        const merged = mergeKeyed(held, ch);
        if (merged.data !== held.data || merged.k !== held.k || merged.u !== held.u) writes.set(k, { ...row, ...merged });
        written.add(k);
        // The sender gets the merged item when it holds other values than it sent.
        if (merged.data !== ch.data) winners.set(k, { c: ch.c, id: ch.id, ...merged });
        else winners.delete(k);
        continue;
      }
      if (held === undefined || ch.u > held.u) {
        writes.set(k, row);
        written.add(k);
        winners.delete(k);
      } else if (held.data !== ch.data && !written.has(k)) {
        winners.set(k, { c: ch.c, id: ch.id, u: held.u, data: held.data, k: held.k, h: held.h });
      }
    }
    await tx.putMany([...writes.values()].map((r) => ({ ...r, h: r.data === null ? null : sha1(r.data) })));
    const page = await tx.after(since, session, pageSize + 1, only ?? undefined);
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
    return { changes: [...page, ...extra], seq, more, refused };
  };
  // An idle sync, the most common call, only reads.
  return store.withAccount(account, exchange, { readOnly: changes.length === 0 });
}
