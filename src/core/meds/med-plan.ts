// The schedule of one medication. It has no storage of its own: its JSON text
// travels in the meta "plan" of every dose reminder of the medication.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { FormatError, isObject, shown, textForm, type JsonObject } from '../records/json-read';
import { RepeatRule, type Reminder, type RepeatFreq } from '../records/models';
import type { Settings } from '../records/settings';

export const MedSched = ['daily', 'days', 'everyDays', 'hours', 'weekly', 'monthly', 'asNeeded'] as const;
export type MedSched = (typeof MedSched)[number];

export const MedEnd = ['never', 'date', 'days'] as const;

/** Times in JSON beyond this many milliseconds from the epoch are not dates. */
const MAX_TIME_MS = 8.64e15;
const HOUR_MS = 3_600_000;
/** Days a day-based plan is searched for its first dose. */
const SEARCH_DAYS = 800;
const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export interface MedPlanInit {
  dose?: string;
  form?: string;
  how?: string;
  sched?: string;
  times?: number[];
  weekdays?: Iterable<number>;
  every?: number;
  start?: Date;
  end?: string;
  endDate?: Date | null;
  endDays?: number;
  left?: number | null;
  perDose?: number;
  refillAt?: number;
  minHours?: number;
  profileId?: string;
}

export class MedPlan {
  name: string;
  dose: string;
  form: string;
  how: string;
  /** One of `MedSched`; any other text behaves as "daily". */
  sched: string;
  /** Minutes after midnight; for "hours" only the first counts. */
  times: number[];
  /** 1 = Monday to 7 = Sunday, in the order added; empty means the start day's weekday. */
  weekdays: Set<number>;
  /** Days, hours or weeks, by `sched`. */
  every: number;
  /** Only its local date counts. */
  start: Date;
  end: string;
  endDate: Date | null;
  endDays: number;
  /** Units of supply left; none when not counted. */
  left: number | null;
  perDose: number;
  refillAt: number;
  minHours: number;
  profileId: string;

  constructor(name: string, init: MedPlanInit = {}) {
    this.name = name;
    this.dose = init.dose ?? '';
    this.form = init.form ?? 'Tablet';
    this.how = init.how ?? '';
    this.sched = init.sched ?? 'daily';
    this.times = init.times ? [...init.times] : [480];
    this.weekdays = new Set(init.weekdays ?? []);
    this.every = init.every ?? 2;
    this.start = init.start ?? new Date();
    this.end = init.end ?? 'never';
    this.endDate = init.endDate ?? null;
    this.endDays = init.endDays ?? 7;
    this.left = init.left ?? null;
    this.perDose = init.perDose ?? 1;
    this.refillAt = init.refillAt ?? 5;
    this.minHours = init.minHours ?? 4;
    this.profileId = init.profileId ?? 'p_loud';
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      dose: this.dose,
      form: this.form,
      how: this.how,
      sched: this.sched,
      times: [...this.times],
      weekdays: [...this.weekdays],
      every: this.every,
      start: this.start.getTime(),
      end: this.end,
      endDate: this.endDate === null ? null : this.endDate.getTime(),
      endDays: this.endDays,
      left: this.left,
      perDose: this.perDose,
      refillAt: this.refillAt,
      minHours: this.minHours,
      profileId: this.profileId,
    };
  }

  /** Texts accept any value; a number, list or time of the wrong type fails the whole read. */
  static fromJson(json: unknown): MedPlan {
    if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`, 'MedPlan');
    const raw = (key: string) => (json[key] === null ? undefined : json[key]);
    const text = (key: string) => {
      const v = raw(key);
      return v === undefined ? undefined : textForm(v);
    };
    const fail = (key: string, expected: string, v: unknown): never => {
      throw new FormatError(`expected ${expected}, got ${shown(v)}`, `MedPlan.${key}`);
    };
    const num = (key: string): number | undefined => {
      const v = raw(key);
      if (v === undefined) return undefined;
      if (typeof v !== 'number' || !Number.isFinite(v)) return fail(key, 'a number', v);
      return Math.trunc(v);
    };
    const nums = (key: string): number[] | undefined => {
      const v = raw(key);
      if (v === undefined) return undefined;
      if (!Array.isArray(v)) return fail(key, 'a list of numbers', v);
      return v.map((e, i) => (typeof e === 'number' && Number.isFinite(e) ? Math.trunc(e) : fail(`${key}[${i}]`, 'a number', e)));
    };
    const time = (key: string): Date | undefined => {
      const n = num(key);
      if (n === undefined) return undefined;
      if (Math.abs(n) > MAX_TIME_MS) fail(key, 'a time', n);
      return new Date(n);
    };
    return new MedPlan(text('name') ?? '', {
      dose: text('dose'),
      form: text('form'),
      how: text('how'),
      sched: text('sched'),
      times: nums('times'),
      weekdays: nums('weekdays'),
      every: num('every'),
      start: time('start'),
      end: text('end'),
      endDate: time('endDate') ?? null,
      endDays: num('endDays'),
      left: num('left') ?? null,
      perDose: num('perDose'),
      refillAt: num('refillAt'),
      minHours: num('minHours'),
      profileId: text('profileId'),
    });
  }

  get scheduled(): boolean {
    return this.sched !== 'asNeeded';
  }

  /** The interval as the rules use it: 1 when 0 or less. */
  private get n(): number {
    return this.every <= 0 ? 1 : this.every;
  }

  /** The weekdays that count: the valid ones of the set, else the start day's weekday. */
  private days(): number[] {
    const valid = [...this.weekdays].filter((d) => Number.isInteger(d) && d >= 1 && d <= 7);
    return valid.length > 0 ? valid : [weekday(this.start)];
  }

  timeText(settings: Pick<Settings, 'use24h'>): string {
    return this.times.map((t) => timeOfDayText(t, settings)).join(', ');
  }

  describe(settings: Pick<Settings, 'use24h'>): string {
    const names = [...new Set(this.days())]
      .sort((a, b) => a - b)
      .map((d) => DAY_NAMES[d - 1])
      .join(', ');
    const at = this.times.length > 0 ? ` at ${this.timeText(settings)}` : '';
    const N = this.every;
    let text: string;
    switch (this.sched) {
      case 'days':
        text = names + at;
        break;
      case 'everyDays':
        text = `Every ${N} days${at}`;
        break;
      case 'hours':
        text = `Every ${N} hours` + (this.times.length > 0 ? ` from ${timeOfDayText(this.times[0]!, settings)}` : '');
        break;
      case 'weekly':
        text = `${N <= 1 ? 'Weekly' : `Every ${N} weeks`} on ${names}${at}`;
        break;
      case 'monthly': {
        const d = this.start.getDate();
        text = `Monthly on the ${d}${ordinalSuffix(d)}${at}`;
        break;
      }
      case 'asNeeded':
        text = this.minHours <= 0 ? 'As needed' : `As needed, at least ${this.minHours} h apart`;
        break;
      default:
        text = `Every day${at}`;
    }
    if (this.end === 'date' && this.endDate !== null) text += ` until ${format(this.endDate, 'd MMM', { locale: enUS })}`;
    else if (this.end === 'days') text += ` for ${this.endDays} days`;
    return text;
  }

  /** The repeat rule of the dose reminders. */
  get repeat(): RepeatRule {
    const table: Record<string, [RepeatFreq, number, boolean]> = {
      days: ['weekly', 1, true],
      everyDays: ['daily', this.n, false],
      hours: ['hourly', this.n, false],
      weekly: ['weekly', this.n, true],
      monthly: ['monthly', 1, false],
      asNeeded: ['none', 1, false],
    };
    const [freq, interval, withDays] = table[this.sched] ?? ['daily', 1, false];
    let until: Date | null = null;
    if (this.end === 'date' && this.endDate !== null) until = atMinute(this.endDate, 0, 23 * 60 + 59);
    else if (this.end === 'days') until = atMinute(this.start, this.endDays - 1, 23 * 60 + 59);
    return new RepeatRule({ freq, interval, weekdays: withDays ? this.days() : [], until });
  }

  /**
   * The first dose time of the dose that takes the time of day `m`: not more
   * than a minute in the past. The course end is not looked at.
   */
  firstDose(m: number, now: Date = new Date()): Date | null {
    const limit = now.getTime() - 60_000;
    if (this.sched === 'hours') {
      // Whole steps counted at once: a start years back costs nothing.
      const base = atMinute(this.start, 0, m).getTime();
      const step = this.n * HOUR_MS;
      const k = base < limit ? Math.ceil((limit - base) / step) : 0;
      const t = base + k * step;
      // An interval from stored JSON can overshoot the representable times.
      return Math.abs(t) <= MAX_TIME_MS ? new Date(t) : null;
    }
    // From the later of the start day and today, so an old course still gets its next dose.
    const from = Math.max(0, calendarDays(this.start, new Date(limit)));
    for (let i = 0; i < SEARCH_DAYS; i++) {
      const t = atMinute(this.start, from + i, m);
      if (t.getTime() >= limit && this.fits(t)) return t;
    }
    return null;
  }

  /** Whether the calendar day of `t` is a dose day. */
  fits(t: Date): boolean {
    const days = calendarDays(this.start, t);
    if (days < 0) return false;
    const N = this.n;
    switch (this.sched) {
      case 'days':
        return this.days().includes(weekday(t));
      case 'everyDays':
        return days % N === 0;
      case 'weekly': {
        if (!this.days().includes(weekday(t))) return false;
        const weeks = (days + (weekday(this.start) - 1) - (weekday(t) - 1)) / 7;
        return weeks % N === 0;
      }
      case 'monthly':
        return t.getDate() === this.start.getDate();
      default:
        return true;
    }
  }

  /** Whether `t` is itself one of the plan's dose times for the time of day `m`. */
  isDoseTime(t: Date, m: number): boolean {
    if (!this.scheduled) return false;
    if (this.sched === 'hours') {
      const base = atMinute(this.start, 0, m).getTime();
      return t.getTime() >= base && (t.getTime() - base) % (this.n * HOUR_MS) === 0;
    }
    return t.getTime() === atMinute(t, 0, m).getTime() && this.fits(t);
  }
}

/** The plan stored in a reminder's meta "plan", or none when it is missing or cannot be read. */
export function planOf(reminder: Reminder): MedPlan | null {
  let json: unknown;
  try {
    json = JSON.parse(reminder.meta.get('plan') ?? '');
  } catch {
    return null;
  }
  if (!isObject(json)) return null;
  try {
    return MedPlan.fromJson(json);
  } catch {
    return null;
  }
}

/** A time of day in minutes as "08:00" or "8:00 AM". */
export function timeOfDayText(m: number, settings: Pick<Settings, 'use24h'>): string {
  const t = new Date(2000, 0, 1, Math.trunc(m / 60), m % 60);
  return format(t, settings.use24h ? 'HH:mm' : 'h:mm a', { locale: enUS });
}

function ordinalSuffix(d: number): string {
  if (d >= 11 && d <= 13) return 'th';
  return ['th', 'st', 'nd', 'rd'][d % 10] ?? 'th';
}

/** Local time `m` minutes after midnight, `days` calendar days after `t`'s date. */
function atMinute(t: Date, days: number, m: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, Math.trunc(m / 60), m % 60);
}

/** Calendar days from `a`'s date to `b`'s date, whatever the clock changes between. */
function calendarDays(a: Date, b: Date): number {
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/** 1 for Monday to 7 for Sunday. */
function weekday(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}
