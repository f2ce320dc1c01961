// Voice packs made by the tests: .tar.bz2 archives of any shape, and a
// loopback server that serves them whole, cut short, stalled or refused.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
  return execFileSync('bzip2', ['-c', '-1'], { input: Buffer.concat(chunks), maxBuffer: 1 << 30 });
}

export interface PackServer {
  url(name: string): string;
  /** Archives by path name; a route's way of answering. */
  serve(name: string, body: Buffer, how?: { length?: boolean; cutAt?: number; stallAt?: number; status?: number }): void;
  /** Requests answered so far. */
  hits(): number;
  /** Lets every stalled answer go on. */
  release(): void;
  close(): Promise<void>;
}

export async function startPackServer(): Promise<PackServer> {
  const routes = new Map<string, { body: Buffer; how: { length?: boolean; cutAt?: number; stallAt?: number; status?: number } }>();
  const held: (() => void)[] = [];
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    const route = routes.get((req.url ?? '').slice(1));
    if (!route) return void res.writeHead(404).end();
    const { body, how } = route;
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
    hits: () => hits,
    release: () => held.splice(0).forEach((go) => go()),
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
