// A drop-down of the displays the desktop shell last read.

import { useEffect, useReducer } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { DesktopShell } from '../../core/desktop/desktop-shell';

export interface DisplayPickerProps {
  value: string | null;
  onChanged: (id: string | null) => void;
  /** Names the first choice "Same as widget" instead of "Primary display". */
  followsWidget: boolean;
  /** A test's own shell; the one shell otherwise. */
  shell?: DesktopShell;
  label?: string;
}

// Not empty: the drop-down shows nothing for an empty value.
const FIRST = '\u0000first';

export function DisplayPicker({ value, onChanged, followsWidget, shell = DesktopShell.instance, label }: DisplayPickerProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Once per picker: the list may have changed since (a monitor plugged in).
  useEffect(() => {
    let shown = true;
    void shell.refreshDisplays().then(() => {
      if (shown) rebuild();
    });
    return () => {
      shown = false;
    };
  }, [shell]);
  const ids = shell.displays.map((d) => d.id);
  // A display that is gone shows as the first choice; the stored id stays until another is picked.
  const shown = value !== null && ids.includes(value) ? value : FIRST;
  return (
    <Select
      size="small"
      value={shown}
      onChange={(e) => onChanged(e.target.value === FIRST ? null : String(e.target.value))}
      inputProps={{ 'aria-label': label ?? (followsWidget ? 'Display for game alerts' : 'Widget display') }}
      sx={{ maxWidth: 280, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
    >
      <MenuItem value={FIRST}>{followsWidget ? 'Same as widget' : 'Primary display'}</MenuItem>
      {shell.displays.map((d) => (
        <MenuItem key={d.id} value={d.id} sx={{ maxWidth: 360 }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{d.primary ? `${d.label} · primary` : d.label}</span>
        </MenuItem>
      ))}
    </Select>
  );
}
