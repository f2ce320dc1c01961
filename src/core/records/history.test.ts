/*
 * Checks how log entries are written and read as JSON, how their ids are made, and which word each
 * kind displays. The id generator remembers the last microsecond it used for the whole process, so
 * the id tests share that state. Each fake clock is therefore set well over a second away from the
 * times before it, where ids take the clock's own time again.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryEntry, HistoryKinds } from './history';
import { FormatError } from './json-read';

const ID = /^[0-9a-z]+$/;

describe('HistoryEntry JSON', () => {
  it('writes detail, ref and device only when set', () => {
    const bare = new HistoryEntry('done', 'Pay rent', '', null, '', 'id1', new Date(1000));
    expect(bare.toJson()).toEqual({ id: 'id1', at: 1000, kind: 'done', title: 'Pay rent' });
    // `toEqual` ignores key order and undefined members, so the key list is checked separately.
    expect(Object.keys(bare.toJson())).toEqual(['id', 'at', 'kind', 'title']);

    // The time before 1970 shows that a negative `at` survives the round trip.
    const full = new HistoryEntry('cleared', 'Alert', 'line 1\nline 2', 'r:abc:1700000000000:0', 'PC (Linux)', 'id2', new Date(-5));
    expect(Object.keys(full.toJson())).toEqual(['id', 'at', 'kind', 'title', 'detail', 'ref', 'device']);
    expect(HistoryEntry.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toStrictEqual(full);
    // An empty reference is still a reference.
    expect(new HistoryEntry('x', 't', '', '', '').toJson()).toHaveProperty('ref', '');
  });

  // Fractions are cut toward zero, so -1.9 gives -1 where rounding down would give -2. A null
  // title counts as missing and gives the empty fallback, not the text "null".
  it.each([
    [{ at: 1700000000000.9 }, 'at', new Date(1700000000000)],
    [{ at: -1.9 }, 'at', new Date(-1)],
    [{}, 'at', new Date(0)],
    [{ kind: 7 }, 'kind', '7'],
    [{}, 'kind', 'other'],
    [{ title: true, detail: 12.5, device: ['a'] }, 'title', 'true'],
    [{ detail: 12.5 }, 'detail', '12.5'],
    [{ device: ['a'] }, 'device', '["a"]'],
    [{}, 'detail', ''],
    [{}, 'device', ''],
    [{ title: null }, 'title', ''],
    [{ id: 42 }, 'id', '42'],
    [{ ref: 'n-1' }, 'ref', 'n-1'],
    [{}, 'ref', null],
  ])('reads %j with %s as %j', (json, field, expected) => {
    expect(HistoryEntry.fromJson(json)[field as keyof HistoryEntry]).toStrictEqual(expected);
  });

  // Unlike `title` or `detail`, a `ref` that is not text is refused rather than converted. 9e15 is
  // a finite number but lies beyond 8.64e15 ms, the furthest a Date can reach.
  it.each([[{ ref: 5 }], [{ at: '2024-01-01' }], [{ at: true }], [{ at: 9e15 }], ['done']])('%j is a format error', (json) => {
    expect(() => HistoryEntry.fromJson(json)).toThrow(FormatError);
  });

  it('gives an entry read without an id a new one, which it keeps from then on', () => {
    const read = HistoryEntry.fromJson({ at: 5, kind: 'done', title: 'x' });
    expect(read.id).toMatch(ID);
    const again = HistoryEntry.fromJson(JSON.parse(JSON.stringify(read.toJson())));
    expect(again.id).toBe(read.id);
  });
});

describe('history ids', () => {
  it('are the time in microseconds and a random part below 2^32, both in base 36', () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
    try {
      const id = HistoryEntry.newId();
      const micros = new Date('2030-01-01T00:00:00Z').getTime() * 1000;
      const timePart = micros.toString(36);
      expect(id.length).toBeGreaterThan(timePart.length);
      // 2^32 lies between 36^6 and 36^7, so the unpadded random part has one to seven digits.
      expect(id.length).toBeLessThanOrEqual(timePart.length + 7);
      // A later id of the same process can only be ahead of the clock, never behind it.
      expect(parseInt(id.slice(0, timePart.length), 36)).toBeGreaterThanOrEqual(micros);
      expect(parseInt(id.slice(timePart.length), 36)).toBeLessThan(2 ** 32);
      expect(id).toMatch(ID);
    } finally {
      // Runs even when an expectation fails, so the fake clock never leaks into the next test.
      vi.useRealTimers();
    }
  });

  it('are unique across 100,000 made in one burst and sort in the order made', () => {
    const ids = Array.from({ length: 100_000 }, () => HistoryEntry.newId());
    expect(new Set(ids).size).toBe(ids.length);
    // Plain text sorting works because the time parts have equal length and digits sort before
    // lower-case letters. Even if the clock stood still, 100,000 steps would run only 0.1 s ahead,
    // within the one second that still counts as a burst.
    expect([...ids].sort()).toEqual(ids);
  });

  it('sort by time across clock steps', () => {
    vi.useFakeTimers({ now: new Date('2031-06-01T00:00:00Z') });
    try {
      const a = HistoryEntry.newId();
      vi.advanceTimersByTime(1);
      const b = HistoryEntry.newId();
      vi.advanceTimersByTime(60_000);
      const c = HistoryEntry.newId();
      expect([c, a, b].sort()).toEqual([a, b, c]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follow the clock again after it is set back', () => {
    const later = new Date('2032-06-01T12:00:00Z');
    vi.useFakeTimers({ now: later });
    try {
      HistoryEntry.newId();
      // One hour back is 3.6e9 microseconds, far past the 1,000,000 limit, so the new id takes the
      // clock's exact time instead of stepping on from the last one.
      vi.setSystemTime(new Date(later.getTime() - 3_600_000));
      const id = HistoryEntry.newId();
      const micros = (later.getTime() - 3_600_000) * 1000;
      expect(parseInt(id.slice(0, micros.toString(36).length), 36)).toBe(micros);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draw their random part from one generator kept for the process', () => {
    // The getter must hand back the same function; a new generator on each access would be seeded
    // anew.
    expect(HistoryEntry.rnd).toBe(HistoryEntry.rnd);
    const values = Array.from({ length: 1000 }, () => HistoryEntry.rnd());
    for (const v of values) expect(Number.isInteger(v) && v >= 0 && v < 2 ** 32).toBe(true);
    expect(new Set(values).size).toBeGreaterThan(990);
  });
});

describe('HistoryKinds', () => {
  // "Done" fails on letter case alone. "constructor" guards against a lookup in a plain object,
  // which would find an inherited member.
  it.each([
    ['done', 'Done'],
    ['undone', 'Marked not done'],
    ['added', 'Added'],
    ['edited', 'Changed'],
    ['deleted', 'Deleted'],
    ['restored', 'Restored'],
    ['alert', 'Alert'],
    ['taken', 'Taken'],
    ['skipped', 'Skipped'],
    ['missed', 'Missed alert'],
    ['snoozed', 'Snoozed'],
    ['note-added', 'New note'],
    ['note-edited', 'Note edited'],
    ['note-deleted', 'Note deleted'],
    ['note-restored', 'Note restored'],
    ['event-added', 'Event added'],
    ['event-edited', 'Event changed'],
    ['event-deleted', 'Event deleted'],
    ['calendar', 'Calendar'],
    ['email', 'Email'],
    ['phone', 'Phone'],
    ['spoke', 'Read out'],
    ['power', 'Power'],
    ['ai', 'Asked Orbo AI'],
    ['sync', 'Sync'],
    ['Done', 'Activity'],
    ['cleared', 'Activity'],
    ['other', 'Activity'],
    ['constructor', 'Activity'],
    ['', 'Activity'],
  ])('verb(%j) is %j', (kind, word) => {
    expect(HistoryKinds.verb(kind)).toBe(word);
  });

  it('lists every kind but "cleared"', () => {
    expect(HistoryKinds.shown('cleared')).toBe(false);
    expect(HistoryKinds.shown('other')).toBe(true);
    // Only the exact lower-case spelling is hidden.
    expect(HistoryKinds.shown('Cleared')).toBe(true);
  });
});
