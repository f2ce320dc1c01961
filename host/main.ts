// The host process, run from its built bundle by `npm start` (scripts/start.mjs):
// starts the host (or finds the one already running on this data folder) and
// opens the window. `npm stop` asks the running host to stop.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { openSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { debugLog, setDebugSink } from '../src/core/base/debug-log';
import { installAppEntryQuietly } from './app-entry';
import { openWindow } from './launch';
import { systemBusAddress, watchResume } from './logind';
import { handleButtons } from './notify-actions';
import { createHost, hostRuntimeDir, type HostOptions } from './ports/index';
import { scriptFile } from './ports/native';
import { executorFor } from './ports/power';
import { resolveAppPaths, type AppPaths } from './ports/paths';
import { startHostServer } from './server';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(projectRoot, 'dist');
const DEFAULT_PORT = 47830;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;

interface LaunchRecord {
  pid: number;
  port: number;
  token: string;
}

/**
 * What a later run takes over, so a window left open finds it: the port, and
 * the digest of the resume secret this run gave its pages. The token is new
 * for each run and kept only in the launch record.
 */
interface Session {
  port: number;
  resume: string;
}

const recordFile = (paths: AppPaths) => path.join(hostRuntimeDir(paths), 'host.json');
const sessionFile = (paths: AppPaths) => path.join(hostRuntimeDir(paths), 'session.json');
const launchPage = (paths: AppPaths) => path.join(hostRuntimeDir(paths), 'open.html');
const urlOf = (r: { port: number; token: string }) => `http://127.0.0.1:${r.port}/#token=${r.token}`;
const announce = (url: string) => console.log(`Vestrel is running at ${url}`);

/**
 * The host already serving this data folder, when its record names a live
 * process: `answering` when it answered as that host, false when its port is
 * held but gave no answer.
 */
async function runningHost(paths: AppPaths): Promise<(LaunchRecord & { answering: boolean }) | null> {
  let record: LaunchRecord;
  try {
    record = JSON.parse(await fsp.readFile(recordFile(paths), 'utf8')) as LaunchRecord;
    process.kill(record.pid, 0);
  } catch {
    return null;
  }
  // The time-out's own timer does not keep the process alive: without this one, a ping that hangs would end the command silently.
  const alive = setTimeout(() => undefined, 6000);
  try {
    const res = await fetch(`http://127.0.0.1:${record.port}/api/ping`, {
      headers: { authorization: `Bearer ${record.token}` },
      signal: AbortSignal.timeout(5000),
    });
    const body = (await res.json()) as { app?: string; pid?: number };
    return res.ok && body.app === 'vestrel' && body.pid === record.pid ? { ...record, answering: true } : null;
  } catch (e) {
    // Refused: nothing listens there, so the process is not our host any more.
    const refused = (e as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
    return refused ? null : { ...record, answering: false };
  } finally {
    clearTimeout(alive);
  }
}

/** Writes a file that holds the token: the folder and the file are the user's only. */
async function writePrivate(paths: AppPaths, file: string, text: string): Promise<void> {
  await fsp.mkdir(hostRuntimeDir(paths), { recursive: true, mode: 0o700 });
  const tmp = file + '.tmp';
  await fsp.writeFile(tmp, text, { mode: 0o600 });
  await fsp.rename(tmp, file);
}

async function previousSession(paths: AppPaths): Promise<Partial<Session>> {
  try {
    const s = JSON.parse(await fsp.readFile(sessionFile(paths), 'utf8')) as Partial<Session>;
    return {
      resume: typeof s.resume === 'string' && /^[0-9a-f]{64}$/.test(s.resume) ? s.resume : undefined,
      port: Number.isInteger(s.port) && s.port! > 0 && s.port! < 65536 ? s.port : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * The window is opened on a file of ours that forwards to the address with
 * the token, so the token never appears on a command line, where any local
 * user could read it.
 */
async function openApp(paths: AppPaths, url: string): Promise<void> {
  const target = JSON.stringify(url);
  const page = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Vestrel</title><script>location.replace(${target})</script>`;
  await writePrivate(paths, launchPage(paths), page);
  openWindow(pathToFileURL(launchPage(paths)).href, path.join(paths.appSupport, 'window'), url);
}

const portOf = (text: string | undefined): number | undefined => {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : undefined;
};

/**
 * The platform layer's environment for the phone link: the emulated phone
 * flavour with its scripted native host, and loopback ports and targets for
 * tests ("127.0.0.1:PORT" in VESTREL_DISCOVERY_TARGETS).
 */
function linkEnvironment(): Omit<HostOptions, 'paths'> {
  const env = process.env;
  const targets = (env.VESTREL_DISCOVERY_TARGETS ?? '').split(',').filter(Boolean);
  const redirectPort = portOf(targets[0]?.split(':')[1]);
  return {
    flavour: env.VESTREL_FLAVOUR === 'phone' ? 'phone' : 'pc',
    pcLink: { httpPort: portOf(env.VESTREL_LAN_PORT), discoveryPort: portOf(env.VESTREL_DISCOVERY_PORT) },
    udp: redirectPort === undefined ? {} : { redirect: { targets: targets.map((t) => t.split(':')[0]), port: redirectPort } },
    nativeScript: env.VESTREL_NATIVE_SCRIPT ? scriptFile(env.VESTREL_NATIVE_SCRIPT) : undefined,
  };
}

async function serve(paths: AppPaths): Promise<void> {
  // A promise that failed with nobody waiting is logged: it never ends the host, and the notifications with it.
  process.on('unhandledRejection', (reason) => debugLog('unhandled rejection: ', reason));
  const power = executorFor(process.env, hostRuntimeDir(paths));
  if (power.dryRun) console.log('Power commands are recorded, not run (dry run).');
  // A test seam only: the browser tests serve the voice pack, and name its digest, from a loopback server.
  const packUrl = process.env.VESTREL_TEST_PACK_URL;
  // The desktop shows our notifications with the app's name and icon; installed while the host starts, as only they need it.
  const appIcon = installAppEntryQuietly();
  const packSha256 = process.env.VESTREL_TEST_PACK_SHA256;
  // D-Bus's library takes a good part of a start to load: it loads once the page's address is out, while the window fetches the page.
  let served: () => void = () => undefined;
  const announced = new Promise<void>((resolve) => (served = resolve));
  const { host, media, notifier, documents, pcLink, widget, voice, agent } = createHost({
    paths,
    ...linkEnvironment(),
    appIcon,
    connectAfter: announced,
    wakeups: (listener) => announced.then(() => watchResume(systemBusAddress(), listener)),
    power,
    voice: packUrl ? { packUrl, sha256: packSha256 ? [packSha256.toLowerCase()] : [] } : undefined,
  });
  // Made here, private, so the page need not ask for it before its first read.
  await fsp.mkdir(paths.dataFolder, { recursive: true, mode: 0o700 });
  // Scheduled notifications are posted from now on, page or no page.
  await notifier.start();
  await pcLink?.start();
  // Remote commands and the power timer go on whether or not a window is open.
  await agent?.start();
  const previous = await previousSession(paths);
  const token = randomBytes(24).toString('base64url');
  const resume = randomBytes(24).toString('base64url');
  const digest = (secret: string) => createHash('sha256').update(secret).digest();
  // The previous run's pages come back once each run: the secret is spent when it is used.
  let earlier: Buffer | null = previous.resume ? Buffer.from(previous.resume, 'hex') : null;
  const acceptResume = (given: string) => {
    if (!earlier || !timingSafeEqual(digest(given), earlier)) return false;
    earlier = null;
    return true;
  };
  const wanted = Number.parseInt(process.env.VESTREL_PORT ?? '', 10);
  const server = await startHostServer({
    host,
    media,
    documents,
    distDir,
    token,
    resume: { current: resume, accept: acceptResume },
    widget,
    // 0 asks for any free port (tests run several hosts side by side); else the last run's port, so an open window finds us.
    port: Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : (previous.port ?? DEFAULT_PORT),
  });
  widget.setOrigin(`http://127.0.0.1:${server.port}`);
  const session: Session = { port: server.port, resume: digest(resume).toString('hex') };
  await Promise.all([
    writePrivate(paths, sessionFile(paths), JSON.stringify(session)),
    writePrivate(paths, recordFile(paths), JSON.stringify({ pid: process.pid, port: server.port, token })),
  ]);
  announce(server.url);
  served();
  voice.onChange((state) => server.tellVoicePack(state));
  // While a page is in view it rings its alerts; a service that came up late gets the page's schedule again.
  notifier.attachPages(() => server.activePages() > 0);
  notifier.onAvailable(() => server.tellPage('notifyAvailable'));
  // Remote commands and the power timer go on whether or not a window is open.
  agent?.attach({ active: () => server.activePages() > 0, tell: (event) => server.tellPower(event), flush: () => server.flushPage() });
  handleButtons(notifier, paths.dataFolder, {
    answered: () => server.tellPage('actionsWaiting'),
    // A click on a notification brings the app up: a new window when none holds it, else the open one to the front.
    tapped: () => {
      // Through the launch page: the token goes on no command line.
      if (server.activePages() === 0) void openApp(paths, server.url).catch((e: unknown) => debugLog('window not opened: ', e));
      else server.tellPage('focusWindow');
    },
  });
  // The launching command waits for this line instead of polling.
  if (process.send) {
    process.send({ ready: server.url });
    process.disconnect();
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The page holds the pending documents: they go out before the host does.
    await server.flushPage();
    await agent?.close().catch(() => undefined);
    await host.launch.closeWidget().catch(() => undefined);
    await server.close().catch(() => undefined);
    await notifier.close().catch(() => undefined);
    await pcLink?.close().catch(() => undefined);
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

/** Starts the host as a background process that outlives this command, and waits for its ready line. */
async function startDetached(paths: AppPaths): Promise<string> {
  await fsp.mkdir(hostRuntimeDir(paths), { recursive: true, mode: 0o700 });
  const log = path.join(hostRuntimeDir(paths), 'host.log');
  const logFd = openSync(log, 'a', 0o600);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    detached: true,
    stdio: ['ignore', logFd, logFd, 'ipc'],
    env: { ...process.env, VESTREL_OPEN: '0', VESTREL_BACKGROUND: '1' },
  });
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The host did not start in time; see ${log}`)), START_TIMEOUT_MS);
      child.once('message', (m: { ready?: unknown }) => {
        clearTimeout(timer);
        if (typeof m?.ready === 'string') resolve(m.ready);
        else reject(new Error(`The host did not start; see ${log}`));
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`The host did not start; see ${log}`));
      });
    });
  } finally {
    child.removeAllListeners('exit');
    if (child.connected) child.disconnect();
    child.unref();
  }
}

/** `npm stop`: the running host writes what the window holds, then exits. */
async function stopRunning(paths: AppPaths): Promise<void> {
  // A host that does not answer is still asked to stop.
  const running = await runningHost(paths);
  if (!running) {
    console.log('Vestrel is not running.');
    return;
  }
  process.kill(running.pid, 'SIGTERM');
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  for (;;) {
    try {
      process.kill(running.pid, 0);
    } catch {
      console.log('Vestrel stopped.');
      return;
    }
    if (Date.now() > deadline) throw new Error(`Vestrel (process ${running.pid}) did not stop in time.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const paths = resolveAppPaths();
  if (process.argv[2] === 'stop') return stopRunning(paths);
  const wantWindow = process.env.VESTREL_OPEN !== '0';
  if (process.env.VESTREL_BACKGROUND === '1') {
    setDebugSink((line) => console.error(`${new Date().toISOString()} ${line}`));
  }

  const existing = await runningHost(paths);
  if (existing && !existing.answering) {
    // A second host on the same data folder would overwrite the first one's documents.
    console.error(
      `Vestrel seems to be running already (process ${existing.pid}), but its port ${existing.port} does not answer. Stop it with "npm stop" (or end process ${existing.pid}) and start again.`,
    );
    process.exit(1);
  }
  if (existing) {
    announce(urlOf(existing));
    if (wantWindow) await openApp(paths, urlOf(existing));
    return;
  }
  if (!wantWindow) return serve(paths);
  const url = await startDetached(paths);
  announce(url);
  await openApp(paths, url);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
