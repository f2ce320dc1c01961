// 16-bit mono PCM WAV files: the on-device voice's float samples and the raw
// PCM a cloud voice returns both become files the speech player can play.

const HEADER_BYTES = 44;

function writeHeader(view: DataView, dataBytes: number, rate: number): void {
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** Rounds to the nearest integer, halves away from zero (Math.round rounds -0.5 up). */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** Float samples (-1..1) as a WAV file, the last 10 ms faded out so a chunk never ends in a click. */
export function wavFromFloat(samples: Float32Array | readonly number[], rate: number): Uint8Array {
  const n = samples.length;
  const out = new Uint8Array(HEADER_BYTES + 2 * n);
  const view = new DataView(out.buffer);
  writeHeader(view, 2 * n, rate);
  const fade = Math.min(Math.floor(rate / 100), n);
  for (let i = 0; i < n; i++) {
    let x = samples[i]!;
    if (i >= n - fade) x *= (n - i) / fade;
    x = Math.min(1, Math.max(-1, Number.isNaN(x) ? 0 : x));
    view.setInt16(HEADER_BYTES + 2 * i, roundHalfAway(x * 32767), true);
  }
  return out;
}

/** 16-bit little-endian mono PCM wrapped as a WAV file, the samples unchanged. */
export function wavFromPcm16(pcm: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + pcm.length);
  writeHeader(new DataView(out.buffer), pcm.length, rate);
  out.set(pcm, HEADER_BYTES);
  return out;
}
