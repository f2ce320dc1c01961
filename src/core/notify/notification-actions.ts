// What a button pressed on a notification does while no app may be running:
// from the payload alone it cancels the alert's notifications, schedules the
// snoozed one or ticks a project step and re-posts the project, and hands the
// answer to the app as a pending-action file. The host runs it for every press.

import type { NotificationRequest } from '../../host-api';
import { debugLog } from '../base/debug-log';
import { AlertProfile } from '../records/models';
import type { JsonObject } from '../records/json-read';
import { AlertPayload, alertNotificationId, alertNotificationIds, ProjectPayload, snoozeMinutesOf } from './notification-payloads';
import { Notifications } from './notifications';
import { projectRequest } from './project-notifications';

/** The profile of a payload that carries none. */
function standardProfile(): AlertProfile {
  return new AlertProfile('Standard', { id: 'p_standard', intensity: 'standard', sound: 'bell', vibrate: true, persistent: false, takeover: false });
}

/** What the handler needs of the platform. */
export interface ActionPlatform {
  cancel(id: number): Promise<void>;
  schedule(request: NotificationRequest, atMs: number): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  /** Writes one pending-action file. */
  leaveNote(note: JsonObject): Promise<void>;
}

/**
 * Handles one press of a button (`action`) on the notification that carried
 * `payload`. An empty action (a plain click) changes nothing; nor does a
 * payload that is neither kind, or a snooze of no sensible length.
 */
export async function notificationAction(platform: ActionPlatform, payload: string, action: string, now: number = Date.now()): Promise<void> {
  const project = ProjectPayload.parse(payload);
  if (project !== null) {
    if (action !== 'step') return;
    const next = project.nextStep();
    if (next === null) return;
    next.done = true;
    await platform.show(projectRequest(project)).catch((e: unknown) => debugLog('project notification failed: ', e));
    await platform.leaveNote({ key: project.projectId, action: 'step', step: next.id, at: now });
    return;
  }
  const alert = AlertPayload.parse(payload);
  if (alert === null || action === '') return;
  const snooze = action.startsWith('snooze');
  const minutes = snooze ? snoozeMinutesOf(action, alert.snoozeMinutes) : null;
  if (snooze && minutes === null) return;

  for (const id of alertNotificationIds(alert.key)) await platform.cancel(id).catch(() => undefined);
  if (minutes === null) {
    await platform.leaveNote({ key: alert.key, action: 'done', at: now });
    return;
  }
  const until = now + minutes * 60_000;
  try {
    const profile = alert.profile === null ? standardProfile() : AlertProfile.fromJson(alert.profile);
    const key = alert.snoozedKey(new Date(until));
    const next = new AlertPayload({
      key,
      title: alert.title,
      body: alert.body,
      profile: alert.profile,
      urgent: alert.urgent,
      snoozeMinutes: alert.snoozeMinutes,
    });
    await platform.schedule(
      {
        id: alertNotificationId(key, 0),
        kind: 'alert',
        title: alert.title,
        body: 'Snoozed · ' + alert.body,
        payload: next.encode(),
        details: Notifications.detailsFor(profile, alert.snoozeMinutes, alert.urgent),
      },
      until,
    );
  } catch (e) {
    debugLog('snooze reschedule failed: ', e);
  }
  await platform.leaveNote({ key: alert.key, action: 'snooze', until, at: now });
}
