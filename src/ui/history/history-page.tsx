// The History page: the activity log, searched, narrowed to a group of kinds,
// read by day, with each entry's details and its item's actions; its "More"
// menu exports, sets how long entries are kept, and clears.

import { useMemo, useRef, useState } from 'react';
import { format, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import Event from '@mui/icons-material/Event';
import HistoryIcon from '@mui/icons-material/History';
import Link from '@mui/icons-material/Link';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import NotificationImportant from '@mui/icons-material/NotificationImportant';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Restore from '@mui/icons-material/Restore';
import Search from '@mui/icons-material/Search';
import Snooze from '@mui/icons-material/Snooze';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { HistoryKinds, type HistoryEntry } from '../../core/records/history';
import { openReminderEditor } from '../common/editor-openers';
import { writeExport, type ExportPorts } from '../common/export-files';
import { fmtTime } from '../common/formatters';
import { EmptyHint, SectionLabel } from '../common/labels';
import { ScreenHost, showOverlay, useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { WindowRows } from '../common/window-rows';
import { cssColour } from '../shell/colours';
import { dayLabel, filtered, HISTORY_GROUPS, titleOf } from './history-list';
import { historyCsv, historyFileName } from './history-export';
import { fileFailure } from '../../core/base/file-errors';

/** Rows listed at first and after every change of search or group; "Show more" adds the step. */
export const FIRST_ROWS = 300;
/**
 * Counts entries, not drawn rows: the day headers that listRows puts in come on top of this
 * number.
 */
export const MORE_ROWS = 500;

/**
 * Plain numbers rather than CSS strings, so each one has to go through cssColour before it reaches
 * a style.
 */
const GREEN = 0xff3dd68c;
const RED = 0xffff5c6c;
const AMBER = 0xffffb547;
const YELLOW = 0xffe6b84c;
const CYAN = 0xff22c3e6;

/**
 * A number is a fixed colour, the same in every theme. The two words are settled by look() from
 * the theme in use, so those icons follow a change of theme.
 */
type Tint = number | 'primary' | 'muted';

/**
 * Keyed by the entry's kind. The type promises a value for any string, but a kind without a row
 * here gives undefined at run time, and look() has to catch that. A new kind therefore still shows
 * up in the list without a row, only with the plain icon.
 */
const LOOKS: Record<string, [SvgIconComponent, Tint]> = {
  done: [CheckCircle, GREEN],
  undone: [RadioButtonUnchecked, 'muted'],
  added: [AddCircleOutline, 'primary'],
  edited: [Edit, 'primary'],
  deleted: [DeleteOutline, RED],
  'note-deleted': [DeleteOutline, RED],
  'event-deleted': [DeleteOutline, RED],
  restored: [Restore, 'primary'],
  'note-restored': [Restore, 'primary'],
  alert: [NotificationsActive, AMBER],
  missed: [NotificationImportant, RED],
  snoozed: [Snooze, AMBER],
  'note-added': [StickyNote2, YELLOW],
  'note-edited': [StickyNote2, YELLOW],
  'event-added': [Event, CYAN],
  'event-edited': [Event, CYAN],
  calendar: [Link, CYAN],
  email: [MailOutline, 0xff6c8cff],
  phone: [PhoneAndroid, 0xff34c77b],
  spoke: [RecordVoiceOver, 'muted'],
  power: [PowerSettingsNew, 'muted'],
  ai: [AutoAwesome, 0xffb07cff],
};

/** A kind's icon and colour. */
export function look(kind: string, theme: Theme): { icon: SvgIconComponent; color: string } {
  // The fallback keeps an entry of an unlisted kind readable: it gets the history icon in the
  // muted colour instead of failing on the destructuring.
  const [icon, tint] = LOOKS[kind] ?? [HistoryIcon, 'muted'];
  // The two words are tested first, which leaves only a number for cssColour. So 'added' takes the
  // theme's primary colour, 'spoke' its secondary text colour, and 'done' the fixed GREEN.
  const color = tint === 'primary' ? theme.palette.primary.main : tint === 'muted' ? theme.palette.text.secondary : cssColour(tint);
  return { icon, color };
}

/**
 * The number is both the value stored in historyKeepDays and the React key of the menu item, so
 * each must occur once. Zero is the choice without a limit. A stored value that is not in this
 * list leaves every item without a tick.
 */
const KEEP_CHOICES: readonly [days: number, label: string][] = [
  [0, 'Keep everything'],
  [365, 'Keep 1 year'],
  [180, 'Keep 6 months'],
  [90, 'Keep 3 months'],
  [30, 'Keep 1 month'],
];

/** Writes the whole log as CSV and says where; a failure says so too. */
export async function exportHistory(screen: Screen | null, state: AppState, ports: ExportPorts | null): Promise<void> {
  // Without ports nothing is read or written; the user only gets the message, and with no screen
  // either the call ends silently.
  if (!ports) return screen?.snack("Couldn't save: no folder to save to");
  // Taken before the wait, because the log changes in place: an entry added while the file is
  // being written must not raise the number in the message above what was exported.
  const count = state.history.length;
  try {
    // The CSV is built inside the try as well, so an error while putting the text together is
    // reported like a failed write.
    const path = await writeExport(ports, historyFileName(new Date()), historyCsv(state.history));
    // The user may have left the page during the write; the message is then dropped, though the
    // file has been saved.
    if (screen?.shown) screen.snack(`Saved ${count} entries to ${path}`);
  } catch (e) {
    if (screen?.shown) screen.snack("Couldn't save: " + fileFailure(e, historyFileName(new Date())));
  }
}

/** Empties the log after the user confirmed. */
export async function clearHistory(screen: Screen | null, state: AppState): Promise<void> {
  // Only the Clear button sets this. Cancel, the Escape key and a click beside the dialog all go
  // through close alone and leave it false, so the log is kept.
  let yes = false;
  await showOverlay(screen, (close) => (
    <Dialog open onClose={close}>
      <DialogTitle>Clear all history?</DialogTitle>
      <DialogContent>
        <DialogContentText>This removes every entry from History on this device. Your reminders, notes and events are not touched.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // Set before close(), so the answer is already in place when the wait for the overlay
            // ends.
            yes = true;
            close();
          }}
          sx={{ bgcolor: cssColour(RED), '&:hover': { bgcolor: cssColour(RED) } }}
        >
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // The clearing waits until the dialog has ended, and runs only on an explicit yes.
  if (yes) state.clearHistory();
}

/**
 * Has no subscription of its own: HistoryContent observes the state and redraws this menu with it,
 * which is what moves the tick after another keep time is chosen.
 */
function MoreMenu({ state, ports }: { state: AppState; ports: ExportPorts | null }) {
  const screen = useScreen();
  // One value serves as both the anchor and the open flag: the clicked button while the menu is
  // open, null while it is closed.
  const [at, setAt] = useState<HTMLElement | null>(null);
  const keep = state.settings.historyKeepDays;
  // Closes the menu before running the choice, so each item that goes through here leaves no open
  // menu behind the dialog or message it brings up.
  const pick = (run: () => void) => {
    setAt(null);
    run();
  };
  return (
    <>
      <Tooltip title="More">
        <IconButton aria-label="More" onClick={(e) => setAt(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        <MenuItem onClick={() => pick(() => void exportHistory(screen, state, ports))}>Export to a spreadsheet (CSV)</MenuItem>
        <Divider />
        {KEEP_CHOICES.map(([days, label]) => (
          <MenuItem key={days} onClick={() => pick(() => state.updateSettings((s) => void (s.historyKeepDays = days)))}>
            <ListItemIcon>{keep === days ? <Check fontSize="small" aria-label="chosen" /> : null}</ListItemIcon>
            {/* The menu's own type, like the export and clear items. */}
            <ListItemText disableTypography>{label}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => pick(() => void clearHistory(screen, state))} sx={{ color: cssColour(RED) }}>
          Clear history…
        </MenuItem>
      </Menu>
    </>
  );
}

/** The details of one entry, with what can be done to the reminder or note it is about. */
function EntryDialog({
  entry,
  state,
  onOpenNote,
  screen,
  close,
}: {
  entry: HistoryEntry;
  state: AppState;
  /**
   * Called only after this dialog has closed, with the id of a note that was found and is not
   * deleted.
   */
  onOpenNote: (id: string) => void;
  screen: Screen | null;
  close: () => void;
}) {
  // The dialog is mounted through the screen with the props of that moment, so it can't count on
  // the page to redraw it. Its own subscription keeps the buttons in step when the reminder or
  // note changes while it is open.
  useObservable(state);
  const theme = useTheme();
  const { icon: Icon, color } = look(entry.kind, theme);
  // Deleted reminders are not filtered out here, which is what makes "Restore it" possible. An
  // entry without a ref, or whose item is no longer in the list, gives undefined and so gets no
  // reminder buttons.
  const reminder = entry.ref === null ? undefined : state.reminders.find((r) => r.id === entry.ref);
  // The same ref is tried against the notes, since the entry does not say which list it belongs
  // to. A deleted note is found too, but gets no button below.
  const note = entry.ref === null ? undefined : state.notes.find((n) => n.id === entry.ref);
  const verb = HistoryKinds.verb(entry.kind);
  // The time is on a 12-hour clock in English whatever the settings say, unlike the list rows,
  // which use fmtTime. For 2 March 2026 at 09:05 the middle part reads "Monday 2 March 2026, 9:05
  // AM". An empty device adds no part, so no separator is left dangling at the end.
  const line = [verb, format(entry.at, 'EEEE d MMMM yyyy, h:mm a', { locale: enUS }), ...(entry.device !== '' ? [entry.device] : [])].join(' · ');
  return (
    <Dialog open onClose={close} maxWidth="sm" fullWidth>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Icon sx={{ fontSize: 28, color }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', pt: 1 }}>{titleOf(entry)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{line}</Typography>
        {entry.detail !== '' ? (
          <Typography data-testid="entry-detail" sx={{ mt: 1.5, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
            {entry.detail}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {reminder?.deleted ? (
          <Button
            onClick={() => {
              // Acts on the record found in state.reminders, not on the log entry, which only
              // points to it.
              state.restoreReminder(reminder);
              close();
            }}
          >
            Restore it
          </Button>
        ) : null}
        {reminder && !reminder.deleted && reminder.done ? (
          <Button
            onClick={() => {
              // Offered only while the reminder is done and not deleted. One that is both done and
              // deleted shows just the restore button, so the two changes can't be mixed up in one
              // click.
              state.completeReminder(reminder, { done: false });
              close();
            }}
          >
            Mark not done
          </Button>
        ) : null}
        {reminder && !reminder.deleted ? (
          <Button
            onClick={() => {
              // Closed first, so the editor does not open on top of a dialog that is still up.
              close();
              openReminderEditor(screen, state, reminder);
            }}
          >
            Open
          </Button>
        ) : null}
        {note && !note.deleted ? (
          <Button
            onClick={() => {
              // Closed first here too, because the note opens in another page and this dialog
              // belongs to the screen being left.
              close();
              onOpenNote(note.id);
            }}
          >
            Open note
          </Button>
        ) : null}
        <Button variant="contained" disableElevation onClick={close}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A day header carries the id of the entry under it, so two headers of one weekday (next week's and last week's) keep apart. */
type ListRow = { day: string; before: string } | { entry: HistoryEntry };

/**
 * Turns the flat list into headers and entries in one pass, keeping the order it is given. A
 * header goes in wherever the label differs from that of the entry before: labels A, A, B give
 * header A, two entries, header B and one entry, five rows in all. It relies on entries of one day
 * standing next to each other; otherwise a day would get several headers.
 */
function listRows(matches: readonly HistoryEntry[], shown: number, today: number): ListRow[] {
  const now = new Date(today);
  const rows: ListRow[] = [];
  // Null equals no label, so the first entry gets a header as well.
  let lastDay: string | null = null;
  // Cut before labelling, so only the entries to be listed cost any date work. A shown larger than
  // the list simply takes all of it.
  for (const entry of matches.slice(0, shown)) {
    const day = dayLabel(entry.at, now);
    if (day !== lastDay) rows.push({ day, before: entry.id });
    lastDay = day;
    rows.push({ entry });
  }
  return rows;
}

export interface HistoryPageProps {
  state: AppState;
  /** Opens a note in the notes page. */
  onOpenNote: (noteId: string) => void;
  /** For the CSV export; without them the export says it cannot save. */
  ports?: ExportPorts | null;
}

/**
 * The host has to be a separate component above the content: useScreen in HistoryContent finds the
 * screen from the ScreenHost around it, and could not find one that it rendered itself.
 */
export function HistoryPage(props: HistoryPageProps) {
  return (
    <ScreenHost>
      <HistoryContent {...props} />
    </ScreenHost>
  );
}

/**
 * Data runs one way: the log, the group and the search text go through filtered to give the
 * matches, listRows cuts these to the shown count and adds day headers, and WindowRows draws the
 * result. A click on a row mounts EntryDialog on the screen. The count beside the title is that of
 * all matches, including those still behind "Show more".
 */
function HistoryContent({ state, onOpenNote, ports = null }: HistoryPageProps) {
  useObservable(state);
  const theme = useTheme();
  const screen = useScreen();
  const [search, setSearch] = useState('');
  // Null means all kinds and is drawn as the "All" chip; otherwise this holds the label of one of
  // HISTORY_GROUPS.
  const [group, setGroup] = useState<string | null>(null);
  // The number of entries asked for, which may exceed the number of matches; uses of it below
  // therefore take the smaller of the two.
  const [shown, setShown] = useState(FIRST_ROWS);
  const scrollBox = useRef<HTMLDivElement>(null);

  // The minute tick notifies too: the list is worked out again only when the log or the question changed.
  // The log changes in place, so its revision stands for its content.
  const { history, historyRevision } = state;
  const matches = useMemo(() => filtered(history, group, search, historyRevision), [history, historyRevision, group, search]);

  // Day headers only for the rows shown, and again only when those rows or the date change.
  const today = startOfDay(new Date()).getTime();
  // today is a number and not a Date because useMemo compares by identity: a new Date object at
  // each redraw would rebuild the rows every time. The start of the day stays equal until
  // midnight, and the first redraw after that gives fresh labels.
  const rows = useMemo(() => listRows(matches, shown, today), [matches, shown, today]);
  // With 1,000 matches this is 700 at first, 200 after one "Show more" (300 + 500 shown) and 0
  // after the second, when shown is 1,300 and is held to 1,000. At 0 the button goes away.
  const hidden = matches.length - Math.min(shown, matches.length);
  const muted = theme.palette.text.secondary;

  // The screen can be null, and a click then does nothing. The dialog receives the entry itself,
  // so it stays open on that entry even if a new search drops it from the list.
  const open = (entry: HistoryEntry) =>
    screen?.mount((close) => <EntryDialog entry={entry} state={state} onOpenNote={onOpenNote} screen={screen} close={close} />);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 2, flexShrink: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <HistoryIcon />
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
            History
          </Typography>
          <Typography data-testid="history-count" sx={{ color: muted, flex: 1 }}>
            {matches.length}
          </Typography>
          <MoreMenu state={state} ports={ports} />
        </Box>
        <TextField
          fullWidth
          size="small"
          placeholder="Search history"
          value={search}
          onChange={(e) => {
            // Both updates land in one redraw, so the new matches are not first listed with the
            // longer count left from the old search.
            setSearch(e.target.value);
            setShown(FIRST_ROWS);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search history' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1 }}
        />
        <Box role="group" aria-label="Kinds" sx={{ height: 48, display: 'flex', alignItems: 'center', gap: '6px', overflowX: 'auto', flexShrink: 0 }}>
          {[null, ...HISTORY_GROUPS.map(([label]) => label)].map((g) => {
            // Works for "All" too, since that chip's value and the unfiltered state are both null.
            const selected = g === group;
            return (
              <Chip
                key={g ?? 'All'}
                label={g ?? 'All'}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => {
                  // A second click on the chosen chip neither clears the filter nor resets the
                  // count; without this return it would fold a list opened with "Show more" back
                  // to 300.
                  if (g === group) return;
                  setGroup(g);
                  setShown(FIRST_ROWS);
                }}
                sx={{ flexShrink: 0 }}
              />
            );
          })}
        </Box>
      </Box>
      <Box ref={scrollBox} data-testid="history-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {matches.length === 0 ? (
          state.history.length > 0 ? (
            <EmptyHint icon={HistoryIcon} title="No matches" text="Try another word or filter." />
          ) : (
            <EmptyHint icon={HistoryIcon} title="Nothing yet" text="Ticked tasks, changes, alerts, emails and phone notifications appear here." />
          )
        ) : (
          <>
            <Box data-testid="history-list" data-rows={Math.min(shown, matches.length)}>
              <WindowRows
                items={rows}
                scrollBox={scrollBox}
                itemKey={(r) => ('day' in r ? `d:${r.before}` : r.entry.id)}
                estimate={(r) => ('day' in r ? 40 : 60)}
                row={(r, i, measure) =>
                  'day' in r ? (
                    <Box key={`d:${r.before}`} ref={measure} data-index={i}>
                      <SectionLabel text={r.day} />
                    </Box>
                  ) : (
                    <EntryRow key={r.entry.id} entry={r.entry} state={state} theme={theme} measure={measure} index={i} onOpen={open} />
                  )
                }
              />
            </Box>
            {hidden > 0 ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                <Button onClick={() => setShown((n) => n + MORE_ROWS)}>{`Show more (${hidden} older)`}</Button>
              </Box>
            ) : null}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The root element carries both measure and data-index, as the day headers do. Its height varies
 * with one or two lines of text under the title, so the estimate of 60 given to WindowRows is only
 * a first guess.
 */
function EntryRow({
  entry,
  state,
  theme,
  measure,
  index,
  onOpen,
}: {
  entry: HistoryEntry;
  /**
   * Needed only for its settings, which decide how the time is written.
   */
  state: AppState;
  theme: Theme;
  /**
   * Accepts null because React calls a ref function with null when the element goes away.
   */
  measure: (el: HTMLElement | null) => void;
  index: number;
  onOpen: (e: HistoryEntry) => void;
}) {
  const { icon: Icon, color } = look(entry.kind, theme);
  const verb = HistoryKinds.verb(entry.kind);
  // Line breaks become spaces so that a detail of several short lines fills the two lines there is
  // room for: "a\nb" ends the text with "a b". The dialog shows the same detail with its breaks.
  // An empty detail adds no part and no separator.
  const second = [verb, fmtTime(entry.at, state.settings), ...(entry.detail !== '' ? [entry.detail.replace(/\n/g, ' ')] : [])].join(' · ');
  return (
    <ListItemButton
      ref={measure}
      data-index={index}
      data-entry={entry.id}
      dense
      onClick={() => onOpen(entry)}
      sx={{ borderRadius: '10px', gap: 1.5, alignItems: 'flex-start' }}
    >
      <Icon sx={{ fontSize: 22, color, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {titleOf(entry)}
        </Typography>
        <Typography
          sx={{
            fontSize: 12,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {second}
        </Typography>
      </Box>
    </ListItemButton>
  );
}
