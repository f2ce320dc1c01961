// The host's remote control and power timer with no window open: the kept
// timer on disk, warnings as notifications with a Cancel button, and commands
// from another PC of the account fetched and carried out against the real
// account server.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRequest, PowerEvent } from '../src/host-api';
import { FakeAccount, FakeModel } from '../src/core/remote/fixtures/remote';
import { RemoteControl } from '../src/core/remote/remote-control';
import { Secrets, SYNC_TOKEN } from '../src/core/storage/secrets';
import { signInForTest, startTestServer, testDatabases, type TestServer } from '../server/test-server';
import { AGENT_DEFAULTS, AGENT_FILE, CANCEL_BUTTON, PcAgent, POWER_NOTICE_ID, type PageLink } from './pc-agent';
import { hostRuntimeDir } from './ports/index';
import { createPowerPort, DryRunExecutor } from './ports/power';
import { createTestHost, type TestHost } from './test-host';

/**
 * One simulated PC: an agent wired to recorders in place of the real power commands and desktop
 * notifications, so a test can read what would have been run or shown.
 */
interface Rig {
  th: TestHost;
  agent: PcAgent;
  executor: DryRunExecutor;
  notices: NotificationRequest[];
  /**
   * Stands in for the user pressing a notification's button: it calls the listeners the agent
   * registered through `onAction`, synchronously.
   */
  press: (request: NotificationRequest, action: string) => void;
  file: string;
  /**
   * Reads and parses the agent's file afresh at each call, and rejects while the file does not
   * exist. Tests therefore wrap it in `vi.waitFor` where the write may still be under way.
   */
  kept: () => Promise<{ config: Record<string, unknown>; timer: { at: number; action: string; bedtime: boolean; bedtimeDone: number } }>;
}

const rigs: Rig[] = [];

/**
 * Builds a PC and starts its agent. `kept` is written as the agent's file beforehand, which is how
 * a test simulates a restart or a timer left from an earlier run; `page` stands for an open
 * window. With neither, the agent starts with no file from the rig and no window.
 */
async function rig({ kept, page }: { kept?: unknown; page?: PageLink } = {}): Promise<Rig> {
  const th = createTestHost();
  const executor = new DryRunExecutor();
  const file = path.join(hostRuntimeDir(th.paths), AGENT_FILE);
  // The file has to be in place before `start()`, since that is when the agent takes up a kept
  // timer. Its folder may not exist yet on a new test host, so it is made first.
  if (kept !== undefined) {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, JSON.stringify(kept));
  }
  const notices: NotificationRequest[] = [];
  const listeners: ((r: NotificationRequest, a: string) => void)[] = [];
  const agent = new PcAgent({
    file,
    power: createPowerPort({ executor, platform: 'linux', env: {} }),
    http: th.host.http,
    // Looked up when the agent asks, not when the rig is built. `pcB` depends on this: it stores
    // the token after the agent has already started.
    readToken: () => Secrets.peek(th.paths.dataFolder, SYNC_TOKEN, th.host),
    notices: { show: async (r) => void notices.push(r), onAction: (l) => void listeners.push(l) },
    os: 'linux',
  });
  // Attached before the start, so the agent already knows of the window when it takes up its file.
  if (page) agent.attach(page);
  await agent.start();
  const made: Rig = {
    th,
    agent,
    executor,
    notices,
    press: (r, a) => listeners.forEach((l) => l(r, a)),
    file,
    kept: async () => JSON.parse(await fsp.readFile(file, 'utf8')) as Awaited<ReturnType<Rig['kept']>>,
  };
  rigs.push(made);
  return made;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // rigs. Some tests close an agent themselves, and the lost-acknowledgement test registers the
  // same host twice, so `close()` and `dispose()` both have to bear a second call.
  for (const r of rigs.splice(0)) {
    await r.agent.close();
    await r.th.dispose();
  }
  vi.useRealTimers();
});

/**
 * 27 December 2026, 22:00 local time (months count from 0). Building it from local parts keeps the
 * bedtime cases at the same wall-clock hour in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 27, 22, 0).getTime();
/**
 * Fakes the listed timers and `Date`, leaving the rest of the event loop real so that file reads
 * and writes still complete. It must run before `rig()`, or the agent would start on the real
 * clock. While timers are faked, `vi.waitFor` moves the clock on a little at each check, so later
 * steps measure from `Date.now()` rather than from `NOW`.
 */
const fakeClock = () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
};

describe('the power timer in the host', () => {
  it('keeps a set timer on disk and clears it there before the command runs', async () => {
    fakeClock();
    const r = await rig();
    await r.agent.schedule('restart', NOW + 120_000);
    await vi.waitFor(async () => expect((await r.kept()).timer).toEqual({ at: NOW + 120_000, action: 'restart', bedtime: false, bedtimeDone: 0 }));
    // -1 can't come from the file, so the final check for 0 also fails if the command never ran.
    let keptWhenRun = -1;
    // Taken before the method is replaced on the same object; calling `r.executor.exec` inside the
    // replacement would call itself without end. `bind` keeps `this` for the recording.
    const exec = r.executor.exec.bind(r.executor);
    // Reads the file at the moment the command is about to run. A timer still on disk then would
    // be found again after the reboot and could restart the PC a second time.
    r.executor.exec = async (line) => {
      keptWhenRun = (await r.kept()).timer.at;
      return exec(line);
    };
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.waitFor(() => expect(r.executor.recorded).toEqual([{ command: 'systemctl', args: ['reboot'] }]));
    // 0 is how the file says that no timer is set.
    expect(keptWhenRun).toBe(0);
  });

  // Three distances from the start at 22:00: 30 seconds late still runs, an hour late is dropped
  // without running, and an hour ahead stays armed. The kept timers carry no `bedtimeDone`, so the
  // agent must also accept a file without that field.
  it.each([
    ['a minute past runs once', NOW - 30_000, [{ command: 'systemctl', args: ['poweroff'] }]],
    ['long past never runs and is dropped', NOW - 3_600_000, []],
    ['ahead is taken up without a word', NOW + 3_600_000, []],
  ])('a kept timer %s at start', async (_, at, want) => {
    fakeClock();
    const r = await rig({ kept: { config: {}, timer: { at, action: 'shutdown', bedtime: false } } });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(r.executor.recorded).toEqual(want));
    const ahead = at > NOW;
    expect(r.agent.state().at).toBe(ahead ? at : 0);
    // The file has to agree with the state in memory: 0 for both late timers, the original time
    // for the one ahead.
    await vi.waitFor(async () => expect((await r.kept()).timer.at).toBe(ahead ? at : 0));
    if (ahead) expect(r.notices).toEqual([]);
  });

  it('with no window warns by notification, and its Cancel button calls the timer off', async () => {
    fakeClock();
    const r = await rig();
    await r.agent.schedule('shutdown', NOW + 10 * 60_000);
    expect(r.notices.at(-1)).toMatchObject({ id: POWER_NOTICE_ID, kind: 'power', body: 'Power timer set: your PC will shut down in 10 minutes.' });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const warning = r.notices.at(-1)!;
    expect(warning.body).toBe('Heads up: your PC will shut down in 5 minutes. Save your work, or cancel it in Vestrel.');
    expect(warning.details.buttons).toEqual([{ id: CANCEL_BUTTON, title: 'Cancel', dismiss: true }]);
    r.press(warning, CANCEL_BUTTON);
    // Checked with no wait in between, so the cancel must take effect within the button press
    // itself.
    expect(r.agent.state().at).toBe(0);
    expect(r.notices.at(-1)?.body).toBe('Power timer cancelled.');
    // Goes from 22:05 to 22:15, past the 22:10 the timer was set for, to show that the shutdown no
    // longer comes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The cancel calls off a shutdown the OS may have begun; nothing else ran.
    expect(r.executor.recorded).toEqual([{ command: 'shutdown', args: ['-c'] }]);
  });

  it('with a window tells it the timer and what to say, and posts nothing', async () => {
    fakeClock();
    const told: PowerEvent[] = [];
    const r = await rig({ page: { active: () => true, tell: (e) => void told.push(e), flush: async () => undefined } });
    await r.agent.schedule('lock', NOW + 120_000);
    // An exact list, so the order counts as well: the window gets the new timer state first and
    // the sentence about it second.
    expect(told).toEqual([
      { kind: 'timer', state: { at: NOW + 120_000, action: 'lock', bedtime: false } },
      { kind: 'say', text: 'Power timer set: your PC will lock in 2 minutes.' },
    ]);
    expect(r.notices).toEqual([]);
  });

  it('follows the bedtime settings it is handed, and only when they change', async () => {
    fakeClock();
    const r = await rig();
    // `powerDailyAt` is in minutes after midnight: 23 * 60 = 1380 is 23:00, an hour after `NOW`,
    // so the first bedtime falls on the same evening.
    const bedtime = { ...AGENT_DEFAULTS, powerDaily: true, powerDailyAt: 23 * 60, powerDailyAction: 'sleep' };
    await r.agent.configure(bedtime);
    expect(r.agent.state()).toEqual({ at: new Date(2026, 11, 27, 23, 0).getTime(), action: 'sleep', bedtime: true });
    const said = r.notices.length;
    // Only the PC's name differs here. The bedtime settings are the same, so the timer must not be
    // announced again.
    await r.agent.configure({ ...bedtime, remoteName: 'Desk' });
    expect(r.notices.length).toBe(said);
    await r.agent.configure({ ...bedtime, remoteName: 'Desk', powerDaily: false });
    expect(r.agent.state().at).toBe(0);
    expect((await r.kept()).config).toMatchObject({ powerDaily: false, remoteName: 'Desk' });
    // An action this PC has no command for is never armed, so it is never announced as done.
    await r.agent.configure({ ...bedtime, powerDailyAction: 'screenOff' });
    expect(r.agent.state().at).toBe(0);
  });

  it('bedtime comes back every night: after a cancel, across a restart, and after a hand-set timer replaced it and ran', async () => {
    fakeClock();
    // A December night as a timestamp, at 23:00 unless told otherwise: `night(28)` is the bedtime
    // of the 28th and `night(28, 22, 0)` an hour before it.
    const night = (day: number, hour = 23, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
    const bedtime = { ...AGENT_DEFAULTS, powerDaily: true, powerDailyAt: 23 * 60, powerDailyAction: 'shutdown' };
    const first = await rig();
    await first.agent.configure(bedtime);
    expect(first.agent.state()).toEqual({ at: night(27), action: 'shutdown', bedtime: true });
    // Night one: its warning's Cancel skips tonight only.
    await vi.advanceTimersByTimeAsync(night(27, 22, 56) - NOW);
    // At 22:56 the latest notice is the warning for 23:00. Its Cancel moves bedtime on by a day
    // instead of leaving no timer.
    first.press(first.notices.at(-1)!, CANCEL_BUTTON);
    expect(first.agent.state()).toEqual({ at: night(28), action: 'shutdown', bedtime: true });
    await vi.waitFor(async () => expect((await first.kept()).timer.at).toBe(night(28)));
    // A restart the same evening keeps tonight skipped.
    await first.agent.close();
    // The new rig has a host of its own, so the skipped night can reach it only through the kept
    // file. Without that record, a start before 23:00 would arm the 27th again.
    const r = await rig({ kept: await first.kept() });
    expect(r.agent.state()).toEqual({ at: night(28), action: 'shutdown', bedtime: true });
    // Night two: a hand-set lock replaces bedtime, runs, and bedtime follows for the next night.
    await vi.advanceTimersByTimeAsync(night(28, 22, 0) - Date.now());
    // 23:15 is later than that night's 23:00 bedtime, so the hand-set timer has to hold bedtime
    // back and not merely come before it.
    await r.agent.schedule('lock', night(28, 23, 15));
    expect(r.agent.state()).toEqual({ at: night(28, 23, 15), action: 'lock', bedtime: false });
    await vi.advanceTimersByTimeAsync(night(28, 23, 15) - Date.now());
    // The whole record is compared: a shutdown at 23:00 on the 27th or the 28th would show up here
    // beside the lock.
    await vi.waitFor(() => expect(r.executor.recorded).toEqual([{ command: 'loginctl', args: ['lock-session'] }]));
    expect(r.agent.state()).toEqual({ at: night(29), action: 'shutdown', bedtime: true });
    // Night three: bedtime runs, and the one after is armed.
    await vi.advanceTimersByTimeAsync(night(29) - Date.now());
    await vi.waitFor(() => expect(r.executor.recorded.at(-1)).toEqual({ command: 'systemctl', args: ['poweroff'] }));
    expect(r.agent.state()).toEqual({ at: night(30), action: 'shutdown', bedtime: true });
    // A cancel from the page with a hand-set timer set brings tonight's bedtime back.
    await vi.advanceTimersByTimeAsync(night(30, 20, 0) - Date.now());
    await r.agent.schedule('sleep', night(30, 21, 0));
    // Unlike the Cancel on a bedtime warning, this one removes a hand-set timer, so the bedtime of
    // the same evening returns: at 20:00 on the 30th, 23:00 is still ahead.
    expect(r.agent.cancel()).toEqual({ at: night(30), action: 'shutdown', bedtime: true });
  });

  // The sign-out row depends on the rig's empty `env`, which gives the agent no session to name.
  // The last row lies 5 * 366 = 1830 days ahead.
  it.each([
    ['a word not in the list', 'format', NOW + 60_000, "This PC can't do that."],
    ['an action this PC has no command for', 'screenOff', NOW + 60_000, "This PC can't turn off the screen."],
    ['a sign-out with no session to end', 'signOut', NOW + 60_000, "This PC can't sign you out."],
    ['no time', 'shutdown', Number.NaN, "That time isn't valid."],
    ['years ahead', 'shutdown', NOW + 5 * 366 * 86_400_000, 'That time is too far ahead.'],
  ])('refuses %s, and sets nothing', async (_, action, at, error) => {
    fakeClock();
    const r = await rig();
    await expect(r.agent.schedule(action, at)).rejects.toThrow(error);
    expect(r.agent.state().at).toBe(0);
  });
});

describe('remote commands with no window open', () => {
  const dbs = testDatabases();
  let server: TestServer;
  // The server's clock. It is set once before a test and then stands still, so server time does
  // not move while the commands go back and forth.
  let t = 0;
  beforeEach(async () => {
    t = Date.now();
    server = await startTestServer(await dbs.sqlite(), { now: () => t });
  });
  // Runs before the file's outer `afterEach`, so the agents are closed after their server has
  // gone.
  afterEach(() => server.close());

  /** PC B: its host's agent, signed in by the token the app left in the credential file. */
  async function pcB(config: Partial<typeof AGENT_DEFAULTS> = {}) {
    const r = await rig();
    // `create: true` makes the account that `pcA` later signs in to with `create: false`, so a
    // test has to call `pcB` first.
    const { token } = await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Office (Linux)', create: true });
    await fsp.mkdir(r.th.paths.dataFolder, { recursive: true });
    const secrets = await Secrets.open(r.th.paths.dataFolder, r.th.host);
    await secrets.set(SYNC_TOKEN, token);
    // `config` is spread last so that a test can override a setting, as the one with `remoteAllow:
    // false` does. The token is stored before this call, because being configured as signed in is
    // what sets the agent talking to the server.
    await r.agent.configure({ ...AGENT_DEFAULTS, signedIn: true, server: server.url, email: 'ann@example.com', remoteName: 'Office', ...config });
    // Waits for B's first hello to go through; before that, the server has no PC for A to list.
    // This block uses real timers, so the wait takes real time.
    await vi.waitFor(() => expect(r.agent.remote?.remote.lastHello).not.toBe(''));
    return r;
  }

  /** PC A: the page's side, which lists and sends. */
  async function pcA(http: TestHost['host']['http']) {
    const account = new FakeAccount();
    account.server = server.url;
    account.tokenValue = (
      await signInForTest(server.url, { email: 'ann@example.com', password: 'correct horse 1', device: 'Desk (Linux)', create: false })
    ).token;
    const remote = new RemoteControl(account, new FakeModel(), { http, platform: 'linux', defaultName: 'Desk' });
    await remote.hello();
    // The tests read `others()` straight after this, so the list has to be fetched here.
    await remote.refresh();
    return remote;
  }

  it('B carries out a lock and shows a message by notification; A sees both done', async () => {
    const b = await pcB();
    const a = await pcA(b.th.host.http);
    const target = a.others()[0]!;
    // The list has neither `screenOff` nor `signOut`, the same two actions the timer refuses on
    // this PC.
    expect(target).toMatchObject({ name: 'Office', online: true, can: ['shutdown', 'restart', 'sleep', 'hibernate', 'lock', 'cancel', 'message'] });
    // `send` gives null when the server took the command, and otherwise the sentence to show, as
    // the test with Allow off expects.
    expect(await a.send(target, 'lock', null, '')).toBeNull();
    expect(await a.send(target, 'message', null, '<b>Dinner</b> is ready')).toBeNull();
    // Polls by hand, so the test need not wait for the agent's own schedule.
    await b.agent.remote!.inbox!.poll();
    expect(b.executor.recorded).toEqual([{ command: 'loginctl', args: ['lock-session'] }]);
    // The markup has to arrive as the plain characters that were typed, neither stripped nor
    // changed.
    expect(b.notices.at(-1)).toMatchObject({ kind: 'power', title: 'Message from Desk', body: '<b>Dinner</b> is ready' });
    await a.refresh();
    // Newest first: the message was sent after the lock and is listed before it.
    expect(a.recent.map((c) => [c.action, c.status])).toEqual([
      ['message', 'done'],
      ['lock', 'done'],
    ]);
  });

  it('a command whose acknowledgement was lost is not carried out again after a restart', async () => {
    const b = await pcB();
    const a = await pcA(b.th.host.http);
    expect(await a.send(a.others()[0]!, 'lock', null, '')).toBeNull();
    const request = b.th.host.http.request.bind(b.th.host.http);
    // Fails the acknowledgement before it leaves, so the server still counts the command as
    // undelivered while B has already run it. Other requests go through, including A's, which
    // share this `http`.
    const lost = vi.spyOn(b.th.host.http, 'request').mockImplementation(async (req) => {
      if (req.url.endsWith('/remote/ack')) throw Object.assign(new Error('connection reset'), { code: 'ENETWORK' });
      return request(req);
    });
    // The poll itself must not reject when the acknowledgement fails.
    await b.agent.remote!.inbox!.poll();
    expect(b.executor.recorded).toEqual([{ command: 'loginctl', args: ['lock-session'] }]);
    await b.agent.close();
    lost.mockRestore();
    // The same host started again: the server still delivers the command, which is acknowledged and not run.
    const again = new PcAgent({
      file: b.file,
      power: createPowerPort({ executor: b.executor, platform: 'linux', env: {} }),
      http: b.th.host.http,
      readToken: () => Secrets.peek(b.th.paths.dataFolder, SYNC_TOKEN, b.th.host),
      notices: null,
      os: 'linux',
    });
    // Registered so that `afterEach` closes the second agent too.
    rigs.push({ ...b, agent: again });
    await again.start();
    await vi.waitFor(() => expect(again.remote?.remote.lastHello).not.toBe(''));
    await again.remote!.inbox!.poll();
    // Both agents share one executor, so a second lock would make this 2. What the new agent knows
    // of the first run comes from the file they share.
    expect(b.executor.recorded).toHaveLength(1);
    await a.refresh();
    expect(a.recent.map((c) => [c.action, c.status])).toEqual([['lock', 'done']]);
  });

  it('B with Allow off is refused at the server and runs nothing', async () => {
    const b = await pcB({ remoteAllow: false });
    const a = await pcA(b.th.host.http);
    expect(await a.send(a.others()[0]!, 'lock', null, '')).toBe('Remote control is switched off on Office.');
    // B polls all the same, to show that no command was left waiting for it.
    await b.agent.remote!.inbox!.poll();
    expect(b.executor.recorded).toEqual([]);
  });

  it('never sends the token to a server that may not carry it', async () => {
    const r = await rig();
    await fsp.mkdir(r.th.paths.dataFolder, { recursive: true });
    const secrets = await Secrets.open(r.th.paths.dataFolder, r.th.host);
    await secrets.set(SYNC_TOKEN, 'tok-1');
    // Spied on before `configure`, so a request sent as soon as the settings arrive is counted
    // too.
    const request = vi.spyOn(r.th.host.http, 'request');
    await r.agent.configure({ ...AGENT_DEFAULTS, signedIn: true, server: 'http://account.example.com', email: 'ann@example.com' });
    // Forces a hello and then a poll, so the check below rests on real attempts to talk and not on
    // an agent that was merely idle.
    await r.agent.remote!.remote.hello({ force: true });
    await r.agent.remote!.inbox!.poll();
    expect(request).not.toHaveBeenCalled();
  });
});
