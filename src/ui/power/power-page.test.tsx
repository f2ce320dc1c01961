// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { PowerTimer } from '../../core/power/power-timer';
import { LinkedPowerTimer } from '../../core/power/linked-power-timer';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { PowerCountdown, powerHooks, powerSettings, typedMinutes } from './power-page';

/**
 * Months count from 0, so this is 26 December, 9 PM local time. The page reads the current time
 * itself, and the exact comparisons below hold only while the clock stands at this moment.
 */
const NOW = new Date(2026, 11, 26, 21, 0);
let state: AppState;
emptyDayEach(NOW, (_, s) => (state = s));
// The timer instance and the hooks are shared by the whole module. Without this reset a running
// timer, the linked timer or the limited action list would carry over into the next test.
afterEach(() => {
  PowerTimer.reset();
  powerHooks.can = null;
});

const section = () => show(<Watch state={state}>{() => powerSettings(state)}</Watch>);

describe('the power section', () => {
  // 0 and 10000 are whole numbers outside the range and move to its ends. 'abc' and '12.5' are not
  // whole numbers, so the previous 45 stays, while spaces around 90 do no harm.
  it.each([
    ['0', 60, 1],
    ['10000', 60, 4320],
    ['abc', 45, 45],
    ['12.5', 45, 45],
    [' 90 ', 45, 90],
  ])('"Or minutes" %j after %i gives %i', (text, previous, want) => expect(typedMinutes(text, previous)).toBe(want));

  it('names Shut down in the bedtime line when the stored action is not one', () => {
    // An unknown stored name is read as a shutdown. The expected 11:30 PM comes from the default
    // bedtime, stored as 23 × 60 + 30 = 1410 minutes after midnight.
    state.settings.powerDailyAction = 'explode';
    section();
    expect(screen.getByText('Shut down at 11:30 PM, with the same warnings.')).toBeTruthy();
  });

  it('a quick button sets a shutdown, and the countdown turns red under 5 minutes and cancels', () => {
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Shut down in 30 min' }));
    expect(PowerTimer.instance.target?.getTime()).toBe(NOW.getTime() + 30 * 60_000);
    expect(screen.getByTestId('power-countdown').textContent).toContain('Shut down in 30 min');
    // Four minutes are 240,000 ms, under the strip's limit of 300,000. The call replaces the
    // running shutdown and is made outside a React event, so act is needed to apply the redraw
    // before the colour is read.
    act(() => PowerTimer.instance.schedule('lock', new Date(NOW.getTime() + 4 * 60_000)));
    const strip = screen.getByTestId('power-countdown');
    expect(getComputedStyle(strip.querySelector('p')!).color).toBe('rgb(255, 92, 108)');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(PowerTimer.instance.target).toBeNull();
    expect(screen.queryByTestId('power-countdown')).toBeNull();
  });

  it("starts the dialog's timer from the typed minutes", () => {
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Set a power timer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Or minutes' }), { target: { value: '7' } });
    // The preview has to follow the typed value before the timer starts: 9:00 PM plus 7 minutes.
    expect(screen.getByText(/^Your PC will restart at Today, 9:07 PM\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start timer' }));
    expect([PowerTimer.instance.action, PowerTimer.instance.target?.getTime()]).toEqual(['restart', NOW.getTime() + 7 * 60_000]);
  });

  it('offers only what this PC can carry out, and says when bedtime holds an action it cannot', async () => {
    // Leaves out turning off the screen and signing out, the two actions whose absence is checked
    // below.
    powerHooks.can = vi.fn(async () => ['shutdown', 'restart', 'sleep', 'hibernate', 'lock'] as const);
    state.settings.powerDaily = true;
    state.settings.powerDailyAction = 'screenOff';
    section();
    // Waits for the host's answer; until then the page offers all actions and this sentence is
    // absent.
    await screen.findByText("This PC can't turn off the screen, so bedtime is not set.");
    const rightNow = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rightNow).toContain('Lock');
    expect(rightNow).not.toContain('Turn off the screen');
    expect(screen.getByText('Shortcut: Ctrl+Alt+P opens the power timer while a Vestrel window has focus.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set a power timer' }));
    const chips = within(await screen.findByRole('group', { name: 'Action' }));
    // The dialog asks the host separately from the section, so it too opens with the full list and
    // narrows it a moment later.
    await waitFor(() => expect(chips.queryByText('Sign out')).toBeNull());
    expect(chips.getAllByRole('button').map((b) => b.textContent)).toEqual(['Shut down', 'Restart', 'Sleep', 'Hibernate', 'Lock']);
  });

  it('shows why the host refused a timer', async () => {
    const none = { at: 0, action: 'shutdown', bedtime: false } as const;
    PowerTimer.install(
      new LinkedPowerTimer({ timer: async () => none, cancel: async () => none, schedule: () => Promise.reject(new Error("This PC can't shut down.")) }),
    );
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Shut down in 30 min' }));
    expect(await screen.findByText("This PC can't shut down.")).toBeTruthy();
    expect(screen.queryByTestId('power-countdown')).toBeNull();
  });

  it('shows nothing without a timer', () => {
    show(<PowerCountdown />);
    expect(screen.queryByTestId('power-countdown')).toBeNull();
  });
});
