import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../src/host-api';
import { AlertProfile } from '../src/core/records/models';
import { Notifications } from '../src/core/notify/notifications';
import { watchResume } from './logind';
import { FreedesktopNotifications } from './notify-dbus';
import { NotifySchedule } from './notify-schedule';
import { LogindStandIn, RecordingNotificationService, startPrivateBus, type PrivateBus } from './test-notify-daemon';

function request(id: number, title: string): NotificationRequest {
  return { id, kind: 'alert', title, body: 'Now', payload: '{}', details: Notifications.detailsFor(new AlertProfile('P'), [5, 30], false) };
}

describe('waking from sleep, on a private bus with a logind stand-in', () => {
  let bus: PrivateBus;
  let service: RecordingNotificationService;
  let logind: LogindStandIn;
  let dir: string;

  beforeAll(async () => {
    bus = await startPrivateBus();
    service = await RecordingNotificationService.start(bus.address);
    logind = await LogindStandIn.start(bus.address);
    dir = mkdtempSync(path.join(os.tmpdir(), 'vestrel-wake-'));
  });
  afterAll(async () => {
    logind?.stop();
    service?.stop();
    await bus?.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('posts a reminder that fell due during the sleep on PrepareForSleep(false), long before its timer would, once', async () => {
    // A sleep both clocks miss alike, so only logind's word can catch it up.
    let slept = 0;
    const clock = { wall: () => Date.now() + slept, monotonic: () => Date.now() + slept };
    let listening!: () => void;
    const subscribed = new Promise<void>((resolve) => (listening = resolve));
    const schedule = new NotifySchedule({
      file: path.join(dir, 'notifications.json'),
      connect: () => FreedesktopNotifications.connect(bus.address),
      wakeups: async (listener) => {
        const stop = await watchResume(bus.address, listener);
        listening();
        return stop;
      },
      clock,
    });
    try {
      await schedule.start();
      expect(await schedule.available()).toBe(true);
      await schedule.schedule(request(1, 'Due during the sleep'), clock.wall() + 10 * 60_000);
      await schedule.schedule(request(2, 'Due after'), clock.wall() + 60 * 60_000);
      slept = 15 * 60_000;
      await subscribed;
      // The watcher's match can reach the bus just after a first signal, so the wake-up is said until it is heard.
      // The wait is far shorter than the longest timer (a minute): only the wake-up can post it in time.
      let said = 0;
      await service.until(() => {
        const posted = service.notified.find((n) => n.summary === 'Due during the sleep');
        if (posted === undefined && Date.now() - said > 500) {
          said = Date.now();
          logind.woke();
        }
        return posted;
      }, 'posted after the wake-up');
      // Said again (a second resume): nothing is posted twice.
      logind.woke();
      await schedule.schedule(request(3, 'Now'), clock.wall());
      await service.until(() => service.notified.find((n) => n.summary === 'Now'), 'the next one posted');
      expect(service.notified.map((n) => n.summary)).toEqual(['Due during the sleep', 'Now']);
    } finally {
      await schedule.close();
    }
  });
});
