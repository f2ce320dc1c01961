/*
 * Turns one typed line into a reminder and shows, while the user types, what the line was
 * understood as. Each edit stores the raw text and a parsed preview side by side, and the pills
 * under the field are built from that preview. Enter parses the text once more, saves the result
 * through the app state and empties the field for the next line. The options button takes the same
 * parse but hands the reminder over without saving it.
 */
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import FlagIcon from '@mui/icons-material/Flag';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../../core/day/app-state';
import { unreadRepeatWords } from '../../core/day/quick-add';
import { Reminder } from '../../core/records/models';
import { fmtDue } from './formatters';

import { PRIORITY_COLOURS } from './item-colours';
import { Meta, Pill } from './pills';

// The one-line quick add with its preview.

export interface QuickAddBarProps {
  state: AppState;
  /** Called with each reminder the bar has just saved. */
  onAdded?: (r: Reminder) => void;
  /** Called with an unsaved reminder when the user asks for more options. */
  onMore: (r: Reminder) => void;
}

/** One line that turns typed text into a saved reminder, with a preview of the parsed time and priority. */
export function QuickAddBar({ state, onAdded, onMore }: QuickAddBarProps) {
  const theme = useTheme();
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<Reminder | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Text of spaces alone stays in the field but gives no preview, so no "No time" hint shows
  // before anything is written.
  const change = (value: string) => {
    setText(value);
    setPreview(value.trim() === '' ? null : state.quickParse(value));
  };
  // Text and preview are separate states, so both are reset here; emptying the text alone would
  // leave the old pills standing.
  const clear = () => {
    setText('');
    setPreview(null);
  };
  const submit = () => {
    if (text.trim() === '') return;
    // Parsed again from the text instead of taken from the preview, so a word like "tomorrow" is
    // worked out at the moment of saving.
    const r = state.quickParse(text);
    state.upsertReminder(r);
    onAdded?.(r);
    clear();
    input.current?.focus();
  };
  // Blank text still gives an empty reminder to fill in. The field is emptied before the
  // hand-over, so what was typed lives on only in the reminder passed to `onMore`.
  const more = () => {
    const r = text.trim() === '' ? new Reminder('') : state.quickParse(text);
    clear();
    onMore(r);
  };

  const pills: ReactNode[] = [];
  if (preview) {
    if (preview.due !== null) pills.push(<Pill key="due" icon={ScheduleIcon} text={fmtDue(preview.due, state.settings)} />);
    if (preview.priority !== 'none') pills.push(<Pill key="priority" icon={FlagIcon} text={preview.priority} color={PRIORITY_COLOURS[preview.priority]} />);
    // Say what was not read, so nothing is saved silently as undated or as a one-off.
    if (preview.due === null) pills.push(<Meta key="no-time" icon={NotificationsOffOutlined} text="No time: this won't ring" />);
    // Looks at the title because that is what the parser left over: "gym mon wed fri 7am" yields a
    // time, and "wed fri" is reported as unread.
    const unread = unreadRepeatWords(preview.title);
    if (unread.length > 0) pills.push(<Meta key="no-repeat" icon={RepeatIcon} text={`Not read as a repeat: ${unread.join(' ')}`} />);
  }

  return (
    <Box data-testid="quick-add">
      <OutlinedInput
        fullWidth
        inputRef={input}
        value={text}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word; submitting then
          // would save a half-written line.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
        placeholder={'Add a reminder…  try "Pay rent friday 9am !!"'}
        inputProps={{ 'aria-label': 'Add a reminder', enterKeyHint: 'done' }}
        startAdornment={
          <InputAdornment position="start">
            <AddRoundedIcon sx={{ color: theme.palette.primary.main }} />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <Tooltip title="More options">
              <IconButton aria-label="More options" onClick={more} edge="end">
                <TuneIcon />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        }
        sx={{ fontSize: 14 }}
      />
      {pills.length > 0 ? (
        <Box data-testid="quick-add-preview" aria-live="polite" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {pills}
        </Box>
      ) : null}
    </Box>
  );
}
