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

// Lower-case verbs by kind; titles and details are lower-cased as they are read,
// which costs less than keeping a lower-case copy of 30,000 entries.
const verbs = new Map<string, string>();
function verbOf(kind: string): string {
  let v = verbs.get(kind);
  if (v === undefined) {
    v = HistoryKinds.verb(kind).toLowerCase();
    verbs.set(kind, v);
  }
  return v;
}

const holds = (e: HistoryEntry, needle: string) =>
  e.title.toLowerCase().includes(needle) || (e.detail !== '' && e.detail.toLowerCase().includes(needle)) || verbOf(e.kind).includes(needle);

/** The entries to list, newest first: shown kinds, of the group when one is chosen, holding the search text. */
export function filtered(history: readonly HistoryEntry[], group: string | null, search: string): HistoryEntry[] {
  const kinds = group === null ? null : (GROUP_KINDS.get(group) ?? new Set<string>());
  const needle = search.trim().toLowerCase();
  const out: HistoryEntry[] = [];
  for (const e of history) {
    if (!HistoryKinds.shown(e.kind)) continue;
    if (kinds !== null && !kinds.has(e.kind)) continue;
    if (needle !== '' && !holds(e, needle)) continue;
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
