// The event editor's rules for start, end and all-day, on its working copy.
// Days are calendar days: an all-day event runs from a local midnight to a
// later local midnight, whatever a daylight-saving change does to the hours.

import type { CalendarEvent } from '../records/models';
import { calendarDaysBetween, midnightPlus } from '../day/reminder-dates';

const MINUTE_MS = 60_000;

/** On: a one-day all-day event on the start's date. Off: only the flag changes. */
export function setAllDay(e: CalendarEvent, on: boolean): void {
  e.allDay = on;
  if (!on) return;
  e.start = midnightPlus(e.start, 0);
  e.end = midnightPlus(e.start, 1);
}

/** Moves the event, keeping its duration (timed) or its number of days (all-day). */
export function moveStart(e: CalendarEvent, start: Date): void {
  if (e.allDay) {
    const days = calendarDaysBetween(e.start, e.end);
    e.start = start;
    e.end = midnightPlus(start, days);
  } else {
    e.end = new Date(start.getTime() + (e.end.getTime() - e.start.getTime()));
    e.start = start;
  }
}

/** The date an all-day event shows as its last: the day of its end less one minute. */
export function lastDay(e: CalendarEvent): Date {
  return midnightPlus(new Date(e.end.getTime() - MINUTE_MS), 0);
}

/**
 * A picked end: for a timed event the new end, ignored unless after the start;
 * for an all-day event the new last day, ignored when before the start's date.
 * True when the event changed.
 */
export function pickEnd(e: CalendarEvent, picked: Date): boolean {
  if (e.allDay) {
    if (midnightPlus(picked, 0).getTime() < midnightPlus(e.start, 0).getTime()) return false;
    e.end = midnightPlus(picked, 1);
    return true;
  }
  if (picked.getTime() <= e.start.getTime()) return false;
  e.end = picked;
  return true;
}
