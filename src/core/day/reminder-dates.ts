// Moving a reminder's due time: by calendar days, and along its repeat rule.
// Days are calendar dates at the same wall-clock time, so a daylight-saving
// change never shifts a reminder by an hour.

import type { Reminder, RepeatRule } from '../records/models';
import { nextOccurrence } from '../calendar/recurrence';

/** The roll of a repeating reminder stops at this occurrence number. */
export const MAX_OCCURRENCE = 1000;

/** Same wall-clock time `days` calendar days later (earlier when negative). */
export function addCalendarDays(t: Date, days: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds());
}

/** Local midnight of `t`'s date plus `days` calendar days. */
export function midnightPlus(t: Date, days: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
}

/** Calendar days from `a`'s date to `b`'s date; daylight-saving changes count for nothing. */
export function calendarDaysBetween(a: Date, b: Date): number {
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/**
 * Where `moveToDay` puts a reminder: `days` calendar days after today, at
 * midnight as an all-day item when it had no time, else at its old hour and
 * minute (seconds dropped).
 */
export function movedDue(due: Date | null, allDay: boolean, days: number, now: Date): { due: Date; allDay: boolean } {
  const day = midnightPlus(now, days);
  if (due === null || allDay) return { due: day, allDay: true };
  return { due: new Date(day.getFullYear(), day.getMonth(), day.getDate(), due.getHours(), due.getMinutes()), allDay: false };
}

/**
 * The occurrence a completed repeating reminder moves to: the first one after
 * its due time that is not before now (read on every step), stopping at
 * occurrence number 1000. None when the rule gives no next occurrence.
 */
export function rolledDue(rule: RepeatRule, due: Date, occurrence: number): { due: Date; occurrence: number } | null {
  let p = nextOccurrence(rule, due, due, occurrence);
  if (p === null) return null;
  let i = occurrence + 1;
  while (p.getTime() < Date.now() && i < MAX_OCCURRENCE) {
    const q = nextOccurrence(rule, due, p, i);
    if (q === null) break;
    p = q;
    i++;
  }
  return { due: p, occurrence: i };
}

/** The moment a reminder's alerts count from: its due time, 09:00 of its date when all-day; none without a due time. */
export function alertBase(reminder: Pick<Reminder, 'due' | 'allDay'>): Date | null {
  const due = reminder.due;
  if (due === null) return null;
  return reminder.allDay ? new Date(due.getFullYear(), due.getMonth(), due.getDate(), 9, 0) : due;
}

/**
 * `days` calendar days after today at `hour`:`minute`, or the first calendar day
 * after that whose time has not passed yet: nothing new starts in the past.
 */
export function nextAt(now: Date, days: number, hour: number, minute = 0): Date {
  for (let i = days; ; i++) {
    const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, hour, minute);
    if (t.getTime() > now.getTime()) return t;
  }
}
