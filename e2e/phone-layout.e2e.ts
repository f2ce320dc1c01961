/*
 * Drives the app in a browser page the size of a phone, measures the laid-out elements inside that
 * page and expects an empty list of faults. The measuring helpers run in the browser and return
 * names as plain strings, so a failed test prints which control or label is at fault. Each test
 * opens a page of its own, fills the app's state through `window.vestrel` where it needs data,
 * goes to a page or dialog, and closes the page at the end. A page has to be shown and settled
 * before it is measured, so the waits are part of the checks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';

// At 390 px: the round "+" covers no control of any page, and dialogs cut no name.

const app = appUnderTest();
const PHONE = { width: 390, height: 844 };

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

/**
 * Besides the navigation, this waits for the shell, because tests call `shell()!` straight
 * afterwards. The loose `!= null` covers both `window.vestrel` not being set yet and a shell that
 * is still null.
 */
async function open(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: PHONE, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  await page.goto(app.host.url);
  await nav(page).waitFor();
  await page.waitForFunction(() => window.vestrel?.shell() != null);
  return page;
}

/**
 * The bar may hold only some of the pages, so a label without a button there is looked up in the
 * "More" drawer. `count()` does not wait for anything; the choice is right only because `open` has
 * already waited for the navigation.
 */
async function toPage(page: Page, key: string, label: string): Promise<void> {
  const button = nav(page).getByRole('button', { name: label, exact: true });
  if (await button.count()) await button.click();
  else {
    await nav(page).getByRole('button', { name: 'More' }).click();
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: label, exact: true }).click();
  }
  // Ends only when the wanted page is the shown one, so that what follows does not measure a page
  // still hidden.
  await page.locator(`[data-page="${key}"][aria-hidden="false"]`).waitFor();
}

/**
 * Scrolls every scroll area of the shown page to its end, then names each
 * control whose centre the "+" covers (the element at that point is the "+").
 */
function coveredByPlus(page: Page, key: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the page key
  // travels as an argument.
  return page.evaluate(async (k) => {
    const root = document.querySelector(`[data-page="${k}"]`)!;
    // The root is added by hand because `querySelectorAll` gives descendants only. The 1 px
    // allowance keeps rounded sizes from making an area look scrollable.
    const areas = [root, ...root.querySelectorAll('*')].filter((el) => {
      const style = getComputedStyle(el);
      return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    });
    // A windowed list measures the rows it brings into view, so its height can change after each scroll: scroll again until every area stays at its end.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // At most 100 rounds, so a list that keeps growing cannot hang the test; the measuring below
    // then goes on with the position reached.
    for (let round = 0; round < 100; round++) {
      // The browser clamps this to the furthest position: with a scrollHeight of 2000 and a
      // clientHeight of 700, scrollTop becomes 1300. After the two frames 1300 + 700 >= 1999
      // holds, unless the content has grown meanwhile.
      for (const a of areas) a.scrollTop = a.scrollHeight;
      await frames();
      if (areas.every((a) => a.scrollTop + a.clientHeight >= a.scrollHeight - 1)) break;
    }
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="slider"], [role="switch"], [role="combobox"], [role="checkbox"], [data-testid="sketch-pad"]',
    );
    // Null when there is no "+" at all; then nothing can be reported as covered.
    const fab = document.querySelector('.MuiFab-root')?.getBoundingClientRect() ?? null;
    const covered: string[] = [];
    for (const c of controls) {
      const b = c.getBoundingClientRect();
      // Leaves out controls without a size, those wholly above or below the viewport, and the "+"
      // itself, which would otherwise count as covering its own centre.
      if (b.width === 0 || b.height === 0 || b.bottom <= 0 || b.top >= innerHeight || c.closest('.MuiFab-root')) continue;
      const name = c.getAttribute('aria-label') ?? c.textContent?.trim().slice(0, 40) ?? c.tagName;
      // A drawing surface is a control all over: no part of it may lie under the "+".
      if (c.dataset.testid === 'sketch-pad') {
        // Two rectangles overlap when each starts before the other ends, on both axes. A pad
        // reaching x 390 and y 800 overlaps a "+" starting at x 318 and y 760; a pad ending at
        // exactly y 760 only touches it and passes.
        if (fab && b.left < fab.right && fab.left < b.right && b.top < fab.bottom && fab.top < b.bottom) covered.push(name);
        continue;
      }
      // Both calls use viewport coordinates, so no scroll offset is added. A button at left 340
      // with width 40 is probed at x 360. The topmost element there may be the icon inside the
      // "+", hence `closest`.
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      if (hit?.closest('.MuiFab-root')) covered.push(name);
    }
    return covered;
  }, key);
}

/** A dialog narrower than the phone allows, or a name or status in it cut to an ellipsis. */
function dialogFaults(page: Page, name: string): Promise<string[]> {
  return page.getByRole('dialog', { name }).evaluate((el, width) => {
    const faults: string[] = [];
    // The dialog role may sit on the paper or on an element inside it; `closest` handles both, and
    // the element itself is the fallback.
    const paper = (el.closest('.MuiDialog-paper') ?? el).getBoundingClientRect().width;
    // At 390 px the limit is 350: a 320 px dialog is reported, one of exactly 350 px passes.
    if (paper < width - 40) faults.push(`${Math.round(paper)} px wide`);
    for (const e of el.querySelectorAll<HTMLElement>('*')) {
      // Only elements without child elements are looked at, so a text is judged at the element
      // that holds it. An ellipsis style alone is no fault; the text must also be wider than its
      // box by more than 1 px.
      if (e.children.length === 0 && e.textContent!.trim() !== '' && getComputedStyle(e).textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
        faults.push(`cut: ${e.textContent}`);
      }
    }
    return faults;
  }, PHONE.width);
}

describe('at 390 px', () => {
  it('the "+" covers no control of Today, Reminders, Calendar or Notes, scrolled to the end', async () => {
    const page = await open();
    // Enough rows that every page scrolls.
    await page.evaluate(() => {
      const { state, models } = window.vestrel!;
      const now = new Date();
      for (let i = 0; i < 30; i++) {
        // Due from 23:00 to 23:29 on the page's own current day, so all 30 belong to today.
        state.upsertReminder(new models.Reminder(`Errand ${i}`, { due: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, i) }));
        // Hours run from 8 to 19 and then repeat: meetings 0, 12 and 24 all start at 08:00. Each
        // lasts 1,800,000 ms, which is 30 minutes, so the calendar also gets overlapping entries.
        const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8 + (i % 12), 0);
        state.upsertEvent(new models.CalendarEvent('local', `Meeting ${i}`, start, new Date(start.getTime() + 1_800_000)));
        state.upsertNote(new models.Note({ title: `Note ${i}`, body: 'Words' }));
      }
    });
    for (const [key, label] of [
      ['today', 'Today'],
      ['reminders', 'Reminders'],
      ['calendar', 'Calendar'],
      ['notes', 'Notes'],
    ] as const) {
      await toPage(page, key, label);
      // The key is passed as the message, so a failure tells which of the four pages it was.
      expect(await coveredByPlus(page, key), key).toEqual([]);
    }
    await page.close();
  });

  it('the "+" covers no corner of the sketch pad', async () => {
    const page = await open();
    // Needs at least one note in the state, and takes the first.
    await page.evaluate(() => window.vestrel!.shell()!.openNote(window.vestrel!.state.notes[0]!.id));
    await page.getByTestId('note-editor').getByRole('button', { name: 'Draw' }).click();
    await page.getByTestId('sketch-pad').waitFor();
    // The editor belongs to the notes page, so that key finds the pad, which is compared by its
    // whole rectangle and not just its centre.
    expect(await coveredByPlus(page, 'notes')).toEqual([]);
    await page.close();
  });

  it('dialogs use the width of the phone and cut no calendar name or status', async () => {
    const page = await open();
    await page.evaluate(() => {
      const state = window.vestrel!.state;
      // Takes the class from a source already in the state, so the state must hold at least one.
      const Source = state.sources[0]!.constructor as new (name: string, color: number, init: { id: string; url: string }) => (typeof state.sources)[number];
      // The long name is what puts the ellipsis check to work; a short one would fit at any width.
      state.upsertSource(new Source('Berlin public holidays and school terms', 0xff22c3e6, { id: 'berlin', url: 'https://127.0.0.1:9/none.ics' }));
    });
    await toPage(page, 'calendar', 'Calendar');
    await page.locator('[data-page="calendar"]').getByRole('button', { name: 'Calendars' }).click();
    await page.getByRole('dialog', { name: 'Calendars' }).waitFor();
    expect(await dialogFaults(page, 'Calendars')).toEqual([]);
    for (const [button, name] of [
      ['Link a calendar', 'Link a calendar'],
      ['Import .ics file', 'Import .ics file'],
    ]) {
      await page.getByRole('dialog', { name: 'Calendars' }).getByRole('button', { name: button }).click();
      await page.getByRole('dialog', { name }).waitFor();
      expect(await dialogFaults(page, name)).toEqual([]);
      // The dialogs differ in the button that closes them, so either is accepted. `first()` is
      // needed because Playwright refuses to click a locator that matches two elements.
      await page
        .getByRole('dialog', { name })
        .getByRole('button', { name: 'Cancel' })
        .or(page.getByRole('dialog', { name }).getByRole('button', { name: 'Import' }))
        .first()
        .click();
      // Both dialogs are opened from the "Calendars" dialog, so one must be gone from the DOM
      // before the next button is clicked.
      await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it('the Email section keeps its drop-downs inside their rows and off their labels', async () => {
    const page = await open();
    await page.evaluate(() => window.vestrel!.shell()!.openSettings('email'));
    // The section can match more than once, and `evaluate` accepts a single element only.
    const section = page.locator('[data-page="settings"] [data-section="email"]').last();
    await section.waitFor();
    const faults = await section.evaluate((el) => {
      const out: string[] = [];
      for (const box of el.querySelectorAll<HTMLElement>('[role="combobox"]')) {
        const row = box.closest('.MuiListItem-root')!;
        const r = row.getBoundingClientRect();
        const b = box.closest('.MuiTextField-root')!.getBoundingClientRect();
        const label = row.querySelector('.MuiListItemText-root')!.getBoundingClientRect();
        const name = box.getAttribute('aria-label') ?? box.textContent;
        // Half a pixel is allowed for fractional layout positions.
        if (b.left < r.left - 0.5 || b.right > r.right + 0.5) out.push(`${name}: outside its row`);
        // Overlap has to exist on both axes, so a drop-down that wraps below its label passes even
        // though the two share the same x range.
        if (b.left < label.right && label.left < b.right && b.top < label.bottom && label.top < b.bottom) out.push(`${name}: over its label`);
      }
      return out;
    });
    expect(faults).toEqual([]);
    await page.close();
  });

  it('lists are made, renamed and recoloured from the chips row, and Notes has "New note"', async () => {
    const page = await open();
    await toPage(page, 'reminders', 'Reminders');
    const reminders = page.locator('[data-page="reminders"]');
    await reminders.getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New list' });
    await dialog.getByRole('textbox', { name: 'List name' }).fill('Garden');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await reminders.getByRole('button', { name: 'Garden' }).click();
    // The heading shows that the new list is the selected one; "Edit list" is clicked only after
    // that, so it edits "Garden".
    await reminders.getByRole('heading', { level: 1, name: 'Garden' }).waitFor();
    await reminders.getByRole('button', { name: 'Edit list' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit list' });
    await edit.getByRole('textbox', { name: 'List name' }).fill('Yard');
    await edit.getByRole('button', { name: 'Colour #ffb547' }).click();
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await reminders.getByRole('heading', { level: 1, name: 'Yard' }).waitFor();
    // Stored colours carry the opacity in front: "#ffb547" becomes ffffb547. The one-element array
    // also proves that renaming left a single "Yard".
    expect(await page.evaluate(() => window.vestrel!.state.lists.filter((l) => l.name === 'Yard').map((l) => l.color.toString(16)))).toEqual(['ffffb547']);

    await toPage(page, 'notes', 'Notes');
    const notes = page.locator('[data-page="notes"]');
    await notes.getByRole('button', { name: 'New note' }).click();
    await notes.getByTestId('note-editor').getByRole('textbox', { name: 'Title' }).fill('Seeds');
    // Polled because the typed title need not reach the state at once. Exactly one is expected, so
    // a second note made by the same typing would fail here.
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.notes.filter((n) => n.title === 'Seeds').length)).toBe(1);
    await page.close();
  });
});
