// The PC's half of the LAN link: the pairing window (discovery answers and
// /vl/pair, only while it is open), the paired phones with their hashed
// tokens, and /vl/notify, where a paired phone delivers relayed notifications.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { PairedPhone, PairingWindow, PcLinkStatus, RelayedNote } from '../src/host-api';
import { HostError } from '../src/host-wire';
import { debugLog } from '../src/core/base/debug-log';
import { APP_MARKER, DISCOVERY_PAYLOAD, DISCOVERY_PORT, isLocalAddress, PAIRING_PORT } from '../src/core/phone-link/phone-link';
import { startResponder, type Responder } from './ports/udp';
import { capConnections } from './connection-cap';

export const CODE_MINUTES = 5;
export const CODE_ATTEMPTS = 5;
export const KEEP_HOURS = 48;
/** Kept at most, newest first, so a chatty phone cannot fill the disk. */
export const MAX_NOTES = 500;
/**
 * Both body limits count bytes as they arrive; the caps further down cut single fields afterwards,
 * in characters.
 */
const MAX_PAIR_BODY = 4 * 1024;
/**
 * Leaves room for a full note: 80 + 300 + 4,000 characters, even if each were sent as a six-byte
 * escape, take 26,280 bytes.
 */
const MAX_NOTE_BODY = 64 * 1024;
/** Deliveries taken from one phone in any minute; more are refused until the minute has passed. */
export const DELIVERIES_PER_MINUTE = 120;
/** Connections at once on the pairing port, and how long one may take to send its request's headers. */
export const LINK_CONNECTIONS = { max: 64, idleMs: 10_000 };
/**
 * Longer fields are cut to these lengths, not refused.
 */
const CAPS = { device: 80, app: 80, title: 300, text: 4000 };

export const pairTexts = {
  notOpen: 'Pairing is not open on the PC. On the PC, open Vestrel → Phone and choose "Pair a phone".',
  expired: 'This code has expired. On the PC, choose "Pair a phone" again for a new code.',
  locked: 'Too many wrong codes. On the PC, choose "Pair a phone" again for a new code.',
  wrong: (left: number) => `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  notLocal: 'Only phones on the same local network can pair with this PC.',
  notPaired: 'This phone is not paired with the PC. Pair it again.',
  notReceiving: 'The PC is not taking in phone notifications right now.',
  tooMany: 'Too many notifications from this phone in a minute. The PC takes more in a moment.',
  off: 'Turn on "Take in phone notifications" first.',
};

/**
 * The token itself is only in the answer to the pairing request; a phone that loses it has to pair
 * again.
 */
interface StoredPhone extends PairedPhone {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
}

/**
 * The whole content of the file. Notes are held newest first, which pruning relies on when it cuts
 * the list.
 */
interface Stored {
  receiving: boolean;
  /** The port phones were told at pairing, tried first again after a restart. */
  port?: number;
  phones: StoredPhone[];
  notes: RelayedNote[];
}

/**
 * `locked` is set both by expiry and by too many wrong codes. `attemptsLeft` tells them apart: it
 * is 0 only after wrong codes.
 */
interface OpenWindow {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
  locked: boolean;
  responder: Responder | null;
  timer: ReturnType<typeof setTimeout>;
}

export interface PcLinkOptions {
  /** Where the phones and notifications are kept (the host's own folder). */
  file: string;
  /** The PC's name as phones show it. */
  name: string;
  /** 47821 unless given; 0 takes any free port. */
  httpPort?: number;
  /** 47822 unless given; 0 takes any free port. */
  discoveryPort?: number;
  /**
   * Asked again at each status while a window exists, so a changed network address shows without
   * opening a new one.
   */
  interfaceAddresses: () => string[];
  /**
   * Used for expiry, delivery rate and the age of notes. The window's timeout does not follow it.
   */
  now?: () => number;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest();
/**
 * A missing field becomes an empty string, a string is cut to the cap, and any other type gives
 * null, which callers answer with 400. So a title of 5 is refused, while no title at all is
 * accepted.
 */
const text = (v: unknown, cap: number): string | null => (v === undefined || v === null ? '' : typeof v === 'string' ? v.slice(0, cap) : null);

function sameBytes(a: Buffer, b: Buffer): boolean {
  // Equal lengths first, and the comparison itself in constant time.
  if (a.length !== b.length) {
    // timingSafeEqual throws on buffers of different length, so this compares one with itself, to
    // do similar work before saying no.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * Gives the whole body, or null once it exceeds `max` bytes; exactly `max` is still accepted. The
 * size is checked before a chunk is kept, so an endless body cannot pile up in memory.
 */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Null for anything but a JSON object, arrays included. The fatal decoder makes invalid UTF-8 fail
 * too, where it would otherwise turn into replacement characters.
 */
function jsonObject(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function answer(res: ServerResponse, status: number, body: object): void {
  // Encoded first because Content-Length counts bytes, and a name with accents has more bytes than
  // characters.
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
}

/**
 * One HTTP server carries both pairing and deliveries, and runs only while a window is open or a
 * paired phone may deliver. Methods change the state in memory first, then ask for a write and
 * bring the listener in line. Call start() before the rest, since it replaces the state with what
 * the file holds.
 */
export class PcLink {
  private stored: Stored = { receiving: true, phones: [], notes: [] };
  private window: OpenWindow | null = null;
  private server: http.Server | null = null;
  /**
   * Set from the moment binding starts, so callers that overlap share one server. It goes back to
   * null when binding fails or listening stops.
   */
  private listening: Promise<number> | null = null;
  private port = 0;
  /**
   * Why listening failed, for the page to show; cleared by the next bind that works.
   */
  private problem: string | null = null;
  /** The write under way; saves asked for meanwhile become one more write of the latest state. */
  private writing: Promise<void> | null = null;
  /**
   * Set by each save and cleared just before the state is copied, so a change made during a write
   * leads to another one.
   */
  private dirty = false;
  /** Times of each phone's deliveries in the last minute, by phone id. */
  private readonly recent = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: PcLinkOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Loads what was kept and listens for deliveries when phones are paired. */
  async start(): Promise<void> {
    try {
      const raw = JSON.parse(await fsp.readFile(this.options.file, 'utf8')) as Partial<Stored>;
      // Damaged entries are dropped one by one and the rest stays. A missing `receiving` counts as
      // on.
      this.stored = {
        receiving: raw.receiving !== false,
        port: Number.isInteger(raw.port) && raw.port! > 0 && raw.port! < 65536 ? raw.port : undefined,
        phones: Array.isArray(raw.phones) ? raw.phones.filter((p) => typeof p?.tokenHash === 'string' && typeof p.id === 'string') : [],
        notes: Array.isArray(raw.notes) ? raw.notes.filter((n) => typeof n?.id === 'string' && typeof n.at === 'number') : [],
      };
    } catch (e) {
      // No file is the normal first run. Other failures are logged, and the defaults stay in
      // place.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugLog('phone link state unreadable: ', e);
    }
    await this.listenAsNeeded();
  }

  async close(): Promise<void> {
    // The listener goes first so that no further request can ask for a save; then the last write
    // is waited for.
    this.shut();
    await this.stopListening();
    await this.writing;
  }

  async status(): Promise<PcLinkStatus> {
    // Old notes and an expired code are dealt with here, so a status is right even when nothing
    // else has happened since they ran out.
    this.prune();
    this.usable();
    const w = this.window;
    const shown: PairingWindow | null = w && {
      code: w.code,
      expiresAt: w.expiresAt,
      attemptsLeft: w.attemptsLeft,
      locked: w.locked,
      port: this.port,
      addresses: this.options.interfaceAddresses().filter((a) => isLocalAddress(a)),
      discoverable: w.responder !== null,
    };
    // Builds new objects field by field, which keeps the token hashes out of what the page gets.
    return {
      receiving: this.stored.receiving,
      window: shown,
      phones: this.stored.phones.map(({ id, device, pairedAt }) => ({ id, device, pairedAt })),
      notes: this.stored.notes.map((n) => ({ ...n })),
      problem: this.problem,
    };
  }

  async openPairing(): Promise<PcLinkStatus> {
    if (!this.stored.receiving) throw new HostError(pairTexts.off);
    // Ends an earlier window first, so its code stops working even if listening fails below.
    this.shut();
    await this.listen();
    // listen() does not reject when binding fails; it leaves the reason in `problem`.
    if (this.problem) throw new HostError(this.problem);
    // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 becomes
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.now() + CODE_MINUTES * 60_000;
    // The timeout stops discovery on its own; usable() also compares the time whenever the code
    // matters, so a late timeout does not extend it.
    const timer = setTimeout(() => this.expire(), CODE_MINUTES * 60_000);
    // This timeout alone does not keep the process running.
    timer.unref?.();
    const w: OpenWindow = { code, expiresAt, attemptsLeft: CODE_ATTEMPTS, locked: false, responder: null, timer };
    // Set before the responder starts, because its answers are given only while this same window
    // is the usable one.
    this.window = w;
    try {
      w.responder = await startResponder({
        port: this.options.discoveryPort ?? DISCOVERY_PORT,
        probe: DISCOVERY_PAYLOAD,
        allow: (a) => isLocalAddress(a),
        answer: () => (this.usable() === w ? Buffer.from(JSON.stringify({ app: APP_MARKER, name: this.options.name, port: this.port })) : null),
      });
      // The window may have been closed or replaced during the wait. shut() could not close a
      // responder it did not have yet, so that happens here.
      if (this.window !== w) w.responder.close();
    } catch (e) {
      // Typing the address still pairs.
      debugLog('discovery listener failed: ', e);
    }
    return this.status();
  }

  async closePairing(): Promise<PcLinkStatus> {
    this.shut();
    // Stops the server as well, unless a paired phone still needs it.
    await this.listenAsNeeded();
    return this.status();
  }

  async forgetPhone(id: string): Promise<PcLinkStatus> {
    // Its token fails from here on, as phoneOf() searches this list. When the last phone goes and
    // no window is open, the listener stops too.
    this.stored.phones = this.stored.phones.filter((p) => p.id !== id);
    this.recent.delete(id);
    this.save();
    await this.listenAsNeeded();
    return this.status();
  }

  async setReceiving(on: boolean): Promise<PcLinkStatus> {
    // The page tells this at every start: only a change is written.
    if (this.stored.receiving !== (on === true)) {
      this.stored.receiving = on === true;
      this.save();
    }
    // An open window would keep the listener needed, so it has to go before the check that
    // follows.
    if (!this.stored.receiving) this.shut();
    await this.listenAsNeeded();
    return this.status();
  }

  async removeNote(id: string): Promise<PcLinkStatus> {
    this.stored.notes = this.stored.notes.filter((n) => n.id !== id);
    this.save();
    return this.status();
  }

  /** The open window while its code may still pair. */
  private usable(): OpenWindow | null {
    const w = this.window;
    // Checked against the clock on each use. An expired window stays in `this.window` but is
    // locked, so null is returned for it.
    if (w && this.now() >= w.expiresAt) this.expire();
    return this.window && !this.window.locked ? this.window : null;
  }

  private expire(): void {
    const w = this.window;
    if (!w) return;
    // The window stays shown as expired; only discovery stops.
    w.responder?.close();
    w.responder = null;
    w.locked = true;
    // Keeps a deadline already passed and pulls in one still ahead, as when the timeout fires
    // before the clock gets there. pair() can then tell expiry by `expiresAt <= now`.
    w.expiresAt = Math.min(w.expiresAt, this.now());
  }

  /**
   * Unlike expire(), this forgets the window altogether, and later attempts hear that pairing is
   * not open.
   */
  private shut(): void {
    const w = this.window;
    if (!w) return;
    clearTimeout(w.timer);
    w.responder?.close();
    this.window = null;
  }

  private prune(): void {
    const cutoff = this.now() - KEEP_HOURS * 3_600_000;
    const before = this.stored.notes.length;
    // A note exactly 48 hours old goes. The cut to 500 drops the oldest, since new ones are put in
    // front.
    this.stored.notes = this.stored.notes.filter((n) => n.at > cutoff).slice(0, MAX_NOTES);
    if (this.stored.notes.length !== before) this.save();
  }

  /** Asks for the state to be written: however many ask, only the latest state is written, one write at a time. */
  private save(): void {
    this.dirty = true;
    // A write already under way sees `dirty` when it finishes and goes round again, so no second
    // one starts beside it.
    this.writing ??= this.writeLatest();
  }

  private async writeLatest(): Promise<void> {
    const file = this.options.file;
    // Saves asked for in the same turn share this write.
    await Promise.resolve();
    // The state is turned into text right after the flag is cleared, with no wait between. A
    // failed write is logged and not tried again until the next save.
    while (this.dirty) {
      this.dirty = false;
      try {
        const json = JSON.stringify(this.stored);
        await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await fsp.writeFile(file + '.tmp', json, { mode: 0o600 });
        // The rename puts the complete text in place in one step, so a crash during the write
        // leaves the old file whole.
        await fsp.rename(file + '.tmp', file);
      } catch (e) {
        debugLog('phone link save failed: ', e);
      }
    }
    // Nothing is awaited between the last look at `dirty` and this line, so no save can slip in
    // and be lost.
    this.writing = null;
  }

  /** Whether the phone may deliver one more now, counting it when it may. */
  private allowDelivery(phone: StoredPhone): boolean {
    const now = this.now();
    // Drops times a minute old or more, and also those ahead of the clock, which would otherwise
    // go on counting after it was set back.
    const times = (this.recent.get(phone.id) ?? []).filter((t) => t > now - 60_000 && t <= now);
    const allowed = times.length < DELIVERIES_PER_MINUTE;
    // Refused deliveries are not counted, so a phone that keeps trying gets through again as its
    // earlier ones age.
    if (allowed) times.push(now);
    this.recent.set(phone.id, times);
    return allowed;
  }

  private needed(): boolean {
    // The window counts by itself, because the first phone has to reach /vl/pair before any phone
    // is stored.
    return this.window !== null || (this.stored.receiving && this.stored.phones.length > 0);
  }

  private async listenAsNeeded(): Promise<void> {
    if (this.needed()) await this.listen();
    else await this.stopListening();
  }

  private listen(): Promise<number> {
    this.listening ??= this.bind();
    return this.listening;
  }

  private async bind(): Promise<number> {
    const server = http.createServer((req, res) => {
      // The handler is async, so a failure in it would otherwise be an unhandled rejection.
      void this.handle(req, res).catch((e: unknown) => {
        debugLog('phone link request failed: ', e);
        if (!res.headersSent) answer(res, 500, { error: 'The PC could not handle this request.' });
      });
    });
    server.requestTimeout = 15_000;
    server.headersTimeout = LINK_CONNECTIONS.idleMs;
    capConnections(server, LINK_CONNECTIONS);
    // A port set in the options comes first, then the one phones already know, then the usual one.
    const wanted = this.options.httpPort ?? this.stored.port ?? PAIRING_PORT;
    const attempt = (port: number) =>
      new Promise<number>((resolve, reject) => {
        // A port in use is reported as an error event and not thrown by listen(); the handler is
        // taken off again once listening works.
        server.once('error', reject);
        server.listen(port, '0.0.0.0', () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    try {
      this.port = await attempt(wanted).catch((e: NodeJS.ErrnoException) => {
        // Only a port in use leads to a free one being picked. With 0 any free port was already
        // asked for, so the error is passed on.
        if (e.code !== 'EADDRINUSE' || wanted === 0) throw e;
        return attempt(0);
      });
      this.server = server;
      this.problem = null;
      // Remembers the port really taken, so phones paired from now on find it after a restart. A
      // port fixed by the options is not stored.
      if (this.options.httpPort === undefined && this.stored.port !== this.port) {
        this.stored.port = this.port;
        this.save();
      }
    } catch (e) {
      this.problem = `Vestrel could not listen for phones: ${(e as Error).message}`;
      // Lets the next listen() try again instead of getting this failed attempt back.
      this.listening = null;
      debugLog('phone link listener failed: ', e);
    }
    return this.port;
  }

  private async stopListening(): Promise<void> {
    const pending = this.listening;
    if (!pending) return;
    // A bind still in progress is waited for; otherwise its server would come up afterwards with
    // nobody to close it.
    await pending;
    this.listening = null;
    const server = this.server;
    this.server = null;
    if (!server) return;
    // close() waits for open connections to end, and an idle phone could hold it up, so they are
    // cut first.
    server.closeAllConnections?.();
    await new Promise<void>((r) => server.close(() => r()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const peer = req.socket.remoteAddress ?? '';
    if (!isLocalAddress(peer)) return answer(res, 403, { error: pairTexts.notLocal });
    // A web page in a browser on this network sends an Origin; a phone's relay does not, and only JSON is taken.
    if (req.headers.origin !== undefined || !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      // Reads the unwanted body and throws it away, so it does not hold up the connection.
      req.resume();
      return answer(res, 403, { error: 'Only the Vestrel app on a phone can use this.' });
    }
    const pathname = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST') return answer(res, 405, { error: 'Only POST is answered here.' });
    if (pathname === '/vl/pair') return this.pair(req, res);
    if (pathname === '/vl/notify') return this.deliver(req, res);
    answer(res, 404, { error: 'Not found.' });
  }

  private async pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, MAX_PAIR_BODY);
    // Read after the body, since the window may have closed while it arrived. From here on nothing
    // is awaited, so two requests with the right code cannot both pair.
    const w = this.window;
    if (!w) return answer(res, 403, { error: pairTexts.notOpen });
    const o = body && jsonObject(body);
    const code = o ? text(o.code, 64) : null;
    const device = o ? text(o.device, CAPS.device) : null;
    // An unreadable request costs no attempt, but one without a code does: it reads as an empty
    // string and fails the comparison.
    if (code === null || device === null) return answer(res, 400, { error: 'The PC could not read this pairing request.' });
    // A window locked by wrong codes has 0 attempts left and keeps saying locked, even after its
    // five minutes are over.
    if (this.usable() !== w) return answer(res, 403, { error: w.expiresAt <= this.now() && w.attemptsLeft > 0 ? pairTexts.expired : pairTexts.locked });
    if (!sameBytes(Buffer.from(code), Buffer.from(w.code))) {
      w.attemptsLeft--;
      if (w.attemptsLeft <= 0) {
        w.locked = true;
        // Discovery stops as well, so phones no longer find a PC whose code cannot be used.
        w.responder?.close();
        w.responder = null;
        return answer(res, 403, { error: pairTexts.locked });
      }
      return answer(res, 403, { error: pairTexts.wrong(w.attemptsLeft) });
    }
    const token = randomBytes(16).toString('base64url');
    this.stored.phones.push({ id: randomUUID(), device: device.trim() || 'Phone', pairedAt: this.now(), tokenHash: hashOf(token).toString('hex') });
    this.save();
    // One code pairs one phone. The listener stays up, since the phone just added needs it.
    this.shut();
    answer(res, 200, { token, name: this.options.name });
  }

  private phoneOf(req: IncomingMessage): StoredPhone | null {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const given = hashOf(m[1]);
    let found: StoredPhone | null = null;
    // Every stored hash is compared, so the time taken tells nothing.
    for (const p of this.stored.phones) {
      if (sameBytes(given, Buffer.from(p.tokenHash, 'hex'))) found = p;
    }
    // Null when the header is missing, has another form or matches no phone. A stored hash that is
    // damaged has a different length and simply does not match.
    return found;
  }

  private async deliver(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The token, the switch and the rate are all checked before the body is read, so a refused
    // phone costs little memory.
    const phone = this.phoneOf(req);
    if (!phone) {
      req.resume();
      return answer(res, 401, { error: pairTexts.notPaired });
    }
    if (!this.stored.receiving) {
      req.resume();
      return answer(res, 403, { error: pairTexts.notReceiving });
    }
    // Counted before the body is read, so deliveries that turn out unreadable use up the allowance
    // too.
    if (!this.allowDelivery(phone)) {
      req.resume();
      return answer(res, 429, { error: pairTexts.tooMany });
    }
    const body = await readBody(req, MAX_NOTE_BODY);
    const o = body && jsonObject(body);
    const app = o ? text(o.app, CAPS.app) : null;
    const title = o ? text(o.title, CAPS.title) : null;
    const said = o ? text(o.text, CAPS.text) : null;
    if (app === null || title === null || said === null) return answer(res, 400, { error: 'The PC could not read this notification.' });
    // The phone's name comes from the pairing, not from the request, so a delivery cannot pose as
    // another phone.
    const note: RelayedNote = { id: randomUUID(), phone: phone.device, app, title, text: said, at: this.now(), test: o?.test === true };
    this.stored.notes.unshift(note);
    // Pruned straight after adding, so the list is back to at most 500 before it is written.
    this.prune();
    this.save();
    answer(res, 200, { ok: true });
  }
}
