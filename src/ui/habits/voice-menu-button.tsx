// The Today page's speaker button: this device's voice mode, a quiet period,
// what is read aloud, and how its alerts ring.

import { useState } from 'react';
import Check from '@mui/icons-material/Check';
import VolumeMute from '@mui/icons-material/VolumeMute';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { AppState } from '../../core/day/app-state';
import { chooseAlertMode, chooseVoiceMode, quietUntilText, setVoiceQuiet } from '../../core/habits/quick-controls';
import { useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { loadOnUse } from '../common/load-on-use';
import { deviceWord } from './device-word';

/**
 * 60 × 60 × 1000 milliseconds, the length of the menu's one-hour quiet period.
 */
const HOUR_MS = 3_600_000;

/** What a value of the voice menu does; "a_" and a mode picks the alert mode. */
export function voiceMenuSelect(state: AppState, screen: Screen | null, value: string): void {
  // The prefix keeps two meanings of "off" apart: plain "off" mutes the voice, while "a_off" loses
  // its first two characters and sets the alert mode to "off". "hour" passes a length, "morning"
  // passes none and leaves the end to setVoiceQuiet, and "talk" ends the quiet period. A value
  // that matches no branch does nothing.
  if (value === 'all' || value === 'asked' || value === 'off') chooseVoiceMode(state, value);
  else if (value === 'hour') setVoiceQuiet(state, HOUR_MS);
  else if (value === 'morning') setVoiceQuiet(state);
  else if (value === 'talk') setVoiceQuiet(state, null, { off: true });
  // The dialog's code stays out of the first download: it loads when asked for.
  else if (value === 'what')
    void loadOnUse(
      'the read-aloud dialog',
      () => import('./read-aloud-dialog'),
      (m) => m.showReadAloudDialog(screen, state),
    );
  else if (value.startsWith('a_')) chooseAlertMode(state, value.slice(2));
}

/** The Today page's speaker button: voice mode, a quiet period, what is read aloud, and the alert mode. */
export function VoiceMenuButton({ state, iconSize = 24 }: { state: AppState; iconSize?: number }) {
  // Icon, tooltip and ticks are all worked out from the settings at each draw, so they need this
  // subscription to follow a choice made here or elsewhere.
  useObservable(state);
  // Fetched here because hooks work only while a component draws; voiceMenuSelect runs later, from
  // a click, and gets it as an argument.
  const screen = useScreen();
  // Does two jobs: the element the menu hangs from, and whether it is open. Null means closed.
  const [at, setAt] = useState<HTMLElement | null>(null);
  const st = state.settings;
  // The mode in force at the moment, which drives the icon and the tooltip. The ticks in the menu
  // compare voiceHere, the device's own choice, so the two can differ during a quiet period.
  const now = st.voiceNow;
  const quiet = st.voiceQuietNow;
  // Muted is tested first, then "asked"; anything else counts as full voice. The tooltip takes the
  // same order and mentions a quiet period just in the "asked" case, so a muted device says it is
  // muted even if a quiet period is running.
  const Icon = now === 'off' ? VolumeOff : now === 'asked' ? VolumeMute : VolumeUp;
  const tooltip =
    now === 'off'
      ? 'Voice is muted here. Sound & voice options'
      : now === 'asked'
        ? quiet
          ? `Quiet until ${quietUntilText(st)}`
          : 'Voice: only when you ask'
        : 'Sound & voice';
  // Builds one menu row. The tick is off by default because rows such as "hour" or "what" are
  // actions, not a lasting choice. The icon slot is drawn even when empty, so ticked and unticked
  // labels line up. The key is needed where rows are passed as an array.
  const item = (value: string, text: string, on = false) => (
    <MenuItem
      key={value}
      onClick={() => {
        // Clicking a row does not call the menu's onClose, so the menu is closed by hand here,
        // whatever was picked.
        setAt(null);
        voiceMenuSelect(state, screen, value);
      }}
    >
      <ListItemIcon>{on ? <Check fontSize="small" aria-label="chosen" /> : null}</ListItemIcon>
      <ListItemText>{text}</ListItemText>
    </MenuItem>
  );
  // "Read everything aloud" loses its tick during a quiet period, since it would not be true then,
  // and "Talk again now" takes the place of the two quiet rows. Those rows come as arrays and not
  // in a fragment, because the MUI Menu does not accept a fragment as a child.
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton aria-label={tooltip} size="small" onClick={(e) => setAt(e.currentTarget)}>
          <Icon sx={{ fontSize: iconSize, color: now !== 'all' ? 'error.main' : undefined }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        {item('all', 'Read everything aloud', st.voiceHere === 'all' && !quiet)}
        {item('asked', 'Only when I ask', st.voiceHere === 'asked')}
        {item('off', 'Mute all voice', st.voiceHere === 'off')}
        <Divider />
        {quiet
          ? [item('talk', `Talk again now (quiet until ${quietUntilText(st)})`)]
          : [item('hour', 'Quiet for 1 hour (no sounds or voice)'), item('morning', 'Quiet until 7 AM')]}
        {item('what', "What's read aloud…")}
        <Divider />
        <MenuItem disabled sx={{ fontSize: 12, minHeight: 0 }}>
          {`Alerts on this ${deviceWord()}`}
        </MenuItem>
        {item('a_asSet', 'As each alert is set', st.alertsHere === 'asSet')}
        {item('a_gentle', 'Gentler: no alarms or repeats', st.alertsHere === 'gentle')}
        {item('a_silent', 'Silent: shown, no sound', st.alertsHere === 'silent')}
        {item('a_off', "Off: don't show them here", st.alertsHere === 'off')}
      </Menu>
    </>
  );
}
