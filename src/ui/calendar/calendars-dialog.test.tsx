// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { CalendarEvent, CalendarSource } from '../../core/records/models';
import { useScreen, type Screen } from '../common/screen-host';
import { emptyDayEach, show } from '../fixtures/day-view';
import { LINK_ADDRESS_NOTE, nextPaletteColour, openCalendarsDialog, sourcePalette, sourceStatus } from './calendars-dialog';

/**
 * Assigned through the callback below, so it has no value while the describe blocks are being
 * collected. Test tables must therefore wrap anything that reads it in a function.
 */
let state: AppState;
// Wednesday 10 June 2026, 15:00 in Berlin.
emptyDayEach(new Date(2026, 5, 10, 15), (_, s) => (state = s));

/**
 * Set as a side effect of rendering Grab, so Grab must be shown before this is passed to
 * openCalendarsDialog.
 */
let page: Screen;
/**
 * useScreen is a hook and can run only while a component renders. This component exists to carry
 * its result out to the test code, and draws nothing itself.
 */
function Grab() {
  page = useScreen()!;
  return null;
}
/**
 * The promise of openCalendarsDialog resolves when the dialog closes, so it is dropped with void;
 * awaiting it here would block the test. The act call flushes the render before the dialog is
 * looked up.
 */
const open = () => {
  show(<Grab />);
  act(() => void openCalendarsDialog(page, state));
  return screen.getByRole('dialog', { name: 'Calendars' });
};
const rows = () => screen.getAllByTestId('calendar-row');
/**
 * Matches by substring over the whole row, status text included, and takes the first hit. Use a
 * name that does not occur in an earlier row.
 */
const row = (name: string) => rows().find((r) => r.textContent!.includes(name))!;
/**
 * An async act lets pending promise callbacks and the React updates they cause finish. Linking
 * needs it, because the work after the link dialog's answer runs behind several awaits.
 */
const settle = () => act(async () => undefined);
/**
 * Pushes straight into the list instead of going through upsertSource, so none of the work of
 * linking runs. The default id is the sourceId that the School events below carry. The colour is
 * the second palette entry, so one tap must lead to the third.
 */
const feed = (init: ConstructorParameters<typeof CalendarSource>[2] = {}) => {
  const s = new CalendarSource('School', 0xff22c3e6, { id: 'school', url: 'https://example.invalid/s.ics', ...init });
  state.sources.push(s);
  return s;
};

describe('the calendars dialog', () => {
  // The first colour is not in the palette, so indexOf gives -1 and the next index is 0. The last
  // sits at index 7, and (7 + 1) % 8 is 0 again.
  it.each<[string, number, number]>([
    ['the record default gives the first palette colour', 0xff4dabf7, sourcePalette[0]!],
    ['the first gives the second', sourcePalette[0]!, sourcePalette[1]!],
    ['the last wraps to the first', 0xff94a3b8, sourcePalette[0]!],
  ])('colour taps: %s', (_, from, to) => {
    expect(nextPaletteColour(from)).toBe(to);
  });

  // Each source comes from a function because the table is built before state exists. The error
  // case also has a lastSync, which proves that an error wins over the time of the last sync.
  it.each<[string, () => CalendarSource, string, boolean]>([
    ['the local calendar counts its events, repeating ones once', () => state.sourceById('local')!, 'On this device · 2 events', false],
    ['a feed never synced', () => feed(), 'Not synced yet', false],
    ['a synced feed', () => feed({ lastSync: new Date(2026, 5, 10, 14, 15) }), 'Synced 45 min ago · 1 events', false],
    [
      'a feed with an error',
      () => feed({ lastSync: new Date(2026, 5, 10, 14), lastError: 'HTTP 404' }),
      '⚠ The server has nothing at that address (error 404). Check the address.',
      true,
    ],
  ])('status: %s', (_, make, text, error) => {
    // Two events belong to the local calendar and one to the feed, so a count that ignored
    // sourceId would give 3 in both texts.
    state.events.push(
      new CalendarEvent('local', 'A', new Date(2026, 5, 11, 9), new Date(2026, 5, 11, 10)),
      new CalendarEvent('local', 'B', new Date(2026, 5, 12, 9), new Date(2026, 5, 12, 10)),
      new CalendarEvent('school', 'C', new Date(2026, 5, 12, 9), new Date(2026, 5, 12, 10)),
    );
    // No time is passed, so sourceStatus takes the current one. "45 min ago" holds because the
    // clock stands at 15:00 and the last sync was at 14:15.
    expect(sourceStatus(state, make())).toEqual({ text, error });
  });

  it('offers sync and remove for a feed only; its switches and colour save at once; remove takes its events', () => {
    const s = feed();
    state.events.push(new CalendarEvent('school', 'C', new Date(2026, 5, 12, 9), new Date(2026, 5, 12, 10)));
    const dialog = open();
    // The show/hide control has the role switch, not button, so it is missing from both counts.
    expect(rows().map((r) => within(r).getAllByRole('button').length)).toEqual([2, 4]); // colour and alerts; plus sync and remove
    fireEvent.click(within(row('School')).getByRole('button', { name: 'Colour of School' }));
    fireEvent.click(within(row('School')).getByRole('switch', { name: 'Show School' }));
    fireEvent.click(within(row('School')).getByRole('button', { name: 'Alerts for this calendar' }));
    // Read from the object the test created: the dialog edits the record in place, so there is no
    // copy to look up.
    expect([s.color, s.enabled, s.alerts]).toEqual([sourcePalette[2], false, false]);
    fireEvent.click(within(row('School')).getByRole('button', { name: 'Remove' }));
    // Removal asks nothing, and takes the feed's events along with the source.
    expect([state.sources.map((x) => x.id), state.events]).toEqual([['local'], []]);
    expect(state.history[0]!.title).toBe('Removed School');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('links nothing for a blank address', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Link a calendar' }));
    const link = screen.getByRole('dialog', { name: 'Link a calendar' });
    // Spaces get past the link dialog, which hands over what was typed; the blank check comes
    // after it has closed.
    fireEvent.change(within(link).getByRole('textbox', { name: /Calendar address/ }), { target: { value: '   ' } });
    fireEvent.click(within(link).getByRole('button', { name: 'Link' }));
    await settle();
    expect(state.sources.map((s) => s.id)).toEqual(['local']);
  });

  it('links a feed as "New calendar" in the second palette colour, says truthfully where the address goes, and shows a failed first sync', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Link a calendar' }));
    const link = screen.getByRole('dialog', { name: 'Link a calendar' });
    expect(within(link).getByText(LINK_ADDRESS_NOTE)).toBeTruthy();
    // The address travels with the synced data, so a promise that it stays on the device would
    // contradict the note above.
    expect(within(link).queryByText(/stored only on this device/)).toBeNull();
    expect(document.activeElement).toBe(within(link).getByRole('textbox', { name: /Calendar address/ }));
    // The spaces around the address are deliberate: the stored url below must come out trimmed,
    // with its webcal scheme kept.
    fireEvent.change(within(link).getByRole('textbox', { name: /Calendar address/ }), { target: { value: ' webcal://example.invalid/team.ics ' } });
    fireEvent.click(within(link).getByRole('button', { name: 'Link' }));
    await settle();
    const added = state.sources[1]!;
    // Only the local calendar existed before, so the list length was 1 and the new feed takes
    // palette index 1.
    expect([added.name, added.kind, added.url, added.color]).toEqual(['New calendar', 'ics', 'webcal://example.invalid/team.ics', sourcePalette[1]]);
    // This model has no network: the first sync fails, and the spinner gives way to the sync button.
    expect(within(row('New calendar')).getByTestId('calendar-status').textContent).toBe('⚠ No network access here.');
    expect(within(row('New calendar')).getByRole('button', { name: 'Sync now' })).toBeTruthy();
    expect(state.history[0]!.title).toBe('Linked New calendar');
  });

  it('fetches a newly linked feed once: a successful first sync drops the first refresh that linking armed', async () => {
    // Imitates what the linking code takes for success: null as the result, with lastSync set on
    // the source it was given.
    const sync = vi.spyOn(state, 'syncSource').mockImplementation(async (s) => {
      s.lastSync = new Date();
      return null;
    });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Link a calendar' }));
    const link = screen.getByRole('dialog', { name: 'Link a calendar' });
    fireEvent.change(within(link).getByRole('textbox', { name: /Calendar address/ }), { target: { value: 'https://example.invalid/team.ics' } });
    fireEvent.click(within(link).getByRole('button', { name: 'Link' }));
    await settle();
    const id = state.sources[1]!.id;
    // One call shows that linking did not fetch twice. The first-refresh timer must be gone while
    // the regular one is armed, otherwise the feed would either be fetched again shortly or not be
    // refreshed later.
    expect([sync.mock.calls.length, state.firstSyncTimers.has(id), state.syncTimers.has(id)]).toEqual([1, false, true]);
  });

  it('gives the ninth calendar the first palette colour again', async () => {
    // Seven feeds plus the local calendar make eight sources, so the next index is 8 % 8 = 0.
    for (let i = 1; i < 8; i++) state.sources.push(new CalendarSource(`C${i}`, sourcePalette[i]!, { url: 'x' }));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Link a calendar' }));
    const link = screen.getByRole('dialog', { name: 'Link a calendar' });
    fireEvent.change(within(link).getByRole('textbox', { name: 'Name (optional)' }), { target: { value: ' Ninth ' } });
    fireEvent.change(within(link).getByRole('textbox', { name: /Calendar address/ }), { target: { value: 'https://example.invalid/9.ics' } });
    fireEvent.click(within(link).getByRole('button', { name: 'Link' }));
    await settle();
    expect([state.sources[8]!.name, state.sources[8]!.color]).toEqual(['Ninth', sourcePalette[0]]);
  });

  it('shows "Import failed" with the reason for a path that does not exist', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Import .ics file' }));
    const ask = screen.getByRole('dialog', { name: 'Import .ics file' });
    // The quotes are part of the typed path. The message expected below shows the path without
    // them.
    fireEvent.change(within(ask).getByRole('textbox', { name: 'Path of the .ics file' }), { target: { value: '"/nowhere/cal.ics"' } });
    fireEvent.click(within(ask).getByRole('button', { name: 'Import' }));
    // The failure dialog appears only after the import promise has rejected, hence a find that
    // waits instead of a get.
    const failed = await screen.findByRole('dialog', { name: 'Import failed' });
    expect(within(failed).getByTestId('import-error').textContent).toBe('There is no file or folder /nowhere/cal.ics. Check the path and try again.');
    expect(within(failed).queryByRole('button')).toBeNull();
  });
});
