/*
 * Runs the import of a calendar file against a loaded app state and real files in a folder made
 * for each test. The success case counts saves, re-plans, notifications and history entries to
 * show that one import is one batch, and that importing again replaces by id. The failure cases
 * compare the state before and after to show that a refused file leaves it as it was.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { countNotifications, settle, testDay, type TestDay } from '../fixtures/day';
import { CalendarEvent } from '../records/models';
import { IMPORT_MAX_BYTES, importIcsFile } from './ics-import';

/**
 * The index fills the last digit of the day, so ten ids at most give readable dates: index 0 is 10
 * June, index 9 is 19 June.
 */
const ics = (uids: string[]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    ...uids.flatMap((uid, i) => [
      'BEGIN:VEVENT',
      `UID:${uid}`,
      `DTSTART:2026061${i}T100000Z`,
      `DTEND:2026061${i}T110000Z`,
      `SUMMARY:Event ${uid}`,
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
    '',
  ].join('\r\n');

describe('importing an .ics file', () => {
  let day: TestDay;
  let state: AppState;
  let dir: string;

  beforeEach(async () => {
    // Just the clock and the one-shot timeouts are faked; other timers and the file system stay
    // real, so awaited reads and writes still finish.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 5, 10, 15));
    day = await testDay();
    state = await day.load();
    dir = path.join(day.th.root, 'downloads');
    await fsp.mkdir(dir, { recursive: true });
  });
  afterEach(async () => {
    await day.dispose();
    vi.useRealTimers();
  });

  const file = async (name: string, content: string | Uint8Array) => {
    const p = path.join(dir, name);
    await fsp.writeFile(p, content);
    return p;
  };

  it('stores the events in one batch, and a second import replaces them instead of adding copies', async () => {
    state.events.push(new CalendarEvent('local', 'Made here', new Date(2026, 5, 11, 9), new Date(2026, 5, 11, 10)));
    const p = await file('team.ics', ics(['a', 'b', 'c']));
    const saves = vi.spyOn(state, 'saveEvents');
    const plans = vi.spyOn(state, 'reschedule');
    const notes = countNotifications(state);
    const historyBefore = state.history.length;

    expect(await importIcsFile(state, `  "${p}" `)).toBe(3);
    expect({ saves: saves.mock.calls.length, plans: plans.mock.calls.length, notifications: notes.count }).toEqual({ saves: 1, plans: 1, notifications: 1 });
    // New history entries come first, so the difference in length cuts out exactly those this
    // import added.
    expect(state.history.slice(0, state.history.length - historyBefore).map((h) => [h.kind, h.title])).toEqual([['calendar', 'Imported 3 events']]);

    expect(await importIcsFile(state, p)).toBe(3);
    // The ids are made of "local" and the UID, so the second import finds a, b and c and replaces
    // them where they stand; the event made here keeps its place and the total stays 4.
    expect(state.events.map((e) => [e.id, e.title])).toEqual([
      [state.events[0]!.id, 'Made here'],
      ['local:a', 'Event a'],
      ['local:b', 'Event b'],
      ['local:c', 'Event c'],
    ]);
    await settle(state);
    expect(((await day.onDisk('events')) as unknown[]).length).toBe(4);
  });

  it('imports a calendar without events as 0 events', async () => {
    expect(await importIcsFile(state, await file('empty.ics', ics([])))).toBe(0);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['a path that does not exist', async () => path.join(dir, 'nope.ics'), /^There is no file or folder .*nope\.ics\. Check the path and try again\.$/],
    ['a folder', async () => dir, /^Not a file: /],
    ['a binary file', () => file('photo.ics', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00])), /^The file is not UTF-8 text$/],
    ['a text file with NUL bytes', () => file('dump.ics', 'BEGIN:VCALENDAR\0\0\0'), /^Not an iCalendar \(\.ics\) file$/],
    ['a text that is no calendar', () => file('notes.txt', 'Shopping: milk, eggs'), /^Not an iCalendar \(\.ics\) file$/],
    [
      'a 50 MB file',
      async () => {
        const p = path.join(dir, 'huge.ics');
        await fsp.writeFile(p, 'BEGIN:VCALENDAR\r\n');
        // Truncating upwards extends the file to its full size without writing 50 MB; the header
        // stays readable, so the refusal comes from the size.
        await fsp.truncate(p, 50 * 1024 * 1024);
        return p;
      },
      new RegExp(`^The file is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB$`),
    ],
  ])('%s fails with a reason and changes nothing', async (_, make, reason) => {
    // The file is made inside the test because the folder does not exist until the setup has run,
    // which is after the table is built.
    const p = await make();
    const before = JSON.stringify(state.events.map((e) => e.toJson()));
    const historyBefore = state.history.length;
    const notes = countNotifications(state);
    await expect(importIcsFile(state, p)).rejects.toThrow(reason);
    expect(JSON.stringify(state.events.map((e) => e.toJson()))).toBe(before);
    expect([state.history.length, notes.count]).toEqual([historyBefore, 0]);
  });
});
