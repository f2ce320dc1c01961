/*
 * Checks in a real browser what layout and stacking do to the app's screens: whether something on
 * top takes the clicks meant for a control, whether focus can be seen, and whether tooltips,
 * dialogs and drag handles appear once. Most checks measure boxes, computed styles or the element
 * found at a point, since the mere presence of an element proves none of this. Tests open a page
 * at a wide or a phone size, bring up the overlay in question and then probe the controls around
 * it. Alerts are raised through the app's state, while dialogs and menus are opened by clicking.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGES, showPage } from './axe';
import { appUnderTest } from './harness';

// What a user sees of the screens' rough edges, in the real page on the real host.

const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

const WIDE = { width: 1280, height: 800 };
/**
 * The overlay test compares its size with this very object to tell the phone case, so its table
 * has to pass the constant and not a copy with the same numbers.
 */
const PHONE = { width: 390, height: 800 };

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const reminders = (page: Page) => page.locator('[data-page="reminders"]');

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const page = await app.browser.newPage({ viewport });
  await page.goto(app.host.url);
  await nav(page).waitFor();
  return page;
}

async function toReminders(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: 'Reminders' }).click();
  // A page can be in the document while it is hidden, so its presence says nothing; the attribute
  // tells which one is shown.
  await page.locator('[data-page="reminders"][aria-hidden="false"]').waitFor();
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible. Callers wait for the element first,
 * and the assertion relies on that.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;

/**
 * The controls inside `shown`, in the part of it on screen, that a real click
 * would not reach because something lies over them.
 */
async function coveredControls(shown: Locator, label: string): Promise<string[]> {
  const covered: string[] = [];
  // Elements hidden from assistive technology are left out, as are hidden inputs: they are not
  // controls a user is meant to reach.
  const controls = shown.locator(
    ':is(button, input:not([type="hidden"]), textarea, [role="button"], [role="tab"], [role="combobox"]):not([aria-hidden="true"])',
  );
  // A control counts when its centre lies in this box. In a page from 0 to 800 px, one centred at
  // 790 is tested and one at 820, which needs scrolling, is passed over.
  const area = (await shown.boundingBox())!;
  for (const control of await controls.all()) {
    const b = await control.boundingBox();
    // What the page shows without scrolling: its header, its composer and what lies between.
    const cx = b ? b.x + b.width / 2 : -1;
    // Without a box the centre falls back to -1, a mere filler, because the next condition skips
    // such a control anyway.
    const cy = b ? b.y + b.height / 2 : -1;
    if (!b || b.width === 0 || cy < area.y || cy > area.y + area.height || cx < area.x || cx > area.x + area.width || !(await control.isVisible())) continue;
    // A function, so the label and markup are fetched just for a control that fails. The piece of
    // markup tells apart controls that have no label or share one.
    const name = async () =>
      `${label}: ${(await control.getAttribute('aria-label')) ?? (await control.textContent())?.trim() ?? ''} ${(await control.evaluate((e) => e.outerHTML)).slice(0, 120)}`;
    // Playwright's click waits for a control to become enabled, so a disabled one would time out
    // and be reported as covered. That is why it gets a check of its own below.
    if (await control.isEnabled()) {
      // The checks of a real click (visible, steady, and the control itself under the pointer), without its effect.
      await control.click({ trial: true, timeout: 3000 }).catch(async () => covered.push(await name()));
    } else {
      // A disabled one (Send before anything is typed) must be just as reachable once it is enabled.
      const reached = await control.evaluate((el) => {
        // Measured inside the page, because this rectangle and elementFromPoint both count from
        // the corner of the window.
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on a child, such as the button's icon, counts as reached. So does a hit on a
        // parent, because a disabled button that ignores the pointer lets it through to what holds
        // it. An overlay from elsewhere on the page is neither and fails.
        return hit !== null && (el.contains(hit) || hit.contains(el));
      });
      if (!reached) covered.push(await name());
    }
  }
  return covered;
}

/**
 * The id is handed over as an argument because the function runs in the page, where variables of
 * the test do not exist. The call waits for the promise the state returns.
 */
const testAlert = (page: Page, profileId: string) =>
  page.evaluate(async (id) => {
    const state = window.vestrel!.state;
    await state.testAlert(state.profile(id));
  }, profileId);

describe('overlays', () => {
  it.each([
    ['1280', { width: 1280, height: 760 }],
    ['390', PHONE],
  ])('at %s px the Undo snack bar covers no control: the sidebar, the bottom bar and the "+" take clicks while it waits', async (_name, size) => {
    const page = await open(size);
    await toReminders(page);
    const row = reminders(page).locator('[data-swipe]').first();
    await row.waitFor();
    const r = await box(row);
    // Swiped towards the start: deleted, with Undo.
    await page.mouse.move(r.x + r.width - 20, r.y + r.height / 2);
    await page.mouse.down();
    // The swipe goes in two legs, to the middle of the row and then to 10 px from its left edge.
    // For a row 1000 px wide starting at 280, the pointer is pressed at 1260, passes 780 and is
    // released at 290.
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2, { steps: 5 });
    await page.mouse.move(r.x + 10, r.y + r.height / 2, { steps: 5 });
    await page.mouse.up();
    const snack = page.locator('.MuiSnackbar-root').filter({ hasText: 'Deleted' });
    // The covering check starts once Undo is there; measured earlier, it would pass with nothing
    // lying over the controls.
    await snack.getByRole('button', { name: 'Undo' }).waitFor();
    // The "+" is looked for separately at the phone size, where it is not counted on to be inside
    // the page or the navigation.
    const covered = [
      ...(await coveredControls(reminders(page), 'Reminders')),
      ...(await coveredControls(nav(page), 'navigation')),
      ...(size === PHONE ? await coveredControls(page.locator('.MuiFab-root'), 'the "+"') : []),
    ];
    expect(covered).toEqual([]);
    // Trash (the sidebar's last row, or the last chip) takes a real click while the Undo waits.
    await reminders(page).locator('[data-view="trash"]').click();
    await reminders(page).getByRole('heading', { level: 1, name: 'Trash' }).waitFor();
    await nav(page).getByRole('button', { name: 'Today' }).click();
    await page.locator('[data-page="today"][aria-hidden="false"]').waitFor();
    await page.close();
  });

  it('no tooltip stays on screen after a dialog closes', async () => {
    const page = await open(WIDE);
    // Opened from the rail's "+", closed with Escape: the focus comes back to the "+".
    await nav(page).getByRole('button', { name: 'Add a to-do, note, event…' }).click();
    await page.getByRole('menu', { name: 'Add' }).getByRole('menuitem', { name: 'To-do / reminder' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Polled, since the focus may come back a moment after the dialog has left the document.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).toBe('Add a to-do, note, event…');
    // Another button's tooltip opens on hover after its delay; by then one opened by that focus would show too.
    await page.locator('[data-page="today"]').getByRole('button', { name: 'More read-outs' }).hover();
    await page.getByRole('tooltip', { name: 'More read-outs' }).waitFor();
    // The whole list is compared, so a tooltip left over from the "+" would show up as a second
    // entry.
    expect(await page.getByRole('tooltip').allTextContents()).toEqual(['More read-outs']);
    await page.close();
  });

  it.each([
    ['1280', WIDE],
    ['390', PHONE],
  ])('at %s px a waiting alert card covers no control of any page: every one in view takes a click', async (_name, size) => {
    const page = await open(size);
    await testAlert(page, 'p_standard');
    // Two alerts: the card and the "Dismiss all" strip under it.
    await testAlert(page, 'p_gentle');
    const covered: string[] = [];
    for (const label of PAGES.filter((p) => p !== 'Today')) {
      // A page that the helper reports as not shown is passed over, so nothing is measured on the
      // wrong page.
      if (!(await showPage(page, label))) continue;
      // Waited for on each page in turn, so the controls are measured with both alerts really on
      // screen.
      await page.getByTestId('alert-panel').getByText('2 alerts waiting').waitFor();
      covered.push(...(await coveredControls(page.locator('[data-page][aria-hidden="false"]'), label)));
    }
    // Covered controls are gathered over all the pages first, so a failure lists every one of them
    // at once.
    expect(covered).toEqual([]);
    await page.close();
  });

  it('the full-screen alarm covers the whole window, navigation included, opaque, with answers of a readable width', async () => {
    const page = await open(WIDE);
    await testAlert(page, 'p_violent');
    const alarm = page.getByTestId('alarm-screen');
    await alarm.getByText('Test: Violent alarm').waitFor();
    // The box has to equal the window exactly, so a strip left free at the side for the navigation
    // would fail.
    expect(await box(alarm)).toEqual({ x: 0, y: 0, width: WIDE.width, height: WIDE.height });
    // Opaque, so no row of the page under it shows through its title.
    expect(await alarm.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
    // A tap on the rail lands on the alarm.
    const rail = await box(nav(page).getByRole('button', { name: 'Reminders' }));
    // The topmost element at the centre of the rail's button is looked up, and closest climbs from
    // it, so a hit on something inside the alarm counts as the alarm.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="alarm-screen"]') !== null,
        [rail.x + rail.width / 2, rail.y + rail.height / 2],
      ),
    ).toBe(true);
    // In a window 1280 px wide, a button stretched across the alarm would be far over this limit.
    expect((await box(alarm.getByRole('button', { name: 'Done' }))).width).toBeLessThanOrEqual(440);
    await alarm.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => alarm.count()).toBe(0);
    await page.close();
  });
});

describe('controls', () => {
  it('"New list" with Enter saves once and opens no second dialog', async () => {
    const page = await open(WIDE);
    await toReminders(page);
    await reminders(page).getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'List name' }).fill('Groceries');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await reminders(page).locator('[data-view^="list:"]').filter({ hasText: 'Groceries' }).waitFor();
    // Counted again once the new list has appeared: the same Enter could reach the "New list"
    // button as the focus returns to it, and open the dialog anew after the first count.
    expect(await dialog.count()).toBe(0);
    // Exactly one, since a key handler and a button that both save would leave two lists with the
    // same name.
    expect(await page.evaluate(() => window.vestrel!.state.lists.filter((l) => l.name === 'Groceries').length)).toBe(1);
    await page.close();
  });

  it('shows keyboard focus on check circles, rows, chips and buttons, and a check circle is at least 40 px to touch', async () => {
    const page = await open(WIDE);
    await toReminders(page);
    const circle = reminders(page).getByRole('button', { name: 'Mark as done' }).first();
    await circle.waitFor();
    const target = await box(circle);
    // The smaller side decides, so a target 48 px wide but 30 px high fails.
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(40);
    // A key press first, so focus counts as keyboard focus.
    await page.keyboard.press('Tab');
    // The ring has to be an outline of at least 2 px. It is polled by the callers, as the style
    // may take a moment to settle after the focus moves.
    const ring = (l: Locator) =>
      l.evaluate((el) => {
        const s = getComputedStyle(el);
        return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      });
    for (const control of [circle, reminders(page).locator('[data-view="today"]'), reminders(page).getByRole('button', { name: 'New list' })]) {
      await control.focus();
      await expect.poll(() => ring(control)).toBe(true);
    }
    await page.setViewportSize(PHONE);
    // The same attribute marks this view in the wide list and among the phone's chips, so the
    // locator finds whichever is drawn at the current size.
    const chip = reminders(page).locator('[data-view="today"]');
    await chip.focus();
    await expect.poll(() => ring(chip)).toBe(true);
    await page.close();
  });

  it('centres the text of a field without a label', async () => {
    const page = await open(WIDE);
    await toReminders(page);
    const padding = (l: Locator) => l.evaluate((el) => [getComputedStyle(el).paddingTop, getComputedStyle(el).paddingBottom]);
    const [top, bottom] = await padding(reminders(page).getByRole('textbox', { name: 'Search' }));
    // Equal padding above and below is taken as the sign of centred text; room kept at the top for
    // a label that is not there would make the two differ.
    expect(top).toBe(bottom);
    await page.close();
  });

  it('shows one tooltip over a button', async () => {
    const page = await open(WIDE);
    const more = page.locator('[data-page="today"]').getByRole('button', { name: 'More read-outs' });
    await more.hover();
    await page.getByRole('tooltip', { name: 'More read-outs' }).waitFor();
    // Counted after one has appeared, so a second tooltip opened by the same hover is caught.
    expect(await page.getByRole('tooltip').count()).toBe(1);
    await page.close();
  });

  it('draws one drag handle on a sheet', async () => {
    const page = await open(WIDE);
    await nav(page).getByRole('button', { name: 'Add a to-do, note, event…' }).click();
    await page.getByRole('menu', { name: 'Add' }).getByRole('menuitem', { name: 'Routine (morning, gym…)' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add a routine' });
    await sheet.getByText('Weekly gym plan').waitFor();
    const handles = await page.evaluate(() => {
      const paper = document.querySelector('.MuiDrawer-paper')!;
      // A pseudo-element cannot be found by a selector, so a handle drawn that way shows only in
      // its computed style. Without one, the content of ::before is "none".
      const drawn = getComputedStyle(paper, '::before').content !== 'none' ? 1 : 0;
      const own = [...paper.querySelectorAll('*')].filter((el) => {
        const r = el.getBoundingClientRect();
        // A handle is known by its size, 32 by 4 px. Rounding lets a box of 31.7 by 4.2 count as
        // well.
        return Math.round(r.width) === 32 && Math.round(r.height) === 4;
      }).length;
      // Either way of drawing the handle is accepted, as 1 + 0 or 0 + 1. Both at once give 2, and
      // none gives 0.
      return drawn + own;
    });
    expect(handles).toBe(1);
    await page.close();
  });

  it('has an icon of its own', async () => {
    const page = await open(WIDE);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // The link may be relative, so it is resolved against the host's origin before it is fetched.
    const icon = await page.request.get(new URL(href!, app.host.origin).href);
    expect(icon.ok()).toBe(true);
    // A content type can carry a charset after it, hence a search within the header and not an
    // equal.
    expect(icon.headers()['content-type']).toContain('image/svg+xml');
    await page.close();
  });
});
