// A cold start of the host and the page on a large data folder, to the Today
// page being shown, split into its phases and set beside floors measured in the
// same run (this machine's speed swings too much for figures from another hour);
// then switching the Reminders page to its "All" view.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { writeFolder } from './app-state.bench';
import { middle } from './timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COUNTS = { reminders: 10_000, notes: 2_000, calendars: 1, events: 5_000, history: 30_000 };
const STARTS = 3;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// The folders are written around the real time, so the page runs on its own clock (a faked
// one makes every date the app builds cost more): the quiet one's first due time is two hours
// into tomorrow, so the reminders lie ahead over the coming year and today holds the same at
// any hour of a run (its events would otherwise fill today's list before 22:00 and not after);
// the overdue one's last due time is well past, so nearly every dated reminder is overdue.
export const quietBase = () => {
  const midnight = new Date();
  midnight.setHours(24, 0, 0, 0);
  return midnight.getTime() + 2 * HOUR;
};
const overdueBase = () => Date.now() - 540 * DAY;
const SWITCHES = 3;
const VIEWPORT = { width: 1280, height: 900 };
const PLAIN_ELEMENTS = 3_000;
const AIM_MS = 1_000;

/**
 * Milliseconds from a click on the element until the page has painted the state
 * that `ready` (an expression) tests. Sent as text: the bench runner's compiler
 * wraps functions in a helper the page does not have.
 */
export function clickToPaint(page: Page, selector: string, ready: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return reject(new Error('no ' + ${JSON.stringify(selector)}));
    const t0 = performance.now();
    el.click();
    const check = () => {
      // The frame after the change is the one that shows it.
      if (${ready}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      else if (performance.now() - t0 > 180000) reject(new Error('never ready'));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/** Resolves once `ready` (an expression) holds in the page, asked from outside: the app's CSP allows no eval, and its clock is faked. */
export async function until(page: Page, ready: string): Promise<void> {
  const t0 = performance.now();
  while (!(await page.evaluate(ready))) {
    if (performance.now() - t0 > 180_000) throw new Error(`never ready: ${ready}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const VIEWS = '[data-page="reminders"] nav[aria-label="Views"]';
const viewButton = (label: string) => `${VIEWS} [data-view="${label}"]`;

// ---------------------------------------------------------------------------
// Floors

/** Milliseconds from spawning plain `node` until it prints a line. */
function bareNodeStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['-e', 'console.log("ready")'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => resolve(performance.now() - t0));
    child.on('error', reject);
  });
}

// The floor pages time themselves from their script's start, as the app's phases are.
const DOCUMENTS_PAGE = (files: string[]) => `<!doctype html><script>
  const t0 = performance.now();
  Promise.all(${JSON.stringify(files)}.map((f) => fetch('/data/' + f).then((r) => r.text()).then((t) => JSON.parse(t))))
    .then(() => { window.done = performance.now() - t0; });
</script>`;
const ELEMENTS_PAGE = `<!doctype html><body><script>
  const t0 = performance.now();
  const list = document.createElement('div');
  for (let i = 0; i < ${PLAIN_ELEMENTS}; i++) {
    const row = document.createElement('div');
    row.textContent = 'Reminder ' + i;
    list.appendChild(row);
  }
  document.body.appendChild(list);
  requestAnimationFrame(() => setTimeout(() => { window.done = performance.now() - t0; }, 0));
</script></body>`;

/** A plain server of the data folder's documents and the two floor pages. */
async function floorServer(folder: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const files = (await fsp.readdir(folder)).filter((f) => f.endsWith('.json')).sort();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/documents.html' || url === '/elements.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(url === '/documents.html' ? DOCUMENTS_PAGE(files) : ELEMENTS_PAGE);
      return;
    }
    const name = url.startsWith('/data/') ? url.slice('/data/'.length) : '';
    if (!files.includes(name)) {
      res.writeHead(404).end();
      return;
    }
    void fsp.readFile(path.join(folder, name)).then((bytes) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function timedPage(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.addInitScript(LONG_TASKS);
  try {
    await page.goto(url);
    await until(page, 'window.done !== undefined');
    return (await page.evaluate('window.done')) as number;
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------
// The app

interface ColdStart {
  host: number;
  /** From the start of the navigation until the first frame that shows Today's heading is painted (the page's own clock). */
  page: number;
  /** From the call that navigates until the test driver saw the heading (its polling included). */
  seen: number;
  /** From navigation until the app's script starts: the page and its code fetched, compiled and run. */
  script: number;
  /** From the page's script starting until the documents are loaded. */
  documents: number;
  /** Its parts: the socket opened; `AppState.load` (the documents fetched, parsed and read into records); the start-up steps after it. */
  connect: number;
  model: number;
  afterModel: number;
  /** From the documents until the page painted the first frame of the shell (the browser's paint time of Today's heading). */
  firstRender: number;
  /** From that frame until every hidden page holds its content and a frame was painted after. */
  laterRenders: number;
  /** The longest task after the first frame, and the Total Blocking Time after it and from navigation (every task's time over 50 ms). */
  longestAfterPaint: number;
  blockingAfterPaint: number;
  blockingFromNavigation: number;
}

/** Collects the page's long tasks from its start, as [start, duration]. */
const LONG_TASKS = `window.vestrelLongTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.vestrelLongTasks.push([e.startTime, e.duration]); })
  .observe({ type: 'longtask', buffered: true });`;
const blocking = (tasks: readonly [number, number][]) => tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);

const phase = (marks: Record<string, number>, from: string, to: string) => (marks[to] ?? NaN) - (marks[from] ?? NaN);

async function coldStart(
  browser: Browser,
  startHost: (o: { dataHome: string }) => Promise<{ url: string; stop(): Promise<void> }>,
  dataHome: string,
  then?: (page: Page) => Promise<void>,
): Promise<ColdStart> {
  const t0 = performance.now();
  const host = await startHost({ dataHome });
  const hostStarted = performance.now();
  // A new tab is the driver's, not the app's: the page's figure starts at its navigation.
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.addInitScript(LONG_TASKS);
  try {
    const t1 = performance.now();
    await page.goto(host.url);
    await page.locator('[data-page="today"] h1').waitFor({ timeout: 180_000 });
    const t2 = performance.now();
    // The hidden pages are built after the first frame (their code loads first): done once every page holds its content and a frame has been painted after.
    await until(page, `[...document.querySelectorAll('[data-page]')].every((p) => p.firstElementChild !== null)`);
    const built = (await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))')) as number;
    const marks = (await page.evaluate('window.vestrelStartMarks')) as Record<string, number>;
    const tasks = (await page.evaluate('window.vestrelLongTasks')) as [number, number][];
    const afterPaint = tasks.filter(([start]) => start >= (marks['first-paint'] ?? Infinity));
    await then?.(page);
    if (marks['today-shown'] === undefined) throw new Error("the first painted frame did not show Today's heading");
    return {
      host: hostStarted - t0,
      page: marks['today-shown'],
      seen: t2 - t1,
      script: marks.start ?? NaN,
      documents: phase(marks, 'start', 'loaded'),
      connect: phase(marks, 'start', 'connected'),
      model: phase(marks, 'connected', 'model'),
      afterModel: phase(marks, 'model', 'loaded'),
      firstRender: phase(marks, 'loaded', 'first-paint'),
      laterRenders: built - (marks['first-paint'] ?? NaN),
      longestAfterPaint: Math.max(0, ...afterPaint.map(([, d]) => d)),
      blockingAfterPaint: blocking(afterPaint),
      blockingFromNavigation: blocking(tasks),
    };
  } finally {
    await page.close();
    await host.stop();
  }
}

/** When after the first frame the early clicks on "Reminders" are made, and how soon each should show the page. */
const EARLY_CLICKS_MS = [300, 1_000, 2_000];
const EARLY_CLICK_AIM_MS = 150;

/**
 * Hands the driver the first frame as it happens (with the centre of the rail's
 * "Reminders"), and times a press on the rail from the input's own time stamp
 * (so a busy page's wait for its turn counts) until a frame shows the Reminders
 * page with its rows.
 */
const EARLY_CLICK = `{
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const m = mark(name, options);
    if (name === 'vestrel:first-paint') {
      const button = [...document.querySelectorAll('nav[aria-label="Pages"] button')].find((b) => b.textContent.trim() === 'Reminders');
      const r = button && button.getBoundingClientRect();
      window.vestrelFirstPaint(m.startTime, performance.now(), r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null);
    }
    return m;
  };
  addEventListener('pointerdown', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('nav[aria-label="Pages"]')) return;
    const pressed = e.timeStamp;
    const shown = () => document.querySelector('[data-page="reminders"][aria-hidden="false"] [data-testid="reminder-title"]') !== null;
    // Checked before each frame: the first frame that finds the rows paints them, and a task queued then runs after that paint.
    const check = () => (shown() ? setTimeout(() => (window.vestrelEarlyClick = { pressed, shown: performance.now() - pressed }), 0) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  }, true);
}`;

interface EarlyClick {
  /** When the press was made, after the first frame, and how long until a frame showed the Reminders page. */
  after: number;
  shown: number;
}

/** A cold start with one click on "Reminders" made `delay` ms after the first frame. */
async function earlyClick(
  browser: Browser,
  startHost: (o: { dataHome: string }) => Promise<{ url: string; stop(): Promise<void> }>,
  dataHome: string,
  delay: number,
): Promise<EarlyClick> {
  const host = await startHost({ dataHome });
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    // The mark may come a while after the frame it times (the browser tells paint times late): the wait counts from the frame.
    type FirstFrame = { at: number; late: number; point: { x: number; y: number } | null; seen: number };
    let told: (frame: FirstFrame) => void = () => {};
    const firstFrame = new Promise<FirstFrame>((resolve) => (told = resolve));
    await page.exposeBinding('vestrelFirstPaint', (_, at: number, now: number, point: FirstFrame['point']) =>
      told({ at, late: now - at, point, seen: performance.now() }),
    );
    await page.addInitScript(EARLY_CLICK);
    await page.goto(host.url);
    const { at, late, point, seen } = await firstFrame;
    if (!point) throw new Error('the first frame showed no "Reminders" in the rail');
    await new Promise((r) => setTimeout(r, Math.max(0, delay - late - (performance.now() - seen))));
    await page.mouse.click(point.x, point.y);
    await until(page, 'window.vestrelEarlyClick !== undefined');
    const click = (await page.evaluate('window.vestrelEarlyClick')) as { pressed: number; shown: number };
    return { after: click.pressed - at, shown: click.shown };
  } finally {
    await page.close();
    await host.stop();
  }
}

/** A data home with the benchmark's folder, and a reset that puts the folder back as written (a start writes fired alerts and history back). */
export async function benchFolder(base: number): Promise<{ dataHome: string; folder: string; reset: () => Promise<void> }> {
  const dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
  const folder = path.join(dataHome, 'Vestrel', 'data');
  mkdirSync(folder, { recursive: true });
  await writeFolder(folder, COUNTS, base);
  const pristine = new Map<string, Buffer>();
  for (const f of await fsp.readdir(folder)) pristine.set(f, await fsp.readFile(path.join(folder, f)));
  const reset = async () => {
    for (const f of await fsp.readdir(folder)) if (!pristine.has(f)) await fsp.rm(path.join(folder, f), { recursive: true, force: true });
    for (const [f, bytes] of pristine) await fsp.writeFile(path.join(folder, f), bytes);
  };
  return { dataHome, folder, reset };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = <K extends string>(runs: Record<K, number>[], key: K) => middle(runs.map((r) => r[key]));

export async function run(): Promise<void> {
  // The browser-test harness is written for Vitest, which gives every module `__dirname`; a plain ES module has none.
  (globalThis as { __dirname?: string }).__dirname ??= path.join(root, 'e2e');
  // The host is started the way the browser tests start it, so both follow any change of how it starts.
  const { launchBrowser, removeDataHome, startHost } = await import('../e2e/harness');
  // The built host serves the built page: build both as they stand now (not timed).
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  const quietFolder = await benchFolder(quietBase());
  const overdueFolder = await benchFolder(overdueBase());
  const floors = await floorServer(quietFolder.folder);

  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const quiet: ColdStart[] = [];
    const overdue: ColdStart[] = [];
    const floor: { node: number; documents: number; elements: number }[] = [];
    const switchTimes: number[] = [];
    const clicks: EarlyClick[][] = EARLY_CLICKS_MS.map(() => []);
    // Interleaved, so a swing of the machine's speed touches every figure alike.
    for (let i = 0; i < STARTS; i++) {
      floor.push({
        node: await bareNodeStart(),
        documents: await timedPage(browser, `${floors.origin}/documents.html`),
        elements: await timedPage(browser, `${floors.origin}/elements.html`),
      });
      await quietFolder.reset();
      quiet.push(await coldStart(browser, startHost, quietFolder.dataHome, i === STARTS - 1 ? (page) => switchViews(page, switchTimes) : undefined));
      await overdueFolder.reset();
      overdue.push(await coldStart(browser, startHost, overdueFolder.dataHome));
      for (const [k, delay] of EARLY_CLICKS_MS.entries()) {
        await quietFolder.reset();
        clicks[k]!.push(await earlyClick(browser, startHost, quietFolder.dataHome, delay));
      }
    }

    const n = COUNTS.reminders.toLocaleString('en-US');
    const floorNode = median(floor, 'node');
    const floorDocs = median(floor, 'documents');
    const floorElements = median(floor, 'elements');
    const floorSum = floorNode + floorDocs + floorElements;
    const total = (runs: ColdStart[]) => median(runs, 'host') + median(runs, 'page');
    const line = (label: string, runs: ColdStart[]) =>
      console.log(
        `${label}: ${ms(total(runs))} median of ${STARTS} (${(total(runs) / floorSum).toFixed(2)}x the floors; aim: under ${AIM_MS} ms)\n` +
          `  host start ${ms(median(runs, 'host'))} (bare node ${ms(floorNode)}, ${(median(runs, 'host') / floorNode).toFixed(1)}x)\n` +
          `  page and its code loaded ${ms(median(runs, 'script'))}\n` +
          `  documents ${ms(median(runs, 'documents'))} (fetched and parsed by a minimal page ${ms(floorDocs)}, ${(median(runs, 'documents') / floorDocs).toFixed(1)}x): ` +
          `socket ${ms(median(runs, 'connect'))}, the model loaded ${ms(median(runs, 'model'))}, the later start-up steps ${ms(median(runs, 'afterModel'))}\n` +
          `  first render ${ms(median(runs, 'firstRender'))} (${PLAIN_ELEMENTS.toLocaleString('en-US')} plain elements ${ms(floorElements)}, ${(median(runs, 'firstRender') / floorElements).toFixed(1)}x)\n` +
          `  the hidden pages built after it ${ms(median(runs, 'laterRenders'))}; navigation to Today painted ${ms(median(runs, 'page'))} (seen by the test driver after ${ms(median(runs, 'seen'))})\n` +
          `  after the first frame: longest task ${ms(median(runs, 'longestAfterPaint'))} (goal: at most 50 ms), Total Blocking Time ${ms(median(runs, 'blockingAfterPaint'))} (goal: at most 50 ms); ` +
          `from navigation ${ms(median(runs, 'blockingFromNavigation'))} (goal: at most 200 ms)`,
      );
    console.log(`floors of this run: bare node ${ms(floorNode)} + documents ${ms(floorDocs)} + plain elements ${ms(floorElements)} = ${ms(floorSum)}`);
    line(`cold start on ${n} reminders to the Today page`, quiet);
    line(`the same with the clock where nearly all are overdue`, overdue);
    console.log(`overdue start against the quiet one: ${(total(overdue) / total(quiet)).toFixed(2)}x (aim: at most 1.5x)`);
    for (const [k, delay] of EARLY_CLICKS_MS.entries()) {
      const runs = clicks[k]!;
      console.log(
        `a click on "Reminders" ${ms(delay)} after the first frame (made at ${ms(median(runs, 'after'))}): the page shown ${ms(median(runs, 'shown'))} ` +
          `after the press, median of ${STARTS} (goal: at most ${EARLY_CLICK_AIM_MS} ms)`,
      );
    }
    console.log(`Reminders page, "All" view of ${n} reminders shown: ${middle(switchTimes).toFixed(1)} ms median of ${SWITCHES} (aim: under 100 ms)`);
  } finally {
    await browser?.close();
    await floors.close();
    await removeDataHome(quietFolder.dataHome);
    await removeDataHome(overdueFolder.dataHome);
  }
}

async function switchViews(page: Page, times: number[]): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Reminders' }).click();
  await page.locator('[data-page="reminders"][aria-hidden="false"]').waitFor();
  // Mark the side rows so the page can find them by label.
  await page.locator(VIEWS).waitFor();
  await page.evaluate(`for (const el of document.querySelectorAll('${VIEWS} [role="button"]'))
    el.dataset.view = el.querySelector('.MuiListItemText-primary')?.textContent ?? ''`);
  const heading = (title: string) => `document.querySelector('[data-page="reminders"] h1')?.textContent === ${JSON.stringify(title)}`;
  for (let k = 0; k < SWITCHES; k++) {
    await clickToPaint(page, viewButton('Flagged'), heading('Flagged'));
    times.push(await clickToPaint(page, viewButton('All'), heading('All reminders')));
  }
}
