// Start-up's mail wiring: history entries, the info alert and the batched
// read-out of new mail, and the unread sentence of spoken summaries.
import type { AppState } from '../day/app-state';
import { mailReadOut, SpokenMail, SPOKEN_NAME_CAP, SPOKEN_TITLE_CAP, spokenCap } from '../voice/read-outs';
import type { EmailItem, EmailService } from './email-service';

/**
 * Each new batch restarts this wait, so mail arriving in quick succession is read out together.
 */
const QUIET_MS = 4000;
/**
 * The limit for one body, not for the batch: with three bodies fetched in turn, a read-out can
 * start up to 60 s late.
 */
const BODY_MS = 20_000;

export interface NewMailTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The arrows look up the global functions at call time, so fake timers installed after this module
 * loads still take effect.
 */
const realTimers: NewMailTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The unread-mail sentence; none without accounts. */
export function emailSummary(email: EmailService): string | null {
  if (email.accounts.length === 0) return null;
  const unread = email.unread();
  if (unread.length === 0) return 'No unread email.';
  const n = unread.length;
  // unread() keeps the order of items, newest first after a poll, so the first entry is the
  // latest.
  const latest = unread[0];
  return `${n} unread email${n === 1 ? '' : 's'}, the latest from ${spokenCap(latest.from, SPOKEN_NAME_CAP)} about ${spokenCap(latest.subject, SPOKEN_TITLE_CAP)}.`;
}

/** The new-mail handler and its 4 s read-out, sharing one queue for the app's lifetime. */
export class NewMail {
  mailQueue: EmailItem[] = [];
  mailTimer: unknown = null;

  constructor(
    private readonly state: AppState,
    private readonly email: EmailService,
    private readonly timers: NewMailTimers = realTimers,
  ) {}

  /** `EmailService::onNew`. */
  announceNewMail(items: EmailItem[]): void {
    if (items.length === 0) return;
    for (const item of items) this.state.log('email', item.from, { detail: item.subject, notify: true });
    const title = items.length === 1 ? `New email from ${items[0].from}` : `${items.length} new emails`;
    const body =
      items.length === 1
        ? items[0].subject
        : items
            .slice(0, 3)
            .map((i) => `${i.from}: ${i.subject}`)
            .join(' · ');
    // The reference comes from the first message's key, for example 'mailacc:1'. The call is not
    // awaited, so the queueing below does not wait for the alert.
    if (this.state.settings.emailAlerts) void this.state.fireInfo(`mail${items[0].key}`, title, body);
    if (!this.state.settings.emailSpeakNew) return;
    this.mailQueue.push(...items);
    if (this.mailTimer !== null) this.timers.clearTimeout(this.mailTimer);
    this.mailTimer = this.timers.setTimeout(() => {
      this.mailTimer = null;
      void this.readOutNewMail();
    }, QUIET_MS);
  }

  async readOutNewMail(): Promise<void> {
    // The queue is swapped out before the first await; messages that arrive during the read-out go
    // into the new array and get their own timer.
    const taken = this.mailQueue;
    this.mailQueue = [];
    if (taken.length === 0) return;
    // By now the batch has left the queue, so in quiet hours it is dropped, not postponed.
    if (!(await this.mayTalk())) return;
    const level = this.state.settings.readOutDetail;
    const bodies = level === 'detailed' || level === 'full';
    const mails: SpokenMail[] = [];
    for (const [i, item] of taken.entries()) {
      // Only the first three messages get a body; later ones are still passed on with sender and
      // subject.
      const body = bodies && i < 3 ? await this.bodyOf(item) : '';
      mails.push(new SpokenMail(item.from, item.subject, body));
    }
    const speak = this.state.hooks.speak;
    if (speak) await speak(mailReadOut(mails, level, { words: this.state.settings.readWordsEmail }), { source: 'email' });
  }

  async mayTalk(): Promise<boolean> {
    return !this.state.settings.inQuietHours(new Date());
  }

  private async bodyOf(item: EmailItem): Promise<string> {
    let timer: unknown = null;
    try {
      const text = await Promise.race([
        this.email.loadText(item),
        new Promise<string>((resolve) => {
          timer = this.timers.setTimeout(() => resolve(''), BODY_MS);
        }),
      ]);
      // loadText reports a failure as ordinary text, which must not be read aloud as if it were
      // the message.
      return text.startsWith('Could not load') ? '' : text;
    } catch {
      return '';
    } finally {
      // When the body wins the race, its time limit would otherwise stay pending for the rest of
      // the 20 s.
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }
}
