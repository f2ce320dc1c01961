/*
 * Holds the stored schemes of the default accent to what the colour library generates, in both
 * brightnesses.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from '../../core/records/settings';
import { DEFAULT_SEED, generatedScheme, seedScheme } from './theme';

describe('the seeded scheme', () => {
  it("keeps the default accent's schemes as the colour library generates them", () => {
    // The stored table answers for this seed alone; `>>> 0` compares both as unsigned numbers.
    expect(DEFAULT_SEED.seed).toBe(new Settings().accent >>> 0);
    for (const brightness of ['dark', 'light'] as const) {
      expect(seedScheme(DEFAULT_SEED.seed, brightness)).toEqual(generatedScheme(DEFAULT_SEED.seed, brightness));
    }
    // Any other accent is generated.
    expect(seedScheme(0xff3050c0, 'dark')).toEqual(generatedScheme(0xff3050c0, 'dark'));
  });
});
