import { useSyncExternalStore, type ReactNode } from 'react';

/** Screen widths in logical pixels. */
export const Sizes = {
  /** Screens narrower than this are phone-sized. */
  phoneBelow: 600,
  /** True when a screen of this width (default: the window's) is phone-sized. */
  phone(width: number = window.innerWidth): boolean {
    return width < Sizes.phoneBelow;
  },
};

/** Height of the narrow layout's bottom navigation bar, above the system's inset. */
export const BOTTOM_BAR_HEIGHT = 66;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in logical pixels, re-read on every resize. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 1024,
  );
}

/** `Sizes.phone` for the current window, kept up to date. */
export function useIsPhone(): boolean {
  return Sizes.phone(useScreenWidth());
}

/**
 * Places its child at the top centre of the space it is given, at most `maxWidth`
 * logical pixels wide (and never wider than the space); the child may take the
 * whole height.
 */
export function Readable({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  // Plain elements: every page is wrapped in one, the first frame's among them.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%', height: '100%' }}>
      <div style={{ width: '100%', maxWidth, height: '100%', minWidth: 0 }}>{children}</div>
    </div>
  );
}
