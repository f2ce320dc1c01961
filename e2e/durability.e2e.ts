// kill -9 of the real host while the page's store writes documents through it:
// whatever the moment, the document and its backup read, and hold the old or
// the new value.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setDebugSink } from '../src/core/base/debug-log';
import { Store } from '../src/core/storage/store';
import { connectHost, type SocketLike } from '../src/host-client';
import { removeDataHome, startHost, type RunningHost } from './harness';

const ROUNDS = 40;
const MIN_WRITES = 200;
const MIN_BYTES = 200;
const MAX_BYTES = 4 * 1024 * 1024;

/** A seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A document of about `bytes` bytes carrying its sequence number. */
const documentOf = (seq: number, bytes: number) => ({ seq, pad: 'x'.repeat(Math.max(0, bytes - 30)) });

async function readSeq(file: string): Promise<number | 'missing'> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return 'missing';
  }
  return (JSON.parse(text) as { seq: number }).seq;
}

let host: RunningHost | null = null;
// The store logs every write the kill cut off; those lines are expected here.
const restoreSink = setDebugSink(() => undefined);
afterAll(async () => {
  setDebugSink(restoreSink);
  if (host) await removeDataHome(host.dataHome);
});

describe('documents under kill -9 of the host', () => {
  it(`stay whole through ${ROUNDS} kills at random points of at least ${MIN_WRITES} writes`, { timeout: 240_000 }, async () => {
    const seed = Date.now() % 100_000;
    const next = random(seed);
    let dataHome: string | undefined;
    let seq = 0;
    let acknowledged = 0;
    let lastAcknowledged = 0;
    let before: number | 'missing' = 'missing';
    // What was on disk as each write began: its backup holds that. Numbers of writes a kill cut off never land.
    const priorOf = new Map<number, number | 'missing'>();
    let killedMidWrite = 0;
    const sizes: number[] = [];
    for (let round = 0; round < ROUNDS || acknowledged < MIN_WRITES; round++) {
      host = await startHost({ dataHome });
      dataHome = host.dataHome;
      const origin = host.origin;
      const connection = await connectHost({
        url: `ws://127.0.0.1:${host.port}/ws`,
        token: host.token,
        createSocket: (url, protocols) => new WebSocket(url, protocols, { headers: { Origin: origin } }) as unknown as SocketLike,
      });
      const store = await Store.open(connection.host, connection.info.dataFolder);
      const file = path.join(connection.info.dataFolder, 'doc.json');
      const victim = host.process;
      const exited = new Promise((r) => victim.once('exit', r));
      // The kill lands after a random number of writes and a random part of the next one.
      const writesBefore = Math.floor(next() * 12);
      let inFlight = -1;
      let onDiskNow = before;
      const writing = (async () => {
        for (let i = 0; ; i++) {
          // Log-uniform sizes; every round's first write is a full-size one.
          const bytes = i === 0 ? MAX_BYTES : Math.round(MIN_BYTES * (MAX_BYTES / MIN_BYTES) ** next());
          sizes.push(bytes);
          inFlight = ++seq;
          priorOf.set(inFlight, onDiskNow);
          store.write('doc', documentOf(inFlight, bytes), 0);
          if (i === writesBefore) setTimeout(() => victim.kill('SIGKILL'), next() * 40);
          try {
            await store.flush();
          } catch {
            return;
          }
          acknowledged++;
          lastAcknowledged = inFlight;
          onDiskNow = inFlight;
          inFlight = -1;
          if (i > writesBefore + 50) return;
        }
      })();
      await exited;
      await writing;
      connection.close();
      if (inFlight !== -1) killedMidWrite++;

      const onDisk = await readSeq(file);
      const backup = await readSeq(file + '.bak');
      const context = `seed ${seed}, round ${round}: document ${onDisk}, backup ${backup}, on disk before the kill ${onDiskNow}, last acknowledged ${lastAcknowledged}, in flight ${inFlight}`;
      // The document reads, and holds what was on disk when the kill came or the write in flight, never anything torn.
      if (onDiskNow !== 'missing') expect(typeof onDisk, context).toBe('number');
      expect(onDisk === onDiskNow || onDisk === inFlight, context).toBe(true);
      // The backup reads, and is the version that the document replaced, or (killed between the two
      // renames of a write) already the document itself.
      if (typeof onDisk === 'number') expect([priorOf.get(onDisk), onDisk], context).toContain(backup);
      before = onDisk;
      host = null;
    }
    sizes.sort((a, b) => a - b);
    console.log(
      `kill -9 durability: ${acknowledged} writes acknowledged, ${seq} started, ${killedMidWrite} kills during a write; ` +
        `sizes ${sizes[0]} B to ${sizes[sizes.length - 1]} B (median ${sizes[sizes.length >> 1]} B); every document and backup read (seed ${seed})`,
    );
    expect(acknowledged).toBeGreaterThanOrEqual(MIN_WRITES);
    if (dataHome) await removeDataHome(dataHome);
  });
});
