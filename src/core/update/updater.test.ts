/*
 * Runs the updater against a local release server and a temporary day, and checks which stage,
 * error text, saved file and number of requests come out. Before each test the shared day, state
 * and feed are made anew, and most tests then call `rig`, publish a release or replace single
 * routes, and call `check` and `download` in that order, because a download needs the release that
 * a check found. Host actions such as opening a folder are recorded instead of done. The timer
 * test builds its own updater on a faked clock, and the last tables call the pure parsing helpers
 * directly.
 */
import { chownSync, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Flavour } from '../../host-api';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { updateFolder } from '../../../host/ports/paths';
import { startReleaseFeed, sumsFile, type ReleaseFeed } from './fixtures/release-feed';
import {
  baseName,
  digestFor,
  noUpdateChannel,
  RELEASE_FEED,
  releaseFeedOf,
  sumsVersion,
  Updater,
  type LifecycleEvent,
  type UpdateChannel,
  type UpdaterPlatform,
} from './updater';

/**
 * These three are assigned in `beforeEach`, while the tables given to `it.each` are built earlier,
 * when the tests are collected. A table row that needs the feed must therefore reach it through a
 * function that runs inside the test.
 */
let day: TestDay;
let state: AppState;
let feed: ReleaseFeed;

beforeEach(async () => {
  day = await testDay();
  state = await day.load();
  feed = await startReleaseFeed();
});
afterEach(async () => {
  // The real clock comes back first: a test may leave `setTimeout` faked, and anything in the
  // closing steps that waits on a timer would then hang.
  vi.useRealTimers();
  await feed.close();
  await day.dispose();
});

/**
 * What a test holds of one updater: `opened` collects what it asked the host to open, `lifecycle`
 * plays the host's hide and resume events, and `foreground` is an object so that a test can change
 * its value after the start.
 */
interface Rig {
  updater: Updater;
  platform: UpdaterPlatform;
  opened: { urls: string[]; folders: string[] };
  lifecycle: (event: LifecycleEvent) => void;
  foreground: { value: boolean };
  folder: string;
}

/**
 * Starts an updater on the real file, path and HTTP ports of the test day. The mode is written
 * into the shared `state`, so a second rig in the same test sets it for the first one too, and
 * both share the feed and the download folder.
 */
function rig(options: { flavour?: Flavour; mode?: string; channel?: UpdateChannel } = {}): Rig {
  state.updateSettings((s) => void (s.updateMode = options.mode ?? 'ask'));
  const opened = { urls: [] as string[], folders: [] as string[] };
  const foreground = { value: true };
  // Does nothing until the updater registers its listener through `onLifecycle`, which replaces
  // it.
  let lifecycle: (event: LifecycleEvent) => void = () => undefined;
  const platform: UpdaterPlatform = {
    flavour: options.flavour ?? 'pc',
    http: day.th.host.http,
    fs: day.th.host.fs,
    paths: day.th.host.paths,
    channel: options.channel ?? noUpdateChannel,
    openUrl: (url) => void opened.urls.push(url),
    openFolder: async (folder) => void opened.folders.push(folder),
    onLifecycle: (listener) => void (lifecycle = listener),
    inForeground: () => foreground.value,
  };
  // The feed's own addresses and key go in here in place of the built-in ones, so the requests
  // reach the local server and its signatures can be checked.
  const updater = new Updater(feed.feed);
  updater.start(state, platform);
  // The arrow looks `lifecycle` up when it is called, so it reaches whichever listener was
  // registered last and not the empty one from above.
  return { updater, platform, opened, foreground, lifecycle: (e) => lifecycle(e), folder: updateFolder(day.th.paths) };
}

/**
 * Counts requests by exact path. Zero proves that a release was refused before its package was
 * fetched, and higher counts show how often a source was tried.
 */
const requested = (p: string) => feed.requests.filter((r) => r.path === p).length;

describe('checking the release feed', () => {
  it.each([
    ['0.7.14', 'upToDate', null],
    ['v0.7.14', 'upToDate', null],
    ['V0.7.15', 'available', '0.7.15'],
    ['0.7.14.1', 'available', '0.7.14.1'],
    ['0.8', 'available', '0.8'],
    ['', 'upToDate', null],
  ])('a release tagged %j is %s', async (tag, stage, version) => {
    const { updater } = rig();
    feed.publish({ tag });
    await updater.check(true);
    expect([updater.stage, updater.info?.version ?? null, updater.error]).toEqual([stage, version, null]);
    // The time of the last check is set when nothing newer was found as well, and the resume rule
    // in the timer test depends on that.
    expect(updater.lastCheck).not.toBeNull();
  });

  it('reads the release: notes, page, package, sources and the signed digest, with the feed headers', async () => {
    const { updater } = rig();
    const { sha256 } = feed.publish({ tag: 'v0.7.15', notes: '  Faster alerts.\n' });
    await updater.check(true);
    const info = updater.info!;
    expect(info).toMatchObject({ version: '0.7.15', notes: 'Faster alerts.', page: `${feed.base}/releases/v0.7.15`, assetName: 'Vestrel-0.7.15.tgz', sha256 });
    // The order matters: the release's own asset is tried before the mirror.
    expect(info.sources.map((s) => s.url)).toEqual([`${feed.base}/dl/pkg`, `${feed.base}/mirror/download/Vestrel-pc-0.7.15.tgz`]);
    const feedRequest = feed.requests.find((r) => r.path.endsWith('/releases/latest'))!;
    expect([feedRequest.headers.accept, feedRequest.headers['user-agent']]).toEqual(['application/vnd.github+json', 'Vestrel/0.7.14']);
  });

  it('a 404 feed is "up to date" and keeps the release found before; a 500 fails with its status', async () => {
    const { updater } = rig();
    feed.publish({ tag: '0.7.15' });
    await updater.check(true);
    // With its route gone the server answers 404, which the updater takes as "no release" and not
    // as an error.
    feed.routes.clear();
    await updater.check(true);
    expect([updater.stage, updater.info?.version]).toEqual(['upToDate', '0.7.15']);
    feed.routes.set('/repos/test/vestrel/releases/latest', { status: 500, body: 'oops' });
    await updater.check(true);
    // The HTTP status ends up in the error text, and `info` survives the failure, so a release
    // found earlier can still be offered.
    expect([updater.stage, updater.error, updater.info?.version]).toEqual(['failed', 'HttpException: Update check failed (HTTP 500)', '0.7.15']);
  });

  it.each([
    ['not JSON', '<html>'],
    ['not an object', '[1, 2]'],
    ['a tag that is not text', '{"tag_name": 15}'],
  ])('a feed answer that is %s fails and keeps what it held', async (_, body) => {
    const { updater } = rig();
    feed.routes.set('/repos/test/vestrel/releases/latest', { body });
    await updater.check(true);
    expect(updater.stage).toBe('failed');
    // Only the shape is checked, an error name and a colon, because the wording of a JSON parse
    // error depends on the JavaScript engine.
    expect(updater.error).toMatch(/^\w+: /);
  });

  it('a release page that is not a web address gives way to the repository page', async () => {
    const { updater, opened } = rig();
    // The page address comes from the feed's answer, so it must not reach `openUrl` unless it is a
    // web address. The release itself is still accepted, even with an empty asset list.
    feed.routes.set('/repos/test/vestrel/releases/latest', { body: JSON.stringify({ tag_name: '0.7.15', html_url: 'javascript:alert(1)', assets: [] }) });
    await updater.check(true);
    updater.openReleasePage();
    expect(opened.urls).toEqual([feed.feed.releasePage]);
  });

  it('skips scheduled checks in mode "off" but not a manual one, and never checks during a download', async () => {
    const { updater } = rig({ mode: 'off' });
    feed.publish({ tag: '0.7.15' });
    // Without an argument the check counts as a scheduled one, which mode "off" drops before the
    // stage leaves "idle". Passing true makes it a manual one.
    await updater.check();
    expect(updater.stage).toBe('idle');
    await updater.check(true);
    expect(updater.stage).toBe('available');
    // The delay keeps the download under way long enough for the next check to fall into it. Its
    // ten bytes do not matter, since the outcome of the download is not looked at.
    feed.routes.set('/dl/pkg', { body: new Uint8Array(10), delayMs: 300 });
    const downloading = updater.download();
    await vi.waitFor(() => expect(updater.stage).toBe('downloading'));
    await updater.check(true);
    expect(updater.stage).toBe('downloading');
    // Waits for the download to finish so that it does not run on while `afterEach` closes the
    // feed and removes the day.
    await downloading;
  });
});

describe('downloading', () => {
  it('downloads a newer release in mode "auto", verified, and offers it; "Install" opens its folder and says how to finish', async () => {
    const { updater, opened, folder, lifecycle } = rig({ mode: 'auto' });
    const { pkg } = feed.publish({ tag: '0.7.15' });
    const stages: string[] = [];
    // Listeners are also called when the stage stays the same, so repeats are left out and the
    // list shows just the changes.
    updater.addListener(() => stages.at(-1) !== updater.stage && stages.push(updater.stage));
    // In mode "auto" the promise of `check` covers the download it starts, which is why "ready" is
    // already in the list on the next line.
    await updater.check();
    expect(stages).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(updater.progress).toBe(1);
    expect(updater.file).toBe(path.join(folder, 'Vestrel-0.7.15.tgz'));
    expect(new Uint8Array(await fsp.readFile(updater.file!))).toEqual(pkg);
    // A PC never installs by itself when the app is left.
    lifecycle('hide');
    // An install started by the hide event would run asynchronously, so it gets 20 ms of real time
    // to show itself before the list is found empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened.folders).toEqual([]);
    await updater.install();
    expect(opened.folders).toEqual([folder]);
    // The stage stays "ready" because a PC install only opens the folder and tells the user how to
    // finish by hand.
    expect(updater.notice).toContain('npm stop');
    expect(updater.stage).toBe('ready');
  });

  it('without a content length the download succeeds with the progress left at 0', async () => {
    const { updater } = rig();
    const { pkg } = feed.publish({ tag: '0.7.15' });
    // Without a content length there is no total to divide the received bytes by, so the progress
    // cannot move, yet the digest check still decides that the file is good.
    feed.routes.set('/dl/pkg', { body: pkg, noLength: true });
    await updater.check(true);
    await updater.download();
    expect([updater.stage, updater.progress]).toEqual(['ready', 0]);
  });

  // The second row shows which error wins: the mirror fails last with a 404, but the text still
  // reports the mismatch, which says more than the missing file.
  it.each([
    ['the mirror sends the same bytes', true],
    ['the mirror, tried last, has nothing', false],
  ])('a digest mismatch deletes the file, tries the next source, and ends with the mismatch text: %s', async (_, mirrored) => {
    const { updater, folder } = rig();
    const other = new Uint8Array(5000).fill(7);
    // The sums are properly signed and name the right version and package, but the digest they
    // list is not that of these 5000 bytes, so the digest comparison is the step that fails.
    feed.publish({ tag: '0.7.15', pkg: other, sums: sumsFile('0.7.15', { 'Vestrel-0.7.15.tgz': 'ab'.repeat(32) }) });
    if (mirrored) feed.routes.set('/mirror/download/Vestrel-pc-0.7.15.tgz', { body: other });
    await updater.check(true);
    await updater.download(true);
    expect([updater.stage, updater.error]).toEqual(['failed', 'FormatException: The download was damaged (checksum mismatch). It will be tried again later.']);
    // Each source is asked twice: the download goes through the list of two sources in two rounds
    // before it gives up.
    expect([requested('/dl/pkg'), requested('/mirror/download/Vestrel-pc-0.7.15.tgz')]).toEqual([2, 2]);
    // An empty folder means that no rejected or half-written file is left for a later install to
    // pick up.
    expect(await fsp.readdir(folder)).toEqual([]);
    expect(updater.progress).toBe(0);
  });

  it('a failed download again leaves the verified package as it was, and "Install now" still opens it', async () => {
    const { updater, folder, opened } = rig();
    const { pkg } = feed.publish({ tag: '0.7.15' });
    await updater.check(true);
    await updater.download();
    const file = path.join(folder, 'Vestrel-0.7.15.tgz');
    expect([updater.stage, updater.file]).toEqual(['ready', file]);
    // The same release again, now damaged on the way.
    feed.routes.set('/dl/pkg', { body: new Uint8Array(pkg.length).fill(9) });
    await updater.download();
    expect(updater.error).toBe('FormatException: The download was damaged (checksum mismatch). It will be tried again later.');
    // The new bytes must not touch the old file until they have been verified. Writing straight
    // over it would destroy a good package on a failed retry.
    expect(new Uint8Array(await fsp.readFile(file))).toEqual(pkg);
    expect(await fsp.readdir(folder)).toEqual(['Vestrel-0.7.15.tgz']);
    await updater.install();
    expect(opened.folders).toEqual([folder]);
  });

  it('in mode "auto" a PC downloads each version once: later checks find it ready', async () => {
    const { updater } = rig({ mode: 'auto' });
    feed.publish({ tag: '0.7.15' });
    await updater.check();
    await updater.check();
    // The second check finds the same version again and goes back to "ready" without another
    // request for the package.
    expect([updater.stage, requested('/dl/pkg')]).toEqual(['ready', 1]);
    feed.publish({ tag: '0.7.16' });
    await updater.check();
    // The count covers both releases, so 2 means one download for each version.
    expect([updater.stage, updater.file?.endsWith('Vestrel-0.7.16.tgz'), requested('/dl/pkg')]).toEqual(['ready', true, 2]);
  });

  it.each([
    [
      'names no version',
      (sha: string) => `${sha}  Vestrel-0.7.15.tgz\n`,
      'The checksums of version 0.7.15 do not name their version, so it was not installed.',
    ],
    [
      'are for an older package under the newer tag',
      (sha: string) => sumsFile('0.7.13', { 'Vestrel-0.7.15.tgz': sha }),
      'The checksums of version 0.7.15 are for version 0.7.13, so it was not installed.',
    ],
    [
      'are for another release',
      (sha: string) => sumsFile('0.7.16', { 'Vestrel-0.7.15.tgz': sha }),
      'The checksums of version 0.7.15 are for version 0.7.16, so it was not installed.',
    ],
  ])('signed sums that %s are refused and nothing is downloaded', async (_, sums, error) => {
    const { updater } = rig({ mode: 'auto' });
    const { sha256 } = feed.publish({ tag: '0.7.15' });
    const text = sums(sha256);
    // Text and signature are replaced together, because the signature covers the exact text. With
    // a valid signature the refusal can come only from the version line, so a genuine sums file of
    // another release does not pass under this tag.
    feed.routes.set('/dl/sums', { body: text });
    feed.routes.set('/dl/sig', { body: feed.sign(text) });
    await updater.check();
    // The check alone ends in "failed" because mode "auto" goes on to download, and the version is
    // compared before the package is requested.
    expect([updater.stage, updater.error, requested('/dl/pkg')]).toEqual(['failed', `FormatException: ${error}`, 0]);
  });

  // Names the right version and the right package, so the rows that use it can fail only by their
  // signature.
  const zeros = sumsFile('0.7.15', { 'Vestrel-0.7.15.tgz': '00'.repeat(32) });
  // The options are functions because `feed` has no value yet while this table is built; the test
  // calls them after `beforeEach` has run.
  it.each<[string, () => { sums?: string | null; signature?: string | null }]>([
    ['a missing sums file', () => ({ sums: null })],
    ['an unsigned sums file', () => ({ signature: null })],
    ['a sums file signed by another key', () => ({ sums: zeros, signature: feed.signWithStranger(zeros) })],
    ['a signature of other text', () => ({ sums: zeros, signature: feed.sign(zeros + ' ') })],
    ['a signature that is not Base64', () => ({ signature: '%%%' })],
    ['a sums file without the package', () => ({ sums: sumsFile('0.7.15', { 'other.tgz': 'cd'.repeat(32) }) })],
  ])('%s downloads nothing: "no checksum yet"', async (_, options) => {
    const { updater } = rig();
    feed.publish({ tag: '0.7.15', ...options() });
    await updater.check(true);
    // The check does not report the problem itself: it leaves the digest null, and `download` then
    // refuses to start without one.
    expect(updater.info?.sha256).toBeNull();
    await updater.download(true);
    expect([updater.stage, updater.error]).toEqual([
      'failed',
      'FormatException: This release has no checksum yet, so it was not installed. It will be tried again later.',
    ]);
    expect(requested('/dl/pkg')).toBe(0);
  });

  it('a package named "../../x.tgz" is saved as "x.tgz" in the download folder and nowhere else', async () => {
    const { updater, folder } = rig();
    const pkg = new Uint8Array(1000).fill(3);
    // The digest is known once `publish` returns, so the sums that list this name are written and
    // signed afterwards and put in place of the published ones.
    const { sha256 } = feed.publish({ tag: '0.7.15', assetName: '../../x.tgz', pkg, sums: '' });
    // The digest is looked up under the name exactly as the feed gives it; only the name used for
    // saving is cut to its last part.
    const sums = sumsFile('0.7.15', { '../../x.tgz': sha256 });
    feed.routes.set('/dl/sums', { body: sums });
    feed.routes.set('/dl/sig', { body: feed.sign(sums) });
    await updater.check(true);
    await updater.download();
    expect([updater.stage, updater.file]).toEqual(['ready', path.join(folder, 'x.tgz')]);
    // This is where the file would land if the published name were joined to the folder uncut.
    expect(existsSync(path.join(folder, '..', '..', 'x.tgz'))).toBe(false);
  });

  it('three sources that all answer 404 make six attempts and end with "HTTP 404"', async () => {
    const { updater } = rig();
    feed.publish({ tag: '0.7.15' });
    const release = JSON.parse(feed.routes.get('/repos/test/vestrel/releases/latest')!.body as string);
    // With an API address, a changed browser address and the mirror the release has three sources.
    // None of them has a route, so two rounds over three sources give the six attempts.
    release.assets[0].url = `${feed.base}/api/asset`;
    release.assets[0].browser_download_url = `${feed.base}/gone`;
    feed.routes.set('/repos/test/vestrel/releases/latest', { body: JSON.stringify(release) });
    await updater.check(true);
    await updater.download(true);
    expect(updater.error).toBe("Exception: Couldn't download the update right now (HTTP 404). It will try again by itself.");
    expect([requested('/api/asset'), requested('/gone'), requested('/mirror/download/Vestrel-pc-0.7.15.tgz'), updater.progress]).toEqual([2, 2, 2, 0]);
    const api = feed.requests.find((r) => r.path === '/api/asset')!;
    // The asset API answers with a JSON description unless the request asks for this type, so
    // without the header the saved file would not be the package.
    expect(api.headers.accept).toBe('application/octet-stream');
  });

  it('a release without a package is offered but not downloaded', async () => {
    const { updater } = rig({ mode: 'auto' });
    // The release has an asset, but not one that counts as a package, so `downloadUrl` is null and
    // neither mode "auto" nor a direct `download` leaves "available".
    feed.routes.set('/repos/test/vestrel/releases/latest', { body: JSON.stringify({ tag_name: '0.7.15', assets: [{ name: 'notes.txt' }] }) });
    await updater.check();
    expect([updater.stage, updater.info?.downloadUrl]).toEqual(['available', null]);
    await updater.download(true);
    expect(updater.stage).toBe('available');
  });
});

describe('the phone flavour', () => {
  // An installer with fixed answers that records what it is given. A null from `install` means it
  // took the package, and a text is its reason for refusing.
  const channel = (answers: { canInstall: boolean | null; install: string | null }) => {
    const calls: unknown[] = [];
    const c: UpdateChannel = {
      canInstall: async () => answers.canInstall,
      install: async (args) => {
        calls.push(args);
        return answers.install;
      },
      openPermission: async () => undefined,
    };
    return { c, calls };
  };

  // A function and not a constant, since the feed is a new one in each test.
  const publishApk = () => feed.publish({ tag: '0.7.15', assetName: 'Vestrel-0.7.15.apk' });

  it('takes the .apk without a signature and hands it to the installer after writing the documents', async () => {
    const { c, calls } = channel({ canInstall: true, install: null });
    const { updater } = rig({ flavour: 'phone', channel: c });
    // The same missing signature stops a PC download in the table further up; the phone flavour
    // goes on without it.
    feed.publish({ tag: '0.7.15', assetName: 'Vestrel-0.7.15.apk', signature: null });
    await updater.check(true);
    // On the phone `download(true)` goes on to the installer once the file is there, with no
    // separate call of `install`.
    await updater.download(true);
    expect(updater.stage).toBe('installing');
    expect(calls).toEqual([{ path: updater.file, version: '0.7.15' }]);
  });

  it('without permission stays ready and sends nothing; an installer text fails with it', async () => {
    const denied = channel({ canInstall: false, install: null });
    const { updater } = rig({ flavour: 'phone', channel: denied.c });
    publishApk();
    await updater.check(true);
    await updater.download(true);
    // The permission is asked for before the installer is called, so a refusal costs nothing: the
    // package stays "ready" and can be installed once the user allows it.
    expect([updater.stage, updater.needsPermission, denied.calls]).toEqual(['ready', true, []]);

    const refused = channel({ canInstall: true, install: 'Package is invalid' });
    // This second updater finds the release published above, because both rigs use the same feed.
    const second = rig({ flavour: 'phone', channel: refused.c }).updater;
    await second.check(true);
    await second.download(true);
    expect([second.stage, second.error]).toEqual(['failed', 'Exception: Package is invalid']);
  });

  it('in mode "auto" a download in the foreground waits; hiding the app installs, in mode "ask" it does not', async () => {
    const { c, calls } = channel({ canInstall: true, install: null });
    const r = rig({ flavour: 'phone', channel: c, mode: 'auto' });
    publishApk();
    await r.updater.check();
    // The app counts as in the foreground here, so the automatic download stops at "ready" instead
    // of interrupting the user with an installer.
    expect(r.updater.stage).toBe('ready');
    state.updateSettings((s) => void (s.updateMode = 'ask'));
    r.lifecycle('hide');
    await vi.waitFor(() => expect(r.updater.stage).toBe('ready'));
    state.updateSettings((s) => void (s.updateMode = 'auto'));
    r.lifecycle('hide');
    // The event handler returns no promise, so the test polls until the installer has been called.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
  });

  it('the stand-in channel that fails at once leaves the permission as it was and fails the install', async () => {
    // No channel is given, so the default `noUpdateChannel` is used. A permission question that
    // fails is not read as a refusal: the install is still tried, and its own failure gives the
    // error text.
    const { updater } = rig({ flavour: 'phone' });
    publishApk();
    await updater.check(true);
    await updater.download(true);
    expect([updater.stage, updater.needsPermission, updater.error]).toEqual(['failed', false, 'Error: No native host']);
  });
});

describe('timers and resumes', () => {
  it('checks 12 s after start and every 6 hours, and on a resume only when the last answer is over 30 minutes old', async () => {
    // Must come before the updater starts, or its timers would be set on the real clock. Only
    // these three are faked; promises and the other Node timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const calls: string[] = [];
    const updater = new Updater(feed.feed);
    let lifecycle: (e: LifecycleEvent) => void = () => undefined;
    state.updateSettings((s) => void (s.updateMode = 'ask'));
    updater.start(state, {
      flavour: 'pc',
      http: {
        // Answers without a network, so that moving the faked clock is enough to finish a check. A
        // 404 counts as an answer and renews the time of the last check.
        request: async (req) => {
          calls.push(req.url);
          return { status: 404, headers: {}, url: req.url, body: new Uint8Array() };
        },
        download: () => Promise.reject(new Error('unused')),
        progress: async () => null,
      },
      fs: day.th.host.fs,
      paths: day.th.host.paths,
      channel: noUpdateChannel,
      openUrl: () => undefined,
      openFolder: async () => undefined,
      onLifecycle: (l) => void (lifecycle = l),
      inForeground: () => true,
    });
    // One millisecond short of 12 s nothing has been asked yet, and the next step completes the 12
    // s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    lifecycle('resume');
    await vi.advanceTimersByTimeAsync(1_800_000);
    // Exactly 30 minutes is not over 30 minutes.
    lifecycle('resume');
    await vi.advanceTimersByTimeAsync(1);
    // Still one request: neither the resume right after the first check nor the one at exactly 30
    // minutes started another.
    expect(calls).toHaveLength(1);
    // The last answer is now 1,800,001 ms old, one millisecond over the limit, so this resume
    // checks.
    lifecycle('resume');
    // Moves no time, but lets the pending promises run so that the request is made before it is
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // The clock stands at 12,000 + 1,800,001 ms, so this step of 19,787,999 ms lands exactly on
    // 21,600,000. The 6 hours are thus counted from the start and are not put off by the check on
    // resume.
    await vi.advanceTimersByTimeAsync(21_600_000 - 1_800_001 - 12_000);
    expect(calls).toHaveLength(3);
    state.updateSettings((s) => void (s.updateMode = 'off'));
    await vi.advanceTimersByTimeAsync(21_600_000);
    lifecycle('resume');
    await vi.advanceTimersByTimeAsync(0);
    // In mode "off" neither the next 6-hour tick nor a resume asks the feed, although the last
    // answer is 6 hours old by then.
    expect(calls).toHaveLength(3);
  });
});

describe('the build-time feed', () => {
  it('takes each address and the key the build was given, and the defaults for the rest', () => {
    expect(releaseFeedOf({})).toEqual(RELEASE_FEED);
    // Spaces around an address are trimmed and the mirror loses its closing slash, so that paths
    // can be appended to it without doubling the slash.
    expect(
      releaseFeedOf({
        VITE_VESTREL_RELEASE_FEED: ' https://feed.example/latest ',
        VITE_VESTREL_RELEASE_MIRROR: 'https://mirror.example/',
        VITE_VESTREL_RELEASE_KEY: '',
      }),
    ).toEqual({ ...RELEASE_FEED, feedUrl: 'https://feed.example/latest', mirrorBase: 'https://mirror.example' });
  });
});

describe('the download folder', () => {
  const otherUser = 65534;
  // Giving a folder to another user takes root rights, so the two rows that do it run only as
  // root. `getuid` does not exist on Windows, where the optional call gives undefined and thus
  // false.
  const asRoot = process.getuid?.() === 0;
  /** Plants what another local user could have made before the app first downloads. */
  const plants: [string, boolean, (folder: string) => Promise<void>, string][] = [
    [
      'owned by another user',
      asRoot,
      async (f) => void (await fsp.mkdir(f, { recursive: true }), chownSync(f, otherUser, otherUser)),
      'belongs to another user',
    ],
    [
      'whose parent is owned by another user',
      asRoot,
      async (f) => void (await fsp.mkdir(f, { recursive: true }), chownSync(path.dirname(f), otherUser, otherUser)),
      'belongs to another user',
    ],
    ['writable by others', true, async (f) => void (await fsp.mkdir(f, { recursive: true }), await fsp.chmod(f, 0o777)), 'can be written by other users'],
    [
      'a link to a folder elsewhere',
      true,
      async (f) => void (await fsp.mkdir(path.dirname(f), { recursive: true }), await fsp.symlink(day.th.paths.documents, f)),
      'is a link',
    ],
  ];
  it.each(plants.filter(([, possible]) => possible))('a pre-made update folder %s is never used', async (_, _possible, plant, why) => {
    const { updater, folder } = rig();
    // The documents folder has to exist beforehand: one row links to it, and the check at the end
    // lists it.
    await fsp.mkdir(day.th.paths.documents, { recursive: true });
    await plant(folder);
    feed.publish({ tag: '0.7.15' });
    await updater.check(true);
    await updater.download();
    expect(updater.stage).toBe('failed');
    expect(updater.error).toContain(why);
    // No request means that the folder is examined before the package is fetched, not when the
    // file is saved.
    expect([updater.file, requested('/dl/pkg')]).toEqual([null, 0]);
    // With the linked folder, a download that followed the link would have left its file here.
    expect(await fsp.readdir(day.th.paths.documents)).toEqual([]);
    if (existsSync(folder)) expect(await fsp.readdir(folder)).toEqual([]);
  });

  it("is made for the user alone, in the user's own cache", async () => {
    const { updater, folder } = rig();
    feed.publish({ tag: '0.7.15' });
    await updater.check(true);
    await updater.download();
    expect(updater.file).toBe(path.join(day.th.paths.cache, 'Vestrel', 'updates', 'Vestrel-0.7.15.tgz'));
    // The parent is checked too, since whoever can write to it could swap the folder inside. The
    // mask drops the file type bits from the mode and leaves the permissions, which must be 0o700.
    for (const dir of [folder, path.dirname(folder)]) expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('the sums file and the saved name', () => {
  const hex = 'AB'.repeat(32);
  // Digests come back in lower case, while names must match in case. A lone CR ends a line as
  // well, and when two lines name the package the last one counts.
  it.each([
    ['two spaces', `${hex}  pkg.tgz`, 'pkg.tgz', hex.toLowerCase()],
    ['a star before the name', `${hex} *pkg.tgz`, 'pkg.tgz', hex.toLowerCase()],
    ['one part only', `pkg.tgz`, 'pkg.tgz', null],
    ['a name in another case', `${hex}  PKG.tgz`, 'pkg.tgz', null],
    ['two matching lines, CR line ends', `${'11'.repeat(32)}  pkg.tgz\r${'22'.repeat(32)}  pkg.tgz\r\n`, 'pkg.tgz', '22'.repeat(32)],
  ])('%s', (_, sums, name, digest) => {
    expect(digestFor(sums, name)).toBe(digest);
  });

  // The version must stand alone on its comment line, so trailing words make it null. Case,
  // surrounding spaces and a leading v do not matter: "#Version v0.8" gives 0.8.
  it.each([
    ['# version 0.7.15\nabc  pkg.tgz\n', '0.7.15'],
    ['  #Version v0.8 \r\n', '0.8'],
    ['abc  pkg.tgz\n# version 0.7.15 and more\n', null],
    ['', null],
  ])('the version named in %j is %j', (sums, version) => {
    expect(sumsVersion(sums)).toBe(version);
  });

  // Both kinds of slash separate, whatever the system. A name that ends in a slash has no last
  // part, and ".." would point at the parent folder, so both take the fallback, as a missing name
  // does.
  it.each([
    ['../../x.tgz', 'x.tgz'],
    ['..\\..\\x.tgz', 'x.tgz'],
    ['dir/', 'fallback'],
    ['..', 'fallback'],
    [null, 'fallback'],
  ])('the base name of %j is %j', (name, expected) => {
    expect(baseName(name, 'fallback')).toBe(expected);
  });
});
