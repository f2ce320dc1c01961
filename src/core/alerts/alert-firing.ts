// A due alert becomes an active one: how it may sound on this device, its
// tone, its announcement, its activity entry, and the nags of persistent
// profiles until it is answered.

import { ActiveAlert } from './active-alert';
import type { AppState } from '../day/app-state';
import { alertGroup, infoAlertKey, PlannedAlert, testAlertKey } from './alerts';
import { MAX_ALERT_TIMER_MS } from './alert-planning';
import { debugLog } from '../base/debug-log';
import { type AlertIntensity, AlertProfile } from '../records/models';
import type { Settings } from '../records/settings';
import { SPOKEN_TITLE_CAP, spokenCap } from '../voice/read-outs';

const MINUTE_MS = 60_000;
/** The announcement waits for the alert's tone to start. */
export const ANNOUNCE_DELAY_MS = 1500;
/** A missed alert only chimes, briefly and softly. */
export const MISSED_TONE = 'chime';
export const MISSED_SECONDS = 3;
export const MISSED_MAX_VOLUME = 0.4;

/** One line on each intensity, shared by the reminder editor, the test alert and the profile editor. */
/** The short name of each alert style, as the editors list them. */
export const INTENSITY_LABELS: Readonly<Record<AlertIntensity, string>> = {
  silent: 'Silent',
  gentle: 'Gentle',
  standard: 'Standard',
  loud: 'Loud',
  violent: 'Violent',
};

export const ALERT_INTENSITY_LINES: Readonly<Record<AlertIntensity, string>> = {
  silent: 'Shows quietly, with no sound.',
  gentle: 'Soft chime, quiet banner.',
  standard: 'Normal sound and banner.',
  loud: 'Loud repeating sound until you respond.',
  violent: 'Alarm takeover: max volume, escalating, flashing, keeps nagging.',
};

export function alertIntensityLine(intensity: AlertIntensity): string {
  return ALERT_INTENSITY_LINES[intensity];
}

function urgentPasses(settings: Settings, profile: AlertProfile, urgent: boolean): boolean {
  return settings.quietAllowUrgent && (urgent || profile.intensity === 'violent');
}

/**
 * The profile an alert of `profile` gets on this device at `now`; none when
 * alerts are off here. Silenced or gentled alerts get a copy that never
 * nags, escalates or takes over the screen.
 */
export function alertHere(profile: AlertProfile, settings: Settings, now: Date, urgent: boolean): AlertProfile | null {
  const mode = settings.alertsHere;
  if (mode === 'off') return null;
  const pass = urgentPasses(settings, profile, urgent);
  let silence: boolean;
  if (mode === 'silent') silence = true;
  else if (settings.inQuietHours(now)) silence = !pass;
  else if (Math.floor(now.getTime()) < settings.voiceQuietUntil) silence = !pass;
  else silence = false;
  if (!silence && mode !== 'gentle') return profile;
  const copy = AlertProfile.fromJson(profile.toJson());
  if (silence) copy.intensity = 'silent';
  else if (copy.intensity === 'loud' || copy.intensity === 'violent') copy.intensity = 'standard';
  copy.persistent = false;
  copy.takeover = false;
  copy.escalate = false;
  return copy;
}

/** Quiet: shown without tone and announcement. */
function isQuiet(settings: Settings, own: AlertProfile, eff: AlertProfile | null, now: Date, urgent: boolean): boolean {
  if (eff === null) return true;
  if (eff.intensity === 'silent' && own.intensity !== 'silent') return true;
  return settings.inQuietHours(now) && !urgentPasses(settings, own, urgent);
}

/** Fires one alert; completes once the alert-shown hook has taken it. */
export function fire(state: AppState, alert: PlannedAlert, { missed = false }: { missed?: boolean } = {}): Promise<void> {
  const own = state.profile(alert.profileId);
  const now = new Date();
  const eff = alertHere(own, state.settings, now, alert.urgent);
  const quiet = isQuiet(state.settings, own, eff, now, alert.urgent);
  const profile = eff ?? own;

  // The group's earlier alert is replaced, not answered.
  const group = alertGroup(alert.key);
  state.active = state.active.filter((a) => alertGroup(a.alert.key) !== group);
  const active = new ActiveAlert(alert, profile, { missed, inGame: false, quiet });
  state.active.unshift(active);
  state.saveAlertState();

  if (!alert.key.startsWith('t:') && !alert.key.startsWith('i:')) {
    state.log(missed ? 'missed' : 'alert', alert.title, { detail: alert.subtitle, ref: alert.refId });
  }
  if (profile.persistent && !missed) {
    active.nextNag = new Date(now.getTime() + Math.max(1, profile.nagEveryMinutes) * MINUTE_MS);
    state.armNag();
  }
  state.notify();
  state.ring(active);
  return shown(state, active).then(() => state.speakAlert(active));
}

/** The alert-shown hook, awaited; its failure is logged. */
async function shown(state: AppState, active: ActiveAlert): Promise<void> {
  const hook = state.hooks.onAlertShown;
  if (!hook) return;
  try {
    await hook(active);
  } catch (e) {
    debugLog('alert shown failed: ', e);
  }
}

/** The volume, 0 to 1, at which the alert sounds. */
export function effectiveVolume(state: AppState, a: ActiveAlert): number {
  if (a.quiet || a.profile.intensity === 'silent') return 0;
  const v = Math.min(1, Math.max(0, a.profile.volume * state.settings.masterVolume));
  return a.missed ? Math.min(v, MISSED_MAX_VOLUME) : v;
}

/** Plays the alert's tone from the start, replacing any tone sounding. */
export function ring(state: AppState, a: ActiveAlert): void {
  const v = effectiveVolume(state, a);
  if (!(v > 0)) return;
  const p = a.profile;
  state.sound
    .play(a.missed ? MISSED_TONE : p.sound, a.missed ? MISSED_SECONDS : p.ringSeconds, v, { escalate: p.escalate })
    .catch((e: unknown) => debugLog('tone failed: ', e));
}

/** The words of an alert's announcement. */
export function announcement(state: AppState, a: ActiveAlert): string {
  const alert = a.alert;
  const prefix = alert.kind === 'event' ? 'Coming up' : 'Reminder';
  let suffix = '';
  if (alert.due !== null) suffix = alert.offsetMinutes === 0 ? ', due now' : `, ${state.sayIn(alert.due.getTime() - Date.now())}`;
  // A title may come from a linked feed or a sender: capped like all outside text.
  return `${prefix}: ${spokenCap(alert.title, SPOKEN_TITLE_CAP)}${suffix}.`;
}

/** Speaks the alert 1.5 s from now, when announcements are on and it is neither quiet nor loud. */
export function speakAlert(state: AppState, a: ActiveAlert): void {
  if (!state.settings.narrationSpeakAlerts || !state.hooks.speak || a.quiet) return;
  const intensity = a.profile.intensity;
  if (intensity === 'loud' || intensity === 'violent') return;
  const text = announcement(state, a);
  setTimeout(() => {
    const speak = state.hooks.speak;
    if (!speak || state.isDisposed) return;
    try {
      speak(text, { source: 'alert' }).catch((e: unknown) => debugLog('speak failed: ', e));
    } catch (e) {
      debugLog('speak failed: ', e);
    }
  }, ANNOUNCE_DELAY_MS);
}

/** Points the nag timer at the earliest next nag of the active alerts. */
export function armNag(state: AppState): void {
  if (state.nagTimer !== null) clearTimeout(state.nagTimer);
  state.nagTimer = null;
  let next = Infinity;
  for (const a of state.active) if (a.nextNag !== null && a.nextNag.getTime() < next) next = a.nextNag.getTime();
  if (next === Infinity) return;
  // At most a minute at a time: timers stop while the machine sleeps, the wall clock does not.
  state.nagTimer = setTimeout(
    () => {
      state.nagTimer = null;
      if (Date.now() < next) state.armNag();
      else nag(state).catch((e: unknown) => debugLog('nag failed: ', e));
    },
    Math.max(0, Math.min(next - Date.now(), MAX_ALERT_TIMER_MS)),
  );
}

/**
 * Rings the alerts whose nag is due. The device's alert mode is read again:
 * with alerts off or gentle here the nagging ends without a sound; silenced
 * (quiet hours, silent mode, voice quiet) it goes on without a tone.
 */
async function nag(state: AppState): Promise<void> {
  const now = new Date();
  const due = state.active.filter((a) => a.nextNag !== null && a.nextNag.getTime() <= now.getTime());
  for (const a of due) {
    // Answered while an earlier nag waited for its hook: it rings no more.
    if (!state.active.includes(a)) continue;
    const settings = state.settings;
    const eff = alertHere(a.profile, settings, now, a.alert.urgent);
    if (eff === null || settings.alertsHere === 'gentle') {
      a.nextNag = null;
      continue;
    }
    a.nags += 1;
    const max = a.profile.maxNags;
    a.nextNag = max <= 0 || a.nags < max ? new Date(now.getTime() + Math.max(1, a.profile.nagEveryMinutes) * MINUTE_MS) : null;
    a.quiet = isQuiet(settings, a.profile, eff, now, a.alert.urgent);
    state.ring(a);
    await shown(state, a);
  }
  state.saveAlertState();
  state.notify();
  state.armNag();
}

/** An alert that is not planned: new mail, a tip, the voice pack, a refill. */
export function fireInfo(state: AppState, ref: string, title: string, body: string): Promise<void> {
  const alert = new PlannedAlert({
    key: infoAlertKey(ref),
    fireAt: new Date(),
    kind: 'briefing',
    refId: ref,
    title,
    subtitle: body,
    due: null,
    profileId: 'p_gentle',
    offsetMinutes: 0,
    urgent: false,
    color: null,
  });
  return state.fire(alert);
}

/** Fires an alert of the profile at once, to hear and see it. */
export function testAlert(state: AppState, profile: AlertProfile): Promise<void> {
  const now = new Date();
  const alert = new PlannedAlert({
    key: testAlertKey(now),
    fireAt: now,
    kind: 'reminder',
    refId: 'test',
    title: `Test: ${profile.name}`,
    subtitle: alertIntensityLine(profile.intensity),
    due: now,
    profileId: profile.id,
    offsetMinutes: 0,
    urgent: false,
    color: null,
  });
  return state.fire(alert);
}
