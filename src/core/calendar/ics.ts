// iCalendar text: reading a feed into events, expanding events into a window,
// writing events and dated reminders as one calendar file. No state, no files;
// reading never throws: what cannot be read is skipped.

import { tzOffset } from '@date-fns/tz';
import { debugLog } from '../base/debug-log';
import { CalendarEvent, EventOccurrence, RepeatRule, type Reminder, type RepeatFreq } from '../records/models';
import { occurrencesBetween } from './recurrence';

export interface IcsParseResult {
  /** In the order their blocks end in the text. */
  events: CalendarEvent[];
  calName: string | null;
}

/** One content line. */
interface Prop {
  name: string;
  /** Parameter names upper-cased, double quotes removed from values. */
  params: Map<string, string> | null;
  value: string;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Interval clamp, as the recurrence engine applies it. */
const MAX_INTERVAL = 1000;

// ---------------------------------------------------------------------------
// Content lines.

/**
 * One content line of a text, by position: its first physical line is
 * [start, end) of `text`, its continuations (each without its leading blank)
 * follow in `folds`. The line is cut out of the text only when it is wanted.
 */
class ContentLine {
  start = 0;
  end = 0;
  foldCount = 0;
  private readonly folds: number[] = [];

  constructor(readonly text: string) {}

  addFold(start: number, end: number): void {
    this.folds[2 * this.foldCount] = start;
    this.folds[2 * this.foldCount + 1] = end;
    this.foldCount++;
  }

  /** The whole line; the pieces of a folded one are joined once, so any number of folds costs linear time. */
  toString(): string {
    const first = this.text.slice(this.start, this.end);
    if (this.foldCount === 0) return first;
    const parts = [first];
    for (let i = 0; i < this.foldCount; i++) parts.push(this.text.slice(this.folds[2 * i]!, this.folds[2 * i + 1]!));
    return parts.join('');
  }
}

/**
 * The content lines of a text, handed to `each` in order: CR LF, CR and LF
 * all end a line, a line starting with a blank continues the one before,
 * empty lines are dropped. `each` gets one reused `ContentLine`.
 */
function unfold(text: string, each: (line: ContentLine) => void): void {
  const n = text.length;
  const line = new ContentLine(text);
  let open = false;
  let cr = text.indexOf('\r');
  let lf = text.indexOf('\n');
  let pos = 0;
  while (pos < n) {
    if (cr >= 0 && cr < pos) cr = text.indexOf('\r', pos);
    if (lf >= 0 && lf < pos) lf = text.indexOf('\n', pos);
    let end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
    if (end < 0) end = n;
    const next = text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
    if (end > pos) {
      const c = text.charCodeAt(pos);
      if ((c === 32 || c === 9) && open) {
        line.addFold(pos + 1, end);
      } else {
        if (open) each(line);
        line.start = pos;
        line.end = end;
        line.foldCount = 0;
        open = true;
      }
    }
    pos = next;
  }
  if (open) each(line);
}

/** Index of the first colon outside double quotes, or -1. */
function separator(line: string): number {
  const colon = line.indexOf(':');
  if (colon < 0) return -1;
  let quoted = false;
  for (let i = 0; i < colon; i++) {
    if (line.charCodeAt(i) === 34) {
      quoted = true;
      break;
    }
  }
  if (!quoted) return colon;
  let inside = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) inside = !inside;
    else if (c === 58 && !inside) return i;
  }
  return -1;
}

/** Upper case, without a copy when it already is. */
function upper(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 97 && c <= 122) return s.toUpperCase();
    if (c > 127) return s.toUpperCase();
  }
  return s;
}

function parseLine(line: string): Prop | null {
  const colon = separator(line);
  if (colon < 0) return null;
  const value = line.slice(colon + 1);
  let semi = -1;
  for (let i = 0; i < colon; i++) {
    if (line.charCodeAt(i) === 59) {
      semi = i;
      break;
    }
  }
  if (semi < 0) return { name: upper(line.slice(0, colon)), params: null, value };
  const params = new Map<string, string>();
  // Pieces between semicolons; a semicolon inside a quoted value belongs to the value.
  let start = semi + 1;
  let eq = -1;
  let inside = false;
  let quoted = false;
  for (let i = start; i <= colon; i++) {
    const c = i < colon ? line.charCodeAt(i) : 59;
    if (c === 34) {
      inside = !inside;
      quoted = true;
    } else if (c === 61) {
      if (eq < 0) eq = i;
    } else if (c === 59 && (!inside || i === colon)) {
      if (eq > start) {
        const v = line.slice(eq + 1, i);
        params.set(upper(line.slice(start, eq)), quoted ? v.replace(/"/g, '') : v);
      }
      start = i + 1;
      eq = -1;
      inside = false;
      quoted = false;
    }
  }
  return { name: upper(line.slice(0, semi)), params, value };
}

/** The value of a line known to have a separating colon. */
function valueOf(line: string): string {
  return line.slice(separator(line) + 1);
}

/** Text values: \n and \N are line breaks, \, \; \\ their character; other backslashes stay. */
function unescapeText(s: string): string {
  if (s.indexOf('\\') < 0) return s;
  let out = '';
  let from = 0;
  for (let i = s.indexOf('\\'); i >= 0 && i < s.length - 1; i = s.indexOf('\\', i)) {
    const c = s[i + 1];
    const rep = c === 'n' || c === 'N' ? '\n' : c === ',' || c === ';' || c === '\\' ? c : null;
    if (rep === null) {
      i += 1;
      continue;
    }
    out += s.slice(from, i) + rep;
    i += 2;
    from = i;
  }
  return out + s.slice(from);
}

// ---------------------------------------------------------------------------
// Time zones.

const WINDOWS_ZONES: ReadonlyMap<string, string> = new Map([
  ['Pacific Standard Time', 'America/Los_Angeles'],
  ['Mountain Standard Time', 'America/Denver'],
  ['Central Standard Time', 'America/Chicago'],
  ['Eastern Standard Time', 'America/New_York'],
  ['GMT Standard Time', 'Europe/London'],
  ['W. Europe Standard Time', 'Europe/Berlin'],
  ['Romance Standard Time', 'Europe/Paris'],
  ['Central Europe Standard Time', 'Europe/Budapest'],
  ['AUS Eastern Standard Time', 'Australia/Sydney'],
  ['E. Australia Standard Time', 'Australia/Brisbane'],
  ['Cen. Australia Standard Time', 'Australia/Adelaide'],
  ['AUS Central Standard Time', 'Australia/Darwin'],
  ['W. Australia Standard Time', 'Australia/Perth'],
  ['Tasmania Standard Time', 'Australia/Hobart'],
  ['New Zealand Standard Time', 'Pacific/Auckland'],
  ['Tokyo Standard Time', 'Asia/Tokyo'],
  ['China Standard Time', 'Asia/Shanghai'],
  ['India Standard Time', 'Asia/Kolkata'],
  ['Singapore Standard Time', 'Asia/Singapore'],
  ['UTC', 'UTC'],
]);

/**
 * UTC offsets of one zone, cached per UTC day: each day costs two look-ups in
 * the platform's zone data, and a day with a change one search for its moment.
 */
class Zone {
  private readonly days = new Map<number, number | { before: number; after: number; at: number }>();

  constructor(private readonly name: string) {}

  private raw(t: number): number {
    return Math.round(tzOffset(this.name, new Date(t)) * MINUTE_MS);
  }

  /** Offset in ms (local minus UTC) at instant t. */
  offset(t: number): number {
    const day = Math.floor(t / DAY_MS);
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
    return typeof e === 'number' ? e : t < e.at ? e.before : e.after;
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

/** Known zones by name; bounded, since every feed may name zones of its own. */
const zones = new Map<string, Zone | null>();
const MAX_ZONES = 512;

/** The zone of a TZID or calendar zone, or null when the platform does not know it. */
function lookupZone(tzid: string): Zone | null {
  const name = WINDOWS_ZONES.get(tzid) ?? tzid;
  let zone = zones.get(name);
  if (zone === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      zone = Number.isNaN(tzOffset(name, new Date(0))) ? null : new Zone(name);
    } catch {
      zone = null;
    }
    if (zones.size >= MAX_ZONES) zones.clear();
    zones.set(name, zone);
  }
  return zone;
}

// ---------------------------------------------------------------------------
// Dates, durations, rules.

/** Digits at [start, start + len) as a number, or -1. */
function digits(s: string, start: number, len: number): number {
  if (start + len > s.length) return -1;
  let n = 0;
  for (let i = start; i < start + len; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function daysInMonth(year: number, month1: number): number {
  if (month1 === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month1 === 4 || month1 === 6 || month1 === 9 || month1 === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/** Wall-clock fields as milliseconds, as if in UTC. */
function wallMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  return daysFromCivil(y, mo, d) * DAY_MS + h * 3_600_000 + mi * MINUTE_MS + s * 1000;
}

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number): Date {
  const t = new Date(y, mo - 1, d, h, mi, s);
  if (y < 100) t.setFullYear(y, mo - 1, d);
  return t;
}

interface ReadDate {
  date: Date;
  allDay: boolean;
}

/** A DATE or DATE-TIME value; none when its digits or fields cannot be read. */
function parseDate(value: string, params: Map<string, string> | null, calTz: string | null): ReadDate | null {
  const v = value.trim();
  const y = digits(v, 0, 4);
  const mo = digits(v, 4, 2);
  const d = digits(v, 6, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (params?.get('VALUE') === 'DATE' || (v.length === 8 && v.indexOf('T') < 0)) {
    return { date: localDate(y, mo, d, 0, 0, 0), allDay: true };
  }
  const h = digits(v, 9, 2);
  const mi = digits(v, 11, 2);
  const s = v.length >= 15 ? digits(v, 13, 2) : 0;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  let date: Date;
  if (v.endsWith('Z')) {
    date = new Date(wallMs(y, mo, d, h, mi, s));
  } else {
    const tzid = params?.get('TZID') ?? calTz;
    const zone = tzid !== null && tzid !== undefined ? lookupZone(tzid) : null;
    date = zone !== null ? new Date(zone.instant(wallMs(y, mo, d, h, mi, s))) : localDate(y, mo, d, h, mi, s);
  }
  return Number.isNaN(date.getTime()) ? null : { date, allDay: false };
}

interface Duration {
  /** Calendar days (weeks included), taken on the local calendar. */
  days: number;
  /** Hours, minutes and seconds, as elapsed time. */
  ms: number;
}

const DURATION_PATTERN = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;

function parseDuration(value: string): Duration | null {
  const m = DURATION_PATTERN.exec(value.trim());
  if (m === null) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const days = (Number(m[2] ?? 0) * 7 + Number(m[3] ?? 0)) * sign;
  const ms = (Number(m[4] ?? 0) * 3_600_000 + Number(m[5] ?? 0) * MINUTE_MS + Number(m[6] ?? 0) * 1000) * sign;
  return Number.isFinite(days) && Number.isFinite(ms) ? { days, ms } : null;
}

/** `t` moved by whole calendar days at its wall-clock time, then by elapsed ms. */
function addDuration(t: Date, dur: Duration): Date {
  const moved = new Date(t.getTime());
  if (dur.days !== 0) moved.setDate(moved.getDate() + dur.days);
  return new Date(moved.getTime() + dur.ms);
}

const DAY_CODES: ReadonlyMap<string, number> = new Map([
  ['MO', 1],
  ['TU', 2],
  ['WE', 3],
  ['TH', 4],
  ['FR', 5],
  ['SA', 6],
  ['SU', 7],
]);
const FREQS: ReadonlyMap<string, RepeatFreq> = new Map([
  ['HOURLY', 'hourly'],
  ['DAILY', 'daily'],
  ['WEEKLY', 'weekly'],
  ['MONTHLY', 'monthly'],
  ['YEARLY', 'yearly'],
]);

function integer(v: string | undefined): number | null {
  if (v === undefined || !/^[+-]?\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : n > 0 ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
}

function parseRRule(value: string): RepeatRule {
  const parts = new Map<string, string>();
  for (const piece of value.split(';')) {
    const eq = piece.indexOf('=');
    if (eq >= 1) parts.set(piece.slice(0, eq).toUpperCase(), piece.slice(eq + 1));
  }
  let freq: RepeatFreq = FREQS.get(parts.get('FREQ') ?? '') ?? 'none';
  const days = new Set<number>();
  const byDay = parts.get('BYDAY');
  if (byDay !== undefined) {
    for (const item of byDay.split(',')) {
      if (item.length < 2) continue;
      const code = DAY_CODES.get(item.slice(-2));
      if (code !== undefined) days.add(code);
    }
  }
  let until: Date | null = null;
  const untilText = parts.get('UNTIL');
  if (untilText !== undefined) {
    const u = parseDate(untilText, null, null)?.date ?? null;
    if (u !== null && u.getHours() === 0 && u.getMinutes() === 0 && u.getSeconds() === 0 && u.getMilliseconds() === 0) {
      // A date-only end includes its last day.
      u.setHours(23, 59, 0, 0);
    }
    until = u;
  }
  if (freq === 'daily' && days.size > 0) {
    const workweek = days.size === 5 && [1, 2, 3, 4, 5].every((d) => days.has(d));
    freq = workweek ? 'weekdays' : 'weekly';
  }
  const interval = Math.min(integer(parts.get('INTERVAL')) ?? 1, MAX_INTERVAL);
  return new RepeatRule({
    freq,
    interval,
    weekdays: freq === 'weekly' ? days : [],
    until,
    count: integer(parts.get('COUNT')),
  });
}

// ---------------------------------------------------------------------------
// Reading.

// The names this reader uses, as small numbers: the event's own properties
// first (they index `OpenEvent.props`), then the structural ones.
const DTSTART = 0;
const DTEND = 1;
const DURATION = 2;
const STATUS = 3;
const UID = 4;
const SUMMARY = 5;
const LOCATION = 6;
const DESCRIPTION = 7;
const RRULE = 8;
const RECURRENCE_ID = 9;
const EVENT_PROP_COUNT = 10;
const BEGIN = 10;
const END = 11;
const EXDATE = 12;
const X_WR_CALNAME = 13;
const X_WR_TIMEZONE = 14;
const NAMES = [
  'DTSTART',
  'DTEND',
  'DURATION',
  'STATUS',
  'UID',
  'SUMMARY',
  'LOCATION',
  'DESCRIPTION',
  'RRULE',
  'RECURRENCE-ID',
  'BEGIN',
  'END',
  'EXDATE',
  'X-WR-CALNAME',
  'X-WR-TIMEZONE',
];
const LONGEST_NAME = 13;

function nameHash(h: number, upperCode: number): number {
  return (Math.imul(h, 31) + upperCode) & 0x3fffffff;
}

const NAME_BY_HASH = new Map<number, number>();
for (let id = 0; id < NAMES.length; id++) {
  let h = 0;
  for (let i = 0; i < NAMES[id]!.length; i++) h = nameHash(h, NAMES[id]!.charCodeAt(i));
  NAME_BY_HASH.set(h, id);
}

/** `knownName` could not tell from the first physical line alone. */
const FOLDED_NAME = -2;

/**
 * The number of the property name of the line starting at `start` when it is
 * one this reader uses (matched in any case), else -1; FOLDED_NAME when the
 * name runs past `end`. The name is matched in place, without a copy.
 */
function knownName(s: string, start: number, end: number): number {
  let h = 0;
  let i = start;
  for (; i < end; i++) {
    let c = s.charCodeAt(i);
    if (c === 58 || c === 59) break;
    if (c === 34 || i - start >= LONGEST_NAME) return -1;
    if (c >= 97 && c <= 122) c -= 32;
    h = nameHash(h, c);
  }
  if (i === end) return FOLDED_NAME;
  const id = NAME_BY_HASH.get(h);
  if (id === undefined) return -1;
  const name = NAMES[id]!;
  if (name.length !== i - start) return -1;
  for (let k = 0; k < name.length; k++) {
    let c = s.charCodeAt(start + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== name.charCodeAt(k)) return -1;
  }
  return id;
}

interface OpenEvent {
  /** The line of each of the event's properties, by number; the first of a name counts. */
  props: (string | undefined)[];
  excluded: number[] | null;
  /** Depth of components nested in the event (alarms); their lines are not the event's. */
  nested: number;
}

function valueIs(line: string, colon: number, value: string): boolean {
  return line.length === colon + 1 + value.length && line.startsWith(value, colon + 1);
}

/** The state of one pass over a calendar's lines. */
class IcsReader {
  readonly events: CalendarEvent[] = [];
  calName: string | null = null;
  private calTz: string | null = null;
  private open: OpenEvent | null = null;
  /** Per UID: excluded times and moved occurrences. */
  private readonly excludedByUid = new Map<string, number[]>();
  /** Repeating events whose id is the calendar id and a UID. */
  private readonly masters: { event: CalendarEvent; uid: string }[] = [];
  private readonly now = Date.now();

  constructor(private readonly calendarId: string) {}

  line(content: ContentLine): void {
    let name = knownName(content.text, content.start, content.end);
    let line: string | null = null;
    if (name === FOLDED_NAME && content.foldCount > 0) {
      line = content.toString();
      name = knownName(line, 0, line.length);
    }
    if (name < 0) return;
    line ??= content.toString();
    const open = this.open;
    if (name === BEGIN || name === END) {
      const colon = separator(line);
      if (colon < 0) return;
      if (name === BEGIN) {
        if (valueIs(line, colon, 'VEVENT')) this.open = { props: new Array<string | undefined>(EVENT_PROP_COUNT), excluded: null, nested: 0 };
        else if (open !== null) open.nested++;
      } else if (open !== null) {
        if (valueIs(line, colon, 'VEVENT')) this.close(open);
        else if (open.nested > 0) open.nested--;
      }
      return;
    }
    if (open === null) {
      if (name === X_WR_CALNAME || name === X_WR_TIMEZONE) {
        const prop = parseLine(line);
        if (prop === null) return;
        if (name === X_WR_CALNAME) this.calName = unescapeText(prop.value);
        else this.calTz = prop.value.trim();
      }
      return;
    }
    if (open.nested > 0) return;
    if (name === EXDATE) {
      const prop = parseLine(line);
      if (prop === null) return;
      for (const piece of prop.value.split(',')) {
        const t = parseDate(piece, prop.params, this.calTz);
        if (t !== null) (open.excluded ??= []).push(t.date.getTime());
      }
      return;
    }
    if (name < EVENT_PROP_COUNT && open.props[name] === undefined && separator(line) >= 0) open.props[name] = line;
  }

  private close(ev: OpenEvent): void {
    this.open = null;
    try {
      const built = buildEvent(ev, this.calendarId, this.calTz, this.now);
      if (built === null) return;
      if (built.moved !== null) this.exclude(built.uid, [built.moved]);
      if (built.event === null) return;
      this.events.push(built.event);
      if (ev.excluded !== null) this.exclude(built.uid, ev.excluded);
      if (built.master && built.event.repeat.freq !== 'none') this.masters.push({ event: built.event, uid: built.uid });
    } catch (e) {
      debugLog('ics event skipped: ', e);
    }
  }

  private exclude(uid: string, times: number[]): void {
    const list = this.excludedByUid.get(uid);
    if (list === undefined) this.excludedByUid.set(uid, times.slice());
    else for (const t of times) list.push(t);
  }

  /** Gives each repeating master the exclusions recorded under its UID. */
  finish(): void {
    // Masters sharing a UID share one set: a copy each would cost the square
    // of the number of blocks for a feed that repeats one UID.
    const shared = new Map<string, Set<number>>();
    for (const { event, uid } of this.masters) {
      let set = shared.get(uid);
      if (set === undefined) {
        set = new Set(this.excludedByUid.get(uid));
        shared.set(uid, set);
      }
      if (set.size > 0) event.exdates = set;
    }
  }
}

/**
 * The events of a calendar's text, as records of the calendar `calendarId`,
 * and the calendar's name. Never throws: unreadable lines, dates, rules and
 * events are skipped.
 */
export function parseIcs(text: string, calendarId: string): IcsParseResult {
  const reader = new IcsReader(calendarId);
  try {
    unfold(typeof text === 'string' ? text : '', (line) => reader.line(line));
    reader.finish();
  } catch (e) {
    debugLog('ics unreadable: ', e);
  }
  return { events: reader.events, calName: reader.calName };
}

interface BuiltEvent {
  /** None for a cancelled occurrence, which only removes itself from its series. */
  event: CalendarEvent | null;
  uid: string;
  moved: number | null;
  master: boolean;
}

/** The stored property of that number, read. */
function prop(lines: readonly (string | undefined)[], name: number): Prop | undefined {
  const line = lines[name];
  return line === undefined ? undefined : (parseLine(line) ?? undefined);
}

/** Only the value of the stored property of that number. */
function text(lines: readonly (string | undefined)[], name: number): string | undefined {
  const line = lines[name];
  return line === undefined ? undefined : valueOf(line);
}

function buildEvent(ev: OpenEvent, calendarId: string, calTz: string | null, now: number): BuiltEvent | null {
  const p = ev.props;
  const recurrenceId = prop(p, RECURRENCE_ID);
  const uidValue = text(p, UID);
  if (text(p, STATUS)?.trim().toUpperCase() === 'CANCELLED') {
    // A cancelled occurrence of a series is an exception of that series.
    if (recurrenceId === undefined || uidValue === undefined) return null;
    const moved = parseDate(recurrenceId.value, recurrenceId.params, calTz)?.date.getTime() ?? null;
    return moved === null ? null : { event: null, uid: uidValue, moved, master: false };
  }
  const dtstart = prop(p, DTSTART);
  if (dtstart === undefined) return null;
  const start = parseDate(dtstart.value, dtstart.params, calTz);
  if (start === null) return null;
  const startMs = start.date.getTime();

  let end: Date;
  const dtend = prop(p, DTEND);
  const duration = text(p, DURATION);
  if (dtend !== undefined) {
    end = parseDate(dtend.value, dtend.params, calTz)?.date ?? new Date(startMs);
  } else if (duration !== undefined) {
    const dur = parseDuration(duration);
    end = dur === null ? new Date(startMs) : addDuration(start.date, dur);
    if (Number.isNaN(end.getTime())) end = new Date(startMs);
  } else if (start.allDay) {
    end = addDuration(start.date, { days: 1, ms: 0 });
  } else {
    end = new Date(startMs);
  }

  const summary = text(p, SUMMARY);
  const uid = uidValue ?? `${startMs}-${summary ?? 'null'}`;
  const moved = recurrenceId === undefined ? null : (parseDate(recurrenceId.value, recurrenceId.params, calTz)?.date.getTime() ?? null);
  const rrule = text(p, RRULE);
  const event = new CalendarEvent(calendarId, summary === undefined ? '(No title)' : unescapeText(summary), start.date, end, {
    id: recurrenceId === undefined ? `${calendarId}:${uid}` : `${calendarId}:${uid}:${recurrenceId.value}`,
    allDay: start.allDay,
    location: unescapeText(text(p, LOCATION) ?? ''),
    description: unescapeText(text(p, DESCRIPTION) ?? ''),
    repeat: recurrenceId === undefined && rrule !== undefined ? parseRRule(rrule) : new RepeatRule(),
    updatedAt: new Date(now),
  });
  return { event, uid, moved, master: recurrenceId === undefined };
}

// ---------------------------------------------------------------------------
// Expansion.

/** The occurrences of `events` that overlap [from, to), exceptions removed, sorted by start. */
export function expandEvents(events: Iterable<CalendarEvent>, from: Date, to: Date): EventOccurrence[] {
  const out: EventOccurrence[] = [];
  const fromMs = from.getTime();
  const toMs = to.getTime();
  for (const ev of events) {
    if (ev.deleted) continue;
    const startMs = ev.start.getTime();
    const duration = ev.end.getTime() - startMs;
    if (ev.repeat.freq === 'none') {
      if (startMs < toMs && (ev.end.getTime() > fromMs || startMs === fromMs)) {
        out.push(new EventOccurrence(ev, new Date(startMs), new Date(ev.end.getTime())));
      }
      continue;
    }
    const ex = ev.exdates;
    for (const s of occurrencesBetween(ev.repeat, ev.start, from, to, duration)) {
      const t = s.getTime();
      if (ex.size > 0 && ex.has(t)) continue;
      out.push(new EventOccurrence(ev, s, new Date(t + duration)));
    }
  }
  out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

// ---------------------------------------------------------------------------
// Writing.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function year4(y: number): string {
  return y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
}

/** An instant as UTC text, such as 20250307T141500Z. */
function fmtUtc(t: Date): string {
  return `${year4(t.getUTCFullYear())}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}T${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}Z`;
}

function fmtLocalDate(t: Date): string {
  return `${year4(t.getFullYear())}${two(t.getMonth() + 1)}${two(t.getDate())}`;
}

/** A text value: backslashes doubled; line breaks (CR too), commas and semicolons escaped. */
function escape(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

/** A raw value (ids) kept on its line. */
function oneLine(s: string): string {
  return s.replace(/[\r\n]/g, '');
}

/** A content line folded at 75 octets of UTF-8, never inside a character. */
function fold(line: string): string {
  if (line.length <= 75 && !/[\u0080-\uffff]/.test(line)) return line;
  const out: string[] = [];
  let start = 0;
  let octets = 0;
  let limit = 75;
  for (let i = 0; i < line.length;) {
    const c = line.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < line.length && (line.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const units = pair ? 2 : 1;
    const size = pair ? 4 : c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    if (octets + size > limit) {
      out.push(line.slice(start, i));
      start = i;
      octets = 0;
      limit = 74; // the leading space of a continuation counts
    }
    octets += size;
    i += units;
  }
  out.push(line.slice(start));
  return out.join('\r\n ');
}

/** Events and dated reminders as one calendar file (CRLF line ends, folded lines). */
export function exportIcs(events: readonly CalendarEvent[], reminders: readonly Reminder[]): string {
  const stamp = fmtUtc(new Date());
  const lines: string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vestrel//EN', `X-WR-CALNAME:${escape('Vestrel')}`];
  for (const ev of events) {
    if (ev.deleted) continue;
    lines.push('BEGIN:VEVENT', `UID:${oneLine(ev.id)}@vestrel`, `DTSTAMP:${stamp}`);
    if (ev.allDay) lines.push(`DTSTART;VALUE=DATE:${fmtLocalDate(ev.start)}`, `DTEND;VALUE=DATE:${fmtLocalDate(ev.end)}`);
    else lines.push(`DTSTART:${fmtUtc(ev.start)}`, `DTEND:${fmtUtc(ev.end)}`);
    lines.push(`SUMMARY:${escape(ev.title)}`);
    if (ev.location !== '') lines.push(`LOCATION:${escape(ev.location)}`);
    if (ev.description !== '') lines.push(`DESCRIPTION:${escape(ev.description)}`);
    lines.push('END:VEVENT');
  }
  for (const r of reminders) {
    if (r.deleted || r.due === null) continue;
    lines.push('BEGIN:VTODO', `UID:${oneLine(r.id)}@vestrel`, `DTSTAMP:${stamp}`, `DUE:${fmtUtc(r.due)}`, `SUMMARY:${escape(r.title)}`);
    lines.push(`STATUS:${r.done ? 'COMPLETED' : 'NEEDS-ACTION'}`);
    if (r.notes !== '') lines.push(`DESCRIPTION:${escape(r.notes)}`);
    lines.push('END:VTODO');
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}
