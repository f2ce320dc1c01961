// What the sync keeps beside the records, in the document "syncledger": when
// each settings key and each list, profile and calendar last changed on this
// device (their records carry no time of their own), which collections were
// not read whole and must not turn into deletions, and when the history was
// last cleared here.

import { type JsonObject, type JsonValue, isObject } from '../records/json-read';

/** Collection (or "settings" for its keys) to id to milliseconds. */
type Times = Map<string, Map<string, number>>;

/** The collections whose records carry no change time: the ledger keeps it, as each settings key's. */
export const LEDGER_TIMED = ['lists', 'profiles', 'sources', 'settings'] as const;

function readTimes(json: unknown, into: Times, only?: readonly string[]): void {
  if (!isObject(json)) return;
  for (const [c, items] of Object.entries(json)) {
    if (!isObject(items) || (only !== undefined && !only.includes(c))) continue;
    const m = new Map<string, number>();
    for (const [id, t] of Object.entries(items)) if (Number.isSafeInteger(t) && (t as number) > 0) m.set(id, t as number);
    into.set(c, m);
  }
}

const timesJson = (times: Times): JsonObject => Object.fromEntries([...times].map(([c, m]) => [c, Object.fromEntries(m)]));

export class SyncLedger {
  /** Collections whose document was not read whole; they stay marked until the user has answered. */
  readonly damaged = new Set<string>();
  /** When the history was last cleared on this device; older entries do not come back. */
  historyClearedAt = 0;
  private readonly times: Times = new Map();
  /** When items left their collection here: a deletion goes up with the time it was made. */
  private readonly gone: Times = new Map();
  /** The JSON text last seen of each item or key; in memory only. */
  private readonly texts = new Map<string, Map<string, string>>();
  /** The ids last seen in each collection, as they were listed; in memory only. */
  private readonly listed = new Map<string, readonly string[]>();

  static fromJson(doc: unknown): SyncLedger {
    const ledger = new SyncLedger();
    if (!isObject(doc)) return ledger;
    if (Array.isArray(doc.damaged)) for (const c of doc.damaged) if (typeof c === 'string') ledger.damaged.add(c);
    if (Number.isSafeInteger(doc.historyClearedAt)) ledger.historyClearedAt = doc.historyClearedAt as number;
    // Change times of items that carry their own, as once kept of every received item, are dropped.
    readTimes(doc.times, ledger.times, LEDGER_TIMED);
    readTimes(doc.gone, ledger.gone);
    return ledger;
  }

  toJson(): JsonObject {
    return {
      damaged: [...this.damaged],
      historyClearedAt: this.historyClearedAt,
      times: timesJson(this.times),
      gone: timesJson(this.gone),
    };
  }

  /** When the item left its collection here; 0 when that was not seen. */
  goneAt(c: string, id: string): number {
    return this.gone.get(c)?.get(id) ?? 0;
  }

  /** The deletion reached the account: its time is no longer needed. True when one was held. */
  forgetGone(c: string, id: string): boolean {
    return this.gone.get(c)?.delete(id) ?? false;
  }

  /** Forgets the times of items gone here that `keep` does not name (the account never held them). True when any went. */
  pruneGone(keep: (c: string, id: string) => boolean): boolean {
    let changed = false;
    for (const [c, m] of this.gone) {
      for (const id of [...m.keys()]) {
        if (keep(c, id)) continue;
        m.delete(id);
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Notes the ids a collection holds now: each that left it since last seen
   * left at `now` (unless `quiet`: a load, or a deletion another device
   * sent), and one that is back is no longer gone. True when the ledger changed.
   */
  observeIds(c: string, now: Iterable<string>, at: number, quiet = false): boolean {
    // A copy: it is compared with the next list, whatever the caller does with its own.
    const list = [...now];
    const last = this.listed.get(c);
    this.listed.set(c, list);
    const gone = this.gone.get(c);
    // The list as it was, perhaps with ids appended: none left, and only the appended ones can be back.
    if (last !== undefined && startsWith(list, last)) {
      let back = false;
      for (let i = last.length; i < list.length; i++) if (gone?.delete(list[i]!) === true) back = true;
      return back;
    }
    let changed = false;
    if (gone !== undefined) for (const id of list) if (gone.delete(id)) changed = true;
    if (last === undefined || quiet) return changed;
    const current = new Set(list);
    for (const id of last) {
      if (current.has(id)) continue;
      let m = this.gone.get(c);
      if (m === undefined) this.gone.set(c, (m = new Map()));
      m.set(id, at);
      changed = true;
    }
    return changed;
  }

  /** When the item (or settings key) last changed here; 0 when never since this ledger began. */
  timeOf(c: string, id: string): number {
    return this.times.get(c)?.get(id) ?? 0;
  }

  /** A received change: the item takes the time it changed on its own device. */
  setTime(c: string, id: string, at: number): void {
    let m = this.times.get(c);
    if (m === undefined) this.times.set(c, (m = new Map()));
    m.set(id, at);
  }

  /**
   * Notes the items as they are now; each that differs from what was last
   * seen changed at `now`, unless `quiet` (a load, or an apply that set its
   * times itself). Items that are gone lose their time. True when a time changed.
   */
  observe(c: string, items: Iterable<readonly [id: string, json: JsonValue]>, now: number, quiet = false): boolean {
    let seen = this.texts.get(c);
    if (seen === undefined) this.texts.set(c, (seen = new Map()));
    const ids = new Set<string>();
    let stamped = false;
    for (const [id, json] of items) {
      ids.add(id);
      const text = JSON.stringify(json);
      if (seen.get(id) === text) continue;
      seen.set(id, text);
      if (!quiet) {
        this.setTime(c, id, now);
        stamped = true;
      }
    }
    for (const id of [...seen.keys()]) if (!ids.has(id)) seen.delete(id);
    const times = this.times.get(c);
    if (times !== undefined && c !== 'settings') {
      for (const id of [...times.keys()]) {
        if (ids.has(id)) continue;
        times.delete(id);
        stamped = true;
      }
    }
    return stamped;
  }
}

/** Whether `list` begins with every element of `head`, in order. */
function startsWith(list: readonly string[], head: readonly string[]): boolean {
  if (list.length < head.length) return false;
  for (let i = 0; i < head.length; i++) if (list[i] !== head[i]) return false;
  return true;
}
