/*
 * Pins which alerts are planned for a time window and what a re-plan then does with them.
 * Reminders, calendar events, briefings and snoozed copies each yield alerts whose key carries
 * their origin, base time and offset. Re-planning fires the latest due alert of a group, marks the
 * due keys as fired, hands the upcoming ones to the scheduling hook and sets a timer for the next.
 * The tests fill the state directly, then call the planner or the re-plan and read the active
 * list, the fired keys and the hook's recorded calls. Time is faked and starts at 09:05.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { PlannedAlert } from './alerts';
import { planAlerts } from './alert-planning';
import { alertDayEach, type AlertDay } from '../fixtures/alerts';
import { CalendarEvent, CalendarSource, type ItemKind, Reminder, type ReminderInit, ReminderList, RepeatRule } from '../records/models';

const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day; the two differ when daylight saving starts or ends.
 */
const DAY = 86_400_000;
/** Thursday 3 July 2025, local (Europe/Berlin). */
const at = (h: number, m = 0, days = 0, s = 0) => new Date(2025, 6, 3 + days, h, m, s);
/**
 * Five minutes past the hour leaves room for alerts that came due shortly before the start, which
 * the catch-up and look-back tests need.
 */
const T0 = at(9, 5);

let ad: AlertDay;
let state: AppState;

alertDayEach(T0, (a, s) => {
  ad = a;
  state = s;
});

/**
 * The title doubles as the id, so expected keys can be read off the test. Pushing to the list does
 * not re-plan; a test that wants alerts fired calls reschedule or start itself.
 */
const reminder = (title: string, init: ReminderInit = {}) => {
  const r = new Reminder(title, { id: title, ...init });
  state.reminders.push(r);
  return r;
};
/**
 * Starts at midnight by default, before the faked time of 09:05. Planning does not look at whether
 * an alert is already past, so the morning's alerts are in the list.
 */
const plan = (from = at(0), span = DAY) => state.planAlerts(from, span);
const firesOf = (alerts: PlannedAlert[]) => alerts.map((a) => [a.key, a.fireAt]);

describe('reminder alerts', () => {
  // A key ends in the base time and the offset in minutes, and the base of an all-day reminder is
  // 09:00, not midnight. The list is ordered by fire time; the two alerts at 09:00 stand in the
  // order their reminders were added.
  it('gives one alert per offset before the base time; all-day reminders count from 09:00', () => {
    reminder('timed', { due: at(10), offsets: [60, 0] });
    reminder('allday', { due: at(0), allDay: true, offsets: [0] });
    expect(firesOf(plan())).toEqual([
      [`r:timed:${at(10).getTime()}:60`, at(9)],
      [`r:allday:${at(9).getTime()}:0`, at(9)],
      [`r:timed:${at(10).getTime()}:0`, at(10)],
    ]);
  });

  // An empty list and a null one differ: empty means no alerts, null falls back to the defaults of
  // the kind or to the setting. Offsets are minutes, so 1440 is one day, 4320 three, 10080 a week
  // and 43200 thirty days.
  it.each<[string, ReminderInit & { kind?: ItemKind }, number[]]>([
    ['an empty list of its own: none', { offsets: [] }, []],
    ['no list, a task: the setting defaultOffsets', { offsets: null }, [30, 5]],
    ['no list, a bill: its kind defaults', { offsets: null, kind: 'bill' }, [4320, 1440, 0]],
    ['no list, a warranty: its kind defaults', { offsets: null, kind: 'warranty' }, [43200, 10080, 1440]],
    ['undated: none', { due: null }, []],
    ['done: none', { done: true }, []],
    ['deleted: none', { deleted: true }, []],
  ])('offsets: %s', (_, init, offsets) => {
    // Values that neither kind's defaults contain, so the result shows which source was used.
    state.settings.defaultOffsets = [30, 5];
    // Due 40 days ahead, so that even the 30-day offset fires on a later day than the start, well
    // inside the 60-day window. The row's init comes last and can take the due date away.
    reminder('r', { due: at(12, 0, 40), ...init });
    expect(
      plan(at(0), 60 * DAY)
        .map((a) => a.offsetMinutes)
        .sort((a, b) => b - a),
    ).toEqual(offsets);
  });

  it('fills profile, subtitle, urgency and colour from the reminder, its list or the defaults', () => {
    state.settings.defaultProfileId = 'p_loud';
    // Each list has its own colour, so the result tells where a colour came from. A reminder whose
    // list does not exist gets the inbox colour.
    state.lists = [new ReminderList('Inbox', { id: 'inbox', color: 0xff000001 }), new ReminderList('Work', { id: 'work', color: 0xff000002 })];
    reminder('own', { due: at(11), offsets: [0], profileId: 'p_gentle', color: 0xff0000aa, priority: 'urgent', notes: 'a note', listId: 'work' });
    reminder('listed', { due: at(12), offsets: [0], listId: 'work' });
    reminder('gone list', { due: at(13), offsets: [0], listId: 'nowhere' });
    // For medication the subtitle is built from dose and how, and the notes are ignored. The parts
    // are joined untrimmed, which is why the expected text has two spaces before "with".
    reminder('pill', {
      due: at(14),
      offsets: [0],
      kind: 'medication',
      notes: 'not shown',
      meta: new Map([
        ['dose', '2 tablets'],
        ['how', ' with water'],
      ]),
    });
    // A part made of blanks is left out, and with no dose either the subtitle is empty.
    reminder('pill, no dose', { due: at(15), offsets: [0], kind: 'medication', meta: new Map([['how', '  ']]) });
    expect(plan().map((a) => [a.refId, a.profileId, a.subtitle, a.urgent, a.color, a.kind, a.due])).toEqual([
      ['own', 'p_gentle', 'a note', true, 0xff0000aa, 'reminder', at(11)],
      ['listed', 'p_loud', '', false, 0xff000002, 'reminder', at(12)],
      ['gone list', 'p_loud', '', false, 0xff000001, 'reminder', at(13)],
      ['pill', 'p_loud', '2 tablets ·  with water', false, 0xff000001, 'reminder', at(14)],
      ['pill, no dose', 'p_loud', '', false, 0xff000001, 'reminder', at(15)],
    ]);
  });

  // The window ends 33 hours after midnight, at 09:00 tomorrow. The alert one day before the later
  // reminder falls exactly on that end and is kept, so the bound is inclusive; the one at the due
  // time is a day beyond it.
  it('applies only the upper bound: alerts before the window stay, those after it go', () => {
    reminder('old', { due: at(9, 0, -30), offsets: [0] });
    reminder('late', { due: at(9, 0, 2), offsets: [0, 1440] });
    expect(plan(at(0), DAY + 9 * HOUR).map((a) => a.key)).toEqual([`r:old:${at(9, 0, -30).getTime()}:0`, `r:late:${at(9, 0, 2).getTime()}:1440`]);
  });
});

describe('event alerts', () => {
  // Pushes straight into the list without the state's own upsert, so no save goes with it. One of
  // the re-plan cases below depends on that.
  const event = (title: string, start: Date, init: ConstructorParameters<typeof CalendarEvent>[4] = {}, sourceId = 'local') => {
    const e = new CalendarEvent(sourceId, title, start, new Date(start.getTime() + HOUR), { id: title, ...init });
    state.events.push(e);
    return e;
  };

  // The timed event gets an alert for each of the two offsets. The all-day one ignores them and
  // gets a single alert at 08:00 with offset 0, yet its key holds midnight, the start of the
  // occurrence.
  it('plans each occurrence at the event offsets; all-day events once at 08:00 with the start in the key', () => {
    state.settings.eventOffsets = [15, 0];
    state.sources[0]!.color = 0xff123456;
    event('talk', at(11), { location: 'Room 4' });
    event('holiday', at(0), { allDay: true });
    expect(plan().map((a) => [a.key, a.fireAt, a.due, a.kind, a.subtitle, a.profileId, a.color])).toEqual([
      [`e:holiday@${at(0).getTime()}:0`, at(8), at(8), 'event', '', 'p_gentle', 0xff123456],
      [`e:talk@${at(11).getTime()}:15`, at(10, 45), at(11), 'event', 'Room 4', 'p_gentle', 0xff123456],
      [`e:talk@${at(11).getTime()}:0`, at(11), at(11), 'event', 'Room 4', 'p_gentle', 0xff123456],
    ]);
  });

  // A re-plan keeps the calendars' expansion between calls; after each change it
  // must plan what a plan made from nothing plans.
  it.each<[string, () => void]>([
    ['an event edited in place', () => state.upsertEvent(Object.assign(state.events[0]!, { title: 'renamed', location: 'Hall' }))],
    ['an event added', () => state.upsertEvent(new CalendarEvent('local', 'new', at(13), at(14), { id: 'new' }))],
    ['an event pushed without a save', () => void event('pushed', at(12, 30))],
    ['alerts turned off for the calendar', () => state.upsertSource(Object.assign(state.sources[0]!, { alerts: false }))],
    ['other event offsets', () => state.updateSettings((s) => (s.eventOffsets = [30]))],
    ['an occurrence marked done', () => state.doneOcc.add(`daily@${at(10, 0, 1).getTime()}`)],
    ['two hours passing', () => vi.setSystemTime(at(11, 5))],
    ['a day and three hours passing', () => vi.setSystemTime(at(12, 5, 1))],
  ])('a re-plan after %s plans as a fresh plan does', (_, change) => {
    state.settings.eventOffsets = [15, 0];
    // Added first, because two of the cases' changes may rely on position and the edit takes
    // events[0] to be this one.
    event('talk', at(11), { location: 'Room 4' });
    // Repeats daily so that tomorrow's occurrence exists to be marked done in one of the cases.
    event('daily', at(10), { repeat: new RepeatRule({ freq: 'daily' }) });
    // The start is taken from the clock at each call, so in the cases where time passes the window
    // moves along with it. Passing that same start as the lowest time is what lets the kept
    // expansion be used.
    const replan = () => {
      const from = new Date(Date.now() - 2 * MIN);
      return planAlerts(state, from, 8 * DAY, { lowest: from.getTime() });
    };
    // The lowest time is one millisecond earlier than in a re-plan, which could admit one more
    // alert; the filter removes it again so both lists cover the same span.
    const fresh = () => {
      const from = new Date(Date.now() - 2 * MIN);
      // A cut below the window's start takes the path that expands afresh.
      return planAlerts(state, from, 8 * DAY, { lowest: from.getTime() - 1 }).filter((a) => a.fireAt.getTime() >= from.getTime());
    };
    const seen = (alerts: PlannedAlert[]) => alerts.map((a) => [a.key, a.fireAt.getTime(), a.title, a.subtitle, a.profileId]);
    // Needed before the change as well: this call fills the kept expansion. Without it the
    // comparison after the change would have nothing stale to catch.
    expect(seen(replan())).toEqual(seen(fresh()));
    change();
    expect(seen(replan())).toEqual(seen(fresh()));
  });

  // Three daily occurrences lie in the window and the middle one is done, so today's and the third
  // day's remain. An occurrence is marked by event id and start time, which leaves the rest of the
  // series alone.
  it('skips done occurrences, and calendars that are disabled or have alerts off', () => {
    event('daily', at(10), { repeat: new RepeatRule({ freq: 'daily' }) });
    state.sources.push(new CalendarSource('Quiet', 1, { id: 'quiet', alerts: false }), new CalendarSource('Off', 1, { id: 'off', enabled: false }));
    event('muted', at(11), {}, 'quiet');
    event('disabled', at(12), {}, 'off');
    state.doneOcc.add(`daily@${at(10, 0, 1).getTime()}`);
    expect(plan(at(0), 3 * DAY).map((a) => a.key)).toEqual([`e:daily@${at(10).getTime()}:15`, `e:daily@${at(10, 0, 2).getTime()}:15`]);
  });

  // The window runs from 06:00 to midnight. The event at 01:30 tomorrow starts after it, but its
  // alert two hours before, at 23:30, falls inside. The one at 01:30 today began 4.5 hours before
  // the window, within the 6 hours looked back, and its alert stays although it lies in the past.
  it('reaches the offsets past the window end and occurrences from 6 hours before its start', () => {
    state.settings.eventOffsets = [120];
    event('early', at(1, 30));
    event('after end', at(1, 30, 1));
    expect(plan(at(6), 18 * HOUR).map((a) => a.key)).toEqual([`e:early@${at(1, 30).getTime()}:120`, `e:after end@${at(1, 30, 1).getTime()}:120`]);
  });
});

describe('briefings and snoozed copies', () => {
  it('plans a briefing on every day of the window at the set time, and appends the snoozed copies', () => {
    state.settings.morningBriefing = true;
    // Minutes since midnight: 450 is 07:30.
    state.settings.morningBriefingAt = 450;
    // Has no alerts of its own and still counts in the briefing's subtitle.
    reminder('today', { due: at(18), offsets: [] });
    const copy = new PlannedAlert({ key: 'r:x:1:0|z99', fireAt: at(12, 0, 20), refId: 'x' });
    state.snoozed.push(copy);
    const list = plan(at(0), 2 * DAY);
    expect(list.filter((a) => a.kind === 'briefing').map((a) => [a.key, a.fireAt, a.title, a.refId, a.profileId, a.due])).toEqual([
      [`b:${at(0).getTime()}`, at(7, 30), 'Your day', 'briefing', 'p_gentle', null],
      [`b:${at(0, 0, 1).getTime()}`, at(7, 30, 1), 'Your day', 'briefing', 'p_gentle', null],
    ]);
    expect(list[0]!.subtitle).toBe('1 reminder and 0 events today');
    // The copy lies past the window end and is still planned, as it is.
    expect(list.at(-1)).toBe(copy);
  });

  // Clocks in this time zone go forward on 30 March 2025. Stepping 24 hours from 08:00 on the 29th
  // would land on 09:00 on the 30th, so each day's time has to be set from its calendar date.
  it('keeps the set time of day across a daylight-saving change', () => {
    state.settings.morningBriefing = true;
    const list = plan(new Date(2025, 2, 29), 3 * DAY);
    expect(list.map((a) => a.fireAt)).toEqual([new Date(2025, 2, 29, 8), new Date(2025, 2, 30, 8), new Date(2025, 2, 31, 8)]);
  });
});

describe('re-planning', () => {
  // The fired keys are sorted so that the comparison does not depend on the order in which they
  // were marked.
  const firedAndActive = () => ({ fired: [...state.fired.keys()].sort(), active: state.active.map((a) => [a.alert.key, a.missed]) });

  // At 09:05 the alerts of 08:00, 08:45 and 09:00 are all past. The last one is shown, as missed
  // because it is five minutes late. The other two must be marked as well, or a later catch-up
  // could still fire them.
  it('fires one alert per group of those that came due meanwhile, the latest, and marks every key fired', () => {
    reminder('slept', { due: at(9), offsets: [60, 15, 0] });
    state.reschedule({ catchUpMissed: true });
    const base = at(9).getTime();
    expect(firedAndActive()).toEqual({ fired: [`r:slept:${base}:0`, `r:slept:${base}:15`, `r:slept:${base}:60`], active: [[`r:slept:${base}:0`, true]] });
    expect(state.history.map((e) => [e.kind, e.title])).toEqual([['missed', 'slept']]);
  });

  // Three minutes is the first lateness that counts as missed. Both cases ask for catch-up because
  // they lie beyond the 2 minutes that a plain re-plan looks back.
  it.each([
    ['2 minutes 59 seconds late: not missed', 2 * MIN + 59_000, false],
    ['3 minutes late: missed', 3 * MIN, true],
  ])('%s', (_, late, missed) => {
    reminder('r', { due: new Date(T0.getTime() - late), offsets: [0] });
    state.reschedule({ catchUpMissed: true });
    expect(state.active.map((a) => a.missed)).toEqual([missed]);
  });

  // The setting decides whether a start catches up on what came due while the app was closed. Even
  // with it on there is a limit to how old an alert may be, and 7 hours is past it.
  it.each([
    ['10 minutes overdue with missedAlerts on', 10 * MIN, true, true],
    ['10 minutes overdue with missedAlerts off', 10 * MIN, false, false],
    ['7 hours overdue', 7 * HOUR, true, false],
  ])('after a restart, an alert %s fires: %s', async (_, overdue, missedAlerts, fires) => {
    state.settings.missedAlerts = missedAlerts;
    reminder('r', { due: new Date(T0.getTime() - overdue), offsets: [0] });
    state.start();
    expect(state.active.length).toBe(fires ? 1 : 0);
  });

  // The 9:03 reminder is exactly 2 minutes old and still fires, so the bound is inclusive; the
  // other is one second older and does not.
  it('without catch-up looks back 2 minutes only', () => {
    reminder('r', { due: at(9, 3), offsets: [0] });
    reminder('older', { due: at(9, 2, 0, 59), offsets: [0] });
    state.reschedule();
    expect(state.active.map((a) => a.alert.refId)).toEqual(['r']);
  });

  // At 15:00 the 08:00 briefing is 7 hours old, too late to catch up. The first alert handed on is
  // therefore tomorrow's, which comes 17 hours later.
  it('plans the briefing before a 15:00 start without firing it, and fires the next one at its time', async () => {
    vi.setSystemTime(at(15));
    state.settings.morningBriefing = true;
    state.start();
    expect(state.active).toEqual([]);
    expect(ad.calls.scheduled[0]![0]!.key).toBe(`b:${at(0, 0, 1).getTime()}`);
    await vi.advanceTimersByTimeAsync(at(8, 0, 1).getTime() - at(15).getTime());
    expect(state.active.map((a) => a.alert.key)).toEqual([`b:${at(0, 0, 1).getTime()}`]);
  });

  it('fires each alert when its timer runs out, and hands the next ones on every time', async () => {
    reminder('r', { due: at(10), offsets: [30, 0] });
    state.reschedule();
    expect(ad.calls.scheduled.at(-1)!.map((a) => a.offsetMinutes)).toEqual([30, 0]);
    // Stops one millisecond before 09:30, so the next step shows that the alert fires at its time
    // and not earlier.
    await vi.advanceTimersByTimeAsync(at(9, 30).getTime() - T0.getTime() - 1);
    expect(state.active).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.active.map((a) => [a.alert.offsetMinutes, a.missed])).toEqual([[30, false]]);
    expect(ad.calls.scheduled.at(-1)!.map((a) => a.offsetMinutes)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    // One active alert, not two: both belong to the same reminder and base time, so the later
    // replaced the earlier.
    expect(state.active.map((a) => a.alert.offsetMinutes)).toEqual([0]);
    expect(ad.calls.scheduled.at(-1)).toEqual([]);
    expect(state.alertTimer).toBeNull();
  });

  // The empty list is still handed on, so alerts scheduled before do not linger on the other side
  // of the hook.
  it('hands on an empty list when nothing is upcoming, and the first 48 by fire time of more', () => {
    state.reschedule();
    expect(ad.calls.scheduled).toEqual([[]]);
    expect(state.alertTimer).toBeNull();
    // Added from the latest to the earliest, so a plan that kept the order of the list would hand
    // on r60 first.
    for (let i = 60; i > 0; i--) reminder(`r${i}`, { due: new Date(T0.getTime() + i * MIN), offsets: [0] });
    state.reschedule();
    expect(ad.calls.scheduled[1]!.map((a) => a.refId)).toEqual(Array.from({ length: 48 }, (_, i) => `r${i + 1}`));
  });

  // The timer wakes at short intervals and compares the clock with the target. Waking early must
  // not re-plan, which is why the count stays at 1 until the last millisecond.
  it('waits for the next alert by the wall clock, a minute at a time: re-plans at its time, also when a sleep passed it', async () => {
    reminder('far', { due: new Date(T0.getTime() + 30 * HOUR), offsets: [0] });
    state.reschedule();
    expect(ad.calls.scheduled).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * HOUR - 1);
    expect(ad.calls.scheduled).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.calls.scheduled).toHaveLength(2);

    reminder('after sleep', { due: new Date(T0.getTime() + 40 * HOUR), offsets: [0] });
    state.reschedule();
    // Asleep from 10 minutes before it to a minute after: the timers stood still.
    await vi.advanceTimersByTimeAsync(10 * HOUR - 10 * MIN);
    const before = ad.calls.scheduled.length;
    // Moves the clock without running timers, as a sleep does. The pending wait is at most a
    // minute long, so it ends within the next minute and finds the time passed; a single long
    // timer would still have ten minutes to go.
    vi.setSystemTime(T0.getTime() + 40 * HOUR + MIN);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(ad.calls.scheduled.length).toBe(before + 1);
    expect(state.active.map((a) => a.alert.title)).toContain('after sleep');
  });

  // The copy from 09:03 and the original from 09:04 share a group, as the part after the bar does
  // not count for it. The original is later and fires. The copy is spent although it was never
  // shown, so it has to leave the snoozed list.
  it('of a snoozed copy and another alert of its group due together fires the later, marks both, and drops the copy', () => {
    const r = reminder('r', { due: at(9, 4), offsets: [0] });
    const key = `r:r:${r.due!.getTime()}:0`;
    state.snoozed.push(new PlannedAlert({ key: `${key}|z${at(9, 3).getTime()}`, fireAt: at(9, 3), refId: 'r', title: 'r' }));
    state.reschedule();
    expect(firedAndActive()).toEqual({ fired: [key, `${key}|z${at(9, 3).getTime()}`], active: [[key, false]] });
    expect(state.snoozed).toEqual([]);
  });

  it('never fires nor hands on a key already fired, and does nothing before loading ends', () => {
    // A negative offset fires after the due time: -60 means 10:04. One alert is thus already due
    // and the other still upcoming, which covers both firing and handing on.
    const r = reminder('r', { due: at(9, 4), offsets: [0, -60] });
    state.fired.set(`r:r:${r.due!.getTime()}:0`, 1);
    state.fired.set(`r:r:${r.due!.getTime()}:-60`, 1);
    state.reschedule();
    expect(state.active).toEqual([]);
    expect(ad.calls.scheduled).toEqual([[]]);
    // The hook is not called even with an empty list, so a re-plan before loading ends cannot wipe
    // what was scheduled earlier.
    state.loaded = false;
    state.reschedule();
    expect(ad.calls.scheduled).toHaveLength(1);
  });
});
