import { useState } from 'react';
import type { AppState } from '../../core/day/app-state';
import { Dictation } from '../../core/voice/dictation';
import { useObservable } from '../common/use-observable';
import type { AssistantDictation } from './assistant-page';

/** The app's dictation as the assistant page takes it, rebuilding the page as it listens. */
export function useAssistantDictation(state: AppState): AssistantDictation {
  const d = Dictation.instance;
  useObservable(d.listening);
  useObservable(d.partial);
  const [problem, setProblem] = useState<string | null>(null);
  return {
    listening: d.listening.value,
    partial: d.partial.value,
    problem,
    start: (onText) => {
      setProblem(null);
      void d.start(state.settings, onText, setProblem);
    },
    stop: () => void d.stop(),
  };
}
