// The synthesis worker thread ("vestrel-voice"): the only code that touches
// the speech library. It says it is ready, then answers each job by its id.
import { parentPort } from 'node:worker_threads';
import { VoiceSession, type VoiceJob } from './sherpa-engine';

const port = parentPort!;
const session = new VoiceSession();
port.on('message', ({ id, job }: { id: number; job: VoiceJob }) => {
  try {
    const wav = session.run(job);
    port.postMessage({ id, wav }, [wav.buffer as ArrayBuffer]);
  } catch (e) {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
port.postMessage({ ready: true });
