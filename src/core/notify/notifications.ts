// The app's front end to the desktop's notifications: the day engine's
// upcoming alerts become scheduled notifications with nag repeats, kept in
// step with every new plan, and cancelled as soon as an alert is answered.

import type { NotificationButton, NotificationDetails, NotificationRequest, NotifyPort } from '../../host-api';
import type { AppState } from '../day/app-state';
import { alertHere } from '../alerts/alert-firing';
import type { PlannedAlert } from '../alerts/alerts';
import { debugLog } from '../base/debug-log';
import type { AlertProfile, Reminder } from '../records/models';
import { AlertPayload, alertNotificationId, alertNotificationIds, minLabel, ProjectPayload, snoozeChoices } from './notification-payloads';
import { projectRequest } from './project-notifications';

/** The alert channels, by id. */
export const ALERT_CHANNELS = {
  vl_silent: 'Silent reminders',
  vl_gentle: 'Gentle reminders',
  vl_standard: 'Reminders',
  vl_loud: 'Loud reminders',
  vl_alarm: 'Alarms (violent)',
} as const;
export type AlertChannel = keyof typeof ALERT_CHANNELS;

/** Notifications considered per plan (48 alerts with 8 each would be 384). */
export const NOTIFICATION_BUDGET = 200;
export const STILL_WAITING = '⏰ Still waiting: ';
const MINUTE_MS = 60_000;

/** Repeats of a persistent profile: 0 counts as 5, negatives as 0, at most 7. */
export function repeatsOf(profile: AlertProfile): number {
  if (!profile.persistent) return 0;
  if (profile.maxNags === 0) return 5;
  return Math.min(7, Math.max(0, profile.maxNags));
}

export class Notifications {
  static readonly instance = new Notifications();

  service: NotifyPort | null = null;
  available = false;
  private stateRef: AppState | null = null;
  /** Project notification id to the encoded payload last posted. */
  readonly shownProjects = new Map<number, string>();
  /** Alert notification id to the signature of what was last scheduled under it. */
  readonly signatures = new Map<number, string>();
  /** Alert notification id to the time (ms) it was scheduled for. */
  private readonly scheduledAt = new Map<number, number>();
  private wantedPlan: PlannedAlert[] | null = null;
  private running: Promise<void> | null = null;
  private retained = false;
  private wantedProjects: ProjectPayload[] | null = null;
  private syncing: Promise<void> | null = null;
  private projectsRetained = false;

  get state(): AppState {
    if (!this.stateRef) throw new Error('Notifications used before init');
    return this.stateRef;
  }

  /** Keeps the model, asks the host's service and fills the model's hooks whatever it answers. */
  async init(state: AppState, service: NotifyPort): Promise<void> {
    this.stateRef = state;
    this.service = service;
    try {
      this.available = (await service.init()) === true;
      if (!this.available) debugLog('notifications unavailable: ', 'no notification service on this desktop');
    } catch (e) {
      this.available = false;
      debugLog('notifications unavailable: ', e);
    }
    state.hooks.scheduleUpcoming = (alerts) => this.scheduleUpcoming(alerts);
    state.hooks.cancelAlert = (alert) => this.cancelAlert(alert);
    const before = state.hooks.onAlertShown;
    state.hooks.onAlertShown = async (alert) => {
      if (before) await before(alert);
    };
  }

  /**
   * The host was reached again (a new socket, a host started afresh) or its
   * notification service came up late: it is asked again whether it has one,
   * and gets the whole schedule and every project, as at a first start.
   */
  async reconnected(): Promise<void> {
    const service = this.service;
    if (!service || !this.stateRef) return;
    try {
      this.available = (await service.init()) === true;
    } catch (e) {
      this.available = false;
      debugLog('notifications unavailable: ', e);
    }
    this.signatures.clear();
    this.scheduledAt.clear();
    this.shownProjects.clear();
    this.retained = false;
    this.projectsRetained = false;
    if (this.available) this.state.reschedule();
  }

  /** Tells the host whether this page is in view, so its notifications make no sound while the page rings. */
  pageShown(shown: boolean): void {
    this.service?.pageShown(shown).catch((e: unknown) => debugLog('notification service not told: ', e));
  }

  /**
   * Overlapping calls are serialised and the newest plan supersedes any still
   * waiting, so what ends up scheduled is always the latest plan. Completes
   * once that plan is in.
   */
  scheduleUpcoming(alerts: PlannedAlert[]): Promise<void> {
    this.wantedPlan = alerts;
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.wantedPlan !== null) {
        const plan = this.wantedPlan;
        this.wantedPlan = null;
        await this.apply(plan);
      }
    } finally {
      this.running = null;
    }
  }

  private async apply(alerts: PlannedAlert[]): Promise<void> {
    if (!this.available || !this.service) return;
    const service = this.service;
    const settings = this.state.settings;
    const seen = new Set<number>();
    const choices = snoozeChoices(settings.snoozePresets);
    let budget = NOTIFICATION_BUDGET;
    for (const alert of alerts) {
      if (budget < 1) break;
      // A newer plan is waiting: it does the rest, clean-up included.
      if (this.wantedPlan !== null) return;
      const own = this.state.profile(alert.profileId);
      const eff = alertHere(own, settings, alert.fireAt, alert.urgent);
      if (eff === null) continue;
      const breakThrough = alert.urgent && settings.alertsHere === 'asSet' && eff.intensity !== 'silent';
      const repeats = repeatsOf(eff);
      const body = Notifications.body(alert);
      const payload = new AlertPayload({
        key: alert.key,
        title: alert.title,
        body,
        profile: eff.toJson(),
        urgent: alert.urgent,
        snoozeMinutes: choices,
      }).encode();
      const details = Notifications.detailsFor(eff, choices, breakThrough);
      for (let i = 0; i <= repeats && budget > 0; i++, budget--) {
        const at = alert.fireAt.getTime() + i * eff.nagEveryMinutes * MINUTE_MS;
        const id = alertNotificationId(alert.key, i);
        seen.add(id);
        const request: NotificationRequest = { id, kind: 'alert', title: i === 0 ? alert.title : STILL_WAITING + alert.title, body, payload, details };
        // Everything the notification shows and carries, so a renamed reminder or new buttons re-post it.
        const signature = `${at}|${JSON.stringify(request)}`;
        if (this.signatures.get(id) === signature) continue;
        try {
          await service.schedule(request, at);
          this.signatures.set(id, signature);
          this.scheduledAt.set(id, at);
        } catch (e) {
          debugLog('schedule failed: ', e);
        }
      }
    }
    const now = Date.now();
    for (const id of [...this.signatures.keys()]) {
      if (seen.has(id)) continue;
      const at = this.scheduledAt.get(id) ?? Infinity;
      this.signatures.delete(id);
      this.scheduledAt.delete(id);
      // One already shown stays until its alert is answered (cancelAlert): the window may be minimised.
      if (at <= now) continue;
      await this.cancelId(id);
    }
    if (!this.retained) {
      // The first plan of a run: whatever an earlier run left scheduled and no longer wanted goes.
      try {
        await service.retain('alert', [...seen]);
        this.retained = true;
      } catch (e) {
        debugLog('schedule failed: ', e);
      }
    }
  }

  private async cancelId(id: number): Promise<void> {
    try {
      await this.service!.cancel(id);
    } catch (e) {
      debugLog('cancel failed: ', e);
    }
  }

  /** The eight ids of the alert's key go, shown or scheduled. */
  async cancelAlert(alert: PlannedAlert): Promise<void> {
    if (!this.available || !this.service) return;
    for (const id of alertNotificationIds(alert.key)) {
      this.signatures.delete(id);
      this.scheduledAt.delete(id);
      await this.cancelId(id);
    }
  }

  /**
   * Keeps one quiet notification per open project while \`projectsInShade\` is
   * on. Runs on every model change: calls are serialised and the newest wins.
   * The first of a run also removes what an earlier run left for projects no
   * longer open, so a finished project cannot be ticked from a stale notification.
   */
  syncProjects(projects: readonly Reminder[], detail: (r: Reminder) => string): Promise<void> {
    if (!this.available) return Promise.resolve();
    this.wantedProjects = this.state.settings.projectsInShade ? projects.map((r) => ProjectPayload.of(r, detail(r))) : [];
    this.syncing ??= (async () => {
      try {
        while (this.wantedProjects !== null) {
          const wanted = this.wantedProjects;
          this.wantedProjects = null;
          await this.applyProjects(wanted);
        }
      } finally {
        this.syncing = null;
      }
    })();
    return this.syncing;
  }

  private async applyProjects(wanted: ProjectPayload[]): Promise<void> {
    const service = this.service!;
    const ids = new Set<number>();
    for (const payload of wanted) {
      const id = payload.notificationId;
      ids.add(id);
      const encoded = payload.encode();
      if (this.shownProjects.get(id) === encoded) continue;
      try {
        await Notifications.showProject(service, payload);
        this.shownProjects.set(id, encoded);
      } catch (e) {
        debugLog('project notification failed: ', e);
      }
    }
    for (const id of [...this.shownProjects.keys()]) {
      if (ids.has(id)) continue;
      this.shownProjects.delete(id);
      await this.cancelId(id);
    }
    if (!this.projectsRetained) {
      try {
        await service.retain('project', [...ids]);
        this.projectsRetained = true;
      } catch (e) {
        debugLog('project notification failed: ', e);
      }
    }
  }

  /** Posts (or replaces) the notification of one project at once. */
  static async showProject(service: NotifyPort, payload: ProjectPayload): Promise<void> {
    await service.show(projectRequest(payload));
  }

  /** The details of one alert notification; uses no state, so the button handler can call it too. */
  static detailsFor(profile: AlertProfile, snoozeMinutes: readonly number[], breakThrough: boolean): NotificationDetails {
    const intensity = profile.intensity;
    const silent = intensity === 'silent';
    const violent = intensity === 'violent';
    const loud = intensity === 'loud' || violent || breakThrough;
    const channelId: AlertChannel = silent ? 'vl_silent' : violent ? 'vl_alarm' : loud ? 'vl_loud' : intensity === 'gentle' ? 'vl_gentle' : 'vl_standard';
    const channelName = ALERT_CHANNELS[channelId];
    const buttons: NotificationButton[] = [
      { id: 'done', title: 'Done', dismiss: true },
      ...snoozeMinutes.slice(0, 2).map((m) => ({ id: `snooze:${m}`, title: `Snooze ${minLabel(m)}`, dismiss: true })),
    ];
    return {
      channelId,
      channelName,
      channelDescription: `Vestrel ${channelName.toLowerCase()}`,
      importance: silent ? 'low' : loud ? 'max' : 'high',
      priority: loud ? 'max' : 'high',
      category: loud ? 'alarm' : 'reminder',
      audioUsage: loud ? 'alarm' : 'notification',
      sound: !silent,
      vibrate: profile.vibrate && !silent,
      vibrationPattern: violent ? [0, 800, 300, 800, 300, 800, 300, 1200] : loud && !silent ? [0, 500, 250, 500] : null,
      fullScreen: violent || profile.takeover,
      insistent: profile.persistent || violent,
      ongoing: violent,
      bypassDnd: violent,
      autoCancel: !violent,
      onlyAlertOnce: false,
      visibility: 'public',
      buttons,
      progress: null,
    };
  }

  /** "Now", "In 15 min", "In 1.5 h", and " · " with the subtitle when there is one. */
  static body(alert: PlannedAlert): string {
    const m = alert.offsetMinutes;
    let text: string;
    if (m <= 0) text = 'Now';
    else if (m < 60) text = `In ${m} min`;
    else text = `In ${m % 60 === 0 ? String(m / 60) : (m / 60).toFixed(1)} h`;
    return alert.subtitle === '' ? text : `${text} · ${alert.subtitle}`;
  }
}
