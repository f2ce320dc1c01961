/*
 * Pins down when a value counts as equal to parsed JSON: contents, nesting and key order must
 * match, and a value that writing would change is refused.
 */
import { describe, expect, it } from 'vitest';
import { sameJson } from './json-read';

describe('sameJson', () => {
  it.each([
    ['equal nested values', { a: 1, b: [true, null, { c: 'x' }] }, { a: 1, b: [true, null, { c: 'x' }] }, true],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a key more', { a: 1 }, { a: 1, b: 2 }, false],
    ['an undefined member', { a: 1, b: undefined }, { a: 1 }, false],
    ['another number', { a: [1, 2] }, { a: [1, 3] }, false],
    ['a list against an object', { a: [] }, { a: {} }, false],
    ['a date against what it writes', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }, false],
    ['a date against an empty object', { at: new Date(0) }, { at: {} }, false],
  ])('%s', (_what, value, json, same) => {
    expect(sameJson(value, json)).toBe(same);
    // A true answer promises identical text, so a matching row is also compared as written out.
    if (same) expect(JSON.stringify(value)).toBe(JSON.stringify(json));
  });
});
