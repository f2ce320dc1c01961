// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserRate, BrowserSpeech } from './speech';

/** A speech engine that records utterances and ends each at once. */
function engine(voices: { name: string; lang: string }[]) {
  const spoken: { text: string; volume: number; rate: number; voice: string | null }[] = [];
  const e = {
    speaking: false,
    pending: false,
    cancel: vi.fn(),
    // A list that is filled at once spares the tests the wait of up to a second for late voices,
    // which is why the listener methods can do nothing.
    getVoices: () => voices,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    speak(u: { text: string; volume: number; rate: number; voice: { name: string } | null; onend: (() => void) | null }) {
      spoken.push({ text: u.text, volume: u.volume, rate: u.rate, voice: u.voice?.name ?? null });
      // Ends in a later task, as a real engine would, so speak has set up its watch timer by the
      // time onend clears it.
      setTimeout(() => u.onend?.(), 0);
    },
  };
  return { e, spoken };
}

/**
 * Stands for the browser's utterance class, which jsdom does not have.
 */
class Utterance {
  volume = 1;
  rate = 1;
  voice: unknown = null;
  lang = '';
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

describe('BrowserSpeech', () => {
  let rec: ReturnType<typeof engine>;
  beforeEach(() => {
    // The double Anna and the empty name are there for the voice list test, which expects neither
    // to show.
    rec = engine([
      { name: 'Zoe', lang: 'en-US' },
      { name: 'Anna', lang: 'de-DE' },
      { name: 'Anna', lang: 'de-DE' },
      { name: '', lang: 'x' },
    ]);
    // BrowserSpeech looks up the global engine on each call, so its single shared instance picks
    // up the new engine of each test.
    vi.stubGlobal('speechSynthesis', rec.e);
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('maps the rate onto the browser scale, clamped', () => {
    // 0.1 is halved to 0.05, raised to 0.1 and doubled to 0.2; 3 is halved to 1.5, cut to 1 and
    // doubled to 2.
    expect([0.1, 1, 1.8, 3].map(browserRate)).toEqual([0.2, 1, 1.8, 2]);
  });

  it('speaks with the named voice, pauses as sentence breaks, and the volume clamped', async () => {
    await BrowserSpeech.instance.speak('One\u2063Two', 'Anna', 1, 1.5);
    // No voice has this name, so the utterance keeps its null voice and is still spoken.
    await BrowserSpeech.instance.speak('Three', 'Nobody', 1, 0.5);
    expect(rec.spoken).toEqual([
      { text: 'One. Two', volume: 1, rate: 1, voice: 'Anna' },
      { text: 'Three', volume: 0.5, rate: 1, voice: null },
    ]);
  });

  it('skips blank texts and a volume of 0, and lists voices sorted once each', async () => {
    await BrowserSpeech.instance.speak('Quiet', null, 1, 0);
    await BrowserSpeech.instance.speak('   ', null, 1, 1);
    expect(rec.spoken).toEqual([]);
    expect(await BrowserSpeech.instance.voices()).toEqual(['Anna', 'Zoe']);
  });
});
