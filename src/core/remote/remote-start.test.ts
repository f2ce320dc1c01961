/*
 * Checks what startRemote sets going for a PC and for a phone by reading the announcements a fake
 * HTTP port recorded and whether the inbox was fetched. `start` puts the fake clock in place,
 * builds the parts and leaves them in a module variable for afterEach to dispose. The last group
 * calls the two functions that derive a phone's name and commands directly, with no clock or HTTP.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PowerCommands } from '../../host-api';
import { PowerTimer } from '../power/power-timer';
import { FakeAccount, FakeModel, fakeHttp } from './fixtures/remote';
import { phoneDefaultName, remoteCapabilities, startRemote, type PhoneStatus, type RemoteParts } from './remote-start';

let parts: RemoteParts | null = null;
afterEach(() => {
  // Disposed while the clock is still fake, because the intervals to clear were created on it. The
  // last group never calls `start`, so `parts` may be null here.
  parts?.dispose();
  parts = null;
  vi.useRealTimers();
});

const power: PowerCommands = { can: async () => ['lock'], run: async () => undefined, abort: async () => undefined };

function start(flavour: 'pc' | 'phone', setupStatus?: () => Promise<PhoneStatus | null>) {
  // The fake clock must be in place before startRemote creates its intervals, or advancing time
  // would not fire them.
  vi.useFakeTimers();
  const http = fakeHttp(() => ({ status: 200, json: { id: 'x', commands: [] } }));
  // A timer of its own, not PowerTimer.instance, so nothing scheduled here reaches another test.
  const timer = new PowerTimer();
  parts = startRemote({
    account: new FakeAccount(),
    model: new FakeModel(),
    http,
    power,
    flavour,
    os: flavour === 'pc' ? 'linux' : 'android',
    defaultName: 'PC',
    speak: () => undefined,
    show: () => undefined,
    timer,
    setupStatus,
  });
  // Filters anew on each call, since requests keep arriving as time advances.
  const hellos = () => http.requests.filter((r) => r.url.endsWith('/remote/hello')).map((r) => r.json as { platform: string; can: string[]; state: object });
  return { http, timer, hellos };
}

describe('startRemote', () => {
  it('on a PC announces its power actions and its timer, and polls its inbox', async () => {
    const { http, timer, hellos } = start('pc');
    // The commands come from promises, so the first announcement is sent only once those have
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(hellos()[0]).toEqual({
      name: 'PC',
      platform: 'linux',
      version: '0.7.14',
      can: ['lock', 'cancel', 'message'],
      allow: true,
      state: { powerAt: 0, powerAction: '' },
    });
    const at = Date.now() + 3_600_000;
    timer.schedule('lock', new Date(at));
    // Scheduling calls the listener that announces the new state, and 5 s is also when the first
    // inbox poll is due.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hellos().at(-1)?.state).toEqual({ powerAt: at, powerAction: 'lock' });
    expect(http.requests.some((r) => r.url.endsWith('/remote/inbox'))).toBe(true);
    timer.cancel({ silent: true });
  });

  it('on the phone announces no commands, an empty state, and fetches no inbox', async () => {
    const { http, hellos } = start('phone');
    // Ten seconds would cover two inbox polls, so their absence means that none was started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hellos()).toEqual([{ name: 'PC', platform: 'android', version: '0.7.14', can: [], allow: true, state: {} }]);
    expect(parts?.inbox).toBeNull();
    expect(http.requests.some((r) => r.url.endsWith('/remote/inbox'))).toBe(false);
  });

  it('on the phone takes its model as the default name and announces ring and message once notification access is granted', async () => {
    // Held in a variable that the callback reads on each call, so the test can change what the
    // phone reports between announcements.
    let status: PhoneStatus | null = { model: 'SM-S918B', samsung: true, listener: false };
    const { hellos } = start('phone', async () => status);
    await vi.advanceTimersByTimeAsync(0);
    expect(hellos()).toEqual([{ name: 'Galaxy SM-S918B', platform: 'android', version: '0.7.14', can: [], allow: true, state: {} }]);
    expect(parts?.remote.defaultName).toBe('Galaxy SM-S918B');
    // The status is asked afresh for every announcement.
    status = { ...status, listener: true };
    await vi.advanceTimersByTimeAsync(300_000);
    expect(hellos().at(-1)?.can).toEqual(['ring', 'message']);
    // Without a status the commands go, but the name stays: it is taken from the status once, at
    // start.
    status = null;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(hellos().at(-1)).toMatchObject({ name: 'Galaxy SM-S918B', can: [] });
  });

  it('on the phone keeps its name and announces nothing it takes when the native host fails', async () => {
    // The rejection is turned into a null status, so the name falls back to 'PC' and the
    // announcement still goes out.
    const { hellos } = start('phone', () => Promise.reject(new Error('No native host')));
    await vi.advanceTimersByTimeAsync(0);
    expect(hellos()).toEqual([{ name: 'PC', platform: 'android', version: '0.7.14', can: [], allow: true, state: {} }]);
  });

  it('on the phone announces nothing when stopped before the native host answered', async () => {
    let answer: (s: PhoneStatus | null) => void = () => undefined;
    // Handing out `resolve` lets the test answer after dispose. The late answer still sets the
    // default name, but the disposed flag keeps the announcements from starting.
    const { hellos } = start('phone', () => new Promise((resolve) => (answer = resolve)));
    parts?.dispose();
    answer({ model: 'Pixel 8', samsung: false, listener: true });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(hellos()).toEqual([]);
  });
});

describe('the phone`s name and commands from its setup state', () => {
  // An empty model gives the fallback even on a Samsung, never a bare "Galaxy ". The commands
  // depend on `listener` alone, so a phone without a model name still takes both.
  it.each([
    [null, 'Phone', []],
    [{ model: '', samsung: true, listener: true }, 'Phone', ['ring', 'message']],
    [{ model: 'Pixel 8', samsung: false, listener: false }, 'Pixel 8', []],
    [{ model: 'SM-A546B', samsung: true, listener: true }, 'Galaxy SM-A546B', ['ring', 'message']],
  ] as const)('%j gives the name %s and the commands %j', (status, name, can) => {
    expect(phoneDefaultName(status, 'Phone')).toBe(name);
    expect(remoteCapabilities(status)).toEqual(can);
  });
});
