// Dictation through the browser's speech recognition, where it has one.
// The browser has no pause or length limits of its own, so they are timed here.

import type { ListenOptions, Recogniser, RecogniserError } from '../core/voice/dictation';

interface RecognitionResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly length: number; [index: number]: { readonly transcript: string } };
}

/**
 * The part of the browser's recogniser that is used here, declared locally.
 */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((e: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
  onspeechstart: (() => void) | null;
  onspeechend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionClass = new () => Recognition;

/**
 * Looked up anew on each call. The unprefixed class wins where both exist, and null means the
 * browser has neither.
 */
function recognitionClass(): RecognitionClass | null {
  const w = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * Runs one recognition at a time for dictation. initialise has to come before listen, because
 * until then errors and status changes go to empty functions.
 */
export class BrowserRecogniser implements Recogniser {
  private onError: (e: RecogniserError) => void = () => undefined;
  private onStatus: (status: string) => void = () => undefined;
  private current: Recognition | null = null;
  /**
   * Holds the length limit and the pause timers, including replaced ones; clearing a timer twice
   * does no harm.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];

  async initialise(onError: (e: RecogniserError) => void, onStatus: (status: string) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    return recognitionClass() !== null;
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /**
   * Resolves once the run has been started, not when it ends. Words arrive through onResult, and
   * the end shows as the status 'done'.
   */
  async listen(options: ListenOptions, onResult: (words: string, final: boolean) => void, onLevel: (level: number) => void): Promise<void> {
    const Class = recognitionClass();
    if (Class === null) throw new Error('Speech recognition is not available on this device.');
    const r = new Class();
    this.current = r;
    r.continuous = true;
    r.interimResults = options.partialResults;
    if (options.locale !== null) r.lang = options.locale;
    let pause: ReturnType<typeof setTimeout> | null = null;
    // Restarts the silence limit. With a pauseMs of 3000, a result 2 s in moves the end from 3 s
    // to 5 s. It uses stop rather than abort, so speech already heard can still give a last
    // result.
    const quietFor = () => {
      if (pause !== null) clearTimeout(pause);
      pause = setTimeout(() => r.stop(), options.pauseMs);
      this.timers.push(pause);
    };
    r.onstart = () => {
      this.onStatus('listening');
      quietFor();
    };
    r.onresult = (e) => {
      quietFor();
      let words = '';
      let final = true;
      // Starts at the first changed result, so earlier ones are not repeated. A final "hello"
      // followed by an unfinished " wor" gives "hello wor" with final false, as one unfinished
      // part makes the whole unfinished.
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const result = e.results[i]!;
        words += result[0]?.transcript ?? '';
        if (!result.isFinal) final = false;
      }
      onResult(words.trim(), final);
    };
    // The level is only ever 1 or 0, speech or no speech, not a loudness.
    r.onspeechstart = () => onLevel(1);
    r.onspeechend = () => onLevel(0);
    r.onerror = (e) => {
      // A run stopped here says "aborted" as it goes; only the current run speaks for dictation.
      if (this.current !== r) return;
      this.onError({ code: e.error, message: e.message || e.error });
    };
    r.onend = () => {
      this.clearTimers();
      if (this.current === r) this.current = null;
      this.onStatus('done');
    };
    // The overall limit counts from this call, and unlike the pause limit it is not extended by
    // speech.
    this.timers.push(setTimeout(() => r.stop(), options.listenMs));
    r.start();
  }

  async stop(): Promise<void> {
    this.clearTimers();
    const r = this.current;
    // Cleared before abort, so the "aborted" error this run then reports fails the check in
    // onerror and does not reach dictation.
    this.current = null;
    r?.abort();
  }

  async locales(): Promise<{ id: string; name: string }[]> {
    // The browser does not list its recogniser's languages.
    return [];
  }
}
