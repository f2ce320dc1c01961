/*
 * Takes reminders through the page and its editor in a real browser, and checks them in three
 * places: the screen, the app's state in the page, and the JSON file the host writes to its data
 * folder. Each test opens a page of its own with a controlled clock, so that labels such as
 * "Tomorrow" and stored times can be worked out beforehand. The file is written some time after
 * the screen changes, so checks on it are repeated until it catches up.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest, eventually } from './harness';

/**
 * The first switch lets a page start sound without a click before it; the second keeps the machine
 * running the tests quiet.
 */
const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

// 15:00 on Wednesday 10 June 2026, Berlin time.
const AFTERNOON = new Date('2026-06-10T13:00:00Z');

/**
 * The part of a stored reminder that these tests rely on. The parsed JSON is merely cast to it, so
 * a field renamed in the file shows up as a failed expectation, not as a type error.
 */
interface StoredReminder {
  id: string;
  title: string;
  due: number | null;
  listId: string;
  priority: string;
  offsets: number[] | null;
  profileId: string | null;
  deleted: boolean;
  subtasks: { text: string; done: boolean }[];
  repeat: { freq: string; interval: number; weekdays: number[]; until: number | null; count: number | null };
}

async function open(width: number): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  // Installed before the page loads, so that the app's own scripts start on the fake time. Unlike
  // a fixed time, this clock runs on from the afternoon and can also be pushed forward by a test.
  await page.clock.install({ time: AFTERNOON });
  await page.goto(app.host.url);
  const nav = page.getByRole('navigation', { name: 'Pages' });
  await nav.waitFor();
  await nav.getByRole('button', { name: 'Reminders' }).click();
  await reminders(page).getByRole('heading', { level: 1, name: 'All reminders' }).waitFor();
  return page;
}
const reminders = (page: Page) => page.locator('[data-page="reminders"]');
const editor = (page: Page) => page.getByTestId('reminder-editor');
/**
 * Reads the file afresh on every call. A file that is not there yet, or is caught half written and
 * does not parse, gives undefined, so a caller that is waiting can just ask again.
 */
const stored = async (): Promise<StoredReminder[] | undefined> => {
  try {
    return JSON.parse(await fsp.readFile(path.join(app.host.dataFolder, 'reminders.json'), 'utf8')) as StoredReminder[];
  } catch {
    return undefined;
  }
};
async function choose(page: Page, field: string, option: string) {
  await editor(page).getByRole('combobox', { name: field }).click();
  // Looked up on the whole page, not inside the editor, so it is found even when the list is drawn
  // outside the editor's element.
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the Reminders page and the reminder editor', () => {
  it('creates a task with every field in the editor, stores it, and shows it all again on reopening', async () => {
    const page = await open(1280);
    await reminders(page).getByRole('button', { name: 'New…' }).click();
    await page.getByRole('menuitem', { name: 'New task' }).click();
    const ed = editor(page);
    await ed.getByRole('heading', { name: 'New reminder' }).waitFor();
    await ed.getByRole('textbox', { name: 'Title' }).fill('Renew passport');

    // Tomorrow, then 6 PM from the time picker.
    await ed.getByText('Tomorrow 9am').click();
    // The shortcut has set the day already. The date dialog is confirmed as it stands, and its OK
    // leads on to the time picker.
    await ed.getByTestId('due-button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const clock = page.getByTestId('time-picker');
    await clock.getByRole('option', { name: '6 hours', exact: true }).click();
    // Without an exact match, "0 minutes" would also fit any name that contains it, such as "10
    // minutes".
    await clock.getByRole('option', { name: '0 minutes', exact: true }).click();
    await clock.getByRole('option', { name: 'PM', exact: true }).click();
    // More than one dialog can be open here, so the OK is taken from the one that holds the time
    // picker.
    await page.getByRole('dialog').filter({ has: clock }).getByRole('button', { name: 'OK' }).click();
    await ed.getByTestId('due-button').filter({ hasText: 'Tomorrow, 6:00 PM' }).waitFor();

    await ed.getByRole('switch', { name: /Custom alert times/ }).check();
    await ed.getByRole('button', { name: '15 min before' }).click();
    await choose(page, 'Alert style', 'Loud & persistent');
    await ed.getByText('Loud repeating sound until you respond.  Repeats every 5 min until done.').waitFor();
    await ed.getByRole('radio', { name: 'High' }).click();
    await choose(page, 'List', 'Work / Jobs');
    for (const step of ['Sign form', 'Find photos', 'Book appointment']) {
      await ed.getByRole('textbox', { name: 'Add a step' }).fill(step);
      await ed.getByRole('textbox', { name: 'Add a step' }).press('Enter');
    }
    // The first step dragged by its handle below the third becomes the last, its handles measured
    // once two readings agree: the editor may still be moving after the step just added.
    const handle = (name: string) => ed.getByRole('button', { name, exact: true });
    // Empty at the start, so the first reading can never count as a match; it takes at least two.
    let boxes = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify([await handle('Move Sign form').boundingBox(), await handle('Move Book appointment').boundingBox()]);
        const still = now === boxes;
        boxes = now;
        return still;
      })
      .toBe(true);
    // The very reading that was seen twice is used, rather than a third one that might differ.
    const [from, to] = JSON.parse(boxes) as { x: number; y: number; width: number; height: number }[];
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer travels in ten small moves, so the drag passes over the rows between instead of
    // jumping. It ends 12 px past the third handle: with handles 80 px apart, it goes down 92 px
    // in all, 9.2 px a move.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y + 12) * i) / 10);
    await page.mouse.up();
    await expect.poll(() => ed.getByTestId('step-row').allTextContents()).toEqual(['Find photos', 'Book appointment', 'Sign form']);
    await choose(page, 'Repeat', 'Weekly');
    // Tomorrow is a Thursday, so Thursday comes selected.
    await ed.getByRole('button', { name: 'Monday' }).click();
    await ed.getByText('After N times').click();
    // The dialog is confirmed untouched, so the 10 expected below is the number it offers by
    // itself.
    await page.getByRole('dialog', { name: 'Number of times' }).getByRole('button', { name: 'OK' }).click();
    await ed.getByText('After 10 times').waitFor();
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await ed.waitFor({ state: 'detached' });

    // The editor closing does not prove that the file is written, so the file is asked until the
    // title turns up. The due time expected there is 6 PM Berlin summer time, which is 16:00 UTC.
    // The offsets are minutes before it: 15 was clicked, while 0 was on already and stays.
    const saved = await eventually(async () => (await stored())?.find((r) => r.title === 'Renew passport'), 'the new task saved');
    expect(saved).toMatchObject({
      due: new Date('2026-06-11T16:00:00Z').getTime(),
      listId: 'work',
      priority: 'high',
      offsets: [0, 15],
      profileId: 'p_loud',
      subtasks: [
        { text: 'Find photos', done: false },
        { text: 'Book appointment', done: false },
        { text: 'Sign form', done: false },
      ],
      repeat: { freq: 'weekly', interval: 1, until: null, count: 10 },
    });
    // Monday is 1 and Thursday 4. They are sorted, in a copy, because the order in which the days
    // were chosen does not matter here.
    expect([...saved.repeat.weekdays].sort()).toEqual([1, 4]);

    // Reopening fills the editor from the saved reminder, so the checks from here on cover the way
    // back, from stored values to controls.
    await reminders(page).getByTestId('reminder-tile').filter({ hasText: 'Renew passport' }).click();
    await ed.getByRole('heading', { name: 'Edit reminder' }).waitFor();
    expect(await ed.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Renew passport');
    expect(await ed.getByTestId('due-button').textContent()).toBe('Tomorrow, 6:00 PM');
    // The sections under When come a frame after the dialog.
    await expect
      .poll(() => ed.getByRole('group', { name: 'Alert times' }).locator('[aria-pressed="true"]').allTextContents())
      .toEqual(['At time', '15 min before']);
    expect(await ed.getByRole('combobox', { name: 'Alert style' }).textContent()).toBe('Loud & persistent');
    expect(await ed.getByRole('radio', { name: 'High' }).getAttribute('aria-checked')).toBe('true');
    expect(await ed.getByRole('combobox', { name: 'List' }).textContent()).toBe('Work / Jobs');
    expect(await ed.getByTestId('step-row').allTextContents()).toEqual(['Find photos', 'Book appointment', 'Sign form']);
    expect(await ed.getByRole('combobox', { name: 'Repeat' }).textContent()).toBe('Weekly');
    for (const [day, on] of [
      ['Monday', 'true'],
      ['Thursday', 'true'],
      ['Tuesday', 'false'],
    ]) {
      // Tuesday is in the list to show that a day nobody chose stays off.
      expect(await ed.getByRole('button', { name: day }).getAttribute('aria-pressed')).toBe(on);
    }
    await ed.getByText('After 10 times').waitFor();
    await page.close();
  });

  it('deletes a reminder by swiping it left, and the persistent Undo brings it back', async () => {
    const page = await open(1280);
    const field = reminders(page).getByRole('textbox', { name: 'Add a reminder' });
    await field.fill('Buy stamps');
    await field.press('Enter');
    const tile = reminders(page).getByTestId('reminder-tile').filter({ hasText: 'Buy stamps' });
    await tile.waitFor();
    const box = (await tile.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 40, y);
    await page.mouse.down();
    // Pressed 40 px inside the right edge and drawn left in ten moves of 60 px, 600 px in total,
    // so the row follows a moving pointer as it would a finger.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 40 - i * 60, y);
    await page.mouse.up();
    await page.getByRole('alert').getByText('Deleted', { exact: true }).waitFor();
    await expect.poll(() => tile.count()).toBe(0);
    // A deletion keeps the record in the file and sets its flag. Until the flag is seen the
    // callback gives undefined, which stands for "not yet".
    await eventually(async () => ((await stored())?.find((r) => r.title === 'Buy stamps')?.deleted ? true : undefined), 'the deletion saved');
    // An Undo stays until it is used.
    await page.clock.runFor(30_000);
    // The page's timers have just been run 30 seconds on, so a message that closed itself within
    // that time would be gone and this click would find nothing.
    await page.getByRole('button', { name: 'Undo' }).click();
    await tile.waitFor();
    // Compared with false itself, so that a record missing from the file is not taken for a
    // restored one.
    await eventually(async () => ((await stored())?.find((r) => r.title === 'Buy stamps')?.deleted === false ? true : undefined), 'the restore saved');
    await page.close();
  });

  it('on a phone, opens the editor as a full page and "Test this alert" fires the chosen style unsaved', async () => {
    const page = await open(390);
    await reminders(page).getByRole('button', { name: 'New…' }).click();
    await page.getByRole('menuitem', { name: 'New bill' }).click();
    const ed = editor(page);
    await ed.getByRole('heading', { name: 'New reminder' }).waitFor();
    const width = await ed.evaluate((el) => el.getBoundingClientRect().width);
    // As wide as the window, which tells the full page from a dialog with margins.
    expect(width).toBe(390);
    await ed.getByRole('textbox', { name: 'Title' }).fill('Water bill');
    await choose(page, 'Alert style', 'Gentle');
    await ed.getByRole('button', { name: 'Test this alert' }).click();
    // The alert is named after the style picked in the editor, not after the bill's title.
    // Comparing the whole list also shows that one click raised one alert.
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.active.map((a) => a.alert.title))).toEqual(['Test: Gentle']);
    expect(await page.evaluate(() => window.vestrel!.state.reminders.some((r) => r.title === 'Water bill'))).toBe(false);
    await ed.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('alert-panel').getByText('Test: Gentle').waitFor();
    // Asked a second time because closing is another moment at which the draft could have been
    // saved.
    expect(await page.evaluate(() => window.vestrel!.state.reminders.some((r) => r.title === 'Water bill'))).toBe(false);
    await page.close();
  });
});
