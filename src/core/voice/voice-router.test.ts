/*
 * Drives `VoiceRouter` with a recording system voice, small key stores and new `Settings`, so no
 * sound or network is involved. The router keeps its speech, players, hooks and queue in static
 * members, which is why each test starts by resetting them and ends by stopping it. Most tests
 * call `speak` and look at what reached the recorder; those about the queue hold a text in play
 * and release it by hand. The last group asks `resolve` which voice it would pick, without
 * speaking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Settings } from '../records/settings';
import { VOICE_CATALOGUE, type VoiceOption } from './voice-catalogue';
import { VoiceRouter, type KeyStore, type NaturalVoicePlayer, type SystemSpeech } from './voice-router';

/** A system voice that records what it says and finishes each text when told. */
class RecordingSpeech implements SystemSpeech {
  said: { text: string; voice: string | null; rate: number; volume: number }[] = [];
  stops = 0;
  /**
   * Resolvers of the texts still held, oldest first.
   */
  private pending: (() => void)[] = [];
  /**
   * When false a text finishes at once; when true it stays in play until `finishOne` or `stop`.
   */
  hold = false;

  speak(text: string, voice: string | null, rate: number, volume: number): Promise<void> {
    // Recorded at the start, so a text shows up in `said` while it is still being held.
    this.said.push({ text, voice, rate, volume });
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.pending.push(resolve));
  }
  async stop(): Promise<void> {
    this.stops++;
    // `splice(0)` empties the list as it hands the resolvers over, so a later `finishOne` cannot
    // hit a text that was already stopped.
    for (const p of this.pending.splice(0)) p();
  }
  async voices(): Promise<string[]> {
    return [];
  }
  finishOne(): void {
    this.pending.shift()?.();
  }
}

/**
 * A name without an entry gives undefined, which stands for a key that is not stored.
 */
const keys = (entries: Record<string, string>): KeyStore => ({ get: (name) => entries[name] });
const noKeys = keys({});
/**
 * A zero timeout runs after the promise steps already due, which gives the router time to hand its
 * next text to the speech.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let speech: RecordingSpeech;
let s: Settings;

// With no natural player and the pack not ready, texts go to the recorder unless a test sets up
// more.
beforeEach(() => {
  speech = new RecordingSpeech();
  VoiceRouter.speech = speech;
  VoiceRouter.natural = null;
  VoiceRouter.pack = { ready: false };
  VoiceRouter.spokeHook = null;
  VoiceRouter.cutHook = null;
  s = new Settings();
});

// Releases whatever a test left held or waiting, so it cannot leak into the next one through the
// static queue.
afterEach(async () => {
  await VoiceRouter.stop({ byUser: false });
});

const texts = () => speech.said.map((x) => x.text);

describe('VoiceRouter.speak', () => {
  it('completes a blank text at once without a hook', async () => {
    const spoke: string[] = [];
    VoiceRouter.spokeHook = (src) => spoke.push(src);
    await VoiceRouter.speak('  \n ', s, noKeys);
    expect([texts(), spoke]).toEqual([[], []]);
  });

  // The mail and phone rows set a cap of 1 and still expect the full text, so the cap is seen to
  // be passed over and not merely absent.
  it.each<[string, string, Partial<Settings>, string]>([
    ['an alert with the default cap of 1', 'alert', {}, 'Dentist…'],
    ['an alert without a cap', 'alert', { readWordsAlert: 0 }, 'Dentist at three today'],
    ['narration with a cap of 2', 'narration', { readWordsOther: 2 }, 'Dentist at…'],
    ['e-mail, never capped here', 'email', { readWordsOther: 1 }, 'Dentist at three today'],
    ['a phone notification, never capped here', 'phone', { readWordsOther: 1 }, 'Dentist at three today'],
  ])('caps %s', async (_what, source, change, heard) => {
    Object.assign(s, change);
    await VoiceRouter.speak('Dentist at three today', s, noKeys, { source });
    expect(texts()).toEqual([heard]);
  });

  it('never caps asked texts, interruptions or previews, and keeps them from the spoke hook', async () => {
    const spoke: string[] = [];
    VoiceRouter.spokeHook = (src) => spoke.push(src);
    await VoiceRouter.speak('One two three', s, noKeys, { asked: true, source: 'narration' });
    await VoiceRouter.speak('Four five six', s, noKeys, { interrupt: true });
    await VoiceRouter.speak('Seven eight', s, noKeys, { source: 'notes' });
    // "Seven…" comes from the default cap of 1 for other sources, which shows that the two texts
    // before it were spared.
    expect(texts()).toEqual(['One two three', 'Four five six', 'Seven…']);
    expect(spoke).toEqual(['notes']);
  });

  // The quiet period ends a minute after the table is built, long enough to still be running when
  // its row is tested.
  it.each<[string, Partial<Settings>, string[]]>([
    ['off lets only previews through', { voiceHere: 'off' }, ['preview']],
    ['asked lets asked texts, interruptions and previews through', { voiceHere: 'asked' }, ['asked', 'interrupt', 'preview']],
    ['a quiet period under all acts as asked', { voiceHere: 'all', voiceQuietUntil: Date.now() + 60_000 }, ['asked', 'interrupt', 'preview']],
  ])('voice mode: %s', async (_what, change, heard) => {
    Object.assign(s, change, { readWordsOther: 0 });
    await VoiceRouter.speak('plain', s, noKeys);
    await VoiceRouter.speak('asked', s, noKeys, { asked: true });
    await VoiceRouter.speak('interrupt', s, noKeys, { interrupt: true });
    // Entry 11 is Nova, an OpenAI voice. With no key and no natural player, the preview is still
    // heard through the system voice.
    await VoiceRouter.speak('preview', s, noKeys, { preview: VOICE_CATALOGUE[11]! });
    expect(texts()).toEqual(heard);
  });

  it('drops a text already waiting, judged after capping, but speaks one again once its turn came', async () => {
    speech.hold = true;
    const first = VoiceRouter.speak('Playing now', s, noKeys, { asked: true });
    // The first text must be in play before the others come, or it would count as waiting itself.
    await settle();
    void VoiceRouter.speak('Meeting with Ann', s, noKeys, { source: 'alert' });
    // Both alerts are cut to "Meeting…" by the default cap of 1, so the second equals one already
    // waiting. Its promise resolves although the first text is still held, which shows it was
    // dropped and not queued.
    const dropped = VoiceRouter.speak('Meeting with Bob', s, noKeys, { source: 'alert' });
    await dropped;
    expect(VoiceRouter.queued).toEqual(new Set(['Meeting…']));
    speech.finishOne();
    await first;
    await settle();
    expect(texts()).toEqual(['Playing now', 'Meeting…']);
    // The earlier "Meeting…" is now in play and no longer waiting, so an equal text is taken
    // again.
    void VoiceRouter.speak('Meeting again', s, noKeys, { source: 'alert' });
    speech.finishOne();
    await settle();
    expect(texts()).toEqual(['Playing now', 'Meeting…', 'Meeting…']);
  });

  it('an interruption stops the current text and drops the three waiting', async () => {
    speech.hold = true;
    s.readWordsOther = 0;
    const playing = VoiceRouter.speak('current', s, noKeys);
    await settle();
    const waiting = ['a', 'b', 'c'].map((t) => VoiceRouter.speak(t, s, noKeys));
    const cut = VoiceRouter.speak('cut in', s, noKeys, { interrupt: true });
    // Stopped and dropped texts must settle their promises too; otherwise this line would hang
    // until the test times out.
    await Promise.all([playing, ...waiting]);
    // Lets "cut in" reach the speech first; `finishOne` does nothing while no text is held.
    await settle();
    speech.finishOne();
    await cut;
    expect(texts()).toEqual(['current', 'cut in']);
    expect(speech.stops).toBeGreaterThan(0);
  });

  it('speaks with the narration rate, voice and the volume times the master volume', async () => {
    // The expected volume is 0.5 × 0.6 = 0.3.
    Object.assign(s, { narrationRate: 1.4, narrationVolume: 0.5, masterVolume: 0.6, narrationVoice: 'Anna' });
    await VoiceRouter.speak('Hello', s, noKeys, { asked: true });
    expect(speech.said[0]).toEqual({ text: 'Hello', voice: 'Anna', rate: 1.4, volume: 0.3 });
  });

  it('falls back to the system voice when a natural voice fails, and not when it was stopped', async () => {
    const failing: NaturalVoicePlayer = { speak: async () => Promise.reject(new Error('HTTP 500')), stop: async () => undefined };
    VoiceRouter.natural = failing;
    // The key makes an OpenAI voice usable, so the router tries the natural player before the
    // system voice.
    const withKey = keys({ 'ai:openai': 'sk-test' });
    await VoiceRouter.speak('Hello there', s, withKey, { asked: true });
    expect(texts()).toEqual(['Hello there']);
    const heard: string[] = [];
    VoiceRouter.natural = { speak: async (_v, text) => void heard.push(text), stop: async () => undefined };
    await VoiceRouter.speak('Natural now', s, withKey, { asked: true });
    // The recorder still holds just the first text: a natural voice that succeeds leaves the
    // system voice silent.
    expect([heard, texts()]).toEqual([['Natural now'], ['Hello there']]);
  });
});

describe('VoiceRouter.stop', () => {
  // Three stops, one report: the user stops a narration, then an asked text, and the third stop is
  // not the user's. Calling `stop` without an argument counts as the user's.
  it('tells the cut hook only when the user stops a text that was not asked for', async () => {
    speech.hold = true;
    s.readWordsOther = 0;
    const cuts: string[] = [];
    VoiceRouter.cutHook = (src) => cuts.push(src);
    const a = VoiceRouter.speak('narrated', s, noKeys, { source: 'narration' });
    await settle();
    expect(VoiceRouter.talking.value).toBe('narration');
    await VoiceRouter.stop();
    await a;
    const b = VoiceRouter.speak('asked', s, noKeys, { asked: true });
    await settle();
    // An asked text without a source shows up as "asked".
    expect(VoiceRouter.talking.value).toBe('asked');
    await VoiceRouter.stop();
    await b;
    const c = VoiceRouter.speak('narrated again', s, noKeys, { source: 'narration' });
    await settle();
    await VoiceRouter.stop({ byUser: false });
    await c;
    expect(cuts).toEqual(['narration']);
    expect(VoiceRouter.talking.value).toBeNull();
  });
});

describe('VoiceRouter.resolve', () => {
  const name = (v: VoiceOption | null) => (v === null ? 'system' : `${v.provider}:${v.name}`);

  // The columns are the settings, whether the pack is ready, the stored keys and the voice
  // expected. Fallbacks follow catalogue order within a gender: Nova is the first female OpenAI
  // voice and Onyx the first male one. With the provider fixed to OpenAI and no key, the ready
  // pack is not used instead. The ElevenLabs voice is not in the catalogue, so its name comes from
  // `voiceName`.
  it.each<[string, Partial<Settings>, boolean, Record<string, string>, string]>([
    ['system provider', { voiceProvider: 'system' }, true, { 'ai:openai': 'k' }, 'system'],
    ['the default with nothing set up', {}, false, {}, 'system'],
    ['the default with the pack ready', {}, true, {}, 'builtin:Heart'],
    ['the default with an OpenAI key', {}, false, { 'ai:openai': 'k' }, 'openai:Nova'],
    ['the default with a Gemini key only', {}, false, { 'ai:gemini': 'k' }, 'gemini:Kore'],
    ['a male voice falls back to a male one', { voiceKey: 'builtin:am_michael:' }, false, { 'ai:openai': 'k' }, 'openai:Onyx'],
    ['a chosen usable cloud voice', { voiceKey: 'gemini:Charon:' }, true, { 'ai:gemini': 'k' }, 'gemini:Charon'],
    ['a chosen voice without its key, provider fixed', { voiceProvider: 'openai', voiceKey: 'openai:echo:' }, true, {}, 'system'],
    ['an ElevenLabs key', { voiceKey: 'elevenlabs:abc123:', voiceName: 'Rachel' }, false, { 'tts:elevenlabs': 'k' }, 'elevenlabs:Rachel'],
    ['an unknown stored key', { voiceKey: 'nope:x:', voiceProvider: 'openai' }, true, { 'ai:openai': 'k' }, 'system'],
  ])('%s', (_what, change, ready, stored, expected) => {
    Object.assign(s, change);
    VoiceRouter.pack = { ready };
    expect(name(VoiceRouter.resolve(s, keys(stored)))).toBe(expected);
  });

  // The Claude key is in the store and still gives null, so the lookup goes by known voice
  // providers and not by any "ai:" entry.
  it('reads the keys of each provider, and none of others', () => {
    const store = keys({ 'ai:openai': 'o', 'ai:gemini': 'g', 'tts:elevenlabs': 'e', 'ai:claude': 'c' });
    expect(['openai', 'gemini', 'elevenlabs', 'claude'].map((p) => VoiceRouter.keyFor(p, store))).toEqual(['o', 'g', 'e', null]);
  });
});
