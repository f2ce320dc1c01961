import { differenceInCalendarDays, format, isSameDay, isValid } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Settings } from '../../core/records/settings';

// The one style of dates and times on every screen. Kept apart from the theme so
// that screens and their tests can use them without loading the colour library.

/** What the formatters read of the settings. */
export type ClockSettings = Pick<Settings, 'use24h'>;

function pattern(t: Date, p: string): string {
  // A damaged date shows as nothing rather than taking the screen down.
  return isValid(t) ? format(t, p, { locale: enUS }) : '';
}

/** The time of day: "15:05" on the 24-hour clock, else "3:05 PM". */
export function fmtTime(t: Date, settings: ClockSettings): string {
  return pattern(t, settings.use24h ? 'HH:mm' : 'h:mm a');
}

/**
 * The day label, counted in calendar days from today: "Today", "Tomorrow",
 * "Yesterday", the weekday name 2 to 6 days ahead, else "Fri 10 Oct" in the
 * current year or "3 Jan 2027".
 */
export function fmtDay(t: Date, now: Date = new Date()): string {
  if (!isValid(t)) return '';
  const days = differenceInCalendarDays(t, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  if (days === -1) return 'Yesterday';
  if (days >= 2 && days <= 6) return pattern(t, 'EEEE');
  return pattern(t, t.getFullYear() === now.getFullYear() ? 'EEE d MMM' : 'd MMM yyyy');
}

/** The day label and, unless all-day, ", " and the time: "Tomorrow, 9:00 AM". */
export function fmtDue(t: Date, settings: ClockSettings, options: { allDay?: boolean; now?: Date } = {}): string {
  const day = fmtDay(t, options.now);
  return options.allDay ? day : `${day}, ${fmtTime(t, settings)}`;
}

/** A phrase that fits after a verb: "at 9:00 AM", "tomorrow at 9:00 AM", "on Friday at 9:00 AM". */
export function fmtAt(t: Date, settings: ClockSettings, now: Date = new Date()): string {
  const day = fmtDay(t, now);
  const time = fmtTime(t, settings);
  if (day === 'Today') return `at ${time}`;
  if (day === 'Tomorrow' || day === 'Yesterday') return `${day.toLowerCase()} at ${time}`;
  return `on ${day} at ${time}`;
}

/** The elapsed distance from now: "now", "in 1h 30m", "45 min ago", "in 2 days". */
export function fmtRelative(t: Date, now: Date = new Date()): string {
  const ms = t.getTime() - now.getTime();
  if (!Number.isFinite(ms)) return '';
  const m = Math.trunc(ms / 60000);
  if (m === 0) return 'now';
  const a = Math.abs(m);
  let amount: string;
  if (a < 60) {
    amount = `${a} min`;
  } else if (a < 1440) {
    const h = Math.floor(a / 60);
    const r = a % 60;
    amount = r === 0 ? `${h}h` : `${h}h ${r}m`;
  } else {
    const n = Math.floor(a / 1440 + 0.5);
    amount = `${n} day${n === 1 ? '' : 's'}`;
  }
  return m > 0 ? `in ${amount}` : `${amount} ago`;
}

/** An alert offset in whole minutes before the due time: "At time", "15 min before", "1h 30m before". */
export function fmtOffset(m: number): string {
  if (m === 0) return 'At time';
  if (m < 60) return `${m} min before`;
  if (m % 1440 === 0) {
    const days = m / 1440;
    return `${days} day${days === 1 ? '' : 's'} before`;
  }
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (r !== 0) return `${h}h ${r}m before`;
  return `${h} hour${h === 1 ? '' : 's'} before`;
}

/** True when both times fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return isSameDay(a, b);
}

/** How long ago: "now", "5 min ago", "3 h ago", from 12 hours on the weekday and time ("Fri 9:05 PM"). */
export function fmtAgo(t: Date, now: Date = new Date()): string {
  const m = Math.trunc((now.getTime() - t.getTime()) / 60000);
  if (!Number.isFinite(m) || m < 1) return 'now';
  if (m < 60) return `${m} min ago`;
  if (m < 720) return `${Math.trunc(m / 60)} h ago`;
  return pattern(t, 'EEE h:mm a');
}

/** A length of time on a chip: "15 min" under an hour, else hours with at most one decimal ("1 h", "1.5 h"). */
export function fmtChipMinutes(m: number): string {
  if (m < 60) return `${m} min`;
  const h = m / 60;
  return `${Number.isInteger(h) ? h : h.toFixed(1)} h`;
}
