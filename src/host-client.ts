// The page's side of the host socket: the `Host` interface, each call sent to
// the host process and its answer (or error) brought back. Documents travel
// as their own bytes: read over a token-checked HTTP route, written as binary
// frames on the socket. When the host goes away
// the connection keeps trying with the same token and comes back by itself.
import { createBirpc, type BirpcReturn } from 'birpc';
import {
  portNames,
  SocketClose,
  socketProtocols,
  type FsPort,
  type Host,
  type HostEvents,
  type HostInfo,
  type PowerEvent,
  type VoicePackState,
} from './host-api';
import { decodeWire, encodeWire, HostError } from './host-wire';
import { requestDocument, welcomeOf, type EarlyStart, type SocketLike } from './host-early';

export { socketUrl, tokenFromHash, type SocketLike } from './host-early';

/** `reconnecting`: the host went away and the page is waiting for it; it may come back to `open`. */
export type ConnectionState = 'open' | 'reconnecting' | 'takenOver' | 'badToken' | 'closed';
export type EndState = Exclude<ConnectionState, 'open' | 'reconnecting'>;

export interface HostConnection {
  host: Host;
  info: HostInfo;
  readonly state: ConnectionState;
  /** Called once when the connection ends for good, with the reason. */
  onEnd(listener: (state: EndState) => void): void;
  /** Called on every change between open and reconnecting. */
  onChange(listener: (state: 'open' | 'reconnecting') => void): void;
  /** Called whenever the host answered a notification button. */
  onActionsWaiting(listener: () => void): void;
  /** Called when the host's notification service came up after the host (a bus or service started later). */
  onNotifyAvailable(listener: () => void): void;
  /** Called at every change of the voice pack's state in the host. */
  onVoicePack(listener: (state: VoicePackState) => void): void;
  /** Called for the host's power timer changes and what it asks the page to say or show. */
  onPower(listener: (event: PowerEvent) => void): void;
  close(): void;
}

export interface ConnectOptions {
  url: string;
  token: string;
  createSocket?: (url: string, protocols: string[]) => SocketLike;
  /** What the page does when the host asks it to write what it holds (the host is stopping). */
  onFlush?: () => Promise<void>;
  /** The host asks this window to come to the front (a notification was clicked). */
  onFocus?: () => void;
  /** A restarted host took this page back and gave it the new token (the page keeps it for a reload). */
  onToken?: (token: string) => void;
  /**
   * What the page hands in when another window takes over (typing not yet written), while the host
   * still takes its writes; the page stops once it is in, or after `HAND_IN_MS`.
   */
  onTakenOver?: () => Promise<void>;
  /** Waits between reconnection attempts, doubled up to the last. */
  retryMs?: { first: number; max: number };
  /** The socket the page opened before its code had loaded, taken as the first, with the documents asked for on it. */
  early?: EarlyStart | null;
}

export const notConnectedMessages = {
  badToken: 'This window was not opened by Vestrel. Start the app with "npm start" or open the address it prints.',
  noHost: 'Vestrel\'s host is not running. Start it with "npm start".',
  takenOver: 'Vestrel was opened in another window. This one has stopped.',
  reconnecting: 'Reconnecting…',
  restarted: 'Vestrel was started again without this window. Open it with "npm start".',
} as const;

const NO_HOST = 'ENOHOST';
/** How long a page taken over may take to hand in what it holds; the host waits a little longer. */
export const HAND_IN_MS = 800;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  return String(data);
}

export function connectHost(options: ConnectOptions): Promise<HostConnection> {
  const makeSocket = options.createSocket ?? ((url: string, protocols: string[]) => new WebSocket(url, protocols) as SocketLike);
  const httpBase = new URL(options.url.replace(/^ws/, 'http')).origin;
  const retry = options.retryMs ?? { first: 250, max: 4000 };
  let state: ConnectionState = 'reconnecting';
  let socket: SocketLike | null = null;
  let rpc: BirpcReturn<Record<string, never>, HostEvents> | null = null;
  let session = '';
  let welcomeInfo: HostInfo | undefined;
  const early = options.early ?? null;
  let firstSocket = early?.socket ?? null;
  // Each run of the host has its own token; the resume secret brings this page back to the next run.
  let token = options.token;
  let resume: string | null = null;
  let attempts = 0;
  let endListeners: ((s: EndState) => void)[] = [];
  const changeListeners: ((s: 'open' | 'reconnecting') => void)[] = [];
  const actionListeners: (() => void)[] = [];
  const notifyListeners: (() => void)[] = [];
  const voiceListeners: ((state: VoicePackState) => void)[] = [];
  const powerListeners: ((event: PowerEvent) => void)[] = [];

  const notOpen = () =>
    state === 'takenOver'
      ? new HostError(notConnectedMessages.takenOver, 'ETAKENOVER')
      : new HostError(state === 'reconnecting' ? notConnectedMessages.reconnecting : notConnectedMessages.noHost, NO_HOST);

  const end = (next: EndState) => {
    if (state === 'takenOver' || state === 'badToken' || state === 'closed') return;
    state = next;
    rpc?.$close(notOpen());
    rpc = null;
    failWrites(notOpen());
    const listeners = endListeners;
    endListeners = [];
    for (const l of listeners) l(next);
  };

  const change = (next: 'open' | 'reconnecting') => {
    if (state === next) return;
    state = next;
    for (const l of changeListeners) l(next);
  };

  /** Another window takes over: what this page holds goes in over the socket the host still reads, then it stops. */
  async function handIn(ws: SocketLike): Promise<void> {
    if (state !== 'open' || socket !== ws) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const given = Promise.resolve()
      .then(() => options.onTakenOver?.())
      .catch(() => undefined);
    await Promise.race([given, new Promise((r) => (timer = setTimeout(r, HAND_IN_MS)))]);
    clearTimeout(timer);
    end('takenOver');
    // Closing tells the host that all is in, so it welcomes the new window at once.
    ws.close(1000, 'Handed over');
  }

  /** One socket: resolves once the host welcomed it, rejects with the reason it closed before. */
  function attach(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const ws = firstSocket ?? makeSocket(options.url, socketProtocols(token, resume));
      firstSocket = null;
      socket = ws;
      let welcomed = false;
      let handler: ((text: string) => void) | null = null;
      ws.addEventListener('error', () => undefined);
      ws.addEventListener('close', (event) => {
        if (!welcomed) {
          reject(
            new HostError(
              event.code === SocketClose.badToken ? notConnectedMessages.badToken : notConnectedMessages.noHost,
              event.code === SocketClose.badToken ? 'EBADTOKEN' : NO_HOST,
            ),
          );
          return;
        }
        if (socket !== ws) return;
        rpc?.$close(new HostError(notConnectedMessages.reconnecting, NO_HOST));
        rpc = null;
        failWrites(
          event.code === SocketClose.takenOver
            ? new HostError(notConnectedMessages.takenOver, 'ETAKENOVER')
            : new HostError(notConnectedMessages.reconnecting, NO_HOST),
        );
        if (event.code === SocketClose.takenOver) end('takenOver');
        else if (state === 'open') {
          change('reconnecting');
          reconnectLater();
        }
      });
      ws.addEventListener('message', (event) => {
        const text = textOf(event.data);
        if (welcomed) {
          if (text.startsWith('{"$doc":')) return documentAnswer(text);
          handler?.(text);
          return;
        }
        const welcome = welcomeOf(text);
        if (!welcome) return;
        welcomed = true;
        session = welcome.session;
        welcomeInfo = welcome.info;
        if (typeof welcome.resume === 'string') resume = welcome.resume;
        if (typeof welcome.token === 'string' && welcome.token !== token) {
          token = welcome.token;
          options.onToken?.(token);
        }
        rpc = createBirpc<Record<string, never>, HostEvents>(
          {
            takenOver: () => void handIn(ws),
            flush: () => options.onFlush?.() ?? Promise.resolve(),
            actionsWaiting: () => {
              for (const l of actionListeners) l();
            },
            focusWindow: () => options.onFocus?.(),
            notifyAvailable: () => {
              for (const l of notifyListeners) l();
            },
            voicePack: (state: VoicePackState) => {
              for (const l of voiceListeners) l(state);
            },
            power: (event: PowerEvent) => {
              for (const l of powerListeners) l(event);
            },
          },
          {
            post: (data: string) => {
              if (state !== 'open' || socket !== ws) throw notOpen();
              ws.send(data);
            },
            // A message that does not decode is dropped, never an unhandled rejection.
            on: (h) => void (handler = (text) => void Promise.resolve(h(text)).catch(() => undefined)),
            serialize: encodeWire,
            deserialize: (data: string) => decodeWire(data),
            // Ports carry their own time-outs (an HTTP call, an IMAP login); this only catches a host that hung.
            timeout: 10 * 60_000,
          },
        );
        resolve();
      });
    });
  }

  function reconnectLater(): void {
    const delay = Math.min(retry.first * 2 ** attempts, retry.max);
    attempts++;
    setTimeout(() => {
      if (state !== 'reconnecting') return;
      attach().then(
        () => {
          // Closed by the page while this attempt was under way: the new socket is not wanted.
          if (state !== 'reconnecting') return socket?.close(1000, 'Page closed');
          attempts = 0;
          change('open');
        },
        (e: unknown) => {
          // A host that no longer knows our token was started afresh: only a new window can use it.
          if ((e as HostError).code === 'EBADTOKEN') end('badToken');
          else if (state === 'reconnecting') reconnectLater();
        },
      );
    }, delay);
  }

  const call = (name: string, args: unknown[]) => {
    if (state !== 'open' || !rpc) return Promise.reject(notOpen());
    return (rpc.$call as unknown as (method: string, ...rest: unknown[]) => Promise<unknown>)(name, ...args);
  };

  /** A document read on the HTTP route (null when neither file exists); the host's errors come back as they were thrown. */
  async function documentRequest(path: string): Promise<{ text: string | null; backup: boolean } | null> {
    if (state !== 'open') throw notOpen();
    // Asked for on the socket opened early: taken from what came, once, while that socket holds the app.
    const asked = early !== null && socket === early.socket ? early.takeDocument(path) : undefined;
    const reply = await (asked ?? requestDocument(httpBase, path, { token, session }));
    switch (reply.kind) {
      case 'missing':
        return null;
      case 'read':
        return { text: reply.text, backup: reply.backup };
      case 'unreachable':
        throw new HostError(notConnectedMessages.reconnecting, NO_HOST);
      case 'refused':
        throw new HostError(reply.message ?? `The host answered ${reply.status}`, reply.code);
    }
  }

  // Document writes in flight on the socket, by id; a lost socket fails them (the store keeps their values).
  const writes = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();
  let lastWrite = 0;
  const failWrites = (error: HostError) => {
    for (const w of writes.values()) w.reject(error);
    writes.clear();
  };
  function documentAnswer(text: string): void {
    let answer: { $doc?: unknown; e?: unknown };
    try {
      answer = decodeWire(text) as typeof answer;
    } catch {
      return;
    }
    const write = typeof answer.$doc === 'number' ? writes.get(answer.$doc) : undefined;
    if (!write) return;
    writes.delete(answer.$doc as number);
    if (answer.e !== undefined) write.reject(answer.e);
    else write.resolve();
  }
  const encoder = new TextEncoder();

  /** One binary frame: the header's length, the header, the document's UTF-8 bytes. */
  function writeFrame(path: string, text: string, backup: boolean): Promise<void> {
    if (state !== 'open' || !socket) return Promise.reject(notOpen());
    const id = ++lastWrite;
    const header = encoder.encode(JSON.stringify({ id, path, backup }));
    const frame = new Uint8Array(4 + header.length + text.length * 3);
    new DataView(frame.buffer).setUint32(0, header.length);
    frame.set(header, 4);
    const { written } = encoder.encodeInto(text, frame.subarray(4 + header.length));
    const ws = socket;
    return new Promise<void>((resolve, reject) => {
      writes.set(id, { resolve, reject });
      ws.send(frame.subarray(0, 4 + header.length + written));
    });
  }

  const documents: Pick<FsPort, 'readDocument' | 'replaceText'> = {
    readDocument: (path) => documentRequest(String(path)),
    replaceText(path, text, opts) {
      return writeFrame(String(path), String(text), opts?.backup === true);
    },
  };

  const host = Object.fromEntries(
    portNames.map((port) => {
      const own = port === 'fs' ? (documents as Record<string, unknown>) : {};
      return [
        port,
        new Proxy(own, {
          get: (t, method) =>
            typeof method !== 'string' ? undefined : Object.hasOwn(t, method) ? t[method] : (...args: unknown[]) => call(`${port}.${method}`, args),
        }),
      ];
    }),
  ) as unknown as Host;

  return attach().then(async () => {
    state = 'open';
    const info = welcomeInfo ?? (await host.app.info());
    return {
      host,
      info,
      get state() {
        return state;
      },
      onEnd(listener) {
        if (state === 'open' || state === 'reconnecting') endListeners.push(listener);
        else listener(state);
      },
      onChange(listener) {
        changeListeners.push(listener);
      },
      onActionsWaiting(listener) {
        actionListeners.push(listener);
      },
      onNotifyAvailable(listener) {
        notifyListeners.push(listener);
      },
      onVoicePack(listener) {
        voiceListeners.push(listener);
      },
      onPower(listener) {
        powerListeners.push(listener);
      },
      close() {
        end('closed');
        socket?.close(1000, 'Page closed');
      },
    };
  });
}
