/*
 * Drives the History page in Chromium against a real host process. The browser is shared by the
 * tests, while the hooks give each test a fresh host, data home and temporary root, so what one
 * test logs never reaches the next. A test first loads the app and waits for its state, then
 * usually writes entries straight into the model, opens the page through the navigation, and
 * compares what the page shows with the model or with the exported file.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

// The CSV goes to a Downloads folder of the test's own, never the user's.
let browser: Browser;
let root: string;
let downloads: string;
let host: RunningHost;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that failure
  // the only one reported.
  await browser?.close();
});
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-history-'));
  // Only the root is created here. As the root is new for each test, whatever turns up in
  // Downloads was put there during that test.
  downloads = path.join(root, 'Downloads');
  host = await startHost({ env: { XDG_DOWNLOAD_DIR: downloads, XDG_DOCUMENTS_DIR: path.join(root, 'Documents') } });
});
afterEach(async () => {
  // The host is stopped first so that it cannot write into folders that are being removed. Its
  // data home is a temporary folder made by startHost, outside the root, so both need deleting.
  await host.stop();
  await removeDataHome(host.dataHome);
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Locators start from the page element because names repeat elsewhere: the navigation also has a
 * "History" button and, on narrow windows, a "More" button.
 */
const historyPage = (page: Page) => page.locator('[data-page="history"]');
const list = (page: Page) => historyPage(page).getByTestId('history-list');

async function openHistory(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'History' }).click();
  await historyPage(page).getByRole('heading', { name: 'History' }).waitFor();
}

/** Entries written through the model, oldest first, so the last given is the newest. */
function seed(page: Page, entries: [kind: string, title: string, detail?: string][]): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the entries travel
  // as its argument; the parameter named list hides the locator helper of that name. Emptying the
  // history first drops whatever the app logged by itself, which keeps the counts in the tests
  // exact.
  return page.evaluate((list) => {
    const state = window.vestrel!.state;
    state.history = [];
    for (const [kind, title, detail] of list) state.log(kind, title, { detail: detail ?? '' });
    state.notify();
  }, entries);
}

describe('the History page', () => {
  it('lists 300 of 1,000 entries, then 500 more per "Show more", and finds entries by their verb', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(host.url);
    await page.waitForFunction(() => window.vestrel?.state !== undefined);
    // The one "missed" entry is given first, so it is the oldest of the 1,000. Its title does not
    // hold the word "missed", so the search further down can find it only by its verb.
    await seed(page, [['missed', 'Call the bank'], ...Array.from({ length: 999 }, (_, i): [string, string] => ['done', `Task ${i}`])]);
    await openHistory(page);
    const more = historyPage(page).getByRole('button', { name: /^Show more/ });
    await expect.poll(() => more.textContent()).toBe('Show more (700 older)');
    // The attribute counts the rows the list covers, not the elements in the document, which are
    // far fewer. The steps are 300 shown with 700 older, then 800 with 200 older, then all 1,000.
    expect(await list(page).getAttribute('data-rows')).toBe('300');
    expect(await historyPage(page).getByTestId('history-count').textContent()).toBe('1000');
    // Only the rows near the visible part are in the page.
    expect(await list(page).locator('[data-entry]').count()).toBeLessThan(100);

    await more.click();
    await expect.poll(() => more.textContent()).toBe('Show more (200 older)');
    await more.click();
    await expect.poll(() => list(page).getAttribute('data-rows')).toBe('1000');
    // With nothing older left, the button is gone rather than disabled.
    expect(await more.count()).toBe(0);

    // The spaces and capitals are deliberate: the search has to ignore both to match.
    await historyPage(page).getByRole('textbox', { name: 'Search history' }).fill('  MISSED ');
    await expect.poll(() => historyPage(page).getByTestId('history-count').textContent()).toBe('1');
    expect(await list(page).locator('[data-entry]').allTextContents()).toEqual([expect.stringContaining('Call the bank')]);
    expect(await list(page).getAttribute('data-rows')).toBe('1');
    await page.close();
  });

  it('restores a deleted reminder from its entry', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(host.url);
    await page.waitForFunction(() => window.vestrel?.state !== undefined);
    // Going through the model's own upsert and delete leaves the entry in History that the test
    // needs. The fixed id lets the reminder be looked up again after the restore.
    await page.evaluate(() => {
      const v = window.vestrel!;
      const r = new v.models.Reminder('Renew the passport', { id: 'passport' });
      v.state.upsertReminder(r);
      v.state.deleteReminder(r);
    });
    await openHistory(page);
    // The title alone could match other entries about the same reminder, so the second filter
    // picks the one for the deletion.
    await list(page).locator('[data-entry]').filter({ hasText: 'Renew the passport' }).filter({ hasText: 'Deleted' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Restore it', 'Close']);
    await dialog.getByRole('button', { name: 'Restore it' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Deletion is a flag on a reminder that stays in the list, so restoring shows as that flag
    // turning false under the same id.
    expect(await page.evaluate(() => window.vestrel!.state.reminders.find((r) => r.id === 'passport')?.deleted)).toBe(false);
    // Restoring is logged too, and as the newest entry it comes first.
    await expect.poll(() => list(page).locator('[data-entry]').first().textContent()).toContain('Restored');
    await page.close();
  });

  it('exports every entry as CSV into Downloads, byte for byte', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(host.url);
    await page.waitForFunction(() => window.vestrel?.state !== undefined);
    // Each entry exercises a part of the CSV format: a title that a spreadsheet would run as a
    // formula, double quotes, a line break inside a field, and an entry with no detail.
    await seed(page, [
      ['email', '=1+1', 'from "Ann"'],
      ['done', 'Say "cheese"', 'line one\nline two'],
      ['cleared', 'i:gone:0'],
    ]);
    await openHistory(page);
    // A search does not narrow the export.
    await historyPage(page).getByRole('textbox', { name: 'Search history' }).fill('cheese');
    await historyPage(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Export to a spreadsheet (CSV)' }).click();
    const snack = page.getByRole('alert').filter({ hasText: 'Saved 3 entries to ' });
    await snack.waitFor();
    const [file] = await fsp.readdir(downloads);
    expect(file).toMatch(/^vestrel-history-\d{8}-\d{4}\.csv$/);
    expect(await snack.textContent()).toBe(`Saved 3 entries to ${path.join(downloads, file!)}`);

    // The times are read back from the model because entries are stamped when they are logged.
    // They are formatted in the page, in the browser's local time and to the minute; getMonth
    // counts from 0, so March gives 2 and becomes "03".
    const when = await page.evaluate(() =>
      window.vestrel!.state.history.map((e) => {
        const t = e.at;
        const two = (n: number) => String(n).padStart(2, '0');
        return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
      }),
    );
    // Rows run newest first, the reverse of the seeding order. The header is bare while every
    // field is quoted, inner quotes are doubled, and the formula gets a leading apostrophe.
    // Comparing bytes also pins down the line ends and the absence of a byte order mark.
    const expected =
      'When,What,Title,Details,Device\n' +
      `"${when[0]}","Activity","i:gone:0","","PC"\n` +
      `"${when[1]}","Done","Say ""cheese""","line one\nline two","PC"\n` +
      `"${when[2]}","Email","'=1+1","from ""Ann""","PC"\n`;
    expect(Buffer.from(await fsp.readFile(path.join(downloads, file!))).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    await page.close();
  });

  it('asks before clearing, and clears only on "Clear"', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(host.url);
    await page.waitForFunction(() => window.vestrel?.state !== undefined);
    await seed(page, [['done', 'Water the plants']]);
    await openHistory(page);
    // Opens the menu anew on each call, because the dialog is reached through it both times: once
    // to cancel, once to confirm.
    const clear = async () => {
      await historyPage(page).getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Clear history…' }).click();
      return page.getByRole('dialog', { name: 'Clear all history?' });
    };
    const dialog = await clear();
    expect(await dialog.textContent()).toContain('This removes every entry from History on this device. Your reminders, notes and events are not touched.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to go means the count is read after the cancel has been handled.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.vestrel!.state.history.length)).toBe(1);

    await (await clear()).getByRole('button', { name: 'Clear' }).click();
    await historyPage(page).getByText('Nothing yet').waitFor();
    expect(await page.evaluate(() => window.vestrel!.state.history.length)).toBe(0);
    await page.close();
  });

  it('keeps the retention choice with a check mark', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await openHistory(page);
    await historyPage(page).getByRole('button', { name: 'More' }).click();
    const items = page.getByRole('menuitem');
    expect(await items.allTextContents()).toEqual([
      'Export to a spreadsheet (CSV)',
      'Keep everything',
      'Keep 1 year',
      'Keep 6 months',
      'Keep 3 months',
      'Keep 1 month',
      'Clear history…',
    ]);
    await page.getByRole('menuitem', { name: 'Keep 3 months' }).click();
    // The choice is stored as a number of days, so 3 months becomes 90.
    expect(await page.evaluate(() => window.vestrel!.state.settings.historyKeepDays)).toBe(90);
    await historyPage(page).getByRole('button', { name: 'More' }).click();
    // The menu is opened a second time to see the mark. Playwright matches a name given as a
    // string by substring, so the item is still found if the mark's label becomes part of its
    // name.
    expect(await page.getByRole('menuitem', { name: 'Keep 3 months' }).getByLabel('chosen').count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: 'Keep everything' }).getByLabel('chosen').count()).toBe(0);
    await page.close();
  });
});

describe('History opened as soon as the app loads', () => {
  // One width for each side of the 600 px branch below: at 1280 the navigation has its own History
  // button, at 390 History sits in the drawer behind "More".
  it.each([
    [1280, 800],
    [390, 844],
  ])('at %i px shows the rows in view when scrolled', async (width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    await page.waitForFunction(() => window.vestrel?.state !== undefined);
    await seed(
      page,
      Array.from({ length: 400 }, (_, i): [string, string] => ['done', `Task ${i}`]),
    );
    // The entries must be on disk before the reload, since the reloaded page starts from what was
    // stored.
    await page.evaluate(() => window.vestrel!.state.flush());
    // After the reload the test waits only for the navigation, not for the state, so History opens
    // as early as a user could open it.
    await page.reload();
    const nav = page.getByRole('navigation', { name: 'Pages' });
    await nav.waitFor();
    if (width >= 600) await nav.getByRole('button', { name: 'History' }).click();
    else {
      await nav.getByRole('button', { name: 'More' }).click();
      await page.locator('.MuiDrawer-paper').getByRole('button', { name: 'History' }).click();
    }
    const scroll = historyPage(page).getByTestId('history-scroll');
    await list(page).locator('[data-entry]').first().waitFor();
    // The offsets lie far apart, so each jump lands where the rows drawn for the previous position
    // no longer help. The browser clamps an offset past the end, which then checks the last rows.
    for (const top of [3000, 9000, 15000]) {
      await scroll.evaluate((el, y) => el.scrollTo(0, y), top);
      // Some row lies in the visible part of the scroll box.
      await expect
        .poll(() =>
          scroll.evaluate((box) => {
            const view = box.getBoundingClientRect();
            return [...box.querySelectorAll('[data-entry]')].some((r) => {
              const b = r.getBoundingClientRect();
              // A row must reach more than 10 px into the view to count. With a view from 100 to
              // 700, a row ending at 105 fails, while one from 650 to 720 passes.
              return b.bottom > view.top + 10 && b.top < view.bottom - 10;
            });
          }),
        )
        .toBe(true);
    }
    await page.close();
  });
});
