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
