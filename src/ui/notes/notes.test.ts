/*
 * Checks the notes helpers as plain function calls with fixed inputs, so no component is rendered.
 * The list cases share one set of notes and vary only the view or the sort, which means a change
 * to one fixture note can shift several expected lists. The remaining cases cover paper colours,
 * dictated text, the next full hour and the sketch geometry, many of them chosen to sit right at a
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { ChecklistItem, Note, Stroke } from '../../core/records/models';
import { addDictated, nextFullHour } from './note-editor';
import { ALL_NOTES, noteGrid, noteItems, type NotesView } from './notes-page';
import { paper } from './paper';
import { paintWidth, reachedAlong, reachedBy, toSpace } from './sketch-pad';

/**
 * The month is zero-based, so at(3) is noon on 3 January 2026, local time, and a larger day means
 * a newer note.
 */
const at = (day: number) => new Date(2026, 0, day, 12);
/**
 * The change is spread last, so it overrides the defaults and a row names only what differs from
 * them.
 */
const view = (change: Partial<NotesView> = {}): NotesView => ({ folder: ALL_NOTES, search: '', archive: false, trash: false, ...change });
const titles = (notes: Note[]) => notes.map((n) => n.title);

describe('noteItems', () => {
  const notes = [
    new Note({ title: 'Banana', updatedAt: at(3), createdAt: at(1) }),
    new Note({ title: 'apple', updatedAt: at(2), createdAt: at(5) }),
    new Note({ title: 'Pinned late', pinned: true, updatedAt: at(1), createdAt: at(1) }),
    new Note({ title: 'Shopping', folder: 'Home', checklist: [new ChecklistItem('Buy MILK')], updatedAt: at(4), createdAt: at(2) }),
    new Note({ title: 'Old plan', folder: 'Work', archived: true, updatedAt: at(6) }),
    new Note({ title: 'Binned', folder: 'Work', archived: true, deleted: true, updatedAt: at(7) }),
  ];

  it.each([
    ['updated', ['Pinned late', 'Shopping', 'Banana', 'apple']],
    ['created', ['Pinned late', 'apple', 'Shopping', 'Banana']],
    ['title', ['Pinned late', 'apple', 'Banana', 'Shopping']],
  ])('puts pinned notes first, then sorts by %s', (sort, order) => {
    expect(titles(noteItems(notes, view(), sort))).toEqual(order);
  });

  it.each<[string, Partial<NotesView>, string[]]>([
    ['a folder', { folder: 'Home' }, ['Shopping']],
    ['a search that only a checklist item matches', { search: 'milk' }, ['Shopping']],
    ['the archive, whatever the folder', { archive: true, folder: 'Home' }, ['Old plan']],
    ['the trash, archived or not', { trash: true }, ['Binned']],
  ])('shows %s', (_what, change, shown) => {
    expect(titles(noteItems(notes, view(change), 'updated'))).toEqual(shown);
  });

  it('lays out the grid from the pane width', () => {
    expect([noteGrid(true, 300), noteGrid(true, 1000), noteGrid(true, 2000), noteGrid(false, 1000)]).toEqual([
      { columns: 2, height: 172 },
      { columns: 4, height: 190 },
      { columns: 6, height: 190 },
      { columns: 1, height: 96 },
    ]);
  });
});

describe('paper', () => {
  // The rows cover a light swap, a dark value kept in a dark theme, a light value turned back to
  // its dark partner, and a colour outside the palette returned as it came.
  it.each([
    [0xff2b2440, false, 0xffede7ff],
    [0xff2b2440, true, 0xff2b2440],
    [0xffffffff, true, 0xff1d2130],
    [0xff123456, false, 0xff123456],
  ])('paints %s in a %s theme', (stored, dark, painted) => {
    expect(paper(stored, dark)).toBe(painted);
  });
});

describe('the editor’s helpers', () => {
  // The first piece before a U+2028 joins the body and the later ones become trimmed items. A
  // space is added only where needed: not after a line break or an empty body.
  it.each([
    ['Shopping', 'milk\u2028eggs\u2028 bread ', { body: 'Shopping milk', items: ['eggs', 'bread'] }],
    ['First line\n', 'second', { body: 'First line\nsecond', items: [] }],
    ['', 'hello', { body: 'hello', items: [] }],
    ['Keep', '\u2028only item', { body: 'Keep', items: ['only item'] }],
  ])('adds dictated text to %j', (body, text, result) => {
    expect(addDictated(body, text)).toEqual(result);
  });

  it('takes the next full hour, past midnight too', () => {
    expect(nextFullHour(new Date(2026, 2, 4, 23, 40))).toEqual(new Date(2026, 2, 5, 0, 0));
  });
});

describe('sketch geometry', () => {
  it('stores positions in the 1000 space, each axis on its own', () => {
    expect(toSpace(250, 125, 500, 250)).toEqual([500, 500]);
  });

  it('erases a stroke with a point strictly within reach on both axes', () => {
    // The second point is 13.9 away on both axes, just under the reach of 14; in the next stroke
    // 514 is exactly 14 away, so it stays.
    const near = new Stroke([100, 100, 513.9, 486.1]);
    const far = new Stroke([514, 500]);
    expect(reachedBy([near, far], 500, 500)).toEqual([near]);
  });

  it('sweeps the whole way of a fast eraser drag, seen at its two ends only', () => {
    // The sweep covers 100 units in ceil(100 / 14) = 8 steps of 12.5, and the fourth lands on the
    // point (420, 900). Neither end of the drag is within 14 of it.
    const crossed = new Stroke([100, 900, 420, 900, 900, 900]);
    const beside = new Stroke([100, 990, 900, 990]);
    expect(reachedBy([crossed], 420, 850)).toEqual([]);
    expect(reachedAlong([crossed, beside], 420, 850, 420, 950)).toEqual([crossed]);
  });

  // The rows give a scale of 1, then 0.15 raised to 0.3, then 2.5 cut to 2; the second is 3 × 0.3
  // × 1.6 = 1.44.
  it.each([
    [1000, 1000, 4.8],
    [200, 100, 1.44],
    [3000, 2000, 9.6],
  ])('paints a width-3 stroke on %i by %i as %f', (w, h, width) => {
    expect(paintWidth({ w: 3 }, w, h)).toBeCloseTo(width, 6);
  });
});
