/*
 * Checks, on a real temporary folder, what a button press leaves behind: closed notifications, a
 * schedule with nothing held, a pending-action file and a call to the page's handlers. Before each
 * test a new schedule is joined to an in-memory daemon and to handleButtons, so a press runs from
 * the daemon through the schedule into the handler's queue. Answers are carried out
 * asynchronously, so tests poll with until before they assert. The last group calls noteWriter
 * directly, without a daemon.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../src/host-api';
import { AlertProfile } from '../src/core/records/models';
import { AlertPayload, alertNotificationIds } from '../src/core/notify/notification-payloads';
import { Notifications } from '../src/core/notify/notifications';
import { handleButtons, noteWriter } from './notify-actions';
import { NotifySchedule } from './notify-schedule';
import { MemoryDaemon } from './test-notify-daemon';
import { setDebugSink } from '../src/core/base/debug-log';

let dir: string;
let daemon: MemoryDaemon;
let schedule: NotifySchedule;
let answered: number;
let tapped: string[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-buttons-'));
  daemon = new MemoryDaemon();
  schedule = new NotifySchedule({ file: path.join(dir, 'host', 'notifications.json'), connect: async () => daemon });
  answered = 0;
  tapped = [];
  // Registered before start, so a press finds its listener as soon as the schedule runs. The data
  // folder does not exist yet: the first note creates it together with the actions folder.
  handleButtons(schedule, path.join(dir, 'data'), { answered: () => answered++, tapped: (r) => tapped.push(r.title) });
  await schedule.start();
});

afterEach(async () => {
  await schedule.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A folder not yet made reads as no files. Sorting as text gives the order of writing, because the
 * microsecond names have equally many digits.
 */
const actionFiles = async () => (await fsp.readdir(path.join(dir, 'data', 'actions')).catch(() => [] as string[])).sort();
// Waits for the condition, as long as a busy machine may need; the assertion after it says what failed.
const until = async (probe: () => Promise<boolean> | boolean) => {
  for (const end = Date.now() + 15_000; Date.now() < end && !(await probe());) await new Promise((r) => setTimeout(r, 10));
};

/**
 * Requests with the same key but another index are separate notifications of one alert. The
 * payload carries the key and is all that notificationAction gets of the request.
 */
function alertRequest(key: string, index = 0): NotificationRequest {
  const payload = new AlertPayload({ key, title: 'Call mum', body: 'Now', snoozeMinutes: [5, 30] }).encode();
  return {
    id: alertNotificationIds(key)[index]!,
    kind: 'alert',
    title: 'Call mum',
    body: 'Now',
    payload,
    details: Notifications.detailsFor(new AlertProfile('P'), [5, 30], false),
  };
}

describe('buttons pressed on our notifications', () => {
  it('Done closes every notification of the alert, leaves the file, and tells the page', async () => {
    await schedule.show(alertRequest('r:x:1:0'));
    await schedule.show(alertRequest('r:x:1:0', 1));
    // Ten minutes ahead, so it is held but never posted: it has no daemon id among the closes, and
    // only the empty snapshot shows that it was cancelled too.
    await schedule.schedule(alertRequest('r:x:1:0', 2), Date.now() + 600_000);
    daemon.press(100, 'done');
    await until(() => answered === 1);
    expect(daemon.closes.sort()).toEqual([100, 101]);
    expect(schedule.snapshot()).toEqual([]);
    const [file] = await actionFiles();
    expect(JSON.parse(await fsp.readFile(path.join(dir, 'data', 'actions', file!), 'utf8'))).toMatchObject({ key: 'r:x:1:0', action: 'done' });
  });

  it('a press that comes in right behind the answer to Notify is still answered', async () => {
    daemon.pressOnPost = 'done';
    await schedule.show(alertRequest('r:x:1:0'));
    await until(() => answered === 1);
    expect(answered).toBe(1);
    expect(schedule.snapshot()).toEqual([]);
  });

  it('a click on the notification itself only brings the app up', async () => {
    await schedule.show(alertRequest('r:x:1:0'));
    daemon.press(100, 'default');
    // A tap skips the queue and reaches the handler at once, so no waiting is needed.
    expect(tapped).toEqual(['Call mum']);
    expect(await actionFiles()).toEqual([]);
    expect(daemon.closes).toEqual([]);
  });

  it('a press on a notification that is not ours, or no longer held, is ignored', async () => {
    await schedule.show(alertRequest('r:x:1:0'));
    await schedule.cancel(alertRequest('r:x:1:0').id);
    daemon.press(100, 'done');
    daemon.press(555, 'done');
    // Nothing happening cannot be polled for, so a fixed pause gives a wrong answer time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect([answered, tapped, await actionFiles()]).toEqual([0, [], []]);
  });
});

describe('pending-action files', () => {
  it('appear only whole, under names unique and increasing even within one microsecond', async () => {
    const leave = noteWriter(path.join(dir, 'data'));
    // Each call takes its number before its first await, so numbers follow call order. Within
    // millisecond 5 the first gets 5000 and the next max(5000, 5001) = 5001. The counter belongs
    // to the writer, so all twenty calls share one.
    await Promise.all(Array.from({ length: 20 }, (_, i) => leave({ key: `k${i}`, action: 'done', at: 1 })));
    const names = await actionFiles();
    expect(names).toHaveLength(20);
    // Also proves that no ".tmp" file is left over.
    expect(names.every((n) => /^\d+\.json$/.test(n))).toBe(true);
    const numbers = names.map((n) => BigInt(n.replace('.json', '')));
    expect(new Set(numbers).size).toBe(20);
    const keys = await Promise.all(
      names.map(async (n) => (JSON.parse(await fsp.readFile(path.join(dir, 'data', 'actions', n), 'utf8')) as { key: string }).key),
    );
    expect(keys).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`));
  });

  it("are the user's alone, in a folder of 0700 even when an earlier version made it 0755", async () => {
    const folder = path.join(dir, 'data', 'actions');
    await fsp.mkdir(folder, { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod makes sure the folder really starts too
    // open.
    await fsp.chmod(folder, 0o755);
    await noteWriter(path.join(dir, 'data'))({ key: 'k', action: 'done', at: 1 });
    const [name] = await actionFiles();
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(path.join(folder, name!))).mode & 0o777).toBe(0o600);
  });

  it('are never written through a linked folder to somewhere else', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    await fsp.mkdir(elsewhere);
    await fsp.mkdir(path.join(dir, 'data'));
    await fsp.symlink(elsewhere, path.join(dir, 'data', 'actions'));
    const logged: string[] = [];
    // The writer catches its own failure and resolves normally, so the log line is the only sign
    // of the refusal.
    const restore = setDebugSink((line) => logged.push(line));
    try {
      await noteWriter(path.join(dir, 'data'))({ key: 'k', action: 'done', at: 1 });
    } finally {
      setDebugSink(restore);
    }
    expect(await fsp.readdir(elsewhere)).toEqual([]);
    expect(logged.some((l) => l.startsWith('pending action not saved: Not allowed'))).toBe(true);
  });
});
