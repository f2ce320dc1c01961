// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Reminder, RepeatRule, SubTask, type ReminderInit } from '../../core/records/models';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { projectsSection } from './projects';

let state: AppState;
/**
 * 10 June, 10 AM, as months count from 0. "Yesterday" and the overdue state in the tests are
 * measured from this moment.
 */
const NOW = new Date(2026, 5, 10, 10, 0);

emptyDayEach(NOW, (_, s) => {
  state = s;
});

function project(title: string, init: ReminderInit): Reminder {
  // `init` is spread last, so a test can override the defaults as well as add to them.
  const r = new Reminder(title, { kind: 'project', listId: 'projects', ...init });
  state.upsertReminder(r);
  return r;
}
/**
 * One flag for each step, named in order: steps(true, false, false) gives a ticked Step A and open
 * Steps B and C. The letters cover three steps.
 */
const steps = (...done: boolean[]) => done.map((d, i) => new SubTask(`Step ${'ABC'[i]}`, null, d));
const section = () => show(<Watch state={state}>{() => <>{projectsSection(state)}</>}</Watch>);

describe('project card', () => {
  it('shows progress and the next step of an overdue project, and ticks it', () => {
    // Due a day before NOW, which makes the status red. One of three steps is 33.3 percent, hence
    // the rounding to 33 below.
    project('Move house', { due: new Date(2026, 5, 9, 9, 0), subtasks: steps(true, false, false) });
    section();
    const status = screen.getByTestId('project-status');
    expect(status.textContent).toBe('1 of 3 steps · was due Yesterday, 9:00 AM');
    expect(getComputedStyle(status).color).toBe('rgb(255, 92, 108)');
    expect(Math.round(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow')))).toBe(33);
    expect(screen.getByTestId('next-step').textContent).toBe('Next: Step B');
    // Pressing the line ticks Step B. The element is looked up again afterwards, because its text
    // must move on to Step C.
    fireEvent.click(screen.getByTestId('next-step'));
    expect(screen.getByTestId('next-step').textContent).toBe('Next: Step C');
    fireEvent.click(screen.getByTestId('next-step'));
    // Ticking the last step leaves completing to the user.
    expect(screen.getByText('Every step is done')).toBeTruthy();
    expect(state.openProjects()).toHaveLength(1);
  });

  it('offers "Add the steps" for an undated project without steps', () => {
    project('Idea', {});
    section();
    expect(screen.getByTestId('project-status').textContent).toBe('No steps yet');
    expect(screen.getByRole('button', { name: 'Add the steps' })).toBeTruthy();
  });

  it.each<[string, RepeatRule]>([
    ['a one-off project', new RepeatRule()],
    ['a repeating project that rolled on', new RepeatRule({ freq: 'weekly' })],
  ])('Undo of "Complete project" puts back %s as it was', (_, repeat) => {
    const due = new Date(2026, 5, 10, 18, 0);
    const p = project('Garden', { due, repeat, subtasks: steps(true, true) });
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Complete project' }));
    expect(screen.getByText('Project complete: Garden')).toBeTruthy();
    // One check covers both cases: a one-off project becomes done, while a weekly one stays open
    // and moves to another due date. It makes sure there is something to undo.
    expect(p.done || p.due!.getTime() !== due.getTime()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Looked up by id, so the check reads what the state holds now and does not depend on Undo
    // keeping the same object.
    const held = state.reminders.find((r) => r.id === p.id)!;
    // The steps were ticked before completing, so a correct Undo leaves them ticked and brings
    // back the open state and the first due date.
    expect([held.done, held.completedAt, held.due, held.subtasks.map((s) => s.done)]).toEqual([false, null, due, [true, true]]);
    // The newest history entry is expected at the front and records the undo itself.
    expect(state.history[0]!.kind).toBe('undone');
    expect(screen.getByText('Every step is done')).toBeTruthy();
  });
});
