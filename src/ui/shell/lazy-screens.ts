// Pages load with their first render, so the first download holds what the
// first screen needs; editors and sheets load on first use (see load-on-use).
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { debugLog } from '../../core/base/debug-log';

/** Waits between attempts to load a page's code, doubled up to the last. */
export const PAGE_RETRY_MS = { first: 250, max: 4000 } as const;

/**
 * A page whose code loads with its first render, so it stays out of the first
 * download; the shell mounts hidden pages after the first frame, which starts
 * the load. Used in place of the component itself: `<Page …/>` works as before.
 * A load that fails (the host is restarting) is tried again until it succeeds;
 * the page shows nothing meanwhile.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => {
    for (let wait: number = PAGE_RETRY_MS.first; ; wait = Math.min(wait * 2, PAGE_RETRY_MS.max)) {
      try {
        return { default: await load() };
      } catch (e) {
        debugLog('page failed to load, trying again: ', e);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  });
}
