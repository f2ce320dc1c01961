// Start-up's one announcement that a download made the natural voices ready.

import type { AppState } from '../day/app-state';
import type { LocalVoice } from './local-voice';
import { VoiceRouter, type KeyStore } from './voice-router';

/** A `LocalVoice` listener: announces once per download that ends ready; a pack ready at start says nothing. */
export function voiceReadyAnnouncer(voice: LocalVoice, state: AppState, secrets: KeyStore): () => void {
  let packWasBusy = false;
  return () => {
    if (voice.busy) packWasBusy = true;
    if (!packWasBusy || voice.status !== 'ready') return;
    packWasBusy = false;
    const name = VoiceRouter.resolve(state.settings, secrets)?.name || 'a natural voice';
    void state.fireInfo('voice-ready', 'Natural voices are ready', `Read-outs now use ${name}. Pick from 11 voices in Settings → Narration.`);
  };
}
