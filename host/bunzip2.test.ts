/*
 * Compresses data with the bzip2 program, feeds the result in slices to the JavaScript decoder and
 * compares the joined output with the original. These tests therefore need bzip2 on PATH.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bunzip2, Bzip2Damaged } from './bunzip2';

const compress = (data: Buffer, level = 9) => execFileSync('bzip2', ['-c', `-${level}`], { input: data, maxBuffer: 1 << 28 });

/** The file handed over in chunks of `size` bytes, as a file stream would. */
async function* chunked(data: Buffer, size = 64 * 1024): AsyncGenerator<Buffer> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

async function decode(data: Buffer, size?: number): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const piece of bunzip2(chunked(data, size))) out.push(Buffer.from(piece));
  return Buffer.concat(out);
}

describe('bunzip2', () => {
  // 40 characters repeated 60,000 times make 2,400,000 bytes, over twenty blocks at level 1.
  const text = Buffer.from('Read the day aloud, then the next item. '.repeat(60_000));
  const random = randomBytes(300_000);
  // The run of 3,000,000 equal bytes fits in one block, so the output buffer doubles twice, from 1
  // MiB to 4 MiB, and is handed on in three pieces.
  it.each([
    ['nothing', Buffer.alloc(0), 9, undefined],
    ['random bytes', random, 9, undefined],
    ['text over several blocks, in 7-byte chunks', text, 1, 7],
    ['a long run of one byte', Buffer.alloc(3_000_000, 65), 9, undefined],
  ])('decodes %s as bzip2 itself does', async (_, data, level, size) => {
    expect((await decode(compress(data, level), size)).equals(data)).toBe(true);
  });

  it('decodes streams back to back, and ignores what follows the last one', async () => {
    // The trailing text fails as a header, which ends the output quietly because two streams are
    // already complete.
    const two = Buffer.concat([compress(random), compress(text), Buffer.from('trailing bytes')]);
    expect((await decode(two)).equals(Buffer.concat([random, text]))).toBe(true);
  });

  // Random bytes hardly shrink, so 20,000 of them end inside the first block. The plain text fails
  // at the first header, where no finished stream excuses it.
  it.each([
    ['a file cut short', compress(random).subarray(0, 20_000)],
    ['a file that is not bzip2', Buffer.from('plain text, not compressed')],
    [
      'a flipped byte in a block',
      (() => {
        const b = Buffer.from(compress(text));
        b[b.length >> 1] ^= 0xff;
        return b;
      })(),
    ],
  ])('calls %s damaged', async (_, data) => {
    await expect(decode(data)).rejects.toBeInstanceOf(Bzip2Damaged);
  });
});
