// Which alerts exist and when they fire: reminders, alerting calendars, the
// morning briefing and snoozed copies, planned afresh on every change; the
// re-plan fires what came due, arms one timer and hands the next alerts on.

import type { AppState } from '../day/app-state';
import { alertGroup, briefingAlertKey, eventAlertKey, parseEventAlertKey, PlannedAlert, unsnoozedKey } from './alerts';
import { debugLog } from '../base/debug-log';
import { expandEvents } from '../calendar/ics-expansion';
import type { CalendarEvent } from '../records/models';
import { midnightPlus } from '../day/reminder-dates';
import { planReminder, reminderPlanContext } from './reminder-alerts';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Events are expanded from this long before the window, so an occurrence that started a while ago still alerts. */
const EVENT_LOOK_BACK_MS = 6 * HOUR_MS;
export const PLAN_SPAN_MS = 8 * DAY_MS;
export const CATCH_UP_MS = 6 * HOUR_MS;
export const LOOK_BACK_MS = 2 * MINUTE_MS;
/** The alert timer never waits longer: timers stop while the machine sleeps, the wall clock does not. */
export const MAX_ALERT_TIMER_MS = MINUTE_MS;
/** The notification service gets at most this many upcoming alerts per re-plan. */
export const UPCOMING_HANDED_ON = 48;
/** Whole minutes late from which an alert counts as missed. */
export const MISSED_MINUTES = 3;

/** Narrows a plan: only alerts at or after `lowest` (ms), only of one item. */
export interface PlanFilter {
  lowest?: number;
  reminderId?: string;
  eventId?: string;
  briefings?: boolean;
  snoozed?: boolean;
}

/**
 * The plan of the window ending at `from` + `spanMs`, sorted by fire time.
 * Only the upper bound applies: older alerts stay in, unless `filter.lowest`
 * cuts them (the re-plan never looks at them, so it need not build them).
 */
export function planAlerts(state: AppState, from: Date, spanMs: number, filter: PlanFilter = {}): PlannedAlert[] {
  const end = from.getTime() + spanMs;
  const lowest = filter.lowest ?? -Infinity;
  const one = filter.reminderId !== undefined || filter.eventId !== undefined || filter.briefings !== undefined || filter.snoozed !== undefined;
  const settings = state.settings;
  const out: PlannedAlert[] = [];

  // Reminders.
  if (!one || filter.reminderId !== undefined) {
    const ctx = reminderPlanContext(state);
    // The alerts of one reminder are looked up by its id, when the index holds it.
    const known = filter.reminderId === undefined ? undefined : state.reminderAlerts.reminder(state, filter.reminderId);
    for (const r of known === undefined ? state.reminders : [known]) {
      if (filter.reminderId !== undefined && r.id !== filter.reminderId) continue;
      planReminder(r, ctx, lowest, end, out);
    }
  }

  // Alerting calendars.
  if (!one || filter.eventId !== undefined) {
    const fromMs = from.getTime();
    // A re-plan (which cuts older alerts) reuses the expansion of a slightly wider window.
    const planned =
      !one && filter.lowest !== undefined && filter.lowest >= fromMs ? cachedEventAlerts(state, fromMs, end) : eventAlerts(state, fromMs, end, filter.eventId);
    const doneOcc = state.doneOcc;
    for (const p of planned) {
      const fireMs = p.alert.fireAt.getTime();
      if (fireMs > end || fireMs < lowest) continue;
      if (doneOcc.size > 0 && doneOcc.has(p.occurrence)) continue;
      out.push(p.alert);
    }
  }

  // The morning briefing.
  if (settings.morningBriefing && (!one || filter.briefings === true)) {
    const at = settings.morningBriefingAt;
    const days = Math.floor(spanMs / DAY_MS);
    for (let j = 0; j <= days + 1; j++) {
      const day = midnightPlus(from, j);
      const fireAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.trunc(at / 60), at % 60);
      const fireMs = fireAt.getTime();
      if (fireMs > end || fireMs < lowest) continue;
      out.push(
        new PlannedAlert({
          key: briefingAlertKey(day),
          fireAt,
          kind: 'briefing',
          refId: 'briefing',
          title: 'Your day',
          subtitle: state.briefingText(day),
          due: null,
          profileId: 'p_gentle',
          offsetMinutes: 0,
          urgent: false,
          color: null,
        }),
      );
    }
  }

  // Snoozed copies, as they are.
  if (!one || filter.snoozed === true) {
    for (const a of state.snoozed) if (a.fireAt.getTime() >= lowest) out.push(a);
  }

  out.sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime());
  return out;
}

interface EventAlert {
  alert: PlannedAlert;
  /** The occurrence's key, for the done occurrences. */
  occurrence: string;
}

/** The alerting calendars' colours by id. */
function alertingColours(state: AppState): Map<string, number> {
  const colors = new Map<string, number>();
  for (const s of state.sources) if (s.enabled && s.alerts && !colors.has(s.id)) colors.set(s.id, s.color);
  return colors;
}

/** Every alert of the occurrences of alerting calendars that overlap the window's expansion, before any cut by time. */
function eventAlerts(state: AppState, fromMs: number, end: number, eventId?: string, colors: Map<string, number> = alertingColours(state)): EventAlert[] {
  const events: CalendarEvent[] = [];
  if (colors.size > 0) {
    for (const e of state.events) if (colors.has(e.sourceId) && (eventId === undefined || e.id === eventId)) events.push(e);
  }
  const out: EventAlert[] = [];
  if (events.length === 0) return out;
  const settings = state.settings;
  const offsets = settings.eventOffsets;
  const m = Math.max(0, ...offsets);
  const profileId = settings.eventProfileId;
  for (const occ of expandEvents(events, new Date(fromMs - EVENT_LOOK_BACK_MS), new Date(end + m * MINUTE_MS))) {
    const ev = occ.event;
    const s = occ.start;
    const base = ev.allDay ? new Date(s.getFullYear(), s.getMonth(), s.getDate(), 8, 0) : s;
    const baseMs = base.getTime();
    for (const o of ev.allDay ? [0] : offsets) {
      out.push({
        occurrence: occ.key,
        alert: new PlannedAlert({
          key: eventAlertKey(ev.id, s, o),
          fireAt: new Date(baseMs - o * MINUTE_MS),
          kind: 'event',
          refId: ev.id,
          title: ev.title,
          subtitle: ev.location,
          due: base,
          profileId,
          offsetMinutes: o,
          urgent: false,
          color: colors.get(ev.sourceId) ?? null,
        }),
      });
    }
  }
  return out;
}

/** How far past the asked window a kept expansion reaches, so the re-plans of the next hour reuse it. */
const EVENT_CACHE_SLACK_MS = HOUR_MS;

interface EventCache {
  events: readonly CalendarEvent[];
  length: number;
  revision: number;
  /** The alerting calendars and the event alert settings it was made with. */
  signature: string;
  fromMs: number;
  endMs: number;
  alerts: EventAlert[];
}
const eventCaches = new WeakMap<AppState, EventCache>();

/**
 * The calendars' alerts for a re-plan. Expanding thousands of events costs more
 * than all else a re-plan does, and a reminder change leaves them as they were,
 * so the expansion is kept until the events, the calendars or their settings change.
 */
function cachedEventAlerts(state: AppState, fromMs: number, end: number): EventAlert[] {
  const colors = alertingColours(state);
  const settings = state.settings;
  const signature = `${[...colors].join(',')}|${settings.eventOffsets.join(',')}|${settings.eventProfileId}`;
  const c = eventCaches.get(state);
  if (
    c !== undefined &&
    c.events === state.events &&
    c.length === state.events.length &&
    c.revision === state.eventsRevision &&
    c.signature === signature &&
    fromMs >= c.fromMs &&
    end <= c.endMs
  ) {
    return c.alerts;
  }
  const endMs = end + EVENT_CACHE_SLACK_MS;
  // Kept in fire order (ties as expanded), so a re-plan takes its window by search.
  const alerts = eventAlerts(state, fromMs, endMs, undefined, colors).sort((a, b) => a.alert.fireAt.getTime() - b.alert.fireAt.getTime());
  eventCaches.set(state, { events: state.events, length: state.events.length, revision: state.eventsRevision, signature, fromMs, endMs, alerts });
  return alerts;
}

/**
 * What a re-plan looks at: the plan from `lowest` to `end` with nothing older,
 * equal alert for alert to `planAlerts` with `lowest` set, made from the kept
 * reminder index and calendar expansion instead of every item.
 */
export function plannedWindow(state: AppState, lowest: number, end: number): PlannedAlert[] {
  const reminders = state.reminderAlerts.window(state, lowest, end);
  if (reminders === null) return planAlerts(state, new Date(lowest), end - lowest, { lowest });
  const events = cachedEventAlerts(state, lowest, end);
  const eventRun: PlannedAlert[] = [];
  const doneOcc = state.doneOcc;
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (events[mid]!.alert.fireAt.getTime() < lowest) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < events.length; i++) {
    const p = events[i]!;
    if (p.alert.fireAt.getTime() > end) break;
    if (doneOcc.size > 0 && doneOcc.has(p.occurrence)) continue;
    eventRun.push(p.alert);
  }
  const from = new Date(lowest);
  const briefings = planAlerts(state, from, end - lowest, { lowest, briefings: true });
  const snoozed = planAlerts(state, from, end - lowest, { lowest, snoozed: true });
  return mergedByTime([reminders, eventRun, briefings, snoozed]);
}

const inOrder = (run: readonly PlannedAlert[]) => run.every((a, i) => i === 0 || run[i - 1]!.fireAt.getTime() <= a.fireAt.getTime());

/**
 * The runs as one list by fire time, equal times in the order of the runs and
 * within each run: what a stable sort of them one after the other gives, in
 * one pass when each run is in order already (as they are).
 */
function mergedByTime(runs: PlannedAlert[][]): PlannedAlert[] {
  if (!runs.every(inOrder)) return runs.flat().sort((a, b) => a.fireAt.getTime() - b.fireAt.getTime());
  let out = runs[0]!;
  for (let k = 1; k < runs.length; k++) {
    const run = runs[k]!;
    if (run.length === 0) continue;
    const merged: PlannedAlert[] = new Array(out.length + run.length);
    let i = 0;
    let j = 0;
    let n = 0;
    while (i < out.length && j < run.length) {
      // On a tie the earlier run goes first.
      merged[n++] = run[j]!.fireAt.getTime() < out[i]!.fireAt.getTime() ? run[j++]! : out[i++]!;
    }
    while (i < out.length) merged[n++] = out[i++]!;
    while (j < run.length) merged[n++] = run[j++]!;
    out = merged;
  }
  return out;
}

/**
 * The alert with `key` in the plan of the window: only the item the key names
 * is planned. Snoozed copies are not looked at (callers check `snoozed` first).
 */
export function plannedByKey(state: AppState, key: string, from: Date, spanMs: number): PlannedAlert | null {
  const filter = keyFilter(key);
  if (filter === null) return null;
  return planAlerts(state, from, spanMs, filter).find((a) => a.key === key) ?? null;
}

/** Which item's alerts can hold `key`; none for keys no plan makes (test, info). */
function keyFilter(key: string): PlanFilter | null {
  if (key.startsWith('r:')) {
    // "r:", id, ":", base, ":", offset: the id is what lies before the last two ":".
    const group = alertGroup(unsnoozedKey(key));
    const i = group.lastIndexOf(':');
    return i > 2 ? { reminderId: group.slice(2, i) } : null;
  }
  if (key.startsWith('e:')) {
    const parts = parseEventAlertKey(key);
    return parts === null ? null : { eventId: parts.eventId };
  }
  if (key.startsWith('b:')) return { briefings: true };
  return null;
}

/**
 * A new item's alerts that passed before it existed, beyond the look-back of an
 * ordinary re-plan, count as fired: a later catch-up must not ring them as missed.
 */
export function skipPastAlerts(state: AppState, filter: { reminderId: string } | { eventId: string }): void {
  const nowMs = Date.now();
  const past = planAlerts(state, new Date(nowMs - LOOK_BACK_MS), 0, filter).filter((a) => !state.fired.has(a.key));
  if (past.length === 0) return;
  for (const a of past) state.fired.set(a.key, nowMs);
  state.saveAlertState();
}

/** Re-plans at `at` by the wall clock, in steps of at most a minute, so a sleep delays it by a minute at most. */
function armAlertTimer(state: AppState, at: number): void {
  state.alertTimer = setTimeout(
    () => {
      state.alertTimer = null;
      if (Date.now() >= at) state.replan();
      else armAlertTimer(state, at);
    },
    Math.max(0, Math.min(at - Date.now(), MAX_ALERT_TIMER_MS)),
  );
}

/** Fires what came due since the last look, arms the alert timer and hands the next alerts on. */
export function reschedule(state: AppState, { catchUpMissed = false }: { catchUpMissed?: boolean } = {}): void {
  if (!state.loaded) return;
  if (state.alertTimer !== null) clearTimeout(state.alertTimer);
  state.alertTimer = null;

  const now = new Date();
  const nowMs = now.getTime();
  const back = catchUpMissed && state.settings.missedAlerts ? CATCH_UP_MS : LOOK_BACK_MS;
  const lowest = nowMs - back;
  const list = plannedWindow(state, lowest, lowest + PLAN_SPAN_MS);
  const fired = state.fired;
  // A snoozed copy that ended before any catch-up could reach it never fires: it goes.
  const keepFrom = nowMs - (state.settings.missedAlerts ? CATCH_UP_MS : LOOK_BACK_MS);
  const stale = state.snoozed.some((a) => a.fireAt.getTime() < keepFrom);
  if (stale) state.snoozed = state.snoozed.filter((a) => a.fireAt.getTime() >= keepFrom);

  // Of the due alerts of one group the latest fires; the first of equal times stays.
  const due: PlannedAlert[] = [];
  const winners = new Map<string, PlannedAlert>();
  let i = 0;
  for (; i < list.length; i++) {
    const a = list[i]!;
    if (a.fireAt.getTime() > nowMs) break;
    if (fired.has(a.key)) continue;
    due.push(a);
    const group = alertGroup(a.key);
    const kept = winners.get(group);
    if (kept === undefined || a.fireAt.getTime() > kept.fireAt.getTime()) winners.set(group, a);
  }
  for (const a of due) fired.set(a.key, nowMs);
  for (const a of winners.values()) {
    const missed = Math.trunc((nowMs - a.fireAt.getTime()) / MINUTE_MS) >= MISSED_MINUTES;
    // One alert that fails to fire must not keep the others, or the timer, from their turn.
    try {
      state.fire(a, { missed }).catch((e: unknown) => debugLog('alert failed: ', e));
    } catch (e) {
      debugLog('alert failed: ', e);
    }
  }
  if (due.length > 0) state.snoozed = state.snoozed.filter((a) => !fired.has(a.key));
  if (due.length > 0 || stale) state.saveAlertState();

  // Only the first ones are armed and handed on.
  const upcoming: PlannedAlert[] = [];
  for (; i < list.length && upcoming.length < UPCOMING_HANDED_ON; i++) {
    const a = list[i]!;
    if (!fired.has(a.key)) upcoming.push(a);
  }
  if (upcoming.length > 0) armAlertTimer(state, upcoming[0]!.fireAt.getTime());
  const schedule = state.hooks.scheduleUpcoming;
  if (schedule) {
    try {
      schedule(upcoming.slice(0, UPCOMING_HANDED_ON)).catch((e: unknown) => debugLog('schedule failed: ', e));
    } catch (e) {
      debugLog('schedule failed: ', e);
    }
  }
}
