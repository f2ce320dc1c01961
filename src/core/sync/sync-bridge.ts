// What the day model gives the item sync: a snapshot of every synced record
// with its change time, and the merge of the records other devices sent.

import type { AppState } from '../day/app-state';
import { armSync, cancelSync } from '../calendar/calendar-refresh';
import { debugLog } from '../base/debug-log';
import { FormatError, type JsonObject, type JsonValue, isObject } from '../records/json-read';
import { AlertProfile, CalendarSource, type Reminder, ReminderList } from '../records/models';
import { plannedByKey } from '../alerts/alert-planning';
import { reminderAlertKey } from '../alerts/alerts';
import { alertBase } from '../day/reminder-dates';
import { readEvent, readHistoryEntry, readNote, readReminder } from '../records/quick-readers';
import { LOCAL_SETTING_KEYS, Settings } from '../records/settings';
import { LEDGER_TIMED } from './sync-ledger';
import { type AiProvider, AiProviderX } from '../records/ai';
import type { ListKey } from '../day/app-state';

/** One synced record: its change time in milliseconds (0 for collections without one) and its JSON object. */
export type SnapshotItem = readonly [changedAt: number, json: JsonObject];

/** Collection name to record id to record, collections in their fixed order. */
export type SyncSnapshot = Map<string, Map<string, SnapshotItem>>;

/** A record sent by the account server; `data` none when it was deleted there. */
export interface RemoteRecord {
  collection: string;
  id: string;
  data: JsonObject | null;
  /** When it changed on the device that made the change; none from a server that does not say. */
  u?: number | null;
  /** For the settings item: each key's change time; none for an item sent whole. */
  k?: Readonly<Record<string, number>> | null;
}

/** A received settings key's change time: its own, else the item's; a record without times counts as newest. */
function receivedKeyTime(rec: Pick<RemoteRecord, 'u' | 'k'>, key: string): number {
  if (rec.k !== undefined && rec.k !== null) return Object.hasOwn(rec.k, key) ? rec.k[key]! : 0;
  return rec.u ?? Number.MAX_SAFE_INTEGER;
}

/**
 * The received settings keys this device takes: those that changed on their
 * device no earlier than here (on a tie the account's value is taken, as the
 * server keeps it). Device-local keys are never taken.
 */
export function newerSettings(state: AppState, rec: Pick<RemoteRecord, 'data' | 'u' | 'k'>): JsonObject {
  const out: JsonObject = {};
  if (rec.data === null) return out;
  for (const [key, value] of Object.entries(rec.data)) {
    if (LOCAL_SETTING_KEYS.has(key)) continue;
    if (receivedKeyTime(rec, key) >= state.ledger.timeOf('settings', key)) out[key] = value;
  }
  return out;
}

/** Whether this device holds a settings key changed later than the received item says: it must go up again. */
export function settingsAhead(state: AppState, rec: Pick<RemoteRecord, 'data' | 'u' | 'k'>): boolean {
  for (const key of Object.keys(settingsJson(state.settings))) {
    const mine = state.ledger.timeOf('settings', key);
    if (mine === 0) continue;
    if (rec.data === null || !Object.hasOwn(rec.data, key) || mine > receivedKeyTime(rec, key)) return true;
  }
  return false;
}

export const SYNC_COLLECTIONS = ['reminders', 'notes', 'events', 'lists', 'profiles', 'sources', 'settings'] as const;

const HISTORY_CAP = 30_000;
const CLEARED_WITHIN_HOURS = 48;
const HOUR_MS = 3_600_000;

/**
 * How the sync reads the records of one collection: each one's id, change
 * time (0 for collections without one) and JSON, and for a record with a
 * change time how to mark it changed now (a change that was saved without
 * doing so; gives the new time). Built once, so reading thousands of records
 * makes nothing per record.
 */
export interface SyncKind {
  readonly name: string;
  id(record: object): string;
  changedAt(record: object, state: AppState): number;
  json(record: object): JsonObject;
  stamp?(record: object): number;
}

/** The synced JSON of a calendar: without what its own refreshes write. */
function sourceJson(src: CalendarSource): JsonObject {
  const json = src.toJson();
  delete json.lastSync;
  delete json.lastError;
  return json;
}

/** The synced settings: every key but the device-local ones. */
export function settingsJson(settings: Settings): JsonObject {
  const json = settings.toJson();
  for (const key of LOCAL_SETTING_KEYS) delete json[key];
  return json;
}

type Untimed = (typeof LEDGER_TIMED)[number];

function untimedJson(state: AppState, c: Untimed): [string, JsonValue][] {
  switch (c) {
    case 'lists':
      return state.lists.map((l) => [l.id, l.toJson()]);
    case 'profiles':
      return state.profiles.map((p) => [p.id, p.toJson()]);
    case 'sources':
      return state.sources.map((s) => [s.id, sourceJson(s)]);
    case 'settings':
      return Object.entries(settingsJson(state.settings));
  }
}

/** The ids of a synced collection as it is now. */
function idsOf(state: AppState, c: string): string[] | null {
  switch (c) {
    case 'reminders':
      return state.reminders.map((r) => r.id);
    case 'notes':
      return state.notes.map((n) => n.id);
    case 'events':
      return state.events.filter((e) => e.sourceId === 'local').map((e) => e.id);
    case 'lists':
      return state.lists.map((l) => l.id);
    case 'profiles':
      return state.profiles.map((p) => p.id);
    case 'sources':
      return state.sources.map((x) => x.id);
    default:
      return null;
  }
}

/** Per model and collection, the saves made here that may have changed any of its records in place. */
const wholeSaves = new WeakMap<AppState, Map<string, number>>();

/**
 * How many saves of the collection made here named no single record it
 * changed. A save that does (an addition, an edit, a deletion or a restore
 * of one reminder, note or event) gives that record a new change time; what
 * other devices sent replaces the records it changes.
 */
export function wholeSavesOf(state: AppState, c: string): number {
  return wholeSaves.get(state)?.get(c) ?? 0;
}

/**
 * Stamps, in the ledger, the lists, profiles or calendars (or settings
 * keys) of the collection that changed since last seen, and the items that
 * left it; `quiet` only takes note (at load, and for what other devices
 * sent); `named`, the save changed one record of a new change time only.
 * True when the ledger changed. Called on every save but those of one record
 * changed in place.
 */
export function noteChanges(state: AppState, c: string, quiet = false, named = false): boolean {
  if (!quiet && !named) {
    let m = wholeSaves.get(state);
    if (m === undefined) wholeSaves.set(state, (m = new Map()));
    m.set(c, (m.get(c) ?? 0) + 1);
  }
  const now = Date.now();
  const ids = idsOf(state, c);
  const left = ids !== null && state.ledger.observeIds(c, ids, now, quiet);
  if (!(LEDGER_TIMED as readonly string[]).includes(c)) return left;
  return state.ledger.observe(c, untimedJson(state, c as Untimed), now, quiet) || left;
}

/** The settings item's change time: its latest key's. */
function settingsChangedAt(state: AppState): number {
  let at = 0;
  for (const key of Object.keys(settingsJson(state.settings))) at = Math.max(at, state.ledger.timeOf('settings', key));
  return at;
}

/** The settings keys' change times, for those changed here or received with one. */
export function settingsTimes(state: AppState, json: JsonObject): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(json)) {
    const t = state.ledger.timeOf('settings', key);
    if (t > 0) out[key] = t;
  }
  return out;
}

interface Timed {
  id: string;
  updatedAt: Date;
  toJson(): JsonObject;
}

const timedKind = (name: string): SyncKind => ({
  name,
  id: (x: Timed) => x.id,
  changedAt: (x: Timed) => x.updatedAt.getTime(),
  json: (x: Timed) => x.toJson(),
  // Later than its old time even within the same millisecond, so the change wins where it goes.
  stamp: (x: Timed) => (x.updatedAt = new Date(Math.max(Date.now(), x.updatedAt.getTime() + 1))).getTime(),
});

const untimedKind = <T extends { id: string }>(name: Untimed, json: (x: T) => JsonObject): SyncKind => ({
  name,
  id: (x: T) => x.id,
  changedAt: (x: T, state: AppState) => state.ledger.timeOf(name, x.id),
  json,
});

const KINDS = {
  reminders: timedKind('reminders'),
  notes: timedKind('notes'),
  events: timedKind('events'),
  lists: untimedKind('lists', (x: ReminderList) => x.toJson()),
  profiles: untimedKind('profiles', (x: AlertProfile) => x.toJson()),
  sources: untimedKind('sources', sourceJson),
  settings: {
    name: 'settings',
    id: () => 'main',
    changedAt: (_: object, state: AppState) => settingsChangedAt(state),
    json: (x: Settings) => settingsJson(x),
  } satisfies SyncKind,
};

/** Every synced collection with its records as they are now, in the snapshot's order; builds no JSON. */
export function syncCollections(state: AppState): [SyncKind, readonly object[]][] {
  return [
    [KINDS.reminders, state.reminders],
    [KINDS.notes, state.notes],
    [KINDS.events, state.events.filter((e) => e.sourceId === 'local')],
    [KINDS.lists, state.lists],
    [KINDS.profiles, state.profiles],
    [KINDS.sources, state.sources],
    [KINDS.settings, [state.settings]],
  ];
}

export function syncSnapshot(state: AppState): SyncSnapshot {
  const snap: SyncSnapshot = new Map();
  for (const [kind, records] of syncCollections(state))
    snap.set(kind.name, new Map(records.map((x) => [kind.id(x), [kind.changedAt(x, state), kind.json(x)] as const])));
  return snap;
}

/**
 * Received settings laid over this device's: received keys replace local
 * values, local keys keep their order, new keys are appended. Every AI
 * connection keeps this device's address, so a synced address can never
 * redirect a stored key.
 */
export function mergeSettings(local: JsonObject, received: JsonObject): JsonObject {
  const merged: JsonObject = { ...local, ...received };
  if (Array.isArray(merged.aiConfigs)) {
    const own = Array.isArray(local.aiConfigs) ? local.aiConfigs : [];
    merged.aiConfigs = merged.aiConfigs.map((c) => {
      if (!isObject(c) || typeof c.provider !== 'string') return c;
      const mine = own.find((o) => isObject(o) && o.provider === c.provider);
      const fallback: string | undefined = AiProviderX.defaultBaseUrl(c.provider as AiProvider);
      const baseUrl = isObject(mine) && typeof mine.baseUrl === 'string' ? mine.baseUrl : (fallback ?? '');
      return { ...c, baseUrl } as JsonObject;
    });
  }
  return merged;
}

/** A record's data read by its reader; a deletion reads as none. */
function read<T>(data: JsonObject | null, reader: (json: unknown) => T): T | null {
  return data === null ? null : reader(data);
}

type Drop = <T extends { id: string }>(items: T[], id: string) => T[];

/**
 * Removes the first record with the id. Each collection is copied once per
 * apply and then changed in place, so a large batch costs no copy per record
 * while the model still gets new arrays.
 */
function dropper(): Drop {
  // Per copied list, every id it may hold: those it had, and every id handed in since (the caller may append it).
  const owned = new WeakMap<object, Set<string>>();
  return (items, id) => {
    let list = items;
    let ids = owned.get(list);
    if (ids === undefined) {
      list = [...items];
      ids = new Set(list.map((x) => x.id));
      owned.set(list, ids);
    }
    if (ids.has(id)) {
      const i = list.findIndex((x) => x.id === id);
      if (i >= 0) list.splice(i, 1);
    }
    ids.add(id);
    return list;
  };
}

/**
 * Merges the records other devices sent, in order, each on its own: one that
 * cannot be read or applied is logged and changes nothing. Saves the changed
 * collections, notifies and re-plans once at the end.
 */
export function applyRemote(state: AppState, records: Iterable<RemoteRecord>): void {
  const changed = new Set<string>();
  // Collections that only gained an element kept as it came: saved, but nothing shown changed.
  const keptIn = new Set<string>();
  let historyIds: Set<string> | null = null;
  const run: ApplyRun = {
    drop: dropper(),
    historyIds: () => (historyIds ??= new Set(state.history.map((e) => e.id))),
    snoozes: [],
    held: heldReminders(state),
    stale: new Set(),
  };
  for (const rec of records) {
    // Alerts of reminders that changed go in one sweep, before anything else can look at them.
    if (rec.collection !== 'reminders') clearStale(state, run);
    try {
      const touched = applyOne(state, rec, run);
      for (const c of touched) changed.add(c);
      // What came keeps the time it changed on its own device; a record with a change time of its own carries it.
      if (ledgerTimed(rec.collection) && rec.u !== undefined && rec.u !== null && touched.length > 0) state.ledger.setTime(rec.collection, rec.id, rec.u);
    } catch (e) {
      debugLog(`sync: could not apply ${rec.collection}/${rec.id}: `, e);
      if (rec.data !== null && isObject(rec.data) && KEEPS_UNREAD.has(rec.collection)) {
        state.keepUnread(rec.collection as ListKey, rec.data);
        keptIn.add(rec.collection);
      }
    }
  }
  clearStale(state, run);
  if (changed.size === 0) {
    for (const c of keptIn) SAVERS[c]?.(state);
    return;
  }
  for (const c of keptIn) changed.add(c);
  for (const r of run.snoozes) snoozeHere(state, r);
  state.adoptingRemote = true;
  try {
    saveChanged(state, changed);
  } finally {
    state.adoptingRemote = false;
  }
  state.notify();
  state.reschedule();
}

function saveChanged(state: AppState, changed: ReadonlySet<string>): void {
  if (changed.has('reminders')) state.saveReminders();
  if (changed.has('notes')) state.saveNotes();
  if (changed.has('events')) state.saveEvents();
  if (changed.has('lists')) state.saveLists();
  if (changed.has('profiles')) state.saveProfiles();
  if (changed.has('sources')) state.saveSources();
  if (changed.has('settings')) state.saveSettings();
  if (changed.has('history')) {
    state.history.sort((a, b) => b.at.getTime() - a.at.getTime());
    if (state.history.length > HISTORY_CAP) state.history.length = HISTORY_CAP;
    state.saveHistory();
  }
  state.saveLedger();
}

/**
 * A reminder snoozed on another device rings here at the end of the snooze:
 * the snoozed copy of its due alert, as a snooze made here would leave.
 */
function snoozeHere(state: AppState, r: Reminder): void {
  const base = alertBase(r);
  const until = r.snoozedUntil;
  if (base === null || until === null) return;
  const planned = plannedByKey(state, reminderAlertKey(r.id, base, 0), new Date(base.getTime() - 60_000), 120_000);
  if (planned === null) return;
  const copy = planned.snoozedCopy(until);
  if (state.snoozed.some((a) => a.key === copy.key)) return;
  state.snoozed.push(copy);
  state.saveAlertState();
}

/** Collections whose unreadable received elements are kept as they came and written back. */
const KEEPS_UNREAD: ReadonlySet<string> = new Set(['reminders', 'notes', 'events', 'lists', 'profiles', 'sources', 'history']);

const SAVERS: Record<string, (state: AppState) => void> = {
  reminders: (s) => s.saveReminders(),
  notes: (s) => s.saveNotes(),
  events: (s) => s.saveEvents(),
  lists: (s) => s.saveLists(),
  profiles: (s) => s.saveProfiles(),
  sources: (s) => s.saveSources(),
  history: (s) => s.saveHistory(),
};

/** What one apply carries from record to record. */
interface ApplyRun {
  drop: Drop;
  historyIds: () => Set<string>;
  /** Reminders snoozed on another device: they ring here too at the end. */
  snoozes: Reminder[];
  held: HeldReminders;
  /** Reminders whose alerts are to be cleared, in one sweep. */
  stale: Set<string>;
}

/** A list, profile or calendar: its change time is kept in the ledger (the settings item's per key). */
const ledgerTimed = (c: string) => c !== 'settings' && (LEDGER_TIMED as readonly string[]).includes(c);

function clearStale(state: AppState, run: ApplyRun): void {
  if (run.stale.size === 0) return;
  state.clearAlertsFor(run.stale);
  run.stale = new Set();
}

interface HeldReminders {
  /** The first reminder with the id, as a search of the list from its start finds it. */
  get(id: string): Reminder | null;
  /** The first with the id left the list, and `incoming` (when any) was appended. */
  replaced(id: string, incoming: Reminder | null): void;
}

/** The reminders by id, kept as the apply drops and appends them, so a batch costs no search per record. */
function heldReminders(state: AppState): HeldReminders {
  let byId: Map<string, Reminder[]> | null = null;
  const index = () => {
    if (byId !== null) return byId;
    byId = new Map();
    for (const r of state.reminders) {
      const same = byId.get(r.id);
      if (same === undefined) byId.set(r.id, [r]);
      else same.push(r);
    }
    return byId;
  };
  return {
    get: (id) => index().get(id)?.[0] ?? null,
    replaced(id, incoming) {
      const ids = index();
      const same = ids.get(id);
      same?.shift();
      if (incoming === null) {
        if (same?.length === 0) ids.delete(id);
      } else if (same === undefined) ids.set(id, [incoming]);
      else same.push(incoming);
    },
  };
}

/** Applies one record; gives the collections it changed. Reads before it touches anything. */
function applyOne(state: AppState, rec: RemoteRecord, run: ApplyRun): string[] {
  const { id, data } = rec;
  const drop = run.drop;
  if (data !== null && !isObject(data)) throw new FormatError('expected an object');
  switch (rec.collection) {
    case 'reminders': {
      const incoming = read(data, readReminder);
      const held = run.held.get(id);
      state.reminders = drop(state.reminders, id);
      if (incoming !== null) state.reminders.push(incoming);
      run.held.replaced(id, incoming);
      const stale =
        incoming === null ||
        incoming.done ||
        incoming.deleted ||
        (incoming.due?.getTime() ?? null) !== (held?.due?.getTime() ?? null) ||
        (incoming.snoozedUntil?.getTime() ?? null) !== (held?.snoozedUntil?.getTime() ?? null);
      if (stale) run.stale.add(id);
      if (incoming !== null && !incoming.done && !incoming.deleted && (incoming.snoozedUntil?.getTime() ?? 0) > Date.now()) {
        if (incoming.snoozedUntil!.getTime() !== (held?.snoozedUntil?.getTime() ?? null)) run.snoozes.push(incoming);
      }
      return ['reminders'];
    }
    case 'notes': {
      const incoming = read(data, readNote);
      state.notes = drop(state.notes, id);
      if (incoming !== null) state.notes.push(incoming);
      return ['notes'];
    }
    case 'events': {
      const incoming = read(data, readEvent);
      state.events = drop(state.events, id);
      if (incoming !== null) state.events.push(incoming);
      return ['events'];
    }
    case 'lists': {
      if (data === null && id === 'inbox') return ['lists'];
      const incoming = read(data, ReminderList.fromJson);
      state.lists = drop(state.lists, id);
      if (incoming !== null) state.lists.push(incoming);
      return ['lists'];
    }
    case 'profiles': {
      if (data === null && AlertProfile.defaults().some((p) => p.id === id)) return ['profiles'];
      const incoming = read(data, AlertProfile.fromJson);
      state.profiles = drop(state.profiles, id);
      if (incoming !== null) state.profiles.push(incoming);
      return ['profiles'];
    }
    case 'sources':
      return applySource(state, id, data, drop);
    case 'settings': {
      if (data === null) return ['settings'];
      const current = state.settings.toJson();
      const taken = newerSettings(state, rec);
      const merged: Record<string, unknown> = mergeSettings(current, taken);
      for (const key of LOCAL_SETTING_KEYS) if (Object.hasOwn(current, key)) merged[key] = current[key];
      state.settings = Settings.fromJson(merged);
      for (const key of Object.keys(taken)) state.ledger.setTime('settings', key, receivedKeyTime(rec, key));
      return ['settings'];
    }
    case 'history': {
      if (data === null || run.historyIds().has(id)) return ['history'];
      const entry = readHistoryEntry(data);
      // Cleared on this device: what the account still holds from before stays away.
      if (entry.at.getTime() <= state.ledger.historyClearedAt) return [];
      state.history.push(entry);
      run.historyIds().add(entry.id);
      if (entry.kind === 'cleared' && entry.ref !== null && Math.trunc((Date.now() - entry.at.getTime()) / HOUR_MS) < CLEARED_WITHIN_HOURS) {
        state.clearedElsewhere(entry.ref);
      }
      return ['history'];
    }
    default:
      return [];
  }
}

function applySource(state: AppState, id: string, data: JsonObject | null, drop: Drop): string[] {
  if (data === null) {
    if (id === 'local') return ['sources'];
    state.sources = drop(state.sources, id);
    state.events = state.events.filter((e) => e.sourceId !== id);
    cancelSync(state, id);
    return ['sources', 'events'];
  }
  const incoming = CalendarSource.fromJson(data);
  const held = state.sources.find((s) => s.id === id) ?? null;
  if (held !== null) {
    incoming.lastSync = held.lastSync;
    incoming.lastError = held.lastError;
  }
  state.sources = drop(state.sources, id);
  state.sources.push(incoming);
  if (held === null || held.url !== incoming.url || held.enabled !== incoming.enabled) armSync(state, incoming);
  return ['sources'];
}
