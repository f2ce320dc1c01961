/*
 * Times two parts of the voice feature: unpacking a voice pack, and the wait until speech reaches
 * the player. The first builds a synthetic archive and alternates our extractor with a shell
 * pipeline, adding one run of the JavaScript decoder. The second speaks each text twice through
 * CloudVoice against a local HTTP server, so the first request is a miss and the repeat can come
 * from the cache. The parts run one after the other, so neither disturbs the other's timings, and
 * each removes its temporary files or host at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CloudVoice, type SpeechPlayer } from '../src/core/voice/cloud-voice';
import { VOICE_CATALOGUE } from '../src/core/voice/voice-catalogue';
import { extractPack, systemBunzip2 } from '../host/pack-extract';
import { createTestHost } from '../host/test-host';
import { makeArchive, packEntries, type ArchiveEntry } from '../host/test-voice-pack';
import { PACK, PACK_LIMITS } from '../host/voice-pack';
import { middle, report } from './timing';

const ROUNDS = 3;

/** A pack shaped like the real one: a large model that bzip2 barely shrinks, a voice table, and many small data files. */
function benchEntries(): ArchiveEntry[] {
  const words = 'the quick brown fox jumps over a lazy dog while seven voices read the day aloud '.repeat(4096);
  const entries = packEntries(40 * 1024 * 1024);
  // The phrase is 80 characters, so words holds 327,680 and this table about 13 MB. The small
  // files below take slices of 20,000 to 34,950 characters.
  entries.push({ name: `${PACK}/voices.bin`, content: Buffer.from(words.repeat(40)) });
  for (let i = 0; i < 300; i++) entries.push({ name: `${PACK}/espeak-ng-data/voice-${i}`, content: words.slice(0, 20_000 + i * 50) });
  // Keeps the first entry of each name, so one from packEntries wins over a later addition with
  // the same path.
  return entries.filter((e, i, all) => all.findIndex((f) => f.name === e.name) === i);
}

/** Unpacking with our safe extractor beside the system's bzip2 -dc | tar -x of the same file. */
async function extraction(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
  try {
    const archive = path.join(root, 'pack.tar.bz2');
    await fsp.writeFile(archive, await makeArchive(benchEntries()));
    const times: Record<'ours' | 'js' | 'tar', number[]> = { ours: [], js: [], tar: [] };
    const timed = async (kind: keyof typeof times, run: (into: string) => Promise<void> | void) => {
      // Each run gets an empty folder, made before the clock starts and removed after it stops.
      // The removal also matters for the next round, since mkdir fails on a folder that exists.
      const into = path.join(root, kind);
      await fsp.mkdir(into);
      const t0 = performance.now();
      await run(into);
      times[kind].push(performance.now() - t0);
      await fsp.rm(into, { recursive: true });
    };
    for (let i = 0; i < ROUNDS; i++) {
      await timed('ours', (into) => extractPack({ archive, into, pack: PACK, limits: PACK_LIMITS }));
      // The word sh after the script fills $0, which makes archive $1 and into $2. Passed as
      // arguments and quoted, the paths may contain spaces.
      await timed('tar', (into) => void execFileSync('sh', ['-c', 'bzip2 -dc "$1" | tar -x -C "$2"', 'sh', archive, into]));
    }
    // The fallback for machines without a bzip2 program, once: it is several times slower.
    await timed('js', (into) => extractPack({ archive, into, pack: PACK, limits: PACK_LIMITS, bunzip2: null }));
    const size = `${Math.round((await fsp.stat(archive)).size / 1e6)} MB`;
    report(`extract a ${size} .tar.bz2 voice pack (${systemBunzip2() ?? 'no bzip2 program'})`, middle(times.ours), {
      'bzip2 -dc | tar -x': middle(times.tar),
      'our JavaScript decoder': middle(times.js),
    });
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/** Time to the first audio handed to the player: a cache hit beside a miss against a loopback stand-in. */
async function cacheHit(): Promise<void> {
  const audio = Buffer.alloc(200_000, 1);
  const server = http.createServer((req, res) => {
    // The request body is drained because end does not fire on an unread stream, and the answer
    // waits for end.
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
        // Reports completion straight after the start, so speak need not wait out real audio.
        // Looping over a copy keeps listeners added meanwhile out of this pass.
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
      // A promise's executor runs at once, so played is set before speak can reach the player.
      const heard = new Promise<void>((r) => (played = r));
      const speaking = cloud.speak(nova, text, { rate: 1, volume: 1, pauseMs: 0, accent: 'none', key: 'k', model: '' });
      await heard;
      const ms = performance.now() - t0;
      // The time is already taken; waiting for the end keeps this utterance from overlapping the
      // next one, which would replace played.
      await speaking;
      return ms;
    };
    const misses: number[] = [];
    const hits: number[] = [];
    for (let i = 0; i < 15; i++) {
      // The number makes the text new in each round, so this call misses; the next line repeats
      // the same text to get the hit.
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
