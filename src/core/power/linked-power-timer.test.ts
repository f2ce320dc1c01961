/*
 * Checks LinkedPowerTimer against a fake host whose three calls are mocks. `schedule` and `cancel`
 * change the shown timer at once and return before the host has answered, so the tests look at the
 * local state first and then wait for the host's answer to be taken in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PowerTimerState } from '../../host-api';
import { LinkedPowerTimer, type PowerTimerHost } from './linked-power-timer';

const none: PowerTimerState = { at: 0, action: 'shutdown', bedtime: false };

/**
 * Unless a test overrides a call, the host accepts whatever is scheduled and otherwise reports no
 * timer.
 */
function linked(answer: Partial<Record<keyof PowerTimerHost, (...args: never[]) => Promise<PowerTimerState>>> = {}) {
  const host = {
    timer: vi.fn(answer.timer ?? (async () => none)),
    schedule: vi.fn(answer.schedule ?? (async (action: string, at: number) => ({ at, action, bedtime: false }) as PowerTimerState)),
    cancel: vi.fn(answer.cancel ?? (async () => none)),
  };
  return { host, timer: new LinkedPowerTimer(host) };
}

describe('the page`s view of the host`s power timer', () => {
  it('shows a set timer at once and takes the host`s answer', async () => {
    const { host, timer } = linked();
    const at = Date.now() + 600_000;
    timer.schedule('restart', new Date(at));
    expect(timer.target?.getTime()).toBe(at);
    await vi.waitFor(() => expect(host.schedule).toHaveBeenCalledWith('restart', at));
    expect(timer.action).toBe('restart');
  });

  it('shows what the host holds when a call fails, not what was asked', async () => {
    const held: PowerTimerState = { at: Date.now() + 60_000, action: 'lock', bedtime: true };
    // Both calls are overridden because a rejected `schedule` is followed by a read of `timer`;
    // that read is what replaces the requested 'hibernate' with 'lock'.
    const { timer } = linked({ schedule: async () => Promise.reject(new Error("This PC can't do that.")), timer: async () => held });
    timer.schedule('hibernate', new Date(Date.now() + 600_000));
    await vi.waitFor(() => expect(timer.action).toBe('lock'));
    expect(timer.target?.getTime()).toBe(held.at);
    expect(timer.bedtime).toBe(true);
    // Why it was refused stays until the next timer is asked for.
    expect(timer.refused).toBe("This PC can't do that.");
    // `schedule` clears the refusal synchronously, and this call will be rejected too, so the
    // check must follow without an await.
    timer.schedule('lock', new Date(Date.now() + 600_000));
    expect(timer.refused).toBeNull();
  });

  it('a silent cancel only forgets the timer here; a cancel calls the host`s off', async () => {
    const { host, timer } = linked();
    timer.apply({ at: Date.now() + 60_000, action: 'shutdown', bedtime: false });
    timer.cancel({ silent: true });
    expect(timer.target).toBeNull();
    expect(host.cancel).not.toHaveBeenCalled();
    // Set again because a cancel that is not silent returns early when there is no target, and the
    // host would not be called.
    timer.apply({ at: Date.now() + 60_000, action: 'shutdown', bedtime: false });
    timer.cancel();
    expect(timer.target).toBeNull();
    await vi.waitFor(() => expect(host.cancel).toHaveBeenCalledTimes(1));
  });

  it('an answer overtaken by a later call is not shown', async () => {
    let answerFirst: (s: PowerTimerState) => void = () => undefined;
    const { timer } = linked({ schedule: () => new Promise((resolve) => (answerFirst = resolve)), cancel: async () => none });
    const at = Date.now() + 600_000;
    timer.schedule('sleep', new Date(at));
    timer.cancel();
    await vi.waitFor(() => expect(timer.target).toBeNull());
    // The schedule took turn 1 and the cancel turn 2, so this answer no longer matches the current
    // turn and is dropped.
    answerFirst({ at, action: 'sleep', bedtime: false });
    // Lets the late answer work its way through the awaiting call; without this pause the check
    // would pass before the answer could do harm.
    await new Promise((r) => setTimeout(r, 0));
    expect(timer.target).toBeNull();
  });
});
