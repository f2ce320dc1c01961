// The page's first steps toward the host, taken by a small script of its own
// while the app's code is still loading: it opens the socket and, once the
// host welcomed it, asks for the documents a start reads (in a worker, so their
// bodies come in while this thread runs the app's code). The app's connection
// then takes that socket over (with whatever it heard meanwhile) and reads
// those documents from what has already come.
import { socketProtocols, type WelcomeMessage } from './host-api';
import { documentFile, START_DOCUMENTS } from './core/storage/start-documents';
import { decodedReply, requestDocument, type DocumentAuth, type DocumentReply } from './document-request';
import type { FetchedDocument, FetchOrder } from './document-fetch-worker';

export { requestDocument, type DocumentReply } from './document-request';

/** The part of the WebSocket API the connection uses, so Node tests can pass the `ws` package's client. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

/** The launch token carried in the page address's fragment ("#token=..."). */
export function tokenFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get('token');
  return token && /^[A-Za-z0-9_-]{16,}$/.test(token) ? token : null;
}

/** The host's WebSocket address for a page served at `origin`. */
export function socketUrl(origin: string): string {
  const u = new URL(origin);
  return `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}/ws`;
}

export function welcomeOf(text: string): WelcomeMessage | null {
  try {
    const m = JSON.parse(text) as Partial<WelcomeMessage> | null;
    return m?.welcome === true && typeof m.session === 'string' ? (m as WelcomeMessage) : null;
  } catch {
    return null;
  }
}

type SocketEvent = 'open' | 'message' | 'close' | 'error';
type Listener = (event: never) => void;

/**
 * A socket opened before anyone listened: what it heard is kept, and handed
 * in its order to the listeners of the one who takes it over (once that one
 * has added them all, in the same turn).
 */
class HeldSocket implements SocketLike {
  private readonly heard: [SocketEvent, unknown][] = [];
  private readonly listeners = new Map<SocketEvent, Listener[]>();
  private live = false;
  private taken = false;

  constructor(private readonly ws: SocketLike) {
    for (const type of ['open', 'message', 'close', 'error'] as const) {
      ws.addEventListener(type as 'open', ((event: unknown) => this.hear(type, event)) as () => void);
    }
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string | Uint8Array): void {
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  addEventListener(type: SocketEvent, listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
    if (this.taken) return;
    this.taken = true;
    queueMicrotask(() => {
      for (const [t, event] of this.heard.splice(0)) this.tell(t, event);
      this.live = true;
    });
  }

  private hear(type: SocketEvent, event: unknown): void {
    if (this.live) this.tell(type, event);
    else this.heard.push([type, event]);
  }

  private tell(type: SocketEvent, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) (l as (e: unknown) => void)(event);
  }
}

/** The socket opened early and the documents asked for on it, by file. */
export interface EarlyStart {
  /** The token the socket was opened with; a connection with another one does not take it. */
  token: string;
  socket: SocketLike;
  /** The reply for a file asked for early, handed out once; none for any other file, or once taken. */
  takeDocument(path: string): Promise<DocumentReply> | undefined;
}

export interface EarlyOptions {
  url: string;
  token: string;
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  /** The documents to ask for, by key; the start's own list unless given. */
  documents?: readonly string[];
  /** The worker that reads them; none reads them on this thread. */
  createWorker?: () => WorkerLike | null;
}

/** The part of a dedicated worker the early start uses. */
export interface WorkerLike {
  postMessage(order: FetchOrder): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: FetchedDocument }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
}

function documentWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./document-fetch-worker.ts', import.meta.url), { type: 'module' }) as WorkerLike;
  } catch {
    return null;
  }
}

/**
 * Asks for the files in a worker when there is one, so their bodies are read
 * while this thread is busy with the app's code; a worker that fails hands
 * what it has not answered back to this thread's own requests.
 */
function askForDocuments(worker: WorkerLike | null, httpBase: string, auth: DocumentAuth, files: readonly string[]): Map<string, Promise<DocumentReply>> {
  const replies = new Map<string, Promise<DocumentReply>>();
  if (worker === null) {
    for (const file of files) replies.set(file, requestDocument(httpBase, file, auth));
    return replies;
  }
  const waiting = new Map<string, (reply: DocumentReply | Promise<DocumentReply>) => void>();
  for (const file of files) replies.set(file, new Promise((resolve) => waiting.set(file, resolve)));
  const decoder = new TextDecoder();
  const done = () => {
    if (waiting.size === 0) worker.terminate();
  };
  worker.addEventListener('message', ({ data }) => {
    const resolve = waiting.get(data.file);
    if (!resolve) return;
    waiting.delete(data.file);
    resolve(decodedReply(data.reply, decoder));
    done();
  });
  const failed = () => {
    for (const [file, resolve] of waiting) resolve(requestDocument(httpBase, file, auth));
    waiting.clear();
    done();
  };
  worker.addEventListener('error', failed);
  worker.addEventListener('messageerror', failed);
  worker.postMessage({ httpBase, auth: { ...auth }, files: [...files] });
  return replies;
}

/** Opens the socket and, once welcomed, asks for the documents in the data folder the welcome names. */
export function startEarly(options: EarlyOptions): EarlyStart {
  const makeSocket = options.createSocket ?? ((url: string, protocols: string[]) => new WebSocket(url, protocols) as SocketLike);
  // Started first: its script loads while the socket opens and the host welcomes it.
  const worker = (options.createWorker ?? documentWorker)();
  const ws = makeSocket(options.url, socketProtocols(options.token));
  const socket = new HeldSocket(ws);
  const httpBase = new URL(options.url.replace(/^ws/, 'http')).origin;
  let replies = new Map<string, Promise<DocumentReply>>();
  let welcomed = false;
  ws.addEventListener('close', () => {
    if (!welcomed) worker?.terminate();
  });
  ws.addEventListener('message', (event) => {
    if (welcomed || typeof event.data !== 'string') return;
    const welcome = welcomeOf(event.data);
    if (!welcome) return;
    welcomed = true;
    const folder = welcome.info?.dataFolder;
    if (typeof folder !== 'string' || folder === '') return worker?.terminate();
    const files = (options.documents ?? START_DOCUMENTS).map((key) => documentFile(folder, key));
    replies = askForDocuments(worker, httpBase, { token: options.token, session: welcome.session }, files);
  });
  return {
    token: options.token,
    socket,
    takeDocument(path) {
      const reply = replies.get(path);
      replies.delete(path);
      // Each reply is handed over in a task of its own: most came while the app's code loaded, and
      // taken all at once their parsing and reading would run as one long task.
      return reply?.then((r) => new Promise<DocumentReply>((resolve) => setTimeout(() => resolve(r), 0)));
    },
  };
}

let early: EarlyStart | null = null;

/** The early start of this page, for the app's connection to take over (once); one for another token is closed, as it would hold the app. */
export function takeEarlyStart(token: string): EarlyStart | null {
  const taken = early;
  early = null;
  if (taken?.token === token) return taken;
  taken?.socket.close(1000, 'Page closed');
  return null;
}

// Loaded as the page's first script: a page opened with the app's token starts at once.
if (typeof location !== 'undefined' && typeof WebSocket !== 'undefined') {
  const token = tokenFromHash(location.hash);
  if (token) early = startEarly({ url: socketUrl(location.origin), token });
}
