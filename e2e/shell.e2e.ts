/*
 * Drives the app in a browser and checks what a user meets first: start-up, moving between pages,
 * the wide and narrow layouts, and the theme. Tests open a page of their own against `app.host`,
 * act through roles and labels, and close the page at the end. The small locator helpers are
 * shared, and `open` returns only once the navigation is there. Where the screen shows too little,
 * a test reads or changes the app's state through `window.vestrel` inside the page.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';

/**
 * `host` and `browser` are read from this object at the moment of use, not copied out here,
 * because a host can be replaced on it, as sync.e2e.ts does after a restart.
 */
const app = appUnderTest();

/**
 * The name "Pages" tells this navigation from the "Views" one inside Reminders. A locator is
 * resolved anew at each use, so it finds the rail as well as the bottom bar after a resize.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
/**
 * Several pages can be in the document at once, with `aria-hidden` telling them apart. Playwright
 * refuses a locator that matches more than one element here, so this also fails if two pages count
 * as shown.
 */
const shownPage = (page: Page) => page.locator('[data-page][aria-hidden="false"]').getAttribute('data-page');
const selected = (page: Page) => nav(page).locator('[aria-current="page"]').textContent();

/**
 * `goto` can resolve before the app has rendered, hence the wait for the navigation. That wait
 * would time out where start-up fails, so such a test must load the page itself. The caller closes
 * the page.
 */
async function open(width: number): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width, height: 800 } });
  await page.goto(app.host.url);
  await nav(page).waitFor();
  return page;
}

describe('start-up', () => {
  it('shows the home shell with the welcome items of a first start', async () => {
    const page = await open(1280);
    const today = page.locator('[data-page="today"]');
    await today.getByText('Welcome to Vestrel 👋').waitFor();
    await today.getByText('Try a persistent alert').waitFor();
    expect(await page.title()).toBe('Vestrel');
    // Only serialisable values come back from `evaluate`, so the notes are reduced to their titles
    // inside the page.
    expect(await page.evaluate(() => window.vestrel!.state.notes.map((n) => n.title))).toEqual(['Quick notes']);
    await page.close();
  });

  it('serves the production build of the page, though built under the test runner', async () => {
    const page = await open(1280);
    // React's development build is several times slower; only its fibers carry their owner.
    const development = await page.evaluate(() => {
      const el = document.querySelector('[data-page="today"]')!;
      // React stores the fiber on the element under this prefix plus a random suffix, so the key
      // has to be searched for. Without a fiber the result is null, which fails `toBe(false)`
      // instead of passing as a production build.
      const fiber = (el as unknown as Record<string, object>)[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!];
      return fiber === undefined ? null : '_debugOwner' in fiber;
    });
    expect(development).toBe(false);
    await page.close();
  });

  it('shows the reason and Retry when the data folder cannot be opened, and starts once it can', async () => {
    // A file where the data folder belongs: the store cannot be opened, which no default can stand in for.
    await fsp.rm(app.host.dataFolder, { recursive: true, force: true });
    await fsp.writeFile(app.host.dataFolder, 'not a folder');
    // Not `open()`: it waits for the navigation, which is absent while the data cannot be loaded.
    const page = await app.browser.newPage();
    await page.goto(app.host.url);
    const reason = page.getByRole('alert');
    await expect.poll(() => reason.textContent()).toContain('Your data could not be loaded');
    // `count()` does not wait, so it is read only after the alert has shown that start-up reached
    // its failed state.
    expect(await nav(page).count()).toBe(0);
    // The path has to be free before the click, since Retry tries again in the same loaded page.
    await fsp.rm(app.host.dataFolder);
    await page.getByRole('button', { name: 'Retry' }).click();
    await nav(page).waitFor();
    await page.close();
  });
});

describe('navigation', () => {
  it('shows the rail with all ten pages at 1280 px; a page keeps its state while another is shown', async () => {
    const page = await open(1280);
    // Eleven buttons for ten pages: the first one has no text, hence the empty string.
    expect(await nav(page).getByRole('button').allTextContents()).toEqual([
      '',
      'Today',
      'Reminders',
      'Calendar',
      'Notes',
      'Inbox',
      'Phone',
      'Orbo AI',
      'History',
      'Devices',
      'Settings',
    ]);
    // The Today page's content is marked; a page that was rebuilt would lose the mark.
    await page.locator('[data-page="today"] h1').evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 42));
    await nav(page).getByRole('button', { name: 'Reminders' }).click();
    expect(await shownPage(page)).toBe('reminders');
    await nav(page).getByRole('button', { name: 'Today' }).click();
    expect(await shownPage(page)).toBe('today');
    expect(await page.locator('[data-page="today"] h1').evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(42);
    await page.close();
  });

  it('keeps an open editor, an open dialog and the Reminders view and search across resizes through 600 px', async () => {
    const page = await open(1280);
    const reminders = page.locator('[data-page="reminders"]');
    await nav(page).getByRole('button', { name: 'Reminders' }).click();
    await reminders
      .getByRole('navigation', { name: 'Views' })
      .getByRole('button', { name: /^Scheduled/ })
      .click();
    const heading = reminders.getByRole('heading', { level: 1 });
    await expect.poll(() => heading.textContent()).toBe('Scheduled');
    await reminders.getByRole('textbox', { name: 'Search' }).fill('Welcome');
    const rows = reminders.getByTestId('reminder-title');
    // One row left shows that the search has taken effect; the same row is opened in the editor
    // further down.
    await expect.poll(() => rows.allTextContents()).toEqual(['Welcome to Vestrel 👋']);
    const resize = async (width: number) => {
      await page.setViewportSize({ width, height: 800 });
      // Waits until the page itself reports the new width, so the checks that follow do not run
      // against the old size.
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
    };

    // A dialog of the page, half filled in.
    await reminders.getByRole('button', { name: 'New list' }).click();
    // Looked up from `page`, so it is found wherever in the document the dialog is rendered.
    const listName = page.getByRole('textbox', { name: 'List name' });
    await listName.fill('Groceries');
    await resize(390);
    expect(await listName.inputValue()).toBe('Groceries');
    await resize(1280);
    expect(await listName.inputValue()).toBe('Groceries');
    await page.keyboard.press('Escape');
    // The dialog must be gone before a row behind it is clicked.
    await expect.poll(() => listName.count()).toBe(0);

    // The editor with an edit not yet saved.
    await rows.first().click();
    const title = page.getByTestId('reminder-editor').getByRole('textbox', { name: 'Title' });
    await title.fill('Welcome, edited');
    // 390 crosses below 600, 1280 goes back above it, and 599 crosses again by a single pixel,
    // leaving the page narrow for the checks after the loop.
    for (const width of [390, 1280, 599]) {
      await resize(width);
      expect(await title.inputValue()).toBe('Welcome, edited');
    }
    // Cancel drops the edit, so the row checked below still carries its old title.
    await page.getByTestId('reminder-editor').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => title.count()).toBe(0);

    // Narrow now: the view and the search are as they were.
    expect(await heading.textContent()).toBe('Scheduled');
    expect(await reminders.getByRole('textbox', { name: 'Search' }).inputValue()).toBe('Welcome');
    expect(await rows.allTextContents()).toEqual(['Welcome to Vestrel 👋']);
    await resize(1280);
    expect(await heading.textContent()).toBe('Scheduled');
    expect(await reminders.getByRole('textbox', { name: 'Search' }).inputValue()).toBe('Welcome');
    await page.close();
  });

  it('shows the bottom bar and the More sheet at 390 px', async () => {
    const page = await open(390);
    // The bar's buttons are compared by `aria-label`, the rail's by their text.
    expect(
      await nav(page)
        .getByRole('button')
        .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Today', 'Reminders', 'Calendar', 'Notes', 'More']);
    await nav(page).getByRole('button', { name: 'More' }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    // Remote control is built with the account, so "Devices" is offered.
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Inbox', 'Devices', 'Orbo AI', 'History', 'Settings']);
    await sheet.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => shownPage(page)).toBe('history');
    // History has no button of its own in the bar, so "More" is marked as current for it.
    expect(await selected(page)).toBe('More');
    await page.close();
  });
});

describe('theme', () => {
  it('repaints at once when the theme mode and the accent change', async () => {
    // The page eases from one background to the next: a busy machine can take more than the default second.
    const LOADED = { timeout: 10_000 };
    // The folder stays after the test so that the pictures can be looked at; its path is printed
    // at the end.
    const shots = mkdtempSync(path.join(os.tmpdir(), 'vestrel-theme-'));
    const page = await open(1280);
    await page.locator('[data-page="today"]').getByText('Welcome to Vestrel 👋').waitFor();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const addButton = () =>
      nav(page)
        .locator('.MuiFab-root')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    const dark = await background();
    // `animations: 'disabled'` brings running transitions to their end, so the picture shows
    // settled colours.
    await page.screenshot({ path: path.join(shots, 'dark.png'), animations: 'disabled' });

    await page.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.themeMode = 'light')));
    await expect.poll(background, LOADED).not.toBe(dark);
    const accent = await addButton();
    await page.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.accent = 0xffe8590c)));
    await expect.poll(addButton, LOADED).not.toBe(accent);
    await page.screenshot({ path: path.join(shots, 'light-orange.png'), animations: 'disabled' });
    // Read after the screenshot has settled the transitions, because the last poll expects exactly
    // this value again.
    const lightOrange = await background();

    // "system" follows the system's choice.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The emulated system is already dark here, so leaving "light" for "system" must change the
    // background.
    await page.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.themeMode = 'system')));
    await expect.poll(background, LOADED).not.toBe(lightOrange);
    // Only the media preference changes now, with no settings update, so the page has to react to
    // it by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(background, LOADED).toBe(lightOrange);
    console.log(`theme screenshots: ${shots}`);
    await page.close();
  });
});
