/*
 * Tests the voice pack card and a locked cloud voice in the "Narration & voices" settings, with
 * the host downloading from a server the test runs. `beforeAll` starts that server and builds the
 * good archive, whose digest the host is told to accept. Each download test first decides what the
 * server hands out under the one file name, then opens the section with `openNarration` and
 * follows the card's `data-status` from stage to stage.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_PUBLISHED } from '../host/voice-pack';
import { makeArchive, packEntries, sha256Of, startPackServer, type PackServer } from '../host/test-voice-pack';
import { appUnderTest } from './harness';

// The host downloads the pack from a loopback server of the test's own, and takes the good archive's digest as the published one.
let packs: PackServer;
let good: Buffer;
/**
 * `hostEnv` is a function because `packs` and `good` are still unset when this line runs; they are
 * read only when it is called.
 */
const app = appUnderTest({ hostEnv: () => ({ VESTREL_TEST_PACK_URL: packs.url('pack.tar.bz2'), VESTREL_TEST_PACK_SHA256: sha256Of(good) }) });

beforeAll(async () => {
  packs = await startPackServer();
  good = await makeArchive(packEntries(3_000_000));
});
afterAll(async () => {
  packs.release();
  await packs?.close();
});

/**
 * Goes through the menus as a user would and returns only when the card is there, so callers can
 * read its attributes at once.
 */
async function openNarration(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(app.host.url);
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('navigation', { name: 'Settings sections' }).getByText('Narration & voices', { exact: true }).click();
  await page.getByTestId('voice-pack').waitFor();
  return page;
}

describe('the voice pack card', () => {
  it('downloads from the pack server with a moving progress bar and ends ready', async () => {
    // Held a third of the way, so the page shows the download under way.
    packs.serve('pack.tar.bz2', good, { stallAt: Math.floor(good.length / 3) });
    const page = await openNarration();
    const card = page.getByTestId('voice-pack');
    expect(await card.getAttribute('data-status')).toBe('missing');
    await card.getByRole('button', { name: 'Download (best on Wi-Fi)' }).click();
    await expect.poll(() => card.getAttribute('data-status')).toBe('downloading');
    const bar = card.getByRole('progressbar', { name: 'Download progress' });
    // With the transfer held at a third, the bar can pass 20 but cannot finish. A bar without a
    // value yet reads as 0, so the poll just goes on.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(20);
    // The number of megabytes is left open, as it depends on how much has come through at that
    // moment.
    expect(await card.textContent()).toMatch(/^Downloading the natural voices… \d+ of 126 MB$/);
    // Lets the rest of the archive through. It has to come after the checks above, which need the
    // download to be still under way.
    packs.release();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 30_000 }).toBe('ready');
    expect(await card.textContent()).toContain('Natural voices are installed: 5 female, 5 male and Silk.');
    expect(await page.getByTestId('current-voice').textContent()).toContain('Using Heart (built-in natural voice)');
    expect(await page.evaluate(() => window.vestrel!.state.settings.voicePackAuto)).toBe(true);
    await page.close();
  });

  it('refuses a pack that is not the published one with its sentence, and "Try again" installs the real one', async () => {
    // A different archive, so its digest is not the one the host was given, and the card must end
    // at "failed" even though the download itself is complete.
    packs.serve('pack.tar.bz2', await makeArchive(packEntries(1000)));
    const page = await openNarration();
    const card = page.getByTestId('voice-pack');
    await card.getByRole('button', { name: 'Download (best on Wi-Fi)' }).click();
    await expect.poll(() => card.getAttribute('data-status')).toBe('failed');
    expect(await card.textContent()).toContain(`The download stopped: ${NOT_PUBLISHED}`);
    // Served under the same name, so the second try asks for the same address and now gets bytes
    // that match the digest.
    packs.serve('pack.tar.bz2', good);
    await card.getByRole('button', { name: 'Try again (best on Wi-Fi)' }).click();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 30_000 }).toBe('ready');
    await page.close();
  });

  it('picks a locked cloud voice without a key and says how to unlock it', async () => {
    const page = await openNarration();
    const gallery = page.locator('[data-gallery="openai"]');
    expect(await gallery.textContent()).toContain('add a key in AI connections to unlock');
    const onyx = page.locator('[data-voice-card="openai:onyx:"]');
    const play = onyx.getByRole('button', { name: 'Add the key first: Onyx' });
    expect(await play.isDisabled()).toBe(true);
    // Only the play button is disabled; the card itself can still be picked.
    await onyx.click();
    await expect.poll(() => onyx.getByRole('radio').getAttribute('aria-checked')).toBe('true');
    // The stored key is the card's `data-voice-card` value as it stands, with the colon at the
    // end.
    expect(await page.evaluate(() => window.vestrel!.state.settings.voiceKey)).toBe('openai:onyx:');
    // Without a key the read-outs stay with the device voice.
    expect(await page.getByTestId('current-voice').textContent()).toContain('Using the device voice for now');
    await page.close();
  });
});
