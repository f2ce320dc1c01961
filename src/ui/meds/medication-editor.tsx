import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import { timeOfDayText, type MedPlan } from '../../core/meds/med-plan';
import { deleteMedication, medicationToEdit, saveMedication, type MedicationToEdit } from '../../core/meds/medication-groups';
import { H } from '../common/labels';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { DayPickerDialog, TimePickerDialog, useAsk } from '../reminders/repeat-editor';
import { discardQuestion } from '../common/confirm-dialog';

// The one screen on which a medication is created, changed and deleted.

/** The editor's heading names its dialog; one editor is open at a time. */
const TITLE_ID = 'medication-editor-title';
export const MED_FORMS = ['Tablet', 'Capsule', 'Liquid', 'Injection', 'Inhaler', 'Drops', 'Cream', 'Patch', 'Other'] as const;

export const SCHED_LABELS: readonly [string, string][] = [
  ['daily', 'Every day'],
  ['days', 'Certain days'],
  ['everyDays', 'Every few days'],
  ['hours', 'Every few hours'],
  ['weekly', 'Weekly'],
  ['monthly', 'Monthly'],
  ['asNeeded', 'As needed'],
];

const PRESETS: readonly [string, number][] = [
  ['Morning 8 AM', 480],
  ['Midday 12 PM', 720],
  ['Evening 6 PM', 1080],
  ['Bedtime 10 PM', 1320],
];

const PROFILES: readonly [string, string][] = [
  ['p_loud', 'Until taken'],
  ['p_standard', 'Once'],
  ['p_gentle', 'Gentle'],
];

const DAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const WEEK_MS = 604_800_000;

function profileCaption(id: string): string {
  if (id === 'p_loud') return 'Keeps reminding you until you press Taken or Skip.';
  if (id === 'p_gentle') return 'A soft chime and a note on screen.';
  return 'One alert at each dose time.';
}

/** Opens the medication editor for the group `med`, or for a new medication; resolves when it closes. */
export function openMedicationEditor(screen: Screen | null, state: AppState, { med = null }: { med?: string | null } = {}): Promise<void> {
  return new Promise((resolve) => {
    if (!screen?.shown) return resolve();
    const opened = medicationToEdit(state, med);
    // Escape goes through the editor, which asks before dropping changes.
    const leave = { current: () => undefined as void };
    screen.mount((close) => {
      const done = () => {
        close();
        resolve();
      };
      return (
        // Leaving without Save drops the plan: nothing reaches the doses.
        <Dialog fullScreen open onClose={() => leave.current()} aria-labelledby={TITLE_ID}>
          <ScreenHost>
            <MedEditor state={state} opened={opened} onClose={done} leave={leave} />
          </ScreenHost>
        </Dialog>
      );
    });
  });
}

/** A whole number typed into a field, or none. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function MedEditor({
  state,
  opened,
  onClose,
  leave,
}: {
  state: AppState;
  opened: MedicationToEdit;
  onClose: () => void;
  /** Set to what closing without Save does: ask first when something was changed. */
  leave?: { current: () => void };
}) {
  const { plan, groupId } = opened;
  const [asOpened] = useState(() => JSON.stringify(plan.toJson()));
  const screen = useScreen();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [name, setName] = useState(plan.name);
  const [dose, setDose] = useState(plan.dose);
  const [how, setHow] = useState(plan.how);
  const [left, setLeft] = useState(plan.left === null ? '' : String(plan.left));
  const [askNode, ask] = useAsk();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const settings = state.settings;
  const change = (edit: (p: MedPlan) => void) => {
    edit(plan);
    rebuild();
  };

  const chooseSched = (sched: string) =>
    change((p) => {
      p.sched = sched;
      if (sched === 'hours') {
        p.times = p.times.slice(0, 1);
        if (p.every < 2) p.every = 8;
      } else if (sched === 'everyDays' && p.every < 2) p.every = 2;
      else if (sched === 'weekly' && p.every < 1) p.every = 1;
    });

  const addTime = async () => {
    const picked = await ask<Date>((done) => <TimePickerDialog initial={new Date(2000, 0, 1, 8, 0)} ampm={!settings.use24h} typed onDone={done} />);
    if (picked === null) return;
    const t = picked.getHours() * 60 + picked.getMinutes();
    change((p) => {
      if (p.sched === 'hours') p.times = [t];
      else if (!p.times.includes(t)) p.times = [...p.times, t].sort((a, b) => a - b);
    });
  };

  const pickDate = async (which: 'start' | 'end') => {
    const now = new Date();
    const initial = which === 'start' ? plan.start : (plan.endDate ?? new Date(now.getTime() + WEEK_MS));
    const min = new Date(now.getFullYear() - 1, 0, 1);
    const max = new Date(now.getFullYear() + 5, 0, 1);
    const day = await ask<Date>((done) => <DayPickerDialog initial={initial} min={min} max={max} onDone={done} />);
    if (day === null) return;
    change((p) => {
      if (which === 'start') p.start = day;
      else p.endDate = day;
    });
  };

  const save = () => {
    plan.name = name.trim();
    plan.dose = dose.trim();
    plan.how = how.trim();
    plan.left = wholeNumber(left);
    if (plan.name === '') return screen?.snack('Give the medication a name.');
    if (plan.scheduled && plan.times.length === 0) return screen?.snack('Add at least one time.');
    saveMedication(state, plan, groupId, { leftShown: opened.leftShown });
    onClose();
  };

  const edited = () =>
    JSON.stringify(plan.toJson()) !== asOpened ||
    name !== plan.name ||
    dose !== plan.dose ||
    how !== plan.how ||
    left !== (plan.left === null ? '' : String(plan.left));
  const close = async () => {
    if (edited() && (await ask<boolean>(discardQuestion)) !== true) return;
    if (shown.current) onClose();
  };
  if (leave) leave.current = () => void close();

  const remove = async () => {
    if (groupId === null) return;
    const yes = await ask<boolean>((done) => <ConfirmDelete name={plan.name} onDone={done} />);
    if (yes !== true || !shown.current) return;
    deleteMedication(state, groupId);
    onClose();
  };

  const number = (label: string, value: number, lo: number, hi: number, set: (n: number) => void, key?: string) => (
    <Stepper label={label} value={value} lo={lo} hi={hi} onChange={(n) => change(() => set(n))} dataKey={key} />
  );

  const chip = (label: string, selected: boolean, onClick: () => void, key?: string) => (
    <Chip
      key={label}
      label={label}
      data-key={key}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onClick}
    />
  );

  const dayText = (t: Date) => format(t, 'EEE d MMM', { locale: enUS });
  const isHours = plan.sched === 'hours';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Close" onClick={() => void close()} sx={{ mr: 1 }}>
            <CloseIcon />
          </IconButton>
          <Typography component="h2" id={TITLE_ID} variant="titleLarge" sx={{ flex: 1 }}>
            {groupId === null ? 'New medication' : 'Medication'}
          </Typography>
          {groupId !== null ? (
            <Tooltip title="Delete">
              <IconButton aria-label="Delete" onClick={() => void remove()}>
                <DeleteOutlineOutlined />
              </IconButton>
            </Tooltip>
          ) : null}
          <Button data-key="saveMed" onClick={save}>
            Save
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 4, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Fields>
          <TextField
            label="Medication"
            placeholder="e.g. Metformin"
            value={name}
            autoFocus={groupId === null}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-key': 'medName' } }}
          />
          <TextField
            label="Dose"
            placeholder="500 mg, 1 tablet, 2 puffs…"
            value={dose}
            onChange={(e) => setDose(e.target.value)}
            slotProps={{ htmlInput: { 'data-key': 'medDose' } }}
          />
          <TextField label="How to take it (optional)" placeholder="with food, before bed, shake well…" value={how} onChange={(e) => setHow(e.target.value)} />
        </Fields>

        <H text="Form" />
        <Chips>{MED_FORMS.map((f) => chip(f, plan.form === f, () => change((p) => (p.form = f))))}</Chips>

        <H text="How often" />
        <Chips>{SCHED_LABELS.map(([value, label]) => chip(label, plan.sched === value, () => chooseSched(value), `sched-${value}`))}</Chips>
        {plan.sched === 'everyDays' ? number('Every how many days', plan.every, 2, 60, (n) => (plan.every = n), 'everyDays') : null}
        {plan.sched === 'hours' ? number('Every how many hours', plan.every, 1, 24, (n) => (plan.every = n), 'everyHours') : null}
        {plan.sched === 'weekly' ? number('Every how many weeks', plan.every, 1, 12, (n) => (plan.every = n)) : null}
        {plan.sched === 'asNeeded' ? number('At least this many hours apart (0 = no limit)', plan.minHours, 0, 48, (n) => (plan.minHours = n)) : null}
        {plan.sched === 'days' || plan.sched === 'weekly' ? (
          <Chips>
            {DAY_LABELS.map((label, i) =>
              chip(
                label,
                plan.weekdays.has(i + 1),
                () =>
                  change((p) => {
                    const next = new Set(p.weekdays);
                    if (next.has(i + 1)) next.delete(i + 1);
                    else next.add(i + 1);
                    p.weekdays = next;
                  }),
                `medday-${i + 1}`,
              ),
            )}
          </Chips>
        ) : null}

        {plan.scheduled ? (
          <>
            <H text={isHours ? 'First dose of the day' : 'Times'} />
            <Chips>
              {plan.times.map((t, i) => (
                <Chip
                  key={`${t}-${i}`}
                  label={timeOfDayText(t, settings)}
                  data-key={`time-${t}`}
                  onDelete={() => change((p) => (p.times = p.times.filter((_, j) => j !== i)))}
                />
              ))}
              <Chip icon={<AddIcon />} label={isHours ? 'Set the time' : 'Add a time'} data-key="addTime" variant="outlined" onClick={() => void addTime()} />
            </Chips>
            {!isHours ? (
              <Chips>
                {PRESETS.filter(([, t]) => !plan.times.includes(t)).map(([label, t]) => (
                  <Chip key={label} label={label} variant="outlined" onClick={() => change((p) => (p.times = [...p.times, t].sort((a, b) => a - b)))} />
                ))}
              </Chips>
            ) : null}

            <H text="Course" />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
              <Typography sx={{ flex: 1 }}>Starts</Typography>
              <Button variant="outlined" onClick={() => void pickDate('start')}>
                {dayText(plan.start)}
              </Button>
            </Box>
            <Chips>
              {chip('No end', plan.end === 'never', () => change((p) => (p.end = 'never')))}
              {chip('Until a date', plan.end === 'date', () => change((p) => (p.end = 'date')))}
              {chip('For a number of days', plan.end === 'days', () => change((p) => (p.end = 'days')))}
            </Chips>
            {plan.end === 'date' ? (
              <Button variant="outlined" onClick={() => void pickDate('end')}>
                {plan.endDate === null ? 'Pick the last day' : `Last day: ${dayText(plan.endDate)}`}
              </Button>
            ) : null}
            {plan.end === 'days' ? number('How many days', plan.endDays, 1, 365, (n) => (plan.endDays = n)) : null}
          </>
        ) : null}

        <H text="Supply (optional)" />
        <Fields>
          <TextField
            label="How many you have"
            placeholder="e.g. 30 (counts down as you take them)"
            value={left}
            onChange={(e) => setLeft(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-key': 'medLeft' } }}
          />
        </Fields>
        {number('Taken each dose', plan.perDose, 1, 20, (n) => (plan.perDose = n))}
        {number('Remind me to refill when this many are left', plan.refillAt, 0, 60, (n) => (plan.refillAt = n))}

        {plan.scheduled ? (
          <>
            <H text="Alert" />
            <ToggleButtonGroup
              exclusive
              size="small"
              value={plan.profileId}
              onChange={(_, v: string | null) => v !== null && change((p) => (p.profileId = v))}
              aria-label="Alert"
            >
              {PROFILES.map(([id, label]) => (
                <ToggleButton key={id} value={id} sx={{ textTransform: 'none', px: 2 }}>
                  {label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1 }}>{profileCaption(plan.profileId)}</Typography>
          </>
        ) : null}

        <Typography data-testid="med-description" sx={{ mt: 3, color: 'text.secondary' }}>
          {plan.describe(settings)}
        </Typography>
      </Box>
      {askNode}
    </Box>
  );
}

function Fields({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>{children}</Box>;
}

function Chips({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>{children}</Box>;
}

/** A number with minus and plus; the bounds bind only the buttons. */
function Stepper({
  label,
  value,
  lo,
  hi,
  onChange,
  dataKey,
}: {
  label: string;
  value: number;
  lo: number;
  hi: number;
  onChange: (n: number) => void;
  dataKey?: string;
}) {
  return (
    <Box role="group" aria-label={label} data-key={dataKey} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <IconButton aria-label="Less" disabled={!(value > lo)} onClick={() => onChange(value - 1)}>
        <RemoveIcon />
      </IconButton>
      <Typography sx={{ fontWeight: 700, minWidth: 28, textAlign: 'center' }}>{value}</Typography>
      <IconButton aria-label="More" disabled={!(value < hi)} onClick={() => onChange(value + 1)}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}

function ConfirmDelete({ name, onDone }: { name: string; onDone: (yes: boolean | null) => void }) {
  return (
    <Dialog open onClose={() => onDone(false)}>
      <DialogTitle>Delete {name.trim() === '' ? 'this medication' : name}?</DialogTitle>
      <DialogContent>
        <Typography>Its reminders stop. Doses already taken stay in History.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onDone(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
