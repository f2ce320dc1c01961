/*
 * Checks agentConfigSender and powerNow against an app state loaded from a test day. The clock is
 * faked and set before the day is created, and the shared PowerTimer is reset on both sides of
 * each test so that no timer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DryRunExecutor } from '../../../host/ports/power';
import { testDay, type TestDay } from '../fixtures/day';
import type { AppState } from '../day/app-state';
import { agentConfigSender, powerNow } from './power-pc';
import { PowerTimer } from './power-timer';

let day: TestDay;
let state: AppState;
const NOW = new Date(2026, 11, 26, 22, 0).getTime();

beforeEach(async () => {
  // Just these are faked; setImmediate and process.nextTick stay real, so awaited work that rests
  // on them can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  PowerTimer.reset();
  day = await testDay();
  state = await day.load();
});
afterEach(async () => {
  PowerTimer.reset();
  vi.useRealTimers();
  await day.dispose();
});

const recorded = () => (day.th.powerExecutor as DryRunExecutor).recorded;

describe('the power timer on a PC', () => {
  it('hands the host its configuration once per change, and again when forced', async () => {
    const configure = vi.fn(async () => undefined);
    const sender = agentConfigSender({ configure }, state, undefined, () => 'Desk');
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.lastCall).toEqual([expect.objectContaining({ signedIn: false, remoteAllow: true, defaultName: 'Desk', powerDaily: false })]);
    state.updateSettings((s) => (s.powerDaily = true));
    // The theme is not part of the configuration, so its JSON equals the last one sent and the
    // count stays at 2: one at start, one for `powerDaily`.
    state.updateSettings((s) => (s.themeMode = 'light'));
    expect(configure).toHaveBeenCalledTimes(2);
    expect(configure.mock.lastCall).toEqual([expect.objectContaining({ powerDaily: true })]);
    sender.send({ force: true });
    expect(configure).toHaveBeenCalledTimes(3);
  });

  it('"Right now" says so for an action this PC has no command for', async () => {
    expect(await powerNow(day.th.host.power, state, 'screenOff')).toBe("This PC can't do that.");
    expect(await powerNow(day.th.host.power, state, 'lock')).toBeNull();
    // 'screenOff' was turned down by the `can` check before `run`, so the lock is the sole command
    // recorded.
    expect(recorded()).toEqual([{ command: 'loginctl', args: ['lock-session'] }]);
  });
});
