// The answer to a user's input on the 10,000-item folder, in Chromium: from the
// input's own time stamp (so a wait behind a busy page counts) to the first frame
// that shows the result, with the Event Timing duration of the same input beside
// it; and, in the same run, a plain React page of 3,000 rows filtered by a
// keystroke, the peer every figure is set against (this machine's speed swings
// too much for figures from another hour).
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { benchFolder, COUNTS, quietBase, until } from './cold-start.bench';
import { middle } from './timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VIEWPORT = { width: 1280, height: 900 };
const RUNS = 3;
const PEER_ROWS = 3_000;
/** Typed one key at a time: every key changes the first screenful of both lists. */
const SEARCH = '5555';

/** Event Timing entries of the page from its start, as [start, duration]. */
const EVENT_TIMING = `window.benchEvents = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.interactionId) window.benchEvents.push([e.startTime, e.duration]); })
  .observe({ type: 'event', durationThreshold: 16, buffered: true });`;

interface Answer {
  /** From the input's time stamp to the frame that shows the result. */
  shown: number;
  /** The longest Event Timing duration of the input's events (to the next paint after its handlers). */
  eventTiming: number;
}

/**
 * Times one input: `act` makes it (real input through the browser), `ready` (an
 * expression, evaluated before each frame) tells when the page shows its
 * result; `before` (statements) may note what `ready` compares with.
 */
async function answer(page: Page, act: () => Promise<void>, ready: string, before = ''): Promise<Answer> {
  await page.evaluate(`{
    window.benchAnswer = undefined;
    ${before}
    const taken = (e) => {
      removeEventListener('pointerdown', taken, true);
      removeEventListener('keydown', taken, true);
      const pressed = e.timeStamp;
      // The first frame that finds the result paints it; a task queued then runs after that paint.
      const check = () => (${ready}) ? setTimeout(() => (window.benchAnswer = { pressed, shown: performance.now() - pressed }), 0) : requestAnimationFrame(check);
      requestAnimationFrame(check);
    };
    addEventListener('pointerdown', taken, true);
    addEventListener('keydown', taken, true);
  }`);
  await act();
  const t0 = performance.now();
  while (!(await page.evaluate('window.benchAnswer !== undefined'))) {
    if (performance.now() - t0 > 30_000)
      throw new Error(`no result shown: ${ready} (focus on ${String(await page.evaluate(`document.activeElement?.outerHTML.slice(0, 200)`))})`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const { pressed, shown } = (await page.evaluate('window.benchAnswer')) as { pressed: number; shown: number };
  // Event Timing hands its entries over after the paint it measures to.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  const events = (await page.evaluate('window.benchEvents')) as [number, number][];
  const mine = events.filter(([start]) => start >= pressed - 1 && start <= pressed + shown);
  return { shown, eventTiming: Math.max(0, ...mine.map(([, d]) => d)) };
}

/** The page settled: nothing pending for a moment (the hidden pages built, the writes of the start out). */
const settle = (page: Page, ms = 1000) => page.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);

const PAGES = '[aria-label="Pages"]';
const nav = (label: string) => `nav${PAGES} [data-nav="${label}"]`;
const REMINDERS = '[data-page="reminders"]';
const titles = `[...document.querySelectorAll('${REMINDERS} [data-testid="reminder-title"]')].map((t) => t.textContent).join('|')`;

interface Row {
  label: string;
  goal: number;
  runs: Answer[];
}

async function appInteractions(page: Page): Promise<Row[]> {
  const rows: Row[] = [];
  const row = (label: string, goal: number) => {
    const r = { label, goal, runs: [] as Answer[] };
    rows.push(r);
    return r.runs;
  };
  const click = (selector: string) => () => page.locator(selector).first().click();
  const show = async (label: string, key: string) => {
    await page.locator(nav(label)).click();
    await until(page, `document.querySelector('[data-page="${key}"][aria-hidden="false"]') !== null`);
    await settle(page, 300);
  };

  // Today: Enter in the quick-add bar adds the reminder; ticking the first one done.
  const quickAdd = page.locator('[data-page="today"]').getByRole('textbox', { name: 'Add a reminder' });
  const added = row('Today: Enter in quick add adds it', 100);
  const ticked = row('Today: tick done', 100);
  for (let k = 0; k < RUNS; k++) {
    const title = `Bench errand ${k}`;
    await quickAdd.fill(`${title} tomorrow 9am`);
    await settle(page, 300);
    added.push(
      await answer(
        page,
        () => quickAdd.press('Enter'),
        `document.querySelector('[data-page="today"]').textContent.includes(${JSON.stringify(title)}) && document.querySelector('[data-page="today"] input').value === ''`,
      ),
    );
    await settle(page, 300);
    const tick = '[data-page="today"] [aria-label="Mark as done"]';
    ticked.push(
      await answer(
        page,
        click(tick),
        `!window.benchTicked.isConnected || window.benchTicked.getAttribute('aria-label') !== 'Mark as done'`,
        `window.benchTicked = document.querySelector('${tick}');`,
      ),
    );
    await settle(page, 300);
  }

  // Reminders: the views, a tick in All, a search keystroke, the editor.
  await show('Reminders', 'reminders');
  await page.evaluate(`for (const el of document.querySelectorAll('${REMINDERS} nav[aria-label="Views"] [role="button"]'))
    el.dataset.view = el.querySelector('.MuiListItemText-primary')?.textContent ?? ''`);
  const heading = (text: string) => `document.querySelector('${REMINDERS} h1')?.textContent === ${JSON.stringify(text)}`;
  const views = row('Reminders: switch view (Scheduled, All, Flagged)', 100);
  for (let k = 0; k < RUNS; k++) {
    for (const [view, title] of [
      ['Scheduled', 'Scheduled'],
      ['All', 'All reminders'],
      ['Flagged', 'Flagged'],
    ] as const) {
      views.push(await answer(page, click(`${REMINDERS} [data-view="${view}"]`), heading(title)));
      await settle(page, 200);
    }
  }
  await page.locator(`${REMINDERS} [data-view="All"]`).click();
  await until(page, heading('All reminders'));
  await settle(page, 300);
  const tickAll = row('Reminders: tick done in All', 100);
  for (let k = 0; k < RUNS; k++) {
    tickAll.push(await answer(page, click(`${REMINDERS} [aria-label="Mark as done"]`), `${titles} !== window.benchTitles`, `window.benchTitles = ${titles};`));
    await settle(page, 300);
  }
  const search = page.locator(REMINDERS).getByRole('textbox', { name: 'Search' });
  const keys = row('Reminders: a search keystroke', 50);
  for (let k = 0; k < RUNS; k++) {
    await search.click();
    for (const key of SEARCH) {
      keys.push(await answer(page, () => page.keyboard.press(key), `${titles} !== window.benchTitles`, `window.benchTitles = ${titles};`));
      await settle(page, 200);
    }
    await search.fill('');
    await settle(page, 500);
  }
  const editor = row('Reminders: open the editor', 100);
  for (let k = 0; k < RUNS; k++) {
    editor.push(await answer(page, click(`${REMINDERS} [data-testid="reminder-title"]`), `document.querySelector('[data-testid="reminder-editor"]') !== null`));
    await settle(page, 300);
    await page.keyboard.press('Escape');
    await until(page, `document.querySelector('[data-testid="reminder-editor"]') === null`);
    await settle(page, 300);
  }

  // Calendar: the next month.
  await show('Calendar', 'calendar');
  const month = row('Calendar: next month', 100);
  const monthTitle = `document.querySelector('[data-page="calendar"] [data-testid="month-title"]')?.textContent`;
  for (let k = 0; k < RUNS; k++) {
    month.push(
      await answer(
        page,
        click('[data-page="calendar"] [aria-label="Next month"]'),
        `${monthTitle} !== window.benchMonth`,
        `window.benchMonth = ${monthTitle};`,
      ),
    );
    await settle(page, 300);
  }

  // Notes: opening a note.
  await show('Notes', 'notes');
  const note = row('Notes: open a note', 100);
  for (let k = 0; k < RUNS; k++) {
    note.push(await answer(page, click('[data-page="notes"] [data-testid="note-card"]'), `document.querySelector('[data-testid="note-editor"]') !== null`));
    await settle(page, 300);
    await page.locator('[data-testid="note-editor"]').getByRole('button', { name: 'Close' }).click();
    await until(page, `document.querySelector('[data-testid="note-editor"]') === null`);
    await settle(page, 300);
  }

  // Every page, visited again.
  const order: [label: string, key: string][] = [
    ['Today', 'today'],
    ['Reminders', 'reminders'],
    ['Calendar', 'calendar'],
    ['Notes', 'notes'],
    ['Inbox', 'inbox'],
    ['Phone', 'phone'],
    ['Orbo AI', 'assistant'],
    ['History', 'history'],
    ['Devices', 'devices'],
    ['Settings', 'settings'],
  ];
  for (const [label, key] of order) {
    const runs = row(`a page switch (second visit): ${label}`, 100);
    for (let k = 0; k < RUNS; k++) {
      // From the page before it in the rail (Settings before Today), so each switch leaves a page and shows another.
      const [fromLabel, fromKey] = order[(order.findIndex(([l]) => l === label) + order.length - 1) % order.length]!;
      await show(fromLabel, fromKey);
      runs.push(await answer(page, click(nav(label)), `document.querySelector('[data-page="${key}"][aria-hidden="false"]')?.firstElementChild != null`));
      await settle(page, 300);
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------
// The peer: React and nothing else, rows filtered by a keystroke.

const PEER_SOURCE = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
const rows = Array.from({ length: ${PEER_ROWS} }, (_, i) => 'Reminder ' + i);
function App() {
  const [q, setQ] = useState('');
  const shown = rows.filter((r) => r.includes(q));
  return (
    <div>
      <input aria-label="Filter" value={q} onChange={(e) => setQ(e.target.value)} />
      <div id="rows">{shown.map((r) => <div key={r}>{r}</div>)}</div>
    </div>
  );
}
createRoot(document.getElementById('root')).render(<App />);
`;

async function peerServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const { build } = await import('esbuild');
  const bundle = await build({
    stdin: { contents: PEER_SOURCE, loader: 'tsx', resolveDir: root },
    bundle: true,
    write: false,
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const script = bundle.outputFiles[0]!.text;
  const server = http.createServer((req, res) => {
    if (req.url === '/peer.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><body><div id="root"></div><script src="/peer.js"></script></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function peerKeystrokes(page: Page, url: string): Promise<Answer[]> {
  await page.goto(url);
  await until(page, `document.querySelectorAll('#rows > div').length === ${PEER_ROWS}`);
  const out: Answer[] = [];
  const count = `document.querySelectorAll('#rows > div').length`;
  for (let k = 0; k < RUNS; k++) {
    await page.locator('input').click();
    for (const key of SEARCH) {
      out.push(await answer(page, () => page.keyboard.press(key), `${count} !== window.benchCount`, `window.benchCount = ${count};`));
      await settle(page, 100);
    }
    await page.locator('input').fill('');
    await settle(page, 200);
  }
  return out;
}

// ---------------------------------------------------------------------------

export async function run(): Promise<void> {
  (globalThis as { __dirname?: string }).__dirname ??= path.join(root, 'e2e');
  const { launchBrowser, removeDataHome, startHost } = await import('../e2e/harness');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  // The cold start's folder, its first due time two hours ahead.
  const { dataHome } = await benchFolder(quietBase());
  const peer = await peerServer();
  const host = await startHost({ dataHome });
  const browser = await launchBrowser();
  try {
    const peerPage = await browser.newPage({ viewport: VIEWPORT });
    await peerPage.addInitScript(EVENT_TIMING);
    const peerRuns = await peerKeystrokes(peerPage, peer.url);
    await peerPage.close();

    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript(EVENT_TIMING);
    await page.goto(host.url);
    await page.locator('[data-page="today"] h1').waitFor({ timeout: 180_000 });
    await until(page, `[...document.querySelectorAll('[data-page]')].every((p) => p.firstElementChild !== null)`);
    await settle(page, 2000);
    await page.evaluate(`for (const el of document.querySelectorAll('nav${PAGES} button'))
      el.dataset.nav = el.getAttribute('aria-label') || el.textContent || ''`);
    const rows = await appInteractions(page);
    await page.close();

    const peerShown = middle(peerRuns.map((r) => r.shown));
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    // Event Timing reports only inputs of 16 ms and more.
    const timing = (runs: Answer[]) => {
      const d = middle(runs.map((r) => r.eventTiming));
      return d > 0 ? ms(d) : 'under 16 ms';
    };
    console.log(
      `same-run peer: React alone, ${PEER_ROWS.toLocaleString('en-US')} plain rows filtered by a keystroke: ${ms(peerShown)} to the frame ` +
        `(Event Timing ${timing(peerRuns)}), median of ${peerRuns.length}`,
    );
    const n = COUNTS.reminders.toLocaleString('en-US');
    console.log(`on ${n} reminders, input to the frame showing the result, median of each row's runs (Event Timing beside it):`);
    for (const r of rows) {
      const shown = middle(r.runs.map((a) => a.shown));
      const over = r.runs.filter((a) => a.shown > r.goal).length;
      console.log(
        `  ${r.label}: ${ms(shown)} (Event Timing ${timing(r.runs)}; ${(shown / peerShown).toFixed(1)}x the peer; ` +
          `${over} of ${r.runs.length} over the goal of at most ${r.goal} ms)`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
    await peer.close();
    await removeDataHome(dataHome);
  }
}
