import { debugLog } from '../base/debug-log';
import { ActiveAlert } from './active-alert';
import { Fields, FormatError, type JsonObject, type JsonValue, isObject, shown } from '../records/json-read';
import { AlertKind, AlertProfile, date, ms } from '../records/models';
import { StoreDelays, type Store } from '../storage/store';

export { AlertKind };

// ---------------------------------------------------------------------------
// Planned alerts.

export interface PlannedAlertInit {
  key: string;
  fireAt: Date;
  kind?: AlertKind;
  refId: string;
  title?: string;
  subtitle?: string;
  due?: Date | null;
  profileId?: string;
  offsetMinutes?: number;
  urgent?: boolean;
  color?: number | null;
}

/** One alert of one item for one moment; made afresh by every plan, known by its key. */
export class PlannedAlert {
  key: string;
  fireAt: Date;
  kind: AlertKind;
  /** Reminder or event id, "briefing", an info alert's reference or "test". */
  refId: string;
  title: string;
  subtitle: string;
  /** The moment the alert is about; none for briefings and info alerts. */
  due: Date | null;
  profileId: string;
  /** Minutes before `due`; 0 at the due time. */
  offsetMinutes: number;
  urgent: boolean;
  color: number | null;

  constructor(init: PlannedAlertInit) {
    this.key = init.key;
    this.fireAt = init.fireAt;
    this.kind = init.kind ?? 'reminder';
    this.refId = init.refId;
    this.title = init.title ?? '';
    this.subtitle = init.subtitle ?? '';
    this.due = init.due ?? null;
    this.profileId = init.profileId ?? 'p_standard';
    this.offsetMinutes = init.offsetMinutes ?? 0;
    this.urgent = init.urgent ?? false;
    this.color = init.color ?? null;
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      fireAt: ms(this.fireAt),
      kind: this.kind,
      refId: this.refId,
      title: this.title,
      subtitle: this.subtitle,
      due: ms(this.due),
      profileId: this.profileId,
      offsetMinutes: this.offsetMinutes,
      urgent: this.urgent,
      color: this.color,
    };
  }

  /** `key`, `fireAt` and `refId` must be there; a value of the wrong type is a `FormatError`. */
  static fromJson(json: unknown): PlannedAlert {
    const f = new Fields(json, 'PlannedAlert');
    const key = f.textOrNone('key') ?? f.fail('key', 'a text', undefined);
    const fireAt = f.with('fireAt', date) ?? f.fail('fireAt', 'a time in milliseconds', undefined);
    const refId = f.textOrNone('refId') ?? f.fail('refId', 'a text', undefined);
    return new PlannedAlert({
      key,
      fireAt,
      kind: f.enumOf('kind', AlertKind, 'reminder'),
      refId,
      title: f.text('title', ''),
      subtitle: f.text('subtitle', ''),
      due: f.with('due', date),
      profileId: f.text('profileId', 'p_standard'),
      offsetMinutes: f.int('offsetMinutes', 0),
      urgent: f.flag('urgent', false),
      color: f.intOrNone('color'),
    });
  }

  get group(): string {
    return alertGroup(this.key);
  }

  /** The copy that fires again at `until`: same alert, snoozed key. */
  snoozedCopy(until: Date): PlannedAlert {
    const copy = new PlannedAlert(this);
    copy.key = snoozedAlertKey(this.key, until);
    copy.fireAt = new Date(until.getTime());
    return copy;
  }
}

// ---------------------------------------------------------------------------
// Alert keys. Ids may hold ":", "@" and anything else (imported events are the
// calendar id, ":" and a free-form UID), while everything the key adds after an
// id is digits; so keys are always taken apart from the right.

/** "r:", reminder id, ":", base time in ms, ":", offset. */
export function reminderAlertKey(reminderId: string, base: Date, offsetMinutes: number): string {
  return `r:${reminderId}:${ms(base)}:${offsetMinutes}`;
}

/** Event id, "@" and the occurrence's start in ms: the text kept in `doneOcc`. */
export function occurrenceKey(eventId: string, start: Date): string {
  return `${eventId}@${ms(start)}`;
}

/** "e:", event id, "@", occurrence start in ms, ":", offset. */
export function eventAlertKey(eventId: string, start: Date, offsetMinutes: number): string {
  return `e:${occurrenceKey(eventId, start)}:${offsetMinutes}`;
}

/** "b:" and the ms of the local midnight that starts the day. */
export function briefingAlertKey(dayStart: Date): string {
  return `b:${ms(dayStart)}`;
}

export function testAlertKey(now: Date): string {
  return `t:${ms(now)}:0`;
}

export function infoAlertKey(ref: string): string {
  return `i:${ref}:0`;
}

/** Alerts of one group compete: only the latest due one fires, and it replaces the group's active alerts. */
export function alertGroup(key: string): string {
  const i = key.lastIndexOf(':');
  return i < 0 ? key : key.slice(0, i);
}

const SNOOZE_MARK = '|z';

/**
 * Where a key's snooze part starts, or -1. Only the tail after the last ":" is
 * searched: that tail is digits in every key made here, so a "|z" inside an id
 * (a UID may hold one) is never taken for the mark.
 */
function snoozeMarkAt(key: string): number {
  return key.indexOf(SNOOZE_MARK, key.lastIndexOf(':') + 1);
}

/** The key without its snooze part; a key that was never snoozed comes back whole. */
export function unsnoozedKey(key: string): string {
  const i = snoozeMarkAt(key);
  return i < 0 ? key : key.slice(0, i);
}

/** The key of the copy that fires at `until`; snoozing a copy replaces its snooze part. */
export function snoozedAlertKey(key: string, until: Date): string {
  return `${unsnoozedKey(key)}${SNOOZE_MARK}${ms(until)}`;
}

/** The alert a snoozed copy was made from and its snooze end; none for a key that is no snoozed copy. */
export function parseSnoozedKey(key: string): { base: string; until: Date } | null {
  const i = snoozeMarkAt(key);
  if (i < 0) return null;
  const until = msFromDigits(key.slice(i + SNOOZE_MARK.length));
  return until === null ? null : { base: key.slice(0, i), until: new Date(until) };
}

export interface EventAlertKeyParts {
  eventId: string;
  /** Occurrence start in ms. */
  start: number;
  offsetMinutes: number;
  /** Event id, "@", start: as kept in `doneOcc`. */
  occurrenceKey: string;
  /** The snooze end of a snoozed copy, else none. */
  snoozedUntil: Date | null;
}

/** The parts of an "e:" key, snoozed copies included; none for any other key. */
export function parseEventAlertKey(key: string): EventAlertKeyParts | null {
  if (!key.startsWith('e:')) return null;
  const snooze = parseSnoozedKey(key);
  const plain = snooze?.base ?? unsnoozedKey(key);
  const colon = plain.lastIndexOf(':');
  if (colon < 2) return null;
  const offset = intFromDigits(plain.slice(colon + 1));
  const occ = plain.slice(2, colon);
  const at = occ.lastIndexOf('@');
  if (offset === null || at < 0) return null;
  const start = msFromDigits(occ.slice(at + 1));
  if (start === null) return null;
  return { eventId: occ.slice(0, at), start, offsetMinutes: offset, occurrenceKey: occ, snoozedUntil: snooze?.until ?? null };
}

/** The occurrence an "e:" alert key is about (its text from the third character to its last ":"); none for other keys. */
export function eventOccurrenceKey(alertKey: string): string | null {
  if (!alertKey.startsWith('e:')) return null;
  const group = alertGroup(alertKey);
  return group.length > 2 ? group.slice(2) : null;
}

const MAX_MS = 8_640_000_000_000_000;

/** An optionally signed run of decimal digits, as a number; none for anything else. */
function intFromDigits(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function msFromDigits(text: string): number | null {
  const n = intFromDigits(text);
  return n !== null && Math.abs(n) <= MAX_MS ? n : null;
}

// ---------------------------------------------------------------------------
// The alert state: what survives a restart of the alerts' lives.

export const ALERT_STATE_KEY = 'alertstate';

/** The parts of the alert state, as `AppState` holds them. */
export interface AlertStateFields {
  /** Alert key to the ms it fired, was looked up for an answer or was cleared elsewhere. */
  fired: Map<string, number>;
  /** Snoozed copies, planned alongside the others. */
  snoozed: PlannedAlert[];
  /** Occurrence keys (event id, "@", start ms) answered done. */
  doneOcc: Set<string>;
  /** Fired alerts waiting for an answer, newest first. */
  active: ActiveAlert[];
}

export interface AlertStateInit extends Partial<AlertStateFields> {
  rejectedSnoozed?: unknown[];
}

/** A stored active alert; a value of the wrong type is a `FormatError`. */
export function readActiveAlert(json: unknown): ActiveAlert {
  const f = new Fields(json, 'ActiveAlert');
  const alert = f.with('alert', (v) => PlannedAlert.fromJson(v));
  const profile = f.with('profile', (v) => AlertProfile.fromJson(v));
  const a = new ActiveAlert(alert, profile, { missed: f.flag('missed', false), quiet: f.flag('quiet', false) });
  a.firedAt = f.with('firedAt', date) ?? a.firedAt;
  a.nags = f.int('nags', 0);
  a.nextNag = f.with('nextNag', date);
  return a;
}

/** The document "alertstate". */
export class AlertState implements AlertStateFields {
  fired: Map<string, number>;
  snoozed: PlannedAlert[];
  doneOcc: Set<string>;
  active: ActiveAlert[];
  /** Stored snoozed copies their reader refused, kept as stored and written back after the others. */
  rejectedSnoozed: unknown[];
  /** Stored "fired" values that are no number, written back while the key is not fired anew. */
  private readonly keptFired = new Map<string, unknown>();
  private keptDoneOcc: unknown[] = [];
  private keptActive: unknown[] = [];

  constructor(init: AlertStateInit = {}) {
    this.fired = init.fired ?? new Map();
    this.snoozed = init.snoozed ?? [];
    this.doneOcc = init.doneOcc ?? new Set();
    this.active = init.active ?? [];
    this.rejectedSnoozed = init.rejectedSnoozed ?? [];
  }

  /** The three members, then "active" only while alerts wait, so a quiet state keeps its three-member form. */
  toJson(): JsonObject {
    const kept = [...this.keptFired].filter(([key]) => !this.fired.has(key)) as [string, JsonValue][];
    const json: JsonObject = {
      // fromEntries, not assignment: a key such as "__proto__" stays a key.
      fired: Object.fromEntries([...kept, ...this.fired]),
      snoozed: [...this.snoozed.map((a) => a.toJson()), ...(this.rejectedSnoozed as JsonValue[])],
      doneOcc: [...this.doneOcc, ...(this.keptDoneOcc as JsonValue[])],
    };
    if (this.active.length > 0 || this.keptActive.length > 0) {
      json.active = [...this.active.map((a) => a.toJson()), ...(this.keptActive as JsonValue[])];
    }
    return json;
  }

  /**
   * Never fails. A member of the wrong type adds nothing; an element its reader
   * refuses (a "fired" value that is no number, a snoozed copy or active alert
   * that does not read, a done occurrence that is no text) is kept as stored.
   */
  static fromJson(json: unknown): AlertState {
    const state = new AlertState();
    if (json === null || json === undefined) return state;
    if (!isObject(json)) {
      debugLog('alertstate unreadable: ', `expected an object, got ${shown(json)}`);
      return state;
    }
    const problems: string[] = [];
    const fired = json.fired ?? null;
    if (isObject(fired)) {
      for (const [key, value] of Object.entries(fired)) {
        if (typeof value === 'number' && Number.isFinite(value)) state.fired.set(key, Math.floor(value));
        else {
          state.keptFired.set(key, value);
          problems.push(`fired.${key}: ${shown(value)}`);
        }
      }
    } else if (fired !== null) problems.push(`fired: ${shown(fired)}`);

    const readEach = <T>(member: string, read: (raw: unknown) => T, into: T[], kept: unknown[]) => {
      const list = json[member] ?? null;
      if (!Array.isArray(list)) {
        if (list !== null) problems.push(`${member}: ${shown(list)}`);
        return;
      }
      list.forEach((raw, i) => {
        try {
          into.push(read(raw));
        } catch (e) {
          kept.push(raw);
          problems.push(`${member}[${i}]: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    };
    readEach('snoozed', (raw) => PlannedAlert.fromJson(raw), state.snoozed, state.rejectedSnoozed);
    readEach('active', readActiveAlert, state.active, state.keptActive);
    const done: string[] = [];
    readEach(
      'doneOcc',
      (raw) => {
        if (typeof raw !== 'string') throw new FormatError(`expected a text, got ${shown(raw)}`);
        return raw;
      },
      done,
      state.keptDoneOcc,
    );
    for (const key of done) state.doneOcc.add(key);

    if (problems.length > 0) debugLog('alertstate partly unreadable: ', problems.join('; '));
    return state;
  }

  /**
   * Reads the document. `empty` is true when it is absent or an empty object:
   * only then may the welcome items be seeded.
   */
  static async read(store: Store): Promise<{ state: AlertState; empty: boolean }> {
    const json = await store.read(ALERT_STATE_KEY);
    const empty = json === undefined || json === null || (isObject(json) && Object.keys(json).length === 0);
    return { state: AlertState.fromJson(json), empty };
  }

  /** Hands the document to the store with the ordinary delay. */
  write(store: Store): void {
    store.write(ALERT_STATE_KEY, this.toJson(), StoreDelays.standard);
  }
}

const KEEP_FIRED_MS = 864_000_000;

/**
 * Drops `fired` entries older than 10 days and done occurrences that started
 * more than 10 days ago; an occurrence key whose start does not read counts as 0.
 */
export function pruneFired(state: Pick<AlertStateFields, 'fired' | 'doneOcc'>, now: Date = new Date()): void {
  const cutoff = Math.floor(now.getTime()) - KEEP_FIRED_MS;
  for (const [key, at] of state.fired) if (at < cutoff) state.fired.delete(key);
  for (const occ of state.doneOcc) {
    const start = intFromDigits(occ.slice(occ.lastIndexOf('@') + 1)) ?? 0;
    if (start < cutoff) state.doneOcc.delete(occ);
  }
}
