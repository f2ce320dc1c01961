/*
 * Exercises the habit log end to end: calls on `Habits` change its `HabitData`, a store on a
 * temporary host saves it, and assertions look at memory, at the file or at both. The clock is
 * faked, so ages, gaps and the save delay are exact to the millisecond and move only when a test
 * moves them. Recording calls only schedule a write, so a test must let the delay run out before
 * it reads the file. Documents for the loading cases are put on disk directly, then read through
 * `load`, which also prunes against the faked time.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/test-host';
import type { FsPort } from '../../host-api';
import { setDebugSink } from '../base/debug-log';
import { AlertAnswer, HabitData, Habits, Spoken } from './habits';
import { Store } from '../storage/store';

const DAY = 86_400_000;
const START = new Date(2024, 2, 30, 9, 0); // a day before Berlin's change to summer time

let th: TestHost;
let folder: string;
let writes: string[];
let store: Store;
let restoreSink: ReturnType<typeof setDebugSink>;

// The clock is faked before the host and store are built, so nothing they schedule lands on a real
// timer.
beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  th = createTestHost();
  folder = path.join(th.paths.appSupport, 'data');
  writes = [];
  // The store gets the host's file functions with `replaceText` wrapped: the text is noted, then
  // really written. `writes` therefore counts the store's saves, while files placed by `put`
  // bypass it.
  const fs: FsPort = {
    ...th.host.fs,
    replaceText(file, text, options) {
      writes.push(text);
      return th.host.fs.replaceText(file, text, options);
    },
  };
  store = await Store.at(folder, fs);
  // `load` reports an unreadable log through the debug log; the silent sink keeps those expected
  // messages out of the test output. The value returned here is handed back in `afterEach`.
  restoreSink = setDebugSink(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  setDebugSink(restoreSink);
  await th.dispose();
});

/** Lets the store's 5 s delay run out and the write finish. */
async function settle(): Promise<void> {
  // Advancing the timers also moves `Date`, so the clock reads 5 s later afterwards. The file
  // write is real I/O that faked time cannot finish, hence the awaited `flush`.
  await vi.advanceTimersByTimeAsync(5000);
  await store.flush();
}

const stored = async () => JSON.parse(await fsp.readFile(path.join(folder, 'habits.json'), 'utf8'));
const put = (doc: unknown) => fsp.writeFile(path.join(folder, 'habits.json'), JSON.stringify(doc));
/**
 * Local time on the day of `START`, so `at(9, 0)` equals `START`.
 */
const at = (h: number, m: number, s = 0) => new Date(2024, 2, 30, h, m, s);
const tip = { id: 'quietMornings' };

/**
 * Without an argument `enabled` is undefined, so the constructor's default applies and recording
 * is on. The count sits in an object because a bare number would be copied on return and stay 0.
 */
function habitsWithListener(enabled?: () => boolean) {
  const habits = new Habits(store, enabled);
  const notified = { count: 0 };
  habits.addListener(() => notified.count++);
  return { habits, notified };
}

describe('recording gate', () => {
  it('records nothing, saves nothing and tells nobody while learning is off', async () => {
    const { habits, notified } = habitsWithListener(() => false);
    habits.answered(START, 'done', 0, 'p_standard', 0, 'reminder');
    habits.spoke('narration');
    habits.cutOff('alert');
    habits.opened();
    // A wrongly scheduled write would show only after the delay, so `writes` is checked once it
    // has passed.
    await settle();
    expect(habits.data.isEmpty).toBe(true);
    expect(notified.count).toBe(0);
    expect(writes).toEqual([]);
  });

  it('still records turned-down and announced tips', async () => {
    const { habits, notified } = habitsWithListener(() => false);
    habits.sayNo(tip);
    // Moving the clock between the two calls tells their times apart: the refusal keeps 9:00, the
    // announcement gets 9:30.
    vi.setSystemTime(at(9, 30));
    habits.markAnnounced({ id: 'voiceSpeed' });
    await settle();
    expect(notified.count).toBe(2);
    expect(await stored()).toEqual({
      answers: [],
      spoken: [],
      opens: [],
      no: { quietMornings: START.getTime() },
      announced: ['voiceSpeed'],
      lastAnnounced: at(9, 30).getTime(),
    });
  });

  it('reads the setting at every call', () => {
    let on = true;
    const habits = new Habits(store, () => on);
    habits.spoke('alert');
    on = false;
    habits.spoke('alert');
    on = true;
    habits.spoke('notes', { asked: true });
    expect(habits.data.spoken.map((s) => [s.src, s.ask])).toEqual([
      ['alert', false],
      ['notes', true],
    ]);
  });

  it('is on when built without a setting', () => {
    const habits = new Habits(store);
    habits.opened();
    expect(habits.data.opens).toEqual([START]);
  });
});

describe('saving', () => {
  // The opening at 0 ms would be due at 5000, but the read-out at 4000 restarts the delay. At 8999
  // nothing is written yet; at 9000 one write carries both changes. Listeners do not wait for it:
  // they are told at each change.
  it('turns a burst of changes into one write 5 s after the last, notifying each time', async () => {
    const { habits, notified } = habitsWithListener();
    habits.opened();
    await vi.advanceTimersByTimeAsync(4000);
    habits.spoke('narration');
    await vi.advanceTimersByTimeAsync(4999);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await store.flush();
    expect(writes).toHaveLength(1);
    expect(notified.count).toBe(2);
    expect(await stored()).toMatchObject({ opens: [START.getTime()], spoken: [{ t: START.getTime() + 4000, src: 'narration' }] });
  });
});

describe('openings', () => {
  // The gap is measured from the last recorded opening, not the last attempt. 9:19 is dropped,
  // 9:21 is 21 minutes after 9:00 and stays, 9:40:59 is one second short, and 9:41 is exactly 20
  // minutes after 9:21. Dropped openings return before saving, so listeners hear of three.
  it('are kept at least 20 minutes apart; exactly 20 minutes is enough', async () => {
    const { habits, notified } = habitsWithListener();
    for (const t of [at(9, 0), at(9, 19), at(9, 21), at(9, 40, 59), at(9, 41)]) {
      vi.setSystemTime(t);
      habits.opened();
    }
    expect(habits.data.opens).toEqual([at(9, 0), at(9, 21), at(9, 41)]);
    expect(notified.count).toBe(3);
  });
});

describe('cutting a read-out short', () => {
  // At 9:09:59 the read-out is 599 s old, so its entry is replaced by a cut one that keeps the
  // start time 9:00. At 9:10 the age reaches 600 s, and a second entry is added with the time of
  // the cut.
  it.each([
    ['within 10 minutes marks the read-out cut', at(9, 9, 59), [[at(9, 0), true]]],
    [
      '10 minutes or later records a cut of its own',
      at(9, 10),
      [
        [at(9, 0), false],
        [at(9, 10), true],
      ],
    ],
  ])('%s', (_what, cutAt, expected) => {
    const habits = new Habits(store);
    habits.spoke('alert');
    vi.setSystemTime(cutAt);
    habits.cutOff('alert');
    expect(habits.data.spoken.map((s) => [s.t, s.cut])).toEqual(expected);
  });

  // The search runs backwards from the newest entry: narration fails on the source, the 9:03 alert
  // was asked for, and the 9:02 alert matches. It is three minutes old, so it is marked, and the
  // 9:00 one stays as it was.
  it('marks the latest read-out of the source that was not asked for', () => {
    const habits = new Habits(store);
    habits.spoke('alert');
    vi.setSystemTime(at(9, 2));
    habits.spoke('alert');
    vi.setSystemTime(at(9, 3));
    habits.spoke('alert', { asked: true });
    habits.spoke('narration');
    vi.setSystemTime(at(9, 5));
    habits.cutOff('alert');
    expect(habits.data.spoken.map((s) => [s.src, s.t.getMinutes(), s.cut, s.ask])).toEqual([
      ['alert', 0, false, false],
      ['alert', 2, true, false],
      ['alert', 3, false, true],
      ['narration', 3, false, false],
    ]);
  });

  it('records a cut one when the source has only asked-for read-outs', () => {
    const habits = new Habits(store);
    habits.spoke('notes', { asked: true });
    vi.setSystemTime(at(9, 1));
    habits.cutOff('notes');
    expect(habits.data.spoken.map((s) => [s.t, s.cut, s.ask])).toEqual([
      [at(9, 0), false, true],
      [at(9, 1), true, false],
    ]);
  });
});

describe('answers', () => {
  it('store the seconds to the answer and leave out empty members', async () => {
    const habits = new Habits(store);
    vi.setSystemTime(START.getTime() + 12_900);
    habits.answered(START, 'done', 0, 'p_standard', 0, 'reminder');
    // The offset comes before the profile and the snooze after it. From 8:50:00 to 9:00:12.9 is
    // 612.9 s, stored as 612.
    habits.answered(at(8, 50), 'snooze', 10, '', 15, 'event');
    await settle();
    const [done, snooze] = (await stored()).answers;
    // `toEqual` ignores the order of keys, so the stored order is checked separately.
    expect(Object.keys(done)).toEqual(['t', 'w', 'h', 's', 'p']);
    expect(done).toEqual({ t: START.getTime(), w: 'reminder', h: 'done', s: 12, p: 'p_standard' });
    expect(snooze).toEqual({ t: at(8, 50).getTime(), w: 'event', h: 'snooze', z: 15, s: 612, o: 10 });
  });

  // The alert fires 60 s ahead of the clock, giving -60, which is raised to 0.
  it('never count negative seconds when the clock went back', () => {
    const habits = new Habits(store);
    habits.answered(new Date(START.getTime() + 60_000), 'dismiss', 0, 'p_gentle', 0, 'briefing');
    expect(habits.data.answers[0]!.s).toBe(0);
  });
});

describe('pruning', () => {
  it('keeps the newest 1500 of each list once an answer is recorded', () => {
    const habits = new Habits(store);
    // Entry `i` lies 2000 - i minutes before `START`. The oldest is about 33 hours old, far inside
    // 60 days, so only the limit on entries removes anything.
    const t = (i: number) => new Date(START.getTime() - (2000 - i) * 60_000);
    habits.data.answers = Array.from({ length: 1501 }, (_, i) => new AlertAnswer(t(i), 'reminder', 'done'));
    habits.data.opens = Array.from({ length: 1600 }, (_, i) => t(i));
    habits.data.spoken = Array.from({ length: 1501 }, (_, i) => new Spoken(t(i), 'alert'));
    habits.spoke('alert'); // no pruning here
    expect(habits.data.spoken).toHaveLength(1502);
    // Recording an answer prunes all three lists. The answers grow from 1501 to 1502 and lose two,
    // so `t(2)` comes first; the 1600 openings lose 100, so `t(100)` does.
    habits.answered(START, 'done', 0, 'p_standard', 0, 'reminder');
    expect(habits.data.answers).toHaveLength(1500);
    expect(habits.data.answers[0]!.t).toEqual(t(2));
    expect(habits.data.answers.at(-1)!.t).toEqual(START);
    expect(habits.data.opens[0]).toEqual(t(100));
    expect(habits.data.spoken).toHaveLength(1500);
  });

  // Both limits are inclusive: an entry exactly 60 days old and a refusal exactly 120 days old
  // stay, while one millisecond more drops the read-out.
  it('drops entries older than 60 days and tips turned down more than 120 days ago', () => {
    const data = new HabitData({
      answers: [new AlertAnswer(new Date(START.getTime() - 61 * DAY), 'event', 'done'), new AlertAnswer(new Date(START.getTime() - 60 * DAY), 'event', 'done')],
      spoken: [new Spoken(new Date(START.getTime() - 60 * DAY - 1), 'alert')],
      opens: [new Date(START.getTime() - 59 * DAY)],
      no: new Map([
        ['old', START.getTime() - 121 * DAY],
        ['kept', START.getTime() - 119 * DAY],
        ['edge', START.getTime() - 120 * DAY],
      ]),
    });
    data.prune(START);
    expect(data.answers.map((a) => a.t.getTime())).toEqual([START.getTime() - 60 * DAY]);
    expect(data.spoken).toEqual([]);
    expect(data.opens).toHaveLength(1);
    expect([...data.no.keys()]).toEqual(['kept', 'edge']);
  });

  // Pruning at load changes memory only, so no write follows even though old entries were dropped.
  // The surviving answer has no `w` and reads as "other".
  it('runs at load, which neither saves nor notifies', async () => {
    await put({
      answers: [
        { t: START.getTime() - 61 * DAY, w: 'reminder', h: 'done', s: 1 },
        { t: START.getTime() - DAY, h: 'snooze', z: 5, s: 3 },
      ],
      opens: [START.getTime() - 61 * DAY, START.getTime() - DAY],
      no: { old: START.getTime() - 121 * DAY, recent: START.getTime() - 119 * DAY },
    });
    const { habits, notified } = habitsWithListener();
    await habits.load();
    expect(habits.data.answers.map((a) => [a.w, a.h, a.z])).toEqual([['other', 'snooze', 5]]);
    expect(habits.data.opens).toEqual([new Date(START.getTime() - DAY)]);
    expect([...habits.data.no.keys()]).toEqual(['recent']);
    await settle();
    expect(writes).toEqual([]);
    expect(notified.count).toBe(0);
  });
});

describe('forget', () => {
  // `forget` builds a new `HabitData` from the refusals and announced ids alone, so
  // `lastAnnounced` falls back to its default 0.
  it('empties the log but keeps turned-down and announced tips, resetting the last announcement', async () => {
    const habits = new Habits(store);
    habits.opened();
    habits.spoke('alert');
    habits.answered(START, 'done', 0, 'p_standard', 0, 'reminder');
    habits.sayNo(tip);
    habits.markAnnounced(tip);
    habits.forget();
    await settle();
    expect(await stored()).toEqual({
      answers: [],
      spoken: [],
      opens: [],
      no: { quietMornings: START.getTime() },
      announced: ['quietMornings'],
      lastAnnounced: 0,
    });
  });
});

describe('reading the stored log', () => {
  // One day old, so the pruning inside `load` leaves these entries alone.
  const t = START.getTime() - DAY;

  it('reads back what it wrote', async () => {
    const habits = new Habits(store);
    habits.opened();
    habits.spoke('email', { asked: true });
    vi.setSystemTime(at(9, 1));
    // The only earlier read-out is an asked-for one of another source, so this adds a cut entry,
    // and the round trip covers both flags.
    habits.cutOff('alert');
    habits.answered(START, 'clearAll', 60, 'p_loud', 0, 'phone');
    habits.sayNo(tip);
    habits.markAnnounced(tip);
    await settle();
    const again = new Habits(store);
    await again.load();
    expect(again.data.toJson()).toEqual(habits.data.toJson());
    expect(again.data.toJson()).toEqual(await stored());
  });

  // Fractions are cut off, so 2.5 becomes 2, and a null `h` becomes "dismiss". Only a real `true`
  // sets a flag, so "yes" leaves `cut` off. The null under `no` reads as time 0 and is then pruned
  // as too old. Openings 1 ms apart both stay, since the 20-minute gap applies only when
  // recording.
  it('skips stray elements and takes values by their text form', async () => {
    await put({
      answers: [{ t: t + 0.9, w: 7, h: null, s: 2.5, o: -15, p: true }, 'junk'],
      spoken: [{ t, src: 3, cut: 'yes', ask: true }, 4],
      opens: [t, 'later', null, t + 1],
      no: { a: null, b: t },
      announced: ['x', 5, 'x', null],
      lastAnnounced: t + 0.7,
      extra: 1,
    });
    const habits = new Habits(store);
    await habits.load();
    expect(habits.data.toJson()).toEqual({
      answers: [{ t, w: '7', h: 'dismiss', s: 2, o: -15, p: 'true' }],
      spoken: [{ t, src: '3', ask: true }],
      opens: [t, t + 1],
      no: { b: t },
      announced: ['x', '5', 'null'],
      lastAnnounced: t,
    });
  });

  // The second case keeps its opening: a wrong type here costs only that list, not the whole log.
  it.each([
    ['answers that are no list', { answers: { t } }, 0],
    ['spoken entries that are no list', { spoken: 'x', opens: [t] }, 1],
  ])('reads %s as empty', async (_what, doc, opens) => {
    await put(doc);
    const habits = new Habits(store);
    await habits.load();
    expect(habits.data.answers).toEqual([]);
    expect(habits.data.spoken).toEqual([]);
    expect(habits.data.opens).toHaveLength(opens);
  });

  // One bad value discards everything, including the valid opening beside it. The out-of-range
  // times use 9e15 because a `Date` reaches only 8.64e15 ms either side of 1970.
  it.each([
    ['"no" is an array', { opens: [t], no: [] }],
    ['"opens" is an object', { opens: { a: t } }],
    ['"announced" is a text', { opens: [t], announced: 'x' }],
    ['a "no" value is a text', { opens: [t], no: { a: 'today' } }],
    ['"lastAnnounced" is a text', { opens: [t], lastAnnounced: '0' }],
    ['an answer time is a text', { opens: [t], answers: [{ t: String(t) }] }],
    ["an answer's snooze is a flag", { opens: [t], answers: [{ t, z: true }] }],
    ['a read-out time is out of range', { opens: [t], spoken: [{ t: 9e15 }] }],
    ['an opening is out of range', { opens: [t, -9e15] }],
    ['the document is an array', [{ opens: [t] }]],
  ])('starts an empty log when %s', async (_what, doc) => {
    await put(doc);
    const habits = new Habits(store);
    // Puts an entry in memory first, so an empty log afterwards shows that `load` replaced the
    // data and did not merely leave it untouched.
    habits.opened();
    await habits.load();
    expect(habits.data.isEmpty).toBe(true);
    expect(habits.data.no.size).toBe(0);
  });

  // A save writes the whole log rather than a change to it, so the cut-off JSON is replaced by a
  // complete document.
  it('starts empty without a document and overwrites a damaged one at the next save', async () => {
    const habits = new Habits(store);
    await habits.load();
    expect(habits.data.isEmpty).toBe(true);
    await fsp.writeFile(path.join(folder, 'habits.json'), '{"opens": [');
    await habits.load();
    habits.opened();
    await settle();
    expect((await stored()).opens).toEqual([START.getTime()]);
  });
});
