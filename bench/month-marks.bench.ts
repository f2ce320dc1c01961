// The marks of one month grid (42 days) for 20 calendars with 5,000 events,
// 500 of them recurring, beside expandEvents alone for the same window: the
// marks should cost little more than the expansion they need, and stay under
// one frame (16 ms).
import { expandEvents } from '../src/core/calendar/ics';
import { GRID_DAYS, gridStart, monthMarks, type MarkModel } from '../src/core/calendar/month-marks';
import { listById, occurrences, remindersBetween } from '../src/core/day/item-queries';
import { midnightPlus } from '../src/core/day/reminder-dates';
import { CalendarEvent, CalendarSource, Reminder, ReminderList, RepeatRule } from '../src/core/records/models';
import { inZone, median, middle, report } from './timing';

/** Rounds of both medians, taken in turns. */
const ROUNDS = 7;

const DAY = 86_400_000;
const FRAME_MS = 16;

function model(calendars: number, events: number, recurring: number): MarkModel & { events: CalendarEvent[] } {
  const sources = Array.from({ length: calendars }, (_, i) =>
    i === 0
      ? new CalendarSource('My calendar', 0xff6c8cff, { id: 'local', kind: 'local' })
      : new CalendarSource(`Feed ${i}`, 0xff22c3e6 + i, { id: `cal${i}` }),
  );
  const base = new Date(2026, 0, 1, 8).getTime();
  const freqs = ['daily', 'weekly', 'weekdays', 'monthly', 'yearly'] as const;
  const every = Math.floor(events / recurring);
  const list = Array.from({ length: events }, (_, i) => {
    // A year of events around the grid, some all-day, a few over several days.
    const start = new Date(base + (i % 365) * DAY + (i % 11) * 3_600_000);
    const allDay = i % 13 === 0;
    const s = allDay ? midnightPlus(start, 0) : start;
    const end = allDay ? midnightPlus(s, 1 + (i % 3)) : new Date(s.getTime() + 3_600_000);
    const repeat = i % every === 0 ? new RepeatRule({ freq: freqs[(i / every) % freqs.length]! }) : new RepeatRule();
    return new CalendarEvent(sources[i % calendars]!.id, `Event ${i}`, s, end, { allDay, repeat });
  });
  const lists = ReminderList.defaults();
  const reminders: Reminder[] = [];
  return {
    events: list,
    occurrences: (from, to) => occurrences(list, sources, from, to),
    remindersBetween: (from, to, options = {}) => remindersBetween(reminders, from, to, options.includeDone ?? false, options.includeOverdue ?? false),
    sourceById: (id) => sources.find((s) => s.id === id) ?? null,
    listById: (id) => listById(lists, id),
  };
}

export async function run(): Promise<void> {
  await inZone('Europe/Berlin', () => {
    const m = model(20, 5_000, 500);
    const month = new Date(2026, 5, 1);
    const from = gridStart(month, true);
    const to = midnightPlus(from, GRID_DAYS);
    // In turns, so a swing of the machine's speed touches both alike.
    const marksRounds: number[] = [];
    const expandRounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      marksRounds.push(median(() => monthMarks(m, month, true), { minMs: 100 }));
      expandRounds.push(median(() => expandEvents(m.events, from, to), { minMs: 100 }));
    }
    const marks = middle(marksRounds);
    const expand = middle(expandRounds);
    const shown = monthMarks(m, month, true);
    const count = [...shown.values()].reduce((n, l) => n + l.length, 0);
    report(`month marks, 20 calendars, 5,000 events (500 recurring), 42 days, ${count} marks (goal: at most 1.2x expandEvents, under 16 ms)`, marks, {
      expandEvents: expand,
    });
    console.log(`  marks over expansion: ${(marks / expand).toFixed(2)}x; ${marks < FRAME_MS ? 'within' : 'OVER'} one frame (${FRAME_MS} ms)`);
  });
}
