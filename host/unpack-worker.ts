// The one-off worker that unpacks a downloaded voice pack, so the host's
// event loop keeps serving the page while bzip2 runs.
import { parentPort, workerData } from 'node:worker_threads';
import { extractPack } from './pack-extract';

const { archive, into, pack } = workerData as { archive: string; into: string; pack: string };
extractPack(archive, into, pack).then(
  () => parentPort!.postMessage({ ok: true }),
  (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
);
