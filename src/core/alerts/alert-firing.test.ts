/*
 * Pins what happens when an alert fires: which profile this device allows it, whether it sounds,
 * what is spoken, and how persistent profiles nag until answered. The tests build a planned alert,
 * pass it to the app state, and read the outcome from the active list, the history and the calls
 * recorded by the fixture. Time is faked and starts at 09:05, so announcements and nags come when
 * a test advances the timers. State and fixture are shared through two module variables that the
 * fixture's callback sets, so helpers that touch them must run inside a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_INTENSITY_LINES, alertHere, type AppState } from '../day/app-state';
import { PlannedAlert, type PlannedAlertInit } from './alerts';
import { alertDayEach, type AlertDay } from '../fixtures/alerts';
import { AlertProfile, type AlertProfileInit } from '../records/models';
import { Settings } from '../records/settings';

const MIN = 60_000;
/**
 * Month 6 is July, as months count from 0. Passing 3 + days lets the Date constructor roll over
 * month ends, and the time of day stays local.
 */
const at = (h: number, m = 0, days = 0) => new Date(2025, 6, 3 + days, h, m);
const T0 = at(9, 5);

/**
 * Assigned by the callback below. The table rows of it.each are built while tests are collected,
 * before any assignment, so they must not read these two.
 */
let ad: AlertDay;
let state: AppState;

alertDayEach(T0, (a, s) => {
  ad = a;
  state = s;
});

/**
 * The init is spread last, so a test can override any default, even due with null. Due equals the
 * fire time and no offset is given, which is why the plain case is announced as "due now".
 */
const planned = (init: Partial<PlannedAlertInit> = {}) =>
  new PlannedAlert({ key: 'r:rem:1:0', fireAt: T0, refId: 'rem', title: 'Call Anna', subtitle: 'about Friday', due: T0, profileId: 'p_standard', ...init });
/**
 * The id serves as the name too. The profile has to be in state.profiles because firing looks it
 * up again by the alert's profileId and does not take the object itself.
 */
const profile = (id: string, init: AlertProfileInit = {}) => {
  const p = new AlertProfile(id, { id, ...init });
  state.profiles.push(p);
  return p;
};

describe('alertHere', () => {
  // Tone and volume are set here so that the checks on the copy can show that capping or silencing
  // leaves both as they were.
  const loud = new AlertProfile('Loud', { intensity: 'loud', persistent: true, takeover: true, escalate: true, sound: 'alarm', volume: 0.9 });
  const violent = new AlertProfile('Violent', { intensity: 'violent', persistent: true, takeover: true, escalate: true });
  const gentle = new AlertProfile('Gentle', { intensity: 'gentle' });
  const noon = at(12);
  const night = at(23);
  // Quiet hours are on in each case, at their default times. The table relies on 23:00 lying
  // inside them and 12:00 outside.
  const settings = (s: Partial<Settings>) => Object.assign(new Settings(), { quietHoursEnabled: true, ...s });

  // The last column is null for no alert here, "same" for the very profile passed in, or else the
  // intensity of an altered copy. For "gentle with urgent in quiet hours", the violent intensity
  // earns the pass, so nothing is silenced, and the gentle mode then caps it to standard.
  it.each<[string, Partial<Settings>, AlertProfile, Date, boolean, string | null]>([
    ['off', { alertsHere: 'off' }, loud, noon, true, null],
    ['as set', {}, loud, noon, false, 'same'],
    ['an unknown mode counts as as set', { alertsHere: 'loudest' }, loud, noon, false, 'same'],
    ['silent', { alertsHere: 'silent' }, loud, noon, true, 'silent'],
    ['gentle caps loud', { alertsHere: 'gentle' }, loud, noon, false, 'standard'],
    ['gentle caps violent', { alertsHere: 'gentle' }, violent, noon, false, 'standard'],
    ['gentle keeps gentle', { alertsHere: 'gentle' }, gentle, noon, false, 'gentle'],
    ['quiet hours silence', {}, loud, night, false, 'silent'],
    ['quiet hours let urgent through', {}, loud, night, true, 'same'],
    ['quiet hours let violent through', {}, violent, night, false, 'same'],
    ['quiet hours without the urgent pass', { quietAllowUrgent: false }, violent, night, true, 'silent'],
    ['voice quiet silences like quiet hours', { voiceQuietUntil: at(13).getTime() }, loud, noon, false, 'silent'],
    ['voice quiet over', { voiceQuietUntil: at(11).getTime() }, loud, noon, false, 'same'],
    ['gentle with urgent in quiet hours', { alertsHere: 'gentle' }, violent, night, false, 'standard'],
  ])('%s', (_, s, p, now, urgent, expected) => {
    // Taken before the call, because a change made to the passed profile would otherwise show up
    // on both sides of the last comparison.
    const before = p.toJson();
    const got = alertHere(p, settings(s), now, urgent);
    if (expected === null) return expect(got).toBeNull();
    // Identity, not equality: when nothing is capped or silenced the profile comes back uncopied.
    if (expected === 'same') return expect(got).toBe(p);
    expect(got).not.toBe(p);
    // A copy loses persistent, takeover and escalate whatever its new intensity, while tone,
    // volume and id carry over.
    expect(got).toMatchObject({ intensity: expected, persistent: false, takeover: false, escalate: false, sound: p.sound, volume: p.volume, id: p.id });
    // The profile itself is left alone.
    expect(p.toJson()).toEqual(before);
  });
});

describe('firing', () => {
  // The promise is kept and awaited late on purpose. Making the alert active, logging, ringing and
  // notifying all happen before fire first waits, so the checks up to the listener count hold
  // without an await.
  it('makes the active alert, logs it, rings the profile, tells the observers and the hook', async () => {
    let told = 0;
    state.addListener(() => told++);
    const done = state.fire(planned());
    expect(state.active.map((a) => [a.key, a.missed, a.quiet, a.profile.id, a.nextNag])).toEqual([['r:rem:1:0', false, false, 'p_standard', null]]);
    expect(state.history.map((e) => [e.kind, e.title, e.detail, e.ref])).toEqual([['alert', 'Call Anna', 'about Friday', 'rem']]);
    // The volume is the profile's 0.65 times the master volume, which is 1 unless a test changes
    // it.
    expect(ad.sound.plays).toEqual([{ tone: 'bell', seconds: 8, volume: 0.65, escalate: false }]);
    expect(told).toBe(1);
    await done;
    expect(ad.calls.shown).toEqual([state.active[0]]);
  });

  // The cap touches the intensity and the three flags, so the tone is still the loud profile's
  // alarm, for 30 seconds at 0.9. Being standard now, the alert is also announced, which a loud
  // one would not be.
  it('with alerts gentle here, a loud persistent alarm rings as standard, without escalation or nags, and is announced', async () => {
    state.settings.alertsHere = 'gentle';
    state.settings.narrationSpeakAlerts = true;
    await state.fire(planned({ profileId: 'p_loud' }));
    const a = state.active[0]!;
    expect([a.profile.intensity, a.profile.persistent, a.profile.takeover, a.nextNag, a.quiet]).toEqual(['standard', false, false, null, false]);
    expect(ad.sound.plays).toEqual([{ tone: 'alarm', seconds: 30, volume: 0.9, escalate: false }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ad.calls.spoken.map((s) => s.text)).toEqual(['Reminder: Call Anna, due now.']);
  });

  // Columns are name, settings, profile, urgent and the expected quiet flag. Quiet hours are
  // minutes since midnight: 540 to 600 is 09:00 to 10:00, which holds the 09:05 start. A silent
  // profile in silent mode does not count as quiet, since the device took no sound away from it.
  it.each<[string, Partial<Settings>, string, boolean, boolean]>([
    ['silent mode: quiet', { alertsHere: 'silent' }, 'p_loud', false, true],
    ['silent mode, a silent profile: not quieted', { alertsHere: 'silent' }, 'p_silent', false, false],
    ['off: quiet, shown with its own profile', { alertsHere: 'off' }, 'p_loud', false, true],
    ['quiet hours: quiet', { quietHoursEnabled: true, quietStart: 540, quietEnd: 600 }, 'p_standard', false, true],
    ['quiet hours, urgent: rings', { quietHoursEnabled: true, quietStart: 540, quietEnd: 600 }, 'p_standard', true, false],
    ['quiet hours, violent: rings', { quietHoursEnabled: true, quietStart: 540, quietEnd: 600 }, 'p_violent', false, false],
    [
      'quiet hours without the pass, urgent: quiet',
      { quietHoursEnabled: true, quietStart: 540, quietEnd: 600, quietAllowUrgent: false },
      'p_violent',
      true,
      true,
    ],
    ['voice quiet: quiet', { voiceQuietUntil: at(10).getTime() }, 'p_standard', false, true],
  ])('%s', async (_, s, profileId, urgent, quiet) => {
    // Announcements are switched on in each case, so a missing one must come from the quiet flag
    // or the intensity.
    Object.assign(state.settings, s, { narrationSpeakAlerts: true });
    await state.fire(planned({ profileId, urgent }));
    const a = state.active[0]!;
    expect(a.quiet).toBe(quiet);
    if (quiet) {
      expect(ad.sound.plays).toEqual([]);
      // Off here: shown with its own profile; its nags are stopped when they come (see nags).
      if (s.alertsHere === 'off') expect(a.profile).toBe(state.profile(profileId));
      else expect(a.nextNag).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(1500);
    // Read from the profile the alert ended up with, after any capping. A violent alert that
    // passes quiet hours rings but is still not spoken.
    const announced = !quiet && a.profile.intensity !== 'loud' && a.profile.intensity !== 'violent';
    expect(ad.calls.spoken.length).toBe(announced ? 1 : 0);
  });

  // Speaking depends on the quiet flag and the intensity, not on the volume. The volume of 0 makes
  // ring return before it plays, and the announcement goes ahead.
  it('a silent profile rings nothing but is announced', async () => {
    state.settings.narrationSpeakAlerts = true;
    await state.fire(planned({ profileId: 'p_silent' }));
    expect(ad.sound.plays).toEqual([]);
    expect(state.effectiveVolume(state.active[0]!)).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ad.calls.spoken).toHaveLength(1);
  });

  // The loud profile's 0.9 is cut to 0.4, and tone and length are replaced too. A missed alert
  // gets no next nag even when its profile is persistent, so an hour later there is still one
  // play.
  it('a missed alert of a loud persistent profile chimes for 3 s at most 0.4, is logged missed and never nags', async () => {
    await state.fire(planned({ profileId: 'p_loud' }), { missed: true });
    expect(ad.sound.plays).toEqual([{ tone: 'chime', seconds: 3, volume: 0.4, escalate: false }]);
    expect(state.active[0]!.nextNag).toBeNull();
    expect(state.history[0]!.kind).toBe('missed');
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(ad.sound.plays).toHaveLength(1);
  });

  it('scales the volume by the master volume', async () => {
    state.settings.masterVolume = 0.5;
    await state.fire(planned());
    // 0.65 times 0.5 is 0.325, compared loosely because of floating point.
    expect(ad.sound.plays[0]!.volume).toBeCloseTo(0.325);
  });

  // Keys that differ in the offset at the end share a group, so the 15-minute alert pushes out the
  // 60-minute one and goes to the front. Being replaced is not an answer: nothing is cancelled and
  // no answer is recorded.
  it('replaces the active alerts of its own group only, without answering them', async () => {
    await state.fire(planned({ key: 'r:rem:1:60', offsetMinutes: 60 }));
    await state.fire(planned({ key: 'r:other:1:0', refId: 'other' }));
    await state.fire(planned({ key: 'r:rem:1:15', offsetMinutes: 15 }));
    expect(state.active.map((a) => a.key)).toEqual(['r:rem:1:15', 'r:other:1:0']);
    expect(ad.calls.cancelled).toEqual([]);
    expect(state.habits.data.answers).toEqual([]);
    // One ref is a prefix of the other, so a group compared by the start of the key would make
    // mail1 push out mail12.
    await state.fireInfo('mail12', 'New mail', 'from Bo');
    await state.fireInfo('mail1', 'New mail', 'from Al');
    expect(state.active.map((a) => a.key).slice(0, 2)).toEqual(['i:mail1:0', 'i:mail12:0']);
    expect(ad.sound.plays.at(-1)!.tone).toBe('chime');
  });

  // Both calls build the same key, so the second replaces the first. Keys starting with i: are
  // left out of the history, and firing directly does not mark a key as fired.
  it('an info alert fired twice leaves one active alert and no history entry', async () => {
    await state.fireInfo('voice-ready', 'Natural voices are ready', 'Try one');
    await state.fireInfo('voice-ready', 'Natural voices are ready', 'Try one');
    expect(state.active.map((a) => [a.key, a.alert.kind, a.alert.due, a.profile.id, a.alert.subtitle])).toEqual([
      ['i:voice-ready:0', 'briefing', null, 'p_gentle', 'Try one'],
    ]);
    expect(state.history).toEqual([]);
    expect(state.fired.size).toBe(0);
  });
});

describe('announcements', () => {
  beforeEach(() => {
    state.settings.narrationSpeakAlerts = true;
  });

  // The wording follows kind, due and offset: without a due time there is no ending, with offset 0
  // it is "due now", otherwise the time left. That text is made when the alert fires and not when
  // it is spoken, so the 1.5 s wait does not eat into the 75 minutes of the early warning.
  it.each<[string, Partial<PlannedAlertInit>, string]>([
    ['due now', {}, 'Reminder: Call Anna, due now.'],
    ['early warning', { offsetMinutes: 75, due: new Date(T0.getTime() + 75 * MIN) }, 'Reminder: Call Anna, in 1 hour and 15 minutes.'],
    ['event', { kind: 'event', title: 'Stand-up', offsetMinutes: 15, due: new Date(T0.getTime() + 15 * MIN) }, 'Coming up: Stand-up, in 15 minutes.'],
    ['briefing', { kind: 'briefing', key: 'b:1', title: 'Your day', due: null, profileId: 'p_gentle' }, 'Reminder: Your day.'],
    // A linked feed's title is a stranger's text: capped before it is spoken.
    ['a feed event of a long title', { kind: 'event', title: 'F'.repeat(5000) }, `Coming up: ${'F'.repeat(200)}…, due now.`],
  ])('%s', async (_, init, text) => {
    await state.fire(planned(init));
    // One millisecond short of the delay nothing may be spoken yet; the next one completes the
    // 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ad.calls.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.calls.spoken).toEqual([{ text, options: { source: 'alert' } }]);
  });

  // Three alerts, three reasons for silence: the first has a loud profile, the second loses its
  // hook while its timer runs, and the third fires with announcements off.
  it('is skipped when off, for loud profiles, and when the speak hook is emptied meanwhile', async () => {
    await state.fire(planned({ profileId: 'p_loud' }));
    await state.fire(planned({ key: 'r:b:1:0' }));
    // The second alert's timer is already running. Its callback reads the hook again when it runs,
    // so emptying it now still counts.
    state.hooks.speak = null;
    state.settings.narrationSpeakAlerts = false;
    await state.fire(planned({ key: 'r:c:1:0' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(ad.calls.spoken).toEqual([]);
  });

  // The handle of the announcement's timer is not kept, so the timer still runs after disposal,
  // and its callback has to check for that itself.
  it('is not spoken after the model was disposed', async () => {
    await state.fire(planned());
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ad.calls.spoken).toEqual([]);
  });
});

describe('nags', () => {
  const persistent = (init: AlertProfileInit) => profile('nagger', { intensity: 'standard', persistent: true, sound: 'pulse', ...init });

  // An interval of 0 is raised to one minute, or the nags would follow each other without pause.
  // The limit counts nags and not the first ring, so 3 nags make 4 plays.
  it('with maxNags 3 and nagEveryMinutes 0 rings at firing and at three nags a minute apart, then gives up', async () => {
    persistent({ maxNags: 3, nagEveryMinutes: 0 });
    await state.fire(planned({ profileId: 'nagger' }));
    const a = state.active[0]!;
    expect(a.nextNag).toEqual(new Date(T0.getTime() + MIN));
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(MIN);
      // The ring and the alert-shown hook both run at firing and again at each nag, hence i + 1.
      expect([a.nags, ad.sound.plays.length, ad.calls.shown.length]).toEqual([i, i + 1, i + 1]);
    }
    expect(a.nextNag).toBeNull();
    // With no next nag left on an active alert, re-arming clears the timer and sets no new one.
    expect(state.nagTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(ad.sound.plays).toHaveLength(4);
  });

  // A limit of 0 means no limit. Twenty minutes at 2-minute steps give 10 nags, and with the first
  // ring 11 plays, a count that must stand still once the alert is dismissed.
  it('with maxNags 0 nags until answered', async () => {
    persistent({ maxNags: 0, nagEveryMinutes: 2 });
    await state.fire(planned({ profileId: 'nagger' }));
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(state.active[0]!.nags).toBe(10);
    state.dismissAlert(state.active[0]!);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(ad.sound.plays).toHaveLength(11);
  });

  it('nags quietly in quiet hours and rings again after them', async () => {
    persistent({ nagEveryMinutes: 5 });
    // Quiet from 09:08 to 09:12: the alert rings at 09:05, its nag at 09:10 is counted but makes
    // no sound, and the one at 09:15 rings. The quiet flag is worked out afresh at each nag from
    // the alert's unchanged profile, which is what lets the sound return.
    Object.assign(state.settings, { quietHoursEnabled: true, quietStart: 9 * 60 + 8, quietEnd: 9 * 60 + 12 });
    await state.fire(planned({ profileId: 'nagger' }));
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([state.active[0]!.quiet, state.active[0]!.nags, ad.sound.plays.length]).toEqual([true, 1, 1]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect([state.active[0]!.quiet, state.active[0]!.nags, ad.sound.plays.length]).toEqual([false, 2, 2]);
  });

  // The mode is changed after firing, so the alert still has its persistent profile and a nag
  // pending. That first nag reads the mode again, clears itself and leaves the timer unset.
  it.each(['off', 'gentle'])('stop without a sound once alerts are %s here', async (mode) => {
    persistent({ nagEveryMinutes: 1 });
    await state.fire(planned({ profileId: 'nagger' }));
    state.settings.alertsHere = mode;
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect([state.active[0]!.nextNag, ad.sound.plays.length, state.nagTimer]).toEqual([null, 1, null]);
  });

  it('does not ring an alert answered while an earlier nag waited for the hook', async () => {
    persistent({ nagEveryMinutes: 1 });
    await state.fire(planned({ profileId: 'nagger', key: 'r:one:1:0' }));
    await state.fire(planned({ profileId: 'nagger', key: 'r:two:1:0' }));
    // Set after both alerts fired, so firing itself dismisses nothing. Both nags fall due together
    // and the newer alert comes first; its hook answers the other one, which the loop must then
    // pass over.
    state.hooks.onAlertShown = async (a) => {
      const other = state.active.find((x) => x !== a);
      if (other) state.dismissAlert(other);
    };
    await vi.advanceTimersByTimeAsync(MIN);
    expect(state.active.map((a) => [a.key, a.nags])).toEqual([['r:two:1:0', 1]]);
    // Two rings at firing and one nag.
    expect(ad.sound.plays).toHaveLength(3);
  });

  // With alerts off the alert keeps its own persistent profile and does get a next nag. When that
  // comes, the mode is still off, and the nagging ends there.
  it('a persistent alert that fired while alerts were off never rings', async () => {
    persistent({ nagEveryMinutes: 1 });
    state.settings.alertsHere = 'off';
    await state.fire(planned({ profileId: 'nagger' }));
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(ad.sound.plays).toEqual([]);
  });
});

describe('test alerts', () => {
  it('fire at once with the profile, a line on its intensity, no entry, and nag like real ones', async () => {
    const p = persistent();
    await state.testAlert(p);
    const a = state.active[0]!;
    // The t: prefix of the key keeps a test alert out of the history. Otherwise it takes the same
    // way through firing, nags included.
    expect([a.key, a.alert.title, a.alert.subtitle, a.alert.refId, a.alert.due, a.alert.kind]).toEqual([
      `t:${T0.getTime()}:0`,
      'Test: Mine',
      ALERT_INTENSITY_LINES.loud,
      'test',
      T0,
      'reminder',
    ]);
    expect(state.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(a.nags).toBe(1);
    state.dismissAlert(a);
    // Dismissing a test alert must not count among the user's recorded answers.
    expect(state.habits.data.answers).toEqual([]);
  });

  // This profile was not added to the state, so the lookup by id falls back to the standard one.
  // The subtitle comes from the profile passed in and still describes a gentle alert.
  it('an unknown profile fires with the default one', async () => {
    await state.testAlert(new AlertProfile('Gone', { id: 'gone', intensity: 'gentle' }));
    expect(state.active[0]!.profile.id).toBe('p_standard');
    expect(state.active[0]!.alert.subtitle).toBe('Soft chime, quiet banner.');
  });

  // A function declaration is hoisted, so the tests above it can call it.
  function persistent() {
    return profile('Mine', { intensity: 'loud', persistent: true, nagEveryMinutes: 3 });
  }
});
