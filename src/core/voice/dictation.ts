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

export interface RecogniserError {
  message: string;
  permanent: boolean;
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
  private stopped = false;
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

  async start(settings: Settings, receiver: (text: string) => void): Promise<boolean> {
    this.settings = settings;
    if (!(await this.initialise())) {
      this.error ??= NOT_AVAILABLE;
      return false;
    }
    this.receiver = receiver;
    this.stopped = false;
    this.listening.value = true;
    this.partial.value = '';
    await this.listenOnce();
    return true;
  }

  private async listenOnce(): Promise<void> {
    if (this.stopped) return;
    const s = this.settings!;
    try {
      await this.recogniser.listen(
        { partialResults: true, autoPunctuation: s.dictationAutoPunctuation, pauseMs: PAUSE_MS, listenMs: LISTEN_MS, locale: s.dictationLocale },
        (words, final) => this.onResult(words, final),
        (level) => (this.level.value = level),
      );
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
      this.finish();
    }
  }

  private onResult(words: string, final: boolean): void {
    this.partial.value = words;
    if (!final || words.trim() === '') return;
    this.partial.value = '';
    this.receiver?.(Dictation.applyCommands(words, this.settings!));
  }

  private onStatus(status: string): void {
    if ((status !== 'done' && status !== 'notListening') || !this.listening.value) return;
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

  private onError(e: RecogniserError): void {
    this.error = e.message;
    if (e.permanent) this.finish();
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
