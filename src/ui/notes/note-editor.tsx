// The note editor: title, body and checklist, paper colour, pin, folder and
// archive, dictation, reading aloud and the drawing area. It edits the note by
// its id and writes its changes onto the note as it is held now, so a change
// that arrives meanwhile (from another device) is not written over.

import { useEffect, useRef, useState } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoFixNormal from '@mui/icons-material/AutoFixNormal';
import BrushOutlined from '@mui/icons-material/BrushOutlined';
import Close from '@mui/icons-material/Close';
import FormatColorFill from '@mui/icons-material/FormatColorFill';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import MoreVert from '@mui/icons-material/MoreVert';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Undo from '@mui/icons-material/Undo';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import { ChecklistItem, Reminder, type Note } from '../../core/records/models';
import { Dictation, ITEM_SEPARATOR } from '../../core/voice/dictation';
import { noteSpeech } from '../../core/voice/note-reader';
import { VoiceRouter } from '../../core/voice/voice-router';
import { fmtRelative } from '../common/formatters';
import { useScreen } from '../common/screen-host';
import { onLeave } from '../common/leave-steps';
import { useObservable } from '../common/use-observable';
import { cssColour } from '../shell/colours';
import { PAPER, paper } from './paper';
import { DEFAULT_PEN, PEN_PALETTE, SketchPad, SketchPainter, type SketchStep } from './sketch-pad';
import { onEnter } from '../common/enter-key';
import { growingField } from '../common/growing-field';

/**
 * Quiet time before a write, in milliseconds. Each further change starts the wait again, so steady
 * typing is written once it pauses.
 */
const AUTOSAVE_MS = 500;
/** The dictate and draw toggles look like the toolbar's icon buttons when off: no box of their own. */
const TOOL_TOGGLE = { border: 0, borderRadius: '50%', p: 1, '&:not(.Mui-selected)': { bgcolor: 'transparent', color: 'action.active' } } as const;
/**
 * Pause between focusing the body field and starting to listen, in milliseconds.
 */
const DICTATION_WAIT_MS = 150;

/** Work queued by a close: a remount of the same note (as in development) takes it back. */
const afterClose = new Map<string, ReturnType<typeof setTimeout>>();

/** The start of the next hour, local time. */
export function nextFullHour(now: Date = new Date()): Date {
  // The Date constructor carries an hour of 24 into the next day, so 23:40 gives 00:00 tomorrow.
  // Minutes are dropped, so 9:30 gives 10:00, and exactly 10:00 gives 11:00 rather than the same
  // moment.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0);
}

/**
 * Both sizings are made once, outside the component; the editor switches between them by what else
 * the note holds.
 */
const BODY_ALONE = growingField(6);
const BODY_UNDER = growingField(1);

/** Dictated text onto a body and a checklist: the first piece joins the body, further pieces become items. */
export function addDictated(body: string, text: string): { body: string; items: string[] } {
  // Text without a separator is a single piece and adds no items. As an example, the pieces " milk
  // ", "bread" and "" on the body "eggs" give the body "eggs milk" and the items ["bread"]: pieces
  // are trimmed and blank ones dropped.
  const [first = '', ...rest] = text.split(ITEM_SEPARATOR);
  const piece = first.trim();
  let next = body;
  // A space is put in between only when the body has text and does not end in a line break. A
  // blank first piece leaves the body exactly as it was, so the caller can tell by comparing that
  // nothing was added to it.
  if (piece !== '') next = body === '' || body.endsWith('\n') ? body + piece : `${body} ${piece}`;
  return { body: next, items: rest.map((p) => p.trim()).filter((p) => p !== '') };
}

/**
 * Gives one answer through onDone: the folder clicked, or the trimmed name typed and confirmed
 * with Enter. Dismissing the dialog or confirming a blank name gives null. It does not close
 * itself; the parent stops rendering it when the answer arrives.
 */
function FolderDialog({ folders, onDone }: { folders: string[]; onDone: (folder: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)} slotProps={{ paper: { sx: { width: 320 } } }}>
      <DialogTitle>Move to folder</DialogTitle>
      <List dense>
        {folders.map((f) => (
          <ListItemButton key={f} onClick={() => onDone(f)}>
            {f}
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ px: 2, pb: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="New folder…"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(() => onDone(text.trim() === '' ? null : text.trim()))}
        />
      </Box>
    </Dialog>
  );
}

export interface NoteEditorProps {
  state: AppState;
  noteId: string;
  /**
   * Asks the parent to take the editor off the screen. It does no saving itself: the close steps
   * run when the editor unmounts, whatever caused that.
   */
  onClose: () => void;
}

/**
 * Title and body live in React state and reach the note only through copyTexts, while checklist,
 * strokes, colour, pin and folder are changed directly on the held note. Three ways lead to a
 * write: the autosave timer after typing or drawing, now() straight after a click, and the close
 * steps. A new kind of edit has to end in changed() or now(), or it waits for some later save.
 */
export function NoteEditor({ state, noteId, onClose }: NoteEditorProps) {
  const theme = useTheme();
  const screen = useScreen();
  const dictation = Dictation.instance;
  // Subscribes the editor to both values, so the microphone button and the line of words being
  // heard follow the dictation.
  useObservable(dictation.listening);
  useObservable(dictation.partial);
  // Looks the note up by id on every call instead of keeping the object, so callbacks that run
  // later write to the one the state holds at that time. Null means the note is no longer there.
  const held = (): Note | null => state.notes.find((n) => n.id === noteId) ?? null;
  const note = held();

  const [title, setTitle] = useState(note?.title ?? '');
  const [body, setBody] = useState(note?.body ?? '');
  // Texts typed since the last save; only those are written onto the note.
  const dirty = useRef({ title: false, body: false });
  // The latest texts for code that outlives a render: the timer, the close steps and the dictation
  // callback would otherwise read the title and body of the render that made them.
  const texts = useRef({ title, body });
  texts.current = { title, body };
  const [drawing, setDrawing] = useState(false);
  // Carries on with the colour of the note's last stroke, or the default pen when nothing is drawn
  // yet.
  const [pen, setPen] = useState(note?.strokes.at(-1)?.c ?? DEFAULT_PEN);
  const [width, setWidth] = useState(3);
  const [eraser, setEraser] = useState(false);
  // The note is changed in place, which React cannot notice; raising this counter is what brings
  // such a change onto the screen.
  const [, redraw] = useState(0);
  const [colourAt, setColourAt] = useState<HTMLElement | null>(null);
  const [moreAt, setMoreAt] = useState<HTMLElement | null>(null);
  const [askFolder, setAskFolder] = useState(false);
  const [focusItem, setFocusItem] = useState<string | null>(null);
  // Drawing steps made since this editor was opened, newest last, used by undoStep. They outlast
  // leaving the drawing area and coming back, but not closing the editor.
  const steps = useRef<SketchStep[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the close steps have run. It stops them from running twice and turns away dictated
  // words and messages that arrive afterwards.
  const closed = useRef(false);
  const bodyField = useRef<HTMLTextAreaElement | null>(null);

  // A change of the held note from elsewhere shows in the fields the user has not typed into.
  useEffect(() => {
    if (note === null) return;
    // A field with unsaved typing is left alone, so an outside change cannot pull text from under
    // the user. After a save the flag is down again and the field follows the note once more. The
    // comparison skips setting a text that is already shown.
    if (!dirty.current.title && note.title !== texts.current.title) setTitle(note.title);
    if (!dirty.current.body && note.body !== texts.current.body) setBody(note.body);
  }, [note, note?.title, note?.body]);

  // Only fields typed into are copied, so an untouched title or body keeps whatever newer text the
  // note has received. Clearing the flags makes a second call without new typing do nothing.
  const copyTexts = (n: Note) => {
    if (dirty.current.title) n.title = texts.current.title;
    if (dirty.current.body) n.body = texts.current.body;
    dirty.current = { title: false, body: false };
  };
  // The note as this editor last saw it written, so a close that changed nothing writes nothing.
  const written = useRef<string | null>(null);
  // Writes the typed texts together with all that was changed directly on the note. A note that
  // has gone is not brought back.
  const save = () => {
    const n = held();
    if (n === null) return;
    copyTexts(n);
    state.upsertNote(n);
    // Taken after upsertNote, so that anything the call itself puts on the note counts as written
    // and does not look like a fresh change when the editor closes.
    written.current = JSON.stringify(n.toJson());
  };
  // Restarts the autosave wait. The texts are read when the timer fires, not here, so the write
  // holds the newest typing.
  const changed = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      save();
    }, AUTOSAVE_MS);
  };
  // The effect and the dictation callback keep running with functions from an earlier render;
  // through this ref they reach the current ones.
  const saveRef = useRef({ save, changed });
  saveRef.current = { save, changed };

  // Closing, whatever removes the editor: save, or remove an empty note for good.
  // A window that closes or reloads with the editor open runs the same steps at
  // once, so what was typed is in the store's pending write before the page goes.
  useEffect(() => {
    // Takes back what a close of this same note has just queued. In React's development remount
    // the first cleanup would otherwise purge a new, still empty note while its editor is opening
    // again.
    const queued = afterClose.get(noteId);
    if (queued !== undefined) clearTimeout(queued);
    afterClose.delete(noteId);
    // The cleanup before a remount has set this to true; left so, the reopened editor would skip
    // its close steps and lose the last typing.
    closed.current = false;
    const opened = state.notes.find((x) => x.id === noteId);
    // The starting point for the comparison at close: opening a note and leaving it as it was must
    // not count as a change.
    written.current = opened === undefined ? null : JSON.stringify(opened.toJson());
    // Order matters here: stop the timer, stop listening, bring the typed texts onto the note, and
    // only then judge whether it is empty or changed. With `leaving` the page is about to go, so
    // nothing may be put off to a later task.
    const closeSteps = (leaving: boolean) => {
      // Leaving the page and unmounting can both get here; the first one does the work.
      if (closed.current) return;
      closed.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      const n = state.notes.find((x) => x.id === noteId);
      // Comes before the check for a missing note, so that listening ends even when the note was
      // removed while its editor was open.
      if (dictation.listening.value) void dictation.stop();
      if (n === undefined) return;
      // Must precede the isEmpty check. For a new note with "milk" typed 100 ms ago, the text is
      // still only in the editor, and without this step the note would pass for empty and be
      // purged.
      copyTexts(n);
      if (n.isEmpty) {
        // A leaving page may never get to a queued task, so the note goes at once. On a plain
        // unmount the removal waits, which gives a remount the chance to cancel it.
        if (leaving) state.purgeNote(noteId);
        else later(() => state.purgeNote(noteId));
        return;
      }
      // Compares the whole note in serialised form, not just the texts, so checklist items and
      // strokes whose autosave was still waiting are found as well. Equal strings mean no write,
      // which keeps the note's "updated" time and its place in the list.
      if (JSON.stringify(n.toJson()) !== written.current) state.upsertNote(n, { notify: false });
      if (state.settings.noteReadOnClose && !leaving) {
        // The words are put together now, from the note as it was closed; only the speaking is
        // queued, so that a remount can still call it off.
        const text = noteSpeech(n, state);
        later(() => void VoiceRouter.speak(text, state.settings, Services.secretsHolder.peek() ?? null, { source: 'notes' }));
      }
    };
    // Runs the work in a task of its own after the current one, so cleanup and remount in one go
    // come first and can clear it. The entry is removed before the work starts, so the map holds
    // nothing but work still waiting.
    const later = (work: () => void) =>
      afterClose.set(
        noteId,
        setTimeout(() => {
          afterClose.delete(noteId);
          work();
        }, 0),
      );
    const stopLeave = onLeave((leaving) => {
      if (leaving) return closeSteps(true);
      // Only hidden: the editor stays open, and what was typed is saved now.
      if (closed.current || timer.current === null) return;
      // A waiting timer is the sign of changes not yet written. It is cleared before saving, so
      // the same change is not written a second time when the delay runs out.
      clearTimeout(timer.current);
      timer.current = null;
      // Goes through the ref because this callback was made when the effect ran and would
      // otherwise hold that render's save.
      saveRef.current.save();
    });
    return () => {
      // Unsubscribed first, so that a later leave of the page no longer reaches an editor that has
      // gone.
      stopLeave();
      closeSteps(false);
    };
    // The close steps belong to this note's editor as a whole, not to a render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [noteId]);

  // Must stay below every hook: React needs the same hooks in the same order on each render, also
  // in the one where the note has just disappeared.
  if (note === null) return null;
  // Six lines to write in, or one under a checklist or a sketch.
  const bodyGrows = note.checklist.length === 0 && note.strokes.length === 0 ? BODY_ALONE : BODY_UNDER;

  const dark = theme.palette.mode === 'dark';
  // A note without a colour takes the theme's lowest surface, or the paper background when the
  // theme has no scheme. A coloured one is painted in the shade that paper() gives for the light
  // or dark mode.
  const background =
    note.color === null ? (theme.palette.scheme?.surfaceContainerLowest ?? theme.palette.background.paper) : cssColour(paper(note.color, dark));
  // For single clicks such as pin, colour or a ticked item: writes at once instead of after the
  // delay, then renders, since the note was changed in place. Unsaved typing goes along in the
  // same write.
  const now = () => {
    save();
    redraw((x) => x + 1);
  };

  // One button for both directions: a press while listening only stops. To start, it goes back to
  // the writing view, where the dictated words appear.
  const dictate = async () => {
    if (dictation.listening.value) return void dictation.stop();
    setDrawing(false);
    bodyField.current?.focus();
    await new Promise((resolve) => setTimeout(resolve, DICTATION_WAIT_MS));
    await dictation.start(
      state.settings,
      (text) => {
        // Words heard after the editor closed go nowhere.
        const n = held();
        if (closed.current || n === null) return;
        // Starts from the ref and not from `body`, which belongs to the render in which dictation
        // was started and would drop everything added since.
        const { body: next, items } = addDictated(texts.current.body, text);
        if (next !== texts.current.body) {
          dirty.current.body = true;
          // Set by hand without waiting for the next render, so that a second phrase arriving
          // before it is added after this one instead of replacing it.
          texts.current.body = next;
          setBody(next);
        }
        for (const item of items) n.checklist.push(new ChecklistItem(item));
        redraw((x) => x + 1);
        // Dictated words share the typing delay, so phrases in quick succession end up in one
        // write.
        saveRef.current.changed();
      },
      // Why dictation could not start or stopped by itself, once.
      (why) => {
        if (!closed.current) screen?.snack(why);
      },
    );
  };

  const remind = () => {
    // The reminder gets the title and text as they stand on the note now; later edits of the note
    // do not reach it. An untitled note still gives it a readable name.
    const r = new Reminder(note.title === '' ? 'Note reminder' : note.title, { notes: note.body, due: nextFullHour() });
    state.upsertReminder(r);
    if (!closed.current) screen?.snack('Reminder added for 1 hour from now. Edit it in Reminders.');
  };

  // Takes back the newest step of this session. Once those are used up it goes on with strokes
  // from before the editor was opened, removing the last one at each press.
  const undoStep = () => {
    const step = steps.current.pop();
    if (step === undefined) note.strokes.pop();
    else if ('drawn' in step) {
      // Finds the very stroke object from the step, searching from the end. It may have been taken
      // out in the meantime, and then nothing is removed.
      const i = note.strokes.lastIndexOf(step.drawn);
      if (i >= 0) note.strokes.splice(i, 1);
    } else {
      // Put back in the reverse order of their removal, so each index fits the list again. If A
      // and then B were erased from A, B, C, both at 0, B goes in first and then A, which restores
      // A, B, C; the other way round would give B, A, C. The list is copied first because
      // reverse() works in place.
      for (const { stroke, at } of [...step.erased].reverse()) note.strokes.splice(Math.min(at, note.strokes.length), 0, stroke);
    }
    now();
  };

  const toolbar = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 1, py: 0.5 }}>
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={onClose}>
          <ArrowBack />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <Tooltip title={dictation.listening.value ? 'Stop dictating' : 'Dictate (speak your note)'}>
        <ToggleButton
          value="dictate"
          size="small"
          selected={dictation.listening.value}
          aria-label={dictation.listening.value ? 'Stop dictating' : 'Dictate (speak your note)'}
          onChange={() => void dictate()}
          sx={TOOL_TOGGLE}
        >
          {dictation.listening.value ? <Mic color="primary" /> : <MicNone />}
        </ToggleButton>
      </Tooltip>
      <Tooltip title="Read this note aloud">
        <IconButton
          aria-label="Read this note aloud"
          onClick={() => {
            // Saved first, so that words typed within the last half second are read out too.
            save();
            const n = held();
            if (n !== null) void VoiceRouter.speak(noteSpeech(n, state), state.settings, Services.secretsHolder.peek() ?? null, { interrupt: true });
          }}
        >
          <VolumeUp />
        </IconButton>
      </Tooltip>
      <Tooltip title={note.pinned ? 'Unpin from widget' : 'Pin to widget'}>
        <IconButton
          aria-label={note.pinned ? 'Unpin from widget' : 'Pin to widget'}
          onClick={() => {
            note.pinned = !note.pinned;
            now();
          }}
        >
          {note.pinned ? <PushPin /> : <PushPinOutlined />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Checklist item">
        <IconButton
          aria-label="Checklist item"
          onClick={() => {
            const item = new ChecklistItem('');
            note.checklist.push(item);
            // The new row takes the focus by this id when it mounts, so the user can type the item
            // straight away.
            setFocusItem(item.id);
            now();
          }}
        >
          <PlaylistAdd />
        </IconButton>
      </Tooltip>
      <Tooltip title={drawing ? 'Stop drawing' : 'Draw'}>
        <ToggleButton
          value="draw"
          size="small"
          selected={drawing}
          aria-label={drawing ? 'Stop drawing' : 'Draw'}
          onChange={() => setDrawing((d) => !d)}
          sx={TOOL_TOGGLE}
        >
          <BrushOutlined />
        </ToggleButton>
      </Tooltip>
      <Tooltip title="Colour">
        <IconButton aria-label="Colour" onClick={(e) => setColourAt(e.currentTarget)}>
          <FormatColorFill />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={colourAt} open={colourAt !== null} onClose={() => setColourAt(null)}>
        <MenuItem
          onClick={() => {
            setColourAt(null);
            note.color = null;
            now();
          }}
        >
          Default
        </MenuItem>
        {PAPER.map((row) => (
          <MenuItem
            key={row.name}
            onClick={() => {
              setColourAt(null);
              // The dark shade is stored in both modes, so the choice does not depend on the theme
              // in use; the shade to paint is worked out from it at render time.
              note.color = row.dark;
              now();
            }}
          >
            <Box
              sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: cssColour(dark ? row.dark : row.light), border: 1, borderColor: 'divider', mr: 1.5 }}
            />
            {row.name}
          </MenuItem>
        ))}
      </Menu>
      <Tooltip title="More">
        <IconButton aria-label="More" onClick={(e) => setMoreAt(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={moreAt} open={moreAt !== null} onClose={() => setMoreAt(null)}>
        <MenuItem
          onClick={() => {
            setMoreAt(null);
            setAskFolder(true);
          }}
        >
          Move to folder…
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMoreAt(null);
            remind();
          }}
        >
          Remind me about this
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMoreAt(null);
            note.archived = !note.archived;
            // Written before onClose, so the close steps that follow find the note unchanged and
            // do not write it again.
            save();
            onClose();
          }}
        >
          {note.archived ? 'Unarchive' : 'Archive'}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMoreAt(null);
            // Nothing is saved here. If the note is still held when the editor unmounts, the close
            // steps deal with any typing left over.
            state.deleteNote(note);
            onClose();
          }}
        >
          Delete
        </MenuItem>
      </Menu>
    </Box>
  );

  const drawingArea = (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {PEN_PALETTE.map((c) => (
          <ButtonBase
            key={c}
            aria-label={`Pen ${cssColour(c)}`}
            aria-pressed={!eraser && pen === c}
            onClick={() => {
              setPen(c);
              // Picking a colour also means wanting to draw, so the eraser is put away; no pen is
              // marked as pressed while the eraser is on.
              setEraser(false);
            }}
            sx={{
              width: 24,
              height: 24,
              borderRadius: '50%',
              bgcolor: cssColour(c),
              boxSizing: 'border-box',
              border: !eraser && pen === c ? `3px solid ${theme.palette.primary.main}` : `1px solid ${theme.palette.divider}`,
            }}
          />
        ))}
        <Slider aria-label="Pen width" min={1} max={14} step={0.1} value={width} onChange={(_, v) => setWidth(v as number)} sx={{ width: 120, mx: 1 }} />
        <Tooltip title="Eraser (removes whole strokes)">
          <ToggleButton value="eraser" size="small" selected={eraser} aria-label="Eraser (removes whole strokes)" onChange={() => setEraser((e) => !e)}>
            <AutoFixNormal />
          </ToggleButton>
        </Tooltip>
        <Button size="small" startIcon={<Undo />} disabled={note.strokes.length === 0 && steps.current.length === 0} onClick={undoStep}>
          Undo stroke
        </Button>
        <Button
          size="small"
          disabled={note.strokes.length === 0}
          onClick={() => {
            // Empties the same array that the pad and the note share, rather than giving the note
            // a new one.
            note.strokes.splice(0);
            // The recorded steps refer to strokes that have just gone; kept, an undo of an erasing
            // would bring old strokes back onto the cleared sheet. Clearing can therefore not be
            // undone.
            steps.current = [];
            now();
          }}
        >
          Clear drawing
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" disableElevation onClick={() => setDrawing(false)}>
          Done
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 200, position: 'relative', border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden' }}>
        <SketchPad
          strokes={note.strokes}
          pen={pen}
          width={width}
          eraser={eraser}
          onStep={(step) => steps.current.push(step)}
          onChange={() => {
            // Strokes change in place, so the preview and the buttons need this render. The write
            // follows after the usual delay, which gathers several quick strokes into one.
            redraw((x) => x + 1);
            changed();
          }}
        />
      </Box>
    </Box>
  );

  const writing = (
    <Box sx={{ flex: 1, overflow: 'auto', px: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <InputBase
        placeholder="Title"
        value={title}
        onChange={(e) => {
          // Marks the title as typed into; without the flag copyTexts would skip it, and the
          // effect above would put the note's old title back.
          dirty.current.title = true;
          setTitle(e.target.value);
          changed();
        }}
        inputProps={{ 'aria-label': 'Title' }}
        sx={{ fontSize: 22, fontWeight: 700 }}
      />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`Edited ${fmtRelative(note.updatedAt)} · ${note.folder}`}</Typography>
      {dictation.partial.value !== '' ? <Typography sx={{ fontStyle: 'italic', color: 'primary.main' }}>{`🎙 ${dictation.partial.value}`}</Typography> : null}
      <InputBase
        multiline
        inputRef={bodyField}
        placeholder="Start writing…"
        value={body}
        {...bodyGrows.input}
        onChange={(e) => {
          dirty.current.body = true;
          setBody(e.target.value);
          changed();
        }}
        inputProps={{ 'aria-label': 'Note', ...bodyGrows.textarea }}
      />
      {note.checklist.map((item, i) => (
        <Box key={item.id} data-testid="checklist-item" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Checkbox
            size="small"
            checked={item.done}
            slotProps={{ input: { 'aria-label': item.text === '' ? 'List item done' : `${item.text} done` } }}
            onChange={() => {
              item.done = !item.done;
              now();
            }}
          />
          <InputBase
            fullWidth
            autoFocus={item.text === '' || focusItem === item.id}
            placeholder="List item"
            defaultValue={item.text}
            inputProps={{ 'aria-label': 'List item' }}
            onChange={(e) => {
              // The input keeps its own text, so the item can be changed in place without a render
              // for every key.
              item.text = e.target.value;
              changed();
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              const next = new ChecklistItem('');
              // Placed right below the current row, so Enter in the middle of a list carries on
              // there and not at its end.
              note.checklist.splice(i + 1, 0, next);
              setFocusItem(next.id);
              // Only shown, not written yet: the blank row goes along with the next save, or is
              // found by the comparison when the editor closes.
              redraw((x) => x + 1);
            }}
            sx={{ textDecoration: item.done ? 'line-through' : 'none' }}
          />
          <IconButton
            size="small"
            aria-label="Remove item"
            onClick={() => {
              // The position is looked up when the button is pressed, since rows may have been
              // added or removed above.
              note.checklist.splice(note.checklist.indexOf(item), 1);
              now();
            }}
          >
            <Close fontSize="small" />
          </IconButton>
        </Box>
      ))}
      {note.strokes.length > 0 ? (
        <ButtonBase
          data-testid="drawing-preview"
          aria-label="Drawing"
          onClick={() => setDrawing(true)}
          sx={{ height: 260, width: '100%', border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden', display: 'block' }}
        >
          <SketchPainter strokes={note.strokes} />
        </ButtonBase>
      ) : null}
    </Box>
  );

  // The drawing area and the writing view take turns, and the hidden one is unmounted. Title and
  // body survive that because their state sits in the editor, and checklist inputs start again
  // from their item's text.
  return (
    <Box data-testid="note-editor" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: background, height: '100%' }}>
      {toolbar}
      {drawing ? drawingArea : writing}
      {askFolder ? (
        <FolderDialog
          folders={state.noteFolders()}
          onDone={(folder) => {
            setAskFolder(false);
            // A dismissed dialog leaves the note in its folder and writes nothing.
            if (folder === null) return;
            note.folder = folder;
            now();
          }}
        />
      ) : null}
    </Box>
  );
}
