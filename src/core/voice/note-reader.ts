// Notes read aloud: the spoken form of one note, and a reading of several
// handed to the speak hook with pauses between them.

import type { AppState } from '../day/app-state';
import type { Note } from '../records/models';

/**
 * U+2063, the invisible separator: it sets the header and the notes apart in the joined text
 * without adding a visible character.
 */
const PAUSE = '\u2063';
/**
 * Limits the first line in summary mode; a full reading of the body is not cut here.
 */
const SUMMARY_CHARS = 240;

/** The spoken form of one note, as the note settings ask. */
export function noteSpeech(note: Note, state: AppState): string {
  const s = state.settings;
  let text = `${note.title.trim() === '' ? 'Untitled note' : note.title.trim()}. `;
  // Titles mode ends here, so neither body, checklist nor drawing is mentioned.
  if (s.noteReadMode === 'titles') return text.trim();
  const b = note.body.trim();
  if (b !== '') {
    if (s.noteReadMode === 'summary') {
      // The body is already trimmed, so the first piece is a line with text even when the note
      // began with empty lines.
      const first = b.split(/\n+/)[0]!;
      text += `${first.length > SUMMARY_CHARS ? `${first.slice(0, SUMMARY_CHARS)}…` : first} `;
    } else {
      // Runs of newlines must go first: replacing single ones first would turn "a\n\nb" into "a, ,
      // b".
      text += `${b.replace(/\n{2,}/g, '. ').replace(/\n/g, ', ')} `;
    }
  }
  if (s.noteReadChecklist && note.checklist.length > 0) {
    const open = note.checklist.filter((c) => !c.done && c.text.trim() !== '').map((c) => c.text.trim());
    const done = note.checklist.filter((c) => c.done && c.text.trim() !== '').map((c) => c.text.trim());
    if (open.length > 0) text += `${open.length === 1 ? 'One item to do' : `${open.length} items to do`}: ${open.join(', ')}. `;
    if (s.noteReadDoneItems && done.length > 0) text += `Done: ${done.join(', ')}. `;
    if (open.length === 0 && !s.noteReadDoneItems) text += 'Checklist all done. ';
  }
  // Looks at the checklist itself, not at whether it was read: a drawing beside an unread
  // checklist goes unmentioned.
  if (note.strokes.length > 0 && b === '' && note.checklist.length === 0) text += 'This note has a drawing. ';
  return text.trim();
}

/** Reads the notes of a scope ("all", "pinned", "changed", "folder:" and a name); gives how many were read. */
export async function readNotesAloud(state: AppState, scope: string): Promise<number> {
  const lastRead = state.settings.noteLastReadAll;
  // `filter` returns a new array, so the in-place sort leaves the state's own order alone.
  let notes = [...state.liveNotes].filter((n) => !n.archived && !n.isEmpty).sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  // A scope that matches no branch, "all" among them, keeps the whole list.
  if (scope === 'pinned') notes = notes.filter((n) => n.pinned);
  else if (scope === 'changed') notes = notes.filter((n) => n.updatedAt.getTime() > lastRead);
  else if (scope.startsWith('folder:')) notes = notes.filter((n) => n.folder === scope.slice('folder:'.length));
  const n = notes.length;
  let header: string;
  if (scope === 'pinned') header = n === 0 ? 'You have no pinned notes.' : `Your ${n} pinned note${n === 1 ? '' : 's'}.`;
  else if (scope === 'changed') header = n === 0 ? 'No notes have changed since last time.' : `${n} note${n === 1 ? ' has' : 's have'} changed.`;
  else header = n === 0 ? 'You have no notes yet.' : `Reading ${n} note${n === 1 ? '' : 's'}.`;
  const text = [header, ...notes.map((note) => noteSpeech(note, state))].join(PAUSE);
  // The mark moves before speech starts, and also when nothing was found. A note edited while the
  // reading plays is therefore newer than the mark and counts as changed next time.
  if (scope !== 'pinned' && !scope.startsWith('folder:')) {
    const now = Date.now();
    state.updateSettings((s) => (s.noteLastReadAll = now));
  }
  const speak = state.hooks.speak;
  // Without a speak hook nothing is heard, yet the mark has moved and the count is still returned.
  if (speak !== null) await speak(text, { source: 'notes', asked: true });
  return n;
}
