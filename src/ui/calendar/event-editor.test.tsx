// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { CalendarEvent, CalendarSource, RepeatRule } from '../../core/records/models';
import { useScreen, type Screen } from '../common/screen-host';
import { emptyDayEach, show } from '../fixtures/day-view';
import { openEventEditor } from './event-editor';

/**
 * Assigned through the callback below, so tests and helpers may read it only once a test is
 * running.
 */
let state: AppState;
// Wednesday 10 June 2026, 15:00 in Berlin.
emptyDayEach(new Date(2026, 5, 10, 15), (_, s) => (state = s));

/**
 * Filled in when Grab renders; the editor cannot be opened on it before that.
 */
let page: Screen;
/**
 * Carries the result of the useScreen hook out of a render, the only place where a hook may be
 * called.
 */
function Grab() {
  page = useScreen()!;
  return null;
}
/**
 * Takes the month counted from 1, unlike Date itself: L(6, 12, 14) is 12 June, 14:00 local time.
 */
const L = (mo: number, d: number, h = 0, mi = 0) => new Date(2026, mo - 1, d, h, mi);
/**
 * Opens the editor and returns its dialog. The closed flag is handed out as a function because it
 * changes after this helper has returned; a plain value would stay false. The lookup expects
 * exactly one dialog, so an earlier one must be gone first.
 */
const open = (e: CalendarEvent, isNew = false) => {
  show(<Grab />);
  let closed = false;
  act(() => void openEventEditor(page, state, e, { isNew }).then(() => (closed = true)));
  return { dialog: screen.getByRole('dialog'), closed: () => closed };
};
/**
 * Puts the event into the state and returns the same object, so that tests can check identity as
 * well as content.
 */
const stored = (e: CalendarEvent) => {
  state.upsertEvent(e);
  return e;
};
/**
 * Replaces the whole value of the field in one change event; it does not append.
 */
const type = (dialog: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(dialog).getByRole('textbox', { name: label }), { target: { value } });
const click = (dialog: HTMLElement, name: string | RegExp) => fireEvent.click(within(dialog).getByRole('button', { name }));
const buttonTexts = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('the event editor', () => {
  it('saves a blank title as "Untitled event", trims title and location, keeps the description as typed', async () => {
    // The event is only handed to the editor and not stored, so the single entry found at the end
    // must come from Save.
    const { dialog, closed } = open(new CalendarEvent('local', '', L(6, 11, 10), L(6, 11, 11)), true);
    expect(within(dialog).getByRole('heading').textContent).toBe('New event');
    // A new event has no Delete, and its title has the focus.
    expect(buttonTexts(dialog)).not.toContain('Delete');
    expect(document.activeElement).toBe(within(dialog).getByRole('textbox', { name: 'Title' }));
    expect(within(dialog).getByText('Alerts for events: 15 min before (change in Settings → Alerts)')).toBeTruthy();
    type(dialog, 'Title', '   ');
    type(dialog, 'Location', '  Room 4 ');
    type(dialog, 'Description', '  Bring\n\n  slides  ');
    click(dialog, 'Save');
    expect(closed()).toBe(false); // resolves after the close
    // Closing settles the overlay's promise, and the then callback that sets the flag runs a
    // microtask later. This gives it the chance to run.
    await act(async () => undefined);
    expect(closed()).toBe(true);
    // The outer spaces and the blank line of the description survive, while title and location
    // lose theirs.
    expect(state.events.map((e) => [e.title, e.location, e.description])).toEqual([['Untitled event', 'Room 4', '  Bring\n\n  slides  ']]);
  });

  it('changes nothing on Cancel, whatever was changed on the copy', () => {
    const e = stored(new CalendarEvent('local', 'Dentist', L(6, 12, 14), L(6, 12, 15), { repeat: new RepeatRule({ freq: 'weekly', interval: 2 }) }));
    // A snapshot as text, since a change made in place to the stored object would show up on both
    // sides of an object comparison.
    const before = JSON.stringify(e.toJson());
    const { dialog } = open(e);
    type(dialog, 'Title', 'Changed');
    fireEvent.click(within(dialog).getByRole('switch', { name: 'All day' }));
    // 12 June 2026 is a Friday. Both buttons name the same day because the end of an all-day event
    // is shown as its last day.
    expect(buttonTexts(dialog)).toEqual(expect.arrayContaining(['Start: Friday', 'End: Friday']));
    click(dialog, 'Cancel');
    expect(JSON.stringify(state.events[0]!.toJson())).toBe(before);
    // Checks identity too: Cancel must not even swap the stored event for an equal copy.
    expect(state.events[0]).toBe(e);
  });

  it('changes only the frequency of the repeat rule, and saves under the opened id', () => {
    const e = stored(new CalendarEvent('local', 'Run', L(6, 12, 7), L(6, 12, 8), { repeat: new RepeatRule({ freq: 'weekly', interval: 2, weekdays: [5] }) }));
    const { dialog } = open(e);
    // The MUI select opens on mouse down; a click event alone would not open its list.
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Repeat' }));
    // Looked up on the whole screen because the option list is rendered in a portal outside the
    // dialog's element.
    fireEvent.click(screen.getByRole('option', { name: 'Monthly' }));
    click(dialog, 'Save');
    expect(state.events).toHaveLength(1);
    const saved = state.events[0]!;
    // Interval and weekdays must come through unchanged although the frequency is now monthly, and
    // the id must be the opened one so that Save replaces the event instead of adding another.
    expect([saved.id, saved.repeat.freq, saved.repeat.interval, [...saved.repeat.weekdays]]).toEqual([e.id, 'monthly', 2, [5]]);
  });

  it('deletes a single event at once, without asking', () => {
    const e = stored(new CalendarEvent('local', 'Dentist', L(6, 12, 14), L(6, 12, 15)));
    const { dialog } = open(e);
    click(dialog, 'Delete');
    expect(state.events).toEqual([]);
    // No waiting is needed: for an event that does not repeat, the delete handler reaches its end
    // without an await.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.history[0]!.kind).toBe('event-deleted');
  });

  // The series starts on 12 June at 18:00. With a count the question names that count; daily until
  // 21 June 23:00 gives the starts of 12 to 21 June, which is 10; without an end there is no
  // number to name.
  it.each([
    [new RepeatRule({ freq: 'weekly', count: 6 }), 'Delete all 6 occurrences?'],
    [new RepeatRule({ freq: 'daily', until: L(6, 21, 23) }), 'Delete all 10 occurrences?'],
    [new RepeatRule({ freq: 'weekly' }), 'Delete every occurrence?'],
  ])('asks before deleting a repeating series (%#), and keeps it on Cancel', async (repeat, question) => {
    const e = stored(new CalendarEvent('local', 'Gym', L(6, 12, 18), L(6, 12, 19), { repeat }));
    const { dialog } = open(e);
    click(dialog, 'Delete');
    await act(async () => undefined);
    const ask = screen.getByRole('dialog', { name: question });
    click(ask, 'Cancel');
    await act(async () => undefined);
    // Refusing must leave the stored series alone and the editor open, since the next click goes
    // to the same dialog.
    expect(state.events).toEqual([e]);
    click(dialog, 'Delete');
    await act(async () => undefined);
    click(screen.getByRole('dialog', { name: question }), 'Delete all');
    await act(async () => undefined);
    expect(state.events).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before Escape drops changes, and closes an untouched editor at once', async () => {
    const e = stored(new CalendarEvent('local', 'Dentist', L(6, 12, 14), L(6, 12, 15)));
    const first = open(e);
    fireEvent.keyDown(first.dialog, { key: 'Escape' });
    await act(async () => undefined);
    // Must be closed before the editor is opened again, because the helper looks for a single
    // dialog.
    expect(first.closed()).toBe(true);

    const { dialog, closed } = open(e);
    type(dialog, 'Location', 'Room 2');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await act(async () => undefined);
    click(screen.getByRole('dialog', { name: 'Discard changes?' }), 'Keep editing');
    await act(async () => undefined);
    // The draft has to survive the question, so the typed text is still there after "Keep
    // editing".
    expect(within(dialog).getByRole('textbox', { name: 'Location' })).toHaveProperty('value', 'Room 2');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await act(async () => undefined);
    click(screen.getByRole('dialog', { name: 'Discard changes?' }), 'Discard');
    await act(async () => undefined);
    expect(closed()).toBe(true);
    // Only the draft held "Room 2"; the stored event still has the empty location it was created
    // with.
    expect(state.events[0]!.location).toBe('');
  });

  it('moves to a picked date and keeps the time of day when the time picker is cancelled', async () => {
    const e = stored(new CalendarEvent('local', 'Call', L(6, 12, 14, 30), L(6, 12, 16)));
    const { dialog } = open(e);
    const settle = () => act(async () => undefined);
    click(dialog, /^Start:/);
    await settle();
    // Only the day is picked here. June stays the shown month because the picker starts from the
    // event's own date.
    fireEvent.click(screen.getByRole('gridcell', { name: '24' }));
    // The day picker is the last dialog added to the page, after the editor itself.
    click(screen.getAllByRole('dialog').at(-1)!, 'OK');
    await settle();
    // Found through its content, because both the editor and the time picker have a Cancel button.
    click(screen.getByTestId('time-picker').closest<HTMLElement>('[role="dialog"]')!, 'Cancel');
    await settle();
    // The start moves from 12 to 24 June and keeps 14:30, since no new time was chosen. The end
    // still reads 16:00, so the length of 90 minutes is kept.
    expect(buttonTexts(dialog)).toEqual(expect.arrayContaining(['Start: Wed 24 Jun, 2:30 PM', 'End: 4:00 PM']));
  });

  it('opens an event whose calendar is gone in the editor', () => {
    // No source has the id "gone", so the lookup finds no feed and the event counts as editable.
    const { dialog } = open(stored(new CalendarEvent('gone', 'Orphan', L(6, 12, 9), L(6, 12, 10))));
    expect(within(dialog).getByRole('heading').textContent).toBe('Edit event');
  });
});

describe('an event of a linked calendar', () => {
  // Adds a feed and one weekly event that belongs to it. The description holds markup on purpose,
  // so the test can tell text from rendered HTML. The id is fixed, so call this once per test.
  const linked = () => {
    state.sources.push(new CalendarSource('School', 0xff22c3e6, { id: 'school', url: 'https://example.invalid/s.ics' }));
    return stored(
      new CalendarEvent('school', 'Parents evening', L(6, 11, 18), L(6, 11, 20), {
        location: 'Hall',
        description: '<b>Bring</b> the form',
        repeat: new RepeatRule({ freq: 'weekly' }),
      }),
    );
  };

  it('opens read-only, showing its description as plain text', () => {
    const { dialog } = open(linked());
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(within(dialog).getByText('School')).toBeTruthy();
    expect(within(dialog).getByTestId('event-when').textContent).toBe('Tomorrow, 6:00 PM – 8:00 PM');
    expect(within(dialog).getByText('📍 Hall')).toBeTruthy();
    // The tags must appear literally; if the description were rendered as HTML, textContent would
    // lack them.
    expect(within(dialog).getByTestId('event-description').textContent).toBe('<b>Bring</b> the form');
    expect(within(dialog).getByText('Linked calendar: edit it in its own app. Changes sync here automatically.')).toBeTruthy();
    expect(buttonTexts(dialog)).toEqual(['Make reminder', 'Close']);
  });

  it('makes a task due at the event start with the location as notes, and closes', () => {
    const e = linked();
    const { dialog } = open(e);
    click(dialog, 'Make reminder');
    expect(screen.queryByRole('dialog')).toBeNull();
    const r = state.reminders.at(-1)!;
    // The view passes on just the title, the start and the location; kind and list are what a new
    // Reminder has by default.
    expect([r.title, r.kind, r.listId, r.due, r.notes]).toEqual(['Parents evening', 'task', 'inbox', e.start, 'Hall']);
    expect(state.events).toEqual([e]);
  });

  it('shows the tapped occurrence of a series and makes its reminder at that occurrence', () => {
    const e = linked();
    show(<Grab />);
    // Opens directly instead of through the helper, which has no way to pass an occurrence.
    act(() => void openEventEditor(page, state, e, { occurrence: L(6, 25, 18) }));
    const dialog = screen.getByRole('dialog');
    // The series starts on 11 June, so 25 June is its third week. The end comes from the two-hour
    // length of the first occurrence, not from its date.
    expect(within(dialog).getByTestId('event-when').textContent).toBe('Thu 25 Jun, 6:00 PM – 8:00 PM');
    click(dialog, 'Make reminder');
    expect(state.reminders.at(-1)!.due).toEqual(L(6, 25, 18));
  });
});
