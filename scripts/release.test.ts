// A release made by `npm run release` with a test key, from a copy of this
// checkout raised to a newer version: served from a loopback feed, the
// updater downloads, checks and offers it, and unpacked over a copy of the
// checkout, `npm ci && npm start` starts the new version.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appVersion } from '../src/core/base/version';
import { testDay, type TestDay } from '../src/core/fixtures/day';
import { FEED_PATH, startReleaseFeed, type ReleaseFeed } from '../src/core/update/fixtures/release-feed';
import { noUpdateChannel, Updater } from '../src/core/update/updater';
import { DRY_RUN_ENV } from '../host/ports/power';

const root = path.resolve(__dirname, '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vestrel-release-'));
const cleanups: (() => Promise<unknown>)[] = [];
// Stopping the unpacked app and removing its installed tree take a while on a busy machine.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
  await fsp.rm(tmp, { recursive: true, force: true });
}, 120_000);

/** The newer version the release is made for. */
const next = appVersion.replace(/\d+$/, (n) => String(Number(n) + 1));

/** A copy of the checkout's tracked files, as a user's folder of the app holds them. */
async function copyCheckout(to: string): Promise<void> {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    const from = path.join(root, f);
    if (!(await fsp.lstat(from).catch(() => null))?.isFile()) continue;
    await fsp.mkdir(path.dirname(path.join(to, f)), { recursive: true });
    await fsp.copyFile(from, path.join(to, f));
  }
}

async function replaceIn(file: string, from: RegExp, to: string): Promise<void> {
  const text = await fsp.readFile(file, 'utf8');
  expect(from.test(text)).toBe(true);
  await fsp.writeFile(file, text.replace(from, to));
}

/** The script's complaint when it refuses; empty when it made a release. */
function releaseFails(cwd: string, env: NodeJS.ProcessEnv): string {
  try {
    execFileSync(process.execPath, ['scripts/release.mjs'], { cwd, env, encoding: 'utf8', stdio: 'pipe' });
    return '';
  } catch (e) {
    return String((e as { stderr?: string }).stderr);
  }
}

const run = (cwd: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

async function makeRelease(): Promise<{ out: string; publicKey: string; printed: string }> {
  const source = path.join(tmp, 'source');
  await copyCheckout(source);
  const bump = new RegExp(`"version": "${appVersion.replace(/\./g, '\\.')}"`, 'g');
  await replaceIn(path.join(source, 'package.json'), bump, `"version": "${next}"`);
  await replaceIn(path.join(source, 'package-lock.json'), bump, `"version": "${next}"`);
  await replaceIn(path.join(source, 'src', 'core', 'base', 'version.ts'), /appVersion = '[^']+'/, `appVersion = '${next}'`);
  // The script's own packages, from this checkout.
  await fsp.symlink(path.join(root, 'node_modules'), path.join(source, 'node_modules'));
  const keyFile = path.join(tmp, 'release-key.pem');
  const { privateKey } = generateKeyPairSync('ed25519');
  await fsp.writeFile(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const out = path.join(tmp, 'out');
  const env = { ...process.env, VESTREL_RELEASE_KEY: keyFile, VESTREL_RELEASE_OUT: out };
  // Only from a commit: not from a folder outside git, nor with changes not committed.
  expect(releaseFails(source, env)).toContain('is not a git checkout');
  run(source, 'git', ['init', '-q']);
  run(source, 'git', ['add', '-A']);
  expect(releaseFails(source, env)).toContain('Commit or stash these changes first');
  run(source, 'git', ['-c', 'user.name=Release', '-c', 'user.email=release@example.com', 'commit', '-qm', `Vestrel ${next}`]);
  const printed = run(source, process.execPath, ['scripts/release.mjs'], env);
  const publicKey = /^Public key to build into the app .*: (\S+)$/m.exec(printed)?.[1];
  expect(publicKey).toBeDefined();
  return { out, publicKey: publicKey!, printed };
}

/** Serves the release's three files as the latest release of a loopback feed. */
function publishFiles(feed: ReleaseFeed, out: string, files: Record<string, Uint8Array>): void {
  const assets = Object.entries(files).map(([name, body], i) => {
    feed.routes.set(`/dl/${i}`, { body });
    return { name, url: null, browser_download_url: `${feed.base}/dl/${i}` };
  });
  feed.routes.set(FEED_PATH, { body: JSON.stringify({ tag_name: `v${next}`, body: 'A release of the test.', assets }) });
  expect(out).not.toBe('');
}

/** Starts `npm start` in a folder, with no window and power commands recorded; answers its address. */
async function npmStart(cwd: string): Promise<{ url: string; child: ChildProcess }> {
  const home = path.join(tmp, 'home');
  const env = {
    ...process.env,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    DBUS_SESSION_BUS_ADDRESS: '',
    VESTREL_OPEN: '0',
    VESTREL_PORT: '0',
    [DRY_RUN_ENV]: '1',
  };
  const child = spawn('npm', ['start'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  cleanups.push(async () => process.kill(-child.pid!, 'SIGTERM'));
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
    const look = () => {
      const m = /Vestrel is running at (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
  });
  return { url, child };
}

describe('npm run release', () => {
  let day: TestDay;

  it('makes a release the updater takes, and that runs as the new version when unpacked over the app', { timeout: 900_000 }, async () => {
    const { out, publicKey, printed } = await makeRelease();
    const name = `Vestrel-pc-${next}.tgz`;
    expect((await fsp.readdir(out)).sort()).toEqual(['SHA256SUMS.txt', 'SHA256SUMS.txt.sig', name]);
    expect(printed).toContain('The app has another key built in');
    const read = async (f: string) => new Uint8Array(await fsp.readFile(path.join(out, f)));
    const sums = new TextDecoder().decode(await read('SHA256SUMS.txt'));
    expect(sums).toMatch(new RegExp(`^# version ${next}\\n[0-9a-f]{64}  ${name}\\n$`));

    // The updater, with the printed key built in, against a loopback feed serving those files.
    const feed = await startReleaseFeed();
    cleanups.push(() => feed.close());
    publishFiles(feed, out, {
      [name]: await read(name),
      'SHA256SUMS.txt': await read('SHA256SUMS.txt'),
      'SHA256SUMS.txt.sig': await read('SHA256SUMS.txt.sig'),
    });
    day = await testDay();
    cleanups.push(() => day.dispose());
    const state = await day.load();
    state.updateSettings((s) => void (s.updateMode = 'ask'));
    const updater = new Updater({ ...feed.feed, publicKey });
    const opened: string[] = [];
    updater.start(state, {
      flavour: 'pc',
      http: day.th.host.http,
      fs: day.th.host.fs,
      paths: day.th.host.paths,
      channel: noUpdateChannel,
      openUrl: () => undefined,
      openFolder: async (folder) => void opened.push(folder),
      onLifecycle: () => undefined,
      inForeground: () => true,
    });
    await updater.check(true);
    expect([updater.stage, updater.info?.version, updater.error]).toEqual(['available', next, null]);
    await updater.download(true);
    expect([updater.stage, updater.error]).toEqual(['ready', null]);
    expect(new Uint8Array(await fsp.readFile(updater.file!))).toEqual(await read(name));
    expect(updater.notice).toContain(`Vestrel ${next} is downloaded and checked: ${updater.file}.`);

    // The app's folder as it stood, with a build of the running version that looks newer than any release file.
    const app = path.join(tmp, 'app');
    await copyCheckout(app);
    const later = new Date(Date.now() + 86_400_000);
    for (const [folder, file, body] of [
      ['dist', 'index.html', 'the old page'],
      ['dist-host', 'main.js', 'console.log("the old host"); process.exit(3);'],
    ]) {
      await fsp.mkdir(path.join(app, folder), { recursive: true });
      await fsp.writeFile(path.join(app, folder, file), body);
      await fsp.writeFile(path.join(app, folder, '.built-version'), appVersion);
      for (const f of [file, '.built-version']) await fsp.utimes(path.join(app, folder, f), later, later);
    }

    // What the notice says: unpack the file over the app's folder, then "npm ci && npm start".
    run(app, 'tar', ['-xzf', updater.file!, '-C', app]);
    expect(JSON.parse(await fsp.readFile(path.join(app, 'package.json'), 'utf8')).version).toBe(next);
    run(app, 'npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund']);
    const { url } = await npmStart(app);
    // The new host answers with the page built anew from the new sources.
    const page = await (await fetch(url)).text();
    expect(page).toBe(await fsp.readFile(path.join(app, 'dist', 'index.html'), 'utf8'));
    expect(page).toMatch(/<script[^>]+src=/);
    const assets = path.join(app, 'dist', 'assets');
    const quoted = new RegExp(`["'\`]${next.replace(/\./g, '\\.')}["'\`]`);
    const bodies = await Promise.all((await fsp.readdir(assets)).filter((f) => f.endsWith('.js')).map((f) => fsp.readFile(path.join(assets, f), 'utf8')));
    expect(bodies.some((b) => quoted.test(b))).toBe(true);
    for (const folder of ['dist', 'dist-host']) expect(await fsp.readFile(path.join(app, folder, '.built-version'), 'utf8')).toBe(next);
  });

  it.each<[string, () => Promise<string | undefined>, string]>([
    ['without a key', async () => undefined, 'Set VESTREL_RELEASE_KEY'],
    [
      'with a key of another kind',
      async () => {
        const file = path.join(tmp, 'rsa.pem');
        await fsp.writeFile(file, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
        return file;
      },
      'is not an Ed25519 key',
    ],
    [
      'with a file that holds no key',
      async () => {
        const file = path.join(tmp, 'not-a-key.pem');
        await fsp.writeFile(file, 'hello');
        return file;
      },
      'could not be read',
    ],
  ])('refuses to make a release %s, and makes nothing', async (_, keyFile, error) => {
    const out = path.join(tmp, 'refused');
    const env: NodeJS.ProcessEnv = { ...process.env, VESTREL_RELEASE_OUT: out };
    delete env.VESTREL_RELEASE_KEY;
    const key = await keyFile();
    if (key !== undefined) env.VESTREL_RELEASE_KEY = key;
    expect(releaseFails(root, env)).toContain(error);
    await expect(fsp.stat(out)).rejects.toThrow();
  });
});
