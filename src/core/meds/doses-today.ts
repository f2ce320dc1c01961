// Today's doses: what was taken or skipped today and what is still to take.

import type { AppState } from '../day/app-state';
import type { Reminder } from '../records/models';
import { midnightPlus } from '../day/reminder-dates';
import { metaInt } from './medications';

export const DoseStatus = ['due', 'late', 'missed', 'taken', 'skipped', 'asNeeded'] as const;
export type DoseStatus = (typeof DoseStatus)[number];

export interface DoseToday {
  reminder: Reminder;
  time: Date | null;
  status: DoseStatus;
}

/** Today's doses, timed ones by time, as-needed ones after them. */
export function dosesToday(state: AppState, now: Date = new Date()): DoseToday[] {
  const today = midnightPlus(now, 0).getTime();
  const tomorrow = midnightPlus(now, 1).getTime();
  const list: DoseToday[] = [];
  for (const r of state.medications) {
    if (r.meta.get('asNeeded') === '1') {
      const last = metaInt(r, 'lastTaken');
      list.push({ reminder: r, time: last === null ? null : new Date(last), status: 'asNeeded' });
      continue;
    }
    for (const kind of ['taken', 'skipped'] as const) {
      for (const e of state.doseLog(r, now, kind)) list.push({ reminder: r, time: e.at, status: kind });
    }
    const due = r.due?.getTime();
    if (due !== undefined && due < tomorrow) {
      list.push({ reminder: r, time: r.due, status: due < today ? 'missed' : due < now.getTime() ? 'late' : 'due' });
    }
  }
  const key = (d: DoseToday) => (d.time ?? now).getTime();
  const part = (d: DoseToday) => (d.status === 'asNeeded' ? 1 : 0);
  return list.sort((a, b) => part(a) - part(b) || key(a) - key(b));
}

/** Doses still to take today, those left over from earlier days included. */
export function toTake(doses: readonly DoseToday[]): number {
  return doses.filter((d) => d.status === 'due' || d.status === 'late' || d.status === 'missed').length;
}

/** How long an as-needed dose should still wait: "wait 45 min", "wait 4 h", or none. */
export function waitText(dose: DoseToday, now: Date = new Date()): string | null {
  if (dose.status !== 'asNeeded' || dose.time === null) return null;
  const hours = metaInt(dose.reminder, 'minHours') ?? 0;
  if (hours < 1) return null;
  const left = dose.time.getTime() + hours * 3_600_000 - now.getTime();
  if (left <= 0) return null;
  const minutes = Math.floor(left / 60_000);
  return minutes < 60 ? `wait ${minutes} min` : `wait ${Math.ceil(minutes / 60)} h`;
}

/** The supply warning of a dose: "5 left" when the count is at or below the refill mark. */
export function supplyWarning(r: Reminder): string | null {
  const left = metaInt(r, 'left');
  if (left === null) return null;
  const refillAt = metaInt(r, 'refillAt') ?? 0;
  return refillAt >= left ? `${left} left` : null;
}
