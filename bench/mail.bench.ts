/*
 * Times the mail service's check of three IMAP accounts against bare client sessions on the same
 * local server. The mailboxes are filled first, then the accounts and their passwords are
 * registered, and after that each round times checkAll followed by one bare session per user. The
 * medians of both series are reported only once the message count shows that checkAll collected
 * what the bare sessions ask for.
 */
import { ImapFlow } from 'imapflow';
import { EmailAccount, EmailService } from '../src/core/mail/email-service';
import { Secrets } from '../src/core/storage/secrets';
import { Store } from '../src/core/storage/store';
import { createImapPort } from '../host/ports/imap';
import { mailText, startDovecot } from '../host/test-dovecot';
import { createTestHost } from '../host/test-host';
import { middle, report } from './timing';

const ACCOUNTS = 3;
const MESSAGES = 200;
const ROUNDS = 7;

/** A bare client doing the same work: connect, select, fetch the newest 41 envelopes, log out. */
async function bareFetch(port: number, ca: string, user: string): Promise<number> {
  const client = new ImapFlow({ host: '127.0.0.1', port, secure: true, auth: { user, pass: `pw-${user}` }, tls: { ca: [ca] }, logger: false });
  await client.connect();
  const box = await client.mailboxOpen('INBOX');
  let n = 0;
  // With 200 messages the range is 160:200, both ends included, which makes 41. The lower bound of
  // 1 keeps the range valid for a box of 1 to 40 messages.
  for await (const m of client.fetch(`${Math.max(box.exists - 40, 1)}:${box.exists}`, { uid: true, flags: true, envelope: true })) n += m.uid > 0 ? 1 : 0;
  await client.logout();
  return n;
}

export async function run(): Promise<void> {
  const users = Array.from({ length: ACCOUNTS }, (_, i) => ({ name: `u${i}`, password: `pw-u${i}` }));
  const server = await startDovecot(users);
  const th = createTestHost();
  try {
    for (const u of users)
      for (let i = 1; i <= MESSAGES; i++) await server.deliver(u.name, mailText({ subject: `Message ${i}`, messageId: `<${u.name}.${i}@example.org>` }));
    const store = await Store.at(th.paths.dataFolder, th.host.fs);
    const secrets = await Secrets.open(th.paths.dataFolder, th.host);
    const email = new EmailService(store, secrets, { imap: createImapPort({ ca: [server.ca] }) });
    // Added directly, not through upsert: no timers are armed, so nothing polls after the run.
    for (const u of users) {
      const account = new EmailAccount('Other (IMAP)', `${u.name}@example.org`, '127.0.0.1', server.port, u.name);
      email.accounts.push(account);
      await secrets.set(account.secretKey, u.password);
    }

    const ours: number[] = [];
    const bare: number[] = [];
    // Both ways are timed within the same round, so a slow spell of the machine weighs on both
    // medians.
    for (let r = 0; r < ROUNDS; r++) {
      let t0 = performance.now();
      await email.checkAll();
      ours.push(performance.now() - t0);
      t0 = performance.now();
      for (const u of users) await bareFetch(server.port, server.ca, u.name);
      bare.push(performance.now() - t0);
    }
    // Seven rounds over unchanged mailboxes must still leave 3 x 41 = 123 items. Fewer would mean
    // a fetch fell short, more that repeated checks piled up duplicates.
    if (email.items.length !== ACCOUNTS * 41) throw new Error(`expected ${ACCOUNTS * 41} messages, got ${email.items.length}`);
    report(`checkAll over ${ACCOUNTS} accounts of ${MESSAGES} messages (41 newest each)`, middle(ours), { 'bare imapflow fetch': middle(bare) });
    await store.flush();
  } finally {
    await th.dispose();
    await server.stop();
  }
}
