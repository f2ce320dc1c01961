// The system voice through the browser's speech synthesis. Never fails:
// failures are logged and speaking completes.

import { debugLog } from '../core/base/debug-log';
import type { SystemSpeech } from '../core/voice/voice-router';

/** Pause mark of spoken texts. */
const PAUSE = '\u2063';
/** How often a started utterance is checked for having ended without telling (engines with no voices do that). */
const WATCH_MS = 500;

const clamp = (x: number, lo: number, hi: number) => (Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : lo);

/**
 * The app's rate (1.0 normal) to the browser's. The engine scale the app was
 * made for has 0.5 as normal, clamped to 0.1..1.0; the browser's has 1.0.
 */
export function browserRate(rate: number): number {
  return clamp(rate * 0.5, 0.1, 1.0) * 2;
}

export class BrowserSpeech implements SystemSpeech {
  private static made: BrowserSpeech | null = null;

  static get instance(): BrowserSpeech {
    BrowserSpeech.made ??= new BrowserSpeech();
    return BrowserSpeech.made;
  }

  private engine(): SpeechSynthesis | null {
    return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  }

  /** The engine's voices, waiting a moment for a list that loads late. */
  private async list(engine: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
    const now = engine.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        engine.removeEventListener('voiceschanged', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      engine.addEventListener('voiceschanged', done);
    });
    return engine.getVoices();
  }

  async speak(text: string, voiceName: string | null, rate: number, volume: number): Promise<void> {
    if (text.trim() === '' || !(volume > 0)) return;
    try {
      const engine = this.engine();
      if (engine === null) return;
      engine.cancel();
      const utterance = new SpeechSynthesisUtterance(text.split(PAUSE).join('. '));
      utterance.volume = clamp(volume, 0, 1);
      utterance.rate = browserRate(rate);
      if (voiceName !== null) {
        const voice = (await this.list(engine)).find((v) => v.name === voiceName);
        if (voice !== undefined) {
          utterance.voice = voice;
          utterance.lang = voice.lang;
        }
      }
      await new Promise<void>((resolve) => {
        let watch: ReturnType<typeof setInterval> | null = null;
        const end = () => {
          if (watch !== null) clearInterval(watch);
          resolve();
        };
        utterance.onend = end;
        utterance.onerror = (e) => {
          if (e.error !== 'interrupted' && e.error !== 'canceled') debugLog('speech failed: ', e.error);
          end();
        };
        engine.speak(utterance);
        watch = setInterval(() => {
          if (!engine.speaking && !engine.pending) end();
        }, WATCH_MS);
      });
    } catch (e) {
      debugLog('speech failed: ', e);
    }
  }

  async stop(): Promise<void> {
    try {
      this.engine()?.cancel();
    } catch {
      // Nothing was speaking.
    }
  }

  async voices(): Promise<string[]> {
    try {
      const engine = this.engine();
      if (engine === null) return [];
      const names = new Set((await this.list(engine)).map((v) => v.name).filter((n) => typeof n === 'string' && n !== ''));
      return [...names].sort();
    } catch {
      return [];
    }
  }
}
