// Lookups asked for while the server is busy share one query: under load,
// many requests make one round trip to the database instead of one each.
// Nothing is kept between queries, so every lookup reads the database as it
// is after it was asked for (a signed-out token fails at once).

/** Keys in one query at most; more wait for the next. */
export const BATCH_KEYS = 64;

/**
 * Gathers the keys asked for until the event loop next turns and fetches them
 * together; each caller gets its own key's value (undefined when the fetch has none).
 */
export function batchedLookup<V>(fetch: (keys: string[]) => Promise<Map<string, V>>): (key: string) => Promise<V | undefined> {
  type Waiter = { resolve: (v: V | undefined) => void; reject: (e: unknown) => void };
  let pending: Map<string, Waiter[]> | null = null;

  const flush = async (batch: Map<string, Waiter[]>) => {
    // A full batch goes at once, before its timer.
    if (pending !== batch) return;
    pending = null;
    try {
      const found = await fetch([...batch.keys()]);
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
    } catch (e) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(e);
    }
  };

  return (key) =>
    new Promise((resolve, reject) => {
      let batch = pending;
      if (batch === null) {
        const fresh = new Map<string, Waiter[]>();
        batch = pending = fresh;
        // After every request already read in this turn has asked.
        setImmediate(() => void flush(fresh));
      }
      const waiters = batch.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
      if (batch.size >= BATCH_KEYS) void flush(batch);
    });
}

/**
 * "$1, $2, …" for an IN list of `keys`, with the values: padded to a power of
 * two by repeating the last key, so a handful of statement texts serve every size.
 */
export function inList(keys: readonly string[]): { sql: string; values: string[] } {
  let size = 1;
  while (size < keys.length) size *= 2;
  const values = Array.from({ length: size }, (_, i) => keys[Math.min(i, keys.length - 1)]);
  return { sql: values.map((_, i) => `$${i + 1}`).join(', '), values };
}
