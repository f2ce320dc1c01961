// bzip2 decoding in JavaScript, for machines without a bzip2 program: one
// block at a time, and only as fast as the reader takes the output, so a small
// archive that expands hugely never fills memory (the stream decoder of the
// same library queues every block of a chunk at once).
import lib from 'unbzip2-stream/lib/bzip2.js';

/** A reader of `n` bits (at most 32), or with null the skip to the next whole byte. */
type BitReader = (n: number | null) => number;

interface Bzip2Blocks {
  header(bits: BitReader): number;
  /** One block into `out`, byte by byte; null at the end of a stream. */
  decompress(bits: BitReader, out: (byte: number) => void, buf: Int32Array, bufsize: number, streamCrc: number): number | null;
}

const bzip2 = lib as unknown as Bzip2Blocks;

/** The input ran out or is not bzip2; the text says which. */
export class Bzip2Damaged extends Error {}

const BITMASK = [0, 0x01, 0x03, 0x07, 0x0f, 0x1f, 0x3f, 0x7f, 0xff];
/** What one compressed block may take at most, beyond 100,000 bytes per level (as the library reads it). */
const BLOCK_SLACK = 25_000;
/** Output handed on in pieces of this size at most. */
const PIECE = 1 << 20;

/** The received bytes not read yet, dropped chunk by chunk as they are used. */
class Input {
  private chunks: Uint8Array[] = [];
  private byte = 0;
  private bit = 0;
  available = 0;

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.available += chunk.byteLength;
  }

  readonly bits: BitReader = (n) => {
    if (n === null) {
      if (this.bit !== 0) this.advance();
      return 0;
    }
    let result = 0;
    while (n > 0) {
      const bytes = this.chunks[0];
      if (bytes === undefined) throw new Bzip2Damaged('the archive ends before its last block');
      const left = 8 - this.bit;
      const value = bytes[this.byte]!;
      if (n >= left) {
        result = (result << left) | (BITMASK[left]! & value);
        n -= left;
        this.advance();
      } else {
        result = (result << n) | ((value & (BITMASK[n]! << (left - n))) >> (left - n));
        this.bit += n;
        n = 0;
      }
    }
    return result;
  };

  private advance(): void {
    this.bit = 0;
    this.available--;
    if (++this.byte >= this.chunks[0]!.byteLength) {
      this.chunks.shift();
      this.byte = 0;
    }
  }
}

/** Grows as a block is decoded; one block is at most about 46 MB. */
class Output {
  bytes = new Uint8Array(PIECE);
  length = 0;
  readonly push = (b: number) => {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = b;
  };
}

/** Decodes a bzip2 file (one stream or several back to back) read from `source`. */
export async function* bunzip2(source: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  const input = new Input();
  const chunks = source[Symbol.asyncIterator]();
  let ended = false;
  const fill = async (wanted: number) => {
    while (!ended && input.available < wanted) {
      const next = await chunks.next();
      if (next.done) ended = true;
      else input.push(next.value);
    }
  };
  let level = 0;
  let streams = 0;
  let crc = 0;
  let buf = new Int32Array(0);
  try {
    for (;;) {
      if (level === 0) {
        await fill(4);
        if (input.available === 0 && streams > 0) return;
        try {
          level = bzip2.header(input.bits);
        } catch (e) {
          // Bytes after a complete stream that start no new one are ignored, as bzip2 itself does.
          if (streams > 0) return;
          throw e;
        }
        crc = 0;
        if (buf.length !== 100_000 * level) buf = new Int32Array(100_000 * level);
        continue;
      }
      await fill(100_000 * level + BLOCK_SLACK);
      const out = new Output();
      const next = bzip2.decompress(input.bits, out.push, buf, buf.length, crc);
      if (next === null) {
        level = 0;
        streams++;
        continue;
      }
      crc = next;
      for (let at = 0; at < out.length; at += PIECE) yield Buffer.from(out.bytes.buffer, at, Math.min(PIECE, out.length - at));
    }
  } catch (e) {
    if (e instanceof Bzip2Damaged) throw e;
    // The library throws its own error objects (and a truncated read may throw a TypeError).
    throw new Bzip2Damaged(typeof e === 'object' && e !== null && 'message' in e ? String((e as Error).message) : String(e));
  } finally {
    await chunks.return?.();
  }
}
