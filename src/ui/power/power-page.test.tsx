// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { PowerTimer } from '../../core/power/power-timer';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { PowerCountdown, powerSettings, typedMinutes } from './power-page';

const NOW = new Date(2026, 11, 26, 21, 0);
let state: AppState;
emptyDayEach(NOW, (_, s) => (state = s));
afterEach(() => PowerTimer.reset());

const section = () => show(<Watch state={state}>{() => powerSettings(state)}</Watch>);

describe('the power section', () => {
  it.each([
    ['0', 60, 1],
    ['10000', 60, 4320],
    ['abc', 45, 45],
    ['12.5', 45, 45],
    [' 90 ', 45, 90],
  ])('"Or minutes" %j after %i gives %i', (text, previous, want) => expect(typedMinutes(text, previous)).toBe(want));

  it('names Shut down in the bedtime line when the stored action is not one', () => {
    state.settings.powerDailyAction = 'explode';
    section();
    expect(screen.getByText('Shut down at 11:30 PM, with the same warnings.')).toBeTruthy();
  });

  it('a quick button sets a shutdown, and the countdown turns red under 5 minutes and cancels', () => {
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Shut down in 30 min' }));
    expect(PowerTimer.instance.target?.getTime()).toBe(NOW.getTime() + 30 * 60_000);
    expect(screen.getByTestId('power-countdown').textContent).toContain('Shut down in 30 min');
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
    expect(screen.getByText(/^Your PC will restart at Today, 9:07 PM\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start timer' }));
    expect([PowerTimer.instance.action, PowerTimer.instance.target?.getTime()]).toEqual(['restart', NOW.getTime() + 7 * 60_000]);
  });

  it('shows nothing without a timer', () => {
    show(<PowerCountdown />);
    expect(screen.queryByTestId('power-countdown')).toBeNull();
  });
});
