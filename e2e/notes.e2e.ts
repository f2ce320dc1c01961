/*
 * Drives the notes page of the running app in a real browser and checks the outcome twice: in what
 * the page shows and in the `notes.json` that ends up in the data folder. Edits reach the disk
 * some time after they are made, so file checks poll through `saved` and page checks through
 * `expect.poll`. The first group works inside the notes page: lists, Trash, empty notes and
 * drawings. The second leaves the page with an editor open and checks which notes outlive that.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest, eventually } from './harness';

const app = appUnderTest();

interface StoredNote {
  id: string;
  title: string;
  body: string;
  folder: string;
  pinned: boolean;
  deleted: boolean;
  checklist: { text: string; done: boolean }[];
  /**
   * `p` is one flat list of x and y in turn: the drawing test reads `p[0]`, `p[1]` as the first
   * point and the last two numbers as the end point.
   */
  strokes: { p: number[]; c: number; w: number }[];
}

/**
 * Reads the file afresh on each call. A missing file and one that does not parse both give
 * undefined, which pollers take as "not yet" instead of failing.
 */
const storedNotes = async (): Promise<StoredNote[] | undefined> => {
  try {
    return JSON.parse(await fsp.readFile(path.join(app.host.dataFolder, 'notes.json'), 'utf8')) as StoredNote[];
  } catch {
    return undefined;
  }
};
/**
 * `some(() => true)` holds only for a list with at least one note, so an empty or unreadable file
 * counts as "not yet". Without it, a check such as "no note has this title" would pass before
 * anything was stored. A false test also becomes undefined, which keeps the polling going.
 */
const saved = (what: string, test: (notes: StoredNote[]) => boolean) =>
  eventually(async () => ((await storedNotes())?.some(() => true) && test((await storedNotes())!) ? true : undefined), what);

/**
 * Ends on the notes page with its search box visible, so callers can act at once; closing the page
 * is their job. Time zone and locale are fixed so that results do not depend on the machine.
 * `first()` is needed because Playwright refuses to click a locator that matches several elements.
 */
async function open(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  await page.goto(app.host.url);
  await page.locator('[data-page="today"]').getByRole('heading', { level: 1 }).waitFor();
  await page.getByRole('button', { name: 'Notes' }).first().click();
  await notes(page).getByRole('textbox', { name: 'Search notes' }).waitFor();
  return page;
}
/**
 * These three build locators and look nothing up until an action runs, so they can be called
 * before the editor exists and again after a reload. Starting from the notes page keeps controls
 * with the same name elsewhere from matching.
 */
const notes = (page: Page) => page.locator('[data-page="notes"]');
const editor = (page: Page) => notes(page).getByTestId('note-editor');
const cards = (page: Page) => notes(page).getByTestId('note-card');

/**
 * Leaves the editor open and does not wait for a save; the caller goes on in the same editor and
 * closes it or checks the file itself.
 */
async function newNote(page: Page, title: string, body: string): Promise<void> {
  await notes(page).getByRole('button', { name: 'New note' }).click();
  await editor(page).getByRole('textbox', { name: 'Title' }).fill(title);
  await editor(page).getByRole('textbox', { name: 'Note' }).fill(body);
}

describe('notes', () => {
  it('keeps a typed note, a checklist, a folder and a pin across a reload, and finds a checklist item', async () => {
    const page = await open();
    await newNote(page, 'Groceries', 'For the weekend');
    for (const item of ['Bread', 'Buy MILK', 'Eggs']) {
      await editor(page).getByRole('button', { name: 'Checklist item' }).click();
      // `last()` is worked out when the text is filled in, so it means the lowest row at that
      // moment, the one just added.
      await editor(page).getByRole('textbox', { name: 'List item' }).last().fill(item);
    }
    await editor(page).getByRole('checkbox', { name: 'Bread done' }).check();
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await saved('the groceries note', (ns) =>
      ns.some((n) => n.title === 'Groceries' && n.checklist.length === 3 && n.checklist[0]!.done && n.checklist[1]!.text === 'Buy MILK'),
    );

    // A folder exists through its first note.
    await notes(page).getByRole('button', { name: 'New folder' }).click();
    await page.getByRole('textbox', { name: 'Folder name' }).fill('Work');
    await page.getByRole('button', { name: 'Create' }).click();
    // No "New note" click is needed: creating the folder has already opened an editor, and the
    // file check below shows that its note belongs to "Work".
    await editor(page).getByRole('textbox', { name: 'Title' }).fill('Quarterly plan');
    await editor(page).getByRole('button', { name: 'Pin to widget' }).click();
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await saved('the pinned work note', (ns) => ns.some((n) => n.title === 'Quarterly plan' && n.folder === 'Work' && n.pinned));

    await page.reload();
    await page.getByRole('button', { name: 'Notes' }).first().click();
    await notes(page).getByTestId('folder-pane').getByText('All notes').click();
    // Pinned first (the welcome note is pinned too, and older), then by last change.
    await expect.poll(async () => (await cards(page).allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['Quarterly plan', 'Quick notes', 'Groceries']);
    // "milk" stands in no title or body here, only in the checklist item "Buy MILK", so one hit
    // shows that the search covers checklists and ignores case.
    await notes(page).getByRole('textbox', { name: 'Search notes' }).fill('milk');
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).first().innerText()).toContain('Groceries');
    // The search is emptied before the folder is chosen, so that the count of one comes from the
    // folder alone.
    await notes(page).getByRole('textbox', { name: 'Search notes' }).fill('');
    await notes(page).getByTestId('folder-pane').getByText('Work').click();
    await expect.poll(() => cards(page).count()).toBe(1);
    await page.close();
  });

  it('trashes a note, restores it, and deletes it forever', async () => {
    const page = await open();
    await newNote(page, 'Draft letter', 'Dear Sam');
    await editor(page).getByRole('button', { name: 'More' }).click();
    // Deleting from the editor's menu only moves the note: the next steps find its card in the
    // Trash.
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await notes(page).getByTestId('folder-pane').getByText('Trash').click();
    await cards(page).filter({ hasText: 'Draft letter' }).getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => cards(page).count()).toBe(0);
    await notes(page).getByTestId('folder-pane').getByText('All notes').click();
    await cards(page).filter({ hasText: 'Draft letter' }).click();
    await editor(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await notes(page).getByTestId('folder-pane').getByText('Trash').click();
    await cards(page).filter({ hasText: 'Draft letter' }).getByRole('button', { name: 'Delete forever' }).click();
    // Asked first: Cancel keeps the note in the Trash.
    await page.getByRole('dialog', { name: 'Delete forever?' }).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => cards(page).count()).toBe(1);
    await cards(page).filter({ hasText: 'Draft letter' }).getByRole('button', { name: 'Delete forever' }).click();
    // Looked up inside the dialog, because the card behind it has a button with the same name.
    await page.getByRole('dialog', { name: 'Delete forever?' }).getByRole('button', { name: 'Delete forever' }).click();
    await notes(page).getByText('Trash is empty').waitFor();
    // The test does not look at `deleted`, so a note merely marked as trashed in the file would
    // still fail it.
    await saved('the note gone for good', (ns) => !ns.some((n) => n.title === 'Draft letter'));
    await page.close();
  });

  it('opens an empty note from the add menu that disappears when closed untouched', async () => {
    const page = await open();
    const emptyHeld = () => page.evaluate(() => window.vestrel!.state.notes.filter((n) => n.isEmpty).length);
    await page.getByRole('button', { name: /Add a to-do/ }).click();
    await page.getByRole('menuitem', { name: 'Note' }).click();
    await editor(page).getByRole('textbox', { name: 'Title' }).waitFor();
    // Saved empty at once, so the page can show it.
    expect(await emptyHeld()).toBe(1);
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(emptyHeld).toBe(0);
    // Placed between closing the note and reading the file; `evaluate` also waits for a promise
    // that the call returns.
    await page.evaluate(() => window.vestrel!.state.flush());
    await saved('no empty note stored', (ns) => !ns.some((n) => n.title === '' && n.body === '' && n.checklist.length === 0 && n.strokes.length === 0));
    // The empty note must have been dropped outright, not moved to the Trash.
    await notes(page).getByTestId('folder-pane').getByText('Trash').click();
    await notes(page).getByText('Trash is empty').waitFor();
    await page.close();
  });

  it('stores a drawing as strokes in the 1000 space, shows it again after a reload, erases whole strokes and undoes an erase', async () => {
    const page = await open();
    await newNote(page, 'Sketch', '');
    await editor(page).getByRole('button', { name: 'Draw' }).click();
    const pad = editor(page).getByTestId('sketch-pad');
    // Measured once and used for every later mouse event, so the pad must not move or change size
    // while lines are drawn.
    const box = (await pad.boundingBox())!;
    // A busy page may never see a drag's last move: the button is let go at the end point, the last move seen one step before it.
    const input = await page.context().newCDPSession(page);
    // `f` is a position as a fraction of the pad, turned into page pixels here. `buttons` tells
    // which buttons are held: 1 for the left one during a drag, 0 before the press and on release.
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', f: [number, number], buttons: number) =>
      input.send('Input.dispatchMouseEvent', { type, x: box.x + box.width * f[0], y: box.y + box.height * f[1], button: 'left', buttons, clickCount: 1 });
    const line = async (fx: number, fy: number, tx: number, ty: number) => {
      // Six evenly spaced points. From 0.1 to 0.9 they are 0.1, 0.26, 0.42, 0.58, 0.74 and 0.9:
      // the loop below moves as far as 0.74, and only the release carries 0.9.
      const step = (i: number): [number, number] => [fx + ((tx - fx) * i) / 5, fy + ((ty - fy) * i) / 5];
      await mouse('mouseMoved', step(0), 0);
      await mouse('mousePressed', step(0), 1);
      for (let i = 1; i <= 4; i++) await mouse('mouseMoved', step(i), 1);
      await mouse('mouseReleased', step(5), 0);
    };
    await line(0.1, 0.1, 0.9, 0.1);
    await line(0.1, 0.9, 0.9, 0.9);
    await saved('two strokes', (ns) => ns.find((n) => n.title === 'Sketch')?.strokes.length === 2);
    const strokes = (await storedNotes())!.find((n) => n.title === 'Sketch')!.strokes;
    // Points are in the drawing's own space whatever the pad's size.
    expect(strokes[0]!.p[0]).toBeCloseTo(100, -1);
    expect(strokes[0]!.p[1]).toBeCloseTo(100, -1);
    // Each stroke ends where the button was let go.
    for (const [s, y] of [
      [strokes[0]!, 100],
      [strokes[1]!, 900],
    ] as const) {
      // A pad that ignored the position of the release would end the stroke near 740, the last
      // move, and fail here.
      expect(s.p.at(-2)).toBeCloseTo(900, -1);
      expect(s.p.at(-1)).toBeCloseTo(y, -1);
    }

    await editor(page).getByRole('button', { name: 'Eraser (removes whole strokes)' }).click();
    // Across the second stroke through one of its points: the eraser goes by points, not by lines.
    await line(0.42, 0.85, 0.42, 0.95);
    await saved('one stroke erased', (ns) => ns.find((n) => n.title === 'Sketch')?.strokes.length === 1);
    await editor(page).getByRole('button', { name: 'Undo stroke' }).click();
    await saved('the erased stroke back', (ns) => ns.find((n) => n.title === 'Sketch')?.strokes.length === 2);
    await editor(page).getByRole('button', { name: 'Done' }).click();
    await editor(page).getByRole('button', { name: 'Close' }).click();

    await page.reload();
    await page.getByRole('button', { name: 'Notes' }).first().click();
    await cards(page).filter({ hasText: 'Sketch' }).click();
    // Attributes are read as strings, hence '2'. After the reload the count can only come from
    // stored strokes.
    await expect.poll(() => editor(page).getByTestId('drawing-preview').locator('canvas').getAttribute('data-strokes')).toBe('2');
    await page.close();
  });
});

describe('what was typed when the window goes', () => {
  const sizes = [
    ['1280 px', { width: 1280, height: 800 }],
    ['390 px', { width: 390, height: 844 }],
  ] as const;
  // By default Playwright's `page.close()` does not run `beforeunload` handlers, so the closing
  // case cannot rely on them.
  const leaves = [
    ['a reload', (page: Page) => page.reload()],
    ['the window closing', (page: Page) => page.close()],
  ] as const;

  const addNote = async (page: Page) => {
    // The button's name is either "Add" alone or the long form, and one pattern takes both. The
    // anchors keep out other buttons whose names merely begin with "Add".
    await page.getByRole('button', { name: /^Add( a to-do, note, event…)?$/ }).click();
    await page.getByRole('menu', { name: 'Add' }).getByRole('menuitem', { name: 'Note' }).click();
  };

  // Unlike `open`, it stays on the today page: the notes here are made from the add menu, at
  // either width.
  async function openAt(viewport: { width: number; height: number }): Promise<Page> {
    const page = await app.browser.newPage({ viewport, timezoneId: 'Europe/Berlin', locale: 'en-US' });
    await page.goto(app.host.url);
    await page.locator('[data-page="today"]').getByRole('heading', { level: 1 }).waitFor();
    return page;
  }

  // Two sizes times two ways of leaving give four tests, and each size adds one for the untouched
  // note.
  for (const [size, viewport] of sizes) {
    for (const [leave, go] of leaves) {
      it(`at ${size}, keeps text typed just before ${leave}`, async () => {
        const page = await openAt(viewport);
        await addNote(page);
        await editor(page).getByRole('textbox', { name: 'Title' }).fill('Typed last');
        // Well inside the editor's autosave delay.
        await editor(page).getByRole('textbox', { name: 'Note' }).pressSequentially('ab');
        await go(page);
        // Read from the disk because a closed page can no longer be asked. `!n.deleted` also
        // rejects a note that was kept but landed in the Trash.
        await saved('the note typed just before leaving', (ns) => ns.some((n) => n.title === 'Typed last' && n.body === 'ab' && !n.deleted));
        if (!page.isClosed()) await page.close();
      });
    }

    it(`at ${size}, drops an untouched new note when the page reloads with it open`, async () => {
      const page = await openAt(viewport);
      await addNote(page);
      // The open editor shows that the empty note exists; reloading earlier could leave nothing to
      // drop.
      await editor(page).getByRole('textbox', { name: 'Title' }).waitFor();
      await page.reload();
      await page.locator('[data-page="today"]').getByRole('heading', { level: 1 }).waitFor();
      await expect.poll(() => page.evaluate(() => window.vestrel!.state.notes.filter((n) => n.isEmpty).length)).toBe(0);
      await page.close();
    });
  }

  it('drops an untouched note made by "New folder", and its folder with it, when the page reloads', async () => {
    const page = await open();
    await notes(page).getByRole('button', { name: 'New folder' }).click();
    await page.getByRole('textbox', { name: 'Folder name' }).fill('Left empty');
    await page.getByRole('button', { name: 'Create' }).click();
    await editor(page).getByRole('textbox', { name: 'Title' }).waitFor();
    // The note must be seen in the file first, or the later check for its absence could pass
    // without it ever having been stored.
    await saved('the empty note of the new folder', (ns) => ns.some((n) => n.folder === 'Left empty'));
    await page.reload();
    await saved('no note left in the folder', (ns) => !ns.some((n) => n.folder === 'Left empty'));
    await page.getByRole('button', { name: 'Notes' }).first().click();
    await notes(page).getByTestId('folder-pane').getByText('All notes').waitFor();
    // `count()` does not wait, so the line above first makes sure that the folder pane is drawn;
    // otherwise zero would prove nothing.
    expect(await notes(page).getByTestId('folder-pane').getByText('Left empty').count()).toBe(0);
    await page.close();
  });
});
