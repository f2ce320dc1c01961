import {
  createContext,
  isValidElement,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import DevicesOther from '@mui/icons-material/DevicesOther';
import DevicesOtherOutlined from '@mui/icons-material/DevicesOtherOutlined';
import History from '@mui/icons-material/History';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Mail from '@mui/icons-material/Mail';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import PhonelinkRing from '@mui/icons-material/PhonelinkRing';
import PhonelinkRingOutlined from '@mui/icons-material/PhonelinkRingOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import WbSunny from '@mui/icons-material/WbSunny';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { Services } from '../../core/base/services';
import { PlainIcon } from '../common/plain-icon';
import { PressTarget } from '../common/press-target';
import { SnackDockStrip } from '../common/snack-dock';
import { iconLook, pressRules, textLook, themeSheet } from '../common/theme-sheet';
import { PageShown } from '../common/use-observable';
import { selectedTint } from './app-theme';
import { Readable, Sizes, useScreenWidth } from './layout';
import { focusPageHeading, shownPage } from './page-focus';
import { SkipLink } from './skip-link';
import { PageBuildQueue } from './page-build-queue';

// ---------------------------------------------------------------------------
// Pages

export type HomePageKey = 'today' | 'reminders' | 'calendar' | 'notes' | 'inbox' | 'phone' | 'assistant' | 'history' | 'devices' | 'settings';

export interface HomePage {
  key: HomePageKey;
  label: string;
  /** Shown while the page is not selected. */
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  /** The readable width the shell keeps the page to, or null for the full width. */
  readable: number | null;
}

/** The ten pages in their order; a page's index is its `page` value. */
export const HOME_PAGES: readonly HomePage[] = [
  { key: 'today', label: 'Today', icon: WbSunnyOutlined, selectedIcon: WbSunny, readable: null },
  { key: 'reminders', label: 'Reminders', icon: TaskAltOutlined, selectedIcon: TaskAlt, readable: 1280 },
  { key: 'calendar', label: 'Calendar', icon: CalendarMonthOutlined, selectedIcon: CalendarMonth, readable: null },
  { key: 'notes', label: 'Notes', icon: StickyNote2Outlined, selectedIcon: StickyNote2, readable: null },
  { key: 'inbox', label: 'Inbox', icon: MailOutlineOutlined, selectedIcon: Mail, readable: 1280 },
  { key: 'phone', label: 'Phone', icon: PhonelinkRingOutlined, selectedIcon: PhonelinkRing, readable: null },
  { key: 'assistant', label: 'Orbo AI', icon: AutoAwesomeOutlined, selectedIcon: AutoAwesome, readable: 900 },
  { key: 'history', label: 'History', icon: HistoryOutlined, selectedIcon: History, readable: 900 },
  { key: 'devices', label: 'Devices', icon: DevicesOtherOutlined, selectedIcon: DevicesOther, readable: 900 },
  { key: 'settings', label: 'Settings', icon: SettingsOutlined, selectedIcon: Settings, readable: null },
];

export const PAGE = Object.fromEntries(HOME_PAGES.map((p, i) => [p.key, i])) as Record<HomePageKey, number>;

/** The pages the narrow layout's "More" sheet offers, in its order ("Devices" only with remote control). */
const MORE_PAGES: readonly HomePageKey[] = ['inbox', 'devices', 'assistant', 'history', 'settings'];
/** The bottom bar's own destinations; the fifth is "More". */
const BAR_PAGES = 4;
const MORE = BAR_PAGES;
/** The round "+" of the narrow layout (56 px, 16 px from the edge) and a little air above it. */
const FAB_ROOM = 80;

// ---------------------------------------------------------------------------
// State

/** What the shell remembers besides the pages' own state. */
export interface ShellFields {
  /** Index of the shown page, 0 to 9. */
  page: number;
  /** The question the assistant page is to send. */
  prompt: string | null;
  /** The settings section the settings page is to open ("updates", "ai", "phone"). */
  section: string | null;
  /** The note the notes page is to open. */
  noteId: string | null;
  /** How often a question was handed to the assistant; part of the assistant page's identity. */
  askCount: number;
}

export const START_FIELDS: ShellFields = { page: 0, prompt: null, section: null, noteId: null, askCount: 0 };

export type ShellEvent =
  | { type: 'rail'; page: number }
  | { type: 'bar'; page: number }
  | { type: 'more'; page: number }
  | { type: 'openNote'; noteId: string }
  | { type: 'allNotes' }
  | { type: 'openSettings'; section: string }
  | { type: 'askAi'; text: string };

/** How each way of moving about changes the shell's fields. */
export function shellReducer(f: ShellFields, e: ShellEvent): ShellFields {
  switch (e.type) {
    case 'rail':
      return { ...f, page: e.page, noteId: null, section: e.page === PAGE.settings ? f.section : null };
    case 'bar':
      return { ...f, page: e.page, noteId: null };
    case 'more':
      return { ...f, page: e.page };
    case 'openNote':
      return { ...f, page: PAGE.notes, noteId: e.noteId };
    case 'allNotes':
      return { ...f, page: PAGE.notes };
    case 'openSettings':
      return { ...f, page: PAGE.settings, section: e.section };
    case 'askAi':
      return { ...f, page: PAGE.assistant, prompt: e.text, askCount: f.askCount + 1 };
  }
}

/** What pages and the shell's owner can read and do; `K` is the add menu's kind. */
export interface HomeShellState<K = string> extends Readonly<ShellFields> {
  /** Shows the assistant page afresh with a question to send. */
  askAi(text: string): void;
  /** Opens the add menu at the pressed button and starts adding the chosen kind. */
  plus(button: Element): void;
  /** Starts adding an item of a kind, if the shell is still shown. */
  add(kind: K): void;
  /** Shows the notes page at a note. */
  openNote(noteId: string): void;
  /** Shows the notes page. */
  allNotes(): void;
  /** Shows the settings page at a section ("updates", "ai", "phone"). */
  openSettings(section: string): void;
}

const HomeShellContext = createContext<HomeShellState<unknown> | null>(null);

/** The enclosing shell, for controls deep inside a page (the e-mail reader asks the assistant through it). */
export function useHomeShell<K = string>(): HomeShellState<K> | null {
  return useContext(HomeShellContext) as HomeShellState<K> | null;
}

// ---------------------------------------------------------------------------
// Props

/**
 * Builds one page. It is called on every build of the shell, with `active` true
 * while the page is the one shown; it must return elements and call no hooks
 * itself (put them in the component it returns). A hidden page is first built
 * in an idle moment after the first frame (or when shown), then stays mounted.
 */
export type PageSlot<K = string> = (shell: HomeShellState<K>, active: boolean) => ReactNode;

export interface HomeShellProps<K = string> {
  /**
   * The pages' content by key; a page without a slot stays empty (the app fills
   * every one). The shell adds the readable width of `HOME_PAGES`, and
   * rebuilds the assistant page afresh after every `askAi`.
   */
  pages?: Partial<Record<HomePageKey, PageSlot<K>>>;
  /** Fetches a page's code ahead of its build in idle time, so the build renders the page at once (see `lazyPage`). */
  preload?: Partial<Record<HomePageKey, () => Promise<unknown>>>;
  /**
   * Shows the add menu with its top-right corner at a point of the window and
   * resolves the chosen kind, or null when dismissed. Without it the add buttons
   * do nothing.
   */
  showAddMenu?: (at: { x: number; y: number }) => Promise<K | null | undefined>;
  /** Starts adding an item of a kind; a new note is handed to `openNote`, which shows it on the notes page. */
  startAdd?: (kind: K, openNote: (noteId: string) => void) => void;
  /** Whether the "More" sheet offers "Devices"; by default, once start-up has set `Services.remote`. */
  showDevices?: boolean;
  /** The strip above the pages (the update banner); its "What's new" calls `shell.openSettings("updates")`. */
  banner?: (shell: HomeShellState<K>) => ReactNode;
  /** The stop-talking button, shown above the content in the narrow layout only. */
  stopTalking?: ReactNode;
  /** The alert card, floated at the top right on every page but Today. */
  alertCard?: ReactNode;
  /** The dismiss-all strip under the alert card; give it only while 2 or more alerts are active. */
  dismissAll?: ReactNode;
  /** The full-screen alarm; it covers the whole window, navigation included. */
  alarm?: ReactNode;
  /** Hands the shell's state and actions to its owner. */
  ref?: Ref<HomeShellState<K>>;
}

// ---------------------------------------------------------------------------
// The shell

/** The home of the app: ten pages, a navigation rail (600 px and wider) or a bottom bar with "More". */
export function HomeShell<K = string>(props: HomeShellProps<K>) {
  const [fields, dispatch] = useReducer(shellReducer, START_FIELDS);
  const [moreOpen, setMoreOpen] = useState(false);
  const width = useScreenWidth();
  const wide = !Sizes.phone(width);

  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openNote = useCallback((noteId: string) => dispatch({ type: 'openNote', noteId }), []);
  const add = useCallback(
    (kind: K) => {
      if (shown.current) latest.current.startAdd?.(kind, openNote);
    },
    [openNote],
  );
  const plus = useCallback(
    (button: Element) => {
      const show = latest.current.showAddMenu;
      if (!show) return;
      const r = button.getBoundingClientRect();
      void show({ x: r.right, y: r.top }).then((kind) => {
        if (kind != null) add(kind);
      });
    },
    [add],
  );
  // Kept the same from render to render, so a page handed them is not rebuilt for a new copy.
  const moves = useMemo(
    () => ({
      askAi: (text: string) => dispatch({ type: 'askAi', text }),
      allNotes: () => dispatch({ type: 'allNotes' }),
      openSettings: (section: string) => dispatch({ type: 'openSettings', section }),
    }),
    [],
  );
  const state = useMemo<HomeShellState<K>>(
    () => ({
      ...fields,
      ...moves,
      plus,
      add,
      openNote,
    }),
    [fields, moves, plus, add, openNote],
  );
  useImperativeHandle(props.ref, () => state, [state]);

  const { page } = fields;
  // After a move to another page the keyboard goes on from its heading.
  const lastPage = useRef(page);
  useEffect(() => {
    if (lastPage.current === page) return;
    lastPage.current = page;
    const shownNow = shownPage();
    return shownNow ? focusPageHeading(shownNow) : undefined;
  }, [page]);
  // The first frame builds the shown page only; the others follow one per idle
  // moment, and a page asked for is built at once. A page once built is never dropped.
  const [queue] = useState(() => new PageBuildQueue());
  useEffect(() => {
    queue.start();
    return () => queue.stop();
  }, [queue]);

  const content = (
    <Box component="main" id="main-content" sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {props.banner?.(state)}
      {props.alertCard != null && page !== PAGE.today ? (
        // Docked above the page, never over it: the page gives up the room while an alert waits, so none of its controls is covered.
        <Box sx={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', p: '12px 12px 4px', zIndex: 3 }}>
          <Paper
            elevation={6}
            data-testid="alert-panel"
            sx={{
              width: wide ? 380 : '100%',
              maxWidth: '100%',
              borderRadius: '14px',
              overflow: 'hidden',
              display: 'flex',
              flexDirection: 'column',
              gap: '4px',
            }}
          >
            {props.alertCard}
            {props.dismissAll != null ? (
              <Box sx={{ borderRadius: '10px', bgcolor: (t) => t.palette.scheme?.surfaceContainerHigh ?? t.palette.background.paper }}>{props.dismissAll}</Box>
            ) : null}
          </Paper>
        </Box>
      ) : null}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {HOME_PAGES.map((p, i) => {
          const active = i === page;
          const slot = props.pages?.[p.key];
          return (
            <PageFrame key={p.key} pageKey={p.key} index={i} active={active} queue={queue} preload={props.preload?.[p.key]} bottomRoom={!wide && i < BAR_PAGES}>
              <PageBody
                key={p.key === 'assistant' ? `ai${fields.askCount}` : p.key}
                index={i}
                queue={queue}
                active={active}
                slot={slot}
                render={() => {
                  const node = slot?.(state, active) ?? null;
                  return p.readable !== null ? <Readable maxWidth={p.readable}>{node}</Readable> : node;
                }}
              />
            </PageFrame>
          );
        })}
        {!wide && page < BAR_PAGES ? (
          <Tooltip title="Add">
            <Fab color="primary" onClick={(e) => plus(e.currentTarget)} sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>
              <AddIcon />
            </Fab>
          </Tooltip>
        ) : null}
      </Box>
      <SnackDockStrip />
      {props.alarm != null ? (
        // The whole window, navigation and open dialogs included: an alarm is answered before anything else.
        <Portal>
          <Box data-testid="alarm-layer" sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal + 1 }}>
            {props.alarm}
          </Box>
        </Portal>
      ) : null}
    </Box>
  );

  // One tree for both layouts, each part at a fixed place, so crossing 600 px
  // moves the content without remounting a page.
  const body = (
    <Box
      sx={
        wide
          ? { position: 'fixed', inset: 0, display: 'flex', bgcolor: 'background.default' }
          : {
              position: 'fixed',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
              pt: 'env(safe-area-inset-top)',
              pl: 'env(safe-area-inset-left)',
              pr: 'env(safe-area-inset-right)',
            }
      }
    >
      <SkipLink />
      {wide ? <Rail page={page} onPlus={plus} onChoose={(i) => dispatch({ type: 'rail', page: i })} /> : null}
      {wide ? <Divider orientation="vertical" flexItem /> : null}
      {wide ? null : props.stopTalking}
      {content}
      {wide ? null : <BottomBar page={page} allLabels={width >= 380} onChoose={(i) => (i === MORE ? setMoreOpen(true) : dispatch({ type: 'bar', page: i }))} />}
      {wide ? null : (
        <MoreSheet
          open={moreOpen}
          showDevices={props.showDevices ?? Services.remote !== undefined}
          onClose={() => setMoreOpen(false)}
          onChoose={(i) => {
            setMoreOpen(false);
            dispatch({ type: 'more', page: i });
          }}
        />
      )}
    </Box>
  );

  return <HomeShellContext.Provider value={state as HomeShellState<unknown>}>{body}</HomeShellContext.Provider>;
}

/**
 * One page's content. A hidden page is not rebuilt while it stays hidden (its
 * subscriptions pause too, through `PageShown`); it catches up when shown. A
 * page shown or hidden again with the same slot and the same elements as at its
 * last build is not rebuilt either: only its screens whose services changed
 * meanwhile are.
 */
const PageBody = memo(
  function PageBody({
    index,
    queue,
    active,
    slot,
    render,
  }: {
    index: number;
    queue: PageBuildQueue;
    active: boolean;
    /** The slot the page was built from: a new one means the app was rebuilt, and so is the page. */
    slot: unknown;
    render: () => ReactNode;
  }) {
    const last = useRef<{ slot: unknown; node: ReactNode } | null>(null);
    let node = render();
    if (last.current && last.current.slot === slot && sameElement(last.current.node, node)) node = last.current.node;
    useLayoutEffect(() => {
      last.current = { slot, node };
    });
    // A page whose code is still loading shows nothing yet, without holding back the others.
    return (
      <PageShown value={active}>
        <Suspense fallback={null}>
          {node}
          <HoldsContent index={index} queue={queue} />
        </Suspense>
      </PageShown>
    );
  },
  (before, after) => !before.active && !after.active,
);

/** Whether two built elements are alike: the same component, key and props, the children alike in turn. */
function sameElement(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  if (keys.length !== Object.keys(pb).length) return false;
  return keys.every((k) => (k === 'children' ? sameElement(pa[k] as ReactNode, pb[k] as ReactNode) : Object.is(pa[k], pb[k])));
}

/**
 * A page's place: its content once its turn in the queue came or it was shown.
 * Its turn is a state of its own, so building one hidden page renders that page only.
 */
function PageFrame({
  pageKey,
  index,
  active,
  queue,
  preload,
  bottomRoom,
  children,
}: {
  pageKey: HomePageKey;
  index: number;
  active: boolean;
  queue: PageBuildQueue;
  preload: (() => Promise<unknown>) | undefined;
  /** Under the round "+", a strip is kept free at the bottom, so it covers no control of the page. */
  bottomRoom: boolean;
  children: ReactNode;
}) {
  const [built, setBuilt] = useState(active);
  if (active && !built) setBuilt(true);
  const [laidOut, setLaidOut] = useState(false);
  useLayoutEffect(() => {
    if (built) queue.building(index);
  }, [built, index, queue]);
  useEffect(
    () =>
      queue.register(index, {
        // Its code first: built then, the page is rendered and committed in one go, with no stand-in shown and no wait for a second render.
        build: () => void Promise.resolve(preload?.()).then(() => startTransition(() => setBuilt(true))),
        laidOut: () => startTransition(() => setLaidOut(true)),
      }),
    [index, queue, preload],
  );
  return (
    <div
      data-page={pageKey}
      aria-hidden={!active}
      inert={!active}
      // Hidden, not unmounted: every page keeps its state and scroll position.
      // Once laid out, a hidden page's content is skipped by style and layout, so a
      // dialog opened or a row changed on the shown page costs only what is shown.
      // A plain element: ten of them are in the first frame, and their look changes with the page shown.
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        visibility: active ? 'visible' : 'hidden',
        contentVisibility: !active && laidOut ? 'hidden' : 'visible',
        paddingBottom: bottomRoom ? FAB_ROOM : 0,
      }}
    >
      {built ? children : null}
    </div>
  );
}

/** Tells the queue once its page's content is in the document (not a loading page's empty stand-in). */
function HoldsContent({ index, queue }: { index: number; queue: PageBuildQueue }) {
  useEffect(() => queue.holdsContent(index), [index, queue]);
  return null;
}

/** A destination's icon on its indicator. */
function NavIcon({ page, selected, width }: { page: Pick<HomePage, 'icon' | 'selectedIcon'>; selected: boolean; width: number }) {
  const theme = useTheme();
  const Icon = selected ? page.selectedIcon : page.icon;
  return (
    <Box
      sx={{
        width,
        height: 32,
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? selectedTint(theme) : 'transparent',
      }}
    >
      <Icon sx={{ fontSize: 24, color: selected ? 'primary.main' : 'text.secondary' }} />
    </Box>
  );
}

/** The rail's look, one sheet per theme: its ten destinations are in the first frame of every start. */
const railClasses = themeSheet('VlRail', ['rail', 'plus', 'press', 'dest', 'indicator', 'icon', 'label'] as const, (theme, c) => {
  const { palette } = theme;
  const current = `.${c.dest}[aria-current="page"]`;
  return {
    [c.rail]: `min-width:76px;flex-shrink:0;display:flex;flex-direction:column;align-items:center;overflow-y:auto;background-color:${palette.background.default};padding-bottom:8px`,
    [c.plus]: 'margin-top:8px;margin-bottom:16px',
    ...pressRules(theme, c.press),
    [c.dest]: 'min-width:76px;padding-top:6px;padding-bottom:6px;display:flex;flex-direction:column;gap:4px;border-radius:14px',
    [c.indicator]: 'width:56px;height:32px;border-radius:14px;display:flex;align-items:center;justify-content:center;background-color:transparent',
    [`${current} .${c.indicator}`]: `background-color:${selectedTint(theme)}`,
    [c.icon]: `${iconLook(theme)};font-size:24px;color:${palette.text.secondary}`,
    [`${current} .${c.icon}`]: `color:${palette.primary.main}`,
    [c.label]: `${textLook(theme)};font-size:11.5px;font-weight:500;color:${palette.text.secondary};line-height:1.2`,
    [`${current} .${c.label}`]: `font-weight:700;color:${palette.text.primary}`,
  };
});

function Rail({ page, onPlus, onChoose }: { page: number; onPlus: (button: Element) => void; onChoose: (page: number) => void }) {
  const k = railClasses(useTheme());
  return (
    <nav aria-label="Pages" className={k.rail}>
      <div className={k.plus}>
        <Tooltip title="Add a to-do, note, event…" placement="right">
          <Fab size="small" color="primary" onClick={(e) => onPlus(e.currentTarget)} sx={{ boxShadow: 'none', '&:hover, &:active': { boxShadow: 'none' } }}>
            <AddIcon />
          </Fab>
        </Tooltip>
      </div>
      {HOME_PAGES.map((p, i) => {
        const selected = i === page;
        return (
          <PressTarget key={p.key} className={`${k.press} ${k.dest}`} aria-current={selected ? 'page' : undefined} onClick={() => onChoose(i)}>
            <div className={k.indicator}>
              <PlainIcon icon={selected ? p.selectedIcon : p.icon} className={k.icon} />
            </div>
            <span className={k.label}>{p.label}</span>
          </PressTarget>
        );
      })}
    </nav>
  );
}

function BottomBar({ page, allLabels, onChoose }: { page: number; allLabels: boolean; onChoose: (i: number) => void }) {
  const value = page < BAR_PAGES ? page : MORE;
  const destinations = [...HOME_PAGES.slice(0, BAR_PAGES), { label: 'More', icon: MoreHoriz, selectedIcon: MoreHoriz }];
  return (
    <BottomNavigation
      component="nav"
      aria-label="Pages"
      showLabels
      value={value}
      onChange={(_, i: number) => onChoose(i)}
      sx={{ flexShrink: 0, height: 'calc(66px + env(safe-area-inset-bottom))', pb: 'env(safe-area-inset-bottom)' }}
    >
      {destinations.map((p, i) => {
        const selected = i === value;
        return (
          <BottomNavigationAction
            key={p.label}
            value={i}
            aria-label={p.label}
            aria-current={selected ? 'page' : undefined}
            // Below 380 px only the selected destination keeps its label.
            label={allLabels || selected ? p.label : undefined}
            icon={<NavIcon page={p} selected={selected} width={64} />}
            sx={{ minWidth: 0, px: 0.5, gap: '4px' }}
          />
        );
      })}
    </BottomNavigation>
  );
}

function MoreSheet({ open, showDevices, onClose, onChoose }: { open: boolean; showDevices: boolean; onClose: () => void; onChoose: (page: number) => void }) {
  const rows = MORE_PAGES.filter((key) => key !== 'devices' || showDevices);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'More pages' } }}>
      <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))', px: 1 }}>
        {rows.map((key) => {
          const p = HOME_PAGES[PAGE[key]];
          const Icon = p.icon;
          return (
            <ListItemButton key={key} onClick={() => onChoose(PAGE[key])}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={p.label} />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}
