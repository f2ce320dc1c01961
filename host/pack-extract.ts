// Unpacks the voice pack (a bzip2-compressed tar archive) without trusting it:
// only regular files and folders inside the pack folder are written, within
// bounds on each file, on the whole and on the number of entries; anything
// else fails the whole pack. The system's bzip2 decodes when there is one,
// read only as fast as the files are written.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createReadStream, mkdirSync, openSync, promises as fsp, writeSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { findProgram } from './find-program';

/** How much an archive may unpack to. */
export interface PackLimits {
  /** The whole tar stream, headers included. */
  totalBytes: number;
  /** One file. */
  entryBytes: number;
  /** Files and folders. */
  entries: number;
}

/** A refused or failed unpack: the message is the sentence the user reads, `detail` goes to the log. */
export class PackFailure extends Error {
  constructor(
    message: string,
    readonly detail: string = message,
  ) {
    super(message);
  }
}

export const PACK_DAMAGED = 'The downloaded voice pack is damaged. Try again.';
export const PACK_TOO_LARGE = 'The downloaded voice pack unpacks to far more than the real one, so it was not installed. Try again later.';
export const PACK_UNSAFE = "The downloaded voice pack holds files that don't belong in it, so it was not installed. Try again later.";
export const PACK_UNWRITABLE = "Vestrel couldn't save the natural voices on this computer. Check that its disk is writable, then try again.";

/** The sentence for a disk too full to hold the pack, with what it needs when known. */
export function noRoom(neededBytes?: number): string {
  const need = neededBytes === undefined ? '' : `: they need about ${Math.ceil(neededBytes / 1_000_000)} MB`;
  return `There isn't enough free disk space for the natural voices${need}. Free some space, then try again.`;
}

/** Where an archive entry goes below `into`, or why it is refused. */
export function entryTarget(into: string, pack: string, name: string, type: string | null | undefined): string {
  const refuse = (why: string) => new PackFailure(PACK_UNSAFE, `the voice pack holds ${why}: ${name}`);
  if (type !== 'file' && type !== 'directory') throw refuse(`an entry that is not a plain file or folder (${type ?? 'unknown'})`);
  if (name.includes('\0') || name.startsWith('/')) throw refuse('an absolute path');
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw refuse('a path that leaves its folder');
  const packDir = path.join(into, pack);
  const target = path.join(into, ...parts);
  const rel = path.relative(packDir, target);
  if (parts[0] !== pack || rel.startsWith('..') || path.isAbsolute(rel)) throw refuse('a path outside its folder');
  return target;
}

/** Any failure on the way as the sentence for the user. */
function asFailure(e: unknown): PackFailure {
  if (e instanceof PackFailure) return e;
  const detail = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new PackFailure(noRoom(), detail);
  if (typeof code === 'string' && !code.startsWith('ERR_')) return new PackFailure(PACK_UNWRITABLE, detail);
  // A bad bzip2 stream, a tar header that does not parse, an archive that ends early.
  return new PackFailure(PACK_DAMAGED, `the voice pack archive is damaged (${detail})`);
}

/** The system's bzip2 decoder, the parallel one first. */
export function systemBunzip2(envPath = process.env.PATH ?? ''): string | null {
  return findProgram(['lbzip2', 'bzip2'], envPath);
}

/** A bzip2 program decoding the archive: its output, and how to end it early. */
interface Decoding {
  output: AsyncGenerator<Buffer>;
  /** Ends the program if it still runs, with its unread output. */
  stop(): Promise<void>;
}

/** Starts `program` decoding the archive on its standard input; null when it cannot start. */
async function decodeWith(program: string, archive: string): Promise<Decoding | null> {
  const file = await fsp.open(archive, 'r');
  let child: ChildProcess;
  try {
    child = spawn(program, ['-d', '-c'], { stdio: [file.fd, 'pipe', 'pipe'] });
  } catch {
    await file.close();
    return null;
  }
  const started = new Promise<boolean>((resolve) => child.once('spawn', () => resolve(true)).once('error', () => resolve(false)));
  // The file stays open here until the program has ended: closed sooner, the program may find its input empty.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))).finally(() => file.close());
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let complaint = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    if (complaint.length < 2000) complaint += d;
  });
  if (!(await started)) {
    await file.close();
    return null;
  }
  let done = false;
  return {
    output: (async function* () {
      yield* readAhead(child.stdout!);
      const code = await exited;
      await closed;
      done = true;
      if (code !== 0)
        throw new PackFailure(PACK_DAMAGED, `the voice pack archive is damaged (${path.basename(program)}: ${complaint.trim() || `exit ${code}`})`);
    })(),
    async stop() {
      if (done) return;
      done = true;
      child.kill('SIGKILL');
      child.stdout!.destroy();
      child.stderr!.destroy();
      await exited;
    },
  };
}

/** Output read ahead of the unpacking, so the decoder does not wait on the pipe's few kilobytes. */
const READ_AHEAD = 8 * 1024 * 1024;

/** The chunks of `stream`, read as they come until `READ_AHEAD` bytes wait, then only as they are taken. */
async function* readAhead(stream: Readable): AsyncGenerator<Buffer> {
  const waiting: Buffer[] = [];
  let bytes = 0;
  let ended = false;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  stream.on('data', (chunk: Buffer) => {
    waiting.push(chunk);
    bytes += chunk.length;
    if (bytes >= READ_AHEAD) stream.pause();
    poke();
  });
  stream.once('end', () => ((ended = true), poke()));
  stream.once('close', () => ((ended = true), poke()));
  stream.once('error', (e) => ((failed = e), poke()));
  for (;;) {
    const chunk = waiting.shift();
    if (chunk !== undefined) {
      bytes -= chunk.length;
      if (bytes < READ_AHEAD / 2) stream.resume();
      yield chunk;
      continue;
    }
    if (failed) throw failed;
    if (ended) return;
    await new Promise<void>((resolve) => (wake = resolve));
  }
}

/** Passes the decoded stream on until it passes `limit` bytes. */
async function* bounded(source: AsyncIterable<Buffer>, limit: number): AsyncGenerator<Buffer> {
  let total = 0;
  for await (const chunk of source) {
    total += chunk.length;
    if (total > limit) throw new PackFailure(PACK_TOO_LARGE, `the voice pack unpacks to more than ${limit} bytes`);
    yield chunk;
  }
}

export interface ExtractOptions {
  archive: string;
  into: string;
  /** The one folder the archive may hold. */
  pack: string;
  limits: PackLimits;
  /** A bzip2 program, or null for the decoder in JavaScript; the system's when not given. */
  bunzip2?: string | null;
}

/** Extracts the archive into `into`; it must hold the folder `pack` and nothing else. */
export async function extractPack({ archive, into, pack, limits, bunzip2: program = systemBunzip2() }: ExtractOptions): Promise<void> {
  // Loaded here, not with the module: the host reads this module's messages at every start, and unpacks only once.
  const { default: tar } = await import('tar-stream');
  const extract = tar.extract();
  let failure: PackFailure | null = null;
  let entries = 0;
  extract.on('entry', (header, stream, next) => {
    const fail = (e: unknown) => {
      failure ??= asFailure(e);
      stream.resume();
      extract.destroy(failure);
    };
    let target: string;
    try {
      target = entryTarget(into, pack, header.name, header.type);
      if (++entries > limits.entries) throw new PackFailure(PACK_TOO_LARGE, `the voice pack holds more than ${limits.entries} entries`);
      if ((header.size ?? 0) > limits.entryBytes) throw new PackFailure(PACK_TOO_LARGE, `the voice pack holds a file of ${header.size} bytes: ${header.name}`);
    } catch (e) {
      return fail(e);
    }
    // Written in place: the unpack runs in a worker of its own, and a round trip per file and chunk is what made it slow.
    let file: number;
    try {
      if (header.type === 'directory') {
        mkdirSync(target, { recursive: true, mode: 0o700 });
        stream.resume();
        next();
        return;
      }
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      file = openSync(target, 'w', 0o600);
    } catch (e) {
      return fail(e);
    }
    let closed = false;
    const close = () => {
      if (!closed) closeSync(file);
      closed = true;
    };
    stream.on('data', (data: unknown) => {
      if (failure) return;
      const chunk = data as Buffer;
      try {
        for (let at = 0; at < chunk.length;) at += writeSync(file, chunk, at);
      } catch (e) {
        close();
        fail(e);
      }
    });
    stream.once('end', () => {
      if (failure) return close();
      try {
        close();
        next();
      } catch (e) {
        fail(e);
      }
    });
    stream.once('error', (e) => {
      close();
      fail(e);
    });
    // A stream ended by a refusal elsewhere closes its file too.
    stream.once('close', close);
  });
  let system: Decoding | null = null;
  try {
    system = program === null ? null : await decodeWith(program, archive);
    const decoded = system?.output ?? (await import('./bunzip2')).bunzip2(createReadStream(archive));
    await pipeline(bounded(decoded, limits.totalBytes), extract);
  } catch (e) {
    throw failure ?? asFailure(e);
  } finally {
    // Stopped early (a refusal, a bound reached): the decoder goes too.
    await system?.stop();
  }
  if (failure) throw failure;
}
