/*
 * Checks that pressing Enter in a dialog with a single text field acts and leaves no stray dialog
 * behind. Each test opens a fresh page on the shared app, reaches the dialog through the
 * interface, types a value and presses Enter. It then waits for the visible or stored result
 * before counting the dialogs still open, because a count taken earlier could miss one that opens
 * late. Three of the four flows run at a wide and a narrow width.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';

// Dialogs of one field, driven by the keyboard as a user types into them.

const app = appUnderTest();

const SIZES = [
  ['1280 px', { width: 1280, height: 800 }],
  ['390 px', { width: 390, height: 844 }],
] as const;

/**
 * 17:00 to 19:00 UTC, which is 19:00 to 21:00 in the Berlin zone the pages use. The empty last
 * entry makes the joined text end with a line break.
 */
const ONE_EVENT = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'BEGIN:VEVENT',
  'UID:one@example',
  'DTSTART:20260616T170000Z',
  'DTEND:20260616T190000Z',
  'SUMMARY:Dinner',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const dialogs = (page: Page) => page.getByRole('dialog');

async function open(viewport: { width: number; height: number }): Promise<Page> {
  // Zone and language are fixed so that times and wording don't depend on the machine. The caller
  // closes the page.
  const page = await app.browser.newPage({ viewport, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  await page.goto(app.host.url);
  await nav(page).waitFor();
  return page;
}

async function toPage(page: Page, name: string): Promise<void> {
  const button = nav(page).getByRole('button', { name, exact: true });
  // `count()` does not wait, so this relies on `open` having waited for the navigation. A page
  // without a button of its own there is reached through the "More" drawer.
  if (await button.count()) await button.click();
  else {
    await nav(page).getByRole('button', { name: 'More' }).click();
    await page.locator('.MuiDrawer-paper').getByRole('button', { name, exact: true }).click();
  }
  // Waits for the page to be the shown one, not merely present: "Calendar" must match
  // `data-page="calendar"` with `aria-hidden` at "false".
  await page.locator(`[data-page="${name.toLowerCase()}"][aria-hidden="false"]`).waitFor();
}

/** Types into the dialog's one field and presses Enter; then waits for what it did, and finds no dialog open. */
async function enterIn(page: Page, dialogName: string, text: string, done: () => Promise<unknown>): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.getByRole('textbox').first().fill(text);
  await dialog.getByRole('textbox').first().press('Enter');
  // The result comes first; a dialog count taken right after Enter could be read before the key
  // had any effect.
  await done();
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

describe('Enter in a one-field dialog', () => {
  it('"New folder" makes the folder once and opens its note', async () => {
    const page = await open(SIZES[0][1]);
    await toPage(page, 'Notes');
    await page.getByTestId('folder-pane').getByRole('button', { name: 'New folder' }).click();
    await enterIn(page, 'New folder', 'Trips', () => page.getByTestId('note-editor').waitFor());
    await page.close();
  });

  for (const [size, viewport] of SIZES) {
    it(`at ${size}, "Move to folder" moves the note and opens nothing again`, async () => {
      const page = await open(viewport);
      await page.evaluate(() => {
        const shell = window.vestrel!.shell()!;
        // Needs at least one note in the app's state; the first one is also the note whose folder
        // is checked below.
        shell.openNote(window.vestrel!.state.notes[0]!.id);
      });
      await page.getByTestId('note-editor').getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Move to folder…' }).click();
      await enterIn(page, 'Move to folder', 'Archive box', () =>
        expect.poll(() => page.evaluate(() => window.vestrel!.state.notes[0]!.folder)).toBe('Archive box'),
      );
      // The dialog was reached from the note's menu, so that menu must not be open again once the
      // dialog is gone.
      expect(await page.getByRole('menu').count()).toBe(0);
      await page.close();
    });

    it(`at ${size}, "Import .ics file" tries the file once`, async () => {
      const page = await open(viewport);
      await toPage(page, 'Calendar');
      await page.locator('[data-page="calendar"]').getByRole('button', { name: 'Calendars' }).click();
      await page.getByRole('dialog', { name: 'Calendars' }).getByRole('button', { name: 'Import .ics file' }).click();
      const file = path.join(app.host.dataHome, 'one.ics');
      // Written before the path is typed, since Enter starts the import at once.
      await fsp.writeFile(file, ONE_EVENT);
      const dialog = page.getByRole('dialog', { name: 'Import .ics file' });
      // `enterIn` doesn't fit here: it expects no dialog at the end, while this one leaves the
      // Calendars dialog open beneath it.
      await dialog.getByRole('textbox').fill(file);
      await dialog.getByRole('textbox').press('Enter');
      // The History page also logs "Imported 1 event"; the snack bar's own words are these.
      await page.locator('.MuiSnackbar-root').getByText('Imported 1 events').waitFor();
      // Only the calendars dialog it was opened from is left.
      await expect.poll(() => dialogs(page).count()).toBe(1);
      await page.getByRole('dialog', { name: 'Calendars' }).waitFor();
      await page.close();
    });

    it(`at ${size}, "Restore backup" reads the typed file once`, async () => {
      const page = await open(viewport);
      await page.evaluate(() => window.vestrel!.shell()!.openSettings('data'));
      await page.locator('[data-page="settings"]').getByText('Restore from backup').click();
      // The path does not exist, so this covers the failing case: a message appears and the dialog
      // still closes. Any snack bar text is accepted.
      await enterIn(page, 'Restore backup', '/no/such/backup.json', () => page.locator('.MuiSnackbar-root').waitFor());
      await page.close();
    });
  }
});
