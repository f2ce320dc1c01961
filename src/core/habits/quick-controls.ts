// What the per-device voice and alert controls change: the voice mode, a quiet
// period, the alert mode and the word caps of read-outs.

import { debugLog } from '../base/debug-log';
import type { AppState } from '../day/app-state';
import type { Settings } from '../records/settings';
import { VoiceRouter } from '../voice/voice-router';

const QUIET_MORNING_HOUR = 7;

/** Stops what is being said without counting it as the user cutting a read-out; not awaited. */
function hush(): void {
  VoiceRouter.stop({ byUser: false }).catch((e: unknown) => debugLog('speech failed: ', e));
}

/** The end of the quiet period as a time of day, with " tomorrow" when it is not today. */
export function quietUntilText(settings: Settings, now = new Date()): string {
  const t = new Date(settings.voiceQuietUntil);
  const h = t.getHours();
  const m = t.getMinutes();
  const two = (n: number) => String(n).padStart(2, '0');
  const time = settings.use24h ? `${two(h)}:${two(m)}` : `${h % 12 === 0 ? 12 : h % 12}${m === 0 ? '' : ':' + two(m)} ${h < 12 ? 'AM' : 'PM'}`;
  return t.getDate() !== now.getDate() || t.getMonth() !== now.getMonth() ? `${time} tomorrow` : time;
}

/**
 * Starts a quiet period for `d` milliseconds or, without it, until the next
 * 07:00; with `off` ends it, and unmutes a muted device too.
 */
export function setVoiceQuiet(state: AppState, d?: number | null, { off = false }: { off?: boolean } = {}): void {
  let until = 0;
  if (!off) {
    const now = new Date();
    if (d !== undefined && d !== null) until = now.getTime() + d;
    else {
      let morning = new Date(now.getFullYear(), now.getMonth(), now.getDate(), QUIET_MORNING_HOUR, 0);
      // The next calendar day's 07:00, so a change of clock that night moves nothing.
      if (morning.getTime() <= now.getTime()) morning = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, QUIET_MORNING_HOUR, 0);
      until = morning.getTime();
    }
    hush();
  }
  state.updateSettings((s) => {
    s.voiceQuietUntil = until;
    if (off && s.voiceHere === 'off') s.voiceHere = 'all';
  });
}

/** A voice mode chosen: it always ends a quiet period; anything but "all" stops what is being said. */
export function chooseVoiceMode(state: AppState, mode: string): void {
  state.updateSettings((s) => {
    s.voiceHere = mode;
    s.voiceQuietUntil = 0;
  });
  if (mode !== 'all') hush();
}

/** An alert mode chosen; nothing else changes. */
export function chooseAlertMode(state: AppState, mode: string): void {
  state.updateSettings((s) => void (s.alertsHere = mode));
}

/** The word cap of a read-out source: "phone", "email", "alert", anything else is other. */
export function readWordsOf(settings: Settings, source: string): number {
  if (source === 'phone') return settings.readWordsPhone;
  if (source === 'email') return settings.readWordsEmail;
  if (source === 'alert') return settings.readWordsAlert;
  return settings.readWordsOther;
}

/** Writes the word cap of a source; gives the number. */
export function putReadWords(settings: Settings, source: string, words: number): number {
  if (source === 'phone') settings.readWordsPhone = words;
  else if (source === 'email') settings.readWordsEmail = words;
  else if (source === 'alert') settings.readWordsAlert = words;
  else settings.readWordsOther = words;
  return words;
}
