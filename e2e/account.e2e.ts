/*
 * Walks the account section of the settings page through sign-in, sync, sign-out and account
 * deletion, and reads the server's database to confirm what the clicks did there. Each test has a
 * server of its own, and openAccount points the app at it before anything else is clicked. A
 * sign-in spans two pages: the app's page starts it, signInPage picks up the address the host
 * opened, and inBrowser finishes the form on a second page while the first one waits.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../server/storage/sqlite';
import { startTestServer, type TestServer } from '../server/test-server';
import { appUnderTest, eventually, openedAddress } from './harness';
import { createAndSignIn } from './ui';

// The account server runs in this process; the app reaches it through the real host.
const ctx = appUnderTest();
let server: TestServer;

// A new in-memory database for each test keeps accounts, sessions and sign-in states from leaking
// into the next, so tests can compare whole tables with exact rows.
beforeEach(async () => {
  server = await startTestServer(openSqlite(':memory:'));
});
// The server closes first and its database second, so the database outlives whatever the server
// still does while it shuts down.
afterEach(async () => {
  await server.close();
  await server.db.close();
});

const settings = (page: Page) => page.locator('[data-page="settings"]');
const content = (page: Page) => settings(page).getByTestId('settings-content');

/**
 * Needs the server from beforeEach, since it types server.url. It returns with the page still on
 * the account section, ready for the sign-in button.
 */
async function openAccount(): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(ctx.host.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
  await settings(page).getByRole('navigation', { name: 'Settings sections' }).getByText('Account & sync', { exact: true }).click();
  // The user gives the app the address that the server printed.
  const field = content(page).getByRole('textbox', { name: 'Server' });
  await field.fill(server.url);
  await field.press('Enter');
  // Read once, without polling: Enter must have stored the address by now, or the sign-in would go
  // to another server.
  expect(await page.evaluate(() => window.vestrel!.state.settings.syncServer)).toBe(server.url);
  return page;
}

/** The host opens the sign-in page in the app's window; without a window it prints the address, and the test is the user there. */
const signInPage = (seen: number) => openedAddress(ctx.host, seen);

/**
 * Plays the user's own browser on a separate page. It closes that page only after the heading in
 * done appears, because closing sooner could cut off the form's request before the server has
 * handled it.
 */
async function inBrowser(url: string, fill: (page: Page) => Promise<void>, done = 'Signed in') {
  const page = await ctx.browser.newPage();
  await page.goto(url);
  await fill(page);
  await page.getByRole('heading', { name: done }).waitFor();
  await page.close();
}

describe('the account in Chromium against the real server', () => {
  it('signs in through the server`s page, lists the devices, signs out, signs in again and deletes the account', async () => {
    const page = await openAccount();
    // Playwright matches names by substring unless exact is set, so a longer label containing
    // "Sign in" would match too.
    await content(page).getByRole('button', { name: 'Sign in', exact: true }).click();
    await content(page).getByText('Finish signing in in your browser, then come back here.').waitFor();
    // The argument is how many opened addresses the test has already used: 0 here, 1 at the second
    // sign-in below, which must not get the first address again.
    const first = await signInPage(0);
    expect(new URL(first).pathname).toBe('/auth/google/start');
    // Takes the four digits between "shows " and the full stop: "shows 1234." gives "1234".
    // Without a match exec returns null, and indexing it fails the test here.
    const code = /shows (\d{4})\./.exec((await content(page).getByTestId('sign-in-code').textContent()) ?? '')![1];
    await inBrowser(first, async (p) => {
      // count() does not wait, so the device name has to be there as soon as the page has loaded.
      expect(await p.getByText('PC (Linux)').count()).toBe(1);
      // The page shows the code the app shows: the user knows the page is this device's.
      await p.getByText(`Go on only if Vestrel shows ${code}.`).waitFor();
      await createAndSignIn(p, { name: 'Ann', email: 'ann@example.org', password: 'correct horse' });
    });
    const line = content(page).getByTestId('account-line');
    // Nothing was clicked in the app since the browser page closed: the app has to notice the
    // finished sign-in by its own polling.
    await line.getByText('ann@example.org · Not synced yet').waitFor();
    expect(await line.getByText('Ann', { exact: true }).count()).toBe(1);
    // History holds the newest entry first, so the slice is the sign-in just made.
    expect(await page.evaluate(() => window.vestrel!.state.history.slice(0, 1).map((e) => [e.kind, e.title, e.detail]))).toEqual([
      ['sync', 'Signed in as ann@example.org', 'PC (Linux)'],
    ]);

    // "Sync now" sends this device's lists; a deletion of most of them waits for the user's yes.
    const listIds = async () =>
      (await server.db.all<{ id: string }>("SELECT id FROM sync_items WHERE c = 'lists' AND data IS NOT NULL")).map((r) => r.id).sort();
    await content(page).getByRole('button', { name: 'Sync now' }).click();
    const lists = await page.evaluate(() => window.vestrel!.state.lists.map((l) => l.id).sort());
    // Both id lists are sorted, so the joined strings compare content and not order. The callback
    // gives undefined while they differ, which makes eventually ask again.
    await eventually(async () => ((await listIds()).join() === lists.join() ? true : undefined), 'the lists on the server');
    await line.getByText(/Synced/).waitFor();
    await page.evaluate(() => {
      const s = window.vestrel!.state;
      // filter builds a new array before the first deletion, so removing lists from the state
      // cannot make the loop skip one.
      for (const l of s.lists.filter((x) => x.id !== 'inbox')) s.deleteList(l);
    });
    await content(page).getByRole('button', { name: 'Sync now' }).click();
    const ask = content(page).getByTestId('held-deletions');
    // With five lists the sentence would read "4 of 5 lists were removed on this device.", since
    // only the inbox stays.
    await ask.getByText(`${lists.length - 1} of ${lists.length} lists were removed on this device.`).waitFor();
    // The deletions are held back, not sent: listIds skips rows whose data is null, so a deletion
    // that had reached the server would shorten this list.
    expect(await listIds()).toEqual(lists);
    // Elsewhere in the app the same question shows on a banner.
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Today' }).click();
    await page.getByTestId('held-deletions-banner').waitFor();
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
    await ask.getByRole('button', { name: 'Delete them' }).click();
    await ask.waitFor({ state: 'detached' });
    await eventually(async () => ((await listIds()).join() === 'inbox' ? true : undefined), 'the deletions on the server');

    await content(page).getByRole('button', { name: 'Devices' }).click();
    const dialog = page.getByRole('dialog', { name: 'Signed-in devices' });
    await dialog.getByText('PC (Linux)').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    await content(page).getByRole('button', { name: 'Sign out' }).click();
    await content(page).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // Read once: when the "Sign in" button is back, the session row must already be gone from the
    // server, not just forgotten by the app.
    expect(await server.db.all('SELECT id FROM sessions')).toEqual([]);

    await content(page).getByRole('button', { name: 'Sign in', exact: true }).click();
    await inBrowser(await signInPage(1), async (p) => {
      // The group limits the labels to the form for existing accounts.
      const existing = p.getByRole('group', { name: 'I have an account' });
      await existing.getByLabel('Email').fill('ann@example.org');
      await existing.getByLabel('Password').fill('correct horse');
      await existing.getByRole('button', { name: 'Sign in' }).click();
    });
    await line.waitFor();

    await content(page).getByText('Delete my account').click();
    const confirm = page.getByRole('dialog', { name: 'Delete your Vestrel account?' });
    await confirm.getByRole('button', { name: 'Delete account' }).click();
    await content(page).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await server.db.all('SELECT id FROM accounts')).toEqual([]);
    expect(await page.evaluate(() => window.vestrel!.state.history[0].title)).toBe('Account deleted');
  });

  it('cancels a sign-in: the view goes back, and a sign-in finished later in the browser signs nobody in', async () => {
    const page = await openAccount();
    await content(page).getByRole('button', { name: 'Sign in', exact: true }).click();
    // The address is taken before Cancel, because the late sign-in below still has to open it.
    const url = await signInPage(0);
    await content(page).getByRole('button', { name: 'Cancel' }).click();
    await content(page).getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // inBrowser waits for "Signed in", so the server does complete its side; only the app must
    // stay signed out.
    await inBrowser(url, (p) => createAndSignIn(p, { name: '', email: 'late@example.org', password: 'correct horse' }));
    // The browser bound the sign-in, but the app polls no more: the state is never handed a token.
    expect(await server.db.all('SELECT used FROM signin_states WHERE account_id IS NOT NULL')).toEqual([{ used: 0 }]);
    expect(await page.evaluate(() => [window.vestrel!.sync!.signedIn, window.vestrel!.sync!.pendingState])).toEqual([false, null]);
    expect(await server.db.all('SELECT id FROM sessions')).toEqual([]);
  });
});
