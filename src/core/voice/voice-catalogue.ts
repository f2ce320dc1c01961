// The voices the user can pick for read-outs: the on-device pack's, OpenAI's
// and Gemini's. ElevenLabs voices are listed from the user's account at run
// time and take the same form.

/** The speaking instruction of the sultry cloud voices. */
export const SULTRY_INSTRUCTION = 'Speak slowly in a low, smooth, warm and sultry voice: relaxed, intimate and confident, with gentle pauses.';

/** One voice. */
export class VoiceOption {
  constructor(
    readonly provider: string,
    readonly voiceId: string,
    readonly name: string,
    readonly gender: string,
    readonly description: string,
    readonly style: string = '',
    readonly speed: number = 1.0,
  ) {}

  /** The stored form of the choice: the name enters it only for a styled voice, so two voices of one id differ. */
  get key(): string {
    return `${this.provider}:${this.voiceId}:${this.style === '' ? '' : this.name}`;
  }
}

const v = (provider: string, voiceId: string, name: string, gender: string, description: string, style = '', speed = 1.0) =>
  new VoiceOption(provider, voiceId, name, gender, description, style, speed);

/** In this order: the router's fallbacks take the first match. */
export const VOICE_CATALOGUE: readonly VoiceOption[] = [
  v('builtin', 'af_heart', 'Heart', 'female', 'Warm and natural · US'),
  v('builtin', 'af_bella', 'Bella', 'female', 'Rich and expressive · US'),
  v('builtin', 'af_sarah', 'Sarah', 'female', 'Clear and friendly · US'),
  v('builtin', 'bf_emma', 'Emma', 'female', 'Soft and polished · UK'),
  v('builtin', 'bf_isabella', 'Isabella', 'female', 'Bright and lively · UK'),
  v('builtin', 'am_michael', 'Michael', 'male', 'Warm and steady · US'),
  v('builtin', 'am_fenrir', 'Fenrir', 'male', 'Deep and strong · US'),
  v('builtin', 'am_puck', 'Puck', 'male', 'Upbeat and friendly · US'),
  v('builtin', 'bm_george', 'George', 'male', 'Classic and calm · UK'),
  v('builtin', 'bm_fable', 'Fable', 'male', 'Smooth storyteller · UK'),
  v('builtin', 'af_nicole', 'Silk', 'female', 'Soft, breathy, slow', 'sultry', 0.9),
  v('openai', 'nova', 'Nova', 'female', 'Bright and friendly'),
  v('openai', 'coral', 'Coral', 'female', 'Warm and upbeat'),
  v('openai', 'shimmer', 'Shimmer', 'female', 'Soft and clear'),
  v('openai', 'sage', 'Sage', 'female', 'Calm and thoughtful'),
  v('openai', 'marin', 'Marin', 'female', 'Natural and relaxed'),
  v('openai', 'onyx', 'Onyx', 'male', 'Deep and confident'),
  v('openai', 'ash', 'Ash', 'male', 'Clear and friendly'),
  v('openai', 'echo', 'Echo', 'male', 'Smooth and steady'),
  v('openai', 'cedar', 'Cedar', 'male', 'Natural and warm'),
  v('openai', 'verse', 'Verse', 'male', 'Expressive'),
  v('openai', 'shimmer', 'Velvet', 'female', 'Smooth, sultry and slow', SULTRY_INSTRUCTION),
  v('gemini', 'Kore', 'Kore', 'female', 'Firm and clear'),
  v('gemini', 'Aoede', 'Aoede', 'female', 'Breezy and light'),
  v('gemini', 'Leda', 'Leda', 'female', 'Youthful'),
  v('gemini', 'Zephyr', 'Zephyr', 'female', 'Bright'),
  v('gemini', 'Callirrhoe', 'Callirrhoe', 'female', 'Easy-going'),
  v('gemini', 'Charon', 'Charon', 'male', 'Informative'),
  v('gemini', 'Puck', 'Puck', 'male', 'Upbeat'),
  v('gemini', 'Fenrir', 'Fenrir', 'male', 'Excitable'),
  v('gemini', 'Orus', 'Orus', 'male', 'Firm'),
  v('gemini', 'Iapetus', 'Iapetus', 'male', 'Clear'),
  v('gemini', 'Despina', 'Satin', 'female', 'Smooth, sultry and slow', SULTRY_INSTRUCTION),
];
