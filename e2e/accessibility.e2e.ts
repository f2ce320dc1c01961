import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';

// Every page of the shell, wide and narrow, checked by axe-core in the real page:
// no serious or critical violation.

const app = appUnderTest({ browserArgs: ['--mute-audio'] });

const SIZES = [
  ['wide', { width: 1280, height: 800 }],
  ['narrow', { width: 390, height: 800 }],
] as const;
const PAGES = ['Today', 'Reminders', 'Calendar', 'Notes', 'Inbox', 'Phone', 'Orbo AI', 'History', 'Devices', 'Settings'];

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

/** Shows a page the way a user gets there: the rail, the bottom bar, or its "More" sheet. */
async function show(page: Page, label: string): Promise<void> {
  const direct = nav(page).getByRole('button', { name: label, exact: true });
  if (await direct.count()) await direct.click();
  else {
    await nav(page).getByRole('button', { name: 'More', exact: true }).click();
    const item = page.getByRole('dialog').getByRole('button', { name: label, exact: true });
    // A page the sheet does not offer on this device (Devices without remote control) is skipped.
    if (!(await item.count())) {
      await page.keyboard.press('Escape');
      return;
    }
    await item.click();
  }
  await page.locator('[data-page][aria-hidden="false"]').waitFor();
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#root').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.length} × ${v.nodes[0]?.target.join(' ') ?? ''}`);
}

describe('accessibility', () => {
  it.each(SIZES)('%s: no page has a serious or critical violation', async (_name, viewport) => {
    // axe needs a page of its own context.
    const context = await app.browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(app.host.url);
    await nav(page).waitFor();
    const found: Record<string, string[]> = {};
    for (const label of PAGES) {
      await show(page, label);
      const v = await seriousViolations(page);
      if (v.length > 0) found[label] = v;
    }
    expect(found).toEqual({});
    await context.close();
  });
});
