/*
 * Runs the real npm start and npm stop commands, and the host bundle itself, as child processes
 * against a throwaway data folder. What they print, the record file the host writes and the log of
 * a fake browser then show whether a host was started, reused, refused or stopped. Every test must
 * put its folder in the shared variable, because the cleanup finds the leftover host and the files
 * to delete through it. Browser windows are tracked by process id in a second shared list.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { commandLinesWith, eventually, fakeBrowser, hostBundle, hostEnv, removeDataHome, startHost } from './harness';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
let dataHome = '';

// The host outlives the command that started it, so its process id comes from its record file. A
// missing record and a process that is already gone both end in the catch, and the folder is
// removed either way.
afterEach(async () => {
  try {
    const record = JSON.parse(await fsp.readFile(path.join(dataHome, 'Vestrel', 'host', 'host.json'), 'utf8'));
    process.kill(record.pid, 'SIGTERM');
  } catch {
    // no host left running
  }
  await removeDataHome(dataHome);
});

const windows: number[] = [];
afterEach(() => {
  // Taking the ids out with splice empties the list, so the next test does not signal them again.
  for (const pid of windows.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});

describe('npm start', () => {
  it('starts the host in the background, opens an app window, and reuses the host the second time', async () => {
    dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-launch-'));
    const bin = fakeBrowser(dataHome);
    // The fake browser's folder comes first in PATH, so it is found before a real browser of the
    // same name. The port is read from the printed address below.
    const env = { ...process.env, XDG_DATA_HOME: dataHome, VESTREL_PORT: '0', DISPLAY: ':0', PATH: `${bin}${path.delimiter}${process.env.PATH}` };
    // A value set in the developer's own shell would otherwise be inherited and could change what
    // the command does.
    delete (env as Record<string, string | undefined>).VESTREL_OPEN;

    const first = await run('npm', ['start', '--silent'], { cwd: projectRoot, env });
    const url = /Vestrel is running at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(first.stdout)?.[1];
    expect(url).toBeDefined();
    const recordFile = path.join(dataHome, 'Vestrel', 'host', 'host.json');
    const record = JSON.parse(await fsp.readFile(recordFile, 'utf8'));
    // The command has returned; the host lives on.
    expect(() => process.kill(record.pid, 0)).not.toThrow();
    const res = await fetch(new URL(url!).origin + '/');
    expect(res.status).toBe(200);

    const log = path.join(dataHome, 'browser.log');
    // Reading goes on until the log holds a separator line of dashes, so a log that is still being
    // written is not taken for complete.
    const firstArgs = (await eventually(() => fsp.readFile(log, 'utf8').then((t) => (t.includes('---') ? t : undefined)), 'browser started')).split('\n');
    windows.push(Number(firstArgs.find((l) => l.startsWith('pid '))!.slice(4)));
    // The window opens a launch page of ours that forwards to the address; the token is on no command line.
    const launchPage = path.join(dataHome, 'Vestrel', 'host', 'open.html');
    expect(firstArgs).toContain(`--app=${pathToFileURL(launchPage).href}`);
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
    // give 044 and fail. The page holds the token, so only its owner may read it.
    expect((await fsp.stat(launchPage)).mode & 0o077).toBe(0);
    expect(await fsp.readFile(launchPage, 'utf8')).toContain(JSON.stringify(url));
    const token = new URL(url!).hash.replace('#token=', '');
    expect(await commandLinesWith(token)).toEqual([]);
    expect(firstArgs).toContain('--autoplay-policy=no-user-gesture-required');
    expect(firstArgs).toContain(`--user-data-dir=${path.join(dataHome, 'Vestrel', 'window')}`);

    const second = await run('npm', ['start', '--silent'], { cwd: projectRoot, env });
    expect(second.stdout).toContain(`Vestrel is running at ${url}`);
    expect(JSON.parse(await fsp.readFile(recordFile, 'utf8')).pid).toBe(record.pid);
    // Two separators cut the text into three pieces, so a length above 2 means that a second
    // window has written its entry.
    await eventually(async () => ((await fsp.readFile(log, 'utf8')).split('---').length > 2 ? true : undefined), 'second window');
    // This also adds the first window's id again; the cleanup's catch absorbs a signal to a
    // process that has already gone.
    for (const m of (await fsp.readFile(log, 'utf8')).matchAll(/^pid (\d+)$/gm)) windows.push(Number(m[1]));
    expect(await commandLinesWith(token)).toEqual([]);

    const stopped = await run('npm', ['stop', '--silent'], { cwd: projectRoot, env });
    expect(stopped.stdout).toContain('Vestrel stopped.');
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw here means
    // the host has ended by the time npm stop returns.
    expect(() => process.kill(record.pid, 0)).toThrow();
    expect((await run('npm', ['stop', '--silent'], { cwd: projectRoot, env })).stdout).toContain('Vestrel is not running.');
  });

  it('says so and exits non-zero when the host of this data folder holds its port but does not answer', async () => {
    const first = await startHost();
    dataHome = first.dataHome;
    const pid = first.process.pid!;
    // Stopped, the host keeps its port and its record but answers nothing.
    process.kill(pid, 'SIGSTOP');
    try {
      // The promise rejects on a non-zero exit, and the error carries the code and stderr. Both
      // outcomes become a plain object, so an unexpected success shows up as code 0 in the check
      // below.
      const second = await run(process.execPath, [hostBundle], { cwd: projectRoot, env: hostEnv(dataHome, 0) }).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`Vestrel seems to be running already (process ${pid}), but its port ${first.port} does not answer.`);
    } finally {
      // A stopped process does not act on SIGTERM until it is continued, so this must run even
      // when a check fails; otherwise neither the stop below nor the cleanup could end the host.
      process.kill(pid, 'SIGCONT');
    }
    await first.stop();
  });

  it('says so when there is no display to open a window on, and keeps running', async () => {
    dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-launch-'));
    const env = { ...process.env, XDG_DATA_HOME: dataHome, VESTREL_PORT: '0' };
    for (const name of ['VESTREL_OPEN', 'DISPLAY', 'WAYLAND_DISPLAY']) delete (env as Record<string, string | undefined>)[name];
    // A non-zero exit would reject here, so reaching the next line already shows that a missing
    // display does not make the command fail.
    const started = await run('npm', ['start', '--silent'], { cwd: projectRoot, env });
    expect(started.stderr).toContain('Could not open a window: no display was found.');
    expect(started.stdout).toMatch(/Vestrel is running at http:\/\/127\.0\.0\.1:\d+\//);
  });
});
