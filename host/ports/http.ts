/*
 * Fetches web addresses for the host, either into memory or into a file, under limits on time,
 * size and redirects. Both ways run the same path: a deadline signal is made, send follows
 * redirects up to a final answer, and eachChunk reads the body while counting it against a cap. A
 * download adds a .part file that is renamed when complete, optional stall clocks and an optional
 * hash. Failures met on the way are turned into a HostError whose code tells the caller the kind.
 * The one state kept between calls is the map of downloads under way, which progress reads.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { HttpErrorCodes, type DownloadProgress, type HttpPort, type HttpRequest, type HttpResponse } from '../../src/host-api';
import { HostError } from '../../src/host-wire';
import type { Confine } from './fs';
import { clampSize } from '../sizes';

const DEFAULT_REDIRECTS = 5;
/**
 * Holds for downloads too: a caller that wants more than 64 MiB on disk has to pass maxBytes.
 */
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
/** The most an answer held in memory may be, and a download on disk, whatever the caller asks for. */
const REQUEST_MAX_BYTES = 256 * 1024 * 1024;
const DOWNLOAD_MAX_BYTES = 16 * 1024 * 1024 * 1024;
const maxBytesOf = (asked: unknown, bound: number) => (asked === undefined || asked === null ? Math.min(DEFAULT_MAX_BYTES, bound) : clampSize(asked, bound));

function checkedUrl(raw: unknown, base?: string): URL {
  let url: URL;
  try {
    url = new URL(String(raw), base);
  } catch {
    throw new HostError(`Not a web address: ${String(raw)}`, HttpErrorCodes.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostError(`Only http and https addresses are fetched: ${url.protocol}`, HttpErrorCodes.badUrl);
  }
  return url;
}

/**
 * Callers can look a header up by its lowercase name, however the server wrote it: X-Feed is found
 * as x-feed.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

const tooLarge = (max: number) => new HostError(`The answer is larger than ${max} bytes`, HttpErrorCodes.tooLarge);

/** Headers that speak for the user (the AI and speech services' key headers among them); they go to the origin they were meant for and to no other. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-api-key', 'x-goog-api-key', 'xi-api-key']);

/**
 * Names are compared without regard to case, and a new object is built, so the caller's own
 * headers stay as they were.
 */
function withoutCredentials(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

/**
 * Where a redirect leads, and the headers that may go along: never from
 * https down to http, and credentials only to the origin they were given for.
 */
export function redirectTarget(
  from: URL,
  location: string,
  headers: Record<string, string> | undefined,
): { url: URL; headers: Record<string, string> | undefined } {
  const next = checkedUrl(location, from.href);
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    throw new HostError(`Refused a redirect from https to http (${next.host})`, HttpErrorCodes.badUrl);
  }
  // An origin is scheme, host and port together, so another port on the same host also loses the
  // credentials.
  return { url: next, headers: next.origin === from.origin ? headers : withoutCredentials(headers) };
}

/** Sends the request, following redirects within the bound; the body is left unread. */
async function send(req: HttpRequest, signal: AbortSignal): Promise<{ res: Response; url: string }> {
  let url = checkedUrl(req.url);
  let method = (req.method ?? 'GET').toUpperCase();
  let body: string | Uint8Array | undefined = req.body;
  let headers = req.headers;
  // A limit of 0 is kept as given and means that the first redirect is refused.
  const limit = req.maxRedirects ?? DEFAULT_REDIRECTS;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      // Redirects are handled by hand, since fetch following them itself would skip the checks of
      // redirectTarget.
      res = await fetch(url, { method, headers, body: body as BodyInit | undefined, redirect: 'manual', signal });
    } catch (e) {
      // Tested first because an abort also makes fetch reject, and would otherwise be reported as
      // a network failure.
      if (signal.aborted) throw new HostError('The request timed out', HttpErrorCodes.timeout);
      // Node's fetch rejects with a general message and puts the real reason, such as
      // ECONNREFUSED, in the cause.
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      throw new HostError(`Could not reach ${url.host}: ${cause?.code ?? cause?.message ?? (e as Error).message}`, HttpErrorCodes.network);
    }
    const location = res.headers.get('location');
    // A 304, or a 3xx without a Location, leads nowhere and is given back as the answer.
    if (res.status < 300 || res.status > 399 || res.status === 304 || !location) return { res, url: url.href };
    // The body of a redirect is of no use; cancelling it frees the connection, and a failure to
    // cancel does not matter.
    await res.body?.cancel().catch(() => undefined);
    // hop is the number of redirects already followed. With a limit of 5, hops 0 to 4 go on and
    // hop 5 throws.
    if (hop >= limit) throw new HostError(`Too many redirects (over ${limit})`, HttpErrorCodes.redirects);
    // The reduced headers replace the old ones, so credentials once dropped stay dropped even if a
    // later hop returns to the first origin.
    ({ url, headers } = redirectTarget(url, location, headers));
    // A 303 turns into a GET, as does a POST after 301 or 302. A 307 or 308 repeats the same
    // method and body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
  }
}

/** Reads the body chunk by chunk, stopping as soon as it passes the cap, so a huge answer is never held. */
async function eachChunk(
  res: Response,
  max: number,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
  signal: AbortSignal,
  stallMs?: number,
): Promise<number> {
  // A missing header gives Number(null), which is 0 and passes. This is just an early way out; the
  // count in the loop is what enforces the cap.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge(max);
  }
  if (!res.body) return 0;
  const reader = res.body.getReader();
  // The stall clock restarts whenever data arrives, so time spent writing a chunk counts too.
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let stallFail: (e: Error) => void = () => undefined;
  const stalled = new Promise<never>((_, reject) => (stallFail = reject));
  // The stall may fire while no race is waiting on it, for example during a slow write. This
  // handler keeps that from being an unhandled rejection.
  stalled.catch(() => undefined);
  const arm = () => {
    if (!stallMs) return;
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stallFail(new HostError(`No data arrived for ${Math.round(stallMs / 1000)} s`, HttpErrorCodes.timeout)), stallMs);
  };
  let total = 0;
  try {
    arm();
    for (;;) {
      const { done, value } = await (stallMs ? Promise.race([reader.read(), stalled]) : reader.read());
      if (done) return total;
      arm();
      total += value.byteLength;
      // Checked before the chunk is handed on, so data beyond the cap is neither kept nor written.
      // A total equal to the cap passes.
      if (total > max) throw tooLarge(max);
      await onChunk(value);
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    // Cap and stall errors already carry their code and must go out unchanged, ahead of the tests
    // for time-out and network.
    if (e instanceof HostError) throw e;
    if (signal.aborted) throw new HostError('The request timed out', HttpErrorCodes.timeout);
    throw new HostError(`The answer broke off: ${(e as Error).message}`, HttpErrorCodes.network);
  } finally {
    clearTimeout(stallTimer);
  }
}

/**
 * One signal covers redirects, headers and body together, so timeoutMs bounds the whole call and
 * does not start again at each hop. A missing, zero or negative value is refused.
 */
function deadline(req: HttpRequest): AbortSignal {
  const ms = Number(req.timeoutMs);
  if (!Number.isFinite(ms) || ms <= 0) throw new HostError('A request needs a time-out');
  return AbortSignal.timeout(ms);
}

export function createHttpPort({ confine }: { confine: Confine }): HttpPort {
  // Downloads under way, by the name their caller gave them.
  const running = new Map<string, DownloadProgress>();
  return {
    async request(req) {
      const signal = deadline(req);
      const { res, url } = await send(req, signal);
      const chunks: Uint8Array[] = [];
      const total = await eachChunk(res, maxBytesOf(req.maxBytes, REQUEST_MAX_BYTES), (c) => void chunks.push(c), signal);
      // Joined once the total is known: chunks of 10 and 6 bytes land at offsets 0 and 10 of a
      // 16-byte array.
      const body = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.byteLength;
      }
      return { status: res.status, statusText: res.statusText, headers: headersOf(res), url, body };
    },

    async download(req, onProgress) {
      const target = await confine(req.to);
      // Data is written under this name, so the target never shows a half-finished file.
      const part = await confine(target + '.part');
      // A stall (no headers in time, or too long a gap between chunks) ends the call like its overall deadline.
      const stall = new AbortController();
      const signal = AbortSignal.any([deadline(req), stall.signal]);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // One timer serves first the wait for headers and then the gaps between chunks. Arming with
      // no limit, zero or a negative one just stops the clock.
      const arm = (ms: number | undefined) => {
        clearTimeout(timer);
        if (ms !== undefined && Number.isFinite(ms) && ms > 0) timer = setTimeout(() => stall.abort(), ms);
      };
      const id = typeof req.progressId === 'string' && req.progressId !== '' ? req.progressId : null;
      try {
        arm(req.headersTimeoutMs);
        const { res, url } = await send(req, signal);
        const response: HttpResponse = { status: res.status, statusText: res.statusText, headers: headersOf(res), url };
        // An error status is an answer here too: nothing is written, and a file already at the
        // target stays.
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel().catch(() => undefined);
          return { ...response, bytes: 0 };
        }
        const declared = Number(res.headers.get('content-length'));
        // A total of 0 stands for an unknown length; onProgress is given null in that case.
        const progress: DownloadProgress = { received: 0, total: Number.isFinite(declared) && declared > 0 ? declared : 0 };
        if (id) running.set(id, progress);
        // The answer has begun: a body that breaks off from here on was cut short.
        onProgress?.(0, progress.total > 0 ? progress.total : null);
        const hash = req.sha256 ? createHash('sha256') : null;
        arm(req.idleTimeoutMs);
        const out = createWriteStream(part, { mode: 0o600 });
        // Waiting for the open makes a bad path or missing folder fail here, before any of the
        // body is read.
        const opened = new Promise<void>((resolve, reject) => out.once('open', () => resolve()).once('error', reject));
        try {
          await opened;
          const bytes = await eachChunk(
            res,
            maxBytesOf(req.maxBytes, DOWNLOAD_MAX_BYTES),
            (chunk) =>
              new Promise<void>((resolve, reject) => {
                arm(req.idleTimeoutMs);
                hash?.update(chunk);
                progress.received += chunk.byteLength;
                // Resolves when the chunk has been written, so the next one is not read earlier
                // and a slow disk holds the network back instead of filling memory.
                out.write(chunk, (e) => (e ? reject(e) : resolve()));
                onProgress?.(progress.received, progress.total > 0 ? progress.total : null);
              }),
            signal,
            req.stallMs,
          );
          clearTimeout(timer);
          // The stream must have finished before the rename, or the target could appear with data
          // still to come.
          await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
          await fsp.rename(part, target);
          return { ...response, bytes, ...(hash ? { sha256: hash.digest('hex') } : {}) };
        } catch (e) {
          out.destroy();
          // With force, a part file that was never created raises no error that would hide the
          // real one.
          await fsp.rm(part, { force: true });
          throw e;
        }
      } finally {
        clearTimeout(timer);
        if (id) running.delete(id);
      }
    },

    async progress(id) {
      const p = running.get(String(id));
      // A copy, so the caller holds a snapshot and not the object the download keeps counting in.
      return p ? { ...p } : null;
    },
  };
}
