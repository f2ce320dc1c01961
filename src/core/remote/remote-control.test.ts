/*
 * Drives `RemoteControl` and its two readers through a fake account, model and HTTP port, so
 * nothing leaves the process. `setUp` joins them around a route that decides what each request is
 * answered with, and the tests then compare the recorded requests with the state left in the
 * control. Announcement tests run on a fake clock because `start()` launches `hello()` without
 * awaiting it and repeats it on an interval. The refresh and send tests await the calls directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeAccount, FakeModel, fakeHttp, type Answer, type Route } from './fixtures/remote';
import { actionLabel, RemoteCommand, RemoteControl, RemoteDevice, statusLabel } from './remote-control';

function setUp(route: Route) {
  const account = new FakeAccount();
  const model = new FakeModel();
  const http = fakeHttp(route);
  const remote = new RemoteControl(account, model, { http, platform: 'linux', defaultName: 'PC' });
  return { account, model, http, remote };
}

/**
 * The id lets `hello()` learn `ownId`; the empty object elsewhere is still a valid answer, which
 * `refresh()` reads as two empty lists.
 */
const ok: Route = (req) => (req.url.endsWith('/remote/hello') ? { status: 200, json: { id: 'dev-1' } } : { status: 200, json: {} });

describe('RemoteDevice and RemoteCommand readers', () => {
  // The second row pins the strict flags: only a literal `true` counts for `online` and `self`, so
  // 'true' and 1 read as false, while `allow` is off only for a literal `false`. Numbers turn into
  // text, as with 5 to '5' and id 7 to '7'.
  it.each([
    [{}, { id: '', name: 'Device', allow: true, online: false, self: false, can: [] as string[] }],
    [
      { allow: false, online: 'true', self: 1, can: ['lock', 5] },
      { allow: false, online: false, self: false, can: ['lock', '5'] },
    ],
    [
      { id: 7, name: 'Office', online: true, self: true },
      { id: '7', name: 'Office', online: true, self: true },
    ],
  ])('reads %j', (json, want) => {
    expect(RemoteDevice.fromJson(json)).toMatchObject(want);
  });

  it('shows a timer only while its time lies ahead', () => {
    const now = new Date(2026, 11, 26, 22, 0);
    // The comparison is strict, so a time 1 ms in the past gives null. The second device has no
    // `powerAction` and still shows its timer: the time alone decides.
    expect(RemoteDevice.fromJson({ state: { powerAt: now.getTime() - 1, powerAction: 'shutdown' } }).timer(now)).toBeNull();
    expect(
      RemoteDevice.fromJson({ state: { powerAt: now.getTime() + 60_000 } })
        .timer(now)
        ?.getTime(),
    ).toBe(now.getTime() + 60_000);
  });

  it('counts Linux as a PC beside Windows and macOS', () => {
    expect(['windows', 'macos', 'linux', 'android'].map((p) => RemoteDevice.fromJson({ platform: p }).isPc)).toEqual([true, true, true, false]);
  });

  it('takes the nested data first and a missing status as pending', () => {
    // `data` holds no text, so that field falls back to the top level, while `action` is in both
    // and 'ring' wins over 'message'. The id and the status are read from the top level only, and
    // 3.9 is cut to 3.
    const c = RemoteCommand.fromJson({ id: 3.9, action: 'message', text: 'top', data: { action: 'ring', at: 5 } });
    expect(c).toMatchObject({ id: 3, action: 'ring', at: 5, text: 'top', status: 'pending' });
  });

  it.each([
    ['pending', 'Office', 'Waiting for Office'],
    ['pending', null, 'Waiting for a device'],
    ['expired', null, 'Skipped'],
    ['weird', null, 'Failed'],
  ])('labels status %s', (status, name, want) => expect(statusLabel(status, name)).toBe(want));

  it('labels an unknown action by itself', () => {
    expect([actionLabel('cancel'), actionLabel('fly')]).toEqual(['Cancel timer', 'fly']);
  });
});

describe('RemoteControl announcements', () => {
  // Must be in place before `start()`, or its `setInterval` would run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hellos = (http: ReturnType<typeof fakeHttp>) => http.requests.filter((r) => r.url.endsWith('/remote/hello'));

  it('announces with the remote headers, skips an unchanged body, and forces every 300 s', async () => {
    const { http, remote } = setUp(ok);
    remote.canProvider = async () => ['lock'];
    remote.start();
    // Advancing by 0 ms moves no time but lets the pending promises of the unawaited `hello()`
    // settle: provider, request, then answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(hellos(http)).toHaveLength(1);
    const first = hellos(http)[0]!;
    expect(first.headers).toEqual({ authorization: 'Bearer tok-1', 'user-agent': 'Vestrel/0.7.14', 'content-type': 'application/json' });
    // Compared as exact text, so the key order in `hello()` counts here.
    expect(first.body).toBe('{"name":"PC","platform":"linux","version":"0.7.14","can":["lock"],"allow":true,"state":{}}');
    expect(remote.ownId).toBe('dev-1');
    // Unforced, and the body equals the `lastHello` stored by the first 200 answer, so it returns
    // before any request. The interval below passes `force`, which skips that comparison and
    // brings the count to 2.
    await remote.hello();
    expect(hellos(http)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(hellos(http)).toHaveLength(2);
    remote.dispose();
  });

  it('announces once per change of the name or the switch, back to blank included', async () => {
    const { http, model, remote } = setUp(ok);
    remote.start();
    await vi.advanceTimersByTimeAsync(0);
    model.change((s) => (s.remoteName = 'Desk'));
    await vi.advanceTimersByTimeAsync(0);
    // The blank name is announced as the default 'PC', giving the same body as the very first one.
    // It still goes out because `lastHello` holds the 'Desk' body by now.
    model.change((s) => (s.remoteName = ''));
    await vi.advanceTimersByTimeAsync(0);
    model.change((s) => (s.remoteAllow = false));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing changes in the name or the switch, so `onState` finds the same key and starts no
    // announcement; hence four entries below, not five.
    model.change(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(hellos(http).map((r) => (r.json as { name: string; allow: boolean }).name + (r.json as { allow: boolean }).allow)).toEqual([
      'PCtrue',
      'Desktrue',
      'PCtrue',
      'PCfalse',
    ]);
    remote.dispose();
  });

  // The body is remembered only after a 200, so the identical second call is not skipped. The id
  // in the 500 answer is not taken either.
  it('sends again after a refused announcement', async () => {
    let status = 500;
    const { http, remote } = setUp(() => ({ status, json: { id: 'x' } }));
    await remote.hello();
    status = 200;
    await remote.hello();
    expect(hellos(http)).toHaveLength(2);
    expect(remote.ownId).toBe('x');
  });

  it('starts afresh for another account: the same body goes out at once and the old id is dropped', async () => {
    const { account, http, remote } = setUp(ok);
    await remote.hello();
    expect(remote.ownId).toBe('dev-1');
    account.signedIn = false;
    // While signed out this makes no request, but its account check sees the change and clears
    // both `lastHello` and `ownId`. The body carries no account, so without that clearing the
    // later `hello()` would be skipped as unchanged.
    await remote.refresh();
    account.signedIn = true;
    account.email = 'bob@example.com';
    expect(remote.ownId).toBe(null);
    await remote.hello();
    expect(hellos(http)).toHaveLength(2);
  });
});

describe('RemoteControl refresh and send', () => {
  // 'junk' is not an object and is filtered out before the readers run, which leaves two devices.
  const listing = { me: 'a', devices: [{ id: 'a', self: true }, { id: 'b', name: 'Office' }, 'junk'], recent: [{ id: 1, action: 'lock', status: 'done' }] };

  it('reads the lists, the own id and the others', async () => {
    const { remote } = setUp(() => ({ status: 200, json: listing }));
    await remote.refresh();
    expect(remote.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(remote.others().map((d) => d.name)).toEqual(['Office']);
    expect(remote.recent[0]?.status).toBe('done');
    expect([remote.ownId, remote.loaded, remote.error]).toEqual(['a', true, null]);
  });

  it('keeps the lists and says so when the server fails or sends bytes that are not UTF-8', async () => {
    let answer: Answer = { status: 200, json: listing };
    const { remote } = setUp(() => answer);
    await remote.refresh();
    // A 502 fails on its status; the other answer fails in decoding, since 0xff never occurs in
    // UTF-8 and `refresh()` decodes with `fatal`. Both leave the lists untouched.
    for (const bad of [{ status: 502 }, { status: 200, raw: new Uint8Array([0x7b, 0xff, 0x7d]) }]) {
      answer = bad;
      await remote.refresh();
      expect(remote.error).toBe("Can't reach your account right now.");
      expect(remote.devices).toHaveLength(2);
    }
  });

  it('empties both lists while signed out without asking the server', async () => {
    const { account, http, remote } = setUp(() => ({ status: 200, json: listing }));
    await remote.refresh();
    account.signedIn = false;
    const told = vi.fn();
    remote.addListener(told);
    await remote.refresh();
    // The single request is the one made while signed in; the signed-out refresh still sets
    // `loaded` and notifies once.
    expect([remote.devices, remote.recent, remote.loaded, http.requests.length, told.mock.calls.length]).toEqual([[], [], true, 1, 1]);
  });

  it('the answer that arrives last sets the lists, and every finished refresh sets loaded and the failure text', async () => {
    // A server slower than the page's 4 s cycle: each answer comes in after the next refresh began.
    const answers = [deferred<Answer>(), deferred<Answer>(), deferred<Answer>()];
    let n = 0;
    // Hands out the answers in the order of the requests, so each can be settled out of turn.
    const { remote } = setUp(() => answers[n++]!.promise);
    const runs = [remote.refresh(), remote.refresh(), remote.refresh()];
    answers[1]!.resolve({ status: 200, json: { devices: [{ id: 'second' }] } });
    await runs[1];
    expect([remote.loaded, remote.error, remote.devices.map((d) => d.id)]).toEqual([true, null, ['second']]);
    // The oldest request answers after the second and replaces its list, as refreshes carry no
    // sequence number; only a change of account makes an answer be dropped.
    answers[0]!.resolve({ status: 200, json: { devices: [{ id: 'first' }] } });
    await runs[0];
    expect(remote.devices.map((d) => d.id)).toEqual(['first']);
    answers[2]!.resolve({ status: 504 });
    await runs[2];
    expect([remote.error, remote.devices.map((d) => d.id)]).toEqual(["Can't reach your account right now.", ['first']]);
  });

  it.each<[string, Route, string | null]>([
    ['accepted', () => ({ status: 200, json: {} }), null],
    ['refused with a text', () => ({ status: 403, json: { error: 'Remote control is off there.' } }), 'Remote control is off there.'],
    ['refused with a page', () => ({ status: 502, raw: new TextEncoder().encode('<html>'), contentType: 'text/html' }), "Couldn't send it (HTTP 502)."],
    [
      'unanswered',
      () => {
        // Stands for a connection that never gave an answer, unlike the rows above, where a status
        // came back. The page row is not JSON, so its text falls back to the status.
        throw new Error('ECONNREFUSED');
      },
      "Couldn't reach your account. Check the internet connection.",
    ],
  ])('send %s', async (_, route, want) => {
    const { http, remote } = setUp(route);
    const at = new Date(2026, 11, 27, 23, 0);
    expect(await remote.send(RemoteDevice.fromJson({ id: 'b' }), 'shutdown', at, '')).toBe(want);
    // Looks at the first request only, because an accepted send also starts a refresh that is not
    // awaited.
    expect(http.requests[0]?.body).toBe(`{"to":"b","action":"shutdown","at":${at.getTime()},"text":""}`);
  });

  it('asks to sign in first when signed out', async () => {
    const { account, http, remote } = setUp(ok);
    account.signedIn = false;
    expect(await remote.send(RemoteDevice.fromJson({ id: 'b' }), 'lock', null, '')).toBe('Sign in first (Settings → Account & sync).');
    expect(http.requests).toHaveLength(0);
  });
});
