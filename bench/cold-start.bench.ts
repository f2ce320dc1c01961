// A cold start of the host and the page on a large data folder, to the Today
// page being shown, and switching the Reminders page to its "All" view there.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { writeFolder } from './app-state.bench';
import { middle } from './timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COUNTS = { reminders: 10_000, notes: 2_000, calendars: 1, events: 5_000, history: 30_000 };
const STARTS = 3;
// The page runs two hours before the folder's first due time, so the reminders lie ahead over the coming year.
const PAGE_TIME = new Date(Date.UTC(2025, 6, 1, 5));
const SWITCHES = 3;

/**
 * Milliseconds from a click on the element until the page has painted the state
 * that `ready` (an expression) tests. Sent as text: the bench runner's compiler
 * wraps functions in a helper the page does not have.
 */
function clickToPaint(page: Page, selector: string, ready: string): Promise<number> {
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

const VIEWS = '[data-page="reminders"] nav[aria-label="Views"]';
const viewButton = (label: string) => `${VIEWS} [data-view="${label}"]`;

export async function run(): Promise<void> {
  // The browser-test harness is written for Vitest, which gives every module `__dirname`; a plain ES module has none.
  (globalThis as { __dirname?: string }).__dirname ??= path.join(root, 'e2e');
  const { launchBrowser, removeDataHome, startHost } = await import('../e2e/harness');
  // The built host serves the built page: build both as they stand now (not timed).
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  const dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
  const folder = path.join(dataHome, 'Vestrel', 'data');
  mkdirSync(folder, { recursive: true });
  await writeFolder(folder, COUNTS);

  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const hostTimes: number[] = [];
    const pageTimes: number[] = [];
    const switchTimes: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const t0 = performance.now();
      const host = await startHost({ dataHome });
      const t1 = performance.now();
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.clock.install({ time: PAGE_TIME });
      try {
        await page.goto(host.url);
        await page.locator('[data-page="today"] h1').waitFor({ timeout: 180_000 });
        const t2 = performance.now();
        hostTimes.push(t1 - t0);
        pageTimes.push(t2 - t1);
        if (i === STARTS - 1) {
          await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Reminders' }).click();
          await page.locator('[data-page="reminders"][aria-hidden="false"]').waitFor();
          // Mark the side rows so the page can find them by label.
          await page.locator(VIEWS).waitFor();
          await page.evaluate(`for (const el of document.querySelectorAll('${VIEWS} [role="button"]'))
            el.dataset.view = el.querySelector('.MuiListItemText-primary')?.textContent ?? ''`);
          const heading = (title: string) => `document.querySelector('[data-page="reminders"] h1')?.textContent === ${JSON.stringify(title)}`;
          for (let k = 0; k < SWITCHES; k++) {
            await clickToPaint(page, viewButton('Flagged'), heading('Flagged'));
            switchTimes.push(await clickToPaint(page, viewButton('All'), heading('All reminders')));
          }
        }
      } finally {
        await page.close();
        await host.stop();
      }
    }
    const n = COUNTS.reminders.toLocaleString('en-US');
    console.log(
      `cold start on ${n} reminders to the Today page: ${(middle(hostTimes) + middle(pageTimes)).toFixed(0)} ms median of ${STARTS} ` +
        `(host ready ${middle(hostTimes).toFixed(0)} ms, page to Today ${middle(pageTimes).toFixed(0)} ms; aim: under 1500 ms)`,
    );
    console.log(`Reminders page, "All" view of ${n} reminders shown: ${middle(switchTimes).toFixed(1)} ms median of ${SWITCHES} (aim: under 100 ms)`);
  } finally {
    await browser?.close();
    await removeDataHome(dataHome);
  }
}
