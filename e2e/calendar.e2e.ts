/*
 * Tests the Calendar page: linking feeds, importing .ics files, and creating, editing and deleting
 * events, including a repeating one. The feeds come from a small HTTP server in the test process,
 * and what the app saved is read back from the JSON files in the host's data folder. Each test
 * starts with open, which loads the app in Berlin time from a known afternoon; the small locator
 * helpers then find day cells, agenda tiles and dialogs on that page. Saving happens some time
 * after a click, so the tests poll the files until the change arrives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUnderTest, eventually } from './harness';

const app = appUnderTest();

// 15:00 on Wednesday 10 June 2026, Berlin time.
const AFTERNOON = new Date('2026-06-10T13:00:00Z');

/**
 * The standup starts at 07:00 UTC, which is 09:00 in Berlin, and its count of 4 covers 8, 15, 22
 * and 29 June. The offsite is an all-day event, and DTEND names the first day after it, so
 * 20260613 means that it ends with 12 June.
 */
const TEAM_FEED = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'X-WR-CALNAME:Team feed',
  'BEGIN:VEVENT',
  'UID:standup',
  'DTSTART:20260608T070000Z',
  'DTEND:20260608T073000Z',
  'RRULE:FREQ=WEEKLY;COUNT=4',
  'SUMMARY:Team standup',
  'LOCATION:Room 4',
  'DESCRIPTION:<script>alert(1)</script> agenda in the doc',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:offsite',
  'DTSTART;VALUE=DATE:20260611',
  'DTEND;VALUE=DATE:20260613',
  'SUMMARY:Offsite',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * Two events on 16 and 17 June. Their UIDs matter: the stored ids are "local:" plus the UID, which
 * is how a second import finds the same events.
 */
const IMPORT_FILE = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'BEGIN:VEVENT',
  'UID:dinner@example',
  'DTSTART:20260616T170000Z',
  'DTEND:20260616T190000Z',
  'SUMMARY:Dinner with Sam',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:vet@example',
  'DTSTART:20260617T080000Z',
  'DTEND:20260617T090000Z',
  'SUMMARY:Vet',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

// Feeds served by the test itself on a loopback port.
let server: http.Server;
/**
 * Set once the server listens, since the port is not known before.
 */
let feedBase: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/team.ics') res.writeHead(200, { 'content-type': 'text/calendar' }).end(TEAM_FEED);
    else if (req.url === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Not a calendar</body></html>');
    else res.writeHead(404).end('Not found');
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. address() has the
  // port only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Opens the app on the calendar in June 2026, at any window size. The default fits the desktop
 * layout; the repeating-event tests pass their own.
 */
async function open(viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await app.browser.newPage({ viewport, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  // Installed before goto so that the app's first look at the date is already June 2026. Unlike a
  // fixed time, this clock keeps running from there.
  await page.clock.install({ time: AFTERNOON });
  await page.goto(app.host.url);
  const nav = page.getByRole('navigation', { name: 'Pages' });
  await nav.waitFor();
  // count() does not wait, which is why the navigation is awaited first. A narrow window may have
  // no Calendar button in the bar and offers it in the "More" drawer.
  if (await nav.getByRole('button', { name: 'Calendar', exact: true }).count()) await nav.getByRole('button', { name: 'Calendar', exact: true }).click();
  else {
    await nav.getByRole('button', { name: 'More' }).click();
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: 'Calendar', exact: true }).click();
  }
  // A narrow window names the month short.
  await calendar(page)
    .getByTestId('month-title')
    .filter({ hasText: /^Jun(e)? 2026$/ })
    .waitFor();
  return page;
}
const calendar = (page: Page) => page.locator('[data-page="calendar"]');
/**
 * data-day holds the date as one number, year, month and day: 15 June is 2026 * 10000 + 6 * 100 +
 * 15 = 20260615.
 */
const cell = (page: Page, month: number, day: number) => calendar(page).locator(`[data-day="${2026 * 10000 + month * 100 + day}"]`);
const agenda = (page: Page) => calendar(page).getByTestId('agenda');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Finds rows only while the "Calendars" dialog is open.
 */
const row = (page: Page, name: string) => dialog(page, 'Calendars').getByTestId('calendar-row').filter({ hasText: name });

/**
 * A file that is missing or only half written gives undefined instead of an error, so a polling
 * caller treats it as not ready and reads again.
 */
async function readJson<T>(name: string): Promise<T | undefined> {
  try {
    return JSON.parse(await fsp.readFile(path.join(app.host.dataFolder, name), 'utf8')) as T;
  } catch {
    return undefined;
  }
}
/**
 * The fields of a saved event that the tests read. start and end are milliseconds since 1970 and
 * are compared with Date.parse results.
 */
interface StoredEvent {
  id: string;
  sourceId: string;
  title: string;
  start: number;
  end: number;
}
const storedEvents = () => readJson<StoredEvent[]>('events.json');

/**
 * Needs the "Calendars" dialog open. It returns after the click, before the feed has been fetched,
 * so callers wait for the row or the message they expect.
 */
async function link(page: Page, address: string): Promise<void> {
  await dialog(page, 'Calendars').getByRole('button', { name: 'Link a calendar' }).click();
  const d = dialog(page, 'Link a calendar');
  await d.getByText('The address is saved with your data and synced to your account. Treat secret addresses like a password.').waitFor();
  // A pattern and not a string, so the label may carry more words around it.
  await d.getByRole('textbox', { name: /Calendar address/ }).fill(address);
  await d.getByRole('button', { name: 'Link', exact: true }).click();
}

/**
 * Needs the "Calendars" dialog open, like link, and leaves the outcome, a message or an error
 * dialog, to the caller.
 */
async function importPath(page: Page, typed: string): Promise<void> {
  await dialog(page, 'Calendars').getByRole('button', { name: 'Import .ics file' }).click();
  const d = dialog(page, 'Import .ics file');
  await d.getByRole('textbox').fill(typed);
  await d.getByRole('button', { name: 'Import' }).click();
}

describe('the Calendar page', () => {
  it('links a served feed, shows its events on the grid and in the agenda, shows the rows of a 404 and of a page that is no feed, and makes a reminder from a linked event', async () => {
    const page = await open();
    await calendar(page).getByRole('button', { name: 'Calendars' }).click();
    await link(page, `${feedBase}/team.ics`);
    // Renamed after the feed's own name once the first fetch is in.
    await row(page, 'Team feed').getByTestId('calendar-status').filter({ hasText: 'Synced now · 2 events' }).waitFor();
    // The same feed again, written another way, is refused: its events would show twice.
    await link(page, `${feedBase.replace('http://', 'webcal://')}/team.ics/`);
    // Neither the webcal scheme nor the closing slash makes it a different address, and the
    // message names the calendar that already has it.
    const refused = page.getByText('This address is already linked as "Team feed", so nothing was added.');
    await refused.waitFor();
    // Above the open dialog, not under its backdrop.
    await expect
      .poll(() =>
        refused.evaluate((el) => {
          // elementFromPoint gives the topmost element at the centre of the message. If the
          // backdrop or the dialog covered it, that element would lie outside the message and the
          // check would stay false.
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      )
      .toBe(true);
    // Unlike the duplicate, these two addresses are accepted: each gets a row, and the row carries
    // its error. With the local calendar and the team feed that makes four rows.
    await link(page, `${feedBase}/missing.ics`);
    await link(page, `${feedBase}/page`);
    await expect
      .poll(() => dialog(page, 'Calendars').getByTestId('calendar-status').allTextContents())
      .toEqual([
        'On this device · 0 events',
        'Synced now · 2 events',
        '⚠ The server has nothing at that address (error 404). Check the address.',
        '⚠ Not an iCalendar (.ics) feed.',
      ]);
    await dialog(page, 'Calendars').getByRole('button', { name: 'Done' }).click();

    // The weekly standup marks each Monday; the two-day offsite both of its days.
    for (const d of [8, 15, 22, 29]) expect(await cell(page, 6, d).getByTestId('mark').count()).toBe(1);
    // 13 June is the offsite's DTEND, which is exclusive, so its count is 0.
    expect([
      await cell(page, 6, 11).getByTestId('mark').count(),
      await cell(page, 6, 12).getByTestId('mark').count(),
      await cell(page, 6, 13).getByTestId('mark').count(),
    ]).toEqual([1, 1, 0]);

    // Picks the second occurrence on purpose: a reminder built from the event's own start would
    // land on 8 June.
    await cell(page, 6, 15).click();
    await agenda(page).getByTestId('event-tile').filter({ hasText: 'Team standup' }).click();
    const view = dialog(page, 'Team standup');
    await view.getByText('Linked calendar: edit it in its own app. Changes sync here automatically.').waitFor();
    // Feed text stays text.
    expect(await view.getByTestId('event-description').textContent()).toBe('<script>alert(1)</script> agenda in the doc');
    // No text field at all: an event from a linked feed can be read here but not changed.
    expect(await view.getByRole('textbox').count()).toBe(0);
    await view.getByRole('button', { name: 'Make reminder' }).click();
    await view.waitFor({ state: 'detached' });
    // The reminder takes the tapped occurrence's start: Monday 15 June, 09:00 Berlin.
    await cell(page, 6, 15).click();
    await agenda(page).getByTestId('agenda-reminders').getByText('Team standup').waitFor();
    const reminders = await eventually(
      async () => (await readJson<{ title: string; due: number; notes: string }[]>('reminders.json'))?.find((r) => r.title === 'Team standup'),
      'the reminder saved',
    );
    // 07:00 UTC is 09:00 in Berlin. The notes come from the event's location, not from its
    // description.
    expect([reminders.due, reminders.notes]).toEqual([Date.parse('2026-06-15T07:00:00Z'), 'Room 4']);
    await page.close();
  });

  it('imports an .ics file by typed path twice without copies, refuses a folder, a binary and a 50 MB file, and creates, edits and deletes an event', async () => {
    const dir = path.join(app.host.dataHome, 'typed');
    await fsp.mkdir(dir, { recursive: true });
    const good = path.join(dir, 'family.ics');
    await fsp.writeFile(good, IMPORT_FILE);
    const binary = path.join(dir, 'photo.ics');
    // Bytes that are not valid UTF-8 under a name ending in .ics, so the import has to judge the
    // content and not the extension.
    await fsp.writeFile(binary, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]));
    const huge = path.join(dir, 'huge.ics');
    await fsp.writeFile(huge, 'BEGIN:VCALENDAR\r\n');
    // truncate also lengthens a file, filling it with zero bytes. The first line still looks like
    // a calendar, so the size is the reason to refuse it.
    await fsp.truncate(huge, 50 * 1024 * 1024);

    const page = await open();
    await calendar(page).getByRole('button', { name: 'Calendars' }).click();
    // The path is typed in quotes here and bare the second time; both must lead to the same file.
    await importPath(page, `"${good}"`);
    // History logs the same words; the snack bar is the answer to this import.
    await page.locator('.MuiSnackbar-root').getByText('Imported 2 events').waitFor();
    await importPath(page, good);
    // Two ids, not four: the second import has to match the events by their UIDs and replace them.
    await expect.poll(async () => (await storedEvents())?.map((e) => e.id)).toEqual(['local:dinner@example', 'local:vet@example']);
    await row(page, 'My calendar').getByText('On this device · 2 events').waitFor();

    for (const [typed, reason] of [
      [dir, `Not a file: ${dir}.`],
      [binary, 'The file is not UTF-8 text.'],
      [huge, 'The file is larger than 20 MB.'],
    ]) {
      await importPath(page, typed);
      const failed = dialog(page, 'Import failed');
      expect(await failed.getByTestId('import-error').textContent()).toBe(reason);
      // The error dialog must be gone before the next round, because importPath works in the
      // "Calendars" dialog beneath it.
      await page.keyboard.press('Escape');
      await failed.waitFor({ state: 'detached' });
    }
    // None of the three refused files may have changed what was stored.
    expect((await storedEvents())?.length).toBe(2);
    await row(page, 'My calendar').getByText('On this device · 2 events').waitFor();
    await dialog(page, 'Calendars').getByRole('button', { name: 'Done' }).click();
    await cell(page, 6, 16).click();
    await agenda(page).getByText('Dinner with Sam').waitFor();

    // A double tap starts a new event at 09:00 on that date.
    await cell(page, 6, 12).dblclick();
    const created = dialog(page, 'New event');
    // 12 June 2026 is a Friday, two days after the Wednesday on which the clock starts.
    expect(await created.getByRole('button', { name: /^Start:/ }).textContent()).toBe('Start: Friday, 9:00 AM');
    await created.getByRole('textbox', { name: 'Title' }).fill('Dentist');
    await created.getByRole('button', { name: 'Save' }).click();
    await agenda(page).getByTestId('event-tile').filter({ hasText: 'Dentist' }).click();

    const edit = dialog(page, 'Edit event');
    await edit.getByRole('button', { name: 'End: 10:00 AM' }).click();
    // The end is picked in two steps, date and then time. The date dialog is the one that contains
    // a grid, and its OK keeps the day, so only the time changes.
    await page
      .getByRole('dialog')
      .filter({ has: page.getByRole('grid') })
      .getByRole('button', { name: 'OK' })
      .click();
    const clock = page.getByTestId('time-picker');
    await clock.getByRole('option', { name: '11 hours', exact: true }).click();
    await clock.getByRole('option', { name: '30 minutes', exact: true }).click();
    await clock.getByRole('option', { name: 'AM', exact: true }).click();
    // Found through the time picker inside it, since the editor is an open dialog as well.
    await page.getByRole('dialog').filter({ has: clock }).getByRole('button', { name: 'OK' }).click();
    await edit.getByRole('button', { name: 'End: 11:30 AM' }).waitFor();
    await edit.getByRole('button', { name: 'Save' }).click();
    await agenda(page).getByText('9:00 AM – 11:30 AM').waitFor();
    // Matching on the new end as well keeps an earlier save from being accepted: the event was
    // first stored ending at 10:00, and 11:30 in Berlin is 09:30 UTC.
    const dentist = await eventually(
      async () => (await storedEvents())?.find((e) => e.title === 'Dentist' && e.end === Date.parse('2026-06-12T09:30:00Z')),
      'the new end saved',
    );
    // Moving the end must leave the start at 09:00 Berlin time.
    expect(dentist.start).toBe(Date.parse('2026-06-12T07:00:00Z'));

    await agenda(page).getByTestId('event-tile').filter({ hasText: 'Dentist' }).click();
    await dialog(page, 'Edit event').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => agenda(page).getByText('Dentist').count()).toBe(0);
    // Compared with false on purpose: an unreadable file gives undefined, which must not pass for
    // a finished delete.
    await eventually(async () => ((await storedEvents())?.some((e) => e.title === 'Dentist') === false ? true : undefined), 'the delete saved');
    await page.close();
  });
});

describe('a repeating local event', () => {
  // Runs at a wide and a narrow size, because both layouts have to ask the same questions.
  it.each([
    [1280, 800],
    [390, 844],
  ])('at %i px: Delete asks for the whole series and Cancel keeps every occurrence; Escape on an edited editor asks', async (width, height) => {
    const page = await open({ width, height });
    await cell(page, 6, 12).dblclick();
    const created = dialog(page, 'New event');
    await created.getByRole('textbox', { name: 'Title' }).fill('Swim');
    await created.getByRole('combobox', { name: 'Repeat' }).click();
    await page.getByRole('option', { name: 'Weekly' }).click();
    await created.getByRole('button', { name: 'Save' }).click();
    await created.waitFor({ state: 'detached' });
    const swims = () =>
      page.evaluate(() => window.vestrel!.state.occurrences(new Date(2026, 5, 1), new Date(2026, 7, 1)).filter((o) => o.event.title === 'Swim').length);
    // The weekly event begins on Friday 12 June. Months count from 0, so the range is 1 June to 1
    // August: 12, 19 and 26 June plus 3, 10, 17, 24 and 31 July make 8.
    await expect.poll(swims).toBe(8);

    // Opens the series through its second occurrence, so a delete that removed just the tapped day
    // would leave 7.
    await cell(page, 6, 19).click();
    await agenda(page).getByTestId('event-tile').filter({ hasText: 'Swim' }).click();
    const edit = dialog(page, 'Edit event');
    // An unsaved change is what makes Escape ask; the text must still be there after "Keep
    // editing".
    await edit.getByRole('textbox', { name: 'Location' }).fill('Lido');
    await page.keyboard.press('Escape');
    const discard = dialog(page, 'Discard changes?');
    await discard.getByRole('button', { name: 'Keep editing' }).click();
    await discard.waitFor({ state: 'detached' });
    expect(await edit.getByRole('textbox', { name: 'Location' }).inputValue()).toBe('Lido');

    await edit.getByRole('button', { name: 'Delete' }).click();
    const ask = dialog(page, 'Delete every occurrence?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancel closes only the question: all 8 occurrences stay, and the editor is still open for
    // the second try.
    expect(await swims()).toBe(8);
    await edit.getByRole('button', { name: 'Delete' }).click();
    await ask.getByRole('button', { name: 'Delete all' }).click();
    await expect.poll(swims).toBe(0);
    // The question and the editor are both closed, and the unsaved location brought up no further
    // "Discard changes?" after the delete.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });
});
