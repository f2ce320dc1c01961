// The row controls every settings section is made of. All but `SecretField`
// are plain views of the stored value: a change goes to the section's handler,
// which stores it, and the rebuild shows it.

import { Children, Fragment, isValidElement, useState, type KeyboardEvent, type ReactNode } from 'react';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Settings } from '../../core/records/settings';
import { fmtTime } from '../common/formatters';
import { useScreen } from '../common/screen-host';
import { TimePickerDialog } from '../reminders/repeat-editor';
import { tonalSx } from '../shell/app-theme';

/** Rows and sliders lay out on one line from this width of their own. */
export const ONE_LINE_FROM = 480;
const oneLine = `@container (min-width: ${ONE_LINE_FROM}px)`;
const stacked = `@container (max-width: ${ONE_LINE_FROM - 0.02}px)`;

const muted = 'text.secondary';

export function SettingsTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mt: '18px', mb: '8px', ml: '4px' }}>
      {text}
    </Typography>
  );
}

/** A card of rows, with an inset divider between each two shown children. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  const shown = flatChildren(children);
  return (
    <Paper variant="outlined" sx={{ borderRadius: '14px', overflow: 'hidden' }}>
      {shown.map((child, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider sx={{ mx: 2 }} /> : null}
          {child}
        </Fragment>
      ))}
    </Paper>
  );
}

/** Children with fragments opened and the empty ones (a row hidden by its switch) left out. */
function flatChildren(children: ReactNode): ReactNode[] {
  const out: ReactNode[] = [];
  Children.forEach(children, (c) => {
    if (c === null || c === undefined || typeof c === 'boolean') return;
    if (isValidElement<{ children?: ReactNode }>(c) && c.type === Fragment) out.push(...flatChildren(c.props.children));
    else out.push(c);
  });
  return out;
}

function LabelColumn({ label, second }: { label: ReactNode; second?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 14.5 }}>{label}</Typography>
      {second != null ? <Typography sx={{ fontSize: 12, color: muted, mt: '2px' }}>{second}</Typography> : null}
    </Box>
  );
}

export interface SettingsRowProps {
  label: ReactNode;
  second?: ReactNode;
  trailing?: ReactNode;
  /** Shown 10 px lower at full width (chip sets). */
  below?: ReactNode;
}

/** A label column and a trailing control: one line from 480 px of the row's own width, else the control below. */
export function SettingsRow({ label, second, trailing, below }: SettingsRowProps) {
  return (
    <Box data-settings-row="" sx={{ containerType: 'inline-size' }}>
      <Box sx={{ px: 2, py: 1.5 }}>
        <Box data-row-line="" sx={{ display: 'flex', flexDirection: 'column', [oneLine]: { flexDirection: 'row', alignItems: 'center', gap: 2 } }}>
          <LabelColumn label={label} second={second} />
          {trailing != null ? (
            <Box
              data-row-trailing=""
              sx={{
                mt: 1,
                overflowX: 'auto',
                maxWidth: '100%',
                [oneLine]: { mt: 0, overflowX: 'visible', flexShrink: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' },
              }}
            >
              {trailing}
            </Box>
          ) : null}
        </Box>
        {below != null ? <Box sx={{ mt: '10px' }}>{below}</Box> : null}
      </Box>
    </Box>
  );
}

export interface SettingsSwitchProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  second?: string;
}

/** A switch entry; the switch shows the stored value, and only a rebuild after the handler's change moves it. */
export function SettingsSwitch({ label, value, onChange, second }: SettingsSwitchProps) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, cursor: 'pointer' }}>
      <LabelColumn label={label} second={second} />
      <Switch checked={value} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

export interface SettingsSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** The row's own unit (1 % of a volume, 0.1 s of a pause): an arrow key moves by one, Shift+arrow or a Page key by ten. */
  unit: number;
  /** No key takes the value below this (an alert volume stays audible); dragging still reaches the minimum. */
  keyMin?: number;
  onChange: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  format: (value: number) => string;
}

const clamp = (v: number, min: number, max: number) => (Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : min);

const KEY_STEPS: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };

/**
 * A slider's keys in the row's own unit: an arrow moves one unit (Shift: ten),
 * Page keys ten, Home and End to the ends, landing on whole units. No key
 * takes the value below `keyMin` unless it is there already. Caught before the
 * slider's own handling, whose steps are a fraction of the range (drag) or a
 * fixed ten (Page keys, whatever the range).
 */
export function unitKeys(
  unit: number,
  { value, min, max, keyMin }: { value: number; min: number; max: number; keyMin?: number },
  onChange: (value: number) => void,
): (e: KeyboardEvent) => void {
  return (e) => {
    const by = KEY_STEPS[e.key];
    if (by === undefined && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    e.stopPropagation();
    const from = clamp(value, min, max);
    const n = by === undefined ? 0 : by * (e.shiftKey && Math.abs(by) === 1 ? 10 : 1);
    const units = n > 0 ? Math.floor(from / unit + 1e-9) + n : Math.ceil(from / unit - 1e-9) + n;
    let next = e.key === 'Home' ? min : e.key === 'End' ? max : clamp(Number((units * unit).toFixed(10)), min, max);
    if (keyMin !== undefined && next < keyMin) next = Math.min(keyMin, from);
    if (next !== value) onChange(next);
  };
}

/** A slider row; its thumb is the value kept in range, its text the stored value as it is. */
export function SettingsSlider({ label, value, min, max, unit, keyMin, onChange, onChangeEnd, format }: SettingsSliderProps) {
  const slider = (
    <Slider
      value={clamp(value, min, max)}
      min={min}
      max={max}
      // Continuous under the pointer: fine enough that no step is felt.
      step={(max - min) / 1000}
      onKeyDownCapture={unitKeys(unit, { value, min, max, keyMin }, (v) => {
        onChange(v);
        onChangeEnd?.(v);
      })}
      onChange={(_, v) => onChange(v as number)}
      onChangeCommitted={onChangeEnd ? (_, v) => onChangeEnd(v as number) : undefined}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{ flex: 1, minWidth: 0, mx: 1 }}
    />
  );
  return (
    <Box data-settings-slider="" sx={{ containerType: 'inline-size' }}>
      <Box sx={{ px: 2, py: 0.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 14.5, width: 150, flexShrink: 0, [stacked]: { width: '100%', mt: '6px' } }}>{label}</Typography>
        {/* Stacked, the slider's line takes the whole width: a basis of 0 would keep it beside the label at no width. */}
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, [stacked]: { flexBasis: '100%' } }}>
          {slider}
          <Typography data-testid="slider-value" sx={{ width: 64, flexShrink: 0, textAlign: 'right', fontSize: 13.5, fontVariantNumeric: 'tabular-nums' }}>
            {format(value)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

export function SettingsHint({ text }: { text: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: '12px', px: '4px' }}>
      <LightbulbOutlined sx={{ fontSize: 16, color: muted, mt: '1px' }} />
      <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: muted, flex: 1, minWidth: 0 }}>{text}</Typography>
    </Box>
  );
}

export interface TimeBtnProps {
  minutes: number;
  settings: Pick<Settings, 'use24h'>;
  onChange: (minutes: number) => void;
  /** The picker's accessible name, so a screen reader knows what the time is for. */
  label?: string;
}

/** A time of day as an outlined button; the picker's confirmed time is handed on, a dismissal changes nothing. */
export function TimeBtn({ minutes, settings, onChange, label }: TimeBtnProps) {
  const screen = useScreen();
  const at = new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60);
  const open = () =>
    screen?.mount((close) => (
      <TimePickerDialog
        initial={at}
        ampm={!settings.use24h}
        onDone={(t) => {
          close();
          if (t) onChange(t.getHours() * 60 + t.getMinutes());
        }}
      />
    ));
  return (
    <Button variant="outlined" onClick={open} aria-label={label ? `${label}: ${fmtTime(at, settings)}` : undefined}>
      {fmtTime(at, settings)}
    </Button>
  );
}

export interface SecretFieldProps {
  /** Says whether a key is stored, e.g. "API key saved (type to replace)". */
  label: string;
  /** Stores a typed key; it gets only non-blank text, trimmed. */
  onSave: (text: string) => Promise<void>;
  /** Given while a key is stored: the only way to remove it. */
  onRemove?: () => Promise<void>;
  /** Without the row's own padding, inside a card that has its own. */
  flush?: boolean;
}

/**
 * A field for a credential. It never shows what is stored, only what was just
 * typed, and is emptied after a save. Saving a blank field changes nothing,
 * so a slip cannot wipe a key; "Remove key" removes it.
 */
export function SecretField({ label, onSave, onRemove, flush = false }: SecretFieldProps) {
  const theme = useTheme();
  const [text, setText] = useState('');
  const [show, setShow] = useState(false);
  const [busy, setBusy] = useState(false);
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      setText('');
    } catch {
      // The typed text stays for another try.
    } finally {
      setBusy(false);
    }
  };
  const save = () => {
    const typed = text.trim();
    if (typed === '') return void setText('');
    void run(() => onSave(typed));
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: flush ? 0 : 2, py: flush ? 0 : 1.25, flexWrap: 'wrap' }}>
      <TextField
        size="small"
        label={label}
        value={text}
        type={show ? 'text' : 'password'}
        autoComplete="off"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
        sx={{ flex: 1, minWidth: 200 }}
        slotProps={{
          htmlInput: { spellCheck: show, autoCorrect: show ? 'on' : 'off', autoCapitalize: 'off', 'data-testid': 'secret-input' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton size="small" aria-label={show ? 'Hide' : 'Show'} onClick={() => setShow((v) => !v)} edge="end">
                  {show ? <VisibilityOff sx={{ fontSize: 18 }} /> : <Visibility sx={{ fontSize: 18 }} />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button variant="contained" disabled={busy} onClick={save} sx={tonalSx(theme)}>
        Save
      </Button>
      {onRemove ? (
        <Button color="error" disabled={busy} onClick={() => void run(onRemove)}>
          Remove key
        </Button>
      ) : null}
    </Box>
  );
}
