/*
 * Checks the address rules, the discovery and the pairing of a phone with a PC. The address and
 * answer functions are pure and run over tables of input and expected result. The finding and
 * pairing tests go through the host's own UDP and LAN ports to real sockets on loopback, so
 * nothing leaves the machine. The helpers for those sockets record what arrives and push their
 * shutdown onto one shared list, which is emptied after each test.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLanPort } from '../../../host/ports/lan';
import { createUdpPort } from '../../../host/ports/udp';
import { discoveryTargets, findPcs, isLocalAddress, pairWithPc, readAnswer, shownAddress, typedAddress } from './phone-link';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Whoever opens a socket or server adds its shutdown here; splice(0) empties the list as it hands
 * the entries over, so none runs again after a later test.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  // Comes back to real timers even when a test failed halfway, as later tests wait on real network
  // timeouts.
  vi.useRealTimers();
  for (const c of closers.splice(0)) c();
});

describe('isLocalAddress', () => {
  // Each range is tested on both sides of its edge: 172.16 to 172.31 count as local, 172.15 and
  // 172.32 do not. An IPv4 address inside an IPv6 one is judged by its IPv4 part, also in hex:
  // c0a8:0005 is 192.168.0.5.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['169.254.3.4', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.9', false],
    ['172.32.0.9', false],
    ['192.168.0.5', true],
    ['192.169.0.5', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.1.1', false],
    ['100.128.0.1', false],
    ['203.0.113.7', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['::2', false],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fc00::1', true],
    ['fd12::1', true],
    ['fe00::1', false],
    ['2001:db8::1', false],
    ['::ffff:192.168.0.5', true],
    ['::ffff:203.0.113.7', false],
    ['::ffff:c0a8:0005', true],
    ['fe80::1%eth0', true],
    ['not an address', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1::2::3', false],
  ])('%s → %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('a typed PC address', () => {
  // Without a port the result gets 47821. A bare fe80::1 is all host, since its colons cannot be
  // told from a port separator; a port after IPv6 needs the brackets.
  it.each([
    ['192.168.0.20', { host: '192.168.0.20', port: 47821 }],
    [' 192.168.0.20:50123 ', { host: '192.168.0.20', port: 50123 }],
    ['desk.local:47900', { host: 'desk.local', port: 47900 }],
    ['fe80::1', { host: 'fe80::1', port: 47821 }],
    ['[fe80::1]:50123', { host: 'fe80::1', port: 50123 }],
    ['192.168.0.20:0', null],
    ['192.168.0.20:70000', null],
    ['192.168.0.20:port', null],
    ['http://192.168.0.20/', null],
    ['a b', null],
  ])('%j is %j', (text, want) => expect(typedAddress(text)).toEqual(want));

  it('is shown by the PC as it must be typed', () => {
    // The default port is left out, any other is written, and IPv6 gets brackets only when a port
    // follows.
    expect([shownAddress('192.168.0.20', 47821), shownAddress('192.168.0.20', 50123), shownAddress('fe80::1', 50123)]).toEqual([
      '192.168.0.20',
      '192.168.0.20:50123',
      '[fe80::1]:50123',
    ]);
    // Round trip: reading a shown address and showing it again must give the same text.
    for (const shown of ['192.168.0.20:50123', '[fe80::1]:50123']) expect(shownAddress(typedAddress(shown)!.host, typedAddress(shown)!.port)).toBe(shown);
  });
});

describe('discovery targets', () => {
  it.each([
    ['only loopback and link-local', ['127.0.0.1', '169.254.1.2'], ['255.255.255.255']],
    ['two addresses of one /24', ['192.168.1.37', '192.168.1.80'], ['255.255.255.255', '192.168.1.255']],
    ['addresses outside the private ranges', ['172.15.0.9', '172.32.0.9', '100.63.1.1', '203.0.113.7'], ['255.255.255.255']],
    ['the edges of the ranges', ['172.31.255.1', '100.64.0.1', '100.127.255.255'], ['255.255.255.255', '172.31.255.255', '100.64.0.255', '100.127.255.255']],
  ])('%s', (_what, addresses, targets) => {
    expect(discoveryTargets(addresses)).toEqual(targets);
  });
});

describe('a discovery answer', () => {
  // The address in the result is the sender's, but 47822, the port it sent from, must never show
  // up: the port comes from the JSON or is 47821.
  const from = (bytes: Uint8Array) => readAnswer({ address: '192.168.1.9', port: 47822, bytes });
  it.each([
    ['the marker alone', enc('{"app":"Vestrel"}'), { name: 'PC', address: '192.168.1.9', port: 47821 }],
    ['a name that is a number', enc('{"app":"Vestrel","name":5,"port":5000}'), { name: '5', address: '192.168.1.9', port: 5000 }],
    ['null name and port', enc('{"app":"Vestrel","name":null,"port":null,"x":1}'), { name: 'PC', address: '192.168.1.9', port: 47821 }],
    ['a port given as text', enc('{"app":"Vestrel","port":"47821"}'), null],
    ['a port that is not whole', enc('{"app":"Vestrel","port":47821.5}'), null],
    ['another app', enc('{"app":"vestrel"}'), null],
    ['no marker', enc('{"name":"PC"}'), null],
    ['an array', enc('[{"app":"Vestrel"}]'), null],
    ['not JSON', enc('VLFIND1'), null],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x70, 0x70, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), null],
  ])('%s', (_what, bytes, want) => {
    const pc = from(bytes);
    // Null is kept apart because spreading it would give {}, and the rows expecting null would
    // fail.
    expect(pc === null ? null : { ...pc }).toEqual(want);
  });
});

/** A UDP responder on loopback that answers each probe with the given payloads and counts the probes. */
async function responder(address: string, port: number, answers: Uint8Array[]): Promise<{ port: number; probes: string[] }> {
  const socket = dgram.createSocket('udp4');
  const probes: string[] = [];
  socket.on('message', (msg, rinfo) => {
    probes.push(msg.toString('latin1'));
    for (const a of answers) socket.send(a, rinfo.port, rinfo.address);
  });
  // The port can be read only once the socket is bound; with port 0 the system picks a free one.
  await new Promise<void>((r) => socket.bind(port, address, () => r()));
  closers.push(() => socket.close());
  return { port: socket.address().port, probes };
}

describe('findPcs on loopback', () => {
  it('sends "VLFIND1" in 3 passes, lists a PC once, and drops bad answers from another address', async () => {
    const good = await responder('127.0.0.1', 0, [enc('{"app":"Vestrel","name":"Desk","port":4000}')]);
    // The same port on a second loopback address, answering only with answers to ignore.
    const bad = await responder('127.0.0.2', good.port, [enc('{"app":"Vestrel","port":"4000"}'), enc('{"app":"Other"}'), new Uint8Array([0xc3, 0x28])]);
    const found = await findPcs(createUdpPort(), { targets: ['127.0.0.1', 'not-an-address', '127.0.0.2'], port: good.port });
    expect(found.map((p) => ({ ...p }))).toEqual([{ name: 'Desk', address: '127.0.0.1', port: 4000 }]);
    // Three probes drew three identical answers, yet the list above holds one PC.
    expect(good.probes).toEqual(['VLFIND1', 'VLFIND1', 'VLFIND1']);
    expect(bad.probes).toHaveLength(3);
  });

  it('gives an empty list when the interfaces cannot be listed', async () => {
    const udp = { interfaceAddresses: () => Promise.reject(new Error('no list')), probe: vi.fn() };
    expect(await findPcs(udp)).toEqual([]);
    expect(udp.probe).not.toHaveBeenCalled();
  });
});

/** An HTTP server on loopback answering every request with `handle`. */
async function pcServer(handle: http.RequestListener): Promise<{ port: number; requests: { body: string; type: string | undefined }[] }> {
  const requests: { body: string; type: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded when the whole body is in and before the handler replies, so a test that has its
      // answer can read the request at once.
      requests.push({ body, type: req.headers['content-type'] });
      handle(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(() => {
    // close() alone only refuses new connections; one still waiting for a reply would stay open.
    server.closeAllConnections();
    server.close();
  });
  return { port: (server.address() as AddressInfo).port, requests };
}

const reply = (status: number, body: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};

describe('pairWithPc', () => {
  const lan = createLanPort(null);

  it('posts the code and device as JSON and takes the token and name', async () => {
    const pc = await pcServer(reply(200, '{"token":"t1","name":"Desk"}'));
    expect(await pairWithPc(lan, '127.0.0.1', pc.port, '123456', 'Pixel')).toEqual(['t1', 'Desk']);
    // The body is compared as raw text, so the order of the keys counts too.
    expect(pc.requests).toEqual([{ body: '{"code":"123456","device":"Pixel"}', type: 'application/json; charset=utf-8' }]);
  });

  it.each([
    ['200 without a token', 200, '{"name":"Desk"}', 'Pairing failed (200).'],
    ['200 without a name', 200, '{"token":"t"}', null],
    ['a refusal with its text', 403, '{"error":"Wrong code. 4 tries left."}', 'Wrong code. 4 tries left.'],
    ['a refusal without a text', 500, '{}', 'Pairing failed (500).'],
    ['JSON that is not an object', 200, '"token"', 'The PC gave an answer that is not a JSON object.'],
  ])('%s', async (_what, status, body, error) => {
    const pc = await pcServer(reply(status, body));
    const result = pairWithPc(lan, '127.0.0.1', pc.port, '1', 'Phone');
    // A null error marks the row that succeeds: a missing name becomes "PC", while a missing token
    // is a failure even with status 200.
    if (error === null) expect(await result).toEqual(['t', 'PC']);
    else await expect(result).rejects.toThrow(error);
  });

  it('fails on an HTML page with the parser message, not the status', async () => {
    const pc = await pcServer((_q, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html>Not found</html>');
    });
    // The rejection is turned into a value so that two checks can be made on one message.
    const e = (await pairWithPc(lan, '127.0.0.1', pc.port, '1', 'Phone').catch((x: unknown) => x)) as Error;
    expect(e.message).toMatch(/JSON/);
    expect(e.message).not.toContain('404');
  });

  it('says the PC cannot be reached when the connection is refused', async () => {
    const pc = await pcServer(reply(200, '{}'));
    // The server ran only to obtain a port that now has no listener. Popping its closer keeps
    // afterEach from closing it twice.
    closers.pop()!();
    await expect(pairWithPc(lan, '127.0.0.1', pc.port, '1', 'Phone')).rejects.toThrow(
      "Can't reach 127.0.0.1. Is Vestrel open on the PC, with phone notifications turned on, and are you on the same Wi-Fi?",
    );
  });

  it('says the PC did not answer when it accepts and stays silent for 8 s', async () => {
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    const pc = await pcServer(() => arrived());
    // Set before the call so that its time limit lands on the fake clock; only these two functions
    // are faked, leaving the real sockets working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes are handled at once, so the rejection is never left unhandled, and an
    // unexpected success gives "paired", which fails the comparison.
    const result = pairWithPc(lan, '127.0.0.1', pc.port, '1', 'Phone').then(
      () => new Error('paired'),
      (e: unknown) => e as Error,
    );
    // The clock moves only after the request has reached the server, so the connection was made
    // and only the answer is lacking.
    await got;
    vi.advanceTimersByTime(7999);
    // 7999 + 1 makes 8000 ms; with a longer limit the result below would stay pending.
    vi.advanceTimersByTime(1);
    expect((await result).message).toBe(`127.0.0.1 didn't answer. Check that the PC's firewall lets in TCP port ${pc.port} from the local network.`);
  });

  it('passes on an address the request cannot be built from', async () => {
    // The request's own error must come through, not the "Can't reach" text of a refused
    // connection.
    await expect(pairWithPc(lan, 'bad host name', 47821, '1', 'Phone')).rejects.toThrow(/Not an address/);
  });
});
