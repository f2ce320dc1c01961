import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alertNotificationId } from '../src/core/notify/notification-payloads';
import { RecordingNotificationService, startPrivateBus, type PrivateBus } from '../host/test-notify-daemon';
import { eventually, launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

// The real host and page on a private session bus, with our own recording notification service on it.
let bus: PrivateBus;
let daemon: RecordingNotificationService;
let browser: Browser;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
  daemon = await RecordingNotificationService.start(bus.address);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  daemon?.stop();
  await bus?.stop();
});
afterEach(async () => {
  for (const h of hosts.splice(0)) {
    await h.stop();
    await removeDataHome(h.dataHome);
  }
});

async function host(dataHome?: string): Promise<RunningHost> {
  const h = await startHost({ dataHome, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  hosts.push(h);
  return h;
}

async function openPage(h: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(h.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  return page;
}

/** Adds a reminder due at `due` (ms) that alerts at its due time only; gives its id. */
const addReminder = (page: Page, title: string, due: number, profileId = 'p_standard') =>
  page.evaluate(
    ({ title, due, profileId }) => {
      const v = window.vestrel!;
      const r = new v.models.Reminder(title, { due: new Date(due), offsets: [0], profileId });
      v.state.upsertReminder(r);
      return r.id;
    },
    { title, due, profileId },
  );

interface StoredEntry {
  posted: boolean;
  request: { id: number; title: string; payload: string };
}

/** What the host's own schedule holds, still to be posted. */
async function scheduledEntries(h: RunningHost): Promise<StoredEntry[]> {
  try {
    const doc = JSON.parse(await fsp.readFile(path.join(h.dataHome, 'Vestrel', 'host', 'notifications.json'), 'utf8')) as { entries: StoredEntry[] };
    return doc.entries.filter((e) => !e.posted);
  } catch {
    return [];
  }
}

const scheduledTitles = async (h: RunningHost) => (await scheduledEntries(h)).map((e) => e.request.title);

const scheduled = (h: RunningHost, title: string) =>
  eventually(async () => ((await scheduledTitles(h)).includes(title) ? true : undefined), `"${title}" scheduled`);
const posted = (title: string) => daemon.until(() => daemon.notified.find((n) => n.summary === title), `"${title}" posted`, 30_000);

describe('desktop notifications from the host', () => {
  it('posts a reminder on time with no page connected, with its buttons and urgency', async () => {
    const h = await host();
    const page = await openPage(h);
    const due = Date.now() + 6000;
    await addReminder(page, 'Take the bins out', due, 'p_loud');
    await scheduled(h, 'Take the bins out');
    await page.close();
    // The id the page build gave is the one this process (built as the host is) computes from the key.
    const entry = (await scheduledEntries(h)).find((e) => e.request.title === 'Take the bins out')!;
    expect(entry.request.id).toBe(alertNotificationId((JSON.parse(entry.request.payload) as { k: string }).k, 0));

    const call = await posted('Take the bins out');
    expect(call.at).toBeGreaterThanOrEqual(due - 50);
    expect(call.at).toBeLessThan(due + 3000);
    expect(call).toMatchObject({ appName: 'Vestrel', body: 'Now', expireTimeout: 0 });
    expect(call.actions).toEqual([
      ['done', 'Done'],
      ['snooze:5', 'Snooze 5 min'],
      ['snooze:30', 'Snooze 30 min'],
      ['default', 'Open Vestrel'],
    ]);
    expect(call.hints).toMatchObject({ urgency: 2, resident: true });
  });

  it('still posts it when the host was restarted before its time', async () => {
    const first = await host();
    const page = await openPage(first);
    const due = Date.now() + 8000;
    await addReminder(page, 'Water the plants', due);
    await scheduled(first, 'Water the plants');
    await page.close();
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
    await addReminder(page, 'Kept call', Date.now() + 7000);
    await scheduled(h, 'Cancelled call');
    await page.evaluate((id) => {
      const state = window.vestrel!.state;
      state.deleteReminder(state.reminders.find((r) => r.id === id)!);
    }, id);
    await eventually(async () => (!(await scheduledTitles(h)).includes('Cancelled call') ? true : undefined), 'the deleted reminder unscheduled');
    await page.close();

    await posted('Kept call');
    expect(daemon.notified.map((n) => n.summary)).not.toContain('Cancelled call');
  });
});
