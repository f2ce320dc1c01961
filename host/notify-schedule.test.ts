/*
 * Runs a real NotifySchedule against a fake clock, a real temporary directory and an in-memory
 * daemon, and checks what the daemon was asked to post and close. A test hands requests to the
 * schedule, moves time forward, then reads the daemon's records, the snapshot, the log or the
 * stored JSON. The hooks renew the shared directory, daemon and log around each test. Schedules
 * made through the helper have loaded their document before a test uses them, and are closed
 * before their directory is removed.
 */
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
import { MAX_WAIT_MS, NotifySchedule, POST_BATCH, POST_LATE_MS, RETRY_CONNECT_MS, type NotifyScheduleOptions } from './notify-schedule';

/**
 * Months count from zero, so 6 is July. The time is local 09:00, which lets titles such as "Due at
 * 09:10" match T0 + 10 * MIN in whatever time zone the tests run.
 */
const T0 = new Date(2025, 6, 3, 9, 0, 0).getTime();
const MIN = 60_000;

/**
 * The details must pass the schedule's own entry check when a document is reloaded; otherwise the
 * restart tests would see these entries dropped as damaged.
 */
function request(id: number, title: string, kind: NotificationRequest['kind'] = 'alert'): NotificationRequest {
  return { id, kind, title, body: 'Now', payload: '{}', details: Notifications.detailsFor(new AlertProfile('P'), [5, 30], false) };
}

let dir: string;
let file: string;
let daemon: MemoryDaemon;
let log: string[];
let restoreSink: ReturnType<typeof setDebugSink>;
const open: NotifySchedule[] = [];

/**
 * The default `connect` hands out the test's current daemon, and `file` is the test's one path.
 * Two schedules made in one test therefore share both, which is how a restart is played out.
 */
async function schedule(connect: () => Promise<NotificationDaemon> = async () => daemon, more: Partial<NotifyScheduleOptions> = {}): Promise<NotifySchedule> {
  // `more` is spread last, so a test can override the file or the connection as well as add a
  // clock or wake-ups.
  const s = new NotifySchedule({ file, connect, ...more });
  open.push(s);
  await s.start();
  return s;
}

/** Stops a schedule as the host does when it ends, its writes on disk. */
async function stop(s: NotifySchedule): Promise<void> {
  await s.close();
}

beforeEach(() => {
  // Faked before a schedule exists, so the timers it sets run when a test advances time and not by
  // themselves.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-notify-'));
  // The inner `host` directory is not created here: saving has to make it, and tests that plant a
  // document first make it themselves.
  file = path.join(dir, 'host', 'notifications.json');
  daemon = new MemoryDaemon();
  log = [];
  restoreSink = setDebugSink((line) => log.push(line));
});

afterEach(async () => {
  // Closing waits for pending writes, so it comes before the directory is removed; a late write
  // could otherwise create it again. A schedule the test already stopped is closed a second time,
  // with its timers and daemon already null.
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
    // Stops one millisecond short. Waits are capped at a minute, so the timer has fired at minutes
    // 1 to 4 by now, found nothing due and armed again.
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
    // With the one-minute cap this takes 3 * 24 * 60 = 4320 waits, and the last one ends exactly
    // on the due time.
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
    // At 3.5 minutes the two-minute look-back reaches to T0 + 1.5 min. The entry due at 1 min lies
    // before that and is dropped on loading; the one due at 2 min is kept, and its negative wait
    // becomes 0.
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
    // `schedule` returns once the write is queued, not once it is done, so the file can be read
    // only after this.
    await s.flushed();
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as { entries: { at: number; request: NotificationRequest }[] };
    expect(stored.entries.map((e) => [e.request.title, e.at])).toEqual([['Later', T0 + 30 * MIN]]);
    // 0o077 picks out the permission bits of group and others; a file made with 0o600 leaves 0.
    expect((await fsp.stat(file)).mode & 0o077).toBe(0);
    // The temporary file lies in the same directory until it is renamed over the document, so a
    // leftover would show up in this listing.
    expect(await fsp.readdir(path.dirname(file))).toEqual(['notifications.json']);
  });

  // The three fail at different depths: the parse, `entries` not being an array, and single
  // entries. `null` and 5 check that the entry test copes with values that have no fields.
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
    // The extra millisecond matters: the comparison is strict, so a time exactly POST_LATE_MS ago
    // is still accepted.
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
    // The test daemon numbers what it shows from 100. The cancelled entry 1 had nothing shown, so
    // its cancel asked for no close.
    expect(daemon.closes).toEqual([100]);
    // An id the schedule does not hold returns early and must not throw.
    await s.cancel(99);
  });

  it('a shown notification is replaced under its daemon id, also after a restart', async () => {
    const s = await schedule();
    await s.show(request(1, 'Project: 1 of 3'));
    await stop(s);
    const again = await schedule();
    // The daemon id 100 was saved with the first post. The restarted schedule reads it back and
    // passes it on, so the old notification is replaced rather than joined by a second.
    await again.show(request(1, 'Project: 2 of 3'));
    expect(daemon.posts.map((p) => [p.title, p.replaces])).toEqual([
      ['Project: 1 of 3', 0],
      ['Project: 2 of 3', 100],
    ]);
  });

  it('retain drops every other schedule of that kind only, and the shown projects; a shown alert stays until answered', async () => {
    const s = await schedule();
    await s.schedule(request(1, 'Kept'), T0 + MIN);
    await s.schedule(request(2, 'Dropped'), T0 + MIN);
    await s.show(request(3, 'Shown while no window was open'));
    await s.show(request(4, 'A project', 'project'));
    await s.show(request(5, 'A finished project', 'project'));
    // Id 2 is still waiting, so it is dropped with nothing to close. Id 3 is a posted alert and
    // stays though it is not listed. The unknown 77 has no effect.
    await s.retain('alert', [1, 77]);
    await s.retain('project', [4]);
    // The three shown requests, 3, 4 and 5, got daemon ids 100, 101 and 102, so 102 is the
    // finished project.
    expect(daemon.closes).toEqual([102]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(
      s
        .snapshot()
        .map((e) => e.request.title)
        .sort(),
    ).toEqual(['A project', 'Kept', 'Shown while no window was open']);
    expect([...daemon.shown.values()].map((r) => r.title).sort()).toEqual(['A project', 'Kept', 'Shown while no window was open']);
  });

  it('forgets a notification the user dismissed, but not a schedule still to come under its id', async () => {
    const s = await schedule();
    await s.show(request(1, 'Dismissed'));
    await s.show(request(2, 'Dismissed, then scheduled again'));
    // The new entry takes over daemon id 101 from the shown one but counts as not yet posted.
    // Dismissing 101 therefore just resets that id to 0, and the later post replaces nothing.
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
    // Nothing happens at this moment: the schedule looks at `broken` when it next needs the
    // daemon, then disconnects it and calls `connect` again.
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
    // An entry is removed when its post finds no daemon, so it is not tried again at each later
    // wait.
    expect(s.snapshot()).toEqual([]);
  });
});

describe('sleep and clock changes', () => {
  /** Timers and the monotonic clock stand still while the machine sleeps; the wall clock goes on. */
  function sleepingClock() {
    let slept = 0;
    return {
      clock: { wall: () => Date.now(), monotonic: () => Date.now() - slept },
      sleep(ms: number) {
        slept += ms;
        vi.setSystemTime(Date.now() + ms);
      },
    };
  }

  it('posts what fell due during a sleep within seconds of waking, once', async () => {
    const machine = sleepingClock();
    const s = await schedule(undefined, { clock: machine.clock });
    await s.schedule(request(1, 'Due at 09:10'), T0 + 10 * MIN);
    await s.schedule(request(2, 'Due at 11:00'), T0 + 120 * MIN);
    // Lid closed 09:00 to 10:10.
    machine.sleep(70 * MIN);
    await vi.advanceTimersByTimeAsync(5000);
    // The clocks are compared once a second, so the jump is noticed on the first check after
    // waking, which gives the extra 1000 ms. Later checks see no new drift.
    expect(daemon.posts).toEqual([{ title: 'Due at 09:10', at: T0 + 70 * MIN + 1000, replaces: 0 }]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Due at 09:10']);
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Due at 09:10', 'Due at 11:00']);
  });

  it('re-arms at once when logind says the machine woke, and never waits longer than a minute', async () => {
    let wake = () => undefined as void;
    const stopped = vi.fn();
    // A clock that cannot tell a sleep: only the wake-up (or the next short wait) catches up.
    const s = await schedule(undefined, {
      clock: { wall: () => Date.now(), monotonic: () => Date.now() },
      // Keeps the schedule's listener so the test can call it, and gives `stopped` as the function
      // that `close` must call.
      wakeups: async (listener) => ((wake = listener), stopped),
    });
    await s.schedule(request(1, 'Due during the sleep'), T0 + 10 * MIN);
    vi.setSystemTime(T0 + 30 * MIN);
    wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(daemon.posts.map((p) => [p.title, p.at])).toEqual([['Due during the sleep', T0 + 30 * MIN]]);

    await s.schedule(request(2, 'Due later'), T0 + 60 * MIN);
    vi.setSystemTime(T0 + 61 * MIN);
    // Both clocks jumped alike, so the clock check sees nothing. The timer was armed before the
    // jump for a minute at most, not for the full 30 until the due time, and so it catches up
    // here.
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
    expect(daemon.posts.map((p) => p.title)).toEqual(['Due during the sleep', 'Due later']);
    await s.close();
    expect(stopped).toHaveBeenCalledOnce();
  });
});

describe('the schedule document', () => {
  const damaged = () => file + '.damaged';
  const entry = (id: number, title: string, at: number) => ({ request: request(id, title), at, posted: false, daemonId: 0 });

  it('one that does not read is kept aside as ".damaged" before a new one is written', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, '{"entries": [');
    const s = await schedule();
    await s.schedule(request(1, 'New'), T0 + MIN);
    await s.flushed();
    expect(await fsp.readFile(damaged(), 'utf8')).toBe('{"entries": [');
    expect(log.some((l) => l.startsWith('notification schedule damaged: '))).toBe(true);
  });

  it('entries that do not read are dropped from the schedule, the document kept aside as it was', async () => {
    const text = JSON.stringify({ version: 1, entries: [entry(1, 'Good', T0 + MIN), { at: 'soon' }] });
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, text);
    const s = await schedule();
    await s.flushed();
    // The copy has to be taken before the schedule saves itself without the bad entry; in the
    // other order it would hold just "Good".
    expect(await fsp.readFile(damaged(), 'utf8')).toBe(text);
    expect(s.snapshot().map((e) => e.request.title)).toEqual(['Good']);
  });

  it('a value nested 20,000 deep is refused: the host starts and goes on saving', async () => {
    // 40,000 brackets in all, which is why the kept copy is checked to be longer than that. The
    // rest of the planted entry has the expected shape, leaving its depth as the reason to refuse
    // it.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const good = JSON.stringify(entry(1, 'Good', T0 + MIN));
    await fsp.writeFile(
      file,
      `{"version":1,"entries":[${good},{"request":{"id":2,"kind":"alert","title":"Deep","body":"","payload":"","details":{"buttons":[],"x":${deep}}},"at":${T0 + MIN},"posted":false,"daemonId":0}]}`,
    );
    const s = await schedule();
    await s.schedule(request(3, 'Later'), T0 + 2 * MIN);
    await s.flushed();
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as { entries: { request: NotificationRequest }[] };
    // The whole document is kept aside: the good entry is there to be read back by hand.
    expect(stored.entries.map((e) => e.request.title)).toEqual(['Later']);
    expect((await fsp.readFile(damaged(), 'utf8')).length).toBeGreaterThan(40_000);
    expect(s.snapshot().map((e) => e.request.title)).toEqual(['Later']);
  });

  it('20,000 due entries are posted a batch at a time, so the start goes on meanwhile', async () => {
    // Due one minute ago is inside the two-minute look-back, so loading keeps them all and they
    // are due at once.
    const entries = Array.from({ length: 20_000 }, (_, i) => entry(i + 1, `Due ${i + 1}`, T0 - MIN));
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, JSON.stringify({ version: 1, entries }));
    let inFlight = 0;
    let most = 0;
    const slow = new MemoryDaemon();
    const post = slow.post.bind(slow);
    slow.post = async (r, replaces, options) => {
      most = Math.max(most, ++inFlight);
      // The faked delay holds a batch open until the test advances time, so `most` can record how
      // many posts overlap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight--;
      return post(r, replaces, options);
    };
    const s = await schedule(async () => slow);
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.posts.length).toBeLessThanOrEqual(POST_BATCH);
    // 20,000 entries in batches of 16 make 1250 batches. The count in the loop is just a limit, so
    // a stalled schedule fails the test instead of hanging it.
    for (let i = 0; i < 20_000 && slow.posts.length < 20_000; i++) await vi.advanceTimersByTimeAsync(1);
    expect(slow.posts.length).toBe(20_000);
    expect(most).toBe(POST_BATCH);
    expect(s.snapshot().every((e) => e.shown)).toBe(true);
  });
});

describe('buttons and posts', () => {
  it('one press per notification is handed on, however often the button comes; a new post takes presses again', async () => {
    const s = await schedule();
    const heard: string[] = [];
    s.onAction((r, action) => heard.push(`${r.title} ${action}`));
    await s.show(request(1, 'Project: 1 of 3', 'project'));
    for (let i = 0; i < 1000; i++) daemon.press(100, 'step');
    // "default" is the notification itself, not a button: it is not counted as an answer, so both
    // presses are handed on even after "step".
    daemon.press(100, 'default');
    daemon.press(100, 'default');
    // Showing again makes a new entry, which has no answer recorded yet. It replaces the old one
    // under daemon id 100, so the presses below still use 100.
    await s.show(request(1, 'Project: 2 of 3', 'project'));
    daemon.press(100, 'step');
    daemon.press(100, 'step');
    expect(heard).toEqual(['Project: 1 of 3 step', 'Project: 1 of 3 default', 'Project: 1 of 3 default', 'Project: 2 of 3 step']);
  });

  it('show fails when nothing showed it: no service, or one that refused', async () => {
    const none = await schedule(async () => {
      throw new Error('no session bus');
    });
    await expect(none.show(request(1, 'A'))).rejects.toThrow(/No notification service/);
    const refusing = new MemoryDaemon();
    refusing.post = async () => {
      throw new Error('Notify: no answer from the notification service');
    };
    const s = await schedule(async () => refusing);
    await expect(s.show(request(2, 'B'))).rejects.toThrow(/no answer/);
    expect(s.snapshot()).toEqual([]);
  });

  it('posts without sound while a connected page is in view, with sound otherwise', async () => {
    const s = await schedule();
    let connected = true;
    s.attachPages(() => connected);
    s.setPageShown(true);
    await s.show(request(1, 'In view'));
    connected = false;
    await s.show(request(2, 'Page gone'));
    connected = true;
    s.setPageShown(false);
    await s.show(request(3, 'Page hidden'));
    // Quiet needs both conditions at the moment of posting: shown and connected gives true; shown
    // without a connection, or connected but hidden, gives false.
    expect(daemon.postOptions).toEqual([{ quiet: true }, { quiet: false }, { quiet: false }]);
  });

  it('a service that comes up after the host is found, and said, so the page hands its schedule over again', async () => {
    let up = false;
    const s = await schedule(async () => {
      if (!up) throw new Error('no daemon yet');
      return daemon;
    });
    const told = vi.fn();
    s.onAvailable(told);
    expect(await s.available()).toBe(false);
    up = true;
    // The failed connection at start set a retry for RETRY_CONNECT_MS later. That retry succeeds
    // now, and listeners are told because the service had been reported unavailable before.
    await vi.advanceTimersByTimeAsync(RETRY_CONNECT_MS);
    expect(told).toHaveBeenCalledOnce();
    expect(await s.available()).toBe(true);
    expect(log).toEqual(['notifications unavailable: no daemon yet', 'notifications available: the notification service answers now']);
  });
});
