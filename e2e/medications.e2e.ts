/*
 * Walks through medications on a page whose clock is set by hand, from adding one to taking doses,
 * the refill warning, the wait after an as-needed dose and deletion. Adding always goes through
 * one helper, which lets the dialog's exit and the delayed save run on the fake clock. The results
 * are read from the page and, where saving matters, from the host's reminders file. Because the
 * page's clock stands still between steps, a test has to move it before anything timed can happen.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest, eventually } from './harness';

const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

// 07:00 on Wednesday 10 June 2026, Berlin time.
const SEVEN = new Date('2026-06-10T05:00:00Z');
const MINUTE = 60_000;

/**
 * The part of an entry in the reminders file that these tests read. Values in meta are strings, so
 * a supply of six is compared with '6'. A deleted dose stays in the file with its flag set.
 */
interface StoredDose {
  title: string;
  kind: string;
  deleted: boolean;
  meta: Record<string, string>;
}

/** The app with its clock stopped at 07:00; `runFor` and `fastForward` move it on. */
async function open(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  // The clock starts at 06:59 because pausing can only move it forward. It runs while the page
  // loads, so the load has to finish within that minute for the pause at 07:00 to work.
  await page.clock.install({ time: new Date(SEVEN.getTime() - MINUTE) });
  await page.goto(app.host.url);
  await today(page).getByRole('heading', { level: 1 }).waitFor();
  await page.clock.pauseAt(SEVEN);
  return page;
}
const today = (page: Page) => page.locator('[data-page="today"]');
const medsLabel = (page: Page) => today(page).locator('h2', { hasText: /^MEDICATIONS/ });
const doseRows = (page: Page) => today(page).getByTestId('dose-row');
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * A file that is missing or caught half-written gives undefined, which the polling below takes as
 * "not yet" instead of failing the test.
 */
const doses = async (): Promise<StoredDose[] | undefined> => {
  try {
    const all = JSON.parse(await fsp.readFile(path.join(app.host.dataFolder, 'reminders.json'), 'utf8')) as StoredDose[];
    return all.filter((r) => r.kind === 'medication');
  } catch {
    return undefined;
  }
};
/**
 * Retries until the saved doses satisfy the condition, then returns them. An empty list is still
 * passed to the condition, and since every() is true for an empty list, a condition that needs
 * doses should check the length too.
 */
const onDisk = (want: (ds: StoredDose[]) => boolean, what: string) =>
  eventually(async () => {
    const ds = await doses();
    return ds && want(ds) ? ds : undefined;
  }, what);

/**
 * Opens the editor from the add menu and leaves the fields to the callback, so each test fills in
 * only what it needs. It moves the clock on by one second, so a caller continues at 07:00:01.
 */
async function newMedication(page: Page, fill: (editor: ReturnType<Page['getByRole']>) => Promise<void>): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Add a to-do, note, event…' }).click();
  await page.getByRole('menu', { name: 'Add' }).getByRole('menuitem', { name: 'Medication' }).click();
  const editor = page.getByRole('dialog');
  await editor.getByRole('heading', { name: 'New medication' }).waitFor();
  await fill(editor);
  await byKey(page, 'saveMed').click();
  // Let the dialog's exit and the store's write delay run.
  await page.clock.runFor(1000);
  await expect.poll(() => editor.count()).toBe(0);
}

describe('medications', () => {
  it('adds a medication taken twice a day, takes a dose, warns at the refill mark and deletes after asking', async () => {
    const page = await open();
    await newMedication(page, async () => {
      await byKey(page, 'medName').fill('Aspirin');
      await byKey(page, 'medDose').fill('1 tablet');
      // The morning time is already chosen in a new medication, so this click adds a second time,
      // as the description below shows.
      await page.getByRole('button', { name: 'Evening 6 PM' }).click();
      await byKey(page, 'medLeft').fill('6');
      expect(await page.getByTestId('med-description').textContent()).toBe('Every day at 8:00 AM, 6:00 PM');
    });
    // One medication with two times is stored as two entries, and both carry the supply of 6.
    await onDisk((ds) => ds.length === 2 && ds.every((d) => d.meta.left === '6'), 'two doses saved');

    expect(await medsLabel(page).textContent()).toBe('MEDICATIONS · 2 TO TAKE');
    expect(
      await doseRows(page).evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-status'), r.querySelector('[data-testid="dose-line"]')!.textContent])),
    ).toEqual([
      ['due', '8:00 AM · 1 tablet'],
      ['due', '6:00 PM · 1 tablet'],
    ]);

    await doseRows(page).first().getByRole('button', { name: 'Taken' }).click();
    await doseRows(page).first().getByText('Taken 7:00 AM').waitFor();
    expect(await medsLabel(page).textContent()).toBe('MEDICATIONS · 1 TO TAKE');
    // 6 less one is the refill mark of 5: the row warns and the refill alert shows.
    expect(await doseRows(page).nth(1).getByTestId('dose-line').textContent()).toBe('6:00 PM · 1 tablet · 5 left');
    await today(page).getByText('Time to refill Aspirin').first().waitFor();
    await page.clock.runFor(1000);
    // Only the morning dose was taken, yet both entries must drop from 6 to 5 and carry the
    // warning mark: the supply belongs to the medication, not to one dose.
    await onDisk((ds) => ds.every((d) => d.meta.left === '5' && d.meta.refillWarned === '1'), 'the supply counted down');

    await byKey(page, 'allMeds').click();
    const meds = page.getByRole('dialog');
    await meds.getByRole('heading', { name: 'Medications' }).waitFor();
    expect(await meds.getByTestId('medication-card-text').textContent()).toBe('Every day at 8:00 AM, 6:00 PM · 5 left · next Today, 6:00 PM');
    expect(await meds.getByTestId('recent-dose').textContent()).toBe('Taken: AspirinToday, 7:00 AM');

    await meds.getByTestId('medication-card').click();
    await page.getByRole('heading', { name: 'Medication', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Aspirin?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => ask.count()).toBe(0);
    // Read after the clock has moved on, so a deletion wrongly made by Cancel would have had its
    // write delay to reach the file.
    expect((await doses())!.every((d) => !d.deleted)).toBe(true);
    await page.getByRole('button', { name: 'Delete' }).click();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await page.clock.runFor(1000);
    await meds.getByText('No medications yet').waitFor();
    // Both entries are still in the file, now flagged, so the length stays 2 after the deletion.
    await onDisk((ds) => ds.length === 2 && ds.every((d) => d.deleted), 'both doses deleted');
    await page.close();
  });

  it('takes a dose from its alert card', async () => {
    const page = await open();
    await newMedication(page, async () => {
      await byKey(page, 'medName').fill('Aspirin');
    });
    // The clock stands at 07:00:01 after the helper, so this goes to 08:00:02, just past the
    // default 8:00 AM dose, and its alert card appears.
    await page.clock.fastForward(60 * MINUTE + 1000);
    const card = today(page).getByTestId('alert-card').filter({ hasText: 'Aspirin' });
    await card.getByRole('button', { name: 'Taken' }).click();
    await doseRows(page).first().getByText('Taken 8:00 AM').waitFor();
    // With no dose left to take, the heading loses its count.
    expect(await medsLabel(page).textContent()).toBe('MEDICATIONS');
    expect(await card.count()).toBe(0);
    await page.close();
  });

  it('an as-needed medication says how long to wait after a dose', async () => {
    const page = await open();
    await newMedication(page, async () => {
      await byKey(page, 'medName').fill('Ibuprofen');
      await byKey(page, 'sched-asNeeded').click();
    });
    const row = doseRows(page).first();
    expect(await row.getByTestId('dose-line').textContent()).toBe('As needed');
    await row.getByRole('button', { name: 'Take now' }).click();
    const texts: string[] = [];
    // Counting first matters: textContent would wait for a missing element until it timed out,
    // while here no text simply means that the wait is over.
    const waited = async () => ((await row.getByText(/^wait /).count()) === 0 ? '' : await row.getByText(/^wait /).textContent())!;
    texts.push(await waited());
    // The wait starts at 240 minutes. After 70 minutes 170 are left, shown as 3 h; after 200 there
    // are 40 min; after 239.5 half a minute, shown as 0 min; at 240 the text is gone.
    for (const ms of [70 * MINUTE, 130 * MINUTE, 39.5 * MINUTE, 0.5 * MINUTE]) {
      await page.clock.fastForward(ms);
      // Rebuilds at this very moment; the minute tick may have run up to a minute earlier.
      await page.evaluate(() => window.vestrel!.state.notify());
      texts.push(await waited());
    }
    expect(texts).toEqual(['wait 4 h', 'wait 3 h', 'wait 40 min', 'wait 0 min', '']);
    await page.close();
  });
});
