// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { CalendarEvent, EventOccurrence, Reminder, RepeatRule, SubTask, type ReminderInit } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { EventTile, kindDetail, moveAllButton, ReminderTile } from './rows';
import { QuickAddBar } from './quick-add-bar';
import { emptyDay, show, Watch } from '../fixtures/day-view';

/**
 * Assigned anew before each test. The helpers below read `state` when they are called, not when
 * they are defined, so they see the current one.
 */
let day: TestDay;
let state: AppState;

beforeEach(async () => {
  ({ day, state } = await emptyDay());
});
// The rows are unmounted while their state still exists, and the day is disposed of last. Real
// timers come back before the await, since a wait on a faked `setTimeout` would never end; the
// same call also undoes a date set with `setSystemTime`.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await day.dispose();
});

const hour = 3_600_000;
/**
 * Returns the very object that was saved, so a test can act on the page and then read the outcome
 * straight from `r`.
 */
function add(title: string, init: ReminderInit = {}): Reminder {
  const r = new Reminder(title, init);
  state.upsertReminder(r);
  return r;
}
/**
 * Passes a function and not a finished element, so that a new tile can be drawn when `Watch`
 * renders again.
 */
const tile = (r: Reminder) => show(<Watch state={state}>{() => <ReminderTile reminder={r} state={state} onTap={() => undefined} />}</Watch>);
/**
 * The pattern leaves out the end of the label, which changes with the done state. Each call
 * searches afresh, and it throws when two tiles are on the page, so it serves single-row tests
 * only.
 */
const circle = () => screen.getByRole('button', { name: /Mark as/ });

describe('ReminderTile', () => {
  // Together the cases fix the order of precedence: priority, then the reminder's own colour, then
  // its list's colour, then that of the first list.
  it.each<[string, ReminderInit, number]>([
    ['its own colour', { color: 0xff112233, listId: 'work' }, 0xff112233],
    ['its list colour without one', { listId: 'work' }, 0xffffa94d],
    ['the first list for an unknown list', { listId: 'gone' }, 0xff6c8cff],
    ['the priority over its own colour', { color: 0xff112233, priority: 'medium' }, 0xffffb547],
  ])('takes %s', (_, init, colour) => {
    tile(add('Row', init));
    // Compares the `data-colour` attribute, which avoids depending on how jsdom spells a computed
    // colour.
    expect(circle().dataset.colour).toBe(cssColour(colour));
  });

  // Medium is the border case: it colours the circle, as the test above shows, yet brings no flag.
  it.each<[ReminderInit['priority'], boolean]>([
    ['medium', false],
    ['high', true],
    ['urgent', true],
  ])('priority %s shows a flag: %s', (priority, flag) => {
    tile(add('Row', { priority }));
    expect(screen.queryByTestId('priority-flag') !== null).toBe(flag);
  });

  it('strikes through a done reminder and toggles it back from its circle', () => {
    const r = add('Done one', { done: true });
    tile(r);
    // The computed style can only hold the line-through if the rows' style sheet has really been
    // written into the page.
    expect(getComputedStyle(screen.getByTestId('reminder-title')).textDecoration).toContain('line-through');
    fireEvent.click(circle());
    expect(r.done).toBe(false);
    expect(circle().getAttribute('aria-label')).toBe('Mark as done');
  });

  it('marks a timed past reminder overdue but not an all-day one of yesterday', () => {
    const past = add('Late', { due: new Date(Date.now() - hour) });
    // Thirty hours back falls on an earlier day whatever the time is now, while an hour back, as
    // above, may still be today.
    const allDay = add('Yesterday', { due: new Date(Date.now() - 30 * hour), allDay: true });
    show(
      <>
        <ReminderTile reminder={past} state={state} onTap={() => undefined} />
        <ReminderTile reminder={allDay} state={state} onTap={() => undefined} />
      </>,
    );
    // Tiles come in document order, which is the order they were rendered in.
    const [late, yesterday] = screen.getAllByTestId('reminder-tile');
    expect(within(late!).getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    expect(within(yesterday!).queryByTestId('ErrorOutlineOutlinedIcon')).toBeNull();
    // Finding the plain clock icon proves that the due time was drawn, so the missing overdue icon
    // is not just a missing chip.
    expect(within(yesterday!).getByTestId('ScheduleIcon')).toBeTruthy();
  });

  it('shows the loud profile and a live snooze, not a passed one', () => {
    const r = add('Loud', { profileId: 'p_loud', snoozedUntil: new Date(Date.now() - 60_000) });
    tile(r);
    expect(screen.queryByTestId('SnoozeIcon')).toBeNull();
    // The profile icon shows that the row did draw its icons, which gives the absent snooze icon
    // its meaning.
    expect(screen.getByTestId('NotificationsActiveIcon')).toBeTruthy();
  });

  it('deletes from the right-click menu and Undo restores the same reminder', async () => {
    const r = add('Dentist', { due: new Date(Date.now() + hour) });
    tile(r);
    // The pointer position makes this the popup form of the menu.
    fireEvent.contextMenu(screen.getByTestId('reminder-tile'), { clientX: 40, clientY: 50 });
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    // Six entries, because the reminder has a due time; the fourth reads "Done" since it is not
    // done yet.
    expect(items).toEqual(['Move to tomorrow', 'Move to next week', 'No date (keep as a to-do)', 'Done', 'Edit…', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // Deleting marks the object itself, so the reference held here shows it at once, and the
    // message with Undo can bring the same object back.
    expect(r.deleted).toBe(true);
    expect(screen.getByText('Deleted: Dentist')).toBeTruthy();
    // A click elsewhere does not take the Undo away.
    fireEvent.click(document.body);
    // Waits with `findByRole`, which retries until the button can be found by its role, whereas
    // the text above is looked up directly.
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    // `toContain` compares by identity, so a restored copy with equal fields would fail here.
    expect(state.reminders).toContain(r);
    expect(r.deleted).toBe(false);
    // The history runs newest first, so the restoring stands before the deletion. Only the top two
    // entries are compared, which leaves out whatever was logged earlier.
    expect(state.history.slice(0, 2).map((h) => h.kind)).toEqual(['restored', 'deleted']);
  });

  it('opens the bottom sheet on a long press without tapping, and drops the date from it', () => {
    // Only the two timeout functions are faked; `Date` keeps running, so the due time an hour
    // ahead stays in the future.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onTap = vi.fn();
    const r = add('Undated soon', { due: new Date(Date.now() + hour) });
    show(<ReminderTile reminder={r} state={state} onTap={onTap} />);
    const row = screen.getByTestId('reminder-tile');
    fireEvent.pointerDown(row, { button: 0, pointerType: 'touch', clientX: 5, clientY: 5 });
    // Holds the press for 600 ms, enough to count as long, inside `act` so that the sheet is
    // rendered before the next line.
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row);
    // A browser may send a click after the finger lifts. The row has to swallow it, or the long
    // press would open the reminder as well.
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    const sheet = screen.getByRole('menu', { name: 'Undated soon' });
    fireEvent.click(within(sheet).getByRole('menuitem', { name: 'No date (keep as a to-do)' }));
    // No timer is advanced after the choice, so the date must go at once and not after the menu's
    // 300 ms of fading out.
    expect(r.due).toBeNull();
  });

  it('opens from the keyboard on Enter and Space of its text, and not from keys meant for the circle', () => {
    const onTap = vi.fn();
    show(<ReminderTile reminder={add('Keys')} state={state} onTap={onTap} />);
    const open = screen.getByTestId('reminder-open');
    // Reads the attribute itself, which a native button would not carry, so the text has to be an
    // element given the role explicitly.
    expect([open.getAttribute('role'), open.tabIndex]).toEqual(['button', 0]);
    fireEvent.keyDown(open, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
    // `fireEvent` returns false when the default was prevented; for Space that keeps the page from
    // scrolling. The press itself comes with the key's release, so the count reaches two only
    // after `keyUp`.
    expect(fireEvent.keyDown(open, { key: ' ' })).toBe(false);
    fireEvent.keyUp(open, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(open, { key: 'a' });
    // Neither another key nor a click on the circle may open the reminder, so the count stays at
    // two.
    fireEvent.click(circle());
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('names its circle in a tooltip after a hover of 700 ms, and takes it away on leaving', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tile(add('Hover'));
    fireEvent.pointerEnter(circle(), { pointerType: 'mouse' });
    // Stops short of the 700 ms delay; the 200 ms added below make 800 and pass it.
    act(() => void vi.advanceTimersByTime(600));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByRole('tooltip').textContent).toBe('Mark as done');
    fireEvent.pointerLeave(circle(), { pointerType: 'mouse' });
    // Leaves ample time for the tooltip's closing to run out, as it may stay in the tree until
    // then.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('offers five entries for an undated reminder', () => {
    tile(add('No date'));
    fireEvent.contextMenu(screen.getByTestId('reminder-tile'), { clientX: 1, clientY: 1 });
    // The six entries less "No date", which `quickMenuEntries` leaves out when `due` is null.
    expect(screen.getAllByRole('menuitem')).toHaveLength(5);
  });
});

// These cases call the function directly on unsaved reminders, without drawing anything. The title
// "x" appears in no expected text, so each detail comes from the kind and its data alone.
describe('kindDetail', () => {
  const meta = (o: Record<string, string>) => new Map(Object.entries(o));
  // The cases also cover untidy input: spaces round a name or an amount are trimmed, an empty
  // `how` adds no separator, and an unknown channel reads as a call. In the project, `i <= 2`
  // marks the first two of five steps as done.
  it.each<[string, ReminderInit, string]>([
    ['a task', { kind: 'task' }, ''],
    ['a routine with one step', { kind: 'routine', repeat: new RepeatRule({ freq: 'daily' }), subtasks: [new SubTask('a')] }, 'Routine · Daily · 1 steps'],
    ['a project', { kind: 'project', subtasks: [1, 2, 3, 4, 5].map((i) => new SubTask(`s${i}`, null, i <= 2)) }, 'Project · 2 of 5 steps'],
    ['a project without steps', { kind: 'project' }, 'Project'],
    ['a text follow-up', { kind: 'followup', meta: meta({ channel: 'text' }) }, 'Text'],
    ['a follow-up on an unknown channel', { kind: 'followup', meta: meta({ channel: 'pigeon', person: ' Ann ', about: 'rent' }) }, 'Call Ann · rent'],
    ['a bill', { kind: 'bill', meta: meta({ amount: ' 12.50 ' }) }, '$12.50'],
    ['an expired warranty', { kind: 'warranty', due: new Date(Date.now() - hour), meta: meta({ item: 'Kettle' }) }, 'Kettle · expired'],
    ['a warranty without due time', { kind: 'warranty', meta: meta({ item: 'TV', store: 'Shop' }) }, 'TV · Shop'],
    ['a medication', { kind: 'medication', meta: meta({ dose: '1 pill', how: '' }) }, 'Medication · 1 pill'],
  ])('%s', (_, init, text) => {
    expect(kindDetail(new Reminder('x', init))).toBe(text);
  });
});

describe('EventTile', () => {
  // Takes milliseconds and gives the occurrence the same start and end as its event.
  const occ = (start: number, end: number, init: { allDay?: boolean; location?: string } = {}) => {
    const e = new CalendarEvent('local', 'Standup', new Date(start), new Date(end), init);
    return new EventOccurrence(e, e.start, e.end);
  };
  // The table is built when the tests are collected, before any of them runs, so its times lie
  // slightly further back by then. Margins of a minute or more keep each case true: the running
  // event still has about an hour left.
  it.each<[string, EventOccurrence, boolean, boolean]>([
    ['one that ended a minute ago is faded', occ(Date.now() - hour, Date.now() - 60_000), false, true],
    ['one running now shows NOW', occ(Date.now() - 60_000, Date.now() + hour), true, false],
    ['an all-day one is neither', occ(Date.now() - 30 * hour, Date.now() - hour, { allDay: true }), false, false],
  ])('%s', (_, o, now, faded) => {
    show(<EventTile occurrence={o} state={state} onTap={() => undefined} />);
    expect(screen.queryByText('NOW') !== null).toBe(now);
    // React writes a boolean `data-` attribute out as text, so false arrives as "false" and not as
    // a missing attribute.
    expect(screen.getByTestId('event-tile').dataset.faded).toBe(String(faded));
  });

  it('reads the time range and the location', () => {
    // Set before the tile is drawn, as nothing here would prompt it to render again.
    state.settings.use24h = true;
    // Months count from 0, so 5 is June. Fixed dates serve here because the text shows only clock
    // times.
    const start = new Date(2026, 5, 1, 9, 0);
    const e = new CalendarEvent('local', 'Standup', start, new Date(2026, 5, 1, 9, 30), { location: 'Room 4' });
    show(<EventTile occurrence={new EventOccurrence(e, e.start, e.end)} state={state} onTap={() => undefined} />);
    expect(screen.getByText('09:00 – 09:30 · Room 4')).toBeTruthy();
  });
});

describe('moveAllButton', () => {
  it('moves the one-off reminders, and Undo puts them back without a history entry', async () => {
    // Twenty-six hours back puts all three on an earlier day, so each is overdue.
    const due = new Date(Date.now() - 26 * hour);
    const a = add('A', { due });
    const b = add('B', { due });
    // The repeating reminder is the odd one out: it is passed in with the others, but the message
    // counts 2 and its due time stays.
    const c = add('C', { due, repeat: new RepeatRule({ freq: 'daily' }) });
    show(<>{moveAllButton(state, [a, b, c])}</>);
    fireEvent.click(screen.getByRole('button', { name: 'All to tomorrow' }));
    expect(screen.getByText('2 moved to tomorrow')).toBeTruthy();
    expect(c.due).toEqual(due);
    // Counted after the move, so entries written by the move itself do not matter and only one
    // added by Undo would show.
    const logged = state.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Looks the reminders up by id, so the check holds whether Undo changes the old objects or
    // puts others in their place.
    const held = (id: string) => state.reminders.find((r) => r.id === id)!;
    expect([held(a.id).due, held(b.id).due]).toEqual([due, due]);
    expect(state.history.length).toBe(logged);
  });
});

// The clock is set without switching on fake timers, so only `Date` is fixed and timeouts still
// run. The outer setup runs before this one, so the day is created under the real time.
describe('QuickAddBar', () => {
  const field = () => screen.getByRole('textbox', { name: 'Add a reminder' });
  // A Wednesday noon: "mon 7am" is then next Monday, within the week the preview names by weekday.
  beforeEach(() => void vi.setSystemTime(new Date(2026, 5, 10, 12, 0)));

  it('previews the parsed time and priority, then saves on Enter and clears', () => {
    const onAdded = vi.fn();
    show(<QuickAddBar state={state} onAdded={onAdded} onMore={() => undefined} />);
    // The line splits three ways: "tomorrow 9am" becomes the due time, "!!" the priority high, and
    // "Pay rent" remains as the title.
    fireEvent.change(field(), { target: { value: 'Pay rent tomorrow 9am !!' } });
    const preview = screen.getByTestId('quick-add-preview');
    expect(within(preview).getByText(/^Tomorrow, 9:00 AM$/)).toBeTruthy();
    expect(within(preview).getByText('high')).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(state.reminders.map((r) => r.title)).toEqual(['Pay rent']);
    // The callback has to receive the saved reminder, since the caller may go on working with it.
    expect(onAdded).toHaveBeenCalledWith(state.reminders[0]);
    expect((field() as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('quick-add-preview')).toBeNull();
    // Focus has to be in the field after saving, so the next reminder can be typed without a
    // click.
    expect(document.activeElement).toBe(field());
  });

  it('shows no preview for only spaces', () => {
    show(<QuickAddBar state={state} onMore={() => undefined} />);
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.queryByTestId('quick-add-preview')).toBeNull();
  });

  // The expected text joins all notes with a space, as in the third case, where a missing time and
  // an unread repeat are both reported. Null stands for no note at all.
  it.each([
    ['Buy milk', "No time: this won't ring"],
    ['dentist next week', "No time: this won't ring"],
    ['water plants every 3 days', "No time: this won't ring Not read as a repeat: every 3 days"],
    ['gym mon wed fri 7am', 'Not read as a repeat: wed fri'],
    ['Pay rent tomorrow 9am', null],
  ])('says what it did not read in %j', (text, hint) => {
    show(<QuickAddBar state={state} onMore={() => undefined} />);
    fireEvent.change(field(), { target: { value: text } });
    // Drops the pill with the due time, which begins with the weekday or "Tomorrow", and keeps the
    // hints. None of the lines has a priority mark, so no other pill gets in.
    const notes = [...screen.getByTestId('quick-add-preview').querySelectorAll('.MuiTypography-root')]
      .map((t) => t.textContent)
      .filter((t) => !/^(Mon|Tomorrow)/.test(t!));
    expect(notes.length === 0 ? null : notes.join(' ')).toBe(hint);
  });

  it('ignores a blank submit and hands an empty new reminder to More options', () => {
    const onMore = vi.fn();
    show(<QuickAddBar state={state} onMore={onMore} />);
    fireEvent.change(field(), { target: { value: '  ' } });
    // Enter on blank text returns from `submit` before anything is parsed or saved.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(state.reminders).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const r = onMore.mock.calls[0]![0] as Reminder;
    // The empty list shows that the reminder was handed over unsaved; storing it is left to
    // whoever receives it.
    expect([r.title, r.due, state.reminders.length]).toEqual(['', null, 0]);
  });
});
