import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import FlagIcon from '@mui/icons-material/Flag';
import NextPlanOutlined from '@mui/icons-material/NextPlanOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import RepeatIcon from '@mui/icons-material/Repeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SnoozeIcon from '@mui/icons-material/Snooze';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AppState } from '../../core/day/app-state';
import type { UpcomingItem } from '../../core/day/item-queries';
import { ItemKindX, Reminder, type EventOccurrence } from '../../core/records/models';
import { cssColour } from '../shell/colours';
import { fmtDay, fmtDue, fmtRelative, fmtTime } from './formatters';

import {
  FALLBACK_CALENDAR_COLOUR,
  KIND_ICONS,
  LOUD_PROFILE_COLOUR,
  OVERDUE_COLOUR,
  PRIORITY_COLOURS,
  calendarColour,
  itemColour,
  rowColour,
} from './item-colours';
import { Meta } from './pills';
import { QuickMenu, runQuickChoice, showReminderQuickMenu } from './quick-menu';
import { Screen, useScreen } from './screen-host';

// The rows of reminders, events and upcoming items, with their check circle and long press.

// ---------------------------------------------------------------------------
// CheckCircle

const MIN_TARGET = 40;

/** The round done toggle at the start of a row; built again only when its props change (a row handed to another reminder keeps it when alike). */
export const CheckCircle = memo(function CheckCircle({
  done,
  color,
  onTap,
  size = 20,
  margin = 0,
}: {
  done: boolean;
  color: number;
  onTap: () => void;
  size?: number;
  margin?: number;
}) {
  const c = cssColour(color);
  const label = done ? 'Mark as not done' : 'Mark as done';
  const grow = Math.max(0, (MIN_TARGET - size - 2 * margin) / 2);
  return (
    <Tooltip title={label} enterDelay={700} enterNextDelay={700}>
      <ButtonBase
        aria-label={label}
        aria-pressed={done}
        data-colour={c}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
        // The row's long press and menu belong to the row, not to the circle.
        onPointerDown={(e) => e.stopPropagation()}
        // A touch target of at least 40 px, grown into the row's room without moving the circle.
        sx={{ borderRadius: '50%', p: `${margin + grow}px`, m: `${-grow}px`, flexShrink: 0 }}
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
});

// ---------------------------------------------------------------------------
// kindDetail

const CHANNEL_WORDS: Record<string, string> = { email: 'Email', text: 'Text', meet: 'Meet' };

/** The one-line, kind-specific detail of a reminder; empty for a task. */
export function kindDetail(r: Reminder, now: Date = new Date()): string {
  const m = (key: string) => (r.meta.get(key) ?? '').trim();
  const parts: string[] = [];
  const add = (s: string) => {
    if (s !== '') parts.push(s);
  };
  const steps = r.subtasks.length;
  const done = r.subtasks.filter((s) => s.done).length;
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
      if (r.due !== null) add(r.due.getTime() < now.getTime() ? 'expired' : `ends ${fmtRelative(r.due, now)}`);
      break;
    case 'followup': {
      const person = m('person');
      add((CHANNEL_WORDS[m('channel')] ?? 'Call') + (person !== '' ? ` ${person}` : ''));
      add(m('about'));
      break;
    }
    case 'bill':
    case 'renewal': {
      add(m('company'));
      const amount = m('amount');
      if (amount !== '') add(`$${amount}`);
      break;
    }
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------
// Long press

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** Pointer handlers for a long press that swallows the click after it. */
function useLongPress(onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const lastPointer = useRef<string>('mouse');
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    lastPointer,
    fired,
    handlers: {
      onPointerDown(e: ReactPointerEvent) {
        lastPointer.current = e.pointerType;
        fired.current = false;
        if (e.button !== 0) return;
        cancel();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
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

/** The row box of a tile. */
const TILE_ROW = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  width: '100%',
  textAlign: 'left',
  px: 1.5,
  py: 1,
  borderRadius: '10px',
  justifyContent: 'flex-start',
} as const;

const REMINDER_ROW = { ...TILE_ROW, alignItems: 'flex-start', cursor: 'pointer' } as const;

/** One meta chip of a row, as plain values. */
interface TileChip {
  key: string;
  icon: SvgIconComponent;
  text: string;
  color: number | null;
}

/** What a reminder's row shows, as plain values worked out afresh on every build. */
interface TileView {
  id: string;
  title: string;
  done: boolean;
  colour: number;
  flag: number | null;
  chips: TileChip[];
}

function tileView(state: AppState, r: Reminder, now: Date): TileView {
  const settings = state.settings;
  const chips: TileChip[] = [];
  if (r.due !== null) {
    const overdue = r.isOverdue;
    chips.push({
      key: 'due',
      icon: overdue ? ErrorOutlineOutlined : ScheduleIcon,
      text: fmtDue(r.due, settings, { allDay: r.allDay }),
      color: overdue ? OVERDUE_COLOUR : null,
    });
  }
  if (r.snoozedUntil !== null && r.snoozedUntil.getTime() > now.getTime()) {
    chips.push({ key: 'snoozed', icon: SnoozeIcon, text: fmtTime(r.snoozedUntil, settings), color: null });
  }
  if (r.repeat.freq !== 'none') chips.push({ key: 'repeat', icon: RepeatIcon, text: r.repeat.describe(), color: null });
  const detail = kindDetail(r, now);
  if (detail !== '') chips.push({ key: 'kind', icon: KIND_ICONS[r.kind], text: detail, color: state.listById(ItemKindX.defaultList(r.kind)).color });
  if (r.subtasks.length > 0)
    chips.push({ key: 'steps', icon: ChecklistIcon, text: `${r.subtasks.filter((s) => s.done).length}/${r.subtasks.length}`, color: null });
  const profile = state.profile(r.profileId ?? settings.defaultProfileId);
  if (profile.intensity === 'loud' || profile.intensity === 'violent') {
    chips.push({ key: 'loud', icon: NotificationsActiveIcon, text: profile.name, color: LOUD_PROFILE_COLOUR });
  }
  const flag = r.priority === 'high' || r.priority === 'urgent' ? PRIORITY_COLOURS[r.priority] : null;
  return { id: r.id, title: r.title, done: r.done, colour: rowColour(state, r), flag, chips };
}

const sameChip = (a: TileChip, b: TileChip) => a.key === b.key && a.icon === b.icon && a.text === b.text && a.color === b.color;

function sameView(a: TileView, b: TileView): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.done === b.done &&
    a.colour === b.colour &&
    a.flag === b.flag &&
    a.chips.length === b.chips.length &&
    a.chips.every((c, i) => sameChip(c, b.chips[i]!))
  );
}

/** What a row's controls do, read at the moment of the input (the row's reminder, state and tap of its last build). */
interface TileActions {
  tap(): void;
  toggle(): void;
  menu(at: { x: number; y: number } | null): void;
}

/**
 * One row for one reminder: check circle, title, flag and meta chips; tap, long press and right-click.
 * Reminders change in place, so what the row shows is worked out on every build, and the row's
 * elements are built again only when that changed: one change to one reminder rebuilds one row.
 */
export function ReminderTile({ reminder: r, state, onTap }: { reminder: Reminder; state: AppState; onTap: () => void }) {
  const theme = useTheme();
  const screen = useScreen();
  const [local, setLocal] = useState<{ at: { x: number; y: number } | null } | null>(null);
  const view = tileView(state, r, new Date());
  const latest = useRef({ r, state, onTap, screen });
  useLayoutEffect(() => {
    latest.current = { r, state, onTap, screen };
  });
  const [actions] = useState<TileActions>(() => ({
    tap: () => latest.current.onTap(),
    toggle: () => {
      const { r, state } = latest.current;
      state.completeReminder(r, { done: !r.done });
    },
    menu: (at) => {
      const { r, state, onTap, screen } = latest.current;
      if (screen) void showReminderQuickMenu(screen, state, r, onTap, { at });
      else setLocal({ at });
    },
  }));
  return (
    <>
      <TileBody view={view} theme={theme} actions={actions} />
      {local ? (
        <QuickMenu
          reminder={r}
          at={local.at}
          onChoose={(key) => {
            setTimeout(() => setLocal(null), 300);
            runQuickChoice(null, state, r, key, onTap);
          }}
        />
      ) : null}
    </>
  );
}

const TileBody = memo(
  function TileBody({ view: v, theme, actions }: { view: TileView; theme: Theme; actions: TileActions }) {
    const muted = theme.palette.text.secondary;
    const press = useLongPress(() => actions.menu(null));
    return (
      // The row takes clicks anywhere; its text is the one button, so the check circle is not nested inside another control.
      <Box
        data-testid="reminder-tile"
        data-id={v.id}
        onClick={() => {
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          actions.tap();
        }}
        onContextMenu={(e: MouseEvent) => {
          e.preventDefault();
          // A touch screen's long press also sends this; the long press answers it.
          if (press.lastPointer.current === 'touch') return;
          actions.menu({ x: e.clientX, y: e.clientY });
        }}
        {...press.handlers}
        sx={REMINDER_ROW}
      >
        <Box sx={{ pt: '1px' }}>
          <CheckCircle done={v.done} color={v.colour} size={20} onTap={actions.toggle} />
        </Box>
        <ButtonBase
          component="div"
          role="button"
          data-testid="reminder-open"
          sx={{ display: 'block', flex: 1, minWidth: 0, textAlign: 'left', borderRadius: '6px' }}
        >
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
                textDecoration: v.done ? 'line-through' : 'none',
                color: v.done ? muted : 'text.primary',
              }}
            >
              {v.title}
            </Typography>
            {v.flag !== null ? <FlagIcon data-testid="priority-flag" sx={{ fontSize: 16, color: cssColour(v.flag), mt: '2px' }} /> : null}
          </Box>
          {v.chips.length > 0 ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '2px', mt: '3px' }}>
              {v.chips.map((c) => (
                <Meta key={c.key} icon={c.icon} text={c.text} color={c.color} />
              ))}
            </Box>
          ) : null}
        </ButtonBase>
      </Box>
    );
  },
  (a, b) => a.actions === b.actions && a.theme === b.theme && sameView(a.view, b.view),
);

// ---------------------------------------------------------------------------
// EventTile and UpcomingTile

/** What an occurrence's row shows, as plain values. */
interface EventView {
  title: string;
  colour: string;
  running: boolean;
  faded: boolean;
  time: string;
}

/** The row of one calendar occurrence: calendar bar, title, "NOW" while it runs, and its time; built again only when that changed. */
export function EventTile({ occurrence: o, state, onTap }: { occurrence: EventOccurrence; state: AppState; onTap: () => void }) {
  const now = Date.now();
  const e = o.event;
  let time = e.allDay ? 'All day' : `${fmtTime(o.start, state.settings)} – ${fmtTime(o.end, state.settings)}`;
  if (e.location !== '') time += ` · ${e.location}`;
  const view: EventView = {
    title: e.title,
    colour: cssColour(calendarColour(state, o)),
    running: !e.allDay && o.start.getTime() < now && o.end.getTime() > now,
    faded: state.isOccurrenceDone(o) || (!e.allDay && o.end.getTime() < now),
    time,
  };
  const latest = useRef(onTap);
  useLayoutEffect(() => {
    latest.current = onTap;
  });
  const [tap] = useState(() => () => latest.current());
  return <EventBody view={view} onTap={tap} />;
}

const EventBody = memo(
  function EventBody({ view: v, onTap }: { view: EventView; onTap: () => void }) {
    return (
      <ButtonBase component="div" role="button" data-testid="event-tile" data-faded={v.faded} onClick={onTap} sx={TILE_ROW}>
        <Box sx={{ width: 4, height: 36, borderRadius: '2px', bgcolor: v.colour, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 500, color: v.faded ? 'text.secondary' : 'text.primary' }}>
            {v.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
            {v.running ? (
              <Box
                component="span"
                sx={{ fontSize: 9, fontWeight: 800, color: '#ffffff', bgcolor: cssColour(OVERDUE_COLOUR), px: '5px', py: '1px', borderRadius: '4px' }}
              >
                NOW
              </Box>
            ) : null}
            <Typography noWrap sx={{ fontSize: 11.5, color: 'text.secondary' }}>
              {v.time}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
    );
  },
  (a, b) =>
    a.onTap === b.onTap &&
    a.view.title === b.view.title &&
    a.view.colour === b.view.colour &&
    a.view.running === b.view.running &&
    a.view.faded === b.view.faded &&
    a.view.time === b.view.time,
);

/** The row of one upcoming item: an event icon or a check circle, the title and when it comes. */
export function UpcomingTile({ item, state, onTap }: { item: UpcomingItem; state: AppState; onTap: () => void }) {
  const r = item.reminder;
  const colourArgb = item.occurrence ? calendarColour(state, item.occurrence) : r ? itemColour(state, r) : FALLBACK_CALENDAR_COLOUR;
  const colour = cssColour(colourArgb);
  const KindIcon = r && r.kind !== 'task' ? KIND_ICONS[r.kind] : null;
  const when = item.allDay ? fmtDay(item.time) : fmtDue(item.time, state.settings);
  return (
    <ButtonBase component="div" role="button" data-testid="upcoming-tile" onClick={onTap} sx={TILE_ROW}>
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
  const copies = reminders.map((r) => Reminder.fromJson(JSON.parse(JSON.stringify(r.toJson()))));
  const moved = state.moveAllToTomorrow(reminders);
  if (moved.length === 0 || !screen?.shown) return moved;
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

function MoveAllButton({ state, reminders }: { state: AppState; reminders: readonly Reminder[] }) {
  const screen = useScreen();
  return (
    <Button
      size="small"
      startIcon={<NextPlanOutlined sx={{ fontSize: '15px !important' }} />}
      onClick={() => void moveAllWithUndo(screen, state, reminders)}
      sx={{ fontSize: 12, py: 0, minHeight: 0 }}
    >
      All to tomorrow
    </Button>
  );
}

/** The button "All to tomorrow" over a list of reminders, with Undo on a snack bar. */
export function moveAllButton(state: AppState, reminders: readonly Reminder[]): ReactNode {
  return <MoveAllButton state={state} reminders={reminders} />;
}
