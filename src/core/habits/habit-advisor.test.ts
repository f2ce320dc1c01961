/*
 * Checks what the habit advisor concludes from alert answers, read-outs, app openings and history,
 * with moments counted back from one fixed noon. `advisor` turns a small seed into a
 * `HabitAdvisor`, and the builders beside it make log entries in bulk. Most tables sit just on
 * either side of a threshold, so a row that expects nothing matters as much as its neighbour. Tips
 * are compared by id, and often applied to a fresh `Settings` to see what they change. Tests that
 * use `ids` read the whole tip list, so their seeds must not set off another family of tips by
 * accident.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from '../records/history';
import { Settings } from '../records/settings';
import { HabitAdvisor, DECLINE_MS } from './habit-advisor';
import { AlertAnswer, HabitData, Spoken } from './habits';

const DAY = 86_400_000;
/**
 * Built from local date parts, so minutes of the day read the same in whatever time zone the tests
 * run. Noon leaves room for moments earlier today as well as on past days.
 */
const NOW = new Date(2026, 5, 15, 12, 0); // a Monday noon

/** A moment n days before today at a minute of the day. */
const ago = (days: number, minute = 600) => {
  // Starts at local midnight and then adds the minutes, so a minute above 1439 runs into the
  // following day: `ago(3, 1443)` is 00:03 two days before today.
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - days);
  return new Date(d.getTime() + minute * 60_000);
};

interface Seed {
  answers?: AlertAnswer[];
  spoken?: Spoken[];
  opens?: Date[];
  no?: Map<string, number>;
  history?: HistoryEntry[];
  settings?: Partial<Settings>;
  pc?: boolean;
  device?: string;
}

function advisor(seed: Seed = {}): HabitAdvisor {
  // A seed names just the settings its rule depends on; the rest keep the defaults of `Settings`,
  // and several expectations below rely on those defaults.
  const settings = Object.assign(new Settings(), seed.settings ?? {});
  const data = new HabitData({ answers: seed.answers, spoken: seed.spoken, opens: seed.opens, no: seed.no });
  return new HabitAdvisor(data, settings, seed.history ?? [], seed.device ?? 'Phone', NOW, seed.pc ?? false);
}

const answer = (t: Date, w: string, h: string, { z = 0, s = 10, o = 0, p = '' } = {}) => new AlertAnswer(t, w, h, z, s, o, p);
const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
const readOut = (src: string, { cut = false, ask = false, days = 1 } = {}) => new Spoken(ago(days), src, cut, ask);

/** App openings on past days 1..n, each day from `first` to `last` with `perDay` moments in all. */
function week(n: number, first: number, last: number, perDay = 5): Date[] {
  // `perDay` must be at least 2, since the steps are divided by `perDay - 1`. `week(7, 480, 900)`
  // puts openings at minutes 480, 585, 690, 795 and 900 of each day, 35 in all.
  return times(n, (d) => times(perDay, (i) => ago(d + 1, first + Math.round(((last - first) * i) / (perDay - 1))))).flat();
}

const ids = (a: HabitAdvisor) => a.tips().map((t) => t.id);

describe('text forms', () => {
  // The values are put in order first, then the one at index round(p × (n − 1)) is taken, with no
  // averaging. For six values at 0.5 that is round(2.5) = 3, the fourth value; for [3, 9] it is
  // round(0.5) = 1, the larger one.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 0.2, 2],
    [[7, 6, 5, 4, 3, 2, 1], 0.8, 6],
    [[1, 2, 3, 4, 5, 6], 0.5, 4],
    [[3, 9], 0.5, 9],
    [[42], 0.75, 42],
  ])('pct of %j at %f is %i', (values, p, expected) => {
    expect(HabitAdvisor.pct(values, p)).toBe(expected);
  });

  // Minutes outside one day wrap round: 1440 is midnight again and −60 is 11 PM. The 12-hour form
  // drops ":00" on a full hour, while the 24-hour form keeps it.
  it.each([
    [425, '7:05 AM', '07:05'],
    [1170, '7:30 PM', '19:30'],
    [420, '7 AM', '07:00'],
    [750, '12:30 PM', '12:30'],
    [0, '12 AM', '00:00'],
    [1440, '12 AM', '00:00'],
    [-60, '11 PM', '23:00'],
  ])('hm(%i) reads %s, or %s on the 24-hour clock', (m, twelve, twentyFour) => {
    expect(advisor().hm(m)).toBe(twelve);
    expect(advisor({ settings: { use24h: true } }).hm(m)).toBe(twentyFour);
  });

  // Rounding can carry into the next unit: 3570 s is 59.5 minutes, which rounds to 60 and so reads
  // "1 hour". Just above an hour one decimal is shown, hence "1.0 hours" for 3660 s, and from ten
  // hours on whole hours, so 10.83 becomes 11.
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [150, '3 minutes'],
    [3570, '1 hour'],
    [3600, '1 hour'],
    [3660, '1.0 hours'],
    [5400, '1.5 hours'],
    [36_000, '10 hours'],
    [39_000, '11 hours'],
  ])('dur(%i) is %s', (s, text) => {
    expect(HabitAdvisor.dur(s)).toBe(text);
  });

  // The result is made to follow the word "every", which is why 60 gives a bare "hour" without a
  // number.
  it.each([
    [45, '45 minutes'],
    [60, 'hour'],
    [90, '1 h 30 min'],
    [120, '2 hours'],
  ])('every(%i) is %s', (m, text) => {
    expect(HabitAdvisor.every(m)).toBe(text);
  });
});

describe('activity and the usual day', () => {
  // Three of the seven history entries remain, all at 10:00 two days ago. The answer falls on that
  // same date once its 300 seconds are added, so `days` holds a single pair of first and last
  // minute, and the activity comes out oldest first.
  it('counts only this device, the fifteen kinds, and answers at the moment of answering', () => {
    const h = (kind: string, device: string) => new HistoryEntry(kind, 'x', '', null, device, null, ago(2, 600));
    const a = advisor({
      history: [h('done', 'Phone'), h('done', ''), h('done', 'PC'), h('alert', 'Phone'), h('spoke', ''), h('email', ''), h('ai', 'Phone')],
      answers: [answer(ago(3, 1438), 'reminder', 'done', { s: 300 })],
    });
    expect(a.activity.map((t) => t.getTime())).toEqual([ago(3, 1443).getTime(), ago(2, 600).getTime(), ago(2, 600).getTime(), ago(2, 600).getTime()]);
    // Fired at 23:58, answered 5 minutes later: minute 3 of the next day.
    expect(a.days).toEqual([[3, 600]]);
  });

  it('reads the history again for a new revision or another device', () => {
    const history = [new HistoryEntry('done', 'x', '', null, 'Phone', null, ago(2, 600)), new HistoryEntry('added', 'y', '', null, 'PC', null, ago(2, 700))];
    // Makes a new advisor and new habit data on each call but passes the same history array, so a
    // list remembered from an earlier call can be told stale by the revision or the device alone.
    const at = (revision: number | undefined, device = 'Phone') =>
      new HabitAdvisor(new HabitData({}), new Settings(), history, device, NOW, false, revision).activity.map((t) => t.getTime());
    expect(at(1)).toEqual([ago(2, 600).getTime()]);
    // Logged at the cap: the same list, as long as before, at the next revision.
    history.unshift(new HistoryEntry('edited', 'z', '', null, 'Phone', null, ago(1, 600)));
    // Cutting the array back to two entries drops the one logged on the PC. The length then
    // matches the first reading although the contents differ, and it also explains the empty
    // result for the PC below.
    history.length = 2;
    const both = [ago(2, 600).getTime(), ago(1, 600).getTime()];
    expect([at(2), at(2, 'PC'), at(undefined)]).toEqual([both, [], both]);
  });

  // Today's two openings stay in `activity` but make no entry in `days`. The 30-day edge is exact
  // to the millisecond: a moment exactly 30 days old is out, and one a millisecond younger is in,
  // at minute 720 of its day.
  it('leaves today and anything 30 days old out', () => {
    const a = advisor({ opens: [ago(0, 60), ago(0, 600), new Date(NOW.getTime() - 30 * DAY), new Date(NOW.getTime() - 30 * DAY + 1)] });
    expect(a.activity).toHaveLength(3);
    expect(a.days).toEqual([[720, 720]]);
  });

  // Each null row misses one condition while meeting the others. Six days with 36 moments fail on
  // the days; 24 + 5 = 29 moments, the last five moved back so that they fall on a seventh day,
  // fail on the number; a window of 239 minutes fails by one minute.
  it.each([
    ['six days', week(6, 480, 900, 6), null],
    ['seven days', week(7, 480, 900), [480, 900]],
    ['29 moments', [...week(6, 480, 900, 4), ...week(1, 480, 900, 5).map((t) => new Date(t.getTime() - 6 * DAY))], null],
    ['a window of 239 minutes', week(7, 480, 719), null],
    ['a window of 240 minutes', week(7, 480, 720), [480, 720]],
  ])('%s', (_, opens, usual) => {
    expect(advisor({ opens }).usualDay).toEqual(usual);
  });

  it('takes the 20th percentile of first minutes and the 80th of last minutes', () => {
    // The three openings at minute 700 lie between the first and last of each day, so they change
    // neither percentile and just bring the total to 35, enough for a usual day.
    const opens = times(7, (d) => [ago(d + 1, 400 + d * 10), ago(d + 1, 1000 + d * 10), ...times(3, () => ago(d + 1, 700))]).flat();
    // Firsts 400..460: index round(1.2) = 1 → 410; lasts 1000..1060: index round(4.8) = 5 → 1050.
    expect(advisor({ opens }).usualDay).toEqual([410, 1050]);
  });
});

describe('basis and noticed', () => {
  // Openings from today count as things noticed, yet they add no day, so the text still says that
  // suggestions have not started.
  it.each([
    [{}, 'Suggestions start after about a week of use.'],
    [{ opens: [ago(0, 100), ago(0, 200)] }, 'Suggestions start after about a week of use (so far: 2 things noticed).'],
    [{ spoken: [readOut('narration')] }, 'Suggestions start after about a week of use (so far: 1 thing noticed).'],
    // 35 openings; an answer within 30 days counts once in the log and once as activity.
    [{ opens: week(7, 480, 900), answers: [answer(ago(2), 'reminder', 'done')] }, 'Learning from 37 things you did over 7 days.'],
  ])('basis of %j', (seed, text) => {
    expect(advisor(seed).basis).toBe(text);
  });

  it('is silent over an empty log', () => {
    const a = advisor();
    expect([a.activity, a.days, a.usualDay, a.noticed()]).toEqual([[], [], null, []]);
  });

  it('speaks of answers from five, with a median of 0 s as one second', () => {
    const four = times(4, () => answer(ago(1), 'reminder', 'done', { s: 0 }));
    expect(advisor({ answers: four }).noticed()).toEqual([]);
    const five = [...four, answer(ago(1), 'event', 'snooze', { s: 0 })];
    expect(advisor({ answers: five }).noticed()).toEqual(['You usually answer alerts within 1 second. Of the last 5: 4 ticked off, 1 snoozed, 0 dismissed.']);
  });

  it('tells the usual snooze from three snoozes on', () => {
    const two = [10, 20].map((z) => answer(ago(1), 'other', 'snooze', { z }));
    expect(advisor({ answers: two }).noticed()).toEqual([]);
    // The third snooze is 59 days old and still counts, so this log reaches further back than the
    // 30 days of `activity`. The middle of 10, 20 and 30 is the 20 in the sentence; three answers
    // are too few for the line about answer times.
    const three = [...two, answer(ago(59), 'other', 'snooze', { z: 30 })];
    expect(advisor({ answers: three }).noticed()).toEqual(["When you snooze, it's usually for 20 minutes."]);
  });

  it('counts read-outs not asked for and those stopped', () => {
    // Two of the four drop out: the one that was asked for, and the one from 14 days ago, which at
    // 10:00 lies two hours beyond the two weeks that end at noon.
    const spoken = [readOut('narration'), readOut('alert', { cut: true }), readOut('narration', { ask: true }), readOut('email', { days: 14 })];
    expect(advisor({ spoken }).noticed()).toEqual(['2 read-outs here in the last two weeks; you stopped 1 partway.']);
    expect(advisor({ spoken: [readOut('narration')] }).noticed()).toEqual(['1 read-out here in the last two weeks.']);
  });

  it('counts pop-ups closed within 5 s, whatever the answer', () => {
    // Four answers came at 5 s or sooner, the "done" among them, and the one at 6 s is too slow.
    // There are five answers here, yet no line about usual answer times appears: phone pop-ups do
    // not feed it.
    const answers = [
      ...times(3, () => answer(ago(1), 'phone', 'dismiss', { s: 5 })),
      answer(ago(1), 'phone', 'done', { s: 2 }),
      answer(ago(1), 'phone', 'dismiss', { s: 6 }),
    ];
    expect(advisor({ answers }).noticed()).toEqual(['You closed 4 of 5 phone notification pop-ups within a few seconds.']);
  });
});

describe('suggestion rules', () => {
  describe('voice', () => {
    // Two separate grounds lead to the same tip: three read-outs of whatever source, or two that
    // were both stopped. Either needs a PC whose voice is not already limited to "asked".
    it.each([
      ['no PC', false, 'all', [readOut('a'), readOut('a'), readOut('a')], null],
      ['voice already asked', true, 'asked', [readOut('a'), readOut('a'), readOut('a')], null],
      ['2 read-outs, 1 cut', true, 'all', [readOut('a'), readOut('a', { cut: true })], null],
      ['3 read-outs', true, 'all', [readOut('a'), readOut('a'), readOut('b')], 'This phone read things out 3 times'],
      ['2 read-outs, both cut', true, 'all', [readOut('a', { cut: true }), readOut('b', { cut: true })], 'You stopped 2 read-outs'],
    ])('%s', (_, pc, voiceHere, spoken, text) => {
      const tips = advisor({ pc, spoken, settings: { voiceHere } }).voiceTips();
      if (text === null) return expect(tips).toEqual([]);
      expect(tips.map((t) => [t.id, t.kind, t.action])).toEqual([['voiceHere:asked', 'voice', 'Only when I ask']]);
      expect(tips[0]!.text.startsWith(text)).toBe(true);
    });
  });

  describe('read-outs', () => {
    // The first `cut` of the `of` read-outs are stopped partway and the rest run to the end, all
    // of them yesterday and none asked for.
    const cuts = (src: string, cut: number, of: number) => times(of, (i) => readOut(src, { cut: i < cut }));

    // Both a number and a share must be reached. Three of 8 is 37.5 % and too low, three of 7 is
    // 42.9 % and enough, while two of 4 is half but still one stop short.
    it.each([
      [3, 8, []],
      [3, 7, ['speakAlerts:off']],
      [2, 4, []],
    ])('%i cuts of %i alerts read aloud', (cut, of, expected) => {
      expect(ids(advisor({ spoken: cuts('alert', cut, of), settings: { narrationSpeakAlerts: true } }))).toEqual(expected);
    });

    // The proposed interval is twice the present one, as in 60 to 120 and 90 to 180, but not below
    // 15 minutes, so 5 gives 15 and not 10. Above 120 minutes the tip turns the updates off
    // instead.
    it.each([
      [60, 'narrationEvery:120', 'Spoken updates every 2 hours', 'You stopped 3 of the last 5 spoken updates partway. Every hour may be more than you need.'],
      [
        90,
        'narrationEvery:180',
        'Spoken updates every 3 hours',
        'You stopped 3 of the last 5 spoken updates partway. Every 1 h 30 min may be more than you need.',
      ],
      [120, 'narrationEvery:240', 'Spoken updates every 4 hours', null],
      [5, 'narrationEvery:15', 'Spoken updates every 15 minutes', null],
      [121, 'narration:off', 'Turn off spoken updates', 'You stopped 3 of the last 5 spoken updates partway. You can still ask for one any time.'],
      [180, 'narration:off', 'Turn off spoken updates', null],
    ])('spoken updates every %i cut too often propose %s', (every, id, title, text) => {
      const tips = advisor({ spoken: cuts('narration', 3, 5), settings: { narrationEnabled: true, narrationEvery: every } }).readOutTips();
      expect(tips.map((t) => [t.id, t.title])).toEqual([[id, title]]);
      if (text !== null) expect(tips[0]!.text).toBe(text);
    });

    it('says nothing while this device never talks', () => {
      expect(advisor({ spoken: cuts('narration', 5, 5), settings: { narrationEnabled: true, voiceHere: 'off' } }).readOutTips()).toEqual([]);
    });

    // Shortening comes before silencing: at a longer level the tip lowers the detail to "brief",
    // and a source is switched off only when the level is "brief" already.
    it.each([
      ['brief', 'phone', 'phoneSpeak:off', 'Stop reading out phone notifications'],
      ['full', 'phone', 'readOutDetail:brief', 'Shorter read-outs'],
      ['brief', 'email', 'emailSpeak:off', 'Stop reading out new emails'],
      ['heads', 'email', 'readOutDetail:brief', 'Shorter read-outs'],
    ])('at level %s, %s read-outs cut too often give %s', (level, src, id, title) => {
      const [tip] = advisor({ spoken: cuts(src, 3, 6), settings: { readOutDetail: level } }).readOutTips();
      expect([tip!.id, tip!.title, tip!.kind]).toEqual([id, title, src]);
      const s = new Settings();
      // The fresh settings start at the row's own level, so the check shows that applying the tip
      // changes one thing: either the switch of that source or the level, never both.
      s.readOutDetail = level;
      tip!.apply(s);
      expect([s.phoneSpeak, s.emailSpeakNew, s.readOutDetail]).toEqual([src !== 'phone' || level !== 'brief', src !== 'email' || level !== 'brief', 'brief']);
    });

    // An id does not identify a tip within this list: both share one id and differ by kind, so
    // code that keys tips by id must expect duplicates.
    it('gives the shorter read-outs tip twice when phone and e-mail are both cut', () => {
      const tips = advisor({ spoken: [...cuts('phone', 3, 3), ...cuts('email', 3, 3)], settings: { readOutDetail: 'full' } }).readOutTips();
      expect(tips.map((t) => [t.id, t.kind])).toEqual([
        ['readOutDetail:brief', 'phone'],
        ['readOutDetail:brief', 'email'],
      ]);
    });

    it.each([
      [{ aiSpeakReplies: true }, 'ai', 'aiSpeak:off'],
      [{ noteReadOnClose: true }, 'notes', 'noteReadOnClose:off'],
      [{ aiSpeakReplies: false }, 'ai', null],
    ])('%j with %s cut gives %s', (settings, src, id) => {
      expect(ids(advisor({ spoken: cuts(src, 3, 3), settings }))).toEqual(id === null ? [] : [id]);
    });

    const asked = (n: number) => times(n, () => readOut('narration', { ask: true }));
    // Four requests are needed. With updates already on, a shorter interval is proposed from 60
    // minutes up: 60 to 119 go to 30, 120 goes to 60, and 45 is left alone. With updates off, the
    // tip turns them on.
    it.each([
      [3, { narrationEnabled: true, narrationEvery: 60 }, []],
      [4, { narrationEnabled: true, narrationEvery: 45 }, []],
      [4, { narrationEnabled: true, narrationEvery: 60 }, ['narrationEvery:30']],
      [4, { narrationEnabled: true, narrationEvery: 119 }, ['narrationEvery:30']],
      [4, { narrationEnabled: true, narrationEvery: 120 }, ['narrationEvery:60']],
      [4, { narrationEnabled: false }, ['narration:on']],
    ])('%i read-outs asked for with %j', (n, settings, expected) => {
      expect(
        advisor({ spoken: asked(n), settings })
          .readOutTips()
          .map((t) => t.id),
      ).toEqual(expected);
    });

    it('proposes spoken updates over the usual day, rounded out to the hour', () => {
      // The start is rounded down and the end up: 460 becomes 420 and 1325 becomes 1380. In the
      // later case 1385 would round up to 1440, which is the next midnight, so the window ends at
      // 11:59 PM instead.
      const opens = week(7, 460, 1325); // 07:40 to 22:05
      const [tip] = advisor({ spoken: asked(4), opens }).readOutTips();
      expect(tip!.text).toBe('You asked for a read-out of your day 4 times this week. Vestrel can do it by itself, between 7 AM and 11 PM.');
      const s = new Settings();
      tip!.apply(s);
      expect([s.narrationEnabled, s.narrationEvery, s.narrationFrom, s.narrationTo]).toEqual([true, 120, 420, 1380]);

      const late = advisor({ spoken: asked(4), opens: week(7, 460, 1385) }).readOutTips()[0]!;
      expect(late.text.endsWith('between 7 AM and 11:59 PM.')).toBe(true);
      const none = advisor({ spoken: asked(4) }).readOutTips()[0]!;
      expect(none.text.endsWith('Vestrel can do it by itself.')).toBe(true);
      const keep = new Settings();
      // Without a usual day there is no window to suggest, so the tip leaves the from and to times
      // at their defaults of 480 and 1260.
      none.apply(keep);
      expect([keep.narrationFrom, keep.narrationTo]).toEqual([480, 1260]);
    });
  });

  describe('quiet hours', () => {
    /** Four openings in every hour outside the quiet runs, spread over 7 days, and `d` alerts inside the first run. */
    function quietSeed(runs: [start: number, length: number][], d = 3): Seed {
      const quiet = new Set(runs.flatMap(([s, n]) => times(n, (i) => (s + i) % 24)));
      // Each remaining hour gets openings at minutes 5, 15, 25 and 35. The step `2 * k` modulo 7
      // puts those four on different days, so no hour looks busy because of a single day.
      const opens = times(24, (h) => h)
        .filter((h) => !quiet.has(h))
        .flatMap((h, i) => times(4, (k) => ago(((i + 2 * k) % 7) + 1, h * 60 + 5 + k * 10)));
      const history = times(d, (i) => new HistoryEntry('alert', 'x', '', null, '', null, ago(i + 1, runs[0]![0] * 60 + 10)));
      return { opens, history };
    }

    // Runs of 5 to 14 hours qualify. The id holds start and end in minutes, so 14 hours from 1 AM
    // give 60 and 900. The list is filtered by prefix because these openings may set off other
    // tips too.
    it.each([
      [4, null],
      [5, 'quiet:60-360'],
      [14, 'quiet:60-900'],
      [15, null],
    ])('a run of %i quiet hours gives %s', (length, id) => {
      const quiet = ids(advisor(quietSeed([[1, length]]))).filter((t) => t.startsWith('quiet:'));
      expect(quiet).toEqual(id === null ? [] : [id]);
    });

    it('needs 3 disturbances in the run, and quiet hours still off', () => {
      expect(advisor(quietSeed([[1, 6]], 2)).quietTips()).toEqual([]);
      expect(advisor({ ...quietSeed([[1, 6]]), settings: { quietHoursEnabled: true } }).quietTips()).toEqual([]);
    });

    it('takes the earlier of two equal runs and wraps past midnight', () => {
      // Both runs are six hours long and the one starting at 1 AM wins. In the next case 22 + 9 =
      // 31 hours wraps to 7, so the end, 420, is smaller than the start, 1320.
      const [tip] = advisor(
        quietSeed([
          [1, 6],
          [13, 6],
        ]),
      ).quietTips();
      expect([tip!.id, tip!.title]).toEqual(['quiet:60-420', 'Quiet hours 1 AM – 7 AM']);
      const [night] = advisor(quietSeed([[22, 9]])).quietTips();
      expect(night!.id).toBe('quiet:1320-420');
      expect(night!.text).toBe(
        "You're not usually around between 10 PM and 7 AM, but alerts, notifications or read-outs went off 3 times then this month. Quiet hours keep it silent then; urgent alerts still get through.",
      );
      const s = new Settings();
      // Set to false beforehand so that the check below proves the tip turns it on; its text
      // promises that urgent alerts still get through.
      s.quietAllowUrgent = false;
      night!.apply(s);
      expect([s.quietHoursEnabled, s.quietStart, s.quietEnd, s.quietAllowUrgent]).toEqual([true, 1320, 420, true]);
    });
  });

  describe('snooze', () => {
    const snoozes = (...z: number[]) => z.map((m) => answer(ago(1), 'reminder', 'snooze', { z: m }));
    // Half of the snoozes are enough, and at a tie of three each the 10 wins over the 15. The
    // chosen length moves to the front without being doubled, and the other presets keep their
    // order. No tip comes when it is already first, when no length stands out, or with just four
    // snoozes.
    it.each([
      [[10, 10, 10, 15, 15, 15], [5, 10, 15, 30, 60], 'snooze:10', [10, 5, 15, 30, 60]],
      [[10, 10, 10, 15, 15, 15], [10, 5], null, null],
      [[60, 60, 60, 5, 10], [], 'snooze:60', [60]],
      [[5, 10, 15, 20, 25], [30], null, null],
      [[10, 10, 10, 10], [5], null, null],
    ])('lengths %j with presets %j give %s', (z, presets, id, after) => {
      const tips = advisor({ answers: snoozes(...z), settings: { snoozePresets: presets } }).snoozeTips();
      if (id === null) return expect(tips).toEqual([]);
      expect(tips.map((t) => t.id)).toEqual([id]);
      const s = new Settings();
      tips[0]!.apply(s);
      expect(s.snoozePresets).toEqual(after);
    });

    it('writes an hour as "1 hour" in the title', () => {
      const [tip] = advisor({ answers: snoozes(60, 60, 60, 5, 10) }).snoozeTips();
      expect([tip!.title, tip!.action]).toEqual(['Make 1 hour your first snooze', 'Use 60 min']);
      expect(tip!.text).toBe(
        'You picked 60 minutes 3 of the last 5 times you snoozed. It would come first on alerts, and be the one the Snooze button on notifications uses.',
      );
    });
  });

  describe('alerts', () => {
    // Six loud alerts are needed and more than half of them silenced quickly: 4 of 6 passes, 3 of
    // 6 does not. Quick means up to 30 s, so the answers at 31 s do not count, and both profiles
    // used here are loud ones.
    it.each([
      [6, 4, 'alertsHere:gentle'],
      [6, 3, null],
      [5, 5, null],
    ])('%i loud alerts with %i silenced quickly', (n, quick, id) => {
      const answers = times(n, (i) => answer(ago(1), 'event', 'dismiss', { s: i < quick ? 30 : 31, p: i % 2 ? 'p_loud' : 'p_violent' }));
      expect(
        advisor({ answers })
          .alertTips()
          .map((t) => t.id),
      ).toEqual(id === null ? [] : [id]);
    });

    const sitting = (s: number, n = 8, p = '') => times(n, () => answer(ago(1), 'reminder', 'done', { s, p }));
    // The wait must exceed 15 minutes, so 900 s is not enough and 901 s is, over at least eight
    // answers. The proposal goes one step up, from gentle to standard or from standard to loud;
    // the loud profile and a self-made one have no next step.
    it.each([
      [sitting(900), 'p_standard', []],
      [sitting(901), 'p_standard', ['profile:p_loud']],
      [sitting(901, 7), 'p_standard', []],
      [sitting(901, 8, 'p_gentle'), 'p_gentle', ['profile:p_standard']],
      [sitting(901), 'p_loud', []],
      [sitting(901), 'my-own', []],
    ])('reminders sitting with default %s', (answers, defaultProfileId, expected) => {
      expect(
        advisor({ answers, settings: { defaultProfileId } })
          .alertTips()
          .map((t) => t.id),
      ).toEqual(expected);
    });

    it('reads the usual wait for stronger reminders', () => {
      const [tip] = advisor({ answers: sitting(901) }).alertTips();
      expect(tip!.text).toBe(
        'Your reminders usually sit for about 15 minutes before you answer them. Loud & persistent keeps reminding you every few minutes until you do.',
      );
      expect(tip!.action).toBe('Use Loud & persistent');
    });

    const early = (o: number, n: number, waved: number) => times(n, (i) => answer(ago(1), 'reminder', i < waved ? 'dismiss' : 'done', { o }));
    // Six of 8 waved away (75 %) is enough, 5 of 8 (62.5 %) is not. A sole early offset brings no
    // tip, but [90, 90] does: both copies go, and since nothing would be left, 0 takes their
    // place. Other offsets such as 1440 stay.
    it.each([
      [early(90, 8, 6), [90, 0], 'offset:-90', [0]],
      [early(90, 8, 5), [90, 0], null, null],
      [early(90, 6, 6), [90], null, null],
      [early(90, 6, 6), [90, 90], 'offset:-90', [0]],
      [early(30, 6, 6), [1440, 30, 0], 'offset:-30', [1440, 0]],
    ])('early warnings, offsets %j', (answers, defaultOffsets, id, after) => {
      const tips = advisor({ answers, settings: { defaultOffsets } }).alertTips();
      if (id === null) return expect(tips).toEqual([]);
      expect(tips.map((t) => t.id)).toEqual([id]);
      const s = new Settings();
      // Copied, so that applying the tip cannot alter the array that belongs to the table row.
      s.defaultOffsets = [...defaultOffsets];
      tips[0]!.apply(s);
      expect(s.defaultOffsets).toEqual(after);
    });

    it('names the early warning by hours or minutes', () => {
      const [hours] = advisor({ answers: early(90, 6, 6), settings: { defaultOffsets: [90, 0] } }).alertTips();
      expect([hours!.title, hours!.text]).toEqual([
        'Drop the 1-hour early warning',
        'You waved away 6 of the last 6 reminders that came 90 minutes early, and answered them at the due time instead.',
      ]);
      const [minutes] = advisor({ answers: early(45, 6, 6), settings: { defaultOffsets: [45, 0] } }).alertTips();
      expect(minutes!.title).toBe('Drop the 45-minute early warning');
    });
  });

  describe('pop-ups', () => {
    const popups = (w: string, n: number, quick: number, h = 'dismiss') => times(n, (i) => answer(ago(1), w, h, { s: i < quick ? 5 : 9 }));
    // For the phone, 13 of 15 closed quickly (87 %) is enough, 12 of 15 (80 %) is not, and 14
    // pop-ups are too few even if all were quick. Unlike the count in `noticed`, an answer of
    // "done" does not speak against the pop-up here.
    it.each([
      ['phone', popups('phone', 15, 13), { phonePopup: true }, ['phonePopup:off']],
      ['phone', popups('phone', 15, 12), { phonePopup: true }, []],
      ['phone', popups('phone', 14, 14), { phonePopup: true }, []],
      ['phone', popups('phone', 15, 15), { phonePopup: false }, []],
      ['phone', popups('phone', 15, 15, 'done'), { phonePopup: true }, []],
      ['email', popups('email', 20, 17), {}, ['emailPopup:off']],
      ['email', popups('email', 20, 17), { emailAlerts: false }, []],
    ])('%s pop-ups', (_, answers, settings, expected) => {
      expect(
        advisor({ answers, settings })
          .popupTips()
          .map((t) => t.id),
      ).toEqual(expected);
    });
  });

  describe('the day', () => {
    it('fits spoken updates to the usual day', () => {
      const opens = week(7, 600, 1000); // 10:00 to 16:40
      // The usual end of 1000 is rounded up to 1020, so the proposed window is 10 AM to 5 PM,
      // while the text names the exact 4:40 PM. The morning briefing is already on, which keeps
      // its own tip out of this list.
      const [tip] = advisor({ opens, settings: { narrationEnabled: true, narrationFrom: 480, narrationTo: 1260, morningBriefing: true } }).dayTips();
      expect([tip!.id, tip!.title, tip!.text]).toEqual([
        'narrationWindow:600-1020',
        'Spoken updates 10 AM – 5 PM',
        'You usually start around 10 AM and finish around 4:40 PM, but updates run from 8 AM to 9 PM.',
      ]);
      // Already within an hour of the usual day: nothing to change.
      expect(advisor({ opens, settings: { narrationEnabled: true, narrationFrom: 570, narrationTo: 1020, morningBriefing: true } }).dayTips()).toEqual([]);
    });

    it('offers a morning briefing when the day starts at a steady time', () => {
      const opens = times(7, (d) => [ago(d + 1, 425 + d * 5), ...times(4, () => ago(d + 1, 1100))]).flat();
      const [tip] = advisor({ opens, settings: { morningBriefing: false } }).dayTips();
      // Firsts 425..455: median 440, down to a quarter hour.
      expect([tip!.id, tip!.title, tip!.text]).toEqual([
        'briefing:435',
        'A morning briefing at 7:15 AM',
        "Most days you get going around 7:15 AM. A short note then would list what's on today.",
      ]);
      const s = new Settings();
      tip!.apply(s);
      expect([s.morningBriefing, s.morningBriefingAt]).toEqual([true, 435]);
      // Here the first openings run from minute 300 to minute 660, an hour apart from day to day,
      // so there is no steady start to place a briefing at.
      const scattered = times(7, (d) => [ago(d + 1, 300 + d * 60), ...times(4, () => ago(d + 1, 1200))]).flat();
      expect(advisor({ opens: scattered }).dayTips()).toEqual([]);
    });
  });

  describe('No thanks', () => {
    // The map goes from tip id to the moment it was turned down. A tip stays away until the full
    // `DECLINE_MS` has passed and returns at exactly that age, not a millisecond sooner.
    const seed = (noAgo: number): Seed => ({ pc: true, spoken: times(3, () => readOut('a')), no: new Map([['voiceHere:asked', NOW.getTime() - noAgo]]) });
    it.each([
      [44 * DAY, []],
      [DECLINE_MS - 1, []],
      [DECLINE_MS, ['voiceHere:asked']],
    ])('turned down %i ms ago', (noAgo, expected) => {
      expect(ids(advisor(seed(noAgo)))).toEqual(expected);
    });
  });

  it('keeps the values a tip was made with', () => {
    const a = advisor({ answers: [10, 10, 10, 5, 15].map((z) => answer(ago(1), 'reminder', 'snooze', { z })), settings: { snoozePresets: [5, 10] } });
    const [tip] = a.snoozeTips();
    // Replaced after the tip was made and before it is applied. The result is still [10, 5], built
    // from the earlier presets [5, 10], so a tip does not read the advisor's settings again when
    // it runs.
    a.settings.snoozePresets = [1, 2, 3];
    const s = new Settings();
    tip!.apply(s);
    expect(s.snoozePresets).toEqual([10, 5]);
  });

  it('lists the families in their order', () => {
    // The three stopped alerts serve two families at once: they are enough read-outs for the voice
    // tip on a PC and enough stops for the tip about alerts read aloud.
    const spoken = [...times(3, () => readOut('alert', { cut: true }))];
    const answers = [
      ...[10, 10, 10, 5, 15].map((z) => answer(ago(1), 'reminder', 'snooze', { z })),
      ...times(15, () => answer(ago(1), 'phone', 'dismiss', { s: 1 })),
    ];
    expect(ids(advisor({ pc: true, spoken, answers, settings: { narrationSpeakAlerts: true, phonePopup: true } }))).toEqual([
      'voiceHere:asked',
      'speakAlerts:off',
      'snooze:10',
      'phonePopup:off',
    ]);
  });
});
