import type { Page } from 'playwright-core';

/** Fills the "Add email account" dialog for a custom IMAP server on localhost as me@example.org, and presses Connect. */
export async function fillMailDialog(page: Page, { port, password }: { port: number; password: string }) {
  const dialog = page.getByRole('dialog', { name: 'Add email account' });
  await dialog.getByRole('combobox', { name: 'Provider' }).click();
  await page.getByRole('option', { name: 'Other (IMAP)' }).click();
  await dialog.getByLabel('Email address').fill('me@example.org');
  await dialog.getByLabel('App password').fill(password);
  await dialog.getByLabel('IMAP server').fill('localhost');
  await dialog.getByLabel('Port').fill(String(port));
  await dialog.getByLabel('Username (if not the address)').fill('me');
  await dialog.getByRole('button', { name: 'Connect' }).click();
  return dialog;
}
