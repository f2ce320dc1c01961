// Data & backup: where the data lives, the backup and calendar files, and a
// restore that shows what a backup holds before it replaces anything.
// About: the app's name, version, tagline and roadmap.

import { useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appVersion } from '../../core/base/version';
import { exportIcs } from '../../core/calendar/ics';
import type { AppState } from '../../core/day/app-state';
import { backupCounts, readBackupText, type BackupCounts } from '../../core/storage/backup';
import type { Screen } from '../common/screen-host';
import { cssColour } from '../shell/colours';
import type { SettingsPageState } from './settings-page';
import { exportDir, writeExport } from '../common/export-files';
import { SettingsGroup, SettingsHint, SettingsRow, SettingsTitle } from './settings-rows';
import { onEnter } from '../common/enter-key';
import { fileFailure, utf8Text } from '../../core/base/file-errors';
import { errorSentence } from '../common/error-sentence';

/** A backup larger than this is no backup of ours. */
const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/**
 * In the pattern, `MM` is the month and `mm` the minutes, so their case matters. The time is
 * local: a backup made at 14:07 ends in "-1407.json". The calendar name below carries the day
 * alone.
 */
export const backupFileName = (t: Date) => `Vestrel-backup-${format(t, 'yyyyMMdd-HHmm')}.json`;
export const calendarFileName = (t: Date) => `Vestrel-${format(t, 'yyyyMMdd')}.ics`;

/**
 * Passed on so that code importing this section can reach the export helpers from here too.
 */
export { exportDir, writeExport };

/**
 * Indents by one space, which keeps the file readable line by line at little cost in size.
 */
export function backupText(state: AppState): string {
  return JSON.stringify(state.exportAll(), null, 1);
}

/** The user's own events and the reminders not in the trash. */
export function calendarText(state: AppState): string {
  // Events from other sources are left out by the `sourceId` test. The reminders are spread into a
  // fresh array for `exportIcs`.
  return exportIcs(
    state.events.filter((e) => e.sourceId === 'local'),
    [...state.liveReminders],
  );
}

/**
 * Shared by both exports. The content comes as a function so that it is built inside the `try`: an
 * error while gathering the data then ends in a toast, just like a failed write. The returned
 * promise therefore does not reject for either, which lets the click handlers drop it with `void`.
 */
async function saveFile(page: SettingsPageState, name: string, text: () => string): Promise<void> {
  if (!page.ports) return page.toast("Couldn't save: no folder to save to");
  try {
    // The toast waits for the write and shows what `writeExport` returned, so success is not
    // announced early.
    page.toast('Saved to ' + (await writeExport(page.ports, name, text())));
  } catch (e) {
    page.toast("Couldn't save: " + fileFailure(e, name));
  }
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 notes", 1 gives "1 note". Pass `many` for a word
 * whose plural is not formed with "s".
 */
const plural = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

/** "12 reminders, 3 notes, …": what a restore would bring. */
export function countsText(c: BackupCounts): string {
  // Zero counts are listed as well, so a backup without notes says "0 notes" before the user
  // agrees to replace theirs.
  return [
    plural(c.reminders, 'reminder'),
    plural(c.notes, 'note'),
    plural(c.events, 'event'),
    plural(c.lists, 'list'),
    plural(c.profiles, 'alert profile'),
    plural(c.calendars, 'calendar'),
  ].join(', ');
}

/** A path as copied from a file manager: surrounding blanks and double quotes go. */
export const cleanPath = (typed: string) => typed.trim().replace(/"/g, '');

/**
 * Answers null when cancelled or dismissed, and the cleaned path on Enter or Restore. That path
 * can be empty, so the caller has to treat an empty answer like a cancel.
 */
function PathDialog({ onDone }: { onDone: (path: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DialogTitle>Restore backup</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Full path to Vestrel-backup-….json"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(() => onDone(cleanPath(text)))}
          sx={{ width: 460, maxWidth: '100%' }}
          slotProps={{ htmlInput: { 'aria-label': 'Backup file' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onDone(cleanPath(text))}>
          Restore
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Dismissing the dialog counts as no, so only the Replace button lets the restore go on. When
 * `madeAt` is null the sentence simply drops the "made …" part.
 */
function ConfirmRestore({ counts, madeAt, onDone }: { counts: BackupCounts; madeAt: string | null; onDone: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => onDone(false)}>
      <DialogTitle>Replace everything with this backup?</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="restore-counts" sx={{ mb: 1 }}>
          The backup{madeAt ? ` made ${madeAt}` : ''} holds {countsText(counts)}.
        </DialogContentText>
        <DialogContentText>
          It replaces all reminders, notes, lists, profiles, calendars and settings now in the app. This device&apos;s own settings (volume, voice, widget,
          power timer and sync server) stay as they are.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onDone(true)}>
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Turns a dialog into a promise, so a flow with several questions reads as straight steps.
 * `render` gets one `done` callback, which must be called on each way out of the dialog,
 * cancelling included, because the promise settles through nothing else.
 */
function ask<T>(screen: Screen, render: (done: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) =>
    screen.mount((close) =>
      render((value) => {
        // Closes before resolving, so this dialog has been told to go before the waiting code can
        // mount the next one.
        close();
        resolve(value);
      }),
    ),
  );
}

/** Asks for the file, reads it through, shows what it holds, and restores only on the user's yes. */
export async function restoreBackup(page: SettingsPageState): Promise<void> {
  const screen = page.screen;
  if (!screen) return;
  const path = await ask<string | null>(screen, (done) => <PathDialog onDone={done} />);
  // Covers both the null of a cancel and the empty string of a blank field, and ends without a
  // toast.
  if (!path) return;
  let read: ReturnType<typeof readBackupText>;
  try {
    // Thrown inside the outer `try` so that missing file access is reported through the same
    // "Restore failed" toast as an unreadable file.
    if (!page.ports) throw new Error('no access to files');
    let bytes: Uint8Array;
    try {
      bytes = await page.ports.fs.readUserFile(path, MAX_BACKUP_BYTES);
    } catch (e) {
      // The inner `try` covers the read alone, because `fileFailure` words file errors using the
      // path and the size limit. Errors from decoding or parsing go to the outer `catch` with
      // their own message. The original error is kept as `cause`.
      throw new Error(fileFailure(e, path, MAX_BACKUP_BYTES), { cause: e });
    }
    // Decoding and parsing finish before the user is asked anything, so a file that fails here
    // changes nothing in the app.
    read = readBackupText(utf8Text(bytes));
  } catch (e) {
    return page.toast('Restore failed: ' + errorSentence(e));
  }
  // The field comes from the file, so its type is checked first. The text is cut, not parsed:
  // sixteen characters keep an ISO time up to the minute, so "T14:07:33" at its end becomes "
  // 14:07". No time zone conversion takes place.
  const madeAt = typeof read.backup.exportedAt === 'string' ? read.backup.exportedAt.slice(0, 16).replace('T', ' ') : null;
  // The counts come from `read.parts`, while the import below takes `read.backup`; both are
  // results of the same read, so the file is not opened again after the user agrees.
  const yes = await ask<boolean>(screen, (done) => <ConfirmRestore counts={backupCounts(read.parts)} madeAt={madeAt} onDone={done} />);
  if (!yes) return;
  try {
    // The first step that changes the app's data. If `importAll` throws, the success toast is
    // skipped and the failure is shown instead.
    page.s.importAll(read.backup);
    page.toast('Backup restored');
  } catch (e) {
    page.toast('Restore failed: ' + errorSentence(e));
  }
}

function ActionLine({ icon, label, second, onClick }: { icon: ReactNode; label: string; second: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 2, py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={second} slotProps={{ secondary: { sx: { fontSize: 12 } } }} />
    </ListItemButton>
  );
}

/**
 * Both file names take `new Date()` inside the click handler, so they carry the moment of the
 * export rather than that of the last render. The restore line hands over to `restoreBackup`,
 * which does its own asking and reporting.
 */
export function dataSection(page: SettingsPageState) {
  const state = page.s;
  return (
    <>
      <SettingsTitle text="Data & backup" />
      <SettingsGroup>
        <SettingsRow
          label="Stored on this device"
          second={
            <Box component="span" data-testid="data-folder" sx={{ userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'monospace' }}>
              {state.dataFolder}
            </Box>
          }
        />
        <ActionLine
          icon={<FileDownloadOutlined />}
          label="Export full backup (.json)"
          second="Reminders, notes, lists, profiles, settings and local events"
          onClick={() => void saveFile(page, backupFileName(new Date()), () => backupText(state))}
        />
        <ActionLine
          icon={<CalendarMonthOutlined />}
          label="Export calendar (.ics)"
          second="Import into Google, Outlook, Apple or Samsung calendar"
          onClick={() => void saveFile(page, calendarFileName(new Date()), () => calendarText(state))}
        />
        <ActionLine
          icon={<FileUploadOutlined />}
          label="Restore from backup"
          second="Replaces everything currently in the app; asks first"
          onClick={() => void restoreBackup(page)}
        />
      </SettingsGroup>
      <SettingsHint text="Everything stays on this device unless you sign in to a Vestrel account, which syncs your data between your devices. Keys and passwords are never in a backup." />
    </>
  );
}

/** What is still to come; what the app already does is not listed. */
const CYAN = 0xff22c3e6;

/**
 * The gradient starts with the user's accent, read from the settings at each render, and ends in a
 * fixed colour. Both are stored as numbers and need `cssColour` before they can be used in a
 * style.
 */
export function aboutSection(page: SettingsPageState) {
  const accent = cssColour(page.st.accent);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '14px',
            background: `linear-gradient(135deg, ${accent}, ${cssColour(CYAN)})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckCircle sx={{ color: '#fff', fontSize: 30 }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 26, fontWeight: 800 }}>Vestrel</Typography>
          <Typography data-testid="version" sx={{ color: 'text.secondary' }}>
            Version {appVersion} · preview
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ color: 'text.secondary', mt: 2 }}>Your calendars, reminders and notes, always on screen. Never in the way.</Typography>
    </>
  );
}
