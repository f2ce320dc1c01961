// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { DesktopShell } from '../../core/desktop/desktop-shell';
import { UpdateInfo, type Updater } from '../../core/update/updater';
import type { HostDisplay, LaunchPort, Rect } from '../../host-api';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { shownEmailCount } from './pc-sections';
import { SettingsPage } from './settings-page';
import { stageText } from './updates-section';

/**
 * Replaced through the callback below. The helpers read it when they are called, so they work on
 * the state of the running test.
 */
let state: AppState;
emptyDayEach(new Date(2026, 5, 15, 9, 30), (_d, s) => {
  state = s;
});

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * Two displays side by side: the second starts at x = 1920, where the first ends. The first has no
 * name, which makes the picker fall back to "Display 1", and its id is the one pcShell reports as
 * primary.
 */
const TWO: HostDisplay[] = [
  { id: 'eDP-1', name: null, bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1080) },
  { id: 'HDMI-1', name: 'LG UltraFine', bounds: rect(1920, 0, 2560, 1440), workArea: rect(1920, 0, 2560, 1440) },
];

function pcShell(displays: HostDisplay[] | null) {
  // Collects the rectangle of each widget opening. The same array is returned to the test, so
  // openings that happen later show up in it.
  const opened: Rect[] = [];
  const launch: LaunchPort = {
    openUrl: async () => false,
    openFolder: async () => undefined,
    openWidget: async (r) => void opened.push(r),
    closeWidget: async () => undefined,
    widgetView: async () => undefined,
  };
  const desktop = new DesktopShell();
  // The display source is asynchronous, so the list isn't there yet when start returns. Tests that
  // depend on it have to wait.
  desktop.start(state, { flavour: 'pc', launch, displays: [async () => (displays ? { displays, primaryId: 'eDP-1' } : null)] });
  return { desktop, opened };
}

/**
 * Shows one section of the settings page for the given shell. Watch is handed the state along with
 * a function that builds the page, so the page can be built again after a change.
 */
function section(id: string, desktop: DesktopShell) {
  show(<Watch state={state}>{() => <SettingsPage state={state} section={id} desktop={desktop} flavour="pc" />}</Watch>);
}

/**
 * Opens a drop-down and returns its entries. A Material UI Select opens on mouse down, not on
 * click. The list is left open, so the caller has to pick an entry or close it.
 */
const options = async (name: string) => {
  fireEvent.mouseDown(screen.getByRole('combobox', { name }));
  const list = await screen.findByRole('listbox');
  return within(list).getAllByRole('option');
};

describe('the display picker', () => {
  it('lists the displays with the primary marked; an unplugged display shows the first choice and stays stored', async () => {
    // An id that neither of the two displays has, as if that screen had been unplugged.
    state.updateSettings((s) => void (s.widgetDisplayId = 'DP-9'));
    const { desktop } = pcShell(TWO);
    section('widget', desktop);
    // Waits for the display list, as opening the picker earlier could catch it with its first
    // entry alone.
    await waitFor(() => expect(desktop.displays).toHaveLength(2));
    expect((await options('Widget display')).map((o) => o.textContent)).toEqual([
      'Primary display',
      'Display 1  (1920×1080) · primary',
      'LG UltraFine  (2560×1440)',
    ]);
    // An open menu hides the rest of the page from queries by role, so it is closed before the
    // combobox is looked up again.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    expect(screen.getByRole('combobox', { name: 'Widget display' }).textContent).toBe('Primary display');
    // Showing the first choice must not overwrite the stored id, so the display is used again once
    // it is back.
    expect(state.settings.widgetDisplayId).toBe('DP-9');
  });

  it('choosing a display while the widget was dragged puts it back at the top right, and moves the widget there', async () => {
    state.updateSettings((s) => void (s.widgetAnchor = 'custom'));
    const { desktop, opened } = pcShell(TWO);
    section('widget', desktop);
    expect(screen.getByText('Custom (dragged)')).toBeTruthy();
    // The third entry is the second display, because "Primary display" takes the first place.
    const [, , lg] = await options('Widget display');
    fireEvent.click(lg);
    expect([state.settings.widgetDisplayId, state.settings.widgetAnchor]).toEqual(['HDMI-1', 'topRight']);
    // The right edge of the second display is 1920 + 2560 = 4480. Less the widget's width of 320
    // and a margin of 16, the left edge is 4144. The top is the same margin, 16.
    await waitFor(() => expect(opened.at(-1)).toEqual(rect(1920 + 2560 - 320 - 16, 16, 320, 460)));
    // Another display with a corner chosen leaves the corner.
    fireEvent.click(screen.getByRole('button', { name: 'Bottom left' }));
    // The first entry stands for the primary display and is stored as null.
    fireEvent.click((await options('Widget display'))[0]);
    expect([state.settings.widgetDisplayId, state.settings.widgetAnchor]).toEqual([null, 'bottomLeft']);
  });

  it('without a display list the game picker offers only "Same as widget"', async () => {
    section('game', pcShell(null).desktop);
    expect((await options('Display for game alerts')).map((o) => o.textContent)).toEqual(['Same as widget']);
  });
});

describe('the widget section', () => {
  it('hides both e-mail rows with "Email" off, and shows a stored count clamped', () => {
    // The results are all among the values 1, 6, 8 and 10: 7 goes down to 6 and 9 to 8, 0 is
    // raised to 1, and 99 is held at 10.
    expect([0, 1, 7, 9, 10, 99].map(shownEmailCount)).toEqual([1, 1, 6, 8, 10, 10]);
    // Far above the largest choice, so the combobox must show "10".
    state.updateSettings((s) => void (s.widgetEmailMax = 40));
    section('widget', pcShell(TWO).desktop);
    expect(screen.getByRole('combobox', { name: 'Emails on the widget' }).textContent).toBe('10');
    fireEvent.click(screen.getByRole('switch', { name: 'Email' }));
    // The queries return null for a missing element, where the getBy form would throw.
    expect(screen.queryByRole('combobox', { name: 'Emails on the widget' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Only unread emails' })).toBeNull();
  });

  it('a widget mode is stored and applied at once', async () => {
    const { desktop, opened } = pcShell(TWO);
    section('widget', desktop);
    // Starting the shell may already have opened the widget, so the test compares with this count
    // and doesn't expect a fixed number.
    const before = opened.length;
    fireEvent.click(screen.getByRole('radio', { name: 'Overlay' }));
    expect(state.settings.widgetMode).toBe('overlay');
    await waitFor(() => expect(opened.length).toBeGreaterThan(before));
  });
});

describe('the hot keys section', () => {
  it('lists all twelve combinations also while they are off, and the switch takes them off at once', () => {
    const { desktop } = pcShell(TWO);
    section('hotkeys', desktop);
    expect(desktop.hotKeys).toHaveLength(12);
    act(() => void fireEvent.click(screen.getByRole('switch', { name: 'Enable hotkeys' })));
    // The shell's own list must be empty right after the click, with no waiting. The page still
    // shows its twelve rows, so those can't come from this list.
    expect([state.settings.hotkeysEnabled, desktop.hotKeys]).toEqual([false, []]);
    const rows = screen.getAllByTestId('hotkey-row').map((r) => r.textContent);
    expect(rows).toHaveLength(12);
    // The text of a row joins the keys and the description without a space, hence "BMake" and
    // "PPower".
    expect([rows[0], rows[11]]).toEqual(['Ctrl + Alt + BMake the overlay clickable / click-through', 'Ctrl + Alt + PPower timer (shut down, restart, sleep…)']);
  });
});

describe('the update stage texts', () => {
  const info = new UpdateInfo('0.7.15', '', 'https://x', 'https://x/p.tgz', [], 'p.tgz', 'ab');
  // Builds just the fields listed here and casts the result. The overrides come last, so a case
  // names only what differs from an idle updater without an error.
  const u = (over: Partial<Updater>) => ({ stage: 'idle', info, progress: 0, needsPermission: false, error: null, ...over }) as Updater;
  it.each([
    [{ stage: 'idle' }, 'phone', 'Not checked yet.'],
    [{ stage: 'checking' }, 'pc', 'Checking…'],
    [{ stage: 'upToDate' }, 'pc', "You're up to date."],
    [{ stage: 'available' }, 'pc', 'Version 0.7.15 is available.'],
    [{ stage: 'downloading', progress: 0.426 }, 'pc', 'Downloading 0.7.15… 43%'],
    [{ stage: 'ready', needsPermission: true }, 'phone', 'Version 0.7.15 is downloaded. Allow installs below and it updates by itself.'],
    [{ stage: 'ready' }, 'phone', 'Version 0.7.15 is downloaded and installs when you leave Vestrel.'],
    [{ stage: 'ready' }, 'pc', 'Version 0.7.15 is downloaded and checked. "Install now" opens its folder.'],
    [{ stage: 'installing' }, 'phone', 'Installing 0.7.15…'],
    [{ stage: 'failed' }, 'pc', 'Could not update: Something went wrong. Try again.'],
    [{ stage: 'failed', error: 'Exception: x' }, 'pc', 'Could not update: X.'],
    [
      { stage: 'failed', error: 'HostError: Could not reach api.github.com: ENOTFOUND' },
      'pc',
      'Could not update: api.github.com could not be found. Check the address and your internet connection, then try again.',
    ],
  ] as const)('%j on the %s', (over, flavour, text) => {
    // A progress of 0.426 is rounded to 43%. The failure cases cover a missing error, which gets a
    // general sentence, and "Exception: x", which loses its prefix and gains a capital letter and
    // a full stop. In the "ready" cases the flavour and the missing permission decide the wording.
    expect(stageText(u(over as Partial<Updater>), flavour)).toBe(text);
  });
});
