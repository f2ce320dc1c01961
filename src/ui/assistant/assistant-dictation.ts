import type { AppState } from '../../core/day/app-state';
import { Dictation } from '../../core/voice/dictation';
import { useObservable } from '../common/use-observable';
import type { AssistantDictation } from './assistant-page';

/** The app's dictation as the assistant page takes it, rebuilding the page as it listens. */
export function useAssistantDictation(state: AppState): AssistantDictation {
  const d = Dictation.instance;
  useObservable(d.listening);
  useObservable(d.partial);
  return {
    listening: d.listening.value,
    partial: d.partial.value,
    start: (onText) => void d.start(state.settings, onText),
    stop: () => void d.stop(),
  };
}
