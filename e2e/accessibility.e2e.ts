import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogViolations, PAGES, showPage, SIZES, violations } from './axe';
import { appUnderTest } from './harness';
import { nav } from './ui';

// Every page, every settings section and the main dialogs, in both themes, wide
// and narrow, checked by axe-core in the real page: no critical, serious or
// moderate violation.

const app = appUnderTest({ browserArgs: ['--mute-audio'] });
const THEMES = ['dark', 'light'] as const;

/**
 * Medications, so Today shows dose rows and the Medications page has cards. The
 * daily one's rows depend on the hour (after 8 AM its dose is tomorrow's); the
 * as-needed one has a row at any time.
 */
async function seedMedication(page: Page): Promise<void> {
  if (await page.getByTestId('dose-row').count()) return;
  for (const [name, asNeeded] of [
    ['Aspirin', false],
    ['Ibuprofen', true],
  ] as const) {
    await addFromMenu(page, 'Medication');
    const editor = page.getByRole('dialog');
    await page.locator('[data-key="medName"]').fill(name);
    if (asNeeded) await page.locator('[data-key="sched-asNeeded"]').click();
    await page.locator('[data-key="saveMed"]').click();
    await editor.waitFor({ state: 'detached' });
  }
  await page.getByTestId('dose-row').first().waitFor();
}

/** The add menu's item, from the rail's button or the phone's floating one. */
async function addFromMenu(page: Page, label: string): Promise<void> {
  const onRail = nav(page).getByRole('button', { name: 'Add a to-do, note, event…' });
  await ((await onRail.count()) ? onRail : page.getByRole('button', { name: 'Add', exact: true })).click();
  await page.getByRole('menu', { name: 'Add' }).getByRole('menuitem', { name: label }).click();
}

async function closeOpenDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe.each(THEMES)('accessibility, %s theme', (theme) => {
  it.each(SIZES)(
    '%s: pages, settings sections and dialogs',
    async (_name, viewport) => {
      // axe needs a page of its own context.
      const context = await app.browser.newContext({ viewport, locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(app.host.url);
      await nav(page).waitFor();
      await page.evaluate((mode) => window.vestrel!.state.updateSettings((s) => void (s.themeMode = mode)), theme);
      await seedMedication(page);
      const found: Record<string, string[]> = {};
      const check = async (what: string, selector?: string) => {
        const v = await violations(page, selector);
        if (v.length > 0) found[what] = v;
      };

      for (const label of PAGES) {
        if (await showPage(page, label)) await check(label);
      }

      // The phone's "More" sheet, the way to History and the pages after it.
      const more = nav(page).getByRole('button', { name: 'More', exact: true });
      if (await more.count()) {
        await more.click();
        const sheet = page.getByRole('dialog');
        await sheet.getByRole('button', { name: 'History', exact: true }).waitFor();
        await sheet.evaluate((el) => el.setAttribute('data-axe-target', ''));
        await check('More sheet', '[data-axe-target]');
        await closeOpenDialog(page);
      }

      // Every settings section.
      await showPage(page, 'Settings');
      const sections = page.locator('[data-page="settings"]').getByRole('navigation', { name: 'Settings sections' });
      const names = await sections.locator('[aria-current], .MuiListItemButton-root, .MuiChip-root').allInnerTexts();
      for (const name of [...new Set(names.map((n) => n.trim()).filter(Boolean))]) {
        await sections.getByText(name, { exact: true }).click();
        await check(`Settings › ${name}`);
      }

      // The add menu and the editors it opens.
      await showPage(page, 'Today');
      await addFromMenu(page, 'Note');
      const notes = page.locator('[data-page="notes"][aria-hidden="false"]');
      await notes.getByRole('textbox').first().waitFor();
      await check('Note editor');
      // A note with a body, its toolbar in view, then the Notes page with its card.
      const editor = notes.getByTestId('note-editor');
      await editor.getByRole('textbox', { name: 'Title' }).fill('Shopping');
      await editor.getByRole('textbox', { name: 'Note' }).fill('Milk, eggs and bread');
      await editor.getByRole('button', { name: 'Read this note aloud' }).waitFor();
      await check('Note editor with a body');
      await editor.getByRole('button', { name: 'Draw' }).click();
      await editor.getByRole('slider', { name: 'Pen width' }).waitFor();
      await check('Note drawing tools');
      await editor.getByRole('button', { name: 'Done' }).click();
      await editor.getByRole('button', { name: 'Close' }).click();
      await notes.getByTestId('note-card').first().waitFor();
      await check('Notes with a card');
      // The Trash, whose cards hold their own buttons.
      await page.evaluate(() => {
        const { state } = window.vestrel!;
        state.deleteNote(state.notes.find((n) => n.title === 'Shopping')!);
      });
      const pane = notes.getByTestId('folder-pane');
      if (await pane.isVisible()) await pane.getByText('Trash').click();
      else {
        await notes.getByRole('button', { name: 'Folders' }).click();
        await page.getByRole('menuitem', { name: 'Trash' }).click();
      }
      await notes.getByRole('button', { name: 'Delete forever' }).first().waitFor();
      await check('Notes › Trash');
      await showPage(page, 'Today');
      for (const item of ['To-do / reminder', 'Calendar event', 'Medication']) {
        await addFromMenu(page, item);
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        const v = await dialogViolations(page, dialog, violations);
        if (v.length > 0) found[item] = v;
        await closeOpenDialog(page);
      }

      // The date picker of the to-do editor; its weeks start on Monday, as the settings say.
      await addFromMenu(page, 'To-do / reminder');
      await page.getByTestId('due-button').click();
      const picker = page.getByRole('dialog', { name: 'Pick a day' });
      await picker.waitFor();
      const p = await dialogViolations(page, picker, violations);
      if (p.length > 0) found['Date picker'] = p;
      expect(await picker.locator('.MuiDayCalendar-weekDayLabel').first().getAttribute('aria-label')).toBe('Monday');
      await picker.getByRole('button', { name: 'Cancel' }).click();
      await picker.waitFor({ state: 'detached' });
      await page.getByRole('dialog').getByRole('textbox', { name: 'Title' }).focus();
      await closeOpenDialog(page);

      // The Medications page from Today's "All".
      await page.locator('[data-key="allMeds"]').click();
      const meds = page.getByRole('dialog');
      await meds.waitFor();
      const v = await dialogViolations(page, meds, violations);
      if (v.length > 0) found['Medications page'] = v;
      await closeOpenDialog(page);

      expect(found).toEqual({});
      await context.close();
    },
    300_000,
  );
});
