import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { Fragment, createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { AppState } from '../../core/day/app-state';
import type { Observable } from '../../core/base/observable';
import type { Reminder } from '../../core/records/models';
import { escapeTopOverlay, holdBack } from './back-button';
import { InOverlay, useSnackDockStrip } from './snack-dock';
import { useObservable, usePageShown } from './use-observable';
import { BOTTOM_BAR_HEIGHT, useIsPhone } from '../shell/layout';

// The screen: snack bars and overlays of one page.

/** What a page offers the controls inside it: one snack bar at a time and overlays (menus, sheets, dialogs). */
export interface Screen {
  /**
   * Hides the current snack bar, then shows this one; with an action it stays until used or closed, else 4 s.
   * An action with `alive` goes away as soon as that says its item is gone (an Undo of a purged reminder).
   */
  snack(message: string, action?: SnackAction): void;
  hideSnack(): void;
  /**
   * Shows an overlay until it calls `close`; `fadeOut(ms)` counts it as closed at once but keeps it
   * in the tree that long, for its closing transition.
   */
  mount(render: (close: () => void, fadeOut: (ms: number) => void) => ReactNode): void;
  /** False once the page has gone, so late answers show nothing. */
  readonly shown: boolean;
}

export interface SnackAction {
  label: string;
  run: () => void;
  /** Asked again on every change of `watch`. */
  alive?: () => boolean;
  watch?: Observable;
}

const ScreenContext = createContext<Screen | null>(null);

/** The enclosing page's snack bars and overlays, or null outside a `ScreenHost`. */
export function useScreen(): Screen | null {
  return useContext(ScreenContext);
}

const SNACK_MS = 4000;

interface SnackShown {
  id: number;
  message: string;
  action?: SnackAction;
}

/** Gives its children a place for snack bars and overlays. */
export function ScreenHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<SnackShown | null>(null);
  const [overlays, setOverlays] = useState<{ id: number; render: (close: () => void, fadeOut: (ms: number) => void) => ReactNode; leaving?: true }[]>([]);
  const counter = useRef(0);
  const shown = useRef(false);
  // Each open overlay's hold on the Back button, given up as it closes.
  const backs = useRef(new Map<number, () => void>());
  useEffect(() => {
    shown.current = true;
    const held = backs.current;
    return () => {
      shown.current = false;
      for (const release of held.values()) release();
      held.clear();
    };
  }, []);
  const screen = useMemo<Screen>(
    () => ({
      snack(message, action) {
        if (!shown.current) return;
        setSnack({ id: ++counter.current, message, action });
      },
      hideSnack() {
        setSnack(null);
      },
      mount(render) {
        if (!shown.current) return;
        const id = ++counter.current;
        backs.current.set(id, holdBack(escapeTopOverlay));
        setOverlays((list) => [...list, { id, render }]);
      },
      get shown() {
        return shown.current;
      },
    }),
    [],
  );
  useObservable(snack?.action?.watch);
  const phone = useIsPhone();
  const strip = useSnackDockStrip();
  // Over an open dialog or menu of this screen the bar floats above it, where it can be read. One
  // that is only fading out does not count: the bar would move, and a press on it be lost, as it goes.
  const dock = overlays.some((o) => !o.leaving) ? null : strip;
  const pageShown = usePageShown();
  const close = (id: number, leaveMs = 0) => {
    backs.current.get(id)?.();
    backs.current.delete(id);
    if (leaveMs > 0) {
      setOverlays((list) => list.map((o) => (o.id === id ? { ...o, leaving: true } : o)));
      setTimeout(() => setOverlays((list) => list.filter((o) => o.id !== id)), leaveMs);
    } else setOverlays((list) => list.filter((o) => o.id !== id));
  };
  const snackBar = (
    <Snackbar
      key={snack?.id}
      open={snack !== null && (snack.action?.alive?.() ?? true)}
      sx={
        dock !== null
          ? // In the shell's strip under the pages, which make room for it.
            { position: 'static', zIndex: 'auto', p: phone ? 1 : '8px 24px 16px' }
          : // On a phone it stands above the bottom bar, which stays usable while an Undo waits.
            phone
            ? { bottom: `calc(${BOTTOM_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom))` }
            : undefined
      }
      autoHideDuration={snack?.action ? null : SNACK_MS}
      // Only a timeout or the close button ends it; a click elsewhere must not lose an Undo.
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setSnack(null);
      }}
      message={snack?.message}
      action={
        snack?.action ? (
          <>
            <Button
              size="small"
              onClick={() => {
                const run = snack.action!.run;
                setSnack(null);
                run();
              }}
            >
              {snack.action.label}
            </Button>
            <IconButton size="small" aria-label="Close" color="inherit" onClick={() => setSnack(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        ) : undefined
      }
    />
  );
  return (
    <ScreenContext.Provider value={screen}>
      {children}
      <InOverlay>
        {overlays.map((o) => (
          <Fragment key={o.id}>
            {o.render(
              () => close(o.id),
              (ms) => close(o.id, ms),
            )}
          </Fragment>
        ))}
      </InOverlay>
      {
        // Floating, it goes to the document's top level: inside the shell it would stay under an open dialog.
        pageShown ? createPortal(snackBar, dock ?? document.body) : null
      }
    </ScreenContext.Provider>
  );
}

/** Shows an overlay on the screen; resolves once it closed, or at once when the screen is gone. */
export function showOverlay(screen: Screen | null, render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    if (!screen?.shown) return resolve();
    screen.mount((close) =>
      render(() => {
        close();
        resolve();
      }),
    );
  });
}

/** The Undo of a deleted reminder; it goes away once the reminder is purged. */
export function undoDeleteSnack(screen: Screen, state: AppState, r: Reminder, message: string): void {
  screen.snack(message, { label: 'Undo', run: () => state.restoreReminder(r), alive: () => state.reminders.includes(r), watch: state });
}
