import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import type { UdpDatagram, UdpPort } from '../../src/host-api';
import { debugLog } from '../../src/core/base/debug-log';
import { clampSize } from '../sizes';

/** One probe's bounds: 10 passes with at most 5 s after each, 4,096 targets, 1,000 answers kept. */
export const PROBE_LIMITS = { passes: 10, pauseMs: 5000, targets: 4096, answers: 1000 };

export interface UdpPortOptions {
  /** Sends every probe to these host:port targets instead (tests and e2e on loopback). */
  redirect?: { targets: string[]; port: number };
  interfaces?: () => ReturnType<typeof os.networkInterfaces>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The IPv4 addresses of the machine's interfaces, without loopback and link-local ones. */
export function ipv4Addresses(interfaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal && !a.address.startsWith('169.254.')) out.push(a.address);
    }
  }
  return out;
}

function bound(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

export function createUdpPort(options: UdpPortOptions = {}): UdpPort {
  return {
    async interfaceAddresses() {
      return ipv4Addresses(options.interfaces?.());
    },
    async probe(request) {
      const answers: UdpDatagram[] = [];
      const socket = dgram.createSocket('udp4');
      socket.on('message', (msg, rinfo) => {
        if (answers.length < PROBE_LIMITS.answers) answers.push({ address: rinfo.address, port: rinfo.port, bytes: new Uint8Array(msg) });
      });
      try {
        await bound(socket, 0, '0.0.0.0');
        socket.setBroadcast(true);
        // Errors after set-up belong to single sends, which are skipped.
        socket.on('error', () => undefined);
        const given = Array.isArray(request?.targets) ? request.targets.slice(0, PROBE_LIMITS.targets) : [];
        const targets = options.redirect?.targets ?? given;
        const port = options.redirect?.port ?? request.port;
        const payload = Buffer.from(request.payload);
        const passes = clampSize(request.passes, PROBE_LIMITS.passes);
        const pauseMs = clampSize(request.pauseMs, PROBE_LIMITS.pauseMs);
        for (let pass = 0; pass < passes; pass++) {
          for (const target of targets) {
            if (!net.isIPv4(target)) continue;
            try {
              socket.send(payload, port, target, () => undefined);
            } catch {
              // one failed send skips that target only
            }
          }
          await sleep(pauseMs);
        }
      } catch (e) {
        debugLog('discovery failed: ', e);
      } finally {
        socket.close();
      }
      return answers;
    },
  };
}

/** Answers to one source address in any 10 s (a phone's search sends 3 probes), and the sources kept in mind at once. */
export const RESPONDER_LIMITS = { answers: 10, windowMs: 10_000, sources: 1024 };

/** Whether a source may have one more answer now, counting it when it may; a flood of sources gets none past the bound. */
function answerRate(now: () => number): (address: string) => boolean {
  const recent = new Map<string, number[]>();
  return (address) => {
    const at = now();
    const live = (times: number[] | undefined) => (times ?? []).filter((t) => t > at - RESPONDER_LIMITS.windowMs && t <= at);
    const times = live(recent.get(address));
    if (times.length >= RESPONDER_LIMITS.answers) return false;
    if (!recent.has(address) && recent.size >= RESPONDER_LIMITS.sources) {
      for (const [a, t] of recent) if (live(t).length === 0) recent.delete(a);
      if (recent.size >= RESPONDER_LIMITS.sources) return false;
    }
    times.push(at);
    recent.set(address, times);
    return true;
  };
}

export interface Responder {
  port: number;
  close(): void;
}

/**
 * Answers discovery probes on a UDP port: each datagram whose sender passes
 * `allow` and whose payload is `probe` gets the bytes of `answer()` back (none: silence).
 */
export async function startResponder(options: {
  port: number;
  probe: string;
  allow: (address: string) => boolean;
  answer: () => Uint8Array | null;
  now?: () => number;
}): Promise<Responder> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  await bound(socket, options.port, '0.0.0.0');
  const answering = answerRate(options.now ?? Date.now);
  socket.on('error', (e) => debugLog('discovery answer failed: ', e));
  socket.on('message', (msg, rinfo) => {
    if (!options.allow(rinfo.address) || msg.toString('latin1') !== options.probe) return;
    if (!answering(rinfo.address)) return;
    const answer = options.answer();
    if (answer) socket.send(answer, rinfo.port, rinfo.address, () => undefined);
  });
  return {
    port: socket.address().port,
    close: () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
    },
  };
}
