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
import { createConfiner } from './ports/fs';

/** The action id a freedesktop daemon sends for a click on the notification itself. */
export const TAP_ACTION = 'default';

/**
 * Writes pending-action files named by microseconds, unique and increasing
 * within this host: private (the folder 0700, each file 0600), and only
 * inside the data folder by real location, so a linked folder or file leads
 * nowhere else.
 */
export function noteWriter(dataFolder: string): (note: JsonObject) => Promise<void> {
  const confine = createConfiner({ roots: [dataFolder] });
  let last = 0;
  return async (note) => {
    const micros = Math.max(Date.now() * 1000, last + 1);
    last = micros;
    try {
      const folder = await confine(path.join(dataFolder, ACTIONS_FOLDER));
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      // Made by an earlier version with the default mode: the answers are the user's alone.
      if (((await fsp.stat(folder)).mode & 0o077) !== 0) await fsp.chmod(folder, 0o700);
      const file = await confine(path.join(folder, `${micros}.json`));
      const tmp = await confine(file + '.tmp');
      // The app reads only ".json" names, so it never sees a half-written file.
      await fsp.writeFile(tmp, JSON.stringify(note), { mode: 0o600, flag: 'wx' });
      await fsp.rename(tmp, file);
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
