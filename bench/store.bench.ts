/*
 * Measures what a document write costs through the in-process file port and through the host
 * socket, then how many file writes a burst of write calls causes. Both ports lead to one test
 * host and its data folder: the first is the host's own, the second belongs to a client connected
 * to a server started over that host. Samples alternate between the ports and are reduced to
 * medians, and the socket's figure is also printed as a multiple of the in-process one. The burst
 * then runs on a third store whose port counts replacements.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { FsPort } from '../src/host-api';
import { connectHost, type SocketLike } from '../src/host-client';
import { Store } from '../src/core/storage/store';
import { startHostServer } from '../host/server';
import { createTestHost } from '../host/test-host';
import { middle } from './timing';

/** A reminders-like document of about 200 KB. */
function document200k(): unknown[] {
  const items: unknown[] = [];
  // The whole list is serialized again before each item, and the item that crosses 200,000
  // characters is kept, so the document ends just above that size. This happens outside the timed
  // part.
  for (let i = 0; items.length === 0 || JSON.stringify(items).length < 200_000; i++) {
    items.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `Reminder ${i}`,
      notes: 'x'.repeat(80),
      due: 1_800_000_000_000 + i,
      done: false,
    });
  }
  return items;
}

/**
 * Median milliseconds of one write and flush of the same document through each
 * port, the ports taking turns round by round, so a swing of the disk's or the
 * machine's speed touches both alike.
 */
async function medianWriteMs(ports: FsPort[], folder: string, rounds: number): Promise<number[]> {
  const stores = await Promise.all(ports.map((fs) => Store.at(folder, fs)));
  const doc = document200k();
  const times: number[][] = stores.map(() => []);
  for (let i = 0; i < rounds; i++) {
    for (const [k, store] of stores.entries()) {
      const start = performance.now();
      store.write('reminders', doc, 0);
      // The sample ends only when flush resolves; write alone is not awaited, so timing it would
      // miss the file work.
      await store.flush();
      times[k]!.push(performance.now() - start);
    }
  }
  return times.map(middle);
}

export async function run(): Promise<void> {
  const th = createTestHost();
  let dist: string | null = null;
  try {
    dist = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '');
    const token = 'bench-token-0123456789abcdef';
    // Port 0 lets the system pick a free port, so the URLs are built from server.port afterwards.
    const server = await startHostServer({ host: th.host, documents: th.documents, distDir: dist, port: 0, token });
    const origin = `http://127.0.0.1:${server.port}`;
    const connection = await connectHost({
      url: `ws://127.0.0.1:${server.port}/ws`,
      token,
      createSocket: (url, protocols) => new WebSocket(url, protocols, { headers: { Origin: origin } }) as unknown as SocketLike,
    });
    const [inProcess, overSocket] = (await medianWriteMs([th.host.fs, connection.host.fs], th.paths.dataFolder, 40)) as [number, number];
    console.log(`one 200 KB document write (tmp + flush, backup copy, rename), in-process: ${inProcess.toFixed(2)} ms median`);
    console.log(
      `the same write through the host socket (a binary frame), in turns with it: ${overSocket.toFixed(2)} ms median (${(overSocket / inProcess).toFixed(2)}x in-process; aim: at most 1.3x)`,
    );
    connection.close();
    await server.close();

    let writes = 0;
    // Copies the port and swaps in a replaceText that counts each call before passing it on; the
    // other methods stay as they were.
    const counting: FsPort = { ...th.host.fs, replaceText: (...args) => (writes++, th.host.fs.replaceText(...args)) };
    const store = await Store.at(th.paths.dataFolder, counting);
    for (let i = 0; i < 1000; i++) store.write('history', [i], 50);
    // 100 ms outlasts the 50 passed to write, and the flush then waits for anything still pending
    // before the count is read.
    await new Promise((r) => setTimeout(r, 100));
    await store.flush();
    console.log(`file writes for 1,000 write calls in a burst: ${writes}`);
  } finally {
    if (dist !== null) rmSync(dist, { recursive: true, force: true });
    await th.dispose();
  }
}
