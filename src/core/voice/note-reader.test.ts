/*
 * Checks how notes turn into speech and what a reading of several notes leaves behind. Before each
 * test the clock is fixed at `T0`, a new day is loaded with its notes emptied, and the speak hook
 * is replaced by one that records into `spoken`. The first group passes single notes straight to
 * `noteSpeech`; the second fills `state.notes` with notes of known age and looks at the returned
 * count, the recorded text and the `noteLastReadAll` mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, SpeakOptions } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { ChecklistItem, Note, type NoteInit, Stroke } from '../records/models';
import { noteSpeech, readNotesAloud } from './note-reader';

let day: TestDay;
let state: AppState;
let spoken: { text: string; options?: SpeakOptions }[];

/** Thursday 3 July 2025, 09:05 in Berlin. */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
const HOUR = 3_600_000;

// The clock is set before the day is built and loaded, so code that reads `Date` on the way
// already sees `T0`.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  day = await testDay();
  state = await day.load();
  state.notes = [];
  spoken = [];
  state.hooks.speak = async (text, options) => void spoken.push({ text, options });
});

// The day is disposed of while the fake timers are still in place; real time comes back after
// that.
afterEach(async () => {
  await day.dispose();
  vi.useRealTimers();
});

const items = (...specs: [string, boolean][]) => specs.map(([t, done]) => new ChecklistItem(t, null, done));

describe('noteSpeech', () => {
  // A title of one blank is trimmed to nothing and so reads as "Untitled note".
  const drawing = { title: ' ', strokes: [new Stroke([1, 2, 3, 4])] };
  // Rows with `{}` rest on the loaded defaults: full body, checklist read, done items left out. In
  // 'paragraphs and lines' the trim drops the last newline, the single one becomes ", " and the
  // run of three becomes ". ".
  it.each<[string, NoteInit, Record<string, unknown>, string]>([
    ['a drawing only', drawing, {}, 'Untitled note. This note has a drawing.'],
    ['a drawing only, titles', drawing, { noteReadMode: 'titles' }, 'Untitled note.'],
    ['paragraphs and lines', { title: 'Trip', body: 'Pack\nbags\n\n\nBook taxi\n' }, {}, 'Trip. Pack, bags. Book taxi'],
    ['summary: the first line', { title: 'Trip', body: '\nPack bags\nBook taxi' }, { noteReadMode: 'summary' }, 'Trip. Pack bags'],
    ['summary: cut at 240', { title: 'Long', body: 'x'.repeat(300) }, { noteReadMode: 'summary' }, `Long. ${'x'.repeat(240)}…`],
    ['one open item', { title: 'Shop', checklist: items(['Milk', false], ['  ', false], ['Bread', true]) }, {}, 'Shop. One item to do: Milk.'],
    [
      'open and done items',
      { title: 'Shop', checklist: items([' Milk ', false], ['Eggs', false], ['Bread', true]) },
      { noteReadDoneItems: true },
      'Shop. 2 items to do: Milk, Eggs. Done: Bread.',
    ],
    ['all done', { title: 'Shop', checklist: items(['Milk', true], ['Bread', true]) }, {}, 'Shop. Checklist all done.'],
    [
      'all done, done items read',
      { title: 'Shop', checklist: items(['Milk', true], ['Bread', true]) },
      { noteReadDoneItems: true },
      'Shop. Done: Milk, Bread.',
    ],
    ['checklist not read', { title: 'Shop', checklist: items(['Milk', false]) }, { noteReadChecklist: false }, 'Shop.'],
    ['a drawing beside a body', { title: 'Plan', body: 'Sketch below', strokes: [new Stroke([1, 2])] }, {}, 'Plan. Sketch below'],
  ])('%s', (_what, init, settings, text) => {
    Object.assign(state.settings, settings);
    expect(noteSpeech(new Note(init), state)).toBe(text);
  });
});

describe('readNotesAloud', () => {
  // `init` is spread last, so a row can override the title or the dates worked out from
  // `hoursAgo`.
  const note = (title: string, init: NoteInit = {}, hoursAgo = 1) => {
    const at = new Date(T0.getTime() - hoursAgo * HOUR);
    state.notes.push(new Note({ title, createdAt: at, updatedAt: at, ...init }));
  };

  // Runs after the outer `beforeEach`, which emptied the list. The last three notes (archived,
  // deleted, blank) must not turn up in any reading; the others are added oldest first, the
  // reverse of the order expected in speech.
  beforeEach(() => {
    note('Old', {}, 5);
    note('Pinned', { pinned: true }, 2);
    note('Work', { folder: 'Work' }, 1);
    note('Archived', { archived: true });
    note('Gone', { deleted: true });
    note('');
  });

  // "|" stands for the pause character. With the mark three hours back, Work (1 h) and Pinned (2
  // h) count as changed and Old (5 h) does not.
  it.each([
    ['all', 3, 'Reading 3 notes.|Work.|Pinned.|Old.', true],
    ['pinned', 1, 'Your 1 pinned note.|Pinned.', false],
    ['folder:Work', 1, 'Reading 1 note.|Work.', false],
    ['folder:Empty', 0, 'You have no notes yet.', false],
    ['changed', 2, '2 notes have changed.|Work.|Pinned.', true],
  ])('%s', async (scope, n, text, moves) => {
    state.settings.noteLastReadAll = T0.getTime() - 3 * HOUR;
    expect(await readNotesAloud(state, scope)).toBe(n);
    expect(spoken).toEqual([{ text: text.replaceAll('|', '\u2063'), options: { source: 'notes', asked: true } }]);
    // Pinned and folder readings cover part of the notes, so they must leave the mark where it
    // was.
    expect(state.settings.noteLastReadAll).toBe(moves ? T0.getTime() : T0.getTime() - 3 * HOUR);
  });

  it('says nothing changed and still moves the mark', async () => {
    // The mark equals Work's update time to the millisecond, so this also pins that an equal time
    // is not a change.
    state.settings.noteLastReadAll = T0.getTime() - HOUR;
    expect(await readNotesAloud(state, 'changed')).toBe(0);
    expect(spoken[0]!.text).toBe('No notes have changed since last time.');
    expect(state.settings.noteLastReadAll).toBe(T0.getTime());
    state.notes = state.notes.filter((n) => !n.pinned);
    await readNotesAloud(state, 'pinned');
    expect(spoken[1]!.text).toBe('You have no pinned notes.');
  });
});
