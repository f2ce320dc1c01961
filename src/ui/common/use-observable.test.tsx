// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../../core/base/observable';
import { useObservable } from './use-observable';

/** A service that changes in place, as the app's services do. */
class Counter extends Observable {
  /**
   * Incremented in place: the object handed to `Show` stays the same, so only a notification can
   * tell React that something changed.
   */
  value = 0;
  watchers = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
  /**
   * Additions minus removals, so a subscription that is never undone shows up as a count that
   * stays too high.
   */
  override addListener(l: () => void): void {
    this.watchers++;
    super.addListener(l);
  }
  override removeListener(l: () => void): void {
    this.watchers--;
    super.removeListener(l);
  }
}

function Show({ counter, onRender }: { counter: Counter | undefined; onRender?: () => void }) {
  const c = useObservable(counter);
  onRender?.();
  return <span data-testid="value">{c ? c.value : 'none'}</span>;
}

afterEach(cleanup);

describe('useObservable', () => {
  it('rebuilds on every notification of a service changed in place', () => {
    const counter = new Counter();
    let renders = 0;
    render(<Show counter={counter} onRender={() => renders++} />);
    // Only a rise in renders is checked further down, since bumps within one `act` may be batched
    // into a single render.
    const before = renders;
    act(() => counter.bump());
    expect(screen.getByTestId('value').textContent).toBe('1');
    act(() => {
      counter.bump();
      counter.bump();
    });
    expect(screen.getByTestId('value').textContent).toBe('3');
    expect(renders).toBeGreaterThan(before);
  });

  it('does not miss a change made between the first render and the subscription', () => {
    const counter = new Counter();
    // A layout effect of a sibling runs after the render but before passive subscriptions.
    function Bumper() {
      // Reading the snapshot in the first render already starts the version counter at 0, and this
      // bump makes it 1. React compares snapshots again when it subscribes, sees 1 against 0 and
      // renders once more.
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    render(
      <>
        <Show counter={counter} />
        <Bumper />
      </>,
    );
    expect(screen.getByTestId('value').textContent).toBe('1');
  });

  it('lets go of the service when unmounted or swapped, and takes an absent service', () => {
    const a = new Counter();
    const b = new Counter();
    const { rerender, unmount } = render(<Show counter={a} />);
    // Two listeners at this point: the version counter's and the one `Show` subscribed. The swap
    // removes the second, leaving 1.
    const baseline = a.watchers; // the counter's own listener stays
    rerender(<Show counter={b} />);
    expect(a.watchers).toBe(baseline - 1);
    act(() => b.bump());
    expect(screen.getByTestId('value').textContent).toBe('1');
    rerender(<Show counter={undefined} />);
    expect(screen.getByTestId('value').textContent).toBe('none');
    unmount();
    // `Show` dropped its subscription when the service became undefined, so the one left is the
    // version counter's, which is never removed.
    expect(b.watchers).toBe(1);
  });
});
