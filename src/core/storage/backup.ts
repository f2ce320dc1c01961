// The backup object: what `exportAll` writes and `importAll` reads back.
// Reading checks every record before anything is replaced, so a restore
// either takes the whole backup or changes nothing and says what failed.

import { FormatError, type JsonObject, isObject, shown } from '../records/json-read';
import { AlertProfile, CalendarEvent, CalendarSource, Note, Reminder, ReminderList } from '../records/models';
import { Settings } from '../records/settings';

/** Marker of a backup object. */
export const BACKUP_APP = 'Vestrel';
export const BACKUP_VERSION = 1;

export interface BackupParts {
  settings: Settings;
  profiles: AlertProfile[];
  lists: ReminderList[];
  reminders: Reminder[];
  notes: Note[];
  sources: CalendarSource[];
  events: CalendarEvent[];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time without a zone: 2025-07-03T09:05:07.123. */
export function localIso(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/** The backup object of the given collections; only the local calendar's events go in. */
export function backupObject(parts: BackupParts, now: Date): JsonObject {
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exportedAt: localIso(now),
    settings: parts.settings.toJson(),
    profiles: parts.profiles.map((p) => p.toJson()),
    lists: parts.lists.map((l) => l.toJson()),
    reminders: parts.reminders.map((r) => r.toJson()),
    notes: parts.notes.map((n) => n.toJson()),
    sources: parts.sources.map((s) => s.toJson()),
    events: parts.events.filter((e) => e.sourceId === 'local').map((e) => e.toJson()),
  };
}

/** The object elements of one member, each read; a member that is no array gives none. */
function readMember<T>(backup: Record<string, unknown>, key: string, fromJson: (json: unknown) => T): T[] {
  const member = backup[key];
  if (!Array.isArray(member)) return [];
  const out: T[] = [];
  member.forEach((element, i) => {
    if (!isObject(element)) return;
    try {
      out.push(fromJson(element));
    } catch (e) {
      const why = e instanceof FormatError ? e.message : e instanceof Error ? e.message : String(e);
      throw new FormatError(`${key}[${i}]: ${why}`);
    }
  });
  return out;
}

/**
 * Every part of a backup object, read; throws a `FormatError` naming the first
 * member or record that does not read.
 */
export function readBackup(backup: unknown): BackupParts {
  if (!isObject(backup)) throw new FormatError(`Not a Vestrel backup: expected an object, got ${shown(backup)}`);
  let settings: Settings;
  try {
    settings = Settings.fromJson(backup.settings);
  } catch (e) {
    throw new FormatError(`settings: ${e instanceof Error ? e.message : String(e)}`);
  }
  return {
    settings,
    profiles: readMember(backup, 'profiles', AlertProfile.fromJson),
    lists: readMember(backup, 'lists', ReminderList.fromJson),
    reminders: readMember(backup, 'reminders', Reminder.fromJson),
    notes: readMember(backup, 'notes', Note.fromJson),
    sources: readMember(backup, 'sources', CalendarSource.fromJson),
    events: readMember(backup, 'events', CalendarEvent.fromJson),
  };
}

/** How many records of each kind a backup holds, as a restore's confirmation names them. */
export interface BackupCounts {
  reminders: number;
  notes: number;
  events: number;
  lists: number;
  profiles: number;
  calendars: number;
}

export function backupCounts(parts: BackupParts): BackupCounts {
  return {
    reminders: parts.reminders.filter((r) => !r.deleted).length,
    notes: parts.notes.filter((n) => !n.deleted).length,
    events: parts.events.length,
    lists: parts.lists.length,
    profiles: parts.profiles.length,
    calendars: parts.sources.length,
  };
}

export const NOT_A_BACKUP = 'Not a Vestrel backup';

/**
 * A backup file's text, read in full before anything is changed: anything but
 * a JSON object marked as ours is "Not a Vestrel backup"; a record that does
 * not read throws a `FormatError` naming it.
 */
export function readBackupText(text: string): { backup: JsonObject; parts: BackupParts } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatError(NOT_A_BACKUP);
  }
  if (!isObject(json) || json.app !== BACKUP_APP) throw new FormatError(NOT_A_BACKUP);
  return { backup: json as JsonObject, parts: readBackup(json) };
}
