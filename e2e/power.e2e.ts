import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DRY_RUN_FILE } from '../host/ports/power';
import { appUnderTest, eventually } from './harness';

const app = appUnderTest();
const START = new Date(2026, 11, 26, 21, 0, 0);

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

async function openPower(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.clock.install({ time: START });
  await page.goto(app.host.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  await page.evaluate(() => window.vestrel!.shell()!.openSettings('power'));
  await page.getByText('Power & timers').waitFor();
  return page;
}

describe('the power timer in the app', () => {
  it('runs under the dry-run executor, and shuts down when the timer is up with the timer cleared on disk first', async () => {
    expect(app.host.output()).toContain('Power commands are recorded, not run (dry run).');
    const page = await openPower();
    await page.getByRole('button', { name: 'Shut down in 30 min' }).click();
    const countdown = page.getByTestId('power-countdown');
    await countdown.getByText(/^Shut down in (29|30) min$/).waitFor();
    const kept = await eventually(async () => {
      const at = (await storedSettings()).powerAt;
      return at > 0 ? at : undefined;
    }, 'the timer kept on disk');
    expect(kept - START.getTime()).toBeGreaterThanOrEqual(30 * 60_000);
    expect(kept - START.getTime()).toBeLessThan(31 * 60_000);
    await page.clock.fastForward(30 * 60_000 + 1000);
    await eventually(async () => ((await recorded()).length > 0 ? true : undefined), 'the shutdown recorded');
    expect(await recorded()).toEqual([expect.objectContaining({ command: 'systemctl', args: ['poweroff'] })]);
    expect((await storedSettings()).powerAt).toBe(0);
    expect(await countdown.count()).toBe(0);
    await page.close();
  });

  it('cancelling a set timer runs the abort command, and "Right now" locks at once', async () => {
    const page = await openPower();
    await page.getByRole('button', { name: 'Shut down in 1 h' }).click();
    await page.getByTestId('power-countdown').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await eventually(async () => ((await recorded()).length === 2 ? true : undefined), 'abort and lock recorded');
    expect((await recorded()).map((c) => [c.command, ...c.args])).toEqual([
      ['shutdown', '-c'],
      ['loginctl', 'lock-session'],
    ]);
    await page.close();
  });
});
