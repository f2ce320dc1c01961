import { useCallback, useSyncExternalStore } from 'react';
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

/**
 * Rebuilds the calling component on every notification of `service` and returns the
 * service. Services change in place, so the rebuild goes by a change counter, and a
 * change between the first render and the subscription is not missed. An absent
 * service (a holder start-up has not filled yet) is returned as is.
 */
export function useObservable<T extends Observable | null | undefined>(service: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!service) return () => {};
      versionOf(service);
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  const snapshot = () => (service ? versionOf(service).n : -1);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return service;
}
