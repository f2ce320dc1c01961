import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../server/storage/sqlite';
import { startTestServer, type TestServer } from '../server/test-server';
import { appUnderTest, openedAddress, removeDataHome, startHost, type RunningHost } from './harness';
import { createAndSignIn } from './ui';

// Two PCs, each its own real host and data folder, on one account of the real server.
const ctx = appUnderTest();
let server: TestServer;
const others: RunningHost[] = [];

beforeEach(async () => {
  server = await startTestServer(openSqlite(':memory:'));
});
afterEach(async () => {
  for (const h of others.splice(0)) {
    await h.stop();
    await removeDataHome(h.dataHome);
  }
  await server.close();
  await server.db.close();
});

const content = (page: Page) => page.locator('[data-page="settings"]').getByTestId('settings-content');
const account = { email: 'ann@example.org', password: 'correct horse' };

/** Opens the app of a host on Account & sync. */
async function openAccount(host: RunningHost): Promise<Page> {
  const page = await ctx.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(host.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  await page.evaluate((url) => window.vestrel!.state.updateSettings((s) => (s.syncServer = url)), server.url);
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-page="settings"]').getByRole('navigation', { name: 'Settings sections' }).getByText('Account & sync', { exact: true }).click();
  return page;
}

/** Signs the host's app in through the server's page: the first creates the account, the others sign in to it. */
async function signIn(host: RunningHost, create: boolean): Promise<Page> {
  const page = await openAccount(host);
  await content(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  const form = await ctx.browser.newPage();
  await form.goto(await openedAddress(host, 0));
  if (create) {
    await createAndSignIn(form, { name: '', ...account });
  } else {
    const group = form.getByRole('group', { name: 'I have an account' });
    await group.getByLabel('Email').fill(account.email);
    await group.getByLabel('Password').fill(account.password);
    await group.getByRole('button', { name: 'Sign in' }).click();
  }
  await form.getByRole('heading', { name: 'Signed in' }).waitFor();
  await form.close();
  await content(page).getByTestId('account-line').waitFor();
  return page;
}

async function second(): Promise<RunningHost> {
  const h = await startHost();
  others.push(h);
  return h;
}

/**
 * Presses "Sync now" and waits until the run it asked for has ended well. A
 * press during a run (the one at start) asks that run for one more pass, so
 * a run that ends while one still goes on is not the one pressed for.
 */
async function syncNow(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.vestrel!.sync!.lastSync?.getTime() ?? 0);
  await content(page).getByRole('button', { name: 'Sync now' }).click();
  await expect
    .poll(() =>
      page.evaluate((t) => {
        const sync = window.vestrel!.sync!;
        return !sync.running && (sync.lastSync?.getTime() ?? 0) > t ? sync.error : 'waiting';
      }, before),
    )
    .toBeNull();
}

const held = async (id: string) => (await server.db.get<{ data: string | null }>("SELECT data FROM sync_items WHERE c = 'reminders' AND id = $1", [id]))?.data;

describe('two PCs syncing through the real server', () => {
  it('keeps both changes when two PCs change different settings a second apart, each synced by its own timer', async () => {
    const a = await signIn(ctx.host, true);
    await syncNow(a);
    const b = await signIn(await second(), false);
    await syncNow(b);
    await syncNow(a);

    await a.evaluate(() => window.vestrel!.state.updateSettings((s) => (s.use24h = true)));
    await new Promise((r) => setTimeout(r, 1000));
    await b.evaluate(() => window.vestrel!.state.updateSettings((s) => (s.quietStart = 1380)));
    // Each PC's own run, 4 s after its change, sends what it changed; the later one gets the other's key back.
    const both = (p: Page) => p.evaluate(() => [window.vestrel!.state.settings.use24h, window.vestrel!.state.settings.quietStart]);
    await expect.poll(() => both(b)).toEqual([true, 1380]);
    await syncNow(a);
    expect(await both(a)).toEqual([true, 1380]);
    await syncNow(b);
    expect(await both(b)).toEqual([true, 1380]);
  });

  it('rings a snooze made on one PC again on the other at its end', async () => {
    const a = await signIn(ctx.host, true);
    const b = await signIn(await second(), false);
    await a.evaluate(() => {
      const { state, models } = window.vestrel!;
      state.upsertReminder(new models.Reminder('Take the bread out', { id: 'bread', due: new Date(Date.now() + 3000) }));
    });
    await syncNow(a);
    await syncNow(b);
    expect(await b.evaluate(() => window.vestrel!.state.reminders.some((r) => r.id === 'bread'))).toBe(true);
    await expect.poll(() => a.evaluate(() => window.vestrel!.state.active.some((x) => x.alert.refId === 'bread'))).toBe(true);
    const end = await a.evaluate(() => {
      const state = window.vestrel!.state;
      state.snoozeAlert(
        state.active.find((x) => x.alert.refId === 'bread')!,
        12_000,
      );
      return state.reminders.find((r) => r.id === 'bread')!.snoozedUntil!.getTime();
    });
    await syncNow(a);
    await syncNow(b);
    // B rings at the end: its alert is the snoozed copy, fired no earlier than the end of the snooze.
    await expect
      .poll(
        () =>
          b.evaluate(() =>
            window.vestrel!.state.active.filter((x) => x.alert.refId === 'bread' && x.alert.key.includes('|z')).map((x) => x.alert.fireAt.getTime()),
          ),
        {
          timeout: 30_000,
        },
      )
      .toEqual([end]);
  });

  it('deletes nothing anywhere when reminders.json cannot be read, at that start and the next', async () => {
    let page = await signIn(ctx.host, true);
    await page.evaluate(() => {
      const { state, models } = window.vestrel!;
      for (const id of ['one', 'two', 'three']) state.upsertReminder(new models.Reminder(`Keep ${id}`, { id }));
    });
    await syncNow(page);
    expect(await held('two')).toContain('Keep two');
    await page.close();
    const { dataHome, dataFolder, port } = ctx.host;
    await ctx.host.stop();

    // A folder where the document was, and a backup from before the three were made.
    const file = path.join(dataFolder, 'reminders.json');
    await fsp.rm(file, { force: true });
    await fsp.mkdir(file);
    await fsp.writeFile(`${file}.bak`, '[]');
    for (let start = 0; start < 2; start++) {
      ctx.host = await startHost({ dataHome, port });
      page = await openAccount(ctx.host);
      await syncNow(page);
      for (const id of ['one', 'two', 'three']) expect(await held(id)).toContain(`Keep ${id}`);
      // What the account holds came back to this PC.
      expect(await page.evaluate(() => ['one', 'two', 'three'].every((id) => window.vestrel!.state.reminders.some((r) => r.id === id)))).toBe(true);
      await page.close();
      await ctx.host.stop();
    }
    ctx.host = await startHost({ dataHome, port });
  });
});
