/*
 * Opens a calendar event either as an editable form or, for a linked feed, as a read-only view
 * that can turn it into a reminder. openEventEditor makes that choice once from the event's
 * source, and its promise settles when either view calls onClosed. The editor works on a private
 * copy: dates, all-day and repeat change that copy in place, while the three text fields sit in
 * React state until Save brings both together. Save and Delete are the only ways in which the
 * editor changes the model.
 */
import { useReducer, useState } from 'react';
import AddAlertOutlined from '@mui/icons-material/AddAlertOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import { midnightPlus } from '../../core/day/reminder-dates';
import { lastDay, moveStart, pickEnd, setAllDay } from '../../core/calendar/event-times';
import { seriesLength } from '../../core/calendar/ics-expansion';
import { CalendarEvent, Reminder, RepeatFreq } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { FALLBACK_CALENDAR_COLOUR, OVERDUE_COLOUR } from '../common/item-colours';
import { fmtDay, fmtDue, fmtOffset, fmtTime } from '../common/formatters';
import type { EventOpenOptions } from '../common/editor-openers';
import { showOverlay, type Screen } from '../common/screen-host';
import { ConfirmDialog, discardQuestion } from '../common/confirm-dialog';
import { DayPickerDialog, FREQ_LABELS, TimePickerDialog, useAsk } from '../reminders/repeat-editor';

/**
 * The two bounds limit the day picker only; events from outside this range can still be opened and
 * shown.
 */
const PICK_MIN = new Date(2000, 0, 1);
const PICK_MAX = new Date(2100, 0, 1);

/**
 * The one way to open a calendar event: the editor for the local calendar
 * (and for a calendar id that names no calendar), a read-only view for a
 * linked feed's event. Resolves when the dialog closes, whichever way.
 */
export function openEventEditor(
  screen: Screen | null,
  state: AppState,
  event: CalendarEvent,
  { isNew = false, occurrence }: EventOpenOptions = {},
): Promise<void> {
  // An unknown source makes the whole expression undefined, which is not 'ics', so an event whose
  // calendar is gone stays editable and can still be deleted.
  const readOnly = state.sourceById(event.sourceId)?.kind === 'ics';
  return showOverlay(screen, (close) => <EventDialog state={state} event={event} isNew={isNew} readOnly={readOnly} occurrence={occurrence} onClosed={close} />);
}

/**
 * Shared by both views, though each uses only a part: isNew matters to the editor, occurrence to
 * the read-only view. Editing or deleting therefore applies to the whole series, whichever
 * occurrence was tapped.
 */
export interface EventDialogProps {
  state: AppState;
  event: CalendarEvent;
  isNew: boolean;
  readOnly: boolean;
  /** The start of the occurrence that was tapped; the series' first when not given. */
  occurrence?: Date;
  /**
   * Each way out of a view must end in this call, because the promise of openEventEditor waits for
   * it.
   */
  onClosed: () => void;
}

export function EventDialog(props: EventDialogProps) {
  // Two separate components, so that the editor's hooks do not run for a read-only event.
  return props.readOnly ? <LinkedEventView {...props} /> : <EventEditor {...props} />;
}

/** The times of an event in words: the day alone for all-day, else day, time and end time. */
function whenText(e: CalendarEvent, state: AppState): string {
  if (e.allDay) return fmtDay(e.start);
  // The start carries the day and the end is only a time, as in "Tomorrow, 6:00 PM – 8:00 PM".
  return `${fmtDue(e.start, state.settings)} – ${fmtTime(e.end, state.settings)}`;
}

function LinkedEventView({ state, event: e, occurrence, onClosed }: EventDialogProps) {
  // May come back empty if the calendar is removed while the view is open; the dot and the name
  // below then use their fallbacks.
  const source = state.sourceById(e.sourceId);
  // The occurrence that was tapped: its times are shown, and its start is the reminder's due time.
  const start = occurrence ?? e.start;
  // A throwaway event that exists only to be put into words. Its end is the tapped start plus the
  // length of the series' first event: 11 June 18:00 to 20:00 is two hours, so a tap on 25 June
  // 18:00 gives 20:00 that day. It is not stored.
  const shown = new CalendarEvent(e.sourceId, e.title, start, new Date(start.getTime() + e.end.getTime() - e.start.getTime()), { allDay: e.allDay });
  const makeReminder = () => {
    // Creates a separate reminder and leaves the event as it is. For a series it is due at the
    // tapped occurrence, not at the first one.
    state.upsertReminder(new Reminder(e.title, { due: start, notes: e.location }));
    onClosed();
  };
  return (
    <Dialog open onClose={onClosed} fullWidth maxWidth="sm">
      <DialogTitle>{e.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: cssColour(source?.color ?? FALLBACK_CALENDAR_COLOUR) }} />
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{source?.name ?? 'Calendar'}</Typography>
        </Box>
        <Typography data-testid="event-when">{whenText(shown, state)}</Typography>
        {e.repeat.freq !== 'none' ? <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{e.repeat.describe()}</Typography> : null}
        {e.location !== '' ? <Typography>📍 {e.location}</Typography> : null}
        {e.description !== '' ? (
          // Feed text is shown as plain text, never as markup.
          <Box data-testid="event-description" sx={{ maxHeight: 240, overflowY: 'auto', whiteSpace: 'pre-wrap', userSelect: 'text', fontSize: 14 }}>
            {e.description}
          </Box>
        ) : null}
        <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>Linked calendar: edit it in its own app. Changes sync here automatically.</Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<AddAlertOutlined />} onClick={makeReminder}>
          Make reminder
        </Button>
        <Button variant="contained" onClick={onClosed}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function EventEditor({ state, event, isNew, onClosed }: EventDialogProps) {
  // A private deep copy: nothing reaches the model until Save.
  const [e] = useState(() => CalendarEvent.fromJson(event.toJson()));
  // The copy is changed in place, so React sees no new state. Raising this counter forces the
  // redraw, and each change to the copy has to be followed by it or the dialog keeps showing the
  // old value.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // Title, location and description live in React state and reach the copy only in save, so
  // between the two the copy still holds the old texts.
  const [title, setTitle] = useState(e.title);
  const [location, setLocation] = useState(e.location);
  const [description, setDescription] = useState(e.description);
  const [picker, ask] = useAsk();
  const settings = state.settings;

  /** A date and, unless all-day, a time; a cancelled time keeps the initial time of day. */
  const pick = async (initial: Date): Promise<Date | null> => {
    // Starts the picker at the current value, so confirming it unchanged keeps the day.
    const day = await ask<Date>((done) => <DayPickerDialog initial={initial} min={PICK_MIN} max={PICK_MAX} onDone={done} />);
    // Cancelling the day cancels the whole choice, whereas cancelling the time further down does
    // not.
    if (day === null) return null;
    // An all-day event has no time to ask for, so the picked day is used from its midnight.
    if (e.allDay) return midnightPlus(day, 0);
    const time = await ask<Date>((done) => <TimePickerDialog initial={initial} ampm={!settings.use24h} onDone={done} />);
    const at = time ?? initial;
    // Joins the date of one value with the clock time of the other: day 24 June and a kept 14:30
    // give 24 June 14:30. Seconds are dropped.
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), at.getHours(), at.getMinutes());
  };

  const pickStart = async () => {
    const start = await pick(e.start);
    if (start === null) return;
    // Moves the start through moveStart instead of setting it directly, so that the end can
    // follow: a call from 14:30 to 16:00 moved to another day still ends at 16:00.
    moveStart(e, start);
    changed();
  };
  const chooseEnd = async () => {
    // For an all-day event the picker starts at the last day, the same day the End button shows,
    // and not at the stored end.
    const picked = await pick(e.allDay ? lastDay(e) : e.end);
    // pickEnd tells whether it changed the copy; if not, there is nothing to redraw.
    if (picked !== null && pickEnd(e, picked)) changed();
  };
  // Brings the text fields into the copy and stores it. Title and location are trimmed, while the
  // description keeps its spaces and line breaks.
  const save = () => {
    e.title = title.trim() === '' ? 'Untitled event' : title.trim();
    e.location = location.trim();
    e.description = description;
    // Ties the copy to the opened event, so that upsertEvent replaces that one instead of adding a
    // second.
    e.id = event.id;
    state.upsertEvent(e);
    onClosed();
  };
  const remove = async () => {
    // The question and the deletion look at the event as opened, not at the copy. Setting Repeat
    // to none without saving does not skip the warning, because the stored series is what would be
    // deleted.
    if (event.repeat.freq !== 'none') {
      // Null stands for a series without a number to name, and the title then says "every
      // occurrence".
      const n = seriesLength(event);
      const yes = await ask<boolean>((done) => (
        <ConfirmDialog
          title={n === null ? 'Delete every occurrence?' : `Delete all ${n} occurrences?`}
          text={`"${event.title}" repeats: ${event.repeat.describe()}. Deleting removes the whole series, and it can't be undone.`}
          yes="Delete all"
          onDone={done}
        />
      ));
      // Anything but an explicit yes keeps the series, a dismissed question included, and the
      // editor stays open with its changes.
      if (yes !== true) return;
    }
    state.deleteEvent(event);
    onClosed();
  };
  /** What Save would store differs from the event as opened. */
  const edited = () => {
    // A second copy, because the comparison must not write the typed texts into the working copy.
    const draft = CalendarEvent.fromJson(e.toJson());
    // Puts in the texts as typed, without trimming, so a single added space already counts as a
    // change. The id is set so that it cannot cause a difference by itself.
    Object.assign(draft, { title, location, description, id: event.id });
    // Comparing the serialised form covers nested data such as the repeat rule, which a comparison
    // of references would miss.
    return JSON.stringify(draft.toJson()) !== JSON.stringify(event.toJson());
  };
  // Escape or a click outside: typing is not dropped without asking.
  const leave = async () => {
    // The question is asked only if something was edited, since && stops at the first false.
    // Dismissing the question counts as staying. The Cancel button does not come through here and
    // closes at once.
    if (edited() && (await ask<boolean>(discardQuestion)) !== true) return;
    onClosed();
  };

  // Both texts come from the working copy, so they follow unsaved changes at the next redraw.
  const startText = e.allDay ? fmtDay(e.start) : fmtDue(e.start, settings);
  const endText = e.allDay ? fmtDay(lastDay(e)) : fmtTime(e.end, settings);
  return (
    <Dialog open onClose={() => void leave()} fullWidth maxWidth="sm">
      <DialogTitle>{isNew ? 'New event' : 'Edit event'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          autoFocus={isNew}
          placeholder="Title"
          value={title}
          onChange={(ev) => setTitle(ev.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Title' } }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={e.allDay}
              onChange={(ev) => {
                // Changes the times of the copy along with the flag, so the two buttons below
                // switch between days and times at the same redraw.
                setAllDay(e, ev.target.checked);
                changed();
              }}
            />
          }
          label="All day"
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void pickStart()}>
            Start: {startText}
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void chooseEnd()}>
            End: {endText}
          </Button>
        </Box>
        <TextField
          select
          label="Repeat"
          value={e.repeat.freq}
          onChange={(ev) => {
            const freq = ev.target.value as RepeatFreq;
            // RepeatFreq is also a list at run time, and a value outside it falls back to 'none'.
            // Only the frequency is set: a weekly rule with interval 2 switched to monthly keeps
            // interval 2 and its weekdays.
            e.repeat.freq = RepeatFreq.includes(freq) ? freq : 'none';
            changed();
          }}
        >
          {RepeatFreq.map((f) => (
            <MenuItem key={f} value={f}>
              {FREQ_LABELS[f]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          placeholder="Location"
          value={location}
          onChange={(ev) => setLocation(ev.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Location' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PlaceOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          placeholder="Description"
          multiline
          minRows={2}
          maxRows={5}
          value={description}
          onChange={(ev) => setDescription(ev.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Description' } }}
        />
        <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>
          Alerts for events: {settings.eventOffsets.map(fmtOffset).join(', ')} (change in Settings → Alerts)
        </Typography>
      </DialogContent>
      <DialogActions>
        {!isNew ? (
          <Button sx={{ color: cssColour(OVERDUE_COLOUR), mr: 'auto' }} onClick={() => void remove()}>
            Delete
          </Button>
        ) : null}
        <Button onClick={onClosed}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
      {picker}
    </Dialog>
  );
}
