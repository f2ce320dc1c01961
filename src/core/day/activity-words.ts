// The words of the activity log's details: dates, times and labels as the
// history page shows them and sync carries them to other devices.

import type { ItemKind, Note } from '../records/models';

/** 12-hour time: "9:05 AM", "12:30 PM", midnight "12:00 AM". */
export function hm(t: Date): string {
  const h = t.getHours();
  const m = t.getMinutes();
  return `${h % 12 === 0 ? 12 : h % 12}:${m < 10 ? '0' : ''}${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "3/7/2025": day, month, year, no leading zeros. */
export function dayMonthYear(t: Date): string {
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
}

/** "3/7": day and month, no year. */
export function dayMonth(t: Date): string {
  return `${t.getDate()}/${t.getMonth() + 1}`;
}

const KIND_LABELS: Record<ItemKind, string> = {
  task: '',
  project: 'Project',
  routine: 'Routine',
  medication: 'Medication',
  warranty: 'Warranty',
  followup: 'Follow-up',
  bill: 'Bill',
  renewal: 'Renewal',
};

/** Detail of an "added" entry: nothing for a plain task. */
export function kindLabel(kind: ItemKind): string {
  return KIND_LABELS[kind];
}

/** A note's name in the log: its title, else the first line of its body. */
export function noteLabel(note: Note): string {
  if (note.title.trim() !== '') return note.title;
  return note.body.trim().split('\n')[0] ?? '';
}

/** "3/7/2025 9:05 AM", the date alone for an all-day event. */
export function eventWhen(start: Date, allDay: boolean): string {
  return allDay ? dayMonthYear(start) : `${dayMonthYear(start)} ${hm(start)}`;
}

/** Detail of a "done" entry: "was due at 9:05 AM 3/7/2025", "was due on 3/7/2025", or nothing. */
export function wasDue(due: Date | null, allDay: boolean): string {
  if (due === null) return '';
  return allDay ? `was due on ${dayMonthYear(due)}` : `was due at ${hm(due)} ${dayMonthYear(due)}`;
}
