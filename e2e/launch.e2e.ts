import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, removeDataHome } from './harness';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
let dataHome = '';

afterEach(async () => {
  try {
    const record = JSON.parse(await fsp.readFile(path.join(dataHome, 'Vestrel', 'host', 'host.json'), 'utf8'));
    process.kill(record.pid, 'SIGTERM');
  } catch {
    // no host left running
  }
  await removeDataHome(dataHome);
});

/**
 * A stand-in browser on PATH that records how it was started and stays up
 * until the test ends it, as a window would.
 */
function fakeBrowser(dir: string): string {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'browser.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\necho "pid $$" >> '${log}'\necho --- >> '${log}'\nexec sleep 600\n`);
  chmodSync(path.join(bin, 'chromium'), 0o755);
  return bin;
}

/** Every process's command line that holds the text. */
async function commandLinesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) found.push(`${pid}: ${line.replace(/\0/g, ' ')}`);
  }
  return found;
}

const windows: number[] = [];
afterEach(() => {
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
    const env = { ...process.env, XDG_DATA_HOME: dataHome, VESTREL_PORT: '0', DISPLAY: ':0', PATH: `${bin}${path.delimiter}${process.env.PATH}` };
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
    const firstArgs = (await eventually(() => fsp.readFile(log, 'utf8').then((t) => (t.includes('---') ? t : undefined)), 'browser started')).split('\n');
    windows.push(Number(firstArgs.find((l) => l.startsWith('pid '))!.slice(4)));
    // The window opens a launch page of ours that forwards to the address; the token is on no command line.
    const launchPage = path.join(dataHome, 'Vestrel', 'host', 'open.html');
    expect(firstArgs).toContain(`--app=${pathToFileURL(launchPage).href}`);
    expect((await fsp.stat(launchPage)).mode & 0o077).toBe(0);
    expect(await fsp.readFile(launchPage, 'utf8')).toContain(JSON.stringify(url));
    const token = new URL(url!).hash.replace('#token=', '');
    expect(await commandLinesWith(token)).toEqual([]);
    expect(firstArgs).toContain('--autoplay-policy=no-user-gesture-required');
    expect(firstArgs).toContain(`--user-data-dir=${path.join(dataHome, 'Vestrel', 'window')}`);

    const second = await run('npm', ['start', '--silent'], { cwd: projectRoot, env });
    expect(second.stdout).toContain(`Vestrel is running at ${url}`);
    expect(JSON.parse(await fsp.readFile(recordFile, 'utf8')).pid).toBe(record.pid);
    await eventually(async () => ((await fsp.readFile(log, 'utf8')).split('---').length > 2 ? true : undefined), 'second window');
    for (const m of (await fsp.readFile(log, 'utf8')).matchAll(/^pid (\d+)$/gm)) windows.push(Number(m[1]));
    expect(await commandLinesWith(token)).toEqual([]);

    const stopped = await run('npm', ['stop', '--silent'], { cwd: projectRoot, env });
    expect(stopped.stdout).toContain('Vestrel stopped.');
    expect(() => process.kill(record.pid, 0)).toThrow();
    expect((await run('npm', ['stop', '--silent'], { cwd: projectRoot, env })).stdout).toContain('Vestrel is not running.');
  });

  it('says so when there is no display to open a window on, and keeps running', async () => {
    dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-launch-'));
    const env = { ...process.env, XDG_DATA_HOME: dataHome, VESTREL_PORT: '0' };
    for (const name of ['VESTREL_OPEN', 'DISPLAY', 'WAYLAND_DISPLAY']) delete (env as Record<string, string | undefined>)[name];
    const started = await run('npm', ['start', '--silent'], { cwd: projectRoot, env });
    expect(started.stderr).toContain('Could not open a window: no display was found.');
    expect(started.stdout).toMatch(/Vestrel is running at http:\/\/127\.0\.0\.1:\d+\//);
  });
});
