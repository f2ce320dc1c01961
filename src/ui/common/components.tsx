/*
 * Draws the rows, chips and small controls that show reminders and calendar events, and carries
 * out the actions started from them. `ScreenHost` owns one snack bar and a list of overlays and
 * hands both down through a context; rows read it with `useScreen` and must cope with null when no
 * host encloses them. A long press or right-click on a reminder row opens the quick menu, whose
 * answer goes through `runQuickChoice` to the `AppState`, and a delete or a move to tomorrow can
 * then offer Undo on the snack bar. The editors are reached through two module-level slots that
 * have to be filled before a call to open one shows more than a placeholder dialog. The quick-add
 * line parses text through the same `AppState` and either saves the result or hands it on unsaved.
 */
import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloseIcon from '@mui/icons-material/Close';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import EventRepeatOutlined from '@mui/icons-material/EventRepeatOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import FormatColorResetIcon from '@mui/icons-material/FormatColorReset';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import NextPlanOutlined from '@mui/icons-material/NextPlanOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import ReplyIcon from '@mui/icons-material/Reply';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SnoozeIcon from '@mui/icons-material/Snooze';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import type { UpcomingItem } from '../../core/day/item-queries';
import { ItemKindX, Reminder, type CalendarEvent, type EventOccurrence, type ItemKind, type Priority } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { fmtDay, fmtDue, fmtRelative, fmtTime } from './formatters';

// Small display controls shared by many screens. Colours are the data model's
// ARGB integers; left out, each control takes its colour from the theme.

const css = (argb: number | null | undefined, fallback: string) => (argb == null ? fallback : cssColour(argb));

/** The empty state of a list: an icon on a tinted disc, a title and an optional line of text. */
export function EmptyHint({ icon: Icon, title, text }: { icon: SvgIconComponent; title: string; text?: string | null }) {
  // The theme's primary colour is read as a string here because `alpha` needs a real colour value
  // to mix; a palette path such as `primary.main` only works directly inside `sx`.
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 420, mx: 'auto', px: 3, py: 4 }}>
      <Box
        data-testid="empty-hint-disc"
        sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: alpha(primary, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1.5 }}
      >
        <Icon sx={{ fontSize: 30, color: primary }} />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      {text ? (
        <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: 'text.secondary', mt: 0.75 }}>{text}</Typography>
      ) : null}
    </Box>
  );
}

/** A section heading in capitals, with an optional control at the end of the line. */
export function SectionLabel({ text, trailing, color }: { text: string; trailing?: ReactNode; color?: number | null }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '18px', mb: '6px' }}>
      <Typography
        component="h3"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 11.5, fontWeight: 700, letterSpacing: '0.9px', color: css(color, theme.palette.text.secondary) }}
      >
        {text.toUpperCase()}
      </Typography>
      {trailing}
    </Box>
  );
}

/** One meta item of a reminder row: a small icon and, when not empty, a text. */
export function Meta({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color?: number | null }) {
  const theme = useTheme();
  const c = css(color, theme.palette.text.secondary);
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', color: c, minWidth: 0 }}>
      <Icon sx={{ fontSize: 12, color: c }} />
      {text ? (
        <Typography component="span" noWrap sx={{ fontSize: 11.5, color: c }}>
          {text}
        </Typography>
      ) : null}
    </Box>
  );
}

/** A small rounded tag: icon and text in the colour, on the colour at 14 % opacity. */
export function Pill({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color?: number | null }) {
  const theme = useTheme();
  // One resolved string feeds both the text and the tint, so the two cannot drift apart. It must
  // be a colour that `alpha` can parse, which is why the fallback is taken from the theme object
  // and not written as a palette path.
  const c = css(color, theme.palette.primary.main);
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: 1, py: '3px', borderRadius: '20px', bgcolor: alpha(c, 0.14), color: c, minWidth: 0 }}
    >
      <Icon sx={{ fontSize: 12, color: c }} />
      <Typography component="span" noWrap sx={{ fontSize: 11.5, fontWeight: 600, color: c }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A round colour choice, 26 px across: filled with the colour, or clear with a
 * no-colour icon when the colour is null; a thick outline marks the chosen one.
 */
export function Swatch({ color, selected, onTap, label }: { color: number | null; selected: boolean; onTap: () => void; label?: string }) {
  const theme = useTheme();
  // The border changes from 1 px to 2.5 px on selection, but `border-box` sizing below keeps the
  // swatch at 26 px, so neighbours do not shift. The outline colour comes from the theme's
  // `scheme` when it has one, else from the standard divider colour.
  const border = selected ? `2.5px solid ${theme.palette.text.primary}` : `1px solid ${theme.palette.scheme?.outline ?? theme.palette.divider}`;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={label}
      sx={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border,
        bgcolor: color == null ? 'transparent' : cssColour(color),
        flexShrink: 0,
      }}
    >
      {color == null ? <FormatColorResetIcon data-testid="no-colour" sx={{ fontSize: 14, color: 'text.secondary' }} /> : null}
    </ButtonBase>
  );
}

/** A section heading of an editor: small bold capitals in the primary colour. */
export function EditorHeading({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '1px', color: 'primary.main', pt: '20px', pb: '8px' }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/** The reminder editor's short name for `EditorHeading`. */
export const H = EditorHeading;

// ---------------------------------------------------------------------------
// The screen: snack bars and overlays of one page

/** What a page offers the controls inside it: one snack bar at a time and overlays (menus, sheets, dialogs). */
export interface Screen {
  /** Hides the current snack bar, then shows this one; with an action it stays until used or closed, else 4 s. */
  snack(message: string, action?: { label: string; run: () => void }): void;
  hideSnack(): void;
  /** Shows an overlay until it calls `close`. */
  mount(render: (close: () => void) => ReactNode): void;
  /** False once the page has gone, so late answers show nothing. */
  readonly shown: boolean;
}

/**
 * Null is the default so that a row can be drawn without a host; readers of the context have to
 * handle that case, as `ReminderTile` does by keeping its menu in its own state.
 */
const ScreenContext = createContext<Screen | null>(null);

/** The enclosing page's snack bars and overlays, or null outside a `ScreenHost`. */
export function useScreen(): Screen | null {
  return useContext(ScreenContext);
}

/**
 * Used only for a snack bar without an action. With an action the duration passed on is null,
 * which turns the Snackbar's timer off.
 */
const SNACK_MS = 4000;

/**
 * The id serves as the React key of the Snackbar, so a new message mounts a fresh one with its own
 * full timer, even when the text equals the previous one.
 */
interface SnackShown {
  id: number;
  message: string;
  action?: { label: string; run: () => void };
}

/** Gives its children a place for snack bars and overlays. */
export function ScreenHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<SnackShown | null>(null);
  // Overlays are kept as render functions, not finished elements, so each can be given a `close`
  // bound to its own id. They are drawn in the order they were mounted, after the children.
  const [overlays, setOverlays] = useState<{ id: number; render: (close: () => void) => ReactNode }[]>([]);
  // One counter numbers snack bars and overlays alike. It is increased before use, so ids start at
  // 1 and none is used twice during the host's life.
  const counter = useRef(0);
  // A ref and not state: the answer must be current for callbacks that finish after the page has
  // gone, and changing it needs no new render.
  const shown = useRef(false);
  useEffect(() => {
    // Set inside the effect and not as the ref's starting value, so that a cleanup followed by a
    // second run, as React's strict mode does in development, ends at true again. Effects of
    // children run before this one on the first mount, so a snack bar or overlay requested from
    // such an effect is dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The empty dependency list gives one `Screen` object for the host's whole life. Context readers
  // therefore do not render again when a snack bar or overlay changes, and a menu or an Undo may
  // hold on to the object. It works because the methods touch only refs and state setters, which
  // are stable too.
  const screen = useMemo<Screen>(
    () => ({
      snack(message, action) {
        // Work that ends after the page has closed may still call this; the message is then
        // dropped silently.
        if (!shown.current) return;
        setSnack({ id: ++counter.current, message, action });
      },
      hideSnack() {
        setSnack(null);
      },
      mount(render) {
        if (!shown.current) return;
        const id = ++counter.current;
        // The updater form is required: this closure was made on the first render and would
        // otherwise see the empty starting list, and two overlays mounted in the same tick would
        // overwrite each other.
        setOverlays((list) => [...list, { id, render }]);
      },
      // A getter, so each read asks the ref. A plain property would be fixed at false, the value
      // at the time the object was built.
      get shown() {
        return shown.current;
      },
    }),
    [],
  );
  // Removes by id, so closing twice, or closing after another overlay has gone, leaves the rest of
  // the list untouched.
  const close = (id: number) => setOverlays((list) => list.filter((o) => o.id !== id));
  return (
    <ScreenContext.Provider value={screen}>
      {children}
      {overlays.map((o) => (
        <Fragment key={o.id}>{o.render(() => close(o.id))}</Fragment>
      ))}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={snack?.action ? null : SNACK_MS}
        // Only a timeout or the close button ends it; a click elsewhere must not lose an Undo.
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        message={snack?.message}
        action={
          snack?.action ? (
            <>
              <Button
                size="small"
                onClick={() => {
                  // The order matters. The callback is taken out first, then the bar is cleared,
                  // then the callback runs. If `run` shows a snack bar of its own, its state
                  // update comes last and wins; clearing afterwards would wipe that new message at
                  // once.
                  const run = snack.action!.run;
                  setSnack(null);
                  run();
                }}
              >
                {snack.action.label}
              </Button>
              <IconButton size="small" aria-label="Close" color="inherit" onClick={() => setSnack(null)}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
      />
    </ScreenContext.Provider>
  );
}

/** A plain dialog that says a part of the app is still to come. */
export function ComingDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Editors opened from rows. The editors install themselves; until then a
// stand-in says they are coming.

export type ReminderEditorOpener = (screen: Screen | null, state: AppState, reminder: Reminder, options: { isNew: boolean }) => void;
export type EventEditorOpener = (screen: Screen | null, state: AppState, event: CalendarEvent, options: { isNew: boolean }) => void;

/**
 * Both slots are shared by the whole page session, not by one host or one `AppState`. Installing
 * an opener replaces the earlier one, and the open functions read the slot at the moment of the
 * call, so an opener installed later takes effect without a new render.
 */
let reminderEditor: ReminderEditorOpener | null = null;
let eventEditor: EventEditorOpener | null = null;

/** Installs the reminder editor (null puts the stand-in back). */
export function setReminderEditor(opener: ReminderEditorOpener | null): void {
  reminderEditor = opener;
}

/** Installs the event editor (null puts the stand-in back). */
export function setEventEditor(opener: EventEditorOpener | null): void {
  eventEditor = opener;
}

/**
 * An installed editor gets the screen as it is, null included, and decides itself what to do with
 * it. Without an editor a null screen means that nothing is shown. `isNew` defaults to false, so
 * callers only pass it for a reminder that has not been saved.
 */
export function openReminderEditor(screen: Screen | null, state: AppState, reminder: Reminder, { isNew = false }: { isNew?: boolean } = {}): void {
  if (reminderEditor) return reminderEditor(screen, state, reminder, { isNew });
  screen?.mount((close) => <ComingDialog title={reminder.title || 'Reminder'} text="The reminder editor arrives in a coming version." onClose={close} />);
}

/**
 * Follows the same path as `openReminderEditor`, with its own slot: the installed opener first,
 * else a dialog on the screen, else nothing.
 */
export function openEventEditor(screen: Screen | null, state: AppState, event: CalendarEvent, { isNew = false }: { isNew?: boolean } = {}): void {
  if (eventEditor) return eventEditor(screen, state, event, { isNew });
  screen?.mount((close) => <ComingDialog title={event.title || 'Event'} text="The event editor arrives in a coming version." onClose={close} />);
}

// ---------------------------------------------------------------------------
// Colours and icons of reminders

export const OVERDUE_COLOUR = 0xffff5c6c;
export const LOUD_PROFILE_COLOUR = 0xffffb547;
export const FALLBACK_CALENDAR_COLOUR = 0xff4dabf7;

/** Priority colours; none has no colour of its own. */
export const PRIORITY_COLOURS: Record<Priority, number | null> = {
  none: null,
  low: 0xff7dd3fc,
  medium: 0xffffb547,
  high: 0xffff8a4c,
  urgent: 0xffff5c6c,
};

/**
 * Typed as a full `Record`, so adding an item kind without an icon fails to compile. `kindDetail`
 * switches over the same kinds but has no such check for a kind without a case; it would return an
 * empty string.
 */
export const KIND_ICONS: Record<ItemKind, SvgIconComponent> = {
  task: CheckCircleOutlineOutlined,
  project: RocketLaunchOutlined,
  routine: EventRepeatOutlined,
  medication: MedicationOutlined,
  warranty: VerifiedUserOutlined,
  followup: ReplyIcon,
  bill: ReceiptLongOutlined,
  renewal: AutorenewIcon,
};

/** A reminder's own colour, else its list's. */
export function itemColour(state: Pick<AppState, 'listById'>, r: Reminder): number {
  // `??` falls through only on null or undefined, so a colour of 0 would still count as the
  // reminder's own. The list's colour is read without a check, so `listById` has to return a list
  // for any id a reminder carries.
  return r.color ?? state.listById(r.listId).color;
}

/** The colour of a reminder's row and check circle: the priority's colour, else the item's. */
export function rowColour(state: Pick<AppState, 'listById'>, r: Reminder): number {
  // Three steps in order: priority, own colour, list colour. A `low` reminder gives 0xff7dd3fc
  // even if it has a colour of its own; with priority `none` the table holds null and `itemColour`
  // decides.
  return PRIORITY_COLOURS[r.priority] ?? itemColour(state, r);
}

/** The colour of an occurrence's calendar, or the fallback for an unknown calendar. */
export function calendarColour(state: Pick<AppState, 'sourceById'>, o: EventOccurrence): number {
  return state.sourceById(o.event.sourceId)?.color ?? FALLBACK_CALENDAR_COLOUR;
}

// ---------------------------------------------------------------------------
// CheckCircle

/** The round done toggle at the start of a row. */
export function CheckCircle({ done, color, onTap, size = 20, margin = 0 }: { done: boolean; color: number; onTap: () => void; size?: number; margin?: number }) {
  const c = cssColour(color);
  const label = done ? 'Mark as not done' : 'Mark as done';
  return (
    <Tooltip title={label} enterDelay={700} enterNextDelay={700}>
      <ButtonBase
        aria-label={label}
        aria-pressed={done}
        data-colour={c}
        onClick={(e) => {
          // The circle sits inside a clickable row. Without this the same click would reach the
          // row as well, and ticking a reminder off would also open it.
          e.stopPropagation();
          onTap();
        }}
        // The row's long press and menu belong to the row, not to the circle.
        onPointerDown={(e) => e.stopPropagation()}
        sx={{ borderRadius: '50%', p: `${margin}px`, flexShrink: 0 }}
      >
        <Box
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: `1.8px solid ${c}`,
            bgcolor: done ? c : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: 'background-color 160ms',
          }}
        >
          {done ? <CheckIcon sx={{ fontSize: size * 0.7, color: '#ffffff' }} /> : null}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------
// kindDetail

const CHANNEL_WORDS: Record<string, string> = { email: 'Email', text: 'Text', meet: 'Meet' };

/** The one-line, kind-specific detail of a reminder; empty for a task. */
export function kindDetail(r: Reminder, now: Date = new Date()): string {
  // Reads one free-form detail. A missing key and a value of only spaces both come out as an empty
  // string, which `add` then skips, so no stray separators appear in the joined line.
  const m = (key: string) => (r.meta.get(key) ?? '').trim();
  const parts: string[] = [];
  const add = (s: string) => {
    if (s !== '') parts.push(s);
  };
  const steps = r.subtasks.length;
  const done = r.subtasks.filter((s) => s.done).length;
  // Each case adds its parts in display order and the join puts the dots between them. A project
  // with five subtasks, two of them done, gives "Project · 2 of 5 steps"; a medication with a dose
  // but no `how` gives "Medication" and the dose alone.
  switch (r.kind) {
    case 'task':
      break;
    case 'project':
      add(steps > 0 ? `Project · ${done} of ${steps} steps` : 'Project');
      break;
    case 'routine':
      add('Routine');
      add(r.repeat.describe());
      if (steps > 0) add(`${steps} steps`);
      break;
    case 'medication':
      add('Medication');
      add(m('dose'));
      add(m('how'));
      break;
    case 'warranty':
      add(m('item'));
      add(m('store'));
      // The comparison is strict and uses the caller's `now`, so a due time equal to `now` still
      // reads as ending. Passing `now` in also keeps the expiry test and the relative text on the
      // same instant.
      if (r.due !== null) add(r.due.getTime() < now.getTime() ? 'expired' : `ends ${fmtRelative(r.due, now)}`);
      break;
    case 'followup': {
      const person = m('person');
      // The channel words are looked up by exact key; an empty or unknown channel becomes "Call".
      // With the channel `email` and the person "Sam" the part reads "Email Sam", and without a
      // person just "Email".
      add((CHANNEL_WORDS[m('channel')] ?? 'Call') + (person !== '' ? ` ${person}` : ''));
      add(m('about'));
      break;
    }
    case 'bill':
    case 'renewal': {
      add(m('company'));
      const amount = m('amount');
      // The sign is added only to a non-empty amount, since the prefixed string would never be
      // empty and `add` could not filter it out. The amount is shown as typed, not parsed as a
      // number.
      if (amount !== '') add(`$${amount}`);
      break;
    }
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------
// The quick menu

export type QuickMenuKey = 'tmr' | 'week' | 'nodate' | 'done' | 'open' | 'delete';

/** The quick menu's entries for a reminder, in their order. */
export function quickMenuEntries(r: Reminder): { key: QuickMenuKey; icon: SvgIconComponent; label: string }[] {
  // Built afresh from the reminder's present state: the entry that removes the date appears only
  // when there is one, giving six entries with a due date and five without, and the done entry's
  // label names the state it will switch to.
  return [
    { key: 'tmr' as const, icon: NextPlanOutlined, label: 'Move to tomorrow' },
    { key: 'week' as const, icon: DateRangeOutlined, label: 'Move to next week' },
    ...(r.due !== null ? [{ key: 'nodate' as const, icon: EventBusyOutlined, label: 'No date (keep as a to-do)' }] : []),
    { key: 'done' as const, icon: CheckCircleOutlineOutlined, label: r.done ? 'Not done' : 'Done' },
    { key: 'open' as const, icon: EditOutlined, label: 'Edit…' },
    { key: 'delete' as const, icon: DeleteOutlineOutlined, label: 'Delete' },
  ];
}

/** Carries out a quick-menu choice on the reminder it was opened for. */
export function runQuickChoice(screen: Screen | null, state: AppState, r: Reminder, key: QuickMenuKey | null, open: () => void): void {
  // The single place where a menu answer becomes a change, used both by menus on a screen and by a
  // row's own menu. Null means the menu was dismissed and nothing changes. The screen matters only
  // for the delete message, so with a null screen every other choice behaves the same.
  switch (key) {
    case null:
      return;
    case 'tmr':
      return state.moveToDay(r, 1);
    case 'week':
      return state.moveToDay(r, 7);
    case 'nodate':
      // The reminder object is changed in place and then saved. The snooze goes together with the
      // date, otherwise the row would keep showing a snooze time for an item that no longer has a
      // due date.
      r.due = null;
      r.snoozedUntil = null;
      return state.upsertReminder(r);
    case 'done':
      return state.completeReminder(r, { done: !r.done });
    case 'open':
      return open();
    case 'delete':
      state.deleteReminder(r);
      // Checked after the deletion, which takes place either way; only the offer of Undo depends
      // on the page still being there. The closure keeps the deleted reminder object alive so that
      // it can be handed back whole.
      if (screen?.shown) {
        screen.hideSnack();
        screen.snack(`Deleted: ${r.title}`, { label: 'Undo', run: () => state.restoreReminder(r) });
      }
  }
}

/** The quick menu as a popup at a point (`at`) or as a bottom sheet; reports the choice or null once. */
export function QuickMenu({ reminder, at, onChoose }: { reminder: Reminder; at?: { x: number; y: number } | null; onChoose: (key: QuickMenuKey | null) => void }) {
  const [open, setOpen] = useState(true);
  // Undefined means no answer yet; null cannot serve for that, because null is itself an answer,
  // the dismissal.
  const chosen = useRef<QuickMenuKey | null | undefined>(undefined);
  const pick = (key: QuickMenuKey | null) => {
    // A ref changes at once, while `open` changes only with the next render. During the closing
    // transition the entries can still be clicked, and a second click or a late `onClose` must not
    // report another choice.
    if (chosen.current !== undefined) return;
    chosen.current = key;
    setOpen(false);
    onChoose(key);
  };
  // Entries are worked out on each render, so if the reminder is changed while the menu is fading
  // out, a label may already show the new state.
  const entries = quickMenuEntries(reminder);
  // A point selects the popup, which opens with its corner there and not beside an element. Null
  // or a missing point selects the bottom sheet, the form used for a long press.
  if (at) {
    return (
      <Menu open={open} onClose={() => pick(null)} anchorReference="anchorPosition" anchorPosition={{ top: at.y, left: at.x }}>
        {entries.map((e) => (
          <MenuItem key={e.key} dense onClick={() => pick(e.key)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <e.icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{e.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    );
  }
  return (
    <Drawer anchor="bottom" open={open} onClose={() => pick(null)}>
      <Box role="menu" aria-label={reminder.title} sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1.5, mb: 1 }} />
        <Typography
          sx={{ fontWeight: 600, px: 3, py: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {reminder.title}
        </Typography>
        <List>
          {entries.map((e) => (
            <ListItemButton key={e.key} role="menuitem" onClick={() => pick(e.key)}>
              <ListItemIcon>
                <e.icon />
              </ListItemIcon>
              <ListItemText primary={e.label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Shows the quick menu for a reminder (a popup at `at`, else a bottom sheet) on
 * the screen, and carries out the choice once the menu has closed.
 */
export function showReminderQuickMenu(
  screen: Screen,
  state: AppState,
  reminder: Reminder,
  open: () => void,
  { at = null }: { at?: { x: number; y: number } | null } = {},
): Promise<void> {
  return new Promise((resolve) => {
    // `mount` ignores calls once the page has gone, so no menu would ever answer; resolving here
    // keeps an awaiting caller from hanging.
    if (!screen.shown) return resolve();
    screen.mount((close) => (
      <QuickMenu
        reminder={reminder}
        at={at}
        onChoose={(key) => {
          // Let the menu's closing transition run before it leaves the tree.
          setTimeout(close, 300);
          // The choice runs straight away, while the menu is still sliding or fading out; only its
          // removal from the tree waits the 300 ms. The promise resolves after the choice has been
          // carried out, and also when the menu was dismissed.
          runQuickChoice(screen, state, reminder, key, open);
          resolve();
        }}
      />
    ));
  });
}

// ---------------------------------------------------------------------------
// Long press

const LONG_PRESS_MS = 500;
/**
 * Distance in CSS pixels from the point of contact, not along one axis. A drift of 6 across and 8
 * down is exactly 10 and still counts as holding; 6 and 9 is about 10.8 and cancels the press.
 */
const LONG_PRESS_SLOP = 10;

/** Pointer handlers for a long press that swallows the click after it. */
function useLongPress(onLong: () => void) {
  // All the working values are refs: pointer events arrive often and none of these changes what is
  // drawn. `fired` and `lastPointer` are handed to the row, which reads them in its own click and
  // context-menu handlers.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const lastPointer = useRef<string>('mouse');
  // Stops a pending press; calling it with none pending does nothing. It also serves as the
  // handler for pointer up, leave and cancel, the last being what a browser sends when it takes
  // over a touch for scrolling. It leaves `fired` alone, since the click that follows still has to
  // see it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Clears the timer when the row leaves the page, so a press cannot open a menu for a row that is
  // gone. The version of `cancel` from the first render is enough because it works only on refs.
  useEffect(() => cancel, []);
  return {
    lastPointer,
    fired,
    handlers: {
      onPointerDown(e: ReactPointerEvent) {
        // Recorded before the button test, so that a mouse right-click after an earlier touch is
        // known as a mouse by the time its context-menu event arrives. `fired` is reset here too,
        // in case the previous long press was not followed by a click.
        lastPointer.current = e.pointerType;
        fired.current = false;
        if (e.button !== 0) return;
        cancel();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          // Set before `onLong` runs. When the finger lifts, the browser may still send a click to
          // the row, and this mark is how the row knows to ignore it.
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
      },
      onPointerMove(e: ReactPointerEvent) {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
    },
  };
}

// ---------------------------------------------------------------------------
// ReminderTile

/** One row for one reminder: check circle, title, flag and meta chips; tap, long press and right-click. */
export function ReminderTile({ reminder: r, state, onTap }: { reminder: Reminder; state: AppState; onTap: () => void }) {
  const theme = useTheme();
  const screen = useScreen();
  // Holds the menu only when there is no enclosing screen. Null means closed; an object with a
  // null `at` means open as a bottom sheet, so the two nulls must not be merged.
  const [local, setLocal] = useState<{ at: { x: number; y: number } | null } | null>(null);
  const settings = state.settings;
  const colour = rowColour(state, r);
  const now = new Date();

  // Both ways of opening the menu meet here: the long press passes null and gets the sheet, the
  // right-click passes its point and gets the popup. `onTap` is given as the action for the Edit
  // entry, so it does the same as tapping the row.
  const openMenu = (at: { x: number; y: number } | null) => {
    if (screen) void showReminderQuickMenu(screen, state, r, onTap, { at });
    else setLocal({ at });
  };
  const press = useLongPress(() => openMenu(null));

  const muted = theme.palette.text.secondary;
  const chips: ReactNode[] = [];
  if (r.due !== null) {
    const overdue = r.isOverdue;
    chips.push(
      <Meta
        key="due"
        icon={overdue ? ErrorOutlineOutlined : ScheduleIcon}
        text={fmtDue(r.due, settings, { allDay: r.allDay })}
        color={overdue ? OVERDUE_COLOUR : null}
      />,
    );
  }
  // A snooze that has run out stays on the reminder but is not shown. The test is made when the
  // row renders, so the chip goes with the next render after the time has passed.
  if (r.snoozedUntil !== null && r.snoozedUntil.getTime() > now.getTime()) {
    chips.push(<Meta key="snoozed" icon={SnoozeIcon} text={fmtTime(r.snoozedUntil, settings)} />);
  }
  if (r.repeat.freq !== 'none') chips.push(<Meta key="repeat" icon={RepeatIcon} text={r.repeat.describe()} />);
  // Uses the `now` taken at the top of the render, the same one as the snooze test. A plain task
  // gives an empty string and so no chip.
  const detail = kindDetail(r, now);
  if (detail !== '') {
    // The chip takes the colour of the default list for this kind, not of the list the reminder is
    // in, so a kind looks the same wherever the reminder is filed.
    chips.push(<Meta key="kind" icon={KIND_ICONS[r.kind]} text={detail} color={state.listById(ItemKindX.defaultList(r.kind)).color} />);
  }
  if (r.subtasks.length > 0) {
    chips.push(<Meta key="steps" icon={ChecklistIcon} text={`${r.subtasks.filter((s) => s.done).length}/${r.subtasks.length}`} />);
  }
  // A reminder without a profile of its own uses the default one from the settings, so the warning
  // chip can appear on a row because of the default alone.
  const profile = state.profile(r.profileId ?? settings.defaultProfileId);
  if (profile.intensity === 'loud' || profile.intensity === 'violent') {
    chips.push(<Meta key="loud" icon={NotificationsActiveIcon} text={profile.name} color={LOUD_PROFILE_COLOUR} />);
  }
  // Only the two highest priorities get a flag. A low or medium priority shows in the check
  // circle's colour alone, through `rowColour`.
  const flag = r.priority === 'high' || r.priority === 'urgent' ? PRIORITY_COLOURS[r.priority] : null;

  return (
    <>
      <ButtonBase
        component="div"
        role="button"
        data-testid="reminder-tile"
        data-id={r.id}
        onClick={() => {
          // This click belongs to the long press that has just opened the menu. The mark is
          // cleared as it is used, so exactly one click is swallowed and the next tap opens the
          // reminder.
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          onTap();
        }}
        onContextMenu={(e: MouseEvent) => {
          // Comes before the touch test on purpose: the browser's own menu has to be held back on
          // touch screens as well, where it would cover the sheet.
          e.preventDefault();
          // A touch screen's long press also sends this; the long press answers it.
          if (press.lastPointer.current === 'touch') return;
          openMenu({ x: e.clientX, y: e.clientY });
        }}
        {...press.handlers}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', width: '100%', textAlign: 'left', px: 1.5, py: 1, borderRadius: '10px', justifyContent: 'flex-start' }}
      >
        <Box sx={{ pt: '1px' }}>
          <CheckCircle done={r.done} color={colour} size={20} onTap={() => state.completeReminder(r, { done: !r.done })} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
            <Typography
              data-testid="reminder-title"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 14.5,
                fontWeight: 500,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
                textDecoration: r.done ? 'line-through' : 'none',
                color: r.done ? muted : 'text.primary',
              }}
            >
              {r.title}
            </Typography>
            {flag !== null ? <FlagIcon data-testid="priority-flag" sx={{ fontSize: 16, color: cssColour(flag), mt: '2px' }} /> : null}
          </Box>
          {chips.length > 0 ? <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '2px', mt: '3px' }}>{chips}</Box> : null}
        </Box>
      </ButtonBase>
      {local ? (
        <QuickMenu
          reminder={r}
          at={local.at}
          onChoose={(key) => {
            // The local counterpart of the overlay's delayed removal: the menu stays mounted for
            // 300 ms so its closing transition can be seen, while the choice itself is carried out
            // at once.
            setTimeout(() => setLocal(null), 300);
            runQuickChoice(null, state, r, key, onTap);
          }}
        />
      ) : null}
    </>
  );
}

// ---------------------------------------------------------------------------
// EventTile and UpcomingTile

/** The row of one calendar occurrence: calendar bar, title, "NOW" while it runs, and its time. */
export function EventTile({ occurrence: o, state, onTap }: { occurrence: EventOccurrence; state: AppState; onTap: () => void }) {
  const colour = cssColour(calendarColour(state, o));
  const now = Date.now();
  const e = o.event;
  // Both ends are strict. An event from 9:00 to 10:00 is running at 9:30, but not at exactly 9:00
  // or exactly 10:00. All-day events never count as running, so they carry no NOW label.
  const running = !e.allDay && o.start.getTime() < now && o.end.getTime() > now;
  // A timed event fades once its end has passed; an all-day one fades only when it has been marked
  // done. At the exact end time an event that is not done is neither running nor faded.
  const faded = state.isOccurrenceDone(o) || (!e.allDay && o.end.getTime() < now);
  let time = e.allDay ? 'All day' : `${fmtTime(o.start, state.settings)} – ${fmtTime(o.end, state.settings)}`;
  if (e.location !== '') time += ` · ${e.location}`;
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="event-tile"
      data-faded={faded}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', textAlign: 'left', px: 1.5, py: 1, borderRadius: '10px', justifyContent: 'flex-start' }}
    >
      <Box sx={{ width: 4, height: 36, borderRadius: '2px', bgcolor: colour, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 500, color: faded ? 'text.secondary' : 'text.primary' }}>
          {e.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          {running ? (
            <Box component="span" sx={{ fontSize: 9, fontWeight: 800, color: '#ffffff', bgcolor: cssColour(OVERDUE_COLOUR), px: '5px', py: '1px', borderRadius: '4px' }}>
              NOW
            </Box>
          ) : null}
          <Typography noWrap sx={{ fontSize: 11.5, color: 'text.secondary' }}>
            {time}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** The row of one upcoming item: an event icon or a check circle, the title and when it comes. */
export function UpcomingTile({ item, state, onTap }: { item: UpcomingItem; state: AppState; onTap: () => void }) {
  const r = item.reminder;
  // The occurrence decides first, then the reminder, then the fallback. For a reminder this is
  // `itemColour` and not `rowColour`, so the priority does not tint this row as it does in
  // `ReminderTile`.
  const colourArgb = item.occurrence ? calendarColour(state, item.occurrence) : r ? itemColour(state, r) : FALLBACK_CALENDAR_COLOUR;
  const colour = cssColour(colourArgb);
  // Plain tasks get no extra icon; only the other kinds are marked before the title.
  const KindIcon = r && r.kind !== 'task' ? KIND_ICONS[r.kind] : null;
  const when = item.allDay ? fmtDay(item.time) : fmtDue(item.time, state.settings);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="upcoming-tile"
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', textAlign: 'left', px: 1.5, py: 1, borderRadius: '10px', justifyContent: 'flex-start' }}
    >
      {r ? (
        <CheckCircle done={r.done} color={colourArgb} size={15} onTap={() => state.completeReminder(r, { done: !r.done })} />
      ) : (
        <EventIcon sx={{ fontSize: 15, color: colour }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          {KindIcon ? <KindIcon sx={{ fontSize: 12, color: colour }} /> : null}
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 500 }}>
            {item.title}
          </Typography>
        </Box>
        <Typography noWrap sx={{ fontSize: 11.5, color: 'text.secondary' }}>
          {when} · {fmtRelative(item.time)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------
// Move all to tomorrow

/** Moves the open one-off reminders to tomorrow and offers Undo, which writes the earlier copies back. */
export function moveAllWithUndo(screen: Screen | null, state: AppState, reminders: readonly Reminder[]): Reminder[] {
  // Full copies have to be taken before the move. The round trip through JSON text shares no
  // nested data with the live reminders, so changes made to those in place cannot reach what Undo
  // will write back.
  const copies = reminders.map((r) => Reminder.fromJson(JSON.parse(JSON.stringify(r.toJson()))));
  const moved = state.moveAllToTomorrow(reminders);
  // An empty result means nothing changed, so there is nothing to undo. If the page has gone the
  // move still stands and is returned, only without the message.
  if (moved.length === 0 || !screen?.shown) return moved;
  // The move may cover fewer reminders than were passed in. With five given and three moved, the
  // message says "3 moved to tomorrow" and Undo writes back just those three copies; the other two
  // are not touched. Ids are compared because the copies are different objects.
  const ids = new Set(moved.map((r) => r.id));
  screen.hideSnack();
  screen.snack(moved.length === 1 ? `Moved to tomorrow: ${moved[0]!.title}` : `${moved.length} moved to tomorrow`, {
    label: 'Undo',
    run: () => {
      for (const c of copies) if (ids.has(c.id)) state.upsertReminder(c, { record: false });
    },
  });
  return moved;
}

/**
 * A component of its own because `useScreen` is a hook and may only be called while a component
 * renders; `moveAllButton` below is a plain function that can be called anywhere an element is
 * needed.
 */
function MoveAllButton({ state, reminders }: { state: AppState; reminders: readonly Reminder[] }) {
  const screen = useScreen();
  return (
    <Button size="small" startIcon={<NextPlanOutlined sx={{ fontSize: '15px !important' }} />} onClick={() => void moveAllWithUndo(screen, state, reminders)} sx={{ fontSize: 12, py: 0, minHeight: 0 }}>
      All to tomorrow
    </Button>
  );
}

/** The button "All to tomorrow" over a list of reminders, with Undo on a snack bar. */
export function moveAllButton(state: AppState, reminders: readonly Reminder[]): ReactNode {
  return <MoveAllButton state={state} reminders={reminders} />;
}

// ---------------------------------------------------------------------------
// QuickAddBar

export interface QuickAddBarProps {
  state: AppState;
  /** Called with each reminder the bar has just saved. */
  onAdded?: (r: Reminder) => void;
  /** Called with an unsaved reminder when the user asks for more options. */
  onMore: (r: Reminder) => void;
}

/** One line that turns typed text into a saved reminder, with a preview of the parsed time and priority. */
export function QuickAddBar({ state, onAdded, onMore }: QuickAddBarProps) {
  const theme = useTheme();
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<Reminder | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Parses on each change so the pills follow the typing. The preview is used for display alone
  // and never saved. Text of only spaces clears it, though the spaces themselves stay in the
  // field.
  const change = (value: string) => {
    setText(value);
    setPreview(value.trim() === '' ? null : state.quickParse(value));
  };
  const clear = () => {
    setText('');
    setPreview(null);
  };
  // Parses the text again instead of saving the preview, so the saved object is shared with
  // nothing in this component's state. The order is save, report, clear: `onAdded` sees a reminder
  // that is already stored, and blank text stops before any of it.
  const submit = () => {
    if (text.trim() === '') return;
    const r = state.quickParse(text);
    state.upsertReminder(r);
    onAdded?.(r);
    clear();
    // After a click on another control the field may have lost the focus; giving it back lets
    // several reminders be typed one after another.
    input.current?.focus();
  };
  // Nothing is saved here; the receiver of `onMore` gets an unsaved reminder. Blank text is
  // allowed, unlike in `submit`, and gives one with an empty title. The field is cleared before
  // the hand-over, so the same text cannot also be added from the bar.
  const more = () => {
    const r = text.trim() === '' ? new Reminder('') : state.quickParse(text);
    clear();
    onMore(r);
  };

  // At most two pills, and only for what the parser found. Text without a time or a priority
  // yields none, and the preview box below is then left out altogether.
  const pills: ReactNode[] = [];
  if (preview) {
    if (preview.due !== null) pills.push(<Pill key="due" icon={ScheduleIcon} text={fmtDue(preview.due, state.settings)} />);
    if (preview.priority !== 'none') pills.push(<Pill key="priority" icon={FlagIcon} text={preview.priority} color={PRIORITY_COLOURS[preview.priority]} />);
  }

  return (
    <Box data-testid="quick-add">
      <OutlinedInput
        fullWidth
        inputRef={input}
        value={text}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, as for Japanese or Chinese, Enter confirms the
          // suggested characters. Without this test it would also save a half-typed reminder.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
        placeholder={'Add a reminder…  try "Pay rent friday 9am !!"'}
        inputProps={{ 'aria-label': 'Add a reminder', enterKeyHint: 'done' }}
        startAdornment={
          <InputAdornment position="start">
            <AddRoundedIcon sx={{ color: theme.palette.primary.main }} />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <Tooltip title="More options">
              <IconButton aria-label="More options" onClick={more} edge="end">
                <TuneIcon />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        }
        sx={{ fontSize: 14 }}
      />
      {pills.length > 0 ? (
        <Box data-testid="quick-add-preview" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {pills}
        </Box>
      ) : null}
    </Box>
  );
}

/** The look of a tonal button: the accent's tint behind the accent's text. */
export function tonalSx(theme: Theme) {
  const main = theme.palette.primary.main;
  // Hover repeats `boxShadow: 'none'` because a contained Material button raises its shadow on
  // hover; the tint going from 16 % to 24 % is the only feedback. Colours are fixed when the
  // function is called, so it has to be given the current theme.
  return { bgcolor: alpha(main, 0.16), color: main, boxShadow: 'none', '&:hover': { bgcolor: alpha(main, 0.24), boxShadow: 'none' } };
}
