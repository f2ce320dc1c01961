// Turns the habit log and the activity history into sentences about what was
// noticed and one-tap suggestions that change settings. Built afresh for each
// use; it reads its inputs and never writes anything.

import type { HistoryEntry } from '../records/history';
import type { Settings } from '../records/settings';
import type { AlertAnswer, HabitData, Spoken } from './habits';

/**
 * A fixed 24 hours rather than a calendar day, so the windows built on it are rolling ones that
 * end at now, not at midnight.
 */
const DAY_MS = 86_400_000;
/** How long a "No thanks" hides a suggestion. */
export const DECLINE_MS = 3_888_000_000;

/** History kinds that show the user at work on this device. */
const ACTIVE_KINDS: ReadonlySet<string> = new Set([
  'done',
  'undone',
  'added',
  'edited',
  'deleted',
  'restored',
  'snoozed',
  'note-added',
  'note-edited',
  'note-deleted',
  'note-restored',
  'event-added',
  'event-edited',
  'event-deleted',
  'ai',
]);

/** History kinds that make a sound or a voice go off. */
const DISTURBING_KINDS: ReadonlySet<string> = new Set(['alert', 'missed', 'spoke', 'phone', 'email']);

/**
 * Must stay ascending: readOutTips takes the first step that is at least twice the current
 * interval.
 */
const NARRATION_STEPS = [15, 30, 45, 60, 90, 120, 180, 240] as const;

/** One suggestion: a setting change with what was seen, and the change itself. */
export class Tip {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly text: string,
    readonly action: string,
    readonly kind: string,
    /** Changes the record in place; values it needs were fixed when the tip was made. */
    readonly apply: (settings: Settings) => void,
  ) {}
}

/** A pair of minutes of the day: the first and the last of a span. */
export type MinuteSpan = readonly [first: number, last: number];

/**
 * Local time, 0 to 1439.
 */
const minuteOf = (t: Date) => t.getHours() * 60 + t.getMinutes();
/**
 * Tells local calendar days apart. The month stays zero-based, so 5 March 2024 gives 20240205;
 * that is fine for comparing keys but not for showing or parsing them.
 */
const dateKey = (t: Date) => t.getFullYear() * 10_000 + t.getMonth() * 100 + t.getDate();
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * Rounds a minute down to its full hour: 545 (09:05) gives 540.
 */
const downToHour = (m: number) => Math.floor(m / 60) * 60;
/** The next full hour at or after m; 1439 when that is midnight of the next day. */
function upToHour(m: number): number {
  // Adding 59 before the division rounds up but leaves a full hour alone: 1190 gives 20, so 1200,
  // and 1200 stays 1200. 1381 gives 24, which is capped to 1439 so that the result remains a
  // minute of the same day.
  const h = Math.floor((m + 59) / 60);
  return h >= 24 ? 1439 : h * 60;
}

/**
 * Read-outs from one source: how many there were and how many of those were stopped partway, so
 * cuts is at most count.
 */
interface Tally {
  count: number;
  cuts: number;
}

/** The times of this device's history entries that the advisor counts, in the history's order. */
interface HistoryTimes {
  /**
   * Both arrays hold epoch milliseconds without any age limit. The 30-day cut is left to the
   * readers, because it depends on each advisor's now while these arrays may be shared between
   * advisors.
   */
  active: Float64Array;
  disturbing: Float64Array;
}

/** The times of the last history read with a revision: a card built again on the same revision scans none of it. */
let keptTimes: { history: readonly HistoryEntry[]; revision: number; length: number; device: string; times: HistoryTimes } | null = null;

/**
 * Splits the history into active and disturbing times in one pass, keeping a single result for the
 * whole module. Without a revision it scans each time and leaves the kept result alone.
 */
function historyTimes(history: readonly HistoryEntry[], device: string, revision: number | undefined): HistoryTimes {
  const k = keptTimes;
  // The revision alone is not enough: another array, length or device would give other times. An
  // entry changed in place under the same revision goes unseen, so whoever edits the history must
  // also change the revision.
  if (revision !== undefined && k !== null && k.history === history && k.revision === revision && k.length === history.length && k.device === device) {
    return k.times;
  }
  const active: number[] = [];
  const disturbing: number[] = [];
  for (const e of history) {
    // Written by this device, or by no device in particular.
    if (e.device !== '' && e.device !== device) continue;
    if (ACTIVE_KINDS.has(e.kind)) active.push(e.at.getTime());
    else if (DISTURBING_KINDS.has(e.kind)) disturbing.push(e.at.getTime());
  }
  const times = { active: Float64Array.from(active), disturbing: Float64Array.from(disturbing) };
  if (revision !== undefined) keptTimes = { history, revision, length: history.length, device, times };
  return times;
}

/**
 * Works from one snapshot of data, settings and now. Activity moments feed the day spans, those
 * feed the usual day, and the suggestions combine these with counts of answers and read-outs. Each
 * tip carries values computed from the settings as they stood, so after one is applied, build a
 * new advisor before offering more: two early-warning tips, for example, would each store a list
 * that lacks just their own offset.
 */
export class HabitAdvisor {
  /**
   * These three fields are filled on first use and not refreshed, so inputs changed later in this
   * advisor's life do not reach results already computed.
   */
  private activityList: Date[] | null = null;
  private dayList: MinuteSpan[] | null = null;
  private times: HistoryTimes | null = null;

  constructor(
    readonly data: HabitData,
    readonly settings: Settings,
    /** Newest first. */
    readonly history: readonly HistoryEntry[],
    readonly device: string,
    readonly now: Date,
    readonly pcNearby: boolean,
    /** The model's history revision: what is read of the history is then kept until it changes. */
    readonly historyRevision?: number,
  ) {}

  private get historyTimes(): HistoryTimes {
    // Inside the body the bare name means the module function, not this getter, so there is no
    // recursion.
    this.times ??= historyTimes(this.history, this.device, this.historyRevision);
    return this.times;
  }

  // -------------------------------------------------------------------------
  // Shared operations

  /** How the texts name this device: "PC" on a PC, else "phone". */
  get deviceWord(): string {
    return this.device === 'PC' ? 'PC' : 'phone';
  }

  /** Strictly after now minus n fixed 24-hour days. */
  within(t: Date, n: number): boolean {
    // There is no upper bound: a time later than now also counts as within.
    return t.getTime() > this.now.getTime() - n * DAY_MS;
  }

  /** The element at index (count − 1) × p, rounded half away from zero, of the sorted values. */
  static pct(values: readonly number[], p: number): number {
    const sorted = [...values].sort((a, b) => a - b);
    // With 8 values, p = 0.2 gives index 1.4, so 1, and p = 0.8 gives 5.6, so 6. An empty list has
    // no element to return and yields undefined despite the type, so callers check for a minimum
    // number of values first.
    return sorted[Math.round((sorted.length - 1) * p)]!;
  }

  /** A minute of the day as the clock setting writes it: "07:05" or "7:05 AM", "7 AM". */
  hm(minutes: number): string {
    // The second modulo brings negative input into range: -30 becomes 1410, shown as 23:30. 1440
    // wraps to 0.
    const m = ((Math.trunc(minutes) % 1440) + 1440) % 1440;
    const h = Math.floor(m / 60);
    const mm = m % 60;
    const two = (n: number) => String(n).padStart(2, '0');
    if (this.settings.use24h) return `${two(h)}:${two(mm)}`;
    // Hours 0 and 12 both print as 12, so minute 0 is "12 AM" and minute 720 is "12 PM".
    return `${h % 12 === 0 ? 12 : h % 12}${mm === 0 ? '' : ':' + two(mm)} ${h >= 12 ? 'PM' : 'AM'}`;
  }

  /** "45 seconds", "2 minutes", "1.5 hours", "11 hours". */
  static dur(seconds: number): string {
    if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
    // Rounded before the unit is chosen, so 3590 seconds becomes 60 minutes and reads "1 hour"
    // rather than "60 minutes".
    const minutes = Math.round(seconds / 60);
    if (minutes < 60) return plural(minutes, 'minute');
    const hours = minutes / 60;
    const text = hours < 10 && minutes % 60 !== 0 ? hours.toFixed(1) : String(Math.round(hours));
    return text === '1' ? '1 hour' : `${text} hours`;
  }

  /** "30 minutes", "hour", "1 h 30 min", "2 hours". */
  static every(minutes: number): string {
    if (minutes < 60) return `${minutes} minutes`;
    if (minutes === 60) return 'hour';
    if (minutes % 60 !== 0) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
    return `${minutes / 60} hours`;
  }

  // -------------------------------------------------------------------------
  // Derived data

  /** Moments of activity on this device in the last 30 days, ascending. */
  get activity(): readonly Date[] {
    if (this.activityList !== null) return this.activityList;
    const list: Date[] = [];
    // Same strict limit as within(), worked out once because the history can be long and its times
    // are plain numbers here.
    const after = this.now.getTime() - 30 * DAY_MS;
    for (const t of this.historyTimes.active) if (t > after) list.push(new Date(t));
    // The answer, not the alert, is the user's own moment.
    for (const a of this.data.answers) if (this.within(a.t, 30)) list.push(new Date(a.t.getTime() + a.s * 1000));
    // The Date objects from the data go into the list as they are, so readers must not modify
    // them.
    for (const t of this.data.opens) if (this.within(t, 30)) list.push(t);
    // Three sources are merged, and the history comes newest first. The days getter relies on
    // ascending order to return the oldest day first.
    list.sort((a, b) => a.getTime() - b.getTime());
    this.activityList = list;
    return list;
  }

  /** Each past day's first and last minute of activity, oldest day first; today is left out. */
  get days(): readonly MinuteSpan[] {
    if (this.dayList !== null) return this.dayList;
    // Today is unfinished: its last minute so far would pull the usual end of the day too early.
    const today = dateKey(this.now);
    const byDay = new Map<number, [number, number]>();
    for (const t of this.activity) {
      const key = dateKey(t);
      if (key === today) continue;
      const m = minuteOf(t);
      const span = byDay.get(key);
      // The pair stored in the map is widened in place below, so it needs no second set. A day
      // with one moment has the same first and last minute.
      if (span === undefined) byDay.set(key, [m, m]);
      else {
        if (m < span[0]) span[0] = m;
        if (m > span[1]) span[1] = m;
      }
    }
    // A Map keeps insertion order, and activity is ascending, so the spans come out by date. Days
    // without activity are simply absent.
    this.dayList = [...byDay.values()];
    return this.dayList;
  }

  /** The usual first and last minute of a day, once there is a week of it and a span of 4 hours. */
  get usualDay(): MinuteSpan | null {
    const days = this.days;
    // Seven past days with activity are needed, not seven calendar days. Today's moments count
    // towards the 30 but not towards the days.
    if (days.length < 7 || this.activity.length < 30) return null;
    // The 20th percentile of the first minutes and the 80th of the last ones keep a few unusually
    // early or late days from stretching the span. With 10 days these are the third-lowest start
    // and the third-highest end.
    const start = HabitAdvisor.pct(
      days.map((d) => d[0]),
      0.2,
    );
    const end = HabitAdvisor.pct(
      days.map((d) => d[1]),
      0.8,
    );
    // 240 minutes is the 4-hour minimum. A start of 545 and an end of 1190 span 645 and pass; a
    // shorter span gives null, and callers then do without a usual day.
    return end - start >= 240 ? [start, end] : null;
  }

  get basis(): string {
    const n = this.data.answers.length + this.data.spoken.length + this.activity.length;
    const d = this.days.length;
    // Uses the same seven-day minimum as usualDay and quietTips, so the wording changes when those
    // can begin to have results.
    if (n > 0 && d >= 7) return `Learning from ${n} things you did over ${d} days.`;
    const sofar = n > 0 ? ` (so far: ${plural(n, 'thing')} noticed)` : '';
    return `Suggestions start after about a week of use${sofar}.`;
  }

  /**
   * Each sentence has its own minimum of evidence and is left out below it, so a new user may get
   * an empty list. Nothing here depends on the settings except how times are written.
   */
  noticed(): string[] {
    const out: string[] = [];
    const recent = this.data.answers.filter((a) => (a.w === 'reminder' || a.w === 'event') && this.within(a.t, 30));
    if (recent.length >= 5) {
      // The median, so one alert left unanswered for hours does not distort the usual time.
      const m = HabitAdvisor.pct(
        recent.map((a) => a.s),
        0.5,
      );
      const done = recent.filter((a) => a.h === 'done').length;
      const snoozed = recent.filter((a) => a.h === 'snooze').length;
      // Whatever is neither done nor snoozed is reported as dismissed, clearAll included, so the
      // three numbers add up to the total.
      const rest = recent.length - done - snoozed;
      // The floor of 1 turns a median of 0 into "1 second".
      out.push(
        `You usually answer alerts within ${HabitAdvisor.dur(Math.max(m, 1))}. Of the last ${recent.length}: ${done} ticked off, ${snoozed} snoozed, ${rest} dismissed.`,
      );
    }
    const snoozes = this.snoozeLengths();
    if (snoozes.length >= 3) out.push(`When you snooze, it's usually for ${HabitAdvisor.pct(snoozes, 0.5)} minutes.`);
    const usual = this.usualDay;
    if (usual !== null) out.push(`You're usually around from ${this.hm(usual[0])} to ${this.hm(usual[1])}.`);
    const r = this.unasked(14);
    if (r.length > 0) {
      const c = r.filter((s) => s.cut).length;
      out.push(`${plural(r.length, 'read-out')} here in the last two weeks${c > 0 ? `; you stopped ${c} partway` : ''}.`);
    }
    for (const [key, label] of [
      ['phone', 'phone notification'],
      ['email', 'email'],
    ] as const) {
      const p = this.data.answers.filter((a) => a.w === key && this.within(a.t, 14));
      if (p.length < 5) continue;
      // Counts every quick close, also those answered with done. popupTips leaves those out and
      // wants 15 answers rather than 5, so the numbers in the two texts can differ.
      const q = p.filter((a) => a.s <= 5).length;
      out.push(`You closed ${q} of ${p.length} ${label} pop-ups within a few seconds.`);
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Suggestions

  /** The suggestions of the moment, in family order, without those turned down in the last 45 days. */
  tips(): Tip[] {
    // The order here is the order shown; the filter below preserves it.
    const all = [
      ...this.voiceTips(),
      ...this.readOutTips(),
      ...this.quietTips(),
      ...this.snoozeTips(),
      ...this.alertTips(),
      ...this.popupTips(),
      ...this.dayTips(),
    ];
    const nowMs = this.now.getTime();
    // A refusal is matched by tip id. Ids that contain the proposed value, such as
    // narrationEvery:60, make a refusal cover that value alone: another interval counts as a new
    // suggestion. Changing an id format makes earlier refusals stop matching. Exactly 45 days
    // after the refusal the tip may return.
    return all.filter((t) => {
      const no = this.data.no.get(t.id);
      return no === undefined || nowMs - no >= DECLINE_MS;
    });
  }

  /** This device talks a lot while a PC could do it. */
  voiceTips(): Tip[] {
    if (!this.pcNearby || this.settings.voiceHere !== 'all') return [];
    const r = this.unasked(14);
    const c = r.filter((s) => s.cut).length;
    // Three read-outs are enough, and so are two if both were stopped. The text then cites the
    // stops when there were at least two, otherwise the number of read-outs.
    if (r.length < 3 && c < 2) return [];
    const here = this.deviceWord;
    const text =
      c < 2
        ? `This ${here} read things out ${r.length} times in the last two weeks. Your PC can keep doing that; this ${here} would only talk when you press read aloud.`
        : `You stopped ${c} read-outs on this ${here} lately. Your PC still reads things out; this ${here} would only talk when you press read aloud.`;
    // The void makes the arrow return nothing instead of the assigned value.
    return [new Tip('voiceHere:asked', 'Let your PC do the talking', text, 'Only when I ask', 'voice', (s) => void (s.voiceHere = 'asked'))];
  }

  /**
   * Looks at two weeks of unasked read-outs per source and offers to reduce a source that is often
   * stopped. The end of the method does the reverse, offering more spoken updates when the user
   * keeps asking for them.
   */
  readOutTips(): Tip[] {
    const st = this.settings;
    if (st.voiceHere === 'off') return [];
    const tally = new Map<string, Tally>();
    for (const s of this.unasked(14)) {
      const t = tally.get(s.src) ?? { count: 0, cuts: 0 };
      t.count++;
      if (s.cut) t.cuts++;
      tally.set(s.src, t);
    }
    // Needs both three stops and a 40 percent share: 3 of 7 (0.43) qualifies, 3 of 8 (0.375) does
    // not. A source with no read-outs is never too much.
    const tooMuch = (src: string) => {
      const t = tally.get(src);
      return t !== undefined && t.cuts >= 3 && t.cuts / t.count >= 0.4;
    };
    const cutSentence = (src: string, label: string) => {
      // Call this only after tooMuch(src) was true; that guarantees a tally exists for the source.
      const t = tally.get(src)!;
      return `You stopped ${t.cuts} of the last ${t.count} ${label} partway.`;
    };
    const e = st.narrationEvery;
    const every = HabitAdvisor.every;
    const out: Tip[] = [];

    if (tooMuch('narration') && st.narrationEnabled) {
      // Aims for at least double the interval: 45 looks for 90 and gets 90, 50 looks for 100 and
      // gets 120. At 150 the wanted 300 lies beyond the last step, so the tip offers to turn the
      // updates off instead.
      const w = NARRATION_STEPS.find((step) => step >= 2 * e);
      const cut = cutSentence('narration', 'spoken updates');
      if (w === undefined || e >= 180) {
        out.push(
          new Tip(
            'narration:off',
            'Turn off spoken updates',
            `${cut} You can still ask for one any time.`,
            'Turn off',
            'schedule',
            (s) => void (s.narrationEnabled = false),
          ),
        );
      } else {
        out.push(
          new Tip(
            `narrationEvery:${w}`,
            `Spoken updates every ${every(w)}`,
            `${cut} Every ${every(e)} may be more than you need.`,
            `Every ${every(w)}`,
            'schedule',
            (s) => void (s.narrationEvery = w),
          ),
        );
      }
    }

    // Works in two stages: the first suggestion shortens read-outs, and turning the source off is
    // offered only when the detail is already brief. The src string also serves as id prefix and
    // as the tip's kind.
    const popUpSource = (src: 'phone' | 'email', on: boolean, label: string, offTitle: string, off: (s: Settings) => void) => {
      if (!on || !tooMuch(src)) return;
      const cut = cutSentence(src, label);
      if (st.readOutDetail === 'brief') {
        out.push(new Tip(`${src}Speak:off`, offTitle, `${cut} They would still pop up and stay in History.`, 'Stop reading them', src, off));
      } else {
        out.push(
          new Tip(
            'readOutDetail:brief',
            'Shorter read-outs',
            `${cut} Brief reads just who it's from and the headline.`,
            'Keep them brief',
            src,
            (s) => void (s.readOutDetail = 'brief'),
          ),
        );
      }
    };
    popUpSource('phone', st.phoneSpeak, 'phone notifications read out', 'Stop reading out phone notifications', (s) => void (s.phoneSpeak = false));
    popUpSource('email', st.emailSpeakNew, 'emails read out', 'Stop reading out new emails', (s) => void (s.emailSpeakNew = false));

    if (st.narrationSpeakAlerts && tooMuch('alert')) {
      out.push(
        new Tip(
          'speakAlerts:off',
          'Alerts without the voice',
          `${cutSentence('alert', 'alerts read aloud')} They would still ring and pop up.`,
          'Just the sound',
          'alarm',
          (s) => void (s.narrationSpeakAlerts = false),
        ),
      );
    }
    if (st.aiSpeakReplies && tooMuch('ai')) {
      out.push(
        new Tip(
          'aiSpeak:off',
          "Don't read Orbo AI's answers aloud",
          `${cutSentence('ai', 'answers read aloud')} You can still press the speaker on any answer.`,
          'Turn off',
          'voice',
          (s) => void (s.aiSpeakReplies = false),
        ),
      );
    }
    if (st.noteReadOnClose && tooMuch('notes')) {
      out.push(
        new Tip(
          'noteReadOnClose:off',
          "Don't read notes when you close them",
          cutSentence('notes', 'notes read on closing'),
          'Turn off',
          'voice',
          (s) => void (s.noteReadOnClose = false),
        ),
      );
    }

    // The opposite selection from unasked(): read-outs the user requested, over one week.
    const asked = this.data.spoken.filter((s) => s.ask && s.src === 'narration' && this.within(s.t, 7)).length;
    // Without the second condition the user could be told to have both fewer and more updates at
    // once.
    if (asked >= 4 && !tooMuch('narration')) {
      if (st.narrationEnabled) {
        if (e >= 60) {
          // From 60 up to 119 minutes the offer is 30, from 120 on it is 60. Below 60 nothing is
          // offered, as updates are already frequent.
          const v = e < 120 ? 30 : 60;
          out.push(
            new Tip(
              `narrationEvery:${v}`,
              `Spoken updates every ${every(v)}`,
              `You asked for an extra read-out ${asked} times this week, on top of the one every ${every(e)}.`,
              `Every ${every(v)}`,
              'schedule',
              (s) => void (s.narrationEvery = v),
            ),
          );
        }
      } else {
        // The hours are fixed now so that the text and the change agree. Without a usual day the
        // text names no hours, and applying the tip leaves the existing ones as they are.
        const usual = this.usualDay;
        const from = usual === null ? null : downToHour(usual[0]);
        const to = usual === null ? null : upToHour(usual[1]);
        const between = from === null || to === null ? '' : `, between ${this.hm(from)} and ${this.hm(to)}`;
        out.push(
          new Tip(
            'narration:on',
            'Spoken updates every 2 hours',
            `You asked for a read-out of your day ${asked} times this week. Vestrel can do it by itself${between}.`,
            'Turn on',
            'schedule',
            (s) => {
              s.narrationEnabled = true;
              s.narrationEvery = 120;
              if (from !== null && to !== null) {
                s.narrationFrom = from;
                s.narrationTo = to;
              }
            },
          ),
        );
      }
    }
    return out;
  }

  /** A run of hours without activity in which alerts, notifications or read-outs went off. */
  quietTips(): Tip[] {
    // Finds the longest stretch of hours, across midnight if need be, that has next to no activity
    // over 30 days, and suggests it only if something went off in it at least three times.
    if (this.settings.quietHoursEnabled || this.days.length < 7) return [];
    const activity = this.activity;
    if (activity.length < 30) return [];
    const counts = new Array<number>(24).fill(0);
    for (const t of activity) counts[t.getHours()]!++;
    // An hour counts as quiet with up to 1 percent of all moments, and at least one is tolerated:
    // 450 moments allow 4, 60 moments allow 1. A single late night therefore does not break the
    // stretch.
    const limit = Math.max(1, Math.floor(activity.length * 0.01));
    const quiet = counts.map((c) => c <= limit);
    let bestStart = -1;
    let bestLength = 0;
    for (let i = 0; i < 24; i++) {
      // (i + 23) % 24 is the hour before. Starting only where that one is not quiet measures each
      // run once from its true beginning, so a run from 23 to 7 is not split at midnight.
      if (!quiet[i] || quiet[(i + 23) % 24]) continue;
      let length = 0;
      while (length < 24 && quiet[(i + length) % 24]) length++;
      // Strictly longer, so of two equal runs the one with the earlier starting hour is kept.
      if (length > bestLength) {
        bestStart = i;
        bestLength = length;
      }
    }
    // Under 5 hours is too short to be a night, over 14 suggests too little use to judge by. This
    // also returns when no run was found.
    if (bestLength < 5 || bestLength > 14) return [];
    const start = bestStart * 60;
    // A run starting at 23 with length 8 gives start 1380 and end (31 % 24) × 60 = 420.
    const end = ((bestStart + bestLength) % 24) * 60;
    const inside = (t: Date) => {
      const m = minuteOf(t);
      // When the span crosses midnight, a minute is inside if it lies after the start or before
      // the end: with 1380 to 420, minute 1410 and minute 60 are inside. The end itself is
      // outside.
      return start <= end ? start <= m && m < end : m >= start || m < end;
    };
    let d = 0;
    const after = this.now.getTime() - 30 * DAY_MS;
    for (const t of this.historyTimes.disturbing) if (t > after && inside(new Date(t))) d++;
    for (const s of this.data.spoken) if (this.within(s.t, 30) && inside(s.t)) d++;
    if (d < 3) return [];
    return [
      new Tip(
        `quiet:${start}-${end}`,
        `Quiet hours ${this.hm(start)} – ${this.hm(end)}`,
        `You're not usually around between ${this.hm(start)} and ${this.hm(end)}, but alerts, notifications or read-outs went off ${d} times then this month. Quiet hours keep it silent then; urgent alerts still get through.`,
        'Turn on quiet hours',
        'quiet',
        (s) => {
          // Urgent alerts are allowed explicitly because the text promises that they still get
          // through, whatever the setting was before.
          s.quietHoursEnabled = true;
          s.quietStart = start;
          s.quietEnd = end;
          s.quietAllowUrgent = true;
        },
      ),
    ];
  }

  /** The snooze length picked most often, put first. */
  snoozeTips(): Tip[] {
    const z = this.snoozeLengths();
    if (z.length < 5) return [];
    const counts = new Map<number, number>();
    for (const m of z) counts.set(m, (counts.get(m) ?? 0) + 1);
    let best = -1;
    let bestCount = 0;
    for (const [m, c] of counts) {
      // On a tie the shorter length wins, whatever order the map is in: three snoozes of 10 and
      // three of 5 give 5.
      if (c > bestCount || (c === bestCount && m < best)) {
        best = m;
        bestCount = c;
      }
    }
    const presets = this.settings.snoozePresets;
    // The favourite must make up at least half of the snoozes, as 3 of 5 does. If it already comes
    // first there is nothing to change.
    if (bestCount / z.length < 0.5 || (presets.length > 0 && presets[0] === best)) return [];
    const every = HabitAdvisor.every(best);
    // Removing the length from its old place avoids a duplicate when it is put first. A length
    // that was not a preset makes the list one longer.
    const rest = presets.filter((m) => m !== best);
    return [
      new Tip(
        `snooze:${best}`,
        `Make ${every === 'hour' ? '1 hour' : every} your first snooze`,
        `You picked ${best} minutes ${bestCount} of the last ${z.length} times you snoozed. It would come first on alerts, and be the one the Snooze button on notifications uses.`,
        `Use ${best} min`,
        'snooze',
        (s) => void (s.snoozePresets = [best, ...rest]),
      ),
    ];
  }

  /**
   * Three independent checks: loud alerts silenced quickly call for gentler ones here, slow
   * answers call for a stronger default profile, and early warnings that are mostly waved away can
   * be dropped.
   */
  alertTips(): Tip[] {
    const st = this.settings;
    const out: Tip[] = [];
    const reminders = this.data.answers.filter((a) => a.w === 'reminder' && this.within(a.t, 30));

    if (st.alertsHere === 'asSet') {
      const loud = this.data.answers.filter((a) => (a.p === 'p_loud' || a.p === 'p_violent') && this.within(a.t, 14));
      // Ticking something off quickly is a real answer, not silencing, so done is excluded. With 6
      // loud alerts, 4 silenced (0.67) is enough and 3 (0.5) is not.
      const q = loud.filter((a) => a.h !== 'done' && a.s <= 30).length;
      if (loud.length >= 6 && q / loud.length >= 0.6) {
        out.push(
          new Tip(
            'alertsHere:gentle',
            `Gentler alerts on this ${this.deviceWord}`,
            `You silenced ${q} of the last ${loud.length} loud alerts on this ${this.deviceWord} within half a minute. Gentler keeps them, without alarm sounds, full-screen alarms or repeats; your ${this.deviceWord === 'PC' ? 'phone' : 'PC'} still rings as set.`,
            'Make them gentler',
            'alarm',
            (s) => void (s.alertsHere = 'gentle'),
          ),
        );
      }
    }

    // Early warnings are left out, since a late response to those is no sign of a weak alert.
    // Answers under another profile are left out too, because the tip changes only the default.
    const atDue = reminders.filter((a) => a.o === 0 && (a.p === '' || a.p === st.defaultProfileId));
    if (atDue.length >= 8) {
      const m = HabitAdvisor.pct(
        atDue.map((a) => a.s),
        0.5,
      );
      // One step up at a time: silent or gentle goes to standard, standard to loud. Any other
      // profile has no stronger target here and gets no tip.
      const target =
        st.defaultProfileId === 'p_silent' || st.defaultProfileId === 'p_gentle'
          ? { id: 'p_standard', name: 'Standard' }
          : st.defaultProfileId === 'p_standard'
            ? { id: 'p_loud', name: 'Loud & persistent' }
            : null;
      // More than 15 minutes at the median.
      if (m > 900 && target !== null) {
        const why =
          target.id === 'p_loud' ? 'Loud & persistent keeps reminding you every few minutes until you do.' : 'Standard rings a little louder and longer.';
        out.push(
          new Tip(
            `profile:${target.id}`,
            'Stronger reminders',
            `Your reminders usually sit for about ${HabitAdvisor.dur(m)} before you answer them. ${why}`,
            `Use ${target.name}`,
            'alarm',
            (s) => void (s.defaultProfileId = target.id),
          ),
        );
      }
    }

    const early = reminders.filter((a) => a.o > 0);
    const offsets = st.defaultOffsets;
    // At least two offsets must be set, so that dropping one normally leaves another.
    if (early.length >= 6 && offsets.length >= 2) {
      // Each lead time is judged by itself; a useful 10-minute warning must not be dropped because
      // a 60-minute one is ignored.
      const groups = new Map<number, AlertAnswer[]>();
      for (const a of early) {
        const g = groups.get(a.o);
        if (g === undefined) groups.set(a.o, [a]);
        else g.push(a);
      }
      for (const [o, group] of groups) {
        const x = group.filter((a) => a.h === 'dismiss' || a.h === 'clearAll').length;
        // 6 of 8 waved away (0.75) qualifies, 5 of 7 (0.71) does not. Answers may also come from a
        // lead time that is no longer among the defaults, and then there is nothing to drop.
        if (group.length < 6 || x / group.length < 0.75 || !offsets.includes(o)) continue;
        const left = offsets.filter((v) => v !== o);
        // An empty list would mean no default offset at all; [0] falls back to the due time.
        const next = left.length > 0 ? left : [0];
        const span = o >= 60 ? `${Math.floor(o / 60)}-hour` : `${o}-minute`;
        out.push(
          new Tip(
            `offset:-${o}`,
            `Drop the ${span} early warning`,
            `You waved away ${x} of the last ${group.length} reminders that came ${o} minutes early, and answered them at the due time instead.`,
            'Only at the due time',
            'alarm',
            (s) => void (s.defaultOffsets = [...next]),
          ),
        );
      }
    }
    return out;
  }

  /**
   * Much stricter than the other tips, since it removes pop-ups entirely: at least 15 in two
   * weeks, 85 percent of them closed within 5 seconds without done. 13 of 15 (0.87) passes, 12 of
   * 15 (0.8) does not.
   */
  popupTips(): Tip[] {
    const st = this.settings;
    // The key has to equal the answers' w value, and it also forms the tip id and kind.
    const forms = [
      {
        key: 'phone',
        on: st.phonePopup,
        label: 'phone notification',
        title: 'No pop-ups for phone notifications',
        still: 'They would still show on the Phone page and in History.',
        off: (s: Settings) => void (s.phonePopup = false),
      },
      {
        key: 'email',
        on: st.emailAlerts,
        label: 'new email',
        title: 'No pop-ups for new email',
        still: 'New mail would still show in your inbox and History.',
        off: (s: Settings) => void (s.emailAlerts = false),
      },
    ];
    const out: Tip[] = [];
    for (const f of forms) {
      if (!f.on) continue;
      const p = this.data.answers.filter((a) => a.w === f.key && this.within(a.t, 14));
      if (p.length < 15) continue;
      const q = p.filter((a) => a.h !== 'done' && a.s <= 5).length;
      if (q / p.length < 0.85) continue;
      out.push(
        new Tip(
          `${f.key}Popup:off`,
          f.title,
          `You closed ${q} of the last ${p.length} ${f.label} pop-ups within a few seconds. ${f.still}`,
          'Turn pop-ups off',
          f.key,
          f.off,
        ),
      );
    }
    return out;
  }

  /** Spoken updates and the morning briefing fitted to the usual day. */
  dayTips(): Tip[] {
    const usual = this.usualDay;
    if (usual === null) return [];
    const [start, end] = usual;
    const st = this.settings;
    const out: Tip[] = [];
    if (st.narrationEnabled) {
      const f = st.narrationFrom;
      const t = st.narrationTo;
      // The window can only shrink: the later start and the earlier end win. With updates from 420
      // to 1320 and a usual day of 545 to 1190, the result is 540 to 1200.
      const from = Math.max(f, downToHour(start));
      const to = Math.min(t, upToHour(end), 1439);
      // Worth suggesting only if an hour or more is saved at one end and three hours remain. In
      // that example 120 minutes are saved at each end and 660 remain.
      if ((from - f >= 60 || t - to >= 60) && to - from >= 180) {
        out.push(
          new Tip(
            `narrationWindow:${from}-${to}`,
            `Spoken updates ${this.hm(from)} – ${this.hm(to)}`,
            `You usually start around ${this.hm(start)} and finish around ${this.hm(end)}, but updates run from ${this.hm(f)} to ${this.hm(t)}.`,
            'Match my day',
            'schedule',
            (s) => {
              s.narrationFrom = from;
              s.narrationTo = to;
            },
          ),
        );
      }
    }
    if (!st.morningBriefing) {
      const firsts = this.days.map((d) => d[0]);
      // A fixed briefing time suits only regular starts, so the middle half of the first minutes
      // must lie within 90 minutes. The usual day found above guarantees that the list is not
      // empty.
      if (HabitAdvisor.pct(firsts, 0.75) - HabitAdvisor.pct(firsts, 0.25) <= 90) {
        // The median start, rounded down to a quarter of an hour: 497 gives 495, which is 08:15.
        const at = Math.floor(HabitAdvisor.pct(firsts, 0.5) / 15) * 15;
        out.push(
          new Tip(
            `briefing:${at}`,
            `A morning briefing at ${this.hm(at)}`,
            `Most days you get going around ${this.hm(at)}. A short note then would list what's on today.`,
            'Turn it on',
            'sun',
            (s) => {
              s.morningBriefing = true;
              s.morningBriefingAt = at;
            },
          ),
        );
      }
    }
    return out;
  }

  // -------------------------------------------------------------------------

  /** Read-outs the user did not ask for, within n days. */
  private unasked(n: number): Spoken[] {
    // Shared by noticed, voiceTips and readOutTips, so their counts agree for the same window.
    return this.data.spoken.filter((s) => !s.ask && this.within(s.t, n));
  }

  /** Snooze lengths of the last 60 days. */
  private snoozeLengths(): number[] {
    return this.data.answers.filter((a) => a.h === 'snooze' && a.z > 0 && this.within(a.t, 60)).map((a) => a.z);
  }
}
