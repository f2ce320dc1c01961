// Tone synthesis: render + encode time of each built-in tone (paid once per
// install, on the page's thread), and a first against a later play on a real folder.
import { createTestHost } from '../host/test-host';
import { SoundEngine, render, toneIds, wav, type AudioPlayer } from '../src/core/alerts/sound';
import { formatMs, median } from './timing';

/**
 * Each method resolves at once and no sound is made, so the play timings below leave out playback
 * itself.
 */
const silentPlayer: AudioPlayer = {
  play: async () => undefined,
  setVolume: async () => undefined,
  stop: async () => undefined,
  onComplete: () => () => undefined,
};

export async function run(): Promise<void> {
  const built = toneIds.filter((id) => id !== 'none');
  let total = 0;
  for (const id of built) {
    // Timed before median runs this tone, because its warm-up would hide the cost of a first call.
    // Later tones still profit from code the earlier ones got compiled.
    const cold = performance.now();
    wav(render(id));
    const first = performance.now() - cold;
    const warm = median(() => wav(render(id)), { minMs: 200, minRounds: 10 });
    total += warm;
    console.log(`render + wav ${id.padEnd(8)}: first ${formatMs(first)}, then ${formatMs(warm)} median`);
  }
  console.log(`render + wav, all ${built.length} tones: ${formatMs(total)}`);

  const th = createTestHost();
  try {
    const engine = new SoundEngine(th.host, silentPlayer);
    let t0 = performance.now();
    for (const id of built) await engine.play(id, 0, 1);
    const firstPlays = performance.now() - t0;
    // The same engine plays the same tones again, so the second pass can use whatever the first
    // left behind. Both sums are divided by the number of tones when printed.
    t0 = performance.now();
    for (const id of built) await engine.play(id, 0, 1);
    const laterPlays = performance.now() - t0;
    await engine.stop();
    console.log(
      `play each tone, in-process host: first (render + write) ${formatMs(firstPlays / built.length)} per tone, later ${formatMs(laterPlays / built.length)} per tone`,
    );
  } finally {
    await th.dispose();
  }
}
