// Expanding calendar events into the occurrences that overlap a window: what
// the day model asks at every build, kept apart from the iCalendar reader so
// the first screen loads without it.

import { EventOccurrence, type CalendarEvent } from '../records/models';
import { LOCAL_CLOCK, occurrencesBetween, type WallClock } from './recurrence';
import { zoneByName } from './time-zones';

const DAY_MS = 86_400_000;

/** Whole calendar days from the date of `a` to the date of `b`. */
export function calendarDays(a: Date, b: Date): number {
  const da = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const db = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((db - da) / DAY_MS);
}

/** The zone a series steps in: its own when it has one the platform knows, else the device's. */
export function clockOf(ev: CalendarEvent): WallClock {
  return ev.tz === null ? LOCAL_CLOCK : (zoneByName(ev.tz) ?? LOCAL_CLOCK);
}

/** The end of an all-day occurrence: its length in calendar days after its start, at local midnight. */
function allDayEnd(start: Date, days: number): Date {
  const end = new Date(start.getTime());
  end.setDate(end.getDate() + days);
  return end;
}

/** The occurrences of `events` that overlap [from, to), exceptions removed, sorted by start. */
export function expandEvents(events: Iterable<CalendarEvent>, from: Date, to: Date): EventOccurrence[] {
  const out: EventOccurrence[] = [];
  const fromMs = from.getTime();
  const toMs = to.getTime();
  for (const ev of events) {
    if (ev.deleted) continue;
    const startMs = ev.start.getTime();
    const duration = ev.end.getTime() - startMs;
    if (ev.repeat.freq === 'none') {
      if (startMs < toMs && (ev.end.getTime() > fromMs || startMs === fromMs)) {
        out.push(new EventOccurrence(ev, new Date(startMs), new Date(ev.end.getTime())));
      }
      continue;
    }
    const ex = ev.exdates;
    if (ev.allDay) {
      // Calendar days, so an occurrence on a clock-change day ends at midnight, not an hour either side.
      const days = calendarDays(ev.start, ev.end);
      for (const s of occurrencesBetween(ev.repeat, ev.start, from, to, duration + 3_600_000)) {
        const t = s.getTime();
        if (ex.size > 0 && ex.has(t)) continue;
        const end = allDayEnd(s, days);
        if (end.getTime() > fromMs || t === fromMs) out.push(new EventOccurrence(ev, s, end));
      }
      continue;
    }
    for (const s of occurrencesBetween(ev.repeat, ev.start, from, to, duration, clockOf(ev))) {
      const t = s.getTime();
      if (ex.size > 0 && ex.has(t)) continue;
      out.push(new EventOccurrence(ev, s, new Date(t + duration)));
    }
  }
  out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

/** The far end for counting a finite series: no rule of ours runs this long. */
const SERIES_END = new Date(2200, 0, 1);

/** How many occurrences a live series has, exceptions left out; null when it repeats without end. */
export function seriesLength(ev: CalendarEvent): number | null {
  if (ev.repeat.freq === 'none') return 1;
  if (ev.repeat.count === null && ev.repeat.until === null) return null;
  return expandEvents([ev], ev.start, SERIES_END).length;
}
