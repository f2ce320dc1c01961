/*
 * Checks the hot keys in two halves: reading a letter from a key press, and running that letter's
 * action. Presses are plain objects and the app state, desktop and shell are stubs, so no window
 * or real event is involved. The listener that joins the halves is not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { HOT_KEYS, type DesktopShell } from '../../core/desktop/desktop-shell';
import { hotKeyOf, runHotKey } from './hot-keys';

const all = HOT_KEYS.map((k) => k.key);
/**
 * Starts from a valid Ctrl + Alt chord, so each case overrides only the modifier it is about.
 */
const press = (code: string, over: Partial<KeyboardEvent> = {}) => ({ ctrlKey: true, altKey: true, metaKey: false, shiftKey: false, code, ...over });

describe('hot keys', () => {
  // Digit1 fails the letter pattern, while the last row is a valid chord refused only because no
  // letter is enabled.
  it.each([
    [press('KeyD'), all, 'D'],
    [press('KeyD', { altKey: false }), all, null],
    [press('KeyD', { shiftKey: true }), all, null],
    [press('KeyQ'), all, null],
    [press('Digit1'), all, null],
    [press('KeyD'), [], null],
  ] as const)('%j with %j answers %s', (e, enabled, letter) => {
    expect(hotKeyOf(e, enabled)).toBe(letter);
  });

  it('never takes AltGr, which some systems send as Ctrl + Alt', () => {
    expect(hotKeyOf({ ...press('KeyE'), getModifierState: (k: string) => k === 'AltGraph' }, all)).toBeNull();
    // The same press without AltGraph gives E, so the modifier state alone made the difference.
    expect(hotKeyOf({ ...press('KeyE'), getModifierState: () => false }, all)).toBe('E');
  });

  it('answers the current alert, silences all, and opens the shell where asked', () => {
    const alert = { key: 'r:1' };
    const state = {
      active: [alert],
      settings: { snoozePresets: [7, 10] },
      completeAlert: vi.fn(),
      snoozeAlert: vi.fn(),
      dismissAll: vi.fn(),
      narrate: vi.fn(() => Promise.resolve()),
      hooks: { speak: vi.fn(), emailSummary: () => 'Two new emails.' },
    };
    const shell = { add: vi.fn(), askAi: vi.fn(), openSettings: vi.fn() };
    const desktop = { toggleWidget: vi.fn(() => Promise.resolve()) };
    const ctx = { state: state as unknown as AppState, desktop: desktop as unknown as DesktopShell, shell: () => shell as never };
    // The stubs leave `active` untouched, so D and S both find the same first alert.
    for (const k of ['D', 'S', 'M', 'W', 'E', 'N', 'P', 'H'] as const) runHotKey(k, ctx);
    expect(state.completeAlert).toHaveBeenCalledWith(alert);
    // The first preset is taken, in minutes: 7 × 60,000 = 420,000 ms.
    expect(state.snoozeAlert).toHaveBeenCalledWith(alert, 7 * 60_000);
    expect(state.dismissAll).toHaveBeenCalled();
    expect(state.narrate).toHaveBeenCalledWith({ scope: 'week' });
    expect(state.hooks.speak).toHaveBeenCalledWith('Two new emails.', { source: 'email', asked: true });
    expect([shell.add.mock.calls, shell.openSettings.mock.calls, desktop.toggleWidget.mock.calls.length]).toEqual([[['todo']], [['power']], 1]);
    // A letter without a case returns false, which tells the key listener to leave the browser's
    // default action alone.
    expect(runHotKey('B', ctx)).toBe(false);
  });
});
