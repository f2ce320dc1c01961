/*
 * Sets power timers in the app and checks what the host keeps and carries out. The results are
 * read from files in the host's data folders: the kept timer, the stored settings and the record
 * of commands that would have been run. The tests poll these files, because the host writes them
 * in its own time. Both tests compare the whole record of commands, so it must be empty when each
 * one starts.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DRY_RUN_FILE } from '../host/ports/power';
import { appUnderTest, eventually } from './harness';
import { installStandIns, type VoiceWindow } from './speech-stand-in';

const app = appUnderTest();

/** The commands the host's dry-run executor recorded. */
async function recorded(): Promise<{ command: string; args: string[] }[]> {
  const file = path.join(app.host.dataHome, 'Vestrel', 'host', DRY_RUN_FILE);
  const text = await fsp.readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { command: string; args: string[] });
}

const storedSettings = async () => JSON.parse(await fsp.readFile(path.join(app.host.dataFolder, 'settings.json'), 'utf8')) as { powerAt: number };
/**
 * A time of 0 means that no timer is set. This rejects while the file is missing, so a caller that
 * may be early has to catch that.
 */
const keptByHost = async () =>
  (JSON.parse(await fsp.readFile(path.join(app.host.dataHome, 'Vestrel', 'host', 'power-agent.json'), 'utf8')) as { timer: { at: number } }).timer.at;

async function openPower(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.addInitScript(installStandIns, { recogniser: false });
  await page.goto(app.host.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  await page.evaluate(() => window.vestrel!.shell()!.openSettings('power'));
  await page.getByText('Power & timers').waitFor();
  return page;
}

describe('the power timer in the app', () => {
  it('is kept by the host, which shuts down when it is up with no window open and the timer cleared on disk first', async () => {
    // Checked before any timer is set: without the dry run, this test would shut down the machine
    // it runs on.
    expect(app.host.output()).toContain('Power commands are recorded, not run (dry run).');
    const page = await openPower();
    const before = Date.now();
    await page.getByRole('button', { name: 'Shut down in 30 min' }).click();
    const countdown = page.getByTestId('power-countdown');
    // The minute may already have ticked over, so 29 is accepted too.
    await countdown.getByText(/^Shut down in (29|30) min$/).waitFor();
    // The host says so through this window's voices.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as VoiceWindow).__voice.spoken.map((u) => u.text)))
      .toContain('Power timer set: your PC will shut down in 30 minutes.');
    // Returning undefined means "try again"; both a missing file and a time of 0 lead there.
    const kept = await eventually(async () => {
      const at = await keptByHost().catch(() => 0);
      return at > 0 ? at : undefined;
    }, 'the timer kept by the host');
    // The timer must lie 30 minutes after the click, with a second allowed below and less than a
    // minute above for the time the click takes.
    expect(kept - before).toBeGreaterThanOrEqual(30 * 60_000 - 1000);
    expect(kept - before).toBeLessThan(31 * 60_000);
    // The settings show it too.
    await eventually(async () => ((await storedSettings()).powerAt === kept ? true : undefined), 'the timer in the settings');
    // A timer a few seconds off, and no window to run it.
    await page.evaluate(() => window.vestrel!.connection.host.power.schedule('shutdown', Date.now() + 3000));
    // Closed well within the 3 seconds, so only the host is left to act on the timer.
    await page.close();
    await eventually(async () => ((await recorded()).length > 0 ? true : undefined), 'the shutdown recorded', 20_000);
    // The array must match in full, so a second shutdown would fail; other fields of the entry are
    // ignored.
    expect(await recorded()).toEqual([expect.objectContaining({ command: 'systemctl', args: ['poweroff'] })]);
    // Read without polling: the timer has to be cleared already by the time the command is on
    // record, or a restarted host could find it still set.
    expect(await keptByHost()).toBe(0);
    const again = await openPower();
    await again.getByText('Power & timers').waitFor();
    expect(await again.getByTestId('power-countdown').count()).toBe(0);
    await again.close();
  });

  it('cancelling a set timer runs the abort command, and "Right now" locks at once', async () => {
    const page = await openPower();
    await page.getByRole('button', { name: 'Shut down in 1 h' }).click();
    await page.getByTestId('power-countdown').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    // Waits for exactly two entries, then checks their order: the abort from "Cancel" comes before
    // the lock.
    await eventually(async () => ((await recorded()).length === 2 ? true : undefined), 'abort and lock recorded');
    expect((await recorded()).map((c) => [c.command, ...c.args])).toEqual([
      ['shutdown', '-c'],
      ['loginctl', 'lock-session'],
    ]);
    await page.close();
  });
});
