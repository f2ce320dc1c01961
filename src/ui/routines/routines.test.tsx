// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Reminder, RepeatRule, SubTask, type ReminderInit } from '../../core/records/models';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { routinesSection, RoutinesWeek, routineWeekDays } from './routines';

let state: AppState;
const NOW = new Date(2026, 5, 10, 10, 0); // a Wednesday

emptyDayEach(NOW, (_, s) => {
  state = s;
});

function routine(title: string, init: ReminderInit = {}): Reminder {
  const r = new Reminder(title, { kind: 'routine', listId: 'routines', repeat: new RepeatRule({ freq: 'daily' }), ...init });
  state.upsertReminder(r);
  return r;
}
const section = () => show(<Watch state={state}>{() => <>{routinesSection(state)}</>}</Watch>);
const step = (name: string) => screen.getByRole('checkbox', { name });
const held = (id: string) => state.reminders.find((r) => r.id === id)!;

describe('routine card', () => {
  it('ticking the last open step finishes the run; Undo puts it back with both steps ticked', () => {
    const due = new Date(2026, 5, 10, 7, 0);
    const r = routine('Morning', { due, subtasks: [new SubTask('A'), new SubTask('B')] });
    section();
    expect(screen.getByTestId('routine-count').textContent).toBe('0 of 2');
    fireEvent.click(step('A'));
    expect(screen.getByTestId('routine-count').textContent).toBe('1 of 2');
    // Unticking never finishes.
    fireEvent.click(step('A'));
    fireEvent.click(step('A'));
    expect(r.due).toEqual(due);
    fireEvent.click(step('B'));
    expect(r.due).toEqual(new Date(2026, 5, 11, 7, 0));
    expect(r.subtasks.map((s) => s.done)).toEqual([false, false]);
    expect(screen.getByText('Done: Morning · next Tomorrow, 7:00 AM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    const back = held(r.id);
    expect([back.due, back.done, back.subtasks.map((s) => s.done)]).toEqual([due, false, [true, true]]);
  });

  it('skips a repeating run without a completion, and Undo puts it back', () => {
    const due = new Date(2026, 5, 10, 18, 0);
    const r = routine('Gym', { due, subtasks: [new SubTask('Squats', null, true)] });
    section();
    const logged = state.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(state.history.length).toBe(logged + 1);
    expect([state.history[0]!.kind, state.history[0]!.detail]).toEqual(['edited', 'skipped 10/6']);
    expect([r.due, r.completedAt, r.subtasks[0]!.done]).toEqual([new Date(2026, 5, 11, 18, 0), null, false]);
    expect(screen.getByText('Skipped: Gym · next Tomorrow, 6:00 PM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect([held(r.id).due, held(r.id).subtasks[0]!.done]).toEqual([due, true]);
  });

  it('marks a run left over from yesterday with its weekday', () => {
    routine('Read', { due: new Date(2026, 5, 9, 21, 0) });
    section();
    expect(screen.getByTestId('routine-time').textContent).toBe('From Tuesday');
    expect(getComputedStyle(screen.getByTestId('routine-time')).color).toBe('rgb(255, 181, 71)');
  });

  it.each<[string, () => void, string[]]>([
    ['no routine at all', () => undefined, []],
    ['routines, none today', () => void routine('Sunday reset', { due: new Date(2026, 5, 14, 9, 0) }), ['ROUTINES', 'Your week', 'All done for today.']],
  ])('with %s', (_, seed, texts) => {
    seed();
    const { container } = section();
    const found = [...container.querySelectorAll('h2, h3, button, p')].map((e) => e.textContent);
    expect(found).toEqual(texts);
  });
});

describe('week page', () => {
  it('lists the routines of each of seven calendar days, or "Rest day"', () => {
    routine('Gym', { due: new Date(2026, 5, 10, 18, 0), repeat: new RepeatRule({ freq: 'weekly', weekdays: [3, 5] }), subtasks: [new SubTask('x')] });
    show(<RoutinesWeek state={state} />);
    const days = screen.getAllByTestId('routine-day').map((d) => [within(d).getByRole('heading').textContent, d.textContent!.includes('Gym')]);
    expect(days).toEqual([
      ['TODAY · WED 10 JUN', true],
      ['TOMORROW · THU 11 JUN', false],
      ['FRIDAY 12 JUN', true],
      ['SATURDAY 13 JUN', false],
      ['SUNDAY 14 JUN', false],
      ['MONDAY 15 JUN', false],
      ['TUESDAY 16 JUN', false],
    ]);
    expect(screen.getAllByText('6:00 PM · Weekly on Wed, Fri · 1 step')).toHaveLength(2);
  });

  it('counts calendar dates across the clock change', () => {
    vi.setSystemTime(new Date(2026, 2, 28, 23, 30));
    expect(routineWeekDays().map((d) => d.day.getDate())).toEqual([28, 29, 30, 31, 1, 2, 3]);
  });

  it.each([
    [479, 'icon'],
    [480, 'text'],
  ])('at %i px offers the add button as %s', (width, form) => {
    window.innerWidth = width;
    show(<RoutinesWeek state={state} />);
    const add = screen.getAllByRole('button', { name: 'Add a routine' })[0]!;
    expect(add.textContent === '' ? 'icon' : 'text').toBe(form);
  });
});
