/*
 * Checks how the app window and the host process behave together: opening with or without a valid
 * token, handing the app from one window to another, writing pending documents on close, and
 * surviving a host restart. Each test acts in real pages and then looks at both ends, the page's
 * text and the JSON files in the host's data folder. The browser is shared, but the host and its
 * data folder are new for each test. Pages are opened in a fixed order, since the window opened
 * last takes the app over.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, appUnderTest, startHost } from './harness';

/**
 * The object is empty until the hooks registered by this call fill it, so tests read app.host when
 * they need it instead of taking it apart up here.
 */
const app = appUnderTest();

/**
 * Gives undefined both for a file that is not there and for one that does not parse. That is the
 * value on which eventually tries again, so this can serve as its probe.
 */
const readJson = async (file: string) => {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
};

describe('the app window', () => {
  it('shows the app, its version and its data folder', async () => {
    const page = await app.browser.newPage();
    await page.goto(app.host.url);
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
    const sections = page.getByRole('navigation', { name: 'Settings sections' });
    await sections.getByText('About', { exact: true }).click();
    await expect.poll(() => page.getByTestId('version').textContent()).toBe('Version 0.7.14 · preview');
    await sections.getByText('Data & backup', { exact: true }).click();
    // The harness works this path out from the data home it passed to the host, so the page's
    // answer is compared with an independent value.
    expect(await page.getByTestId('data-folder').textContent()).toBe(app.host.dataFolder);
    await page.close();
  });

  it('tells how to open the app when the address has no valid token', async () => {
    const page = await app.browser.newPage();
    await page.goto(app.host.origin + '/');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('npm start');
    // The token travels in the fragment, so this address differs from the one before only after
    // the "#".
    await page.goto(app.host.origin + '/#token=wrong-token-0000000000000');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not opened by Vestrel');
    await page.close();
  });

  it('hands the app to a second window; the first stops writing', async () => {
    const first = await app.browser.newPage();
    await first.goto(app.host.url);
    // The first window has to be up before the second opens; otherwise it would not be settled
    // which of them gets taken over.
    await first.getByRole('navigation', { name: 'Pages' }).waitFor();
    const second = await app.browser.newPage();
    await second.goto(app.host.url);
    await second.getByRole('navigation', { name: 'Pages' }).waitFor();
    await expect.poll(() => first.getByRole('alert').textContent()).toContain('opened in another window');
    // The error is turned into text inside the page, so a refused write comes back as a value to
    // compare. Had the write gone through, the outcome would be "written".
    const outcome = await first.evaluate(async () => {
      const store = window.vestrel!.store;
      store.write('probe', { from: 'first' }, 0);
      try {
        await store.flush();
        return 'written';
      } catch (e) {
        return String(e);
      }
    });
    expect(outcome).toContain('opened in another window');
    expect(await readJson(path.join(app.host.dataFolder, 'probe.json'))).toBeUndefined();
    // The same document written from the second window does arrive, which shows that the refusal
    // concerned the window and not the document.
    await second.evaluate(async () => {
      window.vestrel!.store.write('probe', { from: 'second' }, 0);
      await window.vestrel!.store.flush();
    });
    expect(await readJson(path.join(app.host.dataFolder, 'probe.json'))).toEqual({ from: 'second' });
    await first.close();
    await second.close();
  });

  it('a window taken over hands in its typing, shows a page in the app\'s theme, and "Use this window" takes the app back', async () => {
    const notesOf = (page: Page) => page.evaluate(() => window.vestrel!.state.notes.map((n) => n.title));
    const first = await app.browser.newPage();
    await first.goto(app.host.url);
    const nav = first.getByRole('navigation', { name: 'Pages' });
    await nav.waitFor();
    // The theme is set explicitly so that the background colour checked later has one known value.
    await first.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.themeMode = 'light')));
    await nav.getByRole('button', { name: 'Notes' }).click();
    const notes = first.locator('[data-page="notes"]');
    await notes.getByRole('button', { name: 'New note' }).click();
    // Typed, and the second window opened at once: neither the editor's autosave nor the store's write delay has passed.
    await notes.getByTestId('note-editor').getByRole('textbox', { name: 'Title' }).fill('Typed just before');
    // And a document whose write waits a minute: only the hand-over brings it in.
    await first.evaluate(() => window.vestrel!.store.write('probe', { from: 'first' }, 60_000));
    const second = await app.browser.newPage();
    await second.goto(app.host.url);
    await second.getByRole('navigation', { name: 'Pages' }).waitFor();
    // Read once, without polling: by the time the second window shows its navigation, the first
    // one's documents must already be on disk, or the second would have loaded old data.
    expect(await readJson(path.join(app.host.dataFolder, 'probe.json'))).toEqual({ from: 'first' });
    expect(await notesOf(second)).toContain('Typed just before');

    const stopped = first.getByTestId('taken-over');
    await stopped.getByRole('heading', { name: 'Vestrel is open in another window' }).waitFor();
    // The app's light theme, not an unstyled page.
    expect(await stopped.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 245, 249)');
    expect(await stopped.getByRole('button').allTextContents()).toEqual(['Use this window']);

    // This note exists only in the second window's model. The first can show it after taking the
    // app back only if it loads the current data instead of carrying on with its old copy.
    await second.evaluate(() => window.vestrel!.state.upsertNote(new window.vestrel!.models.Note({ title: 'From the second' })));
    await stopped.getByRole('button', { name: 'Use this window' }).click();
    await first.getByRole('navigation', { name: 'Pages' }).waitFor();
    await expect.poll(() => notesOf(first)).toEqual(expect.arrayContaining(['Typed just before', 'From the second']));
    // The hand-over works the same in the other direction: now the second window is the stopped
    // one.
    await second.getByTestId('taken-over').getByRole('button', { name: 'Use this window' }).waitFor();
    await first.close();
    await second.close();
  });

  it('writes what is pending when the window closes within the write delay', async () => {
    const page = await app.browser.newPage();
    await page.goto(app.host.url);
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    // A document of its own: the model writes "settings" by itself after loading.
    await page.evaluate(() => window.vestrel!.store.write('probe', { closedEarly: true }, 60_000));
    // The write delay is 60 seconds and eventually gives up after 20, so the file can appear in
    // time only because closing the page sent it.
    await page.close();
    const file = path.join(app.host.dataFolder, 'probe.json');
    expect(await eventually(() => readJson(file), 'probe.json written')).toEqual({ closedEarly: true });
  });

  it('keeps working while the host restarts, says so, and writes what was added meanwhile', async () => {
    const page = await app.browser.newPage();
    const errors: string[] = [];
    // Collects uncaught errors through the whole outage; the list has to be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.host.url);
    const field = page.locator('[data-page="today"]').getByRole('textbox', { name: 'Add a reminder' });
    await field.waitFor();
    const { dataHome, port } = app.host;
    // Stopping waits for the process to exit, so the port is free again for the next host.
    await app.host.stop();
    await expect.poll(() => page.getByTestId('status-lines').textContent()).toBe('Reconnecting…');

    await field.fill('Call the plumber');
    await field.press('Enter');
    // The reminder shows while no host is running, so it comes from the page's own model.
    await page.locator('[data-page="today"]').getByText('Call the plumber').first().waitFor();

    // The same folder and port, and a token of its own: the open page comes back with the secret the last run gave it.
    const earlier = app.host.token;
    // The new host replaces the old one in app.host, so the hook after the test stops this process
    // and removes the shared data home.
    app.host = await startHost({ dataHome, port });
    expect(app.host.token).not.toBe(earlier);
    const file = path.join(app.host.dataFolder, 'reminders.json');
    // The file may already exist with earlier reminders, so the probe holds out for the new title
    // and not merely for a readable document.
    const titles = await eventually(
      async () => {
        const doc = (await readJson(file)) as { title: string }[] | undefined;
        const found = doc?.map((r) => r.title);
        return found?.includes('Call the plumber') ? found : undefined;
      },
      'the quick-add on disk',
      20_000,
    );
    // The reminder from before the restart is still there: the late write added to the list and
    // did not replace it.
    expect(titles).toContain('Welcome to Vestrel 👋');
    await expect.poll(() => page.getByTestId('status-lines').count()).toBe(0);
    // A reload opens with this run's token.
    expect(await page.evaluate(() => location.hash)).toBe(`#token=${app.host.token}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
