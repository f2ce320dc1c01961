/*
 * Drives the app in a real browser page through the keyboard, the browser's Back button and the
 * quick-add field, the way a newcomer would. The tests share one running app but open a page each
 * and close it at the end. After a key press they ask the document which element is active; where
 * the app changes focus or text with a delay, they poll instead of reading once. The Back tests
 * end by looking at the page address and at the app's own state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';
import { addFromMenu, nav, today } from './ui';

// A new user's first hour with the keyboard and the browser's own buttons.

const app = appUnderTest({ browserArgs: ['--mute-audio'] });

/**
 * Waiting for the level 1 heading of the Today page means the app has rendered before the first
 * key press; a Tab sent earlier would land in an empty document. The caller closes the page.
 */
async function open(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  await page.goto(app.host.url);
  await today(page).getByRole('heading', { level: 1 }).waitFor();
  return page;
}

/**
 * With nothing focused the active element is the body, so this returns the text of the whole page
 * rather than an empty string, and a comparison with a short label still fails.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('the keyboard', () => {
  it('skips to the page heading first, and lands on the heading after moving to a page', async () => {
    const page = await open();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await focused(page)).toBe(await today(page).getByRole('heading', { level: 1 }).textContent());

    // Focus is set directly, so this part depends on what Enter does and not on how many Tab stops
    // come before the button.
    await nav(page).getByRole('button', { name: 'Calendar', exact: true }).focus();
    await page.keyboard.press('Enter');
    const calendar = page.locator('[data-page="calendar"]');
    // Focus moves some time after the key press, so this polls. Once the focus is inside the
    // calendar page, the tag and text below can be read at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-page]')?.getAttribute('data-page'))).toBe('calendar');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await focused(page)).toBe(await calendar.getByRole('heading', { level: 1 }).first().textContent());
    await page.close();
  });

  it('takes a radio group as one Tab stop and moves the choice with the arrow keys', async () => {
    const page = await open();
    await addFromMenu(page, 'To-do / reminder');
    const editor = page.getByRole('dialog');
    const kind = editor.getByRole('radiogroup', { name: 'Kind' });
    await kind.getByRole('radio', { name: 'Task' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await kind.getByRole('radio', { checked: true }).textContent()).toBe('Project');
    expect(await focused(page)).toBe('Project');
    // Tab leaves the group at once.
    await page.keyboard.press('Tab');
    // Outside any radio group the lookup gives null, which also passes; only a focus still inside
    // the Kind group fails.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="radiogroup"]')?.getAttribute('aria-label') ?? null)).not.toBe('Kind');
    // Going back must land on the chosen radio, Project, and not on the first one, Task.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Project');
    await page.close();
  });

  it('shows where the title field has the focus', async () => {
    const page = await open();
    await addFromMenu(page, 'To-do / reminder');
    const title = page.getByRole('dialog').getByRole('textbox', { name: 'Title' });
    await title.waitFor();
    // The test never focuses the field itself, so the shadow on its parent also shows that the
    // opening editor put the focus there.
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el.parentElement!).boxShadow)).not.toBe('none');
    await page.close();
  });
});

describe('Back', () => {
  it('closes an untouched editor and keeps one with typing, in the app', async () => {
    const page = await open();
    const start = page.url();
    await addFromMenu(page, 'To-do / reminder');
    const editor = page.getByRole('dialog');
    await editor.getByRole('textbox', { name: 'Title' }).waitFor();
    // Opening the editor must give Back something to undo inside the app; otherwise this would
    // leave the page and the address check below would fail.
    await page.goBack();
    await editor.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);

    await addFromMenu(page, 'To-do / reminder');
    const title = editor.getByRole('textbox', { name: 'Title' });
    await title.fill('Call the plumber');
    await page.goBack();
    // The editor and what was typed stay, and so does the app.
    expect(await title.inputValue()).toBe('Call the plumber');
    expect(page.url()).toBe(start);
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // Save must still work after the refused Back, so the reminder is looked up in the app's state
    // and not just on screen.
    expect(await page.evaluate(() => window.vestrel!.state.reminders.some((r) => r.title === 'Call the plumber'))).toBe(true);
    await page.close();
  });
});

describe('quick add', () => {
  it('says when no time was read', async () => {
    const page = await open();
    const field = today(page).getByRole('textbox', { name: 'Add a reminder' });
    await field.fill('dentist next week');
    await today(page).getByTestId('quick-add-preview').getByText("No time: this won't ring").waitFor();
    // The same field is refilled, so the notice has to follow the text: it goes once a time such
    // as 3pm is read.
    await field.fill('dentist tomorrow 3pm');
    await expect.poll(() => today(page).getByTestId('quick-add-preview').textContent()).not.toContain("won't ring");
    await page.close();
  });
});
