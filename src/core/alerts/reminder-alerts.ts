// The reminders' alerts: how one reminder's are made, and an index of every
// reminder's alerts by fire time that a change of one reminder updates for
// that reminder alone, so a re-plan after an edit costs one item, not all.

import type { AppState } from '../day/app-state';
import { PlannedAlert, reminderAlertKey } from './alerts';
import { medSubtitle } from '../meds/medications';
import { ItemKindX, type Reminder } from '../records/models';
import { alertBase } from '../day/reminder-dates';

const MINUTE_MS = 60_000;
/** How long before the window asked for a fresh index keeps alerts. */
const KEPT_BEFORE_MS = 86_400_000;

/** What every reminder's alerts are made with besides the reminder itself. */
export interface ReminderPlanContext {
  listColor: Map<string, number>;
  firstColor: number | null;
  taskOffsets: readonly number[];
  defaultProfile: string;
  /** Tells when these inputs changed, so alerts made with them are made again. */
  signature: string;
}

export function reminderPlanContext(state: AppState): ReminderPlanContext {
  const lists = state.lists;
  const listColor = new Map<string, number>();
  for (const l of lists) if (!listColor.has(l.id)) listColor.set(l.id, l.color);
  const taskOffsets = state.settings.defaultOffsets;
  const defaultProfile = state.settings.defaultProfileId;
  const signature = `${[...listColor].join(',')}|${lists[0]?.color ?? ''}|${taskOffsets.join(',')}|${defaultProfile}`;
  return { listColor, firstColor: lists[0]?.color ?? null, taskOffsets, defaultProfile, signature };
}

/** The offsets a reminder alerts at, none when it alerts not at all. */
function offsetsOf(r: Reminder, ctx: ReminderPlanContext): readonly number[] {
  if (r.deleted || r.done || r.due === null) return [];
  return r.offsets ?? (r.kind === 'task' ? ctx.taskOffsets : ItemKindX.defaultOffsets(r.kind));
}

/** Appends the alerts of one reminder firing from `lowest` to `end`, in the order of its offsets. */
export function planReminder(r: Reminder, ctx: ReminderPlanContext, lowest: number, end: number, out: PlannedAlert[]): void {
  const offsets = offsetsOf(r, ctx);
  if (offsets.length === 0) return;
  const base = alertBase(r)!;
  const baseMs = base.getTime();
  let subtitle: string | null = null;
  for (const o of offsets) {
    const fireMs = baseMs - o * MINUTE_MS;
    if (fireMs > end || fireMs < lowest) continue;
    subtitle ??= r.kind === 'medication' ? medSubtitle(r) : r.notes;
    out.push(
      new PlannedAlert({
        key: reminderAlertKey(r.id, base, o),
        fireAt: new Date(fireMs),
        kind: 'reminder',
        refId: r.id,
        title: r.title,
        subtitle,
        due: base,
        profileId: r.profileId ?? ctx.defaultProfile,
        offsetMinutes: o,
        urgent: r.priority === 'urgent',
        color: r.color ?? ctx.listColor.get(r.listId) ?? ctx.firstColor,
      }),
    );
  }
}

/** One reminder's alerts, made when a window first takes one of them. */
interface Slot {
  reminder: Reminder;
  alerts: PlannedAlert[] | null;
}

interface Entry {
  slot: Slot;
  /** Which of the slot's alerts. */
  j: number;
  fireMs: number;
  /** The reminder's place in the list, then the offset's: how a full plan orders alerts of equal times. */
  order: number;
}

/** The first place in `list` whose entry does not come before (`fireMs`, `order`). */
function lowerBound(list: readonly Entry[], fireMs: number, order: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const e = list[mid]!;
    if (e.fireMs < fireMs || (e.fireMs === fireMs && e.order < order)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const byFireThenOrder = (a: Entry, b: Entry) => a.fireMs - b.fireMs || a.order - b.order;

/**
 * Every reminder's alerts, whatever their time, sorted as a full plan sorts
 * them. It is made again whole when the list of reminders is replaced, grows
 * without being told, or the lists or alert settings change; else only the
 * reminders it was told of are planned again.
 */
export class ReminderAlertIndex {
  private sorted: Entry[] = [];
  /** Each reminder's place in the list, and the alerts kept of the reminder at each place. */
  private readonly byId = new Map<string, number>();
  private entriesAt: Entry[][] = [];
  private readonly dirty = new Set<string>();
  /** What the index was made of; alerts before `from` are left out, as no re-plan looks back that far. */
  private built: { reminders: readonly Reminder[]; length: number; signature: string; from: number } | null = null;
  /** A list with two reminders of one id is planned by the full scan. */
  private unindexable: { reminders: readonly Reminder[]; length: number } | null = null;

  /** Everything is planned afresh at the next look. */
  invalidate(): void {
    this.built = null;
    this.unindexable = null;
    this.dirty.clear();
  }

  /** One reminder changed (or was added at the end): only its alerts are made again. */
  changed(id: string): void {
    if (this.built !== null) this.dirty.add(id);
  }

  /** The reminders' alerts firing from `lowest` to `end`, sorted; null when only a full scan can tell. */
  window(state: AppState, lowest: number, end: number): PlannedAlert[] | null {
    const reminders = state.reminders;
    const u = this.unindexable;
    if (u !== null && u.reminders === reminders && u.length === reminders.length) return null;
    const ctx = reminderPlanContext(state);
    const b = this.built;
    const fresh = b !== null && b.reminders === reminders && b.signature === ctx.signature && lowest >= b.from && this.update(reminders, ctx);
    // Made afresh, it keeps alerts from a while before the window, so a catch-up after a short clock change still finds them.
    if (!fresh && !this.build(reminders, ctx, lowest - KEPT_BEFORE_MS)) return null;
    const out: PlannedAlert[] = [];
    const sorted = this.sorted;
    for (let i = lowerBound(sorted, lowest, -Infinity); i < sorted.length && sorted[i]!.fireMs <= end; i++) {
      const { slot, j } = sorted[i]!;
      if (slot.alerts === null) planReminder(slot.reminder, ctx, -Infinity, Infinity, (slot.alerts = []));
      out.push(slot.alerts[j]!);
    }
    return out;
  }

  /** The held reminder with `id`, when the index knows it. */
  reminder(state: AppState, id: string): Reminder | undefined {
    const b = this.built;
    if (b === null || b.reminders !== state.reminders || b.length !== state.reminders.length || this.dirty.size > 0) return undefined;
    const at = this.byId.get(id);
    const r = at === undefined ? undefined : state.reminders[at];
    return r?.id === id ? r : undefined;
  }

  private build(reminders: readonly Reminder[], ctx: ReminderPlanContext, from: number): boolean {
    this.built = null;
    this.dirty.clear();
    this.byId.clear();
    const sorted: Entry[] = [];
    const entriesAt: Entry[][] = new Array(reminders.length);
    for (let at = 0; at < reminders.length; at++) {
      const r = reminders[at]!;
      this.byId.set(r.id, at);
      if (this.byId.size === at) {
        this.byId.clear();
        this.sorted = [];
        this.entriesAt = [];
        this.unindexable = { reminders, length: reminders.length };
        return false;
      }
      const entries = entriesOf(r, at, ctx, from);
      entriesAt[at] = entries;
      for (const e of entries) sorted.push(e);
    }
    this.entriesAt = entriesAt;
    sorted.sort(byFireThenOrder);
    this.sorted = sorted;
    this.built = { reminders, length: reminders.length, signature: ctx.signature, from };
    return true;
  }

  /** Plans the changed reminders again; false when the index no longer matches the list. */
  private update(reminders: readonly Reminder[], ctx: ReminderPlanContext): boolean {
    const b = this.built!;
    let length = b.length;
    for (const id of this.dirty) {
      let at = this.byId.get(id);
      if (at !== undefined) {
        if (reminders[at]?.id !== id) return false;
        for (const e of this.entriesAt[at]!) {
          const i = lowerBound(this.sorted, e.fireMs, e.order);
          if (this.sorted[i] !== e) return false;
          this.sorted.splice(i, 1);
        }
      } else {
        // A new reminder goes at the end of the list.
        at = length;
        if (reminders[at]?.id !== id) return false;
        length++;
      }
      const entries = entriesOf(reminders[at]!, at, ctx, b.from);
      this.byId.set(id, at);
      this.entriesAt[at] = entries;
      for (const e of entries) this.sorted.splice(lowerBound(this.sorted, e.fireMs, e.order), 0, e);
    }
    this.dirty.clear();
    if (length !== reminders.length) return false;
    b.length = length;
    return true;
  }
}

/** The reminder's alerts from `from` on, in the order of its offsets. */
function entriesOf(r: Reminder, at: number, ctx: ReminderPlanContext, from: number): Entry[] {
  const offsets = offsetsOf(r, ctx);
  if (offsets.length === 0) return NONE;
  const out: Entry[] = [];
  const baseMs = alertBase(r)!.getTime();
  let slot: Slot | null = null;
  for (let j = 0; j < offsets.length; j++) {
    const fireMs = baseMs - offsets[j]! * MINUTE_MS;
    if (fireMs < from) continue;
    slot ??= { reminder: r, alerts: null };
    out.push({ slot, j, fireMs, order: at + j / offsets.length });
  }
  return out.length === 0 ? NONE : out;
}

/** The entries of a reminder without alerts, shared. */
const NONE: Entry[] = [];
