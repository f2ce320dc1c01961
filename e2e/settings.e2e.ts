/*
 * Runs the settings page against real hosts and follows each change from the control to the stored
 * key and on to its effect: colours, clock format, alert sounds, exported files. One browser
 * serves all the tests, while each test starts its own hosts and gets a temporary folder that
 * stands in for the user's Downloads and Documents. The cleanup after a test stops its hosts
 * before their data is removed. Exported files are read back from disk, and the calendar goes
 * through the app's own parser. The navigation helpers go to a section by click or by request, and
 * the checks then poll until it is shown.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseIcs } from '../src/core/calendar/ics';
import { launchBrowser, removeDataHome, startHost, type RunningHost } from './harness';

// Exports go to a Downloads folder of the test's own, never the user's.
let browser: Browser;
let root: string;
let downloads: string;
/**
 * The hosts started by the running test, kept so that the cleanup can find them even when the test
 * failed halfway.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });
});
afterAll(async () => {
  // The browser is still unset if launching it failed; the optional call keeps that first error
  // from being followed by another.
  await browser?.close();
});
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-settings-'));
  // Just a path: the folder is not created here. The export has to make it, and one test puts a
  // plain file in its place.
  downloads = path.join(root, 'Downloads');
});
afterEach(async () => {
  // Taking the hosts out with splice empties the list for the next test. Each is stopped before
  // its data folder goes, so it cannot write there during the removal.
  for (const h of hosts.splice(0)) {
    await h.stop();
    await removeDataHome(h.dataHome);
  }
  await fsp.rm(root, { recursive: true, force: true });
});

async function host(): Promise<RunningHost> {
  // The host is pointed at the test's folders through its environment, so this has to be given at
  // the start and cannot be changed on a running host.
  const h = await startHost({ env: { XDG_DOWNLOAD_DIR: downloads, XDG_DOCUMENTS_DIR: path.join(root, 'Documents') } });
  hosts.push(h);
  return h;
}

const pagesNav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const settings = (page: Page) => page.locator('[data-page="settings"]');
const sectionsNav = (page: Page) => settings(page).getByRole('navigation', { name: 'Settings sections' });
/**
 * Returns whatever section is shown at that moment. A change of section may take a while, so
 * callers poll this after a click.
 */
const shownSection = (page: Page) => settings(page).getByTestId('settings-content').getAttribute('data-section');
const marked = (page: Page) => sectionsNav(page).locator('[aria-current="page"]').allTextContents();

/** Opens the app at a width and goes to the settings page the way a user would. */
async function openSettings(h: RunningHost, width: number, page?: Page): Promise<Page> {
  // A caller may bring its own page, for instance one with a fake clock that has to be installed
  // before loading. The width should match that page's window, because it decides the way through
  // the navigation below.
  page ??= await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(h.url);
  await pagesNav(page).waitFor();
  if (width >= 600) {
    await pagesNav(page).getByRole('button', { name: 'Settings' }).click();
  } else {
    await pagesNav(page).getByRole('button', { name: 'More' }).click();
    // On narrow windows Settings sits behind "More", in the drawer that opens, so the button is
    // looked for in there.
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Settings' }).click();
  }
  await sectionsNav(page).waitFor();
  return page;
}

const goTo = (page: Page, label: string) => sectionsNav(page).getByText(label, { exact: true }).click();
/**
 * Asks the app's shell for a section by its id, as other parts of the app can, without touching
 * the navigation.
 */
const request = (page: Page, id: string) => page.evaluate((s) => window.vestrel!.shell()!.openSettings(s), id);
/**
 * Reads the live settings in the page, not the file on disk. The type is the caller's word and is
 * not checked.
 */
const settingsValue = <T>(page: Page, key: string) => page.evaluate((k) => (window.vestrel!.state.settings as unknown as Record<string, T>)[k], key);

/**
 * The ids with the labels the navigation shows for them. The order counts, since the labels are
 * compared with the navigation as a list.
 */
const BUILT = [
  ['account', 'Account & sync'],
  ['general', 'General'],
  ['alerts', 'Alerts & sounds'],
  ['profiles', 'Alert profiles'],
  ['narration', 'Narration & voices'],
  ['notesvoice', 'Notes voice & dictation'],
  ['ai', 'AI connections'],
  ['email', 'Email'],
  ['phone', 'Phone notifications'],
  ['updates', 'Updates'],
  ['data', 'Data & backup'],
  ['about', 'About'],
  ['widget', 'Desktop widget'],
  ['game', 'Game mode'],
  ['hotkeys', 'Hot keys'],
  ['power', 'Power timer'],
] as const;

describe('the settings frame', () => {
  it.each([1280, 390])('reaches every built section from the navigation and by request at %i px', async (width) => {
    const h = await host();
    const page = await openSettings(h, width);
    // The side list carries the heading "Settings" as one more text, while the chips have none: 17
    // texts at 1280 px and 16 at 390 px.
    expect(await sectionsNav(page).getByText(/./).allTextContents()).toEqual(width > 820 ? ['Settings', ...BUILT.map(([, l]) => l)] : BUILT.map(([, l]) => l));
    expect([await shownSection(page), await marked(page)]).toEqual(['general', ['General']]);
    for (const [id, label] of BUILT) {
      await goTo(page, label);
      await expect.poll(() => shownSection(page)).toBe(id);
      expect(await marked(page)).toEqual([label]);
    }
    // The clicks ended on the last entry, where this loop begins. Going backwards, each request
    // after the first has to change the section and cannot pass on what was already shown.
    for (const [id, label] of [...BUILT].reverse()) {
      await request(page, id);
      await expect.poll(() => shownSection(page)).toBe(id);
      expect(await marked(page)).toEqual([label]);
    }
    // An unknown id opens General, with no entry marked.
    await request(page, 'nonsense');
    await expect.poll(() => shownSection(page)).toBe('general');
    expect(await marked(page)).toEqual([]);
    await page.close();
  });

  it('switches from chips to the side list above 820 px, and lays rows on one line from 480 px of their width', async () => {
    const h = await host();
    const page = await openSettings(h, 820);
    const chips = () => sectionsNav(page).locator('.MuiChip-root').count();
    // 820 px is the last width with chips: one for each section here, and none a single pixel
    // later.
    expect(await chips()).toBe(BUILT.length);
    await page.setViewportSize({ width: 821, height: 900 });
    await expect.poll(chips).toBe(0);
    expect(await sectionsNav(page).getByText('Settings', { exact: true }).count()).toBe(1);
    await page.setViewportSize({ width: 1280, height: 900 });

    const row = settings(page).locator('[data-settings-row]').filter({ hasText: 'Theme' });
    const oneLine = () =>
      row.evaluate((el) => {
        const label = el.querySelector('[data-row-line] > :first-child')!.getBoundingClientRect();
        const trailing = el.querySelector('[data-row-trailing]')!.getBoundingClientRect();
        // On one line the control starts above the bottom of the label. With the label ending at
        // 40 px, a control starting at 12 shares its line and one starting at 48 has wrapped
        // below.
        return trailing.top < label.bottom;
      });
    const rowWidth = () => row.evaluate((el) => el.getBoundingClientRect().width);
    await expect.poll(oneLine).toBe(true);
    await page.setViewportSize({ width: 390, height: 900 });
    await expect.poll(oneLine).toBe(false);
    // Below 600 px the margins stay fixed, so the window moves the row's width one for one.
    await page.setViewportSize({ width: 520, height: 900 });
    // Works out the window width that makes the row exactly 480 px. If the row measures 488 px in
    // a window of 520, the row is 8 px too wide and the window has to be 512.
    const at480 = 520 - ((await rowWidth()) - 480);
    await page.setViewportSize({ width: at480, height: 900 });
    // Confirms the sum before the layout is judged; if the margins did change with the window,
    // this would fail rather than the check after it.
    await expect.poll(rowWidth).toBe(480);
    expect(await oneLine()).toBe(true);
    // One pixel less makes the row 479 px wide, which has to be enough to wrap it.
    await page.setViewportSize({ width: at480 - 1, height: 900 });
    await expect.poll(oneLine).toBe(false);
    await page.close();
  });
});

describe('each control changes its key, and the change shows elsewhere', () => {
  it('repaints the shell with a new accent, and takes the theme and clock at once', async () => {
    const h = await host();
    const page = await openSettings(h, 1280);
    const fab = () =>
      pagesNav(page)
        .locator('.MuiFab-root')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The colour is read before the click and then just has to differ, so the test does not depend
    // on how the accent becomes a button colour.
    const before = await fab();
    await settings(page).getByRole('radio', { name: 'Accent #22c3e6' }).click();
    await expect.poll(fab).not.toBe(before);
    // Stored as a number, with ff for full opacity in front of the six digits of the colour.
    expect(await settingsValue(page, 'accent')).toBe(0xff22c3e6);
    expect(await settings(page).getByRole('radio', { name: 'Accent #22c3e6' }).getAttribute('aria-checked')).toBe('true');

    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const dark = await background();
    await settings(page).getByRole('button', { name: 'Light' }).click();
    await expect.poll(background).not.toBe(dark);
    expect(await settingsValue(page, 'themeMode')).toBe('light');

    await goTo(page, 'Alerts & sounds');
    await settings(page).getByRole('switch', { name: 'Silence alerts at night' }).check();
    // Matched by the start of its name, because the time follows in it and changes with the clock
    // format. The locator searches anew on each use, so it still works after going to General and
    // back.
    const from = settings(page).getByRole('button', { name: /^From: / });
    expect(await from.textContent()).toBe('10:00 PM');
    await goTo(page, 'General');
    await settings(page).getByRole('switch', { name: '24-hour clock' }).check();
    await goTo(page, 'Alerts & sounds');
    expect(await from.textContent()).toBe('22:00');
    await page.close();
  });

  it('keeps the chip rules: at least "At time", at least 10 min of snooze, event times may go', async () => {
    const h = await host();
    const page = await openSettings(h, 1280);
    await goTo(page, 'Alerts & sounds');
    // Groups are found by the name of the setting they edit. The label must match exactly, or "5
    // min" would also fit "15 min".
    const chip = (group: string, label: string) => settings(page).getByRole('group', { name: group }).getByRole('button', { name: label, exact: true });
    // This tries to switch off the last default offset, and the list has to stay at [0]. The same
    // move on the event offsets is allowed to empty theirs.
    await chip('defaultOffsets', 'At time').click();
    await chip('eventOffsets', '15 min before').click();
    // A click toggles a chip, and each one gets a single click. The list has to end as exactly 10
    // minutes and not empty.
    for (const m of ['5 min', '10 min', '15 min', '30 min', '1 h']) await chip('snoozePresets', m).click();
    await expect.poll(() => settingsValue(page, 'snoozePresets')).toEqual([10]);
    expect(await settingsValue(page, 'defaultOffsets')).toEqual([0]);
    expect(await settingsValue(page, 'eventOffsets')).toEqual([]);
    await chip('defaultOffsets', '1 day before').click();
    await chip('defaultOffsets', '2 hours before').click();
    // Clicked as one day and then two hours, but kept in ascending order and in minutes: 0, 120,
    // 1440.
    await expect.poll(() => settingsValue(page, 'defaultOffsets')).toEqual([0, 120, 1440]);
    expect(await chip('defaultOffsets', '2 hours before').getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('silences a test alert in quiet hours, and rings it outside them', async () => {
    const h = await host();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Months count from zero, so this is 15 June at 23:30. It is local time, and the page is given
    // no other time zone, so the app sees late evening, inside the hours of silence.
    await page.clock.install({ time: new Date(2026, 5, 15, 23, 30) });
    await openSettings(h, 1280, page);
    // True while the alert's audio element is playing. An element that does not exist yet counts
    // as silence.
    const tone = () =>
      page.evaluate(() => {
        const el = document.getElementById('vestrel-alert') as HTMLAudioElement | null;
        return el !== null && !el.paused;
      });
    const testStandard = async () => {
      await goTo(page, 'Alert profiles');
      await settings(page).locator('[data-profile="p_standard"]').getByRole('button', { name: 'Test' }).click();
      await page.getByTestId('alert-panel').getByText('Test: Standard').waitFor();
    };
    await goTo(page, 'Alerts & sounds');
    await settings(page).getByRole('switch', { name: 'Silence alerts at night' }).check();
    await testStandard();
    // Give a tone that wrongly started the time to do so.
    await page.clock.runFor(1000);
    // Read once, after the wait. A poll for false would succeed straight away and miss a tone that
    // starts late.
    expect(await tone()).toBe(false);
    // The second test alert has the same title, so the first is dismissed; otherwise waiting for
    // that title could be satisfied by the old card.
    await page.getByTestId('alert-panel').getByRole('button', { name: 'Dismiss' }).click();

    await goTo(page, 'Alerts & sounds');
    await settings(page).getByRole('switch', { name: 'Silence alerts at night' }).uncheck();
    await testStandard();
    await expect.poll(tone).toBe(true);
    await page.close();
  });

  it('takes over the screen on "Test" once a profile is switched to the violent preset', async () => {
    const h = await host();
    const page = await openSettings(h, 1280);
    await goTo(page, 'Alert profiles');
    await settings(page).getByRole('button', { name: 'New profile' }).click();
    const editor = page.getByRole('dialog', { name: 'Alert profile' });
    // Two blanks for a name: the profile has to be saved as "Profile", which the card and the
    // alarm's title show further down.
    await editor.getByLabel('Name').fill('  ');
    await editor.getByRole('button', { name: 'Violent' }).click();
    await editor.getByRole('button', { name: 'Gentle' }).click();
    // A milder preset keeps the violent flags.
    expect(await editor.getByRole('switch', { name: 'Takeover alarm' }).isChecked()).toBe(true);
    await editor.getByRole('button', { name: 'Violent' }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // The text "Profile" may occur in other cards too; the new profile is expected at the end of
    // the list.
    const card = settings(page).locator('[data-profile]').filter({ hasText: 'Profile' }).last();
    expect(await card.textContent()).toContain('Violent · Klaxon (violent) · 100% · escalating · nags every 2 min · takeover');
    await card.getByRole('button', { name: 'Test' }).click();
    await page.getByTestId('alarm-screen').getByText('Test: Profile').waitFor();
    await page.close();
  });
});

describe('backup, restore and the calendar file', () => {
  it('restores a backup of one data folder into a fresh one, after naming its counts; local settings stay', async () => {
    const source = await host();
    const page = await openSettings(source, 1280);
    // The data is put straight into the state. The classes come from the page's own models, since
    // objects with methods cannot be handed over from the test, and the dates are local to the
    // page.
    await page.evaluate(() => {
      const { state, models } = window.vestrel!;
      state.upsertReminder(new models.Reminder('Pay rent', { due: new Date(2026, 6, 1, 9) }));
      state.upsertNote(new models.Note({ title: 'Seeds' }));
      state.upsertEvent(new models.CalendarEvent('local', 'Party', new Date(2026, 6, 5, 18), new Date(2026, 6, 5, 23)));
      state.upsertEvent(new models.CalendarEvent('local', 'Dentist', new Date(2026, 6, 6, 9), new Date(2026, 6, 6, 10)));
      state.updateSettings((s) => {
        s.use24h = true;
        s.masterVolume = 0.3;
      });
    });
    // Read back from the app instead of being written down, so whatever a new data folder already
    // holds is part of the comparison. Events are limited to the local source.
    const expected = await page.evaluate(() => {
      const s = window.vestrel!.state;
      return {
        reminders: s.reminders.map((r) => r.title).sort(),
        notes: s.notes.map((n) => n.title).sort(),
        events: s.events.filter((e) => e.sourceId === 'local').map((e) => e.title),
        lists: s.lists.map((l) => l.name),
      };
    });
    await goTo(page, 'Data & backup');
    await settings(page).getByText('Export full backup (.json)').click();
    const toast = page.locator('.MuiSnackbar-root');
    await toast.getByText(/^Saved to /).waitFor();
    // The folder did not exist before the export, so the first name in it is the backup's.
    const [file] = await fsp.readdir(downloads);
    expect(file).toMatch(/^Vestrel-backup-\d{8}-\d{4}\.json$/);
    expect(await toast.textContent()).toContain(path.join(downloads, file!));
    await page.close();

    const target = await host();
    const fresh = await openSettings(target, 1280);
    // Set to a value other than the 0.3 in the backup, so the end of the test can tell a volume
    // that was kept from one that was restored.
    await fresh.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.masterVolume = 0.9)));
    await goTo(fresh, 'Data & backup');
    await settings(fresh).getByText('Restore from backup').click();
    // The path is given with quotes and blanks around it, as a pasted one may be, and has to be
    // accepted all the same.
    await fresh.getByRole('textbox', { name: 'Backup file' }).fill(`  "${path.join(downloads, file!)}" `);
    await fresh.getByRole('button', { name: 'Restore', exact: true }).click();
    const counts = fresh.getByTestId('restore-counts');
    // The counts come from what the source held. The note count can be one, so its plural is
    // worked out; the profiles and the calendar are those of an otherwise untouched data folder.
    expect(await counts.textContent()).toContain(
      `${expected.reminders.length} reminders, ${expected.notes.length} note${expected.notes.length === 1 ? '' : 's'}, ${expected.events.length} events, ${expected.lists.length} lists, 5 alert profiles, 1 calendar`,
    );
    await fresh.getByRole('button', { name: 'Replace' }).click();
    await fresh.locator('.MuiSnackbar-root').getByText('Backup restored').waitFor();
    const restored = await fresh.evaluate(() => {
      const s = window.vestrel!.state;
      return {
        reminders: s.reminders.map((r) => r.title).sort(),
        notes: s.notes.map((n) => n.title).sort(),
        events: s.events.filter((e) => e.sourceId === 'local').map((e) => e.title),
        lists: s.lists.map((l) => l.name),
        use24h: s.settings.use24h,
        masterVolume: s.settings.masterVolume,
      };
    });
    // The 24-hour clock travels with the backup, but the volume belongs to the device: it stays at
    // 0.9 although the file says 0.3.
    expect(restored).toEqual({ ...expected, use24h: true, masterVolume: 0.9 });
    await fresh.close();
  });

  it('refuses a file that is not a backup, and says when a file cannot be saved', async () => {
    const h = await host();
    const page = await openSettings(h, 1280);
    await goTo(page, 'Data & backup');
    const other = path.join(root, 'other.json');
    // Valid JSON with a list of reminders, so the refusal has to come from the name of the app in
    // it and not from a parsing error.
    await fsp.writeFile(other, JSON.stringify({ app: 'Other', reminders: [] }));
    await settings(page).getByText('Restore from backup').click();
    await page.getByRole('textbox', { name: 'Backup file' }).fill(other);
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.locator('.MuiSnackbar-root').getByText('Restore failed: Not a Vestrel backup').waitFor();

    // A file where the Downloads folder belongs: nothing can be written there.
    await fsp.writeFile(downloads, 'in the way');
    await settings(page).getByText('Export full backup (.json)').click();
    await page
      .locator('.MuiSnackbar-root')
      .getByText(/^Couldn't save: A file is in the way at .*Downloads, where a folder is needed\. Move or rename it and try again\.$/)
      .waitFor();

    // A missing file is named in a sentence, not in the system's words.
    await settings(page).getByText('Restore from backup').click();
    // Nothing has created this file in the test's folder, so its absence is certain.
    await page.getByRole('textbox', { name: 'Backup file' }).fill(path.join(root, 'gone.json'));
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page
      .locator('.MuiSnackbar-root')
      .getByText(`Restore failed: There is no file or folder ${path.join(root, 'gone.json')}. Check the path and try again.`)
      .waitFor();
    await page.close();
  });

  it('writes a calendar file that our reader takes back whole, with lines folded at 75 octets', async () => {
    const h = await host();
    const page = await openSettings(h, 1280);
    // The first title is 111 characters but 143 octets long, as four letters in each repeat take
    // two octets. It cannot fit on a line of 75, and a fold that counted characters would come out
    // too long.
    const titles = ['Ünïcödé party '.repeat(8).trim(), 'All-day trip', 'Dentist'];
    await page.evaluate((t) => {
      const { state, models } = window.vestrel!;
      state.upsertEvent(new models.CalendarEvent('local', t[0]!, new Date(2026, 6, 5, 18), new Date(2026, 6, 5, 23)));
      // An all-day event from the 7th to the 9th, to show below that both days come back
      // unshifted.
      state.upsertEvent(new models.CalendarEvent('local', t[1]!, new Date(2026, 6, 7), new Date(2026, 6, 9), { allDay: true }));
      state.upsertEvent(new models.CalendarEvent('local', t[2]!, new Date(2026, 6, 6, 9), new Date(2026, 6, 6, 10)));
    }, titles);
    await goTo(page, 'Data & backup');
    await settings(page).getByText('Export calendar (.ics)').click();
    await page
      .locator('.MuiSnackbar-root')
      .getByText(/^Saved to /)
      .waitFor();
    const [file] = await fsp.readdir(downloads);
    expect(file).toMatch(/^Vestrel-\d{8}\.ics$/);
    const text = await fsp.readFile(path.join(downloads, file!), 'utf8');
    // Calendar files end their lines with CR LF, and folding adds the same break, so this gives
    // the lines as they stand in the file, still folded.
    const lines = text.split('\r\n');
    // Measured in UTF-8 octets, since the length of a string would count a letter such as Ü as
    // one.
    expect(Math.max(...lines.map((l) => Buffer.byteLength(l, 'utf8')))).toBeLessThanOrEqual(75);
    // A continued line starts with a blank. Finding one proves that folding took place, and that
    // the limit was not kept merely because no line was long.
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    const back = parseIcs(text, 'back').events;
    // Comparing the full titles shows that unfolding joined the pieces without losing or adding a
    // character.
    expect(back.map((e) => e.title).sort()).toEqual([...titles].sort());
    const trip = back.find((e) => e.title === 'All-day trip')!;
    // A wrong idea of whether the end day is included, or a shift between time zones, would move
    // one of these dates by a day.
    expect([trip.allDay, trip.start.getDate(), trip.end.getDate()]).toEqual([true, 7, 9]);
    await page.close();
  });
});

describe('settings sliders', () => {
  const SLIDER_SECTIONS = ['alerts', 'narration', 'notesvoice', 'widget'] as const;

  it.each([1280, 390])('at %i px are at least 120 px wide with their value text inside the card', async (width) => {
    const page = await openSettings(await host(), width);
    for (const section of SLIDER_SECTIONS) {
      await request(page, section);
      await expect.poll(() => shownSection(page)).toBe(section);
      const rows = settings(page).locator('[data-settings-slider]');
      // Measuring all rows does not wait for any to exist, and an empty list would pass every
      // check below, so the first row is awaited.
      await rows.first().waitFor();
      // Card, track and text are measured in one call inside the page, so their boxes belong to
      // the same layout.
      const measured = await rows.evaluateAll((els) =>
        els.map((el) => {
          const card = el.closest('.MuiPaper-root')!.getBoundingClientRect();
          const track = el.querySelector('.MuiSlider-root')!.getBoundingClientRect();
          const text = el.querySelector('[data-testid="slider-value"]')!.getBoundingClientRect();
          return {
            label: el.querySelector('input')!.getAttribute('aria-label'),
            track: track.width,
            inside: text.left >= card.left && text.right <= card.right,
          };
        }),
      );
      // The message names the section and the slider, since a bare pair of numbers would not tell
      // which row failed.
      for (const m of measured) expect(m, `${section}: ${m.label}`).toMatchObject({ inside: true });
      for (const m of measured) expect(m.track, `${section}: ${m.label}`).toBeGreaterThanOrEqual(120);
    }
    await page.close();
  });

  it('steps by the row’s own unit, and no key silences the master volume at once', async () => {
    const page = await openSettings(await host(), 390);
    await request(page, 'alerts');
    const volume = settings(page).getByRole('slider', { name: 'Master volume' });
    await page.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.masterVolume = 0.5)));
    // The setting changes before the slider is redrawn, and a key pressed in between would start
    // from the old value.
    await expect.poll(() => volume.getAttribute('aria-valuenow')).toBe('0.5');
    await volume.focus();
    await volume.press('ArrowRight');
    // Compared to a few decimals, because sums such as 0.5 + 0.01 are not exact in floating point.
    await expect.poll(() => settingsValue<number>(page, 'masterVolume')).toBeCloseTo(0.51, 5);
    await volume.press('ArrowLeft');
    await volume.press('ArrowLeft');
    // Two steps back from 0.51 give 0.49, one below the start, so the step down is as large as the
    // step up.
    await expect.poll(() => settingsValue<number>(page, 'masterVolume')).toBeCloseTo(0.49, 5);
    await volume.press('Shift+ArrowLeft');
    // With Shift a key moves ten steps at once, from 0.49 to 0.39.
    await expect.poll(() => settingsValue<number>(page, 'masterVolume')).toBeCloseTo(0.39, 5);
    // Ten steps down from 0.05 would pass zero, and Home goes for the lowest value. All three keys
    // have to stop at 0.01, so sound is never lost by one press.
    for (const key of ['PageDown', 'Home', 'Shift+ArrowDown']) {
      await page.evaluate(() => window.vestrel!.state.updateSettings((s) => void (s.masterVolume = 0.05)));
      // The key acts on the value the slider shows.
      await expect.poll(() => volume.getAttribute('aria-valuenow')).toBe('0.05');
      await volume.press(key);
      await expect.poll(() => settingsValue<number>(page, 'masterVolume'), { message: key }).toBeCloseTo(0.01, 5);
    }

    await request(page, 'notesvoice');
    const pause = settings(page).getByRole('slider', { name: 'Pause between notes' });
    const before = await settingsValue<number>(page, 'noteReadPauseMs');
    await pause.focus();
    await pause.press('ArrowRight');
    // This row steps by 100 ms. The start is read from the settings, so the check holds whatever
    // the default is.
    await expect.poll(() => settingsValue<number>(page, 'noteReadPauseMs')).toBe(before + 100);
    await page.close();
  });
});
