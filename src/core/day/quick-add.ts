import { type ItemKind, ItemKindX, type Priority, Reminder } from '../records/models';

const PRIORITY_MARK = /\s(!{1,3})$/;
const TODAY = /\btoday\b/;
const TODAY_ALL = /\btoday\b/gi;
const TOMORROW = /\btomorrow\b|\btmrw\b/;
const TOMORROW_ALL = /\btomorrow\b|\btmrw\b/gi;
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map(
  (name) => new RegExp(`\\b(on )?(${name}|${name.slice(0, 3)})\\b`, 'gi'),
);
const RELATIVE = /\bin (\d+) ?(min|mins|minute|minutes|m|h|hr|hrs|hour|hours)\b/gi;
const TIME_OF_DAY = /\b(at )?(\d{1,2})(?::(\d{2}))? ?(am|pm)?\b/gi;

const PRIORITY_BY_MARKS: readonly Priority[] = ['none', 'medium', 'high', 'urgent'];
const MAX_MS = 8_640_000_000_000_000;

/** The same wall-clock time `days` calendar days later, whatever daylight-saving does in between. */
function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

function atTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
}

function cut(text: string, match: RegExpExecArray): string {
  return text.slice(0, match.index) + text.slice(match.index + match[0].length);
}

/** The kind a title reads as, from its first words. */
function kindOf(title: string): ItemKind {
  const t = title.toLowerCase();
  if (['follow up', 'followup', 'call back', 'chase '].some((w) => t.startsWith(w))) return 'followup';
  if (t.startsWith('warranty') || t.includes(' warranty')) return 'warranty';
  if (t.startsWith('pay ') || t.includes(' bill')) return 'bill';
  if (t.startsWith('renew')) return 'renewal';
  return 'task';
}

/**
 * One typed line as a new, unsaved reminder: trailing "!" marks give the
 * priority, English day and time words the due time, the rest the title, and
 * the title's first words the kind and its list. Changes nothing.
 */
export function quickParse(input: string, now: Date = new Date()): Reminder {
  const whole = input.trim();
  let text = whole;

  let priority: Priority = 'none';
  const marks = PRIORITY_MARK.exec(text);
  if (marks) {
    priority = PRIORITY_BY_MARKS[marks[1]!.length]!;
    text = text.slice(0, marks.index);
  }

  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  let day: Date | null = null;
  if (TODAY.test(text.toLowerCase())) {
    day = today;
    text = text.replace(TODAY_ALL, '');
  } else if (TOMORROW.test(text.toLowerCase())) {
    day = addDays(today, 1);
    text = text.replace(TOMORROW_ALL, '');
  } else {
    const todayNumber = ((now.getDay() + 6) % 7) + 1;
    for (let i = 0; i < WEEKDAYS.length; i++) {
      const pattern = WEEKDAYS[i]!;
      pattern.lastIndex = 0;
      if (!pattern.test(text)) continue;
      // The same weekday as today means next week's.
      const ahead = (i + 1 - todayNumber + 7) % 7 || 7;
      day = addDays(today, ahead);
      text = text.replace(pattern, '');
      break;
    }
  }

  let due: Date | null = null;
  const relative = relativeTime(text, now);
  if (relative) {
    due = relative.due;
    text = cut(text, relative.match);
  } else {
    const time = timeOfDay(text);
    if (time) text = cut(text, time.match);
    if (day !== null || time !== null) {
      due = atTime(day ?? today, time?.hour ?? 9, time?.minute ?? 0);
      if (day === null && due.getTime() < now.getTime()) due = addDays(due, 1);
    }
  }

  const title = text.replace(/\s+/g, ' ').trim() || whole;
  const kind = kindOf(title);
  return new Reminder(title, { due, priority, kind, listId: ItemKindX.defaultList(kind) });
}

/**
 * The first "in N minutes/hours" whose moment a date-time can hold; a number too
 * large for that is left in the text as words.
 */
function relativeTime(text: string, now: Date): { due: Date; match: RegExpExecArray } | null {
  RELATIVE.lastIndex = 0;
  for (let m = RELATIVE.exec(text); m !== null; m = RELATIVE.exec(text)) {
    const n = Number(m[1]);
    const unitMs = m[2]!.toLowerCase().startsWith('h') ? 3_600_000 : 60_000;
    const at = now.getTime() + n * unitMs;
    if (Number.isFinite(at) && Math.abs(at) <= MAX_MS) return { due: new Date(at), match: m };
  }
  return null;
}

/**
 * The first time of day that is meant as one: it has "am"/"pm", minutes after a
 * colon, or a leading "at " (the 2 of "Buy 2 apples" is no time). Hours past 23
 * and minutes past 59 are not read as times.
 */
function timeOfDay(text: string): { hour: number; minute: number; match: RegExpExecArray } | null {
  TIME_OF_DAY.lastIndex = 0;
  for (let m = TIME_OF_DAY.exec(text); m !== null; m = TIME_OF_DAY.exec(text)) {
    const [, at, hourText, minuteText, half] = m;
    if (at === undefined && minuteText === undefined && half === undefined) continue;
    let hour = Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const ampm = half?.toLowerCase();
    if (ampm === 'pm' && hour < 12) hour += 12;
    else if (ampm === 'am' && hour === 12) hour = 0;
    if (hour > 23 || minute > 59) continue;
    return { hour, minute, match: m };
  }
  return null;
}

const REPEAT_WORDS = [
  /\b(every|each) (other )?(\d+ )?(day|week|month|year|hour|minute|morning|evening|night|weekday|weekend)s?\b/gi,
  /\b(every|each) (mon|tue|tues|wed|thu|thur|thurs|fri|sat|sun)(day|sday|nesday|rsday|urday)?\b/gi,
  /\b(daily|weekly|fortnightly|monthly|yearly|annually|weekdays|weekends)\b/gi,
  ...WEEKDAYS.map((p) => new RegExp(p.source.replace('(on )?', ''), 'gi')),
];

/**
 * The words of a repeat that quick add does not read and left in the title
 * ("every 3 days", a second weekday), in the order typed; empty when none.
 * Quick add makes one-off reminders only: the preview names these words, so a
 * repeat is not saved silently as a one-off.
 */
export function unreadRepeatWords(title: string): string[] {
  const found: { at: number; text: string }[] = [];
  for (const pattern of REPEAT_WORDS) {
    for (const m of title.matchAll(pattern)) {
      if (!found.some((f) => m.index < f.at + f.text.length && f.at < m.index + m[0].length)) found.push({ at: m.index, text: m[0] });
    }
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.text);
}
