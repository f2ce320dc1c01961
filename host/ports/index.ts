import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Flavour, Host, HostInfo, PowerPort, WidgetView } from '../../src/host-api';
import { createDisplaysPort, type RunCommand } from './displays';
import { createLaunch, type Spawner } from './launch';
import { createConfiner, createDocumentFiles, createFsPort, type DocumentFiles } from './fs';
import { createHttpPort } from './http';
import { createImapPort, type ImapPortOptions } from './imap';
import { MediaRegistry } from '../media';
import { createKeystorePort, systemKeyRing, type KeyRing } from './keystore';
import { FreedesktopNotifications, type NotificationDaemon } from '../notify-dbus';
import { NotifySchedule } from '../notify-schedule';
import { createNotifyPort } from './notify';
import { createPathsPort, osName, resolveAppPaths, updateFolder, type AppPaths } from './paths';
import os from 'node:os';
import { PcLink, type PcLinkOptions } from '../pc-link';
import { createLanPort } from './lan';
import { createNativePort, type StandInScript } from './native';
import { createUdpPort, ipv4Addresses, type UdpPortOptions } from './udp';
import { createPowerPort, DryRunExecutor, type PowerExecutor } from './power';
import { createTtsPort } from './tts';
import { VoicePackService, type VoicePackOptions } from '../voice-pack';
import { AGENT_FILE, PcAgent } from '../pc-agent';
import { Secrets, SYNC_TOKEN } from '../../src/core/storage/secrets';

export interface HostOptions {
  paths?: AppPaths;
  flavour?: Flavour;
  /** The OS key ring; tests pass null (key file only) or a stand-in. */
  keyRing?: KeyRing | null;
  /** Connects to the notification daemon; the session bus of the environment unless given. */
  notifyDaemon?: () => Promise<NotificationDaemon>;
  /** The icon file notifications carry (none when it could not be installed). */
  appIcon?: string | Promise<string | undefined>;
  /** The daemon is connected once this settles (the launcher's: once the page's address is out, as loading D-Bus takes a good part of a start). */
  connectAfter?: Promise<unknown>;
  /** Tells the notification schedule the machine woke from sleep (logind, in the launcher); none in tests unless given. */
  wakeups?: (listener: () => void) => Promise<() => void>;
  /** The mail port's trust and time-outs; tests hand it the CA of their mail server. */
  imap?: ImapPortOptions;
  /** Where discovery probes go; tests send them to loopback. */
  udp?: UdpPortOptions;
  /** The PC half's ports (0 for any) and clock. */
  pcLink?: Partial<Pick<PcLinkOptions, 'httpPort' | 'discoveryPort' | 'now' | 'name'>>;
  /** The stand-in native host's script, on the phone flavour. */
  nativeScript?: () => Promise<StandInScript | null>;
  /** Starts the widget window, the file manager and the default browser; tests record instead. */
  spawn?: Spawner;
  /** What opens an address in the user's default browser (xdg-open from PATH unless given). */
  opener?: () => string | null;
  /** Runs the display query; tests answer with a fixture. */
  runDisplays?: RunCommand;
  env?: Record<string, string | undefined>;
  /** What carries out power commands; a dry run unless given, so only the launcher can reach the real one. */
  power?: PowerExecutor;
  /** The voice pack's release address and worker; tests serve their own. */
  voice?: Omit<VoicePackOptions, 'root' | 'http'>;
  /** How addresses are opened: windows follow VESTREL_OPEN unless given; tests take the printed line. */
  launch?: { windows?: boolean; print?: (line: string) => void };
}

/** The widget window's side of the host: its own token (never the app's) and the lines it shows. */
export interface WidgetHost {
  token: string;
  /** Called once the server listens, with its origin. */
  setOrigin(origin: string): void;
  view(): WidgetView | null;
}

export interface LocalHost {
  host: Host;
  paths: AppPaths;
  /** Files the page plays, served by the host's HTTP server. */
  media: MediaRegistry;
  /** The notification schedule: started with the host, closed when it stops. */
  notifier: NotifySchedule;
  /** The documents as bytes, for the HTTP route (the same confinement and queue as the file port). */
  documents: DocumentFiles;
  /** The PC half of the phone link (null on the phone): started with the host, closed when it stops. */
  pcLink: PcLink | null;
  widget: WidgetHost;
  /** What the power port runs its commands with. */
  powerExecutor: PowerExecutor;
  /** The on-device voice pack and its synthesis worker. */
  voice: VoicePackService;
  /** The PC's remote control and power timer (null on the phone): started with the host, closed when it stops. */
  agent: PcAgent | null;
}

/**
 * Whether this host may open windows of its own (the widget, a file manager):
 * a desktop must be there, and a host started without a window for tests or a
 * server (`VESTREL_OPEN=0`, not the background host of `npm start`) opens none.
 */
export function windowsAllowed(env: Record<string, string | undefined>): boolean {
  if (env.VESTREL_OPEN === '0' && env.VESTREL_BACKGROUND !== '1') return false;
  return process.platform === 'win32' || process.platform === 'darwin' || !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The host's ports in this process: what the socket serves, and what tests call directly. */
export function createHost(options: HostOptions = {}): LocalHost {
  const paths = options.paths ?? resolveAppPaths();
  const flavour = options.flavour ?? 'pc';
  const info: HostInfo = {
    flavour,
    os: flavour === 'phone' ? 'android' : osName(),
    appSupport: paths.appSupport,
    dataFolder: paths.dataFolder,
  };
  const keyDir = path.join(paths.appSupport, 'keys');
  const media = new MediaRegistry();
  const folders = {
    roots: [paths.appSupport, paths.documents, paths.downloads, updateFolder(paths)],
    denied: [keyDir, hostRuntimeDir(paths)],
    media,
  };
  const notifier = new NotifySchedule({
    file: path.join(hostRuntimeDir(paths), 'notifications.json'),
    connect: async () => {
      await options.connectAfter;
      return options.notifyDaemon ? options.notifyDaemon() : FreedesktopNotifications.connect(process.env.DBUS_SESSION_BUS_ADDRESS, await options.appIcon);
    },
    wakeups: options.wakeups,
  });
  const documents = createDocumentFiles(createConfiner(folders));
  const http = createHttpPort({ confine: createConfiner(folders) });
  const voice = new VoicePackService({ ...options.voice, root: path.join(paths.appSupport, 'voices'), http });
  const pcLink =
    flavour === 'pc'
      ? new PcLink({
          file: path.join(hostRuntimeDir(paths), 'phone-link.json'),
          name: os.hostname() || 'PC',
          interfaceAddresses: () => ipv4Addresses(),
          ...options.pcLink,
        })
      : null;
  const widgetToken = randomBytes(24).toString('base64url');
  let origin: string | null = null;
  const launch = createLaunch({
    updateFolder: updateFolder(paths),
    confine: createConfiner(folders),
    widgetProfile: path.join(paths.appSupport, 'widget-window'),
    widgetUrl: () => (origin ? `${origin}/#widget=${widgetToken}` : null),
    forwardPage: async (url) => {
      const file = path.join(hostRuntimeDir(paths), 'widget.html');
      await fsp.mkdir(hostRuntimeDir(paths), { recursive: true, mode: 0o700 });
      const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Vestrel widget</title><script>location.replace(${JSON.stringify(url)})</script>`;
      await fsp.writeFile(file + '.tmp', html, { mode: 0o600 });
      await fsp.rename(file + '.tmp', file);
      return pathToFileURL(file).href;
    },
    spawn: options.spawn,
    opener: options.opener,
    canShow: () => windowsAllowed(options.env ?? process.env),
    appProfile: path.join(paths.appSupport, 'window'),
    windows: options.launch?.windows ?? (options.env ?? process.env).VESTREL_OPEN !== '0',
    print: options.launch?.print,
  });
  const powerExecutor = options.power ?? new DryRunExecutor();
  const keystore = createKeystorePort({
    // Beside the data folder, never in it: a copied data folder carries no key.
    keyDir,
    keyRing: options.keyRing === undefined ? systemKeyRing() : options.keyRing,
  });
  const fs = createFsPort({ ...folders, documents });
  const commands = createPowerPort({ executor: powerExecutor });
  const agent =
    flavour === 'pc'
      ? new PcAgent({
          file: path.join(hostRuntimeDir(paths), AGENT_FILE),
          power: commands,
          http,
          readToken: () => Secrets.peek(paths.dataFolder, SYNC_TOKEN, { fs, keystore }),
          notices: notifier,
          os: info.os,
        })
      : null;
  const host: Host = {
    app: { info: async () => ({ ...info }) },
    paths: createPathsPort(paths),
    fs,
    http,
    imap: createImapPort(options.imap),
    keystore,
    notify: createNotifyPort(notifier),
    udp: createUdpPort(options.udp),
    lan: createLanPort(pcLink),
    native: createNativePort({ flavour, script: options.nativeScript }),
    displays: createDisplaysPort({ run: options.runDisplays, env: options.env }),
    launch: launch.port,
    power: agent === null ? phonePower() : { ...commands, ...agentCalls(agent) },
    tts: createTtsPort(voice),
  };
  const widget: WidgetHost = { token: widgetToken, setOrigin: (o) => void (origin = o), view: launch.view };
  return { host, paths, media, notifier, documents, pcLink, widget, powerExecutor, voice, agent };
}

function agentCalls(agent: PcAgent): Pick<PowerPort, 'timer' | 'schedule' | 'cancel' | 'configure'> {
  return {
    timer: async () => agent.state(),
    schedule: (action, at) => agent.schedule(action, at),
    cancel: async () => agent.cancel(),
    configure: (config) => agent.configure(config),
  };
}

function phonePower(): PowerPort {
  const none = async () => ({ at: 0, action: 'shutdown' as const, bedtime: false });
  return {
    can: async () => [],
    run: () => Promise.reject(new Error('No power actions on a phone')),
    abort: async () => undefined,
    timer: none,
    schedule: () => Promise.reject(new Error('No power timer on a phone')),
    cancel: none,
    configure: async () => undefined,
  };
}

/** Every port method by its wire name ("fs.readText"), the only calls the socket accepts. */
export function hostFunctions(host: Host): Map<string, (...args: unknown[]) => Promise<unknown>> {
  const table = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  for (const [portName, port] of Object.entries(host)) {
    for (const [method, fn] of Object.entries(port as Record<string, unknown>)) {
      if (typeof fn === 'function') table.set(`${portName}.${method}`, fn as (...args: unknown[]) => Promise<unknown>);
    }
  }
  return table;
}

/** The host's own files (its launch record); never reachable through the file port. */
export function hostRuntimeDir(paths: AppPaths): string {
  return path.join(paths.appSupport, 'host');
}
