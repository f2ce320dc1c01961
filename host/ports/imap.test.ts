/*
 * Tests the IMAP port against a real Dovecot server, and once through the mail service on top of
 * it. The setup delivers messages to a separate mailbox per theme, so a test that changes flags
 * does not disturb the others. Listing, body reading, flag setting and error codes are checked
 * through the port's own calls. Whether a call marked mail as read is checked by an independent
 * client, so the port does not vouch for itself. The expected positions rest on messages being
 * delivered one after the other in a fixed order.
 */
import net from 'node:net';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapErrorCodes, type ImapLogin } from '../../src/host-api';
import { mailText, startDovecot, type TestDovecot } from '../test-dovecot';
import { EmailAccount, EmailService } from '../../src/core/mail/email-service';
import { Secrets } from '../../src/core/storage/secrets';
import { Store } from '../../src/core/storage/store';
import { createTestHost } from '../test-host';
import { createImapPort } from './imap';

type Server = Awaited<ReturnType<typeof startDovecot>>;

/**
 * Holds what a reader must not show: a style block, a javascript: link, a one-pixel image and a
 * link through a click counter. The port returns it as it is; the mail service turns it into text.
 */
const TRACKED_HTML =
  '<html><head><style>p { color: red }</style></head><body>' +
  '<p>Your parcel is on its way.</p>' +
  '<p><a href="javascript:alert(document.cookie)">Track it here</a></p>' +
  '<img src="https://t.example.com/open.gif?u=123" width="1" height="1">' +
  '<p>See <a href="https://click.example.com/r?id=9">our shop</a> &amp; more.</p></body></html>';

/** A multipart message: its parts in order, each with its headers and body. */
function multipart(subject: string, parts: { headers: string[]; body: string }[]): string {
  // The boundary must not occur in any part's body, or the message would split there. The blank
  // line ends a part's headers, and the two dashes after the last boundary close the message.
  const b = 'b0undary';
  const body = parts.map((p) => `--${b}\n${p.headers.join('\n')}\n\n${p.body}\n`).join('') + `--${b}--\n`;
  return mailText({ subject, headers: ['MIME-Version: 1.0', `Content-Type: multipart/mixed; boundary="${b}"`], body });
}

/** Base64 in lines of 76, as mail programs write it. */
const base64Lines = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\n');

// An 880 KB newsletter: words all the way through, in a table heavy with markup.
const BIG_HTML = `<html><body><p>Newsletter start.</p><table>${'<tr><td style="padding:4px;font-family:Arial">News of the week</td></tr>'.repeat(12_000)}</table></body></html>`;

/**
 * The tests find these by subject, so the subjects must stay distinct. The attachment is about 3
 * MB once in base64 and stands before the text, so reading the message from its start up to a
 * small limit would not reach the text. Gr=FC=DFe is Grüße in Latin-1.
 */
const SHAPES = [
  mailText({ subject: 'Tracked', headers: ['Content-Type: text/html; charset=utf-8'], body: TRACKED_HTML }),
  multipart('Attachment first', [
    {
      headers: ['Content-Type: application/pdf; name="scan.pdf"', 'Content-Disposition: attachment; filename="scan.pdf"', 'Content-Transfer-Encoding: base64'],
      body: base64Lines(Buffer.alloc(2_300_000, 7)),
    },
    { headers: ['Content-Type: text/plain; charset=utf-8'], body: 'The text after the attachment.' },
  ]),
  multipart('Alternative', [
    { headers: ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: quoted-printable'], body: 'Gr=FC=DFe' },
    { headers: ['Content-Type: text/html; charset=utf-8'], body: '<p>Not this one</p>' },
  ]),
  mailText({ subject: 'Big html', headers: ['Content-Type: text/html; charset=utf-8'], body: BIG_HTML }),
];
let server: Server;
/**
 * The password follows from the name, and both login and seenFlags build it the same way, so the
 * three must change together.
 */
const users = ['big', 'empty', 'mixed', 'marks', 'huge', 'shapes'].map((name) => ({ name, password: `pw-${name}` }));
/**
 * Reads server.port when called, so it works only after the setup has run.
 */
const login = (name: string, over: Partial<ImapLogin> = {}): ImapLogin => ({
  host: '127.0.0.1',
  port: server.port,
  username: name,
  password: `pw-${name}`,
  ...over,
});

/** The \Seen flag of every message, read by a client of its own. */
async function seenFlags(s: TestDovecot, name: string): Promise<Map<number, boolean>> {
  const client = new ImapFlow({ host: '127.0.0.1', port: s.port, secure: true, auth: { user: name, pass: `pw-${name}` }, tls: { ca: [s.ca] }, logger: false });
  await client.connect();
  await client.mailboxOpen('INBOX');
  const out = new Map<number, boolean>();
  // The fetch goes in sequence order and a Map keeps insertion order, so tests can compare the
  // values with a plain list. Asking for UIDs and flags alone does not mark anything as read.
  for await (const m of client.fetch('1:*', { uid: true, flags: true })) out.set(m.uid, m.flags?.has('\\Seen') ?? false);
  await client.logout();
  return out;
}

// Delivers 212 messages one at a time and gives the user "empty" none; hence the long limit of 120
// s on this hook.
beforeAll(async () => {
  server = await startDovecot(users);
  // Each delivery is awaited, so message number i also gets sequence number i.
  for (let i = 1; i <= 200; i++) await server.deliver('big', mailText({ subject: `Message ${i}`, messageId: `<m${i}@example.org>` }));
  // Raw Latin-1 bytes, as an old mail program sends them.
  const latin = mailText({
    subject: 'Latin',
    headers: ['Content-Type: text/plain; charset=ISO-8859-1', 'Content-Transfer-Encoding: 8bit'],
    body: 'Grüße aus Köln',
  });
  // As Latin-1, ü is the single byte FC, which agrees with the declared character set. Encoded as
  // UTF-8 it would be two bytes and the test would check something else.
  await server.deliver('mixed', Buffer.from(latin.replace(/\n/g, '\r\n'), 'latin1'));
  await server.deliver(
    'mixed',
    mailText({
      subject: 'QP',
      headers: ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable'],
      body: 'Gr=C3=BC=C3=9Fe aus M=C3=BCnchen =E2=80=94 bis bald',
    }),
  );
  await server.deliver('mixed', mailText({ subject: 'Html', headers: ['Content-Type: text/html; charset=utf-8'], body: '<p>Hello <b>you</b></p>' }));
  // Delivered last and already marked as read; the envelope test finds it as the last message of
  // the list.
  await server.deliver('mixed', mailText({ from: null, subject: null }), { seen: true });
  for (let i = 1; i <= 3; i++) await server.deliver('marks', mailText({ subject: `Mark ${i}` }));
  // Five characters a million times, so about 5 MB, all ASCII.
  await server.deliver('huge', mailText({ subject: 'Huge', body: 'word '.repeat(1_000_000) }));
  for (const m of SHAPES) await server.deliver('shapes', m);
}, 120_000);

afterAll(async () => {
  // If the start failed there is no server, and calling stop on it would add a second error to the
  // first.
  await server?.stop();
});

describe('the IMAP port against Dovecot', () => {
  it('fetches the newest 41 of 200 by sequence number, in answer order, with envelope and flags', async () => {
    const port = createImapPort({ ca: [server.ca] });
    const recent = await port.recent(login('big'), 41);
    expect(recent.exists).toBe(200);
    expect(recent.messages).toHaveLength(41);
    // The newest 41 of 200 begin at 200 - 41 + 1 = 160 and are listed oldest first, so index 40 is
    // message 200.
    expect(recent.messages[0].subject).toBe('Message 160');
    expect(recent.messages[40]).toMatchObject({
      subject: 'Message 200',
      seen: false,
      messageId: '<m200@example.org>',
      from: { name: 'Ann Example', address: 'ann@example.org' },
    });
    expect(recent.uidValidity).toMatch(/^\d+$/);
  });

  it('asks nothing of an empty INBOX', async () => {
    const port = createImapPort({ ca: [server.ca] });
    // An empty mailbox has no sequence numbers to ask for; the result is an empty list and not an
    // error.
    expect(await port.recent(login('empty'), 41)).toMatchObject({ exists: 0, messages: [] });
  });

  it('reads an envelope with no sender or subject', async () => {
    const port = createImapPort({ ca: [server.ca] });
    const last = (await port.recent(login('mixed'), 41)).messages.at(-1)!;
    // A missing sender comes back as null, but a missing subject as an empty string.
    expect(last).toMatchObject({ from: null, subject: '', seen: true });
  });

  it('decodes legacy character sets, quoted-printable and HTML-only bodies, without setting \\Seen', async () => {
    const port = createImapPort({ ca: [server.ca] });
    const { messages } = await port.recent(login('mixed'), 41);
    // UIDs are given out by the server, so they are looked up by subject instead of being assumed.
    const bySubject = new Map(messages.map((m) => [m.subject, m.uid]));
    // Trimmed because a line break at the end of the body is not what is tested.
    expect((await port.body(login('mixed'), bySubject.get('Latin')!))?.text.trim()).toBe('Grüße aus Köln');
    expect((await port.body(login('mixed'), bySubject.get('QP')!))?.text.trim()).toBe('Grüße aus München — bis bald');
    expect((await port.body(login('mixed'), bySubject.get('Html')!))?.html).toContain('<b>you</b>');
    // A UID that is not in the mailbox gives null and does not throw.
    expect(await port.body(login('mixed'), 9999)).toBeNull();
    // Read after the bodies were fetched: a fetch that marks mail as read would show up here as
    // true.
    const flags = await seenFlags(server, 'mixed');
    expect(flags.get(bySubject.get('QP')!)).toBe(false);
    expect(flags.get(bySubject.get('Html')!)).toBe(false);
  });

  it('fetches only the first bytes of a 5 MB message', async () => {
    const port = createImapPort({ ca: [server.ca], maxBodyBytes: 64 * 1024 });
    const [huge] = (await port.recent(login('huge'), 41)).messages;
    const body = await port.body(login('huge'), huge.uid);
    expect(body!.text.length).toBeGreaterThan(30_000);
    // The text is ASCII, so characters and bytes count alike and the cap of 65,536 bytes can be
    // checked on the string's length. The lower bound shows that a real part of the body came.
    expect(body!.text.length).toBeLessThanOrEqual(64 * 1024);
  });

  it('reads a message by its structure: the text part alone, whatever comes before it, and HTML only without one', async () => {
    const port = createImapPort({ ca: [server.ca] });
    const { messages } = await port.recent(login('shapes'), 41);
    const uid = new Map(messages.map((m) => [m.subject, m.uid]));
    // The HTML stays empty because a text part was found, and the attachment adds nothing.
    expect(await port.body(login('shapes'), uid.get('Attachment first')!)).toEqual({ text: 'The text after the attachment.', html: '' });
    expect((await port.body(login('shapes'), uid.get('Alternative')!))?.text.trim()).toBe('Grüße');
    const tracked = await port.body(login('shapes'), uid.get('Tracked')!);
    expect(tracked).toEqual({ text: '', html: TRACKED_HTML });
    const big = await port.body(login('shapes'), uid.get('Big html')!);
    // The port's limit was not set here, so the cut comes from its own default. The source has
    // over 864,000 characters and is cut to 524,288, in the middle of the table.
    expect(big!.html.length).toBe(512 * 1024);
    // One value for each of the four messages; all their bodies were read above and none may be
    // marked as read.
    expect([...(await seenFlags(server, 'shapes')).values()]).toEqual([false, false, false, false]);
  });

  it('shows HTML-only mail as its text with no address, and big bodies with their text, through the mail service', async () => {
    const th = createTestHost();
    try {
      const store = await Store.at(th.paths.dataFolder, th.host.fs);
      const secrets = await Secrets.open(th.paths.dataFolder, th.host);
      const email = new EmailService(store, secrets, { imap: createImapPort({ ca: [server.ca] }) });
      const account = new EmailAccount('Other (IMAP)', 'shapes@example.org', '127.0.0.1', server.port, 'shapes');
      email.accounts.push(account);
      // The account object is made without the password. The server accepts this one alone, so it
      // has to be stored before checkAll logs in.
      await secrets.set(account.secretKey, 'pw-shapes');
      await email.checkAll();
      const text = async (subject: string) => email.loadText(email.items.find((i) => i.subject === subject)!);
      // The HTML rules of the reader, as written: tags become spaces, paragraph ends line breaks.
      expect(await text('Tracked')).toBe('Your parcel is on its way.\n Track it here\n See our shop & more.');
      expect(await text('Attachment first')).toBe('The text after the attachment.');
      const big = await text('Big html');
      expect(big.startsWith('Newsletter start.')).toBe(true);
      expect(big).toContain('News of the week');
      // Lets pending writes finish before the host under them is disposed of.
      await store.flush();
    } finally {
      await th.dispose();
    }
  });

  it('sets and clears \\Seen in one command for several UIDs', async () => {
    const port = createImapPort({ ca: [server.ca] });
    // The list runs from oldest to newest, so the first two UIDs belong to Mark 1 and Mark 2.
    const uids = (await port.recent(login('marks'), 41)).messages.map((m) => m.uid);
    await port.setSeen(login('marks'), uids.slice(0, 2), true);
    expect([...(await seenFlags(server, 'marks')).values()]).toEqual([true, true, false]);
    await port.setSeen(login('marks'), [uids[0]], false);
    // Clearing the flag on the first message must leave the second one set, so the call changes
    // just the UIDs it is given.
    expect([...(await seenFlags(server, 'marks')).values()]).toEqual([false, true, false]);
  });

  // The logins and certificates are functions because the table is built while tests are
  // collected, before the setup has started the server. Leaving out the CA makes the port rely on
  // the certificates it trusts by default, which do not cover the test server.
  it.each([
    ['a wrong password', () => login('big', { password: 'nope' }), { ca: (): string[] | undefined => [server.ca] }, ImapErrorCodes.auth],
    ['a closed port', () => login('big', { port: 1 }), { ca: (): string[] | undefined => [server.ca] }, ImapErrorCodes.network],
    ['a certificate the system does not trust', () => login('big'), { ca: (): string[] | undefined => undefined }, ImapErrorCodes.tls],
  ])('fails with a classified error on %s, naming no password', async (_what, who, opts, code) => {
    const port = createImapPort({ ca: opts.ca() });
    // Success is turned into null, so a call that wrongly succeeds fails at the check of the code
    // below.
    const error = await port.test(who(), 30_000).then(
      () => null,
      (e: unknown) => e as { code?: string; message: string },
    );
    expect(error?.code).toBe(code);
    expect(error?.message).not.toContain('pw-big');
  });

  it('refuses a server whose certificate comes from another CA', async () => {
    const stranger = await server.startStranger();
    try {
      const port = createImapPort({ ca: [server.ca] });
      // The login differs just in its port, and the certificate must be turned down even though a
      // CA was supplied.
      await expect(port.test(login('big', { port: stranger.port }), 30_000)).rejects.toMatchObject({ code: ImapErrorCodes.tls });
    } finally {
      await stranger.stop();
    }
  });

  it('fails a fetch whose connection drops midway, and the next call succeeds', async () => {
    // A relay that cuts the connection after the first few kilobytes from the server.
    let cut = true;
    // Bytes are counted per connection, in the direction from server to client. With 5,000 already
    // sent and a chunk of 2,000, the client gets 1,000 more and then the end of the stream.
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(server.port, '127.0.0.1');
      let sent = 0;
      outbound.on('data', (chunk: Buffer) => {
        if (!cut || sent + chunk.length <= 6000) {
          sent += chunk.length;
          inbound.write(chunk);
          return;
        }
        // Only part of the chunk gets through, so the answer is surely cut short.
        inbound.end(chunk.subarray(0, 6000 - sent));
        outbound.destroy();
      });
      // What the client sends is passed on without a limit.
      inbound.pipe(outbound);
      // A socket error without a listener would be thrown and stop the test run; here it closes
      // the other side instead.
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    const relayPort = (relay.address() as net.AddressInfo).port;
    try {
      const port = createImapPort({ ca: [server.ca] });
      // How the cut shows depends on where it lands: a reset, or the client's own "timed out".
      const error = await port.recent(login('big', { port: relayPort }), 41).then(
        () => null,
        (e: { code?: string }) => e,
      );
      // Either code is accepted, so the check asks whether the list contains it. The second
      // argument is the message shown when it does not.
      expect([ImapErrorCodes.network, ImapErrorCodes.timeout], String(error)).toContain(error?.code);
      // The relay looks at this for each chunk, so from now on it passes everything. The same port
      // object is used again, to show that a broken connection does not spoil later calls.
      cut = false;
      expect((await port.recent(login('big', { port: relayPort }), 41)).messages).toHaveLength(41);
    } finally {
      relay.close();
    }
  });
});
