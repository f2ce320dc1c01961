/*
 * Runs the batching lookup against in-memory fetch functions that note what they were asked, so
 * the grouping shows without a database. The cases go through merging within one turn of the event
 * loop, the split at `BATCH_KEYS` and a failing fetch; a small table then pins the padded IN
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_KEYS, batchedLookup, inList } from './batched-lookup';

describe('batchedLookup', () => {
  it('fetches the keys asked for together once, each caller getting its own value or undefined', async () => {
    const fetched: string[][] = [];
    const lookUp = batchedLookup(async (keys) => {
      fetched.push(keys);
      return new Map(keys.filter((k) => k !== 'none').map((k) => [k, `value of ${k}`]));
    });
    // `map` makes the four calls in one synchronous run, before `setImmediate` can fire, so they
    // share a batch.
    const answers = await Promise.all(['a', 'b', 'a', 'none'].map(lookUp));
    expect(answers).toEqual(['value of a', 'value of b', 'value of a', undefined]);
    expect(fetched).toEqual([['a', 'b', 'none']]);
    // A later turn is a query of its own: nothing is kept.
    expect(await lookUp('a')).toBe('value of a');
    expect(fetched).toHaveLength(2);
  });

  it('sends a full batch at once and the rest in the next', async () => {
    const sizes: number[] = [];
    const lookUp = batchedLookup(async (keys) => (sizes.push(keys.length), new Map(keys.map((k) => [k, k]))));
    const keys = Array.from({ length: BATCH_KEYS + 3 }, (_, i) => `k${i}`);
    expect(await Promise.all(keys.map(lookUp))).toEqual(keys);
    // The 64th key flushes its batch at once, so the 65th opens a new one with its own timer.
    expect(sizes).toEqual([BATCH_KEYS, 3]);
  });

  it('gives a failed fetch to every caller of its batch, and the next batch goes on', async () => {
    let fail = true;
    const lookUp = batchedLookup(async (keys) => {
      if (fail) throw new Error('database down');
      return new Map(keys.map((k) => [k, 1]));
    });
    const results = await Promise.allSettled(['a', 'b'].map(lookUp));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    // `pending` is cleared before the fetch starts, so a failure leaves no broken batch to join.
    expect(await lookUp('a')).toBe(1);
  });
});

describe('inList', () => {
  it.each([
    [['a'], '$1', ['a']],
    [['a', 'b'], '$1, $2', ['a', 'b']],
    [['a', 'b', 'c'], '$1, $2, $3, $4', ['a', 'b', 'c', 'c']],
  ])('%j gives "%s"', (keys, sql, values) => {
    expect(inList(keys)).toEqual({ sql, values });
  });
});
