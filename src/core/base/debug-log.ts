type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

/** The one debug-log entry: a short prefix such as "store write failed: " and the error. */
export function debugLog(prefix: string, error?: unknown): void {
  const detail = error === undefined ? '' : error instanceof Error ? error.message : String(error);
  sink(prefix + detail);
}

/** Tests and the host redirect the log here. */
export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
