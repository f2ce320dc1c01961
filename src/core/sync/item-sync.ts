// The item sync run: what changed here since the last run goes up to the
// account server in slices, what the other devices changed comes back and is
// merged into the day model, and per item the digest of what both sides hold
// is remembered.

import type { AppState } from '../day/app-state';
import { debugLog } from '../base/debug-log';
import { type JsonObject, isInt, isObject, textForm } from '../records/json-read';
import { mergeSettings, type RemoteRecord, syncItems } from './sync-bridge';
import { sha1Hex } from './sha1';

/** One change sent to the server: keys in this order, `data` or `d`. */
export interface SyncRecord {
  c: string;
  id: string;
  u: number;
  data?: JsonObject;
  d?: true;
}

/** One change the server sent; `data` none for a deletion; `u` when the server gave it. */
export interface ReceivedChange {
  collection: string;
  id: string;
  data: JsonObject | null;
  u: number | null;
}

/** The server no longer accepts the token. */
export class SignedOut extends Error {
  constructor() {
    super('Signed out by the sync service.');
    this.name = 'SignedOut';
  }
}

/** A refused or unreadable answer; its message is the user's text. */
export class SyncFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

export const SYNC_SIGNED_OUT_TEXT = 'Signed out by the sync service. Sign in again.';
export const SYNC_UNREACHABLE_TEXT = "Can't reach the sync service right now; it will try again.";

/** Change records per request. */
export const SYNC_SLICE = 1500;
/** The wait after a local change before a run. */
export const SYNC_DEBOUNCE_MS = 4000;
export const SYNC_TIMEOUT_MS = 60_000;
/** Bytes of JSON per request, so that drawings in many notes stay below the server's limit. */
export const SYNC_SLICE_BYTES = 8 * 1024 * 1024;

/** Records in order, at most 1,500 and about 8 MB a slice (one record alone may be more); one empty slice when there are none. */
export function slices(records: readonly SyncRecord[]): SyncRecord[][] {
  const out: SyncRecord[][] = [[]];
  let bytes = 0;
  for (const r of records) {
    const size = r.data === undefined ? 64 : JSON.stringify(r.data).length;
    const last = out.at(-1)!;
    if (last.length >= SYNC_SLICE || (last.length > 0 && bytes + size > SYNC_SLICE_BYTES)) {
      out.push([r]);
      bytes = size;
    } else {
      last.push(r);
      bytes += size;
    }
  }
  return out;
}

/** A pass that would delete more than half of a collection of at least this many synced items asks first. */
export const MASS_DELETE_MIN = 4;

/** The digest noted for an item the server may or may not hold: it matches no item. */
const UNSURE = '';

/** The digest of an item: SHA-1 of its compact JSON, keys in their own order. */
export function syncHash(json: JsonObject): string {
  return sha1Hex(JSON.stringify(json));
}

/** What was last synced; the account half keeps it in "syncstate". */
export class SyncBook {
  /** The server's change cursor. */
  since = 0;
  /** Collection to item id to the digest of what the server holds as this device last saw it. */
  hashes = new Map<string, Map<string, string>>();
  /** Time of the newest history entry sent. */
  historyMark = 0;
  /** Ids of the history entries the server holds, sent from here or received. */
  historySent = new Set<string>();
  /** The next run is the first after a sign-in. */
  first = true;

  reset(): void {
    this.since = 0;
    this.hashes = new Map();
    this.historyMark = 0;
    this.historySent = new Set();
    this.first = true;
  }

  /** Reads "historySent"; entries that are not texts are dropped. */
  static readHistorySent(json: unknown): Set<string> {
    return new Set(Array.isArray(json) ? json.filter((x): x is string => typeof x === 'string') : []);
  }

  private known(c: string): Map<string, string> {
    let m = this.hashes.get(c);
    if (m === undefined) this.hashes.set(c, (m = new Map()));
    return m;
  }

  /** The server holds this item with this digest; none when it holds none. */
  note(c: string, id: string, digest: string | null): void {
    if (digest === null) this.hashes.get(c)?.delete(id);
    else this.known(c).set(id, digest);
  }
}

/** What the item sync needs of the account half. */
export interface SyncAccount {
  readonly signedIn: boolean;
  /** The device label sent with every request. */
  readonly device: string;
  /** POST "/sync" with the authenticated headers and the 60 s time-out; rejects when the server cannot be reached. */
  post(body: string): Promise<{ status: number; body: Uint8Array }>;
  /** The server said the token is gone: sign out here. */
  forget(): Promise<void>;
  saveState(): void;
  /** Status `syncing`; notify. */
  runStarted(): void;
  /** Success (`error` none) or failure; the account half sets its status and notifies. */
  runEnded(error: string | null): void;
  /** Asks whether these of the `held` synced items of a collection may be deleted on every device. */
  confirmDeletions?(collection: string, ids: readonly string[], held: number): Promise<boolean>;
}

/** A synced item as it is here now. */
interface LocalItem {
  changedAt: number;
  digest: string;
  json(): JsonObject;
}

type LocalView = Map<string, Map<string, LocalItem>>;

interface Answer {
  changes: ReceivedChange[];
  seq: number | null;
  more: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Reads one answer of POST "/sync"; a malformed one fails the run. */
export function readAnswer(body: Uint8Array): Answer {
  let text: string;
  try {
    text = decoder.decode(body);
  } catch {
    throw new SyncFailure('The sync service sent an answer that is not valid UTF-8.');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!isObject(json)) throw new SyncFailure('The sync service sent an answer that is not a JSON object.');
  const changes: ReceivedChange[] = [];
  if (Array.isArray(json.changes)) {
    for (const el of json.changes) {
      if (!isObject(el)) continue;
      const data = el.data ?? null;
      if (data !== null && !isObject(data)) throw new SyncFailure('The sync service sent an item whose data is not an object.');
      changes.push({
        collection: textForm(el.c),
        id: textForm(el.id),
        data: el.d === true || data === null ? null : (data as JsonObject),
        u: isInt(el.u) ? el.u : null,
      });
    }
  }
  return { changes, seq: isInt(json.seq) ? json.seq : null, more: json.more === true };
}

const pair = (c: string, id: string) => `${c}\u0000${id}`;

/** The sync run of one signed-in device over its day model. */
export class ItemSync {
  running = false;
  again = false;
  applying = false;
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The model's save count at the last change seen, so the minute tick alone starts nothing. */
  private seenRevision: number;
  /** Record to its change time and digest: an unchanged timed item is not written out again. */
  private digests = new WeakMap<object, { u: number; digest: string }>();

  constructor(
    readonly state: AppState,
    readonly account: SyncAccount,
    readonly book: SyncBook,
  ) {
    this.seenRevision = state.syncRevision;
  }

  /** Observer of the day model: a change starts a run 4 s later, a new change the 4 s again. */
  readonly onLocalChange = (): void => {
    if (!this.account.signedIn || this.applying) return;
    const revision = this.state.syncRevision;
    if (revision === this.seenRevision) return;
    this.seenRevision = revision;
    this.cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.syncNow();
    }, SYNC_DEBOUNCE_MS);
  };

  cancelDebounce(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  /** One run: passes until no further run was asked for meanwhile; failures end it with their text. */
  async syncNow(): Promise<void> {
    if (!this.account.signedIn) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.account.runStarted();
    let error: string | null = null;
    try {
      do {
        this.again = false;
        await this.round();
      } while (this.again && this.account.signedIn);
    } catch (e) {
      if (e instanceof SignedOut) {
        error = SYNC_SIGNED_OUT_TEXT;
        await this.account.forget();
      } else if (e instanceof SyncFailure) {
        error = e.message;
      } else {
        // The transport's own failures: no connection, a socket or client error, the time-out.
        debugLog('sync failed: ', e);
        error = SYNC_UNREACHABLE_TEXT;
      }
    } finally {
      this.running = false;
    }
    this.account.runEnded(error);
    this.account.saveState();
  }

  /** One pass: download on the first, then every local change up and the others' changes down. */
  async round(): Promise<void> {
    const book = this.book;
    if (book.first) {
      // Only the very first download replaces this device's data with the account's, and drops
      // its untouched welcome items before the account's arrive; a retry after a failed first
      // pass keeps the edits made since, and the welcome items it received then.
      const fresh = book.since === 0;
      // Welcome items that may have gone up already (a first upload whose answer was lost) are the account's now.
      const unsent = !['reminders', 'notes'].some((c) => (book.hashes.get(c)?.size ?? 0) > 0);
      await this.exchange([], {
        download: fresh,
        beforeApply: (got) => {
          if (fresh && unsent && got.some((c) => c.collection === 'reminders' || c.collection === 'notes'))
            this.quietly(() => this.state.removeUntouchedWelcome());
        },
      });
    }

    const runTime = Date.now();
    const view = this.view();
    const records: SyncRecord[] = [];
    const sent = new Map<SyncRecord, string | null>();
    // The history is read with the items, before any wait.
    const history: SyncRecord[] = [];
    let mark = book.historyMark;
    for (const e of this.state.history) {
      if (book.historySent.has(e.id)) continue;
      const at = Math.floor(e.at.getTime());
      history.push({ c: 'history', id: e.id, u: at, data: e.toJson() });
      if (at > mark) mark = at;
    }
    // Every record's JSON is written now, before the first wait; deletions follow their collection's items.
    const groups: SyncRecord[][] = [];
    for (const [c, items] of view) {
      const known = book.hashes.get(c) ?? new Map<string, string>();
      const group: SyncRecord[] = [];
      for (const [id, item] of items) {
        if (known.get(id) === item.digest) continue;
        const r: SyncRecord = { c, id, u: item.changedAt > 0 ? item.changedAt : runTime, data: item.json() };
        group.push(r);
        sent.set(r, item.digest);
      }
      groups.push(group);
    }
    const vanished = [...view].map(([c, items]) => [c, [...(book.hashes.get(c)?.keys() ?? [])].filter((id) => !items.has(id))] as const);
    for (const [i, [c, gone]] of vanished.entries()) {
      for (const id of await this.deletable(c, gone, book.hashes.get(c)?.size ?? 0)) {
        const r: SyncRecord = { c, id, u: runTime, d: true };
        groups[i]!.push(r);
        sent.set(r, null);
      }
    }
    records.push(...groups.flat());
    records.push(...history);

    for (const slice of slices(records)) {
      try {
        await this.exchange(slice, {
          accepted: () => {
            for (const r of slice) {
              if (r.c === 'history') book.historySent.add(r.id);
              else book.note(r.c, r.id, sent.get(r) ?? null);
            }
          },
        });
      } catch (e) {
        // The server may have stored the slice though its answer never came, and it never
        // echoes a device's own writes: these items must go up again whatever happens here.
        for (const r of slice) if (r.c !== 'history') book.note(r.c, r.id, UNSURE);
        throw e;
      }
    }

    const ids = new Set(this.state.history.map((e) => e.id));
    for (const id of book.historySent) if (!ids.has(id)) book.historySent.delete(id);
    book.historyMark = mark;
    book.first = false;
  }

  /**
   * The ids of a collection that vanished here and go as deletions. An id
   * whose element is kept unread, or any of a collection whose document was
   * damaged at load, is not gone; a mass deletion waits for the user's yes.
   */
  private async deletable(c: string, gone: string[], held: number): Promise<string[]> {
    if (gone.length === 0) return [];
    if (this.state.wasDamaged(c)) return [];
    const kept = this.state.keptIds(c);
    const ids = gone.filter((id) => !kept.has(id));
    if (ids.length > 0 && held >= MASS_DELETE_MIN && ids.length * 2 > held) {
      const yes = (await this.account.confirmDeletions?.(c, ids, held)) ?? false;
      if (!yes) {
        debugLog('sync: deletions held back: ', `${c}: ${ids.length} of ${held}`);
        return [];
      }
    }
    return ids;
  }

  /**
   * One exchange of a slice, with every further page the server holds. Only
   * after the last page are the changes filtered and applied, and only then
   * does the cursor move.
   */
  async exchange(
    changes: SyncRecord[],
    options: { download?: boolean; accepted?: () => void; beforeApply?: (got: ReceivedChange[]) => void } = {},
  ): Promise<ReceivedChange[]> {
    let cursor = this.book.since;
    const got: ReceivedChange[] = [];
    let body = changes;
    for (;;) {
      const res = await this.account.post(JSON.stringify({ since: cursor, changes: body, device: this.account.device }));
      if (res.status === 401) throw new SignedOut();
      if (res.status !== 200) throw new SyncFailure(`Sync failed (${res.status})`);
      const answer = readAnswer(res.body);
      got.push(...answer.changes);
      const before = cursor;
      if (answer.seq !== null) cursor = answer.seq;
      if (!answer.more) break;
      // A further page from the same cursor would be asked for forever.
      if (cursor === before) throw new SyncFailure('The sync service sent more pages without moving on.');
      body = [];
    }
    options.accepted?.();
    options.beforeApply?.(got);
    if (got.length > 0) this.take(got, options.download === true);
    this.book.since = cursor;
    return got;
  }

  /**
   * Applies what differs from the local data, then notes per item the digest
   * of what was applied. A change that would overwrite a newer edit not yet
   * sent from here is left: that edit goes up next and wins on the server.
   */
  private take(got: ReceivedChange[], download: boolean): void {
    const view = this.view();
    const historyIds = new Set(this.state.history.map((e) => e.id));
    const now = Date.now();
    const selected: RemoteRecord[] = [];
    const noted: ReceivedChange[] = [];
    for (const ch of got) {
      if (ch.collection === 'history') {
        if (ch.data === null) continue;
        this.book.historySent.add(ch.id);
        if (!historyIds.has(ch.id)) {
          selected.push({ collection: ch.collection, id: ch.id, data: ch.data });
          historyIds.add(ch.id);
        }
        continue;
      }
      const local = view.get(ch.collection)?.get(ch.id);
      if (!download && ch.u !== null && this.pendingNewer(ch, local, now)) continue;
      noted.push(ch);
      if (ch.data === null) {
        if (local !== undefined) selected.push({ collection: ch.collection, id: ch.id, data: null });
        continue;
      }
      if (local === undefined) {
        selected.push({ collection: ch.collection, id: ch.id, data: ch.data });
        continue;
      }
      const incoming = ch.collection === 'settings' ? mergeSettings(local.json(), ch.data) : ch.data;
      if (syncHash(incoming) !== local.digest) selected.push({ collection: ch.collection, id: ch.id, data: ch.data });
    }
    if (selected.length > 0) this.quietly(() => this.state.applyRemote(selected));
    // Digests of the data as it is now, right after the apply: nothing can change it in between.
    const after = noted.length > 0 ? this.view() : view;
    const seen = new Set<string>();
    for (const ch of noted) {
      const key = pair(ch.collection, ch.id);
      if (seen.has(key)) continue;
      seen.add(key);
      this.book.note(ch.collection, ch.id, after.get(ch.collection)?.get(ch.id)?.digest ?? null);
    }
  }

  /** The item changed here since the server last held it, later than the received change. */
  private pendingNewer(ch: ReceivedChange, local: LocalItem | undefined, now: number): boolean {
    const known = this.book.hashes.get(ch.collection)?.get(ch.id);
    const pending = local === undefined ? known !== undefined : local.digest !== known;
    if (!pending) return false;
    const localU = local !== undefined && local.changedAt > 0 ? local.changedAt : now;
    return localU > ch.u!;
  }

  /** Runs a change of the model that its observers must not take for a local one. */
  private quietly(change: () => void): void {
    this.applying = true;
    try {
      change();
    } finally {
      this.applying = false;
      this.seenRevision = this.state.syncRevision;
    }
  }

  /** Every synced item with its digest; timed items reuse their digest while their change time stays. */
  private view(): LocalView {
    const out: LocalView = new Map();
    // A digest made in the millisecond of the change time is not kept: an edit later in that millisecond would keep the time.
    const now = Date.now();
    for (const [c, items] of syncItems(this.state)) {
      const m = new Map<string, LocalItem>();
      for (const item of items) {
        let json: JsonObject | null = null;
        const cached = item.changedAt > 0 ? this.digests.get(item.record) : undefined;
        let digest: string;
        if (cached !== undefined && cached.u === item.changedAt) digest = cached.digest;
        else {
          json = item.json();
          digest = syncHash(json);
          if (item.changedAt > 0 && item.changedAt < now) this.digests.set(item.record, { u: item.changedAt, digest });
        }
        m.set(item.id, { changedAt: item.changedAt, digest, json: () => (json ??= item.json()) });
      }
      out.set(c, m);
    }
    return out;
  }
}
