// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Note } from '../../core/records/models';
import { emptyDayEach, show } from '../fixtures/day-view';
import { NoteEditor } from './note-editor';

let state: AppState;
emptyDayEach(new Date(2026, 5, 15, 9, 30), (_d, s) => {
  // Keeps the state handed to this callback, so that the tests below can seed it with notes and
  // spy on it.
  state = s;
});

describe('the note editor’s autosave', () => {
  it('writes once, 500 ms after the last keystroke, with the text as typed by then', () => {
    // Fakes just the two timer functions and the clock, so the test moves the autosave delay by
    // hand while everything else runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const note = new Note({ title: 'Groceries' });
    state.upsertNote(note);
    // The spy goes on after the note is seeded, so the count holds the editor's own writes alone.
    const saves = vi.spyOn(state, 'upsertNote');
    show(<NoteEditor state={state} noteId={note.id} onClose={() => undefined} />);
    const body = screen.getByRole('textbox', { name: 'Note' });

    for (const text of ['m', 'mi', 'mil', 'milk']) {
      fireEvent.change(body, { target: { value: text } });
      // Each gap of 300 ms is shorter than the 500 ms delay, so every letter restarts the wait.
      // After "milk" 300 ms have passed; 199 more make 499 with no write, and the last 1 reaches
      // 500.
      act(() => void vi.advanceTimersByTime(300));
    }
    expect(saves).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(199));
    expect(saves).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(state.notes.find((n) => n.id === note.id)?.body).toBe('milk');

    // Nothing typed since: no further write.
    act(() => void vi.advanceTimersByTime(5_000));
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('closing the note editor', () => {
  it.each([
    ['nothing changed: no write, no entry, its place in "updated" kept', null, 0],
    ['the body typed into: one write and one entry', 'milk', 1],
  ])('%s', (_, typed, writes) => {
    const note = new Note({ title: 'Groceries', body: 'eggs' });
    state.upsertNote(note);
    // Moves the clock on from the note's creation, so that a rewritten "updated" time would differ
    // from the old one.
    vi.setSystemTime(new Date(2026, 5, 15, 11, 0));
    const updated = note.updatedAt;
    const saves = vi.spyOn(state, 'upsertNote');
    const entries = state.history.length;
    const view = show(<NoteEditor state={state} noteId={note.id} onClose={() => undefined} />);
    if (typed !== null) fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: typed } });
    // Unmounting runs the close steps at once, without waiting for the autosave timer.
    view.unmount();
    expect(saves).toHaveBeenCalledTimes(writes);
    expect(state.history.length - entries).toBe(writes);
    expect(note.updatedAt.getTime() === updated.getTime()).toBe(writes === 0);
  });
});
