import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { findBrowser } from '../host/launch';
import { DRY_RUN_ENV, DRY_RUN_FILE } from '../host/ports/power';

const projectRoot = path.resolve(__dirname, '..');

export interface RunningHost {
  url: string;
  port: number;
  origin: string;
  token: string;
  /** The XDG data home the host was started with. */
  dataHome: string;
  dataFolder: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** The built host that `npm start` runs (the global setup builds it). */
export const hostBundle = path.join(projectRoot, 'dist-host', 'main.js');

/**
 * The environment of a host under test. No session bus unless a test brings
 * its own: tests never post to the desktop of whoever runs them. Power
 * commands are only ever recorded: the dry-run switch comes last, so no test
 * can take it away.
 */
export function hostEnv(dataHome: string, port: number, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const base = {
    DBUS_SESSION_BUS_ADDRESS: '',
    XDG_DATA_HOME: dataHome,
    XDG_CACHE_HOME: path.join(dataHome, 'cache'),
    VESTREL_OPEN: '0',
    VESTREL_PORT: String(port),
  };
  return { ...process.env, ...base, ...env, [DRY_RUN_ENV]: '1' };
}

/**
 * Starts the real host process (`npm start` without a window) on a fresh data
 * folder, or on a given one and port (a restart under an open page); `env` adds to its environment.
 */
export async function startHost(options: { dataHome?: string; port?: number; env?: Record<string, string> } = {}): Promise<RunningHost> {
  const dataHome = options.dataHome ?? mkdtempSync(path.join(os.tmpdir(), 'vestrel-e2e-'));
  const child = spawn(process.execPath, [hostBundle], {
    cwd: projectRoot,
    env: hostEnv(dataHome, options.port ?? 0, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 60_000);
    const check = () => {
      const m = /Vestrel is running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${output}`)));
  });
  const parsed = new URL(url);
  return {
    url,
    port: Number(parsed.port),
    origin: parsed.origin,
    token: parsed.hash.replace('#token=', ''),
    dataHome,
    dataFolder: path.join(dataHome, 'Vestrel', 'data'),
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** `args` are added to Chromium's command line (the app window's autoplay policy, for one), `env` to its environment. */
export async function launchBrowser(options: { args?: string[]; env?: Record<string, string> } = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Chromium was not found on PATH (install the "chromium" package).');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(options.args ?? [])],
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
}

export async function removeDataHome(dataHome: string): Promise<void> {
  await fsp.rm(dataHome, { recursive: true, force: true });
}

/** Waits for a condition that another process brings about (the host writing a file). */
export async function eventually<T>(probe: () => Promise<T | undefined>, what: string, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One browser for the test file, and a fresh host on a fresh data folder for each test. */
export function appUnderTest(options: { browserArgs?: string[]; browserEnv?: () => Record<string, string>; hostEnv?: () => Record<string, string> } = {}): {
  readonly browser: Browser;
  host: RunningHost;
} {
  const ctx = {} as { browser: Browser; host: RunningHost };
  beforeAll(async () => {
    ctx.browser = await launchBrowser({ args: options.browserArgs, env: options.browserEnv?.() });
  });
  afterAll(async () => {
    await ctx.browser?.close();
  });
  beforeEach(async () => {
    ctx.host = await startHost({ env: options.hostEnv?.() });
  });
  afterEach(async () => {
    await ctx.host.stop();
    await removeDataHome(ctx.host.dataHome);
  });
  return ctx;
}

/** The power commands a host's dry-run executor recorded, each as its command and arguments. */
export async function dryRunCommands(h: RunningHost): Promise<string[][]> {
  const text = await fsp.readFile(path.join(h.dataHome, 'Vestrel', 'host', DRY_RUN_FILE), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const c = JSON.parse(l) as { command: string; args: string[] };
      return [c.command, ...c.args];
    });
}

/** The `n`th address the host opened (the sign-in page); without a window it prints them. */
export function openedAddress(h: RunningHost, n: number): Promise<string> {
  return eventually(async () => [...h.output().matchAll(/^Vestrel opens: (\S+)$/gm)].map((m) => m[1])[n], 'the sign-in page opened');
}

/**
 * A stand-in browser in `dir`/bin, to put first on PATH: it records how it was
 * started in `dir`/browser.log and stays up until the test ends it, as a window would.
 */
export function fakeBrowser(dir: string): string {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'browser.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\necho "pid $$" >> '${log}'\necho --- >> '${log}'\nexec sleep 600\n`);
  chmodSync(path.join(bin, 'chromium'), 0o755);
  return bin;
}

/** Every process's command line that holds the text (all that this user may read, which on Linux is every one). */
export async function commandLinesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) found.push(`${pid}: ${line.replace(/\0/g, ' ')}`);
  }
  return found;
}
