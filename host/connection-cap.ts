import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections held at once, so a flood cannot take the file descriptors the writes need. */
  max: number;
  /** How long a connection may wait without a whole request (headers included) before it is closed. */
  idleMs: number;
}

/**
 * Caps a server's connections. A connection with no request under way is the
 * one that gives way: when one more arrives over the cap, the oldest idle one
 * is closed (the newcomer only when every one is busy), so idle sockets held
 * open by someone else never keep a real request out. Idle connections close
 * by themselves after `idleMs`. Gives the function that hands an upgraded
 * socket to its new owner (no 'upgrade' listener here: with one, Node would
 * keep upgrade requests open on a server that serves none).
 */
export function capConnections(server: http.Server, { max, idleMs }: ConnectionLimits): (upgraded: Socket) => void {
  // Insertion order is age: the first key is the oldest idle connection.
  const idle = new Map<Socket, ReturnType<typeof setTimeout>>();
  const inFlight = new Map<Socket, number>();
  let open = 0;

  const rest = (socket: Socket) => {
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), idleMs);
    timer.unref?.();
    idle.set(socket, timer);
  };
  const wake = (socket: Socket) => {
    const timer = idle.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    idle.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      wake(socket);
      inFlight.delete(socket);
    });
    if (open > max) {
      const oldest = idle.keys().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      wake(oldest);
      oldest.destroy();
    }
    rest(socket);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    wake(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) return void inFlight.set(socket, left);
      inFlight.delete(socket);
      rest(socket);
    });
  });
  return wake;
}
