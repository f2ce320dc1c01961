/*
 * Runs the app against a real Dovecot server and compares what the inbox shows with what the
 * server holds. Three messages with different encodings are delivered once, before the tests, and
 * the tests share that mailbox, so a message marked as read stays so for the later ones. The page
 * is driven through the dialogs, while a separate IMAP connection reads the flags, so the app's
 * own view is never the only evidence.
 */
import { ImapFlow } from 'imapflow';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailText, startDovecot } from '../host/test-dovecot';
import { appUnderTest } from './harness';
import { fillMailDialog as fillDialog } from './mail-account';

type Server = Awaited<ReturnType<typeof startDovecot>>;
/**
 * Filled in by beforeAll. The host environment below is passed as a function because this has no
 * value yet while the module loads.
 */
let server: Server;
// The host trusts the test CA the standard way, beside the system's; certificate checks stay on.
const app = appUnderTest({ hostEnv: () => ({ NODE_EXTRA_CA_CERTS: server.caFile }) });

const nav = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

/**
 * Maps each subject in the inbox to whether its message carries the Seen flag. Subjects are the
 * keys, so two messages with the same subject would collapse into one. Only envelope and flags are
 * fetched, which does not itself mark a message as read.
 */
async function seen(user: string): Promise<Map<string, boolean>> {
  const client = new ImapFlow({
    host: '127.0.0.1',
    port: server.port,
    secure: true,
    auth: { user, pass: `pw-${user}` },
    tls: { ca: [server.ca] },
    logger: false,
  });
  await client.connect();
  await client.mailboxOpen('INBOX');
  const out = new Map<string, boolean>();
  for await (const m of client.fetch('1:*', { envelope: true, flags: true })) out.set(m.envelope?.subject ?? '', m.flags?.has('\\Seen') ?? false);
  await client.logout();
  return out;
}

async function openInbox(page: Page) {
  // The fake clock goes in before the page loads, so the app's timers run on it and a test can
  // skip a delay with fastForward.
  await page.clock.install();
  await page.goto(app.host.url);
  await nav(page).waitFor();
  // Speech is replaced by a recorder on the window, so a test can count and read the announcements
  // without sound. This has to happen before mail arrives, or the first announcement would be
  // missed.
  await page.evaluate(() => {
    const w = window as unknown as { spoken: string[] };
    w.spoken = [];
    window.vestrel!.state.hooks.speak = async (text) => void w.spoken.push(text);
  });
  await nav(page).getByRole('button', { name: 'Inbox' }).click();
}

beforeAll(async () => {
  // The password follows the pattern that the flag reader builds from the user name, and the name
  // is the one the dialog helper types.
  server = await startDovecot([{ name: 'me', password: 'pw-me' }]);
  const latin = mailText({
    from: 'Jörg <joerg@example.org>',
    subject: 'Latin',
    headers: ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: 8bit'],
    body: 'Grüße aus Köln',
  });
  // The text is encoded as Latin-1 to match its charset header: ü becomes the single byte FC,
  // where UTF-8 would send C3 BC. As raw bytes are delivered, the line ends are turned into CRLF
  // here.
  await server.deliver('me', Buffer.from(latin.replace(/\n/g, '\r\n'), 'latin1'));
  // Here the bytes are spelled out in ASCII: =C3=B6 is the UTF-8 form of ö, so the reader must
  // show "Schöne Grüße".
  await server.deliver(
    'me',
    mailText({
      subject: 'Quoted',
      headers: ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable'],
      body: 'Sch=C3=B6ne Gr=C3=BC=C3=9Fe',
    }),
  );
  // The reader is expected to show just "Hello there", without the tags or the script's code.
  await server.deliver(
    'me',
    mailText({ subject: 'Html only', headers: ['Content-Type: text/html; charset=utf-8'], body: '<p>Hello <b>there</b></p><script>x()</script>' }),
  );
}, 60_000);
afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by another.
  await server?.stop();
});

describe('mail against a real IMAP server', () => {
  it('adds an account after a test, announces new mail, reads without marking and marks on request', async () => {
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openInbox(page);
    await page.getByText('Connect your email').waitFor();
    await page.getByRole('button', { name: 'Add email account' }).click();

    const dialog = await fillDialog(page, { port: server.port, password: 'wrong' });
    await dialog.getByText('Sign-in failed. Use an app password (not your normal password).').waitFor();
    expect(await page.evaluate(() => window.vestrel!.email.accounts.length)).toBe(0);
    // The dialog stays open after the failed sign-in with its other fields filled, so only the
    // password is replaced.
    await dialog.getByLabel('App password').fill('pw-me');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await dialog.waitFor({ state: 'detached' });

    const inbox = page.locator('[data-page="inbox"]');
    await inbox.getByText('3 unread').waitFor();
    // The history lists the messages in the reverse of the order in which they were delivered.
    expect(await page.evaluate(() => window.vestrel!.state.history.filter((h) => h.kind === 'email').map((h) => h.detail))).toEqual([
      'Html only',
      'Quoted',
      'Latin',
    ]);
    // Three messages found together must raise one alert with a count, not three.
    expect(await page.evaluate(() => window.vestrel!.state.active.map((a) => [a.alert.refId, a.alert.title]))).toEqual([
      [expect.stringMatching(/^mail.+:1$/), '3 new emails'],
    ]);
    // Moves the page's clock past the delay before speaking. Exactly one announcement is expected,
    // matching the single alert.
    await page.clock.fastForward(4000);
    await expect.poll(() => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.length)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken[0])).toContain('3 new emails');

    // A custom server has no webmail: a tap opens the reader, which peeks.
    for (const [subject, text] of [
      ['Latin', 'Grüße aus Köln'],
      ['Quoted', 'Schöne Grüße'],
      ['Html only', 'Hello there'],
    ]) {
      await inbox.getByText(subject, { exact: true }).click();
      const reader = page.getByRole('dialog', { name: subject });
      await expect.poll(() => reader.getByTestId('email-body').textContent()).toBe(text);
      // Only Quoted is marked. Its flag is read first while the reader is open, which shows that
      // opening alone changed nothing on the server.
      if (subject !== 'Quoted') await reader.getByRole('button', { name: 'Close' }).click();
      else {
        expect((await seen('me')).get('Quoted')).toBe(false);
        await reader.getByRole('button', { name: 'Mark as read' }).click();
        await reader.getByRole('button', { name: 'Mark as unread' }).waitFor();
        // The button may change before the server has stored the flag, so the server is polled
        // separately.
        await expect.poll(async () => (await seen('me')).get('Quoted')).toBe(true);
        await reader.getByRole('button', { name: 'Close' }).click();
      }
      await reader.waitFor({ state: 'detached' });
    }
    expect(Object.fromEntries(await seen('me'))).toEqual({ Latin: false, Quoted: true, 'Html only': false });
    await inbox.getByText('2 unread').waitFor();
    // Unread rows stand out by weight, read ones do not.
    const weight = (subject: string) =>
      inbox
        .getByRole('listitem')
        .filter({ hasText: subject })
        .locator('.MuiListItemText-primary')
        .evaluate((el) => getComputedStyle(el).fontWeight);
    expect([await weight('Latin'), await weight('Quoted'), await weight('Html only')]).toEqual(['700', '400', '700']);
    await page.close();
  });

  it('opens the reader for a host that only looks like a webmail one, and marks nothing', async () => {
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openInbox(page);
    const inbox = page.locator('[data-page="inbox"]');
    // Adds the account only when the page has none, so the test works both on its own and after
    // another test.
    if ((await page.evaluate(() => window.vestrel!.email.accounts.length)) === 0) {
      await page.getByRole('button', { name: 'Add email account' }).click();
      await (await fillDialog(page, { port: server.port, password: 'pw-me' })).waitFor({ state: 'detached' });
    }
    await inbox.getByText('Latin', { exact: true }).waitFor();
    // Replacing window.open records attempts to open a webmail page without opening one. The
    // changed host name affects only the model in this page; the real connection was made to
    // localhost.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url) => {
        w.opened.push(String(url));
        return null;
      };
      // "acme.com" holds "me.com", but is no iCloud host.
      window.vestrel!.email.accounts[0]!.host = 'imap.acme.com';
    });
    await inbox.getByText('Latin', { exact: true }).click();
    const reader = page.getByRole('dialog', { name: 'Latin' });
    await reader.getByRole('button', { name: 'Mark as read' }).waitFor();
    expect(await reader.getByRole('button', { name: /^Open in / }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([]);
    await reader.getByRole('button', { name: 'Close' }).click();
    expect((await seen('me')).get('Latin')).toBe(false);
    await page.close();
  });

  it('refuses a server whose certificate comes from another CA, saying why', async () => {
    const stranger = await server.startStranger();
    try {
      const page = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
      await openInbox(page);
      await page.getByRole('button', { name: 'Add email account' }).click();
      // The password is the right one, so the certificate is the only thing left to refuse.
      const dialog = await fillDialog(page, { port: stranger.port, password: 'pw-me' });
      await dialog.getByText("The mail server's certificate is not trusted, so Vestrel did not connect.").waitFor();
      expect(await page.evaluate(() => window.vestrel!.email.accounts.length)).toBe(0);
      await page.close();
    } finally {
      await stranger.stop();
    }
  });
});
