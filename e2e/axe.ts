import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

export const SIZES = [
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 390, height: 800 }],
] as const;
export const PAGES = ['Today', 'Reminders', 'Calendar', 'Notes', 'Inbox', 'Phone', 'Orbo AI', 'History', 'Devices', 'Settings'];

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

/** Shows a page the way a user gets there: the rail, the bottom bar, or its "More" sheet; false when this device does not offer it. */
export async function showPage(page: Page, label: string): Promise<boolean> {
  const direct = nav(page).getByRole('button', { name: label, exact: true });
  if (await direct.count()) await direct.click();
  else {
    await nav(page).getByRole('button', { name: 'More', exact: true }).click();
    const item = page.getByRole('dialog').getByRole('button', { name: label, exact: true });
    // A page the sheet does not offer on this device (Devices without remote control) is skipped.
    if (!(await item.count())) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      return false;
    }
    await item.click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  await page.locator(`[data-page][aria-hidden="false"]`).waitFor();
  return true;
}

/** axe-core's serious and critical findings, on the whole app or on one part of it (a dialog). The page must come from a context of its own. */
export async function seriousViolations(page: Page, selector = '#root'): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ') ?? ''}`);
}

/**
 * axe-core's critical, serious and moderate findings, on the whole app or on one
 * part of it. The check that a visible label is part of the accessible name is
 * off in axe by default; screen-reader and voice-control users rely on it.
 */
export async function violations(page: Page, selector = '#root'): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .include(selector)
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.html.slice(0, 160) ?? ''} ${v.nodes[0]?.any[0]?.message ?? ''}`);
}

/** Checks an open dialog wide and narrow; the viewport goes back to what it was. */
export async function dialogViolations(page: Page, dialog: Locator, find = seriousViolations): Promise<string[]> {
  const before = page.viewportSize();
  await dialog.evaluate((el) => el.setAttribute('data-axe-target', ''));
  const found: string[] = [];
  for (const [name, size] of SIZES) {
    await page.setViewportSize(size);
    for (const v of await find(page, '[data-axe-target]')) found.push(`${name}: ${v}`);
  }
  await dialog.evaluate((el) => el.removeAttribute('data-axe-target'));
  if (before) await page.setViewportSize(before);
  return found;
}
