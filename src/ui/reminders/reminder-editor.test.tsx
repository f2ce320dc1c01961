// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Reminder, RepeatRule, SubTask, type AlertProfile, type ItemKind, type ReminderInit } from '../../core/records/models';
import { emptyDayEach, show } from '../fixtures/day-view';
import { changeKind, minutesOf, profileChoice, ReminderEditor, warrantyEnd } from './reminder-editor';

/**
 * Filled by the callback below. The helpers read it at the moment they are called, so they have to
 * run inside a test.
 */
let state: AppState;

// Months count from 0, so this is 10 June 2026 at 15:00. The expected dates in the tests follow
// from it: 18:00 is still ahead that day, 09:00 and 07:00 have passed.
emptyDayEach(new Date(2026, 5, 10, 15, 0), (_, s) => {
  state = s;
});
// Wider than the editor's limit of 700, so the tests see the windowed dialog and not the full
// page.
beforeEach(() => {
  window.innerWidth = 1024;
});

/**
 * Stores the reminder before the editor opens, so that Save takes the path that merges changes
 * into an existing record.
 */
function stored(title: string, init: ReminderInit = {}): Reminder {
  const r = new Reminder(title, init);
  state.upsertReminder(r);
  return r;
}
/**
 * Returns the mock given as onClosed, which lets a test count how often the editor reported that
 * it closed.
 */
function edit(r: Reminder, isNew = false) {
  const onClosed = vi.fn();
  show(<ReminderEditor state={state} reminder={r} isNew={isNew} onClosed={onClosed} />);
  return onClosed;
}
/**
 * Looks the button up by its accessible name, so icon buttons are found through their aria-label.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Replaces the whole value in a single change event; it does not append to what the field holds.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Looks the record up afresh by id, because the editor works on clones and the object a test
 * created need not be the one stored after a save.
 */
const held = (id: string) => state.reminders.find((r) => r.id === id)!;

describe('the dialog', () => {
  it('is named by its heading, new or opened to edit', () => {
    edit(new Reminder('Water plants'), true);
    expect(screen.getByRole('dialog', { name: 'New reminder' })).toBeTruthy();
    // Unmounts the first editor, so the next query has a single dialog to find.
    cleanup();
    edit(stored('Water plants'));
    expect(screen.getByRole('dialog', { name: 'Edit reminder' })).toBeTruthy();
  });
});

describe('saving', () => {
  // Each row completes the reminder while the editor is open and checks that the outcome outlives
  // the save. The one-off ends up done, while the daily one stays open and moves from 18:00 on 10
  // June to 18:00 on 11 June.
  it.each([
    ['a one-off reminder completed', {}, (r: Reminder) => expect(r.done).toBe(true)],
    [
      'a repeating reminder rolled on',
      { repeat: new RepeatRule({ freq: 'daily' }) },
      (r: Reminder) => {
        expect(r.done).toBe(false);
        expect(r.due).toEqual(new Date(2026, 5, 11, 18, 0));
        expect(r.occurrence).toBe(1);
      },
    ],
  ])('keeps %s while the editor was open, and writes the edits onto it', (_, init, check) => {
    // init is spread last, so a row could replace the common due.
    const r = stored('Water plants', { due: new Date(2026, 5, 10, 18, 0), ...init });
    const closed = edit(r);
    type('Title', '  Water the plants  ');
    fireEvent.click(screen.getByRole('radio', { name: 'High' }));
    // Answered from an alert while the editor is still open.
    act(() => state.completeReminder(held(r.id)));
    // The draft still holds the state from before the completion. Save compares it with the
    // snapshot from opening and writes just the title and the priority; writing the whole draft
    // would undo the completion.
    click('Save');
    const saved = held(r.id);
    expect(saved.title).toBe('Water the plants');
    expect(saved.priority).toBe('high');
    check(saved);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('stores "Untitled" for a blank title, keeps the notes untrimmed, and a new reminder is added', () => {
    // Not stored first, so Save finds no record with this id and adds the draft as a whole. The
    // clone keeps the id, which is why held can find it afterwards.
    const r = new Reminder('');
    edit(r, true);
    type('Notes', '  two spaces  ');
    click('Save');
    expect(held(r.id).title).toBe('Untitled');
    expect(held(r.id).notes).toBe('  two spaces  ');
  });

  it('clears the snooze only when the due changed', () => {
    // The snooze at 16:00 lies ahead of the clock and before the due at 17:00. Saving without a
    // change must leave it alone.
    const snooze = new Date(2026, 5, 10, 16, 0);
    const a = stored('Same due', { due: new Date(2026, 5, 10, 17, 0), snoozedUntil: snooze });
    edit(a);
    click('Save');
    expect(held(a.id).snoozedUntil).toEqual(snooze);
    cleanup();
    const b = stored('New due', { due: new Date(2026, 5, 10, 17, 0), snoozedUntil: snooze });
    edit(b);
    // Moves the due from 17:00 on the 10th to 09:00 on the 11th. The snooze belonged to the old
    // due, so the save has to null it.
    fireEvent.click(screen.getByText('Tomorrow 9am'));
    click('Save');
    expect(held(b.id).due).toEqual(new Date(2026, 5, 11, 9, 0));
    expect(held(b.id).snoozedUntil).toBeNull();
  });

  it.each([
    ['at 15:00 gives today', new Date(2026, 5, 10, 15, 0), new Date(2026, 5, 10, 18, 0)],
    ['at 20:00, past its time, gives tomorrow', new Date(2026, 5, 10, 20, 0), new Date(2026, 5, 11, 18, 0)],
  ])('"Today 6pm" %s', (_, now, due) => {
    // Set before the click because the chip works out its date inside the click handler. At 20:00
    // the 18:00 of that day is gone, so the next one is a day later.
    vi.setSystemTime(now);
    const r = stored('Call Ann');
    edit(r);
    fireEvent.click(screen.getByText('Today 6pm'));
    click('Save');
    expect(held(r.id).due).toEqual(due);
  });

  it('Cancel stores nothing, also after steps were ticked and removed', () => {
    const r = stored('Pack', { subtasks: [new SubTask('Socks'), new SubTask('Shoes')] });
    edit(r);
    // The tick is written to a step object at once and the removal replaces the list. The stored
    // steps stay as they were because the editor does both on a deep clone.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Socks' }));
    click('Remove Shoes');
    click('Cancel');
    expect(held(r.id).subtasks.map((s) => [s.text, s.done])).toEqual([
      ['Socks', false],
      ['Shoes', false],
    ]);
  });
});

describe('the alert style menu', () => {
  it.each<[string, AlertProfile['intensity'], string]>([
    ['Silent', 'silent', 'Silent'],
    ['Loud & persistent', 'loud', 'Loud & persistent'],
    ['Violent alarm', 'violent', 'Violent alarm'],
    ['Night shift', 'gentle', 'Night shift · Gentle'],
  ])('names %s (%s) as %s', (name, intensity, label) => {
    // A name that already contains the label of its intensity is shown alone; "Night shift" does
    // not, so the label follows it.
    expect(profileChoice({ name, intensity })).toBe(label);
  });
});

describe('kind change', () => {
  const now = new Date(2026, 5, 10, 15, 0);
  it.each<[string, ReminderInit, ItemKind, Partial<{ listId: string; due: Date | null; freq: string }>]>([
    // 15:00: today's 09:00 and 07:00 have passed, so the next ones are tomorrow's.
    ['a task in the inbox becoming a bill', {}, 'bill', { listId: 'bills', due: new Date(2026, 5, 11, 9, 0) }],
    [
      'a bill becoming a renewal',
      { kind: 'bill', listId: 'bills', due: new Date(2026, 6, 1, 9, 0) },
      'renewal',
      { listId: 'bills', due: new Date(2026, 6, 1, 9, 0) },
    ],
    ['a task in a user list becoming a warranty', { listId: 'work' }, 'warranty', { listId: 'work', due: new Date(2026, 5, 11, 9, 0) }],
    ['an undated task becoming a follow-up', {}, 'followup', { listId: 'followups', due: new Date(2026, 5, 11, 9, 0) }],
    ['an undated task becoming a routine', {}, 'routine', { listId: 'routines', due: new Date(2026, 5, 11, 7, 0), freq: 'daily' }],
    [
      'a routine set not to repeat, given its chip again',
      { kind: 'routine', listId: 'routines', due: new Date(2026, 5, 10, 7, 0) },
      'routine',
      { freq: 'daily' },
    ],
    ['an undated task becoming a project', {}, 'project', { listId: 'projects', due: null, freq: 'none' }],
  ])('%s', (_, init, kind, want) => {
    const r = new Reminder('x', init);
    // The fixed now is passed in, so these rows do not depend on the system clock.
    changeKind(r, kind, now);
    expect(r.kind).toBe(kind);
    if (want.listId !== undefined) expect(r.listId).toBe(want.listId);
    // An absent key means the row makes no claim. A due of null is a claim: the project row checks
    // that no date was invented.
    if (want.due !== undefined) expect(r.due).toEqual(want.due);
    if (want.freq !== undefined) expect(r.repeat.freq).toBe(want.freq);
  });

  it('keeps the values of the previous kind and shows them again when it comes back', () => {
    const r = stored('Power', { kind: 'bill', listId: 'bills', due: new Date(2026, 5, 20, 9, 0), meta: new Map([['company', 'City Power']]) });
    edit(r);
    // While typing, the field shows the raw text with its spaces, but the draft's meta already
    // holds "42.50".
    type('Amount', ' 42.50 ');
    expect((screen.getByLabelText('Amount') as HTMLInputElement).value).toBe(' 42.50 ');
    fireEvent.click(screen.getByRole('radio', { name: 'Warranty' }));
    expect(screen.queryByLabelText('Amount')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Bill' }));
    expect((screen.getByLabelText('Who to pay') as HTMLInputElement).value).toBe('City Power');
    // Returning to Bill mounts the field anew and it reads its text from meta, so the trimmed form
    // appears now.
    expect((screen.getByLabelText('Amount') as HTMLInputElement).value).toBe('42.50');
    type('Who to pay', '');
    click('Save');
    // An emptied field is saved as an empty string; its key is not removed.
    expect(Object.fromEntries(held(r.id).meta)).toEqual({ company: '', amount: '42.50' });
  });
});

describe('warranty', () => {
  // 2026 and 2025 have no 29 February, so the date runs over to 1 March, while 2028 has one and
  // keeps it. Without a purchase date the years count from the given now, 10 June 2026.
  it.each([
    [new Date(2024, 1, 29), 2, new Date(2026, 2, 1, 9, 0)],
    [new Date(2024, 1, 29), 1, new Date(2025, 2, 1, 9, 0)],
    [new Date(2024, 1, 29), 4, new Date(2028, 1, 29, 9, 0)],
    [null, 2, new Date(2028, 5, 10, 9, 0)],
  ])('bought %s with %i years ends %s', (bought, years, end) => {
    expect(warrantyEnd(bought, years, new Date(2026, 5, 10, 15, 0))).toEqual(end);
  });

  it('a 2-year chip after a purchase on 29 February saves a due of 1 March; no purchase date is invented', () => {
    const r = stored('Fridge', { kind: 'warranty', listId: 'warranties', due: new Date(2026, 5, 10, 9, 0), meta: new Map([['purchased', '2024-02-29']]) });
    edit(r);
    expect(screen.getByRole('button', { name: /^Bought / })).toBeTruthy();
    fireEvent.click(screen.getByText('2 yr'));
    click('Save');
    expect(held(r.id).due).toEqual(new Date(2026, 2, 1, 9, 0));
    cleanup();
    // "last spring" does not parse, so the button keeps its neutral label and the chip counts two
    // years from today. The text itself was not edited and must still be there after the save.
    const bare = stored('Phone', { kind: 'warranty', listId: 'warranties', due: new Date(2026, 5, 10, 9, 0), meta: new Map([['purchased', 'last spring']]) });
    edit(bare);
    expect(screen.getByRole('button', { name: 'Purchase date' })).toBeTruthy();
    fireEvent.click(screen.getByText('2 yr'));
    click('Save');
    expect(held(bare.id).due).toEqual(new Date(2028, 5, 10, 9, 0));
    expect(held(bare.id).meta.get('purchased')).toBe('last spring');
  });
});

describe('alerts and steps', () => {
  // "2" in days is 2 × 1440 = 2880. The last row is a whole number, but times 10080 it is far
  // above the ten-year limit.
  it.each([
    [' 90 ', 1, 90],
    ['2', 1440, 2880],
    ['ab', 1, null],
    ['-5', 1, null],
    ['99999999', 10080, null],
  ])('"Custom…" reads %j with factor %i as %j', (text, factor, want) => {
    expect(minutesOf(text, factor)).toBe(want);
  });

  it('switching custom alert times on for a warranty selects its defaults among twelve chips', () => {
    const r = stored('TV', { kind: 'warranty', listId: 'warranties', due: new Date(2027, 0, 1, 9, 0) });
    edit(r);
    expect(screen.getByText('Using default: 30 days before, 7 days before, 1 day before')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: /Custom alert times/ }));
    // The "Custom…" chip has no aria-pressed, so this selector leaves it out of the count.
    const chips = screen.getByRole('group', { name: 'Alert times' }).querySelectorAll('[aria-pressed]');
    // Eleven presets plus 43200, the 30 days. The other two defaults, 10080 and 1440, are presets
    // already.
    expect(chips.length).toBe(12);
    expect([...chips].filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent)).toEqual([
      '1 day before',
      '7 days before',
      '30 days before',
    ]);
    click('Save');
    // Stored in the order of the defaults, as no chip was toggled and so nothing sorted them. The
    // chips above are ascending because their row sorts for display.
    expect(held(r.id).offsets).toEqual([43200, 10080, 1440]);
  });

  it('adds trimmed steps on Enter, ignores blank ones, and saves them in order', () => {
    const r = stored('Trip');
    edit(r);
    const field = screen.getByLabelText('Add a step');
    fireEvent.change(field, { target: { value: '  Buy milk  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // A blank entry is turned away before the field is cleared, so the spaces remain.
    expect((field as HTMLInputElement).value).toBe('   ');
    fireEvent.change(field, { target: { value: 'Pack' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    click('Save');
    expect(held(r.id).subtasks.map((s) => s.text)).toEqual(['Buy milk', 'Pack']);
  });

  it('"Test this alert" fires the chosen profile before anything is saved', async () => {
    const r = new Reminder('Unsaved', { due: new Date(2026, 5, 10, 18, 0) });
    edit(r, true);
    // The button does not wait for the alert, so the async act lets pending promises settle before
    // the checks.
    await act(async () => {
      click('Test this alert');
    });
    expect(state.active.map((a) => a.alert.title)).toEqual(['Test: Standard']);
    expect(state.reminders).toHaveLength(0);
  });
});
