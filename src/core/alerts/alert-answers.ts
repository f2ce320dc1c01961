// The answers to an active alert (done, snooze, dismiss, dismiss all), their
// effects on the item, the habit log and the history, and the clearings
// that end alerts without an answer.

import { ActiveAlert } from './active-alert';
import { dayMonth, hm } from '../day/activity-words';
import { plannedByKey } from './alert-planning';
import type { AppState } from '../day/app-state';
import { eventOccurrenceKey, parseSnoozedKey, type PlannedAlert } from './alerts';
import { debugLog } from '../base/debug-log';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** A snooze this long moves a one-off reminder instead of making a snoozed copy. */
export const MOVE_SNOOZE_MS = 72_000_000;
/** Alerts answered by key are looked up in a plan from 2 days back over 3 days. */
const LOOKUP_BACK_MS = 2 * DAY_MS;
const LOOKUP_SPAN_MS = 3 * DAY_MS;

export type AnswerHow = 'done' | 'snooze' | 'dismiss' | 'clearAll';

/** A hook's or player's future, never left to fail unheard. */
function settle(p: Promise<unknown> | undefined, prefix: string): void {
  p?.catch((e: unknown) => debugLog(prefix, e));
}

function cancel(state: AppState, alert: PlannedAlert): void {
  const hook = state.hooks.cancelAlert;
  if (!hook) return;
  try {
    settle(hook(alert), 'cancel failed: ');
  } catch (e) {
    debugLog('cancel failed: ', e);
  }
}

function stopTone(state: AppState): void {
  settle(state.sound.stop(), 'tone stop failed: ');
}

/** What an alert was about, for the habit log. */
function answeredWhat(alert: PlannedAlert): string {
  if (alert.kind === 'reminder') return 'reminder';
  if (alert.kind === 'event') return 'event';
  const key = alert.key;
  if (key.startsWith('i:phone')) return 'phone';
  if (key.startsWith('i:mail')) return 'email';
  if (key.startsWith('b:')) return 'briefing';
  return 'other';
}

/** Passes the first answer of an alert to the habit log; test alerts teach nothing. */
export function answered(state: AppState, a: ActiveAlert, how: AnswerHow, { snooze = 0 }: { snooze?: number } = {}): void {
  if (a.answered) return;
  a.answered = true;
  const alert = a.alert;
  if (alert.key.startsWith('t:')) return;
  state.habits.answered(a.firedAt, how, alert.offsetMinutes, alert.profileId, snooze, answeredWhat(alert));
}

/** The "cleared" entry, which also clears the alert on the user's other devices. */
export function gone(state: AppState, alert: PlannedAlert): void {
  state.log('cleared', alert.title, { ref: alert.key });
}

export function completeAlert(state: AppState, a: ActiveAlert): void {
  state.answered(a, 'done');
  const alert = a.alert;
  if (alert.kind === 'reminder') {
    const r = state.reminders.find((x) => x.id === alert.refId);
    if (r !== undefined) {
      if (r.kind === 'medication') state.takeDose(r);
      else state.completeReminder(r);
    }
  } else if (alert.kind === 'event') {
    const occ = eventOccurrenceKey(alert.key);
    if (occ !== null) {
      state.doneOcc.add(occ);
      state.saveAlertState();
    }
  }
  state.dismissAlert(a);
}

/**
 * Snoozes until `until`, else for `durationMs`. A long snooze of a one-off
 * reminder's due alert (or of one already overdue) moves the reminder;
 * anything else makes a snoozed copy that fires at the end.
 */
export function snoozeAlert(state: AppState, a: ActiveAlert, durationMs: number, { until }: { until?: Date | null } = {}): void {
  state.answered(a, 'snooze', { snooze: Math.trunc(durationMs / MINUTE_MS) });
  const now = new Date();
  const end = until ?? new Date(now.getTime() + durationMs);
  const alert = a.alert;
  const r = alert.kind === 'reminder' ? state.reminders.find((x) => x.id === alert.refId) : undefined;

  if (
    r !== undefined &&
    end.getTime() - now.getTime() >= MOVE_SNOOZE_MS &&
    !r.deleted &&
    !r.done &&
    r.due !== null &&
    r.repeat.freq === 'none' &&
    (alert.offsetMinutes === 0 || r.due.getTime() < now.getTime())
  ) {
    const old = r.due;
    let due: Date;
    if (r.allDay) due = new Date(end.getFullYear(), end.getMonth(), end.getDate());
    else {
      due = new Date(end.getFullYear(), end.getMonth(), end.getDate(), old.getHours(), old.getMinutes());
      if (due.getTime() < now.getTime()) due = end;
    }
    state.log('snoozed', alert.title, { detail: `moved to ${dayMonth(due)}${r.allDay ? '' : ` ${hm(due)}`}`, ref: alert.refId });
    r.due = due;
    r.snoozedUntil = null;
    state.upsertReminder(r, { record: false });
    state.dismissAlert(a);
    return;
  }

  state.log('snoozed', alert.title, { detail: `until ${hm(end)}`, ref: alert.refId });
  state.snoozed.push(alert.snoozedCopy(end));
  if (alert.kind === 'reminder') {
    const held = state.reminders.find((x) => x.id === alert.refId);
    if (held !== undefined) {
      held.snoozedUntil = end;
      // A change the other devices must see: the snooze rings there too.
      held.touch();
      state.saveReminders(held);
    }
  }
  state.saveAlertState();
  state.dismissAlert(a);
  state.reschedule();
}

export function dismissAlert(state: AppState, a: ActiveAlert): void {
  state.answered(a, 'dismiss');
  state.active = state.active.filter((x) => x !== a);
  stopTone(state);
  cancel(state, a.alert);
  state.gone(a.alert);
  state.afterAck();
}

/** Answers every active alert at once. */
export function dismissAll(state: AppState): void {
  const all = [...state.active];
  for (const a of all) {
    state.answered(a, 'clearAll');
    cancel(state, a.alert);
  }
  state.active = [];
  for (const a of all) state.gone(a.alert);
  stopTone(state);
  state.afterAck();
}

/** Dismisses the active alerts about one reference (a mail's alert). */
export function clearAlertRef(state: AppState, ref: string): void {
  for (const a of state.active.filter((x) => x.alert.refId === ref)) state.dismissAlert(a);
}

/** The planned alert with that key: a snoozed copy, else one of a fresh plan around now. */
function plannedFor(state: AppState, key: string, now: Date): PlannedAlert | null {
  const from = new Date(now.getTime() - LOOKUP_BACK_MS);
  const held = state.snoozed.find((s) => s.key === key) ?? plannedByKey(state, key, from, LOOKUP_SPAN_MS);
  if (held !== null) return held;
  // A copy that already fired has left `snoozed`: it is made again from the alert it was snoozed from.
  const snooze = parseSnoozedKey(key);
  return snooze === null ? null : (plannedByKey(state, snooze.base, from, LOOKUP_SPAN_MS)?.snoozedCopy(snooze.until) ?? null);
}

/** The alert was cleared on another device: it never fires here, and goes if showing. */
export function clearedElsewhere(state: AppState, key: string): void {
  const now = new Date();
  state.fired.set(key, now.getTime());
  const matching = state.active.filter((a) => a.alert.key === key);
  const planned = matching[0]?.alert ?? plannedFor(state, key, now);
  if (matching.length > 0) state.active = state.active.filter((a) => a.alert.key !== key);
  if (planned !== null) cancel(state, planned);
  if (matching.length > 0 && state.active.length === 0) stopTone(state);
  state.saveAlertState();
  state.afterAck({ notify: false });
}

/**
 * The active alert with that key, else one made from the snoozed copy or the
 * plan, appended to the active list without ringing, for an answer to end.
 */
export function alertFor(state: AppState, key: string): ActiveAlert | null {
  const active = state.active.find((a) => a.alert.key === key);
  if (active !== undefined) return active;
  const now = new Date();
  const planned = plannedFor(state, key, now);
  if (planned === null) return null;
  state.fired.set(key, now.getTime());
  // Kept on disk too: the answer that follows need not write the alert state.
  state.saveAlertState();
  const made = new ActiveAlert(planned, state.profile(planned.profileId));
  state.active.push(made);
  return made;
}

export function completeByKey(state: AppState, key: string): boolean {
  const a = state.alertFor(key);
  if (a === null) return false;
  state.completeAlert(a);
  return true;
}

export function snoozeByKey(state: AppState, key: string, durationMs: number, { until }: { until?: Date | null } = {}): boolean {
  const a = state.alertFor(key);
  if (a === null) return false;
  cancel(state, a.alert);
  state.snoozeAlert(a, durationMs, { until });
  return true;
}
