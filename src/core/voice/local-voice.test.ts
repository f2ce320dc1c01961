/*
 * Tests the page's copy of the voice pack state and the notice given when a download finishes. A
 * stubbed port stands in for the host, and states are mostly pushed in through apply, the way host
 * events would arrive. Listeners run on each real change, and the announcer is attached as such a
 * listener, so the order of the pushed states decides whether it speaks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TtsPort, VoicePackState } from '../../host-api';
import type { AppState } from '../day/app-state';
import { Settings } from '../records/settings';
import { LocalVoice, NOT_DOWNLOADED } from './local-voice';
import { voiceReadyAnnouncer } from './voice-ready';
import { VoiceRouter } from './voice-router';

const state = (s: Partial<VoicePackState>): VoicePackState => ({ status: 'missing', progress: 0, error: null, ...s });

function port(over: Partial<TtsPort> = {}): TtsPort {
  return {
    init: vi.fn(async () => state({})),
    download: vi.fn(async () => state({ status: 'ready', progress: 1 })),
    remove: vi.fn(async () => state({})),
    synth: vi.fn(async () => new Uint8Array([1])),
    ...over,
  };
}

afterEach(() => {
  // The pack is a static shared by the whole module, so a getter installed by one test would
  // otherwise still answer in the next.
  VoiceRouter.pack = { ready: false };
});

describe('LocalVoice in the page', () => {
  it("mirrors the host's state and tells observers only of changes", () => {
    const voice = new LocalVoice(port());
    const heard = vi.fn();
    voice.addListener(heard);
    voice.apply(state({ status: 'downloading', progress: 0.2 }));
    voice.apply(state({ status: 'downloading', progress: 0.2 }));
    voice.apply(state({ status: 'downloading', progress: 0.21 }));
    // Three states yield two notifications: the second equals the first in status, progress and
    // error and is dropped, while the step from 0.2 to 0.21 counts as a change.
    expect([heard.mock.calls.length, voice.status, voice.progress, voice.busy]).toEqual([2, 'downloading', 0.21, true]);
  });

  it('asks for no second download while one runs or once ready; a call that outlasts its wait is no failure', async () => {
    // The rejection is caught and leaves the status at missing, so it is the later downloading and
    // ready states, not the failed call, that block the second and third requests.
    const tts = port({ download: vi.fn(() => Promise.reject(new Error('timeout'))) });
    const voice = new LocalVoice(tts);
    await voice.download();
    voice.apply(state({ status: 'downloading' }));
    await voice.download();
    voice.apply(state({ status: 'ready' }));
    await voice.download();
    expect(tts.download).toHaveBeenCalledTimes(1);
  });

  it('synthesises only with a ready pack, and an unconnected instance stays missing', async () => {
    const tts = port();
    const voice = new LocalVoice(tts);
    // Being async, synth reports a missing pack as a rejected promise, not as an immediate throw.
    await expect(voice.synth('Hi', 'af_heart', 1)).rejects.toThrow(NOT_DOWNLOADED);
    voice.apply(state({ status: 'ready' }));
    expect([...(await voice.synth('Hi', 'af_heart', 1))]).toEqual([1]);
    // With a null port, init and download return early, so the status keeps its initial value.
    const lone = new LocalVoice(null);
    await lone.init();
    await lone.download();
    expect(lone.status).toBe('missing');
  });
});

describe('the "voices are ready" announcement', () => {
  const model = () => ({ settings: new Settings(), fireInfo: vi.fn(async () => undefined) });

  it('announces once when a download ends ready, also after an earlier failure, and names the voice', () => {
    const voice = new LocalVoice(port());
    const m = model();
    VoiceRouter.pack = {
      // A getter, so that readiness follows the voice through the states below; a plain value
      // would freeze it at false, as it was when the object was made.
      get ready() {
        return voice.status === 'ready';
      },
    };
    voice.addListener(voiceReadyAnnouncer(voice, m as unknown as AppState, { get: () => undefined }));
    voice.apply(state({ status: 'downloading' }));
    voice.apply(state({ status: 'failed', error: 'x' }));
    voice.apply(state({ status: 'downloading' }));
    voice.apply(state({ status: 'unpacking', progress: 1 }));
    voice.apply(state({ status: 'ready', progress: 1 }));
    // Progress differs from the line before, so listeners do run again with a ready status; the
    // single expected call shows that this alone does not repeat the announcement.
    voice.apply(state({ status: 'ready', progress: 0.99 }));
    expect(m.fireInfo.mock.calls).toEqual([
      ['voice-ready', 'Natural voices are ready', 'Read-outs now use Heart. Pick from 11 voices in Settings → Narration.'],
    ]);
  });

  it('says nothing for a pack that was ready at start', () => {
    const voice = new LocalVoice(port());
    const m = model();
    voice.addListener(voiceReadyAnnouncer(voice, m as unknown as AppState, { get: () => undefined }));
    // Goes from missing straight to ready. The listener hears this change too, but no download
    // came before it, so nothing is announced.
    voice.apply(state({ status: 'ready' }));
    expect(m.fireInfo).not.toHaveBeenCalled();
  });
});
