/*
 * Checks which configure calls the relay bridge makes as the account signs in, changes its token
 * and signs out. A fake sync service triggers the bridge by notifying its listeners, and a
 * recording port keeps the arguments that reach the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../core/base/observable';
import { NativeChannels } from './native-channels';
import { toRelay } from './relay-bridge';

class FakeSync extends Observable {
  signedIn = false;
  server = 'https://account.example';
  change(signedIn: boolean) {
    this.signedIn = signedIn;
    this.notifyListeners();
  }
}

const original = NativeChannels.port;
afterEach(() => {
  NativeChannels.port = original;
});

function recording(fail = false) {
  const sent: unknown[] = [];
  NativeChannels.port = {
    // The arguments are recorded before any failure and before the first await, so the tests can
    // compare them right after a change without waiting.
    invoke: async (_channel, _method, args) => {
      sent.push(args);
      if (fail) throw new Error('no host');
      return null;
    },
  };
  return sent;
}

describe('the relay bridge', () => {
  it('sends the token once at a signed-in start with sending switched on, and clears both on sign-out without touching it', async () => {
    const sent = recording();
    const secrets = new Map([['sync:token', 'tok']]);
    const sync = new FakeSync();
    sync.signedIn = true;
    toRelay(sync, secrets);
    sync.change(true);
    sync.change(false);
    // The token is null again, the same as the last one passed on, so this second change sends
    // nothing. The secret is still stored; being signed out is enough to clear the relay.
    sync.change(false);
    expect(sent).toEqual([
      { cloudUrl: 'https://account.example', cloudToken: 'tok', enabled: true },
      { cloudUrl: null, cloudToken: null },
    ]);
  });

  it('sends nothing while signed out, and passes a new token on without switching sending on again', () => {
    const sent = recording();
    const secrets = new Map([['sync:token', 'a']]);
    const sync = new FakeSync();
    toRelay(sync, secrets);
    expect(sent).toEqual([]);
    sync.change(true);
    secrets.set('sync:token', 'b');
    // The previous token was not null, so this call carries no "enabled" and a user's choice to
    // switch sending off would stand.
    sync.change(true);
    expect(sent).toEqual([
      { cloudUrl: 'https://account.example', cloudToken: 'a', enabled: true },
      { cloudUrl: 'https://account.example', cloudToken: 'b' },
    ]);
  });

  it('ignores a relay that fails', () => {
    recording(true);
    const sync = new FakeSync();
    sync.signedIn = true;
    // The failure comes as a rejected promise, which the bridge catches itself, so start-up goes
    // on.
    expect(() => toRelay(sync, new Map([['sync:token', 't']]))).not.toThrow();
  });
});
