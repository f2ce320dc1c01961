// General: the app's look, the clock and calendar conventions, this device's
// voice and alert controls, and project notifications.

import { useRef, type KeyboardEvent } from 'react';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { cssColour } from '../shell/colours';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsRow, SettingsSwitch, SettingsTitle } from './settings-rows';
import { settingsSlots } from './settings-slots';

/** The accent colours offered, in their order. */
export const ACCENTS: readonly number[] = [0xff6c8cff, 0xff22c3e6, 0xff3dd68c, 0xffffb547, 0xffff6b8b, 0xffb383ff, 0xffff8a4c, 0xffe8eaf2];
/**
 * Must stay equal to the palest entry in ACCENTS: AccentDots compares against it to draw a black
 * tick there, as a white one could hardly be seen on that dot.
 */
const NEAR_WHITE = 0xffe8eaf2;

/**
 * The value is what gets stored as themeMode, so changing one would leave already stored choices
 * without a matching segment. A null icon draws the label alone.
 */
const THEMES = [
  { value: 'dark', label: 'Dark', icon: DarkModeOutlined },
  { value: 'light', label: 'Light', icon: LightModeOutlined },
  { value: 'system', label: 'System', icon: null },
] as const;

/**
 * The mask drops the alpha byte, and the padding keeps leading zeros: 0xff6c8cff gives '#6c8cff',
 * and a blue of 0xff0000ff would give '#0000ff' rather than '#ff'.
 */
const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

/**
 * Both axes move through the same sequence because the dots can wrap over several lines. A key
 * that isn't listed gives undefined, which the handler treats as not its own.
 */
const ARROW_MOVES: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** One Tab stop for the group, as a radio group has: the chosen dot; the arrow keys choose and move the focus. */
function AccentDots({ page }: { page: SettingsPageState }) {
  const current = page.st.accent;
  // Filled by the ref callbacks at the same index as ACCENTS, so the key handler can focus a dot
  // by its position.
  const dots = useRef<(HTMLButtonElement | null)[]>([]);
  // An accent that isn't in the list gives -1, raised to 0 so that the first dot takes the Tab
  // stop. Otherwise no dot would have tabIndex 0 and the group couldn't be reached with Tab.
  const at = Math.max(0, ACCENTS.indexOf(current));
  const onKeyDown = (e: KeyboardEvent) => {
    const by = ARROW_MOVES[e.key];
    // Adding the length before the remainder keeps the index from going negative. With eight
    // colours, ArrowLeft on the first gives (0 - 1 + 8) % 8 = 7, the last; ArrowRight on the last
    // gives (7 + 1 + 8) % 8 = 0.
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? ACCENTS.length - 1 : by === undefined ? null : (at + by + ACCENTS.length) % ACCENTS.length;
    // Compared with null because 0 is a valid target, the first dot. Keys such as Tab leave here
    // with their normal behaviour intact.
    if (next === null) return;
    // Arrow keys, Home and End would otherwise scroll the page as well.
    e.preventDefault();
    page.set((s) => void (s.accent = ACCENTS[next]!));
    // Works although the target may still have tabIndex -1: that only takes it out of the Tab
    // order, and script can focus it.
    dots.current[next]?.focus();
  };
  return (
    <Box role="radiogroup" aria-label="Accent colour" onKeyDown={onKeyDown} sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {ACCENTS.map((c, i) => {
        // Kept apart from the Tab stop test on purpose: with an unlisted accent the first dot can
        // be focused, yet no dot is ticked or announced as checked.
        const selected = c === current;
        return (
          <ButtonBase
            key={c}
            ref={(el: HTMLButtonElement | null) => void (dots.current[i] = el)}
            role="radio"
            aria-checked={selected}
            aria-label={`Accent ${hex(c)}`}
            tabIndex={i === at ? 0 : -1}
            onClick={() => page.set((s) => void (s.accent = c))}
            sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: cssColour(c) }}
          >
            {selected ? <Check data-testid="accent-check" sx={{ fontSize: 14, color: c === NEAR_WHITE ? '#000' : '#fff' }} /> : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function ThemeChoice({ page }: { page: SettingsPageState }) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={page.st.themeMode}
      aria-label="Theme"
      // A tap on the selected segment gives null: nothing changes, no segment can be cleared.
      onChange={(_, v: string | null) => {
        if (v !== null && v !== page.st.themeMode) page.set((s) => void (s.themeMode = v));
      }}
    >
      {THEMES.map(({ value, label, icon: Icon }) => (
        <ToggleButton key={value} value={value} sx={{ textTransform: 'none', gap: 0.75, px: 1.5 }}>
          {Icon ? <Icon sx={{ fontSize: 16 }} /> : null}
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * A plain function that returns elements, with no hooks of its own; the ref for the dots lives in
 * the AccentDots component. Values are read from page.st and written through page.set, while
 * page.s is handed on to the slot components.
 */
export function generalSection(page: SettingsPageState) {
  const st = page.st;
  const state = page.s;
  // Each slot may be empty, and its row is then left out. The components are renamed with a
  // capital because JSX takes a lower-case tag for an HTML element. The checklist needs the phone
  // flavour as well as a filled slot.
  const { habitTips: Tips, voiceHereRow: VoiceHere, alertsHereRow: AlertsHere, showReadAloudDialog, setupChecklist: Checklist } = settingsSlots;
  return (
    <>
      {Tips ? <Tips state={state} /> : null}
      <SettingsTitle text="General" />
      <SettingsGroup>
        <SettingsRow label="Theme" trailing={<ThemeChoice page={page} />} />
        <SettingsRow label="Accent colour" trailing={<AccentDots page={page} />} />
        <SettingsSwitch label="24-hour clock" value={st.use24h} onChange={(v) => page.set((s) => void (s.use24h = v))} />
        <SettingsSwitch label="Week starts on Monday" value={st.weekStartsMonday} onChange={(v) => page.set((s) => void (s.weekStartsMonday = v))} />
        {VoiceHere ? <VoiceHere state={state} /> : null}
        {showReadAloudDialog ? (
          <ListItemButton onClick={() => showReadAloudDialog(page.screen, state)} sx={{ px: 2, py: 1.25 }}>
            <ListItemText
              primary="What's read aloud"
              secondary="Updates, alerts, emails, phone notifications, Orbo AI, notes"
              slotProps={{ secondary: { sx: { fontSize: 12 } } }}
            />
            <ChevronRight />
          </ListItemButton>
        ) : null}
        {AlertsHere ? <AlertsHere state={state} /> : null}
        <SettingsSwitch
          label="Keep projects in my phone's notifications"
          second={'Quietly, with progress and a "Tick next step" button, until each project is complete.'}
          value={st.projectsInShade}
          onChange={(v) => page.set((s) => void (s.projectsInShade = v))}
        />
      </SettingsGroup>
      {page.flavour === 'phone' && Checklist ? (
        <>
          <SettingsTitle text="Set up this phone" />
          <SettingsGroup>
            <Checklist state={state} relayOnly={false} />
          </SettingsGroup>
        </>
      ) : null}
    </>
  );
}
