// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import type { RepeatFreq } from '../../core/records/models';
import { useScreen, type Screen } from '../common/screen-host';
import { emptyDay, show } from '../fixtures/day-view';
import { blankRoutine, firstTime, gymSteps, makeRoutine, ROUTINE_TEMPLATES, showGymPlanDialog, showRoutineTemplates } from './routine-templates';

/**
 * These three are replaced before each test, so no reminder or screen carries over from one test
 * to the next.
 */
let day: TestDay;
let state: AppState;
let page: Screen;
/**
 * The time matters as much as the day: at 15:00 a 07:00 routine has missed today, while 17:30 and
 * 21:30 are still ahead.
 */
const WED = new Date(2026, 5, 10, 15, 0);

/**
 * Hooks can be called only while a component renders, so this one renders nothing and hands the
 * screen to the tests, which pass it to functions called from outside React.
 */
function Grab() {
  page = useScreen()!;
  return null;
}

beforeEach(async () => {
  // Only Date is faked. The real timers keep running, which the waiting queries such as findByText
  // and waitFor rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(WED);
  ({ day, state } = await emptyDay());
  show(<Grab />);
});
afterEach(async () => {
  // The tree is unmounted before the day under it is disposed, so no mounted component is left
  // using it. The real clock comes back last.
  cleanup();
  await day.dispose();
  vi.useRealTimers();
});

/**
 * Takes months from 1 to 12, so at(6, 10, 15) is 10 June 2026 at 15:00 local time.
 */
const at = (m: number, d: number, h: number, min = 0) => new Date(2026, m - 1, d, h, min);

describe('firstTime', () => {
  // Each row gives the frequency, the weekdays (1 = Monday to 7 = Sunday), the hour and minute
  // wanted, the moment of creation and the expected first time. The day numbers are read against
  // June 2026, where the 8th is a Monday and the 14th a Sunday. A weekly rule whose days are empty
  // or outside 1 to 7 is expected to behave like a daily one: today if the time is still ahead,
  // otherwise tomorrow.
  it.each<[string, RepeatFreq, number[], number, number, Date, Date]>([
    ['weekdays made on a Saturday', 'weekdays', [], 9, 0, at(6, 13, 12), at(6, 15, 9)],
    // A time that has passed today goes to the next day that fits.
    ['weekdays made on a Wednesday after the time', 'weekdays', [], 9, 0, at(6, 10, 10), at(6, 11, 9)],
    ['weekdays made on a Friday after the time', 'weekdays', [], 9, 0, at(6, 12, 10), at(6, 15, 9)],
    ['Sundays made on a Sunday before the time', 'weekly', [7], 10, 0, at(6, 14, 8), at(6, 14, 10)],
    ['Sundays made on a Sunday after the time', 'weekly', [7], 10, 0, at(6, 14, 18), at(6, 21, 10)],
    ['Sundays made on a Monday', 'weekly', [7], 10, 0, at(6, 8, 8), at(6, 14, 10)],
    ['weekly without days', 'weekly', [], 10, 0, at(6, 8, 8), at(6, 8, 10)],
    ['weekly without a real day', 'weekly', [9], 10, 0, at(6, 8, 8), at(6, 8, 10)],
    ['daily made at 15:00 for 07:00', 'daily', [], 7, 0, at(6, 10, 15), at(6, 11, 7)],
    ['daily made at 06:00 for 07:00', 'daily', [], 7, 0, at(6, 10, 6), at(6, 10, 7)],
    ['a gym day on its own weekday before the time', 'weekly', [3], 17, 30, at(6, 10, 12), at(6, 10, 17, 30)],
    ['a gym day on its own weekday after the time', 'weekly', [3], 17, 30, at(6, 10, 20), at(6, 17, 17, 30)],
    ['weekly without a real day after the time', 'weekly', [9], 10, 0, at(6, 8, 12), at(6, 9, 10)],
    // Across the spring clock change the wall-clock time holds.
    ['Sundays made the day before the clock change', 'weekly', [7], 10, 0, at(3, 28, 12), at(3, 29, 10)],
  ])('%s', (_, freq, days, h, m, now, expected) => {
    expect(firstTime(freq, days, h, m, now)).toEqual(expected);
  });
});

describe('gymSteps', () => {
  const core = ['Core (10 min)', 'Stretch (5 min)'];
  // The rows list just the middle steps, since each plan begins with the same warm-up and ends
  // with the same two steps. "Full body" and "Hybrid" expect the general pair, and "Brunch"
  // expects cardio because it contains "run".
  it.each<[string, string[]]>([
    ['Chest + triceps', ['Bench press 4×8', 'Incline dumbbell press 3×10', 'Cable flyes 3×12', 'Tricep pushdowns 3×12', 'Overhead extension 3×12']],
    ['Back + biceps', ['Lat pulldown or pull-ups 4×8', 'Barbell rows 4×8', 'Seated cable row 3×10', 'Bicep curls 3×12', 'Hammer curls 3×12']],
    ['Legs + shoulders', ['Squats 4×8', 'Romanian deadlifts 3×10', 'Leg press 3×12', 'Calf raises 3×15', 'Overhead press 4×8', 'Lateral raises 3×15']],
    ['Full body', ['Main lifts', 'Accessories']],
    // Plain substring tests, in any case: "bi" inside a word counts, "Hybrid" has none.
    ['ORBIT', ['Bicep curls 3×12', 'Hammer curls 3×12']],
    ['Hybrid', ['Main lifts', 'Accessories']],
    ['Brunch', ['Cardio 30 min']],
  ])('%s', (name, middle) => {
    expect(gymSteps(name)).toEqual(['Warm up (10 min)', ...middle, ...core]);
  });
});

describe('makeRoutine', () => {
  it('saves a routine with its steps, a weekly rule only for weekly, and a copy of the meta', async () => {
    const meta = new Map([['plan', 'x']]);
    // The days may come as a Set, as here, or as an array, as in the next call.
    const weekly = makeRoutine(state, 'Sunday reset', 'weekly', new Set([7]), 10, 0, ['Laundry', 'Grocery list'], { meta });
    const daily = makeRoutine(state, 'Morning', 'daily', [3], 7, 0, ['Water']);
    // Changed after the routine was made: the check for 'x' below would fail if the routine shared
    // this map.
    meta.set('plan', 'changed');
    expect([...weekly.repeat.weekdays]).toEqual([7]);
    // Day 3 was passed in, but a daily rule is expected to drop it.
    expect([...daily.repeat.weekdays]).toEqual([]);
    expect(weekly.meta.get('plan')).toBe('x');
    expect(weekly.subtasks.map((s) => [s.text, s.done])).toEqual([
      ['Laundry', false],
      ['Grocery list', false],
    ]);
    // Two steps and two distinct ids, so a step can be told apart from another by id.
    expect(new Set(weekly.subtasks.map((s) => s.id)).size).toBe(2);
    // Made on Wednesday 10 June, so the first Sunday at 10:00 is the 14th.
    expect({ kind: weekly.kind, listId: weekly.listId, due: weekly.due }).toEqual({ kind: 'routine', listId: 'routines', due: at(6, 14, 10) });
    expect(state.history.filter((h) => h.kind === 'added').map((h) => h.title)).toEqual(expect.arrayContaining(['Sunday reset', 'Morning']));
    // Pending writes have to be finished before the stored file is read, or the list could lack
    // the new routines.
    await state.flush();
    const stored = (await day.onDisk('reminders')) as { title: string; repeat: { freq: string } }[];
    expect(stored.map((r) => [r.title, r.repeat.freq])).toEqual([
      ['Sunday reset', 'weekly'],
      ['Morning', 'daily'],
    ]);
  });
});

describe('the gym plan dialog', () => {
  const open = () => {
    let done!: Promise<void>;
    // The braceless callback uses `void` to return undefined. If it returned the promise, act
    // would turn asynchronous and wait for a dialog that closes only later in the test. The
    // promise is handed back so that the test can await the end of the flow.
    act(() => void (done = showGymPlanDialog(page, state)));
    return done;
  };
  // Looked up by name at each use, because the time picker is a dialog too and may be open at the
  // same time.
  const dialog = () => screen.getByRole('dialog', { name: 'Weekly gym plan' });
  // Matched by its beginning, since the rest of the label changes with the number of ticked days.
  const addButton = () => within(dialog()).getByRole('button', { name: /^Add / });
  // The plan name in the meta marks the reminders that came from this dialog.
  const gym = () => state.reminders.filter((r) => r.meta.get('plan') === 'Weekly gym');

  it('confirmed at once makes the three default days at 17:30 and says so', async () => {
    const done = open();
    // Seven days less the three ticked by default leaves four.
    expect(within(dialog()).getAllByText('Rest')).toHaveLength(4);
    expect(within(dialog()).getByRole('button', { name: 'Time' }).textContent).toBe('5:30 PM');
    fireEvent.click(addButton());
    await done;
    // Monday has passed this week and moves to the 15th, while Wednesday is today with 17:30 still
    // ahead, so it stays on the 10th. The step counts are the middle steps plus three shared ones:
    // 5 + 3 = 8 and 6 + 3 = 9.
    expect(gym().map((r) => ({ title: r.title, freq: r.repeat.freq, days: [...r.repeat.weekdays], due: r.due, steps: r.subtasks.length }))).toEqual([
      { title: 'Gym: Chest + triceps', freq: 'weekly', days: [1], due: at(6, 15, 17, 30), steps: 8 },
      { title: 'Gym: Back + biceps', freq: 'weekly', days: [3], due: at(6, 10, 17, 30), steps: 8 },
      { title: 'Gym: Legs + shoulders', freq: 'weekly', days: [5], due: at(6, 12, 17, 30), steps: 9 },
    ]);
    expect(gym()[0]!.subtasks.map((s) => s.text)).toEqual(gymSteps('Chest + triceps'));
    await screen.findByText('Added 3 gym days to your routines.');
  });

  it('adds a ticked day as Full body, names a blank day Workout, and takes a typed time', async () => {
    const done = open();
    // These two are ticked by default, so the click clears them and leaves Friday.
    for (const d of ['Monday', 'Wednesday']) fireEvent.click(within(dialog()).getByRole('checkbox', { name: d }));
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Sunday' }));
    expect(within(dialog()).getByRole('textbox', { name: 'Sunday workout' })).toHaveProperty('value', 'Full body');
    // Spaces alone count as blank, and the result below is named Workout.
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Friday workout' }), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Time' }));
    fireEvent.change(screen.getByLabelText('Time of day'), { target: { value: '06:15' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The picker's answer reaches the plan dialog after a promise resolves, so the new label is
    // not there immediately after the click on OK.
    await waitFor(() => expect(within(dialog()).getByRole('button', { name: 'Time' }).textContent).toBe('6:15 AM'));
    expect(addButton().textContent).toBe('Add 2 gym days');
    fireEvent.click(addButton());
    await done;
    // Both days are still ahead of Wednesday: Friday is the 12th and Sunday the 14th, each at the
    // typed 06:15.
    expect(gym().map((r) => [r.title, r.due, r.subtasks.map((s) => s.text)])).toEqual([
      ['Gym: Workout', at(6, 12, 6, 15), gymSteps('Workout')],
      ['Gym: Full body', at(6, 14, 6, 15), gymSteps('Full body')],
    ]);
  });

  it('says 1 gym day for one day, is disabled with none, and Cancel adds nothing', async () => {
    const done = open();
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Monday' }));
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Wednesday' }));
    expect(addButton().textContent).toBe('Add 1 gym day');
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Friday' }));
    expect(addButton()).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await done;
    expect(state.reminders).toEqual([]);
    // Covers the button, which is gone with the dialog, and the snack bar message, which must not
    // appear after Cancel.
    expect(screen.queryByText(/gym day/)).toBeNull();
  });

  it('for a single day the snack bar says 1 gym day', async () => {
    const done = open();
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Monday' }));
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Wednesday' }));
    // With Monday and Wednesday cleared, Friday alone is added, which calls for the singular in
    // the message.
    fireEvent.click(addButton());
    await done;
    await screen.findByText('Added 1 gym day to your routines.');
  });
});

describe('the template sheet', () => {
  const open = () => {
    let done!: Promise<void>;
    act(() => void (done = showRoutineTemplates(page, state)));
    return done;
  };

  it('lists the gym plan, the four templates with their steps and the blank routine', () => {
    // The promise is left pending on purpose, as this test never closes the sheet; cleanup removes
    // it.
    void open();
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    // The text of a row's title and of its subtitle is joined without a space, hence "planA". The
    // order of the rows is checked too.
    expect(rows).toEqual([
      'Weekly gym planA different workout on each training day',
      'Morning routineEvery day, 7:00 AM · 6 steps',
      'Evening wind-downEvery day, 9:30 PM · 5 steps',
      'Workday startWeekdays, 9:00 AM · 4 steps',
      'Sunday resetSundays, 10:00 AM · 5 steps',
      'My own routineStart from scratch',
    ]);
  });

  // Waits for the dialog, since it comes up only after the choice in the sheet has been handled.
  // getByText throws if the heading is missing, so it serves as the check.
  const editor = async (heading: string) => {
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(heading);
    return dialog;
  };

  it.each([
    ['Cancel leaves no routine behind', 'Cancel', 0],
    ['Save keeps it', 'Save', 1],
  ])('a template opens unsaved in the editor; %s, and the flow ends when the editor closes', async (_what, button, kept) => {
    // Records when the flow's promise resolves, which lets the test assert that it has not done so
    // yet.
    let finished = false;
    void open().then(() => (finished = true));
    fireEvent.click(screen.getByText('Evening wind-down'));
    const dialog = await editor('New reminder');
    // The routine exists in the editor alone at this point; the state gets it on Save.
    expect(state.routines).toEqual([]);
    expect(within(dialog).getByRole('textbox', { name: 'Title' })).toHaveProperty('value', 'Evening wind-down');
    // Gives pending promise callbacks a turn, so that a flow which ended too early would have set
    // the flag by now.
    await act(() => Promise.resolve());
    expect(finished).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(finished).toBe(true));
    expect(state.routines).toHaveLength(kept);
    // After Cancel there is no routine to look at, so the remaining checks apply to Save.
    if (kept === 0) return;
    const [r] = state.routines;
    // 21:30 is still ahead at 15:00, so the first run is today. Index 1 is the template clicked
    // above.
    expect({ title: r!.title, freq: r!.repeat.freq, due: r!.due, steps: r!.subtasks.map((s) => s.text) }).toEqual({
      title: 'Evening wind-down',
      freq: 'daily',
      due: at(6, 10, 21, 30),
      steps: ROUTINE_TEMPLATES[1]!.steps,
    });
  });

  it('my own routine opens an unsaved blank routine as new', async () => {
    const done = open();
    fireEvent.click(screen.getByText('My own routine'));
    const dialog = await editor('New reminder');
    expect(within(dialog).getByRole('textbox', { name: 'Title' })).toHaveProperty('value', '');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await done;
    expect(state.reminders).toEqual([]);
    // The cancelled routine is not in the state, so the defaults are checked on one built directly
    // with the same clock time.
    const r = blankRoutine(WED);
    expect({ title: r.title, kind: r.kind, listId: r.listId, due: r.due, freq: r.repeat.freq }).toEqual({
      title: '',
      kind: 'routine',
      listId: 'routines',
      // Made at 15:00: the first run is tomorrow's 07:00.
      due: at(6, 11, 7),
      freq: 'daily',
    });
  });

  it('the gym row runs the gym plan dialog; closing the sheet starts nothing', async () => {
    const gymDone = open();
    fireEvent.click(screen.getByText('Weekly gym plan'));
    // Cancel in the inner dialog must also end the outer flow, or the await that follows would
    // hang until the test times out.
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Weekly gym plan' })).getByRole('button', { name: 'Cancel' }));
    await gymDone;
    const done = open();
    // The key event is fired on text inside the sheet and bubbles up to it, closing it without a
    // choice.
    fireEvent.keyDown(screen.getByText('Add a routine'), { key: 'Escape' });
    await done;
    expect(state.reminders).toEqual([]);
    // No editor or plan dialog may open after the sheet is dismissed.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
