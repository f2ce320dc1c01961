// The month grid of the calendar page: 42 calendar dates from the week start,
// and the coloured marks of each date. Dates are counted as calendar days, so
// a daylight-saving change neither repeats nor skips a date.

import type { AppState } from '../day/app-state';
import type { EventOccurrence, Reminder } from '../records/models';
import { midnightPlus } from '../day/reminder-dates';

export const GRID_DAYS = 42;
/** The colour of an event whose calendar is gone. */
export const UNKNOWN_CALENDAR_COLOUR = 0xff4dabf7;
/** The mark of a done reminder: the theme's muted colour, which only the screen knows. */
export const MUTED_MARK = -1;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** year × 10000 + month × 100 + day of a local date. */
export function dayKey(t: Date): number {
  return t.getFullYear() * 10000 + (t.getMonth() + 1) * 100 + t.getDate();
}

/** Midnight of the 1st of `t`'s month, `months` months on. */
export function monthPlus(t: Date, months: number): Date {
  return new Date(t.getFullYear(), t.getMonth() + months, 1);
}

/** The first date of the grid: the week start on or before the 1st of the month. */
export function gridStart(month: Date, weekStartsMonday: boolean): Date {
  const first = monthPlus(month, 0);
  const weekday = first.getDay(); // Sunday = 0
  const lead = weekStartsMonday ? (weekday + 6) % 7 : weekday;
  return midnightPlus(first, -lead);
}

/** The 42 dates of the grid, each at local midnight. */
export function gridDays(month: Date, weekStartsMonday: boolean): Date[] {
  const start = gridStart(month, weekStartsMonday);
  return Array.from({ length: GRID_DAYS }, (_, i) => midnightPlus(start, i));
}

export const WEEKDAY_HEADERS = {
  monday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  sunday: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
} as const;

/** What the marks read of the model. */
export type MarkModel = Pick<AppState, 'occurrences' | 'remindersBetween' | 'sourceById' | 'listById'>;

/** Days since the epoch of a time's local date: its wall-clock time in whole days, whatever the clock changes. */
function epochDay(t: Date): number {
  return Math.floor((t.getTime() - t.getTimezoneOffset() * MINUTE_MS) / DAY_MS);
}

/**
 * The marks of the grid that starts at `first`, by day key, each list in the
 * order added: each occurrence marks the dates from its start's date to the
 * date of its mark end (the end, less a minute for an all-day event), at most
 * 42 dates; then each reminder its due date. Only dates of the grid are kept.
 */
export function marksOf(
  model: Pick<MarkModel, 'sourceById' | 'listById'>,
  first: Date,
  occurrences: readonly EventOccurrence[],
  reminders: readonly Reminder[],
): Map<number, number[]> {
  // Day arithmetic on epoch days; within the grid, its local midnights keep the loop free of local-time conversions.
  const first0 = epochDay(first);
  const starts = Array.from({ length: GRID_DAYS + 1 }, (_, i) => midnightPlus(first, i).getTime());
  const dayOf = (t: number): number => {
    if (!(t >= starts[0]! && t < starts[GRID_DAYS]!)) return epochDay(new Date(t)) - first0;
    let i = Math.min(GRID_DAYS - 1, Math.floor((t - starts[0]!) / DAY_MS));
    while (t < starts[i]!) i--;
    while (t >= starts[i + 1]!) i++;
    return i;
  };
  // What is needed of each occurrence is read in one tight pass first: sorted by start, the
  // occurrences lie scattered in memory, and loads that do not wait on one another overlap.
  const n = occurrences.length;
  const startMs = new Float64Array(n);
  const markEndMs = new Float64Array(n);
  const sourceIds = new Array<string>(n);
  for (let k = 0; k < n; k++) {
    const o = occurrences[k]!;
    const ev = o.event;
    startMs[k] = o.start.getTime();
    markEndMs[k] = o.end.getTime() - (ev.allDay ? MINUTE_MS : 0);
    sourceIds[k] = ev.sourceId;
  }
  const lists: number[][] = Array.from({ length: GRID_DAYS }, () => []);
  const colours = new Map<string, number>();
  for (let k = 0; k < n; k++) {
    const id = sourceIds[k]!;
    let colour = colours.get(id);
    if (colour === undefined) {
      colour = model.sourceById(id)?.color ?? UNKNOWN_CALENDAR_COLOUR;
      colours.set(id, colour);
    }
    const from = dayOf(startMs[k]!);
    const last = dayOf(markEndMs[k]!);
    if (last < from) continue;
    const to = Math.min(last, from + GRID_DAYS - 1, GRID_DAYS - 1);
    for (let i = Math.max(0, from); i <= to; i++) lists[i]!.push(colour);
  }
  for (const r of reminders) {
    if (r.due === null) continue;
    const i = dayOf(r.due.getTime());
    if (i >= 0 && i < GRID_DAYS) lists[i]!.push(r.done ? MUTED_MARK : (r.color ?? model.listById(r.listId).color));
  }
  const marks = new Map<number, number[]>();
  for (let i = 0; i < GRID_DAYS; i++) if (lists[i]!.length > 0) marks.set(dayKey(midnightPlus(first, i)), lists[i]!);
  return marks;
}

/** The marks of the month's grid: events of enabled calendars, then dated reminders, done ones muted. */
export function monthMarks(model: MarkModel, month: Date, weekStartsMonday: boolean): Map<number, number[]> {
  const from = gridStart(month, weekStartsMonday);
  const to = midnightPlus(from, GRID_DAYS);
  return marksOf(model, from, model.occurrences(from, to), model.remindersBetween(from, to, { includeDone: true }));
}

/** The start of a new event from the toolbar: the next full hour of `now`'s time on `day`'s date, the date rolling on at 24:00. */
export function nextFullHourOn(day: Date, now: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours() + 1, 0);
}
