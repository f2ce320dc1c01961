import { createContext, createElement, useCallback, useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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
 * How many notifications `service` has sent since this counter started: services change
 * in place, so a build tells "changed since" by this number, not by the objects.
 */
export function changeCount(service: Observable): number {
  return versionOf(service).n;
}

// Whether the enclosing page is shown. While the shell keeps a page hidden its
// screens stop following changes; once it is shown again those whose service
// changed meanwhile catch up at once, and only those. The context holds one
// gate per page for its whole life, so showing or hiding a page rebuilds nothing
// by itself.
class PageGate {
  private readonly followers = new Set<() => void>();
  private readonly watchers = new Set<() => void>();
  constructor(public shown: boolean) {}

  set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown) for (const follower of [...this.followers]) follower();
    for (const watcher of [...this.watchers]) watcher();
  }

  /** `onChange` is called whenever the page is shown or hidden; returns the removal. */
  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  /** `onShown` is called whenever the page is shown again; returns the removal. */
  follow(onShown: () => void): () => void {
    this.followers.add(onShown);
    return () => this.followers.delete(onShown);
  }
}

/** Outside any page (tests, the widget window), screens always follow. */
const ALWAYS_SHOWN = new PageGate(true);
const PageShownContext = createContext(ALWAYS_SHOWN);

/** Tells the screens inside whether their page is shown. */
export function PageShown({ value, children }: { value: boolean; children: ReactNode }) {
  const [gate] = useState(() => new PageGate(value));
  // Before the screens' own effects see the page: a change they missed is caught up in the same frame.
  useLayoutEffect(() => gate.set(value), [gate, value]);
  return createElement(PageShownContext.Provider, { value: gate }, children);
}

/** False inside a page the shell keeps hidden; the caller is rebuilt when that changes. */
export function usePageShown(): boolean {
  const gate = useContext(PageShownContext);
  const subscribe = useCallback((onChange: () => void) => gate.watch(onChange), [gate]);
  const shown = () => gate.shown;
  return useSyncExternalStore(subscribe, shown, shown);
}

/**
 * Rebuilds the calling component on every notification of `service` and returns the
 * service (while its page is shown). Services change in place, so the rebuild goes by a change counter, and a
 * change between the first render and the subscription is not missed. An absent
 * service (a holder start-up has not filled yet) is returned as is.
 */
export function useObservable<T extends Observable | null | undefined>(service: T): T {
  const gate = useContext(PageShownContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!service) return () => {};
      versionOf(service);
      // Hidden, a change is only counted; the gate opening hands it on.
      const onService = () => {
        if (gate.shown) onChange();
      };
      service.addListener(onService);
      const unfollow = gate.follow(onChange);
      return () => {
        service.removeListener(onService);
        unfollow();
      };
    },
    [service, gate],
  );
  const snapshot = () => (service ? versionOf(service).n : -1);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return service;
}
