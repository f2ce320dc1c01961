// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActiveAlert } from '../../core/alerts/active-alert';
import { PlannedAlert, type PlannedAlertInit } from '../../core/alerts/alerts';
import type { AppState } from '../../core/day/app-state';
import { AlertProfile, Reminder, type AlertIntensity } from '../../core/records/models';
import { Settings } from '../../core/records/settings';
import { AlertCard, alertLabel, alertTimeText, snoozeLabel, snoozeOptions } from './alert-card';
import { themeFromScheme } from '../shell/app-theme';
import { standInScheme } from '../shell/colours';

/**
 * Checks the alert card from its wording up to its behaviour on screen. The text helpers are
 * called directly with a fixed time passed in, so their results do not depend on the real clock.
 * The card itself is rendered with a hand-made model whose mock functions record the answers given
 * by clicks. The pulse test swaps in fake timers before rendering and moves them forward by hand,
 * and the shared teardown puts the real ones back.
 */
const theme = themeFromScheme(standInScheme(0xff6c8cff, 'light'), 'light');
/**
 * Fixes the 12-hour clock that the expected "10:00 AM" texts are written in, independent of the
 * default in the settings.
 */
const h12 = { use24h: false };
/**
 * Months count from 0, so 2 is March. The date is made from local time parts.
 */
const at = (hh: number, mm: number, s = 0) => new Date(2026, 2, 10, hh, mm, s);

/**
 * The overrides are spread last, so an explicit null for the due time replaces the 10:00 default
 * instead of falling back to it.
 */
function planned(init: Partial<PlannedAlertInit> = {}): PlannedAlert {
  return new PlannedAlert({ key: 'r:1:0', fireAt: at(10, 0), refId: 'r1', title: 'Call the bank', due: at(10, 0), ...init });
}

/**
 * The nag count is set on the finished object, while the missed flag goes in through the
 * constructor's options.
 */
function active(init: Partial<PlannedAlertInit> = {}, intensity: AlertIntensity = 'standard', options: { missed?: boolean; nags?: number } = {}) {
  const a = new ActiveAlert(planned(init), new AlertProfile('P', { intensity }), { missed: options.missed });
  a.nags = options.nags ?? 0;
  return a;
}

/**
 * Every call makes new lists and mocks, so recorded calls do not carry over from one test to
 * another. Fields in the argument replace the defaults.
 */
function model(extra: Partial<AppState> = {}) {
  return {
    settings: new Settings(),
    reminders: [] as Reminder[],
    active: [] as ActiveAlert[],
    completeAlert: vi.fn(),
    snoozeAlert: vi.fn(),
    dismissAlert: vi.fn(),
    dismissAll: vi.fn(),
    ...extra,
  } as unknown as AppState & Record<'completeAlert' | 'snoozeAlert' | 'dismissAlert' | 'dismissAll', ReturnType<typeof vi.fn>>;
}

const show = (ui: ReactElement) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

// Unmounting comes first, while fake timers may still be installed, so the card's effect clears
// its timeout with the same timers that created it. Restoring here also covers a test that failed
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('time text and label', () => {
  // A non-zero offset takes the relative wording at any time, and only a leading "in " gets its
  // capital. Without an offset the limit is inclusive: at 10:02:00 exactly 120,000 ms have passed,
  // which is not more than the limit, so it is still "Due now"; at 10:05 it is 300,000 ms and
  // reads "Was due".
  it.each<[string, Partial<PlannedAlertInit>, Date, string]>([
    ['an early warning ahead of its due time', { offsetMinutes: 30 }, at(9, 30), 'In 30 min · 10:00 AM'],
    ['an early warning shown after its due time keeps "min"', { offsetMinutes: 30 }, at(10, 5), '5 min ago · 10:00 AM'],
    ['on time, up to 120 s late', {}, at(10, 2, 0), 'Due now · 10:00 AM'],
    ['on time, over 120 s late', {}, at(10, 5), 'Was due 5 min ago'],
    ['no due time', { due: null }, at(10, 0), ''],
  ])('%s', (_, init, now, text) => {
    expect(alertTimeText(planned(init), h12, now)).toBe(text);
  });

  // The order of the checks matters: missed wins even with a due time, and any time text wins over
  // the kind. That is why the other rows set the due time to null. "tip-quiet" matches neither the
  // phone nor the mail prefix and gets the general label.
  it.each<[string, Partial<PlannedAlertInit>, { missed?: boolean }, string]>([
    ['missed, whatever its time', {}, { missed: true }, 'Missed while away'],
    ['a new-mail info alert', { kind: 'briefing', refId: 'mail:abc', due: null }, {}, 'New email'],
    ['a relayed phone notification', { kind: 'briefing', refId: 'phone:1', due: null }, {}, 'From your phone'],
    ['a tip', { kind: 'briefing', refId: 'tip-quiet', due: null }, {}, 'Heads-up'],
    ['a reminder without due time', { due: null }, {}, 'Reminder'],
  ])('%s', (_, init, options, label) => {
    expect(alertLabel(active(init, 'standard', options), h12, at(10, 0))).toBe(label);
  });
});

describe('snooze menu', () => {
  // Duplicates keep their first position. In the last row [1440, 1, 90, 150] gains 1440, 2880 and
  // 10080, the second 1440 falls away, and "Tomorrow" stays in front. Hours round down, so 90
  // gives "1 hour" and 150 gives "2 hours".
  it.each<[string, PlannedAlert['kind'], number[], string[]]>([
    [
      'a reminder adds a day, two days and a week',
      'reminder',
      [5, 10, 15, 30, 60],
      ['5 minutes', '10 minutes', '15 minutes', '30 minutes', '1 hour', 'Tomorrow', '2 days', 'Next week'],
    ],
    ['an event offers the presets alone', 'event', [5, 10, 15, 30, 60], ['5 minutes', '10 minutes', '15 minutes', '30 minutes', '1 hour']],
    ['a preset of a day is listed once, at its place', 'reminder', [1440, 1, 90, 150], ['Tomorrow', '1 minutes', '1 hour', '2 hours', '2 days', 'Next week']],
  ])('%s', (_, kind, presets, labels) => {
    expect(snoozeOptions(kind, presets).map(snoozeLabel)).toEqual(labels);
  });
});

describe('the card', () => {
  // Prefers the aria-label because the dismiss button holds just an icon and has no text. The
  // result follows document order, so the tests also fix the order of the buttons.
  const buttons = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

  // "Taken" needs a reminder in the model whose id equals the alert's refId and whose kind is
  // medication; with an empty list the label falls back to "Done". A briefing has no done button
  // at all.
  it.each<[string, Partial<PlannedAlertInit>, Reminder[], string[]]>([
    ['a reminder', {}, [], ['Done', 'Snooze', 'Dismiss']],
    ['a medication dose', { refId: 'med1' }, [new Reminder('Pill', { id: 'med1', kind: 'medication' })], ['Taken', 'Snooze', 'Dismiss']],
    ['a calendar event', { kind: 'event' }, [], ['Got it', 'Snooze', 'Dismiss']],
    ['an info alert', { kind: 'briefing', refId: 'mail:1', due: null }, [], ['Snooze', 'Dismiss']],
  ])('offers the answers of %s', (_, init, reminders, labels) => {
    show(<AlertCard alert={active(init)} state={model({ reminders })} />);
    expect(buttons()).toEqual(labels);
  });

  it('answers through the model: done, a snooze from the menu, dismiss', () => {
    const state = model();
    const alert = active({}, 'standard', { nags: 1 });
    show(<AlertCard alert={alert} state={state} />);
    const card = screen.getByTestId('alert-card');
    // The badge counts showings, not nags: one nag gives 1 + 1 = 2.
    expect(within(card).getByText('×2')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Done' }));
    expect(state.completeAlert).toHaveBeenCalledWith(alert);
    fireEvent.click(within(card).getByRole('button', { name: 'Snooze' }));
    // Searched on the whole screen and not within the card, because the menu is rendered in a
    // portal on the document body. "Tomorrow" stands for 1440 minutes, so the model receives 1440
    // * 60,000 = 86,400,000 ms.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Tomorrow' }));
    expect(state.snoozeAlert).toHaveBeenCalledWith(alert, 1440 * 60_000);
    fireEvent.click(within(card).getByRole('button', { name: 'Dismiss' }));
    expect(state.dismissAlert).toHaveBeenCalledWith(alert);
  });

  it.each<[string, AlertIntensity, boolean, string]>([
    ['a loud alert pulses, then stops after 45 s', 'loud', false, 'on'],
    ['a violent missed alert never pulses', 'violent', true, 'off'],
    ['a standard alert never pulses', 'standard', false, 'off'],
  ])('%s', (_, intensity, missed, first) => {
    // Must come before the render: the card starts its timeout in an effect on mount, and a
    // timeout started on the real clock would not react to the advance below.
    vi.useFakeTimers();
    show(<AlertCard alert={active({}, intensity, { missed })} state={model()} />);
    const card = screen.getByTestId('alert-card');
    expect(card.dataset.flash).toBe(first);
    // Moves exactly to the 45-second limit, which is enough for the timeout to fire. Inside act,
    // the state change it makes is rendered before the attribute is read again.
    act(() => void vi.advanceTimersByTime(45_000));
    // A card that does not pulse starts no timeout, so it still says "off" after the same wait.
    expect(card.dataset.flash).toBe(first === 'on' ? 'stopped' : 'off');
  });
});
