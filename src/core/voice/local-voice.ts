// The on-device voice as the page sees it: the pack's status and download
// progress, mirrored from the host (which downloads, unpacks and runs the
// synthesis worker), and synthesis of one chunk through it.

import type { LocalVoiceStatus, TtsPort, VoicePackState } from '../../host-api';
import { debugLog } from '../base/debug-log';
import { Observable } from '../base/observable';

export const NOT_DOWNLOADED = 'The natural voice pack is not downloaded yet.';

export class LocalVoice extends Observable {
  static readonly pack = 'kokoro-int8-multi-lang-v1_0';
  /** Shown on the pack card; the size assumed when a download announces none. */
  static readonly packMb = 126;

  private static made: LocalVoice | null = null;

  /** The one instance; until start-up connects it to the host, the pack is missing. */
  static get instance(): LocalVoice {
    LocalVoice.made ??= new LocalVoice(null);
    return LocalVoice.made;
  }

  static set instance(voice: LocalVoice) {
    LocalVoice.made = voice;
  }

  status: LocalVoiceStatus = 'missing';
  progress = 0;
  error: string | null = null;

  constructor(private readonly tts: TtsPort | null) {
    super();
  }

  get busy(): boolean {
    return this.status === 'downloading' || this.status === 'unpacking';
  }

  /** Takes the host's state; observers hear of every change. */
  apply(state: VoicePackState): void {
    if (state.status === this.status && state.progress === this.progress && state.error === this.error) return;
    this.status = state.status;
    this.progress = state.progress;
    this.error = state.error;
    this.notifyListeners();
  }

  async init(): Promise<void> {
    if (this.tts === null) return;
    try {
      this.apply(await this.tts.init());
    } catch (e) {
      debugLog('voice pack check failed: ', e);
    }
  }

  /** Starts the download in the host; its progress comes as host events. */
  async download(): Promise<void> {
    if (this.tts === null || this.busy || this.status === 'ready') return;
    try {
      this.apply(await this.tts.download());
    } catch (e) {
      // The host carries on by itself (a long download outlasts a call's wait); its events tell the rest.
      debugLog('voice pack download: ', e);
    }
  }

  async remove(): Promise<void> {
    if (this.tts === null) return;
    this.apply(await this.tts.remove());
  }

  async synth(text: string, voiceId: string, speed: number): Promise<Uint8Array> {
    if (this.status !== 'ready' || this.tts === null) throw new Error(NOT_DOWNLOADED);
    return this.tts.synth(text, voiceId, speed);
  }
}
