// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenHost, useScreen, type Screen } from './screen-host';
import { SnackDockStrip } from './snack-dock';
import { PageShown } from './use-observable';

/**
 * Filled in while `Grab` renders inside the host, so the test can call the page's methods from
 * outside the tree.
 */
let page: Screen;
function Grab() {
  page = useScreen()!;
  return null;
}

// The tree is taken down before real timers return, so its cleanup still runs under the clock it
// was built with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the Undo bar beside a menu that is closing', () => {
  it('stands in the strip from the start, so it does not move under a press, while the menu fades out', () => {
    vi.useFakeTimers();
    render(
      <PageShown value>
        <ScreenHost>
          <Grab />
        </ScreenHost>
        <SnackDockStrip />
      </PageShown>,
    );
    let fade: (ms: number) => void = () => undefined;
    act(() =>
      page.mount((_close, fadeOut) => {
        // The host hands over `fadeOut` only while rendering the overlay, so it is kept here for
        // later use.
        fade = fadeOut;
        return <div>the menu</div>;
      }),
    );
    // An open menu keeps the bar floating above it.
    act(() => page.snack('Saved', { label: 'Undo', run: () => undefined }));
    expect(screen.getByTestId('snack-dock').textContent).not.toContain('Undo');

    // Both calls share one `act`, so the new bar is first drawn with the menu already marked as
    // leaving.
    act(() => {
      fade(300);
      page.snack('Deleted: Pay rent', { label: 'Undo', run: () => undefined });
    });
    const button = screen.getByRole('button', { name: 'Undo' });
    expect(screen.getByTestId('snack-dock').contains(button)).toBe(true);
    expect(screen.getByText('the menu')).toBeTruthy();

    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByText('the menu')).toBeNull();
    // `toBe` compares the element itself: a bar moved or rebuilt as the menu went would fail.
    expect(screen.getByRole('button', { name: 'Undo' })).toBe(button);
  });
});
