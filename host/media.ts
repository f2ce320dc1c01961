import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const AUDIO_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
};

/** Whether a file's name says it is sound, the only kind a typed path may hand to the player. */
export function isAudioFile(file: string): boolean {
  return path.extname(file).toLowerCase() in AUDIO_TYPES;
}

/**
 * Files the page may play, each under an unguessable id. Audio elements
 * cannot send the launch token, so the id is the capability.
 */
export class MediaRegistry {
  private readonly byId = new Map<string, string>();
  private readonly byPath = new Map<string, string>();

  /** The page-relative address of a file that the caller has already checked. */
  register(file: string): string {
    let id = this.byPath.get(file);
    if (!id) {
      id = randomBytes(18).toString('base64url');
      this.byId.set(id, file);
      this.byPath.set(file, id);
    }
    return `/media/${id}/${encodeURIComponent(path.basename(file))}`;
  }

  /** Serves GET /media/<id>/<name>, with byte ranges as audio elements ask for them. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const id = pathname.split('/')[2] ?? '';
    const file = this.byId.get(id);
    const stat = file ? await fsp.stat(file).catch(() => null) : null;
    if (!file || !stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': AUDIO_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    let start = 0;
    let end = stat.size - 1;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(end, Number(range[2]));
      } else {
        start = Math.max(0, stat.size - Number(range[2]));
      }
      if (start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` });
        res.end();
        return;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${stat.size}`, 'Content-Length': end - start + 1 });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    }
    if (req.method === 'HEAD' || stat.size === 0) {
      res.end();
      return;
    }
    createReadStream(file, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
