/*
 * Keeps a local copy of recent INBOX headers for each mail account and turns IMAP replies,
 * failures and bodies into text the app can show. A poll maps headers to EmailItem records,
 * replaces that account's part of the list and hands unread newcomers to a callback; bodies are
 * fetched later, one message at a time, and go through stripHtml and tidy. The service owns the
 * accounts, the items and the known and hidden key sets. load has to run before start, which arms
 * no timer while there are no accounts. State is saved as one 'email' document; passwords go to
 * the secrets store.
 */
import { ImapErrorCodes, type ImapLogin, type ImapPort } from '../../host-api';
import { Observable } from '../base/observable';
import { newId } from '../records/models';
import type { Secrets } from '../storage/secrets';
import type { Store } from '../storage/store';

// ---------------------------------------------------------------------------
// Records

export class EmailAccount {
  id: string;
  name: string;
  address: string;
  host: string;
  port: number;
  username: string;
  enabled: boolean;
  lastCheck: Date | null = null;
  /**
   * Set to the sentence from friendly() when a poll fails and cleared by the next good one, so it
   * describes the latest attempt.
   */
  lastError: string | null = null;
  /** The INBOX's UIDVALIDITY at the last poll; a change means its UIDs name other messages now. */
  uidValidity: string | null = null;

  constructor(
    name: string,
    address: string,
    host: string,
    port: number,
    username?: string | null,
    { id = newId(), enabled = true }: { id?: string; enabled?: boolean } = {},
  ) {
    this.id = id;
    this.name = name;
    this.address = address;
    this.host = host;
    this.port = port;
    // An empty user name falls back to the address as well, since || treats '' as missing.
    this.username = username || address;
    this.enabled = enabled;
  }

  /**
   * Built from the id, not the address, so the saved password is still found after the address or
   * server is edited.
   */
  get secretKey(): string {
    return `mail:${this.id}`;
  }

  /**
   * The password is left out on purpose of this record: it is looked up in Secrets under
   * secretKey.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      host: this.host,
      port: this.port,
      username: this.username,
      enabled: this.enabled,
      lastCheck: this.lastCheck ? this.lastCheck.getTime() : null,
      lastError: this.lastError,
      uidValidity: this.uidValidity,
    };
  }

  /**
   * Checks each field on its own, so one bad value costs only that field its stored content. An
   * account without a usable id gets a new one, and then neither its saved messages nor its
   * password match it any more.
   */
  static fromJson(json: Record<string, unknown>): EmailAccount {
    const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
    const address = text(json.address, '');
    const a = new EmailAccount(
      text(json.name, 'Email'),
      address,
      text(json.host, ''),
      Number.isInteger(json.port) ? (json.port as number) : 993,
      text(json.username, address),
      {
        id: typeof json.id === 'string' && json.id ? json.id : newId(),
        enabled: typeof json.enabled === 'boolean' ? json.enabled : true,
      },
    );
    a.lastCheck = typeof json.lastCheck === 'number' && Number.isFinite(json.lastCheck) ? new Date(json.lastCheck) : null;
    a.lastError = typeof json.lastError === 'string' ? json.lastError : null;
    a.uidValidity = typeof json.uidValidity === 'string' ? json.uidValidity : null;
    return a;
  }
}

export class EmailItem {
  /** The tidied body once loaded; memory only. */
  text: string | null = null;

  constructor(
    readonly accountId: string,
    readonly uid: number,
    readonly from: string,
    readonly fromAddress: string,
    readonly subject: string,
    readonly date: Date,
    public read: boolean,
    readonly messageId: string,
  ) {}

  /**
   * Unique only while the account's UIDVALIDITY stands, because a server may then give the same
   * UIDs to other messages. Account 'acc' with UID 7 gives 'acc:7'.
   */
  get key(): string {
    return `${this.accountId}:${this.uid}`;
  }

  /**
   * The loaded body is not written, so it has to be fetched again after a restart.
   */
  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = {
      a: this.accountId,
      u: this.uid,
      f: this.from,
      fa: this.fromAddress,
      s: this.subject,
      d: this.date.getTime(),
      r: this.read,
    };
    if (this.messageId) j.m = this.messageId;
    return j;
  }

  /** Null when "a" or "u" is missing or of the wrong type. */
  static fromJson(json: Record<string, unknown>): EmailItem | null {
    if (typeof json.a !== 'string' || !Number.isInteger(json.u)) return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // A missing date becomes 0, the start of 1970, which the newest-first sort puts at the end.
    const d = typeof json.d === 'number' && Number.isFinite(json.d) ? json.d : 0;
    // A missing read flag counts as read, so a damaged record does not raise the unread count.
    return new EmailItem(
      json.a,
      json.u as number,
      text(json.f),
      text(json.fa),
      text(json.s),
      new Date(d),
      typeof json.r === 'boolean' ? json.r : true,
      text(json.m),
    );
  }
}

export class EmailPreset {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly host: string,
    readonly help: string,
    readonly port: number = 993,
  ) {}
}

/**
 * The port defaults to 993, so no entry gives one. The 'custom' entry has an empty host, which
 * must be filled in before an account can connect.
 */
export const emailPresets: readonly EmailPreset[] = [
  new EmailPreset('gmail', 'Gmail', 'imap.gmail.com', 'Google Account → Security → 2-Step Verification on → "App passwords" → create one for Vestrel.'),
  new EmailPreset(
    'outlook',
    'Outlook / Hotmail / Microsoft 365',
    'outlook.office365.com',
    'account.microsoft.com → Security → Advanced security options → App passwords (2-step verification must be on). Work accounts may need IMAP enabled by IT.',
  ),
  new EmailPreset('icloud', 'iCloud Mail', 'imap.mail.me.com', 'appleid.apple.com → Sign-In and Security → App-Specific Passwords.'),
  new EmailPreset('yahoo', 'Yahoo Mail', 'imap.mail.yahoo.com', 'Yahoo Account Security → Generate app password.'),
  new EmailPreset('custom', 'Other (IMAP)', '', "Use your provider's IMAP server, port 993 with SSL."),
];

// ---------------------------------------------------------------------------
// Texts

const WINDOW = 41;
/**
 * Limits only what is saved. checkAll() sorts newest first before it saves, so the oldest messages
 * are the ones cut.
 */
const KEEP_MESSAGES = 300;
const KEEP_HIDDEN = 2000;
/**
 * Counted in UTF-16 units; tidy() adds its ellipsis on top of this.
 */
const TEXT_CAP = 8000;
// As much as the mail port fetches of an HTML part: the patterns below run over bounded input.
const HTML_CAP = 512 * 1024;
const TEST_MS = 30_000;

export const SIGN_IN_FAILED = 'Sign-in failed. Use an app password (not your normal password).';
export const UNREACHABLE = 'Could not reach the mail server. Check the server name and your connection.';

/** A failure as the short sentence the screens show. */
export function friendly(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // Anything can be thrown: the optional chaining covers null and undefined, and a plain string
  // simply has no code.
  const code = (e as { code?: unknown } | null)?.code;
  // Tested by code or by the server's wording, so a refused sign-in gets the app-password advice
  // even when the error carries no code.
  if (code === ImapErrorCodes.auth || /AUTHENTICATIONFAILED|Invalid credentials|LOGIN failed|authenticat/i.test(text)) return SIGN_IN_FAILED;
  if (code === ImapErrorCodes.network || code === ImapErrorCodes.tls || code === ImapErrorCodes.timeout || text.includes('timed out')) {
    // A refused certificate is said plainly: no setting would make it safe to go on.
    if (code === ImapErrorCodes.tls && /certificate|CERT|self.signed|issuer/i.test(text)) {
      return "The mail server's certificate is not trusted, so Vestrel did not connect.";
    }
    return UNREACHABLE;
  }
  // Unrecognised errors are shown in their own words; a 200-character message keeps its first 160
  // and gains an ellipsis.
  return text.length <= 160 ? text : `${text.slice(0, 160)}…`;
}

/** Script and style elements, content included, each replaced by a space; an unclosed one stays as it is. */
function dropScripts(html: string): string {
  const lower = html.toLowerCase();
  const open = /<(script|style)/gi;
  // Element names with no closing tag ahead. If none follows one opening tag, none follows a later
  // one, so the search need not be repeated for that name.
  const unclosed = new Set<string>();
  let out = '';
  let at = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const name = m[1].toLowerCase();
    if (unclosed.has(name)) continue;
    // One search per element, never a rescan per opening tag: hostile input stays linear.
    const end = lower.indexOf(`</${name}>`, m.index + m[0].length);
    if (end < 0) {
      unclosed.add(name);
      continue;
    }
    out += `${html.slice(at, m.index)} `;
    // Steps over '</', the name and '>': for script that is 6 + 3 = 9 characters.
    at = end + name.length + 3;
    // Without this, an opening tag quoted inside the removed script would start a match of its
    // own.
    open.lastIndex = at;
  }
  return out + html.slice(at);
}

/** HTML to text, for bodies that have no plain-text part. */
export function stripHtml(html: string): string {
  // Line-ending tags become newlines first; the general tag pattern below would turn them into
  // spaces and lose the line structure.
  const text = dropScripts(html.slice(0, HTML_CAP)).replace(/<br\s*\/?>|<\/p>|<\/div>|<\/li>/gi, '\n');
  // Past the last ">" no tag can close; leaving that tail alone keeps the tag pattern linear.
  const last = text.lastIndexOf('>') + 1;
  // Entities are decoded after the tags are gone, so an escaped '&lt;b&gt;' survives as visible
  // text. '&amp;' comes last: '&amp;lt;' has to end as '&lt;', not be decoded twice into '<'.
  return (text.slice(0, last).replace(/<[^>]+>/g, ' ') + text.slice(last))
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Drops quoted text and signatures, squeezes white space and caps the length. */
export function tidy(body: string): string {
  const kept: string[] = [];
  for (const raw of body.replace(/\r/g, '').split('\n')) {
    // Makes a line of blanks truly empty, so that it counts in the newline runs collapsed below.
    const line = raw.replace(/\s+$/, '');
    if (line.startsWith('>')) continue;
    const t = line.trim();
    // Stops at the signature mark or the reply header and drops all that follows, while a quoted
    // line above is merely skipped. 'Hi', '> old', 'Bye', '--', 'Ann' keeps 'Hi' and 'Bye'.
    if (t === '--' || /^On .+wrote:$/.test(t)) break;
    kept.push(line);
  }
  const out = kept
    .join('\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return out.length > TEXT_CAP ? `${out.slice(0, TEXT_CAP)}…` : out;
}

const ICLOUD_DOMAINS = ['me.com', 'icloud.com', 'mac.com'];

/** Apple's mail hosts by domain: the host is one of its domains or ends in one (acme.com is not). */
export function isICloudHost(host: string): boolean {
  // A host name may be written with a final dot, as in 'imap.mail.me.com.'; it is removed so the
  // suffix test still matches.
  const h = host.toLowerCase().replace(/\.$/, '');
  return ICLOUD_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
}

// ---------------------------------------------------------------------------
// The service

export interface EmailPorts {
  imap: ImapPort;
}

/** Timers, replaceable in tests. */
export interface EmailTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: EmailTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The read-only mail service: polls INBOX headers, loads bodies on demand, marks only when asked. */
export class EmailService extends Observable {
  accounts: EmailAccount[] = [];
  /**
   * Newest first once a poll is done. emailSummary() depends on that order, taking the first
   * unread item as the latest.
   */
  items: EmailItem[] = [];
  /**
   * Keys met before, so that a message is announced once. The set is not saved; load() rebuilds it
   * from the stored items.
   */
  readonly known = new Set<string>();
  /**
   * Keys of messages taken off the list by the user. Insertion order matters: save() keeps the
   * last ones.
   */
  readonly hidden = new Set<string>();
  checking = false;
  timer: unknown = null;
  /**
   * Minutes between polls. Zero or less turns polling off; other values are clamped in start(),
   * not here.
   */
  every = 30;
  onNew: ((items: EmailItem[]) => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly secrets: Secrets,
    private readonly ports: EmailPorts,
    private readonly timers: EmailTimers = realTimers,
  ) {
    super();
  }

  async load(): Promise<void> {
    const doc = await this.store.read('email', 'object');
    // A missing or misshapen document leaves the defaults in place.
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return;
    const d = doc as Record<string, unknown>;
    const objects = (v: unknown) =>
      Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
    this.accounts = objects(d.accounts).map((j) => EmailAccount.fromJson(j));
    this.items = objects(d.messages)
      .map((j) => EmailItem.fromJson(j))
      .filter((x): x is EmailItem => x !== null);
    this.every = Number.isInteger(d.every) ? (d.every as number) : 30;
    if (Array.isArray(d.hidden)) for (const k of d.hidden) this.hidden.add(typeof k === 'string' ? k : JSON.stringify(k));
    // Needs the hidden set filled above, so a stored item whose key is in it does not reappear.
    this.items = this.items.filter((i) => !this.hidden.has(i.key));
    // Without this the first poll after a restart would announce stored unread messages again.
    for (const i of this.items) this.known.add(i.key);
  }

  start(): void {
    // Adding, removing or rescheduling calls start() again; the old interval must go first, or two
    // would run side by side.
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    if (this.accounts.length === 0 || this.every <= 0) return;
    // The interval's first tick is a full period away, so this one-shot check brings in mail 45 s
    // after the start.
    this.timers.setTimeout(() => void this.checkAll(), 45_000);
    // Keeps the period between 5 minutes and 12 hours: 2 becomes 5, 30 stays 30, 1000 becomes 720.
    const minutes = Math.min(720, Math.max(5, this.every));
    this.timer = this.timers.setInterval(() => void this.checkAll(), minutes * 60_000);
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  account(id: string): EmailAccount | null {
    return this.accounts.find((a) => a.id === id) ?? null;
  }

  unread(): EmailItem[] {
    return this.items.filter((i) => !i.read);
  }

  notify(): void {
    this.notifyListeners();
  }

  private login(account: EmailAccount, password?: string): ImapLogin {
    // A password passed in wins even when empty, and then throws below; test() thus never falls
    // back silently on the saved one.
    const pass = password ?? this.secrets.get(account.secretKey);
    if (!pass) throw new Error(`Bad state: No app password saved for ${account.address}.`);
    return { host: account.host, port: account.port, username: account.username, password: pass };
  }

  async checkAll(): Promise<EmailItem[]> {
    // A call made during a running poll returns an empty list at once, without waiting for that
    // poll's result.
    if (this.checking) return [];
    this.checking = true;
    this.notify();
    const fresh: EmailItem[] = [];
    try {
      for (const account of this.accounts.filter((a) => a.enabled)) {
        // One try per account: a failure is noted on that account, its old items stay listed, and
        // the loop goes on to the next.
        try {
          const recent = await this.ports.imap.recent(this.login(account), WINDOW);
          // Has to come before the known and hidden lookups below, or a reused UID would pass for
          // the old message. A null value means there is no earlier poll to compare with.
          if (account.uidValidity !== null && account.uidValidity !== recent.uidValidity) this.forgetKeys(account.id);
          account.uidValidity = recent.uidValidity;
          const old = new Map(this.items.filter((i) => i.accountId === account.id).map((i) => [i.key, i]));
          const list: EmailItem[] = [];
          for (const m of recent.messages) {
            const from = m.from ? m.from.name || m.from.address : 'Unknown';
            const subject = m.subject.trim() || '(no subject)';
            const item = new EmailItem(
              account.id,
              m.uid,
              from,
              m.from?.address ?? '',
              subject,
              m.date === null ? new Date() : new Date(m.date),
              m.seen,
              m.messageId,
            );
            if (this.hidden.has(item.key)) continue;
            list.push(item);
            if (!this.known.has(item.key) && !item.read) fresh.push(item);
            // Read messages are recorded too, so one that is later set back to unread is not
            // announced as new.
            this.known.add(item.key);
          }
          // The items are built afresh on each poll; bodies already loaded are carried over by key
          // to avoid fetching them again.
          for (const item of list) item.text = old.get(item.key)?.text ?? null;
          // The reply replaces the account's whole share of the list, so messages it no longer
          // contains drop out here.
          this.items = this.items.filter((i) => i.accountId !== account.id).concat(list);
          account.lastCheck = new Date();
          account.lastError = null;
        } catch (e) {
          account.lastError = friendly(e);
        }
      }
      this.items.sort((a, b) => b.date.getTime() - a.date.getTime());
    } finally {
      this.checking = false;
      this.save();
      this.notify();
    }
    // Called after the finally block, so the listener finds checking reset and the new items
    // already in place.
    if (fresh.length > 0 && this.onNew) this.onNew(fresh);
    return fresh;
  }

  /** The account's UIDs now name other messages: its old keys say nothing about them. */
  private forgetKeys(accountId: string): void {
    // The colon belongs to the prefix: without it, account 'a1' would also clear the keys of
    // 'a10'.
    const prefix = `${accountId}:`;
    // Hidden keys go as well; if kept, they would suppress unrelated messages that now carry those
    // UIDs.
    for (const set of [this.known, this.hidden]) for (const k of [...set]) if (k.startsWith(prefix)) set.delete(k);
    this.items = this.items.filter((i) => i.accountId !== accountId);
  }

  async loadText(item: EmailItem): Promise<string> {
    if (item.text !== null) return item.text;
    const account = this.account(item.accountId);
    if (!account) return '';
    try {
      const body = await this.ports.imap.body(this.login(account), item.uid);
      let text = body?.text ?? '';
      // HTML is used only when the plain part is missing or blank.
      if (!text.trim()) text = stripHtml(body?.html ?? '');
      item.text = tidy(text);
      this.notify();
      return item.text;
    } catch (e) {
      // Failures come back as text instead of being thrown, and are not stored in item.text, so
      // the next call tries again. NewMail recognises them by their first words; change both
      // together.
      return `Could not load this message: ${friendly(e)}`;
    }
  }

  async markRead(item: EmailItem, { read = true }: { read?: boolean } = {}): Promise<string | null> {
    const account = this.account(item.accountId);
    if (!account) return 'That email account was removed.';
    const was = item.read;
    // Shown at once, before the server answers; the catch block restores the earlier flag if the
    // request fails.
    item.read = read;
    this.notify();
    try {
      await this.ports.imap.setSeen(this.login(account), [item.uid], read);
      this.save();
      return null;
    } catch (e) {
      item.read = was;
      this.notify();
      return friendly(e);
    }
  }

  async markAllRead(list: readonly EmailItem[]): Promise<string | null> {
    const groups = new Map<string, EmailItem[]>();
    // Grouped by account because each needs its own login; the UIDs of a group then travel in one
    // request.
    for (const i of list) if (!i.read) groups.set(i.accountId, [...(groups.get(i.accountId) ?? []), i]);
    let error: string | null = null;
    for (const [id, group] of groups) {
      const account = this.account(id);
      if (!account) continue;
      for (const i of group) i.read = true;
      this.notify();
      try {
        await this.ports.imap.setSeen(
          this.login(account),
          group.map((i) => i.uid),
          true,
        );
      } catch (e) {
        // Only unread items entered the group, so false is the former value of each.
        for (const i of group) i.read = false;
        // Other accounts still get their turn; if several fail, the last error is the one
        // returned.
        error = friendly(e);
      }
    }
    this.save();
    this.notify();
    return error;
  }

  hide(item: EmailItem): void {
    // Adding a key a Set already holds would leave it in its old place. Deleting first moves it to
    // the end, where the cap in save() cuts it last.
    this.hidden.delete(item.key);
    this.hidden.add(item.key);
    this.items = this.items.filter((i) => i.key !== item.key);
    this.save();
    this.notify();
  }

  unhide(item: EmailItem): void {
    this.hidden.delete(item.key);
    // The item may be listed already, and a second copy would count twice in unread().
    if (!this.items.some((i) => i.key === item.key)) {
      this.items.push(item);
      this.items.sort((a, b) => b.date.getTime() - a.date.getTime());
    }
    this.save();
    this.notify();
  }

  async upsert(account: EmailAccount, { password }: { password?: string | null } = {}): Promise<void> {
    const i = this.accounts.findIndex((a) => a.id === account.id);
    if (i >= 0) this.accounts[i] = account;
    else this.accounts.push(account);
    // A null, missing or empty password leaves the saved one alone, so an account can be edited
    // without typing it again.
    if (password) await this.secrets.set(account.secretKey, password);
    this.save();
    this.start();
    this.notify();
  }

  async remove(account: EmailAccount): Promise<void> {
    this.accounts = this.accounts.filter((a) => a.id !== account.id);
    this.items = this.items.filter((i) => i.accountId !== account.id);
    await this.secrets.set(account.secretKey, null);
    this.save();
    // Removing the last account stops polling, because start() clears the interval and then
    // returns early.
    this.start();
    this.notify();
  }

  setInterval(minutes: number): void {
    this.every = minutes;
    this.save();
    this.start();
    this.notify();
  }

  /**
   * Tries a login without storing the account or the password. Null means success; otherwise the
   * result is the sentence to show.
   */
  async test(account: EmailAccount, password: string): Promise<string | null> {
    try {
      await this.ports.imap.test(this.login(account, password), TEST_MS);
      return null;
    } catch (e) {
      return friendly(e);
    }
  }

  webLink(item: EmailItem): string | null {
    const account = this.account(item.accountId);
    if (!account) return null;
    const host = account.host.toLowerCase();
    if (host.includes('gmail') || host.includes('googlemail')) {
      const address = encodeURIComponent(account.address);
      if (!item.messageId) return `https://mail.google.com/mail/u/${address}/#inbox`;
      const id = item.messageId.replace(/^</, '').replace(/>$/, '');
      return `https://mail.google.com/mail/u/${address}/#search/${encodeURIComponent(`rfc822msgid:${id}`)}`;
    }
    if (host.includes('outlook') || host.includes('office365') || host.includes('hotmail')) {
      // The server name does not tell personal from work accounts, so the domain of the address
      // picks the web mail site.
      const personal = /@(outlook\.com|hotmail\.com|live\.com)$/.test(account.address.toLowerCase());
      return personal ? 'https://outlook.live.com/mail/0/inbox' : 'https://outlook.office.com/mail/inbox';
    }
    if (isICloudHost(host)) return 'https://www.icloud.com/mail';
    if (host.includes('yahoo')) return 'https://mail.yahoo.com/';
    return null;
  }

  private save(): void {
    this.store.write('email', {
      accounts: this.accounts.map((a) => a.toJson()),
      messages: this.items.slice(0, KEEP_MESSAGES).map((i) => i.toJson()),
      every: this.every,
      hidden: [...this.hidden].slice(-KEEP_HIDDEN),
    });
  }
}
