/*
 * Checks the stored form and small rules of the record classes in `models`, and the collection
 * reader `readEach`, against a frozen clock. Fixture functions build filled records, which go
 * through `toJson`, JSON text and `fromJson` and must come back equal, with the same key order and
 * without sharing collections. Further groups feed the readers absent, null, unknown and wrongly
 * typed values, telling apart those that fall back to a default from those that raise a
 * `FormatError` naming the path. The rest pins derived values such as overdue state, rule wording,
 * occurrence keys and the built-in lists and profiles. `beforeEach` installs the fake time before
 * a test builds its records, so "now" can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, readEach } from './json-read';
import {
  AlertIntensity,
  AlertProfile,
  CalendarEvent,
  CalendarSource,
  ChecklistItem,
  EventOccurrence,
  ItemKind,
  ItemKindX,
  Note,
  Priority,
  Reminder,
  ReminderList,
  RepeatFreq,
  RepeatRule,
  Stroke,
  SubTask,
  date,
  ms,
  newId,
} from './models';

/**
 * Lower-case only. The third group must start with the version digit 4 and the fourth with 8, 9, a
 * or b, the variant bits of a random UUID.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Month index 2 is March. The 123 ms are there to be lost: a reader or writer that cut times to
 * whole seconds would no longer equal NOW.
 */
const NOW = new Date(2024, 2, 31, 10, 30, 0, 123); // the day of Berlin's spring change

beforeEach(() => {
  // Freezes `Date` as well as timers. Records stamp themselves with the current time when none is
  // given, so the exact comparisons with NOW below depend on this.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Gives the real clock back, so that the frozen time does not leak beyond the test that used it.
  vi.useRealTimers();
});

/**
 * Takes the month as 1 to 12 and shifts it to JavaScript's 0 to 11. The fixed 7 s and 89 ms make a
 * loss of precision show up in the round trips.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi, 7, 89);

/**
 * Sets each field to something other than its constructor default. A key forgotten in `toJson` or
 * `fromJson` would come back as the default and break the round trip. A new field belongs here
 * too. Weekdays 5, 1 are unsorted on purpose, since stored order has to survive.
 */
function fullReminder(): Reminder {
  return new Reminder('Pay rent', {
    id: 'r-1',
    notes: 'before the 3rd',
    due: at(2024, 4, 3, 9, 15),
    allDay: true,
    listId: 'bills',
    priority: 'urgent',
    color: 0xff22c3e6,
    tags: ['home', 'money'],
    subtasks: [new SubTask('log in', 's1', true), new SubTask('transfer', 's2')],
    repeat: new RepeatRule({ freq: 'weekly', interval: 2, weekdays: [5, 1], until: at(2025, 1, 1), count: 12 }),
    offsets: [1440, 0],
    profileId: 'p_loud',
    done: true,
    completedAt: at(2024, 4, 2, 20),
    createdAt: at(2024, 1, 1),
    updatedAt: at(2024, 3, 30),
    snoozedUntil: at(2024, 4, 3, 10),
    pinned: true,
    deleted: true,
    occurrence: 4,
    kind: 'bill',
    meta: new Map([
      ['payee', 'landlord'],
      ['amount', '950'],
    ]),
  });
}

/**
 * Again no field is left at its default. The stroke points have at most one decimal, because
 * `toJson` rounds to one; a point such as 12.345 would come back as 12.3 and not equal the
 * original.
 */
function fullNote(): Note {
  return new Note({
    id: 'n-1',
    title: 'Groceries',
    body: 'for the weekend\nand Monday',
    checklist: [new ChecklistItem('milk', 'c1', true), new ChecklistItem('bread', 'c2')],
    strokes: [new Stroke([1, 2.5, 999.9, -0.1], 0xff3dd68c, 4.5)],
    color: 0xffb383ff,
    pinned: true,
    folder: 'Shopping',
    tags: ['food'],
    archived: true,
    deleted: true,
    createdAt: at(2023, 12, 24),
    updatedAt: at(2024, 1, 2),
  });
}

/**
 * The two excluded starts are given later day first, so sorting them on the way would be noticed.
 * `tz` stays null, and `toJson` then leaves that key out.
 */
function fullEvent(): CalendarEvent {
  return new CalendarEvent('cal-2', 'Stand-up', at(2024, 3, 25, 9), at(2024, 3, 25, 9, 15), {
    id: 'cal-2:abc',
    allDay: true,
    location: 'Room 4',
    description: 'daily sync',
    repeat: new RepeatRule({ freq: 'daily', interval: 1, count: 30 }),
    deleted: true,
    updatedAt: at(2024, 3, 20),
    exdates: [at(2024, 3, 27, 9).getTime(), at(2024, 3, 26, 9).getTime()],
  });
}

/**
 * The least the round-trip table needs from a record, so that unrelated classes fit in one list.
 */
type AnyRecord = { toJson(): object };
/**
 * Rows are name, factory and reader. A factory gives the test its own record to work on. The
 * static readers can be passed without their class because they name the class they construct
 * instead of using `this`.
 */
const records: [string, () => AnyRecord, (json: unknown) => AnyRecord][] = [
  ['Reminder', fullReminder, Reminder.fromJson],
  ['Note', fullNote, Note.fromJson],
  ['CalendarEvent', fullEvent, CalendarEvent.fromJson],
  [
    'CalendarSource',
    () =>
      new CalendarSource('Work', 0xff123456, {
        id: 'src-1',
        kind: 'local',
        url: 'https://example.org/cal.ics',
        enabled: false,
        alerts: false,
        refreshMinutes: 90,
        lastSync: at(2024, 3, 1),
        lastError: 'HTTP 404',
      }),
    CalendarSource.fromJson,
  ],
  ['ReminderList', () => new ReminderList('Garden', { id: 'l-1', color: 0xff94a3b8, icon: 'yard' }), ReminderList.fromJson],
  [
    'AlertProfile',
    () =>
      new AlertProfile('Mine', {
        id: 'ap-1',
        intensity: 'loud',
        sound: 'custom:/tmp/x.wav',
        volume: 0.25,
        escalate: true,
        vibrate: false,
        persistent: true,
        nagEveryMinutes: 3,
        maxNags: 4,
        ringSeconds: 45,
        takeover: true,
        builtIn: true,
      }),
    AlertProfile.fromJson,
  ],
  ['SubTask', () => new SubTask('step', 'st', true), SubTask.fromJson],
  ['ChecklistItem', () => new ChecklistItem('line', 'cl', true), ChecklistItem.fromJson],
  ['Stroke', () => new Stroke([0.5, 1000, 3.3], 0x80ff0000, 7), Stroke.fromJson],
];

describe('round trips', () => {
  it.each(records)('%s reads back its own JSON unchanged, as an independent copy', (_name, make, fromJson) => {
    const original = make();
    // Going through real text matters: a Date, Set or Map left in the result of `toJson` would be
    // changed by it, while a direct hand-over would hide the mistake.
    const json = JSON.parse(JSON.stringify(original.toJson()));
    const copy = fromJson(json);
    // The strict comparison also checks the class and tells an undefined property from an absent
    // one, so a plain object with the same values does not pass.
    expect(copy).toStrictEqual(original);
    expect(copy.toJson()).toStrictEqual(original.toJson());
    // Object equality ignores key order, so the order is compared separately as a list.
    expect(Object.keys(copy.toJson())).toEqual(Object.keys(original.toJson()));
  });

  it('copies share no lists, sets, maps, rules or steps with the original', () => {
    const r = fullReminder();
    // Skips the JSON text this time. Text would cut the ties between the two records by itself,
    // and a list passed along by reference would go unnoticed.
    const c = Reminder.fromJson(r.toJson());
    c.tags.push('x');
    c.subtasks[0]!.done = false;
    // Works because this rule has days, for which `setOf` builds a new set. The shared
    // `NO_NUMBERS` set throws on `add`.
    c.repeat.weekdays.add(3);
    c.offsets!.push(5);
    c.meta.set('k', 'v');
    // Compared with a newly built fixture, since `r` itself is what might have been altered
    // through the copy.
    expect(r.toJson()).toStrictEqual(fullReminder().toJson());
    expect([...Reminder.fromJson(r.toJson()).meta.keys()]).toEqual(['payee', 'amount']);

    const e = fullEvent();
    const ec = CalendarEvent.fromJson(e.toJson());
    ec.exdates.add(1);
    ec.repeat.count = 1;
    expect(e.toJson()).toStrictEqual(fullEvent().toJson());
  });

  it('writes the reminder keys in their fixed order, meta last', () => {
    expect(Object.keys(fullReminder().toJson())).toEqual([
      'id',
      'title',
      'notes',
      'due',
      'allDay',
      'listId',
      'priority',
      'color',
      'tags',
      'subtasks',
      'repeat',
      'offsets',
      'profileId',
      'done',
      'completedAt',
      'createdAt',
      'updatedAt',
      'snoozedUntil',
      'pinned',
      'deleted',
      'occurrence',
      'kind',
      'meta',
    ]);
    // A rule at its defaults still writes its five keys, with null for `until` and `count`; `meta`
    // on a reminder and `tz` on an event are left out instead.
    expect(Object.keys(new RepeatRule().toJson())).toEqual(['freq', 'interval', 'weekdays', 'until', 'count']);
  });

  it('writes the event keys with "ex" third and the other records in field order', () => {
    expect(Object.keys(fullEvent().toJson())).toEqual([
      'id',
      'sourceId',
      'ex',
      'title',
      'start',
      'end',
      'allDay',
      'location',
      'description',
      'repeat',
      'deleted',
      'updatedAt',
    ]);
    expect(Object.keys(fullNote().toJson())).toEqual([
      'id',
      'title',
      'body',
      'checklist',
      'strokes',
      'color',
      'pinned',
      'folder',
      'tags',
      'archived',
      'deleted',
      'createdAt',
      'updatedAt',
    ]);
    expect(Object.keys(new CalendarSource('x', 1).toJson())).toEqual([
      'id',
      'name',
      'kind',
      'url',
      'color',
      'enabled',
      'alerts',
      'refreshMinutes',
      'lastSync',
      'lastError',
    ]);
    expect(Object.keys(new AlertProfile('x').toJson())).toEqual([
      'id',
      'name',
      'intensity',
      'sound',
      'volume',
      'escalate',
      'vibrate',
      'persistent',
      'nagEveryMinutes',
      'maxNags',
      'ringSeconds',
      'takeover',
      'builtIn',
    ]);
    expect(Object.keys(new Stroke().toJson())).toEqual(['p', 'c', 'w']);
  });
});

describe('enumerations', () => {
  it('keep their members in declaration order', () => {
    // Position carries meaning because ranking uses it, so a new member's place matters. The names
    // are what gets stored: after a rename, values saved under the old name would read as the
    // fallback.
    expect(ItemKind).toEqual(['task', 'project', 'routine', 'medication', 'warranty', 'followup', 'bill', 'renewal']);
    expect(Priority).toEqual(['none', 'low', 'medium', 'high', 'urgent']);
    expect(RepeatFreq).toEqual(['none', 'hourly', 'daily', 'weekdays', 'weekly', 'monthly', 'yearly']);
    expect(AlertIntensity).toEqual(['silent', 'gentle', 'standard', 'loud', 'violent']);
  });
});

describe('ids and times', () => {
  it('newId gives distinct version-4 UUIDs', () => {
    // `Array.from` calls `newId` once per slot, and the arguments it passes are ignored. The set
    // drops repeats, so a size of 1000 proves the ids distinct.
    const ids = new Set(Array.from({ length: 1000 }, newId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(UUID4);
  });

  // Zero is a real time, the epoch, and must not be mistaken for none. The last two rows are the
  // widest instants a Date can hold; the limit itself is accepted because `date` refuses only what
  // lies beyond it.
  it.each([
    [null, null],
    [undefined, null],
    [0, new Date(0)],
    [-2, new Date(-2)],
    [8_640_000_000_000_000, new Date(8_640_000_000_000_000)],
    [-8_640_000_000_000_000, new Date(-8_640_000_000_000_000)],
  ])('date(%s)', (json, expected) => {
    expect(date(json)).toStrictEqual(expected);
  });

  // The last two rows are one millisecond past the limit on either side. They are still exact
  // integers in a double, so it is the range check that has to catch them. The string '0' is
  // refused rather than converted.
  it.each([[1.5], ['0'], [true], [[]], [{}], [8_640_000_000_000_001], [-8_640_000_000_000_001]])('date(%j) is a format error', (json) => {
    expect(() => date(json)).toThrow(FormatError);
  });

  it('ms writes whole milliseconds, none for none', () => {
    expect(ms(null)).toBeNull();
    expect(ms(new Date(-2))).toBe(-2);
    expect(ms(NOW)).toBe(NOW.getTime());
  });
});

describe('Reminder reader', () => {
  it('fills every missing key with its default', () => {
    const r = Reminder.fromJson({ title: 'Call mum' });
    expect(r).toMatchObject({
      title: 'Call mum',
      notes: '',
      due: null,
      allDay: false,
      listId: 'inbox',
      priority: 'none',
      color: null,
      tags: [],
      subtasks: [],
      offsets: null,
      profileId: null,
      done: false,
      completedAt: null,
      snoozedUntil: null,
      pinned: false,
      deleted: false,
      occurrence: 0,
      kind: 'task',
    });
    expect(r.id).toMatch(UUID4);
    expect(r.repeat).toStrictEqual(new RepeatRule());
    expect(r.createdAt).toStrictEqual(NOW);
    // The reader asks the clock separately for `createdAt` and `updatedAt`; they agree here
    // because time stands still.
    expect(r.updatedAt).toStrictEqual(NOW);
    const json = r.toJson();
    // The fixed order further up has 23 keys; an empty `meta` is not written, which leaves 22.
    expect(Object.keys(json)).toHaveLength(22);
    expect(json).not.toHaveProperty('meta');
  });

  it('reads null like a missing key', () => {
    const r = Reminder.fromJson({ title: null, id: null, listId: null, tags: null, repeat: null, createdAt: null });
    expect(r.title).toBe('');
    expect(r.id).toMatch(UUID4);
    expect(r.listId).toBe('inbox');
    expect(r.tags).toEqual([]);
    expect(r.repeat.freq).toBe('none');
    expect(r.createdAt).toStrictEqual(NOW);
  });

  // An unknown name or a wrong type falls back to the default instead of failing, unlike the other
  // fields. Matching is case-sensitive: 'High' gives none, 'high' gives high.
  it.each([
    [{ kind: 'gadget' }, 'kind', 'task'],
    [{ kind: 3 }, 'kind', 'task'],
    [{ priority: 3 }, 'priority', 'none'],
    [{ priority: 'High' }, 'priority', 'none'],
    [{ priority: 'high' }, 'priority', 'high'],
  ])('enumeration value %j gives %s %s', (json, field, expected) => {
    // The cast only quiets the type checker; at run time the row's own field name is looked up.
    expect(Reminder.fromJson({ title: 't', ...json })[field as 'kind']).toBe(expected);
  });

  it('reads a rule whose freq names no member as not repeating, interval 1', () => {
    const r = Reminder.fromJson({ title: 't', repeat: { freq: 'fortnightly' } });
    expect(r.repeat).toStrictEqual(new RepeatRule({ freq: 'none', interval: 1 }));
  });

  // A path runs from the outer record through key and zero-based index, then the inner record's
  // class name and key. For the steps `[{ text: 'a' }, { done: 'no' }]` the second one fails,
  // giving `Reminder.subtasks[1].SubTask.done`.
  it.each([
    [{ allDay: 'yes' }, 'Reminder.allDay'],
    [{ occurrence: 1.5 }, 'Reminder.occurrence'],
    [{ due: 1711800000000.5 }, 'Reminder.due'],
    [{ due: '2024-03-30' }, 'Reminder.due'],
    [{ createdAt: 9e15 }, 'Reminder.createdAt'],
    [{ title: 5 }, 'Reminder.title'],
    [{ color: 1.5 }, 'Reminder.color'],
    [{ tags: 'work' }, 'Reminder.tags'],
    [{ tags: ['a', 1] }, 'Reminder.tags[1]'],
    [{ offsets: [0, 1.5] }, 'Reminder.offsets[1]'],
    [{ subtasks: {} }, 'Reminder.subtasks'],
    [{ subtasks: [{ text: 'a' }, 'b'] }, 'Reminder.subtasks[1]'],
    [{ subtasks: [{ text: 'a' }, { done: 'no' }] }, 'Reminder.subtasks[1].SubTask.done'],
    [{ repeat: [] }, 'Reminder.repeat'],
    [{ repeat: { interval: '2' } }, 'Reminder.repeat.RepeatRule.interval'],
    [{ repeat: { weekdays: [1, 'Mon'] } }, 'Reminder.repeat.RepeatRule.weekdays[1]'],
    [{ repeat: { until: true } }, 'Reminder.repeat.RepeatRule.until'],
    [{ meta: ['a'] }, 'Reminder.meta'],
    [{ profileId: 7 }, 'Reminder.profileId'],
  ])('%j is a format error at %s', (json, path) => {
    // The row is spread last, so a row with its own `title` replaces the valid one.
    const read = () => Reminder.fromJson({ title: 't', ...json });
    // Has to come before the `try`: if `read` did not throw, the `catch` would not run and the
    // path would go unchecked.
    expect(read).toThrow(FormatError);
    try {
      read();
    } catch (e) {
      expect((e as FormatError).path).toBe(path);
    }
  });

  it('is a format error for a value that is no object', () => {
    expect(() => Reminder.fromJson('Call mum')).toThrow(FormatError);
    expect(() => Reminder.fromJson(null)).toThrow(FormatError);
  });

  it('turns meta values into text and writes an empty meta not at all', () => {
    // Null becomes the text 'null' and keeps its key; it is not dropped like a null field of the
    // reminder itself.
    expect(Reminder.fromJson({ title: 't', meta: { n: 5, x: null, b: true, s: 'v' } }).meta).toStrictEqual(
      new Map([
        ['n', '5'],
        ['x', 'null'],
        ['b', 'true'],
        ['s', 'v'],
      ]),
    );
    expect(Reminder.fromJson({ title: 't', meta: {} }).toJson()).not.toHaveProperty('meta');
  });

  // An empty list and null must stay apart: null stands for the defaults of the kind, while [] is
  // a choice of no offsets. An empty array is truthy in JavaScript, so the truth tests in the
  // constructor and `toJson` keep it.
  it.each([
    [[], []],
    [null, null],
    [undefined, null],
    [
      [30, 0],
      [30, 0],
    ],
  ])('offsets %j reads as %j and writes back the same', (stored, expected) => {
    const r = Reminder.fromJson({ title: 't', offsets: stored });
    expect(r.offsets).toStrictEqual(expected);
    expect(r.toJson().offsets).toStrictEqual(expected);
  });
});

describe('Reminder behaviour', () => {
  const minute = 60_000;
  // The comparison with the clock is strict, so a reminder due at this very millisecond is not yet
  // overdue. The done and all-day rows have a past due time, which shows that those flags win over
  // it.
  it.each([
    ['done', { done: true, due: new Date(NOW.getTime() - minute) }, false],
    ['undated', {}, false],
    ['all-day, due yesterday', { allDay: true, due: new Date(NOW.getTime() - 24 * 60 * minute) }, false],
    ['timed, due a minute ago', { due: new Date(NOW.getTime() - minute) }, true],
    ['timed, due now', { due: new Date(NOW.getTime()) }, false],
    ['timed, due in a minute', { due: new Date(NOW.getTime() + minute) }, false],
  ])('isOverdue: %s', (_name, init, expected) => {
    expect(new Reminder('t', init).isOverdue).toBe(expected);
  });

  it('hasOwnSection only for projects, routines and medications', () => {
    // Filters the full enumeration, so a newly added kind is covered here without an edit.
    const own = ItemKind.filter((kind) => new Reminder('t', { kind }).hasOwnSection);
    expect(own).toEqual(['project', 'routine', 'medication']);
  });

  it('touch stamps updatedAt with now', () => {
    const r = new Reminder('t');
    vi.advanceTimersByTime(5000);
    r.touch();
    expect(r.updatedAt.getTime()).toBe(NOW.getTime() + 5000);
    expect(r.createdAt).toStrictEqual(NOW);
  });

  it('owns its collections: the constructor copies what it is given', () => {
    const tags = ['a'];
    // The copy is one level deep: the `subtasks` array is new but its steps are the same objects,
    // and a `repeat` rule is kept as given. Independent steps and rules come from a round trip
    // through `fromJson`.
    const r = new Reminder('t', { tags });
    tags.push('b');
    expect(r.tags).toEqual(['a']);
    expect(new Reminder('t').meta).not.toBe(new Reminder('u').meta);
  });
});

describe('ItemKindX', () => {
  // Offsets are minutes before due: for a warranty 43200, 10080 and 1440 are 30, 7 and 1 days, and
  // for a renewal 20160 and 4320 are 14 and 3 days. Bills and renewals share one list.
  it.each([
    ['task', [0], 'inbox'],
    ['project', [1440, 0], 'projects'],
    ['routine', [0], 'routines'],
    ['medication', [0], 'medications'],
    ['warranty', [43200, 10080, 1440], 'warranties'],
    ['followup', [0], 'followups'],
    ['bill', [4320, 1440, 0], 'bills'],
    ['renewal', [20160, 4320, 0], 'bills'],
  ] as const)('%s: offsets %j, list %s', (kind, offsets, list) => {
    expect(ItemKindX.defaultOffsets(kind)).toEqual(offsets);
    expect(ItemKindX.defaultList(kind)).toBe(list);
  });

  it('defaultOffsets gives a fresh list every call', () => {
    const first = ItemKindX.defaultOffsets('bill');
    // Changes both the length and an element, because the module's own table would be spoiled for
    // later callers by either.
    first.push(99);
    first[0] = -1;
    expect(ItemKindX.defaultOffsets('bill')).toEqual([4320, 1440, 0]);
  });

  it('the kinds default lists are all built-in lists', () => {
    const ids = ReminderList.defaults().map((l) => l.id);
    // Guards the link between two separate tables: a kind whose default id had no built-in list
    // would send its reminders to a list that does not exist.
    for (const kind of ItemKind) expect(ids).toContain(ItemKindX.defaultList(kind));
  });
});

describe('RepeatRule', () => {
  // An interval of 1 or less uses the single word, hence 'Hourly' for 0. Weekdays [7, 0, 9, 6]
  // lose 0 and 9, are sorted to 6, 7 and print as Sat, Sun. The 'weekdays' frequency returns
  // before the interval is looked at and has no entry in the word table, so that early return is
  // needed.
  it.each([
    [{}, 'Does not repeat'],
    [{ freq: 'none', interval: 5 }, 'Does not repeat'],
    [{ freq: 'daily' }, 'Daily'],
    [{ freq: 'daily', interval: 3 }, 'Every 3 days'],
    [{ freq: 'weekly', weekdays: [5, 1] }, 'Weekly on Mon, Fri'],
    [{ freq: 'weekly' }, 'Weekly'],
    [{ freq: 'weekly', interval: 2, weekdays: [2] }, 'Every 2 weeks on Tue'],
    [{ freq: 'weekly', weekdays: [7, 0, 9, 6] }, 'Weekly on Sat, Sun'],
    [{ freq: 'monthly' }, 'Monthly'],
    [{ freq: 'monthly', interval: 6 }, 'Every 6 months'],
    [{ freq: 'hourly', interval: 0 }, 'Hourly'],
    [{ freq: 'hourly', interval: 2 }, 'Every 2 hours'],
    [{ freq: 'yearly', interval: 2 }, 'Every 2 years'],
    [{ freq: 'weekdays', interval: 3 }, 'Weekdays'],
  ] as const)('describe(%j) is %s', (init, text) => {
    expect(new RepeatRule(init).describe()).toBe(text);
  });

  it('reads weekdays as a set in stored order without duplicates', () => {
    // A Set keeps the place of a first insertion, so the second 3 vanishes and 3, 1, 5 remains.
    // Sorting happens just for display, in `describe`.
    const rule = RepeatRule.fromJson({ freq: 'weekly', weekdays: [3, 1, 3, 5] });
    expect([...rule.weekdays]).toEqual([3, 1, 5]);
    expect(rule.toJson().weekdays).toEqual([3, 1, 5]);
  });

  it('reads none as the rule that does not repeat', () => {
    expect(RepeatRule.fromJson(null)).toStrictEqual(new RepeatRule());
    expect(RepeatRule.fromJson(undefined).toJson()).toEqual({ freq: 'none', interval: 1, weekdays: [], until: null, count: null });
  });
});

describe('Note', () => {
  it('reads an empty object with every default', () => {
    const n = Note.fromJson({});
    expect(n.id).toMatch(UUID4);
    expect(n).toMatchObject({
      title: '',
      body: '',
      checklist: [],
      strokes: [],
      color: null,
      pinned: false,
      folder: 'All notes',
      tags: [],
      archived: false,
      deleted: false,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(Object.keys(n.toJson())).toHaveLength(13);
  });

  // White space does not count as content in the title or body. Checklist lines and strokes count
  // by their number, so one blank line or a stroke without points already makes the note
  // non-empty.
  it.each([
    [{ title: ' ', body: '\n' }, true],
    [{}, true],
    [{ title: 'x' }, false],
    [{ body: ' y ' }, false],
    [{ checklist: [new ChecklistItem()] }, false],
    [{ strokes: [new Stroke()] }, false],
  ])('isEmpty(%j) is %s', (init, expected) => {
    expect(new Note(init).isEmpty).toBe(expected);
  });

  // Colour `c` must be a whole number, whereas the width `w` may be any number but not text.
  it.each([
    [{ pinned: 1 }, 'Note.pinned'],
    [{ checklist: [{ text: 3 }] }, 'Note.checklist[0].ChecklistItem.text'],
    [{ strokes: [{ p: [1, '2'] }] }, 'Note.strokes[0].Stroke.p[1]'],
    [{ strokes: [{ c: 1.5 }] }, 'Note.strokes[0].Stroke.c'],
    [{ strokes: [{ w: '3' }] }, 'Note.strokes[0].Stroke.w'],
    [{ folder: [] }, 'Note.folder'],
  ])('%j is a format error at %s', (json, path) => {
    expect(() => Note.fromJson(json)).toThrow(expect.objectContaining({ name: 'FormatError', path }));
  });
});

describe('Stroke', () => {
  // Halves go away from zero, so the sign is taken off before rounding: 12.35 becomes 123.5, then
  // 124, then 12.4, and -12.35 mirrors it. `Math.round` alone would turn -123.5 into -123 and
  // write -12.3.
  it.each([
    [12.345, 12.3],
    [12.35, 12.4],
    [-0.05, -0.1],
    [-12.35, -12.4],
    [0.15, 0.2],
    [999.99, 1000],
    [7, 7],
  ])('writes the coordinate %s as %s', (x, written) => {
    expect(new Stroke([x]).toJson().p).toEqual([written]);
  });

  it('keeps full precision in memory', () => {
    // Rounding works on a new array, so saving a sketch leaves the points being drawn as they
    // were.
    const s = new Stroke([12.345]);
    s.toJson();
    expect(s.p).toEqual([12.345]);
  });

  it('reads integers and reals alike, and defaults to opaque white at width 3', () => {
    const s = Stroke.fromJson({ p: [1, 2.5] });
    expect(s.p).toEqual([1, 2.5]);
    // The colour is the positive number 4294967295. Bitwise operators would turn it into -1, which
    // is not equal to it.
    expect(s.c).toBe(0xffffffff);
    expect(s.w).toBe(3);
    expect(Stroke.fromJson({ w: 2 }).w).toBe(2);
  });
});

describe('calendars and events', () => {
  it('reads an empty calendar source with the reader defaults', () => {
    const s = CalendarSource.fromJson({});
    expect(s.id).toMatch(UUID4);
    expect(s).toMatchObject({
      name: 'Calendar',
      kind: 'ics',
      url: '',
      color: 0xff4dabf7,
      enabled: true,
      alerts: true,
      refreshMinutes: 30,
      lastSync: null,
      lastError: null,
    });
    // An unknown kind falls back to 'ics'; the next line makes sure that a known one is not swept
    // along.
    expect(CalendarSource.fromJson({ kind: 'caldav' }).kind).toBe('ics');
    expect(CalendarSource.fromJson({ kind: 'local' }).kind).toBe('local');
  });

  // `start` and `end` take separate clock readings when absent, and they coincide because the
  // clock is frozen.
  it('reads an empty event with the reader defaults, start and end now', () => {
    const e = CalendarEvent.fromJson({});
    expect(e.id).toMatch(UUID4);
    expect(e).toMatchObject({
      sourceId: 'local',
      title: '',
      start: NOW,
      end: NOW,
      allDay: false,
      location: '',
      description: '',
      deleted: false,
      updatedAt: NOW,
    });
    expect(e.repeat).toStrictEqual(new RepeatRule());
    expect(e.exdates.size).toBe(0);
  });

  it('reads "ex" as a set in stored order without duplicates', () => {
    const e = CalendarEvent.fromJson({ ex: [5, 5, 3] });
    expect([...e.exdates]).toEqual([5, 3]);
    const json = e.toJson();
    expect(json.ex).toEqual([5, 3]);
    expect(Object.keys(json)[2]).toBe('ex');
  });

  // A null path marks the row that must succeed: `refreshMinutes` is no key of an event, and
  // unknown keys are ignored rather than refused.
  it.each([
    [{ ex: [1.5] }, 'CalendarEvent.ex[0]'],
    [{ ex: 5 }, 'CalendarEvent.ex'],
    [{ start: '09:00' }, 'CalendarEvent.start'],
    [{ refreshMinutes: 1 }, null],
  ])('%j', (json, path) => {
    if (path === null) expect(() => CalendarEvent.fromJson(json)).not.toThrow();
    else expect(() => CalendarEvent.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it('keys an occurrence by event id, "@" and start in milliseconds', () => {
    const e = fullEvent();
    const a = new EventOccurrence(e, new Date(1_711_357_200_000), new Date(1_711_358_100_000));
    const b = new EventOccurrence(e, new Date(1_711_443_600_000), new Date(1_711_444_500_000));
    expect(a.key).toBe('cal-2:abc@1711357200000');
    expect(b.key).not.toBe(a.key);
    // The end plays no part in the key; even an end at the epoch gives the same one.
    expect(new EventOccurrence(e, new Date(1_711_357_200_000), new Date(0)).key).toBe(a.key);
  });
});

describe('lists', () => {
  it('has the nine built-in lists in order, the last six being the extras', () => {
    const rows = ReminderList.defaults().map((l) => [l.id, l.name, l.color, l.icon]);
    expect(rows).toEqual([
      ['inbox', 'Inbox', 0xff6c8cff, 'inbox'],
      ['work', 'Work / Jobs', 0xffffa94d, 'work'],
      ['personal', 'Personal', 0xff51cf66, 'person'],
      ['warranties', 'Warranties', 0xff22c3e6, 'shield'],
      ['followups', 'Follow-ups', 0xffb383ff, 'reply'],
      ['bills', 'Bills & renewals', 0xffff8a4c, 'receipt'],
      ['projects', 'Projects', 0xff9775fa, 'rocket'],
      ['routines', 'Routines', 0xff2ec4a6, 'repeat'],
      ['medications', 'Medications', 0xffff6b9a, 'pill'],
    ]);
    // `defaults` places three general lists before the extras, so cutting off the first three must
    // leave exactly these. The ids are fixed texts, which lets two separate calls compare equal.
    expect(ReminderList.extras().map((l) => l.toJson())).toEqual(
      ReminderList.defaults()
        .slice(3)
        .map((l) => l.toJson()),
    );
  });

  it('gives new records on every call', () => {
    // Callers may edit what they get, for the records are built anew per call.
    const a = ReminderList.defaults();
    a[0]!.name = 'Changed';
    expect(ReminderList.defaults()[0]!.name).toBe('Inbox');
  });

  it('reads an empty list with the reader defaults', () => {
    const l = ReminderList.fromJson({});
    expect([l.name, l.color, l.icon]).toEqual(['List', 0xff6c8cff, 'inbox']);
    expect(l.id).toMatch(UUID4);
  });
});

describe('alert profiles', () => {
  // The Standard profile is not the same as the constructor defaults: it rings 8 seconds at volume
  // 0.65, against 20 and 0.7.
  it('has the five built-in profiles with their own values', () => {
    const rows = AlertProfile.defaults().map((p) => [
      p.id,
      p.name,
      p.intensity,
      p.sound,
      p.volume,
      p.escalate,
      p.vibrate,
      p.persistent,
      p.nagEveryMinutes,
      p.ringSeconds,
      p.takeover,
    ]);
    expect(rows).toEqual([
      ['p_silent', 'Silent', 'silent', 'none', 0.0, false, false, false, 5, 0, false],
      ['p_gentle', 'Gentle', 'gentle', 'chime', 0.35, false, true, false, 5, 4, false],
      ['p_standard', 'Standard', 'standard', 'bell', 0.65, false, true, false, 5, 8, false],
      ['p_loud', 'Loud & persistent', 'loud', 'alarm', 0.9, false, true, true, 5, 30, false],
      ['p_violent', 'Violent alarm', 'violent', 'klaxon', 1.0, true, true, true, 2, 60, true],
    ]);
    for (const p of AlertProfile.defaults()) expect([p.builtIn, p.maxNags]).toEqual([true, 0]);
  });

  it('reads missing values as the constructor defaults', () => {
    // The integer 1 is accepted for a field that holds fractions. The reverse fails below:
    // `ringSeconds` refuses 2.5.
    const p = AlertProfile.fromJson({ volume: 1 });
    expect(p).toMatchObject({
      name: 'Profile',
      intensity: 'standard',
      sound: 'bell',
      volume: 1,
      escalate: false,
      vibrate: true,
      persistent: false,
      nagEveryMinutes: 5,
      maxNags: 0,
      ringSeconds: 20,
      takeover: false,
      builtIn: false,
    });
    expect(AlertProfile.fromJson({ intensity: 'deafening' }).intensity).toBe('standard');
    expect(() => AlertProfile.fromJson({ volume: 'loud' })).toThrow(FormatError);
    expect(() => AlertProfile.fromJson({ ringSeconds: 2.5 })).toThrow(FormatError);
  });

  it('copies a profile under a new id, not built in, named "… copy"', () => {
    // The last profile differs from the constructor defaults in most fields, so a value lost while
    // copying would show.
    const violent = AlertProfile.defaults()[4]!;
    const copy = violent.copy();
    expect(copy.id).toMatch(UUID4);
    expect(copy.name).toBe('Violent alarm copy');
    // The copy is made through JSON, which carries `builtIn: true` along, so `copy` has to clear
    // the flag after reading.
    expect(copy.builtIn).toBe(false);
    // Takes out the three fields that are meant to differ; what remains must match in full.
    const { id: _a, name: _b, builtIn: _c, ...rest } = copy.toJson();
    const { id: _d, name: _e, builtIn: _f, ...original } = violent.toJson();
    expect(rest).toEqual(original);
    expect(copy.copy().name).toBe('Violent alarm copy copy');
    expect(violent.name).toBe('Violent alarm');
  });
});

describe('readEach', () => {
  it('hands back the elements its reader refuses, untouched and in place', () => {
    // Has one wrongly typed value and one key the reader does not know, so it can be seen whether
    // the raw element is kept whole.
    const bad = { title: 't', allDay: 'yes', future: { keep: true } };
    const { items, rejected } = readEach([{ title: 'a' }, bad, { title: 'b' }, 7], Reminder.fromJson);
    expect(items.map((r) => r.title)).toEqual(['a', 'b']);
    // Indexes refer to the input array, not to the accepted items: of four elements, the second
    // and the last are refused.
    expect(rejected.map((r) => r.index)).toEqual([1, 3]);
    // The same object, not a rebuilt one, so keys unknown to the reader such as `future` are still
    // there for the caller.
    expect(rejected[0]!.raw).toBe(bad);
    expect(rejected[0]!.error).toBeInstanceOf(FormatError);
  });

  it('reads none as an empty collection and refuses a value that is no array', () => {
    expect(readEach(null, Reminder.fromJson)).toEqual({ items: [], rejected: [] });
    // A failure of the collection itself is thrown; only failures of single elements are gathered
    // in `rejected`.
    expect(() => readEach({ title: 'a' }, Reminder.fromJson)).toThrow(FormatError);
  });
});
