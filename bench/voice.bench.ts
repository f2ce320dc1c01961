import { execFileSync } from 'node:child_process';
import { mkdtempSync, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CloudVoice, type SpeechPlayer } from '../src/core/voice/cloud-voice';
import { VOICE_CATALOGUE } from '../src/core/voice/voice-catalogue';
import { extractPack } from '../host/pack-extract';
import { createTestHost } from '../host/test-host';
import { makeArchive, packEntries } from '../host/test-voice-pack';
import { PACK } from '../host/voice-pack';
import { middle, report } from './timing';

// A round of the pure-JavaScript bzip2 takes tens of seconds.
const ROUNDS = 3;

/** Unpacking a 50 MB pack with our safe extractor beside tar xjf of the same file. */
async function extraction(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
  try {
    const archive = path.join(root, 'pack.tar.bz2');
    await fsp.writeFile(archive, await makeArchive(packEntries(50 * 1024 * 1024)));
    const ours: number[] = [];
    const tar: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = path.join(root, `ours-${i}`);
      await fsp.mkdir(a);
      let t0 = performance.now();
      await extractPack(archive, a, PACK);
      ours.push(performance.now() - t0);
      const b = path.join(root, `tar-${i}`);
      await fsp.mkdir(b);
      t0 = performance.now();
      execFileSync('tar', ['xjf', archive, '-C', b]);
      tar.push(performance.now() - t0);
      await fsp.rm(a, { recursive: true });
      await fsp.rm(b, { recursive: true });
    }
    report('extract a 50 MB .tar.bz2 voice pack', middle(ours), { 'tar xjf': middle(tar) });
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/** Time to the first audio handed to the player: a cache hit beside a miss against a loopback stand-in. */
async function cacheHit(): Promise<void> {
  const audio = Buffer.alloc(200_000, 1);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200).end(audio));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const th = createTestHost();
  try {
    let played: (() => void) | null = null;
    const ends = new Set<() => void>();
    const player: SpeechPlayer = {
      play: async () => {
        played?.();
        for (const l of [...ends]) l();
      },
      setRate: async () => undefined,
      stop: async () => undefined,
      onComplete: (l) => (ends.add(l), () => ends.delete(l)),
      onError: () => () => undefined,
    };
    const cloud = new CloudVoice(th.host, { synth: async () => new Uint8Array() }, () => player, { openai: base, gemini: base, elevenlabs: base });
    const nova = VOICE_CATALOGUE.find((v) => v.key === 'openai:nova:')!;
    const firstAudio = async (text: string) => {
      const t0 = performance.now();
      const heard = new Promise<void>((r) => (played = r));
      const speaking = cloud.speak(nova, text, { rate: 1, volume: 1, pauseMs: 0, accent: 'none', key: 'k', model: '' });
      await heard;
      const ms = performance.now() - t0;
      await speaking;
      return ms;
    };
    const misses: number[] = [];
    const hits: number[] = [];
    for (let i = 0; i < 15; i++) {
      misses.push(await firstAudio(`Miss number ${i}.`));
      hits.push(await firstAudio(`Miss number ${i}.`));
    }
    report('first audio of a cached chunk', middle(hits), { 'a cache miss': middle(misses) });
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
    await th.dispose();
  }
}

export async function run(): Promise<void> {
  await extraction();
  await cacheHit();
}
