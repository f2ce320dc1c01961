// The one-off worker that unpacks a downloaded voice pack, so the host's
// event loop keeps serving the page while bzip2 runs.
import { parentPort, workerData } from 'node:worker_threads';
import { extractPack, PackFailure, type ExtractOptions } from './pack-extract';

extractPack(workerData as ExtractOptions).then(
  () => parentPort!.postMessage({ ok: true }),
  (e: unknown) =>
    parentPort!.postMessage(e instanceof PackFailure ? { failure: e.message, detail: e.detail } : { error: e instanceof Error ? e.message : String(e) }),
);
