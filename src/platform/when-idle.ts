// Work the page can put off: run in an idle moment between frames, so a click
// or a frame never waits for it.

/** Runs `run` in the page's next idle moment (at the latest after `timeoutMs`); returns a cancel. */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  // Without idle callbacks (a test DOM), a timer after the frame stands in.
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
