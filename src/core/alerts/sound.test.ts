/*
 * Tests the built-in tones from formula to sounding: the samples and WAV bytes, the files kept in
 * the tones folder, and the engine that plays them. The engine runs on real files in a test host,
 * while a recording player stands in for the page's and shows what would be heard. Timers are
 * faked where ring length or rising volume matters, after which a test moves time by hand. Several
 * tests hold a call open with a gate, to check that a newer play or a stop wins over a start still
 * under way.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/test-host';
import type { FsPort } from '../../host-api';
import { setDebugSink } from '../base/debug-log';
import { SoundEngine, ToneLibrary, render, toneIds, wav, type AudioPlayer } from './sound';

/** Takes effect at each call, in call order, as the page's player does; `hold` keeps the next play pending. */
class RecordingPlayer implements AudioPlayer {
  /**
   * Calls in the order made, each with its name first, while `current` holds what would be
   * sounding now.
   */
  calls: Array<[string, ...unknown[]]> = [];
  current: { file: string; volume: number; loop: boolean } | null = null;
  hold: Promise<void> | null = null;
  failPlay = false;

  /**
   * Records the call and sets `current` before any wait, so the effect follows call order even
   * when the promise settles later. A refused play has already set `current` when it throws.
   */
  async play(url: string, options: { volume: number; loop: boolean }): Promise<void> {
    const file = decodeURIComponent(url.split('/').pop() ?? '');
    this.calls.push(['play', file, options.volume, options.loop]);
    this.current = { file, ...options };
    // Taken and cleared at once, so a play made during the wait is not held too.
    const hold = this.hold;
    this.hold = null;
    if (this.failPlay) throw new Error('refused');
    if (hold) await hold;
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(['volume', volume]);
    if (this.current) this.current.volume = volume;
  }
  async stop(): Promise<void> {
    this.calls.push(['stop']);
    this.current = null;
  }
  /**
   * Completion is never reported, so in these tests a tone ends through the engine's own timers or
   * a stop.
   */
  onComplete(): () => void {
    return () => undefined;
  }
  volumes(): number[] {
    return this.calls.filter((c) => c[0] === 'volume').map((c) => c[1] as number);
  }
}

/**
 * The promise runs its callback at once, so `open` is set before it is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Paths relative to `dir`, sorted because the order of a directory listing is not fixed. Rejects
 * when the folder does not exist.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Buffer.from(digest).toString('hex');
}

/**
 * The tones that have a file; "none" is silence and gets none.
 */
const BUILT_IN = toneIds.filter((id) => id !== 'none');

describe('ToneLibrary', () => {
  it('lists the nine tones in picker order', () => {
    expect(ToneLibrary.tones.map((t) => [t.id, t.name, t.loudness])).toEqual([
      ['none', 'No sound', 'soft'],
      ['chime', 'Soft chime', 'soft'],
      ['marimba', 'Marimba', 'soft'],
      ['bell', 'Bell', 'normal'],
      ['pulse', 'Double pulse', 'normal'],
      ['alarm', 'Digital alarm', 'loud'],
      ['siren', 'Siren', 'loud'],
      ['klaxon', 'Klaxon (violent)', 'violent'],
      ['buzzer', 'Buzzer (violent)', 'violent'],
    ]);
  });

  // A custom name is what follows the last slash or backslash, whichever system the path is from.
  // Ids are case-sensitive, and an unknown one takes the bell's name.
  it.each([
    ['custom:/home/ann/Music/wake up.mp3', 'Custom: wake up.mp3'],
    ['custom:C:\\Users\\Ann\\ring.wav', 'Custom: ring.wav'],
    ['custom:C:\\Users/Ann\\x/ring.ogg', 'Custom: ring.ogg'],
    ['custom:ring.wav', 'Custom: ring.wav'],
    ['siren', 'Siren'],
    ['none', 'No sound'],
    ['Siren', 'Bell'],
    ['../../x', 'Bell'],
    ['', 'Bell'],
  ])('names %j as %j', (id, name) => {
    expect(ToneLibrary.nameOf(id)).toBe(name);
  });
});

describe('render and wav', () => {
  // Pinned: any change to a formula or to the encoding changes the files users already have.
  it.each([
    ['chime', 44100, '1ab8aa8c701f64e1016ae2ab6fd76e11deb9e4cc55176599b867209afb3ea77d'],
    ['marimba', 39690, '6843daca7219e80e1a4c4f675bc3d38cd304f1e8023222b3d365c9575ba8d432'],
    ['bell', 48510, 'ec349ccd83d28a665a661cb0b52f24aaeb413eea2553a186b3022f3e1e621886'],
    ['pulse', 26460, '0a4e0cbcf543769aac0530a1f2908e60015a77e392a5a027434cd3ae383f20e0'],
    ['alarm', 22050, '61baeeaa699186039f927a219b7c3c17d77808ec238f927ef51bd8159acbda50'],
    ['siren', 44100, '433496d73b21df2ffbf7b65bbc201f785d9a35e81b7f436b83547fa7741df59e'],
    ['klaxon', 19845, 'd602812729a9aaf62e92c93171b7c3f8cece81e29ec96b38e297d28b21f5e2b5'],
    ['buzzer', 17640, 'debe39b760150631e67b35aad021522f3a9fab60344dab3c97b2f74e2000fd64'],
  ])('%s: header, %i samples, stable bytes', async (id, n, digest) => {
    const bytes = wav(render(id));
    const view = new DataView(bytes.buffer);
    const text = (at: number, len: number) => String.fromCharCode(...bytes.subarray(at, at + len));
    // A 44-byte header, then two bytes per sample: the chime's 44100 samples make 88244 bytes.
    expect(bytes.length).toBe(44 + 2 * n);
    // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44. All numbers are
    // little-endian.
    expect([text(0, 4), view.getUint32(4, true), text(8, 8), view.getUint32(16, true)]).toEqual(['RIFF', 36 + 2 * n, 'WAVEfmt ', 16]);
    // Format 1 is plain PCM, then one channel at 22050 samples a second, which at 2 bytes each
    // makes 44100 bytes a second.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([1, 1, 22050, 44100]);
    expect([view.getUint16(32, true), view.getUint16(34, true), text(36, 4), view.getUint32(40, true)]).toEqual([2, 16, 'data', 2 * n]);
    // The fade reaches exactly 0 at the last sample, so the tone does not end in a click.
    expect(view.getInt16(44 + 2 * (n - 1), true)).toBe(0);
    let peak = 0;
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + 2 * i, true)));
    expect(peak).toBeGreaterThan(5000);
    expect(peak).toBeLessThanOrEqual(32000);
    expect(await sha256(bytes)).toBe(digest);
  });

  it('starts the struck tones at 0 and fades every tone out over 80 samples', () => {
    for (const id of ['chime', 'marimba', 'bell']) expect(render(id)[0]).toBe(0);
    const unfaded = Math.sin(2 * Math.PI * 2000 * 0.1); // inside an alarm beep
    // Sample 2205 is 0.1 s in. The 2000 Hz sine has made 200 whole turns there and is about 0, so
    // the expected size is about 0.42 × 0.6 = 0.252.
    expect(Math.abs(render('alarm')[2205])).toBeCloseTo(0.42 * (0.6 + 0.4 * Math.abs(unfaded)), 10);
    const bell = render('bell');
    const n = bell.length;
    // Sample n - 41 has 40 samples after it, so the fade multiplies it by 40/80, half of the
    // unfaded value computed below.
    const t = (n - 41) / 22050;
    const raw =
      Math.exp(-1.9 * t) *
      (0.5 * Math.sin(2 * Math.PI * 880 * t) +
        0.25 * Math.sin(2 * Math.PI * 1777.6 * t) +
        0.15 * Math.sin(2 * Math.PI * 2613.6 * t) +
        0.1 * Math.sin(2 * Math.PI * 3520 * t));
    expect(bell[n - 41]).toBeCloseTo((raw * 40) / 80, 12);
  });

  it('gates the double pulse', () => {
    const pulse = render('pulse');
    const at = (t: number) => pulse[Math.round(t * 22050)];
    expect(pulse.length).toBe(26460);
    // Takes a start in seconds but an end as a sample index, which is not included.
    const silent = (from: number, to: number) => pulse.subarray(Math.ceil(from * 22050), to).every((x) => x === 0);
    expect([silent(0.14, Math.floor(0.22 * 22050) + 1), silent(0.36, pulse.length)]).toEqual([true, true]);
    // 0.05 s and 0.3 s lie outside the two silent stretches, so the tone is not silent throughout.
    expect(Math.abs(at(0.05)) + Math.abs(at(0.3))).toBeGreaterThan(0);
  });

  it('renders one second of silence for an unknown id', () => {
    const s = render('../../x');
    expect(s.length).toBe(22050);
    expect(s.every((x) => x === 0)).toBe(true);
  });

  it('clamps to ±1, scales to 32000 and rounds halves away from zero', () => {
    // 2 and -7 are cut to ±1 before scaling. The half steps are there because `Math.round` alone
    // would turn -0.5 into 0, not -1.
    const bytes = wav([1, -1, 2, -7, 0.5 / 32000, -0.5 / 32000, 1.49 / 32000, 0]);
    const view = new DataView(bytes.buffer);
    expect(Array.from({ length: 8 }, (_, i) => view.getInt16(44 + 2 * i, true))).toEqual([32000, -32000, 32000, -32000, 1, -1, 1, 0]);
  });
});

describe('SoundEngine', () => {
  let th: TestHost;
  let player: RecordingPlayer;
  let engine: SoundEngine;
  let logged: string[];
  let restoreSink: (line: string) => void;
  let toneDir: string;

  beforeEach(() => {
    th = createTestHost();
    player = new RecordingPlayer();
    engine = new SoundEngine(th.host, player);
    toneDir = path.join(th.paths.appSupport, 'tones');
    logged = [];
    // The sink is shared by the whole module, so the one it replaces is kept and put back after
    // each test.
    restoreSink = setDebugSink((line) => logged.push(line));
  });

  afterEach(async () => {
    vi.useRealTimers();
    setDebugSink(restoreSink);
    await th.dispose();
  });

  // Call it before the engine sets a timer, as one already set would stay real. `afterEach` brings
  // the real timers back.
  function fakeTimers(): void {
    // Only the timers: the file calls under test still run on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  }

  it('writes each built-in tone once, as the bytes of render and wav, and keeps it across runs', async () => {
    let writes = 0;
    // Counts each write, then passes it on to the real file system.
    const counting: FsPort = { ...th.host.fs, writeBytes: (...a) => (writes++, th.host.fs.writeBytes(...a)) };
    engine = new SoundEngine({ fs: counting, paths: th.host.paths }, player);
    for (const id of BUILT_IN) {
      await engine.play(id, 0, 0.5);
      expect(player.current?.file).toBe(`${id}.v1.wav`);
      expect((await fsp.readFile(path.join(toneDir, `${id}.v1.wav`))).equals(wav(render(id)))).toBe(true);
    }
    expect(writes).toBe(8);
    await engine.play('bell', 0, 0.5);
    await Promise.all([engine.pathFor('siren'), engine.pathFor('siren')]);
    // A new engine has nothing in memory, so the unchanged count shows that it finds the file
    // already on disk.
    await new SoundEngine({ fs: counting, paths: th.host.paths }, player).play('chime', 0, 0.5);
    expect(writes).toBe(8);
    // The exact list also shows that no temporary file stays behind.
    expect(await filesUnder(th.paths.appSupport)).toEqual(BUILT_IN.map((id) => `tones/${id}.v1.wav`).sort());
  });

  it('renders a new tone once when two plays ask for it together', async () => {
    let writes = 0;
    const counting: FsPort = { ...th.host.fs, writeBytes: (...a) => (writes++, th.host.fs.writeBytes(...a)) };
    engine = new SoundEngine({ fs: counting, paths: th.host.paths }, player);
    // All three ask before the file exists, so they have to share one rendering.
    await Promise.all([engine.play('klaxon', 0, 1), engine.pathFor('klaxon'), engine.play('klaxon', 0, 1)]);
    expect(writes).toBe(1);
  });

  it.each([['../../x'], ['../tones/../../escape'], ['Bell'], ['/etc/passwd'], [''], ['custom:'], ['custom:/no/such/file.wav']])(
    'plays the bell for %j and writes nothing but it',
    async (tone) => {
      await engine.play(tone, 5, 0.6);
      expect(player.current).toEqual({ file: 'bell.v1.wav', volume: 0.6, loop: true });
      expect(await engine.pathFor(tone)).toBe(`${th.paths.appSupport}/tones/bell.v1.wav`);
      // Looks through the whole test root, so a file written outside the tones folder by a
      // path-like id would show up.
      expect(await filesUnder(th.root)).toEqual([path.join('data-home', 'Vestrel', 'tones', 'bell.v1.wav')]);
      await engine.stop();
    },
  );

  it('plays a custom file that exists from where it is, writing nothing', async () => {
    const own = path.join(th.root, 'Music', 'my ring.mp3');
    await fsp.mkdir(path.dirname(own), { recursive: true });
    await fsp.writeFile(own, 'ID3');
    await engine.play(`custom:${own}`, 0, 0.8);
    expect(player.current).toEqual({ file: 'my ring.mp3', volume: 0.8, loop: false });
    expect(await engine.pathFor(`custom:${own}`)).toBe(own);
    // The data folder may not exist at all when nothing was written, and the failed listing then
    // counts as empty.
    expect(await filesUnder(path.join(th.root, 'data-home')).catch(() => [])).toEqual([]);
    await engine.stop();
  });

  it.each([
    ['none', 'none', 0.8],
    ['volume 0', 'bell', 0],
    ['a negative volume', 'bell', -1],
  ])('stops the sounding tone and starts nothing for %s', async (_, tone, volume) => {
    fakeTimers();
    await engine.play('siren', 10, 0.5);
    expect(engine.sounding).toBe(true);
    await engine.play(tone, 10, volume);
    expect(player.current).toBeNull();
    expect(engine.sounding).toBe(false);
    expect(await engine.pathFor('none')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Below one second the tone plays once and is ended after 4 s; from one second on it loops for
  // the time asked.
  it.each([
    [0, false, 4],
    [0.5, false, 4],
    [1, true, 1],
    [8, true, 8],
  ])('with seconds %d loops: %s, and sounds for %d s', async (seconds, loop, sounds) => {
    fakeTimers();
    await engine.play('chime', seconds, 0.35);
    expect(player.current).toEqual({ file: 'chime.v1.wav', volume: 0.35, loop });
    vi.advanceTimersByTime(sounds * 1000 - 1);
    expect(engine.sounding).toBe(true);
    expect(player.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(engine.sounding).toBe(false);
    // `sounding` turns false as the timer fires, while the player's stop may follow a little
    // later.
    await vi.waitFor(() => expect(player.current).toBeNull());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('escalates from a fifth of the volume to the full volume over 60 % of the ring time, in 500 ms steps', async () => {
    fakeTimers();
    await engine.play('klaxon', 20, 0.7, { escalate: true });
    expect(player.current).toEqual({ file: 'klaxon.v1.wav', volume: expect.closeTo(0.14, 12), loop: true });
    // The volume starts at 0.7 / 5 = 0.14. The climb takes 60 % of 20 s, which is 12 s or 24 ticks
    // of 500 ms, each adding 0.56 / 24, about 0.023.
    const step = (0.7 - 0.14) / 24;
    vi.advanceTimersByTime(499);
    expect(player.volumes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(player.volumes()).toEqual([expect.closeTo(0.14 + step, 12)]);
    vi.advanceTimersByTime(11_500); // 12 s in: 24 ticks
    const v = player.volumes();
    expect(v).toHaveLength(24);
    v.forEach((x, i) => expect(x).toBeCloseTo(Math.min(0.7, 0.14 + (i + 1) * step), 12));
    // Brings the clock to 19.999 s, one millisecond before the end.
    vi.advanceTimersByTime(7_999);
    expect(
      player
        .volumes()
        .slice(24)
        .every((x) => x === 0.7),
    ).toBe(true);
    // Compared exactly, as the added steps must not carry the volume past 0.7 through rounding.
    expect(Math.max(...player.volumes())).toBe(0.7);
    expect(engine.sounding).toBe(true);
    vi.advanceTimersByTime(1);
    expect(engine.sounding).toBe(false);
    const ticks = player.volumes().length;
    vi.advanceTimersByTime(5000);
    expect(player.volumes()).toHaveLength(ticks);
  });

  // The start is a fifth of the volume but at least 0.05: 0.2 would give 0.04 and is raised, while
  // 1 gives 0.2.
  it.each([
    [0.2, 3, 0.05],
    [0.02, 3, 0.05],
    [1, 3, 0.2],
    [0.5, 0, 0.1],
  ])('escalating at volume %d for %d s starts at %d and ends at the volume', async (volume, seconds, start) => {
    fakeTimers();
    await engine.play('alarm', seconds, volume, { escalate: true });
    expect(player.current?.volume).toBeCloseTo(start, 12);
    // The length of the climb in milliseconds plus one more tick. Zero seconds count as one: 600 +
    // 500 = 1100.
    vi.advanceTimersByTime(Math.max(1, seconds) * 600 + 500);
    expect(player.current?.volume).toBeCloseTo(volume, 12);
    expect(Math.max(...player.volumes())).toBeLessThanOrEqual(volume);
  });

  it('stop ends the tone and its timers', async () => {
    fakeTimers();
    await engine.play('buzzer', 30, 1, { escalate: true });
    // One timer ends the ring and the other raises the volume.
    expect(vi.getTimerCount()).toBe(2);
    await engine.stop();
    expect([engine.sounding, player.current, vi.getTimerCount()]).toEqual([false, null, 0]);
  });

  type Hold = 'writing' | 'address' | 'player' | 'stop';
  // The first play is stopped short at one of four waits, a second play runs through, and then the
  // first goes on. It has to notice that it is outdated and leave the player and the timers alone.
  it.each<[Hold]>([['writing'], ['address'], ['player'], ['stop']])('a later play wins over one still starting (held at %s)', async (held) => {
    fakeTimers();
    // With the bell's file already there, the second play does not depend on writing one.
    await engine.pathFor('bell'); // already rendered
    const release = gate();
    const reached = gate();
    /** Holds the first play at the chosen point until released. */
    const holdIf = <T>(here: boolean, go: () => Promise<T>): Promise<T> => {
      // Opening `reached` tells the test that the first play has got to this point, so the second
      // starts neither too early nor too late.
      if (!here) return go();
      reached.open();
      return release.promise.then(go);
    };
    const fs = th.host.fs;
    const slow: FsPort = {
      ...fs,
      rename: (a, b) => holdIf(held === 'writing' && b.endsWith('siren.v1.wav'), () => fs.rename(a, b)),
      mediaUrl: (p, o) => holdIf(held === 'address' && p.endsWith('siren.v1.wav'), () => fs.mediaUrl(p, o)),
    };
    engine = new SoundEngine({ fs: slow, paths: th.host.paths }, player);
    // Bound before the methods are replaced below, so the replacements can still call the
    // recording ones.
    const plain = { play: player.play.bind(player), stop: player.stop.bind(player) };
    let firstCall = true;
    // The play takes effect first and just its promise is held, like a player that is sounding but
    // has not answered yet.
    player.play = (url, o) => plain.play(url, o).then(() => holdIf(held === 'player' && url.endsWith('siren.v1.wav'), async () => undefined));
    player.stop = () => {
      const here = held === 'stop' && firstCall;
      // Only the first stop is held; the second play's own stop goes through.
      firstCall = false;
      return plain.stop().then(() => holdIf(here, async () => undefined));
    };

    const first = engine.play('siren', 60, 1, { escalate: true });
    await reached.promise;
    await engine.play('bell', 5, 0.4);
    release.open();
    await first;
    expect(player.current).toEqual({ file: 'bell.v1.wav', volume: 0.4, loop: true });
    expect(player.volumes()).toEqual([]);
    // The bell's end timer alone: the first play has added neither an end nor a volume timer after
    // its release.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(engine.sounding).toBe(false);
    await vi.waitFor(() => expect(player.current).toBeNull());
    expect(logged).toEqual([]);
  });

  it('stop also ends a tone still starting', async () => {
    const g = gate();
    player.hold = g.promise;
    const started = engine.play('pulse', 10, 1);
    // Waits until the player has taken the tone while its promise is still pending, so the stop
    // falls in the middle of the start.
    await vi.waitFor(() => expect(player.current).not.toBeNull());
    await engine.stop();
    g.open();
    await started;
    expect([engine.sounding, player.current]).toEqual([false, null]);
  });

  // A refusal by the player is logged and the play still resolves, unlike a failed write, which
  // rejects.
  it('swallows a player that refuses to play, sounding nothing', async () => {
    player.failPlay = true;
    await expect(engine.play('bell', 10, 1)).resolves.toBeUndefined();
    expect(engine.sounding).toBe(false);
    expect(logged).toEqual(['tone start failed: refused']);
  });

  it('fails the play when the tone cannot be written, and tries again next time', async () => {
    let fail = true;
    const fs = th.host.fs;
    // Reads `fail` at each call, so one engine meets a full disk first and a working one later.
    const flaky: FsPort = { ...fs, writeBytes: (p, b) => (fail ? Promise.reject(new Error('disk full')) : fs.writeBytes(p, b)) };
    engine = new SoundEngine({ fs: flaky, paths: th.host.paths }, player);
    await expect(engine.play('marimba', 3, 1)).rejects.toThrow('disk full');
    expect(player.calls.filter((c) => c[0] === 'play')).toEqual([]);
    fail = false;
    // The same engine has to render again, so a failed attempt must not be remembered as the
    // tone's file.
    await engine.play('marimba', 3, 1);
    expect(player.current?.file).toBe('marimba.v1.wav');
    await engine.stop();
  });
});
