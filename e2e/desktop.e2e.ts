import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUnderTest, eventually } from './harness';

// The host sees a desktop with two monitors (a stand-in xrandr) and a stand-in
// browser that writes down how it was started and when it was closed, so the
// widget window can be followed without a screen.
const bin = mkdtempSync(path.join(os.tmpdir(), 'vestrel-desktop-'));
const log = path.join(bin, 'windows.log');
writeFileSync(
  path.join(bin, 'xrandr'),
  '#!/bin/sh\nprintf "Monitors: 2\\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\\n 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1\\n"\n',
);
writeFileSync(
  path.join(bin, 'chromium'),
  `#!/bin/sh\necho "opened $*" >> "${log}"\ntrap 'echo closed >> "${log}"; exit 0' TERM\nwhile :; do sleep 1 & wait $!; done\n`,
);
chmodSync(path.join(bin, 'xrandr'), 0o755);
chmodSync(path.join(bin, 'chromium'), 0o755);

const app = appUnderTest({
  // The background host of `npm start` opens windows; one started for tests alone would not.
  hostEnv: () => ({ PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':77', VESTREL_BACKGROUND: '1' }),
});
afterAll(() => rm(bin, { recursive: true, force: true }));

const lines = async () => (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
const position = (line: string) => /--window-position=(-?\d+,-?\d+)/.exec(line)?.[1];
const content = (page: Page) => page.locator('[data-page="settings"]').getByTestId('settings-content');

describe('the desktop widget window', () => {
  it("opens at the chosen display's corner, moves with the settings, and closes when turned off", async () => {
    await rm(log, { force: true });
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.host.url);
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    // At start the widget sits at the top right of the primary display.
    await eventually(async () => ((await lines()).length >= 1 ? true : undefined), 'the widget window opened');
    expect(position((await lines())[0])).toBe(`${1920 - 320 - 16},16`);
    expect((await lines())[0]).toContain('--window-size=320,460');

    await page.evaluate(() => window.vestrel!.shell()!.openSettings('widget'));
    await content(page).getByRole('combobox', { name: 'Widget display' }).click();
    await page.getByRole('option', { name: 'HDMI-1 (2560×1440)' }).click();
    await content(page).getByRole('button', { name: 'Bottom left' }).click();
    await eventually(async () => ((await lines()).some((l) => position(l) === `${1920 + 16},${1440 - 460 - 16}`) ? true : undefined), 'moved to HDMI-1');
    // Each move closed the window it replaced.
    const moved = await lines();
    expect(moved.filter((l) => l === 'closed').length).toBe(moved.filter((l) => l.startsWith('opened')).length - 1);

    await content(page).getByRole('radio', { name: 'Off' }).check();
    await eventually(async () => ((await lines()).at(-1) === 'closed' ? true : undefined), 'the widget window closed');
    await page.close();
  });

  it('shows the clock and what comes up, read by its own token', async () => {
    await rm(log, { force: true });
    const page = await app.browser.newPage();
    await page.goto(app.host.url);
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    const id = await page.evaluate(() => {
      const { state, models } = window.vestrel!;
      const r = new models.Reminder('Dentist', { due: new Date(Date.now() + 3 * 3_600_000) });
      state.upsertReminder(r);
      return r.id;
    });
    expect(id).toBeTruthy();
    await eventually(async () => ((await lines()).length >= 1 ? true : undefined), 'the widget window opened');
    // The stand-in browser was handed the private forwarding page; the widget's own address is inside it.
    const forward = /--app=file:\/\/(\S+)/.exec((await lines())[0])![1];
    const target = /location\.replace\("([^"]+)"\)/.exec(await readFile(decodeURIComponent(forward), 'utf8'))![1];
    expect(target).toMatch(new RegExp(`^${app.host.origin}/#widget=`));
    expect(target).not.toContain(app.host.token);
    // The widget's window in another zone than the app's: its clock still reads the app's time, as its lines do.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const widget = await app.browser.newPage({ viewport: { width: 320, height: 460 }, timezoneId: zone === 'Asia/Tokyo' ? 'America/New_York' : 'Asia/Tokyo' });
    await widget.goto(target);
    await widget.getByTestId('widget-window').getByText('Dentist').waitFor();
    const appClock = () =>
      page.evaluate(() => {
        const t = new Date();
        const m = String(t.getMinutes()).padStart(2, '0');
        return window.vestrel!.state.settings.use24h
          ? `${String(t.getHours()).padStart(2, '0')}:${m}`
          : `${t.getHours() % 12 || 12}:${m} ${t.getHours() < 12 ? 'AM' : 'PM'}`;
      });
    await expect.poll(async () => (await widget.getByTestId('widget-clock').innerText()) === (await appClock())).toBe(true);
    // No frame around the window and nothing to scroll.
    expect(
      await widget.evaluate(() => {
        const root = document.documentElement;
        return [getComputedStyle(document.body).margin, root.scrollHeight <= root.clientHeight, root.scrollWidth <= root.clientWidth];
      }),
    ).toEqual(['0px', true, true]);
    // The widget's page holds no app: the main window keeps the data.
    expect(await page.evaluate(() => window.vestrel!.connection.state)).toBe('open');
    await widget.close();
    await page.close();
  });
});
