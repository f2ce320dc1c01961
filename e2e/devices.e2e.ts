// Two PCs on one account, each its own host on its own data folder with its own
// page, against the real account server with its clock held by the test.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../server/storage/sqlite';
import { signInForTest, startTestServer, type TestServer } from '../server/test-server';
import { dryRunCommands, eventually, launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

let browser: Browser;
let server: TestServer;
/**
 * Milliseconds added to the real time in the account server's clock. A test raises it to make the
 * server see time pass without waiting; the hosts and pages keep the machine's own clock.
 */
let offset = 0;
/**
 * Each host that `pc` starts goes in here, so the cleanup after a test finds it even when the test
 * failed halfway.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  offset = 0;
  // Each test gets an empty in-memory database, so accounts and devices never carry over. The
  // clock function reads `offset` on every call, which is why assigning to it mid-test takes
  // effect on the running server.
  server = await startTestServer(openSqlite(':memory:'), { now: () => Date.now() + offset });
});
afterEach(async () => {
  // `splice(0)` hands over the hosts and empties the list in one step, so the next test starts
  // with none. A host is stopped before its data folder is removed, and the server goes last. The
  // offline test has already stopped B itself, so `stop` gets called twice on that host.
  for (const h of hosts.splice(0)) {
    await h.stop();
    await removeDataHome(h.dataHome);
  }
  await server.close();
});

const recorded = dryRunCommands;

/** A PC: its host, its page on the Devices page, signed in to the test server with the account's token. */
async function pc(name: string, token: string, serverUrl = server.url): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost();
  // Registered before the page work below, any step of which can time out and would otherwise
  // leave the host running.
  hosts.push(host);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(host.url);
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  // The callback runs inside the page and can't see this function's variables, so the address,
  // token and name travel as its argument.
  await page.evaluate(
    async ({ url, token, name }) => {
      const v = window.vestrel!;
      v.state.updateSettings((s) => {
        s.syncServer = url;
        s.remoteName = name;
      });
      // The token the server's sign-in page would have handed over, kept where sign-in keeps it.
      const sync = v.sync!;
      await sync.secrets.set('sync:token', token);
      // Comes after the server address and the token are both in place, so whoever is notified
      // finds a complete sign-in.
      sync.notify();
    },
    { url: serverUrl, token, name },
  );
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Devices' }).click();
  return { host, page };
}

const card = (page: Page, name: string) => page.locator('[data-page="devices"]').getByRole('region', { name });

describe('two PCs on one account', () => {
  it('list each other; a lock from A is carried out by B and A shows it done', async () => {
    const ta = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Desk (Linux)' })).token;
    const tb = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Office (Linux)', create: false })).token;
    const a = await pc('Desk', ta);
    const b = await pc('Office PC', tb);
    // Both directions are checked before anything is sent: A has to list B, and B has to list A.
    await card(a.page, 'Office PC').waitFor();
    await card(b.page, 'Desk').waitFor();
    await card(a.page, 'Office PC').getByRole('button', { name: 'Lock' }).click();
    await eventually(async () => ((await recorded(b.host)).length > 0 ? true : undefined), 'B locked', 20_000);
    expect(await recorded(b.host)).toEqual([['loginctl', 'lock-session']]);
    // The lock was pressed at A, so an empty record here shows the command ran on the target and
    // not on the sender as well.
    expect(await recorded(a.host)).toEqual([]);
    await a.page
      .locator('[data-page="devices"]')
      .getByTestId('recent-row')
      .getByText(/^From this device to Office PC, .* · Done$/)
      .waitFor();
    // With B's window closed, B's host still fetches and carries out what it is sent.
    await b.page.close();
    await card(a.page, 'Office PC').getByRole('button', { name: 'Lock' }).click();
    // The first lock is still in B's record, so the second one shows as a length above 1, not
    // above 0.
    await eventually(async () => ((await recorded(b.host)).length > 1 ? true : undefined), 'B locked with no window', 20_000);
    expect(await recorded(b.host)).toEqual([
      ['loginctl', 'lock-session'],
      ['loginctl', 'lock-session'],
    ]);
  });
});

describe('what one PC cannot do to another', () => {
  async function twoPcs() {
    const ta = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Desk (Linux)' })).token;
    const tb = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Office (Linux)', create: false })).token;
    const a = await pc('Desk', ta);
    const b = await pc('Office PC', tb);
    // Waits for the Lock button and not just the card, so a test starts from a B that A can
    // control. Without this, a later check for zero buttons could pass simply because they had not
    // appeared yet.
    await card(a.page, 'Office PC').getByRole('button', { name: 'Lock' }).waitFor();
    return { a, b };
  }

  it('B with Allow off shows why at A, offers nothing, and carries nothing out', async () => {
    const { a, b } = await twoPcs();
    await b.page
      .getByRole('switch', { name: 'Let my other devices control this one' })
      .or(b.page.getByRole('checkbox', { name: 'Let my other devices control this one' }))
      .click();
    // This wait has to come before the count below: `count()` looks once and does not wait, so it
    // must run after A has learned of the change.
    await card(a.page, 'Office PC').getByText('Remote control is switched off on Office PC. Turn it on there, under Devices.').waitFor();
    expect(await card(a.page, 'Office PC').getByRole('button').count()).toBe(0);
    expect(await recorded(b.host)).toEqual([]);
  });

  it('a lock for an offline B is skipped after 3 minutes, while a timed shutdown waits', async () => {
    const { a, b } = await twoPcs();
    await b.host.stop();
    const office = card(a.page, 'Office PC');
    await office.getByRole('button', { name: 'Lock' }).click();
    await a.page.getByText('Lock sent to Office PC.').waitFor();
    await office.getByRole('button', { name: 'At a time…' }).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'After a while' }).click();
    await dialog.getByRole('button', { name: 'Set it' }).click();
    await a.page.getByText('Shut down sent to Office PC.').waitFor();
    // 181,000 ms is 3 minutes and 1 second, just past the limit for the lock. The clock moves only
    // after both "sent" messages have appeared, so both commands were sent under the earlier time.
    offset = 181_000;
    const rows = a.page.locator('[data-page="devices"]').getByTestId('recent-row');
    await rows.getByText(/· Skipped$/).waitFor();
    // Newest first: the shutdown was sent second and stands on top. `allTextContents` does not
    // wait, so it relies on the wait for "Skipped" above.
    expect(await rows.allTextContents()).toEqual([
      // "at 10:30 PM", or "tomorrow at 12:07 AM" when the wait crosses midnight.
      expect.stringMatching(/^Shut down (tomorrow )?at .*· Waiting for Office PC$/),
      expect.stringMatching(/^Lock.*· Skipped$/),
    ]);
  });

  it('a device of another account is never listed', async () => {
    // Puts two devices of Ann's account on the server first, so Bob's empty list can't be
    // explained by an empty server.
    await twoPcs();
    const tc = (await signInForTest(server.url, { email: 'bob@example.com', password: 'battery staple 2', device: 'Bob (Linux)' })).token;
    const c = await pc('Bob PC', tc);
    await c.page.getByText(/^No other devices yet\./).waitFor();
    expect(await c.page.locator('[data-page="devices"]').getByRole('region').count()).toBe(0);
    // The PC's own panel leads to its power timer.
    await c.page.locator('[data-page="devices"]').getByRole('button', { name: 'Power timer' }).click();
    await c.page.locator('[data-page="settings"]').getByText('Power & timers').waitFor();
  });
});

/** The account server behind a proxy that holds the device list back, or never answers it. */
async function slowListing(target: string, delayMs: number) {
  // Returned to the caller as the same object, so a test can set `hang` while the proxy runs; it
  // is read afresh for each device list request.
  const held = { hang: false };
  const proxy = http.createServer((req, res) => {
    const forward = () => {
      const up = http.request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // When the real server can't be reached, the connection is dropped with no status, so the
      // caller sees a network failure.
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    // Everything but the device list passes straight through, so only the listing is slow.
    if (!req.url?.startsWith('/remote/devices')) return forward();
    // With `hang` set the request gets no answer at all and stays open until the caller gives up.
    // A request whose timer is already running is still forwarded.
    if (!held.hang) setTimeout(forward, delayMs);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the proxy is
  // listening.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    held,
    // `close` calls back only after the last connection has ended, so the hung requests have to be
    // cut first or this promise would never settle.
    close: () => new Promise<void>((r) => (proxy.closeAllConnections(), proxy.close(() => r()))),
  };
}

describe('a slow account server', () => {
  it('the Devices page loads with the server answering in 6 s, and says so when it stops answering', async () => {
    const ta = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Desk (Linux)' })).token;
    const tb = (await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Office (Linux)', create: false })).token;
    // Office PC talks to the server directly; only Desk goes through the slow proxy.
    await pc('Office PC', tb);
    const slow = await slowListing(server.url, 6000);
    try {
      // Slower than the page's 4 s cycle: every answer comes in after the next refresh began.
      const a = await pc('Desk', ta, slow.url);
      await card(a.page, 'Office PC').waitFor({ timeout: 40_000 });
      const unreachable = a.page.locator('[data-page="devices"]').getByText("Can't reach your account right now.");
      // Checked once the card is there: slow answers alone must not have brought up the message.
      expect(await unreachable.count()).toBe(0);
      slow.held.hang = true;
      await unreachable.waitFor({ timeout: 60_000 });
      // The last list that came in stays on the page beside the message; losing the server does
      // not clear it.
      expect(await card(a.page, 'Office PC').count()).toBe(1);
    } finally {
      // The cleanup after each test knows nothing of this proxy, so it is closed here even when a
      // check above fails.
      await slow.close();
    }
  });
});
