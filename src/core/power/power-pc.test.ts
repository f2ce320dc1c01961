import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DryRunExecutor } from '../../../host/ports/power';
import { testDay, type TestDay } from '../fixtures/day';
import type { AppState } from '../day/app-state';
import { powerNow, startPowerTimer } from './power-pc';
import { PowerTimer } from './power-timer';

let day: TestDay;
let state: AppState;
const NOW = new Date(2026, 11, 26, 22, 0).getTime();

beforeEach(async () => {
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
const storedPowerAt = async () => ((await day.onDisk('settings')) as { powerAt?: number } | undefined)?.powerAt;

describe('the power timer on a PC', () => {
  it('keeps a set timer on disk, and clears it there before the command runs', async () => {
    startPowerTimer(day.th.host.power, state, () => undefined);
    PowerTimer.instance.schedule('restart', new Date(NOW + 120_000));
    await state.flush();
    expect(await storedPowerAt()).toBe(NOW + 120_000);
    let onDiskWhenRun: number | undefined = -1;
    const executor = day.th.powerExecutor as DryRunExecutor;
    const exec = executor.exec.bind(executor);
    executor.exec = async (line) => {
      onDiskWhenRun = await storedPowerAt();
      return exec(line);
    };
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.waitFor(() => expect(recorded()).toEqual([{ command: 'systemctl', args: ['reboot'] }]));
    expect(onDiskWhenRun).toBe(0);
  });

  it.each([
    ['a minute past runs once', NOW - 30_000, [{ command: 'systemctl', args: ['poweroff'] }]],
    ['long past never runs and is dropped', NOW - 3_600_000, []],
  ])('a kept timer %s at start', async (_, powerAt, want) => {
    state.updateSettings((s) => {
      s.powerAt = powerAt;
      s.powerAction = 'shutdown';
    });
    startPowerTimer(day.th.host.power, state, () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(recorded()).toEqual(want));
    expect(state.settings.powerAt).toBe(0);
  });

  it('"Right now" says so for an action this PC has no command for', async () => {
    expect(await powerNow(day.th.host.power, state, 'screenOff')).toBe("This PC can't do that.");
    expect(await powerNow(day.th.host.power, state, 'lock')).toBeNull();
    expect(recorded()).toEqual([{ command: 'loginctl', args: ['lock-session'] }]);
  });
});
