import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';
import { addFromMenu, nav, settled, today } from './ui';

// One walk through the app as a new user, on a fresh data folder: the steps
// build on each other, so they run as one test.

const ARTIFACTS = path.join(__dirname, 'artifacts');

let browser: Browser;
let host: RunningHost;
let dataHome: string;
/** The app window the walk goes on in. */
let page: Page;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  if (dataHome) await removeDataHome(dataHome);
});

// 08:00 on Wednesday 10 June 2026, Berlin time.
const MORNING = new Date('2026-06-10T06:00:00Z');
const MINUTE = 60_000;

async function open(time: Date): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  await page.clock.install({ time });
  await page.goto(host.url);
  await today(page).getByRole('heading', { level: 1 }).waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

interface Held {
  title: string;
  kind: string;
  listId: string;
  due: number | null;
  done: boolean;
  deleted: boolean;
  steps: number;
}
/** The model's reminders as plain values, in order. */
const held = (page: Page): Promise<Held[]> =>
  page.evaluate(() =>
    window.vestrel!.state.reminders.map((r) => ({
      title: r.title,
      kind: r.kind,
      listId: r.listId,
      due: r.due?.getTime() ?? null,
      done: r.done,
      deleted: r.deleted,
      steps: r.subtasks.length,
    })),
  );
const stored = async (): Promise<Held[] | undefined> => {
  try {
    const raw = JSON.parse(await fsp.readFile(path.join(host.dataFolder, 'reminders.json'), 'utf8')) as (Omit<Held, 'steps'> & { subtasks: unknown[] })[];
    return raw.map(({ title, kind, listId, due, done, deleted, subtasks }) => ({ title, kind, listId, due, done, deleted, steps: subtasks.length }));
  } catch {
    return undefined;
  }
};
const onDisk = (want: (rs: Held[]) => boolean, what: string, limitMs?: number) =>
  eventually(
    async () => {
      const rs = await stored();
      return rs && want(rs) ? rs : undefined;
    },
    what,
    limitMs,
  );

/** Adds a task due in an hour through the add menu and the reminder editor. */
async function addTask(page: Page, title: string): Promise<void> {
  await addFromMenu(page, 'To-do / reminder');
  const editor = page.getByRole('dialog');
  await editor.getByText('New reminder').waitFor();
  await editor.getByRole('textbox', { name: 'Title' }).fill(title);
  await editor.getByRole('button', { name: 'In 1 hour' }).click();
  await settled(editor);
  await shot(page, 'editor');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => editor.count()).toBe(0);
}

async function quickAdd(page: Page, text: string): Promise<void> {
  const field = today(page).getByRole('textbox', { name: 'Add a reminder' });
  await field.fill(text);
  await field.press('Enter');
}

describe('a new user', () => {
  it('starts, adds a task, a bill and a routine, answers alerts, and finds it all again after a reload', async () => {
    host = await startHost();
    dataHome = host.dataHome;

    // 1. The first start shows the welcome items.
    page = await open(MORNING);
    await today(page).getByText('Welcome to Vestrel 👋').first().waitFor();
    await today(page).getByText('Try a persistent alert').first().waitFor();
    await today(page).getByText('Quick notes').first().waitFor();

    // 2. A task from the add menu, a bill from quick add, a routine from a template.
    await addTask(page, 'Call the dentist');
    await quickAdd(page, 'Pay electricity bill tomorrow 9am');
    await addFromMenu(page, 'Routine (morning, gym…)');
    const sheet = page.getByRole('dialog', { name: 'Add a routine' });
    await sheet.getByText('Every day, 9:30 PM · 5 steps').waitFor();
    await sheet.getByText('Evening wind-down').click();
    // The routine opens unsaved in the editor to adjust; Save keeps it.
    const routineEditor = page.getByRole('dialog');
    await routineEditor.getByText('New reminder').waitFor();
    await routineEditor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => routineEditor.count()).toBe(0);

    // Berlin wall-clock times (summer time, UTC+2); the test process may run in another zone.
    const at = (d: number, h: number, m = 0) => Date.UTC(2026, 5, d, h - 2, m);
    const added = (await held(page)).filter((r) => !r.title.startsWith('Welcome') && r.title !== 'Try a persistent alert');
    // "In 1 hour" counts from the moment it was tapped, seconds included.
    expect(Math.abs(added[0]!.due! - at(10, 9))).toBeLessThan(MINUTE);
    expect(added.map((r, i) => (i === 0 ? { ...r, due: null } : r))).toEqual([
      { title: 'Call the dentist', kind: 'task', listId: 'inbox', due: null, done: false, deleted: false, steps: 0 },
      { title: 'Pay electricity bill', kind: 'bill', listId: 'bills', due: at(11, 9), done: false, deleted: false, steps: 0 },
      { title: 'Evening wind-down', kind: 'routine', listId: 'routines', due: at(10, 21, 30), done: false, deleted: false, steps: 5 },
    ]);
    await today(page).getByText('Evening wind-down').first().waitFor();
    await today(page).getByText('Pay electricity bill').first().waitFor();
    await shot(page, 'today');

    // 3. The task's alert comes as a card at its time; snoozed for 10 minutes it comes again, and Done ends it.
    const card = today(page).getByTestId('alert-card').filter({ hasText: 'Call the dentist' });
    await page.clock.fastForward(59 * MINUTE);
    expect(await card.count()).toBe(0);
    await page.clock.fastForward(MINUTE + 1000);
    await card.getByText('Due now · 9:00 AM').waitFor();
    await shot(page, 'alert-card');
    await card.getByRole('button', { name: 'Snooze' }).click();
    await page.getByRole('menuitem', { name: '10 minutes' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await page.clock.fastForward(9 * MINUTE);
    expect(await card.count()).toBe(0);
    await page.clock.fastForward(MINUTE + 1000);
    await card.waitFor();
    await card.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect((await held(page)).find((r) => r.title === 'Call the dentist')?.done).toBe(true);

    // 4. A violent alarm takes over the screen until it is dismissed.
    await page.evaluate(async () => {
      const state = window.vestrel!.state;
      await state.testAlert(state.profile('p_violent'));
    });
    const alarm = page.getByTestId('alarm-screen');
    await alarm.getByText('Test: Violent alarm').waitFor();
    await shot(page, 'alarm');
    await alarm.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => alarm.count()).toBe(0);
    expect(await page.evaluate(() => window.vestrel!.state.active.some((a) => a.alert.title.startsWith('Test:')))).toBe(false);

    await nav(page).getByRole('button', { name: 'Reminders' }).click();
    await page.locator('[data-page="reminders"][aria-hidden="false"]').waitFor();
    await shot(page, 'reminders');
    await nav(page).getByRole('button', { name: 'Today' }).click();

    // 5. After a reload everything is as it was.
    const before = await held(page);
    await onDisk((rs) => JSON.stringify(rs) === JSON.stringify(before), 'the changes saved');
    await page.reload();
    await today(page).getByRole('heading', { level: 1 }).waitFor();
    await expect.poll(() => held(page)).toEqual(before);
    await today(page).getByText('Evening wind-down').first().waitFor();
  }, 120_000);

  it('finds a change made just before the window closed when the app opens again', async () => {
    const before = await held(page);
    // The page's clock stands still, so the store's write delay never runs out before the close.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await quickAdd(page, 'Buy milk');
    await today(page).getByText('Buy milk').first().waitFor();
    await page.close();
    // The close flush ran: the activity entry of the change is on disk.
    await eventually(
      async () => ((await fsp.readFile(path.join(host.dataFolder, 'history.json'), 'utf8').catch(() => '')).includes('Buy milk') ? true : undefined),
      'the history saved on close',
    );
    await onDisk((rs) => rs.some((r) => r.title === 'Buy milk'), 'the reminder saved on close', 3000);
    await host.stop();
    host = await startHost({ dataHome });
    const again = await open(new Date(MORNING.getTime() + 45 * MINUTE));
    await today(again).getByText('Buy milk').first().waitFor();
    expect((await held(again)).map((r) => r.title)).toEqual([...before.map((r) => r.title), 'Buy milk']);
    await again.close();
  }, 60_000);
});
