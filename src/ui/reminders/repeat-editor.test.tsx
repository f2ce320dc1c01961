// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RepeatRule } from '../../core/records/models';
import { RepeatEditor } from './repeat-editor';

// Screen queries look through the whole document, so a tree left mounted, with its open listbox or
// dialog, would be found by the next test.
afterEach(cleanup);

// Thursday 11 June 2026.
const ANCHOR = new Date(2026, 5, 11, 9, 0);
/**
 * The editor writes into the rule object, and the mocked onChange renders nothing. A test
 * therefore calls redraw to see controls that depend on the changed rule, such as the weekday
 * chips.
 */
function edit(rule: RepeatRule) {
  const onChange = vi.fn();
  const view = render(<RepeatEditor rule={rule} anchor={ANCHOR} onChange={onChange} />);
  const redraw = () => view.rerender(<RepeatEditor rule={rule} anchor={ANCHOR} onChange={onChange} />);
  return { onChange, redraw };
}
/**
 * The MUI select opens on mouse down rather than on click, and its options sit in a separate
 * listbox.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('RepeatEditor', () => {
  it('puts the anchor weekday into an empty weekly rule, keeps chosen days across frequencies, and lets the last day go', () => {
    const rule = new RepeatRule();
    const { redraw, onChange } = edit(rule);
    choose('Repeat', 'Weekly');
    expect([...rule.weekdays]).toEqual([4]);
    redraw();
    fireEvent.click(screen.getByRole('button', { name: 'Monday' }));
    choose('Repeat', 'Daily');
    redraw();
    choose('Repeat', 'Weekly');
    // Daily left the set alone, so on the return to Weekly it is not empty and the anchor's day is
    // not added again.
    expect([...rule.weekdays].sort()).toEqual([1, 4]);
    redraw();
    fireEvent.click(screen.getByRole('button', { name: 'Monday' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thursday' }));
    expect(rule.weekdays.size).toBe(0);
    // Three frequency choices and three day clicks make six.
    expect(onChange).toHaveBeenCalledTimes(6);
  });

  it.each([
    [0, '1'],
    [45, '30'],
    [7, '7'],
  ])('shows a stored interval of %i as %s and keeps it until one is picked', (interval, shown) => {
    // The clamp is for display: 45 shows as 30 while the rule still holds 45.
    const rule = new RepeatRule({ freq: 'daily', interval });
    edit(rule);
    expect(screen.getByRole('combobox', { name: 'Every' }).textContent).toBe(shown);
    expect(rule.interval).toBe(interval);
  });

  it('hides the interval for every weekday', () => {
    edit(new RepeatRule({ freq: 'weekdays' }));
    expect(screen.queryByRole('combobox', { name: 'Every' })).toBeNull();
    expect(screen.getByText('Never')).toBeTruthy();
  });

  it.each([
    ['abc', null],
    ['0', null],
    ['12', 12],
  ])('"Number of times" with %j sets the count %j', async (text, count) => {
    const rule = new RepeatRule({ freq: 'daily', until: new Date(2026, 11, 1, 23, 59) });
    const { redraw } = edit(rule);
    fireEvent.click(screen.getByText('After N times'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Number of times' }), { target: { value: text } });
    // The rule is written after the dialog's promise resolves, so the async act lets that
    // continuation run before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    expect(rule.count).toBe(count);
    expect(rule.until).toEqual(count === null ? new Date(2026, 11, 1, 23, 59) : null);
    redraw();
    if (count !== null) expect(screen.getByText('After 12 times')).toBeTruthy();
  });
});
