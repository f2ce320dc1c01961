// Importing an .ics file from a path the user typed into the local calendar.
// The file is read and parsed whole before anything changes, and its events go
// in as one batch: one save, one re-plan, one history entry, however many.

import { fileFailure, utf8Text } from '../base/file-errors';
import type { AppState } from '../day/app-state';
import type { CalendarEvent } from '../records/models';

/** A larger file is refused before it is read. */
export const IMPORT_MAX_BYTES = 20 * 1024 * 1024;
export const NOT_ICS_FILE = 'Not an iCalendar (.ics) file';

/** The path as typed, without the double quotes of a pasted path. */
export function cleanTypedPath(typed: string): string {
  return typed.replaceAll('"', '').trim();
}

/** Reads and parses the file; throws an error whose text the user can read. */
export async function readIcsFile(state: Pick<AppState, 'fs'>, path: string): Promise<CalendarEvent[]> {
  let bytes: Uint8Array;
  try {
    bytes = await state.fs.readUserFile(path, IMPORT_MAX_BYTES);
  } catch (e) {
    throw new Error(fileFailure(e, path, IMPORT_MAX_BYTES), { cause: e });
  }
  const text = utf8Text(bytes);
  // A binary or unrelated file holds no calendar; saying "0 events" would hide the mistake.
  if (text.includes('\0') || !text.includes('BEGIN:VCALENDAR')) throw new Error(NOT_ICS_FILE);
  const { parseIcs } = await import('./ics');
  return parseIcs(text, 'local').events;
}

/**
 * Stores the events in one batch: each replaces the stored event with its id
 * or is added, stamped now; one "calendar" history entry names the count.
 */
export function importEvents(state: AppState, events: readonly CalendarEvent[]): void {
  const now = new Date();
  const at = new Map(state.events.map((e, i) => [e.id, i]));
  const next = [...state.events];
  for (const e of events) {
    e.updatedAt = now;
    const i = at.get(e.id);
    if (i === undefined) {
      at.set(e.id, next.length);
      next.push(e);
    } else {
      next[i] = e;
    }
  }
  state.events = next;
  state.log('calendar', `Imported ${events.length} event${events.length === 1 ? '' : 's'}`);
  state.saveEvents();
  state.notify();
  state.reschedule();
}

/** Reads, parses and stores the file at a typed path; gives the number of events. Nothing changes on failure. */
export async function importIcsFile(state: AppState, typed: string): Promise<number> {
  const events = await readIcsFile(state, cleanTypedPath(typed));
  importEvents(state, events);
  return events.length;
}
