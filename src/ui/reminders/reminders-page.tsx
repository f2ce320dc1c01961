import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import AddIcon from '@mui/icons-material/Add';
import AllInboxIcon from '@mui/icons-material/AllInbox';
import CelebrationOutlined from '@mui/icons-material/CelebrationOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CircleIcon from '@mui/icons-material/Circle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventNoteIcon from '@mui/icons-material/EventNote';
import FlagIcon from '@mui/icons-material/Flag';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import TodayIcon from '@mui/icons-material/Today';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { ItemKind, ItemKindX, Priority, Reminder, ReminderList } from '../../core/records/models';
import { midnightPlus, nextAt } from '../../core/day/reminder-dates';
import { cssColour } from '../shell/colours';
import { EmptyHint, SectionLabel } from '../common/labels';
import { KIND_ICONS } from '../common/item-colours';
import { QuickAddBar } from '../common/quick-add-bar';
import { openReminderEditor } from '../common/editor-openers';
import { ReminderTile } from '../common/rows';
import { rowClasses } from '../common/row-styles';
import { ScreenHost, undoDeleteSnack, useScreen, type Screen } from '../common/screen-host';
import { fmtRelative } from '../common/formatters';
import { useScreenWidth } from '../shell/layout';
import { changeCount, useObservable } from '../common/use-observable';
import { WindowRows } from '../common/window-rows';
import { whenIdle } from '../../platform/when-idle';

// ---------------------------------------------------------------------------
// Views, search and sorts

export type SortKey = 'due' | 'priority' | 'title' | 'created';
export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'due', label: 'By due date' },
  { key: 'priority', label: 'By priority' },
  { key: 'title', label: 'By title' },
  { key: 'created', label: 'Newest first' },
];
export const LIST_PALETTE: readonly number[] = [0xff6c8cff, 0xff22c3e6, 0xff3dd68c, 0xffffb547, 0xffff6b8b, 0xffb383ff, 0xffff8a4c, 0xff94a3b8];
export const KIND_LABELS: Record<ItemKind, string> = {
  task: 'Task',
  project: 'Project',
  routine: 'Routine',
  medication: 'Medication',
  warranty: 'Warranty',
  followup: 'Follow-up',
  bill: 'Bill',
  renewal: 'Renewal',
};
const SMART: readonly { key: string; title: string; label: string }[] = [
  { key: 'today', title: 'Today', label: 'Today' },
  { key: 'scheduled', title: 'Scheduled', label: 'Scheduled' },
  { key: 'all', title: 'All reminders', label: 'All' },
  { key: 'flagged', title: 'Flagged', label: 'Flagged' },
];
const DONE_GREEN = 0xff3dd68c;
const DELETE_RED = 0xffff5c6c;

/** Earlier due first, dated before undated, undated ones last changed first. */
export function byDue(a: Reminder, b: Reminder): number {
  if (a.due !== null && b.due !== null) return a.due.getTime() - b.due.getTime();
  if (a.due !== null) return -1;
  if (b.due !== null) return 1;
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

const rank = (p: Priority) => Priority.indexOf(p);

/** The page title of a view. */
export function viewTitle(state: Pick<AppState, 'listById'>, key: string): string {
  if (key.startsWith('list:')) return state.listById(key.slice(5)).name;
  if (key === 'done') return 'Completed';
  if (key === 'trash') return 'Trash';
  return SMART.find((v) => v.key === key)?.title ?? 'All reminders';
}

/** Whether a reminder belongs in a view, unsearched. */
function viewAdmits(view: string, now: Date): (r: Reminder) => boolean {
  const midnight = midnightPlus(now, 1).getTime();
  return (r) => {
    if (view === 'trash') return r.deleted;
    if (r.deleted) return false;
    if (view === 'done') return r.done;
    if (r.done) return false;
    switch (view) {
      case 'today':
        return r.due !== null && r.due.getTime() < midnight;
      case 'scheduled':
        return r.due !== null;
      case 'flagged':
        return r.priority === 'high' || r.priority === 'urgent';
      case 'all':
        return true;
      default:
        return view.startsWith('list:') && r.listId === view.slice(5);
    }
  };
}

/** A reminder's searched texts, lower-cased, with the texts they were made from. */
interface Folded {
  title: string;
  notes: string;
  tags: readonly string[];
  lower: { title: string; notes: string; tags: string[] };
}

// Reminders change in place, so each one's folded texts are kept beside it and made
// again only when a text changed: a search after a change lower-cases only what was edited.
const folded = new WeakMap<Reminder, Folded>();

function foldedOf(r: Reminder): Folded['lower'] {
  let f = folded.get(r);
  if (!f || f.title !== r.title || f.notes !== r.notes || f.tags.length !== r.tags.length || f.tags.some((t, i) => t !== r.tags[i])) {
    f = {
      title: r.title,
      notes: r.notes,
      tags: [...r.tags],
      lower: { title: r.title.toLowerCase(), notes: r.notes.toLowerCase(), tags: r.tags.map((t) => t.toLowerCase()) },
    };
    folded.set(r, f);
  }
  return f.lower;
}

/** How many rows each view lists with an empty search, counted in one walk; a view not in the map lists none. */
export function viewCounts(reminders: readonly Reminder[], now: Date): Map<string, number> {
  const midnight = midnightPlus(now, 1).getTime();
  const counts = new Map<string, number>();
  const perList = new Map<string, number>();
  const add = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
  for (const r of reminders) {
    if (r.deleted) add('trash');
    else if (r.done) add('done');
    else {
      add('all');
      if (r.due !== null) {
        add('scheduled');
        if (r.due.getTime() < midnight) add('today');
      }
      if (r.priority === 'high' || r.priority === 'urgent') add('flagged');
      perList.set(r.listId, (perList.get(r.listId) ?? 0) + 1);
    }
  }
  for (const [id, n] of perList) counts.set(`list:${id}`, n);
  return counts;
}

/** The rows of a view, searched and sorted. */
export function reminderItems(state: Pick<AppState, 'reminders'>, view: string, search: string, sort: SortKey, now: Date = new Date()): Reminder[] {
  const rows = state.reminders.filter(viewAdmits(view, now));
  switch (sort) {
    case 'due':
      rows.sort(byDue);
      break;
    case 'priority':
      rows.sort((a, b) => rank(b.priority) - rank(a.priority) || byDue(a, b));
      break;
    case 'title':
      rows.sort((a, b) => {
        const x = foldedOf(a).title;
        const y = foldedOf(b).title;
        return x < y ? -1 : x > y ? 1 : 0;
      });
      break;
    case 'created':
      rows.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      break;
  }
  if (view === 'done') {
    const when = (r: Reminder) => (r.completedAt ?? r.updatedAt).getTime();
    rows.sort((a, b) => when(b) - when(a));
  }
  return new RowSearch(rows).find(search);
}

/**
 * The search over one list of rows: their lower-cased texts are gathered on the first
 * search, and a search text that extends the last one looks only among the last hits
 * (whatever contains the longer text contains the shorter).
 */
export class RowSearch {
  private texts: Folded['lower'][] | null = null;
  private last: { q: string; hits: number[] } | null = null;

  constructor(readonly rows: Reminder[]) {}

  /** Gathers the rows' lower-cased texts ahead of the first search. */
  prepare(): Folded['lower'][] {
    return (this.texts ??= this.rows.map(foldedOf));
  }

  /** The rows whose title, notes or a tag contain `search`, ignoring case, in their order. */
  find(search: string): Reminder[] {
    if (search === '') return this.rows;
    const q = search.toLowerCase();
    const texts = this.prepare();
    const from = this.last !== null && q.startsWith(this.last.q) ? this.last.hits : null;
    const hits: number[] = [];
    const test = (i: number) => {
      const f = texts[i]!;
      if (f.title.includes(q) || f.notes.includes(q) || f.tags.some((t) => t.includes(q))) hits.push(i);
    };
    if (from !== null) for (const i of from) test(i);
    else for (let i = 0; i < texts.length; i++) test(i);
    this.last = { q, hits };
    return hits.map((i) => this.rows[i]!);
  }
}

/** A new reminder of a kind as the "New…" menu starts it. */
export function newOfKind(kind: ItemKind, now: Date = new Date()): Reminder {
  const at9 = (days: number) => nextAt(now, days, 9);
  const due = kind === 'task' ? null : kind === 'followup' ? at9(1) : at9(0);
  return new Reminder('', { kind, listId: ItemKindX.defaultList(kind), due });
}

// ---------------------------------------------------------------------------
// The list dialog

/** `RemindersPageState::editList`: the dialog of a new list (null) or of one list. */
export function editList(screen: Screen | null, state: AppState, list: ReminderList | null, onDeleted: () => void): Promise<void> {
  return new Promise((resolve) => {
    if (!screen?.shown) return resolve();
    screen.mount((close) => (
      <ListDialog
        state={state}
        list={list}
        onDeleted={onDeleted}
        onClose={() => {
          close();
          resolve();
        }}
      />
    ));
  });
}

function ListDialog({ state, list, onDeleted, onClose }: { state: AppState; list: ReminderList | null; onDeleted: () => void; onClose: () => void }) {
  const [name, setName] = useState(list?.name ?? '');
  const [colour, setColour] = useState(list?.color ?? 0xff22c3e6);
  const save = () => {
    const trimmed = name.trim();
    if (trimmed !== '') {
      const target = list ?? new ReminderList(trimmed);
      target.name = trimmed;
      target.color = colour;
      state.upsertList(target);
    }
    onClose();
  };
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{list ? 'Edit list' : 'New list'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="List name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Handled here only: the key's default would press "New list" again once it has the focus back.
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'List name' } }}
          sx={{ mt: 1 }}
        />
        <Box sx={{ display: 'flex', gap: 1.25, mt: 2, flexWrap: 'wrap' }} role="group" aria-label="List colour">
          {LIST_PALETTE.map((c) => (
            <ButtonBase
              key={c}
              aria-label={`Colour ${cssColour(c)}`}
              aria-pressed={colour === c}
              onClick={() => setColour(c)}
              sx={{ width: 30, height: 30, borderRadius: '50%', bgcolor: cssColour(c) }}
            >
              {colour === c ? <CheckIcon sx={{ fontSize: 18, color: '#ffffff' }} /> : null}
            </ButtonBase>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        {list && list.id !== 'inbox' ? (
          <Button
            sx={{ color: cssColour(DELETE_RED), mr: 'auto' }}
            onClick={() => {
              state.deleteList(list);
              onDeleted();
              onClose();
            }}
          >
            Delete
          </Button>
        ) : null}
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Empty trash" asks first: what it removes cannot come back. */
function emptyTrash(screen: Screen | null, state: AppState): void {
  const n = state.reminders.filter((r) => r.deleted).length;
  screen?.mount((close) => (
    <Dialog open onClose={close}>
      <DialogTitle>Empty trash?</DialogTitle>
      <DialogContent>
        <Typography>{n === 1 ? '1 reminder' : `${n} reminders`} will be deleted for good. This can&apos;t be undone.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: cssColour(DELETE_RED), '&:hover': { bgcolor: cssColour(DELETE_RED) } }}
          onClick={() => {
            close();
            state.purgeDeletedReminders();
          }}
        >
          Empty trash
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

// ---------------------------------------------------------------------------
// Swipe

const SWIPE_SLOP = 10;
const SWIPE_FRACTION = 0.3;

/** A row that runs `onEnd` when swiped to the right and `onStart` when swiped to the left; it always slides back. */
function SwipeRow({
  id,
  index,
  measure,
  onEnd,
  onStart,
  children,
}: {
  id: string;
  index: number;
  measure: (el: HTMLElement | null) => void;
  onEnd: () => void;
  onStart: () => void;
  children: ReactNode;
}) {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; y: number; pointer: number; swiping: boolean } | null>(null);
  const swallowClick = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);
  const setBox = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      measure(el);
    },
    [measure],
  );
  const down = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, pointer: e.pointerId, swiping: false };
    swallowClick.current = false;
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const x = e.clientX - d.x;
    if (!d.swiping) {
      if (Math.abs(x) < SWIPE_SLOP || Math.abs(x) < Math.abs(e.clientY - d.y)) return;
      d.swiping = true;
      box.current?.setPointerCapture?.(e.pointerId);
    }
    setDx(x);
  };
  const up = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.swiping) return;
    swallowClick.current = true;
    const width = box.current?.offsetWidth || 300;
    const x = e.clientX - d.x;
    setDx(0);
    if (x > width * SWIPE_FRACTION) onEnd();
    else if (x < -width * SWIPE_FRACTION) onStart();
  };
  const cancel = () => {
    drag.current = null;
    setDx(0);
  };
  const band = dx > 0 ? DONE_GREEN : DELETE_RED;
  const k = rowClasses(useTheme());
  return (
    <div
      ref={setBox}
      data-index={index}
      data-swipe={id}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      className={k.swipe}
    >
      {dx !== 0 ? (
        <div className={k.swipeBand} style={{ backgroundColor: alpha(cssColour(band), 0.2), justifyContent: dx > 0 ? 'flex-start' : 'flex-end' }}>
          {dx > 0 ? <CheckIcon sx={{ color: cssColour(DONE_GREEN) }} /> : <DeleteOutlineIcon sx={{ color: cssColour(DELETE_RED) }} />}
        </div>
      ) : null}
      <div className={k.swipeFace} style={dx !== 0 ? { transform: `translateX(${dx}px)`, transition: 'none' } : undefined}>
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The rows

const ROW_ESTIMATE = 56;
const ROW_GAP = 2;

/** What a row's controls do; one object for the page's life, so rows are not rebuilt for new copies. */
interface RowActions {
  open(r: Reminder): void;
  toggle(r: Reminder): void;
  remove(r: Reminder): void;
  restore(r: Reminder): void;
}

/**
 * One row of the list. Built again with each change of the state (`rev`) and each
 * new minute, not when the row window only re-measures or a keystroke keeps it.
 */
const ReminderRow = memo(function ReminderRow({
  reminder: r,
  index,
  measure,
  trash,
  state,
  actions,
}: {
  reminder: Reminder;
  index: number;
  measure: (el: HTMLElement | null) => void;
  trash: boolean;
  rev: number;
  minute: number;
  state: AppState;
  actions: RowActions;
}) {
  const theme = useTheme();
  if (trash) {
    return (
      <Box ref={measure} data-index={index} data-testid="trash-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14.5 }}>
            {r.title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: theme.palette.text.secondary }}>Deleted {fmtRelative(r.updatedAt)}</Typography>
        </Box>
        <Button onClick={() => actions.restore(r)}>Restore</Button>
      </Box>
    );
  }
  return (
    <SwipeRow id={r.id} index={index} measure={measure} onEnd={() => actions.toggle(r)} onStart={() => actions.remove(r)}>
      <ReminderTile reminder={r} state={state} onTap={() => actions.open(r)} />
    </SwipeRow>
  );
});

// ---------------------------------------------------------------------------
// The page

/** Page 1 of the home shell: every reminder by view or list, searched and sorted. */
export function RemindersPage({ state }: { state: AppState }) {
  return (
    <ScreenHost>
      <RemindersContent state={state} />
    </ScreenHost>
  );
}

interface SideRow {
  key: string;
  icon: SvgIconComponent;
  colour: string;
  label: string;
}

function RemindersContent({ state }: { state: AppState }) {
  useObservable(state);
  // The state changes in place: the view's rows are worked out again only after a change.
  const changes = changeCount(state);
  const theme = useTheme();
  const screen = useScreen();
  const width = useScreenWidth();
  const [view, setView] = useState('all');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortKey>('due');
  const [newAt, setNewAt] = useState<HTMLElement | null>(null);
  const [sortAt, setSortAt] = useState<HTMLElement | null>(null);
  const scrollBox = useRef<HTMLDivElement>(null);
  const now = new Date();
  // The views change at midnight, and otherwise only with the state, which changes in place: hence the counter.
  const day = midnightPlus(now, 1).getTime();
  /* eslint-disable react-hooks/exhaustive-deps -- `changes` and `day` invalidate what the in-place state cannot */
  // The view's rows, sorted, are worked out once per change; a keystroke only filters them (a stable sort keeps the same order).
  const sorted = useMemo(() => reminderItems(state, view, '', sort, new Date()), [state, changes, day, view, sort]);
  const finder = useMemo(() => new RowSearch(sorted), [sorted]);
  const items = useMemo(() => finder.find(search), [finder, search]);
  // The first keystroke then only compares: the texts are lower-cased in an idle moment before it.
  useEffect(() => whenIdle(() => void finder.prepare(), 2_000), [finder]);
  // The editor's code is fetched and run in an idle moment too, so the first tap on a row waits for neither.
  // With the host away the fetch fails quietly: the first open fetches it again.
  useEffect(() => whenIdle(() => void import('./reminder-editor').catch(() => undefined), 10_000), []);
  // The side counts, filled as they are asked for.
  const counts = useMemo(() => viewCounts(state.reminders, new Date()), [state, changes, day]);
  /* eslint-enable react-hooks/exhaustive-deps */
  const count = (key: string) => counts.get(key) ?? 0;
  // A build that only searches or switches the same reminders gives the rows that went to the ones that came.
  const builtAt = useRef(changes);
  const sameReminders = builtAt.current === changes;
  useLayoutEffect(() => {
    builtAt.current = changes;
  });
  const muted = theme.palette.text.secondary;
  const primary = theme.palette.primary.main;
  const wide = width > 820;
  const phone = width < 600;
  const listKey = view.startsWith('list:') ? view.slice(5) : null;

  const open = (r: Reminder, isNew = false) => void openReminderEditor(screen, state, r, { isNew });
  const minute = Math.floor(now.getTime() / 60_000);
  const [rowActions] = useState<RowActions>(() => ({
    open: (r) => open(r),
    toggle: (r) => state.completeReminder(r, { done: !r.done }),
    remove: (r) => {
      state.deleteReminder(r);
      if (screen?.shown) {
        screen.hideSnack();
        undoDeleteSnack(screen, state, r, 'Deleted');
      }
    },
    restore: (r) => state.restoreReminder(r),
  }));
  const edit = (list: ReminderList | null) => void editList(screen, state, list, () => setView('all'));

  const sideRow = (row: SideRow, list: ReminderList | null = null) => {
    const selected = row.key === view;
    return (
      <ListItemButton
        key={row.key}
        data-view={row.key}
        selected={selected}
        onClick={() => setView(row.key)}
        onContextMenu={
          list
            ? (e) => {
                e.preventDefault();
                edit(list);
              }
            : undefined
        }
        sx={{ borderRadius: '10px', py: 0.75, '&.Mui-selected': { bgcolor: alpha(primary, 0.12) } }}
      >
        <ListItemIcon sx={{ minWidth: 34 }}>
          <row.icon sx={{ fontSize: 20, color: row.colour }} />
        </ListItemIcon>
        <ListItemText primary={row.label} slotProps={{ primary: { noWrap: true, sx: { fontSize: 14 } } }} />
        <Typography sx={{ fontSize: 13, color: muted }} data-testid="view-count">
          {count(row.key)}
        </Typography>
      </ListItemButton>
    );
  };

  // The parts that a keystroke in the search field leaves as they were are kept from build to build.
  /* eslint-disable react-hooks/exhaustive-deps -- `counts` and `changes` stand for the in-place state the parts read */
  const sidebar = useMemo(
    () => (
      <Box component="nav" aria-label="Views" sx={{ width: 240, flexShrink: 0, overflowY: 'auto', p: 1 }}>
        {sideRow({ key: 'today', icon: TodayIcon, colour: primary, label: 'Today' })}
        {sideRow({ key: 'scheduled', icon: EventNoteIcon, colour: cssColour(0xffff6b8b), label: 'Scheduled' })}
        {sideRow({ key: 'all', icon: AllInboxIcon, colour: muted, label: 'All' })}
        {sideRow({ key: 'flagged', icon: FlagIcon, colour: cssColour(0xffffb547), label: 'Flagged' })}
        {sideRow({ key: 'done', icon: CheckCircleOutlineIcon, colour: cssColour(DONE_GREEN), label: 'Completed' })}
        <Box sx={{ px: 1 }}>
          <SectionLabel text="My lists" />
        </Box>
        {state.lists.map((l) =>
          // A touch screen's long press arrives as a context menu too.
          sideRow({ key: `list:${l.id}`, icon: CircleIcon, colour: cssColour(l.color), label: l.name }, l),
        )}
        <Button startIcon={<AddIcon />} onClick={() => edit(null)} sx={{ ml: 1, mt: 0.5 }}>
          New list
        </Button>
        <Divider sx={{ my: 1 }} />
        {sideRow({ key: 'trash', icon: DeleteOutlineIcon, colour: muted, label: 'Trash' })}
      </Box>
    ),
    [view, counts, theme, screen, state],
  );

  const chipKeys: { key: string; label: string; list?: ReminderList }[] = [
    ...SMART.map((v) => ({ key: v.key, label: v.label })),
    ...state.lists.map((l) => ({ key: `list:${l.id}`, label: l.name, list: l })),
    { key: 'done', label: 'Completed' },
    { key: 'trash', label: 'Trash' },
  ];
  // Without the sidebar, lists are made from a chip after the list chips and edited by a long press or the header's button.
  const chips = useMemo(
    () => (
      <Box component="nav" aria-label="Views" sx={{ height: 52, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', px: 2 }}>
        {chipKeys.map((c) => (
          <Fragment key={c.key}>
            <Chip
              data-view={c.key}
              label={c.label}
              aria-pressed={c.key === view}
              color={c.key === view ? 'primary' : 'default'}
              variant={c.key === view ? 'filled' : 'outlined'}
              onClick={() => setView(c.key)}
              onContextMenu={
                c.list
                  ? (e) => {
                      e.preventDefault();
                      edit(c.list!);
                    }
                  : undefined
              }
            />
            {c.list && c.list === state.lists[state.lists.length - 1] ? (
              <Chip icon={<AddIcon />} label="New list" variant="outlined" onClick={() => edit(null)} />
            ) : null}
          </Fragment>
        ))}
      </Box>
    ),
    [view, changes, screen, state],
  );

  const searchField = (
    <TextField
      size="small"
      placeholder="Search"
      value={search}
      onChange={(e) => setSearch(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
        },
      }}
      sx={{ width: phone ? '100%' : 220 }}
    />
  );

  // A keystroke in the search leaves the header's buttons as they were.
  const tools = useMemo(
    () => (
      <>
        {!wide && listKey !== null && state.lists.some((l) => l.id === listKey) ? (
          <Tooltip title="Edit list">
            <IconButton aria-label="Edit list" onClick={() => edit(state.listById(listKey))}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="New…">
          <IconButton aria-label="New…" onClick={(e) => setNewAt(e.currentTarget)}>
            <AddCircleOutlineOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title="Sort">
          <IconButton aria-label="Sort" onClick={(e) => setSortAt(e.currentTarget)}>
            <SortIcon />
          </IconButton>
        </Tooltip>
      </>
    ),
    [wide, listKey, changes, screen, state],
  );

  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: phone ? 20 : 22, minWidth: 0 }}>
        {viewTitle(state, view)}
      </Typography>
      <Typography data-testid="row-count" sx={{ color: muted, fontSize: 14, flexShrink: 0 }}>
        {items.length}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {!phone ? searchField : null}
      {tools}
      {view === 'trash' && items.length > 0 ? <Button onClick={() => emptyTrash(screen, state)}>Empty trash</Button> : null}
    </Box>
  );

  const menus = useMemo(
    () => (
      <>
        <Menu anchorEl={newAt} open={newAt !== null} onClose={() => setNewAt(null)}>
          {ItemKind.map((k) => {
            const Icon = KIND_ICONS[k];
            return (
              <MenuItem
                key={k}
                onClick={() => {
                  setNewAt(null);
                  open(newOfKind(k), true);
                }}
              >
                <ListItemIcon>
                  <Icon fontSize="small" />
                </ListItemIcon>
                <ListItemText>New {KIND_LABELS[k].toLowerCase()}</ListItemText>
              </MenuItem>
            );
          })}
        </Menu>
        <Menu anchorEl={sortAt} open={sortAt !== null} onClose={() => setSortAt(null)}>
          {SORTS.map((s) => (
            <MenuItem
              key={s.key}
              selected={s.key === sort}
              onClick={() => {
                setSortAt(null);
                setSort(s.key);
              }}
            >
              <ListItemIcon>{s.key === sort ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              <ListItemText>{s.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      </>
    ),
    [newAt, sortAt, sort, screen, state],
  );

  const quickAdd = useMemo(
    () =>
      view !== 'done' && view !== 'trash' ? (
        <Box sx={{ mt: 1.5 }}>
          <QuickAddBar
            state={state}
            onAdded={(r) => {
              if (listKey !== null) {
                r.listId = listKey;
                state.upsertReminder(r);
              }
            }}
            onMore={(r) => {
              if (listKey !== null) r.listId = listKey;
              open(r, true);
            }}
          />
        </Box>
      ) : null,
    [view, screen, state],
  );
  /* eslint-enable react-hooks/exhaustive-deps */

  const rows =
    items.length === 0 && search !== '' && count(view) > 0 ? (
      <EmptyHint icon={SearchIcon} title="No matches" text={null} />
    ) : items.length === 0 ? (
      <EmptyHint
        icon={view === 'done' ? CelebrationOutlined : TaskAltIcon}
        title={view === 'trash' ? 'Trash is empty' : 'Nothing here'}
        text={view === 'done' || view === 'trash' ? null : 'Add something above.'}
      />
    ) : (
      <WindowRows
        items={items}
        itemKey={(r) => r.id}
        scrollBox={scrollBox}
        estimate={ROW_ESTIMATE}
        gap={ROW_GAP}
        endPadding={30}
        testId="reminder-rows"
        reuseRows={sameReminders}
        row={(r, index, measure) => (
          <ReminderRow reminder={r} index={index} measure={measure} trash={view === 'trash'} rev={changes} minute={minute} state={state} actions={rowActions} />
        )}
      />
    );

  const main = (
    // The rows scroll in this box (not the page around it), which the row window follows.
    <Box ref={scrollBox} sx={{ flex: 1, minWidth: 0, minHeight: 0, overflowY: 'auto', px: phone ? 2 : 3, pt: 2 }}>
      {header}
      {phone ? <Box sx={{ mt: 1 }}>{searchField}</Box> : null}
      {quickAdd}
      <Box sx={{ mt: 1.5 }}>{rows}</Box>
      {menus}
    </Box>
  );

  // The rows keep their place in the tree when the layout changes, so a resize keeps the scroll box.
  return (
    <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', height: '100%', minHeight: 0 }} data-testid="reminders-page">
      {wide ? sidebar : chips}
      {wide ? <Divider orientation="vertical" flexItem /> : null}
      {main}
    </Box>
  );
}
