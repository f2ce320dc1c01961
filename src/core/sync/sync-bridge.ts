// What the day model gives the item sync: a snapshot of every synced record
// with its change time, and the merge of the records other devices sent.

import type { AppState } from '../day/app-state';
import { armSync, cancelSync } from '../calendar/calendar-refresh';
import { debugLog } from '../base/debug-log';
import { FormatError, type JsonObject, isObject } from '../records/json-read';
import { AlertProfile, CalendarSource, ReminderList } from '../records/models';
import { readEvent, readHistoryEntry, readNote, readReminder } from '../records/quick-readers';
import { LOCAL_SETTING_KEYS, Settings } from '../records/settings';

/** One synced record: its change time in milliseconds (0 for collections without one) and its JSON object. */
export type SnapshotItem = readonly [changedAt: number, json: JsonObject];

/** Collection name to record id to record, collections in their fixed order. */
export type SyncSnapshot = Map<string, Map<string, SnapshotItem>>;

/** A record sent by the account server; `data` none when it was deleted there. */
export interface RemoteRecord {
  collection: string;
  id: string;
  data: JsonObject | null;
}

export const SYNC_COLLECTIONS = ['reminders', 'notes', 'events', 'lists', 'profiles', 'sources', 'settings'] as const;

const HISTORY_CAP = 30_000;
const CLEARED_WITHIN_HOURS = 48;
const HOUR_MS = 3_600_000;

export function syncSnapshot(state: AppState): SyncSnapshot {
  const byId = <T extends { id: string }>(items: readonly T[], item: (x: T) => SnapshotItem) => new Map(items.map((x) => [x.id, item(x)] as const));
  const settings = state.settings.toJson();
  for (const key of LOCAL_SETTING_KEYS) delete settings[key];
  return new Map<string, Map<string, SnapshotItem>>([
    ['reminders', byId(state.reminders, (r) => [r.updatedAt.getTime(), r.toJson()])],
    ['notes', byId(state.notes, (n) => [n.updatedAt.getTime(), n.toJson()])],
    [
      'events',
      byId(
        state.events.filter((e) => e.sourceId === 'local'),
        (e) => [e.updatedAt.getTime(), e.toJson()],
      ),
    ],
    ['lists', byId(state.lists, (l) => [0, l.toJson()])],
    ['profiles', byId(state.profiles, (p) => [0, p.toJson()])],
    [
      'sources',
      byId(state.sources, (s) => {
        const json = s.toJson();
        delete json.lastSync;
        delete json.lastError;
        return [0, json];
      }),
    ],
    ['settings', new Map([['main', [0, settings] as const]])],
  ]);
}

/** A record's data read by its reader; a deletion reads as none. */
function read<T>(data: JsonObject | null, reader: (json: unknown) => T): T | null {
  return data === null ? null : reader(data);
}

const without = <T extends { id: string }>(items: readonly T[], id: string) => {
  const i = items.findIndex((x) => x.id === id);
  return i < 0 ? [...items] : [...items.slice(0, i), ...items.slice(i + 1)];
};

/**
 * Merges the records other devices sent, in order, each on its own: one that
 * cannot be read or applied is logged and changes nothing. Saves the changed
 * collections, notifies and re-plans once at the end.
 */
export function applyRemote(state: AppState, records: Iterable<RemoteRecord>): void {
  const changed = new Set<string>();
  let historyIds: Set<string> | null = null;
  for (const rec of records) {
    try {
      const touched = applyOne(state, rec, () => (historyIds ??= new Set(state.history.map((e) => e.id))));
      for (const c of touched) changed.add(c);
    } catch (e) {
      debugLog(`sync: could not apply ${rec.collection}/${rec.id}: `, e);
    }
  }
  if (changed.size === 0) return;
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
  state.notify();
  state.reschedule();
}

/** Applies one record; gives the collections it changed. Reads before it touches anything. */
function applyOne(state: AppState, rec: RemoteRecord, historyIds: () => Set<string>): string[] {
  const { id, data } = rec;
  if (data !== null && !isObject(data)) throw new FormatError('expected an object');
  switch (rec.collection) {
    case 'reminders': {
      const incoming = read(data, readReminder);
      const held = state.reminders.find((r) => r.id === id) ?? null;
      state.reminders = without(state.reminders, id);
      if (incoming !== null) state.reminders.push(incoming);
      const stale =
        incoming === null ||
        incoming.done ||
        incoming.deleted ||
        (incoming.due?.getTime() ?? null) !== (held?.due?.getTime() ?? null) ||
        (incoming.snoozedUntil?.getTime() ?? null) !== (held?.snoozedUntil?.getTime() ?? null);
      if (stale) state.clearAlertsFor(id);
      return ['reminders'];
    }
    case 'notes': {
      const incoming = read(data, readNote);
      state.notes = without(state.notes, id);
      if (incoming !== null) state.notes.push(incoming);
      return ['notes'];
    }
    case 'events': {
      const incoming = read(data, readEvent);
      state.events = without(state.events, id);
      if (incoming !== null) state.events.push(incoming);
      return ['events'];
    }
    case 'lists': {
      if (data === null && id === 'inbox') return ['lists'];
      const incoming = read(data, ReminderList.fromJson);
      state.lists = without(state.lists, id);
      if (incoming !== null) state.lists.push(incoming);
      return ['lists'];
    }
    case 'profiles': {
      if (data === null && AlertProfile.defaults().some((p) => p.id === id)) return ['profiles'];
      const incoming = read(data, AlertProfile.fromJson);
      state.profiles = without(state.profiles, id);
      if (incoming !== null) state.profiles.push(incoming);
      return ['profiles'];
    }
    case 'sources':
      return applySource(state, id, data);
    case 'settings': {
      if (data === null) return ['settings'];
      const current = state.settings.toJson();
      const merged: Record<string, unknown> = { ...current, ...data };
      for (const key of LOCAL_SETTING_KEYS) if (Object.hasOwn(current, key)) merged[key] = current[key];
      state.settings = Settings.fromJson(merged);
      return ['settings'];
    }
    case 'history': {
      if (data === null || historyIds().has(id)) return ['history'];
      const entry = readHistoryEntry(data);
      state.history.push(entry);
      historyIds().add(entry.id);
      if (entry.kind === 'cleared' && entry.ref !== null && Math.trunc((Date.now() - entry.at.getTime()) / HOUR_MS) < CLEARED_WITHIN_HOURS) {
        state.clearedElsewhere(entry.ref);
      }
      return ['history'];
    }
    default:
      return [];
  }
}

function applySource(state: AppState, id: string, data: JsonObject | null): string[] {
  if (data === null) {
    if (id === 'local') return ['sources'];
    state.sources = without(state.sources, id);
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
  state.sources = without(state.sources, id);
  state.sources.push(incoming);
  if (held === null || held.url !== incoming.url || held.enabled !== incoming.enabled) armSync(state, incoming);
  return ['sources'];
}
