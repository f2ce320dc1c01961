/*
 * Shows one month as a grid of day cells with coloured marks, together with an agenda for one
 * selected day. The month and the selected day are separate values held in CalendarContent: a tap
 * on a cell moves the day, the arrows move the month, and "Today" sets both. The app state is
 * changed in place, so its change count is passed down next to it and decides when the marks and
 * the memoised agenda are worked out again. Cells are memoised too, which relies on callbacks and
 * mark lists keeping their identity between renders. The measured width picks one of three
 * layouts.
 */
import { memo, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import AddIcon from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import LinkIcon from '@mui/icons-material/Link';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { MUTED_MARK, WEEKDAY_HEADERS, dayKey, gridDays, monthMarks, monthPlus, nextFullHourOn } from '../../core/calendar/month-marks';
import { CalendarEvent } from '../../core/records/models';
import { midnightPlus } from '../../core/day/reminder-dates';
import { cssColour } from '../shell/colours';
import { EmptyHint, SectionLabel } from '../common/labels';
import { EventTile, ReminderTile } from '../common/rows';
import { fmtDay, sameDay } from '../common/formatters';
import { ScreenHost, useScreen } from '../common/screen-host';
import { changeCount, useObservable } from '../common/use-observable';
import { openReminderEditor } from '../common/editor-openers';
import { openEventEditor } from './event-editor';
import { openCalendarsDialog } from './calendars-dialog';
import { followWidth } from '../common/laid-out-width';

/**
 * Both limits are exclusive: 699 is narrow, while 700 and 900 are stacked, and side by side begins
 * above 900.
 */
const NARROW_BELOW = 700;
const SIDE_BY_SIDE_ABOVE = 900;
const HOUR_MS = 3_600_000;

/**
 * The Calendar page: a month grid with the marks of each day, and the agenda of
 * the selected day. While `active` is false (another page is shown) the grid
 * leaves its marks out, so a hidden page does not expand every calendar on each change.
 */
export function CalendarPage({ state, active = true }: { state: AppState; active?: boolean }) {
  // CalendarContent is a component of its own so that its useScreen call runs beneath this host;
  // called here, the hook would run outside it.
  return (
    <ScreenHost>
      <CalendarContent state={state} active={active} />
    </ScreenHost>
  );
}

const NO_MARKS = new Map<number, number[]>();
/**
 * One shared empty list for days without marks. Cells compare their marks by identity, so a new []
 * on each render would rebuild every empty cell.
 */
const NO_MARK: readonly number[] = [];

/** The width the page is given, followed as it changes; 1000 until measured. */
function useLayoutWidth(): [(el: HTMLDivElement | null) => void, number] {
  // The element is kept in state rather than in a ref, so the effect runs again once it is
  // attached. The setter doubles as the callback ref and keeps its identity, so React does not
  // detach and reattach it on each render.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(1000);
  // What followWidth returns serves as the effect's cleanup, run when the element changes or the
  // page goes away. Until a width arrives, the starting 1000 gives the side-by-side layout.
  useEffect(() => (el ? followWidth(el, (w) => setWidth(w)) : undefined), [el]);
  return [setEl, width];
}

function CalendarContent({ state, active }: { state: AppState; active: boolean }) {
  useObservable(state);
  // The state changes in place: what is worked out from it is kept until this counter moves.
  const rev = changeCount(state);
  const screen = useScreen();
  // The month and the day are read from the clock once, when the component mounts. A page left
  // open past midnight keeps its old selection until a date is tapped or "Today" is pressed.
  const [month, setMonth] = useState(() => monthPlus(new Date(), 0));
  const [day, setDay] = useState(() => midnightPlus(new Date(), 0));
  const [ref, layoutWidth] = useLayoutWidth();
  const narrow = layoutWidth < NARROW_BELOW;
  const sideBySide = layoutWidth > SIDE_BY_SIDE_ABOVE;

  // Builds a one-hour draft in the "local" calendar and passes it to the editor as new; nothing is
  // added to the state here. It is memoised because onDoubleTap depends on it, and a new function
  // there would rebuild all the cells.
  const newEvent = useCallback(
    (start: Date) => {
      const e = new CalendarEvent('local', '', start, new Date(start.getTime() + HOUR_MS));
      void openEventEditor(screen, state, e, { isNew: true });
    },
    [screen, state],
  );
  // Takes just the date from the cell and sets 09:00 local time, so a double tap on 20 June offers
  // 9:00 to 10:00. The "Event" button goes by the clock instead.
  const onDoubleTap = useCallback((date: Date) => newEvent(new Date(date.getFullYear(), date.getMonth(), date.getDate(), 9, 0)), [newEvent]);

  const toolbar = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, py: 1.5, flexWrap: 'nowrap' }}>
      <Typography component="h1" data-testid="month-title" sx={{ fontSize: 24, fontWeight: 800, mr: 1, whiteSpace: 'nowrap' }}>
        {format(month, narrow ? 'MMM yyyy' : 'MMMM yyyy', { locale: enUS })}
      </Typography>
      <IconButton aria-label="Previous month" onClick={() => setMonth((m) => monthPlus(m, -1))}>
        <ChevronLeft />
      </IconButton>
      <IconButton aria-label="Next month" onClick={() => setMonth((m) => monthPlus(m, 1))}>
        <ChevronRight />
      </IconButton>
      <Button
        onClick={() => {
          // The clock is read once for both values, so the month and the day cannot fall on
          // different sides of midnight.
          const now = new Date();
          setMonth(monthPlus(now, 0));
          setDay(midnightPlus(now, 0));
        }}
      >
        Today
      </Button>
      <Box sx={{ flex: 1 }} />
      {narrow ? (
        <Tooltip title="Linked calendars">
          <IconButton aria-label="Linked calendars" onClick={() => void openCalendarsDialog(screen, state)}>
            <LinkIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <>
          <Button variant="outlined" startIcon={<LinkIcon />} onClick={() => void openCalendarsDialog(screen, state)}>
            Calendars
          </Button>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => newEvent(nextFullHourOn(day, new Date()))}>
            Event
          </Button>
        </>
      )}
    </Box>
  );

  // setDay is passed as it is because React keeps a setter's identity, which the cells compare.
  // Tapping a date of a neighbouring month moves the agenda to it and leaves the month shown: with
  // July open, 2 August can be selected.
  const grid = <MonthGrid state={state} rev={rev} month={month} day={day} narrow={narrow} withMarks={active} onTap={setDay} onDoubleTap={onDoubleTap} />;
  const agenda = <Agenda state={state} rev={rev} day={day} />;
  // The measured box is the outer one, present in every layout. Both branches below nest the same
  // elements, so React keeps the grid, along with its remembered marks, when the width crosses
  // 900. Stacked, the grid and the agenda get fixed heights, since each fills 100% of its parent
  // and the column around them scrolls.
  return (
    <Box
      ref={ref}
      data-testid="calendar-page"
      data-layout={narrow ? 'narrow' : sideBySide ? 'side' : 'stacked'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {toolbar}
      {sideBySide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, pb: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{grid}</Box>
          <Box sx={{ width: 360, flexShrink: 0, height: '100%' }}>{agenda}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: narrow ? 1 : 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ height: 380, flexShrink: 0 }}>{grid}</Box>
          <Box sx={{ height: 520, flexShrink: 0 }}>{agenda}</Box>
        </Box>
      )}
    </Box>
  );
}

interface MonthGridProps {
  state: AppState;
  /** The state's change count: the marks are worked out again only when it moved. */
  rev: number;
  month: Date;
  /**
   * The selected day, which need not lie in the month shown; no cell is highlighted if the grid
   * does not contain it.
   */
  day: Date;
  narrow: boolean;
  withMarks: boolean;
  /**
   * Must stay the same function between renders, as must onDoubleTap, or the cells' memo has no
   * effect.
   */
  onTap: (date: Date) => void;
  onDoubleTap: (date: Date) => void;
}

function MonthGrid({ state, rev, month, day, narrow, withMarks, onTap, onDoubleTap }: MonthGridProps) {
  const theme = useTheme();
  const monday = state.settings.weekStartsMonday;
  const days = gridDays(month, monday);
  // A hidden grid keeps the marks it last showed (nobody sees them) rather than expanding the calendars on each change;
  // shown again with nothing changed meanwhile, it keeps them, and its days are not built again.
  const kept = useRef<{ month: number; monday: boolean; rev: number; marks: Map<number, number[]> } | null>(null);
  const k = kept.current;
  // The kept marks hold for one month, one first day of the week and one change count; a
  // difference in any of them makes them stale.
  const fresh = k !== null && k.month === month.getTime() && k.monday === monday && k.rev === rev;
  // Fresh marks are reused. A hidden grid also reuses stale ones, and starts with the empty map if
  // it has never shown any. Reusing the same map hands each cell the same list, so unchanged cells
  // are skipped.
  let marks = fresh || (!withMarks && k !== null) ? k.marks : NO_MARKS;
  // Reached only while shown. Say marks were kept at count 5 and the state moves to 6 while
  // hidden: the old map stays in use and its count stays 5, so the next showing finds it stale and
  // works the marks out here. Storing them in a ref causes no further render.
  if (withMarks && !fresh) {
    marks = monthMarks(state, month, monday);
    kept.current = { month: month.getTime(), monday, rev, marks };
  }
  // Read on each render, so the outline around today moves to the new date with the first render
  // after midnight, not at midnight itself.
  const now = new Date();
  const muted = theme.palette.text.secondary;
  return (
    <Paper variant="outlined" data-testid="month-grid" sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 1, borderRadius: '14px' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.5 }}>
        {WEEKDAY_HEADERS[monday ? 'monday' : 'sunday'].map((d) => (
          <Typography key={d} data-testid="weekday" sx={{ fontSize: 12, fontWeight: 600, color: muted, textAlign: 'center' }}>
            {d}
          </Typography>
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gridTemplateRows: 'repeat(6, 1fr)', gap: '3px' }}>
        {days.map((d) => (
          <Cell
            key={d.getTime()}
            date={d}
            inMonth={d.getMonth() === month.getMonth()}
            selected={sameDay(d, day)}
            today={sameDay(d, now)}
            marks={marks.get(dayKey(d)) ?? NO_MARK}
            narrow={narrow}
            onTap={onTap}
            onDoubleTap={onDoubleTap}
          />
        ))}
      </Box>
    </Paper>
  );
}

/**
 * Each field is also compared in the function given to memo below. A new field must be added there
 * as well, or a change to it alone would not redraw the cell.
 */
interface CellProps {
  date: Date;
  inMonth: boolean;
  selected: boolean;
  today: boolean;
  /** The colours of its marks, in the order added. */
  marks: readonly number[];
  narrow: boolean;
  onTap: (date: Date) => void;
  onDoubleTap: (date: Date) => void;
}

/** One day of the grid; built again only when what it shows changed. */
const Cell = memo(
  function Cell({ date, inMonth, selected, today, marks: colours, narrow, onTap, onDoubleTap }: CellProps) {
    // The theme comes from context, so a change of theme redraws the cell even when its props
    // compare equal.
    const theme = useTheme();
    const primary = theme.palette.primary.main;
    const muted = theme.palette.text.secondary;
    // MUTED_MARK is not a colour but a placeholder, turned into the theme's secondary text colour
    // here at drawing time. Marks kept by the grid therefore stay right when the theme changes.
    const marks = colours.map((c) => (c === MUTED_MARK ? muted : cssColour(c)));
    const limit = narrow ? 3 : 6;
    const size = narrow ? 5 : 6;
    // Nine marks in a wide cell give six dots and more = 3, drawn as "+3"; three in a narrow cell
    // give three dots and more = 0, which draws no count. The first marks in the list are the ones
    // shown.
    const shown = marks.slice(0, limit);
    const more = marks.length - shown.length;
    // Each cell needs its own id to point at its own date text. That text is not displayed, yet
    // aria-describedby can still refer to it.
    const dateId = useId();
    // Named by what it shows; the full date is its description.
    return (
      <ButtonBase
        data-testid="day-cell"
        data-day={dayKey(date)}
        aria-describedby={dateId}
        aria-pressed={selected}
        onClick={() => onTap(date)}
        onDoubleClick={() => onDoubleTap(date)}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'space-between',
          minWidth: 0,
          minHeight: 0,
          overflow: 'hidden',
          p: '4px 6px',
          borderRadius: '10px',
          bgcolor: selected ? alpha(primary, 0.16) : 'transparent',
          border: today ? `1.5px solid ${primary}` : '1.5px solid transparent',
        }}
      >
        <Typography
          sx={{
            textAlign: 'left',
            fontSize: 13,
            fontWeight: today ? 800 : 500,
            color: today ? primary : inMonth ? 'text.primary' : 'text.secondary',
          }}
        >
          {date.getDate()}
        </Typography>
        <Box component="span" id={dateId} sx={{ display: 'none' }}>
          {format(date, 'EEEE d MMMM yyyy', { locale: enUS })}
        </Box>
        {marks.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: narrow ? 'nowrap' : 'wrap', alignItems: 'center', gap: '2px', minWidth: 0, overflow: 'hidden' }}>
            {shown.map((c, i) => (
              <Box key={i} data-testid="mark" data-colour={c} sx={{ width: size, height: size, borderRadius: '50%', bgcolor: c, flexShrink: narrow ? 1 : 0 }} />
            ))}
            {more > 0 ? (
              // Tiny and fixed in size, so it never outgrows the cell.
              <Box component="span" data-testid="more-marks" sx={{ fontSize: '9px', lineHeight: 1, color: 'text.secondary', whiteSpace: 'nowrap' }}>
                +{more}
              </Box>
            ) : null}
          </Box>
        ) : null}
      </ButtonBase>
    );
  },
  // The grid makes its dates anew on each build.
  (a, b) =>
    a.date.getTime() === b.date.getTime() &&
    a.inMonth === b.inMonth &&
    a.selected === b.selected &&
    a.today === b.today &&
    a.marks === b.marks &&
    a.narrow === b.narrow &&
    a.onTap === b.onTap &&
    a.onDoubleTap === b.onDoubleTap,
);

/** The selected day's events, reminders and notes; built again when the day or the state changed, not when the page is shown or hidden. */
const Agenda = memo(function Agenda({ state, day }: { state: AppState; rev: number; day: Date }) {
  // The state stays the same object after a change, so memo's shallow comparison would miss it.
  // The rev prop is not read in here; its new value is what makes the comparison fail and the
  // agenda rebuild.
  const screen = useScreen();
  // The day runs from its own midnight up to the next, so an event that ends on the 13th at 00:00
  // is listed for the 12th and not for the 13th.
  const next = midnightPlus(day, 1);
  const occurrences = state.occurrences(day, next);
  // Done reminders are asked for too, so a day keeps listing what was completed, in line with the
  // muted mark in the grid.
  const reminders = state.remindersBetween(day, next, { includeDone: true });
  // One test covers both dates, so a note written and changed on the same day is listed once,
  // while one written on the 8th and changed on the 9th appears on both days.
  const notes = state.notes.filter((n) => !n.deleted && !n.isEmpty && (sameDay(n.createdAt, day) || sameDay(n.updatedAt, day)));
  // Collects the sections in display order. A kind without entries adds nothing, so an empty array
  // means a free day. The boxes need keys because they are rendered from an array.
  const sections: ReactNode[] = [];
  // A tile stands for one occurrence. The editor gets the event behind it along with that
  // occurrence's start, so it knows which one was tapped.
  if (occurrences.length > 0) {
    sections.push(
      <Box key="events" data-testid="agenda-events">
        <SectionLabel text="Events" />
        {occurrences.map((o) => (
          <EventTile key={o.key} occurrence={o} state={state} onTap={() => void openEventEditor(screen, state, o.event, { occurrence: o.start })} />
        ))}
      </Box>,
    );
  }
  if (reminders.length > 0) {
    sections.push(
      <Box key="reminders" data-testid="agenda-reminders">
        <SectionLabel text="Reminders" />
        {reminders.map((r) => (
          <ReminderTile key={r.id} reminder={r} state={state} onTap={() => openReminderEditor(screen, state, r)} />
        ))}
      </Box>,
    );
  }
  // These rows have no tap handler. The body is trimmed before it is split, so leading blank lines
  // do not leave the second line empty: "\n  Packing list\nsocks" shows "Packing list".
  if (notes.length > 0) {
    sections.push(
      <Box key="notes" data-testid="agenda-notes">
        <SectionLabel text="Notes from this day" />
        {notes.map((n) => (
          <Box key={n.id} data-testid="agenda-note" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 0.75, minWidth: 0 }}>
            <StickyNote2Outlined sx={{ fontSize: 20, color: 'text.secondary' }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 500 }}>
                {n.title === '' ? 'Untitled' : n.title}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                {n.body.trim().split('\n')[0]}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>,
    );
  }
  // The heading stays in place while the sections scroll beneath it; minHeight 0 lets that inner
  // box shrink below its content, without which it would grow instead of scrolling.
  return (
    <Paper variant="outlined" data-testid="agenda" sx={{ height: '100%', display: 'flex', flexDirection: 'column', borderRadius: '14px', minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <Typography data-testid="agenda-day" sx={{ fontWeight: 700, fontSize: 17 }}>
          {fmtDay(day)}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{format(day, 'EEEE d MMMM yyyy', { locale: enUS })}</Typography>
      </Box>
      <Divider />
      {sections.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 1 }}>{sections}</Box>
      ) : (
        <EmptyHint icon={EventAvailableOutlined} title="Free day" text="Double-tap a date to add an event." />
      )}
    </Paper>
  );
});
