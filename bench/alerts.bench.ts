// Re-planning the alerts of a large day model: 10,000 reminders around today
// and 500 repeating events in 20 alerting calendars, planned over 8 days.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppState } from '../src/core/day/app-state';
import { CalendarEvent, CalendarSource, Reminder, RepeatRule } from '../src/core/records/models';
import { Store } from '../src/core/storage/store';
import { createTestHost } from '../host/test-host';
import { median as timed, report } from './timing';

const HOUR = 3_600_000;
const DAY = 86_400_000;
/**
 * Event i takes entry i % 5 with an interval of 1 + i % 3, so 15 events in a row cover each
 * pairing once; event 7 gets 'weekdays' with an interval of 2.
 */
const FREQS = ['daily', 'weekly', 'weekdays', 'monthly', 'yearly'] as const;

/**
 * Writes one JSON file per document into `folder`, which must already exist. `calendars` counts
 * the local calendar too and must be at least 1, because the events are dealt out by the remainder
 * of dividing by it.
 */
export async function writeModel(folder: string, counts: { reminders: number; repeatingEvents: number; calendars: number }): Promise<void> {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // 7919 and the 9,600 hours of the range share no factor, so due hours repeat only after 9,600
  // reminders. Reminder 1 lands 7919 - 4800 = 3,119 hours after today's midnight, plus 15 minutes.
  const reminders = Array.from({ length: counts.reminders }, (_, i) =>
    new Reminder(`Reminder ${i}`, {
      notes: 'Some notes about this reminder.',
      // From 200 days ago to 200 days ahead, a few per hour near today.
      due: i % 10 === 0 ? null : new Date(today + (((i * 7919) % (400 * 24)) - 200 * 24) * HOUR + (i % 4) * 15 * 60_000),
      allDay: i % 13 === 0,
      priority: i % 17 === 0 ? 'urgent' : 'none',
      listId: ['inbox', 'work', 'personal', 'bills'][i % 4],
      repeat: i % 7 === 0 ? new RepeatRule({ freq: 'weekly', weekdays: [1, 3] }) : new RepeatRule(),
      offsets: i % 3 === 0 ? [60, 15, 0] : i % 3 === 1 ? null : [0],
      done: i % 6 === 0,
      kind: i % 9 === 0 ? 'bill' : i % 11 === 0 ? 'medication' : 'task',
    }).toJson(),
  );
  const sources = [
    new CalendarSource('My calendar', 0xff6c8cff, { id: 'local', kind: 'local' }).toJson(),
    ...Array.from({ length: counts.calendars - 1 }, (_, i) =>
      new CalendarSource(`Feed ${i}`, 0xff22c3e6, { id: `cal${i}`, url: `https://example.org/${i}.ics` }).toJson(),
    ),
  ];
  const events = Array.from({ length: counts.repeatingEvents }, (_, i) => {
    const start = new Date(today - (i % 365) * DAY + (8 + (i % 10)) * HOUR);
    // The ids have to match the sources above: with 20 calendars, event 20 goes to 'local', event
    // 21 to 'cal0' and event 39 to 'cal18', the last feed.
    const sourceId = i % counts.calendars === 0 ? 'local' : `cal${(i % counts.calendars) - 1}`;
    return new CalendarEvent(sourceId, `Series ${i}`, start, new Date(start.getTime() + HOUR), {
      id: `${sourceId}:uid-${i}`,
      location: i % 2 === 0 ? 'Room 4' : '',
      allDay: i % 20 === 0,
      repeat: new RepeatRule({ freq: FREQS[i % FREQS.length], interval: 1 + (i % 3) }),
    }).toJson();
  });
  const docs: Record<string, unknown> = {
    reminders,
    sources,
    events,
    settings: { readOutsV: 1, eventOffsets: [15, 0] },
    alertstate: { fired: {}, snoozed: [], doneOcc: [] },
  };
  for (const [key, value] of Object.entries(docs)) await fsp.writeFile(path.join(folder, `${key}.json`), JSON.stringify(value));
}

/**
 * Sorts a copy, because run() later drops the first ten measurements by position; sorting in place
 * would make it drop the ten fastest instead. With 60 values it takes index 30, the upper of the
 * two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const th = createTestHost();
  try {
    const folder = th.paths.dataFolder;
    await fsp.mkdir(folder, { recursive: true });
    const counts = { reminders: 10_000, repeatingEvents: 500, calendars: 20 };
    await writeModel(folder, counts);
    const state = await AppState.loadFrom(await Store.at(folder, th.host.fs), { fs: th.host.fs });
    // Overwritten by each hand-over, so it ends as the size of the last list, not as a sum.
    let handed = 0;
    state.hooks.scheduleUpcoming = async (alerts) => void (handed = alerts.length);

    // The first re-plan fires what is due now; the rest are the steady state of every change.
    state.reschedule({ catchUpMissed: true });
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const start = performance.now();
      state.reschedule();
      times.push(performance.now() - start);
    }
    // planAlerts can also return reminder alerts older than the start it is given, so the filter
    // limits the count to the window. None of this is timed.
    const window = state.planAlerts(new Date(Date.now() - 120_000), 8 * DAY).filter((a) => a.fireAt.getTime() >= Date.now() - 120_000);
    console.log(
      `reschedule of ${counts.reminders.toLocaleString('en-US')} reminders and ${counts.repeatingEvents} repeating events in ${counts.calendars} calendars ` +
        `(${window.length.toLocaleString('en-US')} alerts in the 8-day window, ${handed} handed on): ` +
        `${median(times).toFixed(2)} ms median, ${Math.max(...times.slice(10)).toFixed(2)} ms slowest after warm-up (aim: under 16 ms)`,
    );

    const plans: number[] = [];
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      state.planAlerts(new Date(Date.now() - 2 * DAY), 3 * DAY);
      plans.push(performance.now() - start);
    }
    console.log(`planAlerts of the same model over 3 days, every reminder alert of any age kept: ${median(plans).toFixed(2)} ms median`);

    // One edit re-plans only the edited reminder's alerts; the full re-plan beside it is its peer.
    const edited = state.reminders.filter((r) => !r.done && r.due !== null);
    // Each round takes the next open, dated reminder, wrapping at the end, and the growing number
    // gives it a new title, so no round saves an unchanged one.
    let n = 0;
    const upsert = timed(() => {
      const r = edited[n++ % edited.length]!;
      r.title = `Reminder edited ${n}`;
      state.upsertReminder(r, { record: false });
    });
    // The reference: every reminder planned afresh, as before the index kept them.
    const full = timed(() => {
      // This has to be inside the timed function: a re-plan fills the index again, so invalidating
      // once beforehand would make only the first round a full one.
      state.reminderAlerts.invalidate();
      state.reschedule();
    });
    report(`one upsertReminder on ${counts.reminders.toLocaleString('en-US')} reminders, its alerts re-planned (goal: under 0.3 ms)`, upsert, {
      'full re-plan': full,
    });

    const key = window.find((a) => a.kind === 'reminder')?.key ?? 'r:none:0:0';
    const lookup = timed(() => {
      state.alertFor(key);
      // Empties the list of showing alerts, so the next round again asks for one that is not in
      // it.
      state.active = [];
    });
    report('alertFor of a reminder alert not showing, a lookup by key (goal: under 20 µs)', lookup, { 'full re-plan': full });
    state.dispose();
    // Waits for the pending saves of the edits while the test host still exists; the finally block
    // disposes of it next.
    await state.flush();
  } finally {
    await th.dispose();
  }
}
