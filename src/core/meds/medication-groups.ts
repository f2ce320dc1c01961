// A medication is a group of dose reminders, one per time of day, sharing the
// meta "med". Saving writes the whole group from its plan; deleting removes it.

import type { AppState } from '../day/app-state';
import { ItemKindX, newId, Reminder } from '../records/models';
import { MedPlan, planOf } from './med-plan';
import { metaInt } from './medications';

const slotOf = (r: Reminder) => metaInt(r, 'slot') ?? 0;

/** What the medication editor starts from: the plan, the group it belongs to, and the supply it showed. */
export interface MedicationToEdit {
  plan: MedPlan;
  /** None for a new medication. */
  groupId: string | null;
  /** The supply shown at opening; a save that leaves it unchanged keeps what the doses count meanwhile. */
  leftShown: number | null;
}

/** The plan of the group `med` (a new one when none or empty), its supply from the doses' meta. */
export function medicationToEdit(state: AppState, med: string | null): MedicationToEdit {
  const group = med === null ? [] : state.medGroup(med);
  const source = group[0] ?? null;
  const plan = (source && planOf(source)) ?? (source ? planFromDoses(source, group) : new MedPlan(''));
  if (source?.meta.has('left')) plan.left = metaInt(source, 'left');
  return { plan, groupId: source ? med : null, leftShown: plan.left };
}

/**
 * A default plan for doses without a readable plan (made by the assistant, or
 * damaged), carrying over what the doses still say, so a save loses none of it.
 */
function planFromDoses(source: Reminder, group: readonly Reminder[]): MedPlan {
  const plan = new MedPlan(source.title);
  const text = (key: string) => source.meta.get(key);
  plan.dose = text('dose') ?? '';
  plan.how = text('how') ?? '';
  plan.form = text('form') ?? plan.form;
  plan.perDose = metaInt(source, 'perDose') ?? plan.perDose;
  plan.refillAt = metaInt(source, 'refillAt') ?? plan.refillAt;
  plan.minHours = metaInt(source, 'minHours') ?? plan.minHours;
  if (source.profileId !== null) plan.profileId = source.profileId;
  if (text('asNeeded') === '1') plan.sched = 'asNeeded';
  const times = [...new Set(group.flatMap((r) => (r.due === null ? [] : [r.due.getHours() * 60 + r.due.getMinutes()])))].sort((a, b) => a - b);
  if (times.length > 0) plan.times = times;
  return plan;
}

/**
 * Writes the dose reminders of one medication from its plan and returns the
 * group id. With `leftShown`, a supply equal to it counts as untouched: the
 * doses keep the count they hold now, so a dose taken meanwhile stays counted.
 */
export function saveMedication(state: AppState, plan: MedPlan, groupId: string | null, options: { leftShown?: number | null; now?: Date } = {}): string {
  const now = options.now ?? new Date();
  const existing = groupId === null ? [] : [...state.medGroup(groupId)].sort((a, b) => slotOf(a) - slotOf(b));
  const id = groupId ?? newId();
  if (options.leftShown !== undefined && plan.left === options.leftShown) {
    const counted = existing.find((r) => r.meta.has('left'));
    plan.left = counted ? metaInt(counted, 'left') : plan.left;
  }
  const times: (number | null)[] = !plan.scheduled ? [null] : plan.sched === 'hours' ? [plan.times[0] ?? 480] : [...plan.times].sort((a, b) => a - b);
  const json = JSON.stringify(plan.toJson());
  const title = plan.name.trim() || 'Medication';

  times.forEach((m, i) => {
    const reused = existing[i];
    const r = reused ?? new Reminder(plan.name, { kind: 'medication', listId: ItemKindX.defaultList('medication') });
    const first = m === null ? null : plan.firstDose(m, now);
    const due = m === null ? null : reused ? (keptDue(state, plan, reused, m, first, now) ?? first) : first;
    r.title = title;
    r.kind = 'medication';
    r.listId = ItemKindX.defaultList('medication');
    r.due = due;
    r.allDay = false;
    r.done = plan.scheduled && due === null;
    // A rule of its own for each dose: the getter makes a new one.
    r.repeat = plan.repeat;
    r.occurrence = 0;
    r.snoozedUntil = null;
    r.profileId = plan.profileId;
    r.offsets = null;
    const put = (key: string, value: string) => {
      r.meta.delete(key);
      r.meta.set(key, value);
    };
    put('med', id);
    put('slot', String(i));
    put('plan', json);
    put('dose', plan.dose.trim());
    put('how', plan.how.trim());
    put('form', plan.form);
    put('perDose', String(plan.perDose));
    put('refillAt', String(plan.refillAt));
    put('minHours', String(plan.minHours));
    if (plan.scheduled) r.meta.delete('asNeeded');
    else put('asNeeded', '1');
    if (plan.left === null) {
      r.meta.delete('left');
    } else {
      if (r.meta.get('left') !== String(plan.left)) r.meta.delete('refillWarned');
      put('left', String(plan.left));
    }
    state.upsertReminder(r);
  });
  for (const r of existing.slice(times.length)) state.deleteReminder(r);
  return id;
}

/** Deletes every dose of the medication; its taken and skipped history stays. */
export function deleteMedication(state: AppState, groupId: string): void {
  for (const r of state.medGroup(groupId)) state.deleteReminder(r);
}

/**
 * The due time a re-saved dose keeps instead of the plan's first dose: today's
 * unanswered dose at an unchanged time, and a dose already answered past its
 * first dose time (taken early, or from its alert while the editor was open).
 */
function keptDue(state: AppState, plan: MedPlan, r: Reminder, m: number, first: Date | null, now: Date): Date | null {
  const d = r.due;
  if (d === null || r.done || !plan.isDoseTime(d, m)) return null;
  if (sameDate(d, now) && (first === null || d < first)) return d;
  if (first === null || d <= first) return null;
  const since =
    plan.sched === 'hours' ? first.getTime() - Math.max(1, plan.every) * 3_600_000 : new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime();
  const answered = state.history.some((e) => (e.kind === 'taken' || e.kind === 'skipped') && e.ref === r.id && e.at.getTime() >= since);
  return answered ? d : null;
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
