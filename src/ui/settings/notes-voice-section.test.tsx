// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { pauseText } from './notes-voice-section';
import { SettingsPage } from './settings-page';

/**
 * Filled by the callback below, so tests must read it inside their own bodies and not while the
 * file loads.
 */
let state: AppState;
// Months count from zero, so 5 is June: the day is 15 June 2026, at 9:30 local time.
emptyDayEach(new Date(2026, 5, 15, 9, 30), (_d, s) => {
  state = s;
});

describe('Notes voice & dictation', () => {
  it('writes each control to its key', async () => {
    show(<Watch state={state}>{() => <SettingsPage state={state} section="notesvoice" />}</Watch>);
    fireEvent.click(screen.getByRole('button', { name: 'First lines' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Include checklists' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Read each note aloud when I finish it' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Spoken commands' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Keep listening through pauses' }));
    // Each switch was clicked once, so the expected values also pin the defaults: reading on
    // finish starts off, the other three start on.
    const s = state.settings;
    expect([s.noteReadMode, s.noteReadChecklist, s.noteReadOnClose, s.dictationCommands, s.dictationContinuous]).toEqual([
      'summary',
      false,
      true,
      false,
      false,
    ]);
    // Without a recogniser the language list holds the device's language alone.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Language' }));
    // The list is compared as a whole, so an extra language would fail the test too.
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Device language']));
  });

  it('shows the pause in seconds', () => {
    // 2345 ms is 2.345 s and is cut to one decimal, "2.3 s". Zero keeps its decimal.
    expect([0, 900, 2345].map(pauseText)).toEqual(['0.0 s', '0.9 s', '2.3 s']);
  });
});
