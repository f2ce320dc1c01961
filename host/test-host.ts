/*
 * Builds the real host over a throwaway folder, so tests touch no real user data. The paths all
 * hang off one root, which goes to the host and is deleted again on dispose.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost, type HostOptions, type LocalHost } from './ports/index';
import type { AppPaths } from './ports/paths';

export interface TestHost extends LocalHost {
  root: string;
  dispose(): Promise<void>;
}

/** Paths of a fresh home folder under the system's temporary folder. */
export function tempPaths(root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-'))): AppPaths & { root: string } {
  // These are only names; apart from a defaulted root, no folder is created here.
  const appSupport = path.join(root, 'data-home', 'Vestrel');
  return {
    root,
    appSupport,
    dataFolder: path.join(appSupport, 'data'),
    documents: path.join(root, 'Documents'),
    downloads: path.join(root, 'Downloads'),
    temporary: path.join(root, 'tmp'),
    cache: path.join(root, 'cache'),
  };
}

/** The real host ports over a temporary folder, as tests use them. */
export function createTestHost(options: Omit<HostOptions, 'paths'> & { root?: string } = {}): TestHost {
  const paths = tempPaths(options.root);
  // The order counts: a caller may replace the null `keyRing`, but never `paths`.
  const local = createHost({ keyRing: null, ...options, paths });
  return {
    ...local,
    root: paths.root,
    dispose: async () => {
      // The link is closed before its files go. A root the caller passed in is deleted as well.
      await local.pcLink?.close();
      await fsp.rm(paths.root, { recursive: true, force: true });
    },
  };
}
