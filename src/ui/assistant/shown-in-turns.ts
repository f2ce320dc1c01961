import { useEffect, useState } from 'react';
import { pageTurn } from '../../platform/page-turn';

/**
 * How many of `count` things to show: `first` at once, then `step` more at
 * each turn of the page, so a long list never holds the page up in one task.
 * The count is kept with `of`, what it counts for: another one starts again.
 */
export function useShownInTurns(of: unknown, count: number, first: number, step: number): number {
  const [progress, setProgress] = useState({ of, shown: first });
  const shown = Math.min(count, progress.of === of ? progress.shown : first);
  useEffect(() => {
    if (shown >= count) return;
    let live = true;
    void pageTurn().then(() => {
      if (live) setProgress({ of, shown: shown + step });
    });
    return () => {
      live = false;
    };
  }, [of, shown, count, step]);
  return shown;
}
