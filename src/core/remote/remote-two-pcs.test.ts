// Two PCs on one account against the real account server: each on its own
// host ports and data folder, with the host's dry-run power executor.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DryRunExecutor } from '../../../host/ports/power';
import { createTestHost, type TestHost } from '../../../host/test-host';
import { signInForTest, startTestServer, testDatabases, type TestServer } from '../../../server/test-server';
import { PowerTimer } from '../power/power-timer';
import { FakeAccount, FakeModel } from './fixtures/remote';
import { RemoteDevice } from './remote-control';
import { startRemote, type RemoteParts } from './remote-start';

/**
 * Shared by the whole suite; `beforeEach` asks it for a database before each server start.
 */
const dbs = testDatabases();

interface Pc {
  host: TestHost;
  account: FakeAccount;
  model: FakeModel;
  timer: PowerTimer;
  parts: RemoteParts;
  spoken: string[];
  /**
   * A function, so each call looks up the executor's record at that moment, after the polls that
   * fill it.
   */
  recorded: () => DryRunExecutor['recorded'];
}

let server: TestServer;
/**
 * The server's clock in milliseconds. The server reads it through a closure, so raising `t` ages
 * the commands it holds while `Date.now()` on the PCs runs on.
 */
let t = 0;
const pcs: Pc[] = [];

/**
 * Signs one PC in to the running server and wires its remote parts to its own host. `create` makes
 * the account, so a second PC on the same email must come later and pass false.
 */
async function pc(email: string, name: string, create: boolean): Promise<Pc> {
  const host = createTestHost();
  const account = new FakeAccount();
  account.email = email;
  account.server = server.url;
  account.tokenValue = (await signInForTest(server.url, { email, password: 'correct horse 1', device: `${name} (Linux)`, create })).token;
  const model = new FakeModel();
  model.settings.remoteName = name;
  const timer = new PowerTimer();
  timer.pc = {
    speak: () => undefined,
    keep: () => undefined,
    flush: async () => undefined,
    // The timer and the remote parts share this host's power port, so a command reaches the same
    // executor whichever of them runs it.
    run: (a) => host.host.power.run(a),
    abort: () => host.host.power.abort(),
  };
  const spoken: string[] = [];
  const parts = startRemote({
    account,
    model,
    http: host.host.http,
    power: host.host.power,
    flavour: 'pc',
    os: 'linux',
    defaultName: 'PC',
    speak: (text) => spoken.push(text),
    show: () => undefined,
    timer,
  });
  const made = { host, account, model, timer, parts, spoken, recorded: () => (host.powerExecutor as DryRunExecutor).recorded };
  pcs.push(made);
  return made;
}

beforeEach(async () => {
  // Only the services' own periodic timers are held; requests run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Starts at the real time, because `Date` is not among the faked functions and the PCs work out
  // their due times from it.
  t = Date.now();
  server = await startTestServer(await dbs.sqlite(), { now: () => t });
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its elements, so the next test starts
  // with no PCs.
  for (const p of pcs.splice(0)) {
    p.parts.dispose();
    p.timer.cancel({ silent: true });
    await p.host.dispose();
  }
  vi.useRealTimers();
  await server.close();
});

async function twoPcs() {
  const a = await pc('ann@example.com', 'Desk', true);
  const b = await pc('ann@example.com', 'Office PC', false);
  // Both PCs announce themselves before either refreshes, so each list is fetched once the server
  // has heard from both.
  await a.parts.remote.hello({ force: true });
  await b.parts.remote.hello({ force: true });
  await a.parts.remote.refresh();
  await b.parts.remote.refresh();
  // The `!` checks nothing at run time: with an empty list `target` would be undefined, and the
  // test would fail later, where it is used.
  const target = a.parts.remote.others()[0]!;
  return { a, b, target };
}

describe('two PCs on one account', () => {
  it('each lists the other; a lock from A is carried out by B and shows done at A', async () => {
    const { a, b, target } = await twoPcs();
    expect(target.name).toBe('Office PC');
    expect(target.can).toEqual(['shutdown', 'restart', 'sleep', 'hibernate', 'lock', 'cancel', 'message']);
    expect(b.parts.remote.others().map((d) => d.name)).toEqual(['Desk']);
    // `send` resolves to null when the command is accepted and to a sentence for the user when it
    // is refused.
    expect(await a.parts.remote.send(target, 'lock', null, '')).toBeNull();
    await b.parts.inbox!.poll();
    expect(b.recorded()).toEqual([{ command: 'loginctl', args: ['lock-session'] }]);
    await a.parts.remote.refresh();
    expect(a.parts.remote.recent.map((c) => [c.action, c.status])).toEqual([['lock', 'done']]);
  });

  it('B with Allow off is refused at the server, and B announces it at once', async () => {
    const { a, b, target } = await twoPcs();
    b.model.change((s) => (s.remoteAllow = false));
    // Nothing here awaits B's announcement, so A refreshes repeatedly until the new value arrives.
    await vi.waitFor(async () => {
      await a.parts.remote.refresh();
      expect(a.parts.remote.others()[0]?.allow).toBe(false);
    });
    expect(await a.parts.remote.send(target, 'lock', null, '')).toBe('Remote control is switched off on Office PC.');
    await b.parts.inbox!.poll();
    expect(b.recorded()).toEqual([]);
  });

  it('an immediate command to B while it is away is skipped after 3 minutes, while a timed one waits and is set on B', async () => {
    const { a, b, target } = await twoPcs();
    const at = Date.now() + 3_600_000;
    expect(await a.parts.remote.send(target, 'lock', null, '')).toBeNull();
    expect(await a.parts.remote.send(target, 'shutdown', new Date(at), '')).toBeNull();
    // 181 s is one second past the 3-minute limit of 180 s, and far short of the hour until the
    // shutdown is due.
    t += 181_000;
    await a.parts.remote.refresh();
    // Newest first: the shutdown was sent second and is listed first, which is why `recent[0]`
    // below is the shutdown.
    expect(a.parts.remote.recent.map((c) => [c.action, c.status])).toEqual([
      ['shutdown', 'pending'],
      ['lock', 'expired'],
    ]);
    await b.parts.inbox!.poll();
    // Picking up a timed command sets B's timer and runs nothing yet; the lock has expired, so it
    // leaves no trace either.
    expect(b.recorded()).toEqual([]);
    expect(b.timer.target?.getTime()).toBe(at);
    await a.parts.remote.refresh();
    expect(a.parts.remote.recent[0]?.status).toBe('scheduled');
    // B announces its timer, so A shows it.
    await vi.waitFor(async () => {
      await a.parts.remote.refresh();
      expect(a.parts.remote.others()[0]?.timer()?.getTime()).toBe(at);
    });
  });

  it('a device of another account is never listed and cannot be targeted', async () => {
    const { b, target } = await twoPcs();
    const c = await pc('bob@example.com', 'Bob PC', true);
    await c.parts.remote.hello({ force: true });
    await c.parts.remote.refresh();
    expect(c.parts.remote.others()).toEqual([]);
    // Built from a bare id, because C's own list does not hold B. This puts the account check to
    // the test with an id that really exists.
    expect(await c.parts.remote.send(RemoteDevice.fromJson({ id: target.id }), 'shutdown', null, '')).toBe("That device isn't in your account.");
    await b.parts.inbox!.poll();
    expect(b.recorded()).toEqual([]);
  });
});
