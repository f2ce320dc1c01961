/*
 * Takes the app's Updates section through its stages against a release feed that the test runs
 * itself. Every test starts with a new feed, points the page's updater at it in `openUpdates`,
 * publishes a release and presses the section's buttons. The checks then compare the whole status
 * text and the whole list of buttons, so an extra or missing button fails as well. The host's
 * cache goes to a temporary folder that is removed at the end.
 */
import { mkdtempSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed } from '../src/core/update/fixtures/release-feed';
import { appUnderTest } from './harness';

// The host's cache folder is the test's own; no desktop, so nothing opens a file manager on the tester's screen.
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vestrel-updates-'));
const app = appUnderTest({ hostEnv: () => ({ DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CACHE_HOME: tmp }) });
/**
 * Lies under `XDG_CACHE_HOME` as set above, so the test can list exactly what the host left on
 * disk.
 */
const downloads = path.join(tmp, 'Vestrel', 'updates');
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * Replaced before each test, so published releases, changed routes and the record of requests do
 * not carry over. The count of package requests further down depends on that.
 */
let feed: ReleaseFeed;
beforeEach(async () => {
  feed = await startReleaseFeed();
});
afterEach(async () => {
  await feed.close();
});

const section = (page: Page) => page.locator('[data-page="settings"]').getByTestId('settings-content');
const status = (page: Page) => section(page).getByTestId('update-status').innerText();
/**
 * Adds the disabled state to each label, so one comparison covers text, order and state. It reads
 * at once without waiting, so poll the status first.
 */
const buttons = (page: Page) =>
  section(page)
    .locator('button')
    .evaluateAll((all) => all.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`));

/** Opens the Updates section with the updater on the loopback feed; "off", so only the button checks. */
async function openUpdates(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(app.host.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  // The function runs inside the page and cannot see the test's variables, so the feed's address
  // is handed in as `f`. It is set before the section opens, ahead of any check.
  await page.evaluate((f) => {
    window.vestrel!.updater.feed = f;
    window.vestrel!.state.updateSettings((s) => void (s.updateMode = 'off'));
    window.vestrel!.shell()!.openSettings('updates');
  }, feed.feed);
  await section(page).getByText('Vestrel 0.7.14').waitFor();
  return page;
}

const checkNow = (page: Page) => section(page).getByRole('button', { name: 'Check now' }).click();

describe('the Updates section against a release feed', () => {
  it('shows each stage with its text and buttons: not checked, up to date, available, downloading, ready, failed', async () => {
    const page = await openUpdates();
    expect(await status(page)).toBe('Not checked yet.');
    expect(await buttons(page)).toEqual(['Check now']);
    expect(await section(page).getByRole('radio', { name: "Don't check" }).isChecked()).toBe(true);

    // The same version as the running one, 0.7.14, so the check finds nothing newer.
    feed.publish({ tag: 'v0.7.14' });
    await checkNow(page);
    await expect.poll(() => status(page)).toBe("You're up to date.\nLast checked now.");
    expect(await buttons(page)).toEqual(['Check now']);

    // `pkg` holds the published bytes; serving those same bytes late keeps them in line with the
    // release's checksum.
    const { pkg } = feed.publish({ tag: 'v0.7.15', notes: 'Faster alerts.\nA calmer widget.' });
    // The package arrives slowly, so the download can be seen under way.
    feed.routes.set('/dl/pkg', { body: pkg, delayMs: 1500 });
    await checkNow(page);
    await expect.poll(() => status(page)).toBe('Version 0.7.15 is available.\nLast checked now.');
    expect(await buttons(page)).toEqual(['Check now', 'Download & install 0.7.15', "What's new"]);
    expect(await section(page).getByTestId('release-notes').innerText()).toBe('Faster alerts.\nA calmer widget.');
    // The banner offers it too, since the mode is not automatic.
    expect(await page.getByTestId('update-banner').innerText()).toContain('Vestrel 0.7.15 is available.');

    await section(page).getByRole('button', { name: 'Download & install 0.7.15' }).click();
    // No byte has come during the delay of 1.5 seconds, so the status stands at 0% long enough for
    // the poll to catch it.
    await expect.poll(() => status(page)).toBe('Downloading 0.7.15… 0%\nLast checked now.');
    expect(await buttons(page)).toEqual(['Check now (disabled)', "What's new"]);
    expect(await section(page).getByRole('progressbar').count()).toBe(1);

    await expect.poll(() => status(page)).toBe('Version 0.7.15 is downloaded and checked. "Install now" opens its folder.\nLast checked now.');
    expect(await buttons(page)).toEqual(['Check now', 'Install now', "What's new"]);
    // "Download & install" installs right after: on a PC it says how to finish.
    const notice = await section(page).getByTestId('update-notice').innerText();
    // The `.*` takes in the temporary folder, whose name differs from run to run.
    expect(notice).toMatch(/^Vestrel 0\.7\.15 is downloaded and checked: .*Vestrel\/updates\/Vestrel-0\.7\.15\.tgz\. To finish, stop Vestrel with "npm stop"/);
    // Only the finished package may be in the folder, with no partial file beside it.
    expect(await readdir(downloads)).toEqual(['Vestrel-0.7.15.tgz']);

    // From here the check itself fails. The release found earlier is still offered, but as
    // "Download & install" again and no longer as "Install now".
    feed.routes.set('/repos/test/vestrel/releases/latest', { status: 500, body: 'down' });
    await checkNow(page);
    await expect.poll(() => status(page)).toBe('Could not update: The server had a problem (error 500). Try again later.\nLast checked now.');
    expect(await buttons(page)).toEqual(['Check now', 'Download & install 0.7.15', "What's new"]);
    expect(await section(page).getByTestId('update-failed-icon').count()).toBe(1);
    await page.close();
  });

  it("a release whose sums file is not signed by the app's key is never downloaded", async () => {
    const page = await openUpdates();
    // The tag has no leading "v" here, and the page still shows the version as 0.7.15. The bad
    // signature does not stop the release from being listed; the refusal comes once the download
    // is asked for.
    feed.publish({ tag: '0.7.15', signature: feed.signWithStranger('anything') });
    await checkNow(page);
    await expect.poll(() => status(page)).toBe('Version 0.7.15 is available.\nLast checked now.');
    await section(page).getByRole('button', { name: 'Download & install 0.7.15' }).click();
    await expect
      .poll(() => status(page))
      .toBe('Could not update: This release has no checksum yet, so it was not installed. It will be tried again later.\nLast checked now.');
    // The feed records its requests, so this shows the refusal came before the package was
    // fetched, not after.
    expect(feed.requests.filter((r) => r.path === '/dl/pkg')).toHaveLength(0);
    await page.close();
  });

  it('the mode radios store the update mode', async () => {
    const page = await openUpdates();
    // `openUpdates` left the mode at "off", so both picks are real changes.
    await section(page).getByRole('radio', { name: 'Ask me first' }).check();
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.settings.updateMode)).toBe('ask');
    await section(page).getByRole('radio', { name: 'Update automatically (recommended)' }).check();
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.settings.updateMode)).toBe('auto');
    await page.close();
  });
});
