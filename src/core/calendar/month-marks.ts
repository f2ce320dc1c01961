// The month grid of the calendar page: 42 calendar dates from the week start,
// and the coloured marks of each date. Dates are counted as calendar days, so
// a daylight-saving change neither repeats nor skips a date.

import type { AppState } from '../day/app-state';
import type { EventOccurrence, Reminder } from '../records/models';

export const GRID_DAYS = 42;
/** The colour of an event whose calendar is gone. */
export const UNKNOWN_CALENDAR_COLOUR = 0xff4dabf7;
/** The mark of a done reminder: the theme's muted colour, which only the screen knows. */
export const MUTED_MARK = -1;
const MINUTE_MS = 60_000;

/** year × 10000 + month × 100 + day of a local date. */
export function dayKey(t: Date): number {
  return t.getFullYear() * 10000 + (t.getMonth() + 1) * 100 + t.getDate();
}

/** Local midnight `days` calendar days after `t`'s date. */
export function dayPlus(t: Date, days: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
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
  return dayPlus(first, -lead);
}

/** The 42 dates of the grid, each at local midnight. */
export function gridDays(month: Date, weekStartsMonday: boolean): Date[] {
  const start = gridStart(month, weekStartsMonday);
  return Array.from({ length: GRID_DAYS }, (_, i) => dayPlus(start, i));
}

export const WEEKDAY_HEADERS = {
  monday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  sunday: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
} as const;

/** What the marks read of the model. */
export type MarkModel = Pick<AppState, 'occurrences' | 'remindersBetween' | 'sourceById' | 'listById'>;

/** The marks of the grid's window from what was fetched for it, by day key, each list in the order added. */
export function marksOf(
  model: Pick<MarkModel, 'sourceById' | 'listById'>,
  occurrences: readonly EventOccurrence[],
  reminders: readonly Reminder[],
): Map<number, number[]> {
  const marks = new Map<number, number[]>();
  const add = (day: Date, colour: number) => {
    const key = dayKey(day);
    const list = marks.get(key);
    if (list) list.push(colour);
    else marks.set(key, [colour]);
  };
  const colours = new Map<string, number>();
  for (const o of occurrences) {
    const id = o.event.sourceId;
    let colour = colours.get(id);
    if (colour === undefined) {
      colour = model.sourceById(id)?.color ?? UNKNOWN_CALENDAR_COLOUR;
      colours.set(id, colour);
    }
    // An all-day event ends at the midnight after its last day.
    const markEnd = o.end.getTime() - (o.event.allDay ? MINUTE_MS : 0);
    let day = dayPlus(o.start, 0);
    for (let i = 0; i < GRID_DAYS && day.getTime() <= markEnd; i++) {
      add(day, colour);
      day = dayPlus(day, 1);
    }
  }
  for (const r of reminders) {
    if (r.due === null) continue;
    add(r.due, r.done ? MUTED_MARK : (r.color ?? model.listById(r.listId).color));
  }
  return marks;
}

/** The marks of the month's grid: events of enabled calendars, then dated reminders, done ones muted. */
export function monthMarks(model: MarkModel, month: Date, weekStartsMonday: boolean): Map<number, number[]> {
  const from = gridStart(month, weekStartsMonday);
  const to = dayPlus(from, GRID_DAYS);
  return marksOf(model, model.occurrences(from, to), model.remindersBetween(from, to, { includeDone: true }));
}

/** The start of a new event from the toolbar: the next full hour of `now`'s time on `day`'s date, the date rolling on at 24:00. */
export function nextFullHourOn(day: Date, now: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours() + 1, 0);
}
