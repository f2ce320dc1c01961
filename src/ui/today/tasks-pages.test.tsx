// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveAlert } from '../../core/alerts/active-alert';
import { PlannedAlert } from '../../core/alerts/alerts';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { AlertProfile, CalendarEvent, ChecklistItem, Note, Reminder, RepeatRule, SubTask, type ReminderInit } from '../../core/records/models';
import { emptyDay, show } from '../fixtures/day-view';
import { TodayPage, todayView } from './tasks-pages';

let day: TestDay;
let state: AppState;

/**
 * Sets the clock before the day is built, so set-up already reads `now`. Each test calls this
 * first: `add` and `page` work on the `state` it assigns.
 */
async function at(now: Date) {
  vi.setSystemTime(now);
  ({ day, state } = await emptyDay());
}

beforeEach(() => {
  // Only `Date` is faked, so it stands still until the next `setSystemTime` while real timers keep
  // running for awaited work.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  // Unmounts first, so no page is still mounted on a state whose day is disposed; `?.` covers a
  // failure before any day was made.
  cleanup();
  await day?.dispose();
  vi.useRealTimers();
});

/**
 * Local time with months counted from 0: d(5, 10) is 10 June at midnight, and a date past the
 * month's end rolls over, so d(2, 35) is 4 April.
 */
const d = (month: number, date: number, h = 0, m = 0) => new Date(2026, month, date, h, m);
function add(title: string, init: ReminderInit = {}): Reminder {
  const r = new Reminder(title, init);
  state.upsertReminder(r);
  return r;
}
/**
 * `fireAt` is the faked present, so call this after `at`.
 */
function alert(key: string) {
  return new ActiveAlert(new PlannedAlert({ key, fireAt: new Date(), refId: key, title: `Alert ${key}` }), new AlertProfile('P'));
}
const page = (width = 800, callbacks: { onOpenNote?: (id: string) => void; onAllNotes?: () => void } = {}) => {
  // Assigned before rendering, because a plain assignment fires no resize event that would tell a
  // mounted page.
  window.innerWidth = width;
  return show(<TodayPage state={state} onOpenNote={callbacks.onOpenNote ?? (() => undefined)} onAllNotes={callbacks.onAllNotes ?? (() => undefined)} />, {
    host: false,
  });
};
/**
 * One query for both levels returns them in document order, which the order checks rely on; the
 * date in the h1 stays out.
 */
const headings = (root: HTMLElement = document.body) => [...root.querySelectorAll('h2, h3')].map((h) => h.textContent);
/**
 * Count and label come back as one string without a space, such as "0Overdue".
 */
const stats = () => screen.getAllByTestId('stat').map((s) => s.textContent);

describe('Today page', () => {
  it('shows only the header and "Nothing scheduled today" for an empty model', async () => {
    await at(d(5, 10, 9, 30));
    page(800);
    expect(screen.getByText('Good morning')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Wednesday, 10 June');
    expect(stats()).toEqual(['0Overdue', '0Due today', '0Events', '0Done today']);
    expect(headings()).toEqual(['TODAY']);
    expect(screen.getByText('Nothing scheduled today')).toBeTruthy();
  });

  it('puts the sections in order, and moves the side sections to a column from 1100 px', async () => {
    await at(d(5, 10, 15, 0));
    state.active = [alert('a'), alert('b')];
    add('Launch', { kind: 'project', subtasks: [new SubTask('Plan')] });
    add('Stretch', { kind: 'routine', due: d(5, 10, 18), repeat: new RepeatRule({ freq: 'daily' }) });
    add('Late bill', { due: d(5, 8, 9) });
    // Due an hour from now, so it belongs to today, while "Late bill" from two days before is
    // overdue.
    add('Call Ann', { due: d(5, 10, 16) });
    add('Paint fence');
    add('Ask Bo', { kind: 'followup' });
    add('Dentist', { due: d(5, 11, 9) });
    // The first of the three items is ticked, hence "2 of 3 items left".
    state.upsertNote(new Note({ title: '', checklist: [new ChecklistItem('a', null, true), new ChecklistItem('b'), new ChecklistItem('c')] }));
    // The first six headings belong to the main column and the other four to the side column; the
    // slices at 1200 px depend on that split.
    const order = [
      'ALERTS',
      'PROJECTS',
      'ROUTINES',
      'OVERDUE',
      'TODAY',
      'TO DO · NO DATE',
      'WATCH LIST · WARRANTIES, BILLS & FOLLOW-UPS',
      'NOTES',
      'Next 7 days',
      'TOMORROW',
    ];
    page(800);
    expect(headings()).toEqual(order);
    expect(screen.getByRole('button', { name: 'Dismiss all 2' })).toBeTruthy();
    expect(screen.queryByText('Coming up')).toBeNull();
    expect(screen.getByText('Untitled')).toBeTruthy();
    expect(screen.getByText('2 of 3 items left')).toBeTruthy();
    // The follow-up is watched, not listed as a to-do.
    expect(screen.getAllByText('Ask Bo')).toHaveLength(1);
    // The narrow page has to leave the document first, or the queries would search both pages. The
    // state stays the same, so only the width differs.
    cleanup();
    page(1200);
    expect(headings(screen.getByTestId('main-column'))).toEqual(order.slice(0, 6));
    expect(headings(screen.getByTestId('side-column'))).toEqual(order.slice(6));
  });

  it.each([
    [700, ['Due', 'Done']],
    [800, ['Due today', 'Done today']],
  ])('at %i px labels the counters %j', async (width, labels) => {
    await at(d(5, 10, 15, 0));
    page(width);
    // Drops the leading count, so "0Due today" becomes "Due today" and only the wording is
    // compared.
    const texts = stats().map((t) => t.replace(/^\d+/, ''));
    expect([texts[1], texts[3]]).toEqual(labels);
  });

  it('counts a repeating reminder completed today as done, and one due earlier today as due', async () => {
    await at(d(5, 10, 15, 0));
    const daily = add('Water plants', { due: d(5, 10, 8), repeat: new RepeatRule({ freq: 'daily' }) });
    // Completed at 15:00, the 8:00 occurrence counts as done and leaves the timeline.
    state.completeReminder(daily);
    add('Morning call', { due: d(5, 10, 9) });
    const v = todayView(state);
    // "Morning call" is six hours past its time yet counts as due: a reminder turns overdue here
    // with the change of day, not of hour.
    expect([v.overdue.length, v.dueCount, v.doneCount]).toEqual([0, 1, 1]);
    expect(v.timeline.map((e) => e.reminder?.title)).toEqual(['Morning call']);
  });

  it('groups by calendar day around midnight', async () => {
    await at(d(5, 10, 23, 30));
    const evening = add('Evening', { due: d(5, 10, 22) });
    add('Late', { due: d(5, 10, 23, 45) });
    // Only 45 minutes away, but on the next calendar day, so it is listed under 11 June and not in
    // the timeline.
    add('After midnight', { due: d(5, 11, 0, 15) });
    let v = todayView(state);
    expect(v.timeline.map((e) => e.reminder!.title)).toEqual(['Evening', 'Late']);
    expect(v.overdue).toEqual([]);
    expect(v.nextDays.map((n) => [n.day, n.reminders.map((r) => r.title)])).toEqual([[d(5, 11), ['After midnight']]]);
    // A first build that shows no week ahead leaves it out, and nothing else.
    expect(todayView(state, undefined, { week: false })).toEqual({ ...v, nextDays: [], comingUp: [] });
    // Forty minutes on, only the clock has changed. "Late" is 25 minutes past due, but its day is
    // over, so it moves to overdue together with "Evening".
    vi.setSystemTime(d(5, 11, 0, 10));
    v = todayView(state);
    expect(v.overdue.map((r) => r.title)).toEqual(['Evening', 'Late']);
    expect(v.timeline.map((e) => e.reminder!.title)).toEqual(['After midnight']);
    expect(evening.isOverdue).toBe(true);
  });

  it('sorts all-day entries first, an event from yesterday at midnight, over a 23-hour day', async () => {
    // 29 March 2026: the clocks go forward in Berlin.
    await at(d(2, 29, 12));
    add('Timed early', { due: d(2, 29, 0, 30) });
    add('All-day errand', { due: d(2, 29), allDay: true });
    add('Just before midnight', { due: d(2, 29, 23, 50) });
    // Began yesterday at 22:00 and runs until 1:00, so today's timeline places it at today's
    // midnight. The all-day errand has that same time and still sorts ahead of it.
    state.upsertEvent(new CalendarEvent('local', 'Overnight', d(2, 28, 22), d(2, 29, 1)));
    // At 0:30 these catch day arithmetic done in hours: midnight on the 29th plus 24 hours is 1:00
    // on the 30th, which would pull "Day 1" into today.
    for (let i = 1; i <= 6; i++) add(`Day ${i}`, { due: d(2, 29 + i, 0, 30) });
    const v = todayView(state);
    expect(v.timeline.map((e) => e.reminder?.title ?? e.occurrence!.event.title)).toEqual([
      'All-day errand',
      'Overnight',
      'Timed early',
      'Just before midnight',
    ]);
    expect(v.timeline[1]!.time).toEqual(d(2, 29));
    expect(v.nextDays.map((n) => n.reminders.map((r) => r.title))).toEqual([1, 2, 3, 4, 5, 6].map((i) => [`Day ${i}`]));
  });

  it('lists up to three items a week ahead under "Coming up" when the next six days are empty', async () => {
    await at(d(5, 10, 15, 0));
    // The 17th is seven days after the 10th, just beyond the six days from the 11th to the 16th.
    // Four items are added so that the limit of three shows.
    for (const date of [17, 18, 19, 20]) add(`Item ${date}`, { due: d(5, date, 9) });
    page(800);
    expect(headings()).toEqual(['TODAY', 'COMING UP']);
    // Cutting at the first digit leaves "Item " of each tile, so this checks how many there are.
    expect(screen.getAllByTestId('upcoming-tile').map((t) => t.textContent!.split(/\d/)[0])).toEqual(['Item ', 'Item ', 'Item ']);
  });

  it('opens a note and all notes through its callbacks', async () => {
    await at(d(5, 10, 15, 0));
    const n = new Note({ title: 'Groceries', body: '\n  eggs\nmilk', pinned: true });
    state.upsertNote(n);
    const onOpenNote = vi.fn();
    const onAllNotes = vi.fn();
    page(800, { onOpenNote, onAllNotes });
    // Matches an element whose whole text is "eggs": the preview skips the blank first line and
    // leaves out "milk".
    expect(screen.getByText('eggs')).toBeTruthy();
    fireEvent.click(screen.getByText('Groceries'));
    fireEvent.click(screen.getByRole('button', { name: 'All notes' }));
    // The note callback must run once with exactly the id; for the other, only the number of calls
    // counts.
    expect([onOpenNote.mock.calls, onAllNotes.mock.calls.length]).toEqual([[[n.id]], 1]);
  });

  it("adds from the quick-add bar into today's timeline", async () => {
    await at(d(5, 10, 15, 0));
    page(800);
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a reminder' }), { target: { value: 'Call mum 6pm' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Add a reminder' }), { key: 'Enter' });
    // The time is taken out of the typed text, leaving "Call mum" as the title, and 6pm today puts
    // it in the timeline.
    expect(within(screen.getByTestId('timeline')).getByText('Call mum')).toBeTruthy();
    expect(stats()[1]).toBe('1Due today');
  });
});
