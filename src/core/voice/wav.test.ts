/*
 * Checks both WAV builders against exact bytes and sample values worked out by hand, so a change
 * to header layout, rounding, fade or clamping shows up as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { wavFromFloat, wavFromPcm16 } from './wav';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * `slice` copies, so its buffer starts at the first sample; `subarray` would share the whole
 * buffer, header included.
 */
const samplesOf = (wav: Uint8Array) => Array.from(new Int16Array(wav.slice(44).buffer));

describe('wavFromFloat', () => {
  it('writes the 44-byte header and the samples of a fixed input', () => {
    const wav = wavFromFloat([0, 0.5, -0.5, 1], 1000);
    // Four samples make 8 data bytes, so the size at offset 4 is 8 + 36 = 44 (2c), little-endian.
    expect(hex(wav.subarray(0, 44))).toBe(
      '52494646' + '2c000000' + '57415645666d7420' + '10000000' + '0100' + '0100' + 'e8030000' + 'd0070000' + '0200' + '1000' + '64617461' + '08000000',
    );
    // Fade over the last 10 samples (all 4): factors 4/4, 3/4, 2/4, 1/4; halves go away from zero.
    expect(samplesOf(wav)).toEqual([0, 12288, -8192, 8192]);
  });

  it('clamps, rounds halves away from zero and fades only the last 10 ms', () => {
    const n = 300;
    const samples = new Float32Array(n).fill(2);
    samples[0] = -3;
    // 0.5 × 32767 is 16383.5 exactly.
    samples[1] = 0.5;
    samples[2] = -0.5;
    const out = samplesOf(wavFromFloat(samples, 24000));
    expect(out.slice(0, 4)).toEqual([-32767, 16384, -16384, 32767]);
    // The 240-sample fade starts at index 60 with factor 240/240, so both neighbours still clamp
    // to full scale.
    expect(out[n - 241]).toBe(32767);
    expect(out[n - 240]).toBe(32767);
    // The fade comes before the clamp: 2 × 1/240 stays inside the range.
    expect(out[n - 1]).toBe(Math.round((2 * 32767) / 240));
  });

  it('takes a single sample unchanged (the fade is one sample long)', () => {
    expect(samplesOf(wavFromFloat([0.25], 24000))).toEqual([8192]);
    expect(wavFromFloat([], 24000).length).toBe(44);
  });
});

it('wraps 16-bit PCM unchanged behind the same header', () => {
  const wav = wavFromPcm16(new Uint8Array([1, 2, 3, 4]), 24000);
  // Bytes 24 to 31 hold the rate, 24000, and bytes per second, 48000.
  expect([wav.length, hex(wav.subarray(24, 32)), hex(wav.subarray(40))]).toEqual([48, 'c05d000080bb0000', '0400000001020304']);
});
