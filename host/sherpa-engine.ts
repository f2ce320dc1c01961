// The sherpa-onnx text-to-speech engine through its C library, loaded with
// koffi; and the worker's session, which keeps one engine per model and
// lexicon. Runs inside the synthesis worker only.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import koffi from 'koffi';
import { wavFromFloat } from '../src/core/voice/wav';

/** One synthesis request, as the worker receives it. */
export interface VoiceJob {
  folder: string;
  model: string;
  lexicon: string;
  text: string;
  speaker: number;
  threads: number;
  speed: number;
}

export interface TtsEngine {
  generate(text: string, speaker: number, speed: number): { samples: Float32Array; rate: number };
  destroy(): void;
}

/** A loaded speech library: makes engines from a job's pack. */
export interface TtsLibrary {
  create(job: VoiceJob): TtsEngine;
}

export const SHERPA_LIB = 'libsherpa-onnx-c-api.so';

/** The library's path: in the folder "VL_SHERPA_LIB" names, else its bare name for the system's search. */
export function sherpaLibraryPath(env: Record<string, string | undefined> = process.env): string {
  const dir = env.VL_SHERPA_LIB;
  return dir ? path.join(dir, SHERPA_LIB) : SHERPA_LIB;
}

/**
 * The library as the environment names it; without "VL_SHERPA_LIB", the
 * system's search first, then the copy the sherpa-onnx package installed
 * (the system's search knows nothing of node_modules).
 */
export function loadSherpaLibrary(env: Record<string, string | undefined> = process.env): TtsLibrary {
  if (env.VL_SHERPA_LIB) return loadSherpa(sherpaLibraryPath(env));
  try {
    return loadSherpa(SHERPA_LIB);
  } catch (e) {
    let packaged: string;
    try {
      packaged = path.join(path.dirname(createRequire(import.meta.url).resolve('sherpa-onnx-linux-x64/package.json')), SHERPA_LIB);
    } catch {
      throw e;
    }
    return loadSherpa(packaged);
  }
}

const str = 'const char *';

type Fields = Record<string, string>;

/** A structure's fields as empty texts and zeros. */
const blank = (fields: Fields) => Object.fromEntries(Object.entries(fields).map(([name, type]) => [name, type === str ? '' : 0]));

// The model families this engine leaves empty, field by field in the library's order.
const vitsFields: Fields = {
  model: str,
  lexicon: str,
  tokens: str,
  data_dir: str,
  noise_scale: 'float',
  noise_scale_w: 'float',
  length_scale: 'float',
  dict_dir: str,
};
const matchaFields: Fields = {
  acoustic_model: str,
  vocoder: str,
  lexicon: str,
  tokens: str,
  data_dir: str,
  noise_scale: 'float',
  length_scale: 'float',
  dict_dir: str,
};
const kittenFields: Fields = { model: str, voices: str, tokens: str, data_dir: str, length_scale: 'float', lexicon: str };
const zipvoiceFields: Fields = {
  tokens: str,
  encoder: str,
  decoder: str,
  vocoder: str,
  data_dir: str,
  lexicon: str,
  feat_scale: 'float',
  t_shift: 'float',
  target_rms: 'float',
  guidance_scale: 'float',
};
const pocketFields: Fields = {
  lm_flow: str,
  lm_main: str,
  encoder: str,
  decoder: str,
  text_conditioner: str,
  vocab_json: str,
  token_scores_json: str,
  voice_embedding_cache_capacity: 'int32_t',
};
const supertonicFields: Fields = {
  duration_predictor: str,
  text_encoder: str,
  vector_estimator: str,
  vocoder: str,
  tts_json: str,
  unicode_indexer: str,
  voice_style: str,
};

/** Loads the C library and declares the structures of its offline TTS calls. */
export function loadSherpa(file: string = sherpaLibraryPath()): TtsLibrary {
  const lib = koffi.load(file);
  const [vits, matcha, kitten, zipvoice, pocket, supertonic] = [vitsFields, matchaFields, kittenFields, zipvoiceFields, pocketFields, supertonicFields].map(
    (f) => koffi.struct(f),
  );
  const kokoro = koffi.struct({ model: str, voices: str, tokens: str, data_dir: str, length_scale: 'float', dict_dir: str, lexicon: str, lang: str });
  const modelConfig = koffi.struct({
    vits,
    num_threads: 'int32_t',
    debug: 'int32_t',
    provider: str,
    matcha,
    kokoro,
    kitten,
    zipvoice,
    pocket,
    supertonic,
  });
  // Zeros after the last known field: a newer library reads fields it added as unset, never as stray memory.
  const reserved = koffi.array('uint8_t', 64);
  const ttsConfig = koffi.struct({ model: modelConfig, rule_fsts: str, max_num_sentences: 'int32_t', rule_fars: str, silence_scale: 'float', reserved });
  const generationConfig = koffi.struct({
    silence_scale: 'float',
    speed: 'float',
    sid: 'int32_t',
    reference_audio: 'const float *',
    reference_audio_len: 'int32_t',
    reference_sample_rate: 'int32_t',
    reference_text: str,
    num_steps: 'int32_t',
    extra: str,
    reserved,
  });
  const generated = koffi.struct({ samples: 'const float *', n: 'int32_t', sample_rate: 'int32_t' });
  const create = lib.func('SherpaOnnxCreateOfflineTts', 'void *', [koffi.pointer(ttsConfig)]);
  const destroy = lib.func('SherpaOnnxDestroyOfflineTts', 'void', ['void *']);
  const generate = lib.func('SherpaOnnxOfflineTtsGenerateWithConfig', 'void *', ['void *', str, koffi.pointer(generationConfig), 'void *', 'void *']);
  const destroyAudio = lib.func('SherpaOnnxDestroyOfflineTtsGeneratedAudio', 'void', ['void *']);

  return {
    create(job) {
      // Every text field is given, empty where unused: the library reads some of them without a null check.
      const handle = create({
        model: {
          vits: blank(vitsFields),
          num_threads: job.threads,
          debug: 0,
          provider: 'cpu',
          matcha: blank(matchaFields),
          kitten: blank(kittenFields),
          zipvoice: blank(zipvoiceFields),
          pocket: blank(pocketFields),
          supertonic: blank(supertonicFields),
          kokoro: {
            dict_dir: '',
            model: job.model,
            voices: `${job.folder}/voices.bin`,
            tokens: `${job.folder}/tokens.txt`,
            data_dir: `${job.folder}/espeak-ng-data`,
            length_scale: 1.0,
            lexicon: `${job.folder}/${job.lexicon}`,
            lang: job.lexicon.includes('gb') ? 'en' : 'en-us',
          },
        },
        rule_fsts: '',
        max_num_sentences: 1,
        rule_fars: '',
        silence_scale: 0.2,
      }) as unknown;
      if (!handle) throw new Error('the speech engine could not be created from the voice pack');
      return {
        generate(text, speaker, speed) {
          const config = {
            silence_scale: 0.2,
            speed,
            sid: speaker,
            reference_audio: null,
            reference_audio_len: 0,
            reference_sample_rate: 0,
            reference_text: '',
            num_steps: 5,
            extra: '',
          };
          const audio = generate(handle, text, config, null, null) as unknown;
          if (!audio) return { samples: new Float32Array(0), rate: 0 };
          try {
            const { samples, n, sample_rate } = koffi.decode(audio, generated) as { samples: unknown; n: number; sample_rate: number };
            const copy = n > 0 && samples ? Float32Array.from(koffi.decode(samples, 'float', n) as number[]) : new Float32Array(0);
            return { samples: copy, rate: sample_rate };
          } finally {
            destroyAudio(audio);
          }
        },
        destroy: () => destroy(handle),
      };
    },
  };
}

/** The files a Kokoro engine reads; a missing one fails the job before the library sees it. */
function missingPackFile(job: VoiceJob): string | null {
  const needed = [job.model, `${job.folder}/voices.bin`, `${job.folder}/tokens.txt`, `${job.folder}/espeak-ng-data`, `${job.folder}/${job.lexicon}`];
  return needed.find((f) => !existsSync(f)) ?? null;
}

/** What the worker keeps between jobs: the library once loaded, and one engine for one model and lexicon. */
export class VoiceSession {
  private library: TtsLibrary | null = null;
  private engine: TtsEngine | null = null;
  private engineKey: string | null = null;

  constructor(private readonly load: () => TtsLibrary = () => loadSherpaLibrary()) {}

  /** One job to WAV bytes; throws with a text the page can show. */
  run(job: VoiceJob): Uint8Array {
    this.library ??= this.load();
    const key = `${job.model}|${job.lexicon}`;
    if (this.engine === null || this.engineKey !== key) {
      this.engine?.destroy();
      this.engine = null;
      this.engineKey = null;
      const missing = missingPackFile(job);
      if (missing !== null) throw new Error(`the voice pack is missing ${path.basename(missing)}`);
      this.engine = this.library.create(job);
      this.engineKey = key;
    }
    const { samples, rate } = this.engine.generate(job.text, job.speaker, job.speed);
    if (samples.length === 0) throw new Error('no audio was produced');
    return wavFromFloat(samples, rate);
  }
}
