/*
 * Drives a RemoteInbox with fake account, model and HTTP objects and a PowerTimer on vitest's fake
 * clock, so a delay passes only when a test advances time. The first group calls carryOut directly
 * with a fixed now and compares the outcome with what was run, spoken or shown. The second goes
 * through poll and start, where fetching, running once and acknowledging come in.
 * PowerTimer.instance is shared by the tests, so it is reset around each one while the fake clock
 * is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PowerCommands } from '../../host-api';
import { PowerTimer } from '../power/power-timer';
import { FakeAccount, FakeModel, fakeHttp, type Route } from './fixtures/remote';
import { inboxTexts, RemoteInbox, type InboxCommand, type RemoteInboxDeps } from './remote-inbox';

const NOW = new Date(2026, 11, 26, 22, 0).getTime();

/**
 * The default route answers every request with an empty inbox. `extra` is spread last, so a test
 * can override any dependency built here.
 */
function setUp(route: Route = () => ({ status: 200, json: { commands: [] } }), extra: Partial<RemoteInboxDeps> = {}) {
  const account = new FakeAccount();
  const model = new FakeModel();
  const http = fakeHttp(route);
  const ran: string[] = [];
  const power: PowerCommands = {
    can: async () => ['shutdown', 'restart', 'sleep', 'hibernate', 'lock'],
    run: async (a) => void ran.push(a),
    abort: async () => void ran.push('abort'),
  };
  const timer = PowerTimer.instance;
  // The timer's actions go to the same fake power as direct ones, so `ran` records both a lock
  // that carryOut runs itself and a shutdown that the timer runs later. The timer's own speech is
  // dropped, which leaves only the inbox's words in `spoken`.
  timer.pc = { speak: () => undefined, keep: () => undefined, flush: async () => undefined, run: (a) => power.run(a), abort: () => power.abort() };
  const spoken: string[] = [];
  const shown: string[] = [];
  const inbox = new RemoteInbox({ account, model, http, power, timer, speak: (t) => spoken.push(t), show: (from, t) => shown.push(`${from}: ${t}`), ...extra });
  return { account, model, http, ran, timer, spoken, shown, inbox };
}

/**
 * An `at` of 0 means now: carryOut treats it as neither timed nor late.
 */
const cmd = (over: Partial<InboxCommand>): InboxCommand => ({ id: 1, action: 'lock', at: 0, text: '', fromName: 'Laptop', ...over });

describe('RemoteInbox checks and carries out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    PowerTimer.reset();
  });
  afterEach(() => {
    PowerTimer.reset();
    vi.useRealTimers();
  });

  // Each row stops at a different check or input: five years is 1,825 days against a limit of 366,
  // one hour late is beyond the 60 s allowed, and three spaces trim to an empty text.
  it.each<[string, Partial<InboxCommand>, string, string]>([
    ['an action word not in the list', { action: 'format' }, 'refused', inboxTexts.cannot],
    ['a word this PC does not carry out', { action: 'ring' }, 'refused', inboxTexts.cannot],
    ['a time years ahead', { action: 'shutdown', at: NOW + 5 * 365 * 86_400_000 }, 'refused', inboxTexts.tooFar],
    ['a negative time', { at: -5 }, 'refused', inboxTexts.badTime],
    ['a timed command delivered after its moment', { action: 'shutdown', at: NOW - 3_600_000 }, 'expired', inboxTexts.late],
    ['an empty message', { action: 'message', text: '   ' }, 'refused', inboxTexts.emptyMessage],
  ])('refuses %s and runs nothing', async (_, over, status, result) => {
    const { inbox, ran, timer } = setUp();
    expect(await inbox.carryOut(cmd(over), NOW)).toEqual({ status, result });
    // Ten minutes pass so that an action wrongly put on the timer, rather than run at once, would
    // show up too.
    await vi.advanceTimersByTimeAsync(600_000);
    expect([ran, timer.target]).toEqual([[], null]);
  });

  it('refuses everything while remote control is switched off here', async () => {
    const { inbox, model, ran } = setUp();
    // The setting is read on each call, so switching it off after construction counts. This same
    // lock command runs when the setting is on.
    model.settings.remoteAllow = false;
    expect(await inbox.carryOut(cmd({}), NOW)).toEqual({ status: 'refused', result: inboxTexts.notAllowed });
    expect(ran).toEqual([]);
  });

  it('locks at once', async () => {
    const { inbox, ran } = setUp();
    expect(await inbox.carryOut(cmd({}), NOW)).toEqual({ status: 'done', result: '' });
    expect(ran).toEqual(['lock']);
  });

  it('warns out loud before a shutdown and leaves 45 s to cancel it', async () => {
    const { inbox, ran, spoken, timer } = setUp();
    expect((await inbox.carryOut(cmd({ action: 'shutdown' }), NOW)).status).toBe('scheduled');
    expect(spoken[0]).toBe('Laptop asked your PC to shut down. It will in 45 seconds. Cancel it in Vestrel to stop it.');
    // One second short of the 45 s window. The later 10 s pass its end, so a lone 'abort' proves
    // that the shutdown was called off.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(ran).toEqual([]);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual(['abort']);
  });

  it('a timed command waits for its time', async () => {
    const { inbox, ran, timer } = setUp();
    const at = NOW + 600_000;
    // The timed branch comes before the cancel window, so a restart set for ten minutes ahead gets
    // no extra 45 s and no spoken warning.
    expect(await inbox.carryOut(cmd({ action: 'restart', at }), NOW)).toEqual({ status: 'scheduled', result: '' });
    expect(timer.target?.getTime()).toBe(at);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ran).toEqual(['restart']);
  });

  it('shows and speaks a message as plain text, cut at 500 characters', async () => {
    const { inbox, shown, spoken } = setUp();
    const long = '<b>hi</b>' + 'x'.repeat(10_000);
    expect((await inbox.carryOut(cmd({ action: 'message', text: long }), NOW)).status).toBe('done');
    expect(shown[0]).toBe('Laptop: ' + long.slice(0, 500));
    // The spoken prefix "Message from Laptop: " adds 21 characters to the 500 kept, giving 521.
    expect(spoken[0]?.length).toBeLessThan(530);
  });

  it('leaves a message to the alert read-out when showing it already reads it aloud', async () => {
    const { inbox, spoken, shown } = setUp(undefined, { showSpeaks: () => true });
    await inbox.carryOut(cmd({ action: 'message', text: 'Dinner' }), NOW);
    expect([shown, spoken]).toEqual([['Laptop: Dinner'], []]);
  });

  it('cancel calls off a set timer with the abort command', async () => {
    const { inbox, ran, timer } = setUp();
    timer.schedule('shutdown', new Date(NOW + 600_000));
    expect(await inbox.carryOut(cmd({ action: 'cancel' }), NOW)).toEqual({ status: 'done', result: '' });
    // Advancing by 0 ms lets pending promise callbacks run before `ran` is read, as carryOut does
    // not wait for the timer's abort.
    await vi.advanceTimersByTimeAsync(0);
    expect([ran, timer.target]).toEqual([['abort'], null]);
  });
});

describe('RemoteInbox polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    PowerTimer.reset();
  });
  afterEach(() => {
    PowerTimer.reset();
    vi.useRealTimers();
  });

  it('carries out a command once and sends its outcome again until the server takes it', async () => {
    let ackStatus = 500;
    const { http, inbox, ran } = setUp((req) => {
      // The string is dropped by the object filter and the entry with a text id by readCommand, so
      // neither is run or acknowledged. Id 9 is listed on every poll, as if the server had not
      // removed it.
      if (req.url.endsWith('/remote/inbox')) return { status: 200, json: { commands: [{ id: 9, action: 'lock', at: 0 }, 'junk', { id: 'x' }] } };
      return { status: ackStatus };
    });
    // The first poll runs the lock, but its acknowledgement gets 500. The second finds the stored
    // outcome and only sends it again, and the third skips the id because the server has taken it.
    await inbox.poll();
    ackStatus = 200;
    await inbox.poll();
    await inbox.poll();
    expect(ran).toEqual(['lock']);
    const acks = http.requests.filter((r) => r.url.endsWith('/remote/ack')).map((r) => r.json);
    expect(acks).toEqual([
      { id: 9, status: 'done', result: '' },
      { id: 9, status: 'done', result: '' },
    ]);
  });

  it('polls every 5 s only while signed in with remote control on', async () => {
    const { account, http, inbox, model } = setUp();
    inbox.start();
    // The interval first fires after 5 s, not at start. Of the three ticks only this one fetches:
    // the next finds the account signed out, and the last finds it signed in but remote control
    // off.
    await vi.advanceTimersByTimeAsync(5000);
    account.signedIn = false;
    await vi.advanceTimersByTimeAsync(5000);
    account.signedIn = true;
    model.settings.remoteAllow = false;
    await vi.advanceTimersByTimeAsync(5000);
    inbox.dispose();
    expect(http.requests).toHaveLength(1);
  });
});
