// The item sync run: what changed here since the last run goes up to the
// account server in slices, what the other devices changed comes back and is
// merged into the day model, and per item the digest of what both sides hold
// is remembered.

import type { AppState } from '../day/app-state';
import { debugLog } from '../base/debug-log';
import { type JsonObject, isInt, isObject, sameJson, textForm } from '../records/json-read';
import {
  mergeSettings,
  newerSettings,
  type RemoteRecord,
  settingsAhead,
  settingsTimes,
  SYNC_COLLECTIONS,
  syncCollections,
  type SyncKind,
  wholeSavesOf,
} from './sync-bridge';
import { dataProblem, idProblem } from './sync-limits';
import { sha1Hex } from './sha1';

/** One change sent to the server: keys in this order, `data` or `d`. */
export interface SyncRecord {
  c: string;
  id: string;
  u: number;
  data?: JsonObject;
  d?: true;
  /** The settings item's key change times. */
  k?: Record<string, number>;
}

/**
 * One change the server sent; `data` none for a deletion; `u` when the server gave it; `k` the settings
 * item's key times; `h` the digest of `data` as the server holds it, when it said.
 */
export interface ReceivedChange {
  collection: string;
  id: string;
  data: JsonObject | null;
  u: number | null;
  k?: Record<string, number> | null;
  h?: string | null;
}

/** A record this device does not send again until it changes, and why it could not be synced. */
export interface RefusedRecord {
  collection: string;
  id: string;
  digest: string;
  reason: string;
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

/** Characters of a record's data as JSON, about. */
const recordSize = (r: SyncRecord): number => (r.data === undefined ? 64 : JSON.stringify(r.data).length);

/**
 * Records in order, at most 1,500 and about 8 MB a slice (one record alone may be more); one empty
 * slice when there are none. `sizeOf` may give a size already known.
 */
export function slices(records: readonly SyncRecord[], sizeOf: (r: SyncRecord) => number = recordSize): SyncRecord[][] {
  const out: SyncRecord[][] = [[]];
  let bytes = 0;
  for (const r of records) {
    const size = sizeOf(r);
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
  /**
   * The first download after the sign-in was taken. The cursor cannot say so:
   * an account that held nothing leaves it at 0.
   */
  downloaded = false;
  /** Records the server (or this device, by the same limits) refused, by collection and id. */
  refused = new Map<string, RefusedRecord>();

  reset(): void {
    this.refused = new Map();
    this.since = 0;
    this.hashes = new Map();
    this.historyMark = 0;
    this.historySent = new Set();
    this.first = true;
    this.downloaded = false;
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

/**
 * A synced item as it is here now, kept per record while it keeps its change time and, for an item
 * without a change time of its own, its document's save count.
 */
interface LocalItem {
  readonly record: object;
  readonly kind: SyncKind;
  changedAt: number;
  /** Its document's save count when it was digested. */
  revision: number;
  /** The clock when it was digested. */
  at: number;
  /** Its document's saves that named no single record, when it was digested. */
  whole: number;
  digest: string;
  /** Why the server could not store it (its id or data is past the limits); null when it can. */
  problem: string | null;
  /** Characters of its JSON text, when it was written out here. */
  size: number | null;
}

const jsonOf = (item: LocalItem): JsonObject => item.kind.json(item.record);

type LocalView = Map<string, Map<string, LocalItem>>;

/** A received item with the digest the server sent for its data. */
type Hint = ReceivedChange & { data: JsonObject; h: string };

/** Collection to item id to hint. */
type Hints = Map<string, Map<string, Hint>>;

interface Answer {
  changes: ReceivedChange[];
  seq: number | null;
  more: boolean;
  refused: { c: string; id: string; reason: string }[];
}

/** The settings item's key times as received: whole milliseconds only. */
function readTimes(v: unknown): Record<string, number> | null {
  if (!isObject(v)) return null;
  // Keys are data: a key named "__proto__" stays one.
  const out = Object.create(null) as Record<string, number>;
  for (const [key, t] of Object.entries(v)) if (isInt(t) && t >= 0) out[key] = t;
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const DIGEST = /^[0-9a-f]{40}$/;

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
        k: readTimes(el.k),
        h: typeof el.h === 'string' && DIGEST.test(el.h) ? el.h : null,
      });
    }
  }
  const refused: Answer['refused'] = [];
  if (Array.isArray(json.refused))
    for (const r of json.refused) if (isObject(r)) refused.push({ c: textForm(r.c), id: textForm(r.id), reason: textForm(r.reason) });
  return { changes, seq: isInt(json.seq) ? json.seq : null, more: json.more === true, refused };
}

export const pair = (c: string, id: string) => `${c}\u0000${id}`;

/** The sync run of one signed-in device over its day model. */
export class ItemSync {
  running = false;
  again = false;
  applying = false;
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The model's save count at the last change seen, so the minute tick alone starts nothing. */
  private seenRevision: number;
  /**
   * The last view: an item found there under its id, as the same record with the same change time (and
   * as `view` says, its document's save count), keeps its digest, so an unchanged item is not written out again.
   */
  private lastView: LocalView = new Map();
  /** The clock, and the monotonic clock, at the last view. */
  private lastViewAt = 0;
  private lastViewTick = 0;
  /** Damaged collections asked of the account whole in this session. */
  private refetched = new Set<string>();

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
    // Only the very first download replaces this device's data with the account's, and drops
    // its untouched welcome items before the account's arrive; a retry after a failed first
    // pass keeps the edits made since, and the welcome items it received then (also when the
    // account held nothing then, and other devices edited what went up from here meanwhile).
    const fresh = book.first && !book.downloaded;
    if (book.first) {
      // Welcome items that may have gone up already (a first upload whose answer was lost) are the account's now.
      const unsent = !['reminders', 'notes'].some((c) => (book.hashes.get(c)?.size ?? 0) > 0);
      await this.exchange([], {
        download: fresh,
        beforeApply: (got) => {
          if (fresh && unsent && got.some((c) => c.collection === 'reminders' || c.collection === 'notes'))
            this.quietly(() => this.state.removeUntouchedWelcome());
        },
      });
      book.downloaded = true;
    }

    // A collection not read whole is asked of the account again, once a session: what it lacks comes back.
    // Also after a first download: that leaves out what this session sent itself (a first pass tried
    // again once its end was not kept), and only a whole read brings that back.
    const refetch = this.damagedCollections().filter((c) => !this.refetched.has(c));
    if (refetch.length > 0) {
      await this.exchange([], { full: refetch });
      for (const c of refetch) this.refetched.add(c);
    }

    const runTime = Date.now();
    const view = this.view();
    const records: SyncRecord[] = [];
    const sent = new Map<SyncRecord, string | null>();
    const sizes = new Map<SyncRecord, number>();
    // The history is read with the items, before any wait.
    const history: SyncRecord[] = [];
    let mark = book.historyMark;
    for (const e of this.state.history) {
      if (book.historySent.has(e.id)) continue;
      const at = Math.floor(e.at.getTime());
      const data = e.toJson();
      if (this.refusedHere('history', e.id, data) !== null) continue;
      history.push({ c: 'history', id: e.id, u: at, data });
      if (at > mark) mark = at;
    }
    // Every record's JSON is written now, before the first wait; deletions follow their collection's items.
    const groups: SyncRecord[][] = [];
    for (const [c, items] of view) {
      const known = book.hashes.get(c) ?? new Map<string, string>();
      const group: SyncRecord[] = [];
      for (const [id, item] of items) {
        if (known.get(id) === item.digest) continue;
        const refused = book.refused.get(pair(c, id));
        if (refused !== undefined && refused.digest === item.digest) continue;
        if (item.problem !== null) {
          book.refused.set(pair(c, id), { collection: c, id, digest: item.digest, reason: item.problem });
          continue;
        }
        const data = jsonOf(item);
        // The change time on this device: never this run's, so the later change wins wherever it was made.
        const r: SyncRecord = { c, id, u: item.changedAt, data };
        if (c === 'settings') r.k = settingsTimes(this.state, data);
        group.push(r);
        sent.set(r, item.digest);
        if (item.size !== null) sizes.set(r, item.size);
      }
      groups.push(group);
    }
    const vanished = [...view].map(([c, items]) => {
      const gone: string[] = [];
      for (const id of book.hashes.get(c)?.keys() ?? []) if (!items.has(id)) gone.push(id);
      return [c, gone] as const;
    });
    for (const [i, [c, gone]] of vanished.entries()) {
      for (const id of await this.deletable(c, gone, book.hashes.get(c)?.size ?? 0)) {
        // The time it left here; the run's only for a deletion made before that was kept.
        const r: SyncRecord = { c, id, u: this.state.ledger.goneAt(c, id) || runTime, d: true };
        groups[i]!.push(r);
        sent.set(r, null);
      }
    }
    records.push(...groups.flat());
    records.push(...history);

    for (const slice of slices(records, (r) => sizes.get(r) ?? recordSize(r))) {
      try {
        await this.exchange(slice, {
          accepted: (refused) => {
            let forgotten = false;
            const no = new Map(refused.map((r) => [pair(r.c, r.id), r.reason] as const));
            for (const r of slice) {
              const k = pair(r.c, r.id);
              const why = no.get(k);
              if (why !== undefined) {
                // Kept here as it is, and left out until it changes.
                const digest = r.c === 'history' ? syncHash(r.data!) : (sent.get(r) ?? '');
                book.refused.set(k, { collection: r.c, id: r.id, digest, reason: why });
                continue;
              }
              book.refused.delete(k);
              if (r.c === 'history') book.historySent.add(r.id);
              else book.note(r.c, r.id, sent.get(r) ?? null);
              if (r.d === true && this.state.ledger.forgetGone(r.c, r.id)) forgotten = true;
            }
            if (forgotten) this.state.saveLedger();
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
    this.settleDamage();
    this.pruneRefused();
    if (this.state.ledger.pruneGone((c, id) => book.hashes.get(c)?.has(id) === true)) this.state.saveLedger();
  }

  /** The synced collections this device did not read whole, the history among them. */
  private damagedCollections(): string[] {
    return [...SYNC_COLLECTIONS, 'history'].filter((c) => this.state.wasDamaged(c));
  }

  /**
   * A damaged collection that the account brought back, and that lacks
   * nothing the account holds, is whole again: its mark goes. One that still
   * lacks items keeps it until the user has answered the question about them.
   */
  private settleDamage(): void {
    const damaged = this.damagedCollections();
    if (damaged.length === 0) return;
    const view = this.view();
    for (const c of damaged) {
      if (!this.refetched.has(c)) continue;
      const items = view.get(c);
      const kept = this.state.keptIds(c);
      const lacking = [...(this.book.hashes.get(c)?.keys() ?? [])].some((id) => !(items?.has(id) ?? false) && !kept.has(id));
      if (!lacking) this.state.clearDamage(c);
    }
  }

  /** Refusals of items that are gone, or that changed and went up since, are forgotten. */
  private pruneRefused(): void {
    if (this.book.refused.size === 0) return;
    const view = this.view();
    const history = new Set(this.state.history.map((e) => e.id));
    for (const [k, r] of this.book.refused) {
      const here = r.collection === 'history' ? history.has(r.id) : view.get(r.collection)?.has(r.id) === true;
      if (!here) this.book.refused.delete(k);
    }
  }

  /** Why a history entry cannot go up (by the server's limits, or as it refused it unchanged); null when it can. */
  private refusedHere(c: string, id: string, data: JsonObject): string | null {
    const held = this.book.refused.get(pair(c, id));
    let text: string | null = null;
    const problem = idProblem(id) ?? dataProblem(data, () => (text = JSON.stringify(data)));
    if (problem !== null) {
      this.book.refused.set(pair(c, id), { collection: c, id, digest: '', reason: problem });
      return problem;
    }
    if (held === undefined) return null;
    return held.digest === sha1Hex(text ?? JSON.stringify(data)) ? held.reason : null;
  }

  /** The user was asked about the items this device lacks: "Keep them" asks the account for the collection whole again. */
  refetch(collections: readonly string[]): void {
    for (const c of collections) {
      this.refetched.delete(c);
      this.state.markDamaged(c);
    }
  }

  /**
   * The ids of a collection that vanished here and go as deletions. An id
   * whose element is kept unread, or any of a collection whose document was
   * damaged at load, is not gone; a mass deletion waits for the user's yes.
   */
  private async deletable(c: string, gone: string[], held: number): Promise<string[]> {
    if (gone.length === 0) return [];
    const kept = this.state.keptIds(c);
    const ids = gone.filter((id) => !kept.has(id));
    // What a collection not read whole lacks may be lost, not deleted: only the user's yes sends it.
    const damaged = this.state.wasDamaged(c);
    if (ids.length > 0 && (damaged || (held >= MASS_DELETE_MIN && ids.length * 2 > held))) {
      const yes = (await this.account.confirmDeletions?.(c, ids, held)) ?? false;
      if (!yes) {
        debugLog('sync: deletions held back: ', `${c}: ${ids.length} of ${held}`);
        return [];
      }
      if (damaged) this.state.clearDamage(c);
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
    options: {
      download?: boolean;
      /** Asks for these collections whole, from the start, beside the cursor (which stays). */
      full?: readonly string[];
      accepted?: (refused: Answer['refused']) => void;
      beforeApply?: (got: ReceivedChange[]) => void;
    } = {},
  ): Promise<ReceivedChange[]> {
    const full = options.full;
    let cursor = full === undefined ? this.book.since : 0;
    const got: ReceivedChange[] = [];
    const refused: Answer['refused'] = [];
    let body = changes;
    for (;;) {
      const request =
        full === undefined
          ? { since: cursor, changes: body, device: this.account.device }
          : { since: cursor, changes: body, device: this.account.device, full };
      const res = await this.account.post(JSON.stringify(request));
      if (res.status === 401) throw new SignedOut();
      if (res.status !== 200) throw new SyncFailure(`Sync failed (${res.status})`);
      const answer = readAnswer(res.body);
      got.push(...answer.changes);
      refused.push(...answer.refused);
      const before = cursor;
      if (answer.seq !== null) cursor = answer.seq;
      if (!answer.more) break;
      // A further page from the same cursor would be asked for forever.
      if (cursor === before) throw new SyncFailure('The sync service sent more pages without moving on.');
      body = [];
    }
    options.accepted?.(refused);
    options.beforeApply?.(got);
    if (got.length > 0) this.take(got, options.download === true);
    if (full === undefined) this.book.since = cursor;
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
    const hints: Hints = new Map();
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
      const settings = ch.collection === 'settings';
      // The settings item is taken key by key, each by its own time, so nothing of it is left whole.
      if (!download && !settings && ch.u !== null && this.pendingNewer(ch, local, now)) continue;
      noted.push(ch);
      if (ch.data === null) {
        if (local !== undefined) selected.push(ch);
        continue;
      }
      if (local !== undefined) {
        const digest = settings ? syncHash(mergeSettings(jsonOf(local), newerSettings(this.state, ch))) : (ch.h ?? syncHash(ch.data));
        if (digest === local.digest) continue;
      }
      selected.push(ch);
      if (ch.h) {
        let m = hints.get(ch.collection);
        if (m === undefined) hints.set(ch.collection, (m = new Map()));
        m.set(ch.id, ch as Hint);
      }
    }
    if (selected.length > 0) this.quietly(() => this.state.applyRemote(selected));
    // Digests of the data as it is now, right after the apply: nothing can change it in between.
    // An item that reads back as it came takes the digest the server sent with it.
    const after = noted.length > 0 ? this.view(hints) : view;
    // An item received twice is noted by its first copy: the same digest, but for settings the first one's key times.
    const settingsNoted = new Set<string>();
    for (const ch of noted) {
      let ahead = false;
      if (ch.collection === 'settings') {
        if (settingsNoted.has(ch.id)) continue;
        settingsNoted.add(ch.id);
        // Settings keys changed here later than the account's go up again.
        ahead = settingsAhead(this.state, { data: ch.data, u: ch.u, k: ch.k ?? null });
      }
      this.book.note(ch.collection, ch.id, ahead ? UNSURE : (after.get(ch.collection)?.get(ch.id)?.digest ?? null));
    }
  }

  /** The item changed here since the server last held it, later than the received change. */
  private pendingNewer(ch: ReceivedChange, local: LocalItem | undefined, now: number): boolean {
    const known = this.book.hashes.get(ch.collection)?.get(ch.id);
    // An item a damaged collection lacks was not deleted here: the account's copy comes back.
    const pending = local === undefined ? known !== undefined && !this.state.wasDamaged(ch.collection) : local.digest !== known;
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

  /**
   * Every synced item with its digest. A digest is reused while the item is
   * the same record with the same change time and its document was not saved
   * since: a change made without a new time still shows. A reminder, note or
   * event keeps it across saves that each named one record changed in place
   * (which gives it a new time) or took what other devices sent (which
   * replaces the records it changes), so one edit costs one digest; its time
   * must be from before the digest was made, as an edit in the same
   * millisecond keeps the time, and the clock must not have gone back.
   */
  private view(hints?: Hints): LocalView {
    const out: LocalView = new Map();
    const unstamped = new Set<string>();
    const state = this.state;
    const now = Date.now();
    const tick = performance.now();
    // The clock went back since the last view when it moved less than the monotonic clock (which the
    // clock's own slewing may outrun by a thousandth): an edit since may have been given a time already digested.
    const ran = tick - this.lastViewTick;
    const steady = now - this.lastViewAt >= ran - 1 - ran / 1000;
    this.lastViewAt = now;
    this.lastViewTick = tick;
    for (const [kind, records] of syncCollections(state)) {
      const m = new Map<string, LocalItem>();
      const revision = state.revisions.get(kind.name) ?? 0;
      const timed = steady && state.loaded && kind.stamp !== undefined;
      const whole = wholeSavesOf(state, kind.name);
      const hinted = hints?.get(kind.name);
      const last = this.lastView.get(kind.name);
      for (const record of records) {
        const id = kind.id(record);
        const changedAt = kind.changedAt(record, state);
        const seen = last?.get(id);
        const cached = seen?.record === record ? seen : undefined;
        let item = cached;
        if (item === undefined || item.changedAt !== changedAt || (item.revision !== revision && !(timed && item.whole === whole && changedAt < item.at))) {
          item = this.digestOf(kind, record, changedAt, { revision, at: now, whole }, hinted?.get(id));
          // The same record, changed and saved without a new change time: stamped now, or no other device would take it.
          if (cached !== undefined && cached.changedAt === changedAt && cached.digest !== item.digest && kind.stamp !== undefined) {
            unstamped.add(kind.name);
            item = this.digestOf(kind, record, kind.stamp(record), { revision, at: now, whole });
          }
        }
        m.set(id, item);
      }
      out.set(kind.name, m);
    }
    this.lastView = out;
    if (unstamped.size > 0) {
      debugLog('sync: changes saved without a change time, stamped now: ', [...unstamped].join(', '));
      this.quietly(() => {
        if (unstamped.has('reminders')) state.saveReminders();
        if (unstamped.has('notes')) state.saveNotes();
        if (unstamped.has('events')) state.saveEvents();
      });
      // The saves moved the revisions: the digests just made stay valid.
      for (const c of unstamped) {
        const revision = state.revisions.get(c) ?? 0;
        const whole = wholeSavesOf(state, c);
        for (const item of out.get(c)!.values()) {
          item.revision = revision;
          item.whole = whole;
        }
      }
    }
    return out;
  }

  /** An item's digest and whether the server could store it, as it is now. */
  private digestOf(kind: SyncKind, record: object, changedAt: number, seen: Pick<LocalItem, 'revision' | 'at' | 'whole'>, hint?: Hint): LocalItem {
    const json = kind.json(record);
    const id = kind.id(record);
    const { revision, at, whole } = seen;
    // As the server holds it: the server checked it against the same limits.
    if (hint !== undefined && sameJson(json, hint.data))
      return { record, kind, changedAt, revision, at, whole, digest: hint.h, problem: idProblem(id), size: null };
    let text: string | null = null;
    const problem = idProblem(id) ?? dataProblem(json, () => (text ??= JSON.stringify(json)));
    // Data too deep to be written has no digest of its own: it is refused here, as the server would.
    if (problem !== null && text === null) return { record, kind, changedAt, revision, at, whole, digest: `unwritable:${revision}`, problem, size: null };
    const written = text ?? JSON.stringify(json);
    return { record, kind, changedAt, revision, at, whole, digest: sha1Hex(written), problem, size: written.length };
  }
}
