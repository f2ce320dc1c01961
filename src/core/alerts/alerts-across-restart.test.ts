// What the alerts keep when the page reloads or the app starts again: a new
// model is loaded from the folder the old one flushed.

import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { alertDayEach, type AlertDay } from '../fixtures/alerts';
import { settle } from '../fixtures/day';
import { HistoryEntry } from '../records/history';
import { Reminder } from '../records/models';

const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * Months count from zero, so 6 is July; at(9, 15) is 9:15 local time on the test day.
 */
const at = (h: number, m = 0) => new Date(2025, 6, 3, h, m);
const T0 = at(9, 5);

let ad: AlertDay;
let state: AppState;

alertDayEach(T0, (a, s) => {
  ad = a;
  state = s;
});

/** Flushes the running model, stops it, and starts a new one on the same folder as start-up does. */
async function restart(old: AppState, { pending = false }: { pending?: boolean } = {}): Promise<AppState> {
  // The old model has to finish writing before it is disposed, because the new one knows only what
  // it reads from the folder.
  await settle(old);
  old.dispose();
  const next = await ad.load();
  // Applied before start, so an answer given on the notification already counts when the new model
  // looks for alerts to ring.
  if (pending) await next.applyPendingActions();
  next.start();
  return next;
}

/** A "Loud & persistent" reminder due now, fired, nagged once. */
async function nagging(): Promise<{ r: Reminder; key: string }> {
  // Due exactly at T0 with offset 0, so its single alert is due the moment the reminder is stored.
  const r = new Reminder('Take the bins out', { id: 'bins', due: at(9, 5), offsets: [0], profileId: 'p_loud' });
  state.upsertReminder(r);
  // Moves the clock from 9:05 to 9:10, where the first nag rings; the one after it is then due at
  // 9:15.
  await vi.advanceTimersByTimeAsync(5 * MIN);
  expect(state.active.map((a) => [a.key, a.nags])).toEqual([[`r:bins:${at(9, 5).getTime()}:0`, 1]]);
  return { r, key: state.active[0]!.key };
}

describe('an unanswered alert', () => {
  it('comes back after a restart with its nags going on from where they were', async () => {
    const { key } = await nagging();
    const firedAt = state.active[0]!.firedAt;
    // The restart falls at 9:12, between two nags. The next must stay at 9:15; an interval begun
    // anew at the restart would put it at 9:17.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    const next = await restart(state);
    expect(next.active.map((a) => ({ key: a.key, nags: a.nags, nextNag: a.nextNag, firedAt: a.firedAt, missed: a.missed, title: a.alert.title }))).toEqual([
      { key, nags: 1, nextNag: at(9, 15), firedAt, missed: false, title: 'Take the bins out' },
    ]);
    expect(next.active[0]!.profile.id).toBe('p_loud');
    // It does not fire again: it is still the one alert, and the next nag rings at its time.
    const plays = ad.sound.plays.length;
    // Now 9:14, one minute short of the nag, so no sound may be added; the minute after that
    // brings it.
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(ad.sound.plays.length).toBe(plays);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(ad.sound.plays.length).toBe(plays + 1);
    expect(next.active.map((a) => a.nags)).toEqual([2]);
  });

  it('nags at once after a restart when its nag came due while the app was closed', async () => {
    await nagging();
    await settle(state);
    state.dispose();
    // Setting the clock runs no timers, so the 9:15 nag passes unheard, as it would with the app
    // closed.
    vi.setSystemTime(at(11));
    const next = await ad.load();
    next.start();
    const plays = ad.sound.plays.length;
    // Advancing by zero runs only what is already due, which shows that the overdue nag does not
    // wait out another interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(ad.sound.plays.length).toBe(plays + 1);
    // Nags skipped while closed are not made up one by one: a single sound at 11:00, then the next
    // at 11:05.
    expect(next.active[0]!.nextNag).toEqual(new Date(at(11).getTime() + 5 * MIN));
  });

  // Each row holds the label, the way the alert is answered, and whether the restart must apply
  // pending actions for that answer to count.
  it.each<[string, (s: AppState, key: string) => Promise<void> | void, boolean]>([
    ['dismissed before the restart', (s, key) => s.dismissAlert(s.alertFor(key)!), false],
    [
      'cleared on another device through sync',
      (s, key) => {
        const entry = new HistoryEntry('cleared', 'Take the bins out', '', key, 'Phone');
        s.applyRemote([{ collection: 'history', id: entry.id, data: entry.toJson() }]);
      },
      false,
    ],
    ['done on its notification while the app was closed', (_s, key) => ad.putAction('1.json', { key, action: 'done', at: Date.now() }), true],
  ])('does not come back when %s', async (_what, answer, pending) => {
    const { r, key } = await nagging();
    await answer(state, key);
    const next = await restart(state, { pending });
    expect(next.active).toEqual([]);
    // The re-plan passes over keys in `fired`. Without this one, the 9:05 alert would still lie
    // within the six-hour catch-up and ring again as missed.
    expect(next.fired.has(key)).toBe(true);
    if (pending) expect(next.reminders.find((x) => x.id === r.id)?.done).toBe(true);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(next.active).toEqual([]);
  });
});

describe('a snoozed copy', () => {
  const snoozedTea = () => {
    const r = new Reminder('tea', { id: 'tea', due: at(9, 5), offsets: [0] });
    state.upsertReminder(r);
    // Relies on the upsert having fired the due alert before it returns, as nothing is awaited
    // here. The copy then ends at 9:15.
    state.snoozeAlert(state.active[0]!, 10 * MIN);
    const key = state.snoozed[0]!.key;
    return { r, key };
  };

  it('that already fired takes Done by key after a restart', async () => {
    const { r, key } = snoozedTea();
    // At 9:15 the copy fires, and the re-plan takes it off the snoozed list because its key is now
    // in `fired`.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(state.active.map((a) => a.key)).toEqual([key]);
    expect(state.snoozed).toEqual([]);
    const next = await restart(state);
    expect(next.completeByKey(key)).toBe(true);
    expect(next.reminders.find((x) => x.id === r.id)?.done).toBe(true);
  });

  it('that already fired and was not kept as active is made again from its alert for Snooze by key', async () => {
    const { key } = snoozedTea();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    await settle(state);
    state.dispose();
    // As an alert state written before active alerts were kept.
    const stored = (await ad.day.onDisk('alertstate')) as Record<string, unknown>;
    // With no active entry and an empty snoozed list, the new model has only the key to make the
    // alert from.
    delete stored.active;
    await ad.day.put('alertstate', stored);
    const next = await ad.load();
    next.start();
    expect(next.snoozeByKey(key, 5 * MIN)).toBe(true);
    expect(next.snoozed.map((a) => a.fireAt)).toEqual([new Date(Date.now() + 5 * MIN)]);
    expect(ad.calls.cancelled).toContain(key);
  });

  // Lateness counts from the copy's end at 9:15, and the last column lists the missed flags of
  // what fires. Two minutes sits exactly on the look-back bound, which is inclusive, and below the
  // three minutes that make an alert missed.
  it.each([
    ['within the catch-up window fires once as missed', 3 * HOUR, true, [true]],
    ['older than the catch-up window is dropped', 7 * HOUR, true, []],
    ['2 minutes late without missed alerts fires', 2 * MIN, false, [false]],
    ['10 minutes late without missed alerts is dropped', 10 * MIN, false, []],
  ])('whose end passed while the app was closed: %s, and leaves the snoozed list', async (_what, late, missedAlerts, fired) => {
    state.settings.missedAlerts = missedAlerts;
    const { key } = snoozedTea();
    // The setting was changed in memory only; it must be saved for the next model to load it.
    state.saveSettings();
    await settle(state);
    state.dispose();
    vi.setSystemTime(at(9, 15).getTime() + late);
    const next = await ad.load();
    next.start();
    expect(next.active.filter((a) => a.key === key).map((a) => a.missed)).toEqual(fired);
    expect(next.snoozed).toEqual([]);
    await settle(next);
    // The stored list must be empty too, or a later start would load the copy again.
    expect(((await ad.day.onDisk('alertstate')) as { snoozed: unknown[] }).snoozed).toEqual([]);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(next.active.filter((a) => a.key === key)).toHaveLength(fired.length);
  });
});

describe('an item made with a time already past', () => {
  it('never fires "missed" at the next start', async () => {
    state.start();
    // At 65 minutes past it is beyond the two-minute look-back, so it stays silent now, yet it is
    // within the six-hour catch-up of the next start. Only its key being marked as fired keeps it
    // quiet then.
    state.upsertReminder(new Reminder('Pay rent', { id: 'rent', due: at(8), offsets: [0] }));
    // One due within the look-back still rings now, as it would have.
    state.upsertReminder(new Reminder('Tea', { id: 'tea', due: new Date(T0.getTime() - MIN), offsets: [0] }));
    expect(state.active.map((a) => [a.alert.refId, a.missed])).toEqual([['tea', false]]);
    // Tea is answered first, so anything active after the restart could only be an alert that
    // should have stayed silent.
    state.dismissAlert(state.active[0]!);
    const next = await restart(state);
    expect(next.active).toEqual([]);
    expect(next.history.filter((e) => e.kind === 'missed')).toEqual([]);
  });
});

describe('a sleep in the first minute after start', () => {
  it('is caught up like a later one', async () => {
    const r = new Reminder('stretch', { id: 'stretch', due: at(9, 20), offsets: [0] });
    // Put straight into the list instead of through the upsert, hence the explicit reschedule
    // below to arm the timer.
    state.reminders.push(r);
    state.start();
    state.reschedule();
    // The machine sleeps 30 s after start, past the alert, and its timers wake late.
    vi.setSystemTime(at(9, 40));
    // The armed timer waits a minute at most, so it wakes within this step. By then the alert is
    // some 20 minutes late, past the ordinary look-back, so only a catch-up re-plan can find it.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(state.active.map((a) => [a.alert.refId, a.missed])).toEqual([['stretch', true]]);
  });
});
