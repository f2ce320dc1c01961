// The habit advisor over a full log (1,500 answers, read-outs and openings,
// 30,000 history entries), as the suggestions card builds it, and one search
// keystroke of the History page over 30,000 entries: each under one frame
// (16 ms). Beside each, a plain pass over the same lists, the least such work can cost.
import { HabitAdvisor } from '../src/core/habits/habit-advisor';
import { AlertAnswer, HabitData, Spoken } from '../src/core/habits/habits';
import { HistoryEntry } from '../src/core/records/history';
import { Settings } from '../src/core/records/settings';
import { filtered } from '../src/ui/history/history-list';
import { formatMs, median, report } from './timing';

const FRAME_MS = 16;
const MINUTE = 60_000;
const KINDS = ['done', 'added', 'edited', 'alert', 'missed', 'snoozed', 'note-edited', 'email', 'phone', 'spoke', 'taken', 'ai', 'sync', 'cleared'];
const WORDS = ['dentist', 'bank', 'plants', 'invoice', 'garden', 'call mum', 'train', 'gym', 'report', 'renewal'];

function fullLog(now: number): { data: HabitData; history: HistoryEntry[] } {
  // Steps back 7919 minutes per index and wraps at the span. That step shares no factor with
  // 86,400 or 525,600, so no two entries of one list fall on the same minute. Index 1 lies 7,919
  // minutes back, index 11 only 709 (87,109 less 86,400), so the times come out scattered and each
  // list needs its sort.
  const at = (i: number, span: number) => new Date(now - ((i * 7919) % span) * MINUTE);
  const answers = Array.from(
    { length: 1500 },
    (_, i) =>
      new AlertAnswer(
        at(i, 60 * 1440),
        ['reminder', 'event', 'phone', 'email'][i % 4]!,
        ['done', 'snooze', 'dismiss'][i % 3]!,
        i % 3 === 1 ? [5, 10, 15][i % 3]! : 0,
        i % 400,
        [0, 60, 1440][i % 3]!,
        ['', 'p_loud', 'p_standard'][i % 3]!,
      ),
  ).sort((a, b) => a.t.getTime() - b.t.getTime());
  const spoken = Array.from(
    { length: 1500 },
    (_, i) => new Spoken(at(i, 60 * 1440), ['narration', 'alert', 'email', 'phone', 'notes'][i % 5]!, i % 4 === 0, i % 6 === 0),
  ).sort((a, b) => a.t.getTime() - b.t.getTime());
  const opens = Array.from({ length: 1500 }, (_, i) => at(i, 60 * 1440)).sort((a, b) => a.getTime() - b.getTime());
  // Sorted newest first, while the three habit logs above run oldest first. Titles and notes
  // mostly name different words: entry 3 is "invoice 3" with a note about "renewal".
  const history = Array.from(
    { length: 30_000 },
    (_, i) =>
      new HistoryEntry(
        KINDS[i % KINDS.length]!,
        `${WORDS[i % WORDS.length]} ${i}`,
        i % 3 === 0 ? `note about ${WORDS[(i * 3) % WORDS.length]}\nsecond line` : '',
        null,
        i % 5 === 0 ? 'Phone' : 'PC',
        null,
        at(i, 365 * 1440),
      ),
  ).sort((a, b) => b.at.getTime() - a.at.getTime());
  return { data: new HabitData({ answers, spoken, opens }), history };
}

export async function run(): Promise<void> {
  const nowMs = Date.now();
  const { data, history } = fullLog(nowMs);
  const settings = new Settings();
  settings.narrationEnabled = true;
  settings.defaultOffsets = [60, 0];

  // A new advisor for every call, so nothing held on an instance carries over from one round to
  // the next. The results are returned so that all three reads belong to the timed work.
  const card = (revision: number) => {
    const a = new HabitAdvisor(data, settings, history, 'PC', new Date(nowMs), true, revision);
    return [a.tips(), a.noticed(), a.basis];
  };
  const ours = median(() => card(1));
  // Starts above the 1 that the rounds before it passed, and counts up on each call, so no round
  // meets a revision that an earlier one used.
  let cardRevision = 2;
  const afterChange = median(() => card(cardRevision++));
  const floor = median(() => history.filter((e) => e.device === 'PC').length + data.answers.filter((a) => a.w === 'reminder').length);
  report(`habit advisor, card build over 1,500 answers, read-outs and openings and 30,000 history entries (goal: under 8 ms)`, ours, {
    'one filter pass over the lists': floor,
  });
  console.log(`  ${ours < FRAME_MS ? 'within' : 'OVER'} one frame (${FRAME_MS} ms); the first card after each new history revision: ${formatMs(afterChange)}`);

  // The first keystroke on a fresh list, with the code already compiled.
  filtered(fullLog(nowMs).history, null, 'd', 0);
  // Timed by hand, once: a median needs repeated rounds, and from the second on the search would
  // no longer be the first of this history.
  const t0 = performance.now();
  filtered(history, null, 'd', 1);
  const first = performance.now() - t0;
  let n = 0;
  // The query changes on every round while the revision stays 1, as when someone types and the
  // history stands still. Titles end in their index, so "bank 12" has entries such as "bank 121"
  // to find.
  const keystroke = median(() => filtered(history, null, ['de', 'den', 'dent', 'missed', 'bank 12'][n++ % 5]!, 1));
  const lower = median(() => history.map((e) => e.title.toLowerCase()));
  report(`History search keystroke over 30,000 entries, texts kept per history revision (goal: under 8 ms)`, keystroke, { 'lower-case titles only': lower });
  // Revision 1 is used up by the searches above, so counting from 2 makes every round the first
  // one of its revision.
  let revision = 2;
  const next = median(() => filtered(history, null, 'de', revision++));
  console.log(`  the first search of the history ever: ${first.toFixed(1)} ms; the first keystroke after each new revision: ${next.toFixed(2)} ms`);
}
