/*
 * Edits a repeat rule through selects, chips and small dialogs that can be awaited like function
 * calls. The rule object is changed in place and the caller is told through a callback; the
 * editor's own state is just the dialog on show. The two end chips that need a value open a dialog
 * through the hook, wait for its answer, and write to the rule if the answer is usable. An end
 * date and an end count exclude each other, so setting one clears the other. The day and time
 * dialogs are exported and answer through the same kind of callback, with null for a dismissal.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { enUS } from 'date-fns/locale';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import { RepeatFreq, type RepeatRule } from '../../core/records/models';
import { fmtDay } from '../common/formatters';
import { onEnter } from '../common/enter-key';

// ---------------------------------------------------------------------------
// Awaited dialogs

/**
 * A place for one awaited dialog inside a component: `ask` shows what `render`
 * gives until it calls `done`, and resolves with the value handed to `done`.
 */
export function useAsk(): [ReactNode, <T>(render: (done: (value: T | null) => void) => ReactNode) => Promise<T | null>] {
  // The component using the hook has to place this node in its own output, or nothing appears and
  // the promise stays pending. There is one slot, so a new ask replaces whatever is shown.
  const [node, setNode] = useState<ReactNode>(null);
  // The empty dependency list keeps `ask` the same function across renders, so it can be listed in
  // effects and callbacks without retriggering them.
  const ask = useCallback(
    <T,>(render: (done: (value: T | null) => void) => ReactNode) =>
      new Promise<T | null>((resolve) => {
        // The first answer wins. A dialog may call `done` more than once, for example by OK and
        // then a close event, and a late call must not clear a node that a newer ask has put up.
        let settled = false;
        // `render` runs once, here, so the element keeps the props it was given at this moment.
        // Anything that changes while the dialog is open must live in the dialog's own state.
        setNode(
          render((value) => {
            if (settled) return;
            settled = true;
            // The node is removed before the promise resolves, so the awaiting code continues
            // after the removal is queued and may ask again at once.
            setNode(null);
            resolve(value);
          }),
        );
      }),
    [],
  );
  return [node, ask];
}

/**
 * Drops the time of day in local time, so that days can be compared with < and >: 11 June 09:00
 * becomes 11 June 00:00.
 */
const dayOf = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate());
/**
 * Both ends are allowed values. With a range of 11 to 20 June, the 9th gives the 11th and the 25th
 * gives the 20th.
 */
const clampDay = (t: Date, min: Date, max: Date) => (t < min ? min : t > max ? max : t);

/** A calendar in a dialog; OK gives the chosen date (at local midnight), Cancel gives null. */
export function DayPickerDialog({
  initial,
  min,
  max,
  onDone,
  title,
}: {
  initial: Date;
  /**
   * The first day that can be chosen; its time of day is dropped when the start value is clamped.
   */
  min: Date;
  max: Date;
  /**
   * Called with null on Cancel and when the dialog is closed in another way.
   */
  onDone: (day: Date | null) => void;
  /**
   * Without a title the dialog's paper gets the label "Pick a day", so it still has an accessible
   * name.
   */
  title?: string;
}) {
  // A start outside the range shows the nearest allowed day.
  const [value, setValue] = useState<Date>(() => clampDay(dayOf(initial), dayOf(min), dayOf(max)));
  // Weeks start on the day the settings say.
  const monday = (Services.state as AppState | undefined)?.settings.weekStartsMonday ?? true;
  // Copies the English locale and replaces just the first day of the week, leaving the shared
  // `enUS` object untouched. The memo hands the provider the same object until the setting
  // changes.
  const locale = useMemo(() => ({ ...enUS, options: { ...enUS.options, weekStartsOn: monday ? (1 as const) : (0 as const) } }), [monday]);
  return (
    <Dialog open onClose={() => onDone(null)} slotProps={title ? undefined : { paper: { 'aria-label': 'Pick a day' } as object }}>
      {title ? <DialogTitle>{title}</DialogTitle> : null}
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={locale}>
        <DateCalendar value={value} minDate={min} maxDate={max} onChange={(v: Date | null) => v && setValue(dayOf(v))} />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onDone(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Hours and minutes in a dialog; OK gives a date carrying the chosen hour and minute, Cancel gives null. */
/** `typed`: the time is typed into a field (hours and minutes) instead of picked from lists. */
export function TimePickerDialog({
  initial,
  ampm,
  typed = false,
  onDone,
}: {
  /**
   * Supplies the date part as well as the starting time, so callers should read just the hour and
   * minute from the answer.
   */
  initial: Date;
  ampm: boolean;
  typed?: boolean;
  onDone: (time: Date | null) => void;
}) {
  // Holds the last valid time. Null values, and invalid dates from the typed field, are ignored,
  // so OK pressed over a half-typed time returns the previous valid one, or `initial` if there was
  // none.
  const [value, setValue] = useState<Date>(initial);
  // Shared by the OK button and the Enter key of the typed field, so both give the same answer.
  const ok = () => onDone(value);
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DialogTitle>Pick a time</DialogTitle>
      <Box data-testid="time-picker" sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: typed ? 1 : 0 }}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          {typed ? (
            <TimeField
              autoFocus
              label="Time"
              value={value}
              ampm={ampm}
              onChange={(v: Date | null) => v && !Number.isNaN(v.getTime()) && setValue(v)}
              onKeyDown={onEnter(ok)}
            />
          ) : (
            <MultiSectionDigitalClock value={value} ampm={ampm} timeSteps={{ hours: 1, minutes: 1 }} onChange={(v: Date | null) => v && setValue(v)} />
          )}
        </LocalizationProvider>
      </Box>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={ok}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The "Number of times" dialog: the field's text read as an integer on OK, null when it is not one or the dialog is dismissed. */
function TimesDialog({ onDone }: { onDone: (n: number | null) => void }) {
  // Kept as text rather than a number so that the field can be empty or incomplete while the user
  // types.
  const [text, setText] = useState('10');
  // The pattern must match the whole trimmed text, because parseInt alone would read "12x" as 12
  // and "1.5" as 1. " 12 " gives 12, while "abc" and an empty field give null. Signs are accepted,
  // so "-3" comes through as -3 and the caller has to check the range.
  const ok = () => onDone(/^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : null);
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DialogTitle>Number of times</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(ok)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Number of times' } }}
          sx={{ width: 120 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// RepeatEditor

export const FREQ_LABELS: Record<RepeatFreq, string> = {
  none: 'Does not repeat',
  hourly: 'Hourly',
  daily: 'Daily',
  weekdays: 'Every weekday',
  weekly: 'Weekly',
  monthly: 'Monthly',
  yearly: 'Yearly',
};
/**
 * Index 0 is Monday, so index i stands for day number i + 1 in the rule. Letters repeat, which is
 * why the chips use the index as key and take their accessible names from the list below.
 */
const DAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * The numbers 1 to 30. The clamp on the shown interval uses the same bounds, and the two must
 * change together.
 */
const INTERVALS = Array.from({ length: 30 }, (_, i) => i + 1);

/** Day number of a date, 1 = Monday to 7 = Sunday. */
export const isoWeekday = (t: Date) => ((t.getDay() + 6) % 7) + 1;

/** Edits a repeat rule in place; `onChange` runs after every change. */
export function RepeatEditor({ rule, anchor, onChange }: { rule: RepeatRule; anchor: Date; onChange: () => void }) {
  // No copy of the rule is kept in state, so a change shows up when the parent renders again in
  // response to `onChange`.
  const [dialog, ask] = useAsk();
  const changed = () => onChange();

  // A value that is not a known frequency becomes 'none'. The chosen weekdays, interval and end
  // stay in the rule, so switching to Daily and back to Weekly brings the same days up again.
  const setFreq = (value: string) => {
    rule.freq = (RepeatFreq as readonly string[]).includes(value) ? (value as RepeatFreq) : 'none';
    // Fills in a day just when the set is empty: with a Thursday anchor, day 4 is added.
    if (rule.freq === 'weekly' && rule.weekdays.size === 0) rule.weekdays.add(isoWeekday(anchor));
    changed();
  };
  // Hides the global timer function of the same name inside this component. Text that does not
  // parse gives an interval of 1.
  const setInterval = (value: string) => {
    const n = Number.parseInt(value, 10);
    rule.interval = Number.isInteger(n) ? n : 1;
    changed();
  };
  // Removing the last day is allowed and leaves an empty set; the anchor's day returns only when
  // Weekly is chosen anew.
  const toggleDay = (day: number) => {
    if (rule.weekdays.has(day)) rule.weekdays.delete(day);
    else rule.weekdays.add(day);
    changed();
  };
  const never = () => {
    rule.until = null;
    rule.count = null;
    changed();
  };
  const onDate = async () => {
    // A day number past the end of the month rolls over, so 11 June plus 30 becomes 11 July. The
    // calendar starts there even if the rule already has an end date.
    const start = new Date(anchor.getFullYear(), anchor.getMonth(), anchor.getDate() + 30);
    // The range closes on 1 January: an anchor in 2026 gives 1 January 2046.
    const max = new Date(anchor.getFullYear() + 20, 0, 1);
    const day = await ask<Date>((done) => <DayPickerDialog initial={start} min={dayOf(anchor)} max={max} onDone={done} />);
    // Cancelling leaves the present end as it was and does not report a change.
    if (!day) return;
    // The dialog answers with midnight at the start of the day. Moving it to 23:59 keeps a repeat
    // later on that same day from falling after the end.
    rule.until = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59);
    rule.count = null;
    changed();
  };
  const afterTimes = async () => {
    const n = await ask<number>((done) => <TimesDialog onDone={done} />);
    // Zero and negative numbers pass the dialog's pattern and are dropped here, so the old end
    // survives them as it does a dismissal.
    if (n === null || n <= 0) return;
    rule.count = n;
    rule.until = null;
    changed();
  };

  // The select needs a value that is among its options, so a stored 0 shows as 1, 45 as 30 and 2.9
  // as 2. The rule itself keeps the stored number until the user picks one.
  const shownInterval = Math.min(30, Math.max(1, Number.isFinite(rule.interval) ? Math.trunc(rule.interval) : 1));
  const hasInterval = rule.freq !== 'none' && rule.freq !== 'weekdays';
  return (
    <Box data-testid="repeat-editor">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <TextField
          select
          size="small"
          value={rule.freq}
          onChange={(e) => setFreq(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Repeat' } }}
          sx={{ minWidth: 180 }}
        >
          {RepeatFreq.map((f) => (
            <MenuItem key={f} value={f}>
              {FREQ_LABELS[f]}
            </MenuItem>
          ))}
        </TextField>
        {hasInterval ? (
          <>
            <Typography sx={{ fontSize: 14 }}>every</Typography>
            <TextField
              select
              size="small"
              value={String(shownInterval)}
              onChange={(e) => setInterval(e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': 'Every' } }}
              sx={{ width: 80 }}
            >
              {INTERVALS.map((n) => (
                <MenuItem key={n} value={String(n)}>
                  {n}
                </MenuItem>
              ))}
            </TextField>
          </>
        ) : null}
      </Box>
      {rule.freq === 'weekly' ? (
        <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap', mt: 1.5 }} role="group" aria-label="Weekdays">
          {DAY_LETTERS.map((letter, i) => {
            // Read from the set on each render, so a chip turns filled once the parent has
            // rendered again.
            const selected = rule.weekdays.has(i + 1);
            return (
              <Chip
                key={i}
                label={letter}
                aria-label={DAY_NAMES[i]}
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => toggleDay(i + 1)}
                sx={{ minWidth: 40 }}
              />
            );
          })}
        </Box>
      ) : null}
      {rule.freq !== 'none' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mt: 1.5 }} role="group" aria-label="Ends">
          <Typography sx={{ fontSize: 14, mr: 0.5 }}>Ends</Typography>
          <EndChip label="Never" selected={rule.until === null && rule.count === null} onClick={never} />
          <EndChip label={rule.until ? `On ${fmtDay(rule.until)}` : 'On date'} selected={rule.until !== null} onClick={() => void onDate()} />
          <EndChip
            label={rule.count !== null ? `After ${rule.count} times` : 'After N times'}
            selected={rule.count !== null}
            onClick={() => void afterTimes()}
          />
        </Box>
      ) : null}
      {dialog}
    </Box>
  );
}

/**
 * The selected state is given both by colour and by aria-pressed, so it doesn't depend on sight.
 */
function EndChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return <Chip label={label} aria-pressed={selected} color={selected ? 'primary' : 'default'} variant={selected ? 'filled' : 'outlined'} onClick={onClick} />;
}
