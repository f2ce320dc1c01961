/*
 * Runs the email service against an in-memory IMAP port, with a store and secrets kept in a test
 * host's data folder. Before each test, beforeEach puts a fresh host, store, secrets and fake port
 * into the module variables that the helpers read. withAccount saves an account whose id equals
 * its host, so message keys read "a.example:41" and the account's secret is named "mail:" plus
 * that host. The tests then fill a box of the fake, call the service, and compare its items, the
 * account's error or the calls the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/test-host';
import { HostError } from '../../host-wire';
import { ImapErrorCodes, type ImapEnvelope, type ImapLogin, type ImapPort } from '../../host-api';
import { Secrets } from '../storage/secrets';
import { Store } from '../storage/store';
import { EmailAccount, EmailItem, EmailService, friendly, SIGN_IN_FAILED, stripHtml, tidy, UNREACHABLE } from './email-service';

/** An INBOX per account host, answering like the host's port does. */
class FakeImap implements ImapPort {
  /**
   * Keyed by host alone, the user name playing no part. Bodies sit beside the envelope fields, so
   * a test can plant one through add.
   */
  boxes = new Map<string, { uidValidity: string; messages: (ImapEnvelope & { text?: string; html?: string })[] }>();
  /**
   * While this is set, check throws it, so each port call rejects until a test puts null back.
   */
  fail: Error | null = null;
  /**
   * Holds a line per recent, body and setSeen call, written before the login check, so refused
   * attempts show up too. test() leaves no line.
   */
  calls: string[] = [];
  /**
   * Creates the box on first use, so a host nobody filled answers as an empty mailbox rather than
   * failing.
   */
  box(host: string) {
    if (!this.boxes.has(host)) this.boxes.set(host, { uidValidity: '1', messages: [] });
    return this.boxes.get(host)!;
  }
  /**
   * UIDs go on from the box's length: adding 1 to a box of 2 gives uid 3. The minute of the date
   * follows the uid, so a higher uid is a newer message. The fields of over are spread last and
   * apply to all n messages of the call.
   */
  add(host: string, n: number, over: Partial<ImapEnvelope> = {}) {
    const b = this.box(host);
    for (let i = 0; i < n; i++) {
      const uid = b.messages.length + 1;
      b.messages.push({
        uid,
        seen: false,
        from: { name: `Sender ${uid}`, address: `s${uid}@example.org` },
        subject: `Subject ${uid}`,
        date: Date.UTC(2026, 11, 1, 0, uid),
        messageId: '',
        ...over,
      });
    }
  }
  /**
   * The planted failure goes ahead of the password check, so a test that sets fail gets that error
   * whatever the login holds.
   */
  private check(login: ImapLogin) {
    if (this.fail) throw this.fail;
    if (login.password !== 'pw') throw new HostError('LOGIN failed: [AUTHENTICATIONFAILED] Authentication failed.', ImapErrorCodes.auth);
  }
  async recent(login: ImapLogin, count: number) {
    this.calls.push(`recent ${login.host}`);
    this.check(login);
    const b = this.box(login.host);
    // The last count messages are returned, oldest first, while exists counts the whole box. They
    // are copies, so a later change of seen in the box reaches the service only through another
    // poll.
    return { exists: b.messages.length, uidValidity: b.uidValidity, messages: b.messages.slice(-count).map((m) => ({ ...m })) };
  }
  async body(login: ImapLogin, uid: number) {
    this.calls.push(`body ${uid}`);
    this.check(login);
    const m = this.box(login.host).messages.find((x) => x.uid === uid);
    return m ? { text: m.text ?? '', html: m.html ?? '' } : null;
  }
  async setSeen(login: ImapLogin, uids: number[], seen: boolean) {
    this.calls.push(`seen ${login.host} ${uids.join(',')} ${seen}`);
    this.check(login);
    for (const m of this.box(login.host).messages) if (uids.includes(m.uid)) m.seen = seen;
  }
  async test(login: ImapLogin) {
    this.check(login);
  }
}

let th: TestHost;
let imap: FakeImap;
let store: Store;
let secrets: Secrets;

/**
 * Builds on the current store and secrets. Calling it again after a flush stands for a restart:
 * the second service knows only what was saved.
 */
async function service(): Promise<EmailService> {
  const s = new EmailService(store, secrets, { imap });
  await s.load();
  return s;
}

/**
 * A null password leaves the account without a saved one. The service is disposed before it is
 * returned, yet the tests go on polling and marking with it, so dispose must not make those calls
 * unusable.
 */
async function withAccount(host = 'a.example', password: string | null = 'pw'): Promise<{ s: EmailService; account: EmailAccount }> {
  const s = await service();
  const account = new EmailAccount('Other (IMAP)', `me@${host}`, host, 993, null, { id: host });
  await s.upsert(account, { password });
  s.dispose();
  return { s, account };
}

beforeEach(async () => {
  // The host comes first, because the store and the secrets live in its data folder.
  th = createTestHost();
  store = await Store.at(th.paths.dataFolder, th.host.fs);
  secrets = await Secrets.open(th.paths.dataFolder, th.host);
  imap = new FakeImap();
});
afterEach(async () => {
  // Real timers return first, so the flush and the host's disposal do not wait on a clock that a
  // timer test faked.
  vi.useRealTimers();
  await store.flush();
  await th.dispose();
});

describe('the email document', () => {
  it('round-trips accounts, messages, interval and hidden keys, capped at 300 messages and 2000 keys', async () => {
    const { s, account } = await withAccount();
    imap.add('a.example', 41);
    await s.checkAll();
    for (let i = 0; i < 2100; i++) s.hidden.add(`x:${i}`);
    // With the 41 polled messages this makes 441, of which 300 come back after the reload. The
    // dates in 2000 put these behind the polled ones, so uid 41 stays first.
    s.items.push(...Array.from({ length: 400 }, (_, i) => new EmailItem('old', i + 1, 'F', '', 'S', new Date(2000, 0, 1, 0, i), true, '')));
    s.setInterval(15);
    s.dispose();
    await store.flush();
    const again = await service();
    expect(again.accounts.map((a) => a.toJson())).toEqual([account.toJson()]);
    expect(again.items).toHaveLength(300);
    expect(again.items[0].key).toBe('a.example:41');
    expect(again.every).toBe(15);
    expect(again.hidden.size).toBe(2000);
    // x:2099 was added last. Keeping the first 2000 keys would end at x:1999 and fail here.
    expect(again.hidden.has('x:2099')).toBe(true);
    expect(again.known.has('a.example:1')).toBe(true);
  });

  it('reads missing values with their defaults and skips messages without "a" or "u"', async () => {
    // Only the first message has both a string "a" and a numeric "u". With no read flag it counts
    // as read, and the hidden number 5 becomes the string key "5".
    store.write('email', {
      accounts: [{ address: 'me@x.org', host: 'x.org' }, 'junk'],
      messages: [{ a: 'q', u: 7 }, { u: 1 }, { a: 'q', u: 'x' }],
      hidden: [5],
    });
    await store.flush();
    const s = await service();
    expect(s.accounts[0]).toMatchObject({ name: 'Email', port: 993, username: 'me@x.org', enabled: true, lastCheck: null, lastError: null });
    expect(s.items.map((i) => [i.key, i.read, i.subject])).toEqual([['q:7', true, '']]);
    expect(s.every).toBe(30);
    expect([...s.hidden]).toEqual(['5']);
  });

  it('keeps one of the wrong shape aside as ".damaged" and starts empty', async () => {
    const file = `${th.paths.dataFolder}/email.json`;
    // This is valid JSON but an array, so parsing succeeds and only the check of the shape can
    // turn it down. It has to be on disk before the service loads.
    await th.host.fs.writeText(file, '[{"not":"an account list"}]');
    const s = await service();
    expect(s.accounts).toEqual([]);
    expect(await th.host.fs.readText(file + '.damaged')).toBe('[{"not":"an account list"}]');
    s.dispose();
  });
});

describe('polling', () => {
  it('hands the unread messages of the window over once, and never a message first seen read', async () => {
    const { s } = await withAccount();
    imap.add('a.example', 50);
    imap.box('a.example').messages[49].seen = true;
    const onNew = vi.fn();
    s.onNew = onNew;
    const first = await s.checkAll();
    // Index 49 is uid 50, already read when first seen. The poll takes in uids 10 to 50, 41
    // messages, and returns the 40 unread ones, 10 to 49, oldest first, while items runs newest
    // first.
    expect(first.map((i) => i.uid)).toEqual(Array.from({ length: 40 }, (_, i) => i + 10));
    expect(s.items).toHaveLength(41);
    expect(s.items[0].uid).toBe(50);
    expect(onNew).toHaveBeenCalledOnce();
    // uid 50 turns unread on the server after it became known: its flag follows, but it is not
    // handed over as new.
    imap.box('a.example').messages[49].seen = false;
    expect(await s.checkAll()).toEqual([]);
    expect(s.items[0].read).toBe(false);
  });

  it('keeps a hidden message out for good, and Undo puts it back at its date', async () => {
    const { s } = await withAccount();
    imap.add('a.example', 3);
    await s.checkAll();
    const middle = s.items[1];
    s.hide(middle);
    // uid 2 is still in the box, so this poll fetches it again and only its hidden key keeps it
    // out.
    await s.checkAll();
    expect(s.items.map((i) => i.uid)).toEqual([3, 1]);
    s.unhide(middle);
    expect(s.items.map((i) => i.uid)).toEqual([3, 2, 1]);
  });

  it('takes envelopes without sender or subject, and carries loaded bodies over', async () => {
    const { s } = await withAccount();
    // The cast is needed because text is not an envelope field; add spreads it into the box all
    // the same. A subject of blanks counts as missing.
    imap.add('a.example', 1, { from: null, subject: '   ', date: null, text: 'Body' } as Partial<ImapEnvelope>);
    imap.add('a.example', 1, { from: { name: '', address: 'x@y.org' } });
    await s.checkAll();
    const first = s.items.find((i) => i.uid === 1)!;
    const second = s.items.find((i) => i.uid === 2)!;
    expect([first.from, first.fromAddress, first.subject]).toEqual(['Unknown', '', '(no subject)']);
    expect(second.from).toBe('x@y.org');
    await s.loadText(first);
    await s.checkAll();
    // Looked up afresh, so the check holds even if the poll put a new object in the list.
    expect(s.items.find((i) => i.uid === 1)?.text).toBe('Body');
  });

  it('keeps old messages and records the short error when a poll fails, and recovers at the next', async () => {
    const { s, account } = await withAccount();
    imap.add('a.example', 2);
    await s.checkAll();
    const checked = account.lastCheck;
    imap.fail = new HostError('Network error: read ECONNRESET', ImapErrorCodes.network);
    await s.checkAll();
    expect(account.lastError).toBe(UNREACHABLE);
    // lastCheck tells of the last poll that worked, so a failed one must not move it.
    expect(account.lastCheck).toBe(checked);
    expect(s.items).toHaveLength(2);
    imap.fail = null;
    imap.add('a.example', 1);
    // Only uid 3 is new: the failed poll did not make the service forget uids 1 and 2.
    expect((await s.checkAll()).map((i) => i.uid)).toEqual([3]);
    expect(account.lastError).toBeNull();
  });

  it('fails an account without a saved password with the sentence, keeping its messages', async () => {
    const { s } = await withAccount('a.example', null);
    s.items.push(new EmailItem('a.example', 9, 'F', '', 'S', new Date(), false, ''));
    await s.checkAll();
    expect(s.accounts[0].lastError).toBe('Bad state: No app password saved for me@a.example.');
    expect(s.items).toHaveLength(1);
    // The missing password is noticed before the port is called, so the server sees no login
    // attempt.
    expect(imap.calls).toEqual([]);
  });

  it('returns at once when a poll is already running, and skips disabled accounts', async () => {
    const { s, account } = await withAccount();
    imap.add('a.example', 1);
    // Not awaited, so this poll is still under way when the next call comes; that one gets an
    // empty list.
    const running = s.checkAll();
    expect(await s.checkAll()).toEqual([]);
    await running;
    account.enabled = false;
    await s.upsert(account);
    s.dispose();
    imap.calls = [];
    await s.checkAll();
    expect(imap.calls).toEqual([]);
    // Disabling stops the polling but does not drop the account's messages.
    expect(s.unread()).toHaveLength(1);
  });

  it('forgets the known and hidden keys of an account whose UIDVALIDITY changed', async () => {
    const { s } = await withAccount();
    imap.add('a.example', 2);
    await s.checkAll();
    s.hide(s.items[0]);
    // The new box uses uids 1 and 2 again. Were the old keys kept, both would pass for known and
    // uid 2, hidden above, would stay out.
    imap.boxes.set('a.example', { uidValidity: '2', messages: [] });
    imap.add('a.example', 2, { subject: 'Other' });
    const fresh = await s.checkAll();
    expect(fresh.map((i) => i.uid)).toEqual([1, 2]);
    expect(s.items.every((i) => i.subject === 'Other')).toBe(true);
  });
});

describe('marks', () => {
  it('sets the flag at once and puts it back when the server fails', async () => {
    const { s } = await withAccount();
    imap.add('a.example', 1);
    await s.checkAll();
    const item = s.items[0];
    imap.fail = new HostError('Network error', ImapErrorCodes.network);
    const seen: boolean[] = [];
    // Records the flag at each notification: true at once, then false when the server's failure
    // undoes it.
    s.addListener(() => seen.push(item.read));
    expect(await s.markRead(item)).toBe(UNREACHABLE);
    expect(seen).toEqual([true, false]);
    imap.fail = null;
    expect(await s.markRead(item)).toBeNull();
    expect(imap.box('a.example').messages[0].seen).toBe(true);
    expect(await s.markRead(new EmailItem('gone', 1, '', '', '', new Date(), false, ''))).toBe('That email account was removed.');
  });

  it('marks all with one command per account, a failing account staying unread', async () => {
    const a = await withAccount('a.example');
    const s = a.s;
    await s.upsert(new EmailAccount('B', 'me@b.example', 'b.example', 993, null, { id: 'b.example' }), { password: 'pw' });
    s.dispose();
    imap.add('a.example', 2);
    imap.add('b.example', 1);
    await s.checkAll();
    // Only b.example's login now fails. The password must be read from the secrets for the command
    // itself, not remembered from the poll before.
    await secrets.set('mail:b.example', 'changed elsewhere');
    imap.calls = [];
    expect(await s.markAllRead(s.unread())).toBe(SIGN_IN_FAILED);
    // Both uids of a.example travel in one command, newest first. The line for b.example is there
    // although it was refused, as the fake records before it checks.
    expect(imap.calls).toEqual(['seen a.example 2,1 true', 'seen b.example 1 true']);
    expect(s.unread().map((i) => i.key)).toEqual(['b.example:1']);
  });
});

describe('bodies', () => {
  // Text made only of blanks counts as none, so the HTML is used: the style content goes, the
  // entity is decoded, and the second paragraph keeps one leading space.
  it.each([
    ['plain text wins', { text: 'Hi\r\nthere', html: '<p>no</p>' }, 'Hi\nthere'],
    ['HTML only becomes text', { text: '  ', html: '<style>p{}</style><p>One</p><p>Two &amp; three</p>' }, 'One\n Two & three'],
    ['a missing message is empty', null, ''],
  ])('%s', async (_what, body, expected) => {
    const { s } = await withAccount();
    imap.add('a.example', 1);
    await s.checkAll();
    // Replaces the method on this test's fake only; beforeEach builds another for the next.
    imap.body = async () => body;
    expect(await s.loadText(s.items[0])).toBe(expected);
  });

  it('says why a body could not load, and tries again next time', async () => {
    const { s } = await withAccount();
    imap.add('a.example', 1, { text: 'Later' } as Partial<ImapEnvelope>);
    await s.checkAll();
    imap.fail = new HostError('Connection timed out', ImapErrorCodes.timeout);
    expect(await s.loadText(s.items[0])).toBe(`Could not load this message: ${UNREACHABLE}`);
    imap.fail = null;
    // The failure sentence must not be stored as the body, or this second call would return it
    // again.
    expect(await s.loadText(s.items[0])).toBe('Later');
  });

  // Only a ">" in the first column marks a quote. An indented one stays, with its two spaces
  // squeezed to one.
  it.each([
    ['quoted lines go, indented ones stay', 'Hi\n> quoted\n  > kept\nBye', 'Hi\n > kept\nBye'],
    ['stops at a reply header', 'Yes.\nOn Monday Ann wrote:\n> old', 'Yes.'],
    ['stops at a signature line', '--\nsig', ''],
    ['squeezes spaces and blank lines', 'a  \t b\n\n\n\nc', 'a b\n\nc'],
    ['only quoted lines', '> a\n> b', ''],
  ])('tidy: %s', (_what, input, expected) => {
    expect(tidy(input)).toBe(expected);
  });

  it('caps a body of 5 MB at 8000 characters, and strips hostile HTML in bounded time', () => {
    const huge = 'word '.repeat(1_000_000);
    const t = tidy(huge);
    // 5,000,000 characters go in; 8000 are kept and the ellipsis makes 8001.
    expect(t).toHaveLength(8001);
    expect(t.endsWith('…')).toBe(true);
    // An unclosed tag repeated: without the cap the tag pattern would scan the whole input per "<".
    expect(stripHtml('<a'.repeat(2_000_000)).length).toBeLessThanOrEqual(512 * 1024);
    // These 160,000 characters of unclosed script tags stay below the 512 * 1024 limit, so the
    // paragraph is still reached and must not be swallowed.
    expect(stripHtml('<script>'.repeat(20_000) + '<p>x</p>')).toContain('x');
  });
});

describe('friendly', () => {
  // A plain Error has no code, so its message text decides. Other messages are cut after 160
  // characters: 200 become 160 and an ellipsis, while exactly 160 stay whole.
  it.each([
    [new HostError('LOGIN failed: no', ImapErrorCodes.auth), SIGN_IN_FAILED],
    [new Error('NO [AUTHENTICATIONFAILED] Invalid credentials'), SIGN_IN_FAILED],
    [new HostError('Network error: ECONNREFUSED', ImapErrorCodes.network), UNREACHABLE],
    [new Error('Socket timed out'), UNREACHABLE],
    [
      new HostError('TLS handshake failed: unable to verify the first certificate', ImapErrorCodes.tls),
      "The mail server's certificate is not trusted, so Vestrel did not connect.",
    ],
    [new Error('x'.repeat(200)), `${'x'.repeat(160)}…`],
    [new Error('x'.repeat(160)), 'x'.repeat(160)],
  ])('%s', (error, expected) => {
    expect(friendly(error)).toBe(expected);
  });
});

describe('timers and links', () => {
  // 0 turns polling off, 2 is raised to 5 and 1000 is lowered to 720.
  it.each([
    [0, null],
    [2, 5],
    [30, 30],
    [1000, 720],
  ])('every %i minutes polls every %s minutes, first 45 s after start', async (every, minutes) => {
    const s = await service();
    s.accounts.push(new EmailAccount('A', 'me@a.example', 'a.example', 993));
    // Faked after the load but before start, so the timers that start sets run on the faked clock.
    vi.useFakeTimers();
    const spy = vi.spyOn(s, 'checkAll').mockResolvedValue([]);
    s.every = every;
    s.start();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(minutes === null ? 0 : 1);
    if (minutes !== null) {
      // Brings the clock to exactly the interval since start: for 5 minutes, 45,000 + 255,000 =
      // 300,000 ms. An interval counted from the first poll would not be due until 345,000.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 45_000);
      expect(spy).toHaveBeenCalledTimes(2);
    }
    s.dispose();
  });

  // The message id loses its angle brackets and is percent-encoded; without one the link opens the
  // inbox. The two Outlook rows share a host, so the address decides between them. An unrecognised
  // host gives null.
  it.each([
    ['imap.gmail.com', 'me@gmail.com', '<abc@x>', 'https://mail.google.com/mail/u/me%40gmail.com/#search/rfc822msgid%3Aabc%40x'],
    ['imap.gmail.com', 'me@gmail.com', '', 'https://mail.google.com/mail/u/me%40gmail.com/#inbox'],
    ['outlook.office365.com', 'me@hotmail.com', '', 'https://outlook.live.com/mail/0/inbox'],
    ['outlook.office365.com', 'me@work.example', '', 'https://outlook.office.com/mail/inbox'],
    ['imap.mail.me.com', 'me@icloud.com', '', 'https://www.icloud.com/mail'],
    ['IMAP.MAIL.ME.COM', 'me@icloud.com', '', 'https://www.icloud.com/mail'],
    ['imap.icloud.com', 'me@icloud.com', '', 'https://www.icloud.com/mail'],
    ['mail.mac.com', 'me@mac.com', '', 'https://www.icloud.com/mail'],
    ['me.com', 'me@me.com', '', 'https://www.icloud.com/mail'],
    // iCloud by domain, not by a few letters anywhere in the host.
    ['imap.acme.com', 'me@acme.com', '', null],
    ['home.com', 'me@home.com', '', null],
    ['icloud.com.example.org', 'me@example.org', '', null],
    ['myicloud.com', 'me@example.org', '', null],
    ['imap.mail.yahoo.com', 'me@yahoo.com', '', 'https://mail.yahoo.com/'],
    ['mail.example.org', 'me@example.org', '', null],
  ])('webLink for %s (%s %s)', async (host, address, messageId, expected) => {
    const s = await service();
    // The id matches the account id in the item below, which is how webLink finds the host and
    // address.
    s.accounts.push(new EmailAccount('A', address, host, 993, null, { id: 'x' }));
    expect(s.webLink(new EmailItem('x', 1, '', '', '', new Date(), false, messageId))).toBe(expected);
  });
});
