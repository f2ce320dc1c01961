import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';

// The strip under the pages where snack bars stand: the pages give up that room
// while one shows, so a snack bar never lies over a control (a sidebar's last
// rows, the round "+").

let strip: HTMLElement | null = null;
const listeners = new Set<() => void>();

function setStrip(el: HTMLElement | null): void {
  strip = el;
  for (const l of listeners) l();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** The shell's strip; a screen without one (outside the shell) floats its snack bars. */
export function SnackDockStrip() {
  const ref = useCallback((el: HTMLDivElement | null) => setStrip(el), []);
  return <Box ref={ref} data-testid="snack-dock" sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }} />;
}

/** The strip to put a snack bar in, or null to float it. */
export function useSnackDockStrip(): HTMLElement | null {
  const inOverlay = useContext(InOverlayContext);
  const el = useSyncExternalStore(
    subscribe,
    () => strip,
    () => null,
  );
  return inOverlay ? null : el;
}

// True inside a screen's overlays: a dialog over the shell floats its own snack bars above itself.
const InOverlayContext = createContext(false);

/** Marks what a screen shows over the page (menus, sheets, dialogs). */
export function InOverlay({ children }: { children: ReactNode }) {
  return <InOverlayContext.Provider value>{children}</InOverlayContext.Provider>;
}
