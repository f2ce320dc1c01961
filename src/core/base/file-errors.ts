// File failures in sentences a user can act on, in place of the system's own
// texts ("ENOENT: no such file or directory, open …").

import { FsErrorCodes } from '../../host-api';

const MB = 1024 * 1024;

/**
 * What went wrong with `path` (a file read or a folder written), said plainly;
 * `maxBytes` is the size a read allows. A failure without a known code keeps
 * its own text, without a leading system code.
 */
export function fileFailure(e: unknown, path: string, maxBytes?: number): string {
  const code = (e as { code?: unknown } | null)?.code;
  const at = typeof (e as { path?: unknown } | null)?.path === 'string' ? (e as { path: string }).path : path;
  switch (code) {
    case 'ENOENT':
      return `There is no file or folder ${at}. Check the path and try again.`;
    case 'EACCES':
    case 'EPERM':
      return `No permission to use ${at}. Choose a place you can open.`;
    case 'EISDIR':
      return `${at} is a folder. Type the path of a file in it.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `A file is in the way at ${at}, where a folder is needed. Move or rename it and try again.`;
    case 'ENOSPC':
      return 'The disk is full. Free some space and try again.';
    case FsErrorCodes.tooLarge:
      return maxBytes === undefined ? 'The file is too large.' : `The file is larger than ${Math.round(maxBytes / MB)} MB`;
    case FsErrorCodes.outside:
      return `Vestrel keeps ${at} to itself. Choose another file.`;
  }
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^E[A-Z]+: /, '');
}

/** Bytes as UTF-8 text; anything else is refused with a sentence, not the decoder's own text. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The file is not UTF-8 text');
  }
}
