// Buttons pressed on our notifications, handled in the host whether or not a
// page is connected: the answer is carried out from the payload and left as a
// pending-action file, and the page (when there is one) is told at once.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { NotificationRequest } from '../src/host-api';
import { ACTIONS_FOLDER } from '../src/core/alerts/pending-actions';
import { debugLog } from '../src/core/base/debug-log';
import type { JsonObject } from '../src/core/records/json-read';
import { notificationAction } from '../src/core/notify/notification-actions';
import type { NotifySchedule } from './notify-schedule';

/** The action id a freedesktop daemon sends for a click on the notification itself. */
export const TAP_ACTION = 'default';

/** Writes pending-action files named by microseconds, unique and increasing within this host. */
export function noteWriter(dataFolder: string): (note: JsonObject) => Promise<void> {
  let last = 0;
  return async (note) => {
    const micros = Math.max(Date.now() * 1000, last + 1);
    last = micros;
    const folder = path.join(dataFolder, ACTIONS_FOLDER);
    const file = path.join(folder, `${micros}.json`);
    try {
      await fsp.mkdir(folder, { recursive: true });
      // The app reads only ".json" names, so it never sees a half-written file.
      await fsp.writeFile(file + '.tmp', JSON.stringify(note));
      await fsp.rename(file + '.tmp', file);
    } catch (e) {
      debugLog('pending action not saved: ', e);
    }
  };
}

export interface ButtonHandlers {
  /** A button was answered and its file written. */
  answered(): void;
  /** The notification itself was clicked. */
  tapped(request: NotificationRequest): void;
}

/** Handles every press on the schedule's notifications, one at a time in the order they come. */
export function handleButtons(schedule: NotifySchedule, dataFolder: string, handlers: ButtonHandlers): void {
  const leaveNote = noteWriter(dataFolder);
  const platform = {
    cancel: (id: number) => schedule.cancel(id),
    schedule: (r: NotificationRequest, at: number) => schedule.schedule(r, at),
    show: (r: NotificationRequest) => schedule.show(r),
    leaveNote,
  };
  let queue = Promise.resolve();
  schedule.onAction((request, action) => {
    if (action === TAP_ACTION) {
      handlers.tapped(request);
      return;
    }
    // The power timer's buttons are its own agent's to answer.
    if (request.kind === 'power') return;
    queue = queue
      .then(() => notificationAction(platform, request.payload, action))
      .then(() => handlers.answered())
      .catch((e: unknown) => debugLog('notification action failed: ', e));
  });
}
