import path from 'node:path';
import type { Flavour, Host, HostInfo } from '../../src/host-api';
import { createConfiner, createFsPort } from './fs';
import { createHttpPort } from './http';
import { createImapPort, type ImapPortOptions } from './imap';
import { MediaRegistry } from '../media';
import { createKeystorePort, systemKeyRing, type KeyRing } from './keystore';
import { createPathsPort, osName, resolveAppPaths, type AppPaths } from './paths';

export interface HostOptions {
  paths?: AppPaths;
  flavour?: Flavour;
  /** The OS key ring; tests pass null (key file only) or a stand-in. */
  keyRing?: KeyRing | null;
  /** The mail port's trust and time-outs; tests hand it the CA of their mail server. */
  imap?: ImapPortOptions;
}

export interface LocalHost {
  host: Host;
  paths: AppPaths;
  /** Files the page plays, served by the host's HTTP server. */
  media: MediaRegistry;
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
  const host: Host = {
    app: { info: async () => ({ ...info }) },
    paths: createPathsPort(paths),
    fs: createFsPort(folders),
    http: createHttpPort({ confine: createConfiner(folders) }),
    imap: createImapPort(options.imap),
    keystore: createKeystorePort({
      // Beside the data folder, never in it: a copied data folder carries no key.
      keyDir,
      keyRing: options.keyRing === undefined ? systemKeyRing() : options.keyRing,
    }),
  };
  return { host, paths, media };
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
