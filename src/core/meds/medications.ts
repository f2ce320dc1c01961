// Medications and routines: dose reminders that are taken or skipped, count
// their supply down and warn once when a refill is due, and routines that
// show on the days their rule touches.

import { dayMonth } from '../day/activity-words';
import type { AppState } from '../day/app-state';
import { debugLog } from '../base/debug-log';
import type { HistoryEntry } from '../records/history';
import type { Reminder } from '../records/models';
import { calendarDaysBetween, midnightPlus, rolledDue } from '../day/reminder-dates';

/** The supply count never goes above this. */
const MAX_SUPPLY = 1_073_741_824;

/**
 * A `meta` text as a whole number: digits with an optional sign and nothing
 * else, within the safe integers. Anything else ("2.5", " 3", "1e3", "0x10")
 * counts as unset.
 */
export function metaInt(reminder: Reminder, key: string): number | null {
  const text = reminder.meta.get(key);
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The dose line: "dose" and "how", those not blank, joined by " · ". */
export function medSubtitle(reminder: Reminder): string {
  return [reminder.meta.get('dose') ?? '', reminder.meta.get('how') ?? ''].filter((t) => t.trim() !== '').join(' · ');
}

/** The medication a dose belongs to: its "med", else its own id. */
function groupId(reminder: Reminder): string {
  return reminder.meta.get('med') ?? reminder.id;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const minuteOfDay = (t: Date) => t.getHours() * 60 + t.getMinutes();

export function medGroup(state: AppState, id: string): Reminder[] {
  return state.reminders.filter((r) => !r.deleted && r.kind === 'medication' && groupId(r) === id);
}

/** Open doses by time of day, undated last, then by title in lower case. */
export function medications(state: AppState): Reminder[] {
  const key = (r: Reminder) => (r.due === null ? 9999 : minuteOfDay(r.due));
  return state.reminders
    .filter((r) => !r.deleted && r.kind === 'medication' && !r.done)
    .sort((a, b) => key(a) - key(b) || compareText(a.title.toLowerCase(), b.title.toLowerCase()));
}

/** Entries of `kind` about the dose on the calendar day of `day`, newest first. */
export function doseLog(state: AppState, reminder: Reminder, day: Date, kind: string): HistoryEntry[] {
  return state.history.filter((e) => e.kind === kind && e.ref === reminder.id && sameDate(e.at, day));
}

export function takeDose(state: AppState, reminder: Reminder): void {
  const now = new Date();
  state.log('taken', reminder.title, { detail: medSubtitle(reminder), ref: reminder.id });
  state.clearAlertsFor(reminder.id);
  countDown(state, reminder);
  if (reminder.meta.get('asNeeded') === '1' || reminder.due === null) {
    reminder.meta.set('lastTaken', String(now.getTime()));
    state.upsertReminder(reminder, { record: false });
    return;
  }
  if (rollForward(state, reminder, true)) return;
  reminder.done = true;
  reminder.completedAt = now;
  state.upsertReminder(reminder, { record: false });
}

/** Skipping moves the dose on without touching the supply. */
export function skipDose(state: AppState, reminder: Reminder): void {
  state.log('skipped', reminder.title, { detail: medSubtitle(reminder), ref: reminder.id });
  state.clearAlertsFor(reminder.id);
  if (rollForward(state, reminder, false)) return;
  reminder.done = true;
  state.upsertReminder(reminder, { record: false });
}

/** One dose's worth off the supply of every dose of the medication; the refill warning once per supply. */
export function countDown(state: AppState, reminder: Reminder): void {
  const left = metaInt(reminder, 'left');
  if (left === null) return;
  const per = metaInt(reminder, 'perDose') ?? 1;
  const n = Math.min(MAX_SUPPLY, Math.max(0, left - per));
  const refill = metaInt(reminder, 'refillAt') ?? 0;
  const id = groupId(reminder);
  const group = medGroup(state, id);
  // The caller stores the dose itself; it gets the count even when it is not in the group.
  const others = group.filter((r) => r.id !== reminder.id);
  const setAll = (key: string, value: string) => {
    reminder.meta.set(key, value);
    for (const r of others) {
      r.meta.set(key, value);
      state.upsertReminder(r, { record: false });
    }
  };
  const warned = reminder.meta.get('refillWarned') === '1';
  setAll('left', String(n));
  if (refill <= 0 || n > refill || warned) return;
  setAll('refillWarned', '1');
  fireRefillAlert(state, `refill${id}`, `Time to refill ${reminder.title}`, n > 0 ? `${n} left.` : 'None left.');
}

/** The refill warning goes out as an info alert. */
function fireRefillAlert(state: AppState, ref: string, title: string, body: string): void {
  state.fireInfo(ref, title, body).catch((e: unknown) => debugLog('refill alert failed: ', e));
}

/**
 * Moves a repeating dated reminder to its first occurrence after its due
 * time that is not before now (the occurrence count stops at 1000); false
 * when it has no next one.
 */
export function rollForward(state: AppState, reminder: Reminder, stamp: boolean): boolean {
  if (reminder.due === null || reminder.repeat.freq === 'none') return false;
  const next = rolledDue(reminder.repeat, reminder.due, reminder.occurrence);
  if (next === null) return false;
  reminder.due = next.due;
  reminder.occurrence = next.occurrence;
  reminder.snoozedUntil = null;
  if (stamp) reminder.completedAt = new Date();
  for (const s of reminder.subtasks) s.done = false;
  state.upsertReminder(reminder, { record: false });
  return true;
}

/** Routines by time of day (all-day and undated first), then by title in lower case. */
export function routines(state: AppState): Reminder[] {
  const key = (r: Reminder) => (r.due === null || r.allDay ? -1 : minuteOfDay(r.due));
  return state.reminders
    .filter((r) => !r.deleted && r.kind === 'routine')
    .sort((a, b) => key(a) - key(b) || compareText(a.title.toLowerCase(), b.title.toLowerCase()));
}

/** Open routines due before tomorrow, overdue ones included, by due time. */
export function routinesToday(state: AppState): Reminder[] {
  const tomorrow = midnightPlus(new Date(), 1).getTime();
  return routines(state)
    .filter((r) => !r.done && r.due !== null && r.due.getTime() < tomorrow)
    .sort((a, b) => a.due!.getTime() - b.due!.getTime());
}

/** Whether the routine falls on the calendar day of `day`. */
export function routineOn(reminder: Reminder, day: Date): boolean {
  const rule = reminder.repeat;
  const due = reminder.due;
  switch (rule.freq) {
    case 'daily':
    case 'hourly': {
      if (rule.interval <= 1 || due === null) return true;
      return calendarDaysBetween(due, day) % rule.interval === 0;
    }
    case 'weekdays':
      return weekday(day) <= 5;
    case 'weekly': {
      if (rule.weekdays.size > 0) return rule.weekdays.has(weekday(day));
      return due === null || weekday(due) === weekday(day);
    }
    case 'monthly':
      return due !== null && due.getDate() === day.getDate();
    case 'yearly':
      return due !== null && due.getDate() === day.getDate() && due.getMonth() === day.getMonth();
    case 'none':
      return due !== null && sameDate(due, day);
  }
}

/** Skips the current run: the next one, or done when there is none. */
export function skipRoutine(state: AppState, reminder: Reminder): void {
  const detail = reminder.due === null ? 'skipped' : `skipped ${dayMonth(reminder.due)}`;
  state.log('edited', reminder.title, { detail, ref: reminder.id });
  state.clearAlertsFor(reminder.id);
  if (rollForward(state, reminder, false)) return;
  reminder.done = true;
  reminder.completedAt = new Date();
  state.upsertReminder(reminder, { record: false });
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** 1 for Monday to 7 for Sunday. */
function weekday(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}
