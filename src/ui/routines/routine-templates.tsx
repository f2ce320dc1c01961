import { useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WbTwilight from '@mui/icons-material/WbTwilight';
import WorkOutlineOutlined from '@mui/icons-material/WorkOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import { nextAt } from '../../core/day/reminder-dates';
import { ItemKindX, Reminder, RepeatRule, SubTask, type RepeatFreq } from '../../core/records/models';
import type { Screen } from '../common/screen-host';
import { fmtTime } from '../common/formatters';
import { openReminderEditor } from '../reminders/reminder-editor';

// ---------------------------------------------------------------------------
// Templates

export interface RoutineTemplate {
  readonly name: string;
  /** Fixed words: they do not follow the 24-hour setting. */
  readonly when: string;
  readonly icon: SvgIconComponent;
  readonly freq: RepeatFreq;
  /** 1 = Monday to 7 = Sunday. */
  readonly weekdays: readonly number[];
  readonly hour: number;
  readonly minute: number;
  readonly steps: readonly string[];
}

export const ROUTINE_TEMPLATES: readonly RoutineTemplate[] = [
  {
    name: 'Morning routine',
    when: 'Every day, 7:00 AM',
    icon: WbTwilight,
    freq: 'daily',
    weekdays: [],
    hour: 7,
    minute: 0,
    steps: ['Drink a glass of water', 'Stretch for 5 minutes', 'Make the bed', 'Shower and get ready', 'Breakfast', "Look at today's plan"],
  },
  {
    name: 'Evening wind-down',
    when: 'Every day, 9:30 PM',
    icon: BedtimeOutlined,
    freq: 'daily',
    weekdays: [],
    hour: 21,
    minute: 30,
    steps: ['Tidy up for 10 minutes', "Lay out tomorrow's clothes", 'Check tomorrow in Vestrel', 'Phone on the charger', 'Lights out by 10:30'],
  },
  {
    name: 'Workday start',
    when: 'Weekdays, 9:00 AM',
    icon: WorkOutlineOutlined,
    freq: 'weekdays',
    weekdays: [],
    hour: 9,
    minute: 0,
    steps: ['Check email', 'Look at the calendar', 'Pick the top 3 things for today', "Clear yesterday's follow-ups"],
  },
  {
    name: 'Sunday reset',
    when: 'Sundays, 10:00 AM',
    icon: CleaningServicesOutlined,
    freq: 'weekly',
    weekdays: [7],
    hour: 10,
    minute: 0,
    steps: ['Laundry', 'Change the sheets', "Plan the week's meals", 'Grocery list', 'Look over next week'],
  },
];

/** 1 = Monday to 7 = Sunday. */
const isoWeekday = (t: Date) => ((t.getDay() + 6) % 7) + 1;

/**
 * The first run of a new routine: the first of today and the next seven days
 * that fits and whose time has not passed, so nothing new starts in the past.
 */
export function firstTime(freq: RepeatFreq, weekdays: ReadonlySet<number> | readonly number[], hour: number, minute: number, now: Date = new Date()): Date {
  const days = new Set(weekdays);
  const at = (i: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, hour, minute);
  for (let i = 0; i <= 7; i++) {
    const t = at(i);
    const wd = isoWeekday(t);
    if (t.getTime() > now.getTime() && (freq === 'weekdays' ? wd <= 5 : freq === 'weekly' ? days.size === 0 || days.has(wd) : true)) return t;
  }
  return nextAt(now, 0, hour, minute);
}

/** Makes a routine, saves it (logged as added) and returns it. */
export function makeRoutine(
  state: AppState,
  name: string,
  freq: RepeatFreq,
  weekdays: ReadonlySet<number> | readonly number[],
  hour: number,
  minute: number,
  steps: readonly string[],
  options: { meta?: ReadonlyMap<string, string> } = {},
): Reminder {
  const r = buildRoutine(name, freq, weekdays, hour, minute, steps, options);
  state.upsertReminder(r);
  return r;
}

/** The routine `makeRoutine` saves, unsaved. */
export function buildRoutine(
  name: string,
  freq: RepeatFreq,
  weekdays: ReadonlySet<number> | readonly number[],
  hour: number,
  minute: number,
  steps: readonly string[],
  { meta = new Map<string, string>() }: { meta?: ReadonlyMap<string, string> } = {},
): Reminder {
  return new Reminder(name, {
    kind: 'routine',
    listId: ItemKindX.defaultList('routine'),
    due: firstTime(freq, weekdays, hour, minute),
    repeat: new RepeatRule({ freq, weekdays: freq === 'weekly' ? [...weekdays] : [] }),
    subtasks: steps.map((s) => new SubTask(s)),
    meta: new Map(meta),
  });
}

// ---------------------------------------------------------------------------
// Gym plan

/** The exercises of a gym day, picked by plain substring tests on its name ("Orbit" counts as biceps). */
export function gymSteps(workout: string): string[] {
  const n = workout.toLowerCase();
  const steps = ['Warm up (10 min)'];
  if (n.includes('chest')) steps.push('Bench press 4×8', 'Incline dumbbell press 3×10', 'Cable flyes 3×12');
  if (n.includes('tri')) steps.push('Tricep pushdowns 3×12', 'Overhead extension 3×12');
  if (n.includes('back')) steps.push('Lat pulldown or pull-ups 4×8', 'Barbell rows 4×8', 'Seated cable row 3×10');
  if (n.includes('bi')) steps.push('Bicep curls 3×12', 'Hammer curls 3×12');
  if (n.includes('leg')) steps.push('Squats 4×8', 'Romanian deadlifts 3×10', 'Leg press 3×12', 'Calf raises 3×15');
  if (n.includes('shoulder')) steps.push('Overhead press 4×8', 'Lateral raises 3×15');
  if (n.includes('cardio') || n.includes('run')) steps.push('Cardio 30 min');
  if (steps.length === 1) steps.push('Main lifts', 'Accessories');
  steps.push('Core (10 min)', 'Stretch (5 min)');
  return steps;
}

export const GYM_PLAN_META = 'Weekly gym';
const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const START_PLAN: [number, string][] = [
  [1, 'Chest + triceps'],
  [3, 'Back + biceps'],
  [5, 'Legs + shoulders'],
];
const gymDays = (n: number) => `${n} gym day${n === 1 ? '' : 's'}`;

/** Makes one weekly routine per training day, in weekday order; returns them. */
export function addGymPlan(state: AppState, plan: ReadonlyMap<number, string>, hour: number, minute: number): Reminder[] {
  return [...plan.keys()]
    .sort((a, b) => a - b)
    .map((day) => {
      const name = plan.get(day)!.trim() || 'Workout';
      return makeRoutine(state, `Gym: ${name}`, 'weekly', [day], hour, minute, gymSteps(name), { meta: new Map([['plan', GYM_PLAN_META]]) });
    });
}

/** The weekly gym plan dialog; completes when it closes. */
export function showGymPlanDialog(screen: Screen | null, state: AppState): Promise<void> {
  return new Promise((done) => {
    if (!screen?.shown) return done();
    screen.mount((close) => (
      <GymPlanDialog
        state={state}
        onClose={(added) => {
          close();
          if (added > 0 && screen.shown) screen.snack(`Added ${gymDays(added)} to your routines.`);
          done();
        }}
      />
    ));
  });
}

function GymPlanDialog({ state, onClose }: { state: AppState; onClose: (added: number) => void }) {
  const [plan, setPlan] = useState(() => new Map(START_PLAN));
  const [time, setTime] = useState({ hour: 17, minute: 30 });
  const [picking, setPicking] = useState(false);
  const n = plan.size;
  const toggle = (day: number) =>
    setPlan((p) => {
      const next = new Map(p);
      if (next.has(day)) next.delete(day);
      else next.set(day, 'Full body');
      return next;
    });
  const rename = (day: number, name: string) => setPlan((p) => new Map(p).set(day, name));
  const shownTime = new Date(2000, 0, 1, time.hour, time.minute);
  return (
    <Dialog open onClose={() => onClose(0)} scroll="paper" slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>Weekly gym plan</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
          Tick your training days and say what each one is. The exercises are filled in for you; change them any time.
        </Typography>
        {WEEKDAY_NAMES.map((label, i) => {
          const day = i + 1;
          const training = plan.has(day);
          return (
            <Box key={day} data-testid="gym-day" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
              <Checkbox checked={training} onChange={() => toggle(day)} slotProps={{ input: { 'aria-label': label } }} />
              <Typography sx={{ width: 96, flexShrink: 0 }}>{label}</Typography>
              {training ? (
                <TextField
                  size="small"
                  fullWidth
                  value={plan.get(day)}
                  placeholder="Workout, e.g. Legs"
                  onChange={(e) => rename(day, e.target.value)}
                  slotProps={{ htmlInput: { 'aria-label': `${label} workout` } }}
                />
              ) : (
                <Typography sx={{ color: 'text.secondary' }}>Rest</Typography>
              )}
            </Box>
          );
        })}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Typography sx={{ flex: 1 }}>Time</Typography>
          <Button variant="outlined" startIcon={<ScheduleIcon />} onClick={() => setPicking(true)} aria-label="Time">
            {fmtTime(shownTime, state.settings)}
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(0)}>Cancel</Button>
        <Button variant="contained" disabled={n === 0} onClick={() => onClose(addGymPlan(state, plan, time.hour, time.minute).length)}>
          Add {gymDays(n)}
        </Button>
      </DialogActions>
      {picking ? (
        <TimeEntryDialog
          hour={time.hour}
          minute={time.minute}
          onClose={(picked) => {
            setPicking(false);
            if (picked) setTime(picked);
          }}
        />
      ) : null}
    </Dialog>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time typed in as hours and minutes. */
function TimeEntryDialog({ hour, minute, onClose }: { hour: number; minute: number; onClose: (picked: { hour: number; minute: number } | null) => void }) {
  const [text, setText] = useState(`${two(hour)}:${two(minute)}`);
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  const picked = m && Number(m[1]) < 24 && Number(m[2]) < 60 ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Enter time</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Time of day', step: 60 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button disabled={!picked} onClick={() => onClose(picked)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// The sheet

type SheetChoice = { type: 'gym' } | { type: 'template'; template: RoutineTemplate } | { type: 'own' };

/** An unsaved blank routine: daily, from the next 07:00. */
export function blankRoutine(now: Date = new Date()): Reminder {
  return new Reminder('', {
    kind: 'routine',
    listId: ItemKindX.defaultList('routine'),
    due: nextAt(now, 0, 7),
    repeat: new RepeatRule({ freq: 'daily' }),
  });
}

/**
 * The "Add a routine" sheet and what the choice starts. Completes when the
 * chosen flow's dialog or editor has closed, or at once when the sheet closes
 * without a choice.
 */
export async function showRoutineTemplates(screen: Screen | null, state: AppState): Promise<void> {
  const choice = await new Promise<SheetChoice | null>((resolve) => {
    if (!screen?.shown) return resolve(null);
    screen.mount((close) => (
      <TemplateSheet
        onClose={(c) => {
          close();
          resolve(c);
        }}
      />
    ));
  });
  if (choice === null || !screen?.shown) return;
  switch (choice.type) {
    case 'gym':
      return showGymPlanDialog(screen, state);
    case 'own':
      return openReminderEditor(screen, state, blankRoutine(), { isNew: true });
    case 'template': {
      // Opened unsaved: Save keeps it, Cancel leaves nothing behind.
      const t = choice.template;
      return openReminderEditor(screen, state, buildRoutine(t.name, t.freq, t.weekdays, t.hour, t.minute, t.steps), { isNew: true });
    }
  }
}

function TemplateSheet({ onClose }: { onClose: (choice: SheetChoice | null) => void }) {
  const row = (key: string, Icon: SvgIconComponent, title: string, subtitle: string, choice: SheetChoice) => (
    <ListItemButton key={key} onClick={() => onClose(choice)}>
      <ListItemIcon>
        <Icon color="primary" />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { 'aria-label': 'Add a routine', sx: { maxHeight: '90vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } as object }}
    >
      <Box sx={{ overflowY: 'auto', px: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2, py: 1 }}>
          Add a routine
        </Typography>
        <List>
          {row('gym', FitnessCenter, 'Weekly gym plan', 'A different workout on each training day', { type: 'gym' })}
          {ROUTINE_TEMPLATES.map((t) => row(t.name, t.icon, t.name, `${t.when} · ${t.steps.length} steps`, { type: 'template', template: t }))}
          {row('own', EditOutlined, 'My own routine', 'Start from scratch', { type: 'own' })}
        </List>
      </Box>
    </Drawer>
  );
}
