/*
 * Carries out what a user can do with a single e-mail: open it in the browser or in a dialog, mark
 * it, hide it, hear it, ask about it or turn it into a reminder. The reader dialog and the choice
 * menu share the same small helpers, which go to the e-mail service for the message and to the app
 * state for alerts and reminders. A menu choice runs through runChoice, which can lead on to the
 * reader, while openEmail picks browser or reader from the settings. The service is looked up
 * through Services at the time of use, so it must have been set by then.
 */
import { useEffect, useRef, useState } from 'react';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DoneAll from '@mui/icons-material/DoneAll';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Reply from '@mui/icons-material/Reply';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import { isICloudHost, type EmailItem, type EmailService } from '../../core/mail/email-service';
import { Reminder, ItemKindX } from '../../core/records/models';
import { SPOKEN_NAME_CAP, SPOKEN_TITLE_CAP, spokenCap } from '../../core/voice/read-outs';
import { ChoiceMenu, type Choice } from '../common/choice-menu';
import type { Screen } from '../common/screen-host';
import { fmtDay, fmtDue } from '../common/formatters';
import { useObservable } from '../common/use-observable';
import { failedSentence } from '../common/error-sentence';

/**
 * Limits only what is spoken; the reader dialog shows the whole text.
 */
const READ_CAP = 1500;

type Ask = (question: string) => void;

/** Opens an address the user chose in a new browser tab; false when the browser refused. */
export function launchUrl(url: string): boolean {
  // The browser returns null when it blocks the new tab, which is how openEmail learns that it has
  // to show the reader instead.
  const w = window.open(url, '_blank');
  if (!w) return false;
  // Cuts the new page's link back to this window. Asking for noopener in the open call would do
  // the same, but window.open then returns null and success could not be told from a blocked tab.
  w.opener = null;
  return true;
}

function mail(): EmailService {
  return Services.email;
}

/**
 * Picks the name by parts of the server's host: imap.gmail.com gives Gmail, outlook.office365.com
 * gives Outlook. If the account is gone the host is an empty string, which contains none of these
 * names.
 */
function service(email: EmailService, m: EmailItem): string {
  const host = (email.account(m.accountId)?.host ?? '').toLowerCase();
  if (host.includes('gmail')) return 'Gmail';
  if (host.includes('outlook') || host.includes('office365') || host.includes('hotmail')) return 'Outlook';
  if (isICloudHost(host)) return 'iCloud Mail';
  if (host.includes('yahoo')) return 'Yahoo Mail';
  return 'your email';
}

/**
 * The alert is found by its ref, "mail" followed by the message key, so whatever raises the alert
 * has to use the same form. Without a state there is nothing to clear.
 */
export function clearEmailAlert(m: EmailItem): void {
  (Services.state as AppState | undefined)?.clearAlertRef(`mail${m.key}`);
}

/**
 * For when the user has already moved on to the browser: nobody waits for the result, and an error
 * it returns is not shown.
 */
export function unawaitedMarkRead(m: EmailItem): void {
  void mail().markRead(m, { read: true });
  clearEmailAlert(m);
}

/**
 * The alert goes at once, without waiting for the mail server, and does not come back if marking
 * fails. The service reports a failure as its result, which is told to the user only if the screen
 * is still there.
 */
async function markRead(screen: Screen | null, m: EmailItem, read: boolean): Promise<void> {
  if (read) clearEmailAlert(m);
  const error = await mail().markRead(m, { read });
  if (error && screen?.shown) screen.snack(failedSentence("Couldn't mark it", error));
}

/**
 * The service is kept in a variable so that Undo, which may be pressed much later, unhides the
 * message in the same one that hid it. Undo does not bring the alert back.
 */
function remove(screen: Screen | null, m: EmailItem): void {
  const email = mail();
  email.hide(m);
  clearEmailAlert(m);
  screen?.snack(`Removed from Vestrel: ${m.subject}`, { label: 'Undo', run: () => email.unhide(m) });
}

/**
 * Loads the text if need be, then hands one string to the speak hook. If loading fails, loadText's
 * result is the sentence that says so, and that is spoken in place of the body. Without a hook the
 * call ends silently.
 */
export async function readEmail(state: AppState, m: EmailItem): Promise<void> {
  let body = await mail().loadText(m);
  if (body.length > READ_CAP) body = `${body.slice(0, READ_CAP)}…`;
  const speak = state.hooks.speak;
  const from = spokenCap(m.from, SPOKEN_NAME_CAP);
  const subject = spokenCap(m.subject, SPOKEN_TITLE_CAP);
  // U+2063 is an invisible separator: it marks the border between subject and body without adding
  // a visible sign.
  if (speak) await speak(`Email from ${from}. ${subject}.\u2063${body}`, { source: 'email', asked: true });
}

export function followUpEmail(state: AppState, m: EmailItem, now: Date = new Date()): Reminder {
  // Built from calendar fields, not by adding 24 hours, so it stays 9:00 local time across a clock
  // change. Day 32 rolls over: from 31 January it gives 1 February.
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0);
  const r = new Reminder(`Follow up: ${m.subject}`, {
    kind: 'followup',
    listId: ItemKindX.defaultList('followup'),
    due,
    meta: new Map([
      ['person', m.from],
      ['channel', 'email'],
      ['contact', m.fromAddress],
      ['about', m.subject],
      ['source', `Email ${fmtDay(m.date, now)}`],
    ]),
  });
  state.upsertReminder(r);
  return r;
}

/**
 * Carries no body text, only sender, address, subject and, at the end, the message key, which
 * tells apart two messages with the same subject.
 */
export function askQuestion(m: EmailItem): string {
  return `About the email from ${m.from} (${m.fromAddress}) titled "${m.subject}": summarise it and suggest any follow-ups, reminders or warranties I should add. [email:${m.key}]`;
}

export async function openEmail(screen: Screen | null, state: AppState, m: EmailItem, onAsk: Ask): Promise<void> {
  const url = mail().webLink(m);
  // launchUrl stands last because it acts: it must not open a tab unless the setting asks for one
  // and there is a link. If any of the three fails, the reader below takes over and the message is
  // not marked as read.
  if (state.settings.emailOpenWith === 'web' && url && launchUrl(url)) {
    if (!m.read) unawaitedMarkRead(m);
    return;
  }
  if (screen?.shown) await showEmailReader(screen, state, m, onAsk);
}

/**
 * The promise ends when the reader is closed, so callers can wait for it. If the screen is already
 * gone it ends at once; otherwise they would wait for a dialog that can't appear.
 */
export function showEmailReader(screen: Screen, state: AppState, m: EmailItem, onAsk: Ask): Promise<void> {
  return new Promise((resolve) => {
    if (!screen.shown) return resolve();
    screen.mount((close) => (
      <EmailReader
        screen={screen}
        state={state}
        message={m}
        onAsk={onAsk}
        onClose={() => {
          close();
          resolve();
        }}
      />
    ));
  });
}

function EmailReader({ screen, state, message: m, onAsk, onClose }: { screen: Screen; state: AppState; message: EmailItem; onAsk: Ask; onClose: () => void }) {
  const email = useObservable(mail());
  const [open, setOpen] = useState(true);
  const [url] = useState(() => email.webLink(m));
  // One load per message, and a failure is kept for the dialog's life: a failing server is not asked again at each redraw.
  const [failed, setFailed] = useState<string | null>(null);
  // A ref and not state: it has to hold from one run of the effect to the next without causing a
  // redraw.
  const loading = useRef(false);
  useEffect(() => {
    if (m.text !== null || loading.current) return;
    loading.current = true;
    void email.loadText(m).then((text) => {
      // A text still null after loading means failure, and the result is then the sentence to
      // show. On success nothing is set here: the body is in m.text, and the redraw comes from
      // observing the service.
      if (m.text === null) setFailed(text);
    });
  }, [email, m]);
  // Null means still loading and shows the spinner. An empty string is a loaded message without
  // text, so this has to be ?? and not ||.
  const body = m.text ?? failed;
  // The follow-up action comes last, after the dialog is closed and the waiting caller released,
  // so its message or next page does not appear behind the dialog.
  const shut = (then?: () => void) => {
    setOpen(false);
    onClose();
    then?.();
  };
  return (
    // One width for the whole dialog: a long subject wraps instead of stretching it past its content.
    <Dialog open={open} onClose={() => shut()} maxWidth={false} aria-label={m.subject} slotProps={{ paper: { sx: { width: 620 } } }}>
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{m.subject}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary' }}>{`${m.from} <${m.fromAddress}>`}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{fmtDue(m.date, state.settings)}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', my: 1 }}>
          <Button size="small" startIcon={m.read ? <MarkEmailUnread /> : <MarkEmailRead />} onClick={() => void markRead(screen, m, !m.read)}>
            {m.read ? 'Mark as unread' : 'Mark as read'}
          </Button>
          <Button size="small" startIcon={<DeleteOutline />} onClick={() => shut(() => remove(screen, m))}>
            Remove from Vestrel
          </Button>
          {url ? (
            <Button size="small" startIcon={<OpenInNew />} onClick={() => launchUrl(url)}>
              {`Open in ${service(email, m)}`}
            </Button>
          ) : null}
        </Box>
        <Divider />
        <Box sx={{ maxHeight: 420, overflow: 'auto', mt: 1 }} data-testid="email-body">
          {body === null ? (
            <CircularProgress size={24} />
          ) : (
            <Typography sx={{ fontSize: 13.5, lineHeight: 1.4, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
              {body || '(no text)'}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button startIcon={<VolumeUp />} onClick={() => void readEmail(state, m)}>
          Read aloud
        </Button>
        <Button startIcon={<AutoAwesome />} onClick={() => shut(() => onAsk(askQuestion(m)))}>
          Ask the assistant
        </Button>
        <Button
          onClick={() =>
            shut(() => {
              followUpEmail(state, m);
              screen.snack(`Follow-up added for tomorrow: ${m.subject}`);
            })
          }
        >
          Follow up
        </Button>
        <Button variant="contained" onClick={() => shut()}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * 'orbo' is the choice that opens the message in the reader dialog here; 'web' is the one that
 * leaves for the browser.
 */
type MenuValue = 'web' | 'orbo' | 'read' | 'remove' | 'aloud' | 'follow' | 'allread';

export function emailMenuEntries(email: EmailService, m: EmailItem): Choice<MenuValue>[] {
  const entries: Choice<MenuValue>[] = [];
  if (email.webLink(m)) entries.push({ key: 'web', icon: OpenInNew, label: `Open in ${service(email, m)}` });
  entries.push(
    { key: 'orbo', icon: MailOutline, label: 'Open in Vestrel' },
    m.read ? { key: 'read', icon: MarkEmailUnread, label: 'Mark as unread' } : { key: 'read', icon: MarkEmailRead, label: 'Mark as read' },
    { key: 'remove', icon: DeleteOutline, label: 'Remove from Vestrel' },
    { key: 'aloud', icon: VolumeUp, label: 'Read aloud' },
    { key: 'follow', icon: Reply, label: 'Follow up tomorrow' },
  );
  const unread = email.unread().length;
  // The count is that of the service's unread list, not of the message the menu belongs to. With
  // one unread message the entry is left out, as marking that one does the same.
  if (unread >= 2) entries.push({ key: 'allread', icon: DoneAll, label: `Mark all ${unread} as read` });
  return entries;
}

export function showEmailMenu(
  screen: Screen,
  state: AppState,
  m: EmailItem,
  onAsk: Ask,
  { at = null }: { at?: { x: number; y: number } | null } = {},
): Promise<void> {
  return new Promise((resolve) => {
    if (!screen.shown) return resolve();
    // The promise ends only when the chosen action has finished, even if it throws. For 'orbo'
    // that is when the reader is closed, not when the menu goes.
    screen.mount((_close, fadeOut) => (
      <EmailMenu
        message={m}
        at={at}
        onChoose={(value) => {
          fadeOut(300);
          void runChoice(screen, state, m, onAsk, value).finally(resolve);
        }}
      />
    ));
  });
}

async function runChoice(screen: Screen, state: AppState, m: EmailItem, onAsk: Ask, value: MenuValue | null): Promise<void> {
  // Null is a menu dismissed without a choice. The screen is checked again because it may have
  // gone while the menu was open.
  if (value === null || !screen.shown) return;
  const email = mail();
  switch (value) {
    case 'web': {
      const url = email.webLink(m);
      if (url) launchUrl(url);
      if (!m.read) unawaitedMarkRead(m);
      return;
    }
    case 'orbo':
      return showEmailReader(screen, state, m, onAsk);
    case 'read':
      return markRead(screen, m, !m.read);
    case 'remove':
      return remove(screen, m);
    case 'aloud':
      return readEmail(state, m);
    case 'follow':
      followUpEmail(state, m);
      screen.snack(`Follow-up added for tomorrow: ${m.subject}`);
      return;
    case 'allread': {
      // Taken once, so that the messages whose alerts are cleared are exactly those sent to be
      // marked, even if new mail comes in meanwhile.
      const unread = email.unread();
      for (const u of unread) clearEmailAlert(u);
      const error = await email.markAllRead(unread);
      if (error && screen.shown) screen.snack(failedSentence("Couldn't mark them all", error));
    }
  }
}

/**
 * Observes the service, so the read or unread label and the count of unread messages stay right
 * while the menu is open.
 */
function EmailMenu({ message: m, at, onChoose }: { message: EmailItem; at: { x: number; y: number } | null; onChoose: (value: MenuValue | null) => void }) {
  const email = useObservable(mail());
  return <ChoiceMenu entries={emailMenuEntries(email, m)} at={at} title={`${m.from}: ${m.subject}`} onChoose={onChoose} />;
}
