// Spoken updates: short English summaries of what is left of the day, the
// next hours or the week, spoken on a schedule and on request, and the time
// words they and the alert announcements use.

import type { AppState } from '../day/app-state';
import { debugLog } from '../base/debug-log';
import type { Reminder } from '../records/models';
import { calendarDaysBetween, midnightPlus } from '../day/reminder-dates';
import { SPOKEN_TITLE_CAP, spokenCap } from './read-outs';

/** Something in a window that is read out with its time. */
export class TimedPhrase {
  constructor(
    readonly time: Date,
    readonly text: string,
  ) {}
}

const HOUR_MS = 3_600_000;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const PAUSE = '\u2063';
const CHIME_PAUSE_MS = 900;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "9:30 AM", "12 PM"; on the 24-hour clock "14:05", "14 hundred". */
export function sayTime(t: Date, use24h: boolean): string {
  const h = t.getHours();
  const m = t.getMinutes();
  const mm = `${m < 10 ? '0' : ''}${m}`;
  if (use24h) return m === 0 ? `${h} hundred` : `${h}:${mm}`;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}${m === 0 ? '' : `:${mm}`} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "today", "tomorrow", else the weekday of `t`. */
export function sayDay(t: Date, now: Date): string {
  const days = calendarDaysBetween(now, t);
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  return WEEKDAYS[t.getDay()]!;
}

/** "now", "in 5 minutes", "in 1 hour and 5 minutes". */
export function sayIn(ms: number): string {
  const m = Math.trunc(ms / 60_000);
  if (m < 1) return 'now';
  if (m < 60) return `in ${plural(m, 'minute')}`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return `in ${plural(h, 'hour')}${r === 0 ? '' : ` and ${plural(r, 'minute')}`}`;
}

/**
 * The timed phrases of [from, to), earliest first; what is under way or has
 * no time of its own in the window goes to `nowList`.
 */
export function spokenItems(state: AppState, from: Date, to: Date, nowList: string[]): TimedPhrase[] {
  const s = state.settings;
  const now = new Date();
  const timed: TimedPhrase[] = [];
  const byTime = () => timed.sort((a, b) => a.time.getTime() - b.time.getTime());
  if (s.narrationEvents) {
    for (const o of state.occurrences(from, to)) {
      if (state.doneOcc.has(o.key)) continue;
      // Linked calendars' titles are outside text: capped before they are spoken.
      const title = spokenCap(o.event.title, SPOKEN_TITLE_CAP);
      if (o.event.allDay) {
        if (!sameDay(o.start, now) && o.start.getTime() >= from.getTime()) timed.push(new TimedPhrase(o.start, `${title}, all day`));
        else nowList.push(`${title}, all day`);
      } else if (o.start.getTime() <= from.getTime()) {
        if (o.end.getTime() > from.getTime()) nowList.push(`${title}, until ${sayTime(o.end, s.use24h)}`);
      } else {
        timed.push(new TimedPhrase(o.start, title));
      }
    }
  }
  if (!s.narrationReminders) return byTime();
  for (const r of state.remindersBetween(from, to)) {
    if (!r.allDay) timed.push(new TimedPhrase(r.due!, r.title));
    else if (sameDay(r.due!, now)) nowList.push(`${r.title}, due today`);
    else timed.push(new TimedPhrase(r.due!, `${r.title}, due that day`));
  }
  // Only a window of today: a later day of the week would repeat today's all-day reminders.
  if (sameDay(from, now)) {
    for (const r of state.liveReminders) {
      if (!r.done && r.allDay && r.due !== null && sameDay(r.due, now) && r.due.getTime() < from.getTime()) nowList.push(`${r.title}, due today`);
    }
  }
  return byTime();
}

/** Open timed reminders due before now, earliest first; none unless overdue ones are read. */
function overdueList(state: AppState, now: Date): Reminder[] {
  const s = state.settings;
  if (!s.narrationOverdue || !s.narrationReminders) return [];
  return state.reminders
    .filter((r) => !r.deleted && !r.done && r.due !== null && !r.allDay && r.due.getTime() < now.getTime())
    .sort((a, b) => a.due!.getTime() - b.due!.getTime());
}

function sayOverdue(overdue: readonly Reminder[]): string {
  if (overdue.length === 0) return '';
  if (overdue.length === 1) return `One overdue: ${overdue[0]!.title}.`;
  return `${overdue.length} overdue, including ${overdue[0]!.title}.`;
}

/** The text of an update; empty when there is nothing to say and silence is wanted. */
export function narrationText(state: AppState, asked: boolean, scope: string | null): string {
  const s = state.settings;
  const which = scope ?? s.narrationScope;
  const now = new Date();
  const today = midnightPlus(now, 0);
  const g = Math.max(1, s.narrationMaxItems);
  const overdue = overdueList(state, now);
  const time = (t: Date) => sayTime(t, s.use24h);
  const opening = `It's ${time(now)}. `;
  if (which === 'week') return weekText(state, asked, now, g, overdue, opening);

  const soon = which === 'soon';
  const hours = Math.max(1, s.narrationSoonHours);
  const end = soon ? new Date(now.getTime() + hours * HOUR_MS) : midnightPlus(now, 1);
  const nowPhrases: string[] = [];
  const timed = spokenItems(state, now, end, nowPhrases);

  const nextAfter = () => {
    const next = state.upcoming(end, 30, 1)[0];
    if (next === undefined) return '';
    return ` Next up: ${next.title}, ${sayDay(next.time, now)}${next.allDay ? '' : ` at ${time(next.time)}`}.`;
  };
  const earlier = () => {
    if (soon || !asked || !s.narrationEvents) return '';
    const past = state
      .occurrences(today, now)
      .filter((o) => !o.event.allDay && o.end.getTime() < now.getTime())
      .map((o) => `${spokenCap(o.event.title, SPOKEN_TITLE_CAP)} at ${time(o.start)}`);
    return past.length === 0 ? '' : ` Earlier today: ${past.slice(0, 3).join(', ')}.`;
  };

  const empty = timed.length === 0 && nowPhrases.length === 0 && overdue.length === 0 && (state.undatedTodos().length === 0 || !s.narrationReminders);
  if (empty) {
    if (s.narrationSkipIfEmpty && !asked) return '';
    if (soon) return `${opening}Nothing coming up in the next ${plural(hours, 'hour')}.${nextAfter()}`;
    return `${opening}You're all clear for the rest of today.${earlier()}${nextAfter()}${undatedBit(state)}${notesBit(state)}`;
  }

  const n = timed.length;
  let text = opening;
  if (n > 0) text += soon ? `${plural(n, 'thing')} coming up in the next ${plural(hours, 'hour')}. ` : `You have ${plural(n, 'thing')} left today. `;
  if (nowPhrases.length > 0) text += `Now: ${nowPhrases.slice(0, 2).join('; ')}. `;
  timed.slice(0, g).forEach((p, i) => {
    const day = sameDay(p.time, now) ? '' : ` ${sayDay(p.time, now)}`;
    text += i === 0 ? `Next, ${p.text} at ${time(p.time)}${day}, ${sayIn(p.time.getTime() - now.getTime())}. ` : `Then ${p.text} at ${time(p.time)}${day}. `;
  });
  if (n > g) text += `And ${n - g} more. `;
  text += sayOverdue(overdue);
  if (n === 0) text += nextAfter();
  text += earlier() + undatedBit(state) + notesBit(state);
  const mail = state.hooks.emailSummary?.() ?? null;
  if (s.narrationEmails && mail) text += ` ${mail}`;
  return text.trim();
}

function weekText(state: AppState, asked: boolean, now: Date, g: number, overdue: readonly Reminder[], opening: string): string {
  const s = state.settings;
  let count = 0;
  let weekNow: string[] = [];
  const lines: string[] = [];
  for (let i = 0; i < 7; i++) {
    const midnight = midnightPlus(now, i);
    const nowList: string[] = [];
    const timed = spokenItems(state, i === 0 ? now : midnight, midnightPlus(now, i + 1), nowList);
    if (i === 0) weekNow = nowList;
    const texts = [...timed.map((p) => p.text), ...(i >= 1 ? nowList : [])];
    if (texts.length === 0) continue;
    count += texts.length;
    const lead = timed[0];
    const first =
      lead === undefined || lead.text.endsWith('all day') || lead.text.endsWith('due that day') ? texts[0]! : `${lead.text} at ${sayTime(lead.time, s.use24h)}`;
    const label = sayDay(midnight, now);
    const k = texts.length;
    const what = k === 1 ? first : `${k} things, starting with ${first}, plus ${k - 1} more`;
    lines.push(`${label[0]!.toUpperCase()}${label.slice(1)}: ${what}.`);
  }
  if (count > 0 || weekNow.length > 0 || overdue.length > 0) {
    let text = `${opening}This week you have ${plural(count, 'thing')} coming up. `;
    if (weekNow.length > 0) text += `Now: ${weekNow.slice(0, 2).join('; ')}. `;
    text += lines.slice(0, g + 2).join(' ') + ' ' + sayOverdue(overdue);
    return text.trim();
  }
  if (s.narrationSkipIfEmpty && !asked) return '';
  return `${opening}Your week ahead is clear.`;
}

/** " On your to-do list: …" or " You have N to-dos with no date, including …"; empty without any. */
export function undatedBit(state: AppState): string {
  if (!state.settings.narrationReminders) return '';
  const todos = state.undatedTodos();
  if (todos.length === 0) return '';
  const titles = todos
    .slice(0, 3)
    .map((r) => r.title)
    .join(', ');
  return todos.length === 1 ? ` On your to-do list: ${titles}.` : ` You have ${todos.length} to-dos with no date, including ${titles}.`;
}

/** " Pinned notes: …" with up to three pinned notes and their open checklist items. */
export function notesBit(state: AppState): string {
  if (!state.settings.narrationPinnedNotes) return '';
  const said: string[] = [];
  for (const note of state.liveNotes) {
    if (said.length === 3) break;
    if (!note.pinned || note.archived) continue;
    const title = note.title.trim() === '' ? 'your note' : note.title.trim();
    const open = note.checklist.filter((c) => !c.done && c.text.trim() !== '').map((c) => c.text.trim());
    said.push(open.length === 0 ? title : `${title}: ${open.slice(0, 5).join(', ')}`);
  }
  return said.length === 0 ? '' : ` Pinned notes: ${said.join('. ')}.`;
}

/** The morning briefing's subtitle: "1 reminder and 0 events today". */
export function briefingText(state: AppState, day: Date): string {
  const next = midnightPlus(day, 1);
  const r = state.remindersBetween(day, next, { includeOverdue: true }).length;
  const e = state.occurrences(day, next).length;
  return `${plural(r, 'reminder')} and ${plural(e, 'event')} today`;
}

/** Speaks one update; a scheduled one only while the voice may speak unasked, outside quiet hours and with no tone sounding. */
export async function narrate(state: AppState, { scheduled = false, scope = null }: { scheduled?: boolean; scope?: string | null } = {}): Promise<void> {
  const speak = state.hooks.speak;
  const s = state.settings;
  if (speak === null || s.voiceNow === 'off') return;
  if (scheduled && (s.voiceNow !== 'all' || s.inQuietHours(new Date()) || state.sound.sounding)) return;
  if (!scheduled) state.habits.spoke('narration', { asked: true });
  const text = narrationText(state, !scheduled, scope);
  if (text === '') return;
  if (s.narrationChime && s.masterVolume > 0) {
    try {
      await state.sound.play('chime', 0, s.narrationVolume * 0.35 * s.masterVolume);
    } catch (e) {
      // A chime that cannot play does not silence the update.
      debugLog('chime failed: ', e);
    }
    await new Promise((resolve) => setTimeout(resolve, CHIME_PAUSE_MS));
  }
  const title = scope === 'soon' ? "What's coming up" : scope === 'week' ? 'This week' : scheduled ? 'Scheduled update' : 'Today';
  state.log('spoke', title, { detail: text.replaceAll(PAUSE, ' ') });
  await speak(text, { source: 'narration', asked: !scheduled });
}

/** Arms the timer to the next slot of the day's schedule, today's or else tomorrow's first. */
export function armNarration(state: AppState): void {
  if (state.narrationTimer !== null) clearTimeout(state.narrationTimer);
  state.narrationTimer = null;
  state.nextNarration = null;
  const s = state.settings;
  if (!state.loaded || !s.narrationEnabled || state.hooks.speak === null) return;
  const d = Math.max(5, s.narrationEvery);
  const now = new Date();
  const minute = now.getHours() * 60 + now.getMinutes();
  // A slot before midnight would lie in the past and fire at once, again and again.
  const first = Math.max(0, Math.ceil(s.narrationFrom / d) * d);
  const todays = Math.max(first, d * (Math.floor(minute / d) + 1));
  const fits = (slot: number) => slot <= s.narrationTo && slot < 1440;
  const days = fits(todays) ? 0 : fits(first) ? 1 : -1;
  if (days < 0) return;
  const slot = days === 0 ? todays : first;
  const base = midnightPlus(now, days);
  const at = new Date(base.getFullYear(), base.getMonth(), base.getDate(), Math.floor(slot / 60), slot % 60);
  state.nextNarration = at;
  const timer = setTimeout(
    () => {
      void (async () => {
        try {
          await narrate(state, { scheduled: true });
        } catch (e) {
          debugLog('spoken update failed: ', e);
        } finally {
          // Unless re-armed or disposed meanwhile, the next slot follows, also after a failure.
          if (state.narrationTimer === timer) armNarration(state);
        }
      })();
    },
    Math.max(0, at.getTime() - Date.now()),
  );
  state.narrationTimer = timer;
}
