// The on-device voice pack in the host: download with progress, unpacking in a
// one-off worker into a temporary folder that takes the pack's place only when
// complete, removal, and synthesis through the long-lived voice worker.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpPort, LocalVoiceStatus, VoicePackState } from '../src/host-api';
import { HttpErrorCodes } from '../src/host-api';
import { debugLog } from '../src/core/base/debug-log';
import type { VoiceJob } from './sherpa-engine';
import { VoiceWorker } from './voice-worker';
import { startWorker } from './worker-file';

export const PACK = 'kokoro-int8-multi-lang-v1_0';
export const PACK_MB = 126;
/** Assumed when the server announces no length. */
export const PACK_BYTES = PACK_MB * 1024 * 1024;
export const PACK_RELEASES = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/';
export const PACK_URL = `${PACK_RELEASES}tts-models/${PACK}.tar.bz2`;
export const STALL_MS = 60_000;
const MARKER = '.ready';
const UNPACK_PREFIX = '.unpack-';

export const UNREACHABLE = "Couldn't reach the download. Check the internet connection and try again.";
export const NOT_DOWNLOADED = 'The natural voice pack is not downloaded yet.';

/** Kokoro speaker numbers by voice id; any other id speaks as "af_heart". */
const SPEAKERS: readonly string[] = [
  'af_alloy',
  'af_aoede',
  'af_bella',
  'af_heart',
  'af_jessica',
  'af_kore',
  'af_nicole',
  'af_nova',
  'af_river',
  'af_sarah',
  'af_sky',
  'am_adam',
  'am_echo',
  'am_eric',
  'am_fenrir',
  'am_liam',
  'am_michael',
  'am_onyx',
  'am_puck',
  'am_santa',
  'bf_alice',
  'bf_emma',
  'bf_isabella',
  'bf_lily',
  'bm_daniel',
  'bm_fable',
  'bm_george',
  'bm_lewis',
];

export function speakerFor(voiceId: string): number {
  const i = SPEAKERS.indexOf(voiceId);
  return i < 0 ? 3 : i;
}

export function lexiconFor(voiceId: string): string {
  return voiceId.startsWith('b') ? 'lexicon-gb-en.txt' : 'lexicon-us-en.txt';
}

/** "VL_TTS_THREADS" when it is a whole number of at least 1; else half the processors, 1 to 8. */
export function ttsThreads(value: string | undefined, processors: number): number {
  const given = value !== undefined && /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : NaN;
  if (Number.isInteger(given) && given >= 1) return given;
  return Math.min(8, Math.max(1, Math.floor(processors / 2)));
}

/** The plain sentence for a failed download. */
export function plainFailure(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === HttpErrorCodes.network || code === HttpErrorCodes.timeout) return UNREACHABLE;
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

/** Unpacks in a one-off worker thread that gets the paths and nothing else. */
export function unpackInWorker(archive: string, into: string, pack: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = startWorker('unpack-worker', { workerData: { archive, into, pack }, name: 'vestrel-unpack' });
    let answered = false;
    worker.once('message', (m: { ok?: boolean; error?: string }) => {
      answered = true;
      if (m.ok) resolve();
      else reject(new Error(m.error ?? 'the voice pack could not be unpacked'));
    });
    worker.once('error', (e) => {
      answered = true;
      reject(e);
    });
    worker.once('exit', () => {
      if (!answered) reject(new Error('the voice pack could not be unpacked'));
    });
  });
}

export interface VoicePackOptions {
  /** The "voices" folder in application support. */
  root: string;
  http: HttpPort;
  /** The release address; tests serve their own archives. */
  packUrl?: string;
  stallMs?: number;
  unpack?: (archive: string, into: string, pack: string) => Promise<void>;
  startWorker?: () => Promise<VoiceWorker>;
  env?: Record<string, string | undefined>;
  processors?: number;
}

export class VoicePackService {
  status: LocalVoiceStatus = 'missing';
  progress = 0;
  error: string | null = null;
  private readonly listeners = new Set<(state: VoicePackState) => void>();
  private worker: Promise<VoiceWorker> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly options: VoicePackOptions) {}

  get packDir(): string {
    return path.join(this.options.root, PACK);
  }

  state(): VoicePackState {
    return { status: this.status, progress: this.progress, error: this.error };
  }

  onChange(listener: (state: VoicePackState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    const state = this.state();
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        debugLog('listener failed: ', e);
      }
    }
  }

  /** Ready when the marker is there; leftovers of an unpack that never finished are cleared. */
  async init(): Promise<VoicePackState> {
    try {
      for (const name of await fsp.readdir(this.options.root).catch(() => [] as string[])) {
        if (name.startsWith(UNPACK_PREFIX) && this.running === null) await fsp.rm(path.join(this.options.root, name), { recursive: true, force: true });
      }
      if (this.status === 'missing' && (await fsp.stat(path.join(this.packDir, MARKER)).catch(() => null))) {
        this.status = 'ready';
        this.notify();
      }
    } catch (e) {
      debugLog('voice pack check failed: ', e);
    }
    return this.state();
  }

  /** Downloads and unpacks; a call while one runs (or once ready) starts nothing new. */
  download(): Promise<VoicePackState> {
    if (this.status === 'ready') return Promise.resolve(this.state());
    this.running ??= this.fetchPack().finally(() => (this.running = null));
    return this.running.then(() => this.state());
  }

  private async fetchPack(): Promise<void> {
    const root = this.options.root;
    const archive = path.join(root, `${PACK}.tar.bz2`);
    const part = `${archive}.part`;
    this.status = 'downloading';
    this.progress = 0;
    this.error = null;
    this.notify();
    let temp: string | null = null;
    try {
      await fsp.mkdir(root, { recursive: true, mode: 0o700 });
      let expected = PACK_BYTES;
      let notified = 0;
      const res = await this.options.http.download(
        {
          url: this.options.packUrl ?? PACK_URL,
          to: archive,
          // The stall rule guards the transfer; the whole call may take as long as a slow line needs.
          timeoutMs: 6 * 3600_000,
          stallMs: this.options.stallMs ?? STALL_MS,
          maxBytes: 4 * PACK_BYTES,
        },
        (received, total) => {
          if (total !== null) expected = total;
          this.progress = Math.min(1, Math.max(0, received / expected));
          if (this.progress - notified >= 0.01) {
            notified = this.progress;
            this.notify();
          }
        },
      );
      const announced = Number(res.headers['content-length']);
      if (res.status !== 200) throw new Error(`download failed (${res.status})`);
      const short = Number.isFinite(announced) && announced > 0 ? res.bytes < announced : expected * 0.99 > res.bytes;
      if (short) {
        await fsp.rm(archive, { force: true });
        throw new Error('download was cut short');
      }
      this.progress = 1;
      this.status = 'unpacking';
      this.notify();
      temp = path.join(root, UNPACK_PREFIX + randomBytes(6).toString('hex'));
      await fsp.mkdir(temp, { mode: 0o700 });
      await (this.options.unpack ?? unpackInWorker)(archive, temp, PACK);
      const unpacked = path.join(temp, PACK);
      const names = await fsp.readdir(unpacked).catch(() => [] as string[]);
      if (!names.some((n) => n.toLowerCase().endsWith('.onnx'))) throw new Error('the voice pack is incomplete');
      await fsp.writeFile(path.join(unpacked, MARKER), localIso(new Date()), { mode: 0o600 });
      // The old pack goes only now, and the new one takes its name in one rename.
      await this.closeWorker();
      await fsp.rm(this.packDir, { recursive: true, force: true });
      await fsp.rename(unpacked, this.packDir);
      await fsp.rm(archive, { force: true });
      this.status = 'ready';
    } catch (e) {
      this.status = 'failed';
      this.error = plainFailure(e);
      await fsp.rm(part, { force: true }).catch(() => undefined);
    } finally {
      if (temp !== null) await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      this.notify();
    }
  }

  private async closeWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) (await worker.catch(() => null))?.close();
  }

  /** Closes the worker and deletes the pack; progress and error keep their values. */
  async remove(): Promise<VoicePackState> {
    await this.closeWorker();
    await fsp.rm(this.packDir, { recursive: true, force: true });
    this.status = 'missing';
    this.notify();
    return this.state();
  }

  /** One chunk of text to WAV bytes with a built-in voice. */
  async synth(text: string, voiceId: string, speed: number): Promise<Uint8Array> {
    if (this.status !== 'ready') throw new Error(NOT_DOWNLOADED);
    const folder = this.packDir;
    this.worker ??= (this.options.startWorker ?? (() => VoiceWorker.start()))();
    const starting = this.worker;
    const worker = await starting.catch((e: unknown) => {
      // A worker that could not start is tried again next time.
      if (this.worker === starting) this.worker = null;
      throw e;
    });
    const model = (await fsp.readdir(folder)).find((n) => n.toLowerCase().endsWith('.onnx'));
    if (model === undefined) throw new Error('the voice pack is incomplete');
    const job: VoiceJob = {
      folder,
      model: path.join(folder, model),
      lexicon: lexiconFor(voiceId),
      text: String(text),
      speaker: speakerFor(voiceId),
      threads: ttsThreads((this.options.env ?? process.env).VL_TTS_THREADS, this.options.processors ?? os.availableParallelism()),
      speed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    };
    return worker.run(job);
  }
}

/** Local date and time in ISO-8601 form with the zone offset. */
function localIso(d: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
  const off = -d.getTimezoneOffset();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${off >= 0 ? '+' : '-'}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`
  );
}
