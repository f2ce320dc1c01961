// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { CalendarEvent, CalendarSource, Note, Reminder } from '../../core/records/models';
import { emptyDayEach, show, theme } from '../fixtures/day-view';
import { CalendarPage } from './calendar-page';

/**
 * Filled in by the emptyDayEach callback below. The helpers read this variable when they are
 * called, so they work on whatever state was handed over last.
 */
let state: AppState;
// Wednesday 10 June 2026, 23:30 in Berlin.
emptyDayEach(new Date(2026, 5, 10, 23, 30), (_, s) => (state = s));

/**
 * Local time, with months counted from 1: L(6, 12, 10) is 12 June 2026, 10:00. Date itself counts
 * months from 0, hence the subtraction.
 */
const L = (mo: number, d: number, h = 0, mi = 0) => new Date(2026, mo - 1, d, h, mi);
/**
 * The width is set before rendering, so the page already finds it when it first measures itself.
 */
const page = (width: number) => {
  window.innerWidth = width;
  return show(<CalendarPage state={state} />, { host: false });
};
/**
 * Finds a cell by its day number, which has to match what dayKey gives: 12 June is 20260000 + 600
 * + 12 = 20260612. A date outside the grid shown yields null despite the assertion, and the test
 * then fails where the cell is used.
 */
const cell = (mo: number, d: number) => document.querySelector<HTMLElement>(`[data-day="${2026 * 10000 + mo * 100 + d}"]`)!;
const agendaDay = () => screen.getByTestId('agenda-day').textContent;
/**
 * Uses the query form, so an agenda without events gives an empty list instead of throwing. The
 * first paragraph of a tile is taken as its title.
 */
const agendaTitles = () =>
  within(screen.getByTestId('agenda'))
    .queryAllByTestId('event-tile')
    .map((t) => t.querySelector('p')!.textContent);
/**
 * Pushes straight into the list, so call it before the page is rendered. A change made afterwards
 * goes through upsertEvent inside act, as in the test of the hidden page.
 */
const event = (title: string, start: Date, end: Date, init: ConstructorParameters<typeof CalendarEvent>[4] = {}, sourceId = 'local') => {
  const e = new CalendarEvent(sourceId, title, start, end, init);
  state.events.push(e);
  return e;
};

describe('the Calendar page', () => {
  // One width from each range: 500 is below 700, 800 lies between the two limits, and 1280 is
  // above 900. Button names are matched case-sensitively as parts of the name, so "Calendars" does
  // not match "Linked calendars".
  it.each<[string, number, string, string[], boolean]>([
    ['narrow', 500, 'Jun 2026', ['Linked calendars'], false],
    ['stacked', 800, 'June 2026', ['Calendars', 'Event'], true],
    ['side', 1280, 'June 2026', ['Calendars', 'Event'], true],
  ])('lays out %s at %i px', (layout, width, title, buttons, hasEvent) => {
    page(width);
    expect(screen.getByTestId('calendar-page').dataset.layout).toBe(layout);
    expect(screen.getByTestId('month-title').textContent).toBe(title);
    for (const name of buttons) expect(screen.getByRole('button', { name: new RegExp(name) })).toBeTruthy();
    // The anchored pattern with a query that may return null also proves that the narrow page has
    // no "Event" button.
    expect(screen.queryByRole('button', { name: /^Event$/ }) !== null).toBe(hasEvent);
  });

  // A narrow cell draws up to three dots and a wide one up to six. Three marks on a narrow page
  // sit exactly on the limit and must not bring up a "+0".
  it.each<[string, number, number, number, string | null]>([
    ['four marks on a narrow page show three dots and "+1"', 500, 4, 3, '+1'],
    ['three marks on a narrow page show all three', 500, 3, 3, null],
    ['seven marks on a wide page show six dots and "+1"', 1280, 7, 6, '+1'],
    ['nine marks on a wide page show six dots and "+3"', 1280, 9, 6, '+3'],
  ])('%s', (_, width, n, dots, more) => {
    // One-hour events back to back from 08:00; with nine of them the last runs from 16:00 to
    // 17:00, so all stay on 12 June.
    for (let i = 0; i < n; i++) event(`E${i}`, L(6, 12, 8 + i), L(6, 12, 9 + i));
    page(width);
    const c = cell(6, 12);
    expect(within(c).queryAllByTestId('mark')).toHaveLength(dots);
    expect(within(c).queryByTestId('more-marks')?.textContent ?? null).toBe(more);
  });

  it('leaves the marks out while another page is shown, and has them again once shown', () => {
    event('Hidden', L(6, 12, 10), L(6, 12, 11));
    window.innerWidth = 1280;
    // Hidden from its first render, the grid has no earlier marks to fall back on and draws none.
    const view = show(<CalendarPage state={state} active={false} />, { host: false });
    expect(within(cell(6, 12)).queryAllByTestId('mark')).toHaveLength(0);
    view.rerender(
      <ThemeProvider theme={theme}>
        <CalendarPage state={state} active />
      </ThemeProvider>,
    );
    expect(within(cell(6, 12)).getAllByTestId('mark')).toHaveLength(1);
    // A change while hidden shows once the page is shown again.
    const at = (active: boolean) =>
      view.rerender(
        <ThemeProvider theme={theme}>
          <CalendarPage state={state} active={active} />
        </ThemeProvider>,
      );
    at(false);
    // Upserting while hidden moves the change count, so the marks kept from the last showing no
    // longer count as fresh and are worked out again at the next line.
    act(() => state.upsertEvent(new CalendarEvent('local', 'Added while hidden', L(6, 12, 14), L(6, 12, 15))));
    at(true);
    expect(within(cell(6, 12)).getAllByTestId('mark')).toHaveLength(2);
    // The selected day is still today, the 10th, so the agenda stays empty until the 12th is
    // clicked.
    expect(agendaTitles()).toEqual([]);
    fireEvent.click(cell(6, 12));
    expect(agendaTitles()).toEqual(['Hidden', 'Added while hidden']);
  });

  it('mutes the mark of a done reminder and hides what a disabled calendar holds', () => {
    state.reminders.push(new Reminder('Filed', { due: L(6, 12, 9), done: true }));
    state.sources.push(new CalendarSource('Off', 0xff3dd68c, { id: 'off', enabled: false }));
    event('Hidden', L(6, 12, 10), L(6, 12, 11), {}, 'off');
    page(1280);
    // Exactly one colour is expected: the muted one of the done reminder. A mark from the disabled
    // calendar would make the list longer.
    expect(
      within(cell(6, 12))
        .getAllByTestId('mark')
        .map((m) => m.dataset.colour),
    ).toEqual([theme.palette.text.secondary]);
    fireEvent.click(cell(6, 12));
    expect(agendaTitles()).toEqual([]);
    expect(within(screen.getByTestId('agenda-reminders')).getByText('Filed')).toBeTruthy();
  });

  it('keeps the selected day while the month changes, and "Today" brings both back', () => {
    page(1280);
    // 15 June is five days ahead and is titled by its weekday alone; 2 August, further away, gets
    // a short date.
    fireEvent.click(cell(6, 15));
    expect(agendaDay()).toBe('Monday');
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByTestId('month-title').textContent).toBe('July 2026');
    expect(agendaDay()).toBe('Monday');
    // A date of the next month's grid that lies in August: its agenda, the month stays.
    fireEvent.click(cell(8, 2));
    expect([screen.getByTestId('month-title').textContent, agendaDay()]).toEqual(['July 2026', 'Sun 2 Aug']);
    // Two steps back from July reach May. Neither touches the selected day, so "Today" has both
    // the month and the day to reset.
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByTestId('month-title').textContent).toBe('May 2026');
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect([screen.getByTestId('month-title').textContent, agendaDay()]).toEqual(['June 2026', 'Today']);
  });

  it('lists a multi-day event on every day it overlaps, but not on the day it ends at midnight', () => {
    // The end is exclusive: an event ending on 13 June at 00:00 takes up no part of the 13th.
    event('Conference', L(6, 11, 9), L(6, 13, 0));
    page(1280);
    const on = (d: number) => {
      fireEvent.click(cell(6, d));
      return agendaTitles();
    };
    // The 13th is clicked last, which leaves the agenda on an empty day for the two checks that
    // follow.
    expect([on(11), on(12), on(13)]).toEqual([['Conference'], ['Conference'], []]);
    expect(screen.getByText('Free day')).toBeTruthy();
    expect(screen.getByText('Double-tap a date to add an event.')).toBeTruthy();
  });

  it('lists a note on the date it was written and the date it was changed, and no trashed or empty note', () => {
    // The blank title becomes "Untitled", and the body's leading line break and spaces are trimmed
    // before its first line is taken. The two texts run together in textContent.
    const note = new Note({ title: '', body: '\n  Packing list\nsocks' });
    note.createdAt = L(6, 8, 10);
    note.updatedAt = L(6, 9, 18);
    const trashed = new Note({ title: 'Old' });
    trashed.createdAt = trashed.updatedAt = L(6, 8, 11);
    trashed.deleted = true;
    const empty = new Note();
    empty.createdAt = empty.updatedAt = L(6, 8, 12);
    state.notes.push(note, trashed, empty);
    page(1280);
    // The trashed and the empty note also carry the 8th, so a single row on that day shows that
    // both were filtered out. The 9th matches through updatedAt alone.
    for (const d of [8, 9]) {
      fireEvent.click(cell(6, d));
      const rows = within(screen.getByTestId('agenda-notes')).getAllByTestId('agenda-note');
      expect(rows.map((r) => r.textContent)).toEqual(['UntitledPacking list']);
    }
    fireEvent.click(cell(6, 10));
    expect(screen.queryByTestId('agenda-notes')).toBeNull();
  });

  it('starts a new event at the next full hour from "Event" (at 23:30: midnight after the selected date) and at 09:00 by double tap', () => {
    page(1280);
    // With the clock at 23:30 the next full hour is 24:00, so selecting Monday the 15th gives a
    // start at midnight on Tuesday the 16th.
    fireEvent.click(cell(6, 15));
    fireEvent.click(screen.getByRole('button', { name: /^Event$/ }));
    const dialog = screen.getByRole('dialog', { name: 'New event' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(expect.arrayContaining(['Start: Tuesday, 12:00 AM', 'End: 1:00 AM']));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Sends the double click without the two clicks a browser would send first, so the 15th stays
    // selected and the start must come from the cell's own date.
    act(() => void fireEvent.doubleClick(cell(6, 20)));
    // The cancelled dialog may still be in the document while it closes, so the newest one is
    // taken.
    const again = screen.getAllByRole('dialog', { name: 'New event' }).at(-1)!;
    expect(
      within(again)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(expect.arrayContaining(['Start: Sat 20 Jun, 9:00 AM', 'End: 10:00 AM']));
    // A new event is handed to the editor without being added to the state, so cancelling leaves
    // nothing behind.
    expect(state.events).toEqual([]);
  });
});
