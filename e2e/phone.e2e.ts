/*
 * Starts a PC host and a phone host for each test and checks how they find each other, pair and
 * pass on notifications. `pcAndPhone` ties the two together with a shared discovery port and a
 * script file that the phone host is pointed to. Some tests then work through both user
 * interfaces, while others play the phone themselves by calling the discovery, pairing and posting
 * functions directly. Either way the PC's pairing window has to be opened first, since the code is
 * read from it. All tests share one browser, but the hosts and their data folders last for one
 * test only.
 */
import dgram from 'node:dgram';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPcs, pairWithPc } from '../src/core/phone-link/phone-link';
import { lanPost, createLanPort } from '../host/ports/lan';
import { createUdpPort } from '../host/ports/udp';
import { launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

// A PC host and an emulated phone host side by side, linked over loopback only.

let browser: Browser;
/**
 * A host is added as soon as it has started, so it is stopped even when a later step of the setup
 * or the test fails.
 */
const hosts: RunningHost[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Also closes the pages the tests leave open. The `?.` covers a launch that failed and left
  // `browser` unset.
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` hands over the hosts and empties the array in one go, so the next test does not
  // stop them a second time. Each host is stopped before its data folder is removed, since it may
  // still be writing there.
  for (const h of hosts.splice(0)) {
    await h.stop();
    await removeDataHome(h.dataHome);
  }
});

/** A UDP port that was free a moment ago, for the PC's discovery listener. */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  // Binding to port 0 lets the system pick a free port. The socket has to be closed again before
  // the PC host can listen on that number.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The order matters: the phone's environment needs both the discovery port and the script file,
 * and the script lies in the PC's data folder, which exists once the PC host has started. It is
 * removed together with that folder.
 */
async function pcAndPhone(setup: object = {}): Promise<{ pc: RunningHost; phone: RunningHost; discovery: number }> {
  const discovery = await freeUdpPort();
  // With port 0 for the LAN side, tests cannot know the pairing port beforehand; they get it from
  // discovery or from the PC's status.
  const pc = await startHost({ env: { VESTREL_LAN_PORT: '0', VESTREL_DISCOVERY_PORT: String(discovery) } });
  hosts.push(pc);
  const script = path.join(pc.dataHome, 'native-script.json');
  await fsp.writeFile(script, JSON.stringify({ setup }));
  const phone = await startHost({ env: { VESTREL_FLAVOUR: 'phone', VESTREL_DISCOVERY_TARGETS: `127.0.0.1:${discovery}`, VESTREL_NATIVE_SCRIPT: script } });
  hosts.push(phone);
  return { pc, phone, discovery };
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

async function open(h: RunningHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(h.url);
  await nav(page).waitFor();
  return page;
}

/** The PC's Phone page with its pairing window open; gives the code shown. */
async function openPairing(page: Page): Promise<string> {
  await nav(page).getByRole('button', { name: 'Phone' }).click();
  const pcPage = page.getByTestId('pc-phone-page');
  await pcPage.getByRole('button', { name: 'Pair a phone' }).click();
  // `textContent()` waits for the element, so the code is read once the window shows it.
  return (await pcPage.getByTestId('pairing-code').textContent())!.trim();
}

const relayed = (page: Page) => page.getByTestId('relayed-notes');

describe('pairing a phone with the PC', () => {
  it('finds the PC, pairs with the right code, and the test card arrives on the PC', async () => {
    const { pc, phone } = await pcAndPhone();
    const pcPage = await open(pc);
    const code = await openPairing(pcPage);

    const phonePage = await open(phone);
    await phonePage.evaluate(() => window.vestrel!.shell()!.openSettings('phone'));
    const panel = phonePage.getByTestId('phone-settings');
    await panel.getByRole('button', { name: 'Find my PC on this Wi-Fi' }).click();
    // Both hosts run on this machine, so the PC appears under this machine's own name.
    await panel.getByTestId('found-pcs').getByText(os.hostname()).click();
    const dialog = phonePage.getByRole('dialog');
    // Typed in two groups, as in "123 456" for 123456, so pairing must cope with the space.
    await dialog.getByRole('textbox').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await panel.getByText(`Paired with ${os.hostname()}. A test card is on its screen now.`).waitFor();
    await panel.getByText(`Connected to ${os.hostname()}`).waitFor();

    await relayed(pcPage).getByText('Test from your phone').waitFor();
    // Exact, because a loose text match ignores case and would also accept "phones" inside a
    // longer text.
    await pcPage.getByRole('region', { name: 'Paired phones' }).getByText('Phone', { exact: true }).waitFor();
    // A successful pairing closes the window on the PC.
    expect(await pcPage.getByTestId('pairing-window').count()).toBe(0);
  });

  it('pairs by the typed "address:port" a PC shows when it pairs on another port than 47821', async () => {
    const { pc, phone } = await pcAndPhone();
    const pcPage = await open(pc);
    const code = await openPairing(pcPage);
    // Asks the PC's host directly, because the port is not fixed.
    const w = (await pcPage.evaluate(() => window.vestrel!.connection.host.lan.status())).window!;
    // On the default port the test would prove nothing about the port that is typed.
    expect(w.port).not.toBe(47821);
    // A machine without a network address gives an empty list; the text check is then left out,
    // and pairing over loopback still works.
    if (w.addresses.length > 0) await pcPage.getByTestId('pairing-window').getByText(`${w.addresses[0]}:${w.port}`, { exact: false }).waitFor();

    const phonePage = await open(phone);
    await phonePage.evaluate(() => window.vestrel!.shell()!.openSettings('phone'));
    const panel = phonePage.getByTestId('phone-settings');
    await panel.getByRole('button', { name: 'Type the address instead' }).click();
    const dialog = phonePage.getByRole('dialog');
    await dialog.getByRole('textbox').fill(`127.0.0.1:${w.port}`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Found by its name, because the address dialog may still be closing and has a textbox too.
    await phonePage
      .getByRole('dialog', { name: /^Pair with/ })
      .getByRole('textbox')
      .fill(code);
    await phonePage.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await panel.getByText(`Paired with ${os.hostname()}.`, { exact: false }).waitFor();
    await relayed(pcPage).getByText('Test from your phone').waitFor();
  });

  it('locks the window after 5 wrong codes, so the right code no longer pairs', async () => {
    const { pc, discovery } = await pcAndPhone();
    const pcPage = await open(pc);
    const code = await openPairing(pcPage);
    // Discovery runs from the test process here and supplies the pairing port; the phone host
    // takes no part.
    const [found] = await findPcs(createUdpPort(), { targets: ['127.0.0.1'], port: discovery });
    const lan = createLanPort(null);
    // Must differ from the real code: if that happens to be 000000, 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000';
    // Awaited one after another, so that exactly five wrong tries are counted before the right
    // code is sent.
    for (let i = 0; i < 5; i++) await expect(pairWithPc(lan, '127.0.0.1', found.port, wrong, 'Intruder')).rejects.toThrow();
    // The message is checked as well, since a refusal for another reason would not prove the lock.
    await expect(pairWithPc(lan, '127.0.0.1', found.port, code, 'Intruder')).rejects.toThrow('Too many wrong codes');
    await pcPage.getByTestId('pairing-window').getByText('Too many wrong codes.', { exact: false }).waitFor();
    // No phone may have been added by any of the six tries.
    expect(await pcPage.getByRole('region', { name: 'Paired phones' }).count()).toBe(0);
  });

  it('refuses a delivery without the token and shows a relayed notification with HTML as plain text', async () => {
    const { pc, discovery } = await pcAndPhone();
    const pcPage = await open(pc);
    const code = await openPairing(pcPage);
    const [found] = await findPcs(createUdpPort(), { targets: ['127.0.0.1'], port: discovery });
    const [token] = await pairWithPc(createLanPort(null), '127.0.0.1', found.port, code, 'Pixel');
    const url = `http://127.0.0.1:${found.port}/vl/notify`;
    // The title and text contain markup on purpose; if the page built elements from them, the
    // image's error handler would change the document title.
    const note = JSON.stringify({ app: 'Chat', title: '<b>Bold</b> claim', text: '<img src=x onerror="document.title=\'owned\'">Hi' });
    const limits = { connectMs: 5000, answerMs: 8000 };
    // The same body is sent three times and only the token differs: none and a wrong one give 401,
    // the one from pairing gives 200.
    expect((await lanPost(url, note, limits)).status).toBe(401);
    expect((await lanPost(url, note, limits, { Authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await lanPost(url, note, limits, { Authorization: `Bearer ${token}` })).status).toBe(200);

    // Finding the tags as visible text shows they were not parsed. Waiting for the card first also
    // matters for the counts below, which would be 0 on an empty page.
    await relayed(pcPage).getByText('<b>Bold</b> claim').waitFor();
    await relayed(pcPage).getByText('<img src=x onerror="document.title=\'owned\'">Hi').waitFor();
    expect(await relayed(pcPage).locator('b, img').count()).toBe(0);
    expect(await pcPage.title()).not.toBe('owned');
  });
});

describe('the flavours', () => {
  it('on a PC reaches the app without a native host: no setup banner, no phone checklist', async () => {
    const { pc } = await pcAndPhone();
    const page = await open(pc);
    // `count()` does not wait, so the page must be drawn before the missing banner means anything.
    await page.locator('[data-page="today"]').getByRole('heading', { level: 1 }).waitFor();
    expect(await page.getByTestId('setup-banner').count()).toBe(0);
    await page.evaluate(() => window.vestrel!.shell()!.openSettings('general'));
    await page.getByRole('heading', { name: 'General' }).waitFor();
    expect(await page.getByText('Set up this phone').count()).toBe(0);
  });

  it('on the phone counts what is missing on Today and opens the checklist from the banner', async () => {
    // The three switches set to false are the "3 left" in the banner.
    const { phone } = await pcAndPhone({ sdk: 34, notifications: false, exactAlarms: false, fullScreen: false });
    const page = await open(phone);
    const banner = page.getByTestId('setup-banner');
    await banner.getByText('Finish setting up this phone so alerts work (3 left)').waitFor();
    await banner.click();
    const sheet = page.getByRole('dialog', { name: 'Set up this phone' });
    await sheet.getByText('Full-screen alarms').waitFor();
    // The sheet is closed before the navigation is used, because an open dialog lies over the
    // page.
    await sheet.getByRole('button', { name: 'Done' }).click();
    await nav(page).getByRole('button', { name: 'Phone' }).click();
    await page.getByText("Your phone's notifications show on your PC").waitFor();
    await page.evaluate(() => window.vestrel!.shell()!.openSettings('general'));
    // The same checklist must also be reachable from the general settings, not just from the
    // banner.
    await page.getByRole('heading', { name: 'Set up this phone' }).waitFor();
    await page.getByTestId('setup-checklist').getByText('Alarms & reminders').waitFor();
  });
});
