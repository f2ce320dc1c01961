// Splitting an answer of 2 MiB (the most an answer may hold) into its text and
// its actions, in slices as the page does: no slice of hostile shapes or of the
// largest list may take 50 ms, beside JSON.parse of a list of actions of the
// same size, the least any reading of the block can cost.
// Then an answer of 1.8 MB, and one of 2,000 actions, shown in the real page:
// its longest task, beside the time a blank page takes to lay out the same text
// in one plain element, or to build as many plain cards.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { AiAction } from '../src/core/assistant/ai';
import { chatAnswer, standInProvider } from '../src/core/assistant/fixtures/stand-in-provider';
import { until } from './cold-start.bench';
import { formatMs, median, middle, report } from './timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOWS = 3;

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

const ROUNDS = 7;

/** A split as the page runs it, a pause between slices: its longest stretch of work, and all its work. */
async function slicedSplit(answer: string): Promise<{ longest: number; work: number }> {
  let longest = 0;
  let work = 0;
  let mark = 0;
  const stretch = () => {
    const t = performance.now() - mark;
    longest = Math.max(longest, t);
    work += t;
  };
  AiAction.pauseBetweenSlices = async () => {
    stretch();
    await new Promise((resolve) => setImmediate(resolve));
    mark = performance.now();
  };
  try {
    mark = performance.now();
    await AiAction.splitInSlices(answer);
    stretch();
  } finally {
    AiAction.pauseBetweenSlices = null;
  }
  return { longest, work };
}

export async function run(): Promise<void> {
  const peer = median(() => JSON.parse(LIST) as unknown, { minRounds: 5, minMs: 200 });
  for (const [label, answer] of answers) {
    const runs: { longest: number; work: number }[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) runs.push(await slicedSplit(answer));
    // The first two compile the code.
    const longest = middle(runs.slice(2).map((r) => r.longest));
    report(`split, ${label} (2 MiB), longest slice`, longest, { 'JSON.parse of a 2 MiB action list': peer });
    console.log(`  all slices ${formatMs(middle(runs.slice(2).map((r) => r.work)))}; the longest ${longest < GOAL_MS ? 'within' : 'OVER'} ${GOAL_MS} ms`);
  }
  await longAnswerShown();
}

// Lines of prose, and one line with no break at all, as a runaway model writes them.
const LONG_ANSWER = `${Array.from({ length: 20_000 }, (_, i) => `Line ${i}: the same sentence again, and again, to fill the answer up.`).join('\n')}\n${'word'.repeat(100_000)}\n\nThe end.`;

const FRAME_AFTER = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** A task of a thread, by the names Chromium's trace has given it. */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/**
 * The longest task of the page's main thread while `work` runs, from the
 * browser's own trace: the page's long-task entries start at 50 ms and would
 * show nothing below it.
 */
async function longest(browser: Browser, page: Page, work: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: ['toplevel'] });
  await work();
  await page.evaluate(FRAME_AFTER);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let most = 0;
  for (const e of traceEvents) if (TASKS.has(e.name) && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)) most = Math.max(most, (e.dur ?? 0) / 1000);
  return most;
}

const CARDS = 2000;
const MANY_ACTIONS = `Here they are.\n${FENCE}actions\n[${Array.from({ length: CARDS }, (_, i) => `{"type":"note","title":"Note ${i}","notes":"x"}`).join(',')}]\n${FENCE}`;

interface Showing {
  label: string;
  answer: string;
  /** True in the page once the answer is all in. */
  ready: string;
  /** What the floor does, and the milliseconds it takes in a blank page. */
  floor: [string, (blank: Page) => Promise<number>];
}

const SHOWINGS: Showing[] = [
  {
    label: `a ${(LONG_ANSWER.length / 1e6).toFixed(1)} MB answer`,
    answer: LONG_ANSWER,
    // Its last piece, or its one text, ends the answer.
    ready: `document.querySelector('[data-testid="bubble-assistant"]')?.firstElementChild?.lastChild?.textContent?.endsWith('The end.') === true`,
    floor: [
      'laying it out in one plain element',
      async (blank) => {
        await blank.setContent('<pre style="white-space: pre-wrap; overflow-wrap: anywhere; width: 680px"></pre>');
        // Set, then measured, which forces its layout.
        return blank.evaluate((text) => {
          const t0 = performance.now();
          const pre = document.querySelector('pre')!;
          pre.textContent = text;
          return pre.offsetHeight >= 0 ? performance.now() - t0 : NaN;
        }, LONG_ANSWER);
      },
    ],
  },
  {
    label: `an answer of ${CARDS} actions`,
    answer: MANY_ACTIONS,
    ready: `document.querySelectorAll('[data-testid="action-card"]').length === ${CARDS}`,
    floor: [
      `${CARDS} plain cards of a title, a line and a button, built in one go`,
      async (blank) => {
        await blank.setContent('<div style="width: 680px"></div>');
        return blank.evaluate((count) => {
          const t0 = performance.now();
          const list = document.querySelector('div')!;
          for (let i = 0; i < count; i++) {
            const card = document.createElement('div');
            card.style.cssText = 'display: flex; gap: 10px; padding: 10px; border: 1px solid #ccc; border-radius: 10px';
            card.innerHTML = `<div style="flex: 1"><div style="font-weight: 600">Note ${i}</div><div style="font-size: 12px">New note</div></div><button>Add</button>`;
            list.append(card);
          }
          return list.offsetHeight >= 0 ? performance.now() - t0 : NaN;
        }, CARDS);
      },
    ],
  },
];

async function longAnswerShown(): Promise<void> {
  // The browser-test harness is written for Vitest, which gives every module `__dirname`; a plain ES module has none.
  (globalThis as { __dirname?: string }).__dirname ??= path.join(root, 'e2e');
  const { launchBrowser, removeDataHome, startHost } = await import('../e2e/harness');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  const api = await standInProvider();
  const dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
  const folder = path.join(dataHome, 'Vestrel', 'data');
  mkdirSync(folder, { recursive: true });
  const settings = { aiDefault: 'custom', aiConfigs: [{ provider: 'custom', model: 'llama3.1', baseUrl: `${api.url}/v1`, enabled: false }] };
  await fsp.writeFile(path.join(folder, 'settings.json'), JSON.stringify(settings));
  const host = await startHost({ dataHome });
  const browser = await launchBrowser();
  try {
    for (const { label, answer, ready, floor } of SHOWINGS) {
      // Held back a moment, so the tasks of sending the question are over before the answer comes.
      api.reply({ ...chatAnswer(answer), delayMs: 1500 });
      const ours: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < SHOWS; i++) {
        const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await page.goto(host.url);
        await page.getByRole('navigation', { name: 'Pages' }).getByText('Orbo AI').click();
        const field = page.locator('[data-page="assistant"]').getByRole('textbox', { name: 'Message to Orbo' });
        await field.fill('Write a lot');
        // The page settles after its start before the answer is timed.
        await page.evaluate('new Promise((r) => setTimeout(r, 2000))');
        await field.press('Enter');
        await until(page, `document.querySelectorAll('[data-testid="bubble-user"]').length === 1`);
        await page.evaluate(FRAME_AFTER);
        ours.push(await longest(browser, page, () => until(page, ready)));
        await page.close();

        const blank = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        plain.push(await floor[1](blank));
        await blank.close();
      }
      const mine = middle(ours);
      report(`longest task while ${label} is shown (median of ${SHOWS})`, mine, { [floor[0]]: middle(plain) });
      console.log(`  ${mine <= GOAL_MS ? 'within' : 'OVER'} ${GOAL_MS} ms`);
    }
  } finally {
    await browser.close();
    await host.stop();
    await api.close();
    await removeDataHome(dataHome);
  }
}
