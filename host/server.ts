import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { createBirpc, type BirpcReturn } from 'birpc';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  offeredSecret,
  SOCKET_PROTOCOL,
  SocketClose,
  type Host,
  type HostEvents,
  type PowerEvent,
  type VoicePackState,
  type WelcomeMessage,
  type WidgetView,
} from '../src/host-api';
import { decodeWire, encodeWire, HostError } from '../src/host-wire';
import { debugLog } from '../src/core/base/debug-log';
import type { MediaRegistry } from './media';
import type { DocumentFiles } from './ports/fs';
import { hostFunctions } from './ports/index';
import { capConnections } from './connection-cap';

export interface HostServerOptions {
  host: Host;
  /** Files the page plays; none serves no media. */
  media?: MediaRegistry;
  /** Documents as bytes for the document route; without them the file port's calls serve it. */
  documents?: DocumentFiles;
  /** The built page (index.html and its assets). */
  distDir: string;
  /** The port to try first; a free one is taken when it is busy. 0 picks any. */
  port: number;
  token: string;
  /**
   * A page of the previous run comes back with the secret it was given then
   * (`accept` says whether it is that one) and is handed this run's token;
   * every page is given `current` for the next run.
   */
  resume?: { current: string; accept(given: string): boolean };
  /** The widget window's read-only route: its own token, and the lines the app handed it. */
  widget?: { token: string; view: () => WidgetView | null };
}

export interface HostServer {
  port: number;
  /** The address the window opens, token in the fragment so it never reaches a log. */
  url: string;
  /** Number of pages that completed the handshake and still hold the app. */
  activePages(): number;
  /** Sends an event to the page holding the app, when there is one. */
  tellPage(event: 'actionsWaiting' | 'focusWindow' | 'notifyAvailable'): void;
  /** Tells the page holding the app of the voice pack's new state. */
  tellVoicePack(state: VoicePackState): void;
  /** Tells the page holding the app of the power timer, or what to say or show. */
  tellPower(event: PowerEvent): void;
  /** Asks the page to write what it holds now; done when it has, or after a while. */
  flushPage(): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

/** Connections of every kind at once, and how long one may wait before its request is in; a page sends it at once. */
export const HOST_CONNECTIONS = { max: 256, idleMs: 3000 };
/** The longest a new page waits for the page it takes over to hand in its last writes. */
const HAND_OVER_MS = 1000;
/** How long a stopping host waits for the page to send what it holds. */
const PAGE_FLUSH_MS = 5000;

/** A decoded RPC message, or an error for anything that is not one (so one bad message cannot end the host). */
function decodeMessage(data: string): unknown {
  const message = decodeWire(data);
  if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new HostError('Not a call');
  const { t } = message as { t?: unknown };
  if (t !== 'q' && t !== 's') throw new HostError('Not a call');
  return message;
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

type PageRpc = BirpcReturn<HostEvents, Record<string, unknown>>;

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { host, token } = options;
  const distDir = path.resolve(options.distDir);
  const functions = hostFunctions(host);
  // Handed to every page in its welcome, so it can ask for its documents before its code has loaded.
  const info = await host.app.info();
  const documents: DocumentFiles = options.documents ?? {
    read: async (p) => {
      const doc = await host.fs.readDocument(String(p));
      return doc && { bytes: Buffer.from(doc.text ?? ''), backup: doc.backup, utf8: doc.text !== null };
    },
    replace: (p, data, opts) => host.fs.replaceText(String(p), typeof data === 'string' ? data : Buffer.from(data).toString('utf8'), opts),
  };
  let port = 0;
  let active: { socket: WebSocket; rpc: PageRpc; session: string } | null = null;
  /** The page just taken over, until its socket closes: its last document writes still count. */
  let handingOver: WebSocket | null = null;
  /** Document writes not yet on disk: a page is welcomed, and so reads, once those taken in before are. */
  const writing = new Set<Promise<unknown>>();
  const landed = (): Promise<unknown> => {
    if (writing.size === 0) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([Promise.allSettled(writing), new Promise((r) => (timer = setTimeout(r, PAGE_FLUSH_MS)))]).finally(() => clearTimeout(timer));
  };

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);

  /** DNS rebinding and cross-site checks: only pages of our own address may talk to us. */
  function trusted(req: IncomingMessage, originRequired: boolean): boolean {
    const hostHeader = req.headers.host;
    if (!hostHeader || !allowedHosts().includes(hostHeader.toLowerCase())) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return allowedOrigins().includes(origin.toLowerCase());
  }

  function refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad request');
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(distDir, relative);
    if (file !== distDir && !file.startsWith(distDir + path.sep)) return refuse(res, 404, 'Not found');
    let body: Buffer;
    try {
      body = await fsp.readFile(file);
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const isIndex = relative === 'index.html';
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': [
        "default-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "font-src 'self' data:",
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
        "frame-ancestors 'none'",
      ].join('; '),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function answerError(res: ServerResponse, status: number, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ message, code: typeof code === 'string' ? code : undefined }));
  }

  /**
   * Documents as their own bytes: GET reads one (the file, else its backup),
   * fetched in parallel by the page at start-up. Only for the page that holds
   * the app, by its token and the session its socket was given. Writes go as
   * binary frames on the socket (documentFrame).
   */
  async function documentRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sameToken(req.headers.authorization?.replace(/^Bearer /, ''), token)) return refuse(res, 401, 'Unauthorized');
    // A page between two sockets tries again; a page that another one replaced stops.
    if (!active) return answerError(res, 503, new HostError('No window is connected', 'ENOHOST'));
    if (!sameToken(req.headers['x-vestrel-session'], active.session)) {
      return answerError(res, 409, new HostError('This window was opened elsewhere', 'ETAKENOVER'));
    }
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const file = params.get('path') ?? '';
    try {
      if (req.method === 'GET') {
        const doc = await documents.read(file);
        if (!doc) return refuse(res, 404, 'Not found');
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Vestrel-Backup': doc.backup ? '1' : '0',
          ...(doc.utf8 ? { 'Content-Length': doc.bytes.length } : { 'X-Vestrel-Utf8': '0' }),
        });
        res.end(doc.utf8 ? doc.bytes : undefined);
        return;
      }
    } catch (e) {
      return answerError(res, 500, e);
    }
    refuse(res, 405, 'Method not allowed');
  }

  const server = http.createServer((req, res) => {
    if (!trusted(req, false)) return refuse(res, 403, 'Forbidden');
    const url = req.url ?? '/';
    if (url.startsWith('/api/ping')) {
      // Lets a second launch find out that this host is alive and is the one it recorded.
      if (!sameToken(req.headers.authorization?.replace(/^Bearer /, ''), token)) return refuse(res, 401, 'Unauthorized');
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return res.end(JSON.stringify({ app: 'vestrel', pid: process.pid }));
    }
    if (url.split('?')[0] === '/api/widget') {
      // The widget window reads what the app showed it, by a token that can do nothing else.
      if (!options.widget || !sameToken(req.headers.authorization?.replace(/^Bearer /, ''), options.widget.token)) return refuse(res, 401, 'Unauthorized');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      return res.end(JSON.stringify(options.widget.view()));
    }
    if (url.startsWith('/api/doc?')) {
      return void documentRoute(req, res).catch((e) => {
        debugLog('document route failed: ', e);
        if (!res.headersSent) refuse(res, 500, 'Internal error');
      });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (url.startsWith('/media/')) {
      if (!options.media) return refuse(res, 404, 'Not found');
      return void options.media.serve(req, res, url.split('?')[0]).catch((e) => {
        debugLog('media failed: ', e);
        if (!res.headersSent) refuse(res, 500, 'Internal error');
      });
    }
    serveStatic(req, res).catch((e) => {
      debugLog('static file failed: ', e);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // The plain protocol is the answer; the one that carries the token is never echoed.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  server.headersTimeout = HOST_CONNECTIONS.idleMs;
  const upgraded = capConnections(server, HOST_CONNECTIONS);
  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws' || !trusted(req, true)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    upgraded(socket as Socket);
    const offered = req.headers['sec-websocket-protocol'];
    const good = sameToken(offeredSecret(offered, 'token'), token);
    const given = good ? null : offeredSecret(offered, 'resume');
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (e) => debugLog('page socket failed: ', e));
      // Spent only by a socket that got this far.
      const resumed = given !== null && options.resume?.accept(given) === true;
      // Closed at once with the code that tells the page its token is not this host's.
      if (!good && !resumed) return ws.close(SocketClose.badToken, 'Wrong token');
      takeOver(ws, resumed);
    });
  });

  /**
   * A document write as one binary frame: a 4-byte length, a JSON header
   * ({ id, path, backup }), then the document's bytes as they go to disk.
   * The answer is a text message { $doc: id } with an error when it failed.
   */
  async function documentFrame(ws: WebSocket, data: RawData): Promise<void> {
    const frame = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    let header: { id?: unknown; path?: unknown; backup?: unknown };
    try {
      const length = frame.readUInt32BE(0);
      header = JSON.parse(frame.subarray(4, 4 + length).toString('utf8')) as typeof header;
      if (typeof header.id !== 'number') throw new Error('no id');
      const answer = async (error?: unknown) => ws.send(encodeWire({ $doc: header.id, ...(error === undefined ? {} : { e: error }) }));
      // A window being taken over still hands in what it wrote before it heard so: what was typed there is the user's.
      if (active?.socket !== ws && handingOver !== ws) return answer(new HostError('This window was opened elsewhere', 'ETAKENOVER'));
      const write = documents.replace(header.path, frame.subarray(4 + length), { backup: header.backup === true });
      writing.add(write);
      try {
        await write;
      } catch (e) {
        return answer(e);
      } finally {
        writing.delete(write);
      }
      return answer();
    } catch (e) {
      debugLog('document frame dropped: ', e);
    }
  }

  function takeOver(ws: WebSocket, resumed: boolean): void {
    const previous = active;
    const rpc: PageRpc = createBirpc<HostEvents, Record<string, unknown>>(
      {},
      {
        post: (data: string) => ws.send(data),
        on: (handler) =>
          ws.on('message', (data: RawData, isBinary: boolean) => {
            if (isBinary) return void documentFrame(ws, data).catch((e: unknown) => debugLog('document frame failed: ', e));
            void Promise.resolve(handler(data.toString())).catch((e: unknown) => debugLog('page message failed: ', e));
          }),
        serialize: encodeWire,
        deserialize: decodeMessage,
        // A message that does not decode, or an answer that cannot be sent, is logged and dropped.
        onGeneralError: (e) => {
          debugLog('page message dropped: ', e);
          return true;
        },
        eventNames: ['takenOver', 'actionsWaiting', 'focusWindow', 'notifyAvailable', 'voicePack', 'power'],
        timeout: 30_000,
        // Only the ports' own methods answer; nothing else by name (no prototype lookups).
        resolver: (name) => {
          const fn = functions.get(name);
          if (!fn) return () => Promise.reject(new HostError(`No such host call: ${name}`));
          return (...args: unknown[]) => {
            if (active?.socket !== ws) return Promise.reject(new HostError('This window was opened elsewhere', 'ETAKENOVER'));
            return fn(...args);
          };
        },
      },
    );
    const session = randomBytes(18).toString('base64url');
    active = { socket: ws, rpc, session };
    ws.on('close', () => {
      rpc.$close();
      if (active?.socket === ws) active = null;
    });
    const welcome: WelcomeMessage = { welcome: true, session, resume: options.resume?.current, ...(resumed ? { token } : {}), info };
    let welcomed = false;
    const sendWelcome = () => {
      if (welcomed) return;
      welcomed = true;
      // What the page before handed in is on disk before this one reads anything.
      void landed().then(() => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(welcome));
      });
    };
    if (!previous || previous.socket.readyState === previous.socket.CLOSED) return sendWelcome();
    // Told first, so it can hand in what it holds (typing not yet written) and say why it stopped;
    // it closes its socket once that is in. Those writes land before the new page is welcomed and
    // reads the documents; one that takes longer than the hand-over is cut off then.
    handingOver = previous.socket;
    const handedOver = setTimeout(() => {
      if (handingOver === previous.socket) handingOver = null;
      previous.socket.close(SocketClose.takenOver, 'Opened elsewhere');
      sendWelcome();
    }, HAND_OVER_MS);
    previous.socket.once('close', () => {
      if (handingOver === previous.socket) handingOver = null;
      clearTimeout(handedOver);
      // Frames already taken in are written in call order; a short turn lets the last one start first.
      setImmediate(sendWelcome);
    });
    previous.rpc.takenOver.asEvent().catch(() => undefined);
  }

  try {
    port = await listen(server, options.port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.port === 0) throw e;
    port = await listen(server, 0);
  }

  return {
    port,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    activePages: () => (active ? 1 : 0),
    tellPage(event) {
      active?.rpc[event].asEvent().catch(() => undefined);
    },
    tellVoicePack(state) {
      active?.rpc.voicePack.asEvent(state).catch(() => undefined);
    },
    tellPower(event) {
      active?.rpc.power.asEvent(event).catch(() => undefined);
    },
    async flushPage() {
      if (!active) return;
      const call = active.rpc.flush().catch((e: unknown) => debugLog('page flush failed: ', e));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([call, new Promise<void>((r) => (timer = setTimeout(r, PAGE_FLUSH_MS)))]);
      clearTimeout(timer);
    },
    async close() {
      for (const client of wss.clients) client.close(SocketClose.shuttingDown, 'Host stopping');
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
