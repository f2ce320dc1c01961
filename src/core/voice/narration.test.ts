/*
 * Runs the spoken updates against a real loaded day with a faked clock, checking the wording, the
 * speaking sequence and the timer that repeats it. The setup before each test builds fresh state,
 * and a recording sound port and speak hook show what would have been heard. The wording tests
 * compare whole sentences, so a changed space or comma shows up. The tests of speaking and arming
 * move the clock by hand, because the pause after the chime and the wait for a slot are both
 * timers. Expected times are local ones, and the summer-time cases need the Berlin time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, SoundPort, SpeakOptions } from '../day/app-state';
import { setDebugSink } from '../base/debug-log';
import { testDay, type TestDay } from '../fixtures/day';
import { CalendarEvent, ChecklistItem, Note, Reminder, type ReminderInit } from '../records/models';
import { sayDay, sayIn, sayTime } from './narration';

let day: TestDay;
let state: AppState;
let spoken: { text: string; options?: SpeakOptions }[];
/**
 * Makes the speak hook throw after it has recorded the text, so a failed attempt still counts in
 * `spoken`.
 */
let speakFails: boolean;

/**
 * Records each tone and finishes at once. `play` leaves `sounding` alone, so a tone in progress
 * exists only when a test sets the flag, and the update's own chime cannot make a later scheduled
 * update skip.
 */
class Player implements SoundPort {
  plays: { tone: string; seconds: number; volume: number }[] = [];
  sounding = false;
  async play(tone: string, seconds: number, volume: number): Promise<void> {
    this.plays.push({ tone, seconds, volume });
  }
  async stop(): Promise<void> {
    this.sounding = false;
  }
}
let sound: Player;

/** Thursday 3 July 2025, 09:05 in Berlin. */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
/**
 * Takes the month as 1 to 12, while `Date` counts from 0, hence the `mo - 1`. The result is local
 * time, as the narration code reads it.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const on = (d: number, h = 0, mi = 0) => at(2025, 7, d, h, mi);

beforeEach(async () => {
  // The fake clock goes in before the day is loaded, so timers set from here on belong to it and
  // `new Date()` gives T0.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  sound = new Player();
  day = await testDay({ sound });
  state = await day.load();
  // Emptied so that the exact sentences below contain only what a test adds itself.
  state.reminders = [];
  state.notes = [];
  state.events = [];
  state.history = [];
  spoken = [];
  speakFails = false;
  state.hooks.speak = async (text, options) => {
    spoken.push({ text, options });
    if (speakFails) throw new Error('voice gone');
  };
});

afterEach(async () => {
  // Disposed while the fake clock is still installed, so a timer left armed by a test is cancelled
  // by the clock that created it.
  await day.dispose();
  vi.useRealTimers();
});

function reminder(title: string, init: ReminderInit = {}): Reminder {
  const r = new Reminder(title, init);
  state.reminders.push(r);
  return r;
}

function event(title: string, start: Date, end: Date, allDay = false): void {
  state.events.push(new CalendarEvent('local', title, start, end, { allDay }));
}

describe('time words', () => {
  it.each([
    [at(2025, 7, 3, 14, 0), true, '14 hundred'],
    [at(2025, 7, 3, 14, 5), true, '14:05'],
    [at(2025, 7, 3, 0, 0), true, '0 hundred'],
    [at(2025, 7, 3, 9, 30), true, '9:30'],
    [at(2025, 7, 3, 0, 0), false, '12 AM'],
    [at(2025, 7, 3, 12, 0), false, '12 PM'],
    [at(2025, 7, 3, 9, 30), false, '9:30 AM'],
    [at(2025, 7, 3, 23, 5), false, '11:05 PM'],
  ])('sayTime(%s, 24h %s) is %j', (t, use24h, words) => {
    // Hour 0 and hour 12 both give `h % 12 === 0` and are said as 12; only AM or PM tells them
    // apart. On the 24-hour clock the hour is never padded, the minute is.
    expect(sayTime(t, use24h)).toBe(words);
  });

  it.each([
    [0, 'now'],
    [59_999, 'now'],
    [60_000, 'in 1 minute'],
    [55 * 60_000, 'in 55 minutes'],
    [120 * 60_000, 'in 2 hours'],
    [65 * 60_000 + 59_000, 'in 1 hour and 5 minutes'],
    [61 * 60_000, 'in 1 hour and 1 minute'],
    [-5 * 60_000, 'now'],
  ])('sayIn(%d) is %j', (ms, words) => {
    // Part minutes are dropped, not rounded: 65 minutes 59 seconds counts as 65, which is 1 hour
    // and 5 minutes. Negative spans fall below one minute and so read "now".
    expect(sayIn(ms)).toBe(words);
  });

  it.each([
    [at(2025, 3, 30, 23, 30), at(2025, 3, 30, 0, 30), 'today'],
    // Across the change to summer time the next calendar day is still tomorrow.
    [at(2025, 3, 30, 0, 30), at(2025, 3, 29, 23, 30), 'tomorrow'],
    [at(2025, 10, 27, 0, 0), at(2025, 10, 26, 23, 59), 'tomorrow'],
    [at(2025, 7, 2, 12), T0, 'Wednesday'],
    [at(2025, 7, 7, 12), T0, 'Monday'],
  ])('sayDay(%s, %s) is %j', (t, now, words) => {
    // Calendar days count here, not elapsed hours: 23:30 to 0:30 is one hour but already
    // "tomorrow". A past day gets its weekday too, as 2 July seen from 3 July does.
    expect(sayDay(t, now)).toBe(words);
  });
});

describe('narrationText', () => {
  it('reads the example day', () => {
    // Holiday began at midnight today and is an all-day event, so it goes under "Now" and is not
    // counted. Pay rent at 8:00 lies before the window that opens at 9:05, so it is overdue. That
    // leaves two counted things, the first 55 minutes away.
    event('Holiday', on(3), on(4), true);
    event('Team meeting', on(3, 10), on(3, 11));
    reminder('Dentist', { due: on(3, 14, 30) });
    reminder('Pay rent', { due: on(3, 8) });
    expect(state.narrationText(true, 'today')).toBe(
      "It's 9:05 AM. You have 2 things left today. Now: Holiday, all day. Next, Team meeting at 10 AM, in 55 minutes. Then Dentist at 2:30 PM. One overdue: Pay rent.",
    );
  });

  // Label, setup, current time, scope, whether the user asked, expected text. A null scope falls
  // back to the `narrationScope` setting.
  type Case = [string, () => void, Date, string | null, boolean, string];
  it.each<Case>([
    ['nothing due, scheduled', () => undefined, T0, null, false, ''],
    [
      'nothing due, asked, with the next item within 30 days',
      () => reminder('Dentist', { due: on(10, 15) }),
      T0,
      'today',
      true,
      "It's 9:05 AM. You're all clear for the rest of today. Next up: Dentist, Thursday at 3 PM.",
    ],
    [
      'soon, nothing in the hour',
      () => {
        // The window then runs from 9:05 to 10:05, so the 11:00 call is outside it and is found by
        // the search that starts at the window's end.
        state.settings.narrationSoonHours = 1;
        reminder('Call', { due: on(3, 11) });
      },
      T0,
      'soon',
      true,
      "It's 9:05 AM. Nothing coming up in the next 1 hour. Next up: Call, today at 11 AM.",
    ],
    [
      'one item 90 seconds away',
      () => reminder('Dentist', { due: on(3, 9, 7) }),
      at(2025, 7, 3, 9, 5, 30),
      'today',
      true,
      "It's 9:05 AM. You have 1 thing left today. Next, Dentist at 9:07 AM, in 1 minute.",
    ],
    [
      'an item under a minute away',
      () => reminder('Dentist', { due: at(2025, 7, 3, 9, 6) }),
      at(2025, 7, 3, 9, 5, 30),
      'today',
      true,
      "It's 9:05 AM. You have 1 thing left today. Next, Dentist at 9:06 AM, now.",
    ],
    [
      'six items, four read',
      () => [10, 11, 12, 13, 14, 15].forEach((h) => reminder(`Item ${h}`, { due: on(3, h) })),
      T0,
      'today',
      true,
      "It's 9:05 AM. You have 6 things left today. Next, Item 10 at 10 AM, in 55 minutes. Then Item 11 at 11 AM. Then Item 12 at 12 PM. Then Item 13 at 1 PM. And 2 more.",
    ],
    [
      'three overdue',
      () => {
        // Added out of order on purpose of the check: the one named is the earliest due, 1 July,
        // not the first in the list.
        reminder('Water plants', { due: on(3, 8) });
        reminder('Pay rent', { due: on(1, 8) });
        reminder('Call mum', { due: on(2, 8) });
      },
      T0,
      'today',
      true,
      "It's 9:05 AM. 3 overdue, including Pay rent.",
    ],
    [
      'a soon item after midnight',
      () => reminder('Call back', { due: on(4, 0, 30) }),
      on(3, 22, 25),
      'soon',
      true,
      "It's 10:25 PM. 1 thing coming up in the next 3 hours. Next, Call back at 12:30 AM tomorrow, in 2 hours and 5 minutes.",
    ],
    ['an event under way', () => event('Team meeting', on(3, 10), on(3, 11)), on(3, 10, 30), 'today', true, "It's 10:30 AM. Now: Team meeting, until 11 AM."],
    [
      'an all-day reminder due today is never overdue',
      () => reminder('Laundry', { due: on(3), allDay: true }),
      T0,
      'today',
      true,
      "It's 9:05 AM. Now: Laundry, due today.",
    ],
    [
      'earlier events, the to-do list, pinned notes and mail',
      () => {
        // Ended at 8:30, before now, so it is mentioned only because the update was asked for and
        // covers today.
        event('Standup', on(3, 8), on(3, 8, 30));
        reminder('Buy milk');
        state.settings.narrationPinnedNotes = true;
        // The title is trimmed, and the ticked item and the blank one are left out, so only eggs
        // is read.
        state.notes.push(
          new Note({
            title: ' Groceries ',
            pinned: true,
            checklist: [new ChecklistItem('eggs'), new ChecklistItem('bread', null, true), new ChecklistItem(' ')],
          }),
        );
        state.notes.push(new Note({ title: '', pinned: true }));
        state.hooks.emailSummary = () => 'You have 2 unread emails.';
      },
      T0,
      'today',
      true,
      "It's 9:05 AM.  Earlier today: Standup at 8 AM. On your to-do list: Buy milk. Pinned notes: Groceries: eggs. your note. You have 2 unread emails.",
    ],
    [
      'the week with two items on Monday',
      () => {
        // Both fall on one day, so they share a line that names the earlier one; the count in the
        // opening is of things, not of days.
        reminder('Dentist', { due: on(7, 14, 30) });
        reminder('Gym', { due: on(7, 18) });
      },
      T0,
      'week',
      true,
      "It's 9:05 AM. This week you have 2 things coming up. Monday: 2 things, starting with Dentist at 2:30 PM, plus 1 more.",
    ],
    [
      'the week with all-day items on later days',
      () => {
        // Phrases ending in "due that day" or "all day" are read without a clock time; otherwise
        // their midnight start would be spoken as 12 AM. The lines follow the calendar, not the
        // order of adding.
        reminder('Pay rent', { due: on(7), allDay: true });
        event('Holiday', on(5), on(6), true);
        event('Call', on(4, 9), on(4, 10));
      },
      T0,
      'week',
      true,
      "It's 9:05 AM. This week you have 3 things coming up. Tomorrow: Call at 9 AM. Saturday: Holiday, all day. Monday: Pay rent, due that day.",
    ],
    [
      'the week keeps today’s all-day reminder on today',
      () => reminder('Laundry', { due: on(3), allDay: true }),
      T0,
      'week',
      true,
      "It's 9:05 AM. This week you have 0 things coming up. Now: Laundry, due today.",
    ],
    ['an empty week asked for', () => undefined, T0, 'week', true, "It's 9:05 AM. Your week ahead is clear."],
    ['an empty week scheduled', () => undefined, T0, 'week', false, ''],
  ])('%s', (_what, setup, now, scope, asked, text) => {
    // `narrationText` takes no time argument and reads the clock itself, so the clock must be
    // moved before the call.
    vi.setSystemTime(now);
    setup();
    expect(state.narrationText(asked, scope)).toBe(text);
  });

  it('reads at most g + 2 day lines while counting every day', () => {
    // With g = 1 three lines are read, Friday to Sunday; Monday and Tuesday appear only in the
    // count of 5.
    state.settings.narrationMaxItems = 1;
    for (const d of [4, 5, 6, 7, 8]) reminder(`Day ${d}`, { due: on(d, 12) });
    expect(state.narrationText(true, 'week')).toBe(
      "It's 9:05 AM. This week you have 5 things coming up. Tomorrow: Day 4 at 12 PM. Saturday: Day 5 at 12 PM. Sunday: Day 6 at 12 PM.",
    );
  });

  it('gives each week day its own calendar day across the end of summer time', () => {
    // Sunday 26 October lasts 25 hours. Steps of 24 hours would end its window at 23:00 and put
    // the 23:30 reminder in the next one, together with the one at 0:15.
    vi.setSystemTime(at(2025, 10, 24, 9, 5));
    reminder('Late', { due: at(2025, 10, 26, 23, 30) });
    reminder('Early', { due: at(2025, 10, 27, 0, 15) });
    expect(state.narrationText(true, 'week')).toBe("It's 9:05 AM. This week you have 2 things coming up. Sunday: Late at 11:30 PM. Monday: Early at 12:15 AM.");
  });

  it('counts the briefing’s reminders, overdue ones included, and every occurrence', () => {
    reminder('Old', { due: on(1, 8) });
    reminder('Today', { due: on(3, 18) });
    event('Holiday', on(3), on(4), true);
    // Overdue is measured from the day passed in, not from the clock: for 20 July both reminders
    // count, though one is still to come at T0, and for 1 July only the one due that day does.
    expect(state.briefingText(on(3))).toBe('2 reminders and 1 event today');
    expect(state.briefingText(on(20))).toBe('2 reminders and 0 events today');
    expect(state.briefingText(on(1))).toBe('1 reminder and 0 events today');
  });
});

describe('narrate', () => {
  it.each([
    ['today', 'Today'],
    ['soon', "What's coming up"],
    ['week', 'This week'],
  ])('on request for %s: chime, pause, entry, then speech', async (scope, title) => {
    reminder('Dentist', { due: on(3, 14, 30) });
    const habit = vi.spyOn(state.habits, 'spoke');
    // Not awaited yet: the promise settles only after a pause that the fake clock must be moved
    // through, so awaiting it here would hang.
    const done = state.narrate({ scope });
    await vi.advanceTimersByTimeAsync(899);
    // Narration volume, the fixed factor 0.35 and master volume, multiplied in the same order as
    // in `narrate`, so the floating-point results match exactly.
    expect(sound.plays).toEqual([{ tone: 'chime', seconds: 0, volume: 0.9 * 0.35 * 1 }]);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(habit).toHaveBeenCalledWith('narration', { asked: true });
    expect(spoken).toEqual([{ text: expect.stringContaining('Dentist'), options: { source: 'narration', asked: true } }]);
    expect(state.history[0]).toMatchObject({ kind: 'spoke', title, detail: spoken[0]!.text });
  });

  it('still speaks when the chime cannot play', async () => {
    reminder('Dentist', { due: on(3, 14, 30) });
    // The rejection is caught inside `narrate`, and the 900 ms pause still follows, which is why
    // the clock is moved as usual.
    sound.play = async () => {
      throw new Error('no audio');
    };
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const done = state.narrate({ scope: 'today' });
    await vi.advanceTimersByTimeAsync(900);
    await done;
    setDebugSink(restore);
    expect(lines).toEqual(['chime failed: no audio']);
    expect(spoken).toHaveLength(1);
  });

  it('writes the scheduled title whatever the scope setting says, without a chime when the volume is 0', async () => {
    reminder('Dentist', { due: on(3, 14, 30) });
    // The text follows this setting, but the history title looks only at the `scope` argument,
    // which is null here.
    state.settings.narrationScope = 'week';
    // At volume 0 both the chime and its pause are skipped, so `narrate` can be awaited without
    // moving the clock.
    state.settings.masterVolume = 0;
    state.settings.voiceHere = 'all';
    await state.narrate({ scheduled: true });
    expect(sound.plays).toEqual([]);
    expect(state.history[0]).toMatchObject({ title: 'Scheduled update', detail: expect.stringContaining('This week you have 1 thing') });
    expect(spoken[0]!.options).toEqual({ source: 'narration', asked: false });
  });

  // Each row upsets one condition of an update that would otherwise be spoken. Quiet hours are
  // minutes after midnight: 540 to 600 is 9:00 to 10:00, which contains 9:05.
  it.each([
    ['quiet hours', () => Object.assign(state.settings, { quietHoursEnabled: true, quietStart: 540, quietEnd: 600 })],
    ['voice only when asked', () => (state.settings.voiceHere = 'asked')],
    ['voice silenced for a while', () => (state.settings.voiceQuietUntil = T0.getTime() + 60_000)],
    ['a tone sounding', () => (sound.sounding = true)],
    ['nothing to say', () => state.reminders.splice(0)],
  ])('skips a scheduled update for %s', async (_what, setup) => {
    state.settings.voiceHere = 'all';
    reminder('Dentist', { due: on(3, 14, 30) });
    setup();
    await state.narrate({ scheduled: true });
    expect(spoken).toEqual([]);
    expect(sound.plays).toEqual([]);
    expect(state.history).toEqual([]);
  });

  it('says nothing with the voice off or no speak hook, even when asked', async () => {
    state.settings.voiceHere = 'off';
    await state.narrate({ scope: 'today' });
    // Voice back on, so that only the absent hook can stop the second call. The empty history is
    // what proves it, since without a hook nothing could reach `spoken`.
    state.settings.voiceHere = 'all';
    state.hooks.speak = null;
    await state.narrate({ scope: 'today' });
    expect(spoken).toEqual([]);
    expect(state.history).toEqual([]);
  });
});

describe('armNarration', () => {
  // `from`, `every` and `to` are minutes, the first and last counted from midnight. The clock is
  // set first because `armNarration` picks the slot from the current time.
  const arm = (from: number, every: number, to: number, now: Date) => {
    vi.setSystemTime(now);
    Object.assign(state.settings, { narrationEnabled: true, narrationFrom: from, narrationEvery: every, narrationTo: to });
    state.armNarration();
    return state.nextNarration;
  };

  // Slots are multiples of the interval counted from midnight, not from the start time. With 45
  // from 480 the first is 495, or 8:15; at 9:10, minute 550, the next is 13 × 45 = 585, or 9:45.
  // At 23:50 the next multiple of 60 is 1440, which is no longer today, so tomorrow's first slot
  // is taken.
  it.each([
    ['9:10, every 45 from 8:00', 480, 45, 1260, on(3, 9, 10), on(3, 9, 45)],
    ['before the first slot', 480, 45, 1260, on(3, 6, 0), on(3, 8, 15)],
    ['after the last slot', 480, 45, 1260, on(3, 21, 5), on(4, 8, 15)],
    ['every minute counts as 5', 480, 1, 1260, on(3, 9, 7), on(3, 9, 10)],
    ['23:50 with slots to 1439', 480, 60, 1439, on(3, 23, 50), on(4, 8, 0)],
    ['a start before midnight', -100, 60, 1260, on(3, 23, 50), on(4, 0, 0)],
    ['the day summer time begins', 480, 60, 1260, at(2025, 3, 29, 21, 5), at(2025, 3, 30, 8, 0)],
  ])('%s', (_what, from, every, to, now, next) => {
    expect(arm(from, every, to, now)).toEqual(next);
  });

  // With 45 from 480 the first slot is 495, past the end at 470, so neither today nor tomorrow has
  // one. The last row arms first, showing that a later call also clears a timer already set.
  it.each([
    ['an end before the first slot', () => arm(480, 45, 470, on(3, 6))],
    ['no speak hook', () => ((state.hooks.speak = null), arm(480, 60, 1260, T0))],
    ['scheduled updates off', () => (arm(480, 60, 1260, T0), (state.settings.narrationEnabled = false), state.armNarration(), state.nextNarration)],
  ])('arms nothing with %s', (_what, go) => {
    expect(go()).toBeNull();
    expect(state.narrationTimer).toBeNull();
  });

  it('speaks at the slot on the local clock across the change to summer time and arms the next', async () => {
    state.settings.voiceHere = 'all';
    reminder('Brunch', { due: at(2025, 3, 30, 11, 0) });
    arm(480, 60, 1260, at(2025, 3, 29, 21, 5));
    // The difference is real elapsed time, 9 hours 55 minutes here because the night loses an
    // hour. Stopping 1 ms short shows that nothing is spoken early.
    await vi.advanceTimersByTimeAsync(at(2025, 3, 30, 8, 0).getTime() - Date.now() - 1);
    expect(spoken).toEqual([]);
    // One millisecond fires the slot and 900 more pass the pause after the chime.
    await vi.advanceTimersByTimeAsync(1 + 900);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]!.text).toMatch(/^It's 8 AM\. You have 1 thing left today\./);
    expect(state.nextNarration).toEqual(at(2025, 3, 30, 9, 0));
  });

  it('arms the next slot when the slot is skipped or speaking fails', async () => {
    state.settings.voiceHere = 'all';
    // Without the chime there is no pause, so speech comes at the slot itself and whole minutes
    // are enough below.
    state.settings.narrationChime = false;
    reminder('Dentist', { due: on(3, 20) });
    arm(480, 60, 1260, T0);
    sound.sounding = true;
    // From 9:05 to the 10:00 slot, which is skipped because of the sounding tone yet still arms
    // 11:00.
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    expect(spoken).toEqual([]);
    expect(state.nextNarration).toEqual(on(3, 11));

    sound.sounding = false;
    speakFails = true;
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    setDebugSink(restore);
    expect(spoken).toHaveLength(1);
    expect(lines).toEqual(['spoken update failed: voice gone']);
    expect(state.nextNarration).toEqual(on(3, 12));
  });

  it('stops with dispose, also while an update is being spoken', async () => {
    state.settings.voiceHere = 'all';
    reminder('Dentist', { due: on(3, 20) });
    arm(480, 60, 1260, T0);
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    // The 10:00 update is now waiting in its pause after the chime. It is still spoken, but
    // disposing has cleared `narrationTimer`, so the finished callback no longer finds its own
    // timer there and arms nothing.
    state.dispose();
    await vi.advanceTimersByTimeAsync(900);
    expect(spoken).toHaveLength(1);
    expect(state.narrationTimer).toBeNull();
    // Long enough to pass the slots at 11:00, 12:00 and 13:00.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(spoken).toHaveLength(1);
    expect(state.narrationTimer).toBeNull();
  });
});
