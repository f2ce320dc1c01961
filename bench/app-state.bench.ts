// Loading a large data folder into the day model, and one reminder change on it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppState } from '../src/core/day/app-state';
import { HistoryEntry } from '../src/core/records/history';
import { CalendarEvent, CalendarSource, Note, Reminder, RepeatRule, SubTask } from '../src/core/records/models';
import { Store, StoreDelays } from '../src/core/storage/store';
import { ListDocument } from '../src/core/storage/stored-collections';
import { createTestHost } from '../host/test-host';
import { collectGarbage, median, middle, report } from './timing';

const DAY = 86_400_000;

/**
 * Times count from a fixed `base`, by default 1 July 2025 at 07:00 UTC (month indexes start at 0),
 * so they do not depend on the day of the run. `folder` must exist, and `calendars`, which
 * includes the local one, must be at least 1.
 */
export async function writeFolder(
  folder: string,
  counts: { reminders: number; notes: number; calendars: number; events: number; history: number },
  /** The first due time; the dated reminders spread over the 400 days after it. */
  base = Date.UTC(2025, 6, 1, 7),
): Promise<void> {
  // `due` and `listId` both go by i % 4, so the undated reminders are exactly those of 'inbox'.
  // Reminder 401 is due 1 day and 17 hours after `base`, which by default is 3 July 2025 at 00:00
  // UTC.
  const reminders = Array.from({ length: counts.reminders }, (_, i) =>
    new Reminder(`Reminder ${i}`, {
      notes: 'Some notes about this reminder, a line or two long.',
      due: i % 4 === 0 ? null : new Date(base + (i % 400) * DAY + (i % 24) * 3_600_000),
      priority: i % 5 === 0 ? 'high' : 'none',
      listId: ['inbox', 'work', 'personal', 'bills'][i % 4],
      tags: i % 3 === 0 ? ['home'] : [],
      subtasks: i % 10 === 0 ? [new SubTask('step one'), new SubTask('step two')] : [],
      repeat: i % 7 === 0 ? new RepeatRule({ freq: 'weekly', weekdays: [1, 3] }) : new RepeatRule(),
      offsets: i % 2 === 0 ? [60, 0] : null,
      done: i % 6 === 0,
      kind: i % 9 === 0 ? 'bill' : 'task',
      meta: i % 9 === 0 ? new Map([['amount', '42.00']]) : undefined,
    }).toJson(),
  );
  // The i + 1 puts even the first note 13 hours before `base`, and each later one is older; note
  // 1,999 lies 26,000 hours back, about 1,083 days.
  const notes = Array.from({ length: counts.notes }, (_, i) =>
    new Note({
      title: `Note ${i}`,
      body: 'A paragraph of text that a note might hold. '.repeat(6),
      pinned: i % 50 === 0,
      folder: i % 3 === 0 ? 'Work' : 'All notes',
      // Written over the three years before the first due time, one every half day or so.
      createdAt: new Date(base - (i + 1) * 13 * 3_600_000),
      updatedAt: new Date(base - (i + 1) * 13 * 3_600_000 + 600_000),
    }).toJson(),
  );
  const sources = [
    new CalendarSource('My calendar', 0xff6c8cff, { id: 'local', kind: 'local' }).toJson(),
    ...Array.from({ length: counts.calendars - 1 }, (_, i) =>
      new CalendarSource(`Feed ${i}`, 0xff22c3e6, { id: `cal${i}`, url: `https://example.org/${i}.ics`, lastSync: new Date(base) }).toJson(),
    ),
  ];
  // With 20 calendars, event 325 starts 25 days and 5 hours after `base`, belongs to 'cal4'
  // because 325 % 20 is 5, and repeats weekly because 325 divides by 25.
  const events = Array.from({ length: counts.events }, (_, i) => {
    const start = new Date(base + (i % 300) * DAY + (i % 10) * 3_600_000);
    const sourceId = i % counts.calendars === 0 ? 'local' : `cal${(i % counts.calendars) - 1}`;
    return new CalendarEvent(sourceId, `Event ${i}`, start, new Date(start.getTime() + 3_600_000), {
      id: `${sourceId}:uid-${i}`,
      location: i % 2 === 0 ? 'Room 4' : '',
      repeat: i % 25 === 0 ? new RepeatRule({ freq: 'weekly' }) : new RepeatRule(),
    }).toJson();
  });
  // Newest first and one minute apart, so 30,000 entries reach back not quite 21 days.
  const history = Array.from({ length: counts.history }, (_, i) =>
    new HistoryEntry('done', `Reminder ${i}`, i % 2 ? 'was due at 9:00 AM 1/7/2025' : '', `ref-${i}`, 'PC', undefined, new Date(base - i * 60_000)).toJson(),
  );
  const docs: Record<string, unknown> = {
    reminders,
    notes,
    sources,
    events,
    history,
    settings: { readOutsV: 1 },
    alertstate: { fired: {}, snoozed: [], doneOcc: [] },
  };
  for (const [key, value] of Object.entries(docs)) await fsp.writeFile(path.join(folder, `${key}.json`), JSON.stringify(value));
}

export async function run(): Promise<void> {
  const th = createTestHost();
  try {
    const folder = th.paths.dataFolder;
    await fsp.mkdir(folder, { recursive: true });
    const counts = { reminders: 10_000, notes: 2_000, calendars: 20, events: 5_000, history: 30_000 };
    await writeFolder(folder, counts);
    const bytes = (await Promise.all((await fsp.readdir(folder)).map(async (f) => (await fsp.stat(path.join(folder, f))).size))).reduce((a, b) => a + b, 0);

    const loads: number[] = [];
    // The floor: reading the same files and parsing them, nothing more, in turns with the loads.
    const floors: number[] = [];
    let state: AppState | null = null;
    // Enough rounds that the median holds on a machine shared with other work. Each timed part starts
    // on a collected heap, the last load gone as at a real start: neither pays for the other's garbage.
    for (let i = 0; i < 11; i++) {
      state?.dispose();
      // While this still pointed at the last load, the collection on the next line could not free
      // it.
      state = null;
      collectGarbage();
      let start = performance.now();
      state = await AppState.loadFrom(await Store.at(folder, th.host.fs), { fs: th.host.fs });
      loads.push(performance.now() - start);
      collectGarbage();
      start = performance.now();
      const files = await fsp.readdir(folder);
      await Promise.all(files.filter((f) => f.endsWith('.json')).map(async (f) => JSON.parse(await fsp.readFile(path.join(folder, f), 'utf8')) as unknown));
      floors.push(performance.now() - start);
    }
    report(
      `load of ${counts.reminders.toLocaleString('en-US')} reminders, ${counts.notes.toLocaleString('en-US')} notes, ` +
        `${counts.calendars} calendars with ${counts.events.toLocaleString('en-US')} events, ${counts.history.toLocaleString('en-US')} history entries ` +
        `(${(bytes / 1e6).toFixed(1)} MB) (goal: at most 1.3x the floor)`,
      middle(loads),
      { 'reading and JSON.parse of the same files': middle(floors) },
    );

    const s = state!;
    // Times the upsert alone: the reminder is picked and its title set before the clock starts.
    // The round number in the title makes each edit a real change. The loop has no await, so no
    // save timer can fire within it.
    const upsertTimes = (pick: (i: number) => Reminder, rounds: number): number[] => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const r = pick(i);
        r.title = `Reminder edited ${i}`;
        const start = performance.now();
        s.upsertReminder(r);
        times.push(performance.now() - start);
      }
      return times;
    };
    upsertTimes((i) => s.reminders[i]!, 200); // warm up
    // For 2,000 times the 99th percentile is index 1,980 of the sorted copy, which leaves 19
    // slower ones, so a single stray pause does not set the figure.
    const fmt = (t: number[]) =>
      `${(middle(t) * 1000).toFixed(1)} µs median, ${(t.toSorted((a, b) => a - b)[Math.floor(t.length * 0.99)]! * 1000).toFixed(0)} µs at the 99th percentile`;
    const same = upsertTimes(() => s.reminders[5_000]!, 2_000);
    console.log(`one upsertReminder of a reminder edited a moment ago, save scheduled: ${fmt(same)} (aim: under 1 ms)`);
    // Reminders 1,000 to 2,999 overlap neither the 200 of the warm-up nor number 5,000, so each is
    // edited here for the first time. An overlap would mix repeat edits into this figure.
    const logged = upsertTimes((i) => s.reminders[1_000 + i]!, 2_000);
    console.log(`one upsertReminder that also writes an "edited" entry into 30,000: ${fmt(logged)} (aim: under 1 ms)`);

    const flushStart = performance.now();
    // Nothing has been awaited since the first upsert, so the debounced saves of all these edits
    // are still pending and fall inside this measurement.
    await s.flush();
    console.log(`the debounced writes it leaves (reminders and history documents, encoded and replaced): ${(performance.now() - flushStart).toFixed(1)} ms`);

    // What a page task costs when a write of the 10,000 reminders goes out: the encoding
    // runs in slices between the page's turns. A ticker that takes a turn whenever it can
    // sees the longest stretch it had to wait, from the store's timer to the text handed on.
    Store.pauseBetweenSlices = () => new Promise((resolve) => setImmediate(resolve));
    const longestTasks: number[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        s.upsertReminder(s.reminders[i]!, { record: false });
        let longest = 0;
        // Set after the upsert, so the edit's own time is not counted as a wait.
        let last = performance.now();
        let ticking = true;
        // Measures the gap between its own turns: turns at 0, 2, 31 and 33 ms give a longest wait
        // of 29 ms. It queues itself again only while `ticking` holds, so it stops after one more
        // turn once the round is over.
        const tick = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (ticking) setImmediate(tick);
        };
        setImmediate(tick);
        // Outlasts the store's save delay, so `busy` is first read when the write has had its
        // chance to start. The short sleeps that follow leave the event loop free for the slices
        // and the ticker.
        await new Promise((r) => setTimeout(r, StoreDelays.standard + 10));
        while (s.store.busy) await new Promise((r) => setTimeout(r, 5));
        ticking = false;
        longestTasks.push(longest);
      }
    } finally {
      // The pause is set on the class, not on one store, so left in place it would outlast this
      // benchmark and reach other stores too.
      Store.pauseBetweenSlices = null;
    }
    // Encodes the same reminders in a single JSON.stringify call, which cannot give way to other
    // work, so its whole time would be one task.
    const whole = median(
      () =>
        JSON.stringify(
          new ListDocument(
            () => s.reminders,
            () => [],
          ),
        ),
      { minRounds: 5 },
    );
    report(
      `the longest page task of a write of ${counts.reminders.toLocaleString('en-US')} reminders, encoded in slices (goal: under 50 ms)`,
      middle(longestTasks),
      {
        'the document encoded in one go': whole,
      },
    );
    s.dispose();
  } finally {
    await th.dispose();
  }
}
