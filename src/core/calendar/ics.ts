// iCalendar text: reading a feed into events and writing events and dated
// reminders as one calendar file (expanding events into a window is
// ics-expansion, which the first screen needs without the reader). No state, no
// files; reading never throws: what cannot be read is skipped.

import { debugLog } from '../base/debug-log';
import { CalendarEvent, NO_NUMBERS, NO_REPEAT, RepeatRule, type CalendarEventInit, type Reminder, type RepeatFreq } from '../records/models';
import { calendarDays, clockOf } from './ics-expansion';
import { definedZone, namedZone, NOT_STEADY, zoneByName, type Observance, type TimeZone } from './time-zones';

export { expandEvents } from './ics-expansion';

export interface IcsParseResult {
  /** In the order their blocks end in the text. */
  events: CalendarEvent[];
  calName: string | null;
}

/** The parameters of a content line that reading uses; double quotes removed from values, the last of a name counts. */
interface Params {
  value: string | undefined;
  tzid: string | undefined;
}

/** One content line: its parameters (none when it has none) and its value. */
interface Prop {
  params: Params | null;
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

  foldStart(i: number): number {
    return this.folds[2 * i]!;
  }

  foldEnd(i: number): number {
    return this.folds[2 * i + 1]!;
  }

  addFold(start: number, end: number): void {
    this.folds[2 * this.foldCount] = start;
    this.folds[2 * this.foldCount + 1] = end;
    this.foldCount++;
  }

  /** The whole line; the pieces of a folded one are joined once, so any number of folds costs linear time. */
  toString(): string {
    const first = this.text.slice(this.start, this.end);
    if (this.foldCount === 0) return first;
    const parts = joiner.begin();
    parts.add(first);
    for (let i = 0; i < this.foldCount; i++) parts.add(this.text.slice(this.folds[2 * i]!, this.folds[2 * i + 1]!));
    return parts.join();
  }
}

/**
 * Puts a string together from pieces, joined once so the result is one flat
 * string rather than a chain of pieces. One instance serves every join
 * (reading is synchronous), so a folded line or an escaped value costs no
 * array of its own.
 */
class Joiner {
  private readonly parts: string[] = [];
  private count = 0;
  /**
   * By number of pieces, an array of exactly that length to join: cutting
   * one array to each join's length and growing it again would allocate a
   * new store nearly every time.
   */
  private readonly bySize: (string[] | undefined)[] = [];

  begin(): this {
    this.count = 0;
    return this;
  }

  add(piece: string): void {
    this.parts[this.count++] = piece;
  }

  join(): string {
    const n = this.count;
    let length = 0;
    for (let i = 0; i < n; i++) length += this.parts[i]!.length;
    // A short result (a room, a place) is made flat by concatenation, quicker than a join.
    if (length < SHORT_JOIN) {
      let out = '';
      for (let i = 0; i < n; i++) out += this.parts[i]!;
      return out;
    }
    if (n > MAX_POOLED_JOIN) {
      this.parts.length = n;
      return this.parts.join('');
    }
    const out = (this.bySize[n] ??= new Array<string>(n).fill(''));
    for (let i = 0; i < n; i++) out[i] = this.parts[i]!;
    return out.join('');
  }

  /** Lets go of the last pieces, so none keeps the text they were cut from alive. */
  release(): void {
    this.parts.length = 0;
    this.bySize.length = 0;
    this.count = 0;
  }
}

/** Below this length the engine concatenates strings into one flat string rather than a chain. */
const SHORT_JOIN = 13;

/** Joins of more pieces than this (rare: long escaped text) use the pieces' array itself. */
const MAX_POOLED_JOIN = 32;

const joiner = new Joiner();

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
    // The line ends at the first CR or LF; a CR LF pair is one end.
    let end: number;
    let next: number;
    if (cr >= 0 && (lf < 0 || cr < lf)) {
      end = cr;
      next = lf === cr + 1 ? cr + 2 : cr + 1;
    } else if (lf >= 0) {
      end = lf;
      next = lf + 1;
    } else {
      end = n;
      next = n + 1;
    }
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

/** Index of the first colon outside double quotes in [from, to) of `s`, or -1. */
function separator(s: string, from: number, to: number): number {
  if (s.charCodeAt(from) === 58) return from < to ? from : -1;
  // In a text without quotes (nearly all), the colon is found by a search.
  if (s === scanned && !scannedQuotes) {
    const i = s.indexOf(':', from);
    return i >= 0 && i < to ? i : -1;
  }
  let inside = false;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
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

/** Whether the parameter name at [start, end) of the line is `name` (upper case), in any case. */
function paramIs(line: string, start: number, end: number, name: string): boolean {
  if (end - start < name.length) return false;
  for (let i = 0; i < end - start; i++) {
    let c = line.charCodeAt(start + i);
    // Beyond ASCII, upper case may still make the name (a dotless i is an I).
    if (c > 127) return upper(line.slice(start, end)) === name;
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== name.charCodeAt(i)) return false;
  }
  return true;
}

/** The content line of `s` whose name ends at `nameEnd` and the line at `to`; none without a colon. */
function parseLine(s: string, nameEnd: number, to: number): Prop | null {
  const colon = separator(s, nameEnd, to);
  if (colon < 0) return null;
  const params: Params = { value: undefined, tzid: undefined };
  return { params: readParams(s, nameEnd, colon, params) ? params : null, value: s.slice(colon + 1, to) };
}

/**
 * Reads into `into` the parameters that reading uses of a line whose name
 * ends at `nameEnd` and whose value starts after `colon`; false, with `into`
 * untouched, when the line has no parameters.
 */
function readParams(s: string, nameEnd: number, colon: number, into: Params): boolean {
  if (nameEnd >= colon || s.charCodeAt(nameEnd) !== 59) return false;
  const semi = nameEnd;
  into.value = undefined;
  into.tzid = undefined;
  // The usual line names just the zone the line before named.
  const tzEq = semi + 5;
  if (
    lastTzidPlain &&
    colon - tzEq - 1 === lastTzid.length &&
    s.charCodeAt(tzEq) === 61 &&
    paramIs(s, semi + 1, tzEq, 'TZID') &&
    s.startsWith(lastTzid, tzEq + 1)
  ) {
    into.tzid = lastTzid;
    return true;
  }
  // Pieces between semicolons; a semicolon inside a quoted value belongs to the value.
  let start = semi + 1;
  let eq = -1;
  let inside = false;
  let quoted = false;
  for (let i = start; i <= colon; i++) {
    const c = i < colon ? s.charCodeAt(i) : 59;
    if (c === 34) {
      inside = !inside;
      quoted = true;
    } else if (c === 61) {
      if (eq < 0) eq = i;
    } else if (c === 59 && (!inside || i === colon)) {
      if (eq > start) {
        if (paramIs(s, start, eq, 'VALUE')) into.value = paramValue(s, eq + 1, i, quoted);
        else if (paramIs(s, start, eq, 'TZID')) into.tzid = tzidValue(s, eq + 1, i, quoted);
      }
      start = i + 1;
      eq = -1;
      inside = false;
      quoted = false;
    }
  }
  return true;
}

/**
 * The TZID read last. A feed names few zones, so the next line naming the
 * same one is handed this string rather than a copy, and the zone look-up
 * finds it by a hash already computed.
 */
let lastTzid = '';
/** It was read without quotes, so it holds no semicolon, colon or quote. */
let lastTzidPlain = true;

function tzidValue(s: string, from: number, to: number, quoted: boolean): string {
  if (quoted || to - from !== lastTzid.length || !s.startsWith(lastTzid, from)) {
    lastTzid = paramValue(s, from, to, quoted);
    lastTzidPlain = !quoted;
  }
  return lastTzid;
}

function paramValue(s: string, from: number, to: number, quoted: boolean): string {
  const v = s.slice(from, to);
  return quoted ? v.replace(/"/g, '') : v;
}

/**
 * Text values: \n and \N are line breaks, \, \; \\ their character; other
 * backslashes stay. The pieces are joined once, so the event keeps one flat
 * string rather than a chain of pieces.
 */
function unescapeText(s: string): string {
  return unescapeRange(s, 0, s.length, lineBackslashes);
}

/** `unescapeText` of [from, to) of `s`, its pieces cut from `s` itself; `found` finds its backslashes. */
function unescapeRange(s: string, from: number, to: number, found: Backslashes): string {
  const i = found.next(s, from, to);
  if (i >= to) return s.slice(from, to);
  const parts = joiner.begin();
  addUnescaped(parts, s, from, to, i, found);
  return parts.join();
}

/**
 * The text value of a folded line whose colon is at `colon` of its first
 * physical line, unescaped piece by piece without joining the line first;
 * none when an escape may span a fold (a piece before the last ends in a
 * backslash).
 */
function unescapeFolded(line: ContentLine, colon: number): string | null {
  const s = line.text;
  const last = line.foldCount - 1;
  if (line.end > colon + 1 && s.charCodeAt(line.end - 1) === 92) return null;
  for (let k = 0; k < last; k++) if (line.foldEnd(k) > line.foldStart(k) && s.charCodeAt(line.foldEnd(k) - 1) === 92) return null;
  const parts = joiner.begin();
  const found = lineBackslashes;
  addUnescaped(parts, s, colon + 1, line.end, found.next(s, colon + 1, line.end), found);
  for (let k = 0; k <= last; k++) addUnescaped(parts, s, line.foldStart(k), line.foldEnd(k), found.next(s, line.foldStart(k), line.foldEnd(k)), found);
  return parts.join();
}

/**
 * Adds to `parts` the pieces of [from, to) of `s` unescaped; `i` is its first
 * backslash (`to` for none). An escaped comma, semicolon or backslash is
 * itself: only the backslash before it is left out, so the next piece starts
 * with it and no piece of its own is made.
 */
function addUnescaped(parts: Joiner, s: string, from: number, to: number, i: number, found: Backslashes): void {
  let start = from;
  while (i < to - 1) {
    const c = s.charCodeAt(i + 1);
    if (c === 110 || c === 78) {
      if (i > start) parts.add(s.slice(start, i));
      parts.add('\n');
      start = i + 2;
      i += 2;
    } else if (c === 44 || c === 59 || c === 92) {
      if (i > start) parts.add(s.slice(start, i));
      start = i + 1;
      i += 2;
    } else {
      i += 1;
    }
    i = found.next(s, i, to);
  }
  if (to > start) parts.add(s.slice(start, to));
}

/** The text being read. */
let scanned = '';
/** Whether the text being read has a double quote anywhere. */
let scannedQuotes = false;

/**
 * The first backslash of the text being read at or after `from` (-1: none).
 * Values are unescaped mostly in the order of the text, so one search serves
 * many, and a text without escapes is searched once.
 */
class Backslashes {
  private from = 0;
  private at = -1;

  reset(text: string): void {
    this.from = 0;
    this.at = text.indexOf('\\');
  }

  /** The first backslash in [from, to) of `s`, else `to`. */
  next(s: string, from: number, to: number): number {
    if (s !== scanned) return backslashBetween(s, from, to);
    if (from >= this.from) {
      if (this.at >= 0 && this.at < from) {
        this.from = from;
        this.at = s.indexOf('\\', from);
      }
      return this.at < 0 || this.at >= to ? to : this.at;
    }
    // Before the last search: only the stretch up to it is searched, by hand.
    const stop = Math.min(to, this.from);
    const i = backslashBetween(s, from, stop);
    if (i < stop || stop === to) return i;
    return this.at < 0 || this.at >= to ? to : this.at;
  }
}

/**
 * One search for the values unescaped as their lines are read (folded ones),
 * one for those unescaped as their event is built: each goes forward through
 * the text, where one shared would be set back by every event.
 */
const lineBackslashes = new Backslashes();
const builtBackslashes = new Backslashes();

function scanning(text: string): void {
  scanned = text;
  lineBackslashes.reset(text);
  builtBackslashes.reset(text);
  scannedQuotes = text.includes('"');
}

function backslashBetween(s: string, from: number, to: number): number {
  let i = from;
  while (i < to && s.charCodeAt(i) !== 92) i++;
  return i;
}

// ---------------------------------------------------------------------------
// Dates, durations, rules.

/** Digits at [start, start + len) as a number, or -1; none lie at or past `end`. */
function digits(s: string, start: number, len: number, end = s.length): number {
  if (start + len > end) return -1;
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
  /** Local midnight of the date as written: the occurrence an all-day series has on it (NaN for a timed value read without it). */
  day: number;
  /** The zone a timed value was read in; null for a date or a floating time. */
  zone: TimeZone | null;
}

/** Finds the zone of a TZID or calendar zone; null treats the time as floating. */
type ZoneFinder = (tzid: string) => TimeZone | null;

/**
 * A DATE or DATE-TIME value; none when its digits or fields cannot be read.
 * 24:00 is midnight at the end of the day, as the digits say.
 */
function parseDate(
  text: string,
  from: number,
  to: number,
  params: Params | null,
  calTz: string | null,
  findZone: ZoneFinder = namedZone,
  /** Whether a timed value needs its `day` (exceptions and added dates do; a start, an end or an UNTIL does not). */
  withDay = true,
  /** A record to fill rather than a new one, for a value used at once. */
  into: ReadDate | null = null,
): ReadDate | null {
  let v = text;
  // Read in place; a value with blanks (or anything not ASCII) at either end is trimmed first.
  if (to > from && (mayTrim(v.charCodeAt(from)) || mayTrim(v.charCodeAt(to - 1)))) {
    v = v.slice(from, to).trim();
    from = 0;
    to = v.length;
  }
  // The date's eight digits as one number, YYYYMMDD.
  const ymd = digits(v, from, 8, to);
  if (ymd < 0) return null;
  const y = Math.floor(ymd / 10_000);
  const mo = Math.floor(ymd / 100) % 100;
  const d = ymd % 100;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (params?.value === 'DATE' || (to - from === 8 && !hasT(v, from, to))) {
    const midnight = localDate(y, mo, d, 0, 0, 0);
    return readDate(into, midnight, true, midnight.getTime(), null);
  }
  const day = withDay ? localDate(y, mo, d, 0, 0, 0).getTime() : NaN;
  const h = digits(v, from + 9, 2, to);
  const mi = digits(v, from + 11, 2, to);
  const s = to - from >= 15 ? digits(v, from + 13, 2, to) : 0;
  if (h < 0 || mi < 0 || mi > 59 || s < 0 || s > 60) return null;
  if (h > 23 && !(h === 24 && mi === 0 && s === 0)) return null;
  // The wall-clock time as a day and the time into it, small integers both.
  const dayNo = daysFromCivil(y, mo, d);
  const clock = h * 3_600_000 + mi * MINUTE_MS + s * 1000;
  let zone: TimeZone | null;
  let t: number;
  if (v.charCodeAt(to - 1) === 90) {
    // Z: UTC
    zone = namedZone('UTC');
    t = dayNo * DAY_MS + clock;
  } else {
    const tzid = params?.tzid ?? calTz;
    zone = tzid !== null && tzid !== undefined ? findZone(tzid) : null;
    if (zone === null) {
      const date = localDate(y, mo, d, h, mi, s);
      return Number.isNaN(date.getTime()) ? null : readDate(into, date, false, day, zone);
    }
    // The day before and after with one offset and no change between: the instant `instant` gives, found without it.
    const wallDay = clock >= DAY_MS ? dayNo + 1 : dayNo;
    const before = zone.dayOffset(wallDay - 1);
    t = before !== NOT_STEADY && zone.dayOffset(wallDay + 1) === before ? dayNo * DAY_MS + clock - before : zone.instant(dayNo * DAY_MS + clock);
  }
  // Beyond what a date can hold, tested before a date is made.
  if (!(t >= -MAX_DATE_MS && t <= MAX_DATE_MS)) return null;
  return readDate(into, new Date(t), false, day, zone);
}

/** The farthest instant a date can hold, either side of 1970. */
const MAX_DATE_MS = 8.64e15;

function readDate(into: ReadDate | null, date: Date, allDay: boolean, day: number, zone: TimeZone | null): ReadDate {
  if (into === null) return { date, allDay, day, zone };
  into.date = date;
  into.allDay = allDay;
  into.day = day;
  into.zone = zone;
  return into;
}

/** Records for dates read and used at once: a start, and any other. */
const START_READ: ReadDate = { date: new Date(NaN), allDay: false, day: NaN, zone: null };
const OTHER_READ: ReadDate = { date: new Date(NaN), allDay: false, day: NaN, zone: null };

/** An ASCII character `trim` removes. */
function isBlank(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

/** A character `trim` might remove: ASCII blanks and controls, and all beyond ASCII. */
function mayTrim(c: number): boolean {
  return c <= 32 || c >= 127;
}

function hasT(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (s.charCodeAt(i) === 84) return true;
  return false;
}

interface Duration {
  /** Calendar days (weeks included), taken on the local calendar. */
  days: number;
  /** Hours, minutes and seconds, as elapsed time. */
  ms: number;
}

const DURATION_PATTERN = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;
/** Weeks written after the T, as some NAS calendars do. */
const TIME_WEEKS = /^([+-])?PT(\d+)W$/;

function parseDuration(value: string): Duration | null {
  const weeks = TIME_WEEKS.exec(value.trim());
  if (weeks !== null) {
    const n = Number(weeks[2]) * 7 * (weeks[1] === '-' ? -1 : 1);
    return Number.isFinite(n) ? { days: n, ms: 0 } : null;
  }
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
  if (dur.ms !== 0) moved.setTime(moved.getTime() + dur.ms);
  return moved;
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

/** The parts of a rule this reader uses; their indexes follow. */
const RULE_PARTS = ['FREQ', 'BYDAY', 'UNTIL', 'INTERVAL', 'COUNT'];
const FREQ = 0;
const BYDAY = 1;
const UNTIL = 2;
const INTERVAL = 3;
const COUNT = 4;

/**
 * Where the value of each part of a rule lies in `value` (start and end,
 * -1 when absent): names in any case, the last of a name counting.
 */
function ruleParts(value: string): number[] {
  const at = [-1, -1, -1, -1, -1, -1, -1, -1, -1, -1];
  let eq = value.indexOf('=');
  for (let start = 0; start <= value.length;) {
    let end = value.indexOf(';', start);
    if (end < 0) end = value.length;
    if (eq >= 0 && eq < start) eq = value.indexOf('=', start);
    if (eq > start && eq < end) {
      for (let k = 0; k < RULE_PARTS.length; k++) {
        if (!paramIs(value, start, eq, RULE_PARTS[k]!)) continue;
        at[2 * k] = eq + 1;
        at[2 * k + 1] = end;
        break;
      }
    }
    start = end + 1;
  }
  return at;
}

/** The value of part `k` of a rule, as `ruleParts` found it. */
function rulePart(value: string, at: readonly number[], k: number): string | undefined {
  return at[2 * k]! < 0 ? undefined : value.slice(at[2 * k], at[2 * k + 1]);
}

function parseRRule(value: string): RepeatRule {
  const at = ruleParts(value);
  let freq: RepeatFreq = FREQS.get(rulePart(value, at, FREQ) ?? '') ?? 'none';
  // Days as bits (1 = Monday), and in the order first named, as a set keeps them.
  let dayBits = 0;
  const days: number[] = [];
  for (let i = at[2 * BYDAY]!, end = at[2 * BYDAY + 1]!; i >= 0 && i <= end;) {
    let comma = value.indexOf(',', i);
    if (comma < 0 || comma > end) comma = end;
    const code = comma - i >= 2 ? DAY_CODES.get(value.slice(comma - 2, comma)) : undefined;
    if (code !== undefined && (dayBits & (1 << code)) === 0) {
      dayBits |= 1 << code;
      days.push(code);
    }
    i = comma + 1;
  }
  let until: Date | null = null;
  if (at[2 * UNTIL]! >= 0) {
    const read = parseDate(value, at[2 * UNTIL]!, at[2 * UNTIL + 1]!, null, null, namedZone, false, OTHER_READ);
    const u = read?.date ?? null;
    // A date-only end includes its last day; a date-time that falls on midnight is kept as it is.
    if (u !== null && read!.allDay) u.setHours(23, 59, 0, 0);
    until = u;
  }
  if (freq === 'daily' && dayBits !== 0) {
    const workweek = dayBits === 0b111110;
    freq = workweek ? 'weekdays' : 'weekly';
  }
  const interval = Math.min(integer(rulePart(value, at, INTERVAL)) ?? 1, MAX_INTERVAL);
  return new RepeatRule({
    freq,
    interval,
    weekdays: freq === 'weekly' && days.length > 0 ? days : NO_NUMBERS,
    until,
    count: integer(rulePart(value, at, COUNT)),
  });
}

// ---------------------------------------------------------------------------
// Reading.

// The names this reader uses, as small numbers: the event's own properties
// first (they index the properties an `OpenEvent` keeps), then the structural ones.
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
const RDATE = 15;
const TZID = 16;
const TZOFFSETFROM = 17;
const TZOFFSETTO = 18;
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
  'RDATE',
  'TZID',
  'TZOFFSETFROM',
  'TZOFFSETTO',
];
const LONGEST_NAME = 13;

/**
 * The numbers of the names by length and first letter (its low five bits,
 * the same in either case): a line's name is compared only with the one or
 * two names it can be.
 */
const NAMES_BY_KEY: number[][] = [];
const nameKey = (length: number, first: number) => length * 32 + (first & 31);
for (let id = 0; id < NAMES.length; id++) (NAMES_BY_KEY[nameKey(NAMES[id]!.length, NAMES[id]!.charCodeAt(0))] ??= []).push(id);

/** `knownName` could not tell from the first physical line alone. */
const FOLDED_NAME = -2;

/**
 * The characters of a name in upper case packed into three numbers, eight
 * bits each: four in the first, four in the second, the rest in the third.
 * With its length, a name is matched by comparing these.
 */
function packedName(name: string): [number, number, number] {
  let a = 0;
  let b = 0;
  let c = 0;
  for (let k = 0; k < name.length; k++) {
    const x = name.charCodeAt(k);
    if (k < 4) a = (a << 8) | x;
    else if (k < 8) b = (b << 8) | x;
    else c = c * 256 + x;
  }
  return [a, b, c];
}
const PACKED_NAMES = NAMES.map(packedName);

/**
 * The number of the property name of the line starting at `start` when it is
 * one this reader uses (matched in any case of ASCII letters), else -1;
 * FOLDED_NAME when the name runs past `end`. The name is read once, in place,
 * into the form `packedName` makes.
 */
function knownName(s: string, start: number, end: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  // A character beyond ASCII matches no name; the name is still read to its end, which may be folded.
  let foreign = false;
  let i = start;
  for (; i < end; i++) {
    let x = s.charCodeAt(i);
    if (x === 58 || x === 59) break;
    const k = i - start;
    if (x === 34 || k >= LONGEST_NAME) return -1;
    if (x >= 97 && x <= 122) x -= 32;
    else if (x > 127) foreign = true;
    if (k < 4) a = (a << 8) | x;
    else if (k < 8) b = (b << 8) | x;
    else c = c * 256 + x;
  }
  if (i === end) return FOLDED_NAME;
  if (foreign) return -1;
  const ids = NAMES_BY_KEY[nameKey(i - start, s.charCodeAt(start))];
  if (ids === undefined) return -1;
  for (let j = 0; j < ids.length; j++) {
    const packed = PACKED_NAMES[ids[j]!]!;
    if (packed[0] === a && packed[1] === b && packed[2] === c) return ids[j]!;
  }
  return -1;
}

/** Whether `name` (upper case) starts at `start` of `s`, in any case of ASCII letters. */
function nameAt(s: string, start: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    let c = s.charCodeAt(start + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== name.charCodeAt(k)) return false;
  }
  return true;
}

/** Parameters read for one date at a time: nothing keeps them past the read. */
const DATE_PARAMS: Params = { value: undefined, tzid: undefined };

/**
 * An event block being read. Each of its properties, the first of a name
 * counting, is kept as where its line lies: the string holding it (the text
 * itself, or the joined line of a folded one) and the line's start, colon and
 * end there. A value is cut out only when the event is built, and a block
 * built as it ends is used again for the next.
 */
class OpenEvent {
  private readonly src: (string | undefined)[] = new Array<string | undefined>(EVENT_PROP_COUNT).fill(undefined);
  private readonly start = new Int32Array(EVENT_PROP_COUNT);
  private readonly colon = new Int32Array(EVENT_PROP_COUNT);
  private readonly end = new Int32Array(EVENT_PROP_COUNT);
  /** By bit, the text properties kept already unescaped, whole: only `text` reads them. */
  private unescaped = 0;
  /** EXDATE and RDATE lines, read once the file's zones are known. */
  exLines: string[] | null = null;
  rLines: string[] | null = null;
  /** Depth of components nested in the event (alarms); their lines are not the event's. */
  nested = 0;
  /** The calendar zone when the event ended: it applies to the dates read before a later X-WR-TIMEZONE. */
  calTz: string | null = null;

  clear(): void {
    for (let i = 0; i < EVENT_PROP_COUNT; i++) this.src[i] = undefined;
    this.unescaped = 0;
    this.exLines = null;
    this.rLines = null;
    this.nested = 0;
    this.calTz = null;
  }

  has(name: number): boolean {
    return this.src[name] !== undefined;
  }

  /** Keeps the line at [start, end) of `s` as the property `name`, unless it already has one. */
  set(name: number, s: string, start: number, colon: number, end: number): void {
    if (this.src[name] !== undefined) return;
    this.src[name] = s;
    this.start[name] = start;
    this.colon[name] = colon;
    this.end[name] = end;
  }

  /** A text value, unescaped; none when absent. */
  text(name: number): string | undefined {
    const s = this.src[name];
    if (s === undefined || (this.unescaped & (1 << name)) !== 0) return s;
    return unescapeRange(s, this.colon[name]! + 1, this.end[name]!, builtBackslashes);
  }

  /** Keeps the property `name` as a text already unescaped, unless it already has one. */
  setText(name: number, value: string): void {
    if (this.src[name] !== undefined) return;
    this.src[name] = value;
    this.unescaped |= 1 << name;
  }

  /** Whether the value, blanks around it left out, is `word` (upper case) in any case. */
  valueIs(name: number, word: string): boolean {
    const s = this.src[name];
    if (s === undefined) return false;
    let from = this.colon[name]! + 1;
    let to = this.end[name]!;
    // An ASCII letter that differs, before anything beyond ASCII, decides at once (a STATUS of CONFIRMED at its second).
    let at = from;
    while (at < to && isBlank(s.charCodeAt(at))) at++;
    for (let k = 0; k < word.length && at + k < to; k++) {
      let c = s.charCodeAt(at + k);
      if (c > 127) break;
      if (c >= 97 && c <= 122) c -= 32;
      if (c !== word.charCodeAt(k)) return false;
    }
    for (let i = from; i < to; i++) if (s.charCodeAt(i) > 127) return upper(s.slice(from, to).trim()) === word;
    while (from < to && isBlank(s.charCodeAt(from))) from++;
    while (to > from && isBlank(s.charCodeAt(to - 1))) to--;
    return to - from === word.length && nameAt(s, from, word);
  }

  value(name: number): string | undefined {
    const s = this.src[name];
    return s === undefined ? undefined : s.slice(this.colon[name]! + 1, this.end[name]);
  }

  /** A date property read with its line's parameters; none when absent or unreadable. */
  date(name: number, findZone: ZoneFinder, withDay: boolean, into: ReadDate): ReadDate | null {
    const s = this.src[name];
    if (s === undefined) return null;
    const colon = this.colon[name]!;
    const params = readParams(s, this.start[name]! + NAMES[name]!.length, colon, DATE_PARAMS) ? DATE_PARAMS : null;
    return parseDate(s, colon + 1, this.end[name]!, params, this.calTz, findZone, withDay, into);
  }
}

/** A VTIMEZONE block being read: its TZID and its STANDARD and DAYLIGHT blocks. */
interface OpenZone {
  tzid: string | null;
  observances: Observance[];
  /** The STANDARD or DAYLIGHT block being read. */
  part: { start: string | null; from: string | null; to: string | null; rrule: string | null; rdates: string[] } | null;
  nested: number;
}

/**
 * What a series leaves out or moves, in the order the blocks end; and the
 * starts they remove, made once for the all-day masters and once for the
 * timed ones of the series.
 */
interface SeriesExceptions {
  list: Exception[];
  starts: [Set<number> | null, Set<number> | null];
}

/** An occurrence a series leaves out or moves: the instant, and the date as written for all-day series. */
interface Exception {
  instant: number;
  day: number;
  dateOnly: boolean;
}

/** Whether the value after `colon` up to `to` is exactly `value`. */
function valueIs(s: string, colon: number, to: number, value: string): boolean {
  if (to !== colon + 1 + value.length) return false;
  for (let k = 0; k < value.length; k++) if (s.charCodeAt(colon + 1 + k) !== value.charCodeAt(k)) return false;
  return true;
}

/** A TZOFFSETFROM or TZOFFSETTO value ("+0100", "-0330", "+013045") in ms; null when unreadable. */
function parseOffset(value: string): number | null {
  const m = /^([+-])(\d{2})(\d{2})(\d{2})?$/.exec(value.trim());
  if (m === null) return null;
  const ms = ((Number(m[2]) * 60 + Number(m[3])) * 60 + Number(m[4] ?? 0)) * 1000;
  return m[1] === '-' ? -ms : ms;
}

/** A VTIMEZONE's STANDARD or DAYLIGHT block as an observance; null when it lacks what a change needs. */
function observance(part: NonNullable<OpenZone['part']>): Observance | null {
  const from = part.from === null ? null : parseOffset(part.from);
  const to = part.to === null ? null : parseOffset(part.to);
  if (from === null || to === null || part.start === null) return null;
  const v = part.start.trim();
  const y = digits(v, 0, 4);
  const mo = digits(v, 4, 2);
  const d = digits(v, 6, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  const h = Math.max(0, digits(v, 9, 2));
  const mi = Math.max(0, digits(v, 11, 2));
  const s = Math.max(0, digits(v, 13, 2));
  const start = wallMs(y, mo, d, h, mi, s);
  let month: number | null = null;
  let byDay: string | null = null;
  let monthDays: number[] | null = null;
  let until: number | null = null;
  if (part.rrule !== null) {
    const parts = new Map<string, string>();
    for (const piece of part.rrule.split(';')) {
      const eq = piece.indexOf('=');
      if (eq >= 1) parts.set(piece.slice(0, eq).toUpperCase(), piece.slice(eq + 1));
    }
    if (parts.get('FREQ') === 'YEARLY') {
      month = integer(parts.get('BYMONTH')) ?? mo;
      if (month < 1 || month > 12) month = mo;
      byDay = parts.get('BYDAY')?.split(',')[0]?.trim() ?? null;
      const days = parts.get('BYMONTHDAY');
      if (days !== undefined && byDay !== null) monthDays = days.split(',').map(Number).filter(Number.isInteger);
      const u = parts.get('UNTIL');
      if (u !== undefined) {
        const uy = digits(u, 0, 4);
        const umo = digits(u, 4, 2);
        const ud = digits(u, 6, 2);
        // UNTIL is written in UTC; as wall-clock time it is off by at most the offset, far from any change.
        if (uy >= 0 && umo >= 1 && ud >= 1) until = wallMs(uy, umo, ud, Math.max(0, digits(u, 9, 2)), Math.max(0, digits(u, 11, 2)), 0) + to;
      }
    }
  }
  const dates: number[] = [];
  for (const line of part.rdates) {
    for (const piece of line.split(',')) {
      const t = piece.trim();
      const ry = digits(t, 0, 4);
      const rmo = digits(t, 4, 2);
      const rd = digits(t, 6, 2);
      if (ry < 0 || rmo < 1 || rd < 1) continue;
      dates.push(wallMs(ry, rmo, rd, Math.max(0, digits(t, 9, 2)), Math.max(0, digits(t, 11, 2)), Math.max(0, digits(t, 13, 2))));
    }
  }
  return { start, from, to, month, byDay, monthDays, until, dates };
}

/** Roughly the shortest text an exported event takes, its dates and a title. */
const BYTES_PER_EVENT = 200;

/** Thrown by the reader's zone look-up when a TZID names no zone and no VTIMEZONE read so far defines it. */
const NOT_YET = Symbol('zone not yet defined');

/** The state of one pass over a calendar's lines. */
class IcsReader {
  readonly events: CalendarEvent[] = [];
  calName: string | null = null;
  private calTz: string | null = null;
  private open: OpenEvent | null = null;
  /** The block last built, ready for the next event. */
  private spare: OpenEvent | null = null;
  private zoneBlock: OpenZone | null = null;
  /**
   * Blocks waiting for the end of the text. An event is built as its block
   * ends, so its lines are garbage at once; but one naming a zone that only
   * a later VTIMEZONE may define waits, and so does every event after it,
   * so events are always taken in the order their blocks end.
   */
  private readonly waiting: OpenEvent[] = [];
  /** By series (a master's id), the occurrences the series leaves out or moves, in the order their blocks end. */
  private readonly exceptions = new Map<string, SeriesExceptions>();
  /**
   * The masters, in order, as pairs: the index of the event in `events` and
   * the hash of its UID; and the hashes of the UIDs with exceptions. The end
   * visits only the masters these may match, rather than every event, each
   * by now far apart in memory. Only the few masters with added dates or
   * without a title are kept with more.
   */
  private masterRefs: Int32Array;
  private masterCount = 0;
  private readonly exceptedHashes = new Set<number>();
  /** By master (its number in `masterRefs`, rising), the dates RDATE adds. */
  private readonly added: { at: number; dates: readonly ReadDate[] }[] = [];
  /** Overrides without a title of their own. */
  private readonly untitled: { event: CalendarEvent; series: string }[] = [];
  /** Whether every VTIMEZONE has been read, so a TZID that names nothing is final. */
  private complete = false;
  /** TZID to the file's own definition. */
  private readonly definitions = new Map<string, Observance[]>();
  private readonly resolved = new Map<string, TimeZone | null>();
  private readonly now = Date.now();
  /** One stamp for every event of the read, as an import stamps its batch. */
  private readonly updatedAt = new Date(this.now);
  private readonly findZone: ZoneFinder = (tzid) => this.zone(tzid);
  /** The rules read so far, by their RRULE value. */
  private readonly rules = new Map<string, RepeatRule>();

  /** What every id of the calendar starts with, made once. */
  private readonly idPrefix: string;

  constructor(
    private readonly calendarId: string,
    textLength: number,
  ) {
    this.idPrefix = `${calendarId}:`;
    // Room for as many masters as a text of this length usually holds, so the pairs are seldom copied to grow.
    this.masterRefs = new Int32Array(2 * Math.max(256, Math.ceil(textLength / BYTES_PER_EVENT)));
  }

  /** A database zone the TZID names, else the file's own definition of it. */
  private zone(tzid: string): TimeZone | null {
    let zone = this.resolved.get(tzid);
    if (zone === undefined) {
      zone = namedZone(tzid);
      const own = this.definitions.get(tzid);
      if (zone === null && own !== undefined) zone = definedZone(tzid, own, new Date(this.now).getUTCFullYear());
      // The first definition of a TZID counts, so only one not yet read can change the answer.
      if (zone === null && !this.complete) throw NOT_YET;
      this.resolved.set(tzid, zone);
    }
    return zone;
  }

  line(content: ContentLine): void {
    let name = knownName(content.text, content.start, content.end);
    // An unfolded line, nearly all of them, is read in place; a folded one is joined first.
    let s = content.text;
    let from = content.start;
    let to = content.end;
    if (content.foldCount > 0 && (name === LOCATION || name === DESCRIPTION) && this.foldedText(content, name)) return;
    if (content.foldCount > 0 && (name === FOLDED_NAME || name >= 0)) {
      s = content.toString();
      from = 0;
      to = s.length;
      if (name === FOLDED_NAME) name = knownName(s, 0, to);
    }
    if (name < 0) return;
    if (this.zoneBlock !== null) {
      this.zoneLine(this.zoneBlock, name, s.slice(from, to));
      return;
    }
    const open = this.open;
    // A name this reader knows has no quotes: the colon is looked for after it.
    const afterName = from + NAMES[name]!.length;
    if (name === BEGIN || name === END) {
      const colon = separator(s, afterName, to);
      if (colon < 0) return;
      if (name === BEGIN) {
        if (valueIs(s, colon, to, 'VEVENT')) {
          this.open = this.spare ?? new OpenEvent();
          this.spare = null;
          this.open.clear();
        } else if (open !== null) {
          open.nested++;
        } else if (valueIs(s, colon, to, 'VTIMEZONE')) {
          this.zoneBlock = { tzid: null, observances: [], part: null, nested: 0 };
        }
      } else if (open !== null) {
        if (valueIs(s, colon, to, 'VEVENT')) {
          this.open = null;
          open.calTz = this.calTz;
          const built = this.waiting.length > 0 ? open : this.build(open);
          if (built instanceof OpenEvent) this.waiting.push(built);
          else {
            this.take(built);
            this.spare = open;
          }
        } else if (open.nested > 0) open.nested--;
      }
      return;
    }
    if (open === null) {
      if (name === X_WR_CALNAME || name === X_WR_TIMEZONE) {
        const prop = parseLine(s, afterName, to);
        if (prop === null) return;
        if (name === X_WR_CALNAME) this.calName = unescapeText(prop.value);
        else this.calTz = prop.value.trim();
      }
      return;
    }
    if (open.nested > 0) return;
    if (name === EXDATE) (open.exLines ??= []).push(s.slice(from, to));
    else if (name === RDATE) (open.rLines ??= []).push(s.slice(from, to));
    else if (name < EVENT_PROP_COUNT && !open.has(name)) {
      const colon = separator(s, afterName, to);
      if (colon >= 0) open.set(name, s, from, colon, to);
    }
  }

  /**
   * Takes a folded LOCATION or DESCRIPTION of an event unescaped from its
   * pieces, when its colon is on its first physical line; false leaves the
   * line to be joined and read as any other.
   */
  private foldedText(content: ContentLine, name: number): boolean {
    const open = this.open;
    if (this.zoneBlock !== null || open === null || open.nested > 0) return false;
    if (open.has(name)) return true;
    const colon = separator(content.text, content.start + NAMES[name]!.length, content.end);
    if (colon < 0) return false;
    const value = unescapeFolded(content, colon);
    if (value === null) return false;
    open.setText(name, value);
    return true;
  }

  private zoneLine(block: OpenZone, name: number, line: string): void {
    const colon = separator(line, 0, line.length);
    if (colon < 0) return;
    const value = line.slice(colon + 1);
    if (name === BEGIN) {
      if (block.part === null && (valueIs(line, colon, line.length, 'STANDARD') || valueIs(line, colon, line.length, 'DAYLIGHT'))) {
        block.part = { start: null, from: null, to: null, rrule: null, rdates: [] };
      } else block.nested++;
      return;
    }
    if (name === END) {
      if (block.nested > 0) block.nested--;
      else if (block.part !== null) {
        const o = observance(block.part);
        if (o !== null) block.observances.push(o);
        block.part = null;
      } else if (valueIs(line, colon, line.length, 'VTIMEZONE')) {
        this.zoneBlock = null;
        if (block.tzid !== null && block.observances.length > 0 && !this.definitions.has(block.tzid)) this.definitions.set(block.tzid, block.observances);
      }
      return;
    }
    if (block.nested > 0) return;
    const part = block.part;
    if (part === null) {
      if (name === TZID) block.tzid = value.trim();
      return;
    }
    if (name === DTSTART) part.start ??= value;
    else if (name === TZOFFSETFROM) part.from ??= value;
    else if (name === TZOFFSETTO) part.to ??= value;
    else if (name === RRULE) part.rrule ??= value;
    else if (name === RDATE) part.rdates.push(value);
  }

  /** The event of a block; the block itself while its zone may still be defined further on; null when skipped. */
  private build(ev: OpenEvent): BuiltEvent | OpenEvent | null {
    try {
      return buildEvent(ev, this.calendarId, this.idPrefix, this.updatedAt, this.findZone, this.rules);
    } catch (e) {
      if (e === NOT_YET) return ev;
      debugLog('ics event skipped: ', e);
      return null;
    }
  }

  /** Records a built event: its place among the events, and what it leaves out of or moves in its series. */
  private take(built: BuiltEvent | null): void {
    if (built === null) return;
    if (built.moved !== null) this.record(built, [built.moved]);
    if (!isLive(built)) return;
    this.events.push(built.event);
    if (built.excluded.length > 0) this.record(built, built.excluded);
    if (built.master) {
      if (built.rdates.length > 0) this.added.push({ at: this.masterCount, dates: built.rdates });
      this.addMaster(this.events.length - 1, built.uidHash);
    } else if (built.untitled) this.untitled.push({ event: built.event, series: built.series });
  }

  private addMaster(at: number, uidHash: number): void {
    if (2 * this.masterCount === this.masterRefs.length) {
      const grown = new Int32Array(2 * this.masterRefs.length);
      grown.set(this.masterRefs);
      this.masterRefs = grown;
    }
    this.masterRefs[2 * this.masterCount] = at;
    this.masterRefs[2 * this.masterCount + 1] = uidHash;
    this.masterCount++;
  }

  private record({ series, uidHash }: BuiltEvent, list: readonly Exception[]): void {
    this.exceptedHashes.add(uidHash);
    const had = this.exceptions.get(series);
    if (had === undefined) this.exceptions.set(series, { list: list.slice(), starts: [null, null] });
    else for (const e of list) had.list.push(e);
  }

  /** Builds the events still waiting, then gives each repeating master the exceptions recorded under its UID. */
  finish(): void {
    this.complete = true;
    for (const ev of this.waiting) {
      const built = this.build(ev);
      if (!(built instanceof OpenEvent)) this.take(built);
    }
    const { events, exceptions, masterRefs, masterCount, exceptedHashes, added } = this;
    const extra: CalendarEvent[] = [];
    let next = 0;
    for (let i = 0; i < masterCount; i++) {
      const rdates = next < added.length && added[next]!.at === i ? added[next++]!.dates : NO_DATES;
      if (rdates.length === 0 && !exceptedHashes.has(masterRefs[2 * i + 1]!)) continue;
      const event = events[masterRefs[2 * i]!]!;
      const series = exceptions.get(event.id);
      if (series === undefined && rdates.length === 0) continue;
      const list = series?.list;
      let set = NO_STARTS;
      if (series !== undefined) {
        // Masters sharing a UID share one set (one for the all-day ones, one for
        // the timed): a copy each would cost the square of the number of blocks
        // for a feed that repeats one UID.
        const kind = event.allDay ? 0 : 1;
        let starts = series.starts[kind];
        if (starts === null) {
          starts = series.starts[kind] = new Set<number>();
          for (const e of series.list) starts.add(exceptionStart(e, event));
        }
        set = starts;
        if (event.repeat.freq !== 'none') event.exdates = set;
      }
      for (const r of rdates) {
        const start = event.allDay ? r.day : r.date.getTime();
        if (start === event.start.getTime() || set.has(start) || (list?.some((e) => e.instant === r.date.getTime()) ?? false)) continue;
        extra.push(rdateEvent(event, r));
      }
    }
    // An override without a title of its own takes the series' (the first master's of its UID).
    if (this.untitled.length > 0) {
      const titles = new Map<string, string>();
      for (let i = 0; i < masterCount; i++) {
        const event = events[masterRefs[2 * i]!]!;
        if (!titles.has(event.id)) titles.set(event.id, event.title);
      }
      for (const o of this.untitled) {
        const title = titles.get(o.series);
        if (title !== undefined) o.event.title = title;
      }
    }
    for (const e of extra) events.push(e);
  }
}

/** The starts of a series without exceptions; never handed to an event. */
const NO_STARTS = new Set<number>();

/** The start an exception removes from `master`: by date for an all-day series and for a date-only value. */
function exceptionStart(e: Exception, master: CalendarEvent): number {
  if (master.allDay) return e.day;
  if (!e.dateOnly) return e.instant;
  // The occurrence a timed series has on that date: the series' time of day there.
  const clock = clockOf(master);
  const time = clock.wall(master.start.getTime()) % DAY_MS;
  const date = new Date(e.day);
  return clock.instant(wallMs(date.getFullYear(), date.getMonth() + 1, date.getDate(), 0, 0, 0) + time);
}

/** One more occurrence that RDATE adds to a series, as an event of its own. */
function rdateEvent(master: CalendarEvent, r: ReadDate): CalendarEvent {
  const start = master.allDay ? new Date(r.day) : r.date;
  const end = master.allDay
    ? addDuration(start, { days: calendarDays(master.start, master.end), ms: 0 })
    : new Date(start.getTime() + master.end.getTime() - master.start.getTime());
  const id = `${master.id}:${r.allDay ? fmtLocalDate(r.date) : fmtUtc(r.date)}`;
  return eventOf(master.sourceId, master.title, start, end, id, master.allDay, master.location, master.description, NO_REPEAT, master.updatedAt, null);
}

/**
 * The events of a calendar's text, as records of the calendar `calendarId`,
 * and the calendar's name. Never throws: unreadable lines, dates, rules and
 * events are skipped.
 */
export function parseIcs(text: string, calendarId: string): IcsParseResult {
  const reader = new IcsReader(calendarId, typeof text === 'string' ? text.length : 0);
  try {
    scanning(typeof text === 'string' ? text : '');
    unfold(typeof text === 'string' ? text : '', (line) => reader.line(line));
    reader.finish();
  } catch (e) {
    debugLog('ics unreadable: ', e);
  } finally {
    joiner.release();
    scanning('');
  }
  return { events: reader.events, calName: reader.calName };
}

/** A built event that is not a cancelled occurrence. */
type LiveEvent = BuiltEvent & { event: CalendarEvent };

function isLive(built: BuiltEvent): built is LiveEvent {
  return built.event !== null;
}

interface BuiltEvent {
  /** None for a cancelled occurrence, which only removes itself from its series. */
  event: CalendarEvent | null;
  /** The id of the series' master: the occurrences it removes or moves are kept under it. */
  series: string;
  uidHash: number;
  moved: Exception | null;
  excluded: readonly Exception[];
  rdates: readonly ReadDate[];
  master: boolean;
  /** The event had no SUMMARY. */
  untitled: boolean;
}

/**
 * A quick hash of a text (FNV-1a over its length and code units), as a small
 * integer; a long text is hashed by its ends, which is all a filter needs.
 */
function hashOf(s: string): number {
  const n = s.length;
  let h = Math.imul(0x811c9dc5 ^ n, 0x01000193);
  if (n <= 2 * HASHED_END) {
    for (let i = 0; i < n; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  } else {
    for (let i = 0; i < HASHED_END; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    for (let i = n - HASHED_END; i < n; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  }
  return h & 0x3fffffff;
}

/** Code units `hashOf` reads at either end of a long text. */
const HASHED_END = 12;

function exceptionOf(d: ReadDate | null): Exception | null {
  return d === null ? null : { instant: d.date.getTime(), day: d.day, dateOnly: d.allDay };
}

// Most events have no exceptions or added dates: they share these.
const NO_EXCEPTIONS: readonly Exception[] = Object.freeze([]);
const NO_DATES: readonly ReadDate[] = Object.freeze([]);

/** The dates of EXDATE or RDATE lines, each piece read with its line's parameters; PERIOD values by their start. */
function datesOf(lines: readonly string[] | null, name: number, calTz: string | null, findZone: ZoneFinder): readonly ReadDate[] {
  if (lines === null) return NO_DATES;
  const out: ReadDate[] = [];
  for (const line of lines) {
    const nameEnd = NAMES[name]!.length;
    const colon = separator(line, nameEnd, line.length);
    if (colon < 0) continue;
    const params = readParams(line, nameEnd, colon, DATE_PARAMS) ? DATE_PARAMS : null;
    // Pieces between commas, in place; the next slash is looked for again only once passed.
    let slash = line.indexOf('/', colon + 1);
    for (let from = colon + 1; from <= line.length;) {
      let to = line.indexOf(',', from);
      if (to < 0) to = line.length;
      if (slash >= 0 && slash < from) slash = line.indexOf('/', from);
      const t = parseDate(line, from, slash >= 0 && slash < to ? slash : to, params, calTz, findZone);
      if (t !== null) out.push(t);
      from = to + 1;
    }
  }
  return out;
}

/**
 * The record `buildEvent` hands back, filled anew for each event: the reader
 * takes what it keeps from it at once.
 */
const BUILT: BuiltEvent = {
  event: null,
  series: '',
  uidHash: 0,
  moved: null,
  excluded: NO_EXCEPTIONS,
  rdates: NO_DATES,
  master: false,
  untitled: false,
};

function built(
  event: CalendarEvent | null,
  series: string,
  uidHash: number,
  moved: Exception | null,
  excluded: readonly Exception[],
  rdates: readonly ReadDate[],
  master: boolean,
  untitled: boolean,
): BuiltEvent {
  BUILT.event = event;
  BUILT.series = series;
  BUILT.uidHash = uidHash;
  BUILT.moved = moved;
  BUILT.excluded = excluded;
  BUILT.rdates = rdates;
  BUILT.master = master;
  BUILT.untitled = untitled;
  return BUILT;
}

/** The fields an event is made with, filled anew for each (the constructor keeps none of it). */
const INIT: CalendarEventInit = {};

function eventOf(
  calendarId: string,
  title: string,
  start: Date,
  end: Date,
  id: string,
  allDay: boolean,
  location: string,
  description: string,
  repeat: RepeatRule,
  updatedAt: Date,
  tz: string | null,
): CalendarEvent {
  INIT.id = id;
  INIT.allDay = allDay;
  INIT.location = location;
  INIT.description = description;
  INIT.repeat = repeat;
  INIT.updatedAt = updatedAt;
  INIT.exdates = NO_NUMBERS;
  INIT.tz = tz;
  return new CalendarEvent(calendarId, title, start, end, INIT);
}

const ONE_DAY: Duration = { days: 1, ms: 0 };

/**
 * The rule of an RRULE value, one per value in a read: a feed repeats few
 * rules over many series, and nothing changes a feed's events in place.
 */
function ruleOf(value: string, rules: Map<string, RepeatRule>): RepeatRule {
  let rule = rules.get(value);
  if (rule === undefined) {
    rule = Object.freeze(parseRRule(value));
    rules.set(value, rule);
  }
  return rule;
}

function buildEvent(
  ev: OpenEvent,
  calendarId: string,
  idPrefix: string,
  updatedAt: Date,
  findZone: ZoneFinder,
  rules: Map<string, RepeatRule>,
): BuiltEvent | null {
  const calTz = ev.calTz;
  const recurrenceId = ev.value(RECURRENCE_ID);
  const uidValue = ev.value(UID);
  const moved = recurrenceId === undefined ? null : exceptionOf(ev.date(RECURRENCE_ID, findZone, true, OTHER_READ));
  if (ev.valueIs(STATUS, 'CANCELLED')) {
    // A cancelled occurrence of a series is an exception of that series.
    if (recurrenceId === undefined || uidValue === undefined || moved === null) return null;
    return built(null, idPrefix + uidValue, hashOf(uidValue), moved, NO_EXCEPTIONS, NO_DATES, false, false);
  }
  const start = ev.date(DTSTART, findZone, false, START_READ);
  if (start === null) return null;
  const startDate = start.date;
  const startMs = startDate.getTime();
  const allDay = start.allDay;
  const zone = start.zone;

  let end: Date;
  const duration = ev.value(DURATION);
  if (ev.has(DTEND)) {
    end = ev.date(DTEND, findZone, false, OTHER_READ)?.date ?? new Date(startMs);
  } else if (duration !== undefined) {
    const dur = parseDuration(duration);
    end = dur === null ? new Date(startMs) : addDuration(startDate, dur);
    if (Number.isNaN(end.getTime())) end = new Date(startMs);
  } else if (allDay) {
    end = addDuration(startDate, ONE_DAY);
  } else {
    end = new Date(startMs);
  }

  const untitled = !ev.has(SUMMARY);
  const uid = uidValue ?? `${startMs}-${ev.value(SUMMARY) ?? 'null'}`;
  const rrule = ev.value(RRULE);
  const repeat = recurrenceId === undefined && rrule !== undefined ? ruleOf(rrule, rules) : NO_REPEAT;
  // A series read in a zone keeps stepping in it; one read in a zone that cannot be named again steps locally.
  const tz = repeat.freq !== 'none' && !allDay && zone !== null && zoneByName(zone.name) !== null ? zone.name : null;
  const series = idPrefix + uid;
  const event = eventOf(
    calendarId,
    ev.text(SUMMARY) ?? '(No title)',
    startDate,
    end,
    recurrenceId === undefined ? series : `${series}:${recurrenceId}`,
    allDay,
    ev.text(LOCATION) ?? '',
    ev.text(DESCRIPTION) ?? '',
    repeat,
    updatedAt,
    tz,
  );
  const excluded = ev.exLines === null ? NO_EXCEPTIONS : datesOf(ev.exLines, EXDATE, calTz, findZone).map((d) => exceptionOf(d)!);
  const rdates = recurrenceId === undefined ? datesOf(ev.rLines, RDATE, calTz, findZone) : NO_DATES;
  return built(event, series, hashOf(uid), moved, excluded, rdates, recurrenceId === undefined, untitled);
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

/** A wall-clock time (ms as if UTC) as floating text, such as 20250307T141500. */
function fmtWall(wall: number): string {
  return fmtUtc(new Date(wall)).slice(0, -1);
}

const RRULE_FREQS: Record<Exclude<RepeatFreq, 'none'>, string> = {
  hourly: 'HOURLY',
  daily: 'DAILY',
  weekdays: 'DAILY',
  weekly: 'WEEKLY',
  monthly: 'MONTHLY',
  yearly: 'YEARLY',
};
const DAY_NAMES = ['', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

/** The RRULE value of a repeating event, in the forms this reader turns back into the same rule. */
function rruleOf(ev: CalendarEvent): string {
  const r = ev.repeat;
  const parts = [`FREQ=${RRULE_FREQS[r.freq as Exclude<RepeatFreq, 'none'>]}`];
  if (r.interval > 1) parts.push(`INTERVAL=${r.interval}`);
  if (r.freq === 'weekdays') parts.push('BYDAY=MO,TU,WE,TH,FR');
  else if (r.freq === 'weekly' && r.weekdays.size > 0) parts.push(`BYDAY=${[...r.weekdays].map((d) => DAY_NAMES[d]).join(',')}`);
  if (r.count !== null) parts.push(`COUNT=${r.count}`);
  // UNTIL is UTC beside a zoned start, a date beside a date.
  if (r.until !== null) parts.push(`UNTIL=${ev.allDay ? fmtLocalDate(r.until) : fmtUtc(r.until)}`);
  return parts.join(';');
}

/** The device's own zone by its database name, when the platform names one. */
function deviceZone(): TimeZone | null {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return name ? zoneByName(name) : null;
}

/**
 * The start, end and exception lines of an event. A timed series is written
 * in the zone it steps in (its own, else the device's), so its occurrences
 * keep their wall-clock time across clock changes wherever it is read.
 */
function timeLines(ev: CalendarEvent, local: TimeZone | null): string[] {
  const repeats = ev.repeat.freq !== 'none';
  const ex = [...ev.exdates].sort((a, b) => a - b);
  if (ev.allDay) {
    const lines = [`DTSTART;VALUE=DATE:${fmtLocalDate(ev.start)}`, `DTEND;VALUE=DATE:${fmtLocalDate(ev.end)}`];
    if (repeats && ex.length > 0) lines.push(`EXDATE;VALUE=DATE:${ex.map((t) => fmtLocalDate(new Date(t))).join(',')}`);
    return lines;
  }
  const zone = repeats ? ((ev.tz !== null ? zoneByName(ev.tz) : null) ?? local) : null;
  if (zone === null) {
    const lines = [`DTSTART:${fmtUtc(ev.start)}`, `DTEND:${fmtUtc(ev.end)}`];
    if (repeats && ex.length > 0) lines.push(`EXDATE:${ex.map((t) => fmtUtc(new Date(t))).join(',')}`);
    return lines;
  }
  const tzid = `TZID=${zone.name}`;
  const lines = [`DTSTART;${tzid}:${fmtWall(zone.wall(ev.start.getTime()))}`, `DTEND;${tzid}:${fmtWall(zone.wall(ev.end.getTime()))}`];
  if (ex.length > 0) lines.push(`EXDATE;${tzid}:${ex.map((t) => fmtWall(zone.wall(t))).join(',')}`);
  return lines;
}

/** Events and dated reminders as one calendar file (CRLF line ends, folded lines). */
export function exportIcs(events: readonly CalendarEvent[], reminders: readonly Reminder[]): string {
  const stamp = fmtUtc(new Date());
  const local = deviceZone();
  const lines: string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Vestrel//EN', `X-WR-CALNAME:${escape('Vestrel')}`];
  for (const ev of events) {
    if (ev.deleted) continue;
    lines.push('BEGIN:VEVENT', `UID:${oneLine(ev.id)}@vestrel`, `DTSTAMP:${stamp}`);
    lines.push(...timeLines(ev, local));
    if (ev.repeat.freq !== 'none') lines.push(`RRULE:${rruleOf(ev)}`);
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
