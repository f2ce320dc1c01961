// The ids of remote commands this PC has carried out, with their outcomes,
// kept as long as the server could still deliver them again (an
// acknowledgement lost, a restart before it went out), so no command ever
// runs twice and its sender still learns how it went.

import type { AckStatus, Outcome } from './remote-inbox';

/** How long after its moment a handled id is kept: far past the server's own expiry of a command. */
export const HANDLED_KEEP_MS = 2 * 86_400_000;
/** The most ids kept; the ones whose time ends first go first. */
const HANDLED_MAX = 5000;
/** What is reported for a command the PC began but stopped before it could note how it went. */
export const INTERRUPTED: Outcome = { status: 'failed', result: 'Vestrel stopped while carrying it out.' };

const STATUSES: readonly AckStatus[] = ['done', 'scheduled', 'refused', 'expired', 'failed'];

interface Entry {
  until: number;
  outcome: Outcome | null;
  /** The server has taken the outcome. */
  told: boolean;
}

export class HandledCommands {
  private readonly ids = new Map<number, Entry>();

  /** `keep` writes the ids where the next run finds them; awaited before a command is carried out. */
  constructor(private readonly keep: () => Promise<void> = async () => undefined) {}

  /** Entries as kept by `toJson`; anything else, or an id whose time is over, is left out. */
  static read(value: unknown, now: number, keep?: () => Promise<void>): HandledCommands {
    const handled = new HandledCommands(keep);
    if (!Array.isArray(value)) return handled;
    for (const entry of value) {
      if (!Array.isArray(entry) || !Number.isInteger(entry[0]) || typeof entry[1] !== 'number' || !(entry[1] > now)) continue;
      const [status, result] = Array.isArray(entry[2]) ? entry[2] : [];
      const outcome =
        STATUSES.includes(status as AckStatus) && typeof result === 'string' ? { status: status as AckStatus, result: result.slice(0, 200) } : null;
      handled.ids.set(entry[0] as number, { until: entry[1], outcome, told: entry[3] === true });
    }
    handled.bound();
    return handled;
  }

  /**
   * What to tell the server of a command: none when it was never handled
   * (so it is carried out), null once the server took it, else its outcome
   * (`INTERRUPTED` when it was begun and never finished).
   */
  outcome(id: number): Outcome | null | undefined {
    const entry = this.ids.get(id);
    if (entry === undefined) return undefined;
    return entry.told ? null : (entry.outcome ?? INTERRUPTED);
  }

  /** Notes a command (its id and its time, 0 for now) before it is carried out, and waits until that is kept. */
  async begin(id: number, at: number, now: number = Date.now()): Promise<void> {
    for (const [known, entry] of this.ids) if (entry.until <= now) this.ids.delete(known);
    this.ids.set(id, { until: Math.max(now, Number.isFinite(at) ? at : 0) + HANDLED_KEEP_MS, outcome: null, told: false });
    this.bound();
    await this.keep();
  }

  /** Notes how it went, so the outcome is still sent after a restart. */
  async finish(id: number, outcome: Outcome): Promise<void> {
    const entry = this.ids.get(id);
    if (entry === undefined) return;
    entry.outcome = outcome;
    await this.keep();
  }

  /** The server took the outcome: it is not sent again. */
  async told(id: number): Promise<void> {
    const entry = this.ids.get(id);
    if (entry === undefined || entry.told) return;
    entry.told = true;
    await this.keep();
  }

  toJson(): [number, number, [AckStatus, string] | null, boolean][] {
    return [...this.ids].map(([id, e]) => [id, e.until, e.outcome === null ? null : [e.outcome.status, e.outcome.result], e.told]);
  }

  private bound(): void {
    if (this.ids.size <= HANDLED_MAX) return;
    const soonest = [...this.ids].sort((a, b) => a[1].until - b[1].until).slice(0, this.ids.size - HANDLED_MAX);
    for (const [id] of soonest) this.ids.delete(id);
  }
}
