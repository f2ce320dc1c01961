/*
 * Checks how answers from the native host become relay and setup state, and what callers get when
 * the host answers badly, rejects or is absent. The tests put a port into the shared
 * NativeChannels object, then either call the static readers directly or go through PhoneRelay and
 * PhoneSetup. The channels look the port up on each call, so a port swapped in after the imports
 * still takes effect. The last two groups use the port built by createNativePort instead of a
 * hand-made one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNativePort } from '../../host/ports/native';
import { NativeChannels } from './native-channels';
import { PhoneRelay, RelayStatus } from './phone-relay';
import { PhoneSetup, SetupStatus } from './phone-setup';

const original = NativeChannels.port;
// The port is module-wide state, so it is put back after each test; otherwise one test's host
// would answer the next.
afterEach(() => {
  NativeChannels.port = original;
});

/** A host that answers every call with `answer` and records the calls. */
function answering(answer: unknown) {
  // The returned array is the one the port keeps pushing to, so a test can take it first and look
  // at it after its calls.
  const calls: unknown[][] = [];
  NativeChannels.port = {
    invoke: (...args) => {
      calls.push(args);
      return Promise.resolve(answer);
    },
  };
  return calls;
}

/**
 * A map that reads without error. The extra keys are spread last, so they replace the base ones,
 * and a key set to undefined reads as missing.
 */
const relay = (extra: Record<string, unknown>) => ({ enabled: true, host: '192.168.1.5', paired: true, pcName: 'Desk', apps: ['a'], ...extra });

describe('the relay status reader', () => {
  // Each row spoils one key of a readable map. 9e15 is a whole number but lies beyond the date
  // limit of 8.64e15, so it fails where 1_700_000_000_000 passes. "port" and a seen entry's "last"
  // are checked too, though RelayStatus does not keep them.
  it.each([
    ['a text key holding a number', { host: 5 }],
    ['a non-text device', { device: true }],
    ['"apps" with a non-text element', { apps: ['a', 1] }],
    ['"apps" that is not a list', { apps: 'a' }],
    ['"port" as text', { port: '47821' }],
    ['"lastSend" not whole', { lastSend: 1.5 }],
    ['"lastSend" beyond any date', { lastSend: 9e15 }],
    ['"seen" not a list', { seen: {} }],
    ['a seen entry with a numeric label', { seen: [{ package: 'x', label: 2 }] }],
    ['a seen entry whose "last" is text', { seen: [{ package: 'x', last: 'today' }] }],
  ])('%s makes the whole status none', (_what, extra) => {
    expect(RelayStatus.read(relay(extra))).toBeNull();
  });

  // Values that are tolerated rather than refused. Flags need exactly true, so the text 'true'
  // reads as false, while "sendIcons" is on unless it is exactly false. A "lastSend" of 0 becomes
  // null, not a date in 1970.
  it.each([
    ['no "sendIcons"', {}, { sendIcons: true }],
    ['"sendIcons" null', { sendIcons: null }, { sendIcons: true }],
    ['"sendIcons" false', { sendIcons: false }, { sendIcons: false }],
    ['"enabled" as text', { enabled: 'true' }, { enabled: false }],
    ['"lastSend" 0', { lastSend: 0 }, { lastSend: null }],
    ['"lastSend" set', { lastSend: 1_700_000_000_000 }, { lastSend: new Date(1_700_000_000_000) }],
    ['no device', { device: null }, { device: 'Phone' }],
    ['missing texts', { host: null, pcName: undefined }, { host: '', pcName: '' }],
    ['seen with a non-map', { seen: [1, { package: 'x' }] }, { seen: [{ package: 'x', label: '' }] }],
    ['keys kept by none', { access: true, port: 47821, seen: [{ package: 'p', label: 'P', last: 5 }] }, { seen: [{ package: 'p', label: 'P' }] }],
  ])('%s', (_what, extra, want) => {
    const s = RelayStatus.read(relay(extra))!;
    // Only the keys named in the wanted object are compared. Seen entries are rebuilt as plain
    // objects because package is a getter on RelayApp, not a field of its own.
    const got = Object.fromEntries(
      Object.keys(want).map((k) => [k, k === 'seen' ? s.seen.map((a) => ({ package: a.package, label: a.label })) : s[k as keyof RelayStatus]]),
    );
    expect(got).toEqual(want);
  });

  it('reads a null answer, a failed call and a list as none', async () => {
    // A list is an object to typeof, so it is isMap's array check that turns ['x'] away.
    for (const answer of [null, ['x']]) {
      answering(answer);
      expect(await PhoneRelay.status()).toBeNull();
    }
    NativeChannels.port = { invoke: () => Promise.reject(new Error('gone')) };
    expect(await PhoneRelay.status()).toBeNull();
  });

  it('reads the test answer: null is false with no error; a non-text error fails', async () => {
    answering(null);
    expect(await PhoneRelay.test()).toEqual([false, '']);
    answering({ ok: true });
    expect(await PhoneRelay.test()).toEqual([true, '']);
    // 'yes' is not true, so the test counts as failed, yet its error text is still passed on.
    answering({ ok: 'yes', error: 'Timed out' });
    expect(await PhoneRelay.test()).toEqual([false, 'Timed out']);
    answering({ ok: false, error: 3 });
    await expect(PhoneRelay.test()).rejects.toThrow();
  });
});

describe('the setup status reader', () => {
  // The rows below override one or two of these keys; the flags left out here, such as battery,
  // read as false.
  const base = { sdk: 33, maker: 'Google', model: 'Pixel', notifications: true, exactAlarms: true };
  it.each([
    ['"sdk" as text', { sdk: '34' }],
    ['"sdk" not whole', { sdk: 33.5 }],
    ['a numeric maker', { maker: 1 }],
    ['a list as model', { model: [] }],
  ])('%s makes the whole status none', (_what, extra) => {
    expect(SetupStatus.read({ ...base, ...extra })).toBeNull();
  });

  // A missing "sdk" reads as 0. In the flags row neither 'true' nor 1 is exactly true, so both
  // essentials count as missing and the sum is 2.
  it.each([
    ['no sdk', { sdk: undefined }, 'sdk', 0],
    ['flags that are not true', { notifications: 'true', exactAlarms: 1 }, 'essentialsMissing', 2],
    ['exact alarms off below SDK 31', { sdk: 30, exactAlarms: false }, 'essentialsMissing', 1],
    ['a maker in capitals', { maker: 'SAMSUNG' }, 'samsung', true],
    ['a maker with a word after the brand', { maker: 'samsung electronics' }, 'samsung', true],
    ['another maker', { maker: 'Google' }, 'samsung', false],
  ])('%s', (_what, extra, key, want) => {
    expect(SetupStatus.read({ ...base, ...extra })![key as keyof SetupStatus]).toEqual(want);
  });

  it('opens a screen with {"what": …}; a null answer or a failed call is "none"', async () => {
    const calls = answering('opened');
    expect(await PhoneSetup.open('battery')).toBe('opened');
    // The channel name, method and argument map are compared whole, since this is all the host
    // receives.
    expect(calls).toEqual([['vestrel/setup', 'open', { what: 'battery' }]]);
    answering(null);
    expect(await PhoneSetup.open('battery')).toBe('none');
  });
});

describe('without a native host (a PC)', () => {
  it('status reads give none, open gives "none", configure and test fail, all at once', async () => {
    NativeChannels.port = createNativePort({ flavour: 'pc' });
    // The status reads and open catch the rejection and give their fallback, while configure and
    // test let it through to the caller.
    expect(await Promise.all([PhoneRelay.status(), PhoneSetup.status(), PhoneSetup.open('listener')])).toEqual([null, null, 'none']);
    await expect(PhoneRelay.configure({ enabled: true })).rejects.toThrow('no native host');
    await expect(PhoneRelay.test()).rejects.toThrow('no native host');
  });
});

describe('the stand-in native host', () => {
  it('keeps a configuration: a missing key stays, null clears, and status shows it at once', async () => {
    NativeChannels.port = createNativePort({ flavour: 'phone' });
    await PhoneRelay.configure({ host: '127.0.0.1', port: 4000, token: 't', pcName: 'Desk', enabled: true });
    expect((await PhoneRelay.status())!).toMatchObject({ paired: true, enabled: true, pcName: 'Desk' });
    // "enabled" is left out of this call and stays true below. The cleared texts come back as ''
    // because the reader never gives null for them.
    await PhoneRelay.configure({ token: null, host: null, pcName: null });
    expect((await PhoneRelay.status())!).toMatchObject({ paired: false, enabled: true, pcName: '', host: '' });
  });

  it('answers from its script and grants a permission on open when told to', async () => {
    let script: object = { setup: { sdk: 30, notifications: false }, grantOnOpen: true, open: { fullScreen: 'none' } };
    // The arrow reads the variable when it is called, so assigning a new script further down
    // changes the answers of the same port.
    NativeChannels.port = createNativePort({ flavour: 'phone', script: async () => script });
    expect((await PhoneSetup.status())!).toMatchObject({ sdk: 30, notifications: false });
    expect(await PhoneSetup.open('notifications')).toBe('opened');
    expect(await PhoneSetup.open('fullScreen')).toBe('none');
    expect((await PhoneSetup.status())!.notifications).toBe(true);
    // A numeric host is refused by RelayStatus.read, so the answer arrives but the status is null.
    script = { relay: { host: 5 } };
    expect(await PhoneRelay.status()).toBeNull();
  });
});
