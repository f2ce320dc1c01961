// Readers for the records that loading meets by the ten thousand. A stored
// object in exactly the form its writer produces is built directly; anything
// else (a missing key, a null, a value of another type, a key this file does
// not know) goes to the record's own reader, so the result is always what
// that reader gives. Loading a large data folder spends most of its time here.
// A stored object is read once and then dropped, so the arrays read from it
// become the record's own rather than being copied.

import { isInt, isObject } from './json-read';
import { HistoryEntry } from './history';
import {
  CalendarEvent,
  ChecklistItem,
  ItemKind,
  NO_NUMBERS,
  NO_REPEAT,
  Note,
  Priority,
  Reminder,
  type ReminderInit,
  RepeatFreq,
  RepeatRule,
  Stroke,
  SubTask,
} from './models';

const MAX_MS = 8_640_000_000_000_000;

const PRIORITIES: ReadonlySet<unknown> = new Set(Priority);
const KINDS: ReadonlySet<unknown> = new Set(ItemKind);
const FREQS: ReadonlySet<unknown> = new Set(RepeatFreq);

function keyCount(o: object): number {
  let n = 0;
  for (const _ in o) n++;
  return n;
}

const isTime = (v: unknown): v is number => isInt(v) && Math.abs(v) <= MAX_MS;
const isTimeOrNull = (v: unknown): v is number | null => v === null || isTime(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

function allOf(v: unknown, check: (x: unknown) => boolean): v is unknown[] {
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) if (!check(v[i])) return false;
  return true;
}

/**
 * The numbers read, or the shared empty set for none: thousands of records
 * have no weekdays and no left-out dates. It refuses changes; the editors
 * work on copies made by the records' own readers, which make sets of their own.
 */
const noneOr = (numbers: number[]): Iterable<number> => (numbers.length === 0 ? NO_NUMBERS : numbers);

function quickSubTask(o: unknown): SubTask | null {
  if (!isObject(o) || keyCount(o) !== 3) return null;
  const { id, text, done } = o;
  return isText(id) && isText(text) && isFlag(done) ? new SubTask(text, id, done) : null;
}

function quickRepeat(o: unknown): RepeatRule | null {
  if (!isObject(o) || keyCount(o) !== 5) return null;
  const { freq, interval, weekdays, until, count } = o;
  if (!FREQS.has(freq) || !isInt(interval) || !allOf(weekdays, isInt) || !isTimeOrNull(until) || !(count === null || isInt(count))) return null;
  if (freq === 'none' && interval === 1 && (weekdays as number[]).length === 0 && until === null && count === null) return NO_REPEAT;
  return new RepeatRule({
    freq: freq as RepeatFreq,
    interval,
    weekdays: noneOr(weekdays as number[]),
    until: until === null ? null : new Date(until),
    count,
  });
}

const REMINDER_KEYS = 22;

/** Filled afresh for each reminder read (the constructor keeps none of it), so ten thousand reads make no init objects. */
const REMINDER_INIT: ReminderInit = {};

/** A stored reminder, read exactly as `Reminder.fromJson` reads it. */
export function readReminder(json: unknown): Reminder {
  return quickReminder(json) ?? Reminder.fromJson(json);
}

function quickReminder(o: unknown): Reminder | null {
  if (!isObject(o)) return null;
  const n = keyCount(o);
  const hasMeta = Object.hasOwn(o, 'meta');
  if (n !== REMINDER_KEYS + (hasMeta ? 1 : 0)) return null;
  const r = o as Record<string, unknown>;
  const { id, title, notes, due, allDay, listId, priority, color, tags, subtasks, repeat, offsets, profileId } = r;
  const { done, completedAt, createdAt, updatedAt, snoozedUntil, pinned, deleted, occurrence, kind, meta } = r;
  if (
    !isText(id) ||
    !isText(title) ||
    !isText(notes) ||
    !isTimeOrNull(due) ||
    !isFlag(allDay) ||
    !isText(listId) ||
    !PRIORITIES.has(priority) ||
    !(color === null || isInt(color)) ||
    !allOf(tags, isText) ||
    !Array.isArray(subtasks) ||
    !(offsets === null || allOf(offsets, isInt)) ||
    !(profileId === null || isText(profileId)) ||
    !isFlag(done) ||
    !isTimeOrNull(completedAt) ||
    !isTime(createdAt) ||
    !isTime(updatedAt) ||
    !isTimeOrNull(snoozedUntil) ||
    !isFlag(pinned) ||
    !isFlag(deleted) ||
    !isInt(occurrence) ||
    !KINDS.has(kind)
  ) {
    return null;
  }
  let texts: Record<string, string> | null = null;
  if (hasMeta) {
    if (!isObject(meta)) return null;
    for (const key in meta) if (Object.hasOwn(meta, key) && !isText(meta[key])) return null;
    texts = meta as Record<string, string>;
  }
  // An empty list read is taken as it is, like the other arrays.
  const steps: SubTask[] = subtasks.length === 0 ? (subtasks as SubTask[]) : new Array(subtasks.length);
  for (let i = 0; i < subtasks.length; i++) {
    const s = quickSubTask(subtasks[i]);
    if (s === null) return null;
    steps[i] = s;
  }
  const rule = quickRepeat(repeat);
  if (rule === null) return null;
  const init = REMINDER_INIT;
  init.id = id;
  init.notes = notes;
  init.due = due === null ? null : new Date(due);
  init.allDay = allDay;
  init.listId = listId;
  init.priority = priority as Priority;
  init.color = color;
  init.repeat = rule;
  init.profileId = profileId;
  init.done = done;
  init.completedAt = completedAt === null ? null : new Date(completedAt);
  init.createdAt = new Date(createdAt);
  init.updatedAt = new Date(updatedAt);
  init.snoozedUntil = snoozedUntil === null ? null : new Date(snoozedUntil);
  init.pinned = pinned;
  init.deleted = deleted;
  init.occurrence = occurrence;
  init.kind = kind as ItemKind;
  const reminder = new Reminder(title, init);
  // The arrays read here belong to nothing else: the record takes them as they are.
  reminder.tags = tags as string[];
  reminder.subtasks = steps;
  reminder.offsets = offsets as number[] | null;
  // The texts go into the map the record made, rather than a map of their own.
  if (texts !== null) for (const key in texts) if (Object.hasOwn(texts, key)) reminder.meta.set(key, texts[key]!);
  return reminder;
}

/** A stored calendar event, read exactly as `CalendarEvent.fromJson` reads it. */
export function readEvent(json: unknown): CalendarEvent {
  return quickEvent(json) ?? CalendarEvent.fromJson(json);
}

function quickEvent(o: unknown): CalendarEvent | null {
  if (!isObject(o) || keyCount(o) !== 12) return null;
  const { id, sourceId, ex, title, start, end, allDay, location, description, repeat, deleted, updatedAt } = o;
  if (
    !isText(id) ||
    !isText(sourceId) ||
    !allOf(ex, isInt) ||
    !isText(title) ||
    !isTime(start) ||
    !isTime(end) ||
    !isFlag(allDay) ||
    !isText(location) ||
    !isText(description) ||
    !isFlag(deleted) ||
    !isTime(updatedAt)
  ) {
    return null;
  }
  const rule = quickRepeat(repeat);
  if (rule === null) return null;
  return new CalendarEvent(sourceId, title, new Date(start), new Date(end), {
    id,
    allDay,
    location,
    description,
    repeat: rule,
    deleted,
    updatedAt: new Date(updatedAt),
    exdates: noneOr(ex as number[]),
  });
}

function quickChecklistItem(o: unknown): ChecklistItem | null {
  if (!isObject(o) || keyCount(o) !== 3) return null;
  const { id, text, done } = o;
  return isText(id) && isText(text) && isFlag(done) ? new ChecklistItem(text, id, done) : null;
}

const isNumber = (v: unknown): v is number => typeof v === 'number';

function quickStroke(o: unknown): Stroke | null {
  if (!isObject(o) || keyCount(o) !== 3) return null;
  const { p, c, w } = o;
  return allOf(p, isNumber) && isInt(c) && isNumber(w) ? new Stroke(p as number[], c, w) : null;
}

/** A stored note, read exactly as `Note.fromJson` reads it. */
export function readNote(json: unknown): Note {
  return quickNote(json) ?? Note.fromJson(json);
}

function quickNote(o: unknown): Note | null {
  if (!isObject(o) || keyCount(o) !== 13) return null;
  const { id, title, body, checklist, strokes, color, pinned, folder, tags, archived, deleted, createdAt, updatedAt } = o;
  if (
    !isText(id) ||
    !isText(title) ||
    !isText(body) ||
    !Array.isArray(checklist) ||
    !Array.isArray(strokes) ||
    !(color === null || isInt(color)) ||
    !isFlag(pinned) ||
    !isText(folder) ||
    !allOf(tags, isText) ||
    !isFlag(archived) ||
    !isFlag(deleted) ||
    !isTime(createdAt) ||
    !isTime(updatedAt)
  ) {
    return null;
  }
  const items: ChecklistItem[] = checklist.length === 0 ? (checklist as ChecklistItem[]) : new Array(checklist.length);
  for (let i = 0; i < checklist.length; i++) {
    const c = quickChecklistItem(checklist[i]);
    if (c === null) return null;
    items[i] = c;
  }
  const lines: Stroke[] = strokes.length === 0 ? (strokes as Stroke[]) : new Array(strokes.length);
  for (let i = 0; i < strokes.length; i++) {
    const st = quickStroke(strokes[i]);
    if (st === null) return null;
    lines[i] = st;
  }
  const note = new Note({
    id,
    title,
    body,
    color,
    pinned,
    folder,
    archived,
    deleted,
    createdAt: new Date(createdAt),
    updatedAt: new Date(updatedAt),
  });
  // As for reminders: the arrays read here are the record's own.
  note.checklist = items;
  note.strokes = lines;
  note.tags = tags as string[];
  return note;
}

/** A stored history entry, read exactly as `HistoryEntry.fromJson` reads it. */
export function readHistoryEntry(json: unknown): HistoryEntry {
  return quickHistoryEntry(json) ?? HistoryEntry.fromJson(json);
}

function quickHistoryEntry(o: unknown): HistoryEntry | null {
  if (!isObject(o)) return null;
  const { id, at, kind, title, detail, ref, device } = o;
  if (!isText(id) || !isTime(at) || !isText(kind) || !isText(title)) return null;
  // A key that is there holds a text; one that is not is counted out (an own key holding nothing fails the count).
  if ((detail !== undefined && !isText(detail)) || (ref !== undefined && !isText(ref)) || (device !== undefined && !isText(device))) return null;
  const known = 4 + (detail === undefined ? 0 : 1) + (ref === undefined ? 0 : 1) + (device === undefined ? 0 : 1);
  if (keyCount(o) !== known) return null;
  return new HistoryEntry(
    kind,
    title,
    (detail as string | undefined) ?? '',
    (ref as string | undefined) ?? null,
    (device as string | undefined) ?? '',
    id,
    new Date(at),
  );
}
