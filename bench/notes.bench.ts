// A search keystroke over 2,000 notes with checklists: filtering and ordering
// the notes of the view must stay under one frame (16 ms). Beside it, a plain
// pass that only lower-cases every title, the least such a search can cost.
import { ChecklistItem, Note } from '../src/core/records/models';
import { ALL_NOTES, noteItems } from '../src/ui/notes/notes-page';
import { median, report } from './timing';

const FRAME_MS = 16;
const WORDS = ['milk', 'plan', 'garden', 'tax', 'call', 'trip', 'paint', 'books', 'ideas', 'gift', 'recipe', 'budget'];

function notes(n: number): Note[] {
  const out: Note[] = [];
  for (let i = 0; i < n; i++) {
    const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
    out.push(
      new Note({
        title: `${w(0)} ${w(1)} ${i}`,
        body: Array.from({ length: 40 }, (_, k) => w(k)).join(' '),
        checklist: Array.from({ length: 8 }, (_, k) => new ChecklistItem(`${w(k + 3)} item ${k}`)),
        pinned: i % 50 === 0,
        folder: i % 3 === 0 ? 'Work' : ALL_NOTES,
        updatedAt: new Date(2026, 0, 1 + (i % 300)),
      }),
    );
  }
  return out;
}

export async function run(): Promise<void> {
  const all = notes(2_000);
  const view = { folder: ALL_NOTES, search: 'gift i', archive: false, trash: false };
  const search = median(() => noteItems(all, view, 'updated'));
  const floor = median(() => all.map((n) => n.title.toLowerCase()));
  report(`notes search keystroke, 2,000 notes with 8 checklist items each (${noteItems(all, view, 'updated').length} found)`, search, {
    'lower-case titles only': floor,
  });
  console.log(`  ${search < FRAME_MS ? 'within' : 'OVER'} one frame (${FRAME_MS} ms)`);
}
