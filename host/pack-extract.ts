// Unpacks the voice pack (a bzip2-compressed tar archive) without trusting it:
// only regular files and folders inside the pack folder are written; anything
// else fails the whole pack.
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';
import bz2 from 'unbzip2-stream';

/** Where an archive entry goes below `into`, or why it is refused. */
export function entryTarget(into: string, pack: string, name: string, type: string | null | undefined): string {
  if (type !== 'file' && type !== 'directory') {
    throw new Error(`the voice pack holds an entry that is not a plain file or folder (${type ?? 'unknown'}): ${name}`);
  }
  if (name.includes('\0') || name.startsWith('/')) throw new Error(`the voice pack holds an absolute path: ${name}`);
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`the voice pack holds a path that leaves its folder: ${name}`);
  const packDir = path.join(into, pack);
  const target = path.join(into, ...parts);
  const rel = path.relative(packDir, target);
  if (parts[0] !== pack || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`the voice pack holds a path outside its folder: ${name}`);
  return target;
}

/** bzip2 errors come as a TypeError (a truncated file) or a bare string; both mean a damaged archive. */
function damaged(e: unknown): Error {
  if (e instanceof Error && !(e instanceof TypeError) && (/^the voice pack/.test(e.message) || typeof (e as { code?: unknown }).code === 'string')) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new Error(`the voice pack archive is damaged (${detail})`);
}

/** Extracts `archive` into `into`; the archive must hold the folder `pack` and nothing else. */
export async function extractPack(archive: string, into: string, pack: string): Promise<void> {
  const extract = tar.extract();
  let failure: Error | null = null;
  extract.on('entry', (header, stream, next) => {
    const fail = (e: unknown) => {
      failure ??= damaged(e);
      stream.resume();
      extract.destroy(failure);
    };
    let target: string;
    try {
      target = entryTarget(into, pack, header.name, header.type);
    } catch (e) {
      return fail(e);
    }
    if (header.type === 'directory') {
      stream.resume();
      fsp.mkdir(target, { recursive: true, mode: 0o700 }).then(() => next(), fail);
      return;
    }
    fsp
      .mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
      .then(() => pipeline(stream, createWriteStream(target, { mode: 0o600 })))
      .then(() => next(), fail);
  });
  try {
    await pipeline(createReadStream(archive), bz2(), extract);
  } catch (e) {
    throw failure ?? damaged(e);
  }
  if (failure) throw failure;
}
