/*
 * Draws the inbox: a toolbar, a warning for each account with an error, and the messages under day
 * headings, or just a connect prompt while no account exists. Accounts, messages and the checking
 * flag live in the shared email service, which the page observes, so what the account dialog
 * stores there comes back to the page through the service. The dialog tests an account before
 * storing it, and starts a mail check once it has closed. Opening a message and its menu are left
 * to the email-quick helpers, and reading aloud goes through a speak hook on the app state.
 */
import { useRef, useState } from 'react';
import Add from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Inbox from '@mui/icons-material/Inbox';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Refresh from '@mui/icons-material/Refresh';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import { EmailAccount, emailPresets, type EmailItem } from '../../core/mail/email-service';
import { SPOKEN_NAME_CAP, SPOKEN_TITLE_CAP, spokenCap } from '../../core/voice/read-outs';
import { fmtDay, fmtTime } from '../common/formatters';
import { EmptyHint, SectionLabel } from '../common/labels';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { cssColour } from '../shell/colours';
import { openEmail, showEmailMenu } from './email-quick';
import { errorSentence } from '../common/error-sentence';

/**
 * Both colours are plain numbers, so they pass through cssColour before they reach an sx prop.
 */
const WARNING = 0xffff5c6c;
const GREEN = 0xff3dd68c;

export const FIND_THINGS_QUESTION =
  'Look through my recent emails and find anything I need to act on: follow-ups I owe people, warranties or receipts worth tracking, bills, renewals and appointments. Suggest each one as an item I can add.';

/**
 * Builds one text and hands it to the speak hook, so the spoken reply is a single call. An empty
 * inbox is spoken too, because the user asked and silence would tell them nothing.
 */
export async function readEmailsAloud(state: AppState): Promise<void> {
  const unread = Services.email.unread();
  let text: string;
  if (unread.length === 0) text = 'No unread email.';
  else {
    const n = unread.length;
    // The count covers all unread mail but only the first eight are named: 12 unread gives "12
    // unread emails." and then eight "From …" sentences. The parts are joined with U+2063, an
    // invisible separator, so the boundaries stay in the text without showing.
    text = [
      `${n} unread email${n === 1 ? '' : 's'}.`,
      ...unread.slice(0, 8).map((m) => `From ${spokenCap(m.from, SPOKEN_NAME_CAP)}: ${spokenCap(m.subject, SPOKEN_TITLE_CAP)}.`),
    ].join('\u2063');
  }
  // Without a speak hook the function ends quietly and the text is dropped.
  const speak = state.hooks.speak;
  if (speak) await speak(text, { source: 'email', asked: true });
}

/**
 * The promise settles when the dialog closes, whether by Cancel or after a successful connect, and
 * carries no result, so a caller has to look at the email service to learn whether an account was
 * added. With no screen, or one no longer shown, it resolves at once and nothing is mounted.
 */
export function showEmailAccountDialog(screen: Screen | null): Promise<void> {
  return new Promise((resolve) => {
    if (!screen?.shown) return resolve();
    screen.mount((close) => (
      <AccountDialog
        onClose={() => {
          close();
          resolve();
        }}
      />
    ));
  });
}

/**
 * The server and port fields appear only for the custom provider, but their state always goes into
 * the account. For the other providers it holds the values copied from the preset.
 */
export function AccountDialog({ onClose }: { onClose: () => void }) {
  const [preset, setPreset] = useState(emailPresets[0]);
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(emailPresets[0].host);
  // Kept as text so the field can be empty or half typed; connect turns it into a number.
  const [port, setPort] = useState('993');
  const [user, setUser] = useState('');
  const [connecting, setConnecting] = useState(false);
  // Null hides the status line. The wording also picks the colour: text beginning with "Connected"
  // is green and other text gets the warning colour, so rewording the success message can change
  // how it looks.
  const [status, setStatus] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  // A ref and not state, because connect keeps running across awaits and would go on seeing the
  // state value from the render that started it. The ref gives it the current answer.
  const closedRef = useRef(false);
  const close = () => {
    // Set before anything else, so a connect still waiting on the server finds it when it resumes.
    closedRef.current = true;
    setOpen(false);
    onClose();
  };
  const connect = async () => {
    const addr = address.trim();
    // The address is trimmed first, so spaces alone count as missing. The password is used exactly
    // as typed, since spaces may belong to it.
    if (!addr || !password) {
      setStatus('Enter the address and app password.');
      return;
    }
    // The port counts only if the number turns back into the same text. "143" gives 143, while
    // "143x" parses to 143 but does not match its text, so 993 is used; an empty field gives NaN
    // and also 993.
    const parsed = Number.parseInt(port.trim(), 10);
    const account = new EmailAccount(
      preset.label,
      addr,
      server.trim(),
      Number.isInteger(parsed) && String(parsed) === port.trim() ? parsed : 993,
      user.trim() || null,
    );
    // Disables the Connect button, so a second attempt cannot start while this one waits.
    setConnecting(true);
    setStatus('Connecting…');
    const email = Services.email;
    // Null means the test succeeded; otherwise the result is the text shown as the status.
    const error = await email.test(account, password);
    // Closing the dialog during the test abandons the account: nothing has been stored yet, and
    // nothing will be.
    if (closedRef.current) return;
    if (error === null) {
      // The dialog can also be closed during this await. The account has been handed over for
      // storing by then, so the second check only skips closing again and starting the mail check.
      await email.upsert(account, { password });
      if (!closedRef.current) {
        setStatus('Connected.');
        close();
        // Not awaited, so the dialog is gone while the check goes on; the page shows progress
        // through the service's checking flag.
        void email.checkAll();
      }
      return;
    }
    // Only a failed test gets here, and the button is enabled again so the user can correct the
    // form and retry.
    setConnecting(false);
    setStatus(error);
  };
  const custom = preset.id === 'custom';
  return (
    <Dialog open={open} onClose={close} aria-labelledby="add-email-title">
      <DialogTitle id="add-email-title">Add email account</DialogTitle>
      <DialogContent sx={{ width: 480, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          select
          label="Provider"
          value={preset.id}
          onChange={(e) => {
            // Picking a provider replaces the server and port together, including values typed by
            // hand. An id that matches no preset falls back to the first one.
            const p = emailPresets.find((x) => x.id === e.target.value) ?? emailPresets[0];
            setPreset(p);
            setServer(p.host);
            setPort(String(p.port));
          }}
        >
          {emailPresets.map((p) => (
            <MenuItem key={p.id} value={p.id}>
              {p.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="Email address" type="email" value={address} onChange={(e) => setAddress(e.target.value)} />
        <TextField label="App password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{preset.help}</Typography>
        {custom ? (
          <>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField label="IMAP server" value={server} onChange={(e) => setServer(e.target.value)} sx={{ flex: 1 }} />
              <TextField
                label="Port"
                value={port}
                onChange={(e) => setPort(e.target.value)}
                sx={{ width: 90 }}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            </Box>
            <TextField label="Username (if not the address)" value={user} onChange={(e) => setUser(e.target.value)} />
          </>
        ) : null}
        <Typography sx={{ fontSize: 11.5, color: 'text.secondary' }}>
          Read-only. The password is encrypted on this device and only sent to your mail server.
        </Typography>
        {status ? (
          <Typography role="status" sx={{ color: cssColour(status.startsWith('Connected') ? GREEN : WARNING) }}>
            {status}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" disabled={connecting} onClick={() => void connect()}>
          {connecting ? 'Connecting…' : 'Connect'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface InboxPageProps {
  state: AppState;
  onAskAi: (question: string) => void;
}

/**
 * The body is a component of its own so that its useScreen call runs below ScreenHost and not
 * beside it.
 */
export function InboxPage(props: InboxPageProps) {
  return (
    <ScreenHost>
      <InboxBody {...props} />
    </ScreenHost>
  );
}

function InboxBody({ state, onAskAi }: InboxPageProps) {
  const email = useObservable(Services.email);
  const screen = useScreen();
  const theme = useTheme();
  // This early return must stay below the hooks above: React needs the same hooks in the same
  // order on each render, and the account count can change between renders.
  if (email.accounts.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <Box sx={{ maxWidth: 460, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mt: 6 }}>
          <MarkEmailUnread sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography sx={{ fontSize: 20, fontWeight: 800 }}>Connect your email</Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            Vestrel can tell you about new mail, read it out, and turn emails into follow-ups and reminders. Nothing is moved, deleted or sent, and an email is
            only marked as read when you choose to.
          </Typography>
          <Button variant="contained" startIcon={<Add />} onClick={() => void showEmailAccountDialog(screen)}>
            Add email account
          </Button>
        </Box>
      </Box>
    );
  }
  const speakNew = state.settings.emailSpeakNew;
  const flipSpeak = () => {
    state.updateSettings((s) => {
      s.emailSpeakNew = !s.emailSpeakNew;
    });
    screen?.hideSnack();
    // The setting is read again from state because speakNew still holds the value from before the
    // flip and would pick the opposite message.
    screen?.snack(state.settings.emailSpeakNew ? 'New emails will be read aloud.' : "New emails won't be read aloud. They still show here and pop up.");
  };
  // Colours the avatar's letter and, thinned out, its background: 0.2 opacity for unread mail and
  // 0.08 for read.
  const accent = theme.palette.primary.main;
  // Carried from row to row within one render and reset on the next. A heading appears wherever
  // the day differs from the row before, so items must arrive ordered by date: Mon, Mon, Tue gives
  // two headings, but Mon, Tue, Mon would give three.
  let lastDay = '';
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
          Inbox
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{`${email.unread().length} unread`}</Typography>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={speakNew ? 'New emails are read aloud (tap to stop)' : 'New emails are not read aloud (tap to read them)'}>
          <IconButton onClick={flipSpeak}>{speakNew ? <VolumeUp /> : <VolumeOff />}</IconButton>
        </Tooltip>
        <Tooltip title="Read new mail aloud">
          <IconButton onClick={() => void readEmailsAloud(state)}>
            <RecordVoiceOver />
          </IconButton>
        </Tooltip>
        <Button startIcon={<AutoAwesome />} onClick={() => onAskAi(FIND_THINGS_QUESTION)}>
          Find things to do
        </Button>
        <Tooltip title="Accounts">
          <IconButton onClick={() => void showEmailAccountDialog(screen)}>
            <ManageAccounts />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          color="secondary"
          disabled={email.checking}
          startIcon={email.checking ? <CircularProgress size={16} /> : <Refresh />}
          onClick={() => void email.checkAll()}
        >
          {email.checking ? 'Checking' : 'Check'}
        </Button>
      </Box>
      {email.accounts
        .filter((a) => a.lastError)
        .map((a) => (
          <Box key={a.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, color: cssColour(WARNING), fontSize: 12.5 }}>
            <WarningAmber fontSize="small" />
            <span>{`${a.address}: ${errorSentence(a.lastError)}`}</span>
          </Box>
        ))}
      {email.items.length === 0 ? (
        <EmptyHint icon={Inbox} title="No messages yet" text="Press Check to look for mail." />
      ) : (
        <Box role="list" aria-label="Messages">
          {email.items.map((m: EmailItem) => {
            const day = fmtDay(m.date);
            // Compare before updating lastDay on the next line; the other way round no heading
            // would ever appear.
            const header = day !== lastDay ? <SectionLabel text={day} /> : null;
            lastDay = day;
            return (
              <Box key={m.key}>
                {header}
                <ListItemButton
                  role="listitem"
                  dense
                  sx={{ borderRadius: '10px' }}
                  onClick={() => void openEmail(screen, state, m, onAskAi)}
                  onContextMenu={(e) => {
                    // Keeps the browser's own context menu from opening over this one, which is
                    // placed at the pointer.
                    e.preventDefault();
                    if (screen) void showEmailMenu(screen, state, m, onAskAi, { at: { x: e.clientX, y: e.clientY } });
                  }}
                  {...longPress(() => {
                    // A long press passes no position, unlike the right click above.
                    if (screen) void showEmailMenu(screen, state, m, onAskAi);
                  })}
                >
                  <ListItemAvatar sx={{ minWidth: 44 }}>
                    <Avatar sx={{ width: 32, height: 32, fontWeight: 700, color: accent, bgcolor: alpha(accent, m.read ? 0.08 : 0.2), fontSize: 15 }}>
                      {(m.from[0] ?? '?').toUpperCase()}
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={m.from}
                    secondary={m.subject}
                    // On the row itself: the theme's weight for list texts would win over one set on the text.
                    sx={{ '& .MuiListItemText-primary': { fontWeight: m.read ? 400 : 700 } }}
                    slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                  />
                  <Typography sx={{ fontSize: 11.5, color: 'text.secondary', ml: 1, whiteSpace: 'nowrap' }}>{fmtTime(m.date, state.settings)}</Typography>
                </ListItemButton>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/** Touch long press: 500 ms held without the pointer leaving. */
function longPress(run: () => void) {
  // Null while no press is pending.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Runs on touch end and on any touch move, so scrolling that begins on a row drops the pending
  // press. Clearing a timer that has already fired does nothing.
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onTouchStart: () => {
      // A second finger touching down restarts the wait, so two timers never run side by side.
      cancel();
      timer = setTimeout(run, 500);
    },
    onTouchEnd: cancel,
    onTouchMove: cancel,
  };
}
