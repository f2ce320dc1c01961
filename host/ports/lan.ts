/*
 * Posts JSON text over plain http to a device on the local network, and builds the port that lets
 * a page do so and steer the phone link. A post ends exactly once: an answer, a timeout, a socket
 * failure and an oversized body all meet at one settled flag. The link calls pass through to the
 * PC link and fail where the device has none.
 */
import http from 'node:http';
import { LanErrorCodes, type LanPort } from '../../src/host-api';
import { HostError } from '../../src/host-wire';
import type { PcLink } from '../pc-link';
import { clampSize } from '../sizes';

const MAX_ANSWER = 1024 * 1024;
/** The longest a caller may have a post wait to connect, or for its answer. */
const MAX_WAIT_MS = 60_000;
/** Socket failures that mean the PC cannot be reached. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EHOSTDOWN', 'ENETDOWN', 'EADDRNOTAVAIL']);

/** A POST on the local network with a connect limit and an answer limit; the connection is closed afterwards either way. */
export function lanPost(url: string, body: string, limits: { connectMs: number; answerMs: number }, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Uint8Array }>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'http:') throw new Error('Only http addresses are used on the local network.');
    } catch (e) {
      // An address that does not parse makes URL throw a TypeError; the protocol check throws a
      // plain Error whose message is kept.
      return reject(new HostError(e instanceof TypeError ? `Not an address: ${url}` : (e as Error).message, LanErrorCodes.badUrl));
    }
    // Content-Length counts bytes, not characters: "é" is one character but two bytes.
    const bytes = Buffer.from(body, 'utf8');
    const req = http.request(target, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, Connection: 'close', ...headers },
    });
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      // Set before the request is destroyed, so an error event that follows finds the post already
      // settled.
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(answerTimer);
      req.destroy();
      reject(e);
    };
    const connectTimer = setTimeout(() => fail(new HostError(`No connection to ${target.host}`, LanErrorCodes.unreachable)), limits.connectMs);
    // Both timers start now, so the answer limit includes connecting: with 5000 and 8000, a
    // connection made after 3 seconds leaves 5 for the answer.
    const answerTimer = setTimeout(() => fail(new HostError(`No answer from ${target.host}`, LanErrorCodes.noAnswer)), limits.answerMs);
    req.on('socket', (socket) => socket.once('connect', () => clearTimeout(connectTimer)));
    req.on('error', (e: NodeJS.ErrnoException) =>
      fail(UNREACHABLE.has(e.code ?? '') ? new HostError(e.message, LanErrorCodes.unreachable) : new HostError(e.message, e.code)),
    );
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      clearTimeout(answerTimer);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // Exactly 1 MiB still passes; one byte more ends the post.
        if (size > MAX_ANSWER) fail(new HostError('The answer is too large.'));
        else chunks.push(c);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) });
      });
      res.on('error', (e) => fail(e));
    });
    req.end(bytes);
  });
}

export function createLanPort(link: PcLink | null): LanPort {
  const pc = () => {
    // The callers are async, so this throw reaches them as a rejected promise.
    if (!link) throw new HostError('The PC half of the phone link is not on this device.');
    return link;
  };
  return {
    post: (url, body, limits) =>
      lanPost(String(url), String(body), { connectMs: clampSize(limits?.connectMs, MAX_WAIT_MS), answerMs: clampSize(limits?.answerMs, MAX_WAIT_MS) }),
    status: async () => pc().status(),
    openPairing: async () => pc().openPairing(),
    closePairing: async () => pc().closePairing(),
    forgetPhone: async (id) => pc().forgetPhone(String(id)),
    // Anything but the boolean true, such as 1 or "true", turns receiving off.
    setReceiving: async (on) => pc().setReceiving(on === true),
    removeNote: async (id) => pc().removeNote(String(id)),
  };
}
