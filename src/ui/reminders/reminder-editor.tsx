/*
 * Edits one reminder on a private draft and merges the result into the stored record on Save. On
 * opening, the reminder is cloned twice: one clone stays as the baseline, the other is the draft
 * that fields change in place, followed by redraw where the screen must show it. Title and notes
 * wait in React state until save puts them on the draft and hands both clones to saveChanges.
 * Delete and Mark done act on the stored record directly and drop the draft. Pickers are awaited
 * through ask, so code after them checks that the editor is still mounted before it writes.
 */
import { useDeferredValue, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { parseISO, isValid } from 'date-fns';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CallOutlined from '@mui/icons-material/CallOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import ContactPhoneOutlined from '@mui/icons-material/ContactPhoneOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QrCode2Outlined from '@mui/icons-material/QrCode2Outlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import TagIcon from '@mui/icons-material/Tag';
import UndoIcon from '@mui/icons-material/Undo';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { AppState } from '../../core/day/app-state';
import { ALERT_INTENSITY_LINES, INTENSITY_LABELS } from '../../core/alerts/alert-firing';
import { ItemKindX, Priority, Reminder, RepeatRule, SubTask, type AlertProfile, type ItemKind, type JsonObject } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { showOverlay, undoDeleteSnack, type Screen } from '../common/screen-host';
import { openMedicationEditor } from '../meds/medication-editor';
import { H } from '../common/labels';
import { KIND_ICONS, PRIORITY_COLOURS } from '../common/item-colours';
import { Swatch } from '../common/pills';
import { radioGroupKeys, radioTabIndex } from '../common/radio-keys';
import { tonalSx } from '../shell/app-theme';
import { fmtDay, fmtDue, fmtOffset } from '../common/formatters';
import { DayPickerDialog, RepeatEditor, TimePickerDialog, useAsk } from './repeat-editor';
import { useScreenWidth } from '../shell/layout';
import { useObservable } from '../common/use-observable';
import { nextAt } from '../../core/day/reminder-dates';
import { onEnter } from '../common/enter-key';
import { growingField } from '../common/growing-field';

// ---------------------------------------------------------------------------
// Fixed tables

/** The kinds the editor offers, in order; a medication has an editor of its own. */
export const EDITOR_KINDS: readonly { kind: ItemKind; label: string }[] = [
  { kind: 'task', label: 'Task' },
  { kind: 'project', label: 'Project' },
  { kind: 'routine', label: 'Routine' },
  { kind: 'warranty', label: 'Warranty' },
  { kind: 'followup', label: 'Follow-up' },
  { kind: 'bill', label: 'Bill' },
  { kind: 'renewal', label: 'Renewal' },
];
/**
 * Minutes before the due, where 0 means at the due itself, 1440 is a day and 10080 a week. The 30
 * days of a warranty are not here; alertChipValues adds such values from the reminder.
 */
export const ALERT_PRESETS: readonly number[] = [0, 5, 10, 15, 30, 60, 120, 180, 1440, 2880, 10080];
/**
 * null is the choice of no colour and comes first. The numbers carry the alpha byte first and go
 * through cssColour for display.
 */
export const COLOUR_SWATCHES: readonly (number | null)[] = [
  null,
  0xff6c8cff,
  0xff22c3e6,
  0xff3dd68c,
  0xffffb547,
  0xffff6b8b,
  0xffb383ff,
  0xffff8a4c,
  0xff94a3b8,
];
/**
 * MinutesDialog remembers the chosen unit as an index into this table, so the first row is the
 * unit it starts with.
 */
const MINUTE_UNITS: readonly { label: string; factor: number }[] = [
  { label: 'minutes', factor: 1 },
  { label: 'hours', factor: 60 },
  { label: 'days', factor: 1440 },
  { label: 'weeks', factor: 10080 },
];
/** Ten years: a larger offset would put the alert far outside any plan window. */
const MAX_OFFSET_MINUTES = 5_256_000;
/**
 * Stands for "no profile of its own" in the style menu, since the select needs a string value. It
 * is turned back into null on change and must not reach the reminder.
 */
const DEFAULT_PROFILE = '__default';
const DIALOG_ABOVE = 700;

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
// Presets and kind defaults take the next such time that has not passed.
const atHour = (now: Date, days: number, hour: number) => nextAt(now, days, hour);

// ---------------------------------------------------------------------------
// Pure rules, exported for tests

/** A profile in the alert style menu: its name, and its intensity unless the name already says it ("Silent", not "Silent · Silent"). */
export function profileChoice(p: Pick<AlertProfile, 'name' | 'intensity'>): string {
  // Both sides are lowered before the search, so a name such as "silent night" also counts as
  // naming its intensity.
  const intensity = INTENSITY_LABELS[p.intensity];
  return p.name.toLowerCase().includes(intensity.toLowerCase()) ? p.name : `${p.name} · ${intensity}`;
}

/** The alert offsets a reminder uses while it has none of its own. */
export function defaultOffsetsFor(state: Pick<AppState, 'settings'>, kind: ItemKind): number[] {
  // Tasks follow the user's setting, the other kinds their fixed defaults. The setting is copied,
  // because callers may keep the array as a reminder's own offsets, and toggleOffset changes those
  // in place.
  return kind === 'task' ? [...state.settings.defaultOffsets] : ItemKindX.defaultOffsets(kind);
}

/** Changes the copy's kind, with the list and due that the new kind brings. */
export function changeKind(r: Reminder, kind: ItemKind, now: Date = new Date()): void {
  // Read before the kind is overwritten, as the list rule below compares with the default list of
  // the old kind.
  const previous = r.kind;
  r.kind = kind;
  // The list follows the kind just when it was not a personal choice. A task in the inbox becoming
  // a bill moves to "bills"; one in a list such as "work" stays there.
  if (r.listId === ItemKindX.defaultList(previous) || r.listId === 'inbox') r.listId = ItemKindX.defaultList(kind);
  switch (kind) {
    case 'routine':
      // A due that is already set is kept here and in the cases below; just a missing one is
      // filled in.
      if (r.due === null) r.due = atHour(now, 0, 7);
      // Choosing Routine again on a routine that was set not to repeat comes through here too and
      // makes it daily. Any other rule, such as a weekly one, is kept.
      if (r.repeat.freq === 'none') r.repeat = new RepeatRule({ freq: 'daily' });
      break;
    case 'warranty':
    case 'bill':
    case 'renewal':
      // Days 0 asks for the next 09:00: at 08:00 that is today, at 15:00 it is tomorrow.
      if (r.due === null) r.due = atHour(now, 0, 9);
      break;
    case 'followup':
      // Days 1 starts from tomorrow, so even at 08:00 a follow-up is not placed on the same day.
      if (r.due === null) r.due = atHour(now, 1, 9);
      break;
    // A task or project gets no date or repeat, and keeps whichever it had under the previous
    // kind.
    default:
      break;
  }
}

/** Meta "purchased" as a date, or null when missing or unreadable. */
export function purchaseDate(r: Reminder): Date | null {
  const raw = r.meta.get('purchased');
  if (!raw) return null;
  // parseISO gives an invalid date for unreadable text and does not throw, hence the check after
  // it. A bare YYYY-MM-DD is read as local midnight, so it matches the local day that isoDay
  // writes.
  const t = parseISO(raw.trim());
  return isValid(t) ? t : null;
}

/** The end of a warranty of `years` from the purchase (today when none), at 09:00; 29 February rolls to 1 March. */
export function warrantyEnd(purchased: Date | null, years: number, now: Date = new Date()): Date {
  const from = purchased ?? now;
  // Date carries an impossible day into the next month: 29 February 2024 plus 1 year becomes 1
  // March 2025, while plus 4 years stays on 29 February 2028. The time of the purchase is dropped
  // in favour of 09:00.
  return new Date(from.getFullYear() + years, from.getMonth(), from.getDate(), 9, 0, 0);
}

/** The purchase date as stored: YYYY-MM-DD. */
export function isoDay(t: Date): string {
  // Built from the local parts, because toISOString converts to UTC and could name the day before
  // or after. Months count from 0, so March is 2 + 1 and is padded to "03".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(t.getFullYear(), 4)}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
}

/** The chip values of the alert row: presets and the copy's own offsets, once each, ascending. */
export function alertChipValues(offsets: readonly number[] | null): number[] {
  // The Set drops an offset that is also a preset. The comparator is needed because the default
  // sort compares text and would put 10 before 5. Offsets of 43200, 10080 and 1440 add just 43200
  // to the eleven presets.
  return [...new Set([...ALERT_PRESETS, ...(offsets ?? [])])].sort((a, b) => a - b);
}

/** "Custom…" text and unit to minutes; null for anything that is not a whole number of a sane size. */
export function minutesOf(text: string, factor: number): number | null {
  const t = text.trim();
  // The whole text has to be a number: parseInt alone would read "12abc" as 12 and "1.5" as 1.
  if (!/^[+-]?\d+$/.test(t)) return null;
  // The limit below applies to the minutes, not to the typed number: "2" in days becomes 2880, and
  // 600 passes in weeks' place only if 600 × 10080 stayed under the limit, which it does not.
  const n = Number.parseInt(t, 10) * factor;
  // A negative offset would alert after the due; a huge one leaves the range of dates.
  if (n < 0 || n > MAX_OFFSET_MINUTES) return null;
  // 0 is a valid result, an alert at the due itself, so callers must test for null and not for a
  // falsy value.
  return n;
}

/** Keys of the JSON form that the editor may write. */
const EDITED_KEYS = [
  'title',
  'notes',
  'kind',
  'due',
  'allDay',
  'repeat',
  'offsets',
  'profileId',
  'priority',
  'listId',
  'pinned',
  'color',
  'snoozedUntil',
  'subtasks',
] as const;

/**
 * Compares by JSON text, with undefined and null counted as equal. That suits the plain values of
 * the JSON form; arrays differ when their order differs, so reordered steps count as a change.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Saves what the editor changed. Only the fields (and meta keys) that differ
 * between the copy and the reminder as it was when the editor opened are
 * written, onto the reminder as it is stored now, so an answer given meanwhile
 * (done, snooze, a rolled-on occurrence) survives the save.
 */
export function saveChanges(state: AppState, opened: Reminder, copy: Reminder): Reminder {
  // Searched by id at save time, since the record may have changed or gone since the editor
  // opened.
  const stored = state.reminders.find((x) => x.id === copy.id) ?? null;
  if (stored === null) {
    // A new reminder takes this path, and so does one that was deleted while the editor was open.
    // There is nothing to merge into, so the draft is stored whole.
    state.upsertReminder(copy);
    return copy;
  }
  // Both sides are compared in their JSON form, where dates, repeat rules and steps can be
  // compared as text.
  const before = opened.toJson();
  const after = copy.toJson();
  // The values to write come from a rebuilt reminder and not from the JSON, so the stored record
  // receives model objects such as RepeatRule and SubTask, none of them shared with the draft.
  const fresh = Reminder.fromJson(after);
  // The loop uses one key for the JSON form and for the property, so each entry of EDITED_KEYS
  // must be spelled the same in both.
  const target = stored as unknown as Record<string, unknown>;
  const source = fresh as unknown as Record<string, unknown>;
  for (const key of EDITED_KEYS) {
    // Say the title was edited and an alert meanwhile rolled the due from 10 to 11 June. The due
    // is equal in before and after, so the stored 11 June stays and just the title is written. A
    // field the editor changes but EDITED_KEYS lacks would show on screen and never be saved,
    // which is also why "done" cannot be overwritten here.
    if (!same(before[key], after[key])) target[key] = source[key];
  }
  const metaBefore = opened.meta;
  // Meta is merged key by key for the same reason. A key that was absent and is now an empty
  // string counts as changed, so it is written.
  for (const [k, v] of copy.meta) if (metaBefore.get(k) !== v) stored.meta.set(k, v);
  // Removes just the keys that the draft dropped since opening; a key added to the stored record
  // meanwhile is in neither clone and stays.
  for (const k of metaBefore.keys()) if (!copy.meta.has(k)) stored.meta.delete(k);
  state.upsertReminder(stored);
  return stored;
}

/**
 * The trip through text leaves the clone with no object in common with the original, which the
 * editor relies on when it changes steps, repeat rule and meta in place.
 */
const cloneReminder = (r: Reminder) => Reminder.fromJson(JSON.parse(JSON.stringify(r.toJson())) as JsonObject);

// ---------------------------------------------------------------------------
// Opening

/**
 * Opens a reminder for editing: a medication in the medication editor, every
 * other kind in the reminder editor, as a dialog on wide windows and a full page
 * on narrow ones. Resolves when it closes, whichever way.
 */
export function openReminderEditor(screen: Screen | null, state: AppState, reminder: Reminder, { isNew = false }: { isNew?: boolean } = {}): Promise<void> {
  // A new medication is passed as null. An existing one is named by its "med" meta entry, or by
  // the reminder's own id when that entry is missing.
  if (reminder.kind === 'medication') return openMedicationEditor(screen, state, { med: isNew ? null : (reminder.meta.get('med') ?? reminder.id) });
  // The close function of the overlay becomes onClosed, so each way of leaving the editor that
  // calls close settles the returned promise.
  return showOverlay(screen, (close) => <ReminderEditor state={state} reminder={reminder} isNew={isNew} screen={screen} onClosed={close} />);
}

// ---------------------------------------------------------------------------
// The editor

export interface ReminderEditorProps {
  /**
   * Read for lists, profiles and settings, and written on Save, Delete and Mark done.
   */
  state: AppState;
  /**
   * Cloned on the first render; the fields do not change this object.
   */
  reminder: Reminder;
  /**
   * Sets the heading and the focus on the title, and hides Delete and Mark done, which need a
   * stored record.
   */
  isNew: boolean;
  /** Where "Reminder deleted" shows after the editor closed. */
  screen?: Screen | null;
  /**
   * Called after Save, Cancel, Delete and Mark done alike; it does not tell which one it was.
   */
  onClosed: () => void;
}

const NOTES_GROW = growingField(2, 6);

/** The reminder editor: a dialog above 700 px, a full page at and below. */
export function ReminderEditor({ state, reminder, isNew, screen = null, onClosed }: ReminderEditorProps) {
  const headingId = useId();
  // Redraws when the state changes, so renamed lists or profiles show up while the editor is open.
  // The draft is not refreshed by this.
  useObservable(state);
  const width = useScreenWidth();
  const wide = width > DIALOG_ABOVE;
  // The reminder as it was on opening: the base that Save compares against, and what Undo brings back.
  const [opened] = useState(() => cloneReminder(reminder));
  // The draft that the fields change. It sits in state just to stay the same object across
  // renders, so no setter is taken and changes need redraw to show.
  const [r] = useState(() => cloneReminder(reminder));
  // Title and notes stay out of the draft while typing, so spaces at the ends are not trimmed
  // under the cursor. They reach the draft in save.
  const [title, setTitle] = useState(r.title);
  const [notes, setNotes] = useState(r.notes);
  // Null offsets mean "use the defaults", while an empty array is a custom choice of no alerts.
  // The switch therefore starts from the null test and not from the length.
  const [customAlerts, setCustomAlerts] = useState(r.offsets !== null);
  const [, setVersion] = useState(0);
  const [dialog, ask] = useAsk();
  const [open, setOpen] = useState(true);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as at the start, because React's strict mode runs the cleanup and then the
    // effect again on the same ref. Without this line it would stay false and each picker's answer
    // would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // React does not notice changes made inside r, so bumping this otherwise unused counter is what
  // makes the controls show them.
  const redraw = () => setVersion((v) => v + 1);
  const close = () => {
    // A close that comes again after the dialog has begun to fade out must not report onClosed a
    // second time.
    if (!open) return;
    setOpen(false);
    onClosed();
  };
  // Delete and Mark done must act on the record as it is in the state now. The object passed in is
  // just the fallback when no record has this id.
  const stored = () => state.reminders.find((x) => x.id === reminder.id) ?? reminder;

  const save = () => {
    if (!open) return;
    // A title of nothing but spaces becomes "Untitled"; the notes below are kept exactly as typed.
    r.title = title.trim() === '' ? 'Untitled' : title.trim();
    r.notes = notes;
    // With the switch off, null is stored and not a copy of the defaults, so the reminder keeps
    // following them if they change later.
    if (!customAlerts) r.offsets = null;
    // A snooze belongs to the due it was made for. Moving the due from 17:00 today to 09:00
    // tomorrow clears it. With an unchanged due the draft is left alone, so a snooze set from an
    // alert while the editor was open also survives the merge.
    if (!same(r.due?.getTime(), opened.due?.getTime())) r.snoozedUntil = null;
    // Has to come after the lines above, as saveChanges sees just what is on the draft by now.
    saveChanges(state, opened, r);
    close();
  };
  const remove = () => {
    // Fetched before the deletion, because afterwards the lookup would not find it and Undo needs
    // the record.
    const target = stored();
    state.deleteReminder(target);
    close();
    // The editor is closing, so the message with its Undo goes to the screen that it was opened
    // from, if that is still shown.
    if (screen?.shown) {
      screen.hideSnack();
      undoDeleteSnack(screen, state, target, 'Reminder deleted');
    }
  };
  const markDone = () => {
    // The direction comes from the snapshot, which also chose the button's label. The button thus
    // does what it says even if an alert completed the reminder meanwhile. Edits on the draft are
    // not saved.
    state.completeReminder(stored(), { done: !opened.done });
    close();
  };

  const quickDue = (due: Date | null) => {
    r.due = due;
    redraw();
  };
  const pickDate = async () => {
    const now = new Date();
    // The pickers start at the present due, or at the next full hour: at 15:20 that is 16:00. At
    // 23:20 the hour is 24, which Date turns into 00:00 of the next day.
    const start = r.due ?? new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0);
    const min = new Date(now.getFullYear() - 5, 0, 1);
    const max = new Date(now.getFullYear() + 20, 0, 1);
    const day = await ask<Date>((done) => <DayPickerDialog initial={start} min={min} max={max} onDone={done} />);
    // A cancelled day picker changes nothing. The second test is for an editor that was closed
    // while the picker was open.
    if (!day || !alive.current) return;
    let time: Date | null = null;
    // An all-day reminder is not asked for a time and keeps the one from start.
    if (!r.allDay) time = await ask<Date>((done) => <TimePickerDialog initial={start} ampm={!state.settings.use24h} onDone={done} />);
    if (!alive.current) return;
    // Cancelling the time picker does not cancel the day: the new day is used with the old time.
    // Moving a due of 10 June 18:00 to the 12th and then cancelling gives 12 June 18:00.
    const at = time ?? start;
    // The day comes from one answer and the time from the other, joined in local time with the
    // seconds at zero.
    r.due = new Date(day.getFullYear(), day.getMonth(), day.getDate(), at.getHours(), at.getMinutes(), 0);
    redraw();
  };

  // Worked out from the draft's kind on each render, so the "Using default" line changes with the
  // kind chips.
  const defaults = defaultOffsetsFor(state, r.kind);
  const switchAlerts = (on: boolean) => {
    setCustomAlerts(on);
    // Starts from a copy of the defaults, so the user adjusts them and does not begin with none.
    // Switching off discards the custom times, and switching on again brings the defaults, not the
    // earlier choice.
    r.offsets = on ? [...defaults] : null;
    redraw();
  };
  const toggleOffset = (v: number, on: boolean) => {
    const list = r.offsets ?? [];
    if (on) list.push(v);
    else {
      const i = list.indexOf(v);
      // indexOf gives -1 for a value that is not in the list, and splice(-1, 1) would remove the
      // last offset instead.
      if (i >= 0) list.splice(i, 1);
    }
    // Sorted after each toggle: defaults of 43200, 10080 and 1440 with 60 added become 60, 1440,
    // 10080, 43200.
    r.offsets = list.sort((a, b) => a - b);
    redraw();
  };
  const customOffset = async () => {
    const n = await ask<number>((done) => <MinutesDialog onDone={done} />);
    // Cancel and an unreadable amount both arrive as null. The test must not be for a falsy value,
    // since 0 is an allowed offset.
    if (n === null || !alive.current) return;
    r.offsets = [...(r.offsets ?? []), n];
    redraw();
  };

  const profileId = r.profileId ?? state.settings.defaultProfileId;
  // The profile that would be used, the default one when the reminder names none. The test button
  // and the description under the menu both take it.
  const effective = state.profile(profileId);
  // A reminder can name a profile that no longer exists. The menu then shows Default, but the id
  // stays on the draft until the user picks an entry.
  const profileKnown = r.profileId !== null && state.profiles.some((p) => p.id === r.profileId);
  // A list id without a matching list is shown as the inbox, because the select needs a value
  // among its options. This changes the display alone; r.listId is written when the user chooses.
  const listShown = state.lists.some((l) => l.id === r.listId) ? r.listId : 'inbox';
  const theme = useTheme();
  const muted = theme.palette.text.secondary;

  // What comes under the When row is built in a second pass that yields to the first frame: the dialog
  // shows sooner, and the rest is in while it still fades in (a test's act() builds both at once).
  const whole = useDeferredValue(true, false);

  const ctx: KindContext = { r, redraw, ask, alive };
  // One element with two possible places: KindFields puts it near the top for projects and
  // routines, and the end of the details shows it for the other kinds. The two conditions must
  // stay opposites, or the steps would appear twice or not at all.
  const steps = <StepsEditor r={r} redraw={redraw} />;

  // Repeat, alert times and alert style show just while there is a due, as they count from it. "No
  // date" hides them without clearing their values on the draft, so they return with the next
  // date.
  const body = (
    <>
      <InputBase
        fullWidth
        autoFocus={isNew}
        value={title}
        placeholder="What do you need to do?"
        onChange={(e) => setTitle(e.target.value)}
        onKeyDown={(e) => {
          // The Enter that confirms an input method's suggestion, as in Japanese typing, must not
          // save the reminder; isComposing tells it apart.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            save();
          }
        }}
        inputProps={{ 'aria-label': 'Title' }}
        // Borderless, so the focus shows as an accent line under it.
        sx={{ fontSize: 20, fontWeight: 600, py: 1, '&.Mui-focused': { boxShadow: `inset 0 -2px 0 ${theme.palette.primary.main}` } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }} role="radiogroup" aria-label="Kind" onKeyDown={radioGroupKeys}>
        {EDITOR_KINDS.map(({ kind, label }, i) => {
          const Icon = KIND_ICONS[kind];
          const selected = r.kind === kind;
          return (
            <Chip
              key={kind}
              icon={<Icon sx={{ fontSize: 18 }} />}
              label={label}
              role="radio"
              aria-checked={selected}
              tabIndex={radioTabIndex(
                selected,
                i,
                EDITOR_KINDS.some((k) => k.kind === r.kind),
              )}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => {
                // Also runs for the kind already selected, which is how a routine set not to
                // repeat gets its daily rule back.
                changeKind(r, kind);
                redraw();
              }}
            />
          );
        })}
      </Box>
      <KindFields ctx={ctx} steps={steps} />
      <TextField
        fullWidth
        multiline
        placeholder="Notes"
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        slotProps={{ input: NOTES_GROW.input, htmlInput: { 'aria-label': 'Notes', ...NOTES_GROW.textarea } }}
        sx={{ mt: 2 }}
      />
      <H text="When" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Button variant="contained" startIcon={<CalendarMonthOutlined />} onClick={() => void pickDate()} sx={tonalSx(theme)} data-testid="due-button">
          {r.due ? fmtDue(r.due, state.settings, { allDay: r.allDay }) : 'Pick date & time'}
        </Button>
        <Chip label="Today 6pm" onClick={() => quickDue(atHour(new Date(), 0, 18))} />
        <Chip label="Tomorrow 9am" onClick={() => quickDue(atHour(new Date(), 1, 9))} />
        <Chip label="In 1 hour" onClick={() => quickDue(new Date(Date.now() + 3_600_000))} />
        {r.due ? <Chip label="No date" icon={<ClearIcon />} onClick={() => quickDue(null)} /> : null}
      </Box>
      {whole && r.due ? (
        <>
          <FormControlLabel
            control={
              <Switch
                checked={r.allDay}
                onChange={(e) => {
                  // Changes the flag alone. The time stays in r.due, so switching back shows the
                  // earlier time again.
                  r.allDay = e.target.checked;
                  redraw();
                }}
              />
            }
            label="All day"
            sx={{ mt: 1 }}
          />
          <H text="Repeat" />
          <RepeatEditor rule={r.repeat} anchor={r.due} onChange={redraw} />
          <H text="Alert me" />
          <FormControlLabel
            control={<Switch checked={customAlerts} onChange={(e) => switchAlerts(e.target.checked)} />}
            label={
              <Box>
                <Typography sx={{ fontSize: 15 }}>Custom alert times</Typography>
                <Typography sx={{ fontSize: 12.5, color: muted }}>
                  {customAlerts ? 'Pick as many as you like' : `Using default: ${defaults.map(fmtOffset).join(', ')}`}
                </Typography>
              </Box>
            }
          />
          {customAlerts ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }} role="group" aria-label="Alert times">
              {alertChipValues(r.offsets).map((v) => {
                // The row lists presets and own offsets together, and membership in r.offsets is
                // what marks a chip as on. A custom value loses its chip once it is switched off,
                // because no preset keeps it in the row.
                const selected = (r.offsets ?? []).includes(v);
                return (
                  <Chip
                    key={v}
                    label={fmtOffset(v)}
                    aria-pressed={selected}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    onClick={() => toggleOffset(v, !selected)}
                  />
                );
              })}
              <Chip label="Custom…" icon={<AddIcon />} variant="outlined" onClick={() => void customOffset()} />
            </Box>
          ) : null}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
            <TextField
              select
              size="small"
              label="Alert style"
              value={profileKnown ? r.profileId! : DEFAULT_PROFILE}
              onChange={(e) => {
                // The placeholder turns back into null here, so the reminder follows the default
                // profile even when that changes later.
                r.profileId = e.target.value === DEFAULT_PROFILE ? null : e.target.value;
                redraw();
              }}
              sx={{ flex: 1 }}
            >
              <MenuItem value={DEFAULT_PROFILE}>Default ({state.profile(state.settings.defaultProfileId).name})</MenuItem>
              {state.profiles.map((p) => (
                <MenuItem key={p.id} value={p.id}>
                  {profileChoice(p)}
                </MenuItem>
              ))}
            </TextField>
            <Tooltip title="Test this alert">
              <IconButton aria-label="Test this alert" onClick={() => void state.testAlert(effective)} sx={tonalSx(theme)}>
                <PlayArrowRounded />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography data-testid="alert-style-line" sx={{ fontSize: 12.5, color: muted, mt: 0.75 }}>
            {ALERT_INTENSITY_LINES[effective.intensity]}
            {effective.persistent ? `  Repeats every ${effective.nagEveryMinutes} min until done.` : ''}
          </Typography>
        </>
      ) : null}
      {whole ? (
        <>
          <H text="Details" />
          <Typography sx={{ fontSize: 12.5, color: muted, mb: 0.75 }}>Priority</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} role="radiogroup" aria-label="Priority" onKeyDown={radioGroupKeys}>
            {Priority.map((p, i) => {
              const argb = PRIORITY_COLOURS[p];
              // A priority without a colour of its own takes the muted text colour, so the icon
              // and outline still have one.
              const colour = argb === null ? muted : cssColour(argb);
              const selected = r.priority === p;
              // "None" gets no filling when it is selected, just an outline in its colour, so that
              // a filled chip stands for a priority that was really set.
              const filled = selected && p !== 'none';
              const Icon = p === 'none' ? FlagOutlined : FlagIcon;
              return (
                <Chip
                  key={p}
                  icon={<Icon sx={{ fontSize: 16, color: `${colour} !important` }} />}
                  label={capital(p)}
                  role="radio"
                  aria-checked={selected}
                  tabIndex={radioTabIndex(selected, i, Priority.includes(r.priority))}
                  variant="outlined"
                  onClick={() => {
                    r.priority = p;
                    redraw();
                  }}
                  sx={{
                    bgcolor: filled ? alpha(colour, 0.2) : undefined,
                    borderColor: filled ? alpha(colour, 0.7) : selected ? colour : undefined,
                  }}
                />
              );
            })}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
            <TextField
              select
              size="small"
              label="List"
              value={listShown}
              onChange={(e) => {
                r.listId = e.target.value || 'inbox';
                redraw();
              }}
              sx={{ flex: 1 }}
            >
              {state.lists.map((l) => (
                <MenuItem key={l.id} value={l.id}>
                  <Box component="span" sx={{ display: 'inline-block', width: 10, height: 10, borderRadius: '50%', bgcolor: cssColour(l.color), mr: 1 }} />
                  {l.name}
                </MenuItem>
              ))}
            </TextField>
            <FormControlLabel
              control={
                <Switch
                  checked={r.pinned}
                  onChange={(e) => {
                    r.pinned = e.target.checked;
                    redraw();
                  }}
                />
              }
              label="Pin"
            />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }} role="radiogroup" aria-label="Colour" onKeyDown={radioGroupKeys}>
            {COLOUR_SWATCHES.map((c, i) => (
              <Swatch
                key={c ?? 'none'}
                color={c}
                selected={c === null ? r.color === null : r.color === c}
                tabIndex={radioTabIndex(c === r.color, i, COLOUR_SWATCHES.includes(r.color))}
                label={c === null ? 'No colour' : `Colour ${cssColour(c)}`}
                onTap={() => {
                  // null is stored for the first swatch, and cards then fall back to the theme's
                  // colour.
                  r.color = c;
                  redraw();
                }}
              />
            ))}
          </Box>
          {r.kind !== 'project' && r.kind !== 'routine' ? steps : null}
        </>
      ) : null}
    </>
  );

  // The heading and the buttons keep their place while the middle box scrolls; its minHeight of 0
  // lets it shrink below the height of its content. The dialog at the end is what ask shows, so
  // the pickers live and go with the editor.
  const content = (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      data-testid="reminder-editor"
      // Back leaves typing where it is; Escape and Cancel still drop it.
      data-keep-on-back={title !== opened.title || notes !== opened.notes}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 1 }}>
        <Typography component="h2" id={headingId} sx={{ flex: 1, fontSize: 22, fontWeight: 800 }}>
          {isNew ? 'New reminder' : 'Edit reminder'}
        </Typography>
        {!isNew ? (
          <Tooltip title="Delete">
            <IconButton aria-label="Delete" onClick={remove}>
              <DeleteOutlineOutlined />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 2 }}>{body}</Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        {!isNew ? (
          <Button startIcon={opened.done ? <UndoIcon /> : <CheckIcon />} onClick={markDone}>
            {opened.done ? 'Mark not done' : 'Mark done'}
          </Button>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </Box>
      {dialog}
    </Box>
  );

  // Escape and a click on the backdrop arrive through onClose and drop the draft, just like
  // Cancel. Below the width limit the sizes are left to fullScreen, and the padding keeps the
  // content clear of notches and system bars.
  return (
    <Dialog
      open={open}
      onClose={close}
      fullScreen={!wide}
      // The name belongs on the dialog element itself, which Dialog labels only by reference.
      aria-labelledby={headingId}
      slotProps={{
        paper: {
          sx: wide
            ? { m: '24px', width: 'calc(100% - 48px)', maxWidth: 620, maxHeight: 'min(820px, calc(100% - 48px))', height: 820 }
            : { pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' },
        },
      }}
    >
      {content}
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// The minutes dialog

function MinutesDialog({ onDone }: { onDone: (n: number | null) => void }) {
  const [text, setText] = useState('');
  // An index into MINUTE_UNITS, so 0 is minutes. The select works with strings, hence the
  // conversions in the markup.
  const [unit, setUnit] = useState(0);
  // Text that minutesOf cannot read answers null, the same as Cancel: the dialog closes and no
  // offset is added. "2" with days selected answers 2880.
  const add = () => onDone(minutesOf(text, MINUTE_UNITS[unit]!.factor));
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DialogTitle>Alert before</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 1.5, alignItems: 'center', pt: '8px !important' }}>
        <TextField
          autoFocus
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(add)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Amount' } }}
          sx={{ width: 90 }}
        />
        <TextField
          select
          size="small"
          value={String(unit)}
          onChange={(e) => setUnit(Number(e.target.value))}
          slotProps={{ htmlInput: { 'aria-label': 'Unit' } }}
        >
          {MINUTE_UNITS.map((u, i) => (
            <MenuItem key={u.label} value={String(i)}>
              {u.label}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={add}>Add</Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Kind fields

interface KindContext {
  /**
   * The editor's draft, which the fields change in place.
   */
  r: Reminder;
  /**
   * To be called after a change to r that the screen has to show.
   */
  redraw: () => void;
  /**
   * Opens a dialog and gives its answer as a promise, empty when the user cancels.
   */
  ask: ReturnType<typeof useAsk>[1];
  /**
   * False once the editor has unmounted; to be checked after awaiting ask, before r is touched.
   */
  alive: { current: boolean };
}

const Small = ({ children }: { children: ReactNode }) => <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mt: 1.5 }}>{children}</Typography>;

/** One text field bound to a meta key: it shows what is typed and stores it trimmed. */
export function MetaField({
  r,
  metaKey,
  label,
  icon: Icon,
  numeric = false,
}: {
  r: Reminder;
  metaKey: string;
  label: string;
  icon: SvgIconComponent;
  /**
   * Affects just the on-screen keyboard that is offered. The value stays text and is not checked
   * to be a number.
   */
  numeric?: boolean;
}) {
  // Read from meta on mount alone; later changes to the map from elsewhere would not show. That is
  // why meta() gives the field a new key for each kind.
  const [text, setText] = useState(() => r.meta.get(metaKey) ?? '');
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        // No redraw is needed: the field shows its own state, and saveChanges reads the map later.
        // Clearing the field stores an empty string, which keeps the key.
        r.meta.set(metaKey, e.target.value.trim());
      }}
      slotProps={{
        htmlInput: numeric ? { inputMode: 'decimal' } : undefined,
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
      sx={{ mt: 1.5 }}
    />
  );
}

/** `ReminderEditorState::meta`: the field of one key, made afresh for each kind. */
export function meta(r: Reminder, key: string, label: string, icon: SvgIconComponent, numeric = false): ReactNode {
  // Bill and Renewal both have "company" and "amount". With the kind in the key, switching between
  // them mounts new fields that start from the draft's stored text, and " 42.50 " reappears as
  // "42.50".
  return <MetaField key={`meta-${key}-${r.kind}`} r={r} metaKey={key} label={label} icon={icon} numeric={numeric} />;
}

/**
 * The values are what meta keeps under "channel"; the labels are for display and can change
 * without touching stored reminders.
 */
const CHANNELS: readonly { value: string; label: string; icon: SvgIconComponent }[] = [
  { value: 'call', label: 'Call', icon: CallOutlined },
  { value: 'email', label: 'Email', icon: EmailOutlined },
  { value: 'text', label: 'Text', icon: SmsOutlined },
  { value: 'meet', label: 'Meet', icon: GroupsOutlined },
];
const WARRANTY_YEARS = [1, 2, 3, 5];

/** `ReminderEditorState::kindFields`: the controls of the copy's kind. */
function KindFields({ ctx, steps }: { ctx: KindContext; steps: ReactNode }) {
  const { r, redraw, ask, alive } = ctx;
  // Each kind shows its own meta keys and leaves the others in the map, so what was typed for a
  // bill is there again after a detour through Warranty.
  switch (r.kind) {
    case 'project':
      return (
        <>
          <Small>
            A project stays at the top of Today and in your notifications until you mark it complete. Add its steps; a date is optional (a target to finish by).
          </Small>
          {steps}
        </>
      );
    case 'routine':
      return (
        <>
          <Small>
            A routine is a set of steps you go through on set days, like a morning routine or a gym session. Pick its days under Repeat and its time under When;
            tick the steps each time and they start fresh next time.
          </Small>
          {steps}
        </>
      );
    case 'warranty': {
      // Null for missing and for unreadable text alike; both show the neutral "Purchase date"
      // label and open the picker at today.
      const bought = purchaseDate(r);
      const pick = async () => {
        const now = new Date();
        // The latest day offered is today, as a purchase lies in the past.
        const day = await ask<Date>((done) => <DayPickerDialog initial={bought ?? now} min={new Date(2000, 0, 1)} max={now} onDone={done} />);
        if (!day || !alive.current) return;
        // The old text is replaced just here, so an unreadable entry survives until a day is
        // picked. The due does not follow the new purchase date by itself; a length chip has to be
        // pressed for that.
        r.meta.set('purchased', isoDay(day));
        redraw();
      };
      return (
        <>
          {meta(r, 'item', 'Item (e.g. LG fridge, iPhone 16)', DevicesOutlined)}
          {meta(r, 'store', 'Bought from', StorefrontOutlined)}
          {meta(r, 'serial', 'Serial / model number', QrCode2Outlined)}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1.5 }}>
            <Button variant="outlined" startIcon={<ShoppingBagOutlined />} onClick={() => void pick()}>
              {bought ? `Bought ${fmtDay(bought)}` : 'Purchase date'}
            </Button>
            <Typography sx={{ fontSize: 14 }}>Warranty length:</Typography>
            {WARRANTY_YEARS.map((n) => (
              <Chip
                key={n}
                label={`${n} yr`}
                variant="outlined"
                onClick={() => {
                  // The date is read again at the click and any present due is overwritten. Bought
                  // on 29 February 2024 with "2 yr" gives 1 March 2026 at 09:00.
                  r.due = warrantyEnd(purchaseDate(r), n);
                  redraw();
                }}
              />
            ))}
          </Box>
          {meta(r, 'claim', 'How to claim (phone, website, receipt location)', SupportAgentOutlined)}
          <Small>The due date below is when the warranty ends. You are reminded 30 days, 7 days and 1 day before.</Small>
        </>
      );
    }
    case 'followup': {
      // "Call" appears selected when nothing is stored, but it is not written to meta until a chip
      // is pressed.
      const channel = r.meta.get('channel') ?? 'call';
      // Shown as a line of text and not editable here; an empty value hides the line.
      const source = r.meta.get('source') ?? '';
      return (
        <>
          {meta(r, 'person', 'Who (person or company)', PersonOutlineOutlined)}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }} role="group" aria-label="Channel">
            {CHANNELS.map((c) => {
              const selected = channel === c.value;
              return (
                <Chip
                  key={c.value}
                  icon={<c.icon sx={{ fontSize: 18 }} />}
                  label={c.label}
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => {
                    r.meta.set('channel', c.value);
                    redraw();
                  }}
                />
              );
            })}
          </Box>
          {meta(r, 'contact', 'Phone or email', ContactPhoneOutlined)}
          {meta(r, 'about', 'About', ChatBubbleOutlineOutlined)}
          {source !== '' ? <Small>From: {source}</Small> : null}
        </>
      );
    }
    case 'bill':
      return (
        <>
          {meta(r, 'company', 'Who to pay', BusinessOutlined)}
          {meta(r, 'amount', 'Amount', AttachMoneyIcon, true)}
          {meta(r, 'reference', 'Account / reference number', TagIcon)}
        </>
      );
    case 'renewal':
      // Uses the same three keys as a bill, so changing between the two kinds carries the values
      // over. Just the first label differs.
      return (
        <>
          {meta(r, 'company', 'What renews (rego, insurance, licence…)', BusinessOutlined)}
          {meta(r, 'amount', 'Amount', AttachMoneyIcon, true)}
          {meta(r, 'reference', 'Account / reference number', TagIcon)}
        </>
      );
    default:
      // A task has no fields of its own.
      return null;
  }
}

// ---------------------------------------------------------------------------
// Steps

/** `ReminderEditorState::stepsEditor`: the heading, the reorderable steps and "Add a step". */
export function StepsEditor({ r, redraw }: { r: Reminder; redraw: () => void }) {
  const [stepText, setStepText] = useState('');
  // The pointer has to travel 4 px before a drag starts, so a plain press on the handle does not
  // pick the row up. The keyboard sensor lets the same handle move a step without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (e: DragEndEvent) => {
    // Nothing to do when the step was dropped outside the list or back on itself.
    if (!e.over || e.active.id === e.over.id) return;
    const from = r.subtasks.findIndex((s) => s.id === e.active.id);
    const to = r.subtasks.findIndex((s) => s.id === e.over!.id);
    // findIndex gives -1 for a step that is no longer in the list, and arrayMove would take that
    // as a position counted from the end.
    if (from < 0 || to < 0) return;
    // arrayMove returns a new array: moving the first of A, B, C onto the last gives B, C, A. The
    // saved order is the order of this array.
    r.subtasks = arrayMove(r.subtasks, from, to);
    redraw();
  };
  const add = () => {
    const text = stepText.trim();
    // Returns before the field is cleared, so blank input is left as typed.
    if (text === '') return;
    // Rows are keyed and dragged by id, so each step needs a unique one; two steps with the same
    // text would otherwise be confused.
    r.subtasks.push(new SubTask(text, crypto.randomUUID()));
    setStepText('');
    redraw();
  };
  // The ids given to SortableContext must be in the order in which the rows are drawn, so both
  // come from r.subtasks.
  return (
    <Box data-testid="steps-editor">
      <H text={r.kind === 'project' || r.kind === 'routine' ? 'Steps' : 'Subtasks'} />
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={r.subtasks.map((s) => s.id)} strategy={verticalListSortingStrategy}>
          {r.subtasks.map((s) => (
            <StepRow
              key={s.id}
              step={s}
              onTick={(done) => {
                // Marks the step on the draft; the stored reminder learns of it on Save.
                s.done = done;
                redraw();
              }}
              onRemove={() => {
                // Compares the object and not the text, so a second step with the same words
                // stays.
                r.subtasks = r.subtasks.filter((x) => x !== s);
                redraw();
              }}
            />
          ))}
        </SortableContext>
      </DndContext>
      <TextField
        fullWidth
        size="small"
        placeholder="Add a step"
        value={stepText}
        onChange={(e) => setStepText(e.target.value)}
        onKeyDown={(e) => {
          // Enter adds the step and leaves the editor open, unlike Enter in the title, which
          // saves. As there, an Enter that ends a composition is ignored.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            add();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Add a step' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AddIcon sx={{ fontSize: 20 }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ mt: 1 }}
      />
    </Box>
  );
}

function StepRow({ step, onTick, onRemove }: { step: SubTask; onTick: (done: boolean) => void; onRemove: () => void }) {
  // setNodeRef marks the whole row as the thing that moves, while the listeners and the activator
  // ref go to the handle alone. The checkbox and the remove button thus keep their own presses,
  // and touchAction "none" on the handle stops the browser from scrolling when a finger drags it.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: step.id });
  return (
    <Box
      ref={setNodeRef}
      data-testid="step-row"
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.25, opacity: isDragging ? 0.6 : 1, bgcolor: 'background.paper' }}
    >
      <Checkbox size="small" checked={step.done} onChange={(e) => onTick(e.target.checked)} slotProps={{ input: { 'aria-label': step.text } }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          textDecoration: step.done ? 'line-through' : 'none',
          color: step.done ? 'text.secondary' : 'text.primary',
          overflowWrap: 'anywhere',
        }}
      >
        {step.text}
      </Typography>
      <IconButton size="small" aria-label={`Remove ${step.text}`} onClick={onRemove}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
      <IconButton
        size="small"
        aria-label={`Move ${step.text}`}
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        sx={{ cursor: 'grab', touchAction: 'none' }}
      >
        <DragIndicatorIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
