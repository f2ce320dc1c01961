/*
 * Drives the voice menu on the Today page in a real browser, with the page's clock held late in
 * the evening so that an hour of quiet ends on the next day. Results are read in two places: the
 * label of the menu button and the settings object inside the page. The steps build on one
 * another, since the quiet chosen first is what the later menu entry ends.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';

const app = appUnderTest();

// 23:30 on Monday 15 June 2026, Berlin time.
const LATE = new Date('2026-06-15T21:30:00Z');

const today = (page: Page) => page.locator('[data-page="today"]');
/**
 * The index counts from zero, so this is the second button of the group; a button added before it
 * would shift it.
 */
const voiceButton = (page: Page) => today(page).getByTestId('read-out-controls').getByRole('button').nth(1);
const setting = <T>(page: Page, key: string) => page.evaluate((k) => (window.vestrel!.state.settings as unknown as Record<string, T>)[k], key);

describe('the voice menu on Today', () => {
  it('keeps quiet for an hour past midnight, and talking again unmutes a muted device', async () => {
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
    // Set before the page loads and never moving on, which lets the end of the quiet be compared
    // to the millisecond: 21:30 UTC plus 3,600,000 ms is 22:30 UTC, 12:30 AM in Berlin.
    await page.clock.setFixedTime(LATE);
    await page.goto(app.host.url);
    await today(page).getByRole('heading', { level: 1 }).waitFor();
    expect(await voiceButton(page).getAttribute('aria-label')).toBe('Sound & voice');

    await voiceButton(page).click();
    await page.getByRole('menuitem', { name: 'Quiet for 1 hour (no sounds or voice)' }).click();
    await expect.poll(() => voiceButton(page).getAttribute('aria-label')).toBe('Quiet until 12:30 AM tomorrow');
    expect(await setting(page, 'voiceQuietUntil')).toBe(LATE.getTime() + 3_600_000);

    // The device is muted through the state, so one menu entry now has two things to undo: the
    // mute and the running quiet.
    await page.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.voiceHere = 'off')));
    await voiceButton(page).click();
    await page.getByRole('menuitem', { name: 'Talk again now (quiet until 12:30 AM tomorrow)' }).click();
    await expect.poll(() => voiceButton(page).getAttribute('aria-label')).toBe('Sound & voice');
    expect([await setting(page, 'voiceHere'), await setting(page, 'voiceQuietUntil')]).toEqual(['all', 0]);

    await voiceButton(page).click();
    await page.getByRole('menuitem', { name: 'Silent: shown, no sound' }).click();
    expect(await setting(page, 'alertsHere')).toBe('silent');
    await voiceButton(page).click();
    await page.getByRole('menuitem', { name: "What's read aloud…" }).click();
    await page.getByRole('dialog', { name: "What's read aloud" }).getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.close();
  });
});
