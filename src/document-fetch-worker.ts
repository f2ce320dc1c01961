// A worker that reads the start's documents off the page's main thread: their
// bodies come in at full speed while the page compiles and runs its code, and
// each reaches the page as bytes handed over, not copied.
import { requestDocumentBytes, type DocumentAuth, type DocumentBytesReply } from './document-request';

/** What the page asks of the worker: these files, on this route, with this session. */
export interface FetchOrder {
  httpBase: string;
  auth: DocumentAuth;
  files: string[];
}

/** One document read, as the worker answers it. */
export interface FetchedDocument {
  file: string;
  reply: DocumentBytesReply;
}

/** Reads each file of the order and answers it as it comes, its bytes handed over. */
export function carryOut(order: FetchOrder, answer: (done: FetchedDocument, transfer: Transferable[]) => void): void {
  for (const file of order.files) {
    void requestDocumentBytes(order.httpBase, file, order.auth).then((reply) =>
      answer({ file, reply }, reply.kind === 'bytes' && reply.bytes ? [reply.bytes] : []),
    );
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FetchOrder>) => void) | null;
  postMessage(message: FetchedDocument, transfer: Transferable[]): void;
}

// Only as a worker's own script: a test imports `carryOut` alone.
const WorkerGlobal = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (WorkerGlobal !== undefined && self instanceof WorkerGlobal) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => carryOut(event.data, (done, transfer) => scope.postMessage(done, transfer));
}
