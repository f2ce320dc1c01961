// The read-only views of the day model that screens, spoken summaries and the
// assistant show. Each takes the collections it needs and changes nothing.

import { expandEvents } from '../calendar/ics-expansion';
import type { CalendarEvent, CalendarSource, EventOccurrence, Note, Reminder, ReminderList } from '../records/models';
import { addCalendarDays } from './reminder-dates';

const WEEK_MS = 604_800_000;

/** A re-iterable filtered view of a collection, evaluated on each walk. */
export function liveView<T extends { deleted: boolean }>(items: () => readonly T[]): Iterable<T> {
  return {
    *[Symbol.iterator]() {
      for (const item of items()) if (!item.deleted) yield item;
    },
  };
}

/** One line of the upcoming list: an event occurrence or a reminder. */
export class UpcomingItem {
  time: Date;
  title: string;
  allDay: boolean;
  occurrence: EventOccurrence | null;
  reminder: Reminder | null;

  constructor(time: Date, title: string, allDay: boolean, occurrence: EventOccurrence | null, reminder: Reminder | null) {
    this.time = time;
    this.title = title;
    this.allDay = allDay;
    this.occurrence = occurrence;
    this.reminder = reminder;
  }

  static ofOccurrence(o: EventOccurrence): UpcomingItem {
    return new UpcomingItem(o.start, o.event.title, o.event.allDay, o, null);
  }

  static ofReminder(r: Reminder): UpcomingItem {
    return new UpcomingItem(r.due!, r.title, r.allDay, null, r);
  }
}

const byPinned = (a: { pinned: boolean }, b: { pinned: boolean }) => Number(b.pinned) - Number(a.pinned);
const newestCreated = (a: { createdAt: Date }, b: { createdAt: Date }) => b.createdAt.getTime() - a.createdAt.getTime();

/** Open to-dos without a time, outside the kinds with pages of their own; pinned first, newest first. */
export function undatedTodos(reminders: readonly Reminder[]): Reminder[] {
  return reminders.filter((r) => !r.deleted && !r.done && r.due === null && !r.hasOwnSection).sort((a, b) => byPinned(a, b) || newestCreated(a, b));
}

/** Dated reminders due in [from, to), optionally done ones and overdue ones before `from`; earliest first. */
export function remindersBetween(reminders: readonly Reminder[], from: Date, to: Date, includeDone = false, includeOverdue = false): Reminder[] {
  const f = from.getTime();
  const t = to.getTime();
  const out: Reminder[] = [];
  for (const r of reminders) {
    if (r.deleted || r.due === null) continue;
    if (r.done && !includeDone) continue;
    const d = r.due.getTime();
    if ((d >= f && d < t) || (includeOverdue && !r.done && d < f)) out.push(r);
  }
  return out.sort((a, b) => a.due!.getTime() - b.due!.getTime());
}

/** Occurrences of the events of enabled calendars in [from, to), by start. */
export function occurrences(events: readonly CalendarEvent[], sources: readonly CalendarSource[], from: Date, to: Date): EventOccurrence[] {
  const enabled = new Set(sources.filter((s) => s.enabled).map((s) => s.id));
  return expandEvents(
    events.filter((e) => enabled.has(e.sourceId)),
    from,
    to,
  );
}

/**
 * What comes next in the `days` calendar days from `from`: occurrences that
 * start at or after `from` and are not done, and reminders due in the window
 * that are not done and not routines; earliest first, at most `n`.
 */
export function upcoming(
  reminders: readonly Reminder[],
  events: readonly CalendarEvent[],
  sources: readonly CalendarSource[],
  doneOcc: ReadonlySet<string>,
  from: Date,
  days: number,
  n: number,
): UpcomingItem[] {
  const to = addCalendarDays(from, days);
  const items: UpcomingItem[] = [];
  for (const o of occurrences(events, sources, from, to)) {
    if (o.start.getTime() >= from.getTime() && !doneOcc.has(o.key)) items.push(UpcomingItem.ofOccurrence(o));
  }
  for (const r of remindersBetween(reminders, from, to)) {
    if (r.kind !== 'routine') items.push(UpcomingItem.ofReminder(r));
  }
  items.sort((a, b) => a.time.getTime() - b.time.getTime());
  return items.slice(0, Math.max(0, n));
}

/** Open projects: pinned first, then dated by due time, then undated newest first. */
export function openProjects(reminders: readonly Reminder[]): Reminder[] {
  return reminders
    .filter((r) => !r.deleted && r.kind === 'project' && !r.done)
    .sort((a, b) => {
      const p = byPinned(a, b);
      if (p !== 0) return p;
      if (a.due !== null && b.due !== null) return a.due.getTime() - b.due.getTime();
      if (a.due !== null) return -1;
      if (b.due !== null) return 1;
      return newestCreated(a, b);
    });
}

/** "All notes", then every other folder of the live notes in the order held. */
export function noteFolders(notes: readonly Note[]): string[] {
  const folders = ['All notes'];
  const seen = new Set(folders);
  for (const n of notes) {
    if (n.deleted || seen.has(n.folder)) continue;
    seen.add(n.folder);
    folders.push(n.folder);
  }
  return folders;
}

/** Up to 4 notes for a glance: pinned ones, then ones changed in the last 7 days; newest first. */
export function notesForGlance(notes: readonly Note[], now: Date): Note[] {
  const sorted = notes.filter((n) => !n.deleted && !n.archived && !n.isEmpty).sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  const since = now.getTime() - WEEK_MS;
  return [...sorted.filter((n) => n.pinned), ...sorted.filter((n) => !n.pinned && n.updatedAt.getTime() > since)].slice(0, 4);
}

/** The list with the id, else the first list. */
export function listById(lists: readonly ReminderList[], id: string): ReminderList {
  return lists.find((l) => l.id === id) ?? lists[0]!;
}
