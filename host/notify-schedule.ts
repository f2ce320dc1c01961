// The host's notification service. Desktop notifications cannot be scheduled,
// so the host keeps what the page scheduled in a document of its own, posts
// each at its time with a timer, and reloads it at start: a restart of the
// host, or of the machine with the autostart entry, loses nothing. Timers run
// on the monotonic clock, which stops while the machine sleeps: waits are
// short, and a wake-up or a jump of the wall clock re-arms at once.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { NotificationRequest, NotifyKind } from '../src/host-api';
import { debugLog } from '../src/core/base/debug-log';
import { depthWithin, keepAside, readJsonDocument } from './json-document';
import type { NotificationDaemon } from './notify-dbus';

/** A time passed by less than this is posted at once (the alerts' own look-back). */
export const POST_LATE_MS = 2 * 60_000;
/** Shown notifications are remembered (to close them) at most this long. */
const KEEP_SHOWN_MS = 8 * 86_400_000;
/** The timer never waits longer, so a suspended machine or a changed clock is caught up. */
export const MAX_WAIT_MS = 60_000;
/** How often the wall clock is compared with the monotonic one. */
export const CLOCK_CHECK_MS = 1000;
/** The wall clock moved this much more (or less) than the monotonic one: a sleep, or a changed clock. */
export const CLOCK_JUMP_MS = 2000;
/** How often a desktop without a notification service is asked again, so a service that comes later is used. */
export const RETRY_CONNECT_MS = 5000;
/** Due notifications posted at once; the next batch goes when these are answered, so a start is never held up. */
export const POST_BATCH = 16;
/** Deeper than any entry of ours. */
const MAX_ENTRY_DEPTH = 12;

/** The two clocks the schedule reads: the wall clock of due times, and the monotonic clock timers run on. */
export interface ScheduleClock {
  wall(): number;
  monotonic(): number;
}

const systemClock: ScheduleClock = { wall: () => Date.now(), monotonic: () => performance.now() };

interface Entry {
  request: NotificationRequest;
  /** When it is due, ms since the epoch. */
  at: number;
  /** This request has been posted. */
  posted: boolean;
  /** The daemon's id of what is shown under our id (to replace or close it); 0 for nothing. */
  daemonId: number;
}

export interface NotifyScheduleOptions {
  /** The document the schedule lives in. */
  file: string;
  /** Connects to the desktop's daemon; fails when there is none. */
  connect: () => Promise<NotificationDaemon>;
  /** Calls its listener whenever the machine wakes from sleep; gives a function that stops it. */
  wakeups?: (listener: () => void) => Promise<() => void>;
  clock?: ScheduleClock;
}

function isEntry(value: unknown): value is Entry {
  const e = value as Entry | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    Number.isFinite(e.at) &&
    typeof e.posted === 'boolean' &&
    Number.isInteger(e.daemonId) &&
    typeof e.request === 'object' &&
    e.request !== null &&
    Number.isInteger(e.request.id) &&
    typeof e.request.title === 'string' &&
    typeof e.request.body === 'string' &&
    typeof e.request.payload === 'string' &&
    (e.request.kind === 'alert' || e.request.kind === 'project' || e.request.kind === 'power') &&
    typeof e.request.details === 'object' &&
    e.request.details !== null &&
    Array.isArray(e.request.details.buttons) &&
    depthWithin(e, MAX_ENTRY_DEPTH)
  );
}

export class NotifySchedule {
  private readonly entries = new Map<number, Entry>();
  /** Our ids whose post is under way. */
  private readonly posting = new Set<number>();
  /** Posts under way, until the daemon's answer is taken in. */
  private readonly inFlight = new Set<Promise<void>>();
  private daemon: NotificationDaemon | null = null;
  private connecting: Promise<NotificationDaemon | null> | null = null;
  private toldUnavailable = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started: Promise<void> | null = null;
  private closed = false;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private readonly actionListeners: ((request: NotificationRequest, action: string) => void)[] = [];
  private readonly availableListeners: (() => void)[] = [];
  /** Entries whose buttons were answered: one press per notification is handed on, until it is posted again. */
  private readonly answered = new WeakSet<Entry>();
  /** Due posts under way in one batch; the timer re-arms when it ends. */
  private batch: Promise<void> | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWakeups: Promise<() => void> | null = null;
  private lastClock: { wall: number; monotonic: number } | null = null;
  private pageShown = false;
  private pageConnected: () => boolean = () => false;
  private readonly clock: ScheduleClock;

  constructor(private readonly options: NotifyScheduleOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Loads the schedule, drops what was missed while the host was down, and arms the timer. Safe to call twice. */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    const read = await readJsonDocument(this.options.file, 'notification schedule');
    const stored = read.status === 'read' ? read.value : null;
    const list = (stored as { entries?: unknown } | null)?.entries;
    const now = this.clock.wall();
    let dropped = false;
    let refused = read.status === 'read' && !Array.isArray(list);
    if (Array.isArray(list)) {
      for (const e of list) {
        if (!isEntry(e)) {
          refused = dropped = true;
          continue;
        }
        const stale = e.posted ? e.at < now - KEEP_SHOWN_MS : e.at < now - POST_LATE_MS;
        if (stale) dropped = true;
        else this.entries.set(e.request.id, e);
      }
    }
    // What did not read is kept as it was before the document is written without it.
    if (refused) await keepAside(this.options.file, 'copy', 'notification schedule');
    if (dropped) this.persist();
    // Connected at once: shown notifications must be heard closing, and a desktop without a daemon is said at start.
    void this.connection();
    this.watchClock();
    this.arm();
  }

  /** Re-arms whenever the wall clock moved unlike the monotonic one (a sleep, a changed clock) or logind says the machine woke. */
  private watchClock(): void {
    if (this.closed) return;
    this.lastClock = { wall: this.clock.wall(), monotonic: this.clock.monotonic() };
    this.clockTimer = setInterval(() => this.checkClock(), CLOCK_CHECK_MS);
    this.clockTimer.unref?.();
    if (this.options.wakeups) {
      this.stopWakeups = this.options
        .wakeups(() => this.caughtUp('wake-up'))
        .catch((e: unknown) => {
          debugLog('no wake-ups: ', e);
          return () => undefined;
        });
    }
  }

  private checkClock(): void {
    const now = { wall: this.clock.wall(), monotonic: this.clock.monotonic() };
    const last = this.lastClock ?? now;
    this.lastClock = now;
    const drift = now.wall - last.wall - (now.monotonic - last.monotonic);
    if (Math.abs(drift) > CLOCK_JUMP_MS) this.caughtUp('clock jump');
  }

  /** Posts what fell due while the timer could not run, and waits for the next. */
  private caughtUp(why: string): void {
    if (this.closed) return;
    debugLog('notification schedule re-armed: ', why);
    this.lastClock = { wall: this.clock.wall(), monotonic: this.clock.monotonic() };
    this.fire();
  }

  /** The daemon, connected on first need; none (said once in the log) when the desktop has none. */
  connection(): Promise<NotificationDaemon | null> {
    if (this.daemon?.broken) {
      this.daemon.disconnect();
      this.daemon = null;
    }
    if (this.daemon) return Promise.resolve(this.daemon);
    this.connecting ??= this.options
      .connect()
      .then((daemon) => {
        if (this.closed) {
          daemon.disconnect();
          return null;
        }
        this.daemon = daemon;
        daemon.onClosed((id) => this.closedByDaemon(id));
        daemon.onAction((id, action) => this.pressed(id, action));
        if (this.toldUnavailable) {
          debugLog('notifications available: ', 'the notification service answers now');
          this.toldUnavailable = false;
          for (const l of this.availableListeners) l();
        }
        return daemon;
      })
      .catch((e: unknown) => {
        if (!this.toldUnavailable) debugLog('notifications unavailable: ', e);
        this.toldUnavailable = true;
        this.retryLater();
        return null;
      })
      .finally(() => {
        this.connecting = null;
      });
    return this.connecting;
  }

  /** Asks again in a while, so a bus or service that comes up after the host is found. */
  private retryLater(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed && this.daemon === null) void this.connection();
    }, RETRY_CONNECT_MS);
    this.retryTimer.unref?.();
  }

  /** Called when a notification service answers after there was none, so the page can hand its schedule over again. */
  onAvailable(listener: () => void): void {
    this.availableListeners.push(listener);
  }

  /**
   * Whether the connected page is in view. While it is, the page rings its own
   * alerts and notifications are posted without sound, so one sound plays.
   */
  setPageShown(shown: boolean): void {
    this.pageShown = shown;
  }

  /** How the schedule learns whether a page is connected at all. */
  attachPages(connected: () => boolean): void {
    this.pageConnected = connected;
  }

  private pageRings(): boolean {
    return this.pageShown && this.pageConnected();
  }

  async available(): Promise<boolean> {
    await this.start();
    return (await this.connection()) !== null;
  }

  async schedule(request: NotificationRequest, at: number): Promise<void> {
    await this.start();
    if (!Number.isFinite(at)) throw new Error('Not a time');
    if (at < this.clock.wall() - POST_LATE_MS) throw new Error(`The time ${new Date(at).toISOString()} has passed`);
    const old = this.entries.get(request.id);
    this.entries.set(request.id, { request, at, posted: false, daemonId: old?.daemonId ?? 0 });
    this.persist();
    this.arm();
  }

  /** Posts at once; fails when nothing could show it. */
  async show(request: NotificationRequest): Promise<void> {
    await this.start();
    const old = this.entries.get(request.id);
    const entry: Entry = { request, at: this.clock.wall(), posted: false, daemonId: old?.daemonId ?? 0 };
    this.entries.set(request.id, entry);
    await this.post(entry);
  }

  async cancel(id: number): Promise<void> {
    await this.start();
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.persist();
    this.arm();
    if (entry.daemonId !== 0) await this.closeShown(entry.daemonId);
  }

  /**
   * Drops what `kind` no longer asks for. A shown alert stays: it was posted
   * while no window could ring it and is still unanswered, so it goes only
   * when it is answered, dismissed or cancelled by its id.
   */
  async retain(kind: NotifyKind, ids: number[]): Promise<void> {
    await this.start();
    const keep = new Set(ids);
    const gone = [...this.entries.values()].filter(
      (e) => e.request.kind === kind && !keep.has(e.request.id) && !(kind === 'alert' && e.posted && e.daemonId !== 0),
    );
    if (gone.length === 0) return;
    for (const e of gone) this.entries.delete(e.request.id);
    this.persist();
    this.arm();
    for (const e of gone) if (e.daemonId !== 0) await this.closeShown(e.daemonId);
  }

  /** A button (or, as "default", the notification itself) was pressed on one of ours. */
  onAction(listener: (request: NotificationRequest, action: string) => void): void {
    this.actionListeners.push(listener);
  }

  private pressed(daemonId: number, action: string, again = false): void {
    if (typeof action !== 'string') return;
    const id = this.ourId(daemonId);
    if (id === null && !again && this.inFlight.size > 0) {
      // The press may have come in just behind the answer that names the daemon's id.
      void Promise.allSettled([...this.inFlight]).then(() => this.pressed(daemonId, action, true));
      return;
    }
    // Another app's notification, or one we no longer hold: not ours to answer.
    if (id === null) return;
    const entry = this.entries.get(id)!;
    // A button answers its notification once; a daemon that repeats the press (or a user who hammers it) adds nothing.
    if (action !== 'default') {
      if (this.answered.has(entry)) return;
      this.answered.add(entry);
    }
    for (const l of this.actionListeners) l(entry.request, action);
  }

  /** Our id for a daemon's id, when it is one of ours. */
  ourId(daemonId: number): number | null {
    for (const e of this.entries.values()) if (e.daemonId !== 0 && e.daemonId === daemonId) return e.request.id;
    return null;
  }

  /** What is scheduled or shown, for tests and the benchmark. */
  snapshot(): { id: number; at: number; shown: boolean; request: NotificationRequest }[] {
    return [...this.entries.values()].map((e) => ({ id: e.request.id, at: e.at, shown: e.posted, request: e.request }));
  }

  private async closeShown(daemonId: number): Promise<void> {
    const daemon = await this.connection();
    if (!daemon) return;
    try {
      await daemon.close(daemonId);
    } catch (e) {
      debugLog('notification not closed: ', e);
    }
  }

  private closedByDaemon(daemonId: number): void {
    const id = this.ourId(daemonId);
    if (id === null) return;
    const entry = this.entries.get(id)!;
    // A schedule under the same id that is still to come stays; only the shown one is gone.
    if (entry.posted) this.entries.delete(id);
    else entry.daemonId = 0;
    this.persist();
  }

  /** Posts one entry; fails when nothing showed it. `inBatch`: the batch re-arms when it ends. */
  private post(entry: Entry, inBatch = false): Promise<void> {
    const done = this.postNow(entry, inBatch).finally(() => this.inFlight.delete(done));
    this.inFlight.add(done);
    return done;
  }

  private async postNow(entry: Entry, inBatch: boolean): Promise<void> {
    const id = entry.request.id;
    this.posting.add(id);
    try {
      const daemon = await this.connection();
      if (!daemon) {
        // Nothing can show it; the alert still rings in the window.
        if (this.entries.get(id) === entry) this.entries.delete(id);
        throw new Error('No notification service answers on this desktop');
      }
      try {
        const daemonId = await daemon.post(entry.request, entry.daemonId, { quiet: this.pageRings() });
        // A cancel or a new schedule may have come while the daemon answered.
        const current = this.entries.get(id);
        if (!current) await daemon.close(daemonId).catch(() => undefined);
        else {
          current.daemonId = daemonId;
          if (current === entry) entry.posted = true;
        }
      } catch (e) {
        debugLog('notification failed: ', e);
        if (this.entries.get(id) === entry) this.entries.delete(id);
        throw e;
      }
    } finally {
      this.posting.delete(id);
      // A batch saves and arms once, when it ends.
      if (!inBatch) {
        this.persist();
        this.arm();
      }
    }
  }

  /** Posts what is due, a batch at a time, then waits for the next. */
  private fire(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || this.batch !== null) return;
    const now = this.clock.wall();
    const due = [...this.entries.values()].filter((e) => this.waiting(e) && e.at <= now).sort((a, b) => a.at - b.at);
    if (due.length === 0) return this.arm();
    this.batch = this.postDue(due).finally(() => {
      this.batch = null;
      this.arm();
    });
  }

  private async postDue(due: Entry[]): Promise<void> {
    for (let i = 0; i < due.length && !this.closed; i += POST_BATCH) {
      // Cancelled or scheduled anew since: not this post's to make.
      const batch = due.slice(i, i + POST_BATCH).filter((e) => this.entries.get(e.request.id) === e && this.waiting(e));
      await Promise.allSettled(batch.map((e) => this.post(e, true)));
      this.persist();
      // The rest of the host has its turn between batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private waiting(e: Entry): boolean {
    return !e.posted && !this.posting.has(e.request.id);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // A batch under way arms when it ends.
    if (this.closed || this.batch !== null) return;
    let next = Infinity;
    for (const e of this.entries.values()) if (this.waiting(e) && e.at < next) next = e.at;
    if (next === Infinity) return;
    const wait = Math.max(0, Math.min(next - this.clock.wall(), MAX_WAIT_MS));
    this.timer = setTimeout(() => this.fire(), wait);
  }

  /** Writes the document whole through a temporary file and a rename; writes never overlap. */
  private persist(): void {
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const tmp = this.options.file + '.tmp';
      try {
        const text = JSON.stringify({ version: 1, entries: [...this.entries.values()] });
        await fsp.mkdir(path.dirname(this.options.file), { recursive: true, mode: 0o700 });
        const handle = await fsp.open(tmp, 'w', 0o600);
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(tmp, this.options.file);
      } catch (e) {
        debugLog('notification schedule not saved: ', e);
      }
    });
  }

  /** Stops the timer and waits for the last write; the daemon's connection ends. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.started?.catch(() => undefined);
    (await this.stopWakeups)?.();
    await this.writing;
    this.daemon?.disconnect();
    this.daemon = null;
  }

  /** Settles once every write asked for so far is on disk (tests). */
  flushed(): Promise<void> {
    return this.writing;
  }
}
