/*
 * Draws the list rows for reminders, calendar occurrences and upcoming items, and offers a button
 * that moves a list of reminders to tomorrow with an Undo. The reminder and event tiles first
 * reduce live state to a plain view object, then hand it to a memoised body that compares views
 * field by field and skips the rebuild when they match. Their callbacks reach the body through
 * wrappers of fixed identity that read a ref, so a new `onTap` from the parent does not defeat
 * that comparison. The ref is refreshed in a layout effect after each build, and input therefore
 * acts on the latest props.
 */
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
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AppState } from '../../core/day/app-state';
import type { UpcomingItem } from '../../core/day/item-queries';
import { ItemKindX, Reminder, type EventOccurrence } from '../../core/records/models';
import { readableText } from '../shell/app-theme';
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
import { PlainIcon } from './plain-icon';
import { PressTarget } from './press-target';
import { QuickMenu, runQuickChoice, showReminderQuickMenu } from './quick-menu';
import { rowClasses } from './row-styles';
import { Screen, useScreen } from './screen-host';

// The rows of reminders, events and upcoming items, with their check circle and long press.

// ---------------------------------------------------------------------------
// CheckCircle

const MIN_TARGET = 40;
const TIP_DELAY_MS = 700;
const TOUCH_TIP_MS = 1500;

/**
 * The tooltip of a check circle, as the theme's tooltip shows it: after a hover or a touch of 700 ms.
 * Built only once wanted, so the rows that are never pointed at carry none.
 */
function useLateTip() {
  // 'none' means no tooltip was ever wanted and none is mounted. Once opened, the state moves only
  // between 'open' and 'closed', so the tooltip stays mounted and can play its closing transition.
  const [tip, setTip] = useState<'none' | 'open' | 'closed'>('none');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row can unmount while a timer is pending; clearing it here keeps a late callback from
  // setting state afterwards.
  useEffect(() => clear, []);
  // One timer serves both opening and closing, so a new request replaces the pending one. A touch
  // of 100 ms sets the opening for 700 ms, and the release drops it and schedules a close instead.
  const later = (ms: number, to: 'open' | 'closed') => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      // A close that finds 'none' leaves it alone; otherwise a short tap, whose opening was
      // cancelled, would mount a tooltip merely to keep it closed.
      setTip((t) => (to === 'closed' && t === 'none' ? t : to));
    }, ms);
  };
  return {
    shown: tip !== 'none',
    open: tip === 'open',
    enter: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse') later(TIP_DELAY_MS, 'open');
    },
    leave: (e: ReactPointerEvent) => {
      // A finger that lifts also sends a leave event. Acting on it would close the tip at once
      // instead of leaving it readable for the 1500 ms that `up` grants.
      if (e.pointerType !== 'mouse') return;
      clear();
      setTip((t) => (t === 'open' ? 'closed' : t));
    },
    down: (e: ReactPointerEvent) => {
      if (e.pointerType === 'touch') later(TIP_DELAY_MS, 'open');
    },
    up: (e: ReactPointerEvent) => {
      if (e.pointerType === 'touch') later(TOUCH_TIP_MS, 'closed');
    },
  };
}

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
  /**
   * Room kept around the ring, in px; it counts towards the touch target, so a larger margin needs
   * less growth.
   */
  margin?: number;
}) {
  const k = rowClasses(useTheme());
  const tip = useLateTip();
  const c = cssColour(color);
  const label = done ? 'Mark as not done' : 'Mark as done';
  // Padding grows by this much and a negative margin takes the same amount back, so the layout
  // does not shift. Size 20 with margin 0 gives (40 - 20) / 2 = 10 on each side; size 15 gives
  // 12.5. A ring of 40 px or more gives 0, as a negative value would shrink the target.
  const grow = Math.max(0, (MIN_TARGET - size - 2 * margin) / 2);
  return (
    <PressTarget
      aria-label={label}
      aria-pressed={done}
      data-colour={c}
      className={`${k.press} ${k.circle}`}
      // A touch target of at least 40 px, grown into the row's room without moving the circle.
      style={{ padding: margin + grow, margin: -grow }}
      onClick={(e) => {
        // Without this the click would bubble to the row, which would open the reminder as well as
        // toggle it.
        e.stopPropagation();
        onTap();
      }}
      onPointerDown={(e) => {
        // The row's long press and menu belong to the row, not to the circle.
        e.stopPropagation();
        tip.down(e);
      }}
      onPointerUp={tip.up}
      onPointerCancel={tip.up}
      onPointerEnter={tip.enter}
      onPointerLeave={tip.leave}
    >
      <div className={k.ring} style={{ width: size, height: size, borderColor: c, backgroundColor: done ? c : undefined }}>
        {done ? <PlainIcon icon={CheckIcon} className={k.icon} style={{ fontSize: size * 0.7, color: '#ffffff' }} /> : null}
      </div>
      {tip.shown ? (
        <Tooltip title={label} open={tip.open} disableHoverListener disableTouchListener disableFocusListener>
          <span className={k.tipAnchor} aria-hidden />
        </Tooltip>
      ) : null}
    </PressTarget>
  );
});

// ---------------------------------------------------------------------------
// kindDetail

const CHANNEL_WORDS: Record<string, string> = { email: 'Email', text: 'Text', meet: 'Meet' };

/** The one-line, kind-specific detail of a reminder; empty for a task. */
export function kindDetail(r: Reminder, now: Date = new Date()): string {
  // A missing key and a blank value both come out as '', which `add` then drops.
  const m = (key: string) => (r.meta.get(key) ?? '').trim();
  const parts: string[] = [];
  // Skipping empty strings keeps the joined text free of doubled separators: a medication with
  // dose "5 mg" and no `how` reads "Medication · 5 mg".
  const add = (s: string) => {
    if (s !== '') parts.push(s);
  };
  const steps = r.subtasks.length;
  const done = r.subtasks.filter((s) => s.done).length;
  switch (r.kind) {
    case 'task':
      break;
    case 'project':
      // With five subtasks of which two are done this reads "Project · 2 of 5 steps"; without
      // subtasks the word stands alone.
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
      // The comparison is strict, so a warranty due at exactly `now` still reads as ending.
      // Without a due date this part is left out.
      if (r.due !== null) add(r.due.getTime() < now.getTime() ? 'expired' : `ends ${fmtRelative(r.due, now)}`);
      break;
    case 'followup': {
      const person = m('person');
      // A channel that is absent or not in the table falls back to "Call". The person is joined
      // with a space rather than as a part of its own: channel "text" and person "Ann" give "Text
      // Ann".
      add((CHANNEL_WORDS[m('channel')] ?? 'Call') + (person !== '' ? ` ${person}` : ''));
      add(m('about'));
      break;
    }
    case 'bill':
    case 'renewal': {
      add(m('company'));
      const amount = m('amount');
      // The amount is stored as text and shown as typed behind a dollar sign; "12.50" becomes
      // "$12.50".
      if (amount !== '') add(`$${amount}`);
      break;
    }
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------
// Long press

const LONG_PRESS_MS = 500;
/**
 * Distance in CSS px that the pointer may drift from where it went down before the press stops
 * counting as a long press.
 */
const LONG_PRESS_SLOP = 10;

/** Pointer handlers for a long press that swallows the click after it. */
function useLongPress(onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the long press fires and read by the row's click handler, which uses it to ignore the
  // click that follows. It is a ref, as changing it must not rebuild the row.
  const fired = useRef(false);
  const lastPointer = useRef<string>('mouse');
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Stops a pending long press from opening a menu for a row that has already gone.
  useEffect(() => cancel, []);
  return {
    lastPointer,
    fired,
    handlers: {
      onPointerDown(e: ReactPointerEvent) {
        lastPointer.current = e.pointerType;
        // Reset before the button check, so a long press that no click followed cannot swallow the
        // click of a later press.
        fired.current = false;
        // Only the primary button starts a long press; the right button is answered by the row's
        // context menu handler, which relies on the pointer type noted above.
        if (e.button !== 0) return;
        // A second press without a release, such as another finger, would otherwise leave the
        // first timer running beside the new one.
        cancel();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          // Marked before the callback runs, so the flag already stands when the release sends its
          // click.
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
      },
      onPointerMove(e: ReactPointerEvent) {
        const s = start.current;
        // Straight-line distance from the starting point: 6 px across and 8 px down make exactly
        // 10 and still hold, while anything beyond cancels.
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

/** One meta chip of a row, as plain values. */
interface TileChip {
  /**
   * Names the chip within its row: it serves as the React key and takes part in the comparison of
   * two views.
   */
  key: string;
  icon: SvgIconComponent;
  text: string;
  /**
   * Null stands for the theme's secondary text colour, which is looked up when the chip is drawn.
   */
  color: number | null;
}

/** What a reminder's row shows, as plain values worked out afresh on every build. */
interface TileView {
  id: string;
  title: string;
  done: boolean;
  colour: number;
  /**
   * The flag's colour, or null when the row shows no flag.
   */
  flag: number | null;
  chips: TileChip[];
}

/**
 * Copies what the row needs out of the reminder, because an object that changes in place cannot be
 * compared with its earlier self. Anything new that the row should show has to pass through here.
 * The order of the pushes is the order of the chips on screen.
 */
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
  // A snooze that has run out stays on the reminder but gets no chip; only a time still ahead of
  // `now` counts.
  if (r.snoozedUntil !== null && r.snoozedUntil.getTime() > now.getTime()) {
    chips.push({ key: 'snoozed', icon: SnoozeIcon, text: fmtTime(r.snoozedUntil, settings), color: null });
  }
  if (r.repeat.freq !== 'none') chips.push({ key: 'repeat', icon: RepeatIcon, text: r.repeat.describe(), color: null });
  const detail = kindDetail(r, now);
  // A task has an empty detail and so no kind chip. The tint comes from the default list of the
  // kind, not from the list the reminder itself is in.
  if (detail !== '') chips.push({ key: 'kind', icon: KIND_ICONS[r.kind], text: detail, color: state.listById(ItemKindX.defaultList(r.kind)).color });
  if (r.subtasks.length > 0)
    chips.push({ key: 'steps', icon: ChecklistIcon, text: `${r.subtasks.filter((s) => s.done).length}/${r.subtasks.length}`, color: null });
  // A reminder without a profile of its own takes the default from the settings, so changing that
  // default can add or remove the loud chip on such rows.
  const profile = state.profile(r.profileId ?? settings.defaultProfileId);
  if (profile.intensity === 'loud' || profile.intensity === 'violent') {
    chips.push({ key: 'loud', icon: NotificationsActiveIcon, text: profile.name, color: LOUD_PROFILE_COLOUR });
  }
  const flag = r.priority === 'high' || r.priority === 'urgent' ? PRIORITY_COLOURS[r.priority] : null;
  return { id: r.id, title: r.title, done: r.done, colour: rowColour(state, r), flag, chips };
}

/**
 * A field added to `TileChip` must be compared here too, or a change in it alone would leave the
 * old chip on screen.
 */
const sameChip = (a: TileChip, b: TileChip) => a.key === b.key && a.icon === b.icon && a.text === b.text && a.color === b.color;

/**
 * Lengths are compared before the chips, which is what makes the indexed access into `b.chips`
 * valid. Chips are matched by position, so a changed order counts as a change.
 */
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
  /**
   * `at` is the pointer's position for a right-click and null for a long press.
   */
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
  // Used only when there is no enclosing screen. The outer null means no menu, whereas `{ at: null
  // }` means an open menu without a pointer position.
  const [local, setLocal] = useState<{ at: { x: number; y: number } | null } | null>(null);
  const view = tileView(state, r, new Date());
  const latest = useRef({ r, state, onTap, screen });
  // It has no dependency list and so runs after each commit, keeping the ref in step with what is
  // on screen.
  useLayoutEffect(() => {
    latest.current = { r, state, onTap, screen };
  });
  // The initialiser runs once, so `actions` keeps its identity for the life of the row. Building
  // the object on each render would make the body's comparison fail each time.
  const [actions] = useState<TileActions>(() => ({
    tap: () => latest.current.onTap(),
    toggle: () => {
      const { r, state } = latest.current;
      // `done` is read at the moment of the tap, so the toggle flips the current value even if the
      // reminder changed since the last build.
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
            // The choice runs straight away, while the menu stays mounted for another 300 ms
            // before it is removed.
            setTimeout(() => setLocal(null), 300);
            runQuickChoice(null, state, r, key, onTap);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The comparison function at the end replaces React's shallow check, which would fail each time
 * because the parent builds a new `view` object on every render.
 */
const TileBody = memo(
  function TileBody({ view: v, theme, actions }: { view: TileView; theme: Theme; actions: TileActions }) {
    const k = rowClasses(theme);
    const press = useLongPress(() => actions.menu(null));
    return (
      // The row takes clicks anywhere; its text is the one button, so the check circle is not nested inside another control.
      <div
        data-testid="reminder-tile"
        data-id={v.id}
        className={`${k.tile} ${k.reminder}`}
        onClick={() => {
          // This click is the tail of a long press that already opened the menu. The flag is used
          // up here, so the next click opens the reminder as usual.
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          actions.tap();
        }}
        onContextMenu={(e: MouseEvent) => {
          // Called before the touch check, so the browser's own menu is held back for touch as
          // well as for the mouse.
          e.preventDefault();
          // A touch screen's long press also sends this; the long press answers it.
          if (press.lastPointer.current === 'touch') return;
          actions.menu({ x: e.clientX, y: e.clientY });
        }}
        {...press.handlers}
      >
        <div className={k.circleHolder}>
          <CheckCircle done={v.done} color={v.colour} size={20} onTap={actions.toggle} />
        </div>
        <PressTarget as="div" data-testid="reminder-open" className={`${k.press} ${k.open}`}>
          <div className={k.head}>
            <p data-testid="reminder-title" className={v.done ? `${k.text} ${k.title} ${k.titleDone}` : `${k.text} ${k.title}`}>
              {v.title}
            </p>
            {v.flag !== null ? (
              <PlainIcon icon={FlagIcon} testId="priority-flag" className={`${k.icon} ${k.flag}`} style={{ color: cssColour(v.flag) }} />
            ) : null}
          </div>
          {v.chips.length > 0 ? (
            <div className={k.chips}>
              {v.chips.map((c) => {
                const colour = c.color === null ? theme.palette.text.secondary : readableText(theme, c.color);
                return (
                  <span key={c.key} className={k.chip} style={{ color: colour }}>
                    <PlainIcon icon={c.icon} className={k.icon} />
                    {c.text ? <span className={`${k.text} ${k.noWrap} ${k.chipText}`}>{c.text}</span> : null}
                  </span>
                );
              })}
            </div>
          ) : null}
        </PressTarget>
      </div>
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
  // One reading of the clock serves both flags. For an event from 10:00 to 11:00, 10:30 is running
  // and 11:01 is faded, while 11:00 sharp is neither, since both comparisons are strict. An
  // all-day event never runs and fades only when it is marked done.
  const now = Date.now();
  const e = o.event;
  let time = e.allDay ? 'All day' : `${fmtTime(o.start, state.settings)} – ${fmtTime(o.end, state.settings)}`;
  // An all-day event at "Room 2" reads "All day · Room 2".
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
  // The double arrow is needed because `useState` calls the function it is given: the outer one is
  // that initialiser, the inner one the stored callback. With a single arrow, the first render
  // would itself call `onTap`.
  const [tap] = useState(() => () => latest.current());
  return <EventBody view={view} onTap={tap} />;
}

/**
 * The comparison names each field of `EventView`, so a new field must be added there to reach the
 * screen. A theme change still gets through, because the body reads the theme from context.
 */
const EventBody = memo(
  function EventBody({ view: v, onTap }: { view: EventView; onTap: () => void }) {
    const k = rowClasses(useTheme());
    return (
      <PressTarget as="div" data-testid="event-tile" data-faded={v.faded} onClick={onTap} className={`${k.press} ${k.tile}`}>
        <div className={k.bar} style={{ backgroundColor: v.colour }} />
        <div className={k.grow}>
          <p className={v.faded ? `${k.text} ${k.noWrap} ${k.eventTitle} ${k.faded}` : `${k.text} ${k.noWrap} ${k.eventTitle}`}>{v.title}</p>
          <div className={k.line}>
            {v.running ? (
              <span className={k.now} style={{ backgroundColor: cssColour(OVERDUE_COLOUR) }}>
                NOW
              </span>
            ) : null}
            <p className={`${k.text} ${k.noWrap} ${k.muted}`}>{v.time}</p>
          </div>
        </div>
      </PressTarget>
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
  const k = rowClasses(useTheme());
  const r = item.reminder;
  // An occurrence's calendar colour wins over the reminder's, and an item with neither gets the
  // fallback. The number is kept beside the CSS string because `CheckCircle` does its own
  // conversion.
  const colourArgb = item.occurrence ? calendarColour(state, item.occurrence) : r ? itemColour(state, r) : FALLBACK_CALENDAR_COLOUR;
  const colour = cssColour(colourArgb);
  const KindIcon = r && r.kind !== 'task' ? KIND_ICONS[r.kind] : null;
  // An all-day item shows the day alone, as its time of day would mean nothing.
  const when = item.allDay ? fmtDay(item.time) : fmtDue(item.time, state.settings);
  return (
    <PressTarget as="div" data-testid="upcoming-tile" onClick={onTap} className={`${k.press} ${k.tile}`}>
      {r ? (
        <CheckCircle done={r.done} color={colourArgb} size={15} onTap={() => state.completeReminder(r, { done: !r.done })} />
      ) : (
        <PlainIcon icon={EventIcon} className={k.icon} style={{ fontSize: 15, color: colour }} />
      )}
      <div className={k.grow}>
        <div className={k.upcomingHead}>
          {KindIcon ? <PlainIcon icon={KindIcon} className={k.icon} style={{ fontSize: 12, color: colour }} /> : null}
          <p className={`${k.text} ${k.noWrap} ${k.upcomingTitle}`}>{item.title}</p>
        </div>
        <p className={`${k.text} ${k.noWrap} ${k.muted}`}>
          {when} · {fmtRelative(item.time)}
        </p>
      </div>
    </PressTarget>
  );
}

// ---------------------------------------------------------------------------
// Move all to tomorrow

/** Moves the open one-off reminders to tomorrow and offers Undo, which writes the earlier copies back. */
export function moveAllWithUndo(screen: Screen | null, state: AppState, reminders: readonly Reminder[]): Reminder[] {
  // Taken before the move, since reminders change in place and would already carry tomorrow's date
  // afterwards. The round trip through JSON gives each copy nested data of its own, so the move
  // cannot reach into it.
  const copies = reminders.map((r) => Reminder.fromJson(JSON.parse(JSON.stringify(r.toJson()))));
  const moved = state.moveAllToTomorrow(reminders);
  // The move stands even when no page is left to show the bar; the caller then gets the list but
  // the user gets no Undo.
  if (moved.length === 0 || !screen?.shown) return moved;
  // Copies exist for the whole list, but Undo must touch only what moved: with three reminders
  // passed and two moved, two are written back.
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
 * A component of its own because `useScreen` is a hook; `moveAllButton` can then be called as an
 * ordinary function wherever a node is wanted.
 */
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
