// The ongoing notification of an open project: what it shows and carries.
// Built the same way by the page's synchronisation and by the host after a
// step is ticked on the notification itself.

import type { NotificationDetails, NotificationRequest } from '../../host-api';
import type { ProjectPayload } from './notification-payloads';

export const PROJECT_CHANNEL = {
  id: 'vl_projects',
  name: 'Projects',
  description: 'Your open projects, kept here quietly until you complete them',
} as const;

/** The notification of an open project: its title, next step, progress and the "Tick next step" button. */
export function projectRequest(payload: ProjectPayload): NotificationRequest {
  const steps = payload.steps.length;
  const details: NotificationDetails = {
    channelId: PROJECT_CHANNEL.id,
    channelName: PROJECT_CHANNEL.name,
    channelDescription: PROJECT_CHANNEL.description,
    importance: 'low',
    priority: 'low',
    category: 'progress',
    audioUsage: 'notification',
    sound: false,
    vibrate: false,
    vibrationPattern: null,
    fullScreen: false,
    insistent: false,
    ongoing: true,
    bypassDnd: false,
    autoCancel: false,
    onlyAlertOnce: true,
    visibility: 'private',
    buttons: payload.nextStep() ? [{ id: 'step', title: 'Tick next step', dismiss: false }] : [],
    progress: steps > 0 ? { max: steps, value: payload.done } : null,
  };
  return {
    id: payload.notificationId,
    kind: 'project',
    title: '🚀 ' + (payload.title === '' ? 'Project' : payload.title),
    body: payload.body,
    payload: payload.encode(),
    details,
  };
}
