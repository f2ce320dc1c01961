import type { TtsPort } from '../../src/host-api';
import type { VoicePackService } from '../voice-pack';

/** The voice pack service as the page reaches it; its changes travel as host events. */
export function createTtsPort(pack: VoicePackService): TtsPort {
  return {
    init: () => pack.init(),
    download: () => pack.download(),
    remove: () => pack.remove(),
    synth: (text, voiceId, speed) => pack.synth(String(text), String(voiceId), Number(speed)),
  };
}
