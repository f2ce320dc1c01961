/*
 * Drives the Today page in a browser and checks three things: quick-add with delete and Undo, the
 * turn of midnight, and a long overdue list that is only partly built. Each test gets its page
 * from `open`, which sets the page's clock before the app loads, and then reads headings and rows
 * through the small locator helpers. Where saving matters, the first test also reads the reminders
 * file in the host's data folder, because what the page shows does not prove what was stored.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, appUnderTest } from './harness';

const app = appUnderTest();

// 15:00 on Wednesday 10 June 2026, Berlin time.
const AFTERNOON = new Date('2026-06-10T13:00:00Z');

/**
 * The clock has to be set before `goto`, so the app's first render already sees the test's time.
 * Zone and locale are fixed too, or the headings and times would depend on the machine.
 */
async function open(setClock: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  await setClock(page);
  await page.goto(app.host.url);
  await today(page).getByRole('heading', { level: 1 }).waitFor();
  return page;
}
const today = (page: Page) => page.locator('[data-page="today"]');
const heads = (page: Page) => today(page).locator('h2, h3').allTextContents();
/**
 * Gives undefined both when the file is not there and when its JSON cannot be parsed, so a caller
 * can simply ask again.
 */
const storedReminders = async () => {
  try {
    return JSON.parse(await fsp.readFile(path.join(app.host.dataFolder, 'reminders.json'), 'utf8')) as { title: string; deleted: boolean }[];
  } catch {
    return undefined;
  }
};

describe('the Today page', () => {
  it('adds from the quick-add bar into the next days, and a deleted reminder comes back with Undo', async () => {
    const page = await open((p) => p.clock.setFixedTime(AFTERNOON));
    await expect.poll(() => today(page).getByRole('heading', { level: 1 }).textContent()).toBe('Wednesday, 10 June');
    // The two welcome reminders are due later today.
    await today(page).getByTestId('timeline').getByText('Welcome to Vestrel 👋').waitFor();
    // `textContent` joins the number and its label without a space, hence "2Due today"; the
    // preview's "9:00 AMhigh" below comes about the same way.
    expect(await today(page).getByTestId('stat').nth(1).textContent()).toBe('2Due today');

    const field = today(page).getByRole('textbox', { name: 'Add a reminder' });
    await field.fill('Pay rent tomorrow 9am !!');
    const preview = today(page).getByTestId('quick-add-preview');
    expect(await preview.textContent()).toBe('Tomorrow, 9:00 AMhigh');
    await field.press('Enter');
    const side = today(page).getByTestId('side-column');
    // Rent is a bill: it is watched as well as listed under its day.
    const nextDays = side.getByRole('region');
    await nextDays.getByText('Pay rent').waitFor();
    // `allTextContents` does not wait, so this relies on the wait for "Pay rent" just before it.
    expect(await side.locator('h2, h3').allTextContents()).toEqual(['WATCH LIST · WARRANTIES, BILLS & FOLLOW-UPS', 'NOTES', 'Next 7 days', 'TOMORROW']);
    await eventually(async () => ((await storedReminders())?.some((r) => r.title === 'Pay rent') ? true : undefined), 'the new reminder saved');

    await nextDays.getByTestId('reminder-tile').filter({ hasText: 'Pay rent' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Deleted: Pay rent').waitFor();
    // Counted inside the side column only, since the "Deleted: Pay rent" message elsewhere on the
    // page holds the same words.
    await expect.poll(() => side.getByText('Pay rent').count()).toBe(0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await nextDays.getByText('Pay rent').waitFor();
    await eventually(async () => ((await storedReminders())?.find((r) => r.title === 'Pay rent')?.deleted === false ? true : undefined), 'the restore saved');
    await page.close();
  });

  it('turns a reminder of the evening overdue after midnight, and moves it to tomorrow with Undo', async () => {
    // 21:50 UTC is 23:50 in Berlin, so the reminder is due five minutes later and running ten
    // minutes reaches midnight. The clock is installed, not fixed, because the test has to move
    // time on and fire the page's timers.
    const page = await open((p) => p.clock.install({ time: new Date('2026-06-10T21:50:00Z') }));
    await today(page).getByRole('textbox', { name: 'Add a reminder' }).fill('Take out bins 11:55pm');
    await today(page).getByRole('textbox', { name: 'Add a reminder' }).press('Enter');
    await today(page).getByTestId('timeline').getByText('Take out bins').waitFor();
    expect(await heads(page)).not.toContain('OVERDUE');

    // Past midnight the model's minute tick rebuilds the page for the new day.
    await page.clock.runFor(10 * 60_000);
    await expect.poll(() => today(page).getByRole('heading', { level: 1 }).textContent()).toBe('Thursday, 11 June');
    await expect.poll(() => heads(page)).toContain('OVERDUE');
    await today(page).getByRole('button', { name: 'All to tomorrow' }).click();
    await page.getByText('Moved to tomorrow: Take out bins').waitFor();
    await today(page).getByTestId('side-column').getByText('Take out bins').waitFor();
    expect(await heads(page)).not.toContain('OVERDUE');
    // Undo brings back the old due time, 23:55 of the day before, so the reminder counts as
    // overdue again.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => heads(page)).toContain('OVERDUE');
    await page.close();
  });

  it('builds only a window of a long overdue list, and shows every row in order as the page scrolls', async () => {
    // A fixed time holds the date still but leaves timers and animation frames running, which the
    // frame-by-frame wait below needs.
    const page = await open((p) => p.clock.setFixedTime(AFTERNOON));
    const count = 400;
    await page.evaluate((n) => {
      const { state, models } = window.vestrel!;
      for (let i = 0; i < n; i++) {
        // Due times start at 09:00 UTC on 1 January and go up a minute per reminder: number 60 is
        // due at 10:00, number 399 at 15:39. Due order is therefore number order, and all are
        // overdue by June.
        state.upsertReminder(new models.Reminder(`Late ${String(i).padStart(3, '0')}`, { due: new Date(Date.UTC(2026, 0, 1, 9) + i * 60_000) }), {
          record: false,
        });
      }
    }, count);
    const overdue = today(page).getByTestId('overdue');
    await overdue.getByText('Late 000').waitFor();
    expect(await today(page).getByTestId('stat').first().textContent()).toBe(`${count}Overdue`);
    expect(await overdue.getByTestId('reminder-title').count()).toBeLessThan(60);

    // Scroll the page's box down a screen at a time and gather the rows each view shows.
    const seen: string[] = [];
    // The loop normally ends at the `break`; 200 is only a ceiling, so a box that keeps moving
    // cannot hold the test forever.
    for (let step = 0; step < 200; step++) {
      // Neighbouring views overlap, so a title is kept only the first time; `seen` ends up in
      // order of first appearance.
      for (const t of await overdue.getByTestId('reminder-title').allTextContents()) if (!seen.includes(t)) seen.push(t);
      const moved = await today(page)
        .getByTestId('today-page')
        .evaluate((box) => {
          const before = box.scrollTop;
          // A step of 80% of the view leaves a fifth of it in both views. The browser limits
          // `scrollTop` to the end of the box, so an unchanged value means the bottom is reached.
          box.scrollTop += box.clientHeight * 0.8;
          return box.scrollTop !== before;
        });
      if (!moved) break;
      // Read once the rows have caught up with the scroll: on a busy machine a render can lag a step behind.
      await today(page)
        .getByTestId('today-page')
        .evaluate(
          (box) =>
            new Promise<void>((resolve) => {
              let frames = 0;
              const check = () => {
                const view = box.getBoundingClientRect();
                const list = box.querySelector('[data-testid="overdue"]');
                const rows = [...box.querySelectorAll('[data-testid="overdue"] [data-testid="reminder-title"]')].map((r) => r.getBoundingClientRect());
                const listRect = list?.getBoundingClientRect();
                const listGone = listRect === undefined || listRect.bottom <= view.top;
                // Rows reach past the bottom of the view, or the list ends inside it.
                const caughtUp = listRect !== undefined && (listRect.bottom <= view.bottom || rows.some((r) => r.bottom >= view.bottom));
                // Gives up quietly after 300 frames; rows that did not arrive then show up as gaps
                // in the final comparison.
                if (listGone || caughtUp || ++frames > 300) resolve();
                else requestAnimationFrame(check);
              };
              // Two frames pass before the first measurement, giving the page a chance to react to
              // the scroll.
              requestAnimationFrame(() => requestAnimationFrame(check));
            }),
        );
    }
    const want = Array.from({ length: count }, (_, i) => `Late ${String(i).padStart(3, '0')}`);
    expect(seen).toEqual(want);
    await page.close();
  });
});
