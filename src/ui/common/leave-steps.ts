// What open editors do as the page is hidden or left: they hand what was
// typed to the store before its pending writes go out, since an editor that
// is still on screen when the window closes never unmounts.

import { debugLog } from '../../core/base/debug-log';

/** `leaving` is true when the page is being closed or reloaded, false when it is only hidden. */
export type LeaveStep = (leaving: boolean) => void;

const steps = new Set<LeaveStep>();

/** Runs the step on every hide and leave of the page until the returned function is called. */
export function onLeave(step: LeaveStep): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

/** Runs every open editor's step, synchronously; one that fails does not stop the others. */
export function runLeaveSteps(leaving: boolean): void {
  for (const step of [...steps]) {
    try {
      step(leaving);
    } catch (e) {
      debugLog('leave step failed: ', e);
    }
  }
}
