/*
 * Pins down what the calendar reader, the expander and the exporter do, both one by one and
 * chained together. Text goes through parseIcs to events, events through expandEvents to
 * occurrences in a window, and exportIcs turns events back into text that is parsed again and
 * compared. Four fixture feeds give whole-file cases, small built calendars test single rules, and
 * random or damaged text tests that reading neither throws nor yields invalid dates. The helper
 * iso writes times in UTC while the suite runs in Berlin time, so a local 09:00 shows as 08:00 in
 * winter and 07:00 in summer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { expandEvents, exportIcs, parseIcs } from './ics';
import { CalendarEvent, Reminder, RepeatRule } from '../records/models';
import outlook from './fixtures/outlook-windows-zones.ics?raw';
import google from './fixtures/google-export.ics?raw';
import apple from './fixtures/apple-lf.ics?raw';
import broken from './fixtures/broken-cr.ics?raw';

// Runs under Europe/Berlin (vitest.config.ts).

const FIXTURES: [string, string][] = [
  ['outlook', outlook],
  ['google', google],
  ['apple', apple],
  ['broken', broken],
];

/** A calendar of the given content lines, CRLF line ends. */
function ics(...lines: string[]): string {
  return ['BEGIN:VCALENDAR', ...lines, 'END:VCALENDAR', ''].join('\r\n');
}

function vevent(...lines: string[]): string[] {
  return ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];
}

function only(text: string): CalendarEvent {
  const { events } = parseIcs(text, 'cal');
  // The length check comes before the index, so a dropped or doubled event fails here and not as a
  // missing field later. The ids of these events begin with "cal:".
  expect(events).toHaveLength(1);
  return events[0]!;
}

/**
 * toISOString throws on an invalid date, so a time that could not be read fails the test instead
 * of being compared as text.
 */
const iso = (t: Date | number) => new Date(t).toISOString();

/** What a test compares of an event: everything but `updatedAt`, times as ISO text. */
function view(e: CalendarEvent) {
  // The repeat text is frequency, interval, weekdays (1 is Monday), until and count, with "-" for
  // none: "weekly/2/1,3/-/6" is every second week on Monday and Wednesday, 6 times. Excluded dates
  // are sorted because a set keeps the order in which they were added.
  return {
    id: e.id,
    title: e.title,
    start: iso(e.start),
    end: iso(e.end),
    allDay: e.allDay,
    location: e.location,
    description: e.description,
    repeat: `${e.repeat.freq}/${e.repeat.interval}/${[...e.repeat.weekdays].join(',')}/${e.repeat.until ? iso(e.repeat.until) : '-'}/${e.repeat.count ?? '-'}`,
    ex: [...e.exdates].sort((a, b) => a - b).map(iso),
  };
}

const NO_REPEAT = 'none/1//-/-';

describe('parseIcs fixtures', () => {
  it('reads an Outlook feed: Windows zone names, VTIMEZONE ignored, folded UID, cancelled event dropped', () => {
    const { events, calName } = parseIcs(outlook, 'o');
    expect(calName).toBe('Work');
    // The count stays 6 although one date is excluded, because exclusions are kept apart from the
    // rule. The Seattle event at 16:30 UTC is 08:30 there, eight hours behind until the change on
    // 9 March.
    expect(events.map(view)).toEqual([
      {
        id: 'o:040000008200E00074C5B7101A82E00800000000A1B2C3D4E5F60718293A4B5C6D7E8F900000000000000000',
        title: 'Team sync',
        start: '2025-03-03T09:00:00.000Z',
        end: '2025-03-03T10:00:00.000Z',
        allDay: false,
        location: 'Room 4.01',
        // The alarm's DESCRIPTION ("Reminder") is not the event's.
        description: 'Agenda:\n1. Status of the migration project, incl. the rollout plan\n2. Risks; open issues',
        repeat: 'weekly/2/1,3/-/6',
        ex: ['2025-03-05T09:00:00.000Z'],
      },
      // 09:00 in New York, already on daylight time (EDT, UTC-4) while Berlin is not.
      {
        id: 'o:ny-call-1',
        title: 'Call with New York',
        start: '2025-03-10T13:00:00.000Z',
        end: '2025-03-10T13:30:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
      {
        id: 'o:standup-sea',
        title: 'Standup (Seattle)',
        start: '2025-03-03T16:30:00.000Z',
        end: '2025-03-03T16:45:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: 'weekdays/1//2025-03-14T23:59:59.000Z/-',
        ex: [],
      },
      // An unknown zone (an Outlook display name) reads as local time.
      {
        id: 'o:review-1',
        title: 'Review',
        start: '2025-03-12T14:00:00.000Z',
        end: '2025-03-12T15:00:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
    ]);
  });

  it('reads a Google feed: calendar zone, folded UTF-8 text, overrides, EXDATE, cancelled occurrence, all-day span', () => {
    const { events, calName } = parseIcs(google, 'g');
    expect(calName).toBe('Family, friends & more');
    // The moved occurrence becomes an event of its own whose id adds the original start, while the
    // series excludes that start; without the exclusion both would show. The holiday runs from
    // midnight on 14 April to midnight on 19 April in Berlin, so it covers five days, the end not
    // included.
    expect(events.map(view)).toEqual([
      {
        id: 'g:swim-2025@google.com',
        title: 'Swim',
        start: '2025-03-07T18:00:00.000Z',
        end: '2025-03-07T19:00:00.000Z',
        allDay: false,
        location: 'Leisure Centre, Pool 2',
        description: '',
        repeat: 'weekly/1//-/5',
        // EXDATE, the moved occurrence and the cancelled one.
        ex: ['2025-03-14T18:00:00.000Z', '2025-03-21T18:00:00.000Z', '2025-03-28T18:00:00.000Z'],
      },
      {
        id: 'g:swim-2025@google.com:20250321T180000',
        title: 'Swim (late lane)',
        start: '2025-03-21T19:00:00.000Z',
        end: '2025-03-21T20:00:00.000Z',
        allDay: false,
        location: 'Leisure Centre, Pool 2',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
      {
        id: 'g:brunch@google.com',
        title: 'Brunch bei Oma – Grüße 👋',
        // Floating 10:00 read in the calendar zone, London (GMT in March).
        start: '2025-03-08T10:00:00.000Z',
        end: '2025-03-08T11:30:00.000Z',
        allDay: false,
        location: 'Köln',
        description:
          'Bitte mitbringen: Kuchen, Kaffee; und gute Laune.\nAdresse: Kastanienallee 12, Köln. Anfahrt über die A4 — danach rechts. Café „Zum Glück“ gegenüber.',
        repeat: NO_REPEAT,
        ex: [],
      },
      {
        id: 'g:holiday@google.com',
        title: 'Easter holiday',
        start: '2025-04-13T22:00:00.000Z',
        end: '2025-04-18T22:00:00.000Z',
        allDay: true,
        location: '',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
      {
        id: 'g:utc-call@google.com',
        title: 'Call at nine UTC',
        start: '2025-03-07T09:00:00.000Z',
        end: '2025-03-07T09:30:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
    ]);
  });

  it('reads an Apple feed with LF line ends: lower-case names, DURATION, missing DTEND, missing UID, VTODO ignored', () => {
    const { events, calName } = parseIcs(apple, 'a');
    expect(calName).toBeNull();
    // Without a UID the id is built from the start in milliseconds and the summary, so the same
    // feed read again gives the same id. Without a summary as well, the id ends in "null" while
    // the title shown is "(No title)".
    const walk = Date.UTC(2025, 2, 20, 7);
    const untitled = Date.UTC(2025, 2, 21, 7);
    expect(events.map((e) => [e.id, e.title, iso(e.start), iso(e.end), e.allDay, view(e).repeat])).toEqual([
      ['a:dentist-1', 'Dentist', '2025-03-07T08:00:00.000Z', '2025-03-07T09:30:00.000Z', false, NO_REPEAT],
      // One week of calendar days across the spring change: 29 Mar 00:00 CET to 5 Apr 00:00 CEST.
      ['a:trip-1', 'Trip to Lisbon', '2025-03-28T23:00:00.000Z', '2025-04-04T22:00:00.000Z', true, NO_REPEAT],
      ['a:birthday-1', 'Leap-day birthday', '2024-02-28T23:00:00.000Z', '2024-02-29T23:00:00.000Z', true, 'yearly/1//-/-'],
      ['a:deadline-1', 'Deadline', '2025-03-10T12:00:00.000Z', '2025-03-10T12:00:00.000Z', false, NO_REPEAT],
      ['a:bad-duration-1', 'Bad duration', '2025-03-11T12:00:00.000Z', '2025-03-11T12:00:00.000Z', false, NO_REPEAT],
      ['a:rent-1', 'Rent', '2025-01-31T07:00:00.000Z', '2025-01-31T07:15:00.000Z', false, 'monthly/1//-/-'],
      [`a:${walk}-Walk`, 'Walk', '2025-03-20T07:00:00.000Z', '2025-03-20T08:00:00.000Z', false, NO_REPEAT],
      [`a:${untitled}-null`, '(No title)', '2025-03-21T07:00:00.000Z', '2025-03-21T07:00:00.000Z', false, NO_REPEAT],
      ['a:lower-freq-1', 'Lower-case FREQ', '2025-03-22T07:00:00.000Z', '2025-03-22T07:00:00.000Z', false, NO_REPEAT],
      // UNTIL as a date ends at 23:59 local time of that day (CEST).
      ['a:gym-1', 'Gym', '2025-03-25T17:00:00.000Z', '2025-03-25T18:00:00.000Z', false, 'daily/1//2025-03-31T21:59:00.000Z/-'],
      ['a:weekend-1', 'Weekend hike', '2025-03-01T09:00:00.000Z', '2025-03-01T11:00:00.000Z', false, 'weekly/1/6,7/-/-'],
    ]);
    expect(events[0]!.location).toBe('Dr. Weber, 2nd floor');
  });

  it('reads what it can of a broken feed with CR line ends', () => {
    const { events, calName } = parseIcs(broken, 'b');
    expect(calName).toBe('Broken\nfeed');
    expect(events.map(view)).toEqual([
      // The second BEGIN discarded the first block; of two DTSTARTs the first wins.
      {
        id: 'b:second',
        title: 'Second',
        start: '2025-03-02T10:00:00.000Z',
        end: '2025-03-02T10:00:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
      // Unreadable DTEND gives the start; the absurd rule is tamed; unreadable EXDATE pieces are skipped.
      {
        id: 'b:bad-end',
        title: 'Bad end',
        start: '2025-03-04T10:00:00.000Z',
        end: '2025-03-04T10:00:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: 'weekly/1000/1/-/-3',
        ex: ['2025-03-11T10:00:00.000Z'],
      },
      // A quoted parameter may hold ";" and ":".
      {
        id: 'b:quoted',
        title: 'Quoted \\n not a break',
        start: '2025-03-05T09:00:00.000Z',
        end: '2025-03-05T09:00:00.000Z',
        allDay: false,
        location: '',
        description: '',
        repeat: NO_REPEAT,
        ex: [],
      },
    ]);
  });

  it.each(FIXTURES)('%s parses the same with LF, CR and CRLF line ends', (_name, text) => {
    // The text is brought to LF first, with CRLF tried before a lone CR so that it becomes one
    // line end and not two. The three variants then differ in nothing but their line ends.
    const lf = text.replace(/\r\n|\r/g, '\n');
    const read = (t: string) => parseIcs(t, 'x').events.map(view);
    const expected = read(lf);
    // Without this, three empty results would pass as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(read(lf.replace(/\n/g, '\r'))).toEqual(expected);
    expect(read(lf.replace(/\n/g, '\r\n'))).toEqual(expected);
  });

  it('expands the Google feed: exceptions removed, the override at its own start', () => {
    // The swim series of 5 falls on 7, 14, 21 and 28 March and 4 April. Three of those are
    // excluded, and excluded dates still use up the count, so 7 March and 4 April remain beside
    // the moved event. 19:00 in Berlin is 18:00 UTC before 30 March and 17:00 after it.
    const occ = expandEvents(parseIcs(google, 'g').events, new Date(2025, 2, 1), new Date(2025, 4, 1));
    expect(occ.map((o) => `${o.event.id.slice(2)} ${iso(o.start)} ${iso(o.end)}`)).toEqual([
      'utc-call@google.com 2025-03-07T09:00:00.000Z 2025-03-07T09:30:00.000Z',
      'swim-2025@google.com 2025-03-07T18:00:00.000Z 2025-03-07T19:00:00.000Z',
      'brunch@google.com 2025-03-08T10:00:00.000Z 2025-03-08T11:30:00.000Z',
      'swim-2025@google.com:20250321T180000 2025-03-21T19:00:00.000Z 2025-03-21T20:00:00.000Z',
      // Occurrence 4 of 5, at 19:00 Berlin time (the series repeats in local time).
      'swim-2025@google.com 2025-04-04T17:00:00.000Z 2025-04-04T18:00:00.000Z',
      'holiday@google.com 2025-04-13T22:00:00.000Z 2025-04-18T22:00:00.000Z',
    ]);
  });

  it('expands the Outlook feed: every other week, COUNT, EXDATE, weekdays until a date', () => {
    const occ = expandEvents(parseIcs(outlook, 'o').events, new Date(2025, 2, 1), new Date(2025, 4, 1));
    const team = occ.filter((o) => o.event.title === 'Team sync').map((o) => iso(o.start));
    // Six occurrences fall on 3, 5, 17, 19 and 31 March and 2 April; the 5th is excluded. The last
    // two are at 08:00 UTC because summer time has begun, while the local time stays 10:00.
    expect(team).toEqual([
      '2025-03-03T09:00:00.000Z',
      '2025-03-17T09:00:00.000Z',
      '2025-03-19T09:00:00.000Z',
      '2025-03-31T08:00:00.000Z',
      '2025-04-02T08:00:00.000Z',
    ]);
    const standup = occ.filter((o) => o.event.title.startsWith('Standup')).map((o) => o.start.getDate());
    // The until is 23:59:59 UTC on Friday 14 March, so that day's occurrence still counts; the
    // weekend of the 8th and 9th is left out.
    expect(standup).toEqual([3, 4, 5, 6, 7, 10, 11, 12, 13, 14]);
  });
});

describe('parseIcs rules', () => {
  // 02:30 on 9 March does not exist in New York and is read as 03:30, which is 07:30 UTC; 01:30 on
  // 2 November happens twice and the earlier one, four hours behind UTC, is 05:30. An expected
  // null means that an unreadable start drops the whole event; it is not guessed from the parts
  // that can be read.
  it.each<[string, string[], string | null]>([
    ['"Z" is UTC', ['DTSTART:20250307T090000Z'], '2025-03-07T09:00:00.000Z'],
    ['a Windows zone name', ['DTSTART;TZID="W. Europe Standard Time":20250307T090000'], '2025-03-07T08:00:00.000Z'],
    ['an IANA zone', ['DTSTART;TZID=Asia/Tokyo:20250307T090000'], '2025-03-07T00:00:00.000Z'],
    ['an unknown zone is local time', ['DTSTART;TZID=Mars/Olympus:20250307T090000'], '2025-03-07T08:00:00.000Z'],
    ['no zone is local time', ['DTSTART:20250307T090000'], '2025-03-07T08:00:00.000Z'],
    ['the calendar zone applies without TZID', ['X-WR-TIMEZONE: Europe/London ', 'DTSTART:20250307T090000'], '2025-03-07T09:00:00.000Z'],
    ['TZID wins over the calendar zone', ['X-WR-TIMEZONE:Europe/London', 'DTSTART;TZID=UTC:20250307T090000'], '2025-03-07T09:00:00.000Z'],
    ['a time skipped in the zone moves forward', ['DTSTART;TZID=America/New_York:20250309T023000'], '2025-03-09T07:30:00.000Z'],
    ['a repeated time in the zone is its first instance', ['DTSTART;TZID=America/New_York:20251102T013000'], '2025-11-02T05:30:00.000Z'],
    ['seconds are optional', ['DTSTART:20250307T0900Z'], '2025-03-07T09:00:00.000Z'],
    ['blanks around the value are dropped', ['DTSTART;TZID=Asia/Tokyo: 20250307T090000\t'], '2025-03-07T00:00:00.000Z'],
    ['a no-break space after the value is dropped', ['DTSTART:20250307T090000Z\u00a0'], '2025-03-07T09:00:00.000Z'],
    ['a quoted parameter may hold a colon and a semicolon', ['DTSTART;X-A="a:b;c";tzid=Asia/Tokyo:20250307T090000'], '2025-03-07T00:00:00.000Z'],
    ['a bad month drops the event', ['DTSTART:20251307T090000Z'], null],
    ['30 February drops the event', ['DTSTART:20250230'], null],
    ['hour 25 drops the event', ['DTSTART:20250307T250000Z'], null],
    ['letters in the digits drop the event', ['DTSTART:2025O307T090000Z'], null],
    ['a cut date-time drops the event', ['DTSTART:20250307T09'], null],
  ])('DTSTART: %s', (_name, lines, expected) => {
    // The calendar's zone line has to stand outside the event and ahead of it, as an event takes
    // the zone known when it is read.
    const [zoneLines, startLines] = [lines.filter((l) => l.startsWith('X-WR')), lines.filter((l) => !l.startsWith('X-WR'))];
    const { events } = parseIcs(ics(...zoneLines, ...vevent('UID:u', ...startLines)), 'cal');
    expect(events[0] ? iso(events[0].start) : null).toBe(expected);
  });

  // The days of a duration move the calendar date and the hours are then added as elapsed time: 29
  // March 10:00 plus P1DT2H is 30 March 10:00, now 08:00 UTC, plus 2 hours, so 10:00 UTC. Adding
  // 26 hours would give 11:00. A negative duration is kept, so an end may lie before its start.
  it.each<[string, string[], string, string, boolean]>([
    ['VALUE=DATE', ['DTSTART;VALUE=DATE:20250307'], '2025-03-06T23:00:00.000Z', '2025-03-07T23:00:00.000Z', true],
    ['eight digits', ['DTSTART:20250307'], '2025-03-06T23:00:00.000Z', '2025-03-07T23:00:00.000Z', true],
    // The day of the spring change has 23 hours: the event ends at the next midnight.
    ['all-day on the change day', ['DTSTART;VALUE=DATE:20250330'], '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z', true],
    ['timed without end', ['DTSTART:20250307T090000Z'], '2025-03-07T09:00:00.000Z', '2025-03-07T09:00:00.000Z', false],
    ['DURATION 1h30', ['DTSTART:20250307T090000Z', 'DURATION:PT1H30M'], '2025-03-07T09:00:00.000Z', '2025-03-07T10:30:00.000Z', false],
    ['DURATION one week', ['DTSTART:20250307T090000Z', 'DURATION:P1W'], '2025-03-07T09:00:00.000Z', '2025-03-14T09:00:00.000Z', false],
    ['DURATION days keep the wall clock', ['DTSTART:20250329T100000', 'DURATION:P1DT2H'], '2025-03-29T09:00:00.000Z', '2025-03-30T10:00:00.000Z', false],
    ['DURATION negative', ['DTSTART:20250307T090000Z', 'DURATION:-PT15M'], '2025-03-07T09:00:00.000Z', '2025-03-07T08:45:00.000Z', false],
    ['DURATION unreadable', ['DTSTART:20250307T090000Z', 'DURATION:PT1h'], '2025-03-07T09:00:00.000Z', '2025-03-07T09:00:00.000Z', false],
    [
      'DTEND wins over DURATION',
      ['DTSTART:20250307T090000Z', 'DURATION:PT1H', 'DTEND:20250307T093000Z'],
      '2025-03-07T09:00:00.000Z',
      '2025-03-07T09:30:00.000Z',
      false,
    ],
    ['DTEND unreadable', ['DTSTART:20250307T090000Z', 'DTEND:soon'], '2025-03-07T09:00:00.000Z', '2025-03-07T09:00:00.000Z', false],
  ])('start and end: %s', (_name, lines, start, end, allDay) => {
    const e = only(ics(...vevent('UID:u', ...lines)));
    expect([iso(e.start), iso(e.end), e.allDay]).toEqual([start, end, allDay]);
  });

  // Names of rule parts match in either case and the last one wins, so COUNT=10 then count=3 gives
  // 3; the frequency itself must be in capitals, so FREQ=daily gives no repeat. A daily rule
  // limited to Monday to Friday becomes "weekdays", one limited to other days becomes weekly on
  // those days. BYDAY is dropped for monthly and yearly rules, and an unreadable interval, count
  // or until falls back to its default.
  it.each<[string, string]>([
    ['FREQ=WEEKLY;BYDAY=MO,WE,FR;INTERVAL=2', 'weekly/2/1,3,5/-/-'],
    ['FREQ=DAILY;BYDAY=FR,TH,WE,TU,MO', 'weekdays/1//-/-'],
    ['FREQ=DAILY;BYDAY=SA,SU', 'weekly/1/6,7/-/-'],
    ['FREQ=DAILY;BYDAY=MO,TU,WE,TH', 'weekly/1/1,2,3,4/-/-'],
    ['FREQ=MONTHLY;BYDAY=2TU', 'monthly/1//-/-'],
    ['FREQ=YEARLY;BYDAY=-1SU;BYMONTH=3', 'yearly/1//-/-'],
    ['freq=daily', 'none/1//-/-'],
    ['FREQ=daily', 'none/1//-/-'],
    ['FREQ=SECONDLY', 'none/1//-/-'],
    ['FREQ=HOURLY;INTERVAL=x;COUNT=1.5', 'hourly/1//-/-'],
    ['FREQ=DAILY;COUNT=10;count=3', 'daily/1//-/3'],
    ['FREQ=DAILY;INTERVAL=5000', 'daily/1000//-/-'],
    ['FREQ=WEEKLY;UNTIL=20250331', 'weekly/1//2025-03-31T21:59:00.000Z/-'],
    ['FREQ=WEEKLY;UNTIL=20250331T120000Z', 'weekly/1//2025-03-31T12:00:00.000Z/-'],
    ['FREQ=WEEKLY;UNTIL=never', 'weekly/1//-/-'],
  ])('RRULE:%s', (rrule, expected) => {
    expect(view(only(ics(...vevent('UID:u', 'DTSTART:20250303T090000', `RRULE:${rrule}`)))).repeat).toBe(expected);
  });

  // Escapes are read from left to right in pairs: in the third row the doubled backslash is one
  // backslash, and the n after it stays a letter. Replacing \n first would make a line break
  // there.
  it.each<[string, string]>([
    ['a\\nb\\Nc', 'a\nb\nc'],
    ['a\\,b\\;c', 'a,b;c'],
    ['two\\\\nbackslashes', 'two\\nbackslashes'],
    ['a \\x stays', 'a \\x stays'],
    ['trailing \\', 'trailing \\'],
  ])('unescapes %s', (raw, expected) => {
    expect(only(ics(...vevent('UID:u', 'DTSTART:20250303T090000Z', `SUMMARY:${raw}`))).title).toBe(expected);
  });

  it('drops events without DTSTART, cancelled in any case, and VTODO blocks', () => {
    // The to-do block carries a UID and a start like an event, so it is left out because of its
    // block name and not for lack of data.
    const text = ics(
      ...vevent('UID:a', 'SUMMARY:no start'),
      ...vevent('UID:b', 'DTSTART:20250303T090000Z', 'STATUS:Cancelled'),
      'BEGIN:VTODO',
      'UID:c',
      'DTSTART:20250303T090000Z',
      'END:VTODO',
      ...vevent('UID:d', 'DTSTART:20250303T090000Z', 'STATUS:CONFIRMED'),
    );
    expect(parseIcs(text, 'cal').events.map((e) => e.id)).toEqual(['cal:d']);
  });

  it('a date-only UNTIL keeps an occurrence at 18:00 on that day', () => {
    // The until is 23:59 on the 31st. Read as midnight at the start of that day, it would cut the
    // 18:00 occurrence. The series also crosses the clock change on 30 March.
    const events = parseIcs(ics(...vevent('UID:u', 'DTSTART:20250329T180000', 'DTEND:20250329T190000', 'RRULE:FREQ=DAILY;UNTIL=20250331')), 'cal').events;
    const days = expandEvents(events, new Date(2025, 2, 1), new Date(2025, 4, 1)).map((o) => o.start.getDate());
    expect(days).toEqual([29, 30, 31]);
  });

  it('an override replaces its occurrence; an EXDATE written as a date on a timed series removes that date', () => {
    // The count of 4 gives 3 to 6 March. The date alone in EXDATE matches the 09:00 start of the
    // 4th, and the override takes the 5th out of the series and adds its own event at 15:00, so
    // three occurrences remain.
    const text = ics(
      ...vevent('UID:s', 'DTSTART:20250303T090000', 'DTEND:20250303T100000', 'RRULE:FREQ=DAILY;COUNT=4', 'EXDATE;VALUE=DATE:20250304'),
      ...vevent('UID:s', 'RECURRENCE-ID:20250305T090000', 'DTSTART:20250305T150000', 'DTEND:20250305T160000', 'SUMMARY:Moved'),
    );
    const { events } = parseIcs(text, 'cal');
    expect(events.map((e) => e.id)).toEqual(['cal:s', 'cal:s:20250305T090000']);
    const occ = expandEvents(events, new Date(2025, 2, 1), new Date(2025, 3, 1));
    expect(occ.map((o) => `${o.start.getDate()} ${o.start.getHours()}:00 ${o.event.title}`)).toEqual([
      '3 9:00 (No title)',
      '5 15:00 Moved',
      '6 9:00 (No title)',
    ]);
  });

  it('two blocks with one UID give two events with one id, each excluding the EXDATEs of both', () => {
    // Excluded dates are gathered by UID, not by block, so a date in one block reaches its twins.
    // An extra date that is no start of a series removes nothing, as the expander looks up exact
    // start times.
    const text = ics(
      ...vevent('UID:twin', 'DTSTART:20250303T090000Z', 'RRULE:FREQ=DAILY', 'EXDATE:20250304T090000Z'),
      ...vevent('UID:twin', 'DTSTART:20250303T120000Z', 'RRULE:FREQ=DAILY', 'EXDATE:20250305T120000Z'),
      ...vevent('UID:twin', 'DTSTART:20250303T150000Z', 'EXDATE:20250306T150000Z'),
    );
    const { events } = parseIcs(text, 'cal');
    expect(events.map((e) => e.id)).toEqual(['cal:twin', 'cal:twin', 'cal:twin']);
    const expected = ['2025-03-04T09:00:00.000Z', '2025-03-05T12:00:00.000Z', '2025-03-06T15:00:00.000Z'];
    expect(view(events[0]!).ex).toEqual(expected);
    expect(view(events[1]!).ex).toEqual(expected);
    // A single event gets no excluded dates.
    expect(view(events[2]!).ex).toEqual([]);
  });

  it('shares the empty sets and the rule of a single event among events, refusing changes to them; an editing copy changes freely', () => {
    const [single, daily] = parseIcs(
      ics(...vevent('UID:a', 'DTSTART:20250101T100000Z'), ...vevent('UID:b', 'DTSTART:20250102T100000Z', 'RRULE:FREQ=DAILY')),
      'cal',
    ).events;
    expect(single!.exdates).toBe(daily!.exdates);
    expect(single!.repeat.weekdays).toBe(daily!.repeat.weekdays);
    // Because the sets are shared, a change through one event would show in others; the reader's
    // objects therefore throw on change.
    expect(() => single!.exdates.add(1)).toThrow(TypeError);
    expect(() => daily!.repeat.weekdays.add(1)).toThrow(TypeError);
    expect(() => (single!.repeat.freq = 'daily')).toThrow(TypeError);
    const copy = CalendarEvent.fromJson(daily!.toJson());
    copy.exdates.add(1);
    copy.repeat.weekdays.add(3);
    copy.repeat.freq = 'weekly';
    expect([daily!.exdates.size, daily!.repeat.weekdays.size, daily!.repeat.freq]).toEqual([0, 0, 'daily']);
  });

  it('takes the first of repeated properties, the last calendar name and the zone as it stands when read', () => {
    const text = ics(
      'X-WR-CALNAME:First',
      'X-WR-CALNAME:Second\\, really',
      'X-WR-TIMEZONE:Asia/Tokyo',
      ...vevent('UID:a', 'DTSTART:20250303T090000', 'SUMMARY:one', 'SUMMARY:two'),
      'X-WR-TIMEZONE:UTC',
      ...vevent('UID:b', 'DTSTART:20250303T090000'),
    );
    // Both events say 09:00. The first stands after the Tokyo line and is 00:00 UTC; the second
    // stands after the UTC line and stays 09:00. The name belongs to the whole calendar, so a
    // later line replaces it.
    const { events, calName } = parseIcs(text, 'cal');
    expect(calName).toBe('Second, really');
    expect(events.map((e) => [e.title, iso(e.start)])).toEqual([
      ['one', '2025-03-03T00:00:00.000Z'],
      ['(No title)', '2025-03-03T09:00:00.000Z'],
    ]);
  });

  it('reads a zone the file defines after the events that name it, and keeps the order of the events', () => {
    const zone = (tzid: string, offset: string) => [
      'BEGIN:VTIMEZONE',
      `TZID:${tzid}`,
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      `TZOFFSETFROM:${offset}`,
      `TZOFFSETTO:${offset}`,
      'END:STANDARD',
      'END:VTIMEZONE',
    ];
    // The events come before the zone they name, so a reader that settled times in one pass would
    // take them as local.
    const text = ics(
      ...vevent('UID:before', 'DTSTART:20250307T090000Z'),
      ...vevent('UID:s', 'DTSTART;TZID=Late Zone:20250307T090000', 'RRULE:FREQ=DAILY;COUNT=3'),
      ...vevent('UID:nowhere', 'DTSTART;TZID=Defined Nowhere:20250307T090000'),
      ...vevent('UID:s', 'RECURRENCE-ID;TZID=Late Zone:20250308T090000', 'STATUS:CANCELLED'),
      ...vevent('UID:after', 'DTSTART:20250307T100000Z'),
      ...zone('Late Zone', '+0530'),
      // A second definition of the same TZID does not count.
      ...zone('Late Zone', '+0100'),
    );
    const { events } = parseIcs(text, 'cal');
    // 09:00 at +05:30 is 03:30 UTC; the second definition at +01:00 would have given 08:00.
    // Waiting for the zone must not push the series behind events that were ready at once.
    expect(events.map((e) => [e.id, iso(e.start)])).toEqual([
      ['cal:before', '2025-03-07T09:00:00.000Z'],
      ['cal:s', '2025-03-07T03:30:00.000Z'],
      // A TZID no block defines is local time.
      ['cal:nowhere', '2025-03-07T08:00:00.000Z'],
      ['cal:after', '2025-03-07T10:00:00.000Z'],
    ]);
    // The cancelled occurrence adds no event. It shows up here, read in the late zone like the
    // series, since an exclusion takes effect when its time equals the occurrence's start.
    expect(view(events[1]!).ex).toEqual(['2025-03-08T03:30:00.000Z']);
  });

  it('joins a fold anywhere, also inside a property name or a parameter', () => {
    // A fold is a line break and one blank or tab, and just that one character goes. So "  name"
    // with two blanks keeps one, giving "folded name", and the start is joined from four pieces to
    // 20250303T090000.
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:u',
      'DTST',
      ' ART;TZ',
      '\tID=Asia/Tokyo:20250303T0900',
      ' 00',
      'SUMM',
      ' ARY:folded',
      '  name',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const e = only(text);
    expect([iso(e.start), e.title]).toEqual(['2025-03-03T00:00:00.000Z', 'folded name']);
  });

  it('reads no value from a line without a colon, though a later line has one', () => {
    // The search for the colon has to stop at the line's end; otherwise the title would take in
    // text of the LOCATION line.
    const e = only(ics(...vevent('UID:u', 'DTSTART:20250303T090000Z', 'SUMMARY;LANGUAGE=en', 'LOCATION:Room 1')));
    expect([e.title, e.location]).toEqual(['(No title)', 'Room 1']);
  });

  it('keeps a line that starts with a blank and has nothing to continue, and drops unreadable lines', () => {
    // The first line looks like a continuation but has no line before it. Its name keeps the
    // leading blank and so does not match the calendar name. The property names in the event are
    // in small letters and still count.
    const text = ' X-WR-CALNAME:not a name\r\nX-WR-CALNAME\r\nno colon here\r\n' + ics(...vevent('uid:u', 'dtstart:20250303T090000Z'));
    expect(parseIcs(text, 'cal')).toMatchObject({ calName: null, events: [{ id: 'cal:u' }] });
  });
});

describe('expandEvents', () => {
  const ev = (start: Date, end: Date, repeat = new RepeatRule(), init: { deleted?: boolean; exdates?: number[] } = {}) =>
    new CalendarEvent('local', 'x', start, end, { repeat, ...init });

  // The window runs from 6 March up to, but not including, 7 March. A zero-length event at the
  // window's start needs a condition of its own: its end is not after that start, so the plain
  // overlap test would leave it out.
  it.each<[string, Date, Date, boolean]>([
    ['overlaps the window start', new Date(2025, 2, 5, 23), new Date(2025, 2, 6, 1), true],
    ['ends at the window start', new Date(2025, 2, 5, 23), new Date(2025, 2, 6), false],
    ['zero length at the window start', new Date(2025, 2, 6), new Date(2025, 2, 6), true],
    ['starts at the window end', new Date(2025, 2, 7), new Date(2025, 2, 7, 1), false],
  ])('a single event that %s: %s', (_name, start, end, included) => {
    expect(expandEvents([ev(start, end)], new Date(2025, 2, 6), new Date(2025, 2, 7))).toHaveLength(included ? 1 : 0);
  });

  it('sorts all occurrences, leaves out deleted events and excluded starts', () => {
    // The daily series starts before the window, and its 7th is excluded, so the window from the
    // 6th up to the 9th holds the 6th and the 8th. The single event at 12:00 on the 6th has to be
    // sorted between them, though it is passed first.
    const daily = ev(new Date(2025, 2, 1, 9), new Date(2025, 2, 1, 10), new RepeatRule({ freq: 'daily' }), { exdates: [new Date(2025, 2, 7, 9).getTime()] });
    const single = ev(new Date(2025, 2, 6, 12), new Date(2025, 2, 6, 13));
    const gone = ev(new Date(2025, 2, 6, 8), new Date(2025, 2, 6, 9), new RepeatRule(), { deleted: true });
    const occ = expandEvents([single, daily, gone], new Date(2025, 2, 6), new Date(2025, 2, 9));
    expect(occ.map((o) => [o.start.getDate(), o.start.getHours(), o.end.getHours()])).toEqual([
      [6, 9, 10],
      [6, 12, 13],
      [8, 9, 10],
    ]);
  });
});

describe('exportIcs', () => {
  // The stamp is the time of the export, so it is blanked before comparing; the pattern still
  // demands its UTC form.
  const stampFree = (text: string) => text.replace(/DTSTAMP:\d{8}T\d{6}Z/g, 'DTSTAMP:*');

  it('writes the calendar frame, events and dated reminders with CRLF line ends', () => {
    const allDay = new CalendarEvent('local', 'Fair', new Date(2025, 2, 7), new Date(2025, 2, 9), { id: 'e1', allDay: true });
    const timed = new CalendarEvent('local', 'Lunch, then; talk', new Date(Date.UTC(2025, 2, 7, 14, 15)), new Date(Date.UTC(2025, 2, 7, 15, 0, 30)), {
      id: 'e2',
      location: 'Café',
      description: 'line 1\nline 2 \\ end',
    });
    const deleted = new CalendarEvent('local', 'gone', new Date(), new Date(), { deleted: true });
    const todo = new Reminder('Pay rent', { id: 'r1', due: new Date(Date.UTC(2025, 2, 1, 8)), notes: 'IBAN; ref', done: true });
    const open = new Reminder('Call', { id: 'r2', due: new Date(Date.UTC(2025, 2, 2, 8)), allDay: true });
    const undated = new Reminder('Someday');
    const text = exportIcs([allDay, timed, deleted], [todo, open, undated, new Reminder('x', { due: new Date(), deleted: true })]);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are gone, a leftover CR or LF would be a bare one, such as an unescaped
    // break from the description.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Events come first, then reminders. Empty locations and descriptions give no line, and a
    // timed event that does not repeat is written in UTC, without a zone name.
    expect(stampFree(text).split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Vestrel//EN',
      'X-WR-CALNAME:Vestrel',
      'BEGIN:VEVENT',
      'UID:e1@vestrel',
      'DTSTAMP:*',
      'DTSTART;VALUE=DATE:20250307',
      'DTEND;VALUE=DATE:20250309',
      'SUMMARY:Fair',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:e2@vestrel',
      'DTSTAMP:*',
      'DTSTART:20250307T141500Z',
      'DTEND:20250307T150030Z',
      'SUMMARY:Lunch\\, then\\; talk',
      'LOCATION:Café',
      'DESCRIPTION:line 1\\nline 2 \\\\ end',
      'END:VEVENT',
      'BEGIN:VTODO',
      'UID:r1@vestrel',
      'DTSTAMP:*',
      'DUE:20250301T080000Z',
      'SUMMARY:Pay rent',
      'STATUS:COMPLETED',
      'DESCRIPTION:IBAN\\; ref',
      'END:VTODO',
      'BEGIN:VTODO',
      'UID:r2@vestrel',
      'DTSTAMP:*',
      'DUE:20250302T080000Z',
      'SUMMARY:Call',
      'STATUS:NEEDS-ACTION',
      'END:VTODO',
      'END:VCALENDAR',
      '',
    ]);
    const stamps = new Set(text.match(/DTSTAMP:\S+/g));
    expect(stamps.size).toBe(1);
  });

  it('folds long lines at 75 octets without splitting a character, and unfolding restores them', () => {
    // The text mixes characters of one to four bytes, so a fold at exactly 75 octets can fall
    // inside a character unless the writer stops earlier. The description needs at least six
    // lines: 12 octets for its name and colon and 400 for its text.
    const title = 'Grüße 👋 aus Köln — '.repeat(12) + 'x'.repeat(80) + '日本語のテキスト'.repeat(5);
    const e = new CalendarEvent('local', title, new Date(Date.UTC(2025, 2, 7, 9)), new Date(Date.UTC(2025, 2, 7, 10)), { description: 'é'.repeat(200) });
    const text = exportIcs([e], []);
    const bytes = new TextEncoder().encode(text);
    const strict = new TextDecoder('utf-8', { fatal: true });
    let start = 0;
    for (let i = 0; i + 1 < bytes.length; i++) {
      if (bytes[i] !== 13 || bytes[i + 1] !== 10) continue;
      const line = bytes.subarray(start, i);
      expect(line.length).toBeLessThanOrEqual(75);
      // The strict decoder throws on a partial character, so it shows a fold that splits one.
      expect(() => strict.decode(line)).not.toThrow();
      start = i + 2;
    }
    const back = only(text);
    expect(back.title).toBe(title);
    expect(back.description).toBe('é'.repeat(200));
  });

  it('keeps carriage returns and line breaks of texts and ids from breaking the file', () => {
    // Written unescaped, the break in the title would close the event block at its second line.
    const e = new CalendarEvent('local', 'a\r\nEND:VEVENT\rb', new Date(Date.UTC(2025, 2, 7, 9)), new Date(Date.UTC(2025, 2, 7, 10)), {
      id: 'x\r\nSUMMARY:evil',
    });
    const text = exportIcs([e], []);
    const back = only(text);
    // In a text, CRLF and a lone CR both come back as one LF. In an id the breaks are removed,
    // which joins the two halves into one value.
    expect(back.title).toBe('a\nEND:VEVENT\nb');
    expect(back.id).toBe('cal:xSUMMARY:evil@vestrel');
  });

  it.each(FIXTURES)('export then parse gives the same events (%s)', (_name, text) => {
    const events = parseIcs(text, 'src').events;
    const back = parseIcs(exportIcs(events, []), 'dst').events;
    // Times are compared in whole seconds, as the written form has no fractions. Ids are left out
    // because the export adds a suffix and the second read another prefix.
    const fields = (e: CalendarEvent) => [
      Math.floor(e.start.getTime() / 1000),
      Math.floor(e.end.getTime() / 1000),
      e.allDay,
      e.title,
      e.location,
      e.description,
    ];
    expect(back.map(fields)).toEqual(events.map(fields));
    // Repeat rules and excluded dates come back too.
    expect(back.map((e) => [e.repeat.toJson(), [...e.exdates].sort()])).toEqual(events.map((e) => [e.repeat.toJson(), [...e.exdates].sort()]));
  });

  it('round-trips random events', () => {
    // The set holds characters with a meaning in the format and some of several bytes; "n" is
    // there so that a backslash and an n can meet by chance. A carriage return is absent because
    // it comes back as LF.
    const text = fc.string({ unit: fc.constantFrom('a', 'Z', ' ', ',', ';', '\\', '\n', ':', '"', 'é', '👋', '日', 'n', '\t') });
    const instant = fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2100, 0, 1) });
    fc.assert(
      fc.property(
        text,
        text,
        text,
        instant,
        fc.integer({ min: 0, max: 30 * 86_400_000 }),
        fc.boolean(),
        (title, location, description, start, length, allDay) => {
          const s = allDay ? new Date(new Date(start).setHours(0, 0, 0, 0)) : new Date(start);
          // The length is rounded up to whole calendar days: 90,000,000 ms (25 hours) gives 2
          // days. Building the end from year, month and day keeps it at midnight across clock
          // changes.
          const e0 = allDay ? new Date(s.getFullYear(), s.getMonth(), s.getDate() + Math.ceil(length / 86_400_000)) : new Date(start + length);
          const ev = new CalendarEvent('local', title, s, e0, { allDay, location, description });
          const back = only(exportIcs([ev], []));
          expect([back.title, back.location, back.description, back.allDay]).toEqual([title, location, description, allDay]);
          expect(Math.floor(back.start.getTime() / 1000)).toBe(Math.floor(s.getTime() / 1000));
          expect(Math.floor(back.end.getTime() / 1000)).toBe(Math.floor(e0.getTime() / 1000));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('parseIcs on hostile input', () => {
  // Expansion is part of the check because a rule can parse and still lead to a bad date when
  // stepped. The window of two years keeps series without an end finite.
  function checkSound(text: string): void {
    const { events } = parseIcs(text, 'cal');
    for (const e of events) {
      expect(Number.isNaN(e.start.getTime())).toBe(false);
      expect(Number.isNaN(e.end.getTime())).toBe(false);
    }
    for (const o of expandEvents(events, new Date(2024, 0, 1), new Date(2026, 0, 1))) {
      expect(Number.isNaN(o.start.getTime()) || Number.isNaN(o.end.getTime())).toBe(false);
    }
  }

  it('never throws on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.boolean(), (bytes, utf8) => {
        checkSound(utf8 ? new TextDecoder().decode(bytes) : String.fromCharCode(...bytes));
      }),
      { numRuns: 300 },
    );
  });

  // Separators, line ends and block marks break the structure; the longer lines carry extreme or
  // empty values, such as an interval of 0, the last second of the year 9999 or a huge number of
  // weeks.
  const token = fc.constantFrom(
    ':',
    ';',
    '"',
    '=',
    ',',
    '\\',
    '\r',
    '\n',
    '\r\n',
    ' ',
    '\t',
    'Z',
    'T',
    '9',
    'BEGIN:VEVENT',
    'END:VEVENT',
    'BEGIN:VALARM',
    'END:VALARM',
    'RRULE:FREQ=HOURLY;INTERVAL=0;COUNT=99999999999',
    'RRULE:FREQ=WEEKLY;BYDAY=,,;INTERVAL=-7',
    'DTSTART:99991231T235959Z',
    'DTSTART:00010101',
    'DTSTART;TZID=Nowhere:20250101T000000',
    'DURATION:P99999999999999999999W',
    'RECURRENCE-ID:20250307T090000',
    'EXDATE:,,,',
    'STATUS:CANCELLED',
    'UID:',
  );
  // Positions are plain natural numbers, brought into range later, because the text changes length
  // with the steps before.
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: token }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 40 }) }),
    fc.record({ kind: fc.constant('copy' as const), at: fc.nat(), from: fc.nat(), length: fc.integer({ min: 1, max: 200 }) }),
  );

  it('never throws on mutated fixtures, and what it reads holds valid dates', () => {
    fc.assert(
      fc.property(fc.constantFrom(...FIXTURES.map(([, t]) => t)), fc.array(mutation, { maxLength: 8 }), (fixture, ops) => {
        let text = fixture;
        for (const op of ops) {
          // The remainder is taken of length + 1, so the end of the text is a possible place and
          // an empty text gives 0 rather than NaN.
          const at = op.at % (text.length + 1);
          if (op.kind === 'insert') text = text.slice(0, at) + op.text + text.slice(at);
          else if (op.kind === 'delete') text = text.slice(0, at) + text.slice(at + op.length);
          else text = text.slice(0, at) + text.substr(op.from % (text.length + 1), op.length) + text.slice(at);
        }
        checkSound(text);
      }),
      { numRuns: 500 },
    );
  });

  it('is linear in the number of blocks that share a UID', () => {
    // Each round adds one series and one override under the same UID. Months, days and hours come
    // from remainders, so times repeat: a large count still has just 168 different EXDATEs and 420
    // different RECURRENCE-IDs.
    const blocks = (n: number) => {
      const lines: string[] = [];
      for (let i = 0; i < n; i++) {
        const day = `2025${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}`;
        lines.push(...vevent('UID:same', `DTSTART:${day}T090000Z`, 'RRULE:FREQ=DAILY', `EXDATE:${day}T${String(i % 24).padStart(2, '0')}0000Z`));
        lines.push(...vevent('UID:same', `RECURRENCE-ID:${day}T1${i % 10}0000Z`, `DTSTART:${day}T200000Z`));
      }
      return ics(...lines);
    };
    // The exclusions are held once per UID, not once per block.
    const held = (n: number) => {
      // A set of set objects counts shared ones once, so the sum is what is held in memory, not
      // what the events refer to.
      const sets = new Set(parseIcs(blocks(n), 'cal').events.map((e) => e.exdates));
      return [...sets].reduce((sum, s) => sum + s.size, 0);
    };
    // A separate copy for each of the 4000 series would hold at least 168 times in each, over
    // 600,000 in total, against a limit of 8000.
    expect(held(4000)).toBeLessThanOrEqual(2 * 4000);
    expect(held(4000)).toBeLessThanOrEqual(2 * held(2000) + 2);
  });

  it('joins a line folded into very many pieces', () => {
    // Each piece is a fold and two characters, so the text is 1 + 2 × 50,000 = 100,001 characters.
    // Copying the whole line again for each piece would take time that grows with the square of
    // the number of pieces.
    const pieces = Array.from({ length: 50_000 }, () => '\r\n ab').join('');
    const e = only(ics(...vevent('UID:u', 'DTSTART:20250303T090000Z', `DESCRIPTION:x${pieces}`)));
    expect(e.description.length).toBe(1 + 2 * 50_000);
  });
});

describe('an exported calendar read back', () => {
  const L = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
  const timed = (title: string, start: Date, minutes: number, repeat: RepeatRule, init: { exdates?: number[]; tz?: string } = {}) =>
    new CalendarEvent('local', title, start, new Date(start.getTime() + minutes * 60_000), { repeat, ...init });
  // The length is in calendar days, not hours: 27 March and 3 days is midnight on 30 March, though
  // the 29th has 23 hours. A day past the month's end rolls over into the next month.
  const allDay = (title: string, start: Date, days: number, repeat: RepeatRule, exdates: number[] = []) =>
    new CalendarEvent('local', title, start, L(start.getFullYear(), start.getMonth() + 1, start.getDate() + days), { allDay: true, repeat, exdates });
  // The forms our editors and our reader make, across both clock changes of 2026.
  const SERIES: [string, CalendarEvent][] = [
    ['hourly, 5 times', timed('Pills', L(2026, 3, 28, 22), 10, new RepeatRule({ freq: 'hourly', interval: 3, count: 5 }))],
    ['daily until a local midnight', timed('Walk', L(2026, 3, 20, 7, 30), 30, new RepeatRule({ freq: 'daily', until: L(2026, 4, 3) }))],
    [
      'every weekday, a day left out',
      timed('Standup', L(2026, 3, 23, 9), 15, new RepeatRule({ freq: 'weekdays' }), { exdates: [L(2026, 3, 31, 9).getTime()] }),
    ],
    ['every 2 weeks on two days', timed('Swim', L(2026, 3, 3, 18), 60, new RepeatRule({ freq: 'weekly', interval: 2, weekdays: [2, 4] }))],
    ['weekly, no days named', timed('Piano', L(2026, 10, 1, 16), 45, new RepeatRule({ freq: 'weekly', count: 8 }))],
    ['monthly on the 31st', timed('Rent', L(2026, 1, 31, 8), 5, new RepeatRule({ freq: 'monthly', until: L(2026, 12, 31, 23, 59) }))],
    ['yearly', timed('Birthday call', L(2024, 2, 29, 19), 30, new RepeatRule({ freq: 'yearly' }))],
    [
      'weekly in its own zone, a date left out',
      timed('NY sync', new Date(Date.UTC(2026, 2, 2, 14)), 30, new RepeatRule({ freq: 'weekly' }), {
        tz: 'America/New_York',
        exdates: [Date.UTC(2026, 2, 16, 13)],
      }),
    ],
    ['all-day weekly, a day left out', allDay('Bins', L(2026, 3, 2), 1, new RepeatRule({ freq: 'weekly', weekdays: [1] }), [L(2026, 3, 30).getTime()])],
    ['all-day, three days, monthly 4 times', allDay('Trip', L(2026, 3, 27), 3, new RepeatRule({ freq: 'monthly', count: 4 }))],
    ['all-day yearly until a date', allDay('Holiday', L(2026, 10, 25), 1, new RepeatRule({ freq: 'yearly', until: L(2029, 10, 25) }))],
  ];
  // The window has to begin by February 2024, when the yearly call starts, and end after October
  // 2029, when the holiday series ends; series without an end are compared within it.
  const FROM = L(2024, 1, 1);
  const TO = L(2031, 1, 1);
  // Comparing occurrences and not rules lets the written rule take another form, as long as the
  // same times come out. Start and end are both included, so a changed length shows too.
  const occurrences = (events: CalendarEvent[]) => expandEvents(events, FROM, TO).map((o) => `${o.start.toISOString()} – ${o.end.toISOString()}`);

  it.each(SERIES)('keeps every occurrence: %s', (_name, event) => {
    const text = exportIcs([event], []);
    const back = parseIcs(text, 'local').events;
    expect(back).toHaveLength(1);
    const before = occurrences([event]);
    // One occurrence or none would say nothing about the repeat rule.
    expect(before.length).toBeGreaterThan(1);
    expect(occurrences(back)).toEqual(before);
  });

  it('writes the rule, the left-out dates and the zone as calendar apps read them', () => {
    const [, ny] = SERIES.find(([name]) => name.startsWith('weekly in its own zone'))!;
    const lines = exportIcs([ny], []).split('\r\n');
    // 14:00 UTC on 2 March and 13:00 UTC on 16 March are both 09:00 in New York, which changes its
    // clocks on 8 March. Written in UTC, the series would be stepped at the wrong hour after the
    // change. The order of the lines is left open.
    expect(lines).toEqual(
      expect.arrayContaining([
        'DTSTART;TZID=America/New_York:20260302T090000',
        'DTEND;TZID=America/New_York:20260302T093000',
        'EXDATE;TZID=America/New_York:20260316T090000',
        'RRULE:FREQ=WEEKLY',
      ]),
    );
    const [, standup] = SERIES.find(([name]) => name.startsWith('every weekday'))!;
    // This is the form the reader turns back into "weekdays". The line ends on both sides make it
    // match a whole line.
    expect(exportIcs([standup], [])).toContain('\r\nRRULE:FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR\r\n');
    // A series with no zone of its own is written in the device's zone, so 09:00 stays 09:00 after
    // 29 March.
    expect(exportIcs([standup], [])).toContain('\r\nDTSTART;TZID=Europe/Berlin:20260323T090000\r\n');
  });
});
