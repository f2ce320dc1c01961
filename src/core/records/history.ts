import { Fields, FormatError, type JsonObject, shown, textForm } from './json-read';

const MAX_MS = 8_640_000_000_000_000;

/** A small ordinary generator (mulberry32) of integers below 2^32. */
function makeRnd(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

function randomSeed(): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0]!;
}

let rndFn: (() => number) | null = null;
let lastMicros = 0;

/** One line of the activity log. */
export class HistoryEntry {
  id: string;
  at: Date;
  kind: string;
  title: string;
  detail: string;
  /** Id of the item or key of the alert concerned. */
  ref: string | null;
  /** Name of the device that made the entry. */
  device: string;

  constructor(kind: string, title: string, detail = '', ref: string | null = null, device = '', id?: string | null, at?: Date | null) {
    this.id = id ?? HistoryEntry.newId();
    this.at = at ?? new Date();
    this.kind = kind;
    this.title = title;
    this.detail = detail;
    this.ref = ref;
    this.device = device;
  }

  /** The process's one pseudo-random generator of the ids' random part, made on first use. */
  static get rnd(): () => number {
    rndFn ??= makeRnd(randomSeed());
    return rndFn;
  }

  /**
   * Microseconds since the epoch in base 36, then a random number below 2^32 in base 36.
   * The clock here only has milliseconds, so within a burst the time part steps on by
   * one microsecond: ids made together still differ and sort in the order made. After
   * the clock is set back by more than a second the ids follow the clock again.
   */
  static newId(): string {
    let micros = Date.now() * 1000;
    if (micros <= lastMicros && lastMicros - micros < 1_000_000) micros = lastMicros + 1;
    lastMicros = micros;
    return micros.toString(36) + HistoryEntry.rnd().toString(36);
  }

  /** "detail" only when not empty, "ref" only when set, "device" only when not empty. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, at: Math.floor(this.at.getTime()), kind: this.kind, title: this.title };
    if (this.detail !== '') json.detail = this.detail;
    if (this.ref !== null) json.ref = this.ref;
    if (this.device !== '') json.device = this.device;
    return json;
  }

  /**
   * Turns most values into text rather than failing. An entry stored without an
   * id gets a new one here; since the writer always writes it, it keeps it from then on.
   */
  static fromJson(json: unknown): HistoryEntry {
    const f = new Fields(json, 'HistoryEntry');
    const text = (key: string, fallback: string): string => {
      const v = f.raw(key);
      return v === undefined ? fallback : textForm(v);
    };
    const rawAt = f.raw('at');
    let at = 0;
    if (rawAt !== undefined) {
      if (typeof rawAt !== 'number' || !Number.isFinite(rawAt)) {
        throw new FormatError(`expected a time in milliseconds, got ${shown(rawAt)}`, 'HistoryEntry.at');
      }
      at = Math.trunc(rawAt);
      if (Math.abs(at) > MAX_MS) throw new FormatError(`time out of range: ${shown(rawAt)}`, 'HistoryEntry.at');
    }
    const id = f.raw('id');
    return new HistoryEntry(
      text('kind', 'other'),
      text('title', ''),
      text('detail', ''),
      f.textOrNone('ref'),
      text('device', ''),
      id === undefined ? null : textForm(id),
      new Date(at),
    );
  }
}

const VERBS = new Map<string, string>([
  ['done', 'Done'],
  ['undone', 'Marked not done'],
  ['added', 'Added'],
  ['edited', 'Changed'],
  ['deleted', 'Deleted'],
  ['restored', 'Restored'],
  ['alert', 'Alert'],
  ['taken', 'Taken'],
  ['skipped', 'Skipped'],
  ['missed', 'Missed alert'],
  ['snoozed', 'Snoozed'],
  ['note-added', 'New note'],
  ['note-edited', 'Note edited'],
  ['note-deleted', 'Note deleted'],
  ['note-restored', 'Note restored'],
  ['event-added', 'Event added'],
  ['event-edited', 'Event changed'],
  ['event-deleted', 'Event deleted'],
  ['calendar', 'Calendar'],
  ['email', 'Email'],
  ['phone', 'Phone'],
  ['spoke', 'Read out'],
  ['power', 'Power'],
  ['ai', 'Asked Orbo AI'],
  ['sync', 'Sync'],
]);

export const HistoryKinds = {
  /** Display word of a kind; kinds compare exactly, letter case included. */
  verb(kind: string): string {
    return VERBS.get(kind) ?? 'Activity';
  },
  /** "cleared" entries are kept and synced but never listed. */
  shown(kind: string): boolean {
    return kind !== 'cleared';
  },
} as const;
