/*
 * Checks which suggestions come up and when they are announced, running the real advisor over
 * habit data built by hand. Each test loads a day at a fake noon, fills `state.habits.data`, then
 * either calls the announcement directly or lets the timers reach it. Results are read from the
 * active alerts and from the announcement record in the habit data. The remote-control holder is
 * shared between tests, so it is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../base/services';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { AlertAnswer, HabitData, Spoken } from './habits';
import { ANNOUNCE_GAP_MS, announceTip, armTipTimers, currentTips, pcNearby } from './tips';

const NOW = new Date(2026, 5, 15, 12, 0);

let day: TestDay;
let state: AppState;

/** Five snoozes of 10 minutes: the snooze suggestion; three more of 15 at 20 minutes' wait: nothing else. */
function seed(extra: Partial<ConstructorParameters<typeof HabitData>[0]> = {}): void {
  const answers = Array.from({ length: 5 }, () => new AlertAnswer(new Date(NOW.getTime() - 86_400_000), 'reminder', 'snooze', 10, 20));
  // Replaces the whole habit data, so anything a test adds to it, such as an announced id, has to
  // come after this call.
  state.habits.data = new HabitData({ answers, ...extra });
}

const tipAlerts = () => state.active.filter((a) => a.key.startsWith('i:tip-')).map((a) => [a.key, a.alert.title, a.alert.subtitle]);

beforeEach(async () => {
  // Timers are faked along with the date, so advancing the clock both fires the checks and moves
  // the time they compare with.
  vi.useFakeTimers({ now: NOW });
  day = await testDay();
  state = await day.load();
  state.reminders = [];
});

afterEach(async () => {
  await day.dispose();
  // A PC left in the holder would let the voice suggestion into later tests.
  Services.remoteHolder.reset();
  vi.useRealTimers();
});

describe('announceTip', () => {
  it('announces nothing within three days of the last announcement', () => {
    // One millisecond short of the gap; the next test uses exactly the gap, which is already
    // enough because the comparison is a strict less-than.
    seed({ lastAnnounced: NOW.getTime() - ANNOUNCE_GAP_MS + 1 });
    announceTip(state);
    expect(tipAlerts()).toEqual([]);
    expect(state.habits.data.lastAnnounced).toBe(NOW.getTime() - ANNOUNCE_GAP_MS + 1);
  });

  it('announces a new suggestion as an info alert three days after the last', async () => {
    seed({ lastAnnounced: NOW.getTime() - ANNOUNCE_GAP_MS });
    announceTip(state);
    // The alert is fired without being awaited, so pending promise work has to run before the
    // active alerts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(tipAlerts()).toEqual([
      [
        'i:tip-snooze:10:0',
        'Suggestion: Make 10 minutes your first snooze',
        'You picked 10 minutes 5 of the last 5 times you snoozed. It would come first on alerts, and be the one the Snooze button on notifications uses. Apply it in Settings → General.',
      ],
    ]);
    expect([...state.habits.data.announced]).toEqual(['snooze:10']);
    expect(state.habits.data.lastAnnounced).toBe(NOW.getTime());
    // Not written to the history.
    expect(state.history.filter((e) => e.title.startsWith('Suggestion'))).toEqual([]);
  });

  it.each([
    ['learning is off', () => state.updateSettings((s) => void (s.learnHabits = false))],
    ['it was announced before', () => state.habits.data.announced.add('snooze:10')],
    ['it was turned down', () => state.habits.sayNo({ id: 'snooze:10' })],
  ])('announces nothing when %s', (_, arrange) => {
    seed();
    arrange();
    // An unchanged time shows that the call returned before marking anything as announced, so a
    // blocked suggestion does not use up the three-day gap.
    const last = state.habits.data.lastAnnounced;
    announceTip(state);
    expect(tipAlerts()).toEqual([]);
    expect(state.habits.data.lastAnnounced).toBe(last);
  });
});

describe('the tip timers', () => {
  it('check 600 s after start, then every 2 hours, announcing at most one a three days', async () => {
    seed();
    const stop = armTipTimers(state);
    await vi.advanceTimersByTimeAsync(599_999);
    expect(tipAlerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tipAlerts().map((a) => a[0])).toEqual(['i:tip-snooze:10:0']);

    // A second suggestion appears: it waits for the three days to pass.
    state.habits.data.answers.push(...Array.from({ length: 15 }, () => new AlertAnswer(new Date(), 'email', 'dismiss', 0, 1)));
    // Clears the first alert, so that the empty list expected below can only mean no new one was
    // fired.
    state.dismissAll();
    // The 36th check comes 600 s short of the three days; the 37th is past them.
    await vi.advanceTimersByTimeAsync(36 * 7_200_000 - 600_000);
    // The first announcement came at 600 s and the clock now stands at 259,200 s, so 258,600 s
    // have passed of the 259,200 needed.
    expect(tipAlerts()).toEqual([]);
    // The check at 266,400 s is 265,800 s after the announcement. The snooze suggestion is already
    // marked as announced, so the e-mail one is picked.
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(tipAlerts().map((a) => a[0])).toEqual(['i:tip-emailPopup:off:0']);
    stop();
  });
});

describe('pcNearby', () => {
  it.each([
    ['no remote control', undefined, false],
    ['only phones', { others: () => [{ isPc: false }], refresh: async () => undefined, loaded: true }, false],
    ['a PC among the others', { others: () => [{ isPc: false }, { isPc: true }], refresh: async () => undefined, loaded: true }, true],
    ['a list rather than a method', { others: [{ isPc: true }] }, true],
  ])('%s', (_, remote, expected) => {
    // Passing undefined triggers the parameter's default, so the first row really reads
    // `Services.remote` and depends on the holder being empty.
    expect(pcNearby(remote)).toBe(expected);
  });

  it('lets the voice suggestion in only with a PC listed', () => {
    const spoken = Array.from({ length: 3 }, () => new Spoken(new Date(), 'narration'));
    state.habits.data = new HabitData({ spoken });
    expect(currentTips(state).map((t) => t.id)).toEqual([]);
    // The habit data stays the same; only the listed PC changes the result, because each call
    // builds a new advisor and asks for nearby PCs again.
    Services.remoteHolder.set({ others: () => [{ isPc: true }], refresh: async () => undefined, loaded: true });
    expect(currentTips(state).map((t) => t.id)).toEqual(['voiceHere:asked']);
  });
});
