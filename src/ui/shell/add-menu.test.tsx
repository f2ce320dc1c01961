// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import type { CalendarEvent, ItemKind, Reminder } from '../../core/records/models';
import { ADD_MENU_LABELS, AddKind, AddKindX, showAddMenu, startAdd } from './add-menu';
import { setEventEditor, setReminderEditor } from '../common/editor-openers';
import { useScreen, type Screen } from '../common/screen-host';
import { emptyDay, show } from '../fixtures/day-view';

/**
 * Shared by the tests in both suites and rebuilt in beforeEach, so no test sees reminders, events
 * or notes left by another.
 */
let day: TestDay;
let state: AppState;
let edited: { reminder: Reminder; isNew: boolean }[];
let events: { event: CalendarEvent; isNew: boolean }[];
/**
 * The screen that Grab last rendered under. It keeps its value after unmounting, which the test of
 * a page that has gone depends on.
 */
let page: Screen;

function Grab() {
  // A hook can only run inside a component, while showAddMenu and startAdd are plain functions
  // that take the screen as an argument, so it is carried out through a variable.
  page = useScreen()!;
  return null;
}

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because the findBy queries poll with them and would hang
  // on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 10, 15, 0)); // a Wednesday afternoon
  ({ day, state } = await emptyDay());
  edited = [];
  events = [];
  setReminderEditor((_, __, reminder, { isNew }) => void edited.push({ reminder, isNew }));
  setEventEditor((_, __, event, { isNew }) => void events.push({ event, isNew }));
  show(<Grab />);
});
afterEach(async () => {
  // Unmounts first, so nothing rendered is still using the state when the day behind it is
  // disposed.
  cleanup();
  setReminderEditor(null);
  setEventEditor(null);
  await day.dispose();
  vi.useRealTimers();
});

const add = (kind: AddKind, openNote: (id: string) => void = () => undefined) => act(() => startAdd(page, state, kind, openNote));

describe('the add menu', () => {
  it('offers the ten kinds in order in three groups, and resolves the chosen one', async () => {
    let chosen: Promise<AddKind | null>;
    // The void keeps the promise from act. Given a promise, act would wait for the menu's answer,
    // which comes only from the click further down.
    act(() => void (chosen = showAddMenu(page, { x: 80, y: 20 })));
    const menu = await screen.findByRole('menu', { name: 'Add' });
    // The menu wraps each entry in a Fragment, which adds no element, so dividers and items are
    // direct children of the list and their order can be read off here.
    const rows = [...menu.children].map((el) => (el.getAttribute('role') === 'separator' ? '—' : el.textContent));
    expect(rows).toEqual([
      'To-do / reminder',
      'Project (with steps)',
      'Routine (morning, gym…)',
      'Medication',
      'Note',
      '—',
      'Calendar event',
      '—',
      'Warranty',
      'Follow-up',
      'Bill',
      'Renewal',
    ]);
    expect(AddKind.map((k) => ADD_MENU_LABELS[k])).toEqual(rows.filter((r) => r !== '—'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Bill' }));
    await expect(chosen!).resolves.toBe('bill');
  });

  it('resolves null when dismissed, so nothing starts', async () => {
    let chosen: Promise<AddKind | null>;
    act(() => void (chosen = showAddMenu(page, { x: 80, y: 20 })));
    fireEvent.keyDown(await screen.findByRole('menu'), { key: 'Escape' });
    await expect(chosen!).resolves.toBeNull();
    expect(state.reminders).toEqual([]);
  });

  it('resolves null without showing anything once the page has gone', async () => {
    // Unmounts the screen while page still refers to it; showAddMenu must then resolve from its
    // `shown` check, as no menu would be there to answer.
    cleanup();
    await expect(showAddMenu(page, { x: 0, y: 0 })).resolves.toBeNull();
  });
});

describe('starting a kind', () => {
  const at = (d: number, h: number, m = 0) => new Date(2026, 5, d, h, m);
  // A follow-up asks for 09:00 with an offset of one day, the other dated kinds with an offset of
  // zero. So at 15:00 on the 10th both give the 11th, but a renewal at 08:00 still gets the 10th.
  it.each<[AddKind, Date, ItemKind, string, Date | null]>([
    ['todo', at(10, 15), 'task', 'inbox', null],
    ['project', at(10, 15), 'project', 'projects', null],
    // The next 09:00: tomorrow once today's has passed.
    ['warranty', at(10, 15), 'warranty', 'warranties', at(11, 9)],
    ['bill', at(10, 15), 'bill', 'bills', at(11, 9)],
    ['renewal', at(10, 8), 'renewal', 'bills', at(10, 9)],
    ['followup', at(10, 15), 'followup', 'followups', at(11, 9)],
    // The last day of a month: the first of the next.
    ['followup', at(30, 23, 50), 'followup', 'followups', new Date(2026, 6, 1, 9, 0)],
  ])('%s at %s opens the editor on a new, unsaved reminder', async (kind, now, itemKind, list, due) => {
    // Must come before add, since newReminderOf reads the clock when it is called.
    vi.setSystemTime(now);
    add(kind);
    expect(edited).toHaveLength(1);
    const { reminder, isNew } = edited[0]!;
    expect(isNew).toBe(true);
    expect(AddKindX.itemKind(kind)).toBe(itemKind);
    expect({ title: reminder.title, kind: reminder.kind, listId: reminder.listId, due: reminder.due, allDay: reminder.allDay }).toEqual({
      title: '',
      kind: itemKind,
      listId: list,
      due,
      allDay: false,
    });
    // The new reminder goes only to the editor; startAdd itself puts nothing in the state.
    expect(state.reminders).toEqual([]);
  });

  // The start is the current hour plus one with the minutes dropped. At 23:40 that is hour 24,
  // which Date rolls over to 00:00 on the 11th; at exactly 09:00 it is 10:00, not 09:00.
  it.each([
    [new Date(2026, 5, 10, 23, 40), new Date(2026, 5, 11, 0, 0), new Date(2026, 5, 11, 1, 0)],
    [new Date(2026, 5, 10, 9, 0), new Date(2026, 5, 10, 10, 0), new Date(2026, 5, 10, 11, 0)],
  ])('an event added at %s opens from the next full hour for one hour', (now, start, end) => {
    vi.setSystemTime(now);
    add('event');
    expect(events).toHaveLength(1);
    const { event, isNew } = events[0]!;
    expect({ isNew, sourceId: event.sourceId, title: event.title, start: event.start, end: event.end }).toEqual({
      isNew: true,
      sourceId: 'local',
      title: '',
      start,
      end,
    });
    expect(state.events).toEqual([]);
  });

  it('a note is saved empty at once and handed to the notes page', async () => {
    const opened: string[] = [];
    add('note', (id) => opened.push(id));
    expect(state.notes).toHaveLength(1);
    // The note is put in the state before the callback runs, so the id passed on can already be
    // looked up.
    expect(opened).toEqual([state.notes[0]!.id]);
    // Flushed before the disk is read, so that the check does not depend on when the state writes
    // by itself.
    await state.flush();
    expect((await day.onDisk('notes')) as unknown[]).toHaveLength(1);
  });

  it('a medication opens the medication editor for a new medication', async () => {
    add('medication');
    await screen.findByRole('heading', { name: 'New medication' });
    expect(edited).toEqual([]);
    expect(state.reminders).toEqual([]);
  });

  it('a routine loads and opens the template sheet', async () => {
    // startAdd drops the promise of the sheet, so act cannot wait for it; the findBy query below
    // does.
    add('routine');
    // The sheet's code loads on first use, and a test's first load compiles it.
    await screen.findByText('Add a routine');
    expect(screen.getByText('Weekly gym plan')).toBeTruthy();
  }, 20_000);
});
