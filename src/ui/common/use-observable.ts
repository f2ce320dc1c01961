import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from '../../core/base/observable';

// One change counter per service, bumped by a listener that is added before any
// screen's own, so a screen reading the counter in its notification sees the new value.
const versions = new WeakMap<Observable, { n: number }>();

function versionOf(service: Observable): { n: number } {
  let version = versions.get(service);
  if (!version) {
    const counter = { n: 0 };
    service.addListener(() => {
      counter.n++;
    });
    versions.set(service, counter);
    version = counter;
  }
  return version;
}

// False inside a page the shell keeps hidden: its screens stop following changes
// until it is shown again, and then catch up at once.
const PageShownContext = createContext(true);

/** Tells the screens inside whether their page is shown. */
export function PageShown({ value, children }: { value: boolean; children: ReactNode }) {
  return createElement(PageShownContext.Provider, { value }, children);
}

/** False inside a page the shell keeps hidden. */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * Rebuilds the calling component on every notification of `service` and returns the
 * service (while its page is shown). Services change in place, so the rebuild goes by a change counter, and a
 * change between the first render and the subscription is not missed. An absent
 * service (a holder start-up has not filled yet) is returned as is.
 */
export function useObservable<T extends Observable | null | undefined>(service: T): T {
  const shown = useContext(PageShownContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!service || !shown) return () => {};
      versionOf(service);
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service, shown],
  );
  const snapshot = () => (service ? versionOf(service).n : -1);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return service;
}
