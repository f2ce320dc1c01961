// Occurrences of repeat rules. Calendar steps (days, months, years) follow the
// calendar of one time zone (the device's own unless another is given) and
// keep the anchor's wall-clock time across daylight-saving changes; hourly
// steps are elapsed time. Pure functions: no clock, no state.

import type { RepeatFreq } from '../records/models';

/** The fields of a repeat rule that the engine reads (a `RepeatRule` fits). */
export interface RecurrenceRule {
  readonly freq: RepeatFreq;
  readonly interval: number;
  /** 1 = Monday to 7 = Sunday. */
  readonly weekdays: Iterable<number>;
  readonly until?: Date | null;
  readonly count?: number | null;
}

/**
 * How instants and wall-clock times of one time zone relate. Wall-clock times
 * are milliseconds as if the wall clock were UTC.
 */
export interface WallClock {
  wall(t: number): number;
  /** The instant of a wall-clock time; a time skipped by a clock change is read as the zone reads it. */
  instant(wall: number): number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Steps per window: bounds the work of one expansion whatever the rule. */
const MAX_STEPS = 500;
/** Larger intervals are clamped, so a hostile feed cannot make us walk far. */
const MAX_INTERVAL = 1000;

/** `interval` as the engine uses it: a whole number from 1 to 1000. */
function effectiveInterval(interval: number): number {
  const n = Math.floor(interval);
  if (!(n >= 1)) return 1;
  return n > MAX_INTERVAL ? MAX_INTERVAL : n;
}

// ---- calendar day numbers (days since 1970-01-01, proleptic Gregorian) ----

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return [year, month, day];
}

/** Day number of 1969-12-29, a Monday. */
const MONDAY0 = -3;

function mod(a: number, n: number): number {
  const r = a % n;
  return r < 0 ? r + n : r;
}

/** ISO weekday of a day number: 1 = Monday to 7 = Sunday. */
function isoWeekday(dayNumber: number): number {
  return mod(dayNumber - MONDAY0, 7) + 1;
}

/** Local wall-clock time; years 0 to 99 are taken as written, not as 19xx. */
function localTime(year: number, month1: number, day: number, h: number, m: number, s: number): Date {
  const t = new Date(year, month1 - 1, day, h, m, s);
  if (year >= 0 && year < 100) t.setFullYear(year, month1 - 1, day);
  return t;
}

/** The device's own zone, through the platform's local dates. */
export const LOCAL_CLOCK: WallClock = {
  wall(t) {
    const d = new Date(t);
    return (
      daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate()) * DAY_MS +
      ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 +
      d.getMilliseconds()
    );
  },
  instant(wall) {
    const day = Math.floor(wall / DAY_MS);
    const [y, mo, d] = civilFromDays(day);
    const rest = wall - day * DAY_MS;
    const ms = rest % 1000;
    return localTime(y, mo, d, Math.floor(rest / HOUR_MS), Math.floor(rest / 60_000) % 60, Math.floor(rest / 1000) % 60).getTime() + ms;
  },
};

function daysInMonth(year: number, month1: number): number {
  return daysFromCivil(month1 === 12 ? year + 1 : year, month1 === 12 ? 1 : month1 + 1, 1) - daysFromCivil(year, month1, 1);
}

/** Year and month (1 to 12) of a wall-clock time. */
function yearMonth(wall: number): [number, number] {
  const [y, mo] = civilFromDays(Math.floor(wall / DAY_MS));
  return [y, mo];
}

function valid(t: Date | null): t is Date {
  return t !== null && !Number.isNaN(t.getTime());
}

/** A rule bound to its anchor, with everything the steps need worked out once. */
class Series {
  readonly freq: RecurrenceRule['freq'];
  readonly n: number;
  readonly until: number | null;
  readonly count: number | null;
  readonly anchor: Date;
  readonly anchorMs: number;
  readonly anchorWall: number;
  readonly anchorDay: number;
  readonly hour: number;
  readonly minute: number;
  /** Weekly: the sorted day set; empty when no valid day is left. */
  readonly days: number[] = [];
  /** Weekly: the explicit weekdays of the rule, for the window's day filter. */
  readonly dayFilter: Set<number> | null = null;
  /** Weekly: day number of the Monday of the anchor's week. */
  readonly week0: number = 0;

  constructor(
    rule: RecurrenceRule,
    anchor: Date,
    readonly clock: WallClock,
  ) {
    this.freq = rule.freq;
    this.n = effectiveInterval(rule.interval);
    const until = rule.until;
    this.until = until instanceof Date && !Number.isNaN(until.getTime()) ? until.getTime() : null;
    const count = rule.count;
    this.count = typeof count === 'number' && !Number.isNaN(count) ? Math.floor(count) : null;
    this.anchor = anchor;
    this.anchorMs = anchor.getTime();
    this.anchorWall = clock.wall(this.anchorMs);
    this.anchorDay = Math.floor(this.anchorWall / DAY_MS);
    const minutes = Math.floor((this.anchorWall - this.anchorDay * DAY_MS) / 60_000);
    this.hour = Math.floor(minutes / 60);
    this.minute = minutes % 60;
    if (this.freq === 'weekly') {
      const given = new Set<number>(rule.weekdays);
      if (given.size > 0) this.dayFilter = given;
      const set = given.size > 0 ? given : new Set([isoWeekday(this.anchorDay)]);
      this.days = [...set].filter((d) => Number.isInteger(d) && d >= 1 && d <= 7).sort((a, b) => a - b);
      this.week0 = this.anchorDay - (isoWeekday(this.anchorDay) - 1);
    }
  }

  private dayOf(t: Date): number {
    return Math.floor(this.clock.wall(t.getTime()) / DAY_MS);
  }

  private atDay(day: number, h: number, m: number): Date {
    return new Date(this.clock.instant(day * DAY_MS + (h * 60 + m) * 60_000));
  }

  /**
   * The anchor moved by `n` calendar months at its wall-clock time, the day
   * clamped to the target month's last day; milliseconds are dropped.
   */
  private addMonths(n: number): Date {
    const day = this.anchorDay;
    const [y0, mo0, d0] = civilFromDays(day);
    const m = mo0 - 1 + n;
    const year = y0 + Math.floor(m / 12);
    const month1 = mod(m, 12) + 1;
    const d = Math.min(d0, daysInMonth(year, month1));
    const time = Math.floor((this.anchorWall - day * DAY_MS) / 1000) * 1000;
    return new Date(this.clock.instant(daysFromCivil(year, month1, d) * DAY_MS + time));
  }

  private months(t: Date): number {
    const [y, mo] = yearMonth(this.clock.wall(t.getTime()));
    const [ay, amo] = yearMonth(this.anchorWall);
    return 12 * (y - ay) + mo - amo;
  }

  private years(t: Date): number {
    return yearMonth(this.clock.wall(t.getTime()))[0] - yearMonth(this.anchorWall)[0];
  }

  /** The occurrence after `after`, whose occurrence number is `index`. */
  next(after: Date, index: number): Date | null {
    if (this.freq === 'none') return null;
    if (this.count !== null && index + 1 >= this.count) return null;
    const cand = this.candidate(after);
    if (!valid(cand)) return null;
    const ms = cand.getTime();
    if (!(ms > after.getTime())) return null;
    if (this.until !== null && ms > this.until) return null;
    return cand;
  }

  private candidate(after: Date): Date | null {
    const n = this.n;
    switch (this.freq) {
      case 'hourly':
        return new Date(after.getTime() + n * HOUR_MS);
      case 'daily':
        return this.atDay(this.dayOf(after) + n, this.hour, this.minute);
      case 'weekdays': {
        let day = this.dayOf(after) + 1;
        while (isoWeekday(day) > 5) day++;
        return this.atDay(day, this.hour, this.minute);
      }
      case 'weekly': {
        const days = this.days;
        if (days.length === 0) return null;
        const rel = this.dayOf(after) - this.week0;
        const w = Math.floor(rel / 7);
        const pos = rel - 7 * w;
        let day: number | null = null;
        if (mod(w, n) === 0) {
          for (const d of days) {
            if (d - 1 > pos) {
              day = this.week0 + 7 * w + d - 1;
              break;
            }
          }
        }
        if (day === null) day = this.week0 + 7 * (w - mod(w, n) + n) + days[0]! - 1;
        return this.atDay(day, this.hour, this.minute);
      }
      case 'monthly': {
        const k = Math.ceil((this.months(after) + 1) / n) * n;
        return this.addMonths(k);
      }
      case 'yearly': {
        const afterMs = after.getTime();
        let dy = this.years(after);
        dy += mod(-dy, n);
        const cand = this.addMonths(12 * dy);
        if (cand.getTime() > afterMs) return cand;
        return this.addMonths(12 * (dy + n));
      }
      default:
        return null;
    }
  }

  // ---- closed forms, for jumping straight to a window ----

  /** Weekly: qualifying days after the anchor's week start up to and including `day`. */
  private weeklyRank(day: number): number {
    const rel = day - this.week0;
    const w = Math.floor(rel / 7);
    const pos = rel - 7 * w;
    let r = this.days.length * Math.floor((w + this.n - 1) / this.n);
    if (mod(w, this.n) === 0) for (const d of this.days) if (d - 1 <= pos) r++;
    return r;
  }

  /** Weekdays counted from a fixed Monday up to and including `day`. */
  private static workdayRank(day: number): number {
    const rel = day - MONDAY0;
    const w = Math.floor(rel / 7);
    return 5 * w + Math.min(rel - 7 * w + 1, 5);
  }

  /** Occurrence number `k` (0 is the anchor), or null when it cannot be shown as a date. */
  occurrence(k: number): Date | null {
    if (k <= 0) return this.anchor;
    const n = this.n;
    let t: Date;
    switch (this.freq) {
      case 'hourly':
        t = new Date(this.anchorMs + k * n * HOUR_MS);
        break;
      case 'daily':
        t = this.atDay(this.anchorDay + k * n, this.hour, this.minute);
        break;
      case 'weekdays': {
        const c = Series.workdayRank(this.anchorDay) + k - 1;
        const w = Math.floor(c / 5);
        t = this.atDay(MONDAY0 + 7 * w + (c - 5 * w), this.hour, this.minute);
        break;
      }
      case 'weekly': {
        const size = this.days.length;
        if (size === 0) return null;
        const c = this.weeklyRank(this.anchorDay) + k - 1;
        const full = Math.floor(c / size);
        t = this.atDay(this.week0 + 7 * full * n + this.days[c - full * size]! - 1, this.hour, this.minute);
        break;
      }
      case 'monthly':
        t = this.addMonths(k * n);
        break;
      case 'yearly':
        t = this.addMonths(12 * k * n);
        break;
      default:
        return null;
    }
    return valid(t) ? t : null;
  }

  /**
   * An occurrence number whose start is at or before `t` and as late as
   * possible, so a walk from it misses nothing at or after `t`.
   */
  indexAtOrBefore(t: number): number {
    if (this.freq === 'none' || !(t > this.anchorMs)) return 0;
    const n = this.n;
    const tDate = new Date(t);
    let k: number;
    switch (this.freq) {
      case 'hourly':
        k = Math.floor((t - this.anchorMs) / (n * HOUR_MS));
        break;
      case 'daily':
        k = Math.floor((this.dayOf(tDate) - this.anchorDay) / n);
        break;
      case 'weekdays':
        k = Series.workdayRank(this.dayOf(tDate)) - Series.workdayRank(this.anchorDay);
        break;
      case 'weekly':
        if (this.days.length === 0) return 0;
        k = this.weeklyRank(this.dayOf(tDate)) - this.weeklyRank(this.anchorDay);
        break;
      case 'monthly':
        k = Math.floor(this.months(tDate) / n);
        break;
      case 'yearly':
        k = Math.floor(this.years(tDate) / n);
        break;
      default:
        return 0;
    }
    if (this.count !== null) k = Math.min(k, this.count - 1);
    // The estimate is exact or one past (an occurrence later on t's own day or month).
    for (let tries = 0; k > 0; tries++) {
      const o = this.occurrence(k);
      if (o !== null && o.getTime() <= t) return k;
      if (tries === 2) return 0;
      k--;
    }
    return 0;
  }

  /** The window's extra condition: a weekly rule with explicit weekdays only shows on them. */
  onDay(t: Date): boolean {
    return this.dayFilter === null || this.dayFilter.has(isoWeekday(this.dayOf(t)));
  }
}

/**
 * The occurrence after `after` (an occurrence of the series whose occurrence
 * number is `index`; the anchor is number 0), or null when the series ends.
 */
export function nextOccurrence(rule: RecurrenceRule, anchor: Date, after: Date, index: number, clock: WallClock = LOCAL_CLOCK): Date | null {
  if (!valid(anchor) || !valid(after)) return null;
  return new Series(rule, anchor, clock).next(after, index);
}

/**
 * The starts of the occurrences that overlap the window [from, to), each
 * lasting `durationMs`, lazily and in increasing order. The walk starts at
 * the last occurrence that could still reach into the window, whatever the
 * series' age, and keeps the true occurrence number against `count`. Steps
 * follow the calendar of `clock`.
 */
export function* occurrencesBetween(
  rule: RecurrenceRule,
  anchor: Date,
  from: Date,
  to: Date,
  durationMs: number,
  clock: WallClock = LOCAL_CLOCK,
): Generator<Date, void, undefined> {
  if (!valid(anchor) || !valid(from) || !valid(to)) return;
  const series = new Series(rule, anchor, clock);
  const fromMs = from.getTime();
  const toMs = to.getTime();
  const duration = Number.isFinite(durationMs) ? durationMs : 0;

  // Occurrences starting before this point end before the window opens.
  let reach = Math.min(fromMs, fromMs - duration);
  if (series.until !== null) reach = Math.min(reach, series.until);
  let index = series.indexAtOrBefore(reach);
  let cur = series.occurrence(index);

  for (let step = 0; step < MAX_STEPS && cur !== null; step++, index++) {
    const start = cur.getTime();
    if (!(start < toMs)) return;
    if ((start + duration > fromMs || start === fromMs) && series.onDay(cur)) yield new Date(start);
    cur = series.next(cur, index);
  }
}
