import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  host = await startHost();
});
afterEach(async () => {
  await host.stop();
  await removeDataHome(host.dataHome);
});

const readJson = async (file: string) => {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
};

describe('the app window', () => {
  it('shows the app, its version and its data folder', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await expect.poll(() => page.getByTestId('version').textContent()).toBe('Version 0.7.14');
    expect(await page.getByTestId('data-folder').textContent()).toBe(host.dataFolder);
    await page.close();
  });

  it('tells how to open the app when the address has no valid token', async () => {
    const page = await browser.newPage();
    await page.goto(host.origin + '/');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('npm start');
    await page.goto(host.origin + '/#token=wrong-token-0000000000000');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('not opened by Vestrel');
    await page.close();
  });

  it('hands the app to a second window; the first stops writing', async () => {
    const first = await browser.newPage();
    await first.goto(host.url);
    await first.getByTestId('version').waitFor({ state: 'attached' });
    const second = await browser.newPage();
    await second.goto(host.url);
    await second.getByTestId('version').waitFor({ state: 'attached' });
    await expect.poll(() => first.getByRole('alert').textContent()).toContain('opened in another window');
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
    expect(await readJson(path.join(host.dataFolder, 'probe.json'))).toBeUndefined();
    await second.evaluate(async () => {
      window.vestrel!.store.write('probe', { from: 'second' }, 0);
      await window.vestrel!.store.flush();
    });
    expect(await readJson(path.join(host.dataFolder, 'probe.json'))).toEqual({ from: 'second' });
    await first.close();
    await second.close();
  });

  it('writes what is pending when the window closes within the write delay', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('version').waitFor({ state: 'attached' });
    // A document of its own: the model writes "settings" by itself after loading.
    await page.evaluate(() => window.vestrel!.store.write('probe', { closedEarly: true }, 60_000));
    await page.close();
    const file = path.join(host.dataFolder, 'probe.json');
    expect(await eventually(() => readJson(file), 'probe.json written')).toEqual({ closedEarly: true });
  });
});
