// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Reminder, type ReminderInit } from '../../core/records/models';
import { emptyDayEach, show } from '../fixtures/day-view';
import { newOfKind, reminderItems, RemindersPage, RowSearch, viewCounts, type SortKey } from './reminders-page';

/**
 * Checks the reminders page at two levels: the plain functions and classes that choose, order,
 * count and search rows are called directly, and the rendered page is driven by DOM events in
 * jsdom. Both levels work on the shared `state`, which the fixture's callback fills in and `add`
 * puts reminders into. Tests of the page set `window.innerWidth` before rendering, because the
 * width decides between sidebar and chips. Once a page is up, direct changes to the state go
 * through `act`, so that React has rendered them before the next expectation.
 */
let state: AppState;
const NOW = new Date(2026, 5, 10, 15, 0);

// The tests expect exact counts and whole lists of titles, so they need a state without leftover
// reminders. It does come with lists: "inbox", "work" and "personal" are used below without being
// created.
emptyDayEach(NOW, (_, s) => {
  state = s;
});

/**
 * Not reset between tests. Only the order of the times matters, so a higher start in a later test
 * does no harm.
 */
let tick = 0;
/**
 * Moves the clock ahead only for the upsert, then puts it back, so whatever runs next sees `NOW`
 * again. The third reminder added, for example, is stored at 15:00:03. Tests refer to this order
 * through the "created" sort.
 */
function add(title: string, init: ReminderInit = {}): Reminder {
  // Distinct change times, in the order added.
  vi.setSystemTime(new Date(NOW.getTime() + ++tick * 1000));
  // `init` is spread last so that a caller's own `createdAt` would win over the default.
  const r = new Reminder(title, { createdAt: new Date(NOW.getTime() + tick * 1000), ...init });
  state.upsertReminder(r);
  vi.setSystemTime(NOW);
  return r;
}
/**
 * Takes `NOW` explicitly, so the edge between today and tomorrow doesn't hang on the clock.
 */
const titles = (view: string, search = '', sort: SortKey = 'due') => reminderItems(state, view, search, sort, NOW).map((r) => r.title);
/**
 * Days of June 2026, as months count from 0. Minutes past 59 roll over into the hours: `d(11, 9,
 * 149)` is 11:29.
 */
const d = (date: number, h = 9, m = 0) => new Date(2026, 5, date, h, m);

describe('rows of a view', () => {
  // The rows sit on the edges between views. "All-day today" is due at 00:00, before the 15:00 of
  // `NOW`, while "Midnight tomorrow" is the first moment past today. "Medium done" has high
  // priority in spite of its title, so that "flagged" has a done row to leave out. "Binned" is
  // both deleted and done and may turn up only in the trash.
  beforeEach(() => {
    add('Old overdue', { due: d(7) });
    add('All-day today', { due: d(10, 0), allDay: true });
    add('Midnight tomorrow', { due: d(11, 0) });
    add('Urgent later', { due: d(20), priority: 'urgent' });
    add('Urgent sooner', { due: d(12), priority: 'urgent' });
    add('Urgent undated', { priority: 'urgent' });
    add('High undated', { priority: 'high' });
    add('Medium done', { priority: 'high', done: true, completedAt: d(9) });
    add('Done earlier', { done: true, completedAt: d(8) });
    add('Binned', { deleted: true, done: true });
  });

  it.each<[string, string[]]>([
    ['today', ['Old overdue', 'All-day today']],
    ['scheduled', ['Old overdue', 'All-day today', 'Midnight tomorrow', 'Urgent sooner', 'Urgent later']],
    ['flagged', ['Urgent sooner', 'Urgent later', 'High undated', 'Urgent undated']],
    ['done', ['Medium done', 'Done earlier']],
    ['trash', ['Binned']],
  ])('the view %s', (view, want) => {
    // "today" takes in overdue rows as well. In "flagged", dated rows come first by due time, then
    // the undated ones.
    expect(titles(view)).toEqual(want);
  });

  it.each<[SortKey, string[]]>([
    ['due', ['Old overdue', 'All-day today', 'Midnight tomorrow', 'Urgent sooner', 'Urgent later', 'High undated', 'Urgent undated']],
    ['priority', ['Urgent sooner', 'Urgent later', 'Urgent undated', 'High undated', 'Old overdue', 'All-day today', 'Midnight tomorrow']],
    ['title', ['All-day today', 'High undated', 'Midnight tomorrow', 'Old overdue', 'Urgent later', 'Urgent sooner', 'Urgent undated']],
    ['created', ['High undated', 'Urgent undated', 'Urgent sooner', 'Urgent later', 'Midnight tomorrow', 'All-day today', 'Old overdue']],
  ])('sorts "all" %s', (sort, want) => {
    // Within one priority the due time decides: the urgent rows run 12 June, 20 June, undated.
    // "High undated" follows, then the rows without a priority, again by due time.
    expect(titles('all', '', sort)).toEqual(want);
  });

  it('counts in one walk what each view lists', () => {
    add('Listed', { listId: 'work', due: d(12) });
    const counts = viewCounts(state.reminders, NOW);
    for (const view of ['today', 'scheduled', 'all', 'flagged', 'done', 'trash', 'list:inbox', 'list:work', 'list:gone']) {
      // A view without rows, such as "list:gone", may have no entry in the map, which counts as 0.
      // The view's name is passed as the message, so a failure says which one disagrees.
      expect(counts.get(view) ?? 0, view).toBe(titles(view).length);
    }
  });

  // By title, "Done earlier" would come first. The expected order is 9 June before 8 June.
  it('keeps newest completion first in "done" whatever the sort', () => {
    expect(titles('done', '', 'title')).toEqual(['Medium done', 'Done earlier']);
  });
});

describe('RowSearch', () => {
  it('answers each text of a typing sequence as a fresh search would, narrowing, widening and after an edit', () => {
    const rows = [
      new Reminder('Pay Rent'),
      new Reminder('Garage', { tags: ['RENTAL', 'car'] }),
      new Reminder('Call mum', { notes: 'about the parent evening' }),
      new Reminder('Rental car'),
      new Reminder('ΣΟΦΙΑ'),
    ];
    // One instance answers the whole sequence, so anything it carries from one text to the next
    // would show up as a difference from `fresh`.
    const search = new RowSearch(rows);
    const fresh = (q: string) => rows.filter((r) => [r.title, r.notes, ...r.tags].some((t) => t.toLowerCase().includes(q.toLowerCase())));
    // From "rent" to "renta" the result shrinks from four rows to two, and the step back must
    // bring "Pay Rent" and "Call mum" back. "x" finds nothing, after which the empty text must
    // give all rows again. The Greek texts check that case is ignored beyond ASCII.
    for (const q of ['r', 're', 'ren', 'rent', 'renta', 'rent', 'REN', 'x', '', 'car', 'ca', 'σ', 'σοφια']) expect(search.find(q), q).toEqual(fresh(q));
    // A title edited in place is searched by its new text in the next list of rows.
    rows[0]!.title = 'Pay water';
    expect(new RowSearch(rows).find('water')).toEqual([rows[0]]);
    // The old title must be gone too, although the same reminder object was searched before under
    // that text.
    expect(new RowSearch(rows).find('pay rent')).toEqual([]);
  });
});

describe('the page', () => {
  it('searches title, notes and tags, with the header count following and the sidebar counts not', () => {
    add('Pay Rent');
    add('Garage', { tags: ['RENTAL'] });
    add('Call mum', { notes: 'about the parent evening' });
    add('Shopping');
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />, { host: false });
    // A function rather than a stored value, so that the count is read afresh after the search.
    const allRow = () => document.querySelector('[data-view="all"] [data-testid="view-count"]')!.textContent;
    expect(screen.getByTestId('row-count').textContent).toBe('4');
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'rent' } });
    // "parent" contains "rent" too.
    expect(
      screen
        .getAllByTestId('reminder-title')
        .map((t) => t.textContent)
        .sort(),
    ).toEqual(['Call mum', 'Garage', 'Pay Rent']);
    expect(screen.getByTestId('row-count').textContent).toBe('3');
    expect(allRow()).toBe('4');
  });

  it('hands a search the rows it hides for the ones it shows, each then acting on its own reminder, and keeps rows to their reminder when the state changes', () => {
    add('Alpha', { due: d(11, 9) });
    add('Bravo', { due: d(11, 10) });
    const target = add('Bravo two', { due: d(11, 11) });
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />, { host: false });
    const rowOf = (title: string) => screen.getByText(title).closest('[data-swipe]')!;
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'alpha' } });
    // Keeps the DOM element itself, since the checks below compare identity, not text.
    const first = rowOf('Alpha');
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'bravo two' } });
    expect(screen.getAllByTestId('reminder-title').map((t) => t.textContent)).toEqual(['Bravo two']);
    // The element that showed "Alpha" now shows "Bravo two", and its circle ticks that one.
    expect(rowOf('Bravo two')).toBe(first);
    expect(first.getAttribute('data-swipe')).toBe(target.id);
    // A click handler still bound to the row's former reminder would tick "Alpha" here.
    fireEvent.click(within(first as HTMLElement).getByRole('button', { name: 'Mark as done' }));
    expect(state.reminders.filter((r) => r.done).map((r) => r.title)).toEqual(['Bravo two']);
    // A change to the state builds the rows of reminders that came in anew: a row being used stays with its reminder.
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'alpha' } });
    const alpha = rowOf('Alpha');
    // Both changes land in one `act`: "Alpha" leaves the view as done while "Alpha two" takes its
    // place under the same search. Reusing the element would hand a row in use to another
    // reminder.
    act(() => {
      state.completeReminder(
        state.reminders.find((r) => r.title === 'Alpha')!,
        { done: true },
      );
      add('Alpha two', { due: d(11, 12) });
    });
    expect(screen.getAllByTestId('reminder-title').map((t) => t.textContent)).toEqual(['Alpha two']);
    expect(rowOf('Alpha two')).not.toBe(alpha);
  });

  it('asks before emptying the trash, also of rows a search hides, then shows "Trash is empty"', () => {
    add('Keep');
    add('Old one', { deleted: true });
    add('Older one', { deleted: true, done: true });
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />, { host: false });
    fireEvent.click(document.querySelector('[data-view="trash"]')!);
    expect(screen.getAllByTestId('trash-row')).toHaveLength(2);
    expect(screen.queryByLabelText('Add a reminder')).toBeNull();
    // Leaves one of the two trashed rows visible, yet the dialog must speak of 2.
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'older' } });

    fireEvent.click(screen.getByRole('button', { name: 'Empty trash' }));
    const ask = screen.getByRole('dialog', { name: 'Empty trash?' });
    expect(ask.textContent).toContain("2 reminders will be deleted for good. This can't be undone.");
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(state.reminders).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Empty trash' }));
    // The page's button and the dialog's share the name "Empty trash", so the lookup is limited to
    // the dialog.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Empty trash?' })).getByRole('button', { name: 'Empty trash' }));
    expect(state.reminders.map((r) => r.title)).toEqual(['Keep']);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: '' } });
    expect(screen.getByText('Trash is empty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Empty trash' })).toBeNull();
  });

  it('takes away the Undo of a swiped-away row once that row is purged', async () => {
    add('Old one');
    window.innerWidth = 700;
    show(<RemindersPage state={state} />, { host: false });
    const row = document.querySelector(`[data-swipe="${state.reminders[0]!.id}"]`)!;
    // A drag of 300 pixels to the left at constant height, with one pointer id throughout.
    fireEvent.pointerDown(row, { button: 0, pointerId: 1, clientX: 400, clientY: 10 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 200, clientY: 10 });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 100, clientY: 10 });
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    // The purge goes straight to the state, not through the page, which has to notice that the
    // reminder is gone. The button may take a moment to leave, hence the `waitFor`.
    act(() => state.purgeDeletedReminders());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull());
  });

  it('says "No matches" when a search finds nothing in a view that has rows', () => {
    add('Pay rent');
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />, { host: false });
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'dentist' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.queryByText('Nothing here')).toBeNull();
    // No reminder is done, so this view is empty by itself and shows the other text.
    fireEvent.click(document.querySelector('[data-view="done"]')!);
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });

  it('files quick-added reminders into the viewed list, and deleting that list sends the page to "All reminders"', () => {
    window.innerWidth = 700;
    const view = show(<RemindersPage state={state} />);
    // Narrow windows show chips instead of the sidebar.
    fireEvent.click(screen.getByRole('button', { name: 'Work / Jobs' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Work / Jobs');
    const field = screen.getByLabelText('Add a reminder');
    fireEvent.change(field, { target: { value: 'Pay electricity bill friday' } });
    // The word "friday" is taken out of the title, and the list comes from the chip chosen above.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(state.reminders.map((r) => [r.title, r.listId])).toEqual([['Pay electricity bill', 'work']]);
    // Two mounted pages would make the single-element lookups ambiguous. The reminder lives in
    // `state`, so the second page still has it.
    view.unmount();
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />);
    fireEvent.click(document.querySelector('[data-view="list:work"]')!);
    fireEvent.contextMenu(document.querySelector('[data-view="list:work"]')!);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // Deleting a list keeps its reminders and moves them to the inbox.
    expect(state.reminders[0]!.listId).toBe('inbox');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('All reminders');
  });

  it('lets a list be renamed and recoloured, refuses a blank name and offers no Delete for the inbox', () => {
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />);
    fireEvent.contextMenu(document.querySelector('[data-view="list:inbox"]')!);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('List name'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Colour #ff6b8b' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The blank name refuses the save as a whole: the colour picked along with it is not stored
    // either.
    expect(state.lists[0]!.color).toBe(0xff6c8cff);
    fireEvent.contextMenu(document.querySelector('[data-view="list:personal"]')!);
    // Takes the last dialog, as the refused one may still be in the document.
    const again = screen.getAllByRole('dialog').at(-1)!;
    fireEvent.change(within(again).getByLabelText('List name'), { target: { value: ' Home ' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Colour #ff6b8b' }));
    fireEvent.click(within(again).getByRole('button', { name: 'Save' }));
    // The name is trimmed, and the colour is stored with a leading `ff` byte before the picked
    // `ff6b8b`.
    expect(state.lists.find((l) => l.id === 'personal')).toMatchObject({ name: 'Home', color: 0xffff6b8b });
  });

  it('puts only a window of a long view in the DOM, and the rows follow changes to the state', () => {
    // The due times run from 9:00 to 11:29, one minute apart, so due order equals number order.
    for (let i = 0; i < 150; i++) add(`Item ${String(i).padStart(3, '0')}`, { due: d(11, 9, i) });
    window.innerWidth = 1200;
    show(<RemindersPage state={state} />, { host: false });
    expect(screen.getByTestId('row-count').textContent).toBe('150');
    const shown = () => screen.getAllByTestId('reminder-title').map((t) => t.textContent);
    expect(shown().length).toBeLessThan(50);
    expect(shown().slice(0, 2)).toEqual(['Item 000', 'Item 001']);
    act(() => {
      add('Earliest', { due: d(11, 8) });
    });
    expect(shown()[0]).toBe('Earliest');
    expect(screen.getByTestId('row-count').textContent).toBe('151');
    // Deleting only moves the reminder to the trash, so the count there rises to 1.
    act(() => state.deleteReminder(state.reminders.find((r) => r.title === 'Earliest')!));
    expect(shown()[0]).toBe('Item 000');
    expect(document.querySelector('[data-view="trash"] [data-testid="view-count"]')!.textContent).toBe('1');
  });

  it.each([
    ['task', null],
    ['followup', new Date(2026, 5, 11, 9, 0)],
    // The page's clock stands past 09:00: the next 09:00 is tomorrow's.
    ['bill', new Date(2026, 5, 11, 9, 0)],
    ['project', new Date(2026, 5, 11, 9, 0)],
  ] as const)('"New %s" starts with the due %s', (kind, due) => {
    // `toEqual` compares dates by their time, not by identity, and tells `null` from `undefined`.
    expect(newOfKind(kind, NOW).due).toEqual(due);
  });
});
