import { debugLog } from '../base/debug-log';
import { FormatError, type JsonObject, isObject, shown, textForm } from '../records/json-read';
import { Observable } from '../base/observable';
import { StoreDelays, type Store } from '../storage/store';

const MAX_MS = 8_640_000_000_000_000;
const KEEP_MS = 5_184_000_000; // 60 days
const KEEP_NO_MS = 10_368_000_000; // 120 days
const MAX_ENTRIES = 1500;
const OPEN_GAP_MS = 1_200_000;
const CUT_WINDOW_MS = 600_000;

export const HABITS_KEY = 'habits';

/** A number of the stored log as an integer: its integer part; anything else fails the whole reading. */
function intOf(value: unknown, where: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`expected a number, got ${shown(value)}`, where);
  }
  return Math.trunc(value);
}

function timeOf(value: unknown, where: string): Date {
  const t = intOf(value, where);
  if (Math.abs(t) > MAX_MS) throw new FormatError(`time out of range: ${t}`, where);
  return new Date(t);
}

function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

function member(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** How one fired alert was answered. */
export class AlertAnswer {
  /** When the alert fired. */
  t: Date;
  /** "reminder", "event", "phone", "email", "briefing" or "other". */
  w: string;
  /** "done", "snooze", "dismiss" or "clearAll". */
  h: string;
  /** Snooze minutes; 0 unless snoozed. */
  z: number;
  /** Whole seconds from firing to the answer. */
  s: number;
  /** Offset in minutes before due. */
  o: number;
  /** Profile id. */
  p: string;

  constructor(t: Date, w: string, h: string, z = 0, s = 0, o = 0, p = '') {
    this.t = t;
    this.w = w;
    this.h = h;
    this.z = z;
    this.s = s;
    this.o = o;
    this.p = p;
  }

  /** "z" only above 0, "o" only when not 0, "p" only when not empty. */
  toJson(): JsonObject {
    const json: JsonObject = { t: Math.floor(this.t.getTime()), w: this.w, h: this.h };
    if (this.z > 0) json.z = this.z;
    json.s = this.s;
    if (this.o !== 0) json.o = this.o;
    if (this.p !== '') json.p = this.p;
    return json;
  }

  static fromJson(json: unknown): AlertAnswer {
    if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`, 'AlertAnswer');
    const n = (key: string) => intOf(member(json, key), `AlertAnswer.${key}`);
    return new AlertAnswer(
      timeOf(member(json, 't'), 'AlertAnswer.t'),
      textOf(member(json, 'w'), 'other'),
      textOf(member(json, 'h'), 'dismiss'),
      n('z'),
      n('s'),
      n('o'),
      textOf(member(json, 'p'), ''),
    );
  }
}

/** One read-out. */
export class Spoken {
  /** When it started, or when it was cut. */
  t: Date;
  src: string;
  cut: boolean;
  ask: boolean;

  constructor(t: Date, src: string, cut = false, ask = false) {
    this.t = t;
    this.src = src;
    this.cut = cut;
    this.ask = ask;
  }

  /** "cut" and "ask" only when true. */
  toJson(): JsonObject {
    const json: JsonObject = { t: Math.floor(this.t.getTime()), src: this.src };
    if (this.cut) json.cut = true;
    if (this.ask) json.ask = true;
    return json;
  }

  static fromJson(json: unknown): Spoken {
    if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`, 'Spoken');
    return new Spoken(timeOf(member(json, 't'), 'Spoken.t'), textOf(member(json, 'src'), ''), member(json, 'cut') === true, member(json, 'ask') === true);
  }
}

export interface HabitDataInit {
  answers?: AlertAnswer[];
  spoken?: Spoken[];
  opens?: Date[];
  no?: Map<string, number>;
  announced?: Iterable<string>;
  lastAnnounced?: number;
}

/** The habit log: what the habit advisor reads. Lists are oldest first. */
export class HabitData {
  answers: AlertAnswer[];
  spoken: Spoken[];
  /** App openings, at least 20 minutes apart. */
  opens: Date[];
  /** Tip id to the ms the user turned it down. */
  no: Map<string, number>;
  /** Tip ids already announced, in the order announced. */
  announced: Set<string>;
  /** Ms of the last announcement, 0 for never. */
  lastAnnounced: number;

  constructor(init: HabitDataInit = {}) {
    this.answers = init.answers ?? [];
    this.spoken = init.spoken ?? [];
    this.opens = init.opens ?? [];
    this.no = init.no ?? new Map();
    this.announced = new Set(init.announced ?? []);
    this.lastAnnounced = init.lastAnnounced ?? 0;
  }

  /** Nothing recorded; turned-down and announced tips do not count. */
  get isEmpty(): boolean {
    return this.answers.length === 0 && this.spoken.length === 0 && this.opens.length === 0;
  }

  /** Keeps the last 60 days, at most 1500 entries per list, and turned-down tips of the last 120 days. */
  prune(now: Date): void {
    const nowMs = Math.floor(now.getTime());
    const since = nowMs - KEEP_MS;
    const keep = <T>(list: T[], at: (e: T) => Date): T[] => {
      const recent = list.filter((e) => at(e).getTime() >= since);
      return recent.length > MAX_ENTRIES ? recent.slice(recent.length - MAX_ENTRIES) : recent;
    };
    this.answers = keep(this.answers, (a) => a.t);
    this.spoken = keep(this.spoken, (s) => s.t);
    this.opens = keep(this.opens, (d) => d);
    const noSince = nowMs - KEEP_NO_MS;
    for (const [id, at] of this.no) if (at < noSince) this.no.delete(id);
  }

  toJson(): JsonObject {
    return {
      answers: this.answers.map((a) => a.toJson()),
      spoken: this.spoken.map((s) => s.toJson()),
      opens: this.opens.map((d) => Math.floor(d.getTime())),
      no: Object.fromEntries(this.no),
      announced: [...this.announced],
      lastAnnounced: this.lastAnnounced,
    };
  }

  /**
   * Lists of the wrong type read as empty and stray elements are skipped, but a
   * wrong type where a number, array or object is required, or a time out of
   * range, throws a `FormatError`: the log is then unusable as a whole.
   */
  static fromJson(json: unknown): HabitData {
    if (json === null || json === undefined) return new HabitData();
    if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`, 'HabitData');
    const objects = (key: string): Record<string, unknown>[] => {
      const v = member(json, key);
      return Array.isArray(v) ? v.filter(isObject) : [];
    };
    const answers = objects('answers').map((e) => AlertAnswer.fromJson(e));
    const spoken = objects('spoken').map((e) => Spoken.fromJson(e));

    const opens: Date[] = [];
    const rawOpens = member(json, 'opens');
    if (rawOpens !== undefined && rawOpens !== null) {
      if (!Array.isArray(rawOpens)) throw new FormatError(`expected an array, got ${shown(rawOpens)}`, 'HabitData.opens');
      rawOpens.forEach((e, i) => {
        if (typeof e === 'number') opens.push(timeOf(e, `HabitData.opens[${i}]`));
      });
    }

    const no = new Map<string, number>();
    const rawNo = member(json, 'no');
    if (rawNo !== undefined && rawNo !== null) {
      if (!isObject(rawNo)) throw new FormatError(`expected an object, got ${shown(rawNo)}`, 'HabitData.no');
      for (const [id, at] of Object.entries(rawNo)) no.set(id, intOf(at, `HabitData.no.${id}`));
    }

    const announced = new Set<string>();
    const rawAnnounced = member(json, 'announced');
    if (rawAnnounced !== undefined && rawAnnounced !== null) {
      if (!Array.isArray(rawAnnounced)) {
        throw new FormatError(`expected an array, got ${shown(rawAnnounced)}`, 'HabitData.announced');
      }
      for (const id of rawAnnounced) announced.add(textForm(id));
    }

    const lastAnnounced = intOf(member(json, 'lastAnnounced'), 'HabitData.lastAnnounced');
    return new HabitData({ answers, spoken, opens, no, announced, lastAnnounced });
  }
}

/** What the log needs of a tip: its id. */
export interface TipRef {
  readonly id: string;
}

/**
 * The habit log of this device: how alerts were answered, which read-outs ran
 * or were cut short, when the app was opened. Recording stops at once while
 * `enabled` gives false; turning tips down and announcing them never stop.
 */
export class Habits extends Observable {
  readonly store: Store;
  /** Replaced whole by `load` and `forget`. */
  data: HabitData = new HabitData();
  /** Read at every recording; `AppState` binds it to the setting `learnHabits`. */
  enabled: () => boolean;

  constructor(store: Store, enabled: () => boolean = () => true) {
    super();
    this.store = store;
    this.enabled = enabled;
  }

  /** Reads the stored log and prunes it; neither saves nor notifies. A damaged log starts empty. */
  async load(): Promise<void> {
    let data: HabitData;
    try {
      const json = await this.store.read(HABITS_KEY, 'object');
      data = isObject(json) ? HabitData.fromJson(json) : new HabitData();
    } catch (e) {
      debugLog('habits unreadable: ', e);
      data = new HabitData();
    }
    data.prune(new Date());
    this.data = data;
  }

  /** One answer to a fired alert. `kind` is what the alert was about ("reminder", "event", ...). */
  answered(firedAt: Date, how: string, offsetMinutes: number, profileId: string, snoozeMinutes: number, kind: string): void {
    if (!this.enabled()) return;
    const now = new Date();
    const seconds = Math.max(0, Math.trunc((now.getTime() - firedAt.getTime()) / 1000));
    this.data.answers.push(new AlertAnswer(firedAt, kind, how, snoozeMinutes, seconds, offsetMinutes, profileId));
    this.data.prune(now);
    this.save();
  }

  /** A read-out started: asked for by the user, or started by the app. */
  spoke(source: string, { asked = false }: { asked?: boolean } = {}): void {
    if (!this.enabled()) return;
    this.data.spoken.push(new Spoken(new Date(), source, false, asked));
    this.save();
  }

  /** The user stopped a read-out of `source` that was not asked for. */
  cutOff(source: string): void {
    if (!this.enabled()) return;
    const now = new Date();
    const spoken = this.data.spoken;
    let i = spoken.length - 1;
    while (i >= 0 && !(spoken[i]!.src === source && !spoken[i]!.ask)) i--;
    // An entry this old belongs to an earlier read-out, not the one being cut.
    if (i < 0 || now.getTime() - spoken[i]!.t.getTime() >= CUT_WINDOW_MS) {
      spoken.push(new Spoken(now, source, true, false));
    } else {
      spoken[i] = new Spoken(spoken[i]!.t, source, true, false);
    }
    this.save();
  }

  /** An app opening; one less than 20 minutes after the last is not recorded. */
  opened(): void {
    if (!this.enabled()) return;
    const now = new Date();
    const last = this.data.opens.at(-1);
    if (last !== undefined && now.getTime() - last.getTime() < OPEN_GAP_MS) return;
    this.data.opens.push(now);
    this.save();
  }

  /** The user turned a suggestion down. */
  sayNo(tip: TipRef): void {
    this.data.no.set(tip.id, Date.now());
    this.save();
  }

  markAnnounced(tip: TipRef): void {
    this.data.announced.add(tip.id);
    this.data.lastAnnounced = Date.now();
    this.save();
  }

  /** Empties the log; what was turned down or announced is kept, so it is not offered again. */
  forget(): void {
    this.data = new HabitData({ no: new Map(this.data.no), announced: this.data.announced });
    this.save();
  }

  private save(): void {
    this.store.write(HABITS_KEY, this.data.toJson(), StoreDelays.habits);
    this.notifyListeners();
  }
}
