/*
 * Lists the calendars held in AppState and lets the user recolour, mute, hide, sync, remove, link
 * or import them. The dialog edits the live records and hands them back to the state, whose
 * notifications redraw the rows; only the set of running syncs and the open question are kept
 * here. Linking and importing first ask through a nested dialog, then do their slow work, and
 * report through the row's status, a snack message or a failure dialog. Slow work can outlast the
 * dialog, so local state is touched afterwards only while it is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import AddLinkIcon from '@mui/icons-material/AddLink';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import { importIcsFile } from '../../core/calendar/ics-import';
import { linkedSourceAt } from '../../core/calendar/feed-address';
import { CalendarSource } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { OVERDUE_COLOUR } from '../common/item-colours';
import { fmtRelative } from '../common/formatters';
import { showOverlay, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { useAsk } from '../reminders/repeat-editor';
import { onEnter } from '../common/enter-key';
import { discardQuestion } from '../common/confirm-dialog';
import { errorSentence } from '../common/error-sentence';

/** The colours offered to calendars, in order. */
export const sourcePalette: readonly number[] = [0xff6c8cff, 0xff22c3e6, 0xff3dd68c, 0xffffb547, 0xffff6b8b, 0xffb383ff, 0xffff8a4c, 0xff94a3b8];

/** The palette entry after `colour`, the first after the last; a colour not in the palette gives the first. */
export function nextPaletteColour(colour: number): number {
  // The modulo covers both special cases. A colour that is not found has index -1, which leads to
  // 0; the last of the eight has index 7, which leads to 8 % 8 = 0.
  const i = sourcePalette.indexOf(colour);
  return sourcePalette[(i + 1) % sourcePalette.length]!;
}

/**
 * Must stay true to where the address really goes: it is the only thing the link dialog tells the
 * user about that before they paste a secret address.
 */
export const LINK_ADDRESS_NOTE = 'The address is saved with your data and synced to your account. Treat secret addresses like a password.';

/** The status line of a calendar's row, and whether it is an error. */
export function sourceStatus(state: AppState, s: CalendarSource, now: Date = new Date()): { text: string; error: boolean } {
  // Counts stored records, not occurrences, so a weekly series adds 1. The checks below run in a
  // fixed order: the local calendar has no sync state to report, and an error comes before the
  // missing lastSync so that a failed first sync shows its reason instead of "Not synced yet". An
  // empty lastError counts as no error.
  const count = state.events.reduce((n, e) => (e.sourceId === s.id ? n + 1 : n), 0);
  if (s.kind === 'local') return { text: `On this device · ${count} events`, error: false };
  if (s.lastError !== null && s.lastError !== '') return { text: `⚠ ${errorSentence(s.lastError)}`, error: true };
  if (s.lastSync === null) return { text: 'Not synced yet', error: false };
  return { text: `Synced ${fmtRelative(s.lastSync, now)} · ${count} events`, error: false };
}

/** Opens the calendars dialog on a screen; resolves when it closes. */
export function openCalendarsDialog(screen: Screen | null, state: AppState): Promise<void> {
  // The close function from the overlay becomes onClose, so Done, Escape and a click outside all
  // settle the returned promise the same way.
  return showOverlay(screen, (close) => <CalendarsDialog state={state} screen={screen} onClose={close} />);
}

/** The local calendar and the linked feeds: colour, status, alerts, sync, shown or hidden, remove; link and import. */
export function CalendarsDialog({ state, screen, onClose }: { state: AppState; screen: Screen | null; onClose: () => void }) {
  // The rows read records that are changed in place, which React cannot notice by itself. This
  // subscription is what redraws them after an edit, a sync or a removal.
  useObservable(state);
  // A set of ids, not a single flag, because several feeds can be syncing at once and each row
  // shows its own spinner.
  const [syncingIds, setSyncingIds] = useState<ReadonlySet<string>>(() => new Set());
  // ask shows a nested dialog and resolves with its answer, or null when it was dismissed. The
  // dialog element must stay in the JSX below, or a question would never appear and its promise
  // would stay pending.
  const [dialog, ask] = useAsk();
  // A ref and not state, because async functions started in an earlier render must see the current
  // value when they resume.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount although the ref starts as true: React's StrictMode runs an effect, its
    // cleanup and the effect again in development, and without this line the ref would stay false
    // and spinners would not be cleared.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Turns the spinner of one source on or off. The updater form works on the latest set, so two
  // syncs that end close together do not undo each other's change.
  const syncing = (id: string, on: boolean) =>
    setSyncingIds((ids) => {
      // Copied because React skips the redraw when it gets the same Set object back.
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // Syncs one feed from its row's button. The result is not read here, since the row draws its
  // text from lastError and lastSync on the source. The finally block clears the spinner even if
  // the sync throws.
  const syncAndWait = async (source: CalendarSource) => {
    syncing(source.id, true);
    try {
      await state.syncSource(source);
    } finally {
      if (open.current) syncing(source.id, false);
    }
  };
  // Edits the live record first and then passes it on, so upsertSource already sees the new value.
  // There is no draft and nothing to undo; each tap counts at once.
  const change = (source: CalendarSource, edit: (s: CalendarSource) => void) => {
    edit(source);
    state.upsertSource(source);
  };

  // Asks for an address, stores the new feed and then fetches it for the first time. The feed is
  // stored before the fetch, so a failing address still leaves a row with its error, from which
  // the user can retry or remove it.
  const add = async () => {
    const answer = await ask<{ name: string; url: string }>((done) => <LinkDialog onDone={done} />);
    // Null means the link dialog was dismissed. A blank address ends here too, without a message.
    if (answer === null || answer.url.trim() === '') return;
    // A second link to one feed would show every event twice.
    const already = linkedSourceAt(state.sources, answer.url);
    // Returns before anything is stored, and names the existing calendar so the user can find it
    // in the list.
    if (already !== null) return screen?.snack(`This address is already linked as "${already.name}", so nothing was added.`);
    const name = answer.name.trim() === '' ? 'New calendar' : answer.name.trim();
    // The index is the number of sources, the local one included: with only the local calendar it
    // is 1, and with eight sources it is 8 % 8 = 0. It follows the count, not which colours are in
    // use.
    const source = new CalendarSource(name, sourcePalette[state.sources.length % sourcePalette.length]!, { url: answer.url.trim() });
    // Marked before the source is stored, so that its row appears with the spinner and not with a
    // sync button that could start a second fetch.
    syncing(source.id, true);
    state.upsertSource(source);
    try {
      const failed = await state.syncSource(source);
      // The first fetch is done: re-arming drops the first refresh that linking armed, so the feed is not fetched twice.
      const held = state.sourceById(source.id);
      // The source is looked up again because it may have been removed while the fetch ran, and a
      // removed feed must not get a timer. After a failed fetch the timers are left as they are.
      if (failed === null && held !== null) state.armSync(held);
    } finally {
      if (open.current) syncing(source.id, false);
    }
  };

  // Asks for a path, imports the file and reports the number of events. A blank path is treated
  // like a dismissed dialog.
  const importFile = async () => {
    const typed = await ask<string>((done) => <ImportDialog onDone={done} />);
    if (typed === null || typed === '') return;
    try {
      const n = await importIcsFile(state, typed);
      // Shown on the screen behind the dialog, so it also reaches a user who closed the calendars
      // dialog during the import.
      screen?.snack(`Imported ${n} events`);
    } catch (e) {
      const text = errorSentence(e);
      // The failure dialog is drawn inside this one, so it can be shown only while this one is
      // mounted. It has no answer to give, hence the type never and a plain null on closing.
      if (open.current) void ask<never>((done) => <ImportFailedDialog text={text} onClose={() => done(null)} />);
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Calendars</DialogTitle>
      <DialogContent>
        {state.sources.map((s) => {
          // Worked out anew on each render, so the "ago" text moves on whenever the dialog
          // redraws.
          const status = sourceStatus(state, s);
          // Decides on the sync and remove controls, so the local calendar offers neither.
          const linked = s.kind === 'ics';
          return (
            // On a narrow screen the controls wrap below the name and status, which are never cut.
            <Box key={s.id} data-testid="calendar-row" data-id={s.id} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 0.75 }}>
              <ButtonBase
                aria-label={`Colour of ${s.name}`}
                data-colour={cssColour(s.color)}
                onClick={() => change(s, (x) => (x.color = nextPaletteColour(x.color)))}
                sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: cssColour(s.color), flexShrink: 0 }}
              />
              <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{s.name}</Typography>
                <Typography
                  data-testid="calendar-status"
                  sx={{ fontSize: 12.5, overflowWrap: 'anywhere', color: status.error ? cssColour(OVERDUE_COLOUR) : 'text.secondary' }}
                >
                  {status.text}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
                <Tooltip title="Alerts for this calendar">
                  <IconButton aria-pressed={s.alerts} onClick={() => change(s, (x) => (x.alerts = !x.alerts))}>
                    {s.alerts ? <NotificationsActiveOutlined /> : <NotificationsOffOutlined />}
                  </IconButton>
                </Tooltip>
                {linked ? (
                  syncingIds.has(s.id) ? (
                    <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                      <CircularProgress size={18} aria-label="Syncing" />
                    </Box>
                  ) : (
                    <Tooltip title="Sync now">
                      <IconButton onClick={() => void syncAndWait(s)}>
                        <SyncIcon />
                      </IconButton>
                    </Tooltip>
                  )
                ) : null}
                <Switch
                  checked={s.enabled}
                  onChange={(e) => change(s, (x) => (x.enabled = e.target.checked))}
                  slotProps={{ input: { 'aria-label': `Show ${s.name}` } }}
                />
                {linked ? (
                  <Tooltip title="Remove">
                    <IconButton onClick={() => state.deleteSource(s)}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                ) : null}
              </Box>
            </Box>
          );
        })}
        <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
          <Button variant="contained" startIcon={<AddLinkIcon />} onClick={() => void add()}>
            Link a calendar
          </Button>
          <Button variant="outlined" startIcon={<InsertDriveFileOutlined />} onClick={() => void importFile()}>
            Import .ics file
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
      {dialog}
    </Dialog>
  );
}

/**
 * Each line also serves as its React key, so no two may be equal.
 */
const HELP_LINES = [
  'Google Calendar: calendar.google.com → ⚙ Settings → pick your calendar → "Secret address in iCal format".',
  'Outlook / Microsoft 365: Outlook on the web → ⚙ Settings → Calendar → Shared calendars → Publish a calendar → copy the ICS link.',
  'iCloud: Calendar app → share icon next to the calendar → tick "Public Calendar" → copy the webcal link.',
  'Samsung Calendar: syncs through your Google or Outlook account, so link that one.',
  'Also works with school, work rosters, sports fixtures and any .ics feed.',
];

/**
 * Collects a name and an address and returns both as typed. Trimming, the default name and the
 * duplicate check belong to the caller, which also decides what a blank address means.
 */
function LinkDialog({ onDone }: { onDone: (answer: { name: string; url: string } | null) => void }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // True while the discard question is open. Only Escape and a click outside can raise it, and
  // only when something was typed; the Cancel button drops the input at once.
  const [asking, setAsking] = useState(false);
  // Escape or a click outside: what was typed is not dropped without asking.
  const leave = () => (name.trim() === '' && url.trim() === '' ? onDone(null) : setAsking(true));
  return (
    <Dialog open onClose={leave} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Link a calendar</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField label="Name (optional)" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField autoFocus label="Calendar address (https:// or webcal://)…" value={url} onChange={(e) => setUrl(e.target.value)} />
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Where to find the address</Typography>
        {HELP_LINES.map((line) => (
          <Typography key={line} sx={{ fontSize: 12.5, color: 'text.secondary' }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ fontStyle: 'italic', fontSize: 13 }}>{LINK_ADDRESS_NOTE}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onDone({ name, url })}>
          Link
        </Button>
      </DialogActions>
      {asking ? discardQuestion((yes) => (yes ? onDone(null) : setAsking(false))) : null}
    </Dialog>
  );
}

/**
 * Returns the trimmed path, or null on Escape or a click outside. It asks nothing before dropping
 * the text, unlike the link dialog.
 */
function ImportDialog({ onDone }: { onDone: (path: string | null) => void }) {
  const [text, setText] = useState('');
  // Shared by the button and the Enter key, so both trim alike. An empty result is passed on and
  // ends the import in the caller.
  const submit = () => onDone(text.trim());
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="sm">
      <DialogTitle>Import .ics file</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          placeholder="Full path, e.g. C:\Users\me\Downloads\calendar.ics"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(submit)}
          slotProps={{ htmlInput: { 'aria-label': 'Path of the .ics file' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={submit}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has no button of its own; Escape or a click outside closes it through onClose.
 */
function ImportFailedDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Import failed</DialogTitle>
      <DialogContent>
        <Typography data-testid="import-error">{text}</Typography>
      </DialogContent>
    </Dialog>
  );
}
