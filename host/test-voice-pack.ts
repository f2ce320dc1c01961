// Voice packs made by the tests: .tar.bz2 archives of any shape, and a
// loopback server that serves them whole, cut short, stalled or refused.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import tar from 'tar-stream';
import { PACK } from './voice-pack';

export interface ArchiveEntry {
  name: string;
  type?: 'file' | 'directory' | 'symlink' | 'link' | 'character-device';
  content?: string | Buffer;
  linkname?: string;
}

/** The files of a complete pack, with a model of `modelBytes` random bytes (so bzip2 cannot shrink it). */
export function packEntries(modelBytes = 1024): ArchiveEntry[] {
  return [
    { name: `${PACK}/`, type: 'directory' },
    { name: `${PACK}/model.int8.onnx`, content: randomBytes(modelBytes) },
    { name: `${PACK}/voices.bin`, content: 'voices' },
    { name: `${PACK}/tokens.txt`, content: 'tokens' },
    { name: `${PACK}/lexicon-us-en.txt`, content: 'us' },
    { name: `${PACK}/lexicon-gb-en.txt`, content: 'gb' },
    { name: `${PACK}/espeak-ng-data/`, type: 'directory' },
    { name: `${PACK}/espeak-ng-data/phontab`, content: 'phon' },
  ];
}

export async function makeArchive(entries: ArchiveEntry[]): Promise<Buffer> {
  return execFileSync('bzip2', ['-c', '-1'], { input: await makeTar(entries), maxBuffer: 1 << 30 });
}

async function makeTar(entries: ArchiveEntry[]): Promise<Buffer> {
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (c: unknown) => void chunks.push(c as Buffer));
  const ended = new Promise<void>((resolve) => pack.on('end', () => resolve()));
  for (const e of entries) {
    const type = e.type ?? 'file';
    const body = type === 'file' ? Buffer.from(e.content ?? '') : Buffer.alloc(0);
    await new Promise<void>((resolve, reject) =>
      pack.entry({ name: e.name, type, linkname: e.linkname, size: body.length, mode: type === 'directory' ? 0o755 : 0o644 }, body, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
  }
  pack.finalize();
  await ended;
  return Buffer.concat(chunks);
}

export const sha256Of = (body: Buffer) => createHash('sha256').update(body).digest('hex');

/** bzip2 streams of `bytes` zeros, made once each: a few bytes that unpack to a lot. */
const zeroStreams = new Map<number, Buffer>();
function zeros(bytes: number): Buffer {
  let z = zeroStreams.get(bytes);
  if (!z) {
    z = execFileSync('bzip2', ['-c', '-9'], { input: Buffer.alloc(bytes), maxBuffer: 1 << 20 });
    zeroStreams.set(bytes, z);
  }
  return z;
}

/** A tar header of one file of `size` bytes, as a tar writer makes it. */
async function fileHeader(name: string, size: number): Promise<Buffer> {
  const whole = await makeTar([{ name, content: '' }]);
  const header = Buffer.from(whole.subarray(0, 512));
  // The size field is 11 octal digits and a NUL at offset 124; the checksum (8 bytes at 148) is summed with itself as spaces.
  header.write(size.toString(8).padStart(11, '0') + '\0', 124, 'ascii');
  header.fill(' ', 148, 156);
  let sum = 0;
  for (const b of header) sum += b;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return header;
}

/**
 * A bzip2 bomb shaped as a voice pack: `files` files of `fileBytes` zeros each
 * (a multiple of 32 MiB), written as bzip2 streams back to back, so gigabytes
 * take kilobytes.
 */
export async function makeBomb(files: number, fileBytes: number): Promise<Buffer> {
  const piece = 32 * 1024 * 1024;
  if (fileBytes % piece !== 0) throw new Error('fileBytes must be a multiple of 32 MiB');
  const bz = (b: Buffer) => execFileSync('bzip2', ['-c', '-1'], { input: b });
  const folder = await makeTar([{ name: `${PACK}/`, type: 'directory' }]);
  const parts: Buffer[] = [bz(folder.subarray(0, 512))];
  for (let i = 0; i < files; i++) {
    parts.push(bz(await fileHeader(`${PACK}/part-${i}.onnx`, fileBytes)));
    for (let at = 0; at < fileBytes; at += piece) parts.push(zeros(piece));
  }
  parts.push(zeros(1024));
  return Buffer.concat(parts);
}

/** How a route answers: without a length, cut off or held after some bytes, with another status, or never (no headers at all). */
export interface Answer {
  length?: boolean;
  cutAt?: number;
  stallAt?: number;
  status?: number;
  silent?: boolean;
}

export interface PackServer {
  url(name: string): string;
  /** Archives by path name; a route's way of answering. */
  serve(name: string, body: Buffer, how?: Answer): void;
  /** The SHA-256 of what a route serves, for the host to take as the published digest. */
  sha256(name: string): string;
  /** Requests answered so far. */
  hits(): number;
  /** Lets every stalled answer go on. */
  release(): void;
  close(): Promise<void>;
}

export async function startPackServer(): Promise<PackServer> {
  const routes = new Map<string, { body: Buffer; how: Answer }>();
  const held: (() => void)[] = [];
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    const route = routes.get((req.url ?? '').slice(1));
    if (!route) return void res.writeHead(404).end();
    const { body, how } = route;
    if (how.silent) return;
    if (how.status && how.status !== 200) return void res.writeHead(how.status).end('no');
    const headers: Record<string, number | string> = { 'content-type': 'application/x-bzip2' };
    if (how.length !== false) headers['content-length'] = body.length;
    res.writeHead(200, headers);
    if (how.cutAt !== undefined) {
      res.write(body.subarray(0, how.cutAt), () => res.destroy());
      return;
    }
    if (how.stallAt !== undefined) {
      res.write(body.subarray(0, how.stallAt));
      held.push(() => res.end(body.subarray(how.stallAt)));
      return;
    }
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    serve: (name, body, how = {}) => void routes.set(name, { body, how }),
    sha256: (name) => sha256Of(routes.get(name)?.body ?? Buffer.alloc(0)),
    hits: () => hits,
    release: () => held.splice(0).forEach((go) => go()),
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
