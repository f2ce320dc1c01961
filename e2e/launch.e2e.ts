import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** A stand-in browser on PATH that records how it was started. */
function fakeBrowser(dir: string): string {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'browser.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\necho --- >> '${log}'\n`);
  chmodSync(path.join(bin, 'chromium'), 0o755);
  return bin;
}

describe('npm start', () => {
  it('starts the host in the background, opens an app window, and reuses the host the second time', async () => {
    dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-launch-'));
    const bin = fakeBrowser(dataHome);
    const env = { ...process.env, XDG_DATA_HOME: dataHome, VESTREL_PORT: '0', PATH: `${bin}${path.delimiter}${process.env.PATH}` };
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
    const firstArgs = (await eventually(() => fsp.readFile(log, 'utf8').catch(() => undefined), 'browser started')).split('\n');
    expect(firstArgs).toContain(`--app=${url}`);
    expect(firstArgs).toContain('--autoplay-policy=no-user-gesture-required');
    expect(firstArgs).toContain(`--user-data-dir=${path.join(dataHome, 'Vestrel', 'window')}`);

    const second = await run('npm', ['start', '--silent'], { cwd: projectRoot, env });
    expect(second.stdout).toContain(`Vestrel is running at ${url}`);
    expect(JSON.parse(await fsp.readFile(recordFile, 'utf8')).pid).toBe(record.pid);
    await eventually(async () => ((await fsp.readFile(log, 'utf8')).split('---').length > 2 ? true : undefined), 'second window');
  });
});
