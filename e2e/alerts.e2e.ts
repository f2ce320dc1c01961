/*
 * Raises alerts in the app's page and checks where they show, whether the tone plays and what an
 * answer changes. Alerts come in two ways: testAlert asks the app's state for a test alert of a
 * profile, while the last two tests insert a reminder and let it fall due. The tone is read from
 * the page's audio element, which should play while an alert waits and pause once it is answered.
 * Checks on the tone and on vanished cards poll, because the page reacts some time after the click
 * returns.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest, eventually } from './harness';

// The app window the host opens lets tones play without a click; so must this one.
const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

/**
 * Takes a finished page instead of making one, so that a test can install a fake clock before the
 * app's code loads.
 */
async function open(page: Page): Promise<Page> {
  await page.goto(app.host.url);
  await nav(page).waitFor();
  return page;
}

/** Fires a test alert of a built-in profile, as the settings screen does. */
const testAlert = (page: Page, profileId: string) =>
  page.evaluate(async (id) => {
    // The callback runs inside the page, so it looks the state up there; only the profile id is
    // passed across.
    const state = window.vestrel!.state;
    await state.testAlert(state.profile(id));
  }, profileId);

/** The alert player: whether it plays, and its source. */
const tone = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('vestrel-alert') as HTMLAudioElement | null;
    // Gives null while the player element does not exist yet, so callers use ?. and keep polling.
    // src is the attribute as written, possibly relative.
    return el ? { playing: !el.paused, src: el.getAttribute('src') } : null;
  });

describe('alerts in the open page', () => {
  it('shows a test alert as a card with its answers, on Today and floating over other pages; two give Dismiss all', async () => {
    const page = await open(await app.browser.newPage({ viewport: { width: 1280, height: 800 } }));
    await testAlert(page, 'p_standard');
    const onToday = page.locator('[data-page="today"]').getByTestId('alert-card');
    await onToday.getByText('Test: Standard').waitFor();
    for (const name of ['Done', 'Snooze', 'Dismiss']) await onToday.getByRole('button', { name }).waitFor();
    // Today shows the card in its own layout, so the floating panel must stay away there, or the
    // same alert would show twice.
    expect(await page.getByTestId('alert-panel').count()).toBe(0);
    await expect.poll(async () => (await tone(page))?.playing).toBe(true);

    await nav(page).getByRole('button', { name: 'Reminders' }).click();
    const panel = page.getByTestId('alert-panel');
    await panel.getByText('Test: Standard').waitFor();
    // A single alert gets no count line; "2 alerts waiting" appears once the second one joins it.
    expect(await panel.getByText('alerts waiting').count()).toBe(0);

    await testAlert(page, 'p_gentle');
    await panel.getByText('Test: Gentle').waitFor();
    await panel.getByText('2 alerts waiting').waitFor();
    await panel.getByRole('button', { name: 'Dismiss all' }).click();
    await expect.poll(() => panel.count()).toBe(0);
    expect(await page.evaluate(() => window.vestrel!.state.active.length)).toBe(0);
    await expect.poll(async () => (await tone(page))?.playing).toBe(false);
    await page.close();
  });

  it('takes over the screen for a violent alert with four snoozes; Done removes it and stops the tone', async () => {
    const page = await open(await app.browser.newPage({ viewport: { width: 1280, height: 800 } }));
    await testAlert(page, 'p_violent');
    const alarm = page.getByTestId('alarm-screen');
    await alarm.getByText('Test: Violent alarm').waitFor();
    // Compares the labels in page order, so a missing, extra or reordered snooze fails.
    expect(await alarm.getByRole('button', { name: /^Snooze/ }).allTextContents()).toEqual(['Snooze 5 min', 'Snooze 10 min', 'Snooze 15 min', 'Snooze 30 min']);
    // The tone is a rendered file the host serves.
    await expect.poll(async () => (await tone(page))?.playing).toBe(true);
    const src = (await tone(page))!.src!;
    // Resolves a relative src against the host's origin; an absolute one passes through new URL
    // unchanged.
    expect((await page.request.get(new URL(src, app.host.origin).href)).headers()['content-type']).toContain('audio');

    await alarm.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => alarm.count()).toBe(0);
    await expect.poll(async () => (await tone(page))?.playing).toBe(false);
    expect(await page.evaluate(() => window.vestrel!.state.active.length)).toBe(0);
    await page.close();
  });

  it('rings a reminder due in a minute when its time comes', async () => {
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Months count from 0, so this is 15 June at 9:00. The clock goes in before open, so that the
    // app's timers are created on it.
    await page.clock.install({ time: new Date(2026, 5, 15, 9, 0, 0) });
    await open(page);
    await page.evaluate(() => {
      const { state, models } = window.vestrel!;
      // Date.now() runs in the page and reads the fake clock, so the reminder is due at about
      // 9:01. The offset 0 asks for an alert at the due time itself.
      state.upsertReminder(new models.Reminder('Water the plants', { due: new Date(Date.now() + 60_000), offsets: [0] }));
    });
    const card = page.locator('[data-page="today"]').getByTestId('alert-card');
    expect(await card.count()).toBe(0);
    // 61 seconds lands about one second past the due time, while the card still says 9:01 AM.
    await page.clock.fastForward(61_000);
    await card.getByText('Water the plants').waitFor();
    await card.getByText('Due now · 9:01 AM').waitFor();
    await expect.poll(async () => (await tone(page))?.playing).toBe(true);
    await card.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await page.evaluate(() => window.vestrel!.state.reminders.find((r) => r.title === 'Water the plants')?.done)).toBe(true);
    await page.close();
  });

  it('shows an unanswered alert again after a reload, and not once it was answered', async () => {
    const page = await open(await app.browser.newPage({ viewport: { width: 1280, height: 800 } }));
    await page.evaluate(() => {
      const { state, models } = window.vestrel!;
      // Due one second ago, so the alert comes up at once and this test needs no fake clock.
      state.upsertReminder(new models.Reminder('Take the bins out', { due: new Date(Date.now() - 1000), offsets: [0], profileId: 'p_loud' }));
    });
    const card = page.locator('[data-page="today"]').getByTestId('alert-card').filter({ hasText: 'Take the bins out' });
    await card.waitFor();
    const stored = path.join(app.host.dataFolder, 'alertstate.json');
    const activeOnDisk = async () => ((JSON.parse(await fsp.readFile(stored, 'utf8')) as { active?: unknown[] }).active ?? []).length;
    // The reload below must find the alert on disk, so the save is awaited first. The file may not
    // exist or be complete yet; a failed read counts as 0 and is tried again.
    await eventually(async () => ((await activeOnDisk().catch(() => 0)) === 1 ? true : undefined), 'the active alert saved');

    await page.reload();
    await nav(page).waitFor();
    await card.waitFor();
    await card.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => card.count()).toBe(0);
    // Without this wait, the reload could still load the old file and bring the answered alert
    // back.
    await eventually(async () => ((await activeOnDisk()) === 0 ? true : undefined), 'the answer saved');

    await page.reload();
    await nav(page).waitFor();
    // The reminder's own text proves that Today has been drawn. Without it, the count below could
    // read 0 only because the page was still empty.
    await page.locator('[data-page="today"]').getByText('Take the bins out').first().waitFor();
    expect(await card.count()).toBe(0);
    await page.close();
  });
});
