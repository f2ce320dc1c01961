/*
 * Pins how a typed line becomes a reminder and which repeat words are reported as unread. Table
 * cases feed a text and a fixed clock through expectParsed, which runs quickParse and compares
 * five fields, filling in defaults for those a case leaves out. The clock is passed in, so results
 * do not depend on the day of the run. Dates are built in local time, so the summer-time cases
 * need the process to run in a zone such as Berlin. The last block runs unreadRepeatWords on raw
 * lines and on a title that quickParse left behind.
 */
import { describe, expect, it } from 'vitest';
import type { ItemKind, Priority } from '../records/models';
import { quickParse, unreadRepeatWords } from './quick-add';

/**
 * Takes the month from 1, and days past the month's end roll over: at(3, 32, 9) is 1 April, 09:00.
 * The time is local wall-clock time, not UTC.
 */
const at = (month: number, day: number, h: number, m = 0) => new Date(2024, month - 1, day, h, m);
// Wednesday 27 March 2024, 08:00; Berlin moves to summer time on Sunday the 31st.
const WED = at(3, 27, 8);
/**
 * Lets a case name the weekday it is run on: "friday" said on Friday the 29th means 5 April, while
 * said on WED it means the 29th.
 */
const FRI = at(3, 29, 8);
/**
 * The morning before the clocks change, so the night that follows has 23 hours.
 */
const SAT = at(3, 30, 8);
const MIN = 60_000;

interface Expected {
  title: string;
  due: Date | null;
  /**
   * Left out, these three fields are still checked, against 'none', 'task' and 'inbox'.
   */
  priority?: Priority;
  kind?: ItemKind;
  listId?: string;
}

function expectParsed(text: string, now: Date, e: Expected) {
  const r = quickParse(text, now);
  // The case is spread last so that its own fields override the defaults. Fields outside these
  // five are not compared here.
  expect({ title: r.title, due: r.due, priority: r.priority, kind: r.kind, listId: r.listId }).toEqual({
    priority: 'none',
    kind: 'task',
    listId: 'inbox',
    ...e,
  });
}

describe('quickParse', () => {
  // The cases also fix precedence. A day without a time means 09:00; "at 7" has passed at 08:00
  // and moves to tomorrow, but "today at 7" stays on the 27th. "tomorrow in 2 hours" gives 10:00
  // today, as the relative time wins and both phrases leave the title.
  it.each<[string, Date, Expected]>([
    ['Dentist tomorrow at 3pm !!', WED, { title: 'Dentist', due: at(3, 28, 15), priority: 'high' }],
    [
      'Call back the plumber in 20 min',
      WED,
      { title: 'Call back the plumber', due: new Date(WED.getTime() + 20 * MIN), kind: 'followup', listId: 'followups' },
    ],
    ['Pay electricity bill friday', FRI, { title: 'Pay electricity bill', due: at(4, 5, 9), kind: 'bill', listId: 'bills' }],
    ['Pay electricity bill friday', WED, { title: 'Pay electricity bill', due: at(3, 29, 9), kind: 'bill', listId: 'bills' }],
    ['Team call on Mon 10:30', WED, { title: 'Team call', due: at(4, 1, 10, 30) }],
    ['Stretch at 7', WED, { title: 'Stretch', due: at(3, 28, 7) }],
    ['Stretch today at 7', WED, { title: 'Stretch', due: at(3, 27, 7) }],
    ['tomorrow', WED, { title: 'tomorrow', due: at(3, 28, 9) }],
    ['Meeting tomorrow in 2 hours', WED, { title: 'Meeting', due: at(3, 27, 10) }],
    ['Lunch at 12pm', WED, { title: 'Lunch', due: at(3, 27, 12) }],
    ['Alarm at 12am', WED, { title: 'Alarm', due: at(3, 28, 0) }],
    ['Gym at 13pm', WED, { title: 'Gym', due: at(3, 27, 13) }],
    ['Buy 2 apples', WED, { title: 'Buy 2 apples', due: null }],
    ['Call Ann today, not tomorrow', WED, { title: 'Call Ann , not tomorrow', due: at(3, 27, 9) }],
    ['Gym fri or mon', WED, { title: 'Gym fri or', due: at(4, 1, 9) }],
    ['Renew passport !', WED, { title: 'Renew passport', due: null, priority: 'medium', kind: 'renewal', listId: 'bills' }],
    ['Warranty for the fridge', WED, { title: 'Warranty for the fridge', due: null, kind: 'warranty', listId: 'warranties' }],
    ['Check billing portal', WED, { title: 'Check billing portal', due: null, kind: 'bill', listId: 'bills' }],
    ['Look at 3 options', WED, { title: 'Look options', due: at(3, 28, 3) }],
    // Singular units read as their plurals do.
    ['call mom in 1 hour', WED, { title: 'call mom', due: at(3, 27, 9) }],
    ['Tea in 1 minute', WED, { title: 'Tea', due: new Date(WED.getTime() + MIN) }],
    ['Stretch in 1 hr', WED, { title: 'Stretch', due: at(3, 27, 9) }],
  ])('%s (now %s)', (text, now, expected) => expectParsed(text, now, expected));

  // From a Wednesday: the same weekday is a week ahead.
  it.each([
    ['monday', 'mon', 5],
    ['tuesday', 'tue', 6],
    ['wednesday', 'wed', 7],
    ['thursday', 'thu', 1],
    ['friday', 'fri', 2],
    ['saturday', 'sat', 3],
    ['sunday', 'sun', 4],
  ])('%s and %s are the next such day', (full, short, ahead) => {
    // For wednesday this is 27 + 7 = 34, which Date rolls over to 3 April.
    const due = at(3, 27 + ahead, 9);
    expectParsed(`Water plants ${full}`, WED, { title: 'Water plants', due });
    expectParsed(`Water plants on ${short.toUpperCase()}`, WED, { title: 'Water plants', due });
    // The day word is also taken from the start of the line, and an explicit 18:00 replaces the
    // default 09:00.
    expectParsed(`${full[0]!.toUpperCase()}${full.slice(1)} water plants at 6pm`, WED, { title: 'water plants', due: at(3, 27 + ahead, 18) });
  });

  it('reads a three-letter day only as a whole word', () => {
    expectParsed('Fix the monitor', WED, { title: 'Fix the monitor', due: null });
  });

  it.each([
    ['Bins tmrw', at(3, 28, 9)],
    ['Bins TMRW at 7:45', at(3, 28, 7, 45)],
    ['Bins Tomorrow 9:15 am', at(3, 28, 9, 15)],
    ['Bins TODAY 6 PM', at(3, 27, 18)],
  ])('%s', (text, due) => expectParsed(text, WED, { title: 'Bins', due }));

  it.each([
    ['in 90 min', 90 * MIN],
    ['in 5 mins', 5 * MIN],
    ['in 10 minutes', 10 * MIN],
    ['in 45m', 45 * MIN],
    ['IN 2H', 120 * MIN],
    ['in 1 hr', 60 * MIN],
    ['in 3 hrs', 180 * MIN],
    ['in 4 hours', 240 * MIN],
  ])('"Tea %s" is that long from now', (words, ahead) => {
    expectParsed(`Tea ${words}`, WED, { title: 'Tea', due: new Date(WED.getTime() + ahead) });
  });

  // One to three marks count, and only as a separate last word after other text: four marks, marks
  // joined to a word and marks alone all stay in the title.
  it.each<[string, string, Priority]>([
    ['Report !', 'Report', 'medium'],
    ['Report !!', 'Report', 'high'],
    ['Report !!!', 'Report', 'urgent'],
    ['Report !!!!', 'Report !!!!', 'none'],
    ['Call!!', 'Call!!', 'none'],
    ['!!', '!!', 'none'],
    ['Report ! now', 'Report ! now', 'none'],
  ])('%s has priority marks read from its end', (text, title, priority) => {
    expectParsed(text, WED, { title, due: null, priority });
  });

  it('keeps the whole line as title when nothing else is left', () => {
    // Removing the day, time and marks would leave nothing, so the trimmed line becomes the title
    // while due and priority are still set.
    expectParsed('  tomorrow at 5pm !!!  ', WED, { title: 'tomorrow at 5pm !!!', due: at(3, 28, 17), priority: 'urgent' });
    expectParsed('   ', WED, { title: '', due: null });
  });

  // Keywords need their context: "chase" alone stays a task, and "Payroll" does not count as
  // "pay".
  it.each<[string, ItemKind]>([
    ['Follow up with Sam', 'followup'],
    ['followup on the invoice', 'followup'],
    ['Call back mum', 'followup'],
    ['Chase the refund', 'followup'],
    ['chase', 'task'],
    ['TV warranty ends', 'warranty'],
    ['Pay rent', 'bill'],
    ['Phone bill', 'bill'],
    ['Payroll check', 'task'],
    ['Renewal of car insurance', 'renewal'],
    ['Call the bank', 'task'],
  ])('%s is of kind %s', (text, kind) => {
    expect(quickParse(text, WED).kind).toBe(kind);
  });

  it('builds a new unsaved reminder with the record defaults', () => {
    const a = quickParse('Dentist tomorrow at 3pm', WED);
    const b = quickParse('Dentist tomorrow at 3pm', WED);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ allDay: false, offsets: null, profileId: null, done: false, deleted: false, notes: '' });
    expect(a.repeat.freq).toBe('none');
  });

  describe('across the change to summer time', () => {
    it('keeps the wall-clock time when a passed time moves to the next day', () => {
      // Adding 24 hours to 07:00 on the 30th would give 08:00 on the 31st; the move has to step
      // the calendar day.
      expectParsed('Stretch at 7', SAT, { title: 'Stretch', due: at(3, 31, 7) });
      expectParsed('Stretch tomorrow', SAT, { title: 'Stretch', due: at(3, 31, 9) });
    });

    it('counts relative times as elapsed time', () => {
      // 08:00 plus 24 elapsed hours reads 09:00, because the clock skips an hour in the night.
      expectParsed('Stretch in 24 hours', SAT, { title: 'Stretch', due: at(3, 31, 9) });
    });
  });

  describe('numbers that are no time', () => {
    it('leaves a relative time too far for any date as text', () => {
      // A Date holds at most 8.64e15 ms either side of 1970, and this amount is about 6e24 ms. The
      // phrase is then left in the title.
      const huge = 'Wait in 99999999999999999999 min';
      expectParsed(huge, WED, { title: huge, due: null });
      expectParsed('Wait in 150000000000 hours tomorrow', WED, { title: 'Wait in 150000000000 hours', due: at(3, 28, 9) });
      // 400 nines become Infinity as a number. The search goes on past them and takes the later
      // "in 5 min".
      expectParsed(`Wait in ${'9'.repeat(400)} h in 5 min`, WED, { title: `Wait in ${'9'.repeat(400)} h`, due: new Date(WED.getTime() + 5 * MIN) });
    });

    it('still takes a relative time that a date can hold', () => {
      // 100,000,000,000 minutes are 6e15 ms, still below the Date limit once the current time is
      // added.
      const r = quickParse('Wait in 100000000000 min', WED);
      expect(r.due!.getTime()).toBe(WED.getTime() + 100_000_000_000 * MIN);
      expect(r.title).toBe('Wait');
    });

    it.each(['Meet at 25', 'Meet at 10:75', 'Meet 24pm'])('%s has no time of day', (text) => {
      expectParsed(text, WED, { title: text, due: null });
    });

    it('looks on past a number that is no time', () => {
      // The rejected "at 25" stays in the title, and only the phrase that gave the time is
      // removed.
      expectParsed('Meet at 25 or at 9pm', WED, { title: 'Meet at 25 or', due: at(3, 27, 21) });
    });
  });

  it('parses a line of 5,000 characters', () => {
    const tail = ' 2 tomorrow at 5pm !';
    // The tail has 20 characters, so 4,980 remain for the filler, which ends in a space.
    const text = 'word '.repeat(1000).slice(0, 5000 - tail.length) + tail;
    expect(text).toHaveLength(5000);
    const r = quickParse(text, WED);
    expect(r.due).toEqual(at(3, 28, 17));
    expect(r.priority).toBe('medium');
    // Filler and tail meet in two spaces, but the title is expected to hold one. The lone "2" is
    // not read as a time.
    expect(r.title).toBe(text.slice(0, 5000 - tail.length).trim() + ' 2');
  });
});

describe('unreadRepeatWords', () => {
  // A phrase with "every" is returned whole, while bare weekdays come back one by one in text
  // order.
  it.each([
    ['water plants every 3 days', ['every 3 days']],
    ['gym mon wed fri 7am', ['mon', 'wed', 'fri']],
    ['stand-up daily', ['daily']],
    ['call mum every sunday', ['every sunday']],
    ['Buy milk', []],
    ['Pay rent', []],
  ])('%s: %j', (title, words) => {
    expect(unreadRepeatWords(title)).toEqual(words);
  });

  it('names the weekdays a one-off left in its title', () => {
    const r = quickParse('gym mon wed fri 7am', WED);
    // Only "mon" and "7am" were used for the date, so the other two weekdays remain to be
    // reported.
    expect([r.title, unreadRepeatWords(r.title)]).toEqual(['gym wed fri', ['wed', 'fri']]);
  });
});
