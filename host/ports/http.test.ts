/*
 * Runs the http port of a test host against a real server on the loopback address, so redirects,
 * time-outs, size caps and broken-off bodies are exercised over actual sockets. Each path of the
 * server plays one behaviour, from a plain calendar answer to a body that never ends. What the
 * server receives is recorded, and the tests read that record to check which headers survived a
 * redirect. The record is emptied and a new test host made before each test, while the server
 * itself is shared by them all. Redirect rules that need https addresses are checked by calling
 * redirectTarget directly.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FsErrorCodes, HttpErrorCodes } from '../../src/host-api';
import { createTestHost, type TestHost } from '../test-host';
import { redirectTarget } from './http';
import { updateFolder } from './paths';

let server: http.Server;
let base: string;
/**
 * Requests in order of arrival. A followed redirect leaves two entries, the redirecting request at
 * index 0 and the follow-up at index 1.
 */
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    // The answer waits for the whole request body, because /echo sends it back and the record must
    // hold it complete.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // A request line carries just path and query, so URL needs some base to parse it; the host
      // given here is not used.
      const u = new URL(req.url!, 'http://x');
      switch (u.pathname) {
        case '/ics':
          res.writeHead(200, { 'Content-Type': 'text/calendar', 'X-Feed': 'yes' });
          return res.end('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
        case '/echo':
          res.writeHead(201, { 'Content-Type': 'text/plain' });
          return res.end(`${req.method} ${body}`);
        case '/moved':
          res.writeHead(302, { Location: '/ics' });
          return res.end();
        case '/post-moved':
          res.writeHead(307, { Location: '/echo' });
          return res.end();
        case '/loop':
          res.writeHead(301, { Location: '/loop' });
          return res.end();
        case '/elsewhere':
          // The same server under another name is another origin.
          res.writeHead(302, { Location: `http://localhost:${(server.address() as AddressInfo).port}/ics` });
          return res.end();
        case '/to-file':
          res.writeHead(302, { Location: 'file:///etc/passwd' });
          return res.end();
        case '/missing':
          res.writeHead(404);
          return res.end('nope');
        case '/silent':
          return; // never answers
        case '/stalls':
          // Sends one chunk and then nothing more.
          res.writeHead(200, { 'Content-Length': '100' });
          // Ten of the promised 100 bytes go out and the response stays open, so a client sees
          // progress of 10 out of 100 and then silence.
          return void res.write(Buffer.alloc(10, 66));
        case '/huge': {
          // Streams without a length until the client gives up.
          res.writeHead(200);
          const chunk = Buffer.alloc(64 * 1024, 65);
          // Writes until the socket buffer is full, then goes on at the next drain. Once the
          // client has gone, the close handler removes the waiting drain listener so pump is not
          // started again.
          const pump = () => {
            while (res.write(chunk)) {
              if (res.destroyed) return;
            }
            res.once('drain', pump);
          };
          res.on('close', () => res.removeAllListeners('drain'));
          return pump();
        }
        default:
          res.writeHead(500);
          res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // /silent and /stalls leave responses open, and close waits for connections to end, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let th: TestHost;
beforeEach(() => {
  th = createTestHost();
  seen.length = 0;
});
afterEach(() => th.dispose());

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('http port', () => {
  it('sends method, headers and body, and gives status, headers and bytes', async () => {
    const res = await th.host.http.request({ url: `${base}/ics`, headers: { 'User-Agent': 'Vestrel/0.1' }, timeoutMs: 5000 });
    expect(res).toMatchObject({ status: 200, url: `${base}/ics` });
    expect(res.headers['x-feed']).toBe('yes');
    expect(text(res.body)).toContain('BEGIN:VCALENDAR');
    expect(seen[0].headers['user-agent']).toBe('Vestrel/0.1');
    const posted = await th.host.http.request({ method: 'POST', url: `${base}/echo`, body: '{"a":1}', timeoutMs: 5000 });
    expect([posted.status, text(posted.body)]).toEqual([201, 'POST {"a":1}']);
  });

  it('follows redirects within the bound, keeping the method for 307', async () => {
    // The url in the answer is the address that finally answered, not the one asked for.
    expect((await th.host.http.request({ url: `${base}/moved`, timeoutMs: 5000 })).url).toBe(`${base}/ics`);
    const posted = await th.host.http.request({ method: 'POST', url: `${base}/post-moved`, body: 'x', timeoutMs: 5000 });
    expect(text(posted.body)).toBe('POST x');
    // No maxRedirects is given, so the default of 5 applies: hops 0 to 4 are followed and the
    // sixth redirect answer is refused.
    await expect(th.host.http.request({ url: `${base}/loop`, timeoutMs: 5000 })).rejects.toMatchObject({ code: HttpErrorCodes.redirects });
    // The Location is checked like a first address, so a file: target fails before anything is
    // fetched from it.
    await expect(th.host.http.request({ url: `${base}/to-file`, timeoutMs: 5000 })).rejects.toMatchObject({ code: HttpErrorCodes.badUrl });
  });

  it('drops credentials when a redirect leaves the origin', async () => {
    const headers = {
      Authorization: 'Bearer secret',
      Cookie: 'a=1',
      'Proxy-Authorization': 'Basic x',
      'X-Goog-Api-Key': 'g',
      'xi-api-key': 'e',
      'x-api-key': 'a',
      'X-Keep': 'yes',
    };
    await th.host.http.request({ url: `${base}/moved`, headers, timeoutMs: 5000 });
    expect(seen[1].headers).toMatchObject({ authorization: 'Bearer secret', cookie: 'a=1', 'x-keep': 'yes' });
    // Without emptying the record, index 1 would still be the follow-up request of the first
    // redirect.
    seen.length = 0;
    await th.host.http.request({ url: `${base}/elsewhere`, headers, timeoutMs: 5000 });
    // Shows that this entry really arrived under the other name. Node gives incoming header names
    // in lowercase, hence the lowercase lookups below.
    expect(seen[1].headers.host).toMatch(/^localhost:/);
    expect(seen[1].headers).not.toHaveProperty('authorization');
    expect(seen[1].headers).not.toHaveProperty('cookie');
    for (const name of ['proxy-authorization', 'x-goog-api-key', 'xi-api-key', 'x-api-key']) expect(seen[1].headers).not.toHaveProperty(name);
    expect(seen[1].headers['x-keep']).toBe('yes');
  });

  // Port 443 is the default for https, so naming it keeps the origin. The scheme is part of the
  // origin, so going from http up to https drops credentials, while https down to http is refused
  // outright.
  it.each([
    ['https://a.example/x', '/y', true],
    ['https://a.example/x', 'https://a.example:443/y', true],
    ['https://a.example/x', 'https://b.example/y', false],
    ['https://a.example/x', 'http://a.example/y', 'refused'],
    ['http://a.example/x', 'https://a.example/y', false],
  ] as const)('a redirect from %s to %s keeps credentials: %s', (from, location, keeps) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const go = () => redirectTarget(new URL(from), location, { authorization: 'k' });
    if (keeps === 'refused') expect(go).toThrow('https to http');
    else expect(go().headers).toEqual(keeps ? { authorization: 'k' } : {});
  });

  // The first three parse as addresses and fail on their scheme; the last fails to parse. Both
  // ways give the same code.
  it.each(['file:///etc/passwd', 'ftp://example.com/x', 'javascript:alert(1)', 'not a url'])('refuses %s', async (url) => {
    await expect(th.host.http.request({ url, timeoutMs: 1000 })).rejects.toMatchObject({ code: HttpErrorCodes.badUrl });
  });

  it('gives an error status as an answer, not a failure', async () => {
    expect((await th.host.http.request({ url: `${base}/missing`, timeoutMs: 5000 })).status).toBe(404);
  });

  it('cuts a call that never answers at its time-out', async () => {
    await expect(th.host.http.request({ url: `${base}/silent`, timeoutMs: 300 })).rejects.toMatchObject({ code: HttpErrorCodes.timeout });
  });

  it('refuses a body over the cap while it streams', async () => {
    // The server declares no length, so only the running count can stop this one. Exactly 1 MiB
    // would still pass; the first chunk that takes the total beyond it ends the call.
    await expect(th.host.http.request({ url: `${base}/huge`, timeoutMs: 10_000, maxBytes: 1024 * 1024 })).rejects.toMatchObject({
      code: HttpErrorCodes.tooLarge,
    });
  });

  it('streams a download into the app folder and leaves nothing behind when it fails', async () => {
    const voices = path.join(th.paths.appSupport, 'voices');
    await fsp.mkdir(voices, { recursive: true });
    const done = await th.host.http.download({ url: `${base}/ics`, to: path.join(voices, 'feed.ics'), timeoutMs: 5000 });
    // The two calendar lines are 17 and 15 bytes with their line ends, 32 together.
    expect(done).toMatchObject({ status: 200, bytes: 32 });
    expect(await fsp.readFile(path.join(voices, 'feed.ics'), 'utf8')).toContain('VCALENDAR');
    await expect(
      th.host.http.download({ url: `${base}/huge`, to: path.join(voices, 'big.bin'), timeoutMs: 10_000, maxBytes: 512 * 1024 }),
    ).rejects.toMatchObject({ code: HttpErrorCodes.tooLarge });
    // Neither big.bin nor its .part file may remain, and the earlier finished download must be
    // untouched.
    expect((await fsp.readdir(voices)).sort()).toEqual(['feed.ics']);
    // The target is confined before the request is sent, so the error is the file system's code
    // and not an HTTP one.
    await expect(th.host.http.download({ url: `${base}/ics`, to: path.join(th.root, 'x.ics'), timeoutMs: 5000 })).rejects.toMatchObject({
      code: FsErrorCodes.outside,
    });
  });

  it('hashes a download on the way and shows its progress only while it runs', async () => {
    const to = path.join(updateFolder(th.paths), 'feed.ics');
    await fsp.mkdir(path.dirname(to), { recursive: true });
    const done = await th.host.http.download({ url: `${base}/ics`, to, timeoutMs: 5000, sha256: true, progressId: 'p1' });
    const { createHash } = await import('node:crypto');
    // Hashing the finished file anew proves that the digest taken from the passing chunks matches
    // what reached the disk.
    expect(done.sha256).toBe(
      createHash('sha256')
        .update(await fsp.readFile(to))
        .digest('hex'),
    );
    // The entry is removed before the download's promise settles, so it is already gone here.
    expect(await th.host.http.progress('p1')).toBeNull();
  });

  it('gives up on a download whose body stalls longer than the gap allowed, leaving no file', async () => {
    const to = path.join(updateFolder(th.paths), 'stalled.bin');
    await fsp.mkdir(path.dirname(to), { recursive: true });
    // Not awaited yet, so the progress can be polled while it runs. The overall limit of 60 s is
    // far off, which leaves the 300 ms gap as the thing that ends it.
    const running = th.host.http.download({ url: `${base}/stalls`, to, timeoutMs: 60_000, idleTimeoutMs: 300, progressId: 'p2' });
    await expect.poll(() => th.host.http.progress('p2')).toEqual({ received: 10, total: 100 });
    await expect(running).rejects.toMatchObject({ code: HttpErrorCodes.timeout });
    expect(await fsp.readdir(path.dirname(to))).toEqual([]);
  });

  it('gives up on a download whose headers do not come in time', async () => {
    const to = path.join(updateFolder(th.paths), 'silent.bin');
    // This call ends while still waiting for headers, before a part file is opened, so no folder
    // is made for it first.
    await expect(th.host.http.download({ url: `${base}/silent`, to, timeoutMs: 60_000, headersTimeoutMs: 300 })).rejects.toMatchObject({
      code: HttpErrorCodes.timeout,
    });
  });
});
