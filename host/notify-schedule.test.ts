import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRequest } from '../src/host-api';
import { setDebugSink } from '../src/core/base/debug-log';
import { AlertProfile } from '../src/core/records/models';
import { Notifications } from '../src/core/notify/notifications';
import type { NotificationDaemon } from './notify-dbus';
import { MemoryDaemon } from './test-notify-daemon';
import { NotifySchedule, POST_LATE_MS } from './notify-schedule';

const T0 = new Date(2025, 6, 3, 9, 0, 0).getTime();
const MIN = 60_000;

function request(id: number, title: string, kind: NotificationRequest['kind'] = 'alert'): NotificationRequest {
  return { id, kind, title, body: 'Now', payload: '{}', details: Notifications.detailsFor(new AlertProfile('P'), [5, 30], false) };
}

let dir: string;
let file: string;
let daemon: MemoryDaemon;
let log: string[];
let restoreSink: ReturnType<typeof setDebugSink>;
const open: NotifySchedule[] = [];

async function schedule(connect: () => Promise<NotificationDaemon> = async () => daemon): Promise<NotifySchedule> {
  const s = new NotifySchedule({ file, connect });
  open.push(s);
  await s.start();
  return s;
}

/** Stops a schedule as the host does when it ends, its writes on disk. */
async function stop(s: NotifySchedule): Promise<void> {
  await s.close();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-notify-'));
  file = path.join(dir, 'host', 'notifications.json');
  daemon = new MemoryDaemon();
  log = [];
  restoreSink = setDebugSink((line) => log.push(line));
});

afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  setDebugSink(restoreSink);
  vi.useRealTimers();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('the host keeps the schedule', () => {
  it('posts each at its time, not before', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Call mum'), T0 + 10 * MIN);
    await s.schedule(request(2, 'Pills'), T0 + 5 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(daemon.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(daemon.posts).toEqual([{ title: 'Pills', at: T0 + 5 * MIN, replaces: 0 }]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(daemon.posts.map((p) => [p.title, p.at])).toEqual([
      ['Pills', T0 + 5 * MIN],
      ['Call mum', T0 + 10 * MIN],
    ]);
  });

  it('waits days ahead in steps, so a long wait still posts on time', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Renewal'), T0 + 3 * 86_400_000);
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect(daemon.posts).toEqual([{ title: 'Renewal', at: T0 + 3 * 86_400_000, replaces: 0 }]);
  });

  it('survives a restart: reloaded, posted on time; one passed by less than the look-back at once; older ones dropped', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Later'), T0 + 30 * MIN);
    await s.schedule(request(2, 'Missed by 2.5 min'), T0 + 1 * MIN);
    await s.schedule(request(3, 'Missed by 1.5 min'), T0 + 2 * MIN);
    await stop(s);

    // The host is down for 3.5 minutes.
    vi.setSystemTime(T0 + 3.5 * MIN);
    await schedule();
    await vi.advanceTimersByTimeAsync(0);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Missed by 1.5 min']);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(daemon.posts.map((p) => [p.title, p.at])).toEqual([
      ['Missed by 1.5 min', T0 + 3.5 * MIN],
      ['Later', T0 + 30 * MIN],
    ]);
  });

  it('writes the document whole through a temporary file, readable by the user only', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Later'), T0 + 30 * MIN);
    await s.flushed();
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as { entries: { at: number; request: NotificationRequest }[] };
    expect(stored.entries.map((e) => [e.request.title, e.at])).toEqual([['Later', T0 + 30 * MIN]]);
    expect((await fsp.stat(file)).mode & 0o077).toBe(0);
    expect(await fsp.readdir(path.dirname(file))).toEqual(['notifications.json']);
  });

  it.each([
    ['not JSON', '{"entries": ['],
    ['the wrong shape', '{"entries": {"a": 1}}'],
    ['entries of the wrong shape', '{"entries": [{"at": "soon"}, null, 5]}'],
  ])('a document that is %s starts an empty schedule and the host carries on', async (_what, text) => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, text);
    const s = await schedule();
    await s.schedule(request(1, 'Later'), T0 + MIN);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Later']);
  });

  it('refuses a time long past, and replaces what an id held', async () => {
    const s = await schedule();
    await expect(s.schedule(request(1, 'Old'), T0 - POST_LATE_MS - 1)).rejects.toThrow(/has passed/);
    await s.schedule(request(1, 'First'), T0 + MIN);
    await s.schedule(request(1, 'Second'), T0 + 2 * MIN);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Second']);
  });
});

describe('cancelling and keeping in step', () => {
  it('a cancelled schedule is never posted; a shown one is closed', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Deleted'), T0 + MIN);
    await s.schedule(request(2, 'Shown'), T0 + MIN);
    await s.cancel(1);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Shown']);
    await s.cancel(2);
    expect(daemon.closes).toEqual([100]);
    await s.cancel(99);
  });

  it('a shown notification is replaced under its daemon id, also after a restart', async () => {
    const s = await schedule();
    await s.show(request(1, 'Project: 1 of 3'));
    await stop(s);
    const again = await schedule();
    await again.show(request(1, 'Project: 2 of 3'));
    expect(daemon.posts.map((p) => [p.title, p.replaces])).toEqual([
      ['Project: 1 of 3', 0],
      ['Project: 2 of 3', 100],
    ]);
  });

  it('retain drops every other schedule and shown notification of that kind only', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Kept'), T0 + MIN);
    await s.schedule(request(2, 'Dropped'), T0 + MIN);
    await s.show(request(3, 'Dropped and shown'));
    await s.show(request(4, 'A project', 'project'));
    await s.retain('alert', [1, 77]);
    expect(daemon.closes).toEqual([100]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(
      s
        .snapshot()
        .map((e) => e.request.title)
        .sort(),
    ).toEqual(['A project', 'Kept']);
  });

  it('forgets a notification the user dismissed, but not a schedule still to come under its id', async () => {
    const s = await schedule();
    await s.show(request(1, 'Dismissed'));
    await s.show(request(2, 'Dismissed, then scheduled again'));
    await s.schedule(request(2, 'Next repeat'), T0 + MIN);
    daemon.dismiss(100);
    daemon.dismiss(101);
    expect(s.snapshot().map((e) => e.request.title)).toEqual(['Next repeat']);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(daemon.posts.at(-1)).toMatchObject({ title: 'Next repeat', replaces: 0 });
  });
});

describe('the daemon connection', () => {
  it('is made afresh once the old one broke (the session bus went away)', async () => {
    const daemons: MemoryDaemon[] = [];
    const s = await schedule(async () => (daemons.push(new MemoryDaemon()), daemons.at(-1)!));
    await s.show(request(1, 'Before'));
    daemons[0]!.broken = true;
    await s.show(request(2, 'After'));
    expect(daemons.map((d) => d.posts.map((p) => p.title))).toEqual([['Before'], ['After']]);
  });
});

describe('without a notification daemon', () => {
  it('says so once in the log, and carries on', async () => {
    let tries = 0;
    const s = await schedule(async () => {
      tries++;
      throw new Error('no session bus');
    });
    expect(await s.available()).toBe(false);
    await s.schedule(request(1, 'A'), T0 + MIN);
    await s.schedule(request(2, 'B'), T0 + 2 * MIN);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(log).toEqual(['notifications unavailable: no session bus']);
    expect(tries).toBeGreaterThan(1);
    expect(s.snapshot()).toEqual([]);
  });
});
