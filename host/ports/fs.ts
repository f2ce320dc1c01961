import { promises as fsp } from 'node:fs';
import { isAscii, isUtf8 } from 'node:buffer';
import os from 'node:os';
import path from 'node:path';
import { FsErrorCodes, type DirEntry, type FileStat, type FsPort } from '../../src/host-api';
import { HostError } from '../../src/host-wire';
import { isAudioFile, MediaRegistry } from '../media';
import { clampSize } from '../sizes';

/** The most a typed path's file may give in one read, whatever the caller asks for: the largest caller (a backup) asks for this. */
export const READ_USER_MAX_BYTES = 64 * 1024 * 1024;

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** The real location of a path that may not exist yet: its deepest existing ancestor resolved, the rest appended. */
async function realLocation(p: string): Promise<string> {
  const tail: string[] = [];
  let current = p;
  for (;;) {
    if (await exists(current)) {
      // A dangling link throws here, and is refused by the caller.
      const real = await fsp.realpath(current);
      return tail.length ? path.join(real, ...tail.reverse()) : real;
    }
    const parent = path.dirname(current);
    if (parent === current) return p;
    tail.push(path.basename(current));
    current = parent;
  }
}

/**
 * Whether a root may be used: missing (it is made by us when it is needed), or
 * owned by this user, reached through no link of someone else's. A
 * folder in a shared place that another user made first, or linked elsewhere,
 * is never one of ours.
 */
async function ownRoot(root: string): Promise<boolean> {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  try {
    const [link, target] = await Promise.all([fsp.lstat(root), fsp.stat(root)]);
    // A file of ours in the folder's place is no one else's: what is done in it fails, and says why.
    return link.uid === uid && target.uid === uid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

function outside(p: string): HostError {
  return new HostError(`Not allowed: ${p} is outside the app's folders`, FsErrorCodes.outside);
}

// The user's data is theirs alone: new files and folders are private.
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

async function writeAndFlush(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fsp.open(file, 'w', FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A path the user typed: any file, "~" for the home folder. */
function userPath(p: unknown): string {
  if (typeof p !== 'string' || p.trim() === '' || p.includes('\0')) throw new HostError('Not a valid path');
  let typed = p.trim();
  if (typed === '~' || typed.startsWith('~/')) typed = path.join(os.homedir(), typed.slice(1));
  // A relative path is taken from the home folder, as a file manager shows it, never from where the app is installed.
  return path.resolve(os.homedir(), typed);
}

export interface FsPortOptions {
  /** Folders the app may read and write below; everything else is refused. */
  roots: string[];
  /** Folders inside the roots that stay the host's own (its key, its launch record). */
  denied?: string[];
  /** Where files handed to audio elements are registered. */
  media?: MediaRegistry;
}

/** Resolves a path the page gave and makes sure it, and whatever links it passes, stay inside a root. */
export type Confine = (p: unknown) => Promise<string>;

/**
 * One look-up per path at a time: a call made while the same look-up is on its
 * way shares its answer, so ten paths confined together ask about their root
 * once. Nothing is kept once the answer is in.
 */
function sharedWhileRunning<T>(look: (p: string) => Promise<T>): (p: string) => Promise<T> {
  const running = new Map<string, Promise<T>>();
  return (p) => {
    let answer = running.get(p);
    if (answer === undefined) {
      answer = look(p);
      running.set(p, answer);
      const done = () => void running.delete(p);
      answer.then(done, done);
    }
    return answer;
  };
}

export function createConfiner({ roots, denied = [] }: FsPortOptions): Confine {
  const lexicalRoots = roots.map((r) => path.resolve(r));
  const lexicalDenied = denied.map((d) => path.resolve(d));
  const locate = sharedWhileRunning(realLocation);
  const owns = sharedWhileRunning(ownRoot);
  return async function confine(p: unknown): Promise<string> {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) {
      throw new HostError('Not a valid path', FsErrorCodes.outside);
    }
    if (!path.isAbsolute(p)) throw new HostError(`Not an absolute path: ${p}`, FsErrorCodes.outside);
    const resolved = path.resolve(p);
    const root = lexicalRoots.find((r) => isInside(resolved, r));
    if (!root) throw outside(p);
    // The checks only look: they run at once (a load confines ten paths together), and are judged in turn.
    const [located, owned, denied] = await Promise.all([
      Promise.all([locate(resolved), locate(root)]).catch(() => null),
      owns(root),
      inDenied(resolved, lexicalDenied, locate),
    ]);
    if (located === null || !isInside(located[0], located[1])) throw outside(p);
    if (!owned) throw new HostError(`Not allowed: ${root} belongs to someone else`, FsErrorCodes.outside);
    if (denied) throw outside(p);
    return resolved;
  };
}

/**
 * The previous document becomes the backup in one step: a hard link to it is
 * renamed over the old backup, so a kill at any point leaves either the old
 * or the new backup, whole. A file system without links gets a flushed copy.
 */
async function keepBackup(file: string, bak: string): Promise<void> {
  const tmp = bak + '.tmp';
  await fsp.rm(tmp, { force: true });
  try {
    await fsp.link(file, tmp);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    await writeAndFlush(tmp, await fsp.readFile(file));
  }
  await fsp.rename(tmp, bak);
}

/** Runs jobs on one key one after the other, whatever the callers do. */
function serialiser() {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(job, job);
    const tail = next.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
}

/** Whether a resolved path lies in one of the host's own folders, through links too. */
async function inDenied(file: string, denied: string[], locate: (p: string) => Promise<string> = realLocation): Promise<boolean> {
  if (denied.some((d) => isInside(file, d))) return true;
  // The locations are looked up together: each takes a few file-system calls, and a load confines ten paths at once.
  const [real, ...reals] = await Promise.all([locate(file).catch(() => file), ...denied.map((d) => locate(d).catch(() => d))]);
  return reals.some((d) => isInside(real!, d));
}

/**
 * A whole file in one read where its size allows: a chunked read needs a turn
 * of the event loop per chunk, and a load reads ten documents at once.
 */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    // A file that tells no size is read as the runtime reads any file.
    if (size === 0) return await handle.readFile();
    const buffer = Buffer.allocUnsafeSlow(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(buffer, length, size - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length === size ? buffer : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Documents as bytes, for the host's HTTP route: the page gets a file's own
 * bytes and sends a document's text as bytes, with no decoding in between.
 */
export interface DocumentFiles {
  /**
   * The file, else (when missing) its ".bak"; `utf8` is false for bytes that
   * are not UTF-8, `ascii` true for plain ASCII (the same text read as Latin-1,
   * which is far quicker).
   */
  read(path: unknown): Promise<{ bytes: Uint8Array; backup: boolean; utf8: boolean; ascii?: boolean } | null>;
  replace(path: unknown, data: string | Uint8Array, options: { backup: boolean }): Promise<void>;
}

export function createDocumentFiles(confine: Confine): DocumentFiles {
  const onePath = serialiser();
  let locating: Promise<unknown> = Promise.resolve();
  return {
    async read(p) {
      const file = await confine(p);
      // The backup's path is checked only when it is needed: a load reads ten documents at once.
      for (const backup of [false, true]) {
        const candidate = backup ? await confine(file + '.bak') : file;
        let bytes: Buffer;
        try {
          bytes = await readWhole(candidate);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw e;
        }
        // Plain ASCII is UTF-8 already, and far quicker to tell.
        const ascii = isAscii(bytes);
        return { bytes, backup, utf8: ascii || isUtf8(bytes), ascii };
      }
      return null;
    },
    replace(p, data, options) {
      // Two replacements of one document, whatever links they go through, never share a
      // temporary file, and the later call lands last: keyed by the real location, found in call order.
      const located = locating.then(async () => realLocation(await confine(p)));
      locating = located.catch(() => undefined);
      return located.then((file) =>
        onePath(file, async () => {
          // Beside the real file, so nothing another spelling wrote or linked there is followed.
          const tmp = file + '.tmp';
          const bak = file + '.bak';
          await fsp.rm(tmp, { force: true });
          await writeAndFlush(tmp, data);
          if (options.backup) {
            try {
              await keepBackup(file, bak);
            } catch {
              // The backup is a convenience; the new document still goes in.
            }
          }
          await fsp.rename(tmp, file);
        }),
      );
    },
  };
}

export function createFsPort(options: FsPortOptions & { documents?: DocumentFiles }): FsPort {
  const confine = createConfiner(options);
  const lexicalRoots = options.roots.map((r) => path.resolve(r));
  const lexicalDenied = (options.denied ?? []).map((d) => path.resolve(d));
  const media = options.media ?? new MediaRegistry();
  const documents = options.documents ?? createDocumentFiles(confine);

  /** The path of a link itself when it lies in a folder of the app's own, else null. */
  async function linkInside(p: unknown): Promise<string | null> {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0')) return null;
    const resolved = path.resolve(p);
    let parent: string;
    try {
      parent = await confine(path.dirname(resolved));
    } catch {
      return null;
    }
    const file = path.join(parent, path.basename(resolved));
    const s = await fsp.lstat(file).catch(() => null);
    return s?.isSymbolicLink() ? file : null;
  }

  return {
    async readText(p) {
      const bytes = await fsp.readFile(await confine(p));
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    },
    async readBytes(p) {
      return new Uint8Array(await fsp.readFile(await confine(p)));
    },
    async writeText(p, text) {
      await writeAndFlush(await confine(p), String(text));
    },
    async writeBytes(p, bytes) {
      if (!(bytes instanceof Uint8Array)) throw new HostError('Not a byte array');
      await writeAndFlush(await confine(p), bytes);
    },
    replaceText(p, text, options) {
      return documents.replace(p, String(text), { backup: options?.backup === true });
    },
    async readDocument(p) {
      const doc = await documents.read(p);
      if (!doc) return null;
      // A view of the bytes read, not a copy of a 5 MB document.
      const bytes = Buffer.from(doc.bytes.buffer, doc.bytes.byteOffset, doc.bytes.byteLength);
      // Plain ASCII reads the same either way, and far faster byte for byte.
      const text = !doc.utf8 ? null : (doc.ascii ?? isAscii(bytes)) ? bytes.toString('latin1') : bytes.toString('utf8');
      return { text, backup: doc.backup };
    },
    async copy(from, to) {
      await fsp.copyFile(await confine(from), await confine(to));
    },
    async rename(from, to) {
      await fsp.rename(await confine(from), await confine(to));
    },
    async mkdirs(p) {
      await fsp.mkdir(await confine(p), { recursive: true, mode: DIR_MODE });
    },
    async list(p): Promise<DirEntry[]> {
      const entries = await fsp.readdir(await confine(p), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDir: e.isDirectory() }));
    },
    async remove(p, options) {
      // A link in the app's folders goes itself, wherever it leads: one that leads out would otherwise stay for ever.
      const target = (await linkInside(p)) ?? (await confine(p));
      if (lexicalRoots.includes(target)) throw new HostError('Not allowed: cannot remove an app folder', FsErrorCodes.outside);
      await fsp.rm(target, { force: true, recursive: options?.recursive === true });
    },
    async stat(p): Promise<FileStat | null> {
      try {
        const s = await fsp.stat(await confine(p));
        return { isDir: s.isDirectory(), size: s.size, modifiedMs: Math.floor(s.mtimeMs) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async touch(p) {
      const now = new Date();
      await fsp.utimes(await confine(p), now, now);
    },
    async mediaUrl(p, options) {
      const given = options?.userFile ? userPath(p) : await confine(p);
      // A typed path (a custom tone, perhaps synced from another device) may name sound files only.
      if (options?.userFile && !isAudioFile(given)) throw new HostError(`Not a sound file: ${String(p)}`);
      // What is served is the file the name leads to: a sound's name linked to the host's own files is refused.
      const file = await fsp.realpath(given);
      if (await inDenied(file, lexicalDenied)) throw outside(String(p));
      const s = await fsp.stat(file);
      if (!s.isFile()) throw new HostError(`Not a file: ${String(p)}`);
      return media.register(file);
    },
    async readUserFile(p, maxBytes) {
      const file = userPath(p);
      // Any file the user can read, except what the host keeps to itself.
      if (await inDenied(file, lexicalDenied)) throw outside(String(p));
      const handle = await fsp.open(file, 'r');
      try {
        const s = await handle.stat();
        if (!s.isFile()) throw new HostError(`Not a file: ${p}`);
        const cap = clampSize(maxBytes, READ_USER_MAX_BYTES);
        if (s.size > cap) throw new HostError(`The file is too large (over ${cap} bytes)`, FsErrorCodes.tooLarge);
        // Read at most one byte past what stat gave, in case the file grew since.
        const buffer = new Uint8Array(s.size + 1);
        let length = 0;
        while (length < buffer.length) {
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
        if (length > cap) throw new HostError(`The file is too large (over ${cap} bytes)`, FsErrorCodes.tooLarge);
        if (length > s.size) throw new HostError(`The file changed while it was read; try again: ${p}`);
        return buffer.slice(0, length);
      } finally {
        await handle.close();
      }
    },
  };
}
