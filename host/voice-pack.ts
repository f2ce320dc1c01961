// The on-device voice pack in the host: download with progress, a check of
// the archive against the published digest, unpacking in a one-off worker
// into a temporary folder that takes the pack's place only when complete,
// removal, and synthesis through the long-lived voice worker.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpPort, LocalVoiceStatus, VoicePackState } from '../src/host-api';
import { HttpErrorCodes } from '../src/host-api';
import { debugLog } from '../src/core/base/debug-log';
import { noRoom, PackFailure, type ExtractOptions, type PackLimits } from './pack-extract';
import type { VoiceJob } from './sherpa-engine';
import { VoiceWorker } from './voice-worker';
import { startWorker } from './worker-file';

export const PACK = 'kokoro-int8-multi-lang-v1_0';
export const PACK_MB = 126;
/** Assumed when the server announces no length. */
export const PACK_BYTES = PACK_MB * 1024 * 1024;
export const PACK_RELEASES = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/';
export const PACK_URL = `${PACK_RELEASES}tts-models/${PACK}.tar.bz2`;
/**
 * The published archive's SHA-256: the release asset as it is served now
 * (132,353,410 bytes), and as it was first uploaded (132,303,094 bytes, the
 * same files). Nothing else is unpacked.
 */
export const PACK_SHA256: readonly string[] = [
  '72c347230107ef8a31098ec4d468a605244beef5f1ed00db97efa13518800653',
  '4c3052abaa60943a341f193888cf6abd68787dae6ab8ae5c925a706caa247e4e',
];
/** What the unpacked pack takes on disk (about 190 MB). */
export const PACK_UNPACKED_BYTES = 190_000_000;
/** Bounds of the unpack, a few times the real pack's, so a forged archive cannot fill the disk or memory. */
export const PACK_LIMITS: PackLimits = { totalBytes: 4 * PACK_BYTES, entryBytes: 2 * PACK_BYTES, entries: 10_000 };
export const STALL_MS = 60_000;
/** The longest wait for the download's status and headers. */
export const HEADERS_MS = 30_000;
const MARKER = '.ready';
const UNPACK_PREFIX = '.unpack-';

export const UNREACHABLE = "Couldn't reach the download. Check the internet connection and try again.";
export const NOT_DOWNLOADED = 'The natural voice pack is not downloaded yet.';
export const CUT_SHORT = 'download was cut short';
export const NOT_PUBLISHED = "The downloaded voice pack isn't the published one, so it was not installed. Try again later.";
export const DOWNLOAD_TOO_LARGE = 'The download is far larger than the voice pack, so it was stopped. Try again later.';
export const SETUP_FAILED = 'Setting up the natural voices failed. Try again.';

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

/** The plain sentence for a failed download; what is not one of ours goes to the log and reads as a failed set-up. */
export function plainFailure(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === HttpErrorCodes.network || code === HttpErrorCodes.timeout || code === HttpErrorCodes.redirects || code === HttpErrorCodes.badUrl) {
    return UNREACHABLE;
  }
  if (code === HttpErrorCodes.tooLarge) return DOWNLOAD_TOO_LARGE;
  if (e instanceof PackFailure) return e.message;
  return SETUP_FAILED;
}

/** Unpacks in a one-off worker thread that gets the paths and bounds and nothing else. */
export function unpackInWorker(options: ExtractOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = startWorker('unpack-worker', { workerData: options, name: 'vestrel-unpack' });
    let answered = false;
    worker.once('message', (m: { ok?: boolean; failure?: string; detail?: string; error?: string }) => {
      answered = true;
      if (m.ok) resolve();
      else if (m.failure !== undefined) reject(new PackFailure(m.failure, m.detail));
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

/** Free bytes for this user on the disk that holds `dir`; unknown counts as enough. */
async function freeBytesAt(dir: string): Promise<number> {
  try {
    const s = await fsp.statfs(dir);
    return s.bavail * s.bsize;
  } catch (e) {
    debugLog('free space unknown: ', e);
    return Infinity;
  }
}

export interface VoicePackOptions {
  /** The "voices" folder in application support. */
  root: string;
  http: HttpPort;
  /** The release address; tests serve their own archives. */
  packUrl?: string;
  /** The archives accepted, by SHA-256; tests serve their own. */
  sha256?: readonly string[];
  stallMs?: number;
  headersMs?: number;
  limits?: PackLimits;
  /** The bzip2 program that unpacks (null: the decoder in JavaScript); the system's when not given. */
  bunzip2?: string | null;
  freeBytes?: (dir: string) => Promise<number>;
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

  /** Ready when the marker is there; leftovers of a download or unpack that never finished are cleared. */
  async init(): Promise<VoicePackState> {
    try {
      const leftover = (name: string) => name.startsWith(UNPACK_PREFIX) || name === `${PACK}.tar.bz2` || name === `${PACK}.tar.bz2.part`;
      for (const name of await fsp.readdir(this.options.root).catch(() => [] as string[])) {
        if (leftover(name) && this.running === null) await fsp.rm(path.join(this.options.root, name), { recursive: true, force: true });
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
      // Room for the archive and the unpacked pack beside it, before a byte is fetched.
      await this.needRoom(PACK_BYTES + PACK_UNPACKED_BYTES);
      await this.fetchArchive(archive);
      this.progress = 1;
      this.status = 'unpacking';
      this.notify();
      temp = path.join(root, UNPACK_PREFIX + randomBytes(6).toString('hex'));
      await fsp.mkdir(temp, { mode: 0o700 });
      await unpackInWorker({
        archive,
        into: temp,
        pack: PACK,
        limits: this.options.limits ?? PACK_LIMITS,
        ...(this.options.bunzip2 !== undefined ? { bunzip2: this.options.bunzip2 } : {}),
      });
      const unpacked = path.join(temp, PACK);
      const names = await fsp.readdir(unpacked).catch(() => [] as string[]);
      if (!names.some((n) => n.toLowerCase().endsWith('.onnx'))) throw new PackFailure('the voice pack is incomplete');
      await fsp.writeFile(path.join(unpacked, MARKER), localIso(new Date()), { mode: 0o600 });
      // The old pack goes only now, and the new one takes its name in one rename.
      await this.closeWorker();
      await fsp.rm(this.packDir, { recursive: true, force: true });
      await fsp.rename(unpacked, this.packDir);
      this.status = 'ready';
    } catch (e) {
      this.status = 'failed';
      this.error = plainFailure(e);
      debugLog('voice pack failed: ', e instanceof PackFailure ? e.detail : e);
    } finally {
      // Nothing half-made stays: no download, no archive (it is fetched again anyway), no half pack.
      await fsp.rm(part, { force: true }).catch(() => undefined);
      await fsp.rm(archive, { force: true }).catch(() => undefined);
      if (temp !== null) await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      this.notify();
    }
  }

  /** Fails with the plain sentence when the disk holding the voices has less than `bytes` free. */
  private async needRoom(bytes: number): Promise<void> {
    const free = await (this.options.freeBytes ?? freeBytesAt)(this.options.root);
    if (free < bytes) throw new PackFailure(noRoom(bytes), `${free} bytes free, ${bytes} needed`);
  }

  /** Downloads the archive whole, checked against its announced length and the published digest. */
  private async fetchArchive(archive: string): Promise<void> {
    let expected = PACK_BYTES;
    let notified = 0;
    let answered = false;
    let res;
    try {
      res = await this.options.http.download(
        {
          url: this.options.packUrl ?? PACK_URL,
          to: archive,
          // The header and stall rules guard the transfer; the whole call may take as long as a slow line needs.
          timeoutMs: 6 * 3600_000,
          headersTimeoutMs: this.options.headersMs ?? HEADERS_MS,
          stallMs: this.options.stallMs ?? STALL_MS,
          maxBytes: 4 * PACK_BYTES,
          sha256: true,
        },
        (received, total) => {
          answered = true;
          if (total !== null) expected = total;
          this.progress = Math.min(1, Math.max(0, received / expected));
          if (this.progress - notified >= 0.01) {
            notified = this.progress;
            this.notify();
          }
        },
      );
    } catch (e) {
      // A body that broke off once the server had answered is a short download, not an unreachable server.
      if (answered && (e as { code?: unknown } | null)?.code === HttpErrorCodes.network) throw new PackFailure(CUT_SHORT, String(e));
      throw e;
    }
    if (res.status !== 200) throw new PackFailure(`download failed (${res.status})`);
    const announced = Number(res.headers['content-length']);
    const short = Number.isFinite(announced) && announced > 0 ? res.bytes < announced : expected * 0.99 > res.bytes;
    if (short) throw new PackFailure(CUT_SHORT, `${res.bytes} bytes arrived`);
    const digest = (res.sha256 ?? '').toLowerCase();
    if (!(this.options.sha256 ?? PACK_SHA256).includes(digest)) throw new PackFailure(NOT_PUBLISHED, `the archive's SHA-256 is ${digest}`);
    await this.needRoom(PACK_UNPACKED_BYTES);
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
