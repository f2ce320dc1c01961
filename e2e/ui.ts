import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
export const today = (page: Page) => page.locator('[data-page="today"]');

/** Opens the add menu and picks one of its items. */
export async function addFromMenu(page: Page, label: string): Promise<void> {
  await nav(page).getByRole('button', { name: 'Add a to-do, note, event…' }).click();
  await page.getByRole('menu', { name: 'Add' }).getByRole('menuitem', { name: label }).click();
}

/** Waits until a dialog's opening transition has finished, for a clean screenshot. */
export const settled = (dialog: Locator) => expect.poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
