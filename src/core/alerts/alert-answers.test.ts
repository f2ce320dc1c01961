import { describe, expect, it, vi } from 'vitest';
import type { ActiveAlert } from './active-alert';
import type { AppState } from '../day/app-state';
import { PlannedAlert } from './alerts';
import { alertDayEach, entries, type AlertDay } from '../fixtures/alerts';
import { settle } from '../fixtures/day';
import { CalendarEvent, Reminder, type ReminderInit, RepeatRule } from '../records/models';

const MIN = 60_000;
const HOUR = 3_600_000;
const at = (h: number, m = 0, days = 0) => new Date(2025, 6, 3 + days, h, m);
const T0 = at(9, 5);

let ad: AlertDay;
let state: AppState;

alertDayEach(T0, (a, s) => {
  ad = a;
  state = s;
});

const reminder = (title: string, init: ReminderInit = {}) => {
  const r = new Reminder(title, { id: title, offsets: [0], ...init });
  state.reminders.push(r);
  return r;
};
/** Fires what is due now and gives the newest active alert. */
const fireNow = (): ActiveAlert => {
  state.reschedule();
  return state.active[0]!;
};
const answers = () => state.habits.data.answers.map((a) => [a.w, a.h, a.z, a.o, a.p]);

describe('done', () => {
  it('rolls a repeating reminder on, clears the alert and passes one answer', () => {
    const r = reminder('water', { due: at(9, 4), repeat: new RepeatRule({ freq: 'daily' }) });
    const a = fireNow();
    state.completeAlert(a);
    expect([r.due, r.done, r.occurrence]).toEqual([at(9, 4, 1), false, 1]);
    expect(state.active).toEqual([]);
    expect(entries(state, 'cleared')).toEqual([['water', '', a.key]]);
    expect(ad.calls.cancelled).toContain(a.key);
    expect(ad.sound.stops).toBeGreaterThan(0);
    state.dismissAlert(a);
    expect(answers()).toEqual([['reminder', 'done', 0, 0, 'p_standard']]);
  });

  it('marks an event occurrence done: it alerts no more, the next occurrence still does', () => {
    state.settings.eventOffsets = [0];
    state.events.push(new CalendarEvent('local', 'Stand-up', at(9, 4), at(9, 30), { id: 'ev', repeat: new RepeatRule({ freq: 'daily' }) }));
    const a = fireNow();
    state.completeAlert(a);
    expect([...state.doneOcc]).toEqual([`ev@${at(9, 4).getTime()}`]);
    const keys = state.planAlerts(at(0), 2 * 86_400_000).map((x) => x.key);
    expect(keys).toEqual([`e:ev@${at(9, 4, 1).getTime()}:0`]);
    expect(answers()).toEqual([['event', 'done', 0, 0, 'p_gentle']]);
  });

  it('takes the dose of a medication instead of completing it', () => {
    const r = reminder('pill', { due: at(9, 4), kind: 'medication' });
    state.completeAlert(fireNow());
    expect(entries(state, 'taken').map((e) => e[0])).toEqual(['pill']);
    expect(r.done).toBe(true);
  });
});

describe('snooze', () => {
  const timed = () => reminder('dentist', { due: at(9, 30), offsets: [60, 0] });

  it.each([
    ['until tomorrow 08:00', at(8, 0, 1)],
    ['until tomorrow 07:00', at(7, 0, 1)],
  ])('of the due alert of a one-off, 20 h or more (%s), moves the reminder to that day at its time', (_, until) => {
    const r = timed();
    vi.setSystemTime(at(9, 30));
    const a = fireNow();
    state.snoozeAlert(a, until.getTime() - Date.now(), { until });
    expect([r.due, r.snoozedUntil]).toEqual([at(9, 30, 1), null]);
    expect(entries(state, 'snoozed')).toEqual([['dentist', 'moved to 4/7 9:30 AM', 'dentist']]);
    expect(state.snoozed).toEqual([]);
    expect(state.active).toEqual([]);
    // Planned afresh, with all its offsets, for the new day.
    expect(ad.calls.scheduled.at(-1)!.map((x) => x.fireAt)).toEqual([at(8, 30, 1), at(9, 30, 1)]);
  });

  it.each<[string, () => ActiveAlert, number]>([
    [
      'an early warning of a reminder due later',
      () => {
        timed();
        vi.setSystemTime(at(8, 30));
        return fireNow();
      },
      24 * HOUR,
    ],
    ['19 h 59 min', () => (timed(), vi.setSystemTime(at(9, 30)), fireNow()), 20 * HOUR - MIN],
    ['a repeating reminder', () => (reminder('daily', { due: at(9, 4), repeat: new RepeatRule({ freq: 'daily' }) }), fireNow()), 48 * HOUR],
    [
      'an event alert',
      () => {
        state.settings.eventOffsets = [0];
        state.events.push(new CalendarEvent('local', 'Talk', at(9, 4), at(10), { id: 'ev' }));
        return fireNow();
      },
      48 * HOUR,
    ],
  ])('of %s makes a snoozed copy', (_, fire, duration) => {
    const a = fire();
    const end = new Date(Date.now() + duration);
    state.snoozeAlert(a, duration);
    expect(state.snoozed.map((c) => [c.key, c.fireAt, c.refId])).toEqual([[`${a.key}|z${end.getTime()}`, end, a.alert.refId]]);
    const r = state.reminders.find((x) => x.id === a.alert.refId);
    if (r) expect(r.snoozedUntil).toEqual(end);
    expect(answers()).toEqual([[a.alert.kind, 'snooze', Math.trunc(duration / MIN), a.alert.offsetMinutes, a.alert.profileId]]);
  });

  it('takes the snooze end itself when the old time of day on that date has passed', () => {
    vi.setSystemTime(at(3, 0));
    const r = reminder('late', { due: at(2, 0, -1) });
    const a = state.alertFor(`r:late:${at(2, 0, -1).getTime()}:0`)!;
    state.snoozeAlert(a, 20 * HOUR + 30 * MIN);
    expect(r.due).toEqual(at(23, 30));
    expect(entries(state, 'snoozed')[0]![1]).toBe('moved to 3/7 11:30 PM');
  });

  it('moves an all-day reminder to the date, still all-day, with no time in the entry', () => {
    const r = reminder('bins', { due: at(0), allDay: true });
    const a = state.alertFor(`r:bins:${at(9).getTime()}:0`)!;
    state.snoozeAlert(a, 48 * HOUR);
    expect([r.due, r.allDay]).toEqual([at(0, 0, 2), true]);
    expect(entries(state, 'snoozed')[0]![1]).toBe('moved to 5/7');
  });

  it('of a short while makes a copy that fires at its end; snoozing it again keeps one snooze mark', async () => {
    reminder('tea', { due: at(9, 4) });
    const a = fireNow();
    state.snoozeAlert(a, 10 * MIN);
    expect(entries(state, 'snoozed')).toEqual([['tea', 'until 9:15 AM', 'tea']]);
    expect(state.active).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    const copy = state.active[0]!;
    expect(copy.key).toBe(`${a.key}|z${at(9, 15).getTime()}`);
    expect(copy.missed).toBe(false);
    state.snoozeAlert(copy, 5 * MIN);
    expect(state.snoozed.map((c) => c.key)).toContain(`${a.key}|z${at(9, 20).getTime()}`);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(state.active.map((x) => x.key)).toEqual([`${a.key}|z${at(9, 20).getTime()}`]);
    expect(state.snoozed).toEqual([]);
  });
});

describe('dismissing and clearing', () => {
  it('dismiss writes "cleared", one habit answer, and ignores a second answer', () => {
    reminder('call', { due: at(9, 4) });
    const a = fireNow();
    state.dismissAlert(a);
    state.dismissAlert(a);
    expect(entries(state, 'cleared')).toHaveLength(2);
    expect(answers()).toEqual([['reminder', 'dismiss', 0, 0, 'p_standard']]);
  });

  it('dismissAll answers every active alert once, in order', async () => {
    reminder('a', { due: at(9, 4) });
    reminder('b', { due: at(9, 4) });
    state.reschedule();
    await state.fireInfo('mail7', 'New mail', '');
    state.dismissAll();
    expect(state.active).toEqual([]);
    expect(entries(state, 'cleared').map((e) => e[0])).toEqual(['a', 'b', 'New mail']);
    expect(answers()).toEqual([
      ['email', 'clearAll', 0, 0, 'p_gentle'],
      ['reminder', 'clearAll', 0, 0, 'p_standard'],
      ['reminder', 'clearAll', 0, 0, 'p_standard'],
    ]);
    expect(ad.calls.cancelled).toHaveLength(3);
  });

  it('clearAlertRef dismisses the alerts of one reference only', async () => {
    await state.fireInfo('mail1', 'One', '');
    await state.fireInfo('mail12', 'Twelve', '');
    state.clearAlertRef('mail1');
    expect(state.active.map((a) => a.key)).toEqual(['i:mail12:0']);
  });

  it('clearedElsewhere drops a showing alert without an answer, and keeps a planned one from firing', async () => {
    reminder('shown', { due: at(9, 4) });
    const later = reminder('later', { due: at(10) });
    const a = fireNow();
    state.clearedElsewhere(a.key);
    const laterKey = `r:later:${later.due!.getTime()}:0`;
    state.clearedElsewhere(laterKey);
    expect(state.active).toEqual([]);
    expect(ad.calls.cancelled).toEqual([a.key, laterKey]);
    expect(state.history.filter((e) => e.kind === 'cleared')).toEqual([]);
    expect(answers()).toEqual([]);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(state.active).toEqual([]);
  });
});

describe('answers by key', () => {
  it('find an alert after a restart, from the plan or a snoozed copy; an unknown key is false', async () => {
    const r = reminder('pay', { due: at(9, 4) });
    state.saveReminders();
    const key = fireNow().key;
    const copy = new PlannedAlert({ key: 'r:gone:1:0|z5', fireAt: at(9, 0), refId: 'gone', title: 'Gone' });
    state.snoozed.push(copy);
    state.saveAlertState();
    await settle(state);

    const next = await ad.load();
    // The unanswered alert is kept across the restart.
    expect(next.active.map((a) => a.key)).toEqual([key]);
    expect(next.completeByKey(key)).toBe(true);
    expect(next.reminders.find((x) => x.id === r.id)!.done).toBe(true);
    expect(next.snoozeByKey('r:gone:1:0|z5', 10 * MIN)).toBe(true);
    expect(next.snoozed.map((c) => c.key)).toContain(`r:gone:1:0|z${at(9, 15).getTime()}`);
    expect(next.completeByKey('r:nothing:1:0')).toBe(false);
    expect(next.snoozeByKey('e:nothing@1:0', 10 * MIN)).toBe(false);
    expect(next.active).toEqual([]);
  });
});
