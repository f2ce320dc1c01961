// Which history entries the page lists, how they group into chips, and the
// day headers between them.

import { differenceInCalendarDays, format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { HistoryKinds, type HistoryEntry } from '../../core/records/history';

/** The chips after "All", in order, with their kinds; a kind may sit in two groups. */
export const HISTORY_GROUPS: readonly (readonly [label: string, kinds: ReadonlySet<string>])[] = [
  ['Done', new Set(['done', 'undone'])],
  ['Added & changed', new Set(['added', 'edited', 'restored', 'note-added', 'note-edited', 'note-restored', 'event-added', 'event-edited'])],
  ['Deleted', new Set(['deleted', 'note-deleted', 'event-deleted'])],
  ['Alerts', new Set(['alert', 'snoozed', 'missed'])],
  ['Medications', new Set(['taken', 'skipped'])],
  ['Notes', new Set(['note-added', 'note-edited', 'note-deleted', 'note-restored'])],
  ['Calendar', new Set(['event-added', 'event-edited', 'event-deleted', 'calendar'])],
  ['Email', new Set(['email'])],
  ['Phone', new Set(['phone'])],
  ['Read-outs', new Set(['spoke'])],
  ['Other', new Set(['power', 'ai', 'sync', 'other'])],
];

const GROUP_KINDS = new Map(HISTORY_GROUPS);

// Lower-case verbs by kind.
const verbs = new Map<string, string>();
function verbOf(kind: string): string {
  let v = verbs.get(kind);
  if (v === undefined) {
    v = HistoryKinds.verb(kind).toLowerCase();
    verbs.set(kind, v);
  }
  return v;
}

/** What a search looks through, lower-cased: title, detail and verb, apart so no match spans two. */
const searchText = (e: HistoryEntry) => `${e.title}\u0000${e.detail}`.toLowerCase() + `\u0000${verbOf(e.kind)}`;

/** Each entry's search text; entries are never changed, so a new revision makes only the new ones'. */
const textOf = new WeakMap<HistoryEntry, string>();

/** The search texts of the last history searched, in its order, made once per revision of it rather than per keystroke. */
let index: { history: readonly HistoryEntry[]; revision: number; length: number; texts: string[] } | null = null;

function searchTexts(history: readonly HistoryEntry[], revision: number): string[] {
  if (index === null || index.history !== history || index.revision !== revision || index.length !== history.length) {
    const texts = history.map((e) => {
      let t = textOf.get(e);
      if (t === undefined) textOf.set(e, (t = searchText(e)));
      return t;
    });
    index = { history, revision, length: history.length, texts };
  }
  return index.texts;
}

/**
 * The entries to list, newest first: shown kinds, of the group when one is
 * chosen, holding the search text. `revision` (the model's history revision)
 * lets the lower-cased texts be kept between keystrokes.
 */
export function filtered(history: readonly HistoryEntry[], group: string | null, search: string, revision?: number): HistoryEntry[] {
  const kinds = group === null ? null : (GROUP_KINDS.get(group) ?? new Set<string>());
  const needle = search.trim().toLowerCase();
  const texts = needle === '' ? null : revision === undefined ? history.map(searchText) : searchTexts(history, revision);
  const out: HistoryEntry[] = [];
  for (let i = 0; i < history.length; i++) {
    const e = history[i]!;
    if (!HistoryKinds.shown(e.kind)) continue;
    if (kinds !== null && !kinds.has(e.kind)) continue;
    if (texts !== null && !texts[i]!.includes(needle)) continue;
    out.push(e);
  }
  return out;
}

/** "Today", "Yesterday", the weekday within the week, else the date; counted in calendar days. */
export function dayLabel(at: Date, now: Date = new Date()): string {
  const days = differenceInCalendarDays(now, at);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 6) return format(at, at.getFullYear() === now.getFullYear() ? 'EEEE d MMMM' : 'd MMMM yyyy', { locale: enUS });
  return format(at, 'EEEE', { locale: enUS });
}

/** The entry's title, or the verb of its kind when it has none. */
export const titleOf = (e: HistoryEntry) => (e.title !== '' ? e.title : HistoryKinds.verb(e.kind));
