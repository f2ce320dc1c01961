// Pages load with their first render, so the first download holds what the
// first screen needs; editors and sheets load on first use (see load-on-use).
import { createElement, use, type ComponentType } from 'react';
import { debugLog } from '../../core/base/debug-log';

/** Waits between attempts to load a page's code, doubled up to the last. */
export const PAGE_RETRY_MS = { first: 250, max: 4000 } as const;

/** A page whose code loads apart from the first download; `preload` fetches it ahead of the first render. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A page whose code loads with its first render (or `preload`), so it stays
 * out of the first download. Used in place of the component itself: `<Page …/>`
 * works as before, inside a Suspense boundary while the code is on its way.
 * Once the code is here the page renders at once: a page built after its
 * preload shows no stand-in first and waits for no second render. A load that
 * fails (the host is restarting) is tried again until it succeeds; the page
 * shows nothing meanwhile.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () => {
    if (loading) return loading;
    const done = (async () => {
      for (let wait: number = PAGE_RETRY_MS.first; ; wait = Math.min(wait * 2, PAGE_RETRY_MS.max)) {
        try {
          loaded = await load();
          return;
        } catch (e) {
          debugLog('page failed to load, trying again: ', e);
          await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }
    })();
    // Marked as React marks a promise it has seen settle, so `use` of a page loaded ahead returns at once.
    void done.then(() => Object.assign(done, { status: 'fulfilled', value: undefined }));
    return (loading = done);
  };
  function Page(props: P) {
    // Called on every render: a render that waited for the code and one that did not are alike to React.
    use(preload());
    return createElement(loaded!, props);
  }
  return Object.assign(Page, { preload });
}
