// `npm start`: builds the page when it is missing or stale, starts the host
// (or finds the one already running on this data folder) and opens the window.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, openSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setDebugSink } from '../src/core/base/debug-log';
import { openWindow } from './launch';
import { handleButtons } from './notify-actions';
import { createHost, hostRuntimeDir } from './ports/index';
import { resolveAppPaths, type AppPaths } from './ports/paths';
import { startHostServer } from './server';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(projectRoot, 'dist');
const DEFAULT_PORT = 47830;

interface LaunchRecord {
  pid: number;
  port: number;
  token: string;
}

const recordFile = (paths: AppPaths) => path.join(hostRuntimeDir(paths), 'host.json');
const urlOf = (r: LaunchRecord) => `http://127.0.0.1:${r.port}/#token=${r.token}`;
const announce = (url: string) => console.log(`Vestrel is running at ${url}`);

/** The host already serving this data folder, when its record names a live one. */
async function runningHost(paths: AppPaths): Promise<LaunchRecord | null> {
  let record: LaunchRecord;
  try {
    record = JSON.parse(await fsp.readFile(recordFile(paths), 'utf8')) as LaunchRecord;
    process.kill(record.pid, 0);
  } catch {
    return null;
  }
  try {
    const res = await fetch(`http://127.0.0.1:${record.port}/api/ping`, {
      headers: { authorization: `Bearer ${record.token}` },
      signal: AbortSignal.timeout(2000),
    });
    const body = (await res.json()) as { app?: string; pid?: number };
    return res.ok && body.app === 'vestrel' && body.pid === record.pid ? record : null;
  } catch {
    return null;
  }
}

function newestChange(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const s = statSync(full);
    newest = Math.max(newest, s.isDirectory() ? newestChange(full) : s.mtimeMs);
  }
  return newest;
}

async function buildPageIfNeeded(): Promise<void> {
  const index = path.join(distDir, 'index.html');
  const sources = [path.join(projectRoot, 'src'), path.join(projectRoot, 'index.html')].filter(existsSync);
  if (!existsSync(path.join(projectRoot, 'src'))) return;
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const changed = Math.max(...sources.map((s) => (statSync(s).isDirectory() ? newestChange(s) : statSync(s).mtimeMs)));
  if (built >= changed) return;
  console.log('Building the app window…');
  const { build } = await import('vite');
  await build({ root: projectRoot, configFile: path.join(projectRoot, 'vite.config.ts'), logLevel: 'warn' });
}

async function writeRecord(paths: AppPaths, record: LaunchRecord): Promise<void> {
  // Holds the launch token: readable by the user only.
  await fsp.mkdir(hostRuntimeDir(paths), { recursive: true, mode: 0o700 });
  const tmp = recordFile(paths) + '.tmp';
  await fsp.writeFile(tmp, JSON.stringify(record), { mode: 0o600 });
  await fsp.rename(tmp, recordFile(paths));
}

async function serve(paths: AppPaths): Promise<void> {
  const { host, media, notifier } = createHost({ paths });
  await fsp.mkdir(paths.dataFolder, { recursive: true });
  // Scheduled notifications are posted from now on, page or no page.
  await notifier.start();
  const token = randomBytes(24).toString('base64url');
  const wanted = Number.parseInt(process.env.VESTREL_PORT ?? '', 10);
  const server = await startHostServer({
    host,
    media,
    distDir,
    token,
    // 0 asks for any free port (tests run several hosts side by side).
    port: Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : DEFAULT_PORT,
  });
  const record = { pid: process.pid, port: server.port, token };
  await writeRecord(paths, record);
  announce(server.url);
  handleButtons(notifier, paths.dataFolder, {
    answered: () => server.tellPage('actionsWaiting'),
    // A click on a notification brings the app up.
    tapped: () => {
      if (server.activePages() === 0) openWindow(server.url, path.join(paths.appSupport, 'window'));
    },
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close().catch(() => undefined);
    await notifier.close().catch(() => undefined);
    try {
      const current = JSON.parse(await fsp.readFile(recordFile(paths), 'utf8')) as LaunchRecord;
      if (current.pid === process.pid) await fsp.rm(recordFile(paths), { force: true });
    } catch {
      // no record to remove
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

/** Starts the host as a background process that outlives this command, and waits until it is up. */
async function startDetached(paths: AppPaths): Promise<LaunchRecord> {
  await fsp.mkdir(hostRuntimeDir(paths), { recursive: true, mode: 0o700 });
  const logFd = openSync(path.join(hostRuntimeDir(paths), 'host.log'), 'a', 0o600);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    detached: true,
    stdio: ['ignore', logFd, logFd],
    env: { ...process.env, VESTREL_OPEN: '0', VESTREL_BACKGROUND: '1' },
  });
  child.unref();
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const record = await runningHost(paths);
    if (record && record.pid === child.pid) return record;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The host did not start; see ${path.join(hostRuntimeDir(paths), 'host.log')}`);
}

async function main(): Promise<void> {
  const paths = resolveAppPaths();
  const openApp = process.env.VESTREL_OPEN !== '0';
  const profileDir = path.join(paths.appSupport, 'window');
  if (process.env.VESTREL_BACKGROUND === '1') {
    setDebugSink((line) => console.error(`${new Date().toISOString()} ${line}`));
  }

  const existing = await runningHost(paths);
  if (existing) {
    announce(urlOf(existing));
    if (openApp) openWindow(urlOf(existing), profileDir);
    return;
  }
  await buildPageIfNeeded();
  if (!openApp) return serve(paths);
  const record = await startDetached(paths);
  announce(urlOf(record));
  openWindow(urlOf(record), profileDir);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
