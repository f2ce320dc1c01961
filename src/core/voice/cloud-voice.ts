// Natural voices: the on-device voice and the cloud voices of OpenAI, Gemini
// and ElevenLabs. A text is cut into chunks at sentence ends; each chunk is
// synthesised once into the speech cache and played on the speech player
// while the next one is being made.

import type { FsPort, HttpPort, HttpResponse, PathsPort } from '../../host-api';
import { bytesFromBase64 } from '../base/base64';
import { debugLog } from '../base/debug-log';
import type { ChunkedSpeakOptions, NaturalVoicePlayer } from './voice-router';
import { VoiceOption } from './voice-catalogue';
import { wavFromPcm16 } from './wav';

/** A failure of a natural voice, with the sentence the user may see. */
export class CloudVoiceException extends Error {
  /**
   * `speak` passes an error of this class on unchanged and wraps others in it, so `message` is the
   * text that ends up in `lastError`.
   */
  constructor(message: string) {
    super(message);
    this.name = 'CloudVoiceException';
  }
}

/** The speech player ("vestrel-voice"): plays one file at a time and says when it ended or could not play. */
export interface SpeechPlayer {
  /**
   * Resolving does not mean that the file has ended; `playOne` learns that from the listeners
   * below. A rejection counts as a file that cannot be played, unless a stop came first.
   */
  play(url: string, options: { volume: number; loop: boolean }): Promise<void>;
  setRate(rate: number): Promise<void>;
  stop(): Promise<void>;
  /**
   * Returns the function that removes the listener. `playOne` calls it after each chunk, because
   * one player serves all chunks.
   */
  onComplete(listener: () => void): () => void;
  onError(listener: () => void): () => void;
}

/** Base addresses of the cloud speech services; tests put loopback stand-ins here. */
export interface CloudEndpoints {
  /**
   * Given without a trailing slash, since the request paths are appended with their own.
   */
  openai: string;
  gemini: string;
  elevenlabs: string;
}

export const CLOUD_ENDPOINTS: CloudEndpoints = {
  openai: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
  elevenlabs: 'https://api.elevenlabs.io',
};

export interface Chunk {
  text: string;
  /**
   * True when the chunk closes a paragraph that a pause mark follows; `speak` then waits `pauseMs`
   * before the next chunk.
   */
  pause: boolean;
}

/** What `CloudVoice` needs of the on-device voice. */
export interface BuiltinSynth {
  /**
   * The bytes are cached under a `.wav` name just as they come, so they must already be a complete
   * WAV file, unlike Gemini's raw samples.
   */
  synth(text: string, voiceId: string, speed: number): Promise<Uint8Array>;
}

const PAUSE_MARK = '\u2063';
/**
 * 60 MiB, that is 60 × 1024 × 1024 bytes.
 */
const CACHE_MAX_BYTES = 62_914_560;
/**
 * Upper bound for one chunk when the player never reports an end. A chunk that really plays longer
 * than 180 s would be overtaken by the next one.
 */
const PLAY_WAIT_MS = 180_000;
/**
 * Part of the cache key for voices without a style, so a change of wording makes their cached
 * files miss and be synthesised again.
 */
const DEFAULT_INSTRUCTIONS = 'Speak naturally and warmly, like a helpful friend reading out a schedule.';
export const PLAY_FAILED = 'The voice audio could not be played.';

/**
 * A value that is not finite gives the lower bound, so NaN never reaches the player: for a rate,
 * `clamp(3, 0.5, 2)` is 2 and `clamp(NaN, 0.5, 2)` is 0.5.
 */
const clamp = (x: number, lo: number, hi: number) => (Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : lo);

/**
 * Padding keeps two digits per byte, so 10 becomes `0a` and a SHA-1 digest is always 40 characters
 * long.
 */
function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A one-shot signal: released once, awaited by many. */
class Signal {
  released = false;
  /**
   * Filled in by the promise executor, which runs while `wait` is initialised. Keep it declared
   * above `wait`: where class fields are defined at creation, a later declaration would reset it
   * to undefined.
   */
  private resolve!: () => void;
  readonly wait = new Promise<void>((r) => (this.resolve = r));
  release(): void {
    this.released = true;
    this.resolve();
  }
}

export class CloudVoice implements NaturalVoicePlayer {
  private static made: CloudVoice | null = null;

  /** The one instance; start-up makes it over the host's ports. */
  static get instance(): CloudVoice | null {
    return CloudVoice.made;
  }

  static set instance(voice: CloudVoice | null) {
    CloudVoice.made = voice;
  }

  /**
   * Message of the last failed `speak`; null again once a text has been spoken to its end. A
   * stopped run or a text without chunks leaves it as it was.
   */
  lastError: string | null = null;
  private player: SpeechPlayer | null = null;
  /**
   * Goes up with every `stop` and every `speak`. A running operation keeps its own number and
   * knows that it is over as soon as the two differ.
   */
  private generation = 0;
  /**
   * Belongs to the newest `speak`. The generation is only looked at between awaits; this signal
   * also wakes a wait that is already under way.
   */
  private stopSignal = new Signal();
  /**
   * Set once the folder exists, and so also the mark that pruning is not to be started again by
   * this instance.
   */
  private cacheFolder: string | null = null;

  constructor(
    private readonly ports: { http: HttpPort; fs: FsPort; paths: PathsPort },
    private readonly local: BuiltinSynth,
    private readonly makePlayer: () => SpeechPlayer,
    private readonly endpoints: CloudEndpoints = CLOUD_ENDPOINTS,
  ) {}

  /** Paragraphs at pause marks, sentences joined up to the limit; a sentence is never cut. */
  static chunks(text: string, limit: number): Chunk[] {
    const pieces = text.split(PAUSE_MARK);
    const out: Chunk[] = [];
    pieces.forEach((piece, index) => {
      const paragraph = piece.trim();
      if (paragraph === '') return;
      // A sentence is text up to its end marks, with the spaces that follow. A paragraph made only
      // of end marks, such as "...", has no match and is taken whole.
      const sentences = paragraph.match(/[^.!?]+[.!?]*\s*/g) ?? [paragraph];
      let buffer = '';
      for (const sentence of sentences) {
        // Lengths include the trailing space. With limit 12, "Aaaa. " and "Bbbb. " give exactly 12
        // and stay together; "Cccc." would make 17, so the buffer goes out first. An empty buffer
        // takes a sentence of any length.
        if (buffer !== '' && buffer.length + sentence.length > limit) {
          out.push({ text: buffer.trim(), pause: false });
          buffer = '';
        }
        buffer += sentence;
      }
      // Only the last chunk of a paragraph can carry the pause, and only if another piece follows
      // the mark, even an empty one: "One." plus a mark gives a pause, while "One." alone does
      // not.
      if (buffer.trim() !== '') out.push({ text: buffer.trim(), pause: index !== pieces.length - 1 });
    });
    return out;
  }

  /**
   * The result goes to OpenAI as a field and to Gemini in front of the text. It is part of the
   * cache key for every provider, so a new style or accent leads to a new file.
   */
  static instructions(voice: VoiceOption, accent: string): string {
    const parts = [voice.style === '' ? DEFAULT_INSTRUCTIONS : voice.style];
    if (accent !== '' && accent !== 'none') parts.push(`Use a natural ${accent} accent.`);
    return parts.join(' ');
  }

  /** The speech cache, made and pruned on its first use in a run. */
  async cacheDir(): Promise<string> {
    if (this.cacheFolder !== null) return this.cacheFolder;
    const folder = `${await this.ports.paths.appSupport()}/voice-cache`;
    await this.ports.fs.mkdirs(folder);
    // Comes after `mkdirs`, so a folder that could not be made is tried again on the next call.
    this.cacheFolder = folder;
    await this.prune(folder);
    return folder;
  }

  /** Keeps the newest files within 60 MiB; leftovers of writes that never finished go too. */
  async prune(folder: string): Promise<void> {
    // Pruning is housekeeping: any error ends it and is logged, and the chunk that triggered it is
    // still made.
    try {
      const files: { name: string; size: number; modifiedMs: number }[] = [];
      for (const entry of await this.ports.fs.list(folder)) {
        if (entry.isDir) continue;
        if (entry.name.endsWith('.tmp')) {
          await this.ports.fs.remove(`${folder}/${entry.name}`);
          continue;
        }
        const stat = await this.ports.fs.stat(`${folder}/${entry.name}`);
        if (stat) files.push({ name: entry.name, size: stat.size, modifiedMs: stat.modifiedMs });
      }
      // Newest first, so the files deleted are those unused for longest, since `synth` renews the
      // time on each hit.
      files.sort((a, b) => b.modifiedMs - a.modifiedMs);
      let sum = 0;
      let over = false;
      for (const f of files) {
        sum += f.size;
        // Stays true once the limit is passed, so a small old file is not kept behind a larger one
        // that was dropped. Sizes of 30, 29 and 2 MiB keep the first two, and everything older
        // goes.
        over ||= sum > CACHE_MAX_BYTES;
        if (over) await this.ports.fs.remove(`${folder}/${f.name}`);
      }
    } catch (e) {
      debugLog('voice cache prune failed: ', e);
    }
  }

  /** One chunk to a cached file: the cache key is provider, voice, model, instructions and text. */
  async synth(voice: VoiceOption, text: string, options: { accent: string; key: string; model: string }): Promise<string> {
    const instructions = CloudVoice.instructions(voice, options.accent);
    // The model enters as given, empty when the default is used. Rate and volume are left out
    // because the player applies them, so one file serves every setting.
    const keyText = [voice.provider, voice.voiceId, options.model, instructions, text].join('|');
    const key = hex(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(keyText)));
    // Gemini's samples are wrapped as WAV and the on-device voice is stored as WAV; the other two
    // are asked for MP3.
    const ext = voice.provider === 'gemini' || voice.provider === 'builtin' ? 'wav' : 'mp3';
    const file = `${await this.cacheDir()}/${key}.${ext}`;
    const stat = await this.ports.fs.stat(file);
    // An empty file is no hit; it is synthesised again and replaced by the rename below.
    if (stat !== null && !stat.isDir && stat.size > 0) {
      // Marks the file as recently used for `prune`. A failed touch costs only that mark, so it is
      // logged and the file is still returned.
      await this.ports.fs.touch(file).catch((e: unknown) => debugLog('voice cache touch failed: ', e));
      return file;
    }
    let audio: Uint8Array;
    switch (voice.provider) {
      case 'builtin':
        audio = await this.local.synth(text, voice.voiceId, voice.speed);
        break;
      case 'openai':
        audio = await this.openai(voice, text, instructions, options.key, options.model || 'gpt-4o-mini-tts');
        break;
      case 'gemini':
        audio = await this.gemini(voice, text, instructions, options.key, options.model || 'gemini-2.5-flash-preview-tts');
        break;
      case 'elevenlabs':
        audio = await this.eleven(voice, text, options.key, options.model || 'eleven_multilingual_v2');
        break;
      default:
        throw new CloudVoiceException(`Unknown voice provider ${voice.provider}`);
    }
    // Written under a temporary name and renamed, so a crash never leaves a short file that counts as a hit.
    const tmp = `${file}.${Math.random().toString(36).slice(2)}.tmp`;
    // The random part of the name keeps two writes of the same chunk apart, and the `.tmp` ending
    // is what `prune` looks for when a crash leaves one behind. On an error the temporary file is
    // removed and the first error is passed on.
    try {
      await this.ports.fs.writeBytes(tmp, audio);
      await this.ports.fs.rename(tmp, file);
    } catch (e) {
      await this.ports.fs.remove(tmp).catch(() => undefined);
      throw e;
    }
    return file;
  }

  private async post(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number) {
    // The content type comes after the spread, so it wins over one passed in `headers`.
    return this.ports.http.request({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body), timeoutMs });
  }

  async openai(voice: VoiceOption, text: string, instructions: string, key: string, model: string): Promise<Uint8Array> {
    const res = await this.post(
      `${this.endpoints.openai}/v1/audio/speech`,
      { authorization: `Bearer ${key}` },
      { model, voice: voice.voiceId, input: text, instructions, response_format: 'mp3' },
      60_000,
    );
    // Only 200 counts as audio; otherwise the body of an error answer would be cached and played
    // as speech.
    if (res.status !== 200) throw CloudVoice.fail('OpenAI', res);
    return res.body;
  }

  /**
   * Unlike the other two, the answer is JSON with base64 samples inside, so it is unpacked and
   * given a WAV header before it can be cached.
   */
  async gemini(voice: VoiceOption, text: string, instructions: string, key: string, model: string): Promise<Uint8Array> {
    const res = await this.post(
      `${this.endpoints.gemini}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
      { 'x-goog-api-key': key },
      {
        contents: [{ parts: [{ text: `${instructions} Read this aloud exactly as written:\n${text}` }] }],
        generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice.voiceId } } } },
      },
      90_000,
    );
    if (res.status !== 200) throw CloudVoice.fail('Gemini', res);
    let inline: { data?: unknown; mimeType?: unknown } | undefined;
    try {
      const answer = JSON.parse(new TextDecoder().decode(res.body)) as { candidates?: { content?: { parts?: unknown[] } }[] };
      const parts = answer?.candidates?.[0]?.content?.parts;
      // Takes the first part that carries an `inlineData` object and passes over text parts. The
      // null check is needed because `typeof null` is also "object".
      const part = Array.isArray(parts)
        ? (parts.find(
            (p) =>
              p !== null &&
              typeof p === 'object' &&
              typeof (p as { inlineData?: unknown }).inlineData === 'object' &&
              (p as { inlineData?: unknown }).inlineData !== null,
          ) as { inlineData: { data?: unknown; mimeType?: unknown } } | undefined)
        : undefined;
      inline = part?.inlineData;
    } catch {
      // An answer that is not JSON ends in the same sentence as one without audio.
      inline = undefined;
    }
    if (inline === undefined) throw new CloudVoiceException('Gemini returned no audio.');
    // `audio/L16;codec=pcm;rate=16000` gives 16000. A missing type or rate gives NaN, and the next
    // line then uses 24000; a wrong rate would change pitch and speed.
    const rate = Number(/rate=(\d+)/.exec(typeof inline.mimeType === 'string' ? inline.mimeType : '')?.[1] ?? NaN);
    return CloudVoice.wav(bytesFromBase64(typeof inline.data === 'string' ? inline.data : ''), Number.isFinite(rate) && rate > 0 ? rate : 24000);
  }

  /**
   * Takes no instructions: the request carries only the text and the model, so style and accent do
   * not reach this provider.
   */
  async eleven(voice: VoiceOption, text: string, key: string, model: string): Promise<Uint8Array> {
    const res = await this.ports.http.request({
      method: 'POST',
      url: `${this.endpoints.elevenlabs}/v1/text-to-speech/${encodeURIComponent(voice.voiceId)}?output_format=mp3_44100_128`,
      headers: { 'xi-api-key': key, 'content-type': 'application/json', accept: 'audio/mpeg' },
      body: JSON.stringify({ text, model_id: model }),
      timeoutMs: 60_000,
    });
    if (res.status !== 200) throw CloudVoice.fail('ElevenLabs', res);
    return res.body;
  }

  /** 16-bit mono PCM as a WAV file. */
  static wav(pcm: Uint8Array, rate: number): Uint8Array {
    return wavFromPcm16(pcm, rate);
  }

  /** The failure of a provider's answer, as the user reads it. */
  static fail(label: string, res: HttpResponse & { body: Uint8Array }): CloudVoiceException {
    const reason = res.statusText;
    let detail = reason;
    try {
      // Strict decoding throws on bytes that are not UTF-8, so a binary body falls back to the
      // reason phrase and does not show garbled text to the user.
      const json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body)) as unknown;
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
        const o = json as Record<string, unknown>;
        // `error` wins over `detail` when both exist. As an object it gives its `message`, then
        // its `status`, then its whole JSON: `{"error":{"status":"BUSY"}}` yields "BUSY". With
        // neither field, the reason phrase stays.
        const e = 'error' in o ? o.error : o.detail;
        if (e !== null && typeof e === 'object') {
          const eo = e as Record<string, unknown>;
          const picked = 'message' in eo ? eo.message : 'status' in eo ? eo.status : e;
          detail = typeof picked === 'string' ? picked : JSON.stringify(picked);
        } else if (e !== undefined) {
          detail = String(e);
        }
      }
    } catch {
      detail = reason;
    }
    if (res.status === 401 || res.status === 403) return new CloudVoiceException(`${label} rejected the API key.`);
    if (res.status === 429) return new CloudVoiceException(`${label}: rate limit or no credit left.`);
    return new CloudVoiceException(`${label} voice error ${res.status}: ${detail}`);
  }

  /** The voices of the user's ElevenLabs account. */
  async elevenVoices(key: string): Promise<VoiceOption[]> {
    const res = await this.ports.http.request({ url: `${this.endpoints.elevenlabs}/v1/voices`, headers: { 'xi-api-key': key }, timeoutMs: 30_000 });
    if (res.status !== 200) throw CloudVoice.fail('ElevenLabs', res);
    let voices: unknown;
    try {
      // A body of `null` parses but throws on the property access, which lands in the same catch
      // as broken JSON.
      voices = (JSON.parse(new TextDecoder().decode(res.body)) as { voices?: unknown }).voices;
    } catch {
      throw new CloudVoiceException('ElevenLabs sent a voice list that could not be read.');
    }
    // Valid JSON without a list counts as an account with no voices, not as a failure.
    if (!Array.isArray(voices)) return [];
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    return voices
      .filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v))
      .map((v) => {
        const labels = (v.labels !== null && typeof v.labels === 'object' ? v.labels : {}) as Record<string, unknown>;
        // Only strings are joined, so accent "american" and description "calm" give "american,
        // calm", while a numeric accent is dropped without leaving a stray comma.
        const description = [labels.accent, labels.description].filter((x): x is string => typeof x === 'string').join(', ');
        return new VoiceOption('elevenlabs', text(v.voice_id), text(v.name), typeof labels.gender === 'string' ? labels.gender : '', description, '', 1.0);
      });
  }

  private ensurePlayer(): SpeechPlayer {
    // Made at the first playback and then kept, so `stop` always addresses the player that is in
    // use.
    this.player ??= this.makePlayer();
    return this.player;
  }

  /** Speaks the text chunk by chunk; returns quietly when stopped, throws a `CloudVoiceException` when it cannot. */
  async speak(voice: VoiceOption, text: string, options: ChunkedSpeakOptions): Promise<void> {
    // Ends the run before this one. The new number and signal are taken only afterwards, because
    // `stop` raises the generation and releases the signal it finds.
    await this.stop();
    const generation = ++this.generation;
    const signal = (this.stopSignal = new Signal());
    const live = () => generation === this.generation;
    try {
      // The on-device voice gets shorter chunks, 160 characters against 900.
      const chunks = CloudVoice.chunks(text, voice.provider === 'builtin' ? 160 : 900);
      if (chunks.length === 0) return;
      const made = (c: Chunk) => this.synth(voice, c.text, options);
      let next: Promise<string> = made(chunks[0]!);
      for (let i = 0; i < chunks.length; i++) {
        // If making this chunk failed while the one before was playing, the error surfaces here,
        // after that chunk has been heard.
        const file = await next;
        if (!live()) return;
        if (i + 1 < chunks.length) {
          next = made(chunks[i + 1]!);
          // Awaited at its turn; a stop before then must not leave it unhandled.
          next.catch(() => undefined);
        }
        const played = await this.playOne(file, options, signal, live);
        // Has to come before the test of `played`: a stopped run must end quietly, without its
        // file being deleted or an error thrown.
        if (!live()) return;
        if (!played) {
          // A file that cannot be played is no cache hit: it goes, and the system voice takes over.
          await this.ports.fs.remove(file).catch(() => undefined);
          throw new CloudVoiceException(PLAY_FAILED);
        }
        if (chunks[i]!.pause && i + 1 < chunks.length && options.pauseMs > 0) {
          // Racing against the signal lets a stop end the pause at once. No pause follows the last
          // chunk, even if its text ended in a pause mark.
          await Promise.race([new Promise((r) => setTimeout(r, options.pauseMs)), signal.wait]);
          if (!live()) return;
        }
      }
      this.lastError = null;
    } catch (e) {
      // A run that was stopped or replaced swallows its late errors, so it cannot overwrite the
      // `lastError` of the run that followed.
      if (!live()) return;
      const failure = e instanceof CloudVoiceException ? e : new CloudVoiceException(e instanceof Error ? e.message : String(e));
      this.lastError = failure.message;
      throw failure;
    }
  }

  /** Plays one file to its end, a stop, or 180 s; false when the player could not play it. */
  private async playOne(file: string, options: ChunkedSpeakOptions, signal: Signal, live: () => boolean): Promise<boolean> {
    const player = this.ensurePlayer();
    const url = await this.ports.fs.mediaUrl(file);
    // True only means "no failure" here; the caller checks `live` again before it reads the
    // result.
    if (!live()) return true;
    // Set before `play`, so the chunk starts at the right rate. If the player refuses, the chunk
    // is still played.
    await player.setRate(clamp(options.rate, 0.5, 2.0)).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let offEnd = () => {};
    let offError = () => {};
    // Subscribes before `play` is called, so even a file that ends at once is noticed. The first
    // of end, error, time limit and stop settles the promise, and later ones have no effect.
    const outcome = new Promise<boolean>((resolve) => {
      offEnd = player.onComplete(() => resolve(true));
      offError = player.onError(() => resolve(false));
      timer = setTimeout(() => resolve(true), PLAY_WAIT_MS);
      void signal.wait.then(() => resolve(true));
    });
    try {
      try {
        await player.play(url, { volume: clamp(options.volume, 0, 1), loop: false });
      } catch {
        // A play cut short by a stop is no failure; anything else is.
        if (!live()) return true;
        return false;
      }
      return await outcome;
    } finally {
      // Runs on every way out. A leftover listener would pile up on the shared player with each
      // chunk, and the timer would stay pending for up to 180 s.
      clearTimeout(timer);
      offEnd();
      offError();
    }
  }

  /** Stops at once; a running speak operation ends quietly. */
  async stop(): Promise<void> {
    // Generation and signal change before the player is awaited, so an end or error it reports
    // while stopping finds the run already over and is not taken for a failure.
    this.generation++;
    if (!this.stopSignal.released) this.stopSignal.release();
    // Before the first playback there is no player and nothing to do; an error from the player is
    // ignored, so `stop` does not reject because of it.
    await this.player?.stop().catch(() => undefined);
  }
}
