/*
 * Drives Notifications against a port that records what it is asked and what it holds, under a
 * fake clock. Alerts get in by two paths: handed straight to scheduleUpcoming through plan(), or
 * derived from reminders by the app state, which calls the hook that init fills in. Each schedule
 * on the port waits one fake millisecond, so a test must advance the clock before it can await the
 * result. Checks then read the held notifications, the recorded calls or the debug log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRequest, NotifyKind, NotifyPort } from '../../host-api';
import type { AppState } from '../day/app-state';
import { PlannedAlert } from '../alerts/alerts';
import { setDebugSink } from '../base/debug-log';
import { testDay, type TestDay } from '../fixtures/day';
import { AlertProfile, Reminder, SubTask } from '../records/models';
import { AlertPayload, alertNotificationId } from './notification-payloads';
import { Notifications } from './notifications';

const T0 = new Date(2025, 6, 3, 9, 0, 0);
const MIN = 60_000;

/** A notify port that remembers what it holds and what it was asked. */
class RecordingNotify implements NotifyPort {
  /**
   * Keyed by id, so scheduling an id again replaces what it held; "at" is the time it is due, or
   * the fake time of a show.
   */
  held = new Map<number, { request: NotificationRequest; at: number }>();
  /**
   * Requests in the order they came. Just schedule, cancel and retain are recorded here; show
   * leaves its trace in held.
   */
  calls: string[] = [];
  refuse = new Set<number>();
  answers = true;

  async init() {
    return this.answers;
  }
  async schedule(request: NotificationRequest, at: number) {
    // Recorded before the refusal, so a failed attempt counts as a call but is not held.
    this.calls.push(`schedule ${request.id}`);
    if (this.refuse.has(request.id)) throw new Error('the time has passed');
    // Lets overlapping plans interleave, as calls over the socket do.
    await new Promise((r) => setTimeout(r, 1));
    this.held.set(request.id, { request, at });
  }
  async show(request: NotificationRequest) {
    this.held.set(request.id, { request, at: Date.now() });
  }
  async cancel(id: number) {
    this.calls.push(`cancel ${id}`);
    this.held.delete(id);
  }
  async retain(kind: NotifyKind, ids: number[]) {
    this.calls.push(`retain ${kind} ${ids.length}`);
    for (const id of [...this.held.keys()]) if (!ids.includes(id)) this.held.delete(id);
  }
  async pageShown() {}
  titles(): string[] {
    return [...this.held.values()].sort((a, b) => a.at - b.at).map((h) => h.request.title);
  }
}

let day: TestDay;
let state: AppState;
let port: RecordingNotify;
let notes: Notifications;
let log: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

// The clock is set before the day is loaded, so the tests start at T0. The alertstate record with
// nothing fired or snoozed goes in before load. init comes last because it needs the loaded state
// and ties it to the port.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  log = [];
  restoreSink = setDebugSink((line) => log.push(line));
  day = await testDay();
  await day.put('alertstate', { fired: {}, snoozed: [], doneOcc: [] });
  state = await day.load();
  port = new RecordingNotify();
  notes = new Notifications();
  await notes.init(state, port);
});

afterEach(async () => {
  await day.dispose();
  setDebugSink(restoreSink);
  vi.useRealTimers();
});

/**
 * The key doubles as reference and title, which lets titles() tell alerts apart. init is spread
 * last, so a test can override any of them, even the fire time.
 */
function alert(key: string, minutesAhead: number, init: Partial<ConstructorParameters<typeof PlannedAlert>[0]> = {}): PlannedAlert {
  return new PlannedAlert({ key, fireAt: new Date(T0.getTime() + minutesAhead * MIN), refId: key, title: key, ...init });
}

/** Lets the plan's calls finish (each takes a fake millisecond) without running the model's clock far. */
const settleTimers = () => vi.advanceTimersByTimeAsync(1000);

async function plan(alerts: PlannedAlert[]): Promise<void> {
  // The promise is kept and not awaited at once: the port's schedule waits on a fake timer, so
  // awaiting first would hang. One fake second is ample, as 200 calls in a row need 200 ms.
  const done = notes.scheduleUpcoming(alerts);
  await settleTimers();
  await done;
}

/**
 * Stored in the state under p_custom, since an alert names its profile by id; an alert without a
 * profileId gets the standard one.
 */
function profile(init: ConstructorParameters<typeof AlertProfile>[1]): AlertProfile {
  const p = new AlertProfile('Custom', { id: 'p_custom', ...init });
  state.upsertProfile(p);
  return p;
}

describe('details of an alert notification', () => {
  const details = (intensity: AlertProfile['intensity'], breakThrough = false, more: ConstructorParameters<typeof AlertProfile>[1] = {}) =>
    Notifications.detailsFor(new AlertProfile('P', { intensity, ...more }), [5, 30], breakThrough);

  // The columns are intensity, break-through, channel, importance, priority, category, sound and
  // vibration pattern. Breaking through lifts gentle and standard to the exact values of loud and
  // leaves violent as it is. A null pattern does not mean stillness: gentle has none, yet its
  // vibrate flag is true.
  it.each([
    ['silent', false, 'vl_silent', 'low', 'high', 'reminder', false, null],
    ['gentle', false, 'vl_gentle', 'high', 'high', 'reminder', true, null],
    ['standard', false, 'vl_standard', 'high', 'high', 'reminder', true, null],
    ['loud', false, 'vl_loud', 'max', 'max', 'alarm', true, [0, 500, 250, 500]],
    ['violent', false, 'vl_alarm', 'max', 'max', 'alarm', true, [0, 800, 300, 800, 300, 800, 300, 1200]],
    ['gentle', true, 'vl_loud', 'max', 'max', 'alarm', true, [0, 500, 250, 500]],
    ['standard', true, 'vl_loud', 'max', 'max', 'alarm', true, [0, 500, 250, 500]],
    ['violent', true, 'vl_alarm', 'max', 'max', 'alarm', true, [0, 800, 300, 800, 300, 800, 300, 1200]],
    // A break-through silent alert keeps its channel, importance and silence.
    ['silent', true, 'vl_silent', 'low', 'max', 'alarm', false, null],
  ] as const)('%s, break-through %s: %s', (intensity, bt, channel, importance, priority, category, sound, pattern) => {
    const d = details(intensity, bt);
    expect(d).toMatchObject({
      channelId: channel,
      importance,
      priority,
      category,
      audioUsage: category === 'alarm' ? 'alarm' : 'notification',
      sound,
      vibrationPattern: pattern,
    });
    expect(d.vibrate).toBe(intensity !== 'silent');
  });

  it('a violent alarm is full-screen, insistent, ongoing, not cancelled by a tap and bypasses do-not-disturb', () => {
    expect(details('violent')).toMatchObject({ fullScreen: true, insistent: true, ongoing: true, autoCancel: false, bypassDnd: true });
    expect(details('standard')).toMatchObject({ fullScreen: false, insistent: false, ongoing: false, autoCancel: true, bypassDnd: false });
    expect(details('standard', false, { persistent: true, takeover: true })).toMatchObject({ fullScreen: true, insistent: true, ongoing: false });
    expect(details('standard').channelDescription).toBe('Vestrel reminders');
  });

  // The minutes travel in the button's id, and snoozeMinutesOf reads them back after the colon
  // when it is pressed.
  it('has Done and the first two snooze lengths as buttons', () => {
    expect(Notifications.detailsFor(new AlertProfile('P'), [5, 30, 60], false).buttons.map((b) => [b.id, b.title])).toEqual([
      ['done', 'Done'],
      ['snooze:5', 'Snooze 5 min'],
      ['snooze:30', 'Snooze 30 min'],
    ]);
  });

  // Hours are given with one decimal at most, unlike minLabel: 100 minutes are 1.67 hours and read
  // 1.7, while 60 reads 1 without a decimal. An empty subtitle leaves no separator behind.
  it.each([
    [0, 'Dentist', 'Now · Dentist'],
    [15, '', 'In 15 min'],
    [60, '', 'In 1 h'],
    [90, '', 'In 1.5 h'],
    [100, '', 'In 1.7 h'],
    [1440, '', 'In 24 h'],
  ])('body of offset %i with subtitle %j is %j', (offsetMinutes, subtitle, body) => {
    expect(Notifications.body(alert('r:a:1:0', 10, { offsetMinutes, subtitle }))).toBe(body);
  });
});

describe('scheduling the upcoming alerts', () => {
  it('schedules one notification per alert at its time, with its payload, and the first plan of a run keeps only what it asked for', async () => {
    await plan([alert('r:a:1:0', 10, { title: 'Call mum', subtitle: 'Dentist', offsetMinutes: 15, urgent: true }), alert('r:b:1:0', 20)]);
    const first = port.held.get(alertNotificationId('r:a:1:0', 0))!;
    expect(first.at).toBe(T0.getTime() + 10 * MIN);
    expect(first.request).toMatchObject({ kind: 'alert', title: 'Call mum', body: 'In 15 min · Dentist' });
    const payload = AlertPayload.parse(first.request.payload)!;
    expect(payload).toMatchObject({ key: 'r:a:1:0', title: 'Call mum', body: 'In 15 min · Dentist', urgent: true, snoozeMinutes: [5, 30] });
    expect(payload.profile).toEqual(state.profile('p_standard').toJson());
    expect(port.calls.filter((c) => c.startsWith('retain'))).toEqual(['retain alert 2']);
  });

  // Each row counts the first notification plus its repeats: maxNags 3 gives 4, due 10, 14, 18 and
  // 22 minutes after T0. Zero stands for 5, twelve is cut to 7 to fit the eight ids of a key, and
  // -2 leaves the first alone.
  it.each([
    ['not persistent', 1, { persistent: false, maxNags: 3 }],
    ['with maxNags 0 (counts as 5)', 6, { persistent: true, maxNags: 0 }],
    ['with maxNags 3', 4, { persistent: true, maxNags: 3 }],
    ['with maxNags 12 (at most 7)', 8, { persistent: true, maxNags: 12 }],
    ['with maxNags -2', 1, { persistent: true, maxNags: -2 }],
  ])('a profile %s gives %i notifications, nagEveryMinutes apart, repeats titled "Still waiting"', async (_what, count, init) => {
    profile({ ...init, nagEveryMinutes: 4 });
    await plan([alert('r:a:1:0', 10, { title: 'Pills', profileId: 'p_custom' })]);
    const held = [...port.held.values()].sort((a, b) => a.at - b.at);
    expect(held.map((h) => (h.at - T0.getTime()) / MIN)).toEqual(Array.from({ length: count }, (_, i) => 10 + 4 * i));
    expect(held.map((h) => h.request.title)).toEqual(['Pills', ...Array(count - 1).fill('⏰ Still waiting: Pills')]);
    expect(held.map((h) => h.request.id)).toEqual(Array.from({ length: count }, (_, i) => alertNotificationId('r:a:1:0', i)));
    // The payload keeps the plain title on repeats, because a snooze pressed there takes its title
    // from the payload and would otherwise begin with the prefix.
    expect(new Set(held.map((h) => AlertPayload.parse(h.request.payload)!.title))).toEqual(new Set(['Pills']));
  });

  // With 7 repeats an alert takes 8 places, and 200 / 8 = 25, so the alerts numbered 0 to 24 fit
  // whole and number 25 gets nothing.
  it('considers at most 200 notifications: the 48 alerts of a persistent profile stop after 25', async () => {
    profile({ persistent: true, maxNags: 7 });
    await plan(Array.from({ length: 48 }, (_, i) => alert(`r:a${i}:1:0`, 10 + i, { profileId: 'p_custom' })));
    expect(port.held.size).toBe(200);
    expect(port.held.has(alertNotificationId('r:a24:1:0', 7))).toBe(true);
    expect(port.held.has(alertNotificationId('r:a25:1:0', 0))).toBe(false);
  });

  it('posts nothing for an unchanged plan, re-posts a renamed reminder, and cancels ids no longer planned', async () => {
    const r = new Reminder('Call mum', { due: new Date(T0.getTime() + 30 * MIN), offsets: [0, 10] });
    state.upsertReminder(r);
    await settleTimers();
    expect(port.titles()).toEqual(['Call mum', 'Call mum']);

    port.calls = [];
    state.reschedule();
    await settleTimers();
    expect(port.calls).toEqual([]);

    r.title = 'Call dad';
    state.upsertReminder(r);
    await settleTimers();
    expect(port.titles()).toEqual(['Call dad', 'Call dad']);

    r.offsets = [0];
    state.upsertReminder(r);
    await settleTimers();
    // An id comes from the key, which holds the reminder's id, due time and offset but no title.
    // The rename therefore replaced both notifications under their old ids, and the one cancel is
    // for the dropped offset of 10.
    expect(port.calls.filter((c) => c.startsWith('cancel'))).toEqual([`cancel ${alertNotificationId(`r:${r.id}:${r.due!.getTime()}:10`, 0)}`]);
    expect(port.held.size).toBe(1);

    state.deleteReminder(r);
    await settleTimers();
    expect(port.held.size).toBe(0);
  });

  // The alert itself is the same in both plans; what differs is the second button. Of the new
  // presets 45 is the first that is above 5 and at least 30, so it replaces 30 although it stands
  // fourth.
  it('re-posts when the buttons change, also through a preset past the third', async () => {
    await plan([alert('r:a:1:0', 10)]);
    state.updateSettings((s) => (s.snoozePresets = [5, 10, 15, 45, 60]));
    port.calls = [];
    await plan([alert('r:a:1:0', 10)]);
    expect(port.calls).toEqual([`schedule ${alertNotificationId('r:a:1:0', 0)}`]);
    expect(port.held.get(alertNotificationId('r:a:1:0', 0))!.request.details.buttons.map((b) => b.title)).toEqual(['Done', 'Snooze 5 min', 'Snooze 45 min']);
  });

  it('with alertsHere "off" schedules nothing and cancels what was scheduled', async () => {
    await plan([alert('r:a:1:0', 10), alert('r:b:1:0', 20)]);
    state.updateSettings((s) => (s.alertsHere = 'off'));
    await plan([alert('r:a:1:0', 10), alert('r:b:1:0', 20)]);
    expect(port.held.size).toBe(0);
    expect(notes.signatures.size).toBe(0);
  });

  // The same urgent gentle alert is planned twice. It is lifted to the loud channel while
  // alertsHere has its starting value, and changing the setting alone is enough to re-post it as
  // gentle under the same id.
  it('an urgent alert breaks through with alertsHere "asSet" only', async () => {
    profile({ intensity: 'gentle' });
    await plan([alert('r:a:1:0', 10, { profileId: 'p_custom', urgent: true })]);
    expect(port.held.get(alertNotificationId('r:a:1:0', 0))!.request.details.channelId).toBe('vl_loud');
    state.updateSettings((s) => (s.alertsHere = 'gentle'));
    await plan([alert('r:a:1:0', 10, { profileId: 'p_custom', urgent: true })]);
    expect(port.held.get(alertNotificationId('r:a:1:0', 0))!.request.details.channelId).toBe('vl_gentle');
  });

  it('leaves the notification of an alert that has fired until the alert is answered', async () => {
    const r = new Reminder('Call mum', { due: new Date(T0.getTime() + 5 * MIN), offsets: [0], profileId: 'p_loud' });
    state.upsertReminder(r);
    await settleTimers();
    expect(port.held.size).toBe(6);
    // It fires in the window: its repeats go (the window nags now), the first stays on the desktop.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([...port.held.keys()]).toEqual([alertNotificationId(`r:${r.id}:${r.due!.getTime()}:0`, 0)]);
    state.completeByKey(`r:${r.id}:${r.due!.getTime()}:0`);
    await settleTimers();
    expect(port.held.size).toBe(0);
  });

  it('ends with the latest plan when plans overlap, and sends each at most once', async () => {
    // There is no await between the calls, so the second and third arrive while the first still
    // waits on its first schedule. r:a is already on its way by then, so the plan that wins has to
    // cancel it, which it does after sending its own.
    const a = notes.scheduleUpcoming([alert('r:a:1:0', 10), alert('r:b:1:0', 20)]);
    const b = notes.scheduleUpcoming([alert('r:c:1:0', 30)]);
    const c = notes.scheduleUpcoming([alert('r:b:1:0', 20), alert('r:d:1:0', 40)]);
    await settleTimers();
    await Promise.all([a, b, c]);
    expect(port.titles()).toEqual(['r:b:1:0', 'r:d:1:0']);
    const id = (key: string) => alertNotificationId(key, 0);
    // The first plan stops once newer ones wait; the second never starts.
    expect(port.calls.filter((x) => !x.startsWith('retain'))).toEqual([
      `schedule ${id('r:a:1:0')}`,
      `schedule ${id('r:b:1:0')}`,
      `schedule ${id('r:d:1:0')}`,
      `cancel ${id('r:a:1:0')}`,
    ]);
  });

  // One refusal must not stop the plan, so r:b still goes out. The refused one must not be
  // remembered as sent, or an unchanged plan would pass it over the second time.
  it('a refused notification is logged and tried again on the next plan', async () => {
    port.refuse.add(alertNotificationId('r:a:1:0', 0));
    await plan([alert('r:a:1:0', 10), alert('r:b:1:0', 20)]);
    expect(log).toEqual(['schedule failed: the time has passed']);
    expect(port.titles()).toEqual(['r:b:1:0']);
    port.refuse.clear();
    await plan([alert('r:a:1:0', 10), alert('r:b:1:0', 20)]);
    expect(port.titles()).toEqual(['r:a:1:0', 'r:b:1:0']);
  });

  // One notification was held, yet eight cancels go out: the key alone gives the ids, so it need
  // not be known how many repeats were scheduled.
  it('cancelling an alert cancels all eight ids of its key', async () => {
    await plan([alert('r:a:1:0', 10)]);
    port.calls = [];
    await notes.cancelAlert(alert('r:a:1:0', 10));
    expect(port.calls).toEqual(Array.from({ length: 8 }, (_, i) => `cancel ${alertNotificationId('r:a:1:0', i)}`));
    expect(port.held.size).toBe(0);
  });
});

describe('without a notification service', () => {
  // init on the port can resolve to false or reject; both must end in a single log line, and later
  // calls must pass quietly without reaching the port.
  it.each([
    ['it answers no', (p: RecordingNotify) => (p.answers = false)],
    [
      'its start fails',
      (p: RecordingNotify) =>
        (p.init = async () => {
          throw new Error('no bus');
        }),
    ],
  ])('when %s: logged, hooks filled, and nothing is ever sent', async (_what, breakIt) => {
    const quiet = new RecordingNotify();
    breakIt(quiet);
    const other = new Notifications();
    log = [];
    await other.init(state, quiet);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^notifications unavailable: /);
    expect(state.hooks.scheduleUpcoming).not.toBeNull();
    await other.scheduleUpcoming([alert('r:a:1:0', 10)]);
    await other.cancelAlert(alert('r:a:1:0', 10));
    expect(quiet.calls).toEqual([]);
  });
});

describe('a host reached again', () => {
  it('is asked again for its service and gets the whole schedule, also when it had none before', async () => {
    const late = new RecordingNotify();
    late.answers = false;
    const other = new Notifications();
    await other.init(state, late);
    state.upsertReminder(new Reminder('Call mum', { due: new Date(T0.getTime() + 10 * MIN) }));
    state.reschedule();
    await settleTimers();
    expect(late.calls).toEqual([]);

    // The host came back with a notification service.
    late.answers = true;
    // reconnected takes no alerts: the reminder stored while there was no service comes from the
    // state. The plan that follows ends with a retain again, as the first plan of a run does.
    await other.reconnected();
    await settleTimers();
    expect(late.titles()).toEqual(['Call mum']);
    expect(late.calls.filter((c) => c.startsWith('retain'))).toHaveLength(1);

    // A host started afresh holds nothing: every notification goes again, not only what changed.
    late.held.clear();
    late.calls = [];
    await other.reconnected();
    await settleTimers();
    expect(late.titles()).toEqual(['Call mum']);
    expect(late.calls).toEqual([expect.stringMatching(/^schedule /), 'retain alert 1']);
  });
});

describe('project notifications', () => {
  const project = (title: string, steps: [string, boolean][] = []) => {
    const r = new Reminder(title, { kind: 'project', subtasks: steps.map(([text, done]) => new SubTask(text, null, done)) });
    state.upsertReminder(r);
    return r;
  };
  const sync = async () => {
    // The callback supplies a project's detail: "by Fri" for Move house and an empty text for the
    // others, which leaves no trace in the body.
    const done = notes.syncProjects(state.openProjects(), (r) => (r.title === 'Move house' ? 'by Fri' : ''));
    await settleTimers();
    await done;
  };
  const shown = () => [...port.held.values()].map((h) => [h.request.title, h.request.body]).sort();

  it('keeps one per open project, re-posts only what changed, and removes what is no longer open', async () => {
    const move = project('Move house', [
      ['Pack', true],
      ['Book the van', false],
      ['Clean', false],
    ]);
    const empty = project('Garden');
    await sync();
    expect(shown()).toEqual([
      ['🚀 Garden', 'Add its steps in Vestrel'],
      ['🚀 Move house', 'Next: Book the van · 1 of 3 done · by Fri'],
    ]);
    expect(port.calls).toContain('retain project 2');

    port.calls = [];
    state.upsertReminder(new Reminder('Unrelated'));
    await sync();
    expect(port.calls).toEqual([]);

    // Ticking the open step moves the text on to Clean and the count from 1 to 2. The notification
    // id depends on the project's id alone, so the old one is replaced, not joined by a second.
    state.tickStep(move, move.subtasks[1]!);
    await sync();
    expect(shown()).toContainEqual(['🚀 Move house', 'Next: Clean · 2 of 3 done · by Fri']);

    state.deleteReminder(empty);
    await sync();
    expect(shown()).toEqual([['🚀 Move house', 'Next: Clean · 2 of 3 done · by Fri']]);
  });

  it('removes every one when projectsInShade is turned off', async () => {
    project('Move house');
    await sync();
    // The open project is still handed to syncProjects; the setting alone makes it remove the
    // notification.
    state.updateSettings((s) => (s.projectsInShade = false));
    await sync();
    expect(port.held.size).toBe(0);
  });
});
