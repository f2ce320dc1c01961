import path from 'node:path';
import type { Flavour, Host, HostInfo } from '../../src/host-api';
import { createConfiner, createDocumentFiles, createFsPort, type DocumentFiles } from './fs';
import { createHttpPort } from './http';
import { createImapPort, type ImapPortOptions } from './imap';
import { MediaRegistry } from '../media';
import { createKeystorePort, systemKeyRing, type KeyRing } from './keystore';
import { FreedesktopNotifications, type NotificationDaemon } from '../notify-dbus';
import { NotifySchedule } from '../notify-schedule';
import { createNotifyPort } from './notify';
import { createPathsPort, osName, resolveAppPaths, type AppPaths } from './paths';
import { createTtsPort } from './tts';
import { VoicePackService, type VoicePackOptions } from '../voice-pack';

export interface HostOptions {
  paths?: AppPaths;
  flavour?: Flavour;
  /** The OS key ring; tests pass null (key file only) or a stand-in. */
  keyRing?: KeyRing | null;
  /** Connects to the notification daemon; the session bus of the environment unless given. */
  notifyDaemon?: () => Promise<NotificationDaemon>;
  /** The mail port's trust and time-outs; tests hand it the CA of their mail server. */
  imap?: ImapPortOptions;
  /** The voice pack's release address and worker; tests serve their own. */
  voice?: Omit<VoicePackOptions, 'root' | 'http'>;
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
  /** The on-device voice pack and its synthesis worker. */
  voice: VoicePackService;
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
    roots: [paths.appSupport, paths.documents, paths.downloads],
    denied: [keyDir, hostRuntimeDir(paths)],
    media,
  };
  const notifier = new NotifySchedule({
    file: path.join(hostRuntimeDir(paths), 'notifications.json'),
    connect: options.notifyDaemon ?? (() => FreedesktopNotifications.connect(process.env.DBUS_SESSION_BUS_ADDRESS)),
  });
  const documents = createDocumentFiles(createConfiner(folders));
  const http = createHttpPort({ confine: createConfiner(folders) });
  const voice = new VoicePackService({ ...options.voice, root: path.join(paths.appSupport, 'voices'), http });
  const host: Host = {
    app: { info: async () => ({ ...info }) },
    paths: createPathsPort(paths),
    fs: createFsPort({ ...folders, documents }),
    http,
    imap: createImapPort(options.imap),
    keystore: createKeystorePort({
      // Beside the data folder, never in it: a copied data folder carries no key.
      keyDir,
      keyRing: options.keyRing === undefined ? systemKeyRing() : options.keyRing,
    }),
    notify: createNotifyPort(notifier),
    tts: createTtsPort(voice),
  };
  return { host, paths, media, notifier, documents, voice };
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
