// Time zones named by calendar files: zone names of the time-zone database,
// Windows names, names with a publisher's path in front, "(UTC+hh:mm) City"
// display names, and zones a file defines itself in a VTIMEZONE block.

import { tzOffset } from '@date-fns/tz';
import type { WallClock } from './recurrence';
import { WINDOWS_ZONES } from './windows-zones';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** A zone: its UTC offset at each instant, and wall-clock times both ways. */
export abstract class TimeZone implements WallClock {
  /** The name events keep to be stepped in this zone later: a database name or a fixed offset such as "+05:30". */
  abstract readonly name: string;

  /** Offset in ms (local minus UTC) at instant t. */
  abstract offset(t: number): number;

  wall(t: number): number {
    return t + this.offset(t);
  }

  /**
   * The offset of a whole UTC day (days since 1970) without a change, else
   * NOT_STEADY: a reader finds most instants from this with small integers,
   * where `instant` takes and gives numbers that each need a box.
   */
  dayOffset(_day: number): number {
    return NOT_STEADY;
  }

  /**
   * The instant of a wall-clock time (given as ms as if it were UTC). A time
   * skipped by a change is read with the offset before it and a repeated time
   * as its first instance, as local dates do.
   */
  instant(wall: number): number {
    const o1 = this.offset(wall - DAY_MS);
    const o2 = this.offset(wall + DAY_MS);
    const c1 = wall - o1;
    if (o1 === o2) return c1;
    const c2 = wall - o2;
    const v1 = this.offset(c1) === o1;
    const v2 = this.offset(c2) === o2;
    if (v1 && v2) return Math.min(c1, c2);
    return v2 && !v1 ? c2 : c1;
  }
}

/**
 * A zone of the platform's database (or a fixed offset the date library
 * reads), its offsets cached per UTC day: each day costs two look-ups, and a
 * day with a change one search for its moment.
 */
class DatabaseZone extends TimeZone {
  private readonly days = new Map<number, number | { before: number; after: number; at: number }>();
  /**
   * The offsets of whole days without a change, by runs of days: an array
   * look-up where the map costs a hash probe, for the days of recent
   * centuries (a feed reads thousands of times in a few years).
   */
  private readonly runs: (Int32Array | undefined)[] = [];
  private runCount = 0;

  constructor(readonly name: string) {
    super();
  }

  private raw(t: number): number {
    return Math.round(tzOffset(this.name, new Date(t)) * MINUTE_MS);
  }

  offset(t: number): number {
    const day = Math.floor(t / DAY_MS);
    const steady = this.dayOffset(day);
    if (steady !== NOT_STEADY) return steady;
    const e = this.dayOffsets(day);
    return typeof e === 'number' ? e : t < e.at ? e.before : e.after;
  }

  override dayOffset(day: number): number {
    if (!(day >= -RUN_SPAN && day < RUN_SPAN)) return NOT_STEADY;
    const k = (day + RUN_SPAN) >> RUN_BITS;
    let run = this.runs[k];
    if (run === undefined) {
      if (this.runCount >= MAX_RUNS) return NOT_STEADY;
      run = this.runs[k] = new Int32Array(1 << RUN_BITS).fill(UNREAD);
      this.runCount++;
    }
    const i = (day + RUN_SPAN) & ((1 << RUN_BITS) - 1);
    let known = run[i]!;
    if (known === UNREAD) {
      const e = this.dayOffsets(day);
      known = run[i] = typeof e === 'number' && Number.isInteger(e) && Math.abs(e) < DAY_MS ? e : CHANGING;
    }
    return known === CHANGING ? NOT_STEADY : known;
  }

  /** The offset of a UTC day, or its offsets either side of the change in it. */
  private dayOffsets(day: number): number | { before: number; after: number; at: number } {
    let e = this.days.get(day);
    if (e === undefined) {
      const start = day * DAY_MS;
      const before = this.raw(start);
      const after = this.raw(start + DAY_MS - 1);
      if (before === after) {
        e = before;
      } else {
        // First second of the day that has the later offset.
        let lo = start;
        let hi = start + DAY_MS - 1;
        while (hi - lo > 1000) {
          const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
          if (this.raw(mid) === before) lo = mid;
          else hi = mid;
        }
        e = { before, after, at: hi };
      }
      if (this.days.size >= 100_000) this.days.clear();
      this.days.set(day, e);
    }
    return e;
  }
}

/** Days of a run (2^9), runs a zone keeps at most, and the days either side of 1970 they cover. */
const RUN_BITS = 9;
const MAX_RUNS = 32;
const RUN_SPAN = 1 << 16;
/** Marks in a run: a day not read yet, and a day with a change (read from the map). */
const UNREAD = 0x7fffffff;
const CHANGING = 0x7ffffffe;

/** `dayOffset` of a day with a change or not kept: no offset (which is under a day), and a small integer everywhere. */
export const NOT_STEADY = 0x3fffffff;

/** Database zones by name; bounded, since every feed may name zones of its own. */
const known = new Map<string, TimeZone | null>();
const MAX_ZONES = 512;

/** Zones by the TZID that named them, looked up as is (a feed names its few zones thousands of times). */
const named = new Map<string, TimeZone | null>();

function remember<T extends TimeZone | null>(key: string, zone: T, into = known): T {
  if (into.size >= MAX_ZONES) into.clear();
  into.set(key, zone);
  return zone;
}

/** A database zone or a fixed offset ("+05:30") by its exact name, or null. */
function databaseZone(name: string): TimeZone | null {
  const seen = known.get(name);
  if (seen !== undefined) return seen;
  let zone: TimeZone | null = null;
  if (/^[+-]\d{2}:\d{2}$/.test(name)) {
    zone = new DatabaseZone(name);
  } else if (name.length > 0 && name.length < 64) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      zone = Number.isNaN(tzOffset(name, new Date(0))) ? null : new DatabaseZone(name);
    } catch {
      zone = null;
    }
  }
  return remember(name, zone);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The fixed-offset zone of an offset in minutes. */
export function fixedZone(minutes: number): TimeZone | null {
  const a = Math.abs(minutes);
  if (!(a <= 18 * 60)) return null;
  return databaseZone(`${minutes < 0 ? '-' : '+'}${two(Math.floor(a / 60))}:${two(a % 60)}`);
}

let allNames: readonly string[] | null = null;

function databaseNames(): readonly string[] {
  if (allNames === null) {
    const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
    allNames = typeof intl.supportedValuesOf === 'function' ? intl.supportedValuesOf('timeZone') : [];
  }
  return allNames;
}

/** Database zones whose city appears in a text, in the order of the database. */
function zonesNamedIn(text: string): string[] {
  const words = ` ${text.toLowerCase().replace(/[^a-z]+/g, ' ')} `;
  return databaseNames().filter((n) => {
    const city = n
      .slice(n.lastIndexOf('/') + 1)
      .toLowerCase()
      .replace(/_/g, ' ');
    return city.length > 2 && words.includes(` ${city} `);
  });
}

/** The lower of a zone's January and July offsets, in minutes: its standard time. */
function standardMinutes(zone: TimeZone, year: number): number {
  const jan = zone.offset(Date.UTC(year, 0, 15));
  const jul = zone.offset(Date.UTC(year, 6, 15));
  return Math.min(jan, jul) / MINUTE_MS;
}

const DISPLAY_NAME = /^\((?:UTC|GMT)(?:\s*([+-])(\d{1,2})(?::?(\d{2}))?)?\)\s*(.*)$/i;

/** A "(UTC+10:00) Canberra, Melbourne, Sydney" name: a zone of a city it names with that offset, else the offset. */
function displayNameZone(tzid: string): TimeZone | null {
  const m = DISPLAY_NAME.exec(tzid.trim());
  if (m === null) return null;
  const minutes = m[1] === undefined ? 0 : (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
  const year = new Date().getUTCFullYear();
  for (const name of zonesNamedIn(m[4] ?? '')) {
    const zone = databaseZone(name);
    if (zone !== null && standardMinutes(zone, year) === minutes) return zone;
  }
  return fixedZone(minutes);
}

/** The zone a TZID names, without a definition from the file; null when it names none. */
export function namedZone(tzid: string): TimeZone | null {
  const seen = named.get(tzid);
  if (seen !== undefined) return seen;
  const name = tzid.trim();
  let zone = databaseZone(WINDOWS_ZONES.get(name) ?? name);
  if (zone === null && name.includes('/')) {
    // "/mozilla.org/20050126_1/America/New_York" and the like: the database name ends the path.
    const parts = name.split('/');
    for (let i = 1; i < parts.length - 1 && zone === null; i++) zone = databaseZone(parts.slice(i).join('/'));
  }
  zone ??= displayNameZone(name);
  return remember(tzid, zone, named);
}

// ---------------------------------------------------------------------------
// Zones defined in the file.

/** One STANDARD or DAYLIGHT block of a VTIMEZONE. */
export interface Observance {
  /** Its DTSTART as wall-clock ms (as if UTC). */
  start: number;
  /** Offsets in ms. */
  from: number;
  to: number;
  /** A yearly rule's month (1 to 12) and day: "2SU", "-1SU"; null for a single change at `start`. */
  month: number | null;
  byDay: string | null;
  /** BYMONTHDAY days the weekday must fall on, when given. */
  monthDays: number[] | null;
  /** Wall-clock ms of the rule's UNTIL, or null. */
  until: number | null;
  /** Further changes (RDATE), as wall-clock ms. */
  dates: number[];
}

const WEEKDAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** Wall-clock ms of a yearly rule's day in `year`, at the observance's time of day; null when there is none. */
function ruleDay(o: Observance, year: number): number | null {
  if (o.month === null) return null;
  const month0 = o.month - 1;
  const time = ((o.start % DAY_MS) + DAY_MS) % DAY_MS;
  const last = new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
  const m = o.byDay === null ? null : /^([+-]?\d{0,2})([A-Z]{2})$/.exec(o.byDay);
  if (m === null) {
    const day = new Date(o.start).getUTCDate();
    return Date.UTC(year, month0, Math.min(day, last)) + time;
  }
  const weekday = WEEKDAY_CODES.indexOf(m[2]!);
  if (weekday < 0) return null;
  const days: number[] = [];
  for (let d = 1; d <= last; d++) if (new Date(Date.UTC(year, month0, d)).getUTCDay() === weekday) days.push(d);
  let day: number | undefined;
  if (o.monthDays !== null) day = days.find((d) => o.monthDays!.includes(d));
  else {
    const n = m[1] === '' || m[1] === '+' ? 1 : Number(m[1]);
    day = n > 0 ? days[n - 1] : days[days.length + n];
  }
  return day === undefined ? null : Date.UTC(year, month0, day) + time;
}

/** A zone from a file's own definition. */
class DefinedZone extends TimeZone {
  private readonly years = new Map<number, { at: number; to: number }[]>();

  constructor(
    readonly name: string,
    private readonly observances: readonly Observance[],
  ) {
    super();
  }

  /** The changes of one year, as instants with the offset after each, in order. */
  changes(year: number): { at: number; to: number }[] {
    let list = this.years.get(year);
    if (list === undefined) {
      list = [];
      for (const o of this.observances) {
        const walls = o.month === null ? [o.start] : [ruleDay(o, year)];
        for (const d of o.dates) walls.push(d);
        for (const w of walls) {
          if (w === null || w < o.start || (o.until !== null && w > o.until)) continue;
          if (new Date(w).getUTCFullYear() !== year) continue;
          list.push({ at: w - o.from, to: o.to });
        }
      }
      list.sort((a, b) => a.at - b.at);
      if (this.years.size > 400) this.years.clear();
      this.years.set(year, list);
    }
    return list;
  }

  offset(t: number): number {
    const year = new Date(t).getUTCFullYear();
    for (let y = year; y >= year - 1; y--) {
      const list = this.changes(y);
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.at <= t) return list[i]!.to;
    }
    // Before any change the file states, or a definition without yearly rules: the earliest block's offsets.
    const earliest = [...this.observances].sort((a, b) => a.start - b.start)[0];
    if (earliest === undefined) return 0;
    return earliest.month === null && this.observances.every((o) => o.month === null) ? earliest.to : earliest.from;
  }
}

/** The instants where a zone's offsets are compared: two a month, and an hour either side of each change. */
function samples(zone: DefinedZone, year: number): number[] {
  const out: number[] = [];
  for (let m = 0; m < 12; m++) out.push(Date.UTC(year, m, 1, 12), Date.UTC(year, m, 16, 12));
  for (const c of zone.changes(year)) out.push(c.at - HOUR_MS, c.at + HOUR_MS);
  return out;
}

const defined = new Map<string, TimeZone | null>();

/**
 * The zone of a file's VTIMEZONE definition. A database zone with the same
 * offsets at every change is preferred (so events can be stepped in it once
 * stored); a city named in the TZID decides among equal ones. Without one,
 * the definition itself, named by its standard offset.
 */
export function definedZone(tzid: string, observances: readonly Observance[], year: number): TimeZone | null {
  if (observances.length === 0) return null;
  const key = `${tzid}\u0000${year}\u0000${JSON.stringify(observances)}`;
  const seen = defined.get(key);
  if (seen !== undefined) return seen;
  const own = new DefinedZone(tzid, observances);
  const points = samples(own, year);
  const want = points.map((t) => own.offset(t));
  const named = zonesNamedIn(tzid);
  const candidates = [...named, ...databaseNames().filter((n) => !named.includes(n))];
  let found: TimeZone | null = null;
  for (const name of candidates) {
    const zone = databaseZone(name);
    if (zone !== null && points.every((t, i) => zone.offset(t) === want[i])) {
      found = zone;
      break;
    }
  }
  if (found === null) {
    const fixed = observances.every((o) => o.from === o.to || o.month === null) && new Set(want).size === 1;
    found = fixed ? fixedZone(want[0]! / MINUTE_MS) : own;
  }
  if (defined.size >= MAX_ZONES) defined.clear();
  defined.set(key, found);
  return found;
}

/** A stored zone name of an event, back to its zone; null when it names none. */
export function zoneByName(name: string): TimeZone | null {
  return databaseZone(name);
}
