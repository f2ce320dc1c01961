// Reading a large feed and expanding many series: ours against ical.js and
// node-ical (and rrule for expansion), with JSON.parse of the same content as the floor.
import ICAL from 'ical.js';
import ical from 'node-ical';
import rrulePkg from 'rrule';
import { expandEvents, parseIcs } from '../src/core/calendar/ics';
import { BERLIN_VTIMEZONE, icalBerlin } from './recurrence.bench';
import { formatMs, inZone, median, middle, report } from './timing';

const { RRule } = rrulePkg;

/** Deterministic pseudo-random numbers, so every run reads the same feed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state moves by an odd constant modulo 2^32, so it passes through every 32-bit value
    // before it repeats. The lines below only mix a copy and leave the state alone.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1. Picking by Math.floor(rnd() * length) relies on that to stay inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'meeting review lunch call project plan budget team sync dentist gym school pickup Grüße café Köln report draft launch'.split(' ');

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** RFC 5545 folding at 75 octets (ASCII-safe here: the generator's text is mostly ASCII). */
function fold(line: string): string {
  const out: string[] = [];
  let rest = line;
  let first = true;
  while (new TextEncoder().encode(rest).length > 75) {
    // A continuation line gets 74 because the space that the join puts before it takes one octet.
    let cut = first ? 75 : 74;
    // The cut counts characters but the limit counts UTF-8 bytes. 75 characters holding two "ü"
    // encode to 77 bytes, so the cut moves back until the piece fits, and a letter's bytes are
    // never split across lines.
    while (new TextEncoder().encode(rest.slice(0, cut)).length > (first ? 75 : 74)) cut--;
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut);
    first = false;
  }
  out.push(rest);
  return out.join('\r\n ');
}

/**
 * A feed as a calendar app exports it: Berlin times, a share of UTC and all-day
 * events, folded descriptions, alarms; `repeatingShare` of the events repeat.
 */
export function generateFeed(count: number, repeatingShare: number, seed = 7): string {
  // Every choice draws from this one sequence, so adding, dropping or moving a single draw changes
  // everything generated after it.
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Bench//Feed//EN',
    'X-WR-CALNAME:Bench',
    'X-WR-TIMEZONE:Europe/Berlin',
    ...BERLIN_VTIMEZONE.split('\r\n'),
  ];
  for (let i = 0; i < count; i++) {
    // Starts over the ten years before the window.
    const y = 2015 + Math.floor(rnd() * 10);
    const mo = 1 + Math.floor(rnd() * 12);
    // Days stop at 28, so every start exists in any month and year, and a monthly or yearly rule
    // never lacks its day.
    const d = 1 + Math.floor(rnd() * 28);
    // Starts run from 7 to 18 o'clock, so the end an hour later stays on the same date, and no
    // Berlin time falls in the night hours when the clocks change.
    const h = 7 + Math.floor(rnd() * 12);
    const mi = pick([0, 15, 30, 45]);
    const date = `${y}${pad(mo)}${pad(d)}`;
    // One draw decides the form of the times: below 0.1 all-day, below 0.2 UTC, the rest Berlin
    // time. The EXDATE below tests it again.
    const kind = rnd();
    // The index leads the UID, so UIDs stay unique even if two random parts agree.
    lines.push('BEGIN:VEVENT', `UID:${i}-${Math.floor(rnd() * 1e6)}@bench`, `DTSTAMP:20250101T000000Z`);
    if (kind < 0.1) {
      lines.push(`DTSTART;VALUE=DATE:${date}`, `DTEND;VALUE=DATE:${y}${pad(mo)}${pad(d + 1)}`);
    } else if (kind < 0.2) {
      lines.push(`DTSTART:${date}T${pad(h)}${pad(mi)}00Z`, `DTEND:${date}T${pad(h + 1)}${pad(mi)}00Z`);
    } else {
      lines.push(`DTSTART;TZID=Europe/Berlin:${date}T${pad(h)}${pad(mi)}00`, `DTEND;TZID=Europe/Berlin:${date}T${pad(h + 1)}${pad(mi)}00`);
    }
    if (rnd() < repeatingShare) {
      const r = rnd();
      const rule =
        r < 0.35
          ? 'FREQ=DAILY'
          : r < 0.7
            ? `FREQ=WEEKLY;BYDAY=${pick(['MO', 'TU,TH', 'MO,WE,FR'])}`
            : r < 0.8
              ? 'FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR'
              : r < 0.9
                ? 'FREQ=MONTHLY'
                : 'FREQ=YEARLY';
      const interval = rnd() < 0.3 ? `;INTERVAL=${2 + Math.floor(rnd() * 3)}` : '';
      lines.push(`RRULE:${rule}${interval}`);
      // Only for Berlin events, as the EXDATE is written in that zone's form and must name the
      // same instant as an occurrence. It lies one year after the start: a plain yearly series
      // loses its second occurrence, while a rule that does not fall on that date loses nothing.
      if (rnd() < 0.3 && kind >= 0.2) lines.push(`EXDATE;TZID=Europe/Berlin:${y + 1}${pad(mo)}${pad(d)}T${pad(h)}${pad(mi)}00`);
    }
    lines.push(`SUMMARY:${words(3)}`, `LOCATION:Room ${Math.floor(rnd() * 500)}\\, ${pick(['A', 'B', 'C'])}`);
    lines.push(fold(`DESCRIPTION:${words(4 + Math.floor(rnd() * 5))}\\n${words(3)}\\, see agenda`));
    lines.push('STATUS:CONFIRMED');
    // The alarm has a DESCRIPTION of its own, which a reader has to keep apart from the event's.
    if (rnd() < 0.3) lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', 'DESCRIPTION:Reminder', 'TRIGGER:-PT15M', 'END:VALARM');
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

/** ical.js's work to the same result: the events with their start and end as dates. */
function icaljsEvents(text: string): { start: Date; end: Date; title: string }[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  return cal.getAllSubcomponents('vevent').map((c) => {
    const ev = new ICAL.Event(c);
    return { start: ev.startDate.toJSDate(), end: ev.endDate.toJSDate(), title: ev.summary };
  });
}

export async function run(): Promise<void> {
  await inZone('Europe/Berlin', () => {
    icalBerlin();
    const text = generateFeed(5000, 0.3);
    const ours = parseIcs(text, 'bench').events;
    // The floor parses our own events written as JSON, so it covers the same content without any
    // ICS syntax or date rules.
    const json = JSON.stringify(ours.map((e) => e.toJson()));
    const icalCount = icaljsEvents(text).length;
    const nodeCount = Object.values(ical.sync.parseICS(text)).filter((c) => c?.type === 'VEVENT').length;
    console.log(
      `feed: 5,000 events, ${(text.length / 1e6).toFixed(2)} MB of ICS, ${(json.length / 1e6).toFixed(2)} MB as JSON; events read: ours ${ours.length}, ical.js ${icalCount}, node-ical ${nodeCount}`,
    );

    // Ours and the floor in turns, so a swing of the machine's speed touches both alike.
    const oursRounds: number[] = [];
    const floorRounds: number[] = [];
    for (let i = 0; i < 5; i++) {
      oursRounds.push(median(() => parseIcs(text, 'bench'), { minRounds: 10 }));
      floorRounds.push(median(() => JSON.parse(json), { minRounds: 10 }));
    }
    const parseOurs = middle(oursRounds);
    report('parse the 5,000-event feed into events (goal: at most 3x the JSON.parse floor)', parseOurs, {
      'ical.js (ICAL.parse only)': median(() => ICAL.parse(text), { minRounds: 10 }),
      'ical.js (events with dates)': median(() => icaljsEvents(text), { minRounds: 10 }),
      'node-ical': median(() => ical.sync.parseICS(text), { minRounds: 5 }),
      'JSON.parse of the same events (floor)': middle(floorRounds),
    });

    // Linear in the size of the feed: time per event stays flat.
    const per: string[] = [];
    // Each size is four times the one before, so a parser with quadratic cost would show roughly
    // four times the time per event at each step. The size is also the seed, so the feeds differ
    // in content.
    for (const n of [1250, 5000, 20000]) {
      const t = generateFeed(n, 0.3, n);
      per.push(`${n} events ${formatMs(median(() => parseIcs(t, 'bench'), { minRounds: 5 }) / n)}/event`);
    }
    console.log(`our parse by feed size: ${per.join(', ')}`);

    // 500 repeating series, started over the last ten years, into one 8-day window.
    const series = generateFeed(500, 1, 11);
    // Months count from 0, so the window runs from 2 June to 10 June 2025, local midnight to local
    // midnight.
    const from = new Date(2025, 5, 2);
    const to = new Date(2025, 5, 10);
    const oursEvents = parseIcs(series, 'bench').events;
    const expandOurs = () => expandEvents(oursEvents, from, to);

    const nodeEvents = Object.values(ical.sync.parseICS(series)).filter((c): c is ical.VEvent => c?.type === 'VEVENT');
    const expandNode = () => nodeEvents.flatMap((e) => ical.expandRecurringEvent(e, { from, to }));

    const icalEvents = new ICAL.Component(ICAL.parse(series)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    const fromMs = from.getTime();
    const toMs = to.getTime();
    const expandIcal = () => {
      const out: number[] = [];
      for (const ev of icalEvents) {
        const length = ev.endDate.toUnixTime() - ev.startDate.toUnixTime();
        const it = ev.iterator();
        // The iterator starts at the series' first occurrence, so a daily series from 2015 takes
        // thousands of steps to reach the window. The rules carry no COUNT or UNTIL, so the break
        // at the window's end is what stops the loop; it relies on occurrences coming in ascending
        // order.
        for (let t = it.next(); t; t = it.next()) {
          const ms = t.toUnixTime() * 1000;
          if (ms >= toMs) break;
          // Unix times are in seconds, hence the factor. An occurrence that began before the
          // window counts if it is still running at the window's start, but not if it ends exactly
          // then.
          if (ms + length * 1000 > fromMs) out.push(ms);
        }
      }
      return out.sort((a, b) => a - b);
    };

    // rrule from the same rules and starts, built once; EXDATEs through an RRuleSet.
    const rrules = oursEvents.map((e) => {
      // The true here and on the RRule turns off rrule's result cache; with it, later rounds would
      // time a lookup instead of an expansion.
      const set = new rrulePkg.RRuleSet(true);
      // Cuts the feed at this event's UID, so the first RRULE found after it is the event's own
      // and not one from the time zone block above. This needs a repeating share of 1: an event
      // without a rule would pick up the next event's.
      const src = series.slice(series.indexOf(`\r\nUID:${e.id.slice('bench:'.length)}`));
      const rruleLine = /\r\nRRULE:([^\r\n]*)/.exec(src)![1]!;
      set.rrule(new RRule({ ...RRule.parseString(rruleLine), dtstart: e.start }, true));
      for (const x of e.exdates) set.exdate(new Date(x));
      return { set, length: e.end.getTime() - e.start.getTime() };
    });
    const expandRrule = () => {
      const out: Date[] = [];
      // rrule looks at starts only, so the window opens one event length early: for a one-hour
      // event at 23:00 on 1 June, which catches those still running at midnight.
      for (const { set, length } of rrules) out.push(...set.between(new Date(fromMs - length), to, true));
      return out.sort((a, b) => a.getTime() - b.getTime());
    };

    console.log(
      `occurrences in the window: ours ${expandOurs().length}, rrule ${expandRrule().length}, ical.js ${expandIcal().length}, node-ical ${expandNode().length}` +
        ' (the libraries step all-day series in UTC and read DAILY;INTERVAL with BYDAY as RFC 5545 does; ours steps each series in its own zone)',
    );
    report('expand 500 repeating events into an 8-day window', median(expandOurs), {
      rrule: median(expandRrule, { maxMs: 2000 }),
      'ical.js': median(expandIcal, { maxMs: 2000 }),
      'node-ical': median(expandNode, { maxMs: 2000 }),
    });
  });
}
