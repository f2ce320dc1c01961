import type { ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EventRepeatOutlined from '@mui/icons-material/EventRepeatOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import type { Reminder, SubTask } from '../../core/records/models';
import { midnightPlus } from '../../core/day/reminder-dates';
import { cssColour } from '../shell/colours';
import { useScreen, type Screen } from '../common/screen-host';
import { loadOnUse } from '../common/load-on-use';
import { SectionLabel } from '../common/labels';
import { openReminderEditor } from '../common/editor-openers';
import { ItemPageFrame } from '../common/item-page-frame';
import { fmtDue, fmtTime } from '../common/formatters';
import { keptCopy } from '../projects/projects';
import { useObservable } from '../common/use-observable';

const TEAL = 0xff2ec4a6;
const AMBER = 0xffffb547;

const routineColour = (r: Reminder) => cssColour(r.color ?? TEAL);

// ---------------------------------------------------------------------------
// Templates: the sheet loads on first use; a test may install its own opener.

export type RoutineTemplatesOpener = (screen: Screen | null, state: AppState) => void;
let templates: RoutineTemplatesOpener | null = null;

export function setRoutineTemplates(opener: RoutineTemplatesOpener | null): void {
  templates = opener;
}

export function showRoutineTemplates(screen: Screen | null, state: AppState): void {
  if (templates) return templates(screen, state);
  void loadOnUse(
    'routine templates',
    () => import('./routine-templates'),
    (m) => {
      templates ??= (sc, st) => void m.showRoutineTemplates(sc, st);
      return m.showRoutineTemplates(screen, state);
    },
  );
}

// ---------------------------------------------------------------------------
// Finishing and skipping

/** " · next Tomorrow, 7:00 AM", or empty when the routine has no due time. */
export function nextTimeText(r: Reminder, settings: AppState['settings']): string {
  return r.due === null ? '' : ` · next ${fmtDue(r.due, settings, { allDay: r.allDay })}`;
}

function offerUndo(screen: Screen | null, state: AppState, message: string, before: Reminder): void {
  if (!screen?.shown) return;
  screen.hideSnack();
  screen.snack(message, { label: 'Undo', run: () => state.upsertReminder(before, { record: false }) });
}

/** Completes the current run; Undo puts the routine back as it was. */
export function finishRoutine(screen: Screen | null, state: AppState, r: Reminder): void {
  const before = keptCopy(r);
  state.completeReminder(r);
  offerUndo(screen, state, `Done: ${r.title}${nextTimeText(r, state.settings)}`, before);
}

/** Skips the current run; Undo puts the routine back as it was. */
export function skipRoutine(screen: Screen | null, state: AppState, r: Reminder): void {
  const before = keptCopy(r);
  state.skipRoutine(r);
  offerUndo(screen, state, `Skipped: ${r.title}${nextTimeText(r, state.settings)}`, before);
}

/** Ticks or unticks a step; ticking the last open one finishes the run. */
export function tickRoutineStep(screen: Screen | null, state: AppState, r: Reminder, step: SubTask): void {
  state.tickStep(r, step, { done: !step.done });
  if (r.subtasks.length > 0 && r.subtasks.every((s) => s.done)) finishRoutine(screen, state, r);
}

// ---------------------------------------------------------------------------
// The Today section

/** The routine card's time text and whether it is left over from an earlier day. */
export function routineTimeText(r: Reminder, settings: AppState['settings'], now: Date = new Date()): { text: string; late: boolean } {
  if (r.due === null) return { text: '', late: false };
  if (r.due.getTime() < midnightPlus(now, 0).getTime()) return { text: `From ${format(r.due, 'EEEE', { locale: enUS })}`, late: true };
  return { text: r.allDay ? 'Today' : fmtTime(r.due, settings), late: false };
}

/** The Today page's "Routines" section: nothing without routines. */
export function routinesSection(state: AppState): ReactNode[] {
  if (state.routines.length === 0) return [];
  const today = state.routinesToday();
  return [
    <SectionLabel key="routines-label" text="Routines" trailing={<WeekButton state={state} />} />,
    today.length === 0 ? (
      <Typography key="routines" sx={{ fontSize: 13, color: 'text.secondary' }}>
        All done for today.
      </Typography>
    ) : (
      <Box key="routines" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {today.map((r) => (
          <RoutineCard key={r.id} routine={r} state={state} />
        ))}
      </Box>
    ),
  ];
}

function WeekButton({ state }: { state: AppState }) {
  const screen = useScreen();
  return (
    <Button
      size="small"
      data-key="routinesWeek"
      startIcon={<CalendarViewWeekIcon sx={{ fontSize: '15px !important' }} />}
      onClick={() => showRoutinesWeek(screen, state)}
      sx={{ fontSize: 12, py: 0, minHeight: 0 }}
    >
      Your week
    </Button>
  );
}

/** One routine due today: its steps to tick, and Skip and Done. */
export function RoutineCard({ routine: r, state }: { routine: Reminder; state: AppState }) {
  const theme = useTheme();
  const screen = useScreen();
  const colour = routineColour(r);
  const time = routineTimeText(r, state.settings);
  const count = r.subtasks.length;
  const done = r.subtasks.filter((s) => s.done).length;
  return (
    <Box
      data-testid="routine-card"
      data-id={r.id}
      onClick={() => openReminderEditor(screen, state, r)}
      sx={{ cursor: 'pointer', border: 1, borderColor: 'divider', borderRadius: '14px', p: '12px 14px', bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EventRepeatOutlined sx={{ fontSize: 20, color: colour }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {r.title || 'Routine'}
        </Typography>
        {time.text !== '' ? (
          <Typography data-testid="routine-time" sx={{ fontSize: 12.5, color: time.late ? cssColour(AMBER) : 'text.secondary', flexShrink: 0 }}>
            {time.text}
          </Typography>
        ) : null}
      </Box>
      {count > 0 ? (
        <>
          <LinearProgress
            variant="determinate"
            aria-label="Progress"
            value={(done / count) * 100}
            sx={{
              mt: 1,
              mb: 0.5,
              height: 6,
              borderRadius: 3,
              bgcolor: alpha(theme.palette.text.primary, 0.08),
              '& .MuiLinearProgress-bar': { bgcolor: colour, borderRadius: 3 },
            }}
          />
          {r.subtasks.map((s) => (
            <ButtonBase
              key={s.id}
              component="div"
              role="checkbox"
              aria-checked={s.done}
              onClick={(e) => {
                e.stopPropagation();
                tickRoutineStep(screen, state, r, s);
              }}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                width: '100%',
                justifyContent: 'flex-start',
                textAlign: 'left',
                py: '4px',
                px: '2px',
                borderRadius: '8px',
              }}
            >
              {s.done ? <CheckBoxIcon sx={{ fontSize: 20, color: colour }} /> : <CheckBoxOutlineBlankIcon sx={{ fontSize: 20, color: 'text.secondary' }} />}
              <Typography
                noWrap
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 13.5,
                  textDecoration: s.done ? 'line-through' : 'none',
                  color: s.done ? 'text.secondary' : 'text.primary',
                }}
              >
                {s.text}
              </Typography>
            </ButtonBase>
          ))}
        </>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography data-testid="routine-count" sx={{ flex: 1, fontSize: 12.5, color: 'text.secondary' }}>
          {count > 0 ? `${done} of ${count}` : 'No steps'}
        </Typography>
        <Button
          size="small"
          data-key={`skip-${r.id}`}
          onClick={(e) => {
            e.stopPropagation();
            skipRoutine(screen, state, r);
          }}
        >
          Skip
        </Button>
        <Button
          size="small"
          data-key={`done-${r.id}`}
          onClick={(e) => {
            e.stopPropagation();
            finishRoutine(screen, state, r);
          }}
          sx={{ fontWeight: 700 }}
        >
          Done
        </Button>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The week page

/** The seven calendar days from today with their labels. */
export function routineWeekDays(now: Date = new Date()): { day: Date; label: string }[] {
  return Array.from({ length: 7 }, (_, i) => {
    const day = midnightPlus(now, i);
    const short = format(day, 'EEE d MMM', { locale: enUS });
    const label = i === 0 ? `Today · ${short}` : i === 1 ? `Tomorrow · ${short}` : format(day, 'EEEE d MMM', { locale: enUS });
    return { day, label };
  });
}

/** The subtitle of a routine on the week page: time of day, repeat rule and steps. */
export function routineWeekSubtitle(r: Reminder, settings: AppState['settings']): string {
  const parts: string[] = [];
  if (r.due !== null && !r.allDay) parts.push(fmtTime(r.due, settings));
  parts.push(r.repeat.describe());
  const n = r.subtasks.length;
  if (n > 0) parts.push(n === 1 ? '1 step' : `${n} steps`);
  return parts.join(' · ');
}

/** Pushes the page "Your routines" over the screen. */
export function showRoutinesWeek(screen: Screen | null, state: AppState): void {
  screen?.mount((close) => (
    <Dialog fullScreen open onClose={close}>
      <RoutinesWeek state={state} onBack={close} />
    </Dialog>
  ));
}

/** The page "Your routines": which routines fall on each of the next seven days. */
export function RoutinesWeek({ state, onBack }: { state: AppState; onBack?: () => void }) {
  useObservable(state);
  const screen = useScreen();
  const all = state.routines;
  const add = () => showRoutineTemplates(screen, state);
  return (
    <ItemPageFrame
      title="Your routines"
      addLabel="Add a routine"
      onAdd={add}
      onBack={onBack}
      empty={all.length === 0 ? { icon: EventRepeatOutlined, title: 'No routines yet', text: 'A morning routine, a weekly gym plan, a Sunday reset…' } : null}
    >
      {routineWeekDays().map(({ day, label }) => {
        const on = all.filter((r) => state.routineOn(r, day));
        return (
          <Box key={day.getTime()} data-testid="routine-day">
            <SectionLabel text={label} />
            {on.length === 0 ? (
              <Typography sx={{ fontSize: 13, color: 'text.secondary', px: 0.5 }}>Rest day</Typography>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {on.map((r) => (
                  <ButtonBase
                    key={r.id}
                    component="div"
                    role="button"
                    onClick={() => openReminderEditor(screen, state, r)}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1.5,
                      justifyContent: 'flex-start',
                      textAlign: 'left',
                      border: 1,
                      borderColor: 'divider',
                      borderRadius: '12px',
                      p: '10px 14px',
                      bgcolor: 'background.paper',
                    }}
                  >
                    <EventRepeatOutlined sx={{ fontSize: 20, color: routineColour(r) }} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 600 }}>
                        {r.title || 'Routine'}
                      </Typography>
                      <Typography noWrap sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                        {routineWeekSubtitle(r, state.settings)}
                      </Typography>
                    </Box>
                    <ChevronRightIcon sx={{ color: 'text.secondary' }} />
                  </ButtonBase>
                ))}
              </Box>
            )}
          </Box>
        );
      })}
    </ItemPageFrame>
  );
}
