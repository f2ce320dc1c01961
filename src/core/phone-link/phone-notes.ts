// The PC's side of the relayed phone notifications: a new one is read aloud
// when `phoneSpeak` is on and popped up when `phonePopup` is; one older than
// `phoneKeepHours` is removed from the PC's inbox.

import type { LanPort, RelayedNote } from '../../host-api';
import { debugLog } from '../base/debug-log';
import type { Settings } from '../records/settings';

export const PHONE_NOTES_POLL_MS = 5000;

export interface PhoneNotesOut {
  speak(text: string): void;
  /** Pops the notification up in the app (an alert card keyed "phone" + its id). */
  popup(note: RelayedNote): void;
}

/** How a relayed notification is read aloud. */
export function spokenNote(note: RelayedNote): string {
  const body = [note.title, note.text].map((t) => t.trim()).filter((t) => t !== '');
  return `${note.app.trim() || note.phone}: ${body.join('. ')}`;
}

export class PhoneNotesFollower {
  /** Ids already seen; none until the first read, so what was there at start is not announced again. */
  private seen: Set<string> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;

  constructor(
    private readonly lan: Pick<LanPort, 'status' | 'removeNote'>,
    private readonly settings: () => Pick<Settings, 'phoneKeepHours' | 'phoneSpeak' | 'phonePopup'>,
    private readonly out: PhoneNotesOut,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), PHONE_NOTES_POLL_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One read of the PC's inbox; reads never overlap. */
  async poll(now: number = Date.now()): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const { notes } = await this.lan.status();
      const s = this.settings();
      const keepMs = Math.max(1, s.phoneKeepHours) * 3_600_000;
      const first = this.seen === null;
      const seen = (this.seen ??= new Set());
      for (const note of notes) {
        if (now - note.at > keepMs) {
          await this.lan.removeNote(note.id).catch((e: unknown) => debugLog('phone note not removed: ', e));
          continue;
        }
        if (seen.has(note.id)) continue;
        seen.add(note.id);
        if (first) continue;
        if (s.phoneSpeak) this.out.speak(spokenNote(note));
        if (s.phonePopup) this.out.popup(note);
      }
      // Only the ids still in the inbox are remembered.
      const present = new Set(notes.map((n) => n.id));
      for (const id of seen) if (!present.has(id)) seen.delete(id);
    } catch (e) {
      debugLog('phone notes not read: ', e);
    } finally {
      this.reading = false;
    }
  }
}
