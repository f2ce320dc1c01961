// A new user's first day through the whole app, with every real part the tests
// use: the private session bus with our notification service, Dovecot, the
// loopback AI stand-in, the account server on SQLite with a second PC, and the
// recording speech stand-in. The steps build on each other, so they run as one test.

import { mkdirSync, mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingNotificationService, startPrivateBus, type PrivateBus } from '../host/test-notify-daemon';
import { mailText, startDovecot } from '../host/test-dovecot';
import { openSqlite } from '../server/storage/sqlite';
import { signInForTest, startTestServer, type TestServer } from '../server/test-server';
import { chatAnswer, standInProvider, type StandIn } from '../src/core/assistant/fixtures/stand-in-provider';
import { startReleaseFeed, type ReleaseFeed } from '../src/core/update/fixtures/release-feed';
import { makeArchive, packEntries, startPackServer, type PackServer } from '../host/test-voice-pack';
import { dialogViolations, PAGES, showPage, SIZES } from './axe';
import { dryRunCommands, eventually, launchBrowser, openedAddress, removeDataHome, startHost, type RunningHost } from './harness';
import { fillMailDialog } from './mail-account';
import { installStandIns, type VoiceWindow } from './speech-stand-in';
import { addFromMenu, createAndSignIn, nav, settled, today } from './ui';

const projectRoot = path.resolve(__dirname, '..');
const ARTEFACTS = path.join(projectRoot, 'artefacts');
const DOCS = path.join(projectRoot, 'docs');

let bus: PrivateBus;
let daemon: RecordingNotificationService;
let mail: Awaited<ReturnType<typeof startDovecot>>;
let api: StandIn;
let server: TestServer;
let feed: ReleaseFeed;
let packs: PackServer;
let browser: Browser;
let root: string;
let downloads: string;
/**
 * Filled as the walk goes, because pages and hosts are started at different points of one test.
 * The clean-up can then close whatever exists, even when a step in the middle fails.
 */
const hosts: RunningHost[] = [];
const contexts: BrowserContext[] = [];

// Order matters here. The notification service connects to the address of the bus, so the bus
// comes first, and the pack has to be on its server before pcHost asks for its URL and checksum.
beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  mkdirSync(DOCS, { recursive: true });
  root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-walk-'));
  downloads = path.join(root, 'Downloads');
  bus = await startPrivateBus();
  daemon = await RecordingNotificationService.start(bus.address);
  mail = await startDovecot([{ name: 'me', password: 'pw-me' }]);
  api = await standInProvider();
  server = await startTestServer(openSqlite(':memory:'));
  feed = await startReleaseFeed();
  packs = await startPackServer();
  packs.serve('pack.tar.bz2', await makeArchive(packEntries(3_000_000)));
  // The browser normally holds sound back until the user has clicked something. The first switch
  // lifts that so an alert can play without a click, and the second keeps the machine that runs
  // the test silent.
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });
}, 120_000);
// Takes things down from the outside in: windows, browser, hosts, then the servers the hosts talk
// to, and the bus after the service that is connected to it. The optional calls cover a setup that
// failed halfway, where the later variables were never assigned.
afterAll(async () => {
  // The walk closes several of these contexts itself, so a close that is refused here is ignored.
  // Otherwise it would keep the rest of the clean-up from running.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  for (const h of hosts) await h.stop();
  // A second loop, so that every host has stopped before any data folder goes and none is still
  // writing to a folder being removed.
  for (const h of hosts) await removeDataHome(h.dataHome);
  await server?.close();
  await server?.db.close();
  await api?.close();
  await feed?.close();
  await packs?.close();
  await mail?.stop();
  daemon?.stop();
  await bus?.stop();
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

/** A PC's host with the test's bus, mail CA and Downloads folder. */
async function pcHost(dataHome?: string): Promise<RunningHost> {
  // Without a dataHome the host starts on a folder of its own, which the backup step relies on.
  // Every host started here shares the one Downloads folder under root, so a file exported by one
  // PC can be restored on another.
  const h = await startHost({
    dataHome,
    env: {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      NODE_EXTRA_CA_CERTS: mail.caFile,
      XDG_DOWNLOAD_DIR: downloads,
      XDG_DOCUMENTS_DIR: path.join(root, 'Documents'),
      VESTREL_TEST_PACK_URL: packs.url('pack.tar.bz2'),
      VESTREL_TEST_PACK_SHA256: packs.sha256('pack.tar.bz2'),
    },
  });
  hosts.push(h);
  return h;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Every window's clock runs at 07:00 UTC of the walk's day when the walk starts, and
 * on from there, so the day looks the same whenever the walk runs. It never runs
 * ahead of the host's own clock, which posts notifications: an alert the pages plan
 * for "now" by the host's clock lies within their week ahead.
 */
const clockOffset = (() => {
  // The offset is zero or negative, and less than a day. Started at 15:00 UTC, seven hours back is
  // 08:00, which rounds down to midnight; adding seven hours gives 07:00 today, an offset of minus
  // 8 hours. Started at 03:00, the same sum lands on 07:00 of the day before, minus 20 hours.
  const now = Date.now();
  return Math.floor((now - 7 * HOUR) / DAY) * DAY + 7 * HOUR - now;
})();

/** The app window, in a context of its own (axe needs one), with the speech stand-in and the walk's clock. */
async function open(h: RunningHost): Promise<Page> {
  // With the zone fixed to UTC, 07:00 UTC is also 07:00 on the page. The locale fixes the wording
  // of times, and the dose step below compares such a text.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(installStandIns, { recogniser: true });
  // The offset is added to the present time and not to the start of the walk, so a window opened
  // two minutes in shows 07:02 and agrees with the windows opened before it.
  await page.clock.install({ time: Date.now() + clockOffset });
  await page.goto(h.url);
  await today(page).getByRole('heading', { level: 1 }).waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`) });

/** No serious or critical axe finding on an open dialog, wide and narrow. */
async function accessible(page: Page, dialog: Locator): Promise<void> {
  await settled(dialog);
  expect(await dialogViolations(page, dialog)).toEqual([]);
}

/**
 * Deleted reminders stay in the state with a flag, so they are filtered out here. Medications are
 * found in this list too, which is why 'Aspirin' is looked for among the titles.
 */
const titles = (page: Page) => page.evaluate(() => window.vestrel!.state.reminders.filter((r) => !r.deleted).map((r) => r.title));
/**
 * The list belongs to the window and grows with each utterance, so a reopened page starts with an
 * empty one. Later checks have to allow for what the same page has already said.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as VoiceWindow).__voice.spoken.map((s) => s.text));
const settingsPage = (page: Page) => page.locator('[data-page="settings"]');
const section = (page: Page, label: string) =>
  settingsPage(page).getByRole('navigation', { name: 'Settings sections' }).getByText(label, { exact: true }).click();
const content = (page: Page) => settingsPage(page).getByTestId('settings-content');

/**
 * Waits until the dialog has left the page, not just for the click. Several steps look for any
 * dialog by role alone, and one that is still closing would match as well as the next one.
 */
async function closeDialog(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the first day', () => {
  // Items made early are checked again on the second PC, in the restored backup and in the
  // history, so renaming or dropping one means changing those later lists too.
  it('walks through every page with every real part', async () => {
    const desk = await pcHost();
    // Assigned again further down, when the window is closed and reopened on the same host.
    // Helpers therefore take the page as an argument and don't hold on to one.
    let page = await open(desk);

    // Welcome items.
    await today(page).getByText('Welcome to Vestrel 👋').first().waitFor();
    await today(page).getByText('Quick notes').first().waitFor();

    // A reminder through the editor.
    await addFromMenu(page, 'To-do / reminder');
    let dialog = page.getByRole('dialog');
    await dialog.getByText('New reminder').waitFor();
    await dialog.getByRole('textbox', { name: 'Title' }).fill('Call the dentist');
    await dialog.getByRole('button', { name: 'In 1 hour' }).click();
    await accessible(page, dialog);
    await closeDialog(dialog, 'Save');

    // A medication.
    await addFromMenu(page, 'Medication');
    dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'New medication' }).waitFor();
    await page.locator('[data-key="medName"]').fill('Aspirin');
    await page.locator('[data-key="medDose"]').fill('1 tablet');
    await accessible(page, dialog);
    await page.locator('[data-key="saveMed"]').click();
    await dialog.waitFor({ state: 'detached' });

    // An event.
    await addFromMenu(page, 'Calendar event');
    dialog = page.getByRole('dialog', { name: 'New event' });
    await dialog.getByRole('textbox', { name: 'Title' }).fill('Lunch with Sam');
    await accessible(page, dialog);
    await closeDialog(dialog, 'Save');

    // A note with a sketch.
    await addFromMenu(page, 'Note');
    const editor = page.locator('[data-page="notes"]').getByTestId('note-editor');
    await editor.getByRole('textbox', { name: 'Title' }).fill('Garden plan');
    await editor.getByRole('textbox', { name: 'Note' }).fill('Beans by the fence');
    await editor.getByRole('button', { name: 'Draw' }).click();
    const pad = editor.getByTestId('sketch-pad');
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.down();
    // Five moves from the starting point at 20% of the width and height: the first reaches 32% and
    // 30%, the last 80% and 70%. The whole drag stays inside the pad, so the button is released
    // over it too.
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width * (0.2 + 0.12 * i), box.y + box.height * (0.2 + 0.1 * i));
    await page.mouse.up();
    // One press, drag and release has to arrive as exactly one stroke. The same count is expected
    // later on the second PC and after the restore, which shows that the drawing travels with the
    // note and not only its title.
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.notes.find((n) => n.title === 'Garden plan')?.strokes.length ?? 0)).toBe(1);
    await editor.getByRole('button', { name: 'Done' }).click();
    await editor.getByRole('button', { name: 'Close' }).click();
    await nav(page).getByRole('button', { name: 'Today' }).click();

    // arrayContaining leaves room for items the walk did not add itself; only the restore step
    // compares the complete list.
    expect(await titles(page)).toEqual(expect.arrayContaining(['Call the dentist', 'Aspirin']));
    expect(await page.evaluate(() => window.vestrel!.state.events.map((e) => e.title))).toContain('Lunch with Sam');

    // A notification answered with the window closed: the host posts it on time and the app applies the answer when it opens.
    await page.evaluate((due) => {
      const v = window.vestrel!;
      // The due time is worked out in the test process, five seconds ahead by the real clock,
      // because the host posts by that clock. The page's own clock can be most of a day behind, so
      // five seconds from its "now" could already be past for the host.
      v.state.upsertReminder(new v.models.Reminder('Water the plants', { due: new Date(due), offsets: [0], profileId: 'p_standard' }));
    }, Date.now() + 5000);
    // The window may close only once the host has the reminder on disk, or nothing would be left
    // to post it. A file that does not exist yet reads as empty text, so the wait simply goes on.
    await eventually(
      async () =>
        (await fsp.readFile(path.join(desk.dataHome, 'Vestrel', 'host', 'notifications.json'), 'utf8').catch(() => '')).includes('Water the plants')
          ? true
          : undefined,
      'the reminder scheduled with the host',
    );
    await page.context().close();
    const call = await daemon.until(() => daemon.notified.find((n) => n.summary === 'Water the plants'), 'the notification posted', 30_000);
    // Answers while no app window is open. Waiting for the notification to close before reopening
    // makes sure the host has dealt with the answer by then.
    daemon.invoke(call.id, 'done');
    await daemon.until(() => (daemon.closed.includes(call.id) ? true : undefined), 'the notification closed');
    page = await open(desk);
    // Polled, since the stored answer is applied some time after the page has opened. A missing
    // reminder gives null and so can't be mistaken for one that is merely not done.
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.reminders.find((r) => r.title === 'Water the plants')?.done ?? null)).toBe(true);

    // A read-out, heard through the speech stand-in.
    await today(page).getByRole('button', { name: 'Read out today' }).click();
    await expect.poll(async () => (await spoken(page)).length, { timeout: 15_000 }).toBe(1);
    expect((await spoken(page))[0]).toMatch(/\w/);
    await page.evaluate(() => (window as unknown as VoiceWindow).__voice.finish());

    // A new e-mail, turned into a follow-up.
    await mail.deliver('me', mailText({ from: 'Ria <ria@example.org>', subject: 'Quote for the roof', body: 'Can you confirm by Friday?' }));
    await nav(page).getByRole('button', { name: 'Inbox' }).click();
    const inbox = page.locator('[data-page="inbox"]');
    await inbox.getByRole('button', { name: 'Add email account' }).click();
    dialog = page.getByRole('dialog', { name: 'Add email account' });
    await accessible(page, dialog);
    await fillMailDialog(page, { port: mail.port, password: 'pw-me' });
    await dialog.waitFor({ state: 'detached' });
    await inbox.getByText('1 unread').waitFor();
    await inbox.getByText('Quote for the roof', { exact: true }).click();
    dialog = page.getByRole('dialog', { name: 'Quote for the roof' });
    // The dialog opens before its text is sure to be there, so the body is polled and then
    // compared whole.
    await expect.poll(() => dialog.getByTestId('email-body').textContent()).toBe('Can you confirm by Friday?');
    await accessible(page, dialog);
    await closeDialog(dialog, 'Follow up');
    await page.getByText('Follow-up added for tomorrow: Quote for the roof').waitFor();
    expect(await page.evaluate(() => window.vestrel!.state.reminders.find((r) => r.title === 'Follow up: Quote for the roof')?.kind)).toBe('followup');
    // The new-mail alert is announced, cut to the alert read-out's word limit.
    await page.clock.fastForward(5000);
    await expect.poll(async () => (await spoken(page)).slice(1)).toEqual([expect.stringMatching(/^Email/)]);
    await page.evaluate(() => (window as unknown as VoiceWindow).__voice.finish());

    // The assistant adds two items.
    await page.evaluate((url) => {
      window.vestrel!.state.updateSettings((s) => {
        s.aiDefault = 'custom';
        const custom = s.aiConfigs.find((c) => c.provider === 'custom')!;
        custom.model = 'llama3.1';
        custom.baseUrl = `${url}/v1`;
      });
    }, api.url);
    api.reply(
      chatAnswer(
        'Two things for later.\n```actions\n' +
          JSON.stringify([
            { type: 'reminder', title: 'Buy seeds', due: '2026-12-30T10:00:00' },
            { type: 'reminder', title: 'Ring Grandma', due: '2026-12-30T18:00:00' },
          ]) +
          '\n```',
      ),
    );
    await nav(page).getByRole('button', { name: 'Orbo AI' }).click();
    const assistant = page.locator('[data-page="assistant"]');
    const field = assistant.getByRole('textbox', { name: 'Message to Orbo' });
    await field.fill('What should I not forget?');
    await field.press('Enter');
    const answer = assistant.getByTestId('bubble-assistant');
    await answer.getByText('Two things for later.').waitFor();
    await answer.getByRole('button', { name: 'Do all' }).click();
    await expect.poll(() => answer.getByTestId('action-done').count()).toBe(2);
    expect(await titles(page)).toEqual(expect.arrayContaining(['Buy seeds', 'Ring Grandma']));

    // Sign-in through the account server's own page.
    await page.evaluate((url) => {
      window.vestrel!.state.updateSettings((s) => {
        s.syncServer = url;
        s.remoteName = 'Desk';
      });
    }, server.url);
    await nav(page).getByRole('button', { name: 'Settings' }).click();
    await section(page, 'Account & sync');
    await content(page).getByRole('button', { name: 'Sign in', exact: true }).click();
    // This page gets a browser context of its own and shares no cookies or storage with the app
    // window, much like the user's normal browser. It is not in the contexts list, so the step
    // closes it itself.
    const signIn = await browser.newPage();
    await signIn.goto(await openedAddress(desk, 0));
    await createAndSignIn(signIn, { name: 'Ann', email: 'ann@example.org', password: 'correct horse' });
    await signIn.getByRole('heading', { name: 'Signed in' }).waitFor();
    await signIn.close();
    await content(page).getByTestId('account-line').getByText('ann@example.org', { exact: false }).waitFor();
    // Awaited so that the desk's data is on the server before the second PC asks for it. The
    // account line above has to appear first, as it shows that the app has taken up the sign-in.
    await page.evaluate(() => window.vestrel!.sync!.syncNow());

    // The second PC signs in to the same account and receives everything.
    const office = await startHost();
    // Started directly and not through pcHost, so it has to be added to the list by hand or the
    // clean-up would leave it running.
    hosts.push(office);
    const second = await open(office);
    // The account was created in the step before, so this only signs in, with create set to false
    // and the same address and password. It also skips the sign-in page, which has already been
    // walked through once.
    const token = (await signInForTest(server.url, { email: 'ann@example.org', password: 'correct horse', device: 'Office (Linux)', create: false })).token;
    // The function runs inside the browser and can't see variables of the test, so the address and
    // token are passed in. The server address and the token are both stored before syncNow, which
    // needs them to reach the account.
    await second.evaluate(
      async ({ url, token }) => {
        const v = window.vestrel!;
        v.state.updateSettings((s) => {
          s.syncServer = url;
          s.remoteName = 'Office PC';
        });
        await v.sync!.secrets.set('sync:token', token);
        v.sync!.notify();
        await v.sync!.syncNow();
      },
      { url: server.url, token },
    );
    const everything = ['Call the dentist', 'Aspirin', 'Water the plants', 'Follow up: Quote for the roof', 'Buy seeds', 'Ring Grandma'];
    await expect.poll(() => titles(second), { timeout: 20_000 }).toEqual(expect.arrayContaining(everything));
    expect(await second.evaluate(() => window.vestrel!.state.notes.find((n) => n.title === 'Garden plan')?.strokes.length)).toBe(1);
    expect(await second.evaluate(() => window.vestrel!.state.events.map((e) => e.title))).toContain('Lunch with Sam');

    // A lock sent from the desk, carried out by the office PC's dry-run executor.
    await nav(second).getByRole('button', { name: 'Devices' }).click();
    await nav(page).getByRole('button', { name: 'Devices' }).click();
    // The card is found by the name the second PC gave itself in its settings, so it appears only
    // once that name has come across.
    const officeCard = page.locator('[data-page="devices"]').getByRole('region', { name: 'Office PC' });
    await officeCard.getByRole('button', { name: 'Lock' }).click();
    await eventually(async () => ((await dryRunCommands(office)).length > 0 ? true : undefined), 'the office PC locked', 20_000);
    // The wait above ends at the first command; this then demands that it is the only one,
    // arguments included. The desk's own list must stay empty, which shows that the lock went to
    // its target and not to its sender.
    expect(await dryRunCommands(office)).toEqual([['loginctl', 'lock-session']]);
    expect(await dryRunCommands(desk)).toEqual([]);
    await second.context().close();

    // A ringing alert, for the README.
    await page.evaluate(async () => {
      const state = window.vestrel!.state;
      await state.testAlert(state.profile('p_violent'));
    });
    const alarm = page.getByTestId('alarm-screen');
    await alarm.getByText('Test: Violent alarm').waitFor();
    await shot(page, 'alert');
    await page.screenshot({ path: path.join(DOCS, 'alert.png') });
    expect(await dialogViolations(page, alarm)).toEqual([]);
    await alarm.getByRole('button', { name: 'Dismiss' }).click();
    await alarm.waitFor({ state: 'detached' });

    // A setting changed and seen to take effect: the 24-hour clock on the dose rows.
    await nav(page).getByRole('button', { name: 'Today' }).click();
    // A locator is looked up afresh on each use, so this one still works after the visit to the
    // settings and back.
    const dose = today(page).getByTestId('dose-line').first();
    expect(await dose.textContent()).toMatch(/^8:00 AM · 1 tablet/);
    await nav(page).getByRole('button', { name: 'Settings' }).click();
    await section(page, 'General');
    await content(page).getByRole('switch', { name: '24-hour clock' }).click();
    await nav(page).getByRole('button', { name: 'Today' }).click();
    // With "AM" gone the dot must follow the time directly, so the old text "8:00 AM · 1 tablet"
    // no longer matches. A leading zero is allowed but not required.
    await expect.poll(() => dose.textContent()).toMatch(/^0?8:00 · 1 tablet/);

    // The natural voices, fetched from the pack server.
    await nav(page).getByRole('button', { name: 'Settings' }).click();
    await section(page, 'Narration & voices');
    const pack = page.getByTestId('voice-pack');
    await pack.getByRole('button', { name: 'Download (best on Wi-Fi)' }).click();
    await expect.poll(() => pack.getAttribute('data-status'), { timeout: 30_000 }).toBe('ready');

    // Updates checked against the release feed.
    await page.evaluate((f) => {
      window.vestrel!.updater.feed = f;
      window.vestrel!.state.updateSettings((s) => void (s.updateMode = 'off'));
    }, feed.feed);
    // Published before the button is pressed, so the check has a release to compare with. The
    // expected answer is that this release is no newer than the running app.
    feed.publish({ tag: 'v0.7.14' });
    await section(page, 'Updates');
    await content(page).getByRole('button', { name: 'Check now' }).click();
    await expect.poll(() => content(page).getByTestId('update-status').innerText()).toMatch(/^You're up to date\./);

    // A backup, restored into a fresh data folder.
    await nav(page).getByRole('button', { name: 'Settings' }).click();
    await section(page, 'Data & backup');
    await content(page).getByText('Export full backup (.json)').click();
    await page
      .locator('.MuiSnackbar-root')
      .getByText(/^Saved to /)
      .waitFor();
    // The "Saved to" message has to come first, because the test never creates this folder itself
    // and reading it earlier could fail. The folder lies under the walk's own root, so the export
    // is the file found in it.
    const [file] = await fsp.readdir(downloads);
    const expected = (await titles(page)).sort();
    const spare = await pcHost();
    const fresh = await open(spare);
    await nav(fresh).getByRole('button', { name: 'Settings' }).click();
    await section(fresh, 'Data & backup');
    await content(fresh).getByText('Restore from backup').click();
    dialog = fresh.getByRole('dialog');
    await fresh.getByRole('textbox', { name: 'Backup file' }).fill(path.join(downloads, file!));
    await accessible(fresh, dialog);
    await fresh.getByRole('button', { name: 'Restore', exact: true }).click();
    await fresh.getByTestId('restore-counts').waitFor();
    await accessible(fresh, fresh.getByRole('dialog').filter({ has: fresh.getByTestId('restore-counts') }));
    await fresh.getByRole('button', { name: 'Replace' }).click();
    await fresh.locator('.MuiSnackbar-root').getByText('Backup restored').waitFor();
    // Compared in full, unlike the earlier checks: a welcome item of the new folder that survived
    // "Replace" would fail here, as would a lost one. Both lists are sorted because the order is
    // not part of the promise.
    expect((await titles(fresh)).sort()).toEqual(expected);
    expect(await fresh.evaluate(() => window.vestrel!.state.notes.find((n) => n.title === 'Garden plan')?.strokes.length)).toBe(1);
    await fresh.context().close();

    // History shows the day.
    await nav(page).getByRole('button', { name: 'History' }).click();
    const history = page.locator('[data-page="history"]');
    // Each text comes from a different step: the notification, the e-mail, the assistant and the
    // sign-in. A text may appear in several entries, so the first is enough.
    for (const text of ['Water the plants', 'Quote for the roof', 'Buy seeds', 'Signed in as ann@example.org']) await history.getByText(text).first().waitFor();

    // Every page, wide and narrow.
    for (const [name, size] of SIZES) {
      await page.setViewportSize(size);
      for (const label of PAGES) {
        // showPage says whether the page could be shown at this size; if not, no picture is taken.
        if (!(await showPage(page, label))) continue;
        // Runs of other characters become one hyphen, so "Orbo AI" at the wide size would give
        // "orbo-ai-wide".
        await shot(page, `${label.toLowerCase().replace(/\W+/g, '-')}-${name}`);
        if (label === 'Today' && name === 'wide') await page.screenshot({ path: path.join(DOCS, 'today.png') });
      }
    }
  }, 240_000);
});
