// The kept reminder index against the full plan: after every step of seeded
// random edits, the re-plan's window and the schedule handed on equal those
// of planning every item afresh, alert for alert.

import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { alertDayEach, type AlertDay } from '../fixtures/alerts';
import { seeded } from '../fixtures/sync-fuzz';
import { CalendarEvent, type ItemKind, Reminder, ReminderList, RepeatRule } from '../records/models';
import { LOOK_BACK_MS, PLAN_SPAN_MS, planAlerts, plannedWindow, UPCOMING_HANDED_ON } from './alert-planning';
import type { PlannedAlert } from './alerts';

/**
 * A minute in milliseconds; due times and the passing of the clock are counted in it.
 */
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * 3 July 2025, 9:05 local time, as months count from 0.
 */
const T0 = new Date(2025, 6, 3, 9, 5);

let ad: AlertDay;
let state: AppState;

alertDayEach(T0, (a, s) => {
  ad = a;
  state = s;
});

/**
 * Compared as plain data, so a mismatch shows the differing field and its step.
 */
const json = (alerts: readonly PlannedAlert[]) => alerts.map((a) => a.toJson());

/** The full plan of the re-plan's window, every reminder planned afresh. */
function fullPlan(): PlannedAlert[] {
  // Both plans take their bounds from the same clock reading, so nothing may move the clock
  // between them.
  const lowest = Date.now() - LOOK_BACK_MS;
  return planAlerts(state, new Date(lowest), PLAN_SPAN_MS, { lowest });
}

/**
 * Checks two results: the window read through the index, and the last schedule handed on, which
 * has to follow from that same plan. Call it after a re-plan, or the second check sees the
 * schedule of an earlier state.
 */
function expectSameAsFull(step: string): void {
  const lowest = Date.now() - LOOK_BACK_MS;
  const full = fullPlan();
  expect(json(plannedWindow(state, lowest, lowest + PLAN_SPAN_MS)), step).toEqual(json(full));
  // An alert firing exactly now is no longer upcoming. The cut to `UPCOMING_HANDED_ON` comes after
  // the filter, so fired alerts take up no places.
  const upcoming = full.filter((a) => a.fireAt.getTime() > Date.now() && !state.fired.has(a.key)).slice(0, UPCOMING_HANDED_ON);
  expect(json(ad.calls.scheduled.at(-1) ?? []), `${step}, handed on`).toEqual(json(upcoming));
}

/**
 * Returns named operations drawing on one random source, so a seed repeats the whole run. "add"
 * has to stay first, as the tests fill the list through `ops[0]`. Due times run from 192
 * quarter-hours (two days) before `T0` to 959 after it, just under ten days.
 */
function edits(rand: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  // On a quarter-hour grid, so many alerts share a time and their order counts.
  const due = () => new Date(T0.getTime() + Math.floor(rand() * 12 * 96 - 2 * 96) * 15 * MIN);
  // Null takes the defaults of the kind, an empty list gives no alert, and [0, 0] gives two
  // entries at one time that only the place of the offset keeps in order.
  const offsets = () => pick([null, [], [0], [15, 0], [60, 15, 0], [1440, 0], [0, 0]]);
  const held = () => pick(state.reminders);
  const change = (r: Reminder) => {
    switch (Math.floor(rand() * 9)) {
      case 0:
        r.due = rand() < 0.1 ? null : due();
        break;
      case 1:
        r.offsets = offsets();
        break;
      case 2:
        r.allDay = !r.allDay;
        break;
      case 3:
        r.title = `Edited ${Math.floor(rand() * 1000)}`;
        break;
      case 4:
        r.kind = pick<ItemKind>(['task', 'bill', 'medication']);
        r.meta = new Map(r.kind === 'medication' ? [['dose', `${Math.floor(rand() * 3)} pills`]] : []);
        break;
      case 5:
        r.priority = rand() < 0.5 ? 'urgent' : 'none';
        break;
      case 6:
        r.listId = pick(['inbox', 'work', 'personal']);
        // A null colour falls back to the list's, so this also tests alerts that depend on more
        // than their reminder.
        r.color = rand() < 0.3 ? 0xff112233 : null;
        break;
      case 7:
        r.profileId = rand() < 0.5 ? 'p_loud' : null;
        break;
      default:
        r.repeat = rand() < 0.5 ? new RepeatRule({ freq: 'daily' }) : new RepeatRule();
    }
  };
  const added = () =>
    new Reminder(`New ${state.reminders.length}`, {
      due: due(),
      offsets: offsets(),
      kind: pick<ItemKind>(['task', 'bill']),
      listId: pick(['inbox', 'work']),
      repeat: rand() < 0.2 ? new RepeatRule({ freq: 'daily' }) : new RepeatRule(),
    });
  return [
    ['add', () => state.upsertReminder(added())],
    [
      'edit',
      () => {
        // The held object is changed before the index is told, so the old alerts can be found only
        // through the entries the index kept.
        const r = held();
        change(r);
        state.upsertReminder(r);
      },
    ],
    [
      'edit a copy',
      () => {
        // Here another object with the same id is handed in, so alerts still made from the earlier
        // object would show.
        const r = Reminder.fromJson(held().toJson());
        change(r);
        state.upsertReminder(r);
      },
    ],
    ['complete', () => state.completeReminder(held(), { done: rand() < 0.8 })],
    ['delete', () => state.deleteReminder(held())],
    ['restore', () => state.restoreReminder(held())],
    ['move to tomorrow', () => state.moveToDay(held(), 1)],
    ['list colour', () => state.upsertList(new ReminderList('Work', { id: 'work', color: pick([0xff00ff00, 0xff0000ff]) }))],
    ['default offsets', () => state.updateSettings((s) => (s.defaultOffsets = offsets() ?? [0]))],
    ['event', () => state.upsertEvent(new CalendarEvent('local', 'Meet', due(), new Date(due().getTime() + 3_600_000)))],
  ] as const;
}

describe('incremental alert planning', () => {
  it.each([1, 2, 3, 4, 5])('equals a full plan after every step of random edits (seed %i)', async (seed) => {
    const rand = seeded(seed);
    state.upsertList(new ReminderList('Work', { id: 'work', color: 0xff00ff00 }));
    const ops = edits(rand);
    for (let i = 0; i < 60; i++) ops[0][1]();
    state.reschedule();
    for (let step = 0; step < 200; step++) {
      // About one step in seven edits nothing and moves the clock by 0 to 89 minutes.
      const [name, op] = rand() < 0.15 ? (['time passes', null] as const) : ops[Math.floor(rand() * ops.length)]!;
      if (op === null) await vi.advanceTimersByTimeAsync(Math.floor(rand() * 90) * MIN);
      else op();
      // A change that re-plans nothing (a list's colour) is caught up by the next re-plan.
      state.replan();
      expectSameAsFull(`step ${step}: ${name}`);
    }
    // Eight days on, every alert of the start has passed through the window.
    await vi.advanceTimersByTimeAsync(8 * DAY);
    expectSameAsFull('eight days on');
  });

  it('plans from scratch when the clock is put back further than the index reaches', () => {
    const rand = seeded(9);
    const ops = edits(rand);
    for (let i = 0; i < 60; i++) ops[0][1]();
    state.reschedule();
    // The steps add up to 1, 31 and 81 hours. A fresh index reaches one day before its window, so
    // the first step can still use it, while the other two each go beyond it.
    for (const hours of [1, 30, 50]) {
      vi.setSystemTime(Date.now() - hours * 3_600_000);
      state.replan();
      expectSameAsFull(`clock put back ${hours} h`);
    }
  });

  it('falls back to the full plan while two reminders share an id', () => {
    const a = new Reminder('One', { id: 'twin', due: new Date(T0.getTime() + 60 * MIN), offsets: [0] });
    const b = new Reminder('Two', { id: 'twin', due: new Date(T0.getTime() + 90 * MIN), offsets: [0] });
    // Pushed straight onto the list. When the index adds the second twin its id map still holds
    // one id, equal to the place 1, which is how it notices and gives up.
    state.reminders.push(a, b);
    state.reschedule();
    expect(ad.calls.scheduled.at(-1)!.map((x) => x.title)).toEqual(['One', 'Two']);
    expectSameAsFull('twins');
  });
});
