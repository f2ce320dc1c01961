// A search keystroke over 2,000 notes with checklists: filtering and ordering
// the notes of the view must stay under one frame (16 ms). Beside it, a plain
// pass that only lower-cases every title, the least such a search can cost.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChecklistItem, Note } from '../src/core/records/models';
import { ALL_NOTES, noteItems } from '../src/ui/notes/notes-page';
import { writeFolder } from './app-state.bench';
import { clickToPaint } from './cold-start.bench';
import { median, middle, report } from './timing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const FRAME_MS = 16;
const WORDS = ['milk', 'plan', 'garden', 'tax', 'call', 'trip', 'paint', 'books', 'ideas', 'gift', 'recipe', 'budget'];

/**
 * The notes depend on the index alone, so repeated runs search the same text. Update dates repeat
 * after 300 notes, which leaves the ordering with ties to settle.
 */
function notes(n: number): Note[] {
  const out: Note[] = [];
  for (let i = 0; i < n; i++) {
    // Because 7 and 12 share no factor, twelve notes in a row start at twelve different words. For
    // i = 5, w(0) is WORDS[35 % 12], "budget", and w(1) wraps round to "milk", giving the title
    // "budget milk 5".
    const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
    out.push(
      new Note({
        title: `${w(0)} ${w(1)} ${i}`,
        body: Array.from({ length: 40 }, (_, k) => w(k)).join(' '),
        checklist: Array.from({ length: 8 }, (_, k) => new ChecklistItem(`${w(k + 3)} item ${k}`)),
        pinned: i % 50 === 0,
        folder: i % 3 === 0 ? 'Work' : ALL_NOTES,
        updatedAt: new Date(2026, 0, 1 + (i % 300)),
      }),
    );
  }
  return out;
}

export async function run(): Promise<void> {
  const all = notes(2_000);
  // The phrase occurs only in checklist items, such as "gift item 6" of note 0. In titles and
  // bodies "gift" is followed by "recipe", a number or nothing, so neither can supply a match.
  const view = { folder: ALL_NOTES, search: 'gift i', archive: false, trash: false };
  const search = median(() => noteItems(all, view, 'updated'));
  const floor = median(() => all.map((n) => n.title.toLowerCase()));
  report(`notes search keystroke, 2,000 notes with 8 checklist items each (${noteItems(all, view, 'updated').length} found)`, search, {
    'lower-case titles only': floor,
  });
  console.log(`  ${search < FRAME_MS ? 'within' : 'OVER'} one frame (${FRAME_MS} ms)`);
  await openNotesPage();
}

/**
 * Opening the Notes page of a folder with 2,000 notes, from a click in the
 * navigation to the frame that shows the cards; beside it the Today page
 * opened the same way, and how many cards the page holds in its DOM.
 */
async function openNotesPage(): Promise<void> {
  // ES modules have no __dirname, so a global one is set before the harness loads. The import is
  // dynamic for that reason: a static one would run the harness before this line.
  (globalThis as { __dirname?: string }).__dirname ??= path.join(root, 'e2e');
  const { launchBrowser, removeDataHome, startHost } = await import('../e2e/harness');
  // Blocks until the build ends and throws if it fails, before any temporary folder or browser
  // exists.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  const dataHome = mkdtempSync(path.join(os.tmpdir(), 'vestrel-bench-'));
  const folder = path.join(dataHome, 'Vestrel', 'data');
  mkdirSync(folder, { recursive: true });
  await writeFolder(folder, { reminders: 100, notes: 2_000, calendars: 1, events: 0, history: 0 });
  const host = await startHost({ dataHome });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.url);
    await page.locator('[data-page="today"] h1').waitFor({ timeout: 180_000 });
    // Tags each navigation button with its label, which the selectors made by nav rely on, so this
    // must run before the first click. It waits for the Today heading above, when the app has
    // rendered.
    await page.evaluate(`for (const el of document.querySelectorAll('nav[aria-label="Pages"] button'))
      el.dataset.nav = el.getAttribute('aria-label') || el.textContent || ''`);
    const nav = (label: string) => `nav[aria-label="Pages"] [data-nav="${label}"]`;
    // Asks for a card and not just a visible page, so the time covers the list itself. An empty
    // Notes page would not count as shown.
    const notesShown = `document.querySelector('[data-page="notes"][aria-hidden="false"] [data-testid="note-card"]') !== null`;
    const todayShown = `document.querySelector('[data-page="today"][aria-hidden="false"]') !== null`;
    const notes: number[] = [];
    const today: number[] = [];
    // The two clicks alternate, so each one leaves the other page and shows its own. Clicking the
    // page already open would meet its condition at once and measure nothing.
    for (let k = 0; k < 5; k++) {
      notes.push(await clickToPaint(page, nav('Notes'), notesShown));
      today.push(await clickToPaint(page, nav('Today'), todayShown));
    }
    // The last click went to Today, so Notes is hidden by now. The selector leaves out aria-hidden
    // and therefore still counts the cards kept in the hidden page.
    const cards = (await page.evaluate(`document.querySelectorAll('[data-page="notes"] [data-testid="note-card"]').length`)) as number;
    report(`Notes page opened with 2,000 notes (${cards} cards in the DOM)`, middle(notes), { 'Today page opened the same way': middle(today) });
    console.log(`  ${middle(notes) < 100 ? 'within' : 'OVER'} 100 ms`);
  } finally {
    await browser.close();
    await host.stop();
    await removeDataHome(dataHome);
  }
}
