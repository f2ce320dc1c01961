import os from 'node:os';
import path from 'node:path';
import type { OsName, PathsPort } from '../../src/host-api';
import { privateFolder } from '../private-folder';

export interface AppPaths {
  appSupport: string;
  dataFolder: string;
  documents: string;
  downloads: string;
  temporary: string;
  /** The user's own cache folder (not the shared temporary one). */
  cache: string;
}

type Env = Record<string, string | undefined>;

export function osName(platform: NodeJS.Platform = process.platform): OsName {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

/** The platform's standard folders, from the environment of the host process. */
export function resolveAppPaths(env: Env = process.env, platform: NodeJS.Platform = process.platform): AppPaths {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  let dataHome: string;
  if (platform === 'win32') dataHome = absoluteOr(env.APPDATA, path.join(home, 'AppData', 'Roaming'));
  else if (platform === 'darwin') dataHome = path.join(home, 'Library', 'Application Support');
  // XDG says a relative value is invalid and must be ignored.
  else dataHome = absoluteOr(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
  const appSupport = path.join(dataHome, 'Vestrel');
  let cache: string;
  if (platform === 'win32') cache = absoluteOr(env.LOCALAPPDATA, path.join(home, 'AppData', 'Local'));
  else if (platform === 'darwin') cache = path.join(home, 'Library', 'Caches');
  else cache = absoluteOr(env.XDG_CACHE_HOME, path.join(home, '.cache'));
  return {
    appSupport,
    dataFolder: path.join(appSupport, 'data'),
    documents: absoluteOr(env.XDG_DOCUMENTS_DIR, path.join(home, 'Documents')),
    downloads: absoluteOr(env.XDG_DOWNLOAD_DIR, path.join(home, 'Downloads')),
    temporary: os.tmpdir(),
    cache,
  };
}

const UPDATE_PARTS = ['Vestrel', 'updates'] as const;

/** Where update downloads go: a folder of the user's own cache, never the shared temporary folder. */
export function updateFolder(paths: AppPaths): string {
  return path.join(paths.cache, ...UPDATE_PARTS);
}

export function createPathsPort(paths: AppPaths): PathsPort {
  return {
    appSupport: async () => paths.appSupport,
    documents: async () => paths.documents,
    downloads: async () => paths.downloads,
    temporary: async () => paths.temporary,
    // Checked at every call: a download is only ever written to a folder nobody else can reach.
    updates: () => privateFolder(paths.cache, UPDATE_PARTS),
  };
}
