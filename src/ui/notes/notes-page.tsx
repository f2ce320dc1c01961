// The notes page: notes by folder with search, sort and a grid or list view,
// the Archive and the Trash, and the way into the note editor.

import { memo, startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import BrushOutlined from '@mui/icons-material/BrushOutlined';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PushPin from '@mui/icons-material/PushPin';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import ViewAgendaOutlined from '@mui/icons-material/ViewAgendaOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { debugLog } from '../../core/base/debug-log';
import type { AppState } from '../../core/day/app-state';
import { Note } from '../../core/records/models';
import { readNotesAloud } from '../../core/voice/note-reader';
import { VoiceRouter } from '../../core/voice/voice-router';
import { fmtRelative } from '../common/formatters';
import { EmptyHint } from '../common/labels';
import { WindowRows } from '../common/window-rows';
import { useScreenWidth } from '../shell/layout';
import { cssColour } from '../shell/colours';
import { readableText } from '../shell/app-theme';
import { NoteEditor } from './note-editor';
import { changeCount } from '../common/use-observable';
import { paper } from './paper';
import { SketchPainter } from './sketch-pad';
import { onEnter } from '../common/enter-key';
import { ConfirmDialog } from '../common/confirm-dialog';

export const ALL_NOTES = 'All notes';
/**
 * Travels through the same menu as the folder names, as does the value for the Trash; pickFolder
 * tells them apart.
 */
const ARCHIVE = '__archive';
const TRASH = '__trash';
const WARNING = 0xffff5c6c;

/**
 * What the list shows. The Trash wins over the Archive if both are set, and the folder is
 * remembered while either is open.
 */
export interface NotesView {
  folder: string;
  search: string;
  archive: boolean;
  trash: boolean;
}

/** The notes the view shows, pinned first, then in the sort order. */
export function noteItems(notes: readonly Note[], view: NotesView, sort: string): Note[] {
  // The Trash shows deleted notes from every folder, archived or not. The Archive also disregards
  // the folder. Otherwise a note has to be neither deleted nor archived, and to lie in the chosen
  // folder unless that is "All notes".
  let items = view.trash
    ? notes.filter((n) => n.deleted)
    : notes.filter((n) => !n.deleted && n.archived === view.archive && (view.archive || view.folder === ALL_NOTES || n.folder === view.folder));
  if (view.search !== '') {
    // The search narrows the current view and does not reach outside it. Case is ignored, and a
    // hit in the title, the body or a single checklist item is enough. The text is used as typed,
    // spaces included.
    const q = view.search.toLowerCase();
    items = items.filter(
      (n) => n.title.toLowerCase().includes(q) || n.body.toLowerCase().includes(q) || n.checklist.some((c) => c.text.toLowerCase().includes(q)),
    );
  }
  // Titles run from A to Z by plain comparison of the lower-case strings, not by the rules of a
  // language. Dates run from newest to oldest. A sort value that is neither "title" nor "created"
  // falls back to the last edit.
  const bySort =
    sort === 'title'
      ? (a: Note, b: Note) => {
          const x = a.title.toLowerCase();
          const y = b.title.toLowerCase();
          return x < y ? -1 : x > y ? 1 : 0;
        }
      : sort === 'created'
        ? (a: Note, b: Note) => b.createdAt.getTime() - a.createdAt.getTime()
        : (a: Note, b: Note) => b.updatedAt.getTime() - a.updatedAt.getTime();
  // Pinning decides first: with only b pinned, 1 - 0 is positive and b moves ahead. Two notes
  // alike in this give 0, which lets the chosen order decide.
  return [...items].sort((a, b) => Number(b.pinned) - Number(a.pinned) || bySort(a, b));
}

/** The notes in rows of `columns`, the grid's lines; only the lines in view are built. */
export function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  // Five notes in two columns give rows of 2, 2 and 1. No notes give no rows, so a row has at
  // least one note, and the page relies on that when it takes its key from the first. `columns`
  // must be at least 1, or the loop would not advance.
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

/** Grid columns and card height for a list pane of width w. */
export function noteGrid(grid: boolean, w: number): { columns: number; height: number } {
  // The list view has the same single column and height at any width.
  if (!grid) return { columns: 1, height: 96 };
  // About 230 px for a column, held between 2 and 6: a pane of 1000 gives 4, one of 300 still
  // gives 2, and one of 1500 stops at 6. Cards are lower in panes under 600.
  return { columns: Math.min(6, Math.max(2, Math.floor(w / 230))), height: w < 600 ? 172 : 190 };
}

/** Whether two pane widths give the same grid, in either view. */
function sameGrid(a: number, b: number): boolean {
  // Only the grid view is compared, since in the list view the width makes no difference.
  return noteGrid(true, a).columns === noteGrid(true, b).columns && noteGrid(true, a).height === noteGrid(true, b).height;
}

const SORTS: readonly [string, string][] = [
  ['updated', 'Last edited'],
  ['created', 'Date created'],
  ['title', 'Title'],
];

/**
 * Every value but "stop" goes on to the reader as it is, such as "pinned" or "folder:Work". Menus
 * do not wait for the reading to end, so a failure is caught here and logged instead of becoming
 * an unhandled rejection.
 */
function readAloud(state: AppState, value: string): void {
  if (value === 'stop') void VoiceRouter.stop();
  else readNotesAloud(state, value).catch((e: unknown) => debugLog('read-out failed: ', e));
}

export interface NoteCardProps {
  note: Note;
  selected: boolean;
  trash: boolean;
  /**
   * Set from outside by noteGrid, the same for all cards, so that the row window can use it as its
   * estimate; content that does not fit is cut off.
   */
  height: number;
  onOpen: () => void;
  onRestore: () => void;
  onDeleteForever: () => void;
}

/**
 * Shows a note and passes clicks on, without changing anything itself. Outside the Trash the whole
 * card is one button that opens the note; in the Trash it has no click of its own and just offers
 * Restore and Delete forever.
 */
export function NoteCard({ note: n, selected, trash, height, onOpen, onRestore, onDeleteForever }: NoteCardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // A sketch fills the card only when there is no body and no checklist to show; a title does not
  // matter. With either present the text wins and a brush icon tells of the drawing.
  const drawingOnly = n.strokes.length > 0 && n.body === '' && n.checklist.length === 0;
  // In the Trash a card only holds its two buttons: a plain box, so they are not inside another one.
  const Shell: typeof Box = trash ? Box : (ButtonBase as typeof Box);
  return (
    <Shell
      component="div"
      data-testid="note-card"
      {...(trash ? {} : { onClick: onOpen })}
      sx={{
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        p: 1.5,
        gap: 0.5,
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: n.color === null ? 'background.paper' : cssColour(paper(n.color, dark)),
        border: selected ? `1.6px solid ${theme.palette.primary.main}` : `1px solid ${theme.palette.scheme?.outline ?? theme.palette.divider}`,
        cursor: trash ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
          {n.title === '' ? 'Untitled' : n.title}
        </Typography>
        {n.pinned ? <PushPin data-testid="pinned" sx={{ fontSize: 16, color: 'primary.main' }} /> : null}
        {n.strokes.length > 0 ? <BrushOutlined sx={{ fontSize: 16 }} /> : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        {drawingOnly ? (
          <SketchPainter strokes={n.strokes} />
        ) : (
          <>
            <Typography
              sx={{
                fontSize: 13,
                color: 'text.secondary',
                whiteSpace: 'pre-wrap',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: n.checklist.length > 0 ? 2 : 6,
                overflow: 'hidden',
              }}
            >
              {n.body}
            </Typography>
            {n.checklist.slice(0, 4).map((c) => (
              <Box key={c.id} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                {c.done ? <CheckBoxOutlined sx={{ fontSize: 15 }} /> : <CheckBoxOutlineBlank sx={{ fontSize: 15 }} />}
                <Typography noWrap sx={{ fontSize: 13, textDecoration: c.done ? 'line-through' : 'none' }}>
                  {c.text}
                </Typography>
              </Box>
            ))}
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 11, color: 'text.secondary', flex: 1 }}>{fmtRelative(n.updatedAt)}</Typography>
        {trash ? (
          <>
            <Button size="small" onClick={onRestore}>
              Restore
            </Button>
            <Button size="small" onClick={onDeleteForever} sx={{ color: readableText(theme, WARNING) }}>
              Delete forever
            </Button>
          </>
        ) : n.folder !== ALL_NOTES ? (
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary', maxWidth: '50%' }}>
            {n.folder}
          </Typography>
        ) : null}
      </Box>
    </Shell>
  );
}

/** What a card's buttons do; one object for the page's life. */
interface CardActions {
  /**
   * Each action takes the note as an argument, so cards need no action object of their own and the
   * lines can compare this one by identity.
   */
  open(n: Note): void;
  restore(n: Note): void;
  /**
   * Leads to a question first; the note is removed only after a yes.
   */
  deleteForever(n: Note): void;
}

interface GridLineProps {
  notes: readonly Note[];
  /**
   * Position of the line among all rows, put on the element as data-index for the row window.
   */
  index: number;
  /**
   * Given to the line's element as its ref, so that the row window can learn the real height.
   */
  measure: (el: HTMLElement | null) => void;
  columns: number;
  /** The open note's id when it is on this line. */
  selected: string | null;
  trash: boolean;
  height: number;
  /**
   * Change count of the state. The line does not draw it; it is there for the comparison below,
   * because notes are changed in place and the same object can hold new text.
   */
  rev: number;
  /**
   * Current minute, also only compared: it lets relative times such as the "edited" label move on
   * although no note has changed.
   */
  minute: number;
  actions: CardActions;
}

/** One line of the grid; not built again when the row window only re-measures or another line's card is opened. */
const GridLine = memo(
  function GridLine({ notes, index, measure, columns, selected, trash, height, actions }: GridLineProps) {
    // The small click functions are made anew on each build, which costs nothing extra: cards are
    // only built when the comparison below has found a difference.
    return (
      <Box ref={measure} data-index={index} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px' }}>
        {notes.map((n) => (
          <NoteCard
            key={n.id}
            note={n}
            selected={n.id === selected}
            trash={trash}
            height={height}
            onOpen={() => actions.open(n)}
            onRestore={() => actions.restore(n)}
            onDeleteForever={() => actions.deleteForever(n)}
          />
        ))}
      </Box>
    );
  },
  (a, b) =>
    a.notes.length === b.notes.length &&
    a.notes.every((n, i) => n === b.notes[i]) &&
    a.index === b.index &&
    a.measure === b.measure &&
    a.columns === b.columns &&
    a.selected === b.selected &&
    a.trash === b.trash &&
    a.height === b.height &&
    a.rev === b.rev &&
    a.minute === b.minute &&
    a.actions === b.actions,
);

/** A menu behind an icon button: each entry's value goes to `onPick`. */
function IconMenu({
  tip,
  icon,
  entries,
  onPick,
  testId,
}: {
  tip: string;
  icon: ReactNode;
  /**
   * Pairs of value and label, in the order shown. The value doubles as the React key, so it must
   * not occur twice in one menu.
   */
  entries: readonly (readonly [string, ReactNode] | 'divider')[];
  onPick: (value: string) => void;
  testId?: string;
}) {
  // The button that was clicked, or null while closed; it serves both as the open flag and as the
  // place the menu hangs from.
  const [at, setAt] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tip}>
        <IconButton aria-label={tip} data-testid={testId} onClick={(e) => setAt(e.currentTarget)}>
          {icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        {entries.map((e, i) =>
          e === 'divider' ? (
            <Divider key={`d${i}`} />
          ) : (
            <MenuItem
              key={e[0]}
              onClick={() => {
                // Closed before the value is passed on, so each pick ends the menu whatever the
                // handler does.
                setAt(null);
                onPick(e[0]);
              }}
            >
              {e[1]}
            </MenuItem>
          ),
        )}
      </Menu>
    </>
  );
}

/**
 * Create and Enter hand over the text as typed, blank or with spaces around it; dismissing gives
 * null. The page trims it and decides what counts as a name.
 */
function NewFolderDialog({ onDone }: { onDone: (name: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)}>
      <DialogTitle>New folder</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(() => onDone(text))}
          slotProps={{ htmlInput: { 'aria-label': 'Folder name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => onDone(text)}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface NotesPageProps {
  state: AppState;
  /** A note to open at once; a new id opens that note. */
  noteId?: string | null;
}

/**
 * Holds the view, the open note and the questions being asked, and derives all else from the state
 * at each render. Above 900 px folders, list and editor stand side by side; below that the editor
 * takes the place of the list, and the folders move into a menu.
 */
export function NotesPage({ state, noteId = null }: NotesPageProps) {
  const width = useScreenWidth();
  const wide = width > 900;
  // Widths from 600 to 900 are neither wide nor phone: they have the folder menu of the narrow
  // layout but the full set of header buttons.
  const phone = width < 600;
  const [view, setView] = useState<NotesView>({ folder: ALL_NOTES, search: '', archive: false, trash: false });
  // Starts with the id passed in, so the note is open from the first render. Only the id is kept;
  // the note itself is looked up each time.
  const [selected, setSelected] = useState<string | null>(noteId);
  const [askFolder, setAskFolder] = useState(false);
  const [askForever, setAskForever] = useState<Note | null>(null);
  const lastId = useRef(noteId);
  useEffect(() => {
    // Selects only an id that differs from the last one seen, so a note the user has closed is not
    // opened again by a render with the same id. Going from A to null and back to A does reopen A,
    // because null is remembered in between.
    if (noteId !== null && noteId !== lastId.current) setSelected(noteId);
    lastId.current = noteId;
  }, [noteId]);
  const listBox = useRef<HTMLDivElement>(null);
  // 0 stands for not measured yet; until then the grid is worked out from the screen width.
  const [listWidth, setListWidth] = useState(0);
  useEffect(() => {
    const el = listBox.current;
    // Without ResizeObserver, as in some test environments, the screen width simply stays in use.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The grid follows the pane's width after the frame that shows what changed it (an editor
    // opened beside it), as a transition: laying out the cards anew never holds up that frame
    // or the next input. A width that gives the same grid builds nothing.
    const observer = new ResizeObserver(() => {
      const w = el.clientWidth;
      // Handing back the old width tells React that nothing has changed. From 1000 to 1100 the
      // grid stays at 4 columns, so 1000 is kept; at 1160 it becomes 5 and the new width is taken.
      // The first measurement is accepted whatever grid it gives.
      startTransition(() => setListWidth((prev) => (prev !== 0 && sameGrid(prev, w) ? prev : w)));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Notes change in place: a line of cards is built again only after a change of the state or in a new minute.
  const rev = changeCount(state);
  // Worked out while rendering, with no timer behind it: the relative times move on at the first
  // render in a new minute.
  const minute = Math.floor(Date.now() / 60_000);
  // Made once by the state initialiser. An object written out in the render would be new each time
  // and make the comparison in GridLine fail for every line.
  const [cardActions] = useState<CardActions>(() => ({
    open: (n) => setSelected(n.id),
    restore: (n) => state.restoreNote(n),
    deleteForever: (n) => setAskForever(n),
  }));
  const s = state.settings;
  const folders = state.noteFolders();
  const items = noteItems(state.notes, view, s.notesSort);
  // An id whose note is no longer held gives null, which closes the editor without the selection
  // having to be cleared.
  const open = selected === null ? null : (state.notes.find((n) => n.id === selected) ?? null);
  const close = () => setSelected(null);
  const newNote = (folder: string) => {
    const note = new Note({ folder });
    // Added to the state before it is selected, because the editor finds its note there by id. If
    // nothing is written into it, the editor's close steps remove it again.
    state.upsertNote(note);
    setSelected(note.id);
  };
  const pickFolder = (value: string) => {
    // The Archive and the Trash leave the folder as it was. A new note made from the Archive
    // therefore goes into the folder last chosen, and not into one named after the menu value.
    // Picking a folder switches both off.
    setView((v) => ({ ...v, folder: value === ARCHIVE || value === TRASH ? v.folder : value, archive: value === ARCHIVE, trash: value === TRASH }));
  };
  // Asks in the same order as noteItems, so the heading matches the notes below it.
  const title = view.trash ? 'Trash' : view.archive ? 'Archive' : view.folder;
  // The first part of each pair is what readAloud receives. The entry for a single folder appears
  // only outside the phone layout and when a particular folder is chosen.
  const readEntries: [string, string][] = [
    ['all', phone ? 'Read every note aloud' : 'Read every note'],
    ['pinned', 'Read pinned notes'],
    ['changed', 'Read notes changed since last time'],
    ...(!phone && view.folder !== ALL_NOTES ? ([[`folder:${view.folder}`, `Read "${view.folder}"`]] as [string, string][]) : []),
    ['stop', 'Stop reading'],
  ];
  // The measured pane counts rather than the screen, because folders and editor take their share
  // of it in the wide layout.
  const { columns, height } = noteGrid(s.notesGrid, listWidth || width);

  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
      <Typography component="h2" noWrap sx={{ fontWeight: 700, fontSize: 20, minWidth: 0 }}>
        {title}
      </Typography>
      <Typography data-testid="note-count" sx={{ color: 'text.secondary', mx: 1 }}>
        {items.length}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {!wide ? (
        <IconMenu
          tip="Folders"
          icon={<FolderOutlined />}
          entries={[...folders.map((f) => [f, f] as const), 'divider', [ARCHIVE, 'Archive'], [TRASH, 'Trash']]}
          onPick={pickFolder}
        />
      ) : null}
      {phone && !view.trash ? (
        <Tooltip title="New note">
          <IconButton aria-label="New note" onClick={() => newNote(view.folder)}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      {phone ? (
        <IconMenu
          tip="More"
          testId="notesMore"
          icon={<MoreVert />}
          entries={[
            ['view', s.notesGrid ? 'List view' : 'Grid view'],
            'divider',
            ...SORTS.map(([k, label]) => [`sort:${k}`, `${s.notesSort === k ? '✓ ' : ''}Sort: ${label}`] as const),
            'divider',
            ...readEntries,
          ]}
          onPick={(v) => {
            // One menu carries three kinds of value. "view" switches the layout, "sort:title"
            // loses its first five characters and becomes "title", and whatever is left is a
            // reading command.
            if (v === 'view') state.updateSettings((x) => (x.notesGrid = !x.notesGrid));
            else if (v.startsWith('sort:')) state.updateSettings((x) => (x.notesSort = v.slice(5)));
            else readAloud(state, v);
          }}
        />
      ) : (
        <>
          <IconMenu tip="Read notes aloud" icon={<RecordVoiceOverOutlined />} entries={readEntries} onPick={(v) => readAloud(state, v)} />
          <Tooltip title={s.notesGrid ? 'List view' : 'Grid view'}>
            <IconButton aria-label={s.notesGrid ? 'List view' : 'Grid view'} onClick={() => state.updateSettings((x) => (x.notesGrid = !x.notesGrid))}>
              {s.notesGrid ? <ViewAgendaOutlined /> : <GridViewOutlined />}
            </IconButton>
          </Tooltip>
          <IconMenu tip="Sort" icon={<SortIcon />} entries={SORTS} onPick={(v) => state.updateSettings((x) => (x.notesSort = v))} />
          {!view.trash ? (
            <Button variant="contained" disableElevation startIcon={<AddIcon />} onClick={() => newNote(view.folder)}>
              New note
            </Button>
          ) : null}
        </>
      )}
    </Box>
  );

  // This box is the one that scrolls as well as the one measured for the grid, which is why its
  // ref also goes to the row window. Rows are keyed by their first note.
  const list = (
    <Box ref={listBox} data-testid="notes-list" sx={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, overflow: 'auto' }}>
      {header}
      <OutlinedInput
        size="small"
        placeholder="Search notes"
        value={view.search}
        onChange={(e) => setView((v) => ({ ...v, search: e.target.value }))}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        inputProps={{ 'aria-label': 'Search notes' }}
      />
      {items.length === 0 ? (
        view.trash ? (
          <EmptyHint icon={StickyNote2Outlined} title="Trash is empty" />
        ) : (
          <EmptyHint icon={StickyNote2Outlined} title="No notes yet" text={phone ? 'Tap + to start writing.' : 'Tap "New note" to start writing.'} />
        )
      ) : (
        <WindowRows
          testId="notes-grid"
          items={rowsOf(items, columns)}
          itemKey={(row) => row[0]!.id}
          scrollBox={listBox}
          estimate={height}
          gap={10}
          overscan={3}
          row={(row, index, measure) => (
            <GridLine
              key={row[0]!.id}
              notes={row}
              index={index}
              measure={measure}
              columns={columns}
              selected={row.some((n) => n.id === selected) ? selected : null}
              trash={view.trash}
              height={height}
              rev={rev}
              minute={minute}
              actions={cardActions}
            />
          )}
        />
      )}
    </Box>
  );

  // Basis for the counts in the folder pane, which do not change with the search or the chosen
  // view. The number in the header, in contrast, counts what the list shows.
  const live = state.notes.filter((n) => !n.deleted && !n.archived);
  // Used in the wide layout only. Every entry sets the archive and trash flags together, so that
  // no more than one entry is highlighted at a time.
  const folderPane = (
    <Box data-testid="folder-pane" sx={{ width: 210, flexShrink: 0, overflow: 'auto', py: 1 }}>
      <List dense>
        {folders.map((f) => (
          <ListItemButton
            key={f}
            selected={!view.archive && !view.trash && view.folder === f}
            onClick={() => setView((v) => ({ ...v, folder: f, archive: false, trash: false }))}
          >
            <ListItemIcon sx={{ minWidth: 34 }}>{f === ALL_NOTES ? <NotesOutlined fontSize="small" /> : <FolderOutlined fontSize="small" />}</ListItemIcon>
            <ListItemText primary={f} slotProps={{ primary: { noWrap: true } }} />
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{f === ALL_NOTES ? live.length : live.filter((n) => n.folder === f).length}</Typography>
          </ListItemButton>
        ))}
      </List>
      <Button startIcon={<CreateNewFolderOutlined />} onClick={() => setAskFolder(true)} sx={{ mx: 1 }}>
        New folder
      </Button>
      <Divider sx={{ my: 1 }} />
      <List dense>
        <ListItemButton selected={view.archive} onClick={() => setView((v) => ({ ...v, archive: true, trash: false }))}>
          <ListItemIcon sx={{ minWidth: 34 }}>
            <ArchiveOutlined fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Archive" />
        </ListItemButton>
        <ListItemButton selected={view.trash} onClick={() => setView((v) => ({ ...v, trash: true, archive: false }))}>
          <ListItemIcon sx={{ minWidth: 34 }}>
            <DeleteOutline fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Trash" />
        </ListItemButton>
      </List>
      {askFolder ? (
        <NewFolderDialog
          onDone={(name) => {
            setAskFolder(false);
            // Dismissing and a blank name both end up as an empty string here and create nothing.
            const folder = name?.trim() ?? '';
            if (folder === '') return;
            setView((v) => ({ ...v, folder }));
            // A new folder begins with a first note in it, which opens in the editor at once.
            newNote(folder);
          }}
        />
      ) : null}
    </Box>
  );

  // The key ties the editor to one note. Choosing another unmounts the old editor, whose close
  // steps save its text, and mounts a new one that reads its title and body afresh; without the
  // key the fields would start with the previous note's texts.
  const editor = open === null ? null : <NoteEditor key={open.id} state={state} noteId={open.id} onClose={close} />;
  const foreverQuestion =
    askForever === null ? null : (
      <ConfirmDialog
        title="Delete forever?"
        text={`"${askForever.title.trim() === '' ? 'Untitled' : askForever.title}" is removed for good and can't be restored.`}
        yes="Delete forever"
        onDone={(yes) => {
          // The only place on this page that removes a note for good. Either answer then closes
          // the question.
          if (yes) state.purgeNote(askForever.id);
          setAskForever(null);
        }}
      />
    );
  // In the narrow layouts the list is unmounted while a note is open; search and folder are kept,
  // since they live in the page. The question about deleting stands outside the panes and so works
  // in each layout.
  return (
    <Box data-page-content="notes" sx={{ display: 'flex', height: '100%', minHeight: 0 }}>
      {wide ? (
        <>
          {folderPane}
          <Divider orientation="vertical" flexItem />
          {list}
          {editor !== null ? (
            <>
              <Divider orientation="vertical" flexItem />
              <Box sx={{ flex: 6, minWidth: 0, display: 'flex' }}>{editor}</Box>
            </>
          ) : null}
        </>
      ) : (
        (editor ?? list)
      )}
      {foreverQuestion}
    </Box>
  );
}
