/*
 * Checks that each quick reader gives the same result as the record's own `fromJson`, for intact
 * and damaged input alike. Generators build real records and turn them into stored objects with
 * `toJson`, then `damaged` edits a copy of them. Both readers get the same object, and `outcome`
 * reduces each result to plain JSON or an error message, so the two can be compared. The clock and
 * the new ids are fixed during the tests, because two separate reads would otherwise differ in
 * values made on the spot.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryEntry } from './history';
import { CalendarEvent, ChecklistItem, ItemKind, Note, Priority, Reminder, RepeatFreq, RepeatRule, Stroke, SubTask } from './models';
import { readEvent, readHistoryEntry, readNote, readReminder } from './quick-readers';

// The generators are declared at module level, but their `map` functions run inside the tests, so
// the records they build also see the fixed clock and ids.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 3 July 2025, 09:05 local time.
  vi.setSystemTime(new Date(2025, 6, 3, 9, 5));
  // Records stored without an id get a new one; make that one predictable so both readers agree.
  vi.spyOn(crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-000000000000');
  vi.spyOn(HistoryEntry, 'newId').mockReturnValue('new-id');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** What a reader makes of a stored value: its JSON, or the error it throws. */
function outcome<T extends { toJson(): unknown }>(read: (json: unknown) => T, json: unknown): unknown {
  try {
    return read(json).toJson();
  } catch (e) {
    // Only the message is compared, so two readers that both reject a value agree when their
    // messages match, whatever the error class.
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * These are the limits of a JavaScript `Date`; one millisecond further gives an invalid date.
 * `isTime` in the quick readers accepts the same range.
 */
const time = fc.integer({ min: -8_640_000_000_000_000, max: 8_640_000_000_000_000 });
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });

/**
 * Values pass through the `RepeatRule` constructor before they are stored, so an interval of -2 or
 * a weekday of 8 ends up in whatever form its `toJson` writes.
 */
const rule = fc
  .record({
    freq: fc.constantFrom(...RepeatFreq),
    interval: fc.integer({ min: -2, max: 40 }),
    weekdays: fc.array(fc.integer({ min: 0, max: 8 }), { maxLength: 3 }),
    until: maybe(time),
    count: maybe(fc.integer({ min: -1, max: 50 })),
  })
  .map((f) => new RepeatRule({ ...f, until: f.until === null ? null : new Date(f.until) }));

/**
 * Start and end are drawn independently, so an event may end before it starts. `updatedAt` must
 * follow `...f`, or the raw number would replace the `Date`.
 */
const event = fc
  .record({
    sourceId: fc.string(),
    title: fc.string(),
    start: time,
    end: time,
    allDay: fc.boolean(),
    location: fc.string(),
    description: fc.string(),
    repeat: rule,
    deleted: fc.boolean(),
    updatedAt: time,
    ex: fc.array(fc.integer(), { maxLength: 3 }),
  })
  .map((f) => new CalendarEvent(f.sourceId, f.title, new Date(f.start), new Date(f.end), { ...f, updatedAt: new Date(f.updatedAt), exdates: f.ex }).toJson());

/**
 * NaN and the infinities are kept out of the strokes because JSON has no form for them. A point
 * list may be empty or of odd length.
 */
const note = fc
  .record({
    title: fc.string(),
    body: fc.string(),
    checklist: fc.array(fc.tuple(fc.string(), fc.boolean()), { maxLength: 3 }),
    strokes: fc.array(
      fc.tuple(
        fc.array(fc.double({ noNaN: true, noDefaultInfinity: true, min: -2000, max: 2000 }), { maxLength: 6 }),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
      ),
      { maxLength: 2 },
    ),
    color: maybe(fc.integer()),
    pinned: fc.boolean(),
    folder: fc.string(),
    tags: fc.array(fc.string(), { maxLength: 2 }),
    archived: fc.boolean(),
    deleted: fc.boolean(),
    createdAt: time,
    updatedAt: time,
  })
  .map((f) =>
    new Note({
      ...f,
      checklist: f.checklist.map(([text, done]) => new ChecklistItem(text, undefined, done)),
      strokes: f.strokes.map(([p, c, w]) => new Stroke(p, c, w)),
      createdAt: new Date(f.createdAt),
      updatedAt: new Date(f.updatedAt),
    }).toJson(),
  );

/**
 * `meta` may be empty or hold up to two texts; `quickReminder` expects 22 keys without a `meta`
 * key and 23 with one.
 */
const reminder = fc
  .record({
    title: fc.string(),
    notes: fc.string(),
    due: maybe(time),
    allDay: fc.boolean(),
    listId: fc.string(),
    priority: fc.constantFrom(...Priority),
    color: maybe(fc.integer()),
    tags: fc.array(fc.string(), { maxLength: 3 }),
    steps: fc.array(fc.tuple(fc.string(), fc.boolean()), { maxLength: 3 }),
    freq: fc.constantFrom(...RepeatFreq),
    interval: fc.integer({ min: -2, max: 40 }),
    weekdays: fc.array(fc.integer({ min: 0, max: 8 }), { maxLength: 3 }),
    until: maybe(time),
    count: maybe(fc.integer({ min: -1, max: 50 })),
    offsets: maybe(fc.array(fc.integer(), { maxLength: 3 })),
    profileId: maybe(fc.string()),
    done: fc.boolean(),
    completedAt: maybe(time),
    createdAt: time,
    updatedAt: time,
    snoozedUntil: maybe(time),
    pinned: fc.boolean(),
    deleted: fc.boolean(),
    occurrence: fc.integer({ min: 0, max: 2000 }),
    kind: fc.constantFrom(...ItemKind),
    meta: fc.dictionary(fc.string({ maxLength: 4 }), fc.string(), { maxKeys: 2 }),
  })
  .map((f) =>
    new Reminder(f.title, {
      ...f,
      due: f.due === null ? null : new Date(f.due),
      subtasks: f.steps.map(([text, done]) => new SubTask(text, undefined, done)),
      repeat: new RepeatRule({ freq: f.freq, interval: f.interval, weekdays: f.weekdays, until: f.until === null ? null : new Date(f.until), count: f.count }),
      completedAt: f.completedAt === null ? null : new Date(f.completedAt),
      createdAt: new Date(f.createdAt),
      updatedAt: new Date(f.updatedAt),
      snoozedUntil: f.snoozedUntil === null ? null : new Date(f.snoozedUntil),
      meta: new Map(Object.entries(f.meta)),
    }).toJson(),
  );

/** Every place in a stored object that a change can hit: its keys, and the keys of its nested records. */
function places(o: Record<string, unknown>): [Record<string, unknown>, string][] {
  const out: [Record<string, unknown>, string][] = [];
  for (const [key, value] of Object.entries(o)) {
    out.push([o, key]);
    // Only the first element of a list is looked into: `{ a: 1, b: [{ c: 2 }, { d: 3 }] }` gives
    // the places a, b and c, but not d.
    const inner = Array.isArray(value) ? value[0] : value;
    if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) {
      for (const k of Object.keys(inner)) out.push([inner as Record<string, unknown>, k]);
    }
  }
  return out;
}

/** A stored object changed the way damage or another version would change it: values replaced, keys dropped or added. */
function damaged(base: fc.Arbitrary<Record<string, unknown>>) {
  // `undefined` stands for dropping the key. 1.5 is a number but not an integer, and 9e15 is a
  // whole number beyond the time limit of 8.64e15.
  const anyJson = fc.oneof(
    { arbitrary: fc.constantFrom(undefined, null, 1.5, 9e15, -1, '', 'x', true, [], {}, ['a'], [1]), weight: 3 },
    { arbitrary: fc.jsonValue({ maxDepth: 1 }), weight: 1 },
  );
  // `noBias` stops fast-check from favouring small numbers, which would aim most edits at the
  // first keys. No edits and no extra key leaves the record intact.
  return fc.tuple(base, fc.array(fc.tuple(fc.noBias(fc.nat({ max: 1_000_000 })), anyJson), { maxLength: 2 }), fc.boolean()).map(([json, edits, extra]) => {
    // The edits change the object in place, so they work on a clone and leave the generated value
    // as it was.
    const o: Record<string, unknown> = structuredClone(json);
    for (const [pick, value] of edits) {
      // Listed again for each edit, since the one before may have removed or replaced a nested
      // record.
      const all = places(o);
      // The remainder turns a large number into a valid index: with 22 places, 25 picks index 3.
      const [target, key] = all[pick % all.length]!;
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
    // One top-level key dropped and one added leaves the key count unchanged, so the quick reader
    // has to notice the missing field by its type check.
    if (extra) o[edits.length % 2 === 0 ? 'later' : 'extra'] = 1;
    return o;
  });
}

type Reader = (json: unknown) => { toJson(): unknown };

describe('the quick readers', () => {
  it('read a stored reminder exactly as its own reader does, damaged or not', () => {
    fc.assert(
      fc.property(damaged(reminder), (json) => {
        // The quick reader runs first and may keep arrays of `json` in its record, so a reader
        // that changed its input would hand the second one a different value.
        expect(outcome(readReminder, json)).toEqual(outcome(Reminder.fromJson, json));
      }),
      { numRuns: 3000 },
    );
  });

  // The `fromJson` methods are passed detached from their classes, so they must work without
  // `this`.
  it.each<[string, fc.Arbitrary<Record<string, unknown>>, Reader, Reader]>([
    ['calendar event', event, readEvent, CalendarEvent.fromJson],
    ['note', note, readNote, Note.fromJson],
  ])('read a stored %s exactly as its own reader does, damaged or not', (_, arb, quick, own) => {
    fc.assert(
      fc.property(damaged(arb), (json) => {
        expect(outcome(quick, json)).toEqual(outcome(own, json));
      }),
      { numRuns: 3000 },
    );
  });

  it('read a stored history entry exactly as its own reader does, damaged or not', () => {
    // `undefined` leaves the id to the constructor. A `ref` stored as null fails the quick
    // reader's text check and goes to `fromJson`, while an absent one is accepted.
    const entry = fc
      .record({ kind: fc.string(), title: fc.string(), detail: fc.string(), ref: maybe(fc.string()), device: fc.string(), at: time })
      .map((f) => new HistoryEntry(f.kind, f.title, f.detail, f.ref, f.device, undefined, new Date(f.at)).toJson());
    fc.assert(
      fc.property(damaged(entry), (json) => {
        expect(outcome(readHistoryEntry, json)).toEqual(outcome(HistoryEntry.fromJson, json));
      }),
      { numRuns: 3000 },
    );
  });

  // This table is built while tests are collected, before `beforeEach` runs, so its ids and times
  // are real ones; both readers still get the same object. The extra key fails the key count,
  // 'soon' the time check and 5 the text check.
  it.each<[string, unknown, Reader, Reader]>([
    ['a reminder with a key it does not know', { ...new Reminder('x').toJson(), later: true }, readReminder, Reminder.fromJson],
    ['a reminder with a text as its due time', { ...new Reminder('x').toJson(), due: 'soon' }, readReminder, Reminder.fromJson],
    ['a history entry with a number as its title', { ...new HistoryEntry('done', 'x').toJson(), title: 5 }, readHistoryEntry, HistoryEntry.fromJson],
  ])("leave %s to the record's own reader", (_, json, quick, own) => {
    expect(outcome(quick, json)).toEqual(outcome(own, json));
  });
});
