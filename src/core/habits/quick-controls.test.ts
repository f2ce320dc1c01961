/*
 * Checks the voice and alert controls against a loaded app state, with the clock frozen at 23:30
 * on 15 June 2026. The late hour makes quiet periods cross midnight. Every test starts from a new
 * day and an empty `stops` list, which records the options of calls to `VoiceRouter.stop`.
 * Assertions can therefore cover both what was written to the settings and whether speech was
 * stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { Settings } from '../records/settings';
import { VoiceRouter } from '../voice/voice-router';
import { chooseAlertMode, chooseVoiceMode, putReadWords, quietUntilText, readWordsOf, setVoiceQuiet } from './quick-controls';

let day: TestDay;
let state: AppState;
let stops: { byUser?: boolean }[];

beforeEach(async () => {
  // Only `Date` is faked, so real timers still run while the day loads. The frozen clock lets the
  // tests compare end times to the exact millisecond.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 15, 23, 30) });
  day = await testDay();
  state = await day.load();
  stops = [];
  vi.spyOn(VoiceRouter, 'stop').mockImplementation(async (o = {}) => void stops.push(o));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await day.dispose();
  vi.useRealTimers();
});

/**
 * Months count from 0, so 5 is June; day 15 is today on the frozen clock and 16 is tomorrow.
 */
const at = (h: number, m: number, dayOfMonth = 15) => new Date(2026, 5, dayOfMonth, h, m);

// Hours 0 and 12 both read as 12 on the 12-hour clock, and only that clock drops zero minutes.
describe('quietUntilText', () => {
  it.each([
    [at(7, 0, 16), false, '7 AM tomorrow'],
    [at(12, 30, 16), false, '12:30 PM tomorrow'],
    [at(0, 5, 16), false, '12:05 AM tomorrow'],
    [at(23, 45), false, '11:45 PM'],
    [at(7, 0, 16), true, '07:00 tomorrow'],
    [at(0, 5, 16), true, '00:05 tomorrow'],
    [at(23, 45), true, '23:45'],
  ])('%s with the 24-hour clock %s reads %s', (until, use24h, text) => {
    const s = new Settings();
    s.voiceQuietUntil = until.getTime();
    s.use24h = use24h;
    expect(quietUntilText(s)).toBe(text);
  });
});

describe('setVoiceQuiet', () => {
  it('"Quiet for 1 hour" at 23:30 lasts until 12:30 AM tomorrow and stops speech, not as a cut', () => {
    setVoiceQuiet(state, 3_600_000);
    expect(state.settings.voiceQuietUntil).toBe(at(0, 30, 16).getTime());
    expect(quietUntilText(state.settings)).toBe('12:30 AM tomorrow');
    expect(state.settings.voiceNow).toBe('asked');
    expect(stops).toEqual([{ byUser: false }]);
  });

  // 07:00 counts only if it is still ahead: at 06:59 the period lasts one minute, at exactly 07:00
  // a full day.
  it.each([
    [at(6, 59), at(7, 0)],
    [at(7, 0), at(7, 0, 16)],
    [at(23, 30), at(7, 0, 16)],
  ])('"Quiet until 7 AM" at %s lasts until %s', (now, until) => {
    vi.setSystemTime(now);
    setVoiceQuiet(state);
    expect(state.settings.voiceQuietUntil).toBe(until.getTime());
  });

  // Ending the period unmutes only a voice that is "off", and it does not stop speech.
  it.each([
    ['off', 'all'],
    ['asked', 'asked'],
    ['all', 'all'],
  ])('ending the quiet period with the voice %s leaves it %s', (voiceHere, after) => {
    state.updateSettings((s) => {
      s.voiceHere = voiceHere;
      s.voiceQuietUntil = Date.now() + 60_000;
    });
    setVoiceQuiet(state, null, { off: true });
    expect([state.settings.voiceQuietUntil, state.settings.voiceHere]).toEqual([0, after]);
    expect(stops).toEqual([]);
  });
});

describe('voice and alert modes', () => {
  it.each([
    ['all', []],
    ['asked', [{ byUser: false }]],
    ['off', [{ byUser: false }]],
  ])('choosing %s ends a quiet period and stops speech only when not "all"', (mode, expectedStops) => {
    state.updateSettings((s) => void (s.voiceQuietUntil = Date.now() + 60_000));
    chooseVoiceMode(state, mode);
    expect([state.settings.voiceHere, state.settings.voiceQuietUntil]).toEqual([mode, 0]);
    expect(stops).toEqual(expectedStops);
  });

  it('choosing an alert mode touches neither the voice nor the quiet period', () => {
    const until = Date.now() + 60_000;
    state.updateSettings((s) => {
      s.voiceQuietUntil = until;
      s.voiceHere = 'off';
    });
    chooseAlertMode(state, 'silent');
    expect([state.settings.alertsHere, state.settings.voiceHere, state.settings.voiceQuietUntil]).toEqual(['silent', 'off', until]);
    expect(stops).toEqual([]);
  });

  it.each(['phone', 'email', 'alert', 'anything'])('word caps of %s go to their own key', (source) => {
    const s = new Settings();
    expect(putReadWords(s, source, 25)).toBe(25);
    expect(readWordsOf(s, source)).toBe(25);
    // "anything" is stored under the fallback key, so "other" is the one left out here; the
    // remaining three must still hold their initial 1.
    const others = ['phone', 'email', 'alert', 'other'].filter((k) => k !== (source === 'anything' ? 'other' : source));
    expect(others.map((k) => readWordsOf(s, k))).toEqual([1, 1, 1]);
  });
});
