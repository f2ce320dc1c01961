// What a notification carries so its buttons can be answered without the app,
// and the ids notifications go by. The page and the host both import this one
// module, so the id hash is the same code on both sides.

import { debugLog } from '../base/debug-log';
import { snoozedAlertKey } from '../alerts/alerts';
import { isObject, type JsonObject, type JsonValue, textForm } from '../records/json-read';
import type { Reminder } from '../records/models';

const DEFAULT_SNOOZE_MINUTES = [10, 60];
/** The longest preset a notification offers: a week, the longest snooze the app has anywhere. */
export const MAX_SNOOZE_PRESET = 10_080;
/**
 * A snooze button outside 1 minute to twice the longest preset is no snooze the
 * app offers: `snoozeChoices` doubles a first preset of an hour or more.
 */
export const MAX_SNOOZE_MINUTES = 2 * MAX_SNOOZE_PRESET;

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Ids.

/**
 * FNV-1a over the text's UTF-16 code units, kept below 2^30 so an index up to
 * 7 can be added within 31 bits. Unseeded: the same in every process and run.
 */
export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x3fffffff;
}

/** Notification number `index` (0 the first, 1 to 7 the repeats) of an alert key. */
export function alertNotificationId(key: string, index: number): number {
  return (((stringHash(key) & 0x7fffffff) + index) & 0x7fffffff) >>> 0;
}

/** The first notification and the most repeats scheduling makes. */
export const ALERT_IDS_PER_KEY = 8;

/** All eight ids an alert key can hold. */
export function alertNotificationIds(key: string): number[] {
  return Array.from({ length: ALERT_IDS_PER_KEY }, (_, i) => alertNotificationId(key, i));
}

// ---------------------------------------------------------------------------
// Alert payloads.

export interface AlertPayloadInit {
  key: string;
  title?: string;
  body?: string;
  profile?: JsonObject | null;
  urgent?: boolean;
  snoozeMinutes?: number[];
}

export class AlertPayload {
  key: string;
  /** Without the "Still waiting" prefix of repeats. */
  title: string;
  body: string;
  /** The effective alert profile's JSON form; none when not given. */
  profile: JsonObject | null;
  urgent: boolean;
  snoozeMinutes: number[];

  constructor(init: AlertPayloadInit) {
    this.key = init.key;
    this.title = init.title ?? '';
    this.body = init.body ?? '';
    this.profile = init.profile ?? null;
    this.urgent = init.urgent ?? false;
    this.snoozeMinutes = init.snoozeMinutes ?? [...DEFAULT_SNOOZE_MINUTES];
  }

  encode(): string {
    const json: JsonObject = { k: this.key, t: this.title, b: this.body };
    if (this.profile !== null) json.p = this.profile;
    if (this.urgent) json.u = true;
    json.z = this.snoozeMinutes;
    return JSON.stringify(json);
  }

  /** A payload text, or a bare alert key; nothing for anything else. */
  static parse(text: unknown): AlertPayload | null {
    if (typeof text !== 'string' || text === '') return null;
    if (!text.startsWith('{')) return new AlertPayload({ key: text });
    const json = tryJson(text);
    if (!isObject(json)) return null;
    const p = json.p;
    if (p !== undefined && !isObject(p)) return null;
    let snoozeMinutes = [...DEFAULT_SNOOZE_MINUTES];
    if (json.z !== undefined) {
      const z = json.z;
      if (!Array.isArray(z) || !z.every((m) => typeof m === 'number')) return null;
      snoozeMinutes = z.map((m: number) => Math.trunc(m));
    }
    return new AlertPayload({
      key: textForm(json.k),
      title: json.t === undefined ? '' : textForm(json.t),
      body: json.b === undefined ? '' : textForm(json.b),
      profile: p === undefined ? null : (p as JsonObject),
      urgent: json.u === true,
      snoozeMinutes,
    });
  }

  /** The key of the copy that fires at `until`: the day engine's own rule, so both sides agree. */
  snoozedKey(until: Date): string {
    return snoozedAlertKey(this.key, until);
  }
}

/**
 * The snooze length of a pressed "snooze" button: the minutes after its last
 * ":", else (a bare "snooze") the payload's first, else 10. A length that is
 * not a whole number of minutes from 1 to `MAX_SNOOZE_MINUTES` is ignored and logged, so no
 * button can end a snooze in the past or centuries ahead.
 */
export function snoozeMinutesOf(action: string, payloadMinutes: readonly number[]): number | null {
  const colon = action.lastIndexOf(':');
  let minutes: number;
  if (colon < 0) minutes = payloadMinutes[0] ?? 10;
  else {
    const text = action.slice(colon + 1);
    minutes = /^\d+$/.test(text) ? Number(text) : NaN;
  }
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_SNOOZE_MINUTES) {
    debugLog('snooze ignored: ', `"${action}" is no snooze from 1 to ${MAX_SNOOZE_MINUTES} minutes`);
    return null;
  }
  return minutes;
}

// ---------------------------------------------------------------------------
// Project payloads.

export interface ProjectStep {
  id: string;
  text: string;
  done: boolean;
}

export class ProjectPayload {
  projectId: string;
  title: string;
  detail: string;
  steps: ProjectStep[];

  constructor(projectId: string, title = '', detail = '', steps: ProjectStep[] = []) {
    this.projectId = projectId;
    this.title = title;
    this.detail = detail;
    this.steps = steps;
  }

  static of(reminder: Reminder, detail: string): ProjectPayload {
    return new ProjectPayload(
      reminder.id,
      reminder.title,
      detail,
      reminder.subtasks.map((s) => ({ id: s.id, text: s.text, done: s.done })),
    );
  }

  encode(): string {
    const json: JsonObject = { proj: this.projectId, t: this.title };
    if (this.detail !== '') json.d = this.detail;
    json.s = this.steps.map((s): JsonValue => [s.id, s.text, s.done]);
    return JSON.stringify(json);
  }

  static parse(text: unknown): ProjectPayload | null {
    if (typeof text !== 'string' || !text.startsWith('{')) return null;
    const json = tryJson(text);
    if (!isObject(json) || !('proj' in json)) return null;
    const steps: ProjectStep[] = [];
    if (json.s !== undefined) {
      if (!Array.isArray(json.s)) return null;
      for (const item of json.s as unknown[]) {
        if (!Array.isArray(item) || item.length < 3) continue;
        steps.push({ id: textForm(item[0]), text: textForm(item[1]), done: item[2] === true });
      }
    }
    return new ProjectPayload(textForm(json.proj), json.t === undefined ? '' : textForm(json.t), json.d === undefined ? '' : textForm(json.d), steps);
  }

  get notificationId(): number {
    return ProjectPayload.notificationIdOf(this.projectId);
  }

  static notificationIdOf(projectId: string): number {
    return stringHash('proj:' + projectId) & 0x7fffffff;
  }

  nextStep(): ProjectStep | null {
    return this.steps.find((s) => !s.done) ?? null;
  }

  get done(): number {
    return this.steps.filter((s) => s.done).length;
  }

  get body(): string {
    const parts: string[] = [];
    const next = this.nextStep();
    if (this.steps.length === 0) parts.push('Add its steps in Vestrel');
    else if (next === null) parts.push('Every step is done: complete it in Vestrel');
    else parts.push('Next: ' + next.text);
    if (this.steps.length > 0) parts.push(`${this.done} of ${this.steps.length} done`);
    if (this.detail !== '') parts.push(this.detail);
    return parts.join(' · ');
  }
}

// ---------------------------------------------------------------------------
// Snooze lengths on a notification.

/**
 * The two snooze lengths a notification offers, from the setting's presets.
 * A preset outside 1 minute to a week (a synced or hand-made value) is passed
 * over, so every length offered is one its button can carry out.
 */
export function snoozeChoices(presets: readonly number[]): [number, number] {
  presets = presets.filter((m) => Number.isInteger(m) && m >= 1 && m <= MAX_SNOOZE_PRESET);
  const first = presets[0] ?? 10;
  const second = presets.find((m) => m > first && m >= 30) ?? (first >= 60 ? first * 2 : 60);
  return [first, second];
}

/** The short label of a snooze length: "5 min", "1 h", "1 h 30". */
export function minLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest}`;
}
