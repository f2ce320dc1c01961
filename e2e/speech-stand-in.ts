/**
 * A recording stand-in for the browser's speech synthesis and recognition,
 * installed before the page loads. An utterance ends when the test says so
 * (`__voice.finish()`) or when it is cancelled, as a real engine does.
 */
export function installStandIns(options: { recogniser: boolean }) {
  type Utt = { text: string; rate: number; volume: number; onend: (() => void) | null; onerror: ((e: { error: string }) => void) | null };
  const spoken: { text: string; rate: number; volume: number }[] = [];
  // The utterance being spoken, or null; `speaking` is derived from it. There is no queue: a
  // second `speak()` simply takes its place.
  let current: Utt | null = null;
  const w = window as unknown as Record<string, unknown>;
  const engine = {
    get speaking() {
      return current !== null;
    },
    pending: false,
    cancels: 0,
    getVoices: () => [{ name: 'Test voice', lang: 'en-US' }],
    addEventListener() {},
    removeEventListener() {},
    speak(u: Utt) {
      // Copies the values at this moment, so later changes to the utterance leave the record as it
      // was. Cancelled texts stay in it too.
      spoken.push({ text: u.text, rate: u.rate, volume: u.volume });
      current = u;
    },
    cancel() {
      engine.cancels++;
      const u = current;
      // Cleared before the handler runs, so a handler that calls `speak()` at once keeps its new
      // utterance.
      current = null;
      u?.onerror?.({ error: 'canceled' });
    },
  };
  class Utterance {
    rate = 1;
    volume = 1;
    voice: unknown = null;
    lang = '';
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  // `speechSynthesis` is a read-only accessor on `window`, so plain assignment would not replace
  // it.
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  w.SpeechSynthesisUtterance = Utterance;
  type Recognition = {
    onresult: ((e: unknown) => void) | null;
    onend: (() => void) | null;
    onstart: (() => void) | null;
    onerror: ((e: { error: string; message: string }) => void) | null;
  };
  const recognitions: Recognition[] = [];
  if (options.recogniser) {
    w.SpeechRecognition = w.webkitSpeechRecognition = class {
      continuous = false;
      interimResults = false;
      lang = '';
      onresult: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onstart: (() => void) | null = null;
      onerror: ((e: { error: string; message: string }) => void) | null = null;
      onspeechstart = null;
      onspeechend = null;
      start() {
        // Recorded before `onstart`, so a handler already sees this run counted in `runs()`.
        recognitions.push(this);
        this.onstart?.();
      }
      stop() {
        this.onend?.();
      }
      abort() {
        this.onend?.();
      }
    };
  } else {
    // Both names go, so a feature check finds no recogniser even in a browser that ships the
    // prefixed one.
    delete w.webkitSpeechRecognition;
    delete w.SpeechRecognition;
  }
  w.__voice = {
    spoken,
    engine,
    finish() {
      const u = current;
      current = null;
      u?.onend?.();
    },
    /** Runs started so far. */
    runs: () => recognitions.length,
    /** The current run fails with a recogniser's error code and ends, as Chromium's does. */
    fail(code: string) {
      // Takes the latest run; at least one must have been started, or this throws.
      const r = recognitions.at(-1)!;
      r.onerror?.({ error: code, message: '' });
      r.onend?.();
    },
    hear(words: string) {
      const r = recognitions.at(-1)!;
      // Mimics the nested, array-like result: after `hear('buy milk')`, `results[0][0].transcript`
      // is 'buy milk' and `results[0].isFinal` is true. The run goes on afterwards.
      r.onresult?.({ resultIndex: 0, results: { length: 1, 0: { isFinal: true, length: 1, 0: { transcript: words } } } });
    },
  };
}

export type VoiceWindow = {
  __voice: {
    spoken: { text: string; rate: number; volume: number }[];
    engine: { cancels: number };
    finish(): void;
    hear(words: string): void;
    runs(): number;
    fail(code: string): void;
  };
  vestrel: NonNullable<Window['vestrel']>;
};
