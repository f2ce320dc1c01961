// Keeping desktop notifications in step with the plan, on the model of the
// alerts benchmark (10,000 reminders, 500 repeating events): an unchanged plan
// of 48 alerts, and a full re-plan of 200 notifications, each beside the time
// of `reschedule` on the same model. The host's port and schedule are the real
// ones, in-process, over a daemon that counts its calls.
import { promises as fsp } from 'node:fs';
import type { NotificationRequest } from '../src/host-api';
import { AppState } from '../src/core/day/app-state';
import { UPCOMING_HANDED_ON } from '../src/core/alerts/alert-planning';
import { PlannedAlert } from '../src/core/alerts/alerts';
import { Notifications } from '../src/core/notify/notifications';
import { Store } from '../src/core/storage/store';
import { createTestHost } from '../host/test-host';
import { MemoryDaemon } from '../host/test-notify-daemon';
import { writeModel } from './alerts.bench';
import { formatMs, middle } from './timing';

async function timed(rounds: number, fn: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return middle(samples.slice(Math.min(3, rounds - 1)));
}

export async function run(): Promise<void> {
  const daemon = new MemoryDaemon();
  const th = createTestHost({ notifyDaemon: async () => daemon });
  try {
    const folder = th.paths.dataFolder;
    await fsp.mkdir(folder, { recursive: true });
    await writeModel(folder, { reminders: 10_000, repeatingEvents: 500, calendars: 20 });
    const state = await AppState.loadFrom(await Store.at(folder, th.host.fs), { fs: th.host.fs });
    state.reschedule({ catchUpMissed: true });

    // Port calls, whether or not they reach the daemon.
    let portCalls = 0;
    const port = th.host.notify;
    const counted = {
      init: () => port.init(),
      schedule: (r: NotificationRequest, at: number) => (portCalls++, port.schedule(r, at)),
      show: (r: NotificationRequest) => (portCalls++, port.show(r)),
      cancel: (id: number) => (portCalls++, port.cancel(id)),
      retain: (kind: NotificationRequest['kind'], ids: number[]) => (portCalls++, port.retain(kind, ids)),
      pageShown: (shown: boolean) => port.pageShown(shown),
    };
    const notes = new Notifications();
    await notes.init(state, counted);
    const hook = state.hooks.scheduleUpcoming!;
    state.hooks.scheduleUpcoming = async () => undefined;
    const rescheduleMs = await timed(30, async () => state.reschedule());

    const now = Date.now();
    const upcoming = state
      .planAlerts(new Date(now), 8 * 86_400_000)
      .filter((a) => a.fireAt.getTime() > now + 60_000)
      .slice(0, UPCOMING_HANDED_ON);
    await hook(upcoming);
    portCalls = 0;
    daemon.posts = [];
    daemon.closes = [];
    const unchangedMs = await timed(200, () => hook(upcoming));
    console.log(
      `scheduleUpcoming of ${upcoming.length} unchanged alerts: ${formatMs(unchangedMs)} median, ${portCalls} port calls, ${daemon.posts.length + daemon.closes.length} bus calls` +
        ` | reschedule of the same model ${formatMs(rescheduleMs)} (${(rescheduleMs / unchangedMs).toFixed(1)}x)`,
    );

    // Every alert persistent (6 notifications each, cut at 200), and every title new on each round: all 200 re-sent.
    let round = 0;
    const renamed = () => upcoming.map((a) => new PlannedAlert({ ...a, profileId: 'p_loud', title: `${a.title} (${round})` }));
    portCalls = 0;
    const fullMs = await timed(20, async () => {
      round++;
      await hook(renamed());
    });
    const perRound = Math.round(portCalls / 20);
    console.log(
      `full re-plan of ${th.notifier.snapshot().length} notifications: ${formatMs(fullMs)} median, ${perRound} port calls` +
        ` | reschedule of the same model ${formatMs(rescheduleMs)} (${(rescheduleMs / fullMs).toFixed(2)}x)`,
    );
    await th.notifier.close();
    state.dispose();
    await state.flush();
  } finally {
    await th.dispose();
  }
}
