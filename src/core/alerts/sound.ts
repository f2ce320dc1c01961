// Alert tones: synthesised from fixed formulas, written once as WAV files in
// the "tones" folder of application support, and played one at a time.

import type { FsPort, PathsPort } from '../../host-api';
import { debugLog } from '../base/debug-log';

export type ToneLoudness = 'soft' | 'normal' | 'loud' | 'violent';
export const toneLoudnesses: readonly ToneLoudness[] = ['soft', 'normal', 'loud', 'violent'];

export type ToneId = 'none' | 'chime' | 'marimba' | 'bell' | 'pulse' | 'alarm' | 'siren' | 'klaxon' | 'buzzer';
export const toneIds: readonly ToneId[] = ['none', 'chime', 'marimba', 'bell', 'pulse', 'alarm', 'siren', 'klaxon', 'buzzer'];

/** The prefix of a tone setting that names an audio file of the user's. */
export const CUSTOM_PREFIX = 'custom:';

/** One built-in tone. */
export class Tone {
  constructor(
    readonly id: ToneId,
    readonly name: string,
    readonly loudness: ToneLoudness,
  ) {}
}

/** The built-in tones, in the order of the sound picker. */
export class ToneLibrary {
  static readonly tones: readonly Tone[] = [
    new Tone('none', 'No sound', 'soft'),
    new Tone('chime', 'Soft chime', 'soft'),
    new Tone('marimba', 'Marimba', 'soft'),
    new Tone('bell', 'Bell', 'normal'),
    new Tone('pulse', 'Double pulse', 'normal'),
    new Tone('alarm', 'Digital alarm', 'loud'),
    new Tone('siren', 'Siren', 'loud'),
    new Tone('klaxon', 'Klaxon (violent)', 'violent'),
    new Tone('buzzer', 'Buzzer (violent)', 'violent'),
  ];

  static isBuiltIn(id: string): id is ToneId {
    return (toneIds as readonly string[]).includes(id);
  }

  /** The display name of a tone setting; anything unknown sounds as the bell. */
  static nameOf(id: string): string {
    if (id.startsWith(CUSTOM_PREFIX)) {
      const parts = id.slice(CUSTOM_PREFIX.length).split(/[/\\]/);
      return 'Custom: ' + parts[parts.length - 1];
    }
    return ToneLibrary.tones.find((t) => t.id === id)?.name ?? 'Bell';
  }
}

// ---------------------------------------------------------------------------
// Synthesis and encoding

export const SAMPLE_RATE = 22050;
const FADE_SAMPLES = 80;
const TWO_PI = 2 * Math.PI;

const DURATIONS: Record<string, number> = {
  chime: 2.0,
  marimba: 1.8,
  bell: 2.2,
  pulse: 1.2,
  alarm: 1.0,
  siren: 2.0,
  klaxon: 0.9,
  buzzer: 0.8,
};

const MARIMBA_NOTES = [523.25, 659.25, 783.99, 1046.5];
const SIREN_D = 2.0;

/** A struck note: silent before t0, then a 2.5 ms attack and an exponential decay. */
function env(t: number, t0: number, k: number): number {
  if (t < t0) return 0;
  const dt = t - t0;
  return Math.exp(-k * dt) * Math.min(1, 400 * dt);
}

function sine(f: number, t: number): number {
  return Math.sin(TWO_PI * f * t);
}

function sgn(x: number): number {
  return x >= 0 ? 1 : -1;
}

function frac(x: number): number {
  return x - Math.floor(x);
}

function mod(x: number, m: number): number {
  return ((x % m) + m) % m;
}

type Voice = (t: number) => number;

const VOICES: Record<string, Voice> = {
  chime: (t) => 0.45 * env(t, 0, 3.2) * sine(1318.5, t) + 0.4 * env(t, 0.32, 2.8) * sine(987.8, t) + 0.12 * env(t, 0.32, 4.0) * sine(1975.5, t),
  marimba: (t) => {
    let v = 0;
    for (let j = 0; j < MARIMBA_NOTES.length; j++) {
      const f = MARIMBA_NOTES[j];
      v += 0.35 * env(t, 0.16 * j, 9) * sine(f, t) + 0.1 * env(t, 0.16 * j, 14) * sine(4 * f, t);
    }
    return v;
  },
  bell: (t) => env(t, 0, 1.9) * (0.5 * sine(880, t) + 0.25 * sine(1777.6, t) + 0.15 * sine(2613.6, t) + 0.1 * sine(3520, t)),
  pulse: (t) => (t < 0.14 || (t > 0.22 && t < 0.36) ? 0.6 * sine(1046.5, t) : 0),
  alarm: (t) => {
    if (!(t < 0.85 && mod(t, 0.25) < 0.11)) return 0;
    const s = sine(2000, t);
    return 0.42 * (0.6 * sgn(s) + 0.4 * s);
  },
  // Rises from 650 Hz to 1200 Hz at 1 s and falls back.
  siren: (t) => 0.6 * Math.sin(TWO_PI * (650 * t + 550 * (t / 2 - (SIREN_D / (4 * Math.PI)) * Math.sin((TWO_PI * t) / SIREN_D)))),
  klaxon: (t) => {
    if (!(mod(t, 0.45) < 0.36)) return 0;
    return (0.45 * (2 * frac(440 * t) - 1) + 0.35 * (2 * frac(660 * t) - 1)) * (0.85 + 0.15 * sine(30, t));
  },
  buzzer: (t) => (mod(t, 0.2) < 0.15 ? 0.4 * sgn(sine(160, t)) + 0.3 * sgn(sine(237, t)) : 0),
};

/** The samples (−1..1, 22050 per second) of a built-in tone; one second of silence for any other id. */
export function render(id: string): Float64Array {
  const voice = Object.hasOwn(VOICES, id) ? VOICES[id] : null;
  const duration = voice ? DURATIONS[id] : 1.0;
  const n = Math.round(duration * SAMPLE_RATE);
  const out = new Float64Array(n);
  if (!voice) return out;
  for (let i = 0; i < n; i++) out[i] = voice(i / SAMPLE_RATE);
  // A short fade so the tone ends on 0 and does not click.
  for (let i = 0; i < FADE_SAMPLES && i < n; i++) out[n - 1 - i] *= i / FADE_SAMPLES;
  return out;
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A mono 16-bit PCM WAV file of the samples at 22050 per second; full scale is 32000. */
export function wav(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(view, 8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const x = Math.max(-1, Math.min(1, samples[i])) * 32000;
    // Halves away from zero.
    view.setInt16(44 + 2 * i, Math.sign(x) * Math.round(Math.abs(x)), true);
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// Playback

/**
 * Plays one audio file at a time. Operations take effect in the order they
 * are called, whether or not an earlier one has completed.
 */
export interface AudioPlayer {
  /** Starts the file at a page-relative address from its beginning; completes once it plays. */
  play(url: string, options: { volume: number; loop: boolean }): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  /** Calls the listener when a file played once reaches its end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
}

const RAMP_MS = 500;
const ONCE_SECONDS = 4;

interface Located {
  path: string;
  /** Known already when finding the file needed it (a custom file). */
  url: string | null;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** Plays tone settings one at a time through its audio player. */
export class SoundEngine {
  private readonly fs: FsPort;
  private readonly paths: PathsPort;
  private stopTimer: Timer | null = null;
  private rampTimer: Interval | null = null;
  private toneDirValue: Promise<string> | null = null;
  /** Renders under way, so two plays of a new tone write it once. */
  private readonly writing = new Map<string, Promise<void>>();
  /** Bumped by every play and stop; a start that is no longer the latest gives up. */
  private generation = 0;

  constructor(
    host: { fs: FsPort; paths: PathsPort },
    readonly player: AudioPlayer,
  ) {
    this.fs = host.fs;
    this.paths = host.paths;
  }

  /** A tone is sounding. */
  get sounding(): boolean {
    return this.stopTimer !== null;
  }

  /**
   * Plays a tone setting for `seconds` (looping; once when below 1) at
   * `volume`, replacing whatever sounds. Completes once the tone has started
   * or nothing was started; fails only when the tone file cannot be written.
   */
  async play(tone: string, seconds: number, volume: number, { escalate = false }: { escalate?: boolean } = {}): Promise<void> {
    const gen = ++this.generation;
    await this.halt();
    if (gen !== this.generation) return;
    const found = await this.locate(tone);
    if (gen !== this.generation || found === null || !(volume > 0)) return;
    try {
      const url = found.url ?? (await this.fs.mediaUrl(found.path));
      if (gen !== this.generation) return;
      const loop = seconds >= 1;
      const start = escalate ? Math.min(1.0, Math.max(0.05, 0.2 * volume)) : volume;
      await this.player.play(url, { volume: start, loop });
      if (gen !== this.generation) return;
      if (escalate) {
        // Never downward: below 0.25 the start is held at 0.05, above a volume under 0.05.
        const step = Math.max(0, volume - start) / Math.max(1, seconds * 2 * 0.6);
        let current = start;
        this.rampTimer = setInterval(() => {
          current = Math.min(volume, current + step);
          this.player.setVolume(current).catch((e: unknown) => debugLog('tone volume failed: ', e));
        }, RAMP_MS);
      }
      this.stopTimer = setTimeout(() => void this.stop(), (seconds < 1 ? ONCE_SECONDS : seconds) * 1000);
    } catch (e) {
      if (gen === this.generation) debugLog('tone start failed: ', e);
    }
  }

  /** Ends the sounding tone, and any tone still starting. */
  async stop(): Promise<void> {
    this.generation++;
    await this.halt();
  }

  /** The file to play for a tone setting; none for "none". */
  async pathFor(tone: string): Promise<string | null> {
    return (await this.locate(tone))?.path ?? null;
  }

  private async halt(): Promise<void> {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    if (this.rampTimer !== null) clearInterval(this.rampTimer);
    this.stopTimer = null;
    this.rampTimer = null;
    try {
      await this.player.stop();
    } catch (e) {
      debugLog('tone stop failed: ', e);
    }
  }

  private async locate(tone: string): Promise<Located | null> {
    if (tone === 'none') return null;
    if (tone.startsWith(CUSTOM_PREFIX)) {
      const path = tone.slice(CUSTOM_PREFIX.length);
      try {
        // The host checks that the file exists and is one.
        return { path, url: await this.fs.mediaUrl(path, { userFile: true }) };
      } catch {
        return { path: await this.builtIn('bell'), url: null };
      }
    }
    // Only the built-in ids name a file; anything else sounds as the bell.
    return { path: await this.builtIn(ToneLibrary.isBuiltIn(tone) ? tone : 'bell'), url: null };
  }

  private toneDir(): Promise<string> {
    if (!this.toneDirValue) {
      this.toneDirValue = this.paths.appSupport().then((dir) => dir + '/tones');
      this.toneDirValue.catch(() => (this.toneDirValue = null));
    }
    return this.toneDirValue;
  }

  /** The rendered file of a built-in tone, written first when missing. */
  private async builtIn(id: ToneId): Promise<string> {
    const dir = await this.toneDir();
    const file = `${dir}/${id}.v1.wav`;
    let pending = this.writing.get(file);
    if (!pending) {
      pending = this.writeTone(dir, file, id).finally(() => this.writing.delete(file));
      this.writing.set(file, pending);
    }
    await pending;
    return file;
  }

  private async writeTone(dir: string, file: string, id: ToneId): Promise<void> {
    if ((await this.fs.stat(file)) !== null) return;
    await this.fs.mkdirs(dir);
    // Through a temporary file: a tone is never rewritten once its file exists, so a torn write would stay.
    const tmp = file + '.tmp';
    await this.fs.writeBytes(tmp, wav(render(id)));
    await this.fs.rename(tmp, file);
  }
}
