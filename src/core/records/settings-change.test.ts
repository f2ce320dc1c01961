/*
 * Pins down how settings change on a loaded app state: one value by its stored key, or a record
 * edited by a callback. Every test starts from a newly loaded day under a faked clock, and its
 * spies go on after loading has settled, so the counts cover the change alone. An accepted
 * `changeSetting` puts another record in place, while `updateSettings` keeps the same one; both
 * notify, re-plan and re-arm narration once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { countNotifications, settle, testDay, type TestDay } from '../fixtures/day';
import type { SettingKey } from './settings';

let day: TestDay;
let state: AppState;

beforeEach(async () => {
  // The clock has to be faked before the day is built, so that loading already sees 09:05 on 3
  // July 2025 (month 6 counts from zero).
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 6, 3, 9, 5));
  day = await testDay();
  state = await day.load();
  await settle(state);
});

afterEach(async () => {
  await day.dispose();
  vi.useRealTimers();
});

describe('changeSetting', () => {
  it.each([
    ['use24h', 'true', true, true],
    ['use24h', 'TRUE', false, false],
    ['use24h', false, true, false],
    ['masterVolume', 1, true, 1],
    ['masterVolume', '0.25', true, 0.25],
    ['historyKeepDays', '15', true, 15],
    ['historyKeepDays', ' 15 ', true, 15],
    ['historyKeepDays', '1.5', false, 0],
    ['historyKeepDays', 'fifteen', false, 0],
    ['historyKeepDays', true, false, 0],
    ['themeMode', 'light', true, 'light'],
    ['widgetMode', 'floating', false, 'sticky'],
    ['widgetDisplayId', 5, false, null],
    ['widgetDisplayId', 'd2', true, 'd2'],
    ['snoozePresets', [5, 10], true, [5, 10]],
    ['snoozePresets', [5, 'x'], false, [5, 10, 15, 30, 60]],
    ['syncServer', 'https://example.org', false, ''],
    ['remoteAllow', false, false, true],
    ['aiConfigs', [], false, undefined],
    ['noSuchKey', 1, false, undefined],
  ])('%s = %j answers %s', (key, value, answer, stored) => {
    const seen = countNotifications(state);
    const replan = vi.spyOn(state, 'reschedule');
    const narration = vi.spyOn(state, 'armNarration');
    const before = state.settings;
    expect(state.changeSetting(key, value)).toBe(answer);
    // Rows with `undefined` skip this check: `keyToJson` has no table row to look up for
    // `noSuchKey`.
    if (stored !== undefined) expect(state.settings.keyToJson(key as SettingKey)).toEqual(stored);
    if (answer) {
      expect(state.settings).not.toBe(before);
      // `[[]]` means one call with no arguments.
      expect([seen.count, replan.mock.calls, narration.mock.calls.length]).toEqual([1, [[]], 1]);
    } else {
      expect(state.settings).toBe(before);
      expect([seen.count, replan.mock.calls.length]).toEqual([0, 0]);
    }
  });

  it('saves the changed record', async () => {
    expect(state.changeSetting('narrationEvery', '45')).toBe(true);
    // Faked timers stand still until advanced, so the time is moved on before waiting for the
    // save.
    await vi.advanceTimersByTimeAsync(600);
    await settle(state);
    expect(await day.onDisk('settings')).toMatchObject({ narrationEvery: 45 });
  });
});

describe('updateSettings', () => {
  it('changes the record in place, saves, tells, re-plans and re-arms narration', async () => {
    const record = state.settings;
    const seen = countNotifications(state);
    const replan = vi.spyOn(state, 'reschedule');
    const narration = vi.spyOn(state, 'armNarration');
    state.updateSettings((s) => (s.morningBriefing = true));
    expect(state.settings).toBe(record);
    expect([seen.count, replan.mock.calls, narration.mock.calls.length]).toEqual([1, [[]], 1]);
    await settle(state);
    expect(await day.onDisk('settings')).toMatchObject({ morningBriefing: true });
  });
});
