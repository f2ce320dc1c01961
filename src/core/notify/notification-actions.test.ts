/*
 * Checks what pressing a notification button does, using a platform that records calls instead of
 * carrying them out. Each test encodes a payload, passes it with an action text and a fixed time
 * to `notificationAction`, and compares what was cancelled, scheduled, shown or left as a note.
 * Alert payloads cover done and snooze; project payloads cover ticking a step. Because the time is
 * passed in, snooze ends can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../../host-api';
import type { JsonObject } from '../records/json-read';
import { AlertProfile } from '../records/models';
import { notificationAction, type ActionPlatform } from './notification-actions';
import { AlertPayload, alertNotificationId, alertNotificationIds, ProjectPayload } from './notification-payloads';

/**
 * The moment of each press, in epoch milliseconds. It is built in UTC, so it is the same in
 * whichever time zone the tests run.
 */
const N = Date.UTC(2025, 6, 3, 9, 0, 0);
const MIN = 60_000;

/**
 * Keeps each kind of call in its own list, in call order, so a test can also assert that a kind of
 * call did not happen.
 */
class RecordingPlatform implements ActionPlatform {
  cancelled: number[] = [];
  scheduled: { request: NotificationRequest; at: number }[] = [];
  shown: NotificationRequest[] = [];
  notes: JsonObject[] = [];
  failSchedule = false;
  async cancel(id: number) {
    this.cancelled.push(id);
  }
  async schedule(request: NotificationRequest, at: number) {
    // Thrown before the push, so a refused request leaves `scheduled` empty; in an async method
    // the caller sees it as a rejected promise.
    if (this.failSchedule) throw new Error('refused');
    this.scheduled.push({ request, at });
  }
  async show(request: NotificationRequest) {
    this.shown.push(request);
  }
  async leaveNote(note: JsonObject) {
    this.notes.push(note);
  }
}

const loud = new AlertProfile('Loud', { id: 'p_loud', intensity: 'loud' }).toJson();
/**
 * A complete alert payload, already encoded as text. Fields given in `init` replace the defaults,
 * including with null, as the rows without a profile need.
 */
const alertPayload = (init: Partial<ConstructorParameters<typeof AlertPayload>[0]> = {}) =>
  new AlertPayload({ key: 'r:x:1:0', title: 'Call mum', body: 'Now', profile: loud, snoozeMinutes: [5, 30], ...init }).encode();

async function press(payload: string, action: string): Promise<RecordingPlatform> {
  const p = new RecordingPlatform();
  await notificationAction(p, payload, action, N);
  return p;
}

describe('a button pressed on an alert notification', () => {
  it('Done cancels the eight ids of the key and leaves the answer', async () => {
    const p = await press(alertPayload(), 'done');
    // `toEqual` compares arrays in order, so the ids must be cancelled in the order the helper
    // lists them, each once.
    expect(p.cancelled).toEqual(alertNotificationIds('r:x:1:0'));
    expect(p.notes).toEqual([{ key: 'r:x:1:0', action: 'done', at: N }]);
    expect(p.scheduled).toEqual([]);
  });

  // The press at 09:00 UTC plus 30 minutes ends at 09:30 UTC, and that one value must appear in
  // the schedule time, the new key and the note. Only the displayed body gets the "Snoozed · "
  // prefix; the payload keeps plain "Now", so the prefix is not carried along into a later snooze.
  it('Snooze 30 min posts "Snoozed · …" under the snoozed key at its end, and the file holds the same end', async () => {
    const p = await press(alertPayload(), 'snooze:30');
    const until = N + 30 * MIN;
    expect(p.cancelled).toEqual(alertNotificationIds('r:x:1:0'));
    const [s] = p.scheduled;
    expect(s!.at).toBe(until);
    expect(s!.request).toMatchObject({ id: alertNotificationId(`r:x:1:0|z${until}`, 0), title: 'Call mum', body: 'Snoozed · Now' });
    expect(AlertPayload.parse(s!.request.payload)).toMatchObject({
      key: `r:x:1:0|z${until}`,
      title: 'Call mum',
      body: 'Now',
      profile: loud,
      snoozeMinutes: [5, 30],
    });
    // `toEqual` ignores the order of object keys, which is why the order gets a check of its own
    // below.
    expect(p.notes).toEqual([{ key: 'r:x:1:0', action: 'snooze', until, at: N }]);
    // Keys in the order the app expects.
    expect(Object.keys(p.notes[0]!)).toEqual(['key', 'action', 'until', 'at']);
  });

  it('snoozing the snoozed notification again replaces its snooze mark', async () => {
    // The old "|z123" has to go: the new key is the base key plus one mark for the new end, N +
    // 300,000 ms, not a chain of marks.
    const p = await press(alertPayload({ key: 'r:x:1:0|z123' }), 'snooze:5');
    expect(AlertPayload.parse(p.scheduled[0]!.request.payload)!.key).toBe(`r:x:1:0|z${N + 5 * MIN}`);
  });

  // Urgent lifts a missing or gentle profile to the loud channel, but a silent profile stays
  // silent even then.
  it.each([
    ['no profile', { profile: null }, 'vl_standard'],
    ['no profile, urgent', { profile: null, urgent: true }, 'vl_loud'],
    ['a gentle profile, urgent', { profile: new AlertProfile('G', { intensity: 'gentle' }).toJson(), urgent: true }, 'vl_loud'],
    ['a silent profile, urgent', { profile: new AlertProfile('S', { intensity: 'silent' }).toJson(), urgent: true }, 'vl_silent'],
    ['a violent profile', { profile: new AlertProfile('V', { intensity: 'violent' }).toJson() }, 'vl_alarm'],
  ])('a payload with %s snoozes on %s', async (_what, init, channel) => {
    const p = await press(alertPayload(init), 'snooze:5');
    expect(p.scheduled[0]!.request.details.channelId).toBe(channel);
  });

  // With no length in the action, the first of [15, 60] applies, so the end is N plus 900,000 ms.
  it('a bare "snooze" takes the payload\'s first length', async () => {
    const p = await press(alertPayload({ snoozeMinutes: [15, 60] }), 'snooze');
    expect(p.notes[0]).toMatchObject({ until: N + 15 * MIN });
  });

  // Minutes for one and two days, then one and two weeks. The longest of each pair is pressed;
  // 20160, which is 14 × 1440, is the last length accepted, as 20161 is refused further down.
  it.each([
    [[1440, 2880], 'snooze:2880'],
    [[10080, 20160], 'snooze:20160'],
  ])('every length the presets offer works: %j, %s', async (minutes, action) => {
    const p = await press(alertPayload({ snoozeMinutes: minutes }), action);
    const m = Number(action.split(':')[1]);
    expect(p.notes).toEqual([{ key: 'r:x:1:0', action: 'snooze', until: N + m * MIN, at: N }]);
    expect(p.scheduled.map((s) => s.at)).toEqual([N + m * MIN]);
  });

  // `press` cannot be used here, because the flag must be set before the action runs. The await
  // also proves that the refusal does not escape `notificationAction`, which would fail the test.
  it('a snooze that cannot be scheduled is logged, and the answer still handed over', async () => {
    const p = new RecordingPlatform();
    p.failSchedule = true;
    await notificationAction(p, alertPayload(), 'snooze:5', N);
    expect(p.notes).toEqual([{ key: 'r:x:1:0', action: 'snooze', until: N + 5 * MIN, at: N }]);
  });

  // Nothing may be cancelled either, so the alert stays as it was. In the bare snooze row the
  // first length, 0, is taken as it is and refused; the 60 after it is not tried. The cut-off JSON
  // must be ignored without throwing.
  it.each([
    ['a plain click', alertPayload(), ''],
    ['a snooze of 0 minutes', alertPayload(), 'snooze:0'],
    ['a snooze longer than two weeks', alertPayload(), 'snooze:20161'],
    ['a snooze of no number', alertPayload(), 'snooze:soon'],
    ['a bare snooze whose payload offers 0', alertPayload({ snoozeMinutes: [0, 60] }), 'snooze'],
    ['a payload of neither kind', '{"k":', 'done'],
    ['a project payload with another action', new ProjectPayload('p', 'P', '', [{ id: 's', text: 'S', done: false }]).encode(), 'done'],
  ])('%s changes nothing', async (_what, payload, action) => {
    const p = await press(payload, action);
    expect([p.cancelled, p.scheduled, p.shown, p.notes]).toEqual([[], [], [], []]);
  });
});

describe('"Tick next step" on a project notification', () => {
  // One step is done and two are open, so a tick leaves exactly one to be named as next.
  const steps = [
    { id: 'a', text: 'Pack', done: true },
    { id: 'b', text: 'Book the van', done: false },
    { id: 'c', text: 'Clean', done: false },
  ];

  // Ticking "b" makes 2 of 3 done and leaves "Clean" as next. The text and progress describe the
  // state after the tick, and the id is derived from the project id alone. The note names the
  // ticked step by its id, "b", not by its text.
  it('ticks the first open step, re-posts the project with the next one, and leaves the answer', async () => {
    const p = await press(new ProjectPayload('p1', 'Move house', 'by Fri', steps).encode(), 'step');
    expect(p.shown).toHaveLength(1);
    expect(p.shown[0]).toMatchObject({
      id: ProjectPayload.notificationIdOf('p1'),
      kind: 'project',
      title: '🚀 Move house',
      body: 'Next: Clean · 2 of 3 done · by Fri',
    });
    expect(p.shown[0]!.details).toMatchObject({ channelId: 'vl_projects', progress: { max: 3, value: 2 }, ongoing: true, sound: false });
    // The button is posted again with `dismiss: false`, so the following step can be ticked from
    // the same notification.
    expect(p.shown[0]!.details.buttons).toEqual([{ id: 'step', title: 'Tick next step', dismiss: false }]);
    expect(p.notes).toEqual([{ key: 'p1', action: 'step', step: 'b', at: N }]);
  });

  it('on a project whose steps are all done (the button still shown), does nothing', async () => {
    // The spread makes copies, so the shared `steps` keep their open entries for other tests.
    const p = await press(
      new ProjectPayload(
        'p1',
        'Move house',
        '',
        steps.map((s) => ({ ...s, done: true })),
      ).encode(),
      'step',
    );
    expect([p.shown, p.notes]).toEqual([[], []]);
  });
});
