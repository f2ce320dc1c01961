// Shared timing for the benchmarks: median time per call, and one printed line
// that sets our figure beside each peer's with the ratio of ours to it.

import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

let gc: (() => void) | null = null;

/**
 * A full collection, so a timed part starts on a clean heap as a fresh start does, rather than paying
 * for the garbage of whatever ran before it.
 */
export function collectGarbage(): void {
  if (gc === null) {
    v8.setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

/** Results land here so the engine cannot drop the work as unused. */
export let sink: unknown = null;

export interface TimingOptions {
  /** Measure for at least this long (after warm-up). */
  minMs?: number;
  /** And at least this many rounds. */
  minRounds?: number;
  /** Calls before measuring, so the code is compiled. */
  warmup?: number;
  /** A slow contender stops after this long, with at least three rounds. */
  maxMs?: number;
}

/** The median of samples already taken (for work that must be awaited). */
export function middle(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

/** Median milliseconds per call of `fn`. */
export function median(fn: () => unknown, options: TimingOptions = {}): number {
  const { minMs = 300, minRounds = 15, warmup = 5, maxMs = 3000 } = options;
  const w0 = performance.now();
  sink = fn();
  const first = performance.now() - w0;
  if (first > maxMs / 4) {
    // Slow enough to time call by call, and too slow for many calls.
    const samples = [first];
    const started = performance.now();
    while (samples.length < 3 && performance.now() - started + first < maxMs) {
      const t0 = performance.now();
      sink = fn();
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  }
  for (let i = 1; i < warmup && performance.now() - w0 < 100; i++) sink = fn();
  // Batch calls that are too quick to time one by one.
  let batch = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) sink = fn();
    if (performance.now() - t0 >= 1 || batch >= 1 << 20) break;
    batch *= 2;
  }
  const samples: number[] = [];
  const started = performance.now();
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) sink = fn();
    samples.push((performance.now() - t0) / batch);
    const elapsed = performance.now() - started;
    if (samples.length >= minRounds && elapsed >= minMs) break;
    if (samples.length >= 3 && elapsed >= maxMs) break;
    if (samples.length >= 10_000) break;
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(1)} µs`;
  return `${(ms * 1e6).toFixed(0)} ns`;
}

/** Our time over a peer's: "1.32x" (two places, where goals set limits such as 1.3x), "12x", or "1/3,400" when far quicker. */
function formatRatio(r: number): string {
  if (r >= 10) return `${r.toFixed(0)}x`;
  if (r >= 0.1) return `${r.toFixed(2)}x`;
  return `1/${Math.round(1 / r).toLocaleString('en-US')}`;
}

/**
 * "label: ours X | peer Y (ours Rx) | ...": our time as a multiple of each
 * peer's, the way the goals read ("at most 1.3x the floor"); above 1, ours is slower.
 */
export function report(label: string, ours: number, peers: Record<string, number>): void {
  const parts = [`ours ${formatMs(ours)}`];
  for (const [name, ms] of Object.entries(peers)) parts.push(`${name} ${formatMs(ms)} (ours ${formatRatio(ours / ms)})`);
  console.log(`${label}: ${parts.join(' | ')}`);
}

/** Runs `fn` with the process's local zone set to `zone`, then restores it. */
export async function inZone<T>(zone: string, fn: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
