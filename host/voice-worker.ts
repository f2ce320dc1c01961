// The host's handle on the long-lived synthesis worker: jobs go to it one at
// a time, each answered by its id; closing the worker fails what waits.
import type { Worker } from 'node:worker_threads';
import type { VoiceJob } from './sherpa-engine';
import { startWorker } from './worker-file';

export const VOICE_STOPPED = 'voice stopped';

type Reply = { id?: unknown; wav?: unknown; error?: unknown };

export class VoiceWorker {
  private readonly pending = new Map<number, { resolve: (wav: Uint8Array) => void; reject: (e: Error) => void }>();
  private nextId = 0;
  private line: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (m: Reply) => this.reply(m));
    // A worker that dies on its own answers nothing more: what waits fails as on close.
    worker.on('exit', () => this.close());
    worker.on('error', () => this.close());
  }

  /** Starts the worker thread; the handle is ready once the worker has said so. */
  static async start(spawn: () => Worker = () => startWorker('voice-worker-main', { name: 'vestrel-voice' })): Promise<VoiceWorker> {
    const worker = spawn();
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(`the voice worker stopped (${String(e)})`));
      worker.once('message', () => {
        worker.off('error', fail).off('exit', fail);
        resolve();
      });
      worker.once('error', fail).once('exit', fail);
    });
    return new VoiceWorker(worker);
  }

  private reply(m: Reply): void {
    if (typeof m?.id !== 'number') return;
    const job = this.pending.get(m.id);
    if (!job) return;
    this.pending.delete(m.id);
    if (m.wav instanceof Uint8Array) job.resolve(m.wav);
    else job.reject(new Error(typeof m.error === 'string' ? m.error : String(m.error)));
  }

  /** Runs a job after every earlier one has ended; its WAV bytes, or the worker's failure. */
  run(job: VoiceJob): Promise<Uint8Array> {
    const result = this.line.then(() => this.send(job));
    this.line = result.catch(() => undefined);
    return result;
  }

  private send(job: VoiceJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error(VOICE_STOPPED));
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, job });
    });
  }

  /** Ends the worker at once; the job in it and those still in line fail with "voice stopped". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.worker.terminate().catch(() => undefined);
    for (const job of this.pending.values()) job.reject(new Error(VOICE_STOPPED));
    this.pending.clear();
  }
}
