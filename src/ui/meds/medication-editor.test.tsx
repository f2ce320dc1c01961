// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { MedPlan, planOf } from '../../core/meds/med-plan';
import { saveMedication } from '../../core/meds/medication-groups';
import { useScreen, type Screen } from '../common/screen-host';
import { emptyDayEach, show } from '../fixtures/day-view';
import { openReminderEditor } from '../reminders/reminder-editor';
import { openMedicationEditor } from './medication-editor';

/**
 * Shared by the tests below: state is filled in by the emptyDayEach callback, and page when Grab
 * renders, so page can be used only after show(<Grab />).
 */
let state: AppState;
let page: Screen;
/**
 * The month argument counts from 0, so 5 is June.
 */
const NOW = new Date(2026, 5, 10, 9, 0); // Wednesday 10 June 2026

emptyDayEach(NOW, (_, s) => {
  state = s;
});

/**
 * Renders nothing. It exists because useScreen is a hook and works only inside a component; this
 * passes the screen out to the tests.
 */
function Grab() {
  page = useScreen()!;
  return null;
}

/**
 * Opens the editor on a new medication for null, or on the stored one with the given id, and
 * returns once its level 2 heading is on the page.
 */
async function open(med: string | null = null): Promise<void> {
  show(<Grab />);
  // The void drops the editor's return value, so act runs synchronously and the test is free to
  // work with the editor while it is open.
  act(() => void openMedicationEditor(page, state, { med }));
  await screen.findByRole('heading', { level: 2 });
}
/**
 * The cast hides a possible null: a missing key shows up as an error in the step that uses the
 * element.
 */
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
const pressed = (label: string) => screen.getByRole('button', { name: label }).getAttribute('aria-pressed');
const description = () => screen.getByTestId('med-description').textContent;
const chipLabels = () => [...document.querySelectorAll('.MuiChip-label')].map((c) => c.textContent);
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Filters afresh at each call, so it reflects the state at that moment. Reminders marked deleted
 * are left out.
 */
const doses = () => state.reminders.filter((r) => r.kind === 'medication' && !r.deleted);

describe('a new medication', () => {
  it('opens with the defaults', async () => {
    await open();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('New medication');
    // The dialog element itself carries the name, for screen readers.
    expect(screen.getByRole('dialog', { name: 'New medication' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(document.activeElement).toBe(byKey('medName'));
    expect([pressed('Tablet'), pressed('Every day'), pressed('No end')]).toEqual(['true', 'true', 'true']);
    expect(screen.getByRole('button', { name: 'Until taken' }).getAttribute('aria-pressed')).toBe('true');
    expect(chipLabels()).toContain('8:00 AM');
    expect(chipLabels()).toEqual(expect.arrayContaining(['Midday 12 PM', 'Evening 6 PM', 'Bedtime 10 PM']));
    // 8:00 AM is already among the chosen times, so it is not offered as a suggestion as well.
    expect(chipLabels()).not.toContain('Morning 8 AM');
    expect(description()).toBe('Every day at 8:00 AM');
  });

  it('going to every few hours keeps the first time and the interval', async () => {
    await open();
    click('Evening 6 PM');
    expect(description()).toBe('Every day at 8:00 AM, 6:00 PM');
    // Two times are chosen at this point, 8:00 AM and 6:00 PM. Only the first survives the switch,
    // as the start of the interval.
    fireEvent.click(byKey('sched-hours'));
    expect(description()).toBe('Every 2 hours from 8:00 AM');
    expect(chipLabels()).not.toContain('Midday 12 PM');
    expect(byKey('addTime').textContent).toBe('Set the time');
    // From weekly with 1, the interval becomes 8.
    fireEvent.click(byKey('sched-weekly'));
    fireEvent.click(within(screen.getByRole('group', { name: 'Every how many weeks' })).getByRole('button', { name: 'Less' }));
    fireEvent.click(byKey('sched-hours'));
    expect(description()).toBe('Every 8 hours from 8:00 AM');
  });

  it('certain days name the chosen days', async () => {
    await open();
    fireEvent.click(byKey('sched-days'));
    // The number in the key is the weekday: 1 is Monday and 4 is Thursday, as the description
    // below confirms.
    fireEvent.click(byKey('medday-1'));
    fireEvent.click(byKey('medday-4'));
    expect([byKey('medday-1').getAttribute('aria-pressed'), byKey('medday-4').getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    expect(description()).toBe('Mon, Thu at 8:00 AM');
  });

  // Each row breaks one rule only. The first leaves the name empty but keeps the default time; the
  // second fills in the name and removes that time. The prepare step runs after the editor opens
  // because it needs the fields to exist.
  it.each([
    ['without a name', () => undefined, 'Give the medication a name.'],
    [
      'without times',
      () => {
        fireEvent.change(byKey('medName'), { target: { value: 'Aspirin' } });
        // Times are keyed in minutes after midnight: 480 / 60 = 8, the default 8:00 AM. The cancel
        // icon is the chip's remove button.
        fireEvent.click(within(byKey('time-480')).getByTestId('CancelIcon'));
      },
      'Add at least one time.',
    ],
  ])('refuses to save %s', async (_what, prepare, message) => {
    await open();
    prepare();
    fireEvent.click(byKey('saveMed'));
    await screen.findByText(message);
    // Seeing the message is not enough; nothing may have been stored either.
    expect(doses()).toEqual([]);
  });

  it('saves as needed without times, hiding times, course and alert', async () => {
    await open();
    fireEvent.change(byKey('medName'), { target: { value: 'Ibuprofen' } });
    // Not a number on purpose: the save still goes through, and the last check expects no "left"
    // entry at all.
    fireEvent.change(byKey('medLeft'), { target: { value: 'lots' } });
    fireEvent.click(byKey('sched-asNeeded'));
    expect(screen.queryByText('Times'.toUpperCase())).toBeNull();
    expect(screen.queryByText('COURSE')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Until taken' })).toBeNull();
    fireEvent.click(byKey('saveMed'));
    // The heading going away shows that the editor has closed, so the stored reminder is read only
    // after that.
    await waitFor(() => expect(screen.queryByRole('heading', { level: 2 })).toBeNull());
    // An as-needed medication is still one reminder, but with a null due date and the text '1'
    // under asNeeded.
    expect(doses().map((r) => [r.title, r.due, r.meta.get('asNeeded'), r.meta.has('left')])).toEqual([['Ibuprofen', null, '1', false]]);
  });
});

describe('a stored medication', () => {
  // Returns the id that open takes, so a test can start from a medication that is already saved.
  const stored = (plan: MedPlan) => saveMedication(state, plan, null);

  // Each row puts a stepper at one end of its range and lists whether Less and More are disabled.
  // Days between doses run from 2 to 60, weeks stop at 30, the amount per dose goes no lower than
  // 1, and the refill level may reach 0.
  it.each([
    ['Every how many days', { sched: 'everyDays', every: 2 }, [true, false]],
    ['Every how many days', { sched: 'everyDays', every: 60 }, [false, true]],
    ['Every how many weeks', { sched: 'weekly', every: 30 }, [false, true]],
    ['Taken each dose', { perDose: 1 }, [true, false]],
    ['Remind me to refill when this many are left', { refillAt: 0 }, [true, false]],
  ])('%s with %j: minus and plus disabled %j', async (label, init, disabled) => {
    await open(stored(new MedPlan('Pill', init)));
    // Looking inside the labelled group matters because other steppers may have buttons with the
    // same names.
    const row = within(screen.getByRole('group', { name: label }));
    expect([row.getByRole('button', { name: 'Less' }), row.getByRole('button', { name: 'More' })].map((b) => (b as HTMLButtonElement).disabled)).toEqual(
      disabled,
    );
  });

  it('leaving with Escape after changes keeps the doses as they were', async () => {
    const id = stored(new MedPlan('Aspirin'));
    // Taken as text before the editor opens, so a later change to the same reminder objects cannot
    // alter it, and a difference in any serialised field fails the test.
    const before = JSON.stringify(doses().map((r) => r.toJson()));
    await open(id);
    // Any change would do; it makes Escape ask before closing.
    fireEvent.click(byKey('sched-monthly'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(JSON.stringify(doses().map((r) => r.toJson()))).toBe(before);
  });

  it('delete asks first; Cancel keeps the medication, Delete removes every dose', async () => {
    // 480 and 1260 minutes are 8:00 AM and 9:00 PM, and each time becomes its own dose, hence the
    // two expected below.
    const id = stored(new MedPlan('Aspirin', { times: [480, 1260] }));
    await open(id);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Medication');
    click('Delete');
    const ask = await screen.findByRole('dialog', { name: 'Delete Aspirin?' });
    expect(within(ask).getByText('Its reminders stop. Doses already taken stay in History.')).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // Wait for the question to go, or the second one opened below could be confused with it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete Aspirin?' })).toBeNull());
    expect(doses()).toHaveLength(2);
    click('Delete');
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Delete Aspirin?' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('heading', { level: 2 })).toBeNull());
    // Since doses() skips reminders marked deleted, this holds whether they were removed or only
    // marked.
    expect(doses()).toEqual([]);
  });

  it('an assistant-made dose opens named after it, with its group and the delete button, and saves into it', async () => {
    const r = state.quickParse('Metformin');
    r.kind = 'medication';
    // The reminder's own id serves as its group id, and there is no slot entry, unlike what the
    // save leaves behind.
    r.meta = new Map([
      ['med', r.id],
      ['dose', '500 mg'],
    ]);
    state.upsertReminder(r);
    await open(r.id);
    expect([screen.getByRole('heading', { level: 2 }).textContent, (byKey('medName') as HTMLInputElement).value]).toEqual(['Medication', 'Metformin']);
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    fireEvent.click(byKey('saveMed'));
    await waitFor(() => expect(screen.queryByRole('heading', { level: 2 })).toBeNull());
    // The same object r is read after saving: it gained slot '0', kept its 500 mg and is still the
    // only dose, so the save updated it instead of adding another.
    expect([doses().length, r.meta.get('slot'), r.meta.get('dose'), planOf(r)?.name]).toEqual([1, '0', '500 mg', 'Metformin']);
  });

  it('a dose opened as a reminder opens its medication', async () => {
    const id = stored(new MedPlan('Aspirin', { times: [480, 1260] }));
    show(<Grab />);
    // Index 1 is the second dose, 9:00 PM, yet the editor must show both times.
    act(() => void openReminderEditor(page, state, state.medGroup(id)[1]!));
    await screen.findByRole('heading', { level: 2, name: 'Medication' });
    expect([(byKey('medName') as HTMLInputElement).value, description()]).toEqual(['Aspirin', 'Every day at 8:00 AM, 9:00 PM']);
  });
});

describe('leaving the editor without Save', () => {
  it('closes an untouched editor on Escape, and asks first once something was typed or picked', async () => {
    await open();
    // Nothing was changed, so the dialog closes without the discard question.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'New medication' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New medication' })).toBeNull());

    await open();
    fireEvent.change(byKey('medName'), { target: { value: 'Aspirin' } });
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'New medication' }), { key: 'Escape' });
    const ask = await screen.findByRole('dialog', { name: 'Discard changes?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull());
    // Keep editing returns to the same form with the typed name intact.
    expect((byKey('medName') as HTMLInputElement).value).toBe('Aspirin');

    click('Evening 6 PM');
    // The Close button must ask just as Escape does.
    click('Close');
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New medication' })).toBeNull());
    expect(doses()).toEqual([]);
  });
});

describe('adding a time', () => {
  it('asks for the time in a field to type into, starting at 8:00', async () => {
    await open();
    fireEvent.click(byKey('addTime'));
    const picker = await screen.findByTestId('time-picker');
    // A field to type hours and minutes into, not lists of hours and minutes.
    expect(within(picker).queryByRole('listbox')).toBeNull();
    expect(within(picker).getByRole('group', { name: 'Time' })).toBeTruthy();
    // The parts come in page order: hours padded to two digits, minutes, then AM or PM.
    expect(
      within(picker)
        .getAllByRole('spinbutton')
        .map((e) => e.textContent),
    ).toEqual(['08', '00', 'AM']);
  });
});
