import { debugLog } from '../../core/base/debug-log';

/**
 * Runs `use` with a module loaded on first use (an editor, a dialog), so its
 * code stays out of the first download; a module that fails to load is logged
 * under `what` and nothing opens.
 */
export function loadOnUse<M, R>(what: string, load: () => Promise<M>, use: (module: M) => R | Promise<R>): Promise<R | undefined> {
  return load()
    .then(use)
    .catch((e: unknown) => {
      debugLog(`${what} failed to load: `, e);
      return undefined;
    });
}
