// The "Account & sync" section: a view over the one SyncService, rebuilt on
// each of its changes; it keeps no state of its own.

import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudSync from '@mui/icons-material/CloudSync';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Devices from '@mui/icons-material/Devices';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import SyncIcon from '@mui/icons-material/Sync';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { Services } from '../../core/base/services';
import { DEFAULT_SYNC_SERVER, isSafeServer, serverBase, SyncTexts, type AccountDevice, type SyncService } from '../../core/sync/sync-service';
import { fmtRelative } from '../common/formatters';
import { showOverlay, useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { tonalSx } from '../shell/app-theme';
import { HeldDeletions } from './held-deletions';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsHint, SettingsTitle } from './settings-rows';
import { errorSentence } from '../common/error-sentence';

/**
 * Draws the account part of the settings page and its two dialogs. accountSection looks up the
 * service; if there is one, AccountGroup subscribes to it and picks the signed-in or the
 * signed-out view on each redraw. The buttons start service methods without waiting, and their
 * effect comes back as changed service fields. openDevices and confirmDelete do wait for the
 * service, so they check that the screen is still shown before they put anything on it. The server
 * address is the one setting written here, and only after ServerField has checked it.
 */
export const AccountTexts = {
  title: 'Account & sync',
  notHere: 'Sync is not available here.',
  whatSyncs:
    'What syncs: reminders, to-dos, notes, your own events, lists, alert profiles, linked calendars, settings and history. Stays on each device: passwords, AI keys, email accounts, phone pairing, and window, display and PC-only settings.',
  heading: 'Sign in to have the same Vestrel on every device',
  pitch:
    'Your reminders, to-dos, notes, events, lists, alert profiles, linked calendars, settings and history sync between your PC and phone, wherever you are. Sign in on each device with the same account.',
  finish: 'Finish signing in in your browser, then come back here.',
  code: (code: string) => `Check that the sign-in page shows ${code}.`,
  server: 'Server',
  // The backticks are escaped so that they appear in the hint as plain characters around the
  // command.
  serverHint: (builtIn: string) => `Empty for ${builtIn}. Your own server: the address \`npm run server\` prints.`,
  signIn: 'Sign in',
  deleteLine: 'Delete my account',
  deleteSecond: 'Removes your account and everything synced to it. This device keeps its own copy.',
  deleteTitle: 'Delete your Vestrel account?',
  deleteText:
    'Everything synced to your account is deleted from the sync service and every device stops syncing. This cannot be undone. Your things stay on this device.',
  devicesTitle: 'Signed-in devices',
  noDevices: 'The list could not be loaded right now.',
} as const;

/** The account line's second line, by the service's status. */
export function statusText(sync: Pick<SyncService, 'status' | 'error' | 'lastSync'>, now: Date = new Date()): string {
  // The order matters: a running sync hides an error left from before, and the error text is read
  // only under the error status. Otherwise lastSync decides, so a sync five minutes before now
  // reads "Synced 5 min ago".
  if (sync.status === 'syncing') return 'Syncing…';
  if (sync.status === 'error') return sync.error ?? 'Sync problem';
  return sync.lastSync === null ? 'Not synced yet' : `Synced ${fmtRelative(sync.lastSync, now)}`;
}

/** Title, avatar letter and second line of the account line. */
export function accountLine(sync: Pick<SyncService, 'status' | 'error' | 'lastSync' | 'email' | 'name'>, now: Date = new Date()) {
  // A missing name or address is an empty string here, not null, hence the comparisons with ''.
  const title = sync.name !== '' ? sync.name : sync.email;
  // Spreading splits the title by code points, so a first character outside the basic plane, such
  // as an emoji, is not cut in half. The empty title is handled first because it has no first
  // element to put in upper case.
  const avatar = title === '' ? '?' : [...title][0].toUpperCase();
  const second = sync.name !== '' ? `${sync.email} · ${statusText(sync, now)}` : statusText(sync, now);
  return { title, avatar, second };
}

/** The section's blocks. */
export function accountSection(page: SettingsPageState) {
  // Undefined when no service is registered. In that case neither the group nor the list of what
  // syncs is drawn, only the hint that sync is not available.
  const sync = Services.sync;
  return (
    <>
      <SettingsTitle text={AccountTexts.title} />
      {sync === undefined ? <SettingsHint text={AccountTexts.notHere} /> : <AccountGroup sync={sync} page={page} />}
      {sync === undefined ? null : <SettingsHint text={AccountTexts.whatSyncs} />}
    </>
  );
}

/**
 * Holds the hooks that accountSection cannot: that one is called as a plain function and may have
 * no service to observe. When signedIn changes, the other view replaces this one's content, so
 * text typed in the Server field but not saved is dropped with it.
 */
function AccountGroup({ sync, page }: { sync: SyncService; page: SettingsPageState }) {
  useObservable(sync);
  const screen = useScreen();
  return <SettingsGroup>{sync.signedIn ? <SignedIn sync={sync} screen={screen} /> : <SignedOut sync={sync} page={page} />}</SettingsGroup>;
}

/** The account server's address (`syncServer`): saved on Enter or on leaving the field, and only when the app may send a token there. */
function ServerField({ page }: { page: SettingsPageState }) {
  // Taken from the setting only when the field first appears. From then on the typed text stands
  // on its own, so a redraw caused by the service does not overwrite it.
  const [text, setText] = useState(page.st.syncServer);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    // Only the trimmed text is stored. serverBase below serves the check alone, so an address
    // typed with a final slash keeps it in the setting.
    const value = text.trim();
    // Nothing to write, but a message from an earlier refused address must go once the old value
    // is typed back. Pressing Enter and then leaving the field runs save twice, and the second run
    // ends here.
    if (value === page.st.syncServer) return setError(null);
    if (value !== '' && !isSafeServer(serverBase(value))) return setError(SyncTexts.notHttps);
    setError(null);
    page.set((s) => (s.syncServer = value));
  };
  return (
    <TextField
      label={AccountTexts.server}
      size="small"
      value={text}
      placeholder={DEFAULT_SYNC_SERVER}
      error={error !== null}
      helperText={error ?? AccountTexts.serverHint(DEFAULT_SYNC_SERVER)}
      onChange={(e) => setText(e.target.value)}
      onBlur={save}
      onKeyDown={(e) => {
        // The field sits in no form, so Enter would do nothing without this.
        if (e.key === 'Enter') save();
      }}
      slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', inputMode: 'url' } }}
    />
  );
}

/**
 * The progress block depends on the status, but the error is shown whenever there is one, so a
 * message outlives the attempt that caused it. The code appears only once the service has one,
 * which may be later than the progress bar. The Server field stays in both states.
 */
function SignedOut({ sync, page }: { sync: SyncService; page: SettingsPageState }) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudSync color="primary" />
        <Typography sx={{ fontWeight: 700 }}>{AccountTexts.heading}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13.5, color: 'text.secondary' }}>{AccountTexts.pitch}</Typography>
      {sync.status === 'signingIn' ? (
        <>
          <LinearProgress aria-label="Signing in" />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontSize: 13.5, flex: 1 }}>{AccountTexts.finish}</Typography>
            <Button onClick={() => sync.cancelSignIn()}>Cancel</Button>
          </Box>
          {sync.signInCode !== null ? (
            <Typography data-testid="sign-in-code" sx={{ fontSize: 13.5 }}>
              {AccountTexts.code(sync.signInCode)}
            </Typography>
          ) : null}
        </>
      ) : (
        <Box>
          <Button variant="contained" startIcon={<Login />} onClick={() => void sync.signIn()}>
            {AccountTexts.signIn}
          </Button>
        </Box>
      )}
      {sync.error !== null ? (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 13.5 }}>
          {errorSentence(sync.error)}
        </Typography>
      ) : null}
      <ServerField page={page} />
    </Box>
  );
}

function SignedIn({ sync, screen }: { sync: SyncService; screen: Screen | null }) {
  const theme = useTheme();
  // The time is taken at each draw, so "5 min ago" moves on only when something makes the view
  // redraw.
  const line = accountLine(sync);
  // Whatever is neither syncing nor error gets the "Synced" mark, so a new status would need a
  // branch of its own here.
  const mark =
    sync.status === 'syncing' ? (
      <CircularProgress size={18} aria-label="Syncing" />
    ) : sync.status === 'error' ? (
      <CloudOff sx={{ color: 'error.main' }} aria-label="Sync problem" />
    ) : (
      <CloudDone sx={{ color: 'success.main' }} aria-label="Synced" />
    );
  // The click handlers drop their promises on purpose: sync and sign-out report through the
  // service's fields, while the device list and the deletion show their own dialogs.
  return (
    <Box>
      <ListItem secondaryAction={mark} data-testid="account-line">
        <ListItemIcon>
          <Avatar sx={{ bgcolor: 'primary.main', width: 36, height: 36 }}>{line.avatar}</Avatar>
        </ListItemIcon>
        <ListItemText primary={line.title} secondary={line.second} />
      </ListItem>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
        {/* Always enabled: a press during a run asks for one more pass after it. */}
        <Button variant="contained" startIcon={<SyncIcon />} sx={tonalSx(theme)} onClick={() => void sync.syncNow()}>
          Sync now
        </Button>
        <Button variant="outlined" startIcon={<Devices />} onClick={() => void openDevices(sync, screen)}>
          Devices
        </Button>
        <Button variant="outlined" startIcon={<Logout />} onClick={() => void sync.signOut()}>
          Sign out
        </Button>
      </Box>
      <HeldDeletions sync={sync} />
      {sync.refusedText !== null ? (
        <Typography data-testid="sync-refused" sx={{ color: 'warning.main', fontSize: 13.5, px: 2, pb: 1.5 }}>
          {sync.refusedText}
        </Typography>
      ) : null}
      <Divider />
      <ListItemButton onClick={() => void confirmDelete(sync, screen)}>
        <ListItemIcon>
          <DeleteOutline sx={{ color: 'error.main' }} />
        </ListItemIcon>
        <ListItemText primary={AccountTexts.deleteLine} secondary={AccountTexts.deleteSecond} />
      </ListItemButton>
    </Box>
  );
}

/** Reads the device list afresh, then shows it once as it was read. */
export async function openDevices(sync: SyncService, screen: Screen | null): Promise<void> {
  // Awaited before the list is looked at; otherwise the dialog would show what an earlier read had
  // left behind.
  await sync.refreshDevices();
  // The user may have left the page during the request. A null screen ends here too.
  if (!screen?.shown) return;
  // A copy, so that a later change to the service's array cannot alter the dialog while it is
  // open.
  const devices = [...sync.devices];
  await showOverlay(screen, (close) => <DevicesDialog devices={devices} onClose={close} />);
}

/**
 * An empty array gets a sentence in place of rows. The clock is read once per draw, so the rows
 * are all measured against the same moment.
 */
function DevicesDialog({ devices, onClose }: { devices: AccountDevice[]; onClose: () => void }) {
  const now = new Date();
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{AccountTexts.devicesTitle}</DialogTitle>
      <DialogContent>
        {devices.length === 0 ? <Typography>{AccountTexts.noDevices}</Typography> : null}
        <List dense>
          {devices.map((d, i) => {
            // The type is checked at run time as well, so a missing, empty or non-text label
            // becomes "Device" instead of a blank row.
            const label = typeof d.device === 'string' && d.device !== '' ? d.device : 'Device';
            // Milliseconds since 1970. A missing value, NaN or infinity becomes 0, the start of
            // 1970, so that fmtRelative is handed a valid date.
            const seen = typeof d.last_seen === 'number' && Number.isFinite(d.last_seen) ? d.last_seen : 0;
            return (
              <ListItem key={i} disableGutters>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Devices />
                </ListItemIcon>
                <ListItemText primary={label} secondary={`Last seen ${fmtRelative(new Date(seen), now)}`} />
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks first; on yes deletes, and shows a refusal on a snack bar while the screen is there. */
export async function confirmDelete(sync: SyncService, screen: Screen | null): Promise<void> {
  // Only the delete button sets this. Cancel, Escape and a click outside the dialog just close it,
  // and so count as no.
  let yes = false;
  await showOverlay(screen, (close) => (
    <Dialog open onClose={close}>
      <DialogTitle>{AccountTexts.deleteTitle}</DialogTitle>
      <DialogContent>
        <Typography>{AccountTexts.deleteText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            // Set before close(), so the answer is already there when the wait on showOverlay
            // ends.
            yes = true;
            close();
          }}
        >
          Delete account
        </Button>
      </DialogActions>
    </Dialog>
  ));
  if (!yes) return;
  // Null means there was no refusal, and then nothing more is said here.
  const error = await sync.deleteAccount();
  // The deletion may outlast the page, so the screen is checked again; if it has gone, the message
  // is dropped.
  if (error !== null && screen?.shown) screen.snack(errorSentence(error));
}
