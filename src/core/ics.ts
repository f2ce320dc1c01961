// iCalendar text: reading a feed into events, expanding events into a window,
// writing events and dated reminders as one calendar file. No state, no files;
// reading never throws: what cannot be read is skipped.

import { tzOffset } from '@date-fns/tz';
import { debugLog } from './debug-log';
import { CalendarEvent, EventOccurrence, RepeatRule, type Reminder, type RepeatFreq } from './models';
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

/** Text to content lines: any line end, folded lines joined, empty lines dropped. */
function unfold(text: string): string[] {
  const raw = text.split(/\r\n|\r|\n/);
  const out: string[] = [];
  // Pieces of the content line being built, joined once: a line folded a
  // million times still costs linear time.
  let parts: string[] | null = null;
  let current: string | null = null;
  const flush = () => {
    if (current === null) return;
    out.push(parts === null ? current : current + parts.join(''));
    current = null;
    parts = null;
  };
  for (const line of raw) {
    if (line.length === 0) continue;
    const c = line.charCodeAt(0);
    if ((c === 32 || c === 9) && current !== null) {
      (parts ??= []).push(line.slice(1));
      continue;
    }
    flush();
    current = line;
  }
  flush();
  return out;
}

/** Index of the first colon outside double quotes, or -1. */
function separator(line: string): number {
  const colon = line.indexOf(':');
  if (colon < 0) return -1;
  const quote = line.indexOf('"');
  if (quote < 0 || quote > colon) return colon;
  let inside = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) inside = !inside;
    else if (c === 58 && !inside) return i;
  }
  return -1;
}

function parseLine(line: string): Prop | null {
  const colon = separator(line);
  if (colon < 0) return null;
  const value = line.slice(colon + 1);
  const head = line.slice(0, colon);
  const semi = head.indexOf(';');
  if (semi < 0) return { name: head.toUpperCase(), params: null, value };
  const name = head.slice(0, semi).toUpperCase();
  const params = new Map<string, string>();
  // Semicolons inside a quoted value belong to the value.
  let start = semi + 1;
  let inside = false;
  for (let i = start; i <= head.length; i++) {
    const c = i < head.length ? head.charCodeAt(i) : 59;
    if (c === 34) inside = !inside;
    if (c !== 59 || (inside && i < head.length)) continue;
    const piece = head.slice(start, i);
    const eq = piece.indexOf('=');
    if (eq >= 1) params.set(piece.slice(0, eq).toUpperCase(), piece.slice(eq + 1).replace(/"/g, ''));
    start = i + 1;
    inside = false;
  }
  return { name, params, value };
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

/** Wall-clock fields as milliseconds, as if in UTC (years 0 to 99 as written). */
function wallMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s);
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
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

const DURATION = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;

function parseDuration(value: string): Duration | null {
  const m = DURATION.exec(value.trim());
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

interface OpenEvent {
  props: Map<string, Prop>;
  excluded: number[];
  /** Depth of components nested in the event (alarms); their lines are not the event's. */
  nested: number;
}

/**
 * The events of a calendar's text, as records of the calendar `calendarId`,
 * and the calendar's name. Never throws: unreadable lines, dates, rules and
 * events are skipped.
 */
export function parseIcs(text: string, calendarId: string): IcsParseResult {
  const events: CalendarEvent[] = [];
  let calName: string | null = null;
  let calTz: string | null = null;
  // Per UID: excluded times and moved occurrences; masters whose id is calendar:UID.
  const excludedByUid = new Map<string, number[]>();
  const masters: { event: CalendarEvent; uid: string }[] = [];
  const now = Date.now();
  let open: OpenEvent | null = null;

  let lines: string[];
  try {
    lines = unfold(typeof text === 'string' ? text : '');
  } catch (e) {
    debugLog('ics unreadable: ', e);
    return { events, calName };
  }

  for (const line of lines) {
    const prop = parseLine(line);
    if (prop === null) continue;
    const { name, value } = prop;
    if (name === 'BEGIN' && value === 'VEVENT') {
      open = { props: new Map(), excluded: [], nested: 0 };
      continue;
    }
    if (open === null) {
      if (name === 'X-WR-CALNAME') calName = unescapeText(value);
      else if (name === 'X-WR-TIMEZONE') calTz = value.trim();
      continue;
    }
    if (name === 'END' && value === 'VEVENT') {
      const ev = open;
      open = null;
      try {
        const built = buildEvent(ev, calendarId, calTz, now);
        if (built === null) continue;
        let list = excludedByUid.get(built.uid);
        if (list === undefined) excludedByUid.set(built.uid, (list = []));
        if (built.moved !== null) list.push(built.moved);
        if (built.event === null) continue;
        events.push(built.event);
        for (const t of ev.excluded) list.push(t);
        if (built.master) masters.push({ event: built.event, uid: built.uid });
      } catch (e) {
        debugLog('ics event skipped: ', e);
      }
      continue;
    }
    if (name === 'BEGIN') {
      open.nested++;
      continue;
    }
    if (name === 'END') {
      if (open.nested > 0) open.nested--;
      continue;
    }
    if (open.nested > 0) continue;
    if (name === 'EXDATE') {
      for (const piece of value.split(',')) {
        const t = parseDate(piece, prop.params, calTz);
        if (t !== null) open.excluded.push(t.date.getTime());
      }
      continue;
    }
    if (!open.props.has(name)) open.props.set(name, prop);
  }

  // Masters sharing a UID share one set: a copy each would cost the square of
  // the number of blocks for a feed that repeats one UID.
  const shared = new Map<string, Set<number>>();
  for (const { event, uid } of masters) {
    if (event.repeat.freq === 'none') continue;
    let set = shared.get(uid);
    if (set === undefined) {
      set = new Set(excludedByUid.get(uid));
      shared.set(uid, set);
    }
    if (set.size > 0) event.exdates = set;
  }
  return { events, calName };
}

interface BuiltEvent {
  /** None for a cancelled occurrence, which only removes itself from its series. */
  event: CalendarEvent | null;
  uid: string;
  moved: number | null;
  master: boolean;
}

function buildEvent(ev: OpenEvent, calendarId: string, calTz: string | null, now: number): BuiltEvent | null {
  const p = ev.props;
  const recurrenceId = p.get('RECURRENCE-ID');
  const uidProp = p.get('UID');
  if (p.get('STATUS')?.value.trim().toUpperCase() === 'CANCELLED') {
    // A cancelled occurrence of a series is an exception of that series.
    if (recurrenceId === undefined || uidProp === undefined) return null;
    const moved = parseDate(recurrenceId.value, recurrenceId.params, calTz)?.date.getTime() ?? null;
    return moved === null ? null : { event: null, uid: uidProp.value, moved, master: false };
  }
  const dtstart = p.get('DTSTART');
  if (dtstart === undefined) return null;
  const start = parseDate(dtstart.value, dtstart.params, calTz);
  if (start === null) return null;

  let end: Date;
  const dtend = p.get('DTEND');
  const duration = p.get('DURATION');
  if (dtend !== undefined) {
    end = parseDate(dtend.value, dtend.params, calTz)?.date ?? new Date(start.date.getTime());
  } else if (duration !== undefined) {
    const dur = parseDuration(duration.value);
    end = dur === null ? new Date(start.date.getTime()) : addDuration(start.date, dur);
    if (Number.isNaN(end.getTime())) end = new Date(start.date.getTime());
  } else if (start.allDay) {
    end = addDuration(start.date, { days: 1, ms: 0 });
  } else {
    end = new Date(start.date.getTime());
  }

  const summary = p.get('SUMMARY');
  const uid = uidProp?.value ?? `${start.date.getTime()}-${summary?.value ?? 'null'}`;
  let moved: number | null = null;
  if (recurrenceId !== undefined) {
    moved = parseDate(recurrenceId.value, recurrenceId.params, calTz)?.date.getTime() ?? null;
  }
  const rrule = p.get('RRULE');
  const event = new CalendarEvent(calendarId, summary === undefined ? '(No title)' : unescapeText(summary.value), start.date, end, {
    id: recurrenceId === undefined ? `${calendarId}:${uid}` : `${calendarId}:${uid}:${recurrenceId.value}`,
    allDay: start.allDay,
    location: unescapeText(p.get('LOCATION')?.value ?? ''),
    description: unescapeText(p.get('DESCRIPTION')?.value ?? ''),
    repeat: recurrenceId === undefined && rrule !== undefined ? parseRRule(rrule.value) : new RepeatRule(),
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
  return s.replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n').replace(/,/g, '\\,').replace(/;/g, '\\;');
}

/** A raw value (ids) kept on its line. */
function oneLine(s: string): string {
  return s.replace(/[\r\n]/g, '');
}

/** A content line folded at 75 octets of UTF-8, never inside a character. */
function fold(line: string): string {
  if (line.length <= 75 && !/[^\x00-\x7f]/.test(line)) return line;
  const out: string[] = [];
  let start = 0;
  let octets = 0;
  let limit = 75;
  for (let i = 0; i < line.length; ) {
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
