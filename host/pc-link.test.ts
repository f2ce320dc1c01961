/*
 * Drives the PC's side of the phone link over real loopback connections: HTTP requests, UDP
 * discovery and bare TCP sockets reach a test host, and results are read back through its status
 * or the file it writes. The helpers build on each other: one starts a host on free ports, the
 * next pairs a phone with it and returns the port and token that the delivery tests use. The
 * running host and a settable clock are shared variables, so each test makes its own host and the
 * teardown disposes of it. Limits of minutes and hours are tested by moving that clock, not by
 * waiting.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPcs, pairWithPc } from '../src/core/phone-link/phone-link';
import { lanPost } from './ports/lan';
import { createUdpPort } from './ports/udp';
import { DELIVERIES_PER_MINUTE, LINK_CONNECTIONS, MAX_NOTES, pairTexts } from './pc-link';
import { createTestHost, type TestHost } from './test-host';

let th: TestHost;
/**
 * The link reads this through `now: () => clock`, so a change takes effect at once on a host that
 * is already running.
 */
let clock = Date.UTC(2026, 11, 26, 12);

afterEach(async () => {
  // `th` is still unset if the very first test fails before making a host, hence the `?.`.
  await th?.dispose();
});

async function pc(): Promise<TestHost> {
  // Earlier tests move the clock, by up to two days, so it goes back to the same start here.
  clock = Date.UTC(2026, 11, 26, 12);
  // Port 0 takes a free port for both listeners, so runs do not collide with each other or with an
  // app on the usual ports.
  th = createTestHost({ pcLink: { httpPort: 0, discoveryPort: 0, now: () => clock, name: 'Desk' } });
  await th.pcLink!.start();
  return th;
}

/** A PC with one phone paired: its port and the phone's token. */
async function paired(): Promise<{ port: number; token: string }> {
  const { host } = await pc();
  const w = (await host.lan.openPairing()).window!;
  // Pairing closes the window but the listener stays up, because a phone is now stored. The port
  // read from the window therefore still serves /vl/notify.
  const [token] = await pairWithPc(host.lan, '127.0.0.1', w.port, w.code, 'Pixel');
  return { port: w.port, token };
}

/**
 * A refusal resolves with its status, while a port nobody listens on rejects the promise; the
 * tests below rely on that difference.
 */
const deliver = (port: number, body: object, token?: string) =>
  lanPost(`http://127.0.0.1:${port}/vl/notify`, JSON.stringify(body), { connectMs: 5000, answerMs: 8000 }, token ? { Authorization: `Bearer ${token}` } : {});
const json = (r: { body: Uint8Array }) => JSON.parse(Buffer.from(r.body).toString()) as Record<string, unknown>;

describe('the pairing window', () => {
  it('answers discovery and pairs with the right code, then closes; the token is kept only as its hash', async () => {
    const { host } = await pc();
    const w = (await host.lan.openPairing()).window!;
    expect(w.code).toMatch(/^\d{6}$/);
    // 5 minutes are 300,000 ms, and the difference is exact because the clock stands still.
    expect([w.attemptsLeft, w.expiresAt - clock]).toEqual([5, 300_000]);
    // Discovery reaches the window's own UDP port.
    const disc = (th.pcLink as unknown as { window: { responder: { port: number } } }).window.responder.port;
    const found = await findPcs(createUdpPort(), { targets: ['127.0.0.1'], port: disc });
    expect(found.map((p) => ({ ...p }))).toEqual([{ name: 'Desk', address: '127.0.0.1', port: w.port }]);

    const [token, name] = await pairWithPc(host.lan, '127.0.0.1', w.port, w.code, 'Pixel 8');
    // 16 random bytes written as base64url without padding make 22 characters.
    expect([token.length >= 22, name]).toEqual([true, 'Desk']);
    const after = await host.lan.status();
    expect([after.window, after.phones.map((p) => p.device)]).toEqual([null, ['Pixel 8']]);
    // The window is closed: the same code pairs no second phone.
    await expect(pairWithPc(host.lan, '127.0.0.1', w.port, w.code, 'Other')).rejects.toThrow(pairTexts.notOpen);
    // Closing waits for the write under way, so the file read next holds the new phone.
    await th.pcLink!.close();
    const stored = await fsp.readFile(`${th.paths.appSupport}/host/phone-link.json`, 'utf8');
    expect(stored).not.toContain(token);
    expect(JSON.parse(stored).phones).toHaveLength(1);
  });

  it('locks after 5 wrong codes, so even the right one fails until it is opened again', async () => {
    const { host } = await pc();
    const w = (await host.lan.openPairing()).window!;
    // Keeps the test from guessing right in the one run in a million where the code is 000000.
    const wrong = w.code === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    for (let i = 0; i < 5; i++)
      errors.push(
        await pairWithPc(host.lan, '127.0.0.1', w.port, wrong, 'P').then(
          () => 'paired',
          (e: Error) => e.message,
        ),
      );
    // The first wrong code leaves 4 tries; the fifth leaves 0 and already answers as locked, so "0
    // tries left" is not seen.
    expect(errors).toEqual([pairTexts.wrong(4), pairTexts.wrong(3), pairTexts.wrong(2), pairTexts.wrong(1), pairTexts.locked]);
    await expect(pairWithPc(host.lan, '127.0.0.1', w.port, w.code, 'P')).rejects.toThrow(pairTexts.locked);
    expect((await host.lan.status()).window!.locked).toBe(true);
    const again = (await host.lan.openPairing()).window!;
    expect(await pairWithPc(host.lan, '127.0.0.1', again.port, again.code, 'P')).toHaveLength(2);
  });

  it('refuses the right code once 5 minutes have passed', async () => {
    const { host } = await pc();
    const w = (await host.lan.openPairing()).window!;
    // One millisecond before the deadline the window is still usable. Its own timeout runs on real
    // time and plays no part here; the expiry comes from comparing with the clock.
    clock += 299_999;
    expect((await host.lan.status()).window!.locked).toBe(false);
    clock += 1;
    await expect(pairWithPc(host.lan, '127.0.0.1', w.port, w.code, 'P')).rejects.toThrow(pairTexts.expired);
    expect((await host.lan.status()).phones).toEqual([]);
  });

  it('listens again on the port its phones were given, after a restart', async () => {
    // Borrows a port from the system and releases it, so the number put in the file below is one
    // that can be bound.
    const free = http.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', () => r()));
    const port = (free.address() as AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    // No httpPort here: a given one goes before the stored port, which would then not be tried.
    th = createTestHost({ pcLink: { discoveryPort: 0 } });
    await fsp.mkdir(`${th.paths.appSupport}/host`, { recursive: true });
    await fsp.writeFile(`${th.paths.appSupport}/host/phone-link.json`, JSON.stringify({ receiving: true, phones: [], notes: [], port }));
    await th.pcLink!.start();
    expect((await th.host.lan.openPairing()).window!.port).toBe(port);
  });

  it('does not open while phone notifications are not taken in', async () => {
    const { host } = await pc();
    await host.lan.setReceiving(false);
    await expect(host.lan.openPairing()).rejects.toThrow(pairTexts.off);
  });
});

describe('deliveries', () => {
  it('takes a notification only with a paired token and keeps its text as sent', async () => {
    const { port, token } = await paired();
    const note = { app: 'Mail', title: '<b>Hi</b>', text: '<img src=x onerror=alert(1)>' };
    expect((await deliver(port, note)).status).toBe(401);
    expect(json(await deliver(port, note, 'not-the-token'))).toEqual({ error: pairTexts.notPaired });
    expect((await deliver(port, note, token)).status).toBe(200);
    const notes = (await th.host.lan.status()).notes;
    // Markup is stored unescaped, so whatever displays a note has to treat it as plain text.
    expect(notes.map((n) => [n.phone, n.app, n.title, n.text])).toEqual([['Pixel', 'Mail', '<b>Hi</b>', '<img src=x onerror=alert(1)>']]);
  });

  it('refuses requests a web page could send: with an Origin, or not as JSON', async () => {
    const { port, token } = await paired();
    const body = JSON.stringify({ title: 'x' });
    const limits = { connectMs: 5000, answerMs: 8000 };
    const url = `http://127.0.0.1:${port}/vl/notify`;
    // Both requests carry a valid token, so the 403 comes from the Origin or content type check,
    // which runs before the token is looked at.
    expect((await lanPost(url, body, limits, { Authorization: `Bearer ${token}`, Origin: 'http://evil.example' })).status).toBe(403);
    expect((await lanPost(url, body, limits, { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' })).status).toBe(403);
    expect((await th.host.lan.status()).notes).toEqual([]);
  });

  it.each([
    ['a title that is not text', { title: 5 }, 400],
    ['a body that is not an object', ['x'], 400],
  ])('refuses %s', async (_what, body, status) => {
    const { port, token } = await paired();
    expect((await deliver(port, body, token)).status).toBe(status);
    expect((await th.host.lan.status()).notes).toEqual([]);
  });

  it('refuses deliveries while turned off, and forgets notifications after 48 hours', async () => {
    const { port, token } = await paired();
    await deliver(port, { title: 'first' }, token);
    await th.host.lan.setReceiving(false);
    // Off with phones paired: nothing listens any more.
    await expect(deliver(port, { title: 'second' }, token)).rejects.toThrow();
    await th.host.lan.setReceiving(true);
    // A note is kept while it is less than 48 hours old: at 172,799,999 ms it stays, at
    // 172,800,000 ms it goes.
    clock += 48 * 3_600_000 - 1;
    expect((await th.host.lan.status()).notes.map((n) => n.title)).toEqual(['first']);
    clock += 1;
    expect((await th.host.lan.status()).notes).toEqual([]);
  });

  it('stops taking a forgotten phone', async () => {
    const { port, token } = await paired();
    const id = (await th.host.lan.status()).phones[0].id;
    await th.host.lan.forgetPhone(id);
    // With its only phone gone the PC stops listening, so the connection itself fails and there is
    // no 401 to check.
    await expect(deliver(port, { title: 'x' }, token)).rejects.toThrow();
  });
});

describe('a phone that floods the PC', () => {
  it('takes 3,000 full-size deliveries with bounded memory and writes the latest state, not one copy each', async () => {
    const { port, token } = await paired();
    // Each finished write ends in one rename of the temporary file, so counting renames counts
    // writes. The spy still calls the real function.
    const renames = vi.spyOn(fsp, 'rename');
    const before = process.memoryUsage().rss;
    let peak = before;
    const note = { app: 'Chat', title: 't'.repeat(300), text: 'x'.repeat(4000) };
    // 60 bursts of 50 make the 3,000 deliveries, and 50 stays under the 120 a phone may send in a
    // minute.
    for (let batch = 0; batch < 60; batch++) {
      const answers = await Promise.all(Array.from({ length: 50 }, () => deliver(port, note, token)));
      expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
      peak = Math.max(peak, process.memoryUsage().rss);
      // A minute passes between bursts, so none is refused for its rate.
      clock += 60_000;
    }
    const writes = renames.mock.calls.filter(([from]) => String(from).endsWith('phone-link.json.tmp')).length;
    renames.mockRestore();
    // Requests of one burst overlap, so many of their saves join a write that is still to come.
    expect(writes).toBeLessThan(3000 / 2);
    expect(peak - before).toBeLessThan(400 * 1024 * 1024);
    expect((await th.host.lan.status()).notes).toHaveLength(MAX_NOTES);
    await th.pcLink!.close();
    const stored = JSON.parse(await fsp.readFile(`${th.paths.appSupport}/host/phone-link.json`, 'utf8')) as { notes: unknown[] };
    expect(stored.notes).toHaveLength(MAX_NOTES);
  });

  it('refuses deliveries past the rate for a minute, then takes them again', async () => {
    const { port, token } = await paired();
    // The clock does not move in this loop, so all 120 count towards the same minute and the next
    // one is refused.
    for (let i = 0; i < DELIVERIES_PER_MINUTE; i++) expect((await deliver(port, { title: `n${i}` }, token)).status).toBe(200);
    const refused = await deliver(port, { title: 'one too many' }, token);
    expect([refused.status, json(refused)]).toEqual([429, { error: pairTexts.tooMany }]);
    // Deliveries exactly 60,000 ms old no longer count, so the whole allowance is back.
    clock += 60_000;
    expect((await deliver(port, { title: 'later' }, token)).status).toBe(200);
    expect((await th.host.lan.status()).notes.map((n) => n.title)).not.toContain('one too many');
  });

  it('lets a delivery in at once while idle connections fill the port, and closes the oldest', async () => {
    const { port, token } = await paired();
    const idle: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    for (let i = 0; i < 300; i++) {
      const s = net.connect(port, '127.0.0.1');
      // Without a listener, an error on a socket the PC cuts off would be thrown and fail the run.
      s.on('error', () => undefined);
      s.on('close', () => closed.add(s));
      idle.push(s);
      // Either event ends the wait, so a connection that fails does not hang the loop.
      await new Promise((r) => s.once('connect', r).once('close', r));
    }
    expect((await deliver(port, { title: 'through' }, token)).status).toBe(200);
    // With 64 allowed, at least 300 − 64 = 236 must be closed. It is polled because the close
    // events arrive some time after the PC acts.
    await expect.poll(() => closed.size).toBeGreaterThanOrEqual(300 - LINK_CONNECTIONS.max);
    for (const s of idle) s.destroy();
  });
});
