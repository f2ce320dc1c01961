/*
 * Checks the digest against fixed values and against Node's own SHA-1, over texts chosen to strain
 * the shared buffer and the padding.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex } from './sha1';

describe('sha1Hex', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha1Hex(text)).toBe(digest);
  });

  it('agrees with Node on a text longer than its kept buffer, and on a short one after it', () => {
    // The first text is 240,000 bytes and makes the buffer grow; the later, shorter ones are then
    // padded over its leftover bytes.
    for (const text of ['ä✓x'.repeat(40_000), 'abc', '𝄞'.repeat(3000) + 'end', '']) {
      expect(sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    }
  });

  it('agrees with Node at every length around the block edges and over non-ASCII text', () => {
    // n = 50 gives 55 bytes, the most that fit one block with marker and length; n = 56 gives 56
    // bytes, which take two blocks.
    for (let n = 0; n < 200; n++) {
      const text = 'ä✓'.repeat(n % 7) + 'x'.repeat(n);
      expect(sha1Hex(text), `length ${n}`).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    }
  });
});
