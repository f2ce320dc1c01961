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

/** The user on the account server's sign-in page: creates the account, then signs in with it on the page the answer shows. */
export async function createAndSignIn(page: Page, account: { name: string; email: string; password: string }): Promise<void> {
  const create = page.getByRole('group', { name: 'Create an account' });
  await create.getByLabel('Name').fill(account.name);
  await create.getByLabel('Email').fill(account.email);
  await create.getByLabel(/^Password/).fill(account.password);
  await create.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('status').getByText('Now sign in below with this email address and your password.', { exact: false }).waitFor();
  const existing = page.getByRole('group', { name: 'I have an account' });
  expect(await existing.getByLabel('Email').inputValue()).toBe(account.email);
  await existing.getByLabel('Password').fill(account.password);
  await existing.getByRole('button', { name: 'Sign in' }).click();
}
