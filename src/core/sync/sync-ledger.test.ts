/*
 * Checks how the ledger turns successive id lists into deletion times, and which change times it
 * takes from JSON. A small helper feeds several lists to one ledger at times 1, 2, 3 and collects
 * both the answers and the times held afterwards, so a table row states a whole sequence. The
 * first list marks nothing as gone; deletions come from comparing a later list with the one before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { SyncLedger } from './sync-ledger';

describe('SyncLedger.observeIds', () => {
  /** Observes each list in turn at times 1, 2, 3 …; gives what each call answered and the gone times after. */
  function observe(lists: (readonly string[] | Set<string>)[], ledger = new SyncLedger()): { changed: boolean[]; gone: Record<string, number> } {
    const changed = lists.map((ids, i) => ledger.observeIds('reminders', ids, i + 1));
    const gone: Record<string, number> = {};
    // Only these four ids are looked up, so a row that used another id would not see its gone time
    // here.
    for (const id of ['a', 'b', 'c', 'd']) if (ledger.goneAt('reminders', id) > 0) gone[id] = ledger.goneAt('reminders', id);
    return { changed, gone };
  }

  // In the row of the id that left, `b` is missing from the second list and gets time 2; the third
  // list equals the second, so it answers false and the time stays 2.
  it.each([
    [
      'an unchanged list',
      [
        ['a', 'b'],
        ['a', 'b'],
        ['a', 'b'],
      ],
      [false, false, false],
      {},
    ],
    ['ids appended', [['a'], ['a', 'b'], ['a', 'b', 'c']], [false, false, false], {}],
    [
      'an id that left',
      [
        ['a', 'b', 'c'],
        ['a', 'c'],
        ['a', 'c'],
      ],
      [false, true, false],
      { b: 2 },
    ],
    ['an id that left and is appended again', [['a', 'b'], ['a'], ['a', 'b']], [false, true, true], {}],
    [
      'the same ids in another order, then one gone',
      [
        ['a', 'b', 'c'],
        ['c', 'b', 'a'],
        ['c', 'a'],
      ],
      [false, false, true],
      { b: 3 },
    ],
    ['an appended id that left at once', [['a'], ['a', 'd'], ['a']], [false, false, true], { d: 3 }],
    ['a set in place of a list', [new Set(['a', 'b']), new Set(['a'])], [false, true], { b: 2 }],
  ] as const)('%s', (_what, lists, changed, gone) => {
    expect(observe(lists as unknown as string[][])).toEqual({ changed, gone });
  });

  it('notices a removal when the same array comes back changed', () => {
    const ids = ['a', 'b', 'c'];
    const ledger = new SyncLedger();
    ledger.observeIds('reminders', ids, 1);
    // The caller's array shrinks after it was observed. Had the ledger kept the array itself, it
    // would compare it with itself and never miss `c`.
    ids.pop();
    expect(ledger.observeIds('reminders', ids, 2)).toBe(true);
    expect(ledger.goneAt('reminders', 'c')).toBe(2);
  });

  it('takes back an id a loaded ledger held as gone when it is appended', () => {
    // The first list, `a` alone, leaves `c` held as gone; the second only appends, and looking up
    // its new tail takes `c` back.
    const ledger = SyncLedger.fromJson({ gone: { reminders: { c: 5 } } });
    expect(observe([['a'], ['a', 'c']], ledger)).toEqual({ changed: [false, true], gone: {} });
  });
});

describe('SyncLedger.fromJson', () => {
  it('reads the change times of lists, profiles, calendars and settings keys, and drops those of items that carry their own', () => {
    // `reminders` and `history` are not in `LEDGER_TIMED`, so their times are left out on reading.
    const times = { lists: { a: 1 }, profiles: { p: 2 }, sources: { s: 3 }, settings: { use24h: 4 }, reminders: { r: 5 }, history: { h: 6 } };
    expect(SyncLedger.fromJson({ times }).toJson().times).toEqual({ lists: { a: 1 }, profiles: { p: 2 }, sources: { s: 3 }, settings: { use24h: 4 } });
  });
});
