import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PowerPort } from '../../host-api';
import { PowerTimer } from '../power/power-timer';
import { FakeAccount, FakeModel, fakeHttp } from './fixtures/remote';
import { startRemote, type RemoteParts } from './remote-start';

let parts: RemoteParts | null = null;
afterEach(() => {
  parts?.dispose();
  parts = null;
  vi.useRealTimers();
});

const power: PowerPort = { can: async () => ['lock'], run: async () => undefined, abort: async () => undefined };

function start(flavour: 'pc' | 'phone') {
  vi.useFakeTimers();
  const http = fakeHttp(() => ({ status: 200, json: { id: 'x', commands: [] } }));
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
  });
  const hellos = () => http.requests.filter((r) => r.url.endsWith('/remote/hello')).map((r) => r.json as { platform: string; can: string[]; state: object });
  return { http, timer, hellos };
}

describe('startRemote', () => {
  it('on a PC announces its power actions and its timer, and polls its inbox', async () => {
    const { http, timer, hellos } = start('pc');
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(hellos().at(-1)?.state).toEqual({ powerAt: at, powerAction: 'lock' });
    expect(http.requests.some((r) => r.url.endsWith('/remote/inbox'))).toBe(true);
    timer.cancel({ silent: true });
  });

  it('on the phone announces no commands, an empty state, and fetches no inbox', async () => {
    const { http, hellos } = start('phone');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hellos()).toEqual([{ name: 'PC', platform: 'android', version: '0.7.14', can: [], allow: true, state: {} }]);
    expect(parts?.inbox).toBeNull();
    expect(http.requests.some((r) => r.url.endsWith('/remote/inbox'))).toBe(false);
  });
});
