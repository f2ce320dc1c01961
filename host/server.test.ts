/*
 * Exercises the host server over real loopback connections: the page's WebSocket, the document,
 * media and widget routes, and the plain HTTP checks. Before each test a fresh test host and
 * server start on a free port, and the helpers read the shared server and origin variables when
 * called. A test that needs other options or a restart closes the server and assigns a new one to
 * the same variable, which the clean-up then closes. Most page tests go through the real client,
 * connectHost, so both ends of the protocol are covered together.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FsErrorCodes, SocketClose, socketProtocols } from '../src/host-api';
import { connectHost, notConnectedMessages, type HostConnection, type SocketLike } from '../src/host-client';
import { startEarly, type WorkerLike } from '../src/host-early';
import { carryOut, type FetchedDocument, type FetchOrder } from '../src/document-fetch-worker';
import { HOST_CONNECTIONS, startHostServer, type HostServer } from './server';
import { createTestHost, type TestHost } from './test-host';
import { Store } from '../src/core/storage/store';
import { setDebugSink } from '../src/core/base/debug-log';

/**
 * The wrong token used below has the same length and differs in its last character, so a check of
 * length or prefix would not be enough to refuse it.
 */
const TOKEN = 'test-token-0123456789abcdef';
let th: TestHost;
let server: HostServer;
let origin: string;

beforeEach(async () => {
  th = createTestHost();
  const dist = mkdtempSync(path.join(os.tmpdir(), 'vestrel-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vestrel</title>');
  server = await startHostServer({ host: th.host, media: th.media, documents: th.documents, distDir: dist, port: 0, token: TOKEN });
  // Can be built only after the start, because port 0 lets the system choose. A test that restarts
  // on another port must set it again before using the default headers.
  origin = `http://127.0.0.1:${server.port}`;
});
afterEach(async () => {
  // The server goes first, since it still serves from the test host that is disposed of next.
  await server.close();
  await th.dispose();
});

/**
 * The default Origin is worked out when socket() is called, not when the file loads, so it follows
 * the current server. It has to be given by hand because the ws client, unlike a browser, sends
 * none of its own; passing {} therefore means no origin.
 */
const socket =
  (headers: Record<string, string> = { Origin: origin }) =>
  (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { headers }) as unknown as SocketLike;
const connect = (token = TOKEN, headers?: Record<string, string>) =>
  connectHost({ url: `ws://127.0.0.1:${server.port}/ws`, token, createSocket: socket(headers) });

/**
 * Uses node:http rather than fetch because fetch would tidy /../ out of a path and would not let a
 * test choose the Host header. Here both reach the server as written.
 */
function fetchRaw(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}
const get = async (pathname: string, headers: Record<string, string> = {}) => (await fetchRaw(pathname, headers)).status;

describe('host socket', () => {
  it("answers the voice port and passes the pack's changes to the page", async () => {
    const c = await connect();
    const seen: unknown[] = [];
    c.onVoicePack((s) => seen.push(s));
    expect(await c.host.tts.init()).toEqual({ status: 'missing', progress: 0, error: null });
    await expect(c.host.tts.synth('Hi', 'af_heart', 1)).rejects.toThrow('The natural voice pack is not downloaded yet.');
    th.voice.status = 'failed';
    th.voice.error = 'download was cut short';
    // Changing the fake pack's state sends nothing by itself; this call pushes it to the page. The
    // exact list expected next also shows that init caused no change event.
    server.tellVoicePack(th.voice.state());
    await expect.poll(() => seen).toEqual([{ status: 'failed', progress: 0, error: 'download was cut short' }]);
    c.close();
  });

  it('serves the ports to a page with the token', async () => {
    const c = await connect();
    expect(c.info).toMatchObject({ flavour: 'pc', dataFolder: th.paths.dataFolder });
    const file = path.join(th.paths.dataFolder, 'probe.bin');
    await c.host.fs.mkdirs(th.paths.dataFolder);
    // 255 is not valid in UTF-8 and 0 ends strings in some interfaces, so these bytes come back
    // intact only if they are carried as binary data.
    await c.host.fs.writeBytes(file, new Uint8Array([0, 255, 7]));
    expect([...(await c.host.fs.readBytes(file))]).toEqual([0, 255, 7]);
    await expect(c.host.fs.readText('/etc/passwd')).rejects.toMatchObject({ code: FsErrorCodes.outside });
    await expect(c.host.keystore.unprotect(await c.host.keystore.protect('ü'))).resolves.toBe('ü');
    c.close();
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'test-token-0123456789abcdeX'],
  ])('refuses a page with %s', async (_name, token) => {
    await expect(connect(token)).rejects.toThrow(notConnectedMessages.badToken);
    expect(server.activePages()).toBe(0);
  });

  // The token is right in these cases, so the refusal comes from the headers alone. In the first
  // one Host and Origin agree with each other, so comparing the two would not be enough: the host
  // name itself has to be checked.
  it.each([
    ['a rebinding host name', { Host: 'attacker.example:1', Origin: 'http://attacker.example:1' }],
    ['another site as origin', { Origin: 'https://attacker.example' }],
    ['no origin', {} as Record<string, string>],
  ])('refuses an upgrade with %s', async (_name, headers) => {
    await expect(connect(TOKEN, headers)).rejects.toThrow();
    expect(server.activePages()).toBe(0);
  });

  it('hands the app to the newest page and cuts off the old one', async () => {
    const first = await connect();
    // Listens before the second page connects, so that the end of the first connection cannot be
    // missed.
    const ended = new Promise((resolve) => first.onEnd(resolve));
    const second = await connect();
    expect(await ended).toBe('takenOver');
    await expect(first.host.fs.mkdirs(th.paths.dataFolder)).rejects.toThrow(notConnectedMessages.takenOver);
    await expect(second.host.fs.mkdirs(th.paths.dataFolder)).resolves.toBeUndefined();
    second.close();
  });

  it('welcomes a page that takes over only once what the page before handed in is on disk', async () => {
    mkdirSync(th.paths.dataFolder, { recursive: true });
    const doc = path.join(th.paths.dataFolder, 'notes.json');
    writeFileSync(doc, '["before"]');
    const replace = th.documents.replace;
    // Holds the write back for 300 ms. A welcome that did not wait for it would let the second
    // page read the text from before.
    th.documents.replace = async (...args) => {
      await new Promise((r) => setTimeout(r, 300));
      return replace(...args);
    };
    // The page taken over sends its last write and closes its socket at once, before the write is on disk.
    const first: HostConnection = await connectHost({
      url: `ws://127.0.0.1:${server.port}/ws`,
      token: TOKEN,
      createSocket: socket(),
      // The void makes the handler finish without waiting for the write, so the socket may close
      // before the answer arrives. The catch absorbs the rejection that this would cause.
      onTakenOver: async () => void first.host.fs.replaceText(doc, '["handed in"]', { backup: false }).catch(() => undefined),
    });
    const second = await connect();
    expect(await second.host.fs.readDocument(doc)).toEqual({ text: '["handed in"]', backup: false });
    second.close();
  });

  it('answers only calls of its ports', async () => {
    const c = await connect();
    const any = c.host as unknown as Record<string, Record<string, () => Promise<unknown>>>;
    // Plain objects inherit a constructor, so a lookup that did not limit itself to the port's own
    // calls would find something to run here.
    await expect(any.fs.constructor()).rejects.toThrow('No such host call');
    c.close();
  });
});

/** A raw client of the host's own protocol, welcomed. */
async function rawClient(): Promise<{ ws: WebSocket; next: () => Promise<string>; session: string }> {
  // The message listener is added before the open event is awaited, so a welcome that arrives
  // right away is kept.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, socketProtocols(TOKEN), { headers: { Origin: origin } });
  const inbox: string[] = [];
  const waiting: ((m: string) => void)[] = [];
  ws.on('message', (d) => {
    // A message goes to the longest-waiting reader, or into the inbox when nobody waits. Together
    // with next() this keeps the order of arrival and loses nothing, whichever side comes first.
    const m = String(d);
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const next = () => new Promise<string>((resolve) => (inbox.length ? resolve(inbox.shift()!) : waiting.push(resolve)));
  await new Promise((r) => ws.once('open', r));
  // Takes the welcome out of the queue, so the caller's first next() yields what the host sent
  // after it.
  const welcome = JSON.parse(await next()) as { session: string };
  return { ws, next, session: welcome.session };
}

describe('host socket under bad input', () => {
  it('drops malformed messages and answers the next valid call', async () => {
    const dropped: string[] = [];
    const restore = setDebugSink((line) => dropped.push(line));
    const { ws, next } = await rawClient();
    // The samples fail at different depths: no JSON, JSON that is not a message object, a call
    // without its fields, fields of the wrong type, and a binary frame.
    const malformed: (string | Buffer)[] = [
      'not json',
      '',
      'null',
      '[]',
      '42',
      '{"t":"q"}',
      '{"t":"q","m":"fs.readBytes","a":[{"$bytes":"@@@ not base64 @@@"}],"i":"b1"}',
      '{"t":"q","m":"fs.readText","a":"not a list","i":"b2"}',
      '{"t":"q","m":{"not":"a name"},"a":[],"i":"b3"}',
      '{"t":"s","i":"no such call"}',
      Buffer.from([0xff, 0x00, 0xfe]),
    ];
    for (const m of malformed) ws.send(m);
    ws.send(JSON.stringify({ t: 'q', m: 'app.info', a: [], i: 'good' }));
    // A malformed call that carries its own id may still be answered with an error, so answers are
    // skipped until the one marked good. It was sent last on the same socket, so reaching it shows
    // the host got past the others.
    for (;;) {
      const answer = JSON.parse(await next()) as { i: string; r?: { flavour: string } };
      if (answer.i !== 'good') continue;
      expect(answer.r?.flavour).toBe('pc');
      break;
    }
    setDebugSink(restore);
    // A lower bound rather than the full eleven, because messages with a usable id may be answered
    // instead of dropped.
    expect(dropped.filter((l) => l.startsWith('page message dropped')).length).toBeGreaterThanOrEqual(6);
    ws.close();
  });

  it('turns sockets without the token away at the upgrade, so 1,000 of them hold nothing and the page connects at once', async () => {
    const codes = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => {
        // Odd sockets offer a wrong token and even ones offer none, so both kinds of refusal are
        // mixed in the same flood.
        const offered = i % 2 ? socketProtocols('not-the-token-0123456789') : ['vestrel'];
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, offered, { headers: { Origin: origin } });
        // Without a listener, Node throws an emitted error event, and one failed socket would end
        // the test run.
        ws.on('error', () => undefined);
        return new Promise<number>((r) => ws.once('close', (code) => r(code)));
      }),
    );
    expect(new Set(codes)).toEqual(new Set([SocketClose.badToken]));
    const c = await connect();
    expect(c.info.flavour).toBe('pc');
    c.close();
  });

  it('lets the page in at once while 300 idle connections fill the port, and closes idle ones within seconds', async () => {
    const idle: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    for (let i = 0; i < 300; i++) {
      const s = net.connect(server.port, '127.0.0.1');
      s.on('error', () => undefined);
      s.on('close', () => closed.add(s));
      // One that sent half a request line is as idle as one that sent nothing.
      if (i % 3 === 0) s.write('GET / HT');
      idle.push(s);
      // Waits for whichever comes first, since a socket over the limit may be closed instead of
      // staying connected. Opening them one by one also fixes the order in which the port fills
      // up.
      await new Promise((r) => s.once('connect', r).once('close', r));
    }
    const c = await connect();
    expect(c.info.flavour).toBe('pc');
    // At most HOST_CONNECTIONS.max of the 300 can still be open at this point, so the others must
    // already have been closed.
    expect(closed.size).toBeGreaterThanOrEqual(300 - HOST_CONNECTIONS.max);
    // The rest go by themselves; the page's socket stays.
    await expect.poll(() => closed.size, { timeout: 15_000 }).toBe(300);
    // The page was quiet during the wait above, yet it must not be counted as idle; the call that
    // follows proves that its socket still works.
    expect(c.state).toBe('open');
    expect(await c.host.app.info()).toMatchObject({ flavour: 'pc' });
    c.close();
  });
});

describe('document route', () => {
  it('reads and writes documents as their own bytes for the page that holds the app only', async () => {
    const c = await connect();
    const doc = path.join(th.paths.dataFolder, 'd.json');
    await c.host.fs.mkdirs(th.paths.dataFolder);
    // A missing document reads as null rather than failing, which lets a caller tell a first start
    // from an error.
    expect(await c.host.fs.readDocument(doc)).toBeNull();
    await c.host.fs.replaceText(doc, '{"t":"Grüße ✓"}', { backup: true });
    await c.host.fs.replaceText(doc, '[2]', { backup: true });
    expect(await c.host.fs.readDocument(doc)).toEqual({ text: '[2]', backup: false });
    // The second replace saved the text it replaced. The umlauts and the tick also show that the
    // text went through both writes as UTF-8.
    expect(readFileSync(doc + '.bak', 'utf8')).toBe('{"t":"Grüße ✓"}');
    const url = `/api/doc?path=${encodeURIComponent(doc)}`;
    // Without a token the answer is 401; with the token but a wrong or absent session it is 409.
    // The request for /etc/passwd also gets 409, so a caller without the session learns nothing
    // about the path.
    expect(await get(url)).toBe(401);
    expect(await get(url, { Authorization: `Bearer ${TOKEN}`, 'X-Vestrel-Session': 'guessed' })).toBe(409);
    expect(await get(`/api/doc?path=${encodeURIComponent('/etc/passwd')}`, { Authorization: `Bearer ${TOKEN}` })).toBe(409);
    await expect(c.host.fs.readDocument('/etc/passwd')).rejects.toMatchObject({ code: FsErrorCodes.outside });
    const second = await connect();
    // The first page lost the app when the second connected, so its write must fail and the file
    // must keep [2].
    await expect(c.host.fs.replaceText(doc, '[3]', { backup: true })).rejects.toThrow();
    expect(readFileSync(doc, 'utf8')).toBe('[2]');
    second.close();
    // The answer changes from 409 to 503 once no page holds the app, so the test first waits until
    // the server has noticed the close.
    await expect.poll(() => server.activePages()).toBe(0);
    // Between two sockets of a page the route says so, and the store keeps the value for later.
    expect(await get(url, { Authorization: `Bearer ${TOKEN}`, 'X-Vestrel-Session': 'any' })).toBe(503);
  });
});

describe('a start begun before the app has loaded', () => {
  const early = (token = TOKEN) =>
    startEarly({ url: `ws://127.0.0.1:${server.port}/ws`, token, createSocket: socket(), documents: ['settings', 'notes', 'lists'] });
  const file = (key: string) => path.join(th.paths.dataFolder, `${key}.json`);

  it('hands its socket and the documents it asked for to the connection, each document once', async () => {
    mkdirSync(th.paths.dataFolder, { recursive: true });
    writeFileSync(file('settings'), '{"a":1}');
    writeFileSync(file('notes'), '["first"]');
    const served: string[] = [];
    const read = th.documents.read;
    // A name is noted once its read has finished. The reads may finish in any order, which is why
    // the list is sorted before it is compared.
    th.documents.read = async (p) => {
      const doc = await read(p);
      served.push(path.basename(String(p)));
      return doc;
    };
    const started = early();
    // Asked for as soon as the host welcomed the socket, before any connection takes it.
    await expect.poll(() => served.sort()).toEqual(['lists.json', 'notes.json', 'settings.json']);
    const c = await connectHost({ url: `ws://127.0.0.1:${server.port}/ws`, token: TOKEN, createSocket: socket(), early: started });
    expect(c.info).toMatchObject({ flavour: 'pc', dataFolder: th.paths.dataFolder });
    // One page, not two: the connection took over the socket that was opened early instead of
    // opening another.
    expect(server.activePages()).toBe(1);
    // Changes the file after the early read, so that the early copy and a fresh read can be told
    // apart below.
    writeFileSync(file('notes'), '["second"]');
    // Asked for early: what came then; missing then, missing now; read again: the file as it is.
    expect(await c.host.fs.readDocument(file('notes'))).toEqual({ text: '["first"]', backup: false });
    expect(await c.host.fs.readDocument(file('lists'))).toBeNull();
    expect(await c.host.fs.readDocument(file('settings'))).toEqual({ text: '{"a":1}', backup: false });
    expect(await c.host.fs.readDocument(file('notes'))).toEqual({ text: '["second"]', backup: false });
    // The socket is the connection's: calls and document writes go over it.
    await c.host.fs.replaceText(file('lists'), '[1]', { backup: true });
    expect(readFileSync(file('lists'), 'utf8')).toBe('[1]');
    c.close();
  });

  /** A worker run in this process: it reads as the page's worker does, or fails as a worker that could not start. */
  class TestWorker implements WorkerLike {
    terminated = false;
    private readonly listeners = new Map<string, ((event: { data: FetchedDocument }) => void)[]>();
    constructor(private readonly fails: boolean) {}
    addEventListener(type: string, listener: (event: { data: FetchedDocument }) => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    /**
     * Order and result are cloned because messages to a real worker are copied; sharing an object
     * by reference would hide data that cannot be cloned.
     */
    postMessage(order: FetchOrder): void {
      // The timeout delivers events after postMessage has returned, as a real worker would, so the
      // caller cannot come to rely on an immediate answer.
      const tell = (type: string, data?: FetchedDocument) => setTimeout(() => this.listeners.get(type)?.forEach((l) => l({ data: data! })), 0);
      if (this.fails) tell('error');
      else carryOut(structuredClone(order), (done) => tell('message', structuredClone(done)));
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  it.each([
    ['read in a worker', false],
    ['read here once the worker failed', true],
  ])('documents asked for early and %s come to the connection as written', async (_, fails) => {
    mkdirSync(th.paths.dataFolder, { recursive: true });
    writeFileSync(file('settings'), '{"greeting":"Grüße ✓"}');
    writeFileSync(file('notes'), '[]');
    const worker = new TestWorker(fails);
    const started = startEarly({
      url: `ws://127.0.0.1:${server.port}/ws`,
      token: TOKEN,
      createSocket: socket(),
      documents: ['settings', 'notes', 'lists'],
      // Hands out the instance the test holds, so that its terminated flag can be read at the end.
      // In the failing case the worker reads nothing, and the documents have to come from the
      // fallback.
      createWorker: () => worker,
    });
    const c = await connectHost({ url: `ws://127.0.0.1:${server.port}/ws`, token: TOKEN, createSocket: socket(), early: started });
    expect(await c.host.fs.readDocument(file('settings'))).toEqual({ text: '{"greeting":"Grüße ✓"}', backup: false });
    expect(await c.host.fs.readDocument(file('notes'))).toEqual({ text: '[]', backup: false });
    expect(await c.host.fs.readDocument(file('lists'))).toBeNull();
    // Done with every file, the worker is let go.
    expect(worker.terminated).toBe(true);
    c.close();
  });

  it('turned away for a wrong token, its connection fails as one of its own would', async () => {
    // The early start is refused before connectHost takes it over, and the caller still has to see
    // the same bad-token message.
    const started = early('test-token-0123456789abcdeX');
    await expect(
      connectHost({ url: `ws://127.0.0.1:${server.port}/ws`, token: 'test-token-0123456789abcdeX', createSocket: socket(), early: started }),
    ).rejects.toThrow(notConnectedMessages.badToken);
    expect(server.activePages()).toBe(0);
  });
});

describe('a page that loses its host', () => {
  const reconnecting = () =>
    connectHost({
      url: `ws://127.0.0.1:${server.port}/ws`,
      token: TOKEN,
      createSocket: socket(),
      // Lets the host, or a reconnection, have the stores write out what they hold. The short
      // retry times keep the tests quick.
      onFlush: () => Store.flushAll(),
      retryMs: { first: 10, max: 50 },
    });

  it('reconnects with its token, and its store sends what was written meanwhile', async () => {
    const c = await reconnecting();
    await c.host.fs.mkdirs(c.info.dataFolder);
    const store = await Store.open(c.host, c.info.dataFolder);
    const seen: string[] = [];
    c.onChange((s) => seen.push(s));
    // The client retries the address it was given, so the new server has to listen on the same
    // port.
    const { port } = server;
    await server.close();
    await expect.poll(() => c.state).toBe('reconnecting');
    store.write('notes', ['meanwhile'], 0);
    // The flush fails while there is no host, but the store must keep the value; the file read at
    // the end depends on that.
    await expect(store.flush()).rejects.toThrow(notConnectedMessages.reconnecting);
    server = await startHostServer({ host: th.host, documents: th.documents, distDir: th.root, port, token: TOKEN });
    await expect.poll(() => c.state).toBe('open');
    await Store.flushAll();
    expect(readFileSync(path.join(th.paths.dataFolder, 'notes.json'), 'utf8')).toBe('["meanwhile"]');
    // The listener was added after the first connection, so the list holds just the loss and the
    // return.
    expect(seen).toEqual(['reconnecting', 'open']);
    c.close();
  });

  it('comes back to a host started afresh with a new token by its resume secret, once', async () => {
    await server.close();
    // Replaces the default server because that one was started without a resume secret. This one
    // hands out first-run-secret and accepts none.
    server = await startHostServer({
      host: th.host,
      documents: th.documents,
      distDir: th.root,
      port: 0,
      token: TOKEN,
      resume: { current: 'first-run-secret', accept: () => false },
    });
    const tokens: string[] = [];
    const c = await connectHost({
      url: `ws://127.0.0.1:${server.port}/ws`,
      token: TOKEN,
      createSocket: socket({ Origin: `http://127.0.0.1:${server.port}` }),
      retryMs: { first: 10, max: 50 },
      onToken: (t) => tokens.push(t),
    });
    await c.host.fs.mkdirs(c.info.dataFolder);
    const store = await Store.open(c.host, c.info.dataFolder);
    const { port } = server;
    await server.close();
    await expect.poll(() => c.state).toBe('reconnecting');
    store.write('notes', ['meanwhile'], 0);
    let spent = false;
    // The assignment at the end yields true, so the first matching secret is accepted and marked
    // as spent in one step. A second try stops at !spent and gets false.
    const accept = (given: string) => !spent && given === 'first-run-secret' && (spent = true);
    // Same port but another token, so the page's old token is worthless here and the resume secret
    // is its one way back in.
    server = await startHostServer({
      host: th.host,
      documents: th.documents,
      distDir: th.root,
      port,
      token: 'second-run-token-0123456789',
      resume: { current: 'second-run-secret', accept },
    });
    await expect.poll(() => c.state).toBe('open');
    // The client is told the new token once; the document read below needs it, as that route
    // checks the token too.
    expect(tokens).toEqual(['second-run-token-0123456789']);
    await Store.flushAll();
    // The document route takes the new token.
    expect(await c.host.fs.readDocument(path.join(c.info.dataFolder, 'notes.json'))).toEqual({ text: '["meanwhile"]', backup: false });
    // The old token, and the spent secret, let no one else in.
    origin = `http://127.0.0.1:${port}`;
    await expect(connect()).rejects.toThrow(notConnectedMessages.badToken);
    // Offers the old token together with the secret the page has already used, which is what a
    // copy of its first reconnection would carry.
    const replay = new WebSocket(`ws://127.0.0.1:${port}/ws`, socketProtocols(TOKEN, 'first-run-secret'), { headers: { Origin: `http://127.0.0.1:${port}` } });
    replay.on('error', () => undefined);
    expect(await new Promise((r) => replay.once('close', (code) => r(code)))).toBe(SocketClose.badToken);
    c.close();
  });

  it('writes what it holds when a stopping host asks', async () => {
    const c = await reconnecting();
    await c.host.fs.mkdirs(c.info.dataFolder);
    const store = await Store.open(c.host, c.info.dataFolder);
    // With a delay of 60 seconds the store's own timer cannot write during the test, so the text
    // on disk must come from flushPage.
    store.write('lists', ['held'], 60_000);
    // The file is read straight after this without polling, so the promise must not resolve before
    // the page's write has landed.
    await server.flushPage();
    expect(readFileSync(path.join(th.paths.dataFolder, 'lists.json'), 'utf8')).toBe('["held"]');
    c.close();
  });
});

describe('host HTTP', () => {
  // localhost:0 shows that the port in Host counts as well as the name. The two paths that climb
  // out of the folder, one plain and one percent-encoded, must look like missing files.
  it.each([
    ['/', {}, 200],
    ['/', { Host: 'attacker.example' }, 403],
    ['/', { Host: `localhost:${0}` }, 403],
    ['/', { Origin: 'http://attacker.example' }, 403],
    ['/../package.json', {}, 404],
    ['/%2e%2e/%2e%2e/etc/passwd', {}, 404],
    ['/api/ping', {}, 401],
  ])('GET %s with %j answers %d', async (p, headers, status) => {
    expect(await get(p, headers as Record<string, string>)).toBe(status);
  });
});

describe('media route', () => {
  it('serves a registered file under its own id, with ranges', async () => {
    const c = await connect();
    const tones = path.join(th.paths.appSupport, 'tones');
    await c.host.fs.mkdirs(tones);
    await c.host.fs.writeText(path.join(tones, 'bell.v1.wav'), 'RIFF0123456789');
    const url = await c.host.fs.mediaUrl(path.join(tones, 'bell.v1.wav'));
    expect(url).toMatch(/^\/media\/[A-Za-z0-9_-]{24}\/bell\.v1\.wav$/);
    const whole = await fetchRaw(url);
    expect([whole.status, whole.headers['content-type'], whole.body]).toEqual([200, 'audio/wav', 'RIFF0123456789']);
    // Both ends of a range are included: bytes 4 to 7 of RIFF0123456789 are 0123, out of 14 in
    // total.
    const part = await fetchRaw(url, { Range: 'bytes=4-7' });
    expect([part.status, part.body, part.headers['content-range']]).toEqual([206, '0123', 'bytes 4-7/14']);
    expect(await get('/media/guessed-id-000000000000/bell.v1.wav')).toBe(404);
    await expect(c.host.fs.mediaUrl('/etc/passwd')).rejects.toMatchObject({ code: FsErrorCodes.outside });
    // userFile lifts the folder limit but not the check for a sound file, so the error changes
    // from outside to the wrong kind of file.
    await expect(c.host.fs.mediaUrl('/etc/passwd', { userFile: true })).rejects.toThrow('Not a sound file');
    const custom = path.join(th.root, 'my tone.mp3');
    writeFileSync(custom, 'ID3');
    // The file name becomes part of the address, so its space has to be percent-encoded.
    expect(await c.host.fs.mediaUrl(custom, { userFile: true })).toMatch(/\/my%20tone\.mp3$/);
    c.close();
  });
});

describe('the widget route', () => {
  it("gives the widget window the lines the app handed over, by the widget's token and no other", async () => {
    await server.close();
    server = await startHostServer({ host: th.host, distDir: os.tmpdir(), port: 0, token: TOKEN, widget: { token: th.widget.token, view: th.widget.view } });
    const view = {
      title: 'Vestrel',
      lines: [{ text: 'Dentist', detail: '14:00' }],
      fontScale: 1,
      opacity: 0.9,
      showClock: true,
      use24h: true,
      utcOffsetMinutes: 60,
    };
    // The view goes in through the app's launch port and comes out of the widget route; th.widget,
    // given to the server above, links the two.
    await th.host.launch.widgetView(view);
    const widget = await fetchRaw('/api/widget', { Authorization: `Bearer ${th.widget.token}` });
    expect([widget.status, JSON.parse(widget.body)]).toEqual([200, view]);
    // The app's token opens the app, not the widget; the widget's token opens nothing else.
    expect(await get('/api/widget', { Authorization: `Bearer ${TOKEN}` })).toBe(401);
    expect(await get('/api/widget')).toBe(401);
    expect(await get('/api/ping', { Authorization: `Bearer ${th.widget.token}` })).toBe(401);
    // The restarted server has a new port. With the old origin the connection would be refused for
    // that reason, and the test would say nothing about the token.
    origin = `http://127.0.0.1:${server.port}`;
    await expect(connect(th.widget.token)).rejects.toThrow(notConnectedMessages.badToken);
  });
});
