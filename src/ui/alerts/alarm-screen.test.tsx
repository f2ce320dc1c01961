// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActiveAlert } from '../../core/alerts/active-alert';
import { PlannedAlert } from '../../core/alerts/alerts';
import type { AppState } from '../../core/day/app-state';
import { AlertProfile } from '../../core/records/models';
import { Settings } from '../../core/records/settings';
import { Observable } from '../../core/base/observable';
import { AlarmScreen, bannerContent, DismissAllAlerts, UpdateBanner, type UpdaterView, type UpdateStage } from './alarm-screen';
import { themeFromScheme } from '../shell/app-theme';
import { standInScheme } from '../shell/colours';

/**
 * Checks the full-screen alarm, the strip that dismisses waiting alerts and the update banner by
 * rendering them in jsdom against small hand-made state objects. Labels and texts are read back
 * from the document, while clicks are checked through mock functions that record which alert and
 * how many milliseconds reached the model. The mocks change nothing, so a screen stays up after an
 * answer. The banner's choice of text is tested as a plain function first, then once rendered with
 * an observable that changes while it is shown.
 */
const theme = themeFromScheme(standInScheme(0xff6c8cff, 'dark'), 'dark');
/**
 * Wraps the element in the app's theme, so palette names such as primary.main resolve to the app's
 * colours and not to the library's defaults.
 */
const show = (ui: ReactElement) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

/**
 * Each call builds a new alert, due now, under the same key; tests that compare what the model
 * received must therefore keep the object they rendered.
 */
function alarm(subtitle = '') {
  const p = new PlannedAlert({ key: 'r:1:0', fireAt: new Date(), refId: 'r1', title: 'Leave for the airport', subtitle, due: new Date() });
  return new ActiveAlert(p, new AlertProfile('Violent', { intensity: 'violent', takeover: true }));
}

/**
 * Holds only what these components read, and the cast hides the rest: a component that starts
 * reading another field of the state gets undefined here until it is added. Passing undefined for
 * the presets selects the default five.
 */
function model(presets: number[] = [5, 10, 15, 30, 60], active: ActiveAlert[] = []) {
  const settings = new Settings();
  settings.snoozePresets = presets;
  return { settings, active, reminders: [], completeAlert: vi.fn(), snoozeAlert: vi.fn(), dismissAlert: vi.fn(), dismissAll: vi.fn() } as unknown as AppState &
    Record<'completeAlert' | 'snoozeAlert' | 'dismissAlert' | 'dismissAll', ReturnType<typeof vi.fn>>;
}

/**
 * Uses the query form because it returns an empty list when nothing matches, where the get form
 * would throw; the row without presets depends on that.
 */
const snoozeButtons = () => screen.queryAllByRole('button', { name: /^Snooze/ }).map((b) => b.textContent);

// Queries on screen search the whole document body, so a tree left mounted by one test would add
// its buttons to the next test's results.
afterEach(cleanup);

describe('the alarm screen', () => {
  // The screen takes the first four presets, so 60 is cut from the default five. Labels round down
  // to whole hours: 90 / 60 = 1.5 becomes "Snooze 1 h", and 120 becomes "Snooze 2 h".
  it.each<[string, number[], string[]]>([
    ['the first four presets', [5, 10, 15, 30, 60], ['Snooze 5 min', 'Snooze 10 min', 'Snooze 15 min', 'Snooze 30 min']],
    ['whole hours from 60 on', [90, 120], ['Snooze 1 h', 'Snooze 2 h']],
    ['none for no presets', [], []],
  ])('offers %s', (_, presets, labels) => {
    show(<AlarmScreen alert={alarm()} state={model(presets)} />);
    expect(snoozeButtons()).toEqual(labels);
  });

  it('answers through the model; a snooze of 90 lasts 90 minutes', () => {
    const state = model([90]);
    const a = alarm('Gate B12');
    show(<AlarmScreen alert={a} state={state} />);
    expect(screen.getByText('Gate B12')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Snooze 1 h' }));
    // The label says one hour, but the unrounded preset is what counts: 90 * 60,000 = 5,400,000
    // ms.
    expect(state.snoozeAlert).toHaveBeenCalledWith(a, 90 * 60_000);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(state.completeAlert).toHaveBeenCalledWith(a);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(state.dismissAlert).toHaveBeenCalledWith(a);
  });

  it('shows no subtitle line for an alert without one', () => {
    // Reads the paragraphs as strings before unmounting. The unmount is needed inside the helper
    // because it runs twice in one test, and a second alarm in the document would make the lookup
    // by test id throw.
    const lines = (subtitle: string) => {
      show(<AlarmScreen alert={alarm(subtitle)} state={model()} />);
      const texts = [...screen.getByTestId('alarm-screen').querySelectorAll('p')].map((e) => e.textContent);
      cleanup();
      // The first paragraph is the clock, whose text depends on when the test runs, so it is
      // dropped before comparing.
      return texts.slice(1);
    };
    expect(lines('')).toEqual(['Leave for the airport']);
    expect(lines('Gate B12')).toEqual(['Leave for the airport', 'Gate B12']);
  });
});

describe('the dismiss-all strip', () => {
  it('is empty with one alert and counts two', () => {
    const one = model(undefined, [alarm()]);
    const { container } = show(<DismissAllAlerts state={one} />);
    expect(container.textContent).toBe('');
    cleanup();
    // Both alerts share a key, which does no harm here: the strip only uses the length of the
    // list.
    const two = model(undefined, [alarm(), alarm()]);
    show(<DismissAllAlerts state={two} margin={10} />);
    expect(screen.getByText('2 alerts waiting')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss all' }));
    expect(two.dismissAll).toHaveBeenCalledOnce();
  });
});

describe('the update banner', () => {
  it.each<[string, UpdateStage, boolean, string, string | null]>([
    ['nothing without a release', 'available', false, 'ask', null],
    ['available when not automatic', 'available', false, 'ask', 'Vestrel 1.2.0 is available.'],
    ['nothing for an available release in automatic mode', 'available', false, 'auto', null],
    ['the permission line when ready', 'ready', true, 'auto', 'Vestrel 1.2.0 is ready. Allow it to install its updates once.'],
    ['nothing while downloading', 'downloading', true, 'ask', null],
  ])('%s', (what, stage, needsPermission, mode, text) => {
    // The row's name is also input: a name containing "without" removes the release, so rewording
    // a row can change what it tests. Null content and a missing text both end up as null for the
    // comparison.
    const info = what.includes('without') ? null : { version: '1.2.0' };
    expect(bannerContent({ stage, info, needsPermission }, mode)?.text ?? null).toBe(text);
  });

  // The PC check comes before the permission and mode checks, so at the ready stage "auto" no
  // longer silences the banner. A notice then replaces the install offer and takes its button
  // away.
  it('on a PC a checked download is offered to install, then the banner says how to finish', () => {
    const ready = { stage: 'ready' as const, info: { version: '1.2.0' }, needsPermission: false };
    expect(bannerContent(ready, 'auto')).toBeNull();
    expect(bannerContent(ready, 'auto', true)).toEqual({ text: 'Vestrel 1.2.0 is downloaded and checked.', action: 'install' });
    expect(bannerContent({ ...ready, notice: 'Stop Vestrel, then unpack it.' }, 'auto', true)).toEqual({ text: 'Stop Vestrel, then unpack it.', action: null });
  });

  it('closes for what it says, and comes back when it says something new', () => {
    // Carries the four values the banner reads, on a real observable so that a change reaches the
    // mounted component. It has no install or download method, so this test must not press those
    // buttons.
    class View extends Observable {
      stage: UpdateStage = 'ready';
      info = { version: '1.2.0' };
      needsPermission = false;
      notice: string | null = 'Stop Vestrel, then unpack it.';
      /**
       * Applies the change before notifying, so listeners that read the object again find the new
       * values.
       */
      set(change: () => void) {
        change();
        this.notifyListeners();
      }
    }
    const view = new View();
    const state = { settings: new Settings() } as unknown as AppState;
    show(<UpdateBanner state={state} onWhatsNew={() => undefined} updater={view as unknown as UpdaterView} pc />);
    expect(screen.getByTestId('update-banner').textContent).toContain('Stop Vestrel, then unpack it.');
    // Closing stores the text being shown, not a plain closed flag; the banner stays hidden just
    // as long as its content gives that same text.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // Wrapped in act so the re-render caused by the notification has finished before the document
    // is read.
    act(() =>
      view.set(() => {
        view.info = { version: '1.3.0' };
        // Clearing the notice is what makes the text new. With the notice still set, version 1.3.0
        // would produce the same sentence as before and the banner would stay closed.
        view.notice = null;
      }),
    );
    expect(screen.getByTestId('update-banner').textContent).toContain('Vestrel 1.3.0 is downloaded and checked.');
  });
});
