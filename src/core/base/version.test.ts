/*
 * Checks `compareVersions` by exact result rather than by sign alone.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, compareVersions } from './version';

describe('compareVersions', () => {
  it.each([
    ['v0.7.15', '0.7.14', 1],
    ['0.7.14', '0.7.14', 0],
    ['0.8', '0.7.14', 1],
    ['0.7', '0.7.14', -14],
    ['0.7.14-beta', '0.7.14', 0],
    ['0.7.14.1', '0.7.14', 1],
    ['0.7.14.0.9', '0.7.14', 0],
    ['V1.0.0', '0.7.14', 1],
    ['release-2', '0.7.14', -5],
    ['', '0.7.14', -7],
    ['1..2', '1.0.2', 0],
    [' 1 . 2 ', '1.2', 0],
    ['vv1', '0', 0],
    ['99999999999999999999', '0', 0],
  ])('%j against %j gives %d', (a, b, expected) => {
    // Missing or non-numeric parts count as 0: '0.7' against '0.7.14' gives 0 - 14 = -14, and
    // 'release-2' reads as 0.2, so 2 - 7 = -5.
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('compares a release against the app version', () => {
    expect(appVersion).toBe('0.7.14');
    expect(compareVersions('0.7.13', appVersion)).toBeLessThan(0);
  });
});
