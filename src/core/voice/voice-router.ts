// The one way the app speaks: decides whether a text may be spoken under this
// device's voice mode, caps unasked texts, lines texts up (or cuts in), picks
// the voice and falls back to the system voice whenever a natural voice
// cannot speak. Static, like its callers expect; page thread only.

import { debugLog } from '../base/debug-log';
import { ObservableValue } from '../base/observable';
import type { Settings } from '../records/settings';
import { capWords } from './read-outs';
import { VOICE_CATALOGUE, VoiceOption } from './voice-catalogue';

/** The credentials the router reads the cloud keys from. */
export interface KeyStore {
  get(name: string): string | undefined;
}

/** What the settings say where the system lists no voice, so that nothing is spoken through it. */
export const NO_SYSTEM_VOICE =
  'No system voice was found, so read-outs that no natural voice can speak stay silent. On Linux, install speech-dispatcher with espeak-ng (sudo apt install speech-dispatcher espeak-ng) and start Vestrel again, or download the natural voices above.';

/** The system's text-to-speech: speaks, stops and lists; never fails. */
export interface SystemSpeech {
  speak(text: string, voiceName: string | null, rate: number, volume: number): Promise<void>;
  stop(): Promise<void>;
  voices(): Promise<string[]>;
}

export interface ChunkedSpeakOptions {
  rate: number;
  volume: number;
  pauseMs: number;
  accent: string;
  key: string;
  model: string;
}

/** The player of natural voices (on-device and cloud); returns normally when stopped, throws when it cannot speak. */
export interface NaturalVoicePlayer {
  speak(voice: VoiceOption, text: string, options: ChunkedSpeakOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Whether the on-device voice pack is ready. */
export interface VoicePackStatus {
  readonly ready: boolean;
}

const silentSpeech: SystemSpeech = {
  speak: async () => undefined,
  stop: async () => undefined,
  voices: async () => [],
};

export interface SpeakOptions {
  asked?: boolean;
  interrupt?: boolean;
  preview?: VoiceOption | null;
  source?: string;
}

const KEYS: Readonly<Record<string, string>> = { openai: 'ai:openai', gemini: 'ai:gemini', elevenlabs: 'tts:elevenlabs' };

const clamp = (x: number, lo: number, hi: number) => (Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : lo);

export class VoiceRouter {
  /** Texts put in line whose turn has not come, after capping. */
  static readonly queued = new Set<string>();
  /** Moves on with every interruption, preview and stop: waiting texts of an older generation are skipped. */
  static generation = 0;
  /** What is being said now: "asked" or the source; null while silent. */
  static readonly talking = new ObservableValue<string | null>(null);
  static talkingSince: Date | null = null;
  /** Told of every read-out that starts and was not asked for. */
  static spokeHook: ((source: string) => void) | null = null;
  /** Told when the user stops a read-out that was not asked for. */
  static cutHook: ((source: string, spokenMs: number) => void) | null = null;

  /** The system voice; start-up installs the page's. */
  static speech: SystemSpeech = silentSpeech;
  /** The natural voices' player; until one is installed everything is spoken by the system voice. */
  static natural: NaturalVoicePlayer | null = null;
  static pack: VoicePackStatus = { ready: false };

  private static chain: Promise<void> = Promise.resolve();

  static allowed(settings: Settings, asked: boolean): boolean {
    const mode = settings.voiceNow;
    if (mode === 'off') return false;
    if (mode === 'asked') return asked;
    return true;
  }

  static keyFor(provider: string, secrets: KeyStore | null): string | null {
    const name = KEYS[provider];
    if (name === undefined || secrets === null) return null;
    return secrets.get(name) ?? null;
  }

  static usable(voice: VoiceOption, secrets: KeyStore | null): boolean {
    if (voice.provider === 'builtin') return VoiceRouter.pack.ready;
    const key = VoiceRouter.keyFor(voice.provider, secrets);
    return key !== null && key !== '';
  }

  /** The voice to speak with, or null for the system voice. */
  static resolve(settings: Settings, secrets: KeyStore | null): VoiceOption | null {
    if (settings.voiceProvider === 'system') return null;
    let chosen = VOICE_CATALOGUE.find((o) => o.key === settings.voiceKey) ?? null;
    if (chosen === null && settings.voiceKey.startsWith('elevenlabs:')) {
      const id = settings.voiceKey.split(':')[1] ?? '';
      chosen = new VoiceOption('elevenlabs', id, settings.voiceName === '' ? 'ElevenLabs voice' : settings.voiceName, '', '', '', 1.0);
    }
    if (chosen !== null && VoiceRouter.usable(chosen, secrets)) return chosen;
    if (settings.voiceProvider !== 'auto') return null;
    const gender = chosen?.gender === 'male' ? 'male' : 'female';
    if (VoiceRouter.pack.ready) {
      return VOICE_CATALOGUE.find((o) => o.provider === 'builtin' && o.gender === gender && o.style === '') ?? null;
    }
    for (const provider of ['openai', 'gemini']) {
      const key = VoiceRouter.keyFor(provider, secrets);
      if (key === null || key === '') continue;
      const own = VOICE_CATALOGUE.filter((o) => o.provider === provider);
      return own.find((o) => o.gender === gender && o.style === '') ?? own[0] ?? null;
    }
    return null;
  }

  /** Speaks a text after those already in line (or at once when interrupting); completes when it was spoken, skipped or dropped. */
  static speak(text: string, settings: Settings, secrets: KeyStore | null, options: SpeakOptions = {}): Promise<void> {
    const { asked = false, interrupt = false, preview = null, source = 'auto' } = options;
    if (text.trim() === '') return Promise.resolve();
    if (preview === null && !VoiceRouter.allowed(settings, asked || interrupt)) return Promise.resolve();
    let said = text;
    if (preview === null && !asked && !interrupt) {
      const cap = source === 'alert' ? settings.readWordsAlert : source === 'phone' || source === 'email' ? 0 : settings.readWordsOther;
      said = capWords(text, cap);
    }
    if (interrupt || preview !== null) {
      VoiceRouter.generation++;
      VoiceRouter.queued.clear();
      VoiceRouter.stopNow();
    } else {
      if (VoiceRouter.queued.has(said)) return Promise.resolve();
      VoiceRouter.queued.add(said);
    }
    const generation = VoiceRouter.generation;
    const askedLike = asked || interrupt || preview !== null;
    const step = VoiceRouter.chain.then(async () => {
      VoiceRouter.queued.delete(said);
      if (generation !== VoiceRouter.generation) return;
      VoiceRouter.talking.value = askedLike ? 'asked' : source;
      VoiceRouter.talkingSince = new Date();
      if (!askedLike) VoiceRouter.spokeHook?.(source);
      try {
        await VoiceRouter.speakOne(said, settings, secrets, preview, generation);
      } finally {
        if (generation === VoiceRouter.generation) VoiceRouter.talking.value = null;
      }
    });
    VoiceRouter.chain = step.catch(() => undefined);
    return step;
  }

  private static async speakOne(text: string, settings: Settings, secrets: KeyStore | null, preview: VoiceOption | null, generation: number): Promise<void> {
    const voice = preview ?? VoiceRouter.resolve(settings, secrets);
    const volume = clamp(settings.narrationVolume * settings.masterVolume, 0, 1);
    const rate = settings.narrationRate;
    const player = VoiceRouter.natural;
    if (voice !== null && player !== null && VoiceRouter.usable(voice, secrets)) {
      try {
        await player.speak(voice, text, {
          rate,
          volume,
          pauseMs: settings.noteReadPauseMs,
          accent: settings.voiceAccent,
          key: voice.provider === 'builtin' ? '' : (VoiceRouter.keyFor(voice.provider, secrets) ?? ''),
          model: voice.provider === 'openai' ? settings.voiceModelOpenAi : voice.provider === 'gemini' ? settings.voiceModelGemini : '',
        });
        return;
      } catch {
        // The system voice speaks the whole text instead.
      }
    }
    if (generation === VoiceRouter.generation) await VoiceRouter.speech.speak(text, settings.narrationVoice, rate, volume);
  }

  /** Starts stopping both players without waiting for them. */
  private static stopNow(): void {
    const natural = VoiceRouter.natural;
    if (natural !== null) natural.stop().catch((e: unknown) => debugLog('speech failed: ', e));
    VoiceRouter.speech.stop().catch((e: unknown) => debugLog('speech failed: ', e));
  }

  /** Stops speaking now and drops everything waiting. */
  static async stop({ byUser = true }: { byUser?: boolean } = {}): Promise<void> {
    const source = VoiceRouter.talking.value;
    if (byUser && source !== null && source !== 'asked' && VoiceRouter.cutHook !== null) {
      VoiceRouter.cutHook(source, Date.now() - (VoiceRouter.talkingSince?.getTime() ?? Date.now()));
    }
    VoiceRouter.talking.value = null;
    VoiceRouter.generation++;
    VoiceRouter.queued.clear();
    await VoiceRouter.natural?.stop().catch(() => undefined);
    await VoiceRouter.speech.stop().catch(() => undefined);
  }
}
