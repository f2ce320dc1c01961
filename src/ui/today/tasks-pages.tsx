import { memo, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PushPinIcon from '@mui/icons-material/PushPin';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import TodayIcon from '@mui/icons-material/Today';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { StopTalkingButton } from '../common/stop-talking-button';
import { VoiceMenuButton } from '../habits/voice-menu-button';
import { debugLog } from '../../core/base/debug-log';
import type { UpcomingItem } from '../../core/day/item-queries';
import type { EventOccurrence, Note, Reminder } from '../../core/records/models';
import { midnightPlus } from '../../core/day/reminder-dates';
import { AlertCard } from '../alerts/alert-card';
import { cssColour } from '../shell/colours';
import { EmptyHint, SectionLabel } from '../common/labels';
import { EventTile, moveAllButton, ReminderTile, UpcomingTile } from '../common/rows';
import { openEventEditor, openReminderEditor } from '../common/editor-openers';
import { OVERDUE_COLOUR } from '../common/item-colours';
import { QuickAddBar } from '../common/quick-add-bar';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { tonalSx } from '../shell/app-theme';
import { fmtDay, fmtRelative, fmtTime } from '../common/formatters';
import { Readable } from '../shell/layout';
import { medicationsSection } from '../meds/medications-page';
import { projectsSection } from '../projects/projects';
import { routinesSection } from '../routines/routines';
import { SetupBanner } from '../phone/setup-checklist';
import { changeCount, useObservable } from '../common/use-observable';
import { WindowRows, type MeasureRow } from '../common/window-rows';
import { followWidth } from '../common/laid-out-width';
import { PlainIcon } from '../common/plain-icon';
import { todayClasses } from './today-styles';

const EVENTS_COLOUR = 0xff22c3e6;
const DONE_COLOUR = 0xff3dd68c;
const WATCH_MS = 5_184_000_000;
const TODO_CAP = 12;
const WATCH_CAP = 8;
/** The alert cards the page's first build shows; the rest lie below the first screen. */
const FIRST_ALERTS = 3;

// ---------------------------------------------------------------------------
// What the page shows, computed afresh on every build

export interface TimelineEntry {
  time: Date;
  allDay: boolean;
  reminder: Reminder | null;
  occurrence: EventOccurrence | null;
}

export interface NextDay {
  day: Date;
  occurrences: EventOccurrence[];
  reminders: Reminder[];
}

export interface TodayView {
  greeting: string;
  overdue: Reminder[];
  todays: Reminder[];
  occurrences: EventOccurrence[];
  dueCount: number;
  doneCount: number;
  timeline: TimelineEntry[];
  nextDays: NextDay[];
  comingUp: UpcomingItem[];
}

export function greetingFor(now: Date): string {
  const h = now.getHours();
  if (h < 5) return 'Late night';
  if (h < 12) return 'Good morning';
  if (h < 18) return 'Good afternoon';
  return 'Good evening';
}

const byDue = (a: Reminder, b: Reminder) => a.due!.getTime() - b.due!.getTime();

/**
 * Everything the Today page lists, with days counted as local calendar dates; without `week`, the
 * next days and what comes up after them are left out (for a build that shows neither).
 */
export function todayView(state: AppState, now: Date = new Date(), { week = true }: { week?: boolean } = {}): TodayView {
  const today = midnightPlus(now, 0);
  const tomorrow = midnightPlus(now, 1);
  // One pass over every reminder: the first screen of a start waits for it.
  const start = today.getTime();
  const end = tomorrow.getTime();
  const overdue: Reminder[] = [];
  const todays: Reminder[] = [];
  let rolled = 0;
  for (const r of state.reminders) {
    if (r.deleted) continue;
    // A repeating reminder done today has rolled on instead of staying done.
    if (!r.done && r.completedAt !== null && r.completedAt.getTime() >= start && r.completedAt.getTime() < end) rolled++;
    if (r.due === null || r.hasOwnSection) continue;
    const due = r.due.getTime();
    if (due < start) {
      if (!r.done) overdue.push(r);
    } else if (due < end) todays.push(r);
  }
  overdue.sort(byDue);
  todays.sort(byDue);
  const occurrences = state.occurrences(today, tomorrow);
  const dueCount = todays.filter((r) => !r.done).length;
  const doneCount = todays.length - dueCount + rolled;

  const timeline: TimelineEntry[] = [
    ...todays.map((r) => ({ time: r.allDay ? today : r.due!, allDay: r.allDay, reminder: r, occurrence: null })),
    ...occurrences.map((o) => ({ time: o.start.getTime() < today.getTime() ? today : o.start, allDay: o.event.allDay, reminder: null, occurrence: o })),
  ];
  timeline.sort((a, b) => Number(b.allDay) - Number(a.allDay) || a.time.getTime() - b.time.getTime());

  const { nextDays, comingUp } = week ? weekAhead(state, now) : { nextDays: [], comingUp: [] };
  return { greeting: greetingFor(now), overdue, todays, occurrences, dueCount, doneCount, timeline, nextDays, comingUp };
}

/** The next six days that hold something, and what comes up after them when none does. */
export function weekAhead(state: AppState, now: Date = new Date()): Pick<TodayView, 'nextDays' | 'comingUp'> {
  const nextDays: NextDay[] = [];
  for (let i = 1; i <= 6; i++) {
    const day = midnightPlus(now, i);
    const end = midnightPlus(now, i + 1);
    const occ = state.occurrences(day, end);
    const rem = state.remindersBetween(day, end);
    if (occ.length > 0 || rem.length > 0) nextDays.push({ day, occurrences: occ, reminders: rem });
  }
  const comingUp = nextDays.length > 0 ? [] : state.upcoming(midnightPlus(now, 7), 60, 3);
  return { nextDays, comingUp };
}

/** Undated open to-dos outside the kinds with sections of their own, follow-ups left to the watch list. */
export function todoItems(state: AppState): Reminder[] {
  return state.undatedTodos().filter((r) => r.kind !== 'followup');
}

/** Follow-ups, and warranties, bills and renewals due within 60 days (past ones too); undated ones last. */
export function watchItems(state: AppState, now: Date = new Date()): Reminder[] {
  const limit = now.getTime() + WATCH_MS;
  const key = (r: Reminder) => r.due?.getTime() ?? limit;
  return [...state.liveReminders]
    .filter(
      (r) =>
        !r.done &&
        (r.kind === 'followup' || ((r.kind === 'warranty' || r.kind === 'renewal' || r.kind === 'bill') && r.due !== null && r.due.getTime() < limit)),
    )
    .sort((a, b) => key(a) - key(b));
}

/** A note's glance line: the first line of its body and the checklist items left. */
export function noteSubtitle(n: Note): string {
  const parts: string[] = [];
  const body = n.body.trim();
  if (body !== '') parts.push(body.split('\n')[0]!.trim());
  if (n.checklist.length > 0) parts.push(`${n.checklist.filter((c) => !c.done).length} of ${n.checklist.length} items left`);
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------
// Controls

/** One counter tile. */
export function Stat({ label, count, color, icon, compact }: { label: string; count: number; color: string; icon: SvgIconComponent; compact: boolean }) {
  const k = todayClasses(useTheme());
  if (compact) {
    return (
      <div data-testid="stat" className={`${k.stat} ${k.statCompact}`}>
        <div className={k.statLine}>
          <PlainIcon icon={icon} className={k.icon} style={{ fontSize: 15, color }} />
          <p className={`${k.text} ${k.noWrap} ${k.countCompact}`}>{count}</p>
        </div>
        <p className={`${k.text} ${k.noWrap} ${k.statLabelCompact}`}>{label}</p>
      </div>
    );
  }
  return (
    <div data-testid="stat" className={`${k.stat} ${k.statWide}`}>
      <div className={k.statBadge} style={{ backgroundColor: alpha(color, 0.14) }}>
        <PlainIcon icon={icon} className={k.icon} style={{ fontSize: 18, color }} />
      </div>
      <div style={{ minWidth: 0 }}>
        <p className={`${k.text} ${k.count}`}>{count}</p>
        <p className={`${k.text} ${k.noWrap} ${k.statLabel}`}>{label}</p>
      </div>
    </div>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} className={todayClasses(useTheme()).card}>
      {children}
    </div>
  );
}

function reminderRow(screen: Screen | null, state: AppState, r: Reminder): ReactNode {
  return <ReminderTile key={r.id} reminder={r} state={state} onTap={() => openReminderEditor(screen, state, r)} />;
}

function eventRow(screen: Screen | null, state: AppState, o: EventOccurrence): ReactNode {
  return <EventTile key={o.key} occurrence={o} state={state} onTap={() => openEventEditor(screen, state, o.event, { occurrence: o.start })} />;
}

const ROW_ESTIMATE = 54;
/** No tile is lower than this: what a list takes of the first screen at least, per row. */
const ROW_MIN = 32;
const LABEL_ESTIMATE = 40;
/** What the page's header, an alert card and a section label take of the first screen at least. */
const HEADER_MIN = 180;
const ALERT_MIN = 64;
const LABEL_MIN = 32;

/** One measured row of a windowed section. */
function Measured({ index, measure, children }: { index: number; measure: MeasureRow; children: ReactNode }) {
  return (
    // Its own formatting context, so a label's margin counts in the measured height.
    <div ref={measure} data-index={index} style={{ display: 'flow-root' }}>
      {children}
    </div>
  );
}

/** A row of a windowed section: a day's label (in "Next 7 days"), or an event or a reminder. */
type NextDayRow = { day: Date } | { occurrence: EventOccurrence } | { reminder: Reminder };

/** When a build of the page happened: the state's change count and the minute. */
interface Built {
  rev: number;
  minute: number;
}

const builtNow = (state: AppState): Built => ({ rev: changeCount(state), minute: Math.floor(Date.now() / 60_000) });

interface DayRowProps {
  row: NextDayRow;
  index: number;
  measure: MeasureRow;
  screen: Screen | null;
  state: AppState;
  built: Built;
}

/** One measured row; built again only with a change of the state or a new minute, not when its window re-measures. */
const DayRow = memo(
  function DayRow({ row, index, measure, screen, state }: DayRowProps) {
    return (
      <Measured index={index} measure={measure}>
        {'day' in row ? (
          <SectionLabel text={fmtDay(row.day)} />
        ) : 'occurrence' in row ? (
          eventRow(screen, state, row.occurrence)
        ) : (
          reminderRow(screen, state, row.reminder)
        )}
      </Measured>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.measure === b.measure &&
    a.screen === b.screen &&
    a.state === b.state &&
    a.built.rev === b.built.rev &&
    a.built.minute === b.built.minute &&
    nextDayKey(a.row) === nextDayKey(b.row),
);

/** A section's reminder tiles, only those near the visible part of the page in the DOM. */
function ReminderRows({
  items,
  scrollBox,
  screen,
  state,
  firstHeight,
}: {
  items: readonly Reminder[];
  scrollBox: RefObject<HTMLElement | null>;
  screen: Screen | null;
  state: AppState;
  firstHeight?: number;
}) {
  const built = builtNow(state);
  return (
    <WindowRows
      items={items}
      itemKey={(r) => r.id}
      scrollBox={scrollBox}
      estimate={ROW_ESTIMATE}
      firstHeight={firstHeight}
      row={(r, i, measure) => <DayRow key={r.id} row={{ reminder: r }} index={i} measure={measure} screen={screen} state={state} built={built} />}
    />
  );
}

function nextDayRows(days: readonly NextDay[]): NextDayRow[] {
  const rows: NextDayRow[] = [];
  for (const d of days) {
    rows.push({ day: d.day });
    for (const o of d.occurrences) rows.push({ occurrence: o });
    for (const r of d.reminders) rows.push({ reminder: r });
  }
  return rows;
}

const nextDayKey = (row: NextDayRow) => ('day' in row ? `day:${row.day.getTime()}` : 'occurrence' in row ? `o:${row.occurrence.key}` : `r:${row.reminder.id}`);

const READ_OUTS: readonly [string, string][] = [
  ['today', 'Today'],
  ['soon', "What's coming up / due soon"],
  ['week', 'This week'],
];

function narrate(state: AppState, scope: string): void {
  state.narrate({ scope }).catch((e: unknown) => debugLog('read-out failed: ', e));
}

/** The read-out button's tooltip. */
function readOutTip(state: AppState): string {
  return state.settings.narrationEnabled && state.nextNarration !== null
    ? `Next spoken update at ${fmtTime(state.nextNarration, state.settings)}`
    : 'Hear a quick summary of your day';
}

function ReadOutControls({ state, tip }: { state: AppState; tip: string }) {
  const theme = useTheme();
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  return (
    <Box data-testid="read-out-controls" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}>
      {/* Each button has its own tooltip, so two never show over one. */}
      <Tooltip title={tip} describeChild>
        <Button variant="contained" disableElevation startIcon={<RecordVoiceOverIcon />} onClick={() => narrate(state, 'today')} sx={tonalSx(theme)}>
          Read out today
        </Button>
      </Tooltip>
      <VoiceMenuButton state={state} iconSize={20} />
      {/* The wide layout has no stop bar above the pages, so a read-out can be stopped here. */}
      <StopTalkingButton compact />
      <Tooltip title="More read-outs">
        <IconButton aria-label="More read-outs" onClick={(e) => setMenuAt(e.currentTarget)}>
          <ArrowDropDownIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        {READ_OUTS.map(([scope, label]) => (
          <MenuItem
            key={scope}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenuAt(null);
              narrate(state, scope);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Side sections

/** "To do · no date": the first 12 undated to-dos. */
export function todo(screen: Screen | null, state: AppState): ReactNode[] {
  const items = todoItems(state);
  if (items.length === 0) return [];
  return [
    <SectionLabel
      key="todo-label"
      text="To do · no date"
      trailing={
        <Typography component="span" sx={{ fontSize: 11, color: 'text.secondary' }}>
          {items.length}
        </Typography>
      }
    />,
    <Card key="todo">{items.slice(0, TODO_CAP).map((r) => reminderRow(screen, state, r))}</Card>,
  ];
}

/** The watch list of warranties, bills, renewals and follow-ups; windowed when a scroll box is given. */
export function watchList(screen: Screen | null, state: AppState, scrollBox?: RefObject<HTMLElement | null>, firstHeight?: number): ReactNode[] {
  const items = watchItems(state).slice(0, WATCH_CAP);
  if (items.length === 0) return [];
  return [
    <SectionLabel key="watch-label" text="Watch list · warranties, bills & follow-ups" />,
    <Card key="watch">
      {scrollBox ? (
        <ReminderRows items={items} scrollBox={scrollBox} screen={screen} state={state} firstHeight={firstHeight} />
      ) : (
        items.map((r) => reminderRow(screen, state, r))
      )}
    </Card>,
  ];
}

/** Recent and pinned notes. */
export function notes(state: AppState, page: Pick<TodayPageProps, 'onOpenNote' | 'onAllNotes'>): ReactNode[] {
  const list = state.notesForGlance();
  if (list.length === 0) return [];
  return [
    <SectionLabel
      key="notes-label"
      text="Notes"
      trailing={
        <Button size="small" onClick={page.onAllNotes} sx={{ fontSize: 12, py: 0, minHeight: 0 }}>
          All notes
        </Button>
      }
    />,
    <Card key="notes">
      {list.map((n) => (
        <NoteGlance
          key={n.id}
          id={n.id}
          title={n.title || 'Untitled'}
          sub={noteSubtitle(n)}
          pinned={n.pinned}
          when={fmtRelative(n.updatedAt)}
          onOpen={page.onOpenNote}
        />
      ))}
    </Card>,
  ];
}

/** One note of the glance, built again only when what it shows changed. */
const NoteGlance = memo(function NoteGlance({
  id,
  title,
  sub,
  pinned,
  when,
  onOpen,
}: {
  id: string;
  title: string;
  sub: string;
  pinned: boolean;
  when: string;
  onOpen: (noteId: string) => void;
}) {
  const theme = useTheme();
  const k = todayClasses(theme);
  return (
    <ListItemButton dense onClick={() => onOpen(id)} sx={{ borderRadius: '10px', gap: 1.5 }}>
      <PlainIcon
        icon={pinned ? PushPinIcon : StickyNote2Outlined}
        className={k.icon}
        style={{ fontSize: 18, color: pinned ? theme.palette.primary.main : theme.palette.text.secondary }}
      />
      <div className={k.grow}>
        <p className={`${k.text} ${k.noWrap} ${k.noteTitle}`}>{title}</p>
        {sub !== '' ? <p className={`${k.text} ${k.noWrap} ${k.noteSub}`}>{sub}</p> : null}
      </div>
      <p className={`${k.text} ${k.noteWhen}`}>{when}</p>
    </ListItemButton>
  );
});

// ---------------------------------------------------------------------------
// The page

export interface TodayPageProps {
  state: AppState;
  /** Opens the notes page at a note. */
  onOpenNote: (noteId: string) => void;
  /** Opens the notes page. */
  onAllNotes: () => void;
  /** Shows the phone's setup banner first in the header (the phone flavour). */
  setupBanner?: boolean;
}

const PHONE_MAX = 600;
const COMPACT_MAX = 760;
const TWO_COLUMNS_MIN = 1100;

/** Which of the page's layouts a width gets; the page renders alike for widths in one band. */
const layoutBand = (w: number) => (w < PHONE_MAX ? 0 : w < COMPACT_MAX ? 1 : w < TWO_COLUMNS_MIN ? 2 : 3);

/** The width the page is given, followed as it changes (as the page lays out: the `data-width` attribute has the exact width). */
function usePageWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1024 : window.innerWidth));
  // The width last asked for: within its band nothing is asked, as even an update that changes
  // nothing renders the page again while its deferred build is pending (the first frame's case).
  const asked = useRef(width);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return followWidth(el, (w, afterLayout) => {
      // A width within the same layout band only moves the attribute: rebuilding every row of the page for it costs a whole render.
      el.setAttribute('data-width', String(w));
      if (layoutBand(asked.current) === layoutBand(w)) return;
      asked.current = w;
      // Measured before the frame is painted: a change of band is built before it, so no frame shows the page in the wrong layout.
      if (afterLayout) flushSync(() => setWidth(w));
      else setWidth(w);
    });
  }, []);
  return [ref, width];
}

/** The first page of the home shell: a glance at the day. */
export function TodayPage(props: TodayPageProps) {
  return (
    <ScreenHost>
      <TodayContent {...props} />
    </ScreenHost>
  );
}

function TodayContent({ state, onOpenNote, onAllNotes, setupBanner = false }: TodayPageProps) {
  useObservable(state);
  const theme = useTheme();
  const screen = useScreen();
  const [ref, width] = usePageWidth();
  const now = new Date();
  // The page's first build holds what the first screen shows; the sections further down follow in a
  // render of their own, right after that frame is painted, so the app shows its first page sooner.
  const whole = useDeferredValue(true, false);
  const built = builtNow(state);
  // Worked out again with each change of the model and each minute, not for a build in between
  // (the one that adds the week ahead, a change of width).
  /* eslint-disable react-hooks/exhaustive-deps -- the change count and the minute stand for the in-place state and the clock */
  const day = useMemo(() => todayView(state, now, { week: false }), [state, built.rev, built.minute]);
  const ahead = useMemo(() => (whole ? weekAhead(state, now) : null), [state, built.rev, built.minute, whole]);
  /* eslint-enable react-hooks/exhaustive-deps */
  const v = ahead ? { ...day, ...ahead } : day;
  const phone = width < PHONE_MAX;
  const compact = width < COMPACT_MAX;
  const twoColumns = width >= TWO_COLUMNS_MIN;
  const muted = theme.palette.text.secondary;
  const k = todayClasses(theme);

  const dateLine = format(now, 'EEEE, d MMMM', { locale: enUS });
  const tip = readOutTip(state);
  const overdueCount = v.overdue.length;
  const eventCount = v.occurrences.length;
  // The header reads only these values (its voice and stop buttons follow their services themselves), so a change elsewhere leaves it as it was.
  /* eslint-disable react-hooks/exhaustive-deps -- the values above stand for the in-place state the header reads */
  const header = useMemo(() => {
    const heading = (
      <h1 className={`${k.text} ${k.heading}`} style={{ fontSize: phone ? 24 : 28 }}>
        {dateLine}
      </h1>
    );
    return (
      <div key="header">
        {setupBanner ? <SetupBanner screen={screen} /> : null}
        <p className={`${k.text} ${k.greeting}`}>{v.greeting}</p>
        {phone ? (
          <>
            {heading}
            <div style={{ marginTop: 8 }}>
              <ReadOutControls state={state} tip={tip} />
            </div>
          </>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <div style={{ flex: 1, minWidth: 0 }}>{heading}</div>
            <ReadOutControls state={state} tip={tip} />
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
          <Stat
            label="Overdue"
            count={overdueCount}
            color={overdueCount > 0 ? cssColour(OVERDUE_COLOUR) : muted}
            icon={ErrorOutlineOutlined}
            compact={compact}
          />
          <Stat label={compact ? 'Due' : 'Due today'} count={v.dueCount} color={theme.palette.primary.main} icon={TodayIcon} compact={compact} />
          <Stat label="Events" count={eventCount} color={cssColour(EVENTS_COLOUR)} icon={EventIcon} compact={compact} />
          <Stat
            label={compact ? 'Done' : 'Done today'}
            count={v.doneCount}
            color={cssColour(DONE_COLOUR)}
            icon={CheckCircleOutlineOutlined}
            compact={compact}
          />
        </div>
        <div style={{ marginTop: 16 }}>
          <QuickAddBar state={state} onMore={(r) => openReminderEditor(screen, state, r, { isNew: true })} />
        </div>
      </div>
    );
  }, [state, screen, theme, setupBanner, phone, compact, v.greeting, dateLine, tip, overdueCount, v.dueCount, eventCount, v.doneCount]);
  /* eslint-enable react-hooks/exhaustive-deps */

  // The first build's lists build rows only down to the first screen's end, the header, the alert
  // cards, the labels and each list above counted at their lowest: a list that starts below it
  // builds none until the render that follows that frame.
  let room = whole ? undefined : window.innerHeight - HEADER_MIN;
  const below = (px: number) => {
    if (room !== undefined) room = Math.max(0, room - px);
  };
  const rowsFrom = (rows: number) => {
    below(LABEL_MIN);
    const from = room;
    below(rows * ROW_MIN);
    return from;
  };
  const main: ReactNode[] = [];
  if (state.active.length > 0) {
    below(LABEL_MIN + Math.min(state.active.length, FIRST_ALERTS) * ALERT_MIN);
    main.push(
      <SectionLabel
        key="alerts-label"
        text="Alerts"
        trailing={
          state.active.length >= 2 ? (
            <Button size="small" startIcon={<ClearAllIcon />} onClick={() => state.dismissAll()} sx={{ fontSize: 12, py: 0, minHeight: 0 }}>
              Dismiss all {state.active.length}
            </Button>
          ) : undefined
        }
      />,
      <div key="alerts" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {(whole ? state.active : state.active.slice(0, FIRST_ALERTS)).map((a) => (
          <AlertCard key={a.key} alert={a} state={state} />
        ))}
      </div>,
    );
  }
  main.push(...projectsSection(state));
  main.push(...medicationsSection(state));
  main.push(...routinesSection(state));
  if (v.overdue.length > 0) {
    main.push(
      <SectionLabel key="overdue-label" text="Overdue" color={OVERDUE_COLOUR} trailing={moveAllButton(state, v.overdue)} />,
      <Card key="overdue" testId="overdue">
        <ReminderRows items={v.overdue} scrollBox={ref} screen={screen} state={state} firstHeight={rowsFrom(v.overdue.length)} />
      </Card>,
    );
  }
  main.push(
    <SectionLabel key="today-label" text="Today" />,
    v.timeline.length === 0 ? (
      <Card key="today">
        <EmptyHint icon={WbSunnyOutlined} title="Nothing scheduled today" text="Add a reminder above or link a calendar." />
      </Card>
    ) : (
      <Card key="today" testId="timeline">
        <WindowRows
          items={v.timeline}
          itemKey={(e) => (e.reminder ? `r:${e.reminder.id}` : `o:${e.occurrence!.key}`)}
          scrollBox={ref}
          estimate={ROW_ESTIMATE}
          firstHeight={rowsFrom(v.timeline.length)}
          row={(e, i, measure) => (
            <DayRow
              key={e.reminder ? `r:${e.reminder.id}` : `o:${e.occurrence!.key}`}
              row={e.reminder ? { reminder: e.reminder } : { occurrence: e.occurrence! }}
              index={i}
              measure={measure}
              screen={screen}
              state={state}
              built={built}
            />
          )}
        />
      </Card>
    ),
  );
  if (v.comingUp.length > 0) {
    main.push(
      <SectionLabel key="coming-label" text="Coming up" />,
      <Card key="coming">
        {v.comingUp.map((item, i) => (
          <UpcomingTile
            key={item.occurrence?.key ?? item.reminder?.id ?? i}
            item={item}
            state={state}
            onTap={() =>
              item.occurrence
                ? openEventEditor(screen, state, item.occurrence.event, { occurrence: item.occurrence.start })
                : openReminderEditor(screen, state, item.reminder!)
            }
          />
        ))}
      </Card>,
    );
  }
  if (whole) main.push(...todo(screen, state));

  // Beside the main column, the side one starts at the page's top.
  if (twoColumns && !whole) room = window.innerHeight - HEADER_MIN;
  const side: ReactNode[] = [...watchList(screen, state, ref, room), ...notes(state, { onOpenNote, onAllNotes })];
  if (v.nextDays.length > 0) {
    side.push(
      <Box key="next-days" sx={{ mt: 1 }}>
        <Accordion
          defaultExpanded
          disableGutters
          elevation={0}
          sx={{ border: 1, borderColor: 'divider', borderRadius: '14px !important', bgcolor: 'background.paper', '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 600 }}>Next 7 days</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ pt: 0, px: 1 }}>
            <WindowRows
              items={nextDayRows(v.nextDays)}
              itemKey={nextDayKey}
              scrollBox={ref}
              estimate={(row) => ('day' in row ? LABEL_ESTIMATE : ROW_ESTIMATE)}
              row={(row, i, measure) => <DayRow key={nextDayKey(row)} row={row} index={i} measure={measure} screen={screen} state={state} built={built} />}
            />
          </AccordionDetails>
        </Accordion>
      </Box>,
    );
  }

  return (
    // The page scrolls in its own box, which the windowed sections follow.
    <div ref={ref} data-testid="today-page" data-width={width} style={{ width: '100%', height: '100%', overflowY: 'auto' }}>
      <Readable maxWidth={twoColumns ? 1360 : 880}>
        <div style={phone ? { padding: '16px 16px 96px' } : { padding: '24px 24px 40px' }}>
          {header}
          {twoColumns ? (
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 24 }}>
              <div data-testid="main-column" style={{ flex: 3, minWidth: 0 }}>
                {main}
              </div>
              <div data-testid="side-column" style={{ flex: 2, minWidth: 0 }}>
                {side}
              </div>
            </div>
          ) : (
            <div data-testid="main-column">
              {main}
              {side}
            </div>
          )}
        </div>
      </Readable>
    </div>
  );
}
