/*
 * Runs the real host and page against a recording notification service, so tests can read what was
 * posted and press its buttons. The usual path is: a reminder is added through the page's state,
 * the host writes it to its own schedule file, posts it on the bus when due, and `daemon.invoke`
 * sends a button press back. The effect is then read from the schedule, the answer files or the
 * page's state. Tests that close the page early first wait for `scheduled`, since the host can
 * post only what has reached it. Bus, service and browser serve the whole file, while hosts are
 * stopped after each test.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { NotificationRequest } from '../src/host-api';
import { connectHost, type SocketLike } from '../src/host-client';
import { AlertProfile } from '../src/core/records/models';
import { Notifications } from '../src/core/notify/notifications';
import { alertNotificationId } from '../src/core/notify/notification-payloads';
import { RecordingNotificationService, startPrivateBus, type PrivateBus } from '../host/test-notify-daemon';
import { commandLinesWith, eventually, fakeBrowser, launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

// The real host and page on a private session bus, with our own recording notification service on it.
let bus: PrivateBus;
/**
 * Nothing in this file clears what the service has recorded, so each test uses titles of its own;
 * a repeated title could match a notification from an earlier test.
 */
let daemon: RecordingNotificationService;
let browser: Browser;
/**
 * `afterEach` stops only the hosts listed here, so a test that calls `startHost` itself must push
 * the result. Some tests stop a host themselves, and it is then stopped a second time at the end.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  // The order matters: the service connects to the address of the bus that has just been started.
  bus = await startPrivateBus();
  daemon = await RecordingNotificationService.start(bus.address);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half-way and left some of these unset. The
  // bus goes last because the service is connected to it.
  await browser?.close();
  daemon?.stop();
  await bus?.stop();
});
afterEach(async () => {
  // Every host first: a restarted one shares its data folder with the one before.
  const stopped = hosts.splice(0);
  // `splice(0)` has already emptied the shared list, so the next test starts with none of these
  // hosts even if a stop fails here.
  for (const h of stopped) await h.stop();
  // The set removes a folder once, however many hosts of the test ran on it.
  for (const home of new Set(stopped.map((h) => h.dataHome))) await removeDataHome(home);
});

/**
 * Given the `dataHome` of a stopped host, this acts as a restart over the schedule and data that
 * host left behind.
 */
async function host(dataHome?: string): Promise<RunningHost> {
  const h = await startHost({ dataHome, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  hosts.push(h);
  return h;
}

async function openPage(h: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(h.url);
  // Callers go straight on to `window.vestrel`, so the page has to be up before it is handed over.
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  return page;
}

/** Adds a reminder due at `due` (ms) that alerts at its due time only; gives its id. */
const addReminder = (page: Page, title: string, due: number, profileId = 'p_standard') =>
  page.evaluate(
    ({ title, due, profileId }) => {
      // This function runs in the browser and cannot see the test's variables; they are passed in
      // as plain data. That is why `due` travels as a number and becomes a `Date` here.
      const v = window.vestrel!;
      const r = new v.models.Reminder(title, { due: new Date(due), offsets: [0], profileId });
      v.state.upsertReminder(r);
      return r.id;
    },
    { title, due, profileId },
  );

/**
 * `at` is in milliseconds, on the same clock as `Date.now()`. `payload` is JSON kept as a string
 * inside the JSON file, so it has to be parsed once more.
 */
interface StoredEntry {
  posted: boolean;
  at: number;
  request: { id: number; title: string; payload: string };
}

/** What the host's own schedule holds, still to be posted. */
async function scheduledEntries(h: RunningHost): Promise<StoredEntry[]> {
  try {
    const doc = JSON.parse(await fsp.readFile(path.join(h.dataHome, 'Vestrel', 'host', 'notifications.json'), 'utf8')) as { entries: StoredEntry[] };
    // Posted entries can still be in the file; only the others count as scheduled.
    return doc.entries.filter((e) => !e.posted);
  } catch {
    // A file that is not there yet or does not parse counts as an empty schedule, so a waiting
    // caller simply tries again.
    return [];
  }
}

/** The snoozed copy the host scheduled for `title` once its snooze button was pressed. */
const snoozedEntry = (h: RunningHost, title: string) =>
  eventually(async () => {
    // The copy keeps the title of the original, so the title alone cannot tell them apart; the
    // `|z` in its key does.
    const e = (await scheduledEntries(h)).find((x) => x.request.title === title);
    return e && (JSON.parse(e.request.payload) as { k: string }).k.includes('|z') ? e : undefined;
  }, `the snoozed notification of "${title}" scheduled`);

const scheduledTitles = async (h: RunningHost) => (await scheduledEntries(h)).map((e) => e.request.title);

const scheduled = (h: RunningHost, title: string) =>
  eventually(async () => ((await scheduledTitles(h)).includes(title) ? true : undefined), `"${title}" scheduled`);
/**
 * Gives the first recorded call with this title. For a notification that is posted again under the
 * same title, use `lastNotify`.
 */
const posted = (title: string) => daemon.until(() => daemon.notified.find((n) => n.summary === title), `"${title}" posted`, 30_000);

describe('desktop notifications from the host', () => {
  it('posts a reminder on time with no page connected, with its buttons and urgency', async () => {
    const h = await host();
    const page = await openPage(h);
    // Six seconds leave time for the reminder to reach the host and for the page to close before
    // it is due.
    const due = Date.now() + 6000;
    await addReminder(page, 'Take the bins out', due, 'p_loud');
    await scheduled(h, 'Take the bins out');
    await page.close();
    // The id the page build gave is the one this process (built as the host is) computes from the key.
    const entry = (await scheduledEntries(h)).find((e) => e.request.title === 'Take the bins out')!;
    expect(entry.request.id).toBe(alertNotificationId((JSON.parse(entry.request.payload) as { k: string }).k, 0));

    const call = await posted('Take the bins out');
    // The bounds allow for timer drift: up to 50 ms early and just under 3 s late.
    expect(call.at).toBeGreaterThanOrEqual(due - 50);
    expect(call.at).toBeLessThan(due + 3000);
    // In the desktop notification protocol a timeout of 0 means that the notification does not
    // expire by itself.
    expect(call).toMatchObject({ appName: 'Vestrel', body: 'Now', expireTimeout: 0 });
    // Each pair is the id sent back on a press and the label shown. A snooze id carries its
    // minutes, so `snooze:30` is the 30 minute button. The comparison is exact, order included.
    expect(call.actions).toEqual([
      ['done', 'Done'],
      ['snooze:5', 'Snooze 5 min'],
      ['snooze:30', 'Snooze 30 min'],
      ['default', 'Open Vestrel'],
    ]);
    // Urgency 2 is critical, and a resident notification stays up after a button is pressed until
    // it is closed. The next test gets urgency 1 from the standard profile.
    expect(call.hints).toMatchObject({ urgency: 2, resident: true });
  });

  it('still posts it when the host was restarted before its time', async () => {
    const first = await host();
    const page = await openPage(first);
    const due = Date.now() + 8000;
    await addReminder(page, 'Water the plants', due);
    await scheduled(first, 'Water the plants');
    await page.close();
    // With the page closed and the host stopped, the stored schedule is the only place the
    // notification can still come from.
    await first.stop();

    await host(first.dataHome);
    const call = await posted('Water the plants');
    expect(call.at).toBeGreaterThanOrEqual(due - 50);
    expect(call.hints).toMatchObject({ urgency: 1 });
  });

  it('never posts a reminder deleted in the page before its time', async () => {
    const h = await host();
    const page = await openPage(h);
    const id = await addReminder(page, 'Cancelled call', Date.now() + 5000);
    // Due two seconds after the cancelled one. Once it has been posted, the other's time is past,
    // so its absence below means something.
    await addReminder(page, 'Kept call', Date.now() + 7000);
    // The host must hold the entry before the deletion; otherwise the test would not show that a
    // scheduled notification is withdrawn.
    await scheduled(h, 'Cancelled call');
    await page.evaluate((id) => {
      const state = window.vestrel!.state;
      // The call takes the reminder object itself, which lives in the page, so it is looked up
      // there from the id.
      state.deleteReminder(state.reminders.find((r) => r.id === id)!);
    }, id);
    await eventually(async () => (!(await scheduledTitles(h)).includes('Cancelled call') ? true : undefined), 'the deleted reminder unscheduled');
    await page.close();

    await posted('Kept call');
    expect(daemon.notified.map((n) => n.summary)).not.toContain('Cancelled call');
  });
});

/** The notification the service holds for `title`, latest first. */
const lastNotify = (title: string) => [...daemon.notified].reverse().find((n) => n.summary === title);

async function actionFiles(h: RunningHost): Promise<string[]> {
  // A folder that does not exist gives an empty list, and names without `.json` are left out of
  // the count.
  return (await fsp.readdir(path.join(h.dataFolder, 'actions')).catch(() => [] as string[])).filter((n) => n.endsWith('.json'));
}

describe('notification buttons', () => {
  it('"Done" with the page closed cancels the alert\'s notifications and leaves the answer, which the app applies when it opens', async () => {
    const h = await host();
    let page = await openPage(h);
    const id = await addReminder(page, 'Pay the rent', Date.now() + 4000, 'p_loud');
    await scheduled(h, 'Pay the rent');
    await page.close();
    const call = await posted('Pay the rent');

    // `call.id` is the number the service gave the notification, not the reminder's id; button
    // presses and closings both go by it.
    daemon.invoke(call.id, 'done');
    await eventually(async () => ((await actionFiles(h)).length === 1 ? true : undefined), 'the answer left as a file');
    await daemon.until(() => (daemon.closed.includes(call.id) ? true : undefined), 'the notification closed');
    // Its nag repeats, still to come, went too.
    expect((await scheduledTitles(h)).filter((t) => t.includes('Pay the rent'))).toEqual([]);

    page = await openPage(h);
    // A reminder that is not loaded yet gives null rather than an error, so the poll goes on until
    // the app has read its data and applied the answer.
    await expect.poll(() => page.evaluate((id) => window.vestrel!.state.reminders.find((r) => r.id === id)?.done ?? null, id)).toBe(true);
    expect(await page.evaluate(() => window.vestrel!.state.history.some((e) => e.kind === 'done' && e.title === 'Pay the rent'))).toBe(true);
    await eventually(async () => ((await actionFiles(h)).length === 0 ? true : undefined), 'the file removed');
    await page.close();
  });

  it('"Snooze 30 min" with the page closed schedules "Snoozed · …" 30 minutes on, and the app snoozes the reminder', async () => {
    const h = await host();
    let page = await openPage(h);
    await addReminder(page, 'Stretch', Date.now() + 4000);
    await scheduled(h, 'Stretch');
    await page.close();
    const call = await posted('Stretch');

    // Taken before the press, so the new time cannot be earlier than this plus 30 minutes
    // (1,800,000 ms). The upper bound gives the host five seconds to handle the press.
    const pressed = Date.now();
    daemon.invoke(call.id, 'snooze:30');
    const snoozed = await snoozedEntry(h, 'Stretch');
    expect(snoozed.request.payload).toContain('"b":"Now"');
    const at = snoozed.at;
    expect(at).toBeGreaterThanOrEqual(pressed + 30 * 60_000);
    expect(at).toBeLessThan(pressed + 30 * 60_000 + 5000);

    page = await openPage(h);
    // The times must agree to the millisecond: the app takes over the moment the host chose and
    // does not count 30 minutes from its own opening. A single entry also shows that the snooze
    // was applied once.
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.snoozed.map((a) => a.fireAt.getTime()))).toEqual([at]);
    await page.close();
  });

  it('with the page open, a button takes effect at once', async () => {
    const h = await host();
    const page = await openPage(h);
    const id = await addReminder(page, 'Feed the cat', Date.now() + 3000);
    const call = await posted('Feed the cat');
    daemon.invoke(call.id, 'done');
    // Well inside the 15 s poll.
    await expect.poll(() => page.evaluate((id) => window.vestrel!.state.reminders.find((r) => r.id === id)?.done ?? null, id)).toBe(true);
    await page.close();
  });

  it('a click on a notification brings the open window to the front, and with no window open asks for a new one', async () => {
    const h = await host();
    const page = await browser.newPage();
    // An init script runs before the page's own scripts, so the counting `focus` is in place
    // before the app can call it.
    await page.addInitScript(() => {
      const w = window as unknown as { focusCalls: number };
      w.focusCalls = 0;
      window.focus = () => void w.focusCalls++;
    });
    await page.goto(h.url);
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    await addReminder(page, 'Book the dentist', Date.now() + 3000);
    // Posted while the window is still open and left unanswered, so that there is something to
    // click once the window is gone.
    await addReminder(page, 'Call the bank', Date.now() + 3000);
    const first = await posted('Book the dentist');
    const second = await posted('Call the bank');
    daemon.invoke(first.id, 'default');
    await expect.poll(() => page.evaluate(() => (window as unknown as { focusCalls: number }).focusCalls)).toBe(1);
    expect(h.output()).not.toContain('Could not open a window');
    await page.close();
    // With no window holding the app the host opens one; here, without a display, it can only say so.
    await eventually(async () => {
      // The click is repeated on each try, since one that arrives before the host has noticed the
      // closed page could still be meant for that page.
      daemon.invoke(second.id, 'default');
      await new Promise((r) => setTimeout(r, 200));
      return h.output().includes('Could not open a window') ? true : undefined;
    }, 'a window asked for');
  });
});

describe('a click with no window open', () => {
  it('opens the app through the launch page, with the token on no command line', async () => {
    // Separate from the host's data home, so `afterEach` does not remove it; the `finally` below
    // does.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-click-'));
    const bin = fakeBrowser(dir);
    const h = await startHost({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: ':0' } });
    hosts.push(h);
    // Shown through the host's own call, by a client that then goes away: no window holds the app.
    const client = await connectHost({
      url: `ws://127.0.0.1:${h.port}/ws`,
      token: h.token,
      // The `ws` library lets the client set the `Origin` header, which a browser would add by
      // itself; it is given the host's own origin. The cast fits the library's socket to the type
      // `connectHost` asks for.
      createSocket: (url, protocols) => new WebSocket(url, protocols, { headers: { Origin: h.origin } }) as unknown as SocketLike,
    });
    const request: NotificationRequest = {
      id: 4242,
      kind: 'alert',
      title: 'Clicked with no window open',
      body: 'Now',
      payload: '{}',
      details: Notifications.detailsFor(new AlertProfile('P'), [5, 30], false),
    };
    // Shows the notification directly, without a reminder or a schedule, so no page takes part at
    // any point.
    await client.host.notify.show(request);
    const shown = await posted('Clicked with no window open');
    client.close();
    const log = path.join(dir, 'browser.log');
    // Each try clicks, waits a little and reads the log again. A missing log, or one without
    // `---`, counts as not opened yet; otherwise its lines are returned.
    const args = await eventually(async () => {
      daemon.invoke(shown.id, 'default');
      await new Promise((r) => setTimeout(r, 200));
      const text = await fsp.readFile(log, 'utf8').catch(() => '');
      return text.includes('---') ? text.split('\n') : undefined;
    }, 'a window opened');
    try {
      // `args` is a list of lines, so one whole line has to equal this address; a mere part of a
      // line does not count.
      expect(args).toContain(`--app=${pathToFileURL(path.join(h.dataHome, 'Vestrel', 'host', 'open.html')).href}`);
      // Other processes can read command lines, so the browser is handed only the address of the
      // launch page, and the token may show up in none of them.
      expect(await commandLinesWith(h.token)).toEqual([]);
    } finally {
      // A click that landed while the window was starting may have opened a second one.
      for (const m of (await fsp.readFile(log, 'utf8')).matchAll(/^pid (\d+)$/gm)) process.kill(Number(m[1]), 'SIGTERM');
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('project notifications', () => {
  it('show the progress and "Tick next step", which ticks the step in the app; a project finished while the host was down leaves none', async () => {
    const first = await host();
    const page = await openPage(first);
    await page.evaluate(() => {
      const v = window.vestrel!;
      const subtasks = ['Pack', 'Book the van', 'Clean'].map((text, i) => ({ id: `s${i}`, text, done: false }));
      // Starts from the JSON of a fresh project and lays the subtasks over it, so the remaining
      // fields keep the values the model gives them.
      const r = v.models.Reminder.fromJson({ ...new v.models.Reminder('Move house', { kind: 'project' }).toJson(), subtasks });
      v.state.upsertReminder(r);
    });
    const shown = await posted('🚀 Move house');
    // With nothing ticked the progress value is 0, and "Next" names the first open step. After one
    // tick the text below moves on to "Book the van" and 1 of 3.
    expect(shown).toMatchObject({ body: 'Next: Pack · 0 of 3 done', hints: expect.objectContaining({ value: 0, urgency: 0 }) });
    expect(shown.actions).toEqual([
      ['step', 'Tick next step'],
      ['default', 'Open Vestrel'],
    ]);

    daemon.invoke(shown.id, 'step');
    // The update has the same title, so `posted` would return the old call; `lastNotify` searches
    // a reversed copy and finds the newest.
    await daemon.until(() => (lastNotify('🚀 Move house')?.body === 'Next: Book the van · 1 of 3 done' ? true : undefined), 'the project re-posted');
    await expect
      .poll(() => page.evaluate(() => window.vestrel!.state.reminders.find((r) => r.title === 'Move house')!.subtasks.map((s) => s.done)))
      .toEqual([true, false, false]);
    // Belongs to the service, which outlives the host, so it still names this notification after
    // the restart.
    const daemonId = lastNotify('🚀 Move house')!.id;
    await page.close();
    await first.stop();

    // Completed elsewhere while this host was down (on another device, synced in).
    const file = path.join(first.dataFolder, 'reminders.json');
    // Changed only after the host has stopped, so that nothing writes the file at the same time
    // and the next start reads the new state.
    const reminders = JSON.parse(await fsp.readFile(file, 'utf8')) as { title: string; done: boolean }[];
    for (const r of reminders) if (r.title === 'Move house') r.done = true;
    await fsp.writeFile(file, JSON.stringify(reminders));

    const again = await host(first.dataHome);
    const reopened = await openPage(again);
    await daemon.until(() => (daemon.closed.includes(daemonId) ? true : undefined), 'the stale project notification removed');
    await reopened.close();
  });
});

/** Changes settings in the page as the settings page does. */
const setSettings = (page: Page, values: { missedAlerts?: boolean; snoozePresets?: number[] }) =>
  page.evaluate((values) => window.vestrel!.state.updateSettings((s) => Object.assign(s, values)), values);

describe('alerts that reach the user once, and stay until answered', () => {
  it('a notification left unanswered while the window was closed is still there when it opens, with missed alerts off', async () => {
    const h = await host();
    let page = await openPage(h);
    await setSettings(page, { missedAlerts: false });
    const id = await addReminder(page, 'Unanswered call', Date.now() + 3000);
    await scheduled(h, 'Unanswered call');
    await page.close();
    const call = await posted('Unanswered call');

    // By the time the window opens the alert is long past: the window does not ring it.
    const file = path.join(h.dataFolder, 'reminders.json');
    const reminders = JSON.parse(await fsp.readFile(file, 'utf8')) as { id: string; due: number }[];
    // Moves the due time back by three hours (10,800,000 ms) in the file while no page is open, so
    // the next window loads a reminder that is long past.
    for (const r of reminders) if (r.id === id) r.due -= 3 * 3_600_000;
    await fsp.writeFile(file, JSON.stringify(reminders));
    page = await openPage(h);
    // The page's first schedule has reached the host once a reminder added now is scheduled.
    await addReminder(page, 'Added after opening', Date.now() + 3_600_000);
    // The two checks below are for things that must not happen, so they count only after the new
    // window's schedule has reached the host.
    await scheduled(h, 'Added after opening');
    expect(await page.evaluate(() => window.vestrel!.state.active.map((a) => a.alert.title))).toEqual([]);
    expect(daemon.closed).not.toContain(call.id);

    // Answered on the desktop, it goes, and the app hears the answer.
    daemon.invoke(call.id, 'done');
    await daemon.until(() => (daemon.closed.includes(call.id) ? true : undefined), 'closed once answered');
    await page.close();
  });

  it('"Snooze 48 h" from the options "1 day" alone snoozes for two days', async () => {
    const h = await host();
    const page = await openPage(h);
    // One preset of 1440 minutes (24 h) still gives two snooze buttons below, the second at twice
    // the time: 2880 minutes, or 48 h.
    await setSettings(page, { snoozePresets: [1440] });
    await addReminder(page, 'Renew the passport', Date.now() + 3000);
    await scheduled(h, 'Renew the passport');
    await page.close();
    const call = await posted('Renew the passport');
    expect(call.actions).toEqual([
      ['done', 'Done'],
      ['snooze:1440', 'Snooze 24 h'],
      ['snooze:2880', 'Snooze 48 h'],
      ['default', 'Open Vestrel'],
    ]);

    const pressed = Date.now();
    daemon.invoke(call.id, 'snooze:2880');
    const snoozed = await snoozedEntry(h, 'Renew the passport');
    const at = snoozed.at;
    // 2880 minutes are 172,800,000 ms, counted from the press and not from the time the reminder
    // was due.
    expect(at).toBeGreaterThanOrEqual(pressed + 2880 * 60_000);
    expect(at).toBeLessThan(pressed + 2880 * 60_000 + 5000);
    // No page has opened since the press, so the answer is still waiting as exactly one file.
    expect(await actionFiles(h)).toHaveLength(1);
  });

  it('with the window in view the notification is silent (the window rings); with none open it sounds', async () => {
    const h = await host();
    const page = await openPage(h);
    // The silent case depends on a page that is in view, so this is checked first.
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    await addReminder(page, 'Rung in the window', Date.now() + 3000);
    const quiet = await posted('Rung in the window');
    expect(quiet.hints['suppress-sound']).toBe(true);
    expect(quiet.hints['desktop-entry']).toBe('vestrel');
    // An absolute path in the host's own data home; the last check of this test expects the
    // desktop entry to name the same icon.
    expect(quiet.icon).toBe(path.join(h.dataHome, 'icons', 'hicolor', '256x256', 'apps', 'vestrel.png'));

    // Two seconds more than the first one, because this reminder must be scheduled and the page
    // closed before it is due.
    await addReminder(page, 'Rung by the desktop', Date.now() + 5000);
    await scheduled(h, 'Rung by the desktop');
    await page.close();
    const loud = await posted('Rung by the desktop');
    expect(loud.hints['suppress-sound']).toBeUndefined();
    expect(await fsp.readFile(path.join(h.dataHome, 'applications', 'vestrel.desktop'), 'utf8')).toContain(`Icon=${quiet.icon}`);
  });

  it('a window that connected before there was a bus hands its schedule over once the host has one', async () => {
    // Calls `startHost` directly because the `host` helper would pass the bus address.
    const first = await startHost();
    hosts.push(first);
    const page = await openPage(first);
    await first.stop();
    // Started again under the open window, now with a session bus.
    const again = await startHost({ dataHome: first.dataHome, port: first.port, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    hosts.push(again);
    await expect.poll(() => page.evaluate(() => document.body.innerText.includes('Reconnecting'))).toBe(false);
    const due = Date.now() + 8000;
    await addReminder(page, 'Added after the restart', due);
    await scheduled(again, 'Added after the restart');
    await page.close();
    const call = await posted('Added after the restart');
    expect(call.at).toBeGreaterThanOrEqual(due - 50);
    expect(call.at).toBeLessThan(due + 3000);
  });
});

describe('a notification service that comes up after the host', () => {
  it('is found, and the open window hands it the schedule it already had', async () => {
    // A bus of its own, since the shared one already has a service on it and could not show a late
    // arrival.
    const lateBus = await startPrivateBus();
    let late: RecordingNotificationService | null = null;
    try {
      const h = await startHost({ env: { DBUS_SESSION_BUS_ADDRESS: lateBus.address } });
      hosts.push(h);
      const page = await openPage(h);
      // Long enough for the service to start, be found and receive the schedule before the
      // reminder is due.
      const due = Date.now() + 15_000;
      await addReminder(page, 'Scheduled before the service', due);
      // Started only after the reminder was added, so the window has to hand over a schedule it
      // already holds.
      late = await RecordingNotificationService.start(lateBus.address);
      await scheduled(h, 'Scheduled before the service');
      await page.close();
      // `late` can be reassigned, so TypeScript would treat it as possibly null inside the
      // callback; the constant keeps the narrowed type.
      const service = late;
      // Waits on this service itself, because `posted` watches the shared one.
      const call = await service.until(() => service.notified.find((n) => n.summary === 'Scheduled before the service'), 'posted by the late service', 30_000);
      expect(call.at).toBeGreaterThanOrEqual(due - 50);
    } finally {
      late?.stop();
      await lateBus.stop();
    }
  });
});
