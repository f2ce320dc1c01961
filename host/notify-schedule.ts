// The host's notification service. Desktop notifications cannot be scheduled,
// so the host keeps what the page scheduled in a document of its own, posts
// each at its time with a timer, and reloads it at start: a restart of the
// host, or of the machine with the autostart entry, loses nothing.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { NotificationRequest, NotifyKind } from '../src/host-api';
import { debugLog } from '../src/core/base/debug-log';
import type { NotificationDaemon } from './notify-dbus';

/** A time passed by less than this is posted at once (the alerts' own look-back). */
export const POST_LATE_MS = 2 * 60_000;
/** Shown notifications are remembered (to close them) at most this long. */
const KEEP_SHOWN_MS = 8 * 86_400_000;
/** The timer never waits longer, so a suspended machine or a changed clock is caught up. */
const MAX_WAIT_MS = 3_600_000;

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
    Array.isArray(e.request.details.buttons)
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

  constructor(private readonly options: NotifyScheduleOptions) {}

  /** Loads the schedule, drops what was missed while the host was down, and arms the timer. Safe to call twice. */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await fsp.readFile(this.options.file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugLog('notification schedule unreadable: ', e);
      stored = null;
    }
    const list = (stored as { entries?: unknown } | null)?.entries;
    const now = Date.now();
    let dropped = false;
    if (Array.isArray(list)) {
      for (const e of list) {
        if (!isEntry(e)) {
          dropped = true;
          continue;
        }
        const stale = e.posted ? e.at < now - KEEP_SHOWN_MS : e.at < now - POST_LATE_MS;
        if (stale) dropped = true;
        else this.entries.set(e.request.id, e);
      }
    }
    if (dropped) this.persist();
    // Connected at once: shown notifications must be heard closing, and a desktop without a daemon is said at start.
    void this.connection();
    this.arm();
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
        this.daemon = daemon;
        daemon.onClosed((id) => this.closedByDaemon(id));
        daemon.onAction((id, action) => this.pressed(id, action));
        return daemon;
      })
      .catch((e: unknown) => {
        if (!this.toldUnavailable) debugLog('notifications unavailable: ', e);
        this.toldUnavailable = true;
        return null;
      })
      .finally(() => {
        this.connecting = null;
      });
    return this.connecting;
  }

  async available(): Promise<boolean> {
    await this.start();
    return (await this.connection()) !== null;
  }

  async schedule(request: NotificationRequest, at: number): Promise<void> {
    await this.start();
    if (!Number.isFinite(at)) throw new Error('Not a time');
    if (at < Date.now() - POST_LATE_MS) throw new Error(`The time ${new Date(at).toISOString()} has passed`);
    const old = this.entries.get(request.id);
    this.entries.set(request.id, { request, at, posted: false, daemonId: old?.daemonId ?? 0 });
    this.persist();
    this.arm();
  }

  async show(request: NotificationRequest): Promise<void> {
    await this.start();
    const old = this.entries.get(request.id);
    const entry: Entry = { request, at: Date.now(), posted: false, daemonId: old?.daemonId ?? 0 };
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

  async retain(kind: NotifyKind, ids: number[]): Promise<void> {
    await this.start();
    const keep = new Set(ids);
    const gone = [...this.entries.values()].filter((e) => e.request.kind === kind && !keep.has(e.request.id));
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
    const request = this.entries.get(id)!.request;
    for (const l of this.actionListeners) l(request, action);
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

  private post(entry: Entry): Promise<void> {
    const done = this.postNow(entry).finally(() => this.inFlight.delete(done));
    this.inFlight.add(done);
    return done;
  }

  private async postNow(entry: Entry): Promise<void> {
    const id = entry.request.id;
    this.posting.add(id);
    try {
      const daemon = await this.connection();
      if (!daemon) {
        // Nothing can show it; the alert still rings in the window.
        if (this.entries.get(id) === entry) this.entries.delete(id);
        return;
      }
      try {
        const daemonId = await daemon.post(entry.request, entry.daemonId);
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
      }
    } finally {
      this.posting.delete(id);
      this.persist();
      this.arm();
    }
  }

  /** Posts what is due, then waits for the next. */
  private fire(): void {
    this.timer = null;
    if (this.closed) return;
    const now = Date.now();
    const due = [...this.entries.values()].filter((e) => this.waiting(e) && e.at <= now).sort((a, b) => a.at - b.at);
    for (const e of due) void this.post(e);
    this.arm();
  }

  private waiting(e: Entry): boolean {
    return !e.posted && !this.posting.has(e.request.id);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    let next = Infinity;
    for (const e of this.entries.values()) if (this.waiting(e) && e.at < next) next = e.at;
    if (next === Infinity) return;
    const wait = Math.max(0, Math.min(next - Date.now(), MAX_WAIT_MS));
    this.timer = setTimeout(() => this.fire(), wait);
  }

  /** Writes the document whole through a temporary file and a rename; writes never overlap. */
  private persist(): void {
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const text = JSON.stringify({ version: 1, entries: [...this.entries.values()] });
      const tmp = this.options.file + '.tmp';
      try {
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
    await this.started?.catch(() => undefined);
    await this.writing;
    this.daemon?.disconnect();
    this.daemon = null;
  }

  /** Settles once every write asked for so far is on disk (tests). */
  flushed(): Promise<void> {
    return this.writing;
  }
}
