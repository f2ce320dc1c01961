import net from 'node:net';
import type { FetchMessageObject, ImapFlow, MessageStructureObject } from 'imapflow';
import { HostError } from '../../src/host-wire';
import { clampSize } from '../sizes';
import { ImapErrorCodes, type ImapBody, type ImapEnvelope, type ImapLogin, type ImapPort, type ImapRecent } from '../../src/host-api';

export interface ImapPortOptions {
  /** Extra CA certificates (PEM) to trust besides the system's; tests pass the CA they made. */
  ca?: string[];
  /** Giving up on the TLS connection itself. */
  connectMs?: number;
  /** The longest wait for the answer to each command. */
  answerMs?: number;
  /** The most bytes of a message's text part (and of its HTML part) fetched for its text. */
  maxBodyBytes?: number;
}

const CONNECT_MS = 20_000;
const ANSWER_MS = 40_000;
// Far more than anyone reads; only the text part is fetched, so attachments never count.
const MAX_BODY_BYTES = 512 * 1024;
/** The most messages one look at the INBOX lists, and the longest a test of the connection may take. */
const MAX_RECENT = 1000;
const MAX_TEST_MS = 5 * 60_000;

const AUTH_PATTERN = /AUTHENTICATIONFAILED|Invalid credentials|LOGIN failed|authenticat/i;
const TLS_CODES = /^(CERT_|UNABLE_TO_|SELF_SIGNED|DEPTH_ZERO|ERR_TLS|ERR_SSL|HOSTNAME_MISMATCH|ERR_OSSL)/;
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'NoConnection',
  'EConnectionClosed',
]);

/** The client's failure as one short error whose code says what kind it was; the password is never part of it. */
function wrap(e: unknown): HostError {
  if (e instanceof HostError) return e;
  const err = e as { message?: string; code?: string; responseText?: string; authenticationFailed?: boolean; serverResponseCode?: string };
  const text = err.responseText || err.message || String(e);
  const code = err.code ?? '';
  if (err.authenticationFailed || err.serverResponseCode === 'AUTHENTICATIONFAILED' || AUTH_PATTERN.test(text)) {
    return new HostError(`LOGIN failed: ${text}`, ImapErrorCodes.auth);
  }
  if (TLS_CODES.test(code) || /certificate|handshake/i.test(text)) return new HostError(`TLS handshake failed: ${text}`, ImapErrorCodes.tls);
  if (code === 'CONNECT_TIMEOUT' || code === 'ETIMEOUT' || code === 'ETIMEDOUT' || /timed? ?out/i.test(text)) {
    return new HostError(`Connection timed out: ${text}`, ImapErrorCodes.timeout);
  }
  if (NET_CODES.has(code) || /socket|closed|ECONN/i.test(text)) return new HostError(`Network error: ${text}`, ImapErrorCodes.network);
  return new HostError(text);
}

function envelopeOf(m: FetchMessageObject): ImapEnvelope {
  const first = m.envelope?.from?.[0];
  const date = m.envelope?.date ? new Date(m.envelope.date).getTime() : NaN;
  return {
    uid: m.uid ?? 0,
    seen: m.flags?.has('\\Seen') ?? false,
    from: first ? { name: first.name ?? '', address: first.address ?? '' } : null,
    subject: m.envelope?.subject ?? '',
    date: Number.isFinite(date) ? date : null,
    messageId: m.envelope?.messageId ?? '',
  };
}

/** The message's own text/plain and text/html parts: the first of each that is not an attachment nor inside an attached message. */
export function textParts(root: MessageStructureObject | undefined): { plain: string | null; html: string | null } {
  const found: { plain: string | null; html: string | null } = { plain: null, html: null };
  const visit = (node: MessageStructureObject) => {
    const type = node.type.toLowerCase();
    if (node.childNodes && node.childNodes.length > 0) {
      if (type !== 'message/rfc822') for (const child of node.childNodes) visit(child);
      return;
    }
    if ((node.disposition ?? '').toLowerCase() === 'attachment') return;
    // A message of one part has no part number: its body is part 1.
    const part = node.part ?? '1';
    if (type === 'text/plain') found.plain ??= part;
    else if (type === 'text/html') found.html ??= part;
  };
  if (root) visit(root);
  return found;
}

/** One part of a message, transfer-decoded and in UTF-8, at most `maxBytes` of it. */
async function partText(client: ImapFlow, uid: number, part: string, maxBytes: number): Promise<string> {
  const { content } = await client.download(String(uid), part, { uid: true, maxBytes });
  if (!content) return '';
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(chunk as Buffer);
  // A charset the library cannot convert arrives as it was sent; UTF-8 is then the best guess.
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

export function createImapPort(options: ImapPortOptions = {}): ImapPort {
  const connectMs = options.connectMs ?? CONNECT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;

  /** One connection for one call: TLS, LOGIN, SELECT INBOX, the work, LOGOUT whatever happens. */
  async function session<T>(
    login: ImapLogin,
    answerMs: number,
    work: (client: ImapFlow, mailbox: { exists: number; uidValidity: string }) => Promise<T>,
  ): Promise<T> {
    // The IMAP and MIME libraries load with the first mail call: they would double the host's start.
    const { ImapFlow } = await import('imapflow');
    const client = new ImapFlow({
      host: login.host,
      port: login.port,
      secure: true,
      auth: { user: login.username, pass: login.password },
      // Certificates are always checked; a test CA is trusted in addition, never instead.
      tls: { rejectUnauthorized: true, ...(net.isIP(login.host) ? {} : { servername: login.host }), ...(options.ca ? { ca: options.ca } : {}) },
      connectionTimeout: connectMs,
      greetingTimeout: answerMs,
      socketTimeout: answerMs,
      logger: false,
      disableAutoIdle: true,
    });
    // A dropped connection is reported through the pending command; the event alone must not crash the host.
    client.on('error', () => undefined);
    let opened = false;
    try {
      await client.connect();
      opened = true;
      const box = await client.mailboxOpen('INBOX', { readOnly: false });
      return await work(client, { exists: box.exists, uidValidity: String(box.uidValidity) });
    } catch (e) {
      throw wrap(e);
    } finally {
      if (opened) await client.logout().catch(() => undefined);
      else client.close();
    }
  }

  return {
    recent: (login, count) =>
      session(login, options.answerMs ?? ANSWER_MS, async (client, box): Promise<ImapRecent> => {
        const messages: ImapEnvelope[] = [];
        // An empty INBOX asks for nothing: "1:0" is not a valid range.
        const wanted = clampSize(count, MAX_RECENT);
        if (box.exists > 0 && wanted > 0) {
          const from = Math.max(box.exists - wanted + 1, 1);
          for await (const m of client.fetch(`${from}:${box.exists}`, { uid: true, flags: true, envelope: true })) messages.push(envelopeOf(m));
        }
        return { exists: box.exists, uidValidity: box.uidValidity, messages };
      }),

    body: (login, uid) =>
      session(login, options.answerMs ?? ANSWER_MS, async (client): Promise<ImapBody | null> => {
        // The structure says where the text is: it is fetched alone, whatever comes before it.
        const m = await client.fetchOne(String(uid), { uid: true, bodyStructure: true }, { uid: true });
        if (!m) return null;
        const parts = textParts(m.bodyStructure);
        const text = parts.plain === null ? '' : await partText(client, uid, parts.plain, maxBodyBytes);
        // The HTML part is read only for a message whose text part is missing or blank.
        const html = text.trim() === '' && parts.html !== null ? await partText(client, uid, parts.html, maxBodyBytes) : '';
        return { text, html };
      }),

    setSeen: (login, uids, seen) =>
      session(login, options.answerMs ?? ANSWER_MS, async (client) => {
        if (uids.length === 0) return;
        const range = uids.join(',');
        if (seen) await client.messageFlagsAdd(range, ['\\Seen'], { uid: true });
        else await client.messageFlagsRemove(range, ['\\Seen'], { uid: true });
      }),

    test: (login, timeoutMs) => session(login, clampSize(timeoutMs, MAX_TEST_MS) || ANSWER_MS, async () => undefined),
  };
}
