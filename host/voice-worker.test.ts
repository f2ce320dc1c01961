/*
 * Checks speech synthesis at three levels: the session with a fake library, the real library
 * without a model, and the worker wrapper with real and scripted threads. The session tests need a
 * pack folder on disk, because the session looks for the pack's files even when the engine is
 * fake. The scripted threads show how jobs are queued, matched by id and failed on close. No test
 * here produces real speech.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from './test-host';
import { loadSherpaLibrary, VoiceSession, type TtsLibrary, type VoiceJob } from './sherpa-engine';
import { PACK } from './voice-pack';
import { VOICE_STOPPED, VoiceWorker } from './voice-worker';

/**
 * The default paths are made up, so a job that reaches a real session needs its own folder and
 * model.
 */
const job = (over: Partial<VoiceJob> = {}): VoiceJob => ({
  folder: '/pack',
  model: '/pack/model.onnx',
  lexicon: 'lexicon-us-en.txt',
  text: 'Hello.',
  speaker: 3,
  threads: 2,
  speed: 1,
  ...over,
});

/** A library whose engines say what they were made for and hand back fixed samples. */
function fakeLibrary(samples = new Float32Array([0.5, 0.25])) {
  // Both lists hold lexicon names in call order, which is enough to tell the engines apart while
  // the model stays the same.
  const made: string[] = [];
  const destroyed: string[] = [];
  const library: TtsLibrary = {
    create(j) {
      made.push(j.lexicon);
      return { generate: () => ({ samples, rate: 24000 }), destroy: () => destroyed.push(j.lexicon) };
    },
  };
  return { library, made, destroyed };
}

let th: TestHost | null = null;
afterEach(async () => {
  await th?.dispose();
  // Cleared so that a later test without a host does not dispose of this one again.
  th = null;
});

/** A pack folder with every file the engine needs (their content does not matter to the fake). */
async function packFolder(): Promise<string> {
  th = createTestHost();
  const folder = path.join(th.paths.appSupport, 'voices', PACK);
  await fsp.mkdir(path.join(folder, 'espeak-ng-data'), { recursive: true });
  // Both lexicons are there, so switching between them is not stopped by the check for pack files.
  for (const f of ['model.onnx', 'voices.bin', 'tokens.txt', 'lexicon-us-en.txt', 'lexicon-gb-en.txt']) await fsp.writeFile(path.join(folder, f), 'x');
  return folder;
}

describe('the worker session', () => {
  it('keeps one engine per model and lexicon: a UK voice after a US one rebuilds it, two US voices share it', async () => {
    const folder = await packFolder();
    const fake = fakeLibrary();
    const session = new VoiceSession(() => fake.library);
    const at = (lexicon: string) => job({ folder, model: `${folder}/model.onnx`, lexicon });
    // The first three runs each change the lexicon and build an engine; the fourth repeats the
    // third and reuses it.
    for (const lexicon of ['lexicon-gb-en.txt', 'lexicon-us-en.txt', 'lexicon-gb-en.txt', 'lexicon-gb-en.txt']) session.run(at(lexicon));
    // A different thread count alone does not rebuild the engine, so the list of made engines
    // stays at three.
    session.run({ ...at('lexicon-gb-en.txt'), threads: 7 });
    expect(fake.made).toEqual(['lexicon-gb-en.txt', 'lexicon-us-en.txt', 'lexicon-gb-en.txt']);
    // An engine is destroyed when another takes its place; the third is still held by the session
    // and so is not listed.
    expect(fake.destroyed).toEqual(['lexicon-gb-en.txt', 'lexicon-us-en.txt']);
  });

  it('answers WAV bytes, fails on no samples and on a missing pack file, and loads the library again after a failed load', async () => {
    const folder = await packFolder();
    const at = job({ folder, model: `${folder}/model.onnx` });
    const wav = new VoiceSession(() => fakeLibrary().library).run(at);
    // 48 is the 44-byte WAV header plus two samples of 2 bytes each.
    expect([Buffer.from(wav.subarray(0, 4)).toString(), wav.length]).toEqual(['RIFF', 48]);
    expect(() => new VoiceSession(() => fakeLibrary(new Float32Array(0)).library).run(at)).toThrow('no audio was produced');
    expect(() => new VoiceSession(() => fakeLibrary().library).run({ ...at, lexicon: 'lexicon-xx.txt' })).toThrow('the voice pack is missing lexicon-xx.txt');
    // The first load throws and later ones use the implementation set below, so the second run
    // passes only if the session does not hold on to the failed load.
    const load = vi.fn<() => TtsLibrary>().mockImplementationOnce(() => {
      throw new Error('cannot open libsherpa-onnx-c-api.so');
    });
    load.mockImplementation(() => fakeLibrary().library);
    const session = new VoiceSession(load);
    expect(() => session.run(at)).toThrow('cannot open');
    expect(session.run(at).length).toBe(48);
  });
});

describe('the real speech library', () => {
  it('loads, and refuses to build an engine without a model instead of crashing', () => {
    const library = loadSherpaLibrary({});
    // create is called directly, past the session's check for pack files, so the refusal comes
    // from building the engine and not from a missing file.
    expect(() => library.create(job({ folder: '/nowhere', model: '/nowhere/model.onnx' }))).toThrow(
      'the speech engine could not be created from the voice pack',
    );
  });

  it('answers each job in the worker thread with its failure, and the worker keeps going', async () => {
    const worker = await VoiceWorker.start();
    try {
      // Both jobs are handed over before either is awaited, so the second shows that the thread
      // outlived the first one's error.
      const runs = [worker.run(job({ folder: '/nowhere', model: '/nowhere/a.onnx' })), worker.run(job({ folder: '/nowhere', model: '/nowhere/b.onnx' }))];
      // Both runs reject, and allSettled keeps both reasons where Promise.all would give just the
      // first.
      const results = await Promise.allSettled(runs);
      expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
        'the voice pack is missing a.onnx',
        'the voice pack is missing b.onnx',
      ]);
    } finally {
      // A running thread would keep the process alive, so it is closed even when an expectation
      // fails.
      worker.close();
    }
  });
});

describe('closing the worker', () => {
  it('fails the job in the worker and the one in line with "voice stopped", and sends nothing more', async () => {
    let spawned: Worker | null = null;
    const worker = await VoiceWorker.start(() => {
      // Says it is ready, then never answers.
      spawned = new Worker("require('node:worker_threads').parentPort.postMessage({ ready: true }); setInterval(() => {}, 1000);", { eval: true });
      return spawned;
    });
    // The spy still passes messages on, and it is set after the start, so it counts what is sent
    // from here on.
    const post = vi.spyOn(spawned!, 'postMessage');
    const first = worker.run(job({ text: 'one' }));
    const second = worker.run(job({ text: 'two' }));
    // The second job is held back until the first is answered, which this thread never does, so
    // one message is all that goes out.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    worker.close();
    await expect(first).rejects.toThrow(VOICE_STOPPED);
    await expect(second).rejects.toThrow(VOICE_STOPPED);
    // A job handed over after the close fails at once instead of waiting for a thread that is
    // gone.
    await expect(worker.run(job())).rejects.toThrow(VOICE_STOPPED);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('ignores an answer for a job that is not waiting', async () => {
    // The thread answers each job twice: first under an id that is 100 too high with the byte 9,
    // then under the right id with that id as the byte.
    const worker = await VoiceWorker.start(
      () =>
        new Worker(
          `const p = require('node:worker_threads').parentPort; p.postMessage({ ready: true });
           p.on('message', ({ id }) => { p.postMessage({ id: id + 100, wav: new Uint8Array([9]) }); p.postMessage({ id, wav: new Uint8Array([id]) }); });`,
          { eval: true },
        ),
    );
    try {
      // Ids count up from 0, so the two runs give 0 and 1; a 9 would mean that the stray answer
      // was taken.
      expect([...(await worker.run(job()))]).toEqual([0]);
      expect([...(await worker.run(job()))]).toEqual([1]);
    } finally {
      worker.close();
    }
  });
});
