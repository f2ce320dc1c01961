// The event editor's rules for start, end and all-day, on its working copy.
// Days are calendar days: an all-day event runs from a local midnight to a
// later local midnight, whatever a daylight-saving change does to the hours.

import type { CalendarEvent } from '../records/models';
import { dayPlus } from './month-marks';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Calendar days from `a`'s date to `b`'s date. */
export function calendarDaysBetween(a: Date, b: Date): number {
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY_MS);
}

/** On: a one-day all-day event on the start's date. Off: only the flag changes. */
export function setAllDay(e: CalendarEvent, on: boolean): void {
  e.allDay = on;
  if (!on) return;
  e.start = dayPlus(e.start, 0);
  e.end = dayPlus(e.start, 1);
}

/** Moves the event, keeping its duration (timed) or its number of days (all-day). */
export function moveStart(e: CalendarEvent, start: Date): void {
  if (e.allDay) {
    const days = calendarDaysBetween(e.start, e.end);
    e.start = start;
    e.end = dayPlus(start, days);
  } else {
    e.end = new Date(start.getTime() + (e.end.getTime() - e.start.getTime()));
    e.start = start;
  }
}

/** The date an all-day event shows as its last: the day of its end less one minute. */
export function lastDay(e: CalendarEvent): Date {
  return dayPlus(new Date(e.end.getTime() - MINUTE_MS), 0);
}

/**
 * A picked end: for a timed event the new end, ignored unless after the start;
 * for an all-day event the new last day, ignored when before the start's date.
 * True when the event changed.
 */
export function pickEnd(e: CalendarEvent, picked: Date): boolean {
  if (e.allDay) {
    if (dayPlus(picked, 0).getTime() < dayPlus(e.start, 0).getTime()) return false;
    e.end = dayPlus(picked, 1);
    return true;
  }
  if (picked.getTime() <= e.start.getTime()) return false;
  e.end = picked;
  return true;
}
