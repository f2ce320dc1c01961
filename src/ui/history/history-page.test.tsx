// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { HistoryEntry } from '../../core/records/history';
import { Note, Reminder } from '../../core/records/models';
import { setReminderEditor } from '../common/editor-openers';
import type { ExportPorts } from '../common/export-files';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { HistoryPage } from './history-page';

const NOW = new Date(2026, 5, 15, 9, 30);
/**
 * Both are filled by the fixture below: the state feeds the page, and the day lends its file
 * system and paths to the export tests.
 */
let state: AppState;
let day: TestDay;
emptyDayEach(NOW, (d, s) => {
  day = d;
  state = s;
});
// The editor opener is registered outside the page, so one set by a test would still be called in
// the next.
afterEach(() => setReminderEditor(null));

/**
 * Dated one minute before NOW, which is why the rows and the dialog below say 9:29 AM. The ref is
 * the id through which the dialog finds the reminder or note.
 */
const entry = (kind: string, title: string, ref: string | null = null, detail = '') =>
  new HistoryEntry(kind, title, detail, ref, 'PC', null, new Date(NOW.getTime() - 60_000));
/**
 * Ids of notes the page asks to open are collected in the array a test passes in. Watch draws the
 * page again as the state changes.
 */
const page = (opened: string[] = [], ports: ExportPorts | null = null) =>
  show(<Watch state={state}>{() => <HistoryPage state={state} onOpenNote={(id) => opened.push(id)} ports={ports} />}</Watch>);
/**
 * The title is the first paragraph of a row, so the verb, time and detail are left out.
 */
const rowTitles = () => [...document.querySelectorAll('[data-entry]')].map((r) => r.querySelector('p')!.textContent);
/**
 * Clicks the first row whose whole text holds the given words, details included, so a test needs
 * titles that do not turn up in an earlier row.
 */
const openRow = (title: string) => fireEvent.click([...document.querySelectorAll('[data-entry]')].find((r) => r.textContent!.includes(title))!);
const dialogButtons = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('the entry dialog', () => {
  // The entry is "edited" in each case and only the reminder differs: the buttons follow the
  // reminder as it is now, not what the entry once recorded.
  it.each([
    ['a deleted reminder', { deleted: true }, ['Restore it', 'Close']],
    ['a done reminder', { done: true }, ['Mark not done', 'Open', 'Close']],
    ['a repeating reminder that rolled on', {}, ['Open', 'Close']],
  ])('about %s offers %j', (_, flags, buttons) => {
    const r = new Reminder('Water the plants', { id: 'r1', ...flags });
    state.reminders = [r];
    state.history = [entry('edited', 'Water the plants', 'r1')];
    page();
    openRow('Water the plants');
    expect(dialogButtons()).toEqual(buttons);
  });

  it('restores, marks not done and opens the reminder, each closing the dialog', () => {
    const edited: string[] = [];
    // Stands in for the real editor and notes the id of the reminder it is given.
    setReminderEditor((_s, _st, r) => void edited.push(r.id));
    const gone = new Reminder('Gone', { id: 'gone', deleted: true });
    const done = new Reminder('Done', { id: 'done', done: true, completedAt: NOW });
    state.reminders = [gone, done];
    state.history = [entry('deleted', 'Gone', 'gone'), entry('done', 'Done', 'done')];
    page();
    openRow('Gone');
    fireEvent.click(screen.getByRole('button', { name: 'Restore it' }));
    // Two results at once: the reminder itself is changed, and the dialog has closed without a
    // press on "Close".
    expect([gone.deleted, screen.queryByRole('dialog')]).toEqual([false, null]);
    openRow('Done');
    fireEvent.click(screen.getByRole('button', { name: 'Mark not done' }));
    expect(done.done).toBe(false);
    // The log entry still says "done", but the reminder no longer is. The dialog opened again from
    // the same row offers "Open".
    openRow('Done');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(edited).toEqual(['done']);
  });

  it('opens a note that is not deleted, and shows the detail with its line breaks', () => {
    const opened: string[] = [];
    // The three entries cover a live note, a deleted one and an id that belongs to nothing. The
    // last two leave only "Close".
    state.notes = [new Note({ id: 'n1', title: 'Shopping' }), new Note({ id: 'n2', title: 'Old', deleted: true })];
    state.history = [entry('note-edited', 'Shopping', 'n1', 'milk\neggs'), entry('note-deleted', 'Old', 'n2'), entry('done', 'Vanished', 'nothing')];
    page(opened);
    // The row puts the detail on one line, with a space for the line break. The dialog further
    // down keeps the break.
    expect(document.querySelector('[data-entry]')!.textContent).toContain('Note edited · 9:29 AM · milk eggs');
    openRow('Old');
    expect(dialogButtons()).toEqual(['Close']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    openRow('Vanished');
    expect(dialogButtons()).toEqual(['Close']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    openRow('Shopping');
    expect(screen.getByTestId('entry-detail').textContent).toBe('milk\neggs');
    expect(screen.getByText('Note edited · Monday 15 June 2026, 9:29 AM · PC')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open note' }));
    expect(opened).toEqual(['n1']);
  });
});

describe('the list', () => {
  it('shows "No matches" when only a "cleared" entry exists, and "Nothing yet" when none', () => {
    // The log is not empty, but its only entry is of a hidden kind, so the page says "No matches"
    // with a count of 0. "Nothing yet" is kept for a log without entries.
    state.history = [entry('cleared', 'i:x:0')];
    page();
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByTestId('history-count').textContent).toBe('0');
    act(() => state.clearHistory());
    expect(screen.getByText('Nothing yet')).toBeTruthy();
  });

  it('narrows to a group, and an empty title shows the verb', () => {
    state.history = [entry('done', ''), entry('note-edited', 'Shopping'), entry('ai', 'What is on today?')];
    page();
    expect(rowTitles()).toEqual(['Done', 'Shopping', 'What is on today?']);
    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    expect(rowTitles()).toEqual(['Shopping']);
    // A second tap on the chosen group does not clear it; only "All" brings back the three rows.
    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    expect(rowTitles()).toEqual(['Shopping']);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(rowTitles()).toHaveLength(3);
  });

  it('filters again when the log is saved, not on every tick of the model', () => {
    // The entry is kept in a variable because the test changes it in place, without replacing the
    // history array.
    const e = entry('done', 'Alpha');
    state.history = [e];
    page();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search history' }), { target: { value: 'alpha' } });
    expect(rowTitles()).toEqual(['Alpha']);
    // Changed in place without a save: a tick alone does not look again.
    e.kind = 'cleared';
    act(() => state.notify());
    // The filter looks at the kind on every run, even when it reuses its search texts. The row
    // still being here shows that the tick did not run it again.
    expect(rowTitles()).toEqual(['Alpha']);
    // The save makes the page filter anew, and the entry, now "cleared", drops out although its
    // title still matches the search.
    act(() => {
      state.saveHistory();
      state.notify();
    });
    expect(rowTitles()).toEqual([]);
  });
});

describe('the export', () => {
  // The export sits in a menu that has to be opened first, so both clicks are needed in this
  // order.
  const menu = () => {
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export to a spreadsheet (CSV)' }));
  };

  it('says where it saved how many entries', async () => {
    // Two entries are reported although the list shows one: the export counts the "cleared" entry
    // too. The file name carries NOW, so 9:30 becomes 0930.
    state.history = [entry('done', 'One'), entry('cleared', 'i:x:0')];
    page([], { fs: day.th.host.fs, paths: day.th.host.paths });
    menu();
    // Writing the file is asynchronous, so the message appears some time after the click and has
    // to be waited for.
    await waitFor(() =>
      expect(screen.getByText(/^Saved 2 entries to /).textContent).toBe(`Saved 2 entries to ${day.th.paths.downloads}/vestrel-history-20260615-0930.csv`),
    );
  });

  it('says when it could not save', async () => {
    // Only writeText is replaced, by one that rejects; the paths and the rest of the file system
    // stay as the fixture gives them. The error's own message has to end up in the text shown.
    const failing: ExportPorts = { fs: { ...day.th.host.fs, writeText: vi.fn().mockRejectedValue(new Error('disk full')) }, paths: day.th.host.paths };
    page([], failing);
    menu();
    await screen.findByText("Couldn't save: disk full");
  });
});
