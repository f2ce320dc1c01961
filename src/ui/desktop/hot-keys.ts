// The hot keys: Ctrl + Alt and a letter, answered while a Vestrel window has focus.

import type { AppState } from '../../core/day/app-state';
import type { DesktopShell, HotKeyLetter } from '../../core/desktop/desktop-shell';
import { debugLog } from '../../core/base/debug-log';
import type { HomeShellState } from '../shell/home-shell';

export interface HotKeyContext {
  state: AppState;
  desktop: DesktopShell;
  shell: () => HomeShellState | null;
}

/** Runs what a hot key does; false when it does nothing in this app (the overlay's click-through has no window here). */
export function runHotKey(letter: HotKeyLetter, { state, desktop, shell }: HotKeyContext): boolean {
  const alert = state.active[0];
  const read = (scope: string) => void state.narrate({ scope }).catch((e: unknown) => debugLog('read-out failed: ', e));
  switch (letter) {
    case 'H':
      void desktop.toggleWidget();
      return true;
    case 'N':
      shell()?.add('todo');
      return true;
    case 'D':
      if (alert) state.completeAlert(alert);
      return true;
    case 'S':
      if (alert) state.snoozeAlert(alert, (state.settings.snoozePresets[0] ?? 10) * 60_000);
      return true;
    case 'M':
      state.dismissAll();
      return true;
    case 'R':
      read('today');
      return true;
    case 'U':
      read('soon');
      return true;
    case 'W':
      read('week');
      return true;
    case 'E': {
      const text = state.hooks.emailSummary?.() ?? 'No new email.';
      void state.hooks.speak?.(text, { source: 'email', asked: true });
      return true;
    }
    case 'A':
      shell()?.askAi('');
      return true;
    case 'P':
      shell()?.openSettings('power');
      return true;
    default:
      return false;
  }
}

/** The letter of a Ctrl + Alt key press that the shell answers now, or none. */
export function hotKeyOf(
  e: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'code'> & { getModifierState?: (key: string) => boolean },
  enabled: readonly HotKeyLetter[],
): HotKeyLetter | null {
  if (!e.ctrlKey || !e.altKey || e.metaKey || e.shiftKey) return null;
  // AltGr arrives as Ctrl + Alt on some systems: it types characters (€, @), never a hot key.
  if (e.getModifierState?.('AltGraph')) return null;
  // By the key's place, so a keyboard layout or a dead key does not change it.
  const m = /^Key([A-Z])$/.exec(e.code);
  const letter = m?.[1] as HotKeyLetter | undefined;
  return letter && enabled.includes(letter) ? letter : null;
}

/** Listens for the hot keys on the window; returns the way to stop. */
export function installHotKeys(target: Window, ctx: HotKeyContext): () => void {
  const onKey = (e: KeyboardEvent) => {
    const letter = hotKeyOf(e, ctx.desktop.hotKeys);
    if (!letter) return;
    if (runHotKey(letter, ctx)) e.preventDefault();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
