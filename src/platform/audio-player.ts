// The page's audio player: one hidden audio element per fixed player id,
// made on first use and fed with addresses from the host's media route.

import type { AudioPlayer } from '../core/alerts/sound';

export const ALERT_PLAYER_ID = 'vestrel-alert';
export const VOICE_PLAYER_ID = 'vestrel-voice';

function clampVolume(volume: number): number {
  // The element throws on a volume outside 0..1.
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly errorListeners = new Set<() => void>();

  constructor(
    readonly playerId: string = ALERT_PLAYER_ID,
    private readonly doc: Document = document,
  ) {}

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const found = this.doc.getElementById(this.playerId);
    let el: HTMLAudioElement;
    if (found && found.tagName === 'AUDIO') {
      el = found as HTMLAudioElement;
    } else {
      el = this.doc.createElement('audio');
      el.id = this.playerId;
      el.setAttribute('name', this.playerId);
      el.preload = 'auto';
      this.doc.body.appendChild(el);
    }
    el.addEventListener('ended', () => {
      for (const listener of [...this.listeners]) listener();
    });
    // A source that fails to load or decode; a stop (no source left) is not one.
    el.addEventListener('error', () => {
      if (!el.getAttribute('src')) return;
      for (const listener of [...this.errorListeners]) listener();
    });
    this.element = el;
    return el;
  }

  async play(url: string, options: { volume: number; loop: boolean }): Promise<void> {
    const el = this.audio();
    el.loop = options.loop;
    el.volume = clampVolume(options.volume);
    // A new source starts from the beginning, also when it is the same file.
    el.src = url;
    await el.play();
  }

  async setRate(rate: number): Promise<void> {
    const el = this.audio();
    // A new source resets the rate to the default one, so both are set.
    el.defaultPlaybackRate = rate;
    el.playbackRate = rate;
    // Speech keeps its pitch at another speed.
    el.preservesPitch = true;
  }

  async setVolume(volume: number): Promise<void> {
    this.audio().volume = clampVolume(volume);
  }

  async stop(): Promise<void> {
    const el = this.element;
    if (!el) return;
    el.pause();
    // Dropping the source ends the download too; a pending play() rejects.
    el.removeAttribute('src');
    el.load();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onError(listener: () => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
}
