// Speech to text for the note editor and the assistant: listens with partial
// results, restarts after each natural end while continuous dictation is on,
// and hands each final phrase, spoken commands applied, to its receiver.

import { ObservableValue } from '../base/observable';
import type { Settings } from '../records/settings';

/** The separator of dictated list items. */
export const ITEM_SEPARATOR = '\u2028';

export const NOT_AVAILABLE = 'Speech recognition is not available on this device.';

export interface ListenOptions {
  partialResults: boolean;
  autoPunctuation: boolean;
  pauseMs: number;
  listenMs: number;
  locale: string | null;
}

/** A recogniser's error by its code (the browser's names: "not-allowed", "no-speech", ...). */
export interface RecogniserError {
  code: string;
  message: string;
}

/** What each permanent error tells the user; dictation ends with it. */
export const DICTATION_ERRORS: Readonly<Record<string, string>> = {
  'not-allowed': "Vestrel can't use the microphone: allow it in the browser's site settings.",
  'service-not-allowed': "This browser doesn't let Vestrel use speech recognition: allow it in the browser's settings, or type instead.",
  'audio-capture': "Vestrel can't hear a microphone: connect one (and check it isn't muted), then try again.",
  network:
    "Dictation needs the browser's speech service, which can't be reached (Chromium on Linux comes without one). Check the internet connection, or type instead.",
  'language-not-supported': "Speech recognition doesn't support the chosen language: pick another under Settings → Notes voice & dictation.",
};

/** Errors after which listening again may help, a few times in a row. */
const PASSING = new Set(['no-speech', 'aborted']);
const MAX_RESTARTS = 3;
export const NOTHING_HEARD = 'Dictation stopped: no speech was heard. Press the microphone and speak to try again.';

/** The sentence for an error code the table does not know. */
export function dictationFailed(code: string): string {
  return `Dictation stopped: speech recognition failed (${code}). Try again.`;
}

/** The platform's speech recogniser. */
export interface Recogniser {
  /** Resolves true when recognition is available; errors and statuses ("listening", "done", "notListening") arrive through the handlers. */
  initialise(onError: (e: RecogniserError) => void, onStatus: (status: string) => void): Promise<boolean>;
  listen(options: ListenOptions, onResult: (words: string, final: boolean) => void, onLevel: (level: number) => void): Promise<void>;
  stop(): Promise<void>;
  locales(): Promise<{ id: string; name: string }[]>;
}

const RESTART_MS = 250;
const PAUSE_MS = 4000;
const LISTEN_MS = 120_000;

/** A recogniser that is never there. */
const noRecogniser: Recogniser = {
  initialise: async () => false,
  listen: async () => undefined,
  stop: async () => undefined,
  locales: async () => [],
};

export class Dictation {
  private static made: Dictation | null = null;
  /** The page's recogniser; start-up installs it before the first use. */
  static recogniser: Recogniser = noRecogniser;

  static get instance(): Dictation {
    Dictation.made ??= new Dictation(Dictation.recogniser);
    return Dictation.made;
  }

  private initialised = false;
  readonly listening = new ObservableValue(false);
  readonly partial = new ObservableValue('');
  readonly level = new ObservableValue(0);
  /** The last recognition error, or why dictation is unavailable; a new start does not clear it. */
  error: string | null = null;
  private receiver: ((text: string) => void) | null = null;
  /** Hears the sentence when dictation ends by an error; set by every start. */
  private onStopped: ((sentence: string) => void) | null = null;
  private stopped = false;
  /** Restarts in a row after a passing error with nothing heard, and whether this run had one. */
  private restarts = 0;
  private passingError = false;
  private settings: Settings | null = null;
  private restart: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly recogniser: Recogniser) {}

  private async initialise(): Promise<boolean> {
    if (this.initialised) return true;
    try {
      this.initialised = await this.recogniser.initialise(
        (e) => this.onError(e),
        (s) => this.onStatus(s),
      );
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      this.initialised = false;
    }
    return this.initialised;
  }

  /** Starts listening; `onStopped` hears why when dictation cannot start or ends by an error. */
  async start(settings: Settings, receiver: (text: string) => void, onStopped?: (sentence: string) => void): Promise<boolean> {
    this.settings = settings;
    this.onStopped = onStopped ?? null;
    if (!(await this.initialise())) {
      this.error ??= NOT_AVAILABLE;
      this.onStopped?.(this.error);
      return false;
    }
    this.receiver = receiver;
    this.stopped = false;
    this.restarts = 0;
    this.listening.value = true;
    this.partial.value = '';
    await this.listenOnce();
    return true;
  }

  private async listenOnce(): Promise<void> {
    if (this.stopped) return;
    this.passingError = false;
    const s = this.settings!;
    try {
      await this.recogniser.listen(
        { partialResults: true, autoPunctuation: s.dictationAutoPunctuation, pauseMs: PAUSE_MS, listenMs: LISTEN_MS, locale: s.dictationLocale },
        (words, final) => this.onResult(words, final),
        (level) => (this.level.value = level),
      );
    } catch (e) {
      this.fail(e instanceof Error ? e.message : String(e));
    }
  }

  private onResult(words: string, final: boolean): void {
    this.restarts = 0;
    this.partial.value = words;
    if (!final || words.trim() === '') return;
    this.partial.value = '';
    this.receiver?.(Dictation.applyCommands(words, this.settings!));
  }

  private onStatus(status: string): void {
    if ((status !== 'done' && status !== 'notListening') || !this.listening.value) return;
    // A run that ended by a passing error counts against the restarts in a row.
    if (this.passingError && !this.stopped && ++this.restarts > MAX_RESTARTS) return this.fail(NOTHING_HEARD);
    if (!this.stopped && this.settings?.dictationContinuous) {
      if (this.restart !== null) clearTimeout(this.restart);
      this.restart = setTimeout(() => {
        this.restart = null;
        void this.listenOnce();
      }, RESTART_MS);
    } else {
      this.finish();
    }
  }

  /** Passing errors leave the restart to the status handler; any other ends dictation with its sentence. */
  private onError(e: RecogniserError): void {
    if (this.stopped || !this.listening.value) return;
    if (PASSING.has(e.code)) {
      this.passingError = true;
      return;
    }
    this.fail(DICTATION_ERRORS[e.code] ?? dictationFailed(e.code));
  }

  /** Ends dictation by an error, told once to whoever started it. */
  private fail(sentence: string): void {
    this.error = sentence;
    const wasListening = this.listening.value;
    this.stopped = true;
    if (this.restart !== null) clearTimeout(this.restart);
    this.restart = null;
    this.finish();
    void this.recogniser.stop().catch(() => undefined);
    if (wasListening) this.onStopped?.(sentence);
  }

  private finish(): void {
    this.listening.value = false;
    this.partial.value = '';
    this.level.value = 0;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.restart !== null) clearTimeout(this.restart);
    this.restart = null;
    try {
      await this.recogniser.stop();
    } catch {
      // Stopping a recogniser that already ended is fine.
    }
    this.finish();
  }

  async locales(): Promise<{ id: string; name: string }[]> {
    if (!(await this.initialise())) return [];
    try {
      return await this.recogniser.locales();
    } catch {
      return [];
    }
  }

  /** Spoken commands (items, lines, punctuation) applied, and sentences capitalised. */
  static applyCommands(phrase: string, settings: Pick<Settings, 'dictationCommands'>): string {
    let t = phrase.trim();
    if (!settings.dictationCommands) return t;
    t = t
      .replace(/\s*\b(new|next) (item|point|bullet)\b\s*/gi, ITEM_SEPARATOR)
      .replace(/\s*\bnew paragraph\b\s*/gi, '\n\n')
      .replace(/\s*\bnew line\b\s*/gi, '\n')
      .replace(/\s*\b(full stop|period)\b/gi, '.')
      .replace(/\s*\bcomma\b/gi, ',')
      .replace(/\s*\bquestion mark\b/gi, '?')
      .replace(/\s*\bexclamation (mark|point)\b/gi, '!')
      .replace(/\s*\bcolon\b/gi, ':');
    return t.replace(new RegExp(`(^|[.!?]\\s+|\\n|${ITEM_SEPARATOR})([a-z])`, 'g'), (_m, before: string, letter: string) => before + letter.toUpperCase());
  }
}
