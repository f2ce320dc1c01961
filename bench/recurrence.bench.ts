// Expanding old repeating series into a short window: ours against rrule and ical.js.
import rrulePkg from 'rrule';
import ICAL from 'ical.js';
import { occurrencesBetween, type RecurrenceRule } from '../src/core/calendar/recurrence';
import { inZone, median, report, formatMs } from './timing';

const { RRule } = rrulePkg;

const HOUR = 3_600_000;

/** The VTIMEZONE ical.js needs for Europe/Berlin (it has no zone data of its own). */
export const BERLIN_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

/**
 * Kept at module level so the zone is parsed and registered once, however many Berlin cases ask
 * for it.
 */
let berlinRegistered = false;
export function icalBerlin(): ICAL.Timezone {
  if (!berlinRegistered) {
    ICAL.TimezoneService.register(new ICAL.Component(ICAL.parse(BERLIN_VTIMEZONE)));
    berlinRegistered = true;
  }
  return ICAL.TimezoneService.get('Europe/Berlin')!;
}

/**
 * One series written twice: rule feeds our expansion, rrule feeds both libraries. The two must
 * describe the same series, or the timings compare different work.
 */
interface Case {
  name: string;
  rule: RecurrenceRule;
  rrule: string;
  /** Anchor as wall-clock fields (month 1-based). */
  start: [number, number, number, number, number];
}

const WINDOW_START: [number, number, number] = [2025, 6, 2];

function cases(yearsAgo: number): Case[] {
  const y = WINDOW_START[0] - yearsAgo;
  return [
    { name: 'daily', rule: { freq: 'daily', interval: 1, weekdays: [], until: null, count: null }, rrule: 'FREQ=DAILY', start: [y, 6, 1, 9, 0] },
    {
      name: 'weekly Mon/Wed/Fri',
      rule: { freq: 'weekly', interval: 1, weekdays: [1, 3, 5], until: null, count: null },
      rrule: 'FREQ=WEEKLY;BYDAY=MO,WE,FR',
      start: [y, 6, 1, 18, 30],
    },
  ];
}

/** The same expansion by each library, prepared once and then timed. */
function contenders(c: Case, zone: 'UTC' | 'Europe/Berlin') {
  const [y, mo, d, h, mi] = c.start;
  const [wy, wm, wd] = WINDOW_START;
  // Under TZ=zone, local dates are the zone's wall clock.
  const anchor = new Date(y, mo - 1, d, h, mi);
  const from = new Date(wy, wm - 1, wd);
  // Day 2 + 8 gives midnight on 10 June, so the daily case has 8 occurrences inside (2 to 9 June)
  // and Mon/Wed/Fri has 4 (2, 4, 6 and 9 June).
  const to = new Date(wy, wm - 1, wd + 8);
  const ours = () => [...occurrencesBetween(c.rule, anchor, from, to, HOUR)];

  // rrule reads wall-clock times as UTC fields, with the zone named by tzid.
  const options = RRule.parseString(c.rrule);
  // The final true turns off rrule's cache. With it on, between would answer repeated calls from
  // stored results and the median would time a lookup.
  const rr = new RRule({ ...options, dtstart: new Date(Date.UTC(y, mo - 1, d, h, mi)), ...(zone === 'UTC' ? {} : { tzid: zone }) }, true);
  // An hour before the window, so an occurrence that is still running at its start would count, as
  // in the overlap test of icaljs. between includes both ends here, but starts at 9:00 and 18:30
  // fall on neither.
  const rrFrom = new Date(Date.UTC(wy, wm - 1, wd) - HOUR);
  const rrTo = new Date(Date.UTC(wy, wm - 1, wd + 8));
  const rrule = () => rr.between(rrFrom, rrTo, true);

  const tz = zone === 'UTC' ? ICAL.Timezone.utcTimezone : icalBerlin();
  const recur = ICAL.Recur.fromString(c.rrule);
  const icalStart = ICAL.Time.fromData({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0, isDate: false }, tz);
  const fromMs = from.getTime();
  const toMs = to.getTime();
  const icaljs = () => {
    const out: number[] = [];
    // A fresh iterator per call walks from the anchor: for the daily rule of 10 years ago it
    // passes 3,654 occurrences before the first in the window. The rules have no end, so the break
    // at toMs is what stops the loop.
    const it = recur.iterator(icalStart);
    for (let t = it.next(); t; t = it.next()) {
      const ms = t.toUnixTime() * 1000;
      if (ms >= toMs) break;
      if (ms + HOUR > fromMs) out.push(ms);
    }
    return out;
  };
  return { ours, rrule, icaljs, counts: [ours().length, rrule().length, icaljs().length] };
}

export async function run(): Promise<void> {
  for (const zone of ['UTC', 'Europe/Berlin'] as const) {
    await inZone(zone, () => {
      for (const c of cases(10)) {
        // Built inside inZone because the local Date constructor in contenders reads the zone in
        // force at that moment.
        const k = contenders(c, zone);
        const label = `${c.name} rule from 10 years ago, 8-day window, ${zone === 'UTC' ? 'UTC' : 'time zone Europe/Berlin'} (occurrences ${k.counts.join('/')})`;
        report(label, median(k.ours), { rrule: median(k.rrule), 'ical.js': median(k.icaljs) });
      }
    });
  }

  // Cost by the age of the series: ours stays flat, a walk from the anchor grows with it.
  await inZone('UTC', () => {
    for (const name of ['daily', 'weekly Mon/Wed/Fri']) {
      const ours: string[] = [];
      const rr: string[] = [];
      const ij: string[] = [];
      for (const age of [1, 10, 100]) {
        const k = contenders(
          cases(age).find((c) => c.name === name)!,
          'UTC',
        );
        ours.push(`${age} y ${formatMs(median(k.ours))}`);
        // With maxMs 1000, a first call slower than 250 ms is sampled call by call, and a batched
        // run is cut off after 1 s once it has three rounds. Ours keeps the 3,000 ms default.
        rr.push(`${age} y ${formatMs(median(k.rrule, { maxMs: 1000 }))}`);
        ij.push(`${age} y ${formatMs(median(k.icaljs, { maxMs: 1000 }))}`);
      }
      console.log(`${name} rule, 8-day window, UTC, by age of the series: ours ${ours.join(', ')} | rrule ${rr.join(', ')} | ical.js ${ij.join(', ')}`);
    }
  });
}
