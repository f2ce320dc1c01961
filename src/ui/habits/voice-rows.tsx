// Per-device voice and alert rows of the settings and the read-aloud dialog:
// the voice and alert modes with a quiet period, and the word caps of read-outs.

import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Bedtime from '@mui/icons-material/Bedtime';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import NotificationsPaused from '@mui/icons-material/NotificationsPaused';
import TouchApp from '@mui/icons-material/TouchApp';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import { chooseAlertMode, chooseVoiceMode, putReadWords, quietUntilText, readWordsOf, setVoiceQuiet } from '../../core/habits/quick-controls';
import { readWordChoices } from '../../core/voice/read-outs';
import { deviceWord } from './device-word';

/**
 * 60 × 60 × 1000 milliseconds, the length handed to setVoiceQuiet by the one-hour button.
 */
const HOUR_MS = 3_600_000;
/** Below this width the segments drop their icons. */
const NARROW = 420;

/** The other device: the PC seen from the phone, the phone seen from a PC. */
const otherWord = () => (deviceWord() === 'PC' ? 'phone' : 'PC');

/** The width the element is given, followed as it changes; wide until measured. */
function useGivenWidth(): [RefObject<HTMLDivElement | null>, number] {
  // The caller has to put this ref on an element that is there from the first render, because the
  // effect below runs once and looks at it only then.
  const ref = useRef<HTMLDivElement>(null);
  // Infinity is below no limit, so the first drawing uses icons and full labels, and so does any
  // place where no width can be measured.
  const [width, setWidth] = useState(Infinity);
  useLayoutEffect(() => {
    const el = ref.current;
    // Without a ResizeObserver, as in a plain jsdom test, the width stays at Infinity and the wide
    // layout remains.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // An element that is not displayed reports 0. Skipping that keeps the last real width, so a
      // hidden row does not switch to the narrow layout. The width includes the element's padding.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    });
    // An observer reports once soon after it starts to observe, so the first width arrives here
    // without a separate measurement.
    observer.observe(el);
    // Stops the observer when the row goes away, so it no longer sets state for it.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * One choice of a mode row. The value is what the setting stores and what onChoose receives; the
 * labels are only shown.
 */
interface Segment {
  value: string;
  label: string;
  /**
   * Used in the narrow layout. Without it the full label stays and only the icon is dropped.
   */
  narrowLabel?: string;
  icon: SvgIconComponent;
}

/**
 * Keeps no choice of its own: the pressed segment follows the value passed in. A tap only calls
 * onChoose, and the display moves once the changed setting comes back through the row.
 */
function Segments({
  label,
  value,
  segments,
  narrow,
  onChoose,
}: {
  label: string;
  value: string;
  segments: Segment[];
  narrow: boolean;
  onChoose: (v: string) => void;
}) {
  // The labels do not wrap, so a strip that is still too wide scrolls sideways inside its box
  // instead of widening the row.
  return (
    <Box sx={{ overflowX: 'auto', mt: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        aria-label={label}
        value={value}
        // A tap on the chosen segment gives null: nothing changes.
        onChange={(_, v: string | null) => {
          // Because of this, tapping "Everything" while it is already chosen does not end a quiet
          // period; "End now" in the alert row does.
          if (v !== null && v !== value) onChoose(v);
        }}
      >
        {segments.map(({ value: v, label: l, narrowLabel, icon: Icon }) => (
          <ToggleButton key={v} value={v} sx={{ textTransform: 'none', gap: 0.75, px: 1.5, whiteSpace: 'nowrap' }}>
            {narrow ? null : <Icon sx={{ fontSize: 16 }} />}
            {narrow ? (narrowLabel ?? l) : l}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The ref sits on the outer box, whose width comes from its surroundings. Measuring the segments
 * instead would let the dropped icons change the very width that decides whether to drop them.
 */
function RowFrame({ boxRef, title, explain, children }: { boxRef: RefObject<HTMLDivElement | null>; title: string; explain: string; children: ReactNode }) {
  return (
    <Box ref={boxRef} sx={{ px: 2, py: 1.5 }}>
      <Typography sx={{ fontSize: 14 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>{explain}</Typography>
      {children}
    </Box>
  );
}

const VOICE_SEGMENTS: Segment[] = [
  { value: 'all', label: 'Everything', icon: VolumeUp },
  { value: 'asked', label: 'Only when I ask', narrowLabel: 'When I ask', icon: TouchApp },
  { value: 'off', label: 'Off', icon: VolumeOff },
];

/** Whether this device talks: everything, only when asked, or never. */
export function VoiceHereRow({ state }: { state: AppState }) {
  // Each row measures itself, so the voice and alert rows can switch to the narrow layout
  // separately.
  const [ref, width] = useGivenWidth();
  const st = state.settings;
  const here = deviceWord();
  // The quiet text is used only for "all", since only then will everything be read out again
  // afterwards. With "off" and a quiet period until 12:30 AM, the text still says that the device
  // never talks. A value outside the known ones ends at the last text.
  const explain =
    st.voiceQuietNow && st.voiceHere === 'all'
      ? `Quiet until ${quietUntilText(st)}, then everything is read out again.`
      : st.voiceHere === 'off'
        ? `This ${here} never talks. Your ${otherWord()} keeps reading things out as usual.`
        : st.voiceHere === 'asked'
          ? `This ${here} only talks when you press read aloud. Alerts, updates, emails and notifications are read out on your other devices only.`
          : 'Read-outs, spoken alerts and updates all play here.';
  return (
    <RowFrame boxRef={ref} title={`Voice on this ${here}`} explain={explain}>
      <Segments
        label={`Voice on this ${here}`}
        value={st.voiceHere}
        segments={VOICE_SEGMENTS}
        narrow={width < NARROW}
        onChoose={(v) => chooseVoiceMode(state, v)}
      />
    </RowFrame>
  );
}

/**
 * The values are those kept in alertsHere. Its "off" is separate from the "off" of voiceHere: one
 * hides alerts, the other silences the voice.
 */
const ALERT_SEGMENTS: Segment[] = [
  { value: 'asSet', label: 'As set', icon: NotificationsActive },
  { value: 'gentle', label: 'Gentler', icon: NotificationsNone },
  { value: 'silent', label: 'Silent', icon: NotificationsPaused },
  { value: 'off', label: 'Off', icon: NotificationsOff },
];

/** How this device rings, and a quiet period for it. */
export function AlertsHereRow({ state }: { state: AppState }) {
  const [ref, width] = useGivenWidth();
  const st = state.settings;
  const here = deviceWord();
  // Unlike the voice row, this text depends on the mode alone. A quiet period gets its own line
  // under the segments, so both can be read at once.
  const explain =
    st.alertsHere === 'gentle'
      ? 'Never louder than Standard here: no alarm sounds, full-screen alarms or repeats. Urgent ones too.'
      : st.alertsHere === 'silent'
        ? `Alerts show here without sound or vibration. Your ${otherWord()} still rings as set.`
        : st.alertsHere === 'off'
          ? `Alerts don't show on this ${here} at all; your ${otherWord()} still has them.`
          : 'Each alert sounds the way it is set (Gentle, Standard, Loud…). Quiet hours still apply.';
  // The lower part shows either the end time with "End now" or the two buttons that start a quiet
  // period. setVoiceQuiet is called in three ways: with a length, with no length for 7 AM, and
  // with off to end it. The end time is shared with the voice row, whose text changes too.
  return (
    <RowFrame boxRef={ref} title={`Alerts on this ${here}`} explain={explain}>
      <Segments
        label={`Alerts on this ${here}`}
        value={st.alertsHere}
        segments={ALERT_SEGMENTS}
        narrow={width < NARROW}
        onChoose={(v) => chooseAlertMode(state, v)}
      />
      {st.voiceQuietNow ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Bedtime sx={{ fontSize: 18, color: 'primary.main' }} />
          <Typography sx={{ fontSize: 12.5, flex: 1 }}>{`Quiet until ${quietUntilText(st)}`}</Typography>
          <Button size="small" onClick={() => setVoiceQuiet(state, null, { off: true })}>
            End now
          </Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
          <Button size="small" variant="outlined" startIcon={<Bedtime />} onClick={() => setVoiceQuiet(state, HOUR_MS)}>
            Quiet for 1 hour
          </Button>
          <Button size="small" variant="outlined" onClick={() => setVoiceQuiet(state)}>
            Quiet until 7 AM
          </Button>
        </Box>
      )}
    </RowFrame>
  );
}

/**
 * A source missing from this table, such as "other", is labelled "Everything else" and gets the
 * extra line with examples.
 */
const WORD_LABELS: Record<string, string> = { phone: 'Each phone notification', email: 'Each new email', alert: 'Each alert' };

/** The label of a word cap in the drop-down. */
export function wordsLabel(source: string, words: number): string {
  // 0 stands for no cap of its own, and what that means depends on the source: "phone" and "email"
  // fall back on their level, while "alert" is simply not limited.
  if (words === 0) return source === 'phone' || source === 'email' ? 'As the level says' : 'No limit';
  return words === 1 ? '1 word' : `${words} words`;
}

/**
 * The shown cap comes from the settings on each render, and a pick is written back through
 * updateSettings. The row keeps no copy that could differ from the stored value.
 */
function ReadWordsRowView({ state, source }: { state: AppState; source: string }) {
  const stored = readWordsOf(state.settings, source);
  // A stored cap that is not offered shows as 0 and stays stored until the user picks one.
  const chosen = readWordChoices.includes(stored) ? stored : 0;
  // The same text is shown beside the drop-down and given to it as its accessible name, which the
  // tests use to find it.
  const label = WORD_LABELS[source] ?? 'Everything else';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.75 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        {WORD_LABELS[source] === undefined ? (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Updates about your day, AI answers, notes</Typography>
        ) : null}
      </Box>
      <Select
        variant="standard"
        disableUnderline
        data-testid={`words-${source}`}
        value={chosen}
        onChange={(e) => {
          // The cap must reach the settings as a number: a text "25" would not be found among the
          // numeric choices and the row would show 0.
          const words = Number(e.target.value);
          // ReadWordsRow is defined further down. That works because this handler runs only on a
          // pick, after the module has loaded.
          state.updateSettings((s) => void ReadWordsRow.put(s, source, words));
        }}
        inputProps={{ 'aria-label': label }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 380 } } } }}
        // Without an underline the field has no focus mark of its own: a ring shows where the keyboard is.
        sx={{
          maxWidth: 150,
          fontSize: 14,
          '& .MuiSelect-select:focus-visible': { outline: (t) => `2px solid ${t.palette.primary.main}`, outlineOffset: 2, borderRadius: '6px' },
        }}
      >
        {readWordChoices.map((n) => (
          <MenuItem key={n} value={n} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {wordsLabel(source, n)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** How many words one kind of read-out may use; `put` writes the cap of a source. */
export const ReadWordsRow = Object.assign(ReadWordsRowView, { put: putReadWords });
