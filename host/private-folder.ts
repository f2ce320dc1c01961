// A folder only this user can reach, for files that are checked once and used
// later (a downloaded update): nobody else may plant, swap or link what is in it.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { HostError } from '../src/host-wire';

/** Why an existing folder may not be used; none when it is this user's own and closed to others. */
async function notPrivate(dir: string, uid: number | undefined): Promise<string | null> {
  const st = await fsp.lstat(dir);
  if (st.isSymbolicLink()) return 'is a link';
  if (!st.isDirectory()) return 'is not a folder';
  if (uid !== undefined && st.uid !== uid) return 'belongs to another user';
  if (process.platform !== 'win32' && (st.mode & 0o022) !== 0) return 'can be written by other users';
  return null;
}

/**
 * Makes `base`/`parts…` with mode 0700 and answers its path. Each folder of
 * `parts`, made now or found, must be a real folder of this user that others
 * cannot write; otherwise the call fails and nothing is made inside it.
 */
export async function privateFolder(base: string, parts: readonly string[], uid = process.getuid?.()): Promise<string> {
  await fsp.mkdir(base, { recursive: true, mode: 0o700 });
  let dir = base;
  for (const part of parts) {
    dir = path.join(dir, part);
    await fsp.mkdir(dir, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const why = await notPrivate(dir, uid);
    if (why !== null) throw new HostError(`The folder ${dir} ${why}, so Vestrel does not use it.`);
  }
  return dir;
}
