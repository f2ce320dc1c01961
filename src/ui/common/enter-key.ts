// Enter in a one-field dialog submits it once.

import type { KeyboardEvent } from 'react';

/**
 * A key handler that runs `submit` on Enter. The key's default is prevented:
 * otherwise the dialog closes on key down, the focus goes back to the button
 * that opened it, and the same key presses that button again.
 */
export function onEnter(submit: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    submit();
  };
}
