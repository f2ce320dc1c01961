// The page's side of the host socket: the `Host` interface, each call sent to
// the host process and its answer (or error) brought back.
import { createBirpc, type BirpcReturn } from 'birpc';
import { portNames, SocketClose, type Host, type HostEvents, type HostInfo } from './host-api';
import { decodeWire, encodeWire, HostError } from './host-wire';

/** The part of the WebSocket API used here, so Node tests can pass the `ws` package's client. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

export type ConnectionState = 'open' | 'takenOver' | 'closed';

export interface HostConnection {
  host: Host;
  info: HostInfo;
  readonly state: ConnectionState;
  /** Called once when the connection ends, with the reason. */
  onEnd(listener: (state: Exclude<ConnectionState, 'open'>) => void): void;
  /** Called whenever the host answered a notification button. */
  onActionsWaiting(listener: () => void): void;
  close(): void;
}

export interface ConnectOptions {
  url: string;
  token: string;
  createSocket?: (url: string) => SocketLike;
}

export const notConnectedMessages = {
  badToken: 'This window was not opened by Vestrel. Start the app with "npm start" or open the address it prints.',
  noHost: 'Vestrel\'s host is not running. Start it with "npm start".',
  takenOver: 'Vestrel was opened in another window. This one has stopped.',
} as const;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  return String(data);
}

/** The host's WebSocket address for a page served at `origin`. */
export function socketUrl(origin: string): string {
  const u = new URL(origin);
  return `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}/ws`;
}

/** The launch token carried in the page address's fragment ("#token=..."). */
export function tokenFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get('token');
  return token && /^[A-Za-z0-9_-]{16,}$/.test(token) ? token : null;
}

export function connectHost(options: ConnectOptions): Promise<HostConnection> {
  const socket = options.createSocket ? options.createSocket(options.url) : (new WebSocket(options.url) as SocketLike);
  let state: ConnectionState = 'open';
  let endListeners: ((s: Exclude<ConnectionState, 'open'>) => void)[] = [];
  let rpc: BirpcReturn<Record<string, never>, HostEvents> | null = null;
  const messageHandlers: ((text: string) => void)[] = [];
  const actionListeners: (() => void)[] = [];

  const end = (next: Exclude<ConnectionState, 'open'>) => {
    if (state !== 'open') return;
    state = next;
    rpc?.$close(new HostError(next === 'takenOver' ? notConnectedMessages.takenOver : notConnectedMessages.noHost));
    const listeners = endListeners;
    endListeners = [];
    for (const l of listeners) l(next);
  };

  return new Promise<HostConnection>((resolve, reject) => {
    let welcomed = false;
    socket.addEventListener('open', () => socket.send(JSON.stringify({ hello: options.token })));
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('close', (event) => {
      if (!welcomed) {
        reject(new HostError(event.code === SocketClose.badToken ? notConnectedMessages.badToken : notConnectedMessages.noHost));
      }
      end(event.code === SocketClose.takenOver ? 'takenOver' : 'closed');
    });
    socket.addEventListener('message', (event) => {
      const text = textOf(event.data);
      if (!welcomed) {
        welcomed = true;
        rpc = createBirpc<Record<string, never>, HostEvents>(
          {
            takenOver: () => end('takenOver'),
            actionsWaiting: () => {
              for (const l of actionListeners) l();
            },
          },
          {
            post: (data: string) => {
              if (state !== 'open') throw new HostError(notConnectedMessages.takenOver);
              socket.send(data);
            },
            on: (handler) => void messageHandlers.push(handler),
            serialize: encodeWire,
            deserialize: (data: string) => decodeWire(data),
            // Ports carry their own time-outs (an HTTP call, an IMAP login); this only catches a host that hung.
            timeout: 10 * 60_000,
          },
        );
        const call = (name: string, args: unknown[]) => {
          if (state !== 'open' || !rpc) {
            return Promise.reject(new HostError(state === 'takenOver' ? notConnectedMessages.takenOver : notConnectedMessages.noHost));
          }
          return (rpc.$call as unknown as (method: string, ...rest: unknown[]) => Promise<unknown>)(name, ...args);
        };
        const host = Object.fromEntries(
          portNames.map((port) => [
            port,
            new Proxy({}, { get: (_t, method) => (typeof method === 'string' ? (...args: unknown[]) => call(`${port}.${method}`, args) : undefined) }),
          ]),
        ) as unknown as Host;
        host.app
          .info()
          .then((info) =>
            resolve({
              host,
              info,
              get state() {
                return state;
              },
              onActionsWaiting(listener) {
                actionListeners.push(listener);
              },
              onEnd(listener) {
                if (state === 'open') endListeners.push(listener);
                else listener(state);
              },
              close() {
                socket.close(1000, 'Page closed');
              },
            }),
          )
          .catch(reject);
        return;
      }
      for (const handler of messageHandlers) handler(text);
    });
  });
}
