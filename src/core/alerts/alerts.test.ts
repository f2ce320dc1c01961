/*
 * Pins the text of alert keys, the JSON form of planned alerts, the stored alert state and the
 * pruning of old entries. Keys are built, snoozed and then taken apart again with ids that hold
 * the separators themselves. The alert state tests work on a store folder made before each test,
 * either through the store or by writing the file directly, while a debug sink collects the log
 * lines they check. Afterwards the timers and the former sink are put back and the host is
 * disposed of.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/test-host';
import {
  AlertState,
  PlannedAlert,
  alertGroup,
  briefingAlertKey,
  eventAlertKey,
  eventOccurrenceKey,
  infoAlertKey,
  occurrenceKey,
  parseEventAlertKey,
  parseSnoozedKey,
  pruneFired,
  reminderAlertKey,
  snoozedAlertKey,
  testAlertKey,
  unsnoozedKey,
} from './alerts';
import { setDebugSink } from '../base/debug-log';
import { FormatError } from '../records/json-read';
import { EventOccurrence, CalendarEvent } from '../records/models';
import { Store } from '../storage/store';

const T = new Date(2024, 2, 31, 10, 0); // the day Berlin moves to summer time
/**
 * T is local time, so its ms depend on the machine's time zone; expected keys are built from this
 * value and not from a literal.
 */
const TMS = T.getTime();
const DAY = 86_400_000;

// Imported events: calendar id, ":", UID (which may hold "@", ":" and more).
const ICS_ID = 'work:040000008200E00074C5B7101A82E008@google.com';
/**
 * Adds a ":" part after the "@" part, so neither separator can be searched for from the left.
 */
const ICS_OVERRIDE_ID = `${ICS_ID}:20240331T100000Z`;
/**
 * Holds both "@" and "12:30" in its title part; cutting at the first "@" would leave
 * "work:1711872000000-Lunch " as the id.
 */
const NO_UID_ID = 'work:1711872000000-Lunch @ 12:30 with Ann';

describe('alert keys', () => {
  it('are built from their parts', () => {
    expect(reminderAlertKey('r1', T, 60)).toBe(`r:r1:${TMS}:60`);
    expect(eventAlertKey(ICS_ID, T, 15)).toBe(`e:${ICS_ID}@${TMS}:15`);
    // A briefing key has one ":" and no offset. Cutting at the last ":" therefore leaves "b",
    // which puts the briefings of all days in one group.
    expect(briefingAlertKey(new Date(2024, 2, 31))).toBe(`b:${new Date(2024, 2, 31).getTime()}`);
    // Test and info keys end in a fixed ":0", so that the group cut removes only this tail and
    // leaves the time or reference whole.
    expect(testAlertKey(T)).toBe(`t:${TMS}:0`);
    expect(infoAlertKey('mailacc1:42')).toBe('i:mailacc1:42:0');
  });

  it('name the same occurrence as the event occurrence does', () => {
    const event = new CalendarEvent('work', 'Standup', T, new Date(TMS + 900_000), { id: ICS_ID });
    // The same text is built in two places. If they drifted apart, a done occurrence stored under
    // one form would not be found under the other.
    expect(occurrenceKey(ICS_ID, T)).toBe(new EventOccurrence(event, T, new Date(TMS + 900_000)).key);
  });

  const snooze = new Date(TMS + 600_000);
  // The group is the key up to its last ":". A snooze part stands behind that ":" together with
  // the offset, so one cut removes both: "r:r1:<ms>:0|z<ms>" becomes "r:r1:<ms>".
  it.each([
    ['all offsets of a reminder occurrence', reminderAlertKey('r1', T, 60), `r:r1:${TMS}`],
    ['its snoozed copy', snoozedAlertKey(reminderAlertKey('r1', T, 0), snooze), `r:r1:${TMS}`],
    ['an imported event', eventAlertKey(ICS_ID, T, 15), `e:${ICS_ID}@${TMS}`],
    ['an overridden occurrence', eventAlertKey(ICS_OVERRIDE_ID, T, 0), `e:${ICS_OVERRIDE_ID}@${TMS}`],
    ['an event without UID', eventAlertKey(NO_UID_ID, T, 5), `e:${NO_UID_ID}@${TMS}`],
    ['a snoozed event copy', snoozedAlertKey(eventAlertKey(ICS_ID, T, 15), snooze), `e:${ICS_ID}@${TMS}`],
    ['every morning briefing', briefingAlertKey(T), 'b'],
    ['a snoozed briefing', snoozedAlertKey(briefingAlertKey(T), snooze), 'b'],
    ['a test alert', testAlertKey(T), `t:${TMS}`],
    ['an info alert with a ":" in its reference', infoAlertKey('mailacc1:42'), 'i:mailacc1:42'],
  ])('group: %s', (_what, key, group) => {
    expect(alertGroup(key)).toBe(group);
  });

  it('keep offsets of one occurrence together and other occurrences apart', () => {
    expect(alertGroup(eventAlertKey(ICS_ID, T, 60))).toBe(alertGroup(eventAlertKey(ICS_ID, T, 0)));
    // Only the start after the last "@" differs here, so two days of a repeating event do not
    // replace each other's alerts.
    expect(alertGroup(eventAlertKey(ICS_ID, T, 0))).not.toBe(alertGroup(eventAlertKey(ICS_ID, new Date(TMS + DAY), 0)));
    expect(alertGroup(reminderAlertKey('r1', T, 0))).not.toBe(alertGroup(reminderAlertKey('r2', T, 0)));
  });

  // The last id holds the snooze mark and an "@". In "e:a|zb@c@<ms>:15" the mark is looked for
  // only in "15", and the start is read after the last "@", which leaves "a|zb@c" as the id.
  it.each([ICS_ID, ICS_OVERRIDE_ID, NO_UID_ID, 'local:7f3e', 'a|zb@c'])('event key of %s is taken apart from the right', (id) => {
    const key = eventAlertKey(id, T, 15);
    const parts = { eventId: id, start: TMS, offsetMinutes: 15, occurrenceKey: occurrenceKey(id, T) };
    expect(parseEventAlertKey(key)).toEqual({ ...parts, snoozedUntil: null });
    // This function only cuts off "e:" and the tail without checking digits, so its result is
    // compared with that of the full parser.
    expect(eventOccurrenceKey(key)).toBe(occurrenceKey(id, T));
    const copy = snoozedAlertKey(key, snooze);
    expect(parseEventAlertKey(copy)).toEqual({ ...parts, snoozedUntil: snooze });
    expect(eventOccurrenceKey(copy)).toBe(occurrenceKey(id, T));
  });

  // Each key fails at another step: the prefix, the missing "@", the offset that is not digits,
  // and for "e:" the last ":" at index 1, which leaves no room for an id.
  it.each([reminderAlertKey('r1', T, 0), 'e:no-start:0', `e:x@${TMS}:soon`, 'e:'])('%s is no event key', (key) => {
    expect(parseEventAlertKey(key)).toBeNull();
  });
});

describe('snoozed copies', () => {
  const key = reminderAlertKey('r1', T, 15);
  const first = new Date(TMS + 600_000);
  const second = new Date(TMS + 1_200_000);

  it('append "|z" and the snooze end; a copy of a copy keeps one snooze part', () => {
    const copy = snoozedAlertKey(key, first);
    expect(copy).toBe(`${key}|z${first.getTime()}`);
    const again = snoozedAlertKey(copy, second);
    // The old snooze part is stripped before the new one is added; otherwise each further snooze
    // would make the key longer and the base could no longer be read back.
    expect(again).toBe(`${key}|z${second.getTime()}`);
    expect(parseSnoozedKey(again)).toEqual({ base: key, until: second });
    expect(unsnoozedKey(again)).toBe(key);
  });

  it('leave a "|z" inside an id alone', () => {
    // The text after the last ":" is just "0", so the "|z1" in the id lies outside the searched
    // part.
    const odd = eventAlertKey('work:uid|z1@host', T, 0);
    expect(unsnoozedKey(odd)).toBe(odd);
    expect(parseSnoozedKey(odd)).toBeNull();
    const copy = snoozedAlertKey(odd, first);
    expect(copy).toBe(`${odd}|z${first.getTime()}`);
    expect(unsnoozedKey(snoozedAlertKey(copy, second))).toBe(odd);
  });

  // No mark, a mark without digits and a mark with letters all give null. unsnoozedKey is less
  // strict: it would still cut the last two at the mark.
  it.each([key, `${key}|z`, `${key}|zlater`])('%s is no readable snoozed copy', (k) => {
    expect(parseSnoozedKey(k)).toBeNull();
  });

  it('are planned alerts with the snoozed key firing at the snooze end', () => {
    const alert = new PlannedAlert({ key, fireAt: new Date(TMS - 900_000), refId: 'r1', title: 'Call', due: T, offsetMinutes: 15 });
    const copy = alert.snoozedCopy(first);
    // Only the key and the firing time change. `due` and `offsetMinutes` still describe the
    // original moment, 15 minutes before T.
    expect(copy.toJson()).toEqual({ ...alert.toJson(), key: `${key}|z${first.getTime()}`, fireAt: first.getTime() });
    expect(copy.group).toBe(alert.group);
    // The copy is a new object; the alert it was made from must keep its own key.
    expect(alert.key).toBe(key);
  });
});

describe('PlannedAlert JSON', () => {
  // Every member differs from its default, so one that is lost in writing or reading shows up as a
  // difference.
  const full = new PlannedAlert({
    key: eventAlertKey(ICS_ID, T, 10),
    fireAt: new Date(TMS - 600_000),
    kind: 'event',
    refId: ICS_ID,
    title: 'Standup',
    subtitle: 'Room 4',
    due: T,
    profileId: 'p_loud',
    offsetMinutes: 10,
    urgent: true,
    color: 0xff22c3e6,
  });

  it('writes all eleven keys in order and reads them back', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual(['key', 'fireAt', 'kind', 'refId', 'title', 'subtitle', 'due', 'profileId', 'offsetMinutes', 'urgent', 'color']);
    expect(json.fireAt).toBe(TMS - 600_000);
    // Going through JSON text proves that the times are plain numbers, as a Date would come back
    // as a string.
    expect(PlannedAlert.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    const briefing = new PlannedAlert({ key: 'b:1', fireAt: T, kind: 'briefing', refId: 'briefing' }).toJson();
    expect(briefing).toMatchObject({ due: null, color: null, profileId: 'p_standard' });
  });

  it('takes the defaults for missing members and an unknown kind', () => {
    const a = PlannedAlert.fromJson({ key: 'i:x:0', fireAt: TMS, refId: 'x', kind: 'alarm', due: null });
    expect(a.toJson()).toEqual({
      key: 'i:x:0',
      fireAt: TMS,
      kind: 'reminder',
      refId: 'x',
      title: '',
      subtitle: '',
      due: null,
      profileId: 'p_standard',
      offsetMinutes: 0,
      urgent: false,
      color: null,
    });
  });

  // These throw instead of taking a default, because AlertState.fromJson relies on the error to
  // keep the raw element. 9e15 is beyond 8.64e15, the largest ms a Date can hold.
  it.each([
    ['without key', { fireAt: TMS, refId: 'x' }],
    ['without fireAt', { key: 'k', refId: 'x' }],
    ['without refId', { key: 'k', fireAt: TMS, refId: null }],
    ['with a text time', { key: 'k', fireAt: String(TMS), refId: 'x' }],
    ['with a time out of range', { key: 'k', fireAt: 9e15, refId: 'x' }],
    ['with a real offset', { key: 'k', fireAt: TMS, refId: 'x', offsetMinutes: 1.5 }],
    ['that is no object', ['k']],
  ])('refuses a copy %s', (_what, json) => {
    expect(() => PlannedAlert.fromJson(json)).toThrow(FormatError);
  });
});

describe('the alert state document', () => {
  let th: TestHost;
  let folder: string;
  let store: Store;
  let log: string[];
  let restoreSink: ReturnType<typeof setDebugSink>;

  beforeEach(async () => {
    th = createTestHost();
    folder = path.join(th.paths.appSupport, 'data');
    store = await Store.at(folder, th.host.fs);
    log = [];
    // Setting a sink hands back the former one, which afterEach needs to restore.
    restoreSink = setDebugSink((line) => log.push(line));
  });

  afterEach(async () => {
    // Done here and not at the end of the test, so that a failed expectation cannot leave fake
    // timers on for the next test.
    vi.useRealTimers();
    setDebugSink(restoreSink);
    await th.dispose();
  });

  // Bypasses the store, so that a test can store shapes toJson would not write. It must run before
  // AlertState.read.
  const put = (value: unknown) => fsp.writeFile(path.join(folder, 'alertstate.json'), JSON.stringify(value));
  const copy = new PlannedAlert({ key: `r:r1:${TMS}:0|z${TMS + 600_000}`, fireAt: new Date(TMS + 600_000), refId: 'r1', title: 'Call' });

  it('survives a write and a read through the store, after its delay', async () => {
    vi.useFakeTimers();
    const state = new AlertState({
      fired: new Map([
        [reminderAlertKey('r1', T, 0), TMS],
        ['__proto__', TMS + 1],
      ]),
      snoozed: [copy],
      doneOcc: new Set([occurrenceKey(ICS_ID, T)]),
    });
    state.write(store);
    // At 599 ms the document must still read as absent; the next step completes 600 ms. The flush
    // comes before the direct file read, which could otherwise overtake the write.
    await vi.advanceTimersByTimeAsync(599);
    expect(await store.read('alertstate')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await store.flush();
    const stored = JSON.parse(await fsp.readFile(path.join(folder, 'alertstate.json'), 'utf8'));
    // No alert waits for an answer, so "active" is left out.
    expect(Object.keys(stored)).toEqual(['fired', 'snoozed', 'doneOcc']);
    const { state: back, empty } = await AlertState.read(store);
    expect(empty).toBe(false);
    // Compares order as well as content, including the "__proto__" entry, which a plain property
    // assignment would lose.
    expect([...back.fired]).toEqual([...state.fired]);
    expect(back.snoozed.map((a) => a.toJson())).toEqual([copy.toJson()]);
    expect([...back.doneOcc]).toEqual([occurrenceKey(ICS_ID, T)]);
    expect(log).toEqual([]);
  });

  // All four give a blank state, but only the first two count as empty. A document with empty
  // members or of the wrong type is no first start, so it must not lead to seeding.
  it.each([
    ['absent', undefined, true],
    ['an empty object', {}, true],
    ['empty members', { fired: {}, snoozed: [], doneOcc: [] }, false],
    ['not an object', [1, 2], false],
  ])('read when %s counts as empty: %s', async (_what, doc, empty) => {
    if (doc !== undefined) await put(doc);
    const read = await AlertState.read(store);
    expect(read.empty).toBe(empty);
    expect(read.state.toJson()).toEqual({ fired: {}, snoozed: [], doneOcc: [] });
  });

  it('reads what it can and keeps every element it refuses as stored', async () => {
    const broken = { key: 'r:r2:1:0|z5', fireAt: 'soon', refId: 'r2' };
    const badActive = { alert: copy.toJson(), profile: 'loud' };
    await put({
      fired: { a: TMS, b: 'yesterday', c: null, d: TMS + 0.5 },
      snoozed: [copy.toJson(), 7, broken, null],
      doneOcc: ['x@1', 3, 'y@2'],
      active: [badActive],
    });
    const { state } = await AlertState.read(store);
    // A fraction is floored, so "d" comes back as TMS; the text and the null are left out of the
    // map.
    expect([...state.fired]).toEqual([
      ['a', TMS],
      ['d', TMS],
    ]);
    expect(state.snoozed.map((a) => a.key)).toEqual([copy.key]);
    expect([...state.doneOcc]).toEqual(['x@1', 'y@2']);
    expect(state.active).toEqual([]);
    // All problems of one document share a single line. The indexes are positions in the stored
    // list, so `broken` is snoozed[2] although just one copy was accepted before it.
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('snoozed[2]: PlannedAlert.fireAt');
    expect(log[0]).toContain('active[0]: ActiveAlert.profile');
    // Written back with the rest; a key fired anew takes its new time.
    state.fired.set('b', TMS + 1);
    // Refused elements follow the accepted ones, so the 3 moves behind "y@2". The kept null of "c"
    // stays, while the kept text of "b" gives way to the new time.
    expect(state.toJson()).toEqual({
      fired: { a: TMS, b: TMS + 1, c: null, d: TMS },
      snoozed: [copy.toJson(), 7, broken, null],
      doneOcc: ['x@1', 'y@2', 3],
      active: [badActive],
    });
  });

  it('takes members of the wrong type as empty', async () => {
    await put({ fired: [1], snoozed: { a: 1 }, doneOcc: 'x@1' });
    const { state, empty } = await AlertState.read(store);
    expect(empty).toBe(false);
    // A whole member of the wrong type is not kept, unlike a refused element inside a list: it is
    // written back empty.
    expect(state.toJson()).toEqual({ fired: {}, snoozed: [], doneOcc: [] });
    expect(log).toHaveLength(1);
  });
});

describe('pruneFired', () => {
  const now = new Date(2024, 9, 27, 12, 0); // the day Berlin moves back to winter time
  const N = now.getTime();
  const TEN_DAYS = 864_000_000;

  it('drops fired keys and done occurrences older than 10 days', () => {
    // A plain object will do, as pruning touches only these two collections.
    const state = {
      fired: new Map([
        ['old', N - 11 * DAY],
        ['edge', N - TEN_DAYS],
        ['just-over', N - TEN_DAYS - 1],
        ['recent', N - 9 * DAY],
      ]),
      doneOcc: new Set([
        occurrenceKey(ICS_ID, new Date(N - 11 * DAY)),
        occurrenceKey(ICS_ID, new Date(N - 9 * DAY)),
        occurrenceKey(NO_UID_ID, new Date(N - DAY)),
        `${ICS_ID}@soon`,
        'no-at-sign',
        `${ICS_ID}@${N - DAY}.5`,
      ]),
    };
    pruneFired(state, now);
    // The comparison is strict: an entry exactly 10 days old stays, and one that is 1 ms older
    // goes.
    expect([...state.fired.keys()]).toEqual(['edge', 'recent']);
    // "soon", the text without "@" and the start ending in ".5" are not whole numbers, so they
    // count as 0 and are dropped as far too old.
    expect([...state.doneOcc]).toEqual([occurrenceKey(ICS_ID, new Date(N - 9 * DAY)), occurrenceKey(NO_UID_ID, new Date(N - DAY))]);
  });

  it('reads the clock when no time is given', () => {
    vi.useFakeTimers({ now });
    // This group has no afterEach, so the real clock must come back even when an expectation
    // fails.
    try {
      const state = new AlertState({
        fired: new Map([
          ['a', N - 11 * DAY],
          ['b', N - 9 * DAY],
        ]),
      });
      pruneFired(state);
      expect([...state.fired.keys()]).toEqual(['b']);
    } finally {
      vi.useRealTimers();
    }
  });
});
