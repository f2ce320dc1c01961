// Splitting an answer of 2 MiB (the most an answer may hold) into its text and
// its actions: hostile shapes must stay within 50 ms, beside JSON.parse of a
// list of actions of the same size, the least any reading of the block can cost.
import { AiAction } from '../src/core/assistant/ai';
import { median, report } from './timing';

const SIZE = 2 * 1024 * 1024;
const GOAL_MS = 50;
const FENCE = '```';

const fill = (head: string, unit: string, tail = '') => head + unit.repeat(Math.floor((SIZE - head.length - tail.length) / unit.length)) + tail;

const LIST = fill('[', '{"type":"note","title":"Buy milk","notes":"x"},', '{"type":"note","title":"z"}]');

const answers: [string, string][] = [
  ['unclosed fence, then white space', fill(`${FENCE}actions`, ' ')],
  ['unclosed fence, then lines of spaces and tabs', fill(`Sure.\n${FENCE}actions\n`, ' \t \n')],
  ['an opening fence repeated, never closed', fill('', `${FENCE}actions `)],
  ['nested brackets in a closed block', fill(`${FENCE}actions\n`, '[', `\n${FENCE}`)],
  ['nested objects in a closed block', fill(`${FENCE}actions\n`, '[{"a":', `\n${FENCE}`)],
  ['one list of many actions', `${FENCE}actions\n${LIST}\n${FENCE}`],
];

export async function run(): Promise<void> {
  const peer = median(() => JSON.parse(LIST) as unknown, { minRounds: 5, minMs: 200 });
  for (const [label, answer] of answers) {
    const ours = median(() => AiAction.split(answer), { minRounds: 5, minMs: 200 });
    report(`split, ${label} (2 MiB)`, ours, { 'JSON.parse of a 2 MiB action list': peer });
    console.log(`  ${ours < GOAL_MS ? 'within' : 'OVER'} ${GOAL_MS} ms`);
  }
  await Promise.resolve();
}
