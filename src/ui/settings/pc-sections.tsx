// The PC's own sections: the desktop widget, game mode and the hot keys.

import NorthEast from '@mui/icons-material/NorthEast';
import NorthWest from '@mui/icons-material/NorthWest';
import SouthEast from '@mui/icons-material/SouthEast';
import SouthWest from '@mui/icons-material/SouthWest';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { HOT_KEYS } from '../../core/desktop/desktop-shell';
import { debugLog } from '../../core/base/debug-log';
import { WidgetMode, type Settings } from '../../core/records/settings';
import { DisplayPicker } from './display-picker';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsHint, SettingsRow, SettingsSlider, SettingsSwitch, SettingsTitle } from './settings-rows';

/**
 * Keyed by every WidgetMode, so a mode added to that list does not compile until it has a title
 * and a second line here. The order of the radio rows comes from the WidgetMode array, not from
 * this object.
 */
const WIDGET_MODES: Record<WidgetMode, { title: string; second: string }> = {
  off: { title: 'Off', second: 'No widget window. Alerts still pop up.' },
  sticky: { title: 'Sticky note on desktop', second: 'Sits on your desktop like a sticky note. Other windows go over it.' },
  overlay: {
    title: 'Overlay',
    second: 'The same window at the overlay opacity. Your window manager decides whether it stays on top.',
  },
};

/**
 * The corners a user can pick. "as const" keeps each value a literal such as 'topLeft', not a
 * plain string, so it can be assigned to s.widgetAnchor. The stored anchor may also be 'custom',
 * which is left out on purpose of this list: it gets a chip without a click handler, shown only
 * while it is the stored value, and choosing a corner replaces it.
 */
const ANCHORS = [
  { value: 'topLeft', icon: NorthWest, tip: 'Top left' },
  { value: 'topRight', icon: NorthEast, tip: 'Top right' },
  { value: 'bottomLeft', icon: SouthWest, tip: 'Bottom left' },
  { value: 'bottomRight', icon: SouthEast, tip: 'Bottom right' },
] as const;

/**
 * Must stay in ascending order and start with 1: shownEmailCount walks it from the end to find the
 * nearest choice below, and relies on 1 being there to find anything at all.
 */
export const EMAIL_COUNTS = [1, 2, 3, 4, 5, 6, 8, 10] as const;

/** The count the menu shows: the stored one kept to 1 to 10, and for 7 or 9 the choice just below. */
export function shownEmailCount(stored: number): number {
  // NaN and the infinities become 3, the same fallback the menu uses when it stores a choice.
  // Rounding comes before the clamp, so 2.5 gives 3, 0 gives 1 and 42 gives 10.
  const clamped = Math.min(10, Math.max(1, Math.round(Number.isFinite(stored) ? stored : 3)));
  // Searches from the largest choice down and takes the first that is not above the count: for 7
  // it passes 10 and 8 and stops at 6, for 9 it stops at 8. The spread makes a copy, since
  // reverse() works in place and the list is read-only. The "!" holds because the clamped count is
  // at least 1. Only the display is adjusted; a stored 7 stays 7 until the user picks something.
  return [...EMAIL_COUNTS].reverse().find((c) => c <= clamped)!;
}

const px = (v: number) => `${Math.round(v)} px`;
/**
 * Takes a fraction, not a percentage: 0.65 gives "65%" and a text scale of 1.4 gives "140%".
 * Rounding also hides floating-point remainders, as 0.29 * 100 is slightly under 29.
 */
const pct = (v: number) => `${Math.round(v * 100)}%`;

/** A single-choice segmented button without a check icon; a tap on the chosen segment changes nothing. */
function Segments({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Pairs of stored value and visible text, in that order. Both are plain strings, so a misspelt
   * value still compiles; it would be stored as written when its segment is tapped.
   */
  options: readonly (readonly [string, string])[];
  onChange: (v: string) => void;
}) {
  // An exclusive ToggleButtonGroup reports null when the chosen button is tapped again. Without
  // the null test that tap would pass null on as the new setting. When the value matches no
  // option, no segment is highlighted.
  return (
    <ToggleButtonGroup exclusive size="small" value={value} aria-label={label} onChange={(_, v: string | null) => v !== null && v !== value && onChange(v)}>
      {options.map(([v, text]) => (
        <ToggleButton key={v} value={v} sx={{ textTransform: 'none', px: 1.5 }}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The names of the settings whose type is boolean. Each key maps to itself or to never, and
 * indexing by all the keys joins the results into a union, where never disappears: widgetShowClock
 * stays, the numeric widgetWidth drops out. It lets flag() refuse a key that a switch could not
 * show.
 */
type BoolKey = { [K in keyof Settings]: Settings[K] extends boolean ? K : never }[keyof Settings];

/**
 * A plain function that calls no hooks and builds its rows from the page state. Edits take one of
 * three routes: single choices that concern the window pass the apply option at once, the size and
 * opacity sliders store while moving and apply on release, and the content choices and the text
 * size are only stored.
 */
export function widgetSection(page: SettingsPageState) {
  // Read for display only. Edits are made on the s that page.set hands to its callback, so that
  // every change passes through page.set.
  const st = page.st;
  // Shared by the controls that change in one step, such as a mode, a corner or a lock. Sliders
  // pass coalesce instead, because they report many values during one drag.
  const apply = { widgetApply: true };
  // Given to the size and opacity sliders as onChangeEnd, so the desktop is asked to apply the
  // settings once per drag and not for each pixel. Nobody awaits the call from an event handler,
  // so a failure is caught here and logged; otherwise it would surface as an unhandled rejection.
  const released = () => void page.desktop.applyWidgetSettings().catch((e: unknown) => debugLog('widget not applied: ', e));
  // Builds a switch bound to one boolean setting. The setting's name is also the React key, so a
  // setting may appear only once among its siblings. No apply option is passed: these switches
  // store the value and leave the window alone.
  const flag = (label: string, key: BoolKey, second?: string) => (
    <SettingsSwitch key={key} label={label} second={second} value={st[key]} onChange={(v) => page.set((s) => void ((s[key] as boolean) = v))} />
  );
  // The opacity sliders stop at 40% for the sticky note and 25% for the overlay, so neither can be
  // dragged to fully invisible. The email count and the unread switch are rendered only while the
  // Email switch is on; turning it off hides them but keeps their stored values, which return when
  // it is turned on again.
  return (
    <>
      <SettingsTitle text="Desktop widget" />
      <SettingsGroup>
        {WidgetMode.map((m) => (
          <Box key={m} component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.75, cursor: 'pointer' }}>
            <Radio
              checked={st.widgetMode === m}
              name="widgetMode"
              onChange={() => page.set((s) => void (s.widgetMode = m), apply)}
              slotProps={{ input: { 'aria-label': WIDGET_MODES[m].title } }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 14.5 }}>{WIDGET_MODES[m].title}</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{WIDGET_MODES[m].second}</Typography>
            </Box>
          </Box>
        ))}
      </SettingsGroup>

      <SettingsTitle text="Placement" />
      <SettingsGroup>
        <SettingsRow
          label="Display"
          second="Which monitor the widget lives on"
          trailing={
            <DisplayPicker
              value={st.widgetDisplayId}
              followsWidget={false}
              shell={page.desktop}
              onChanged={(id) =>
                page.set((s) => {
                  // The display and the anchor change inside one callback, so they are stored
                  // together and applied once, with no moment in which the new display is paired
                  // with the old custom position.
                  s.widgetDisplayId = id;
                  // A dragged position is not carried over to the newly chosen display; it falls
                  // back to the top right corner. A corner anchor is kept: 'bottomLeft' stays
                  // bottom left on the new display.
                  if (s.widgetAnchor === 'custom') s.widgetAnchor = 'topRight';
                }, apply)
              }
            />
          }
        />
        <SettingsRow
          label="Position"
          trailing={
            <Box role="group" aria-label="Position" sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap' }}>
              {ANCHORS.map(({ value, icon: Icon, tip }) => (
                <Tooltip key={value} title={tip}>
                  <Chip
                    aria-label={tip}
                    aria-pressed={st.widgetAnchor === value}
                    color={st.widgetAnchor === value ? 'primary' : 'default'}
                    variant={st.widgetAnchor === value ? 'filled' : 'outlined'}
                    label={<Icon sx={{ fontSize: 16, display: 'block' }} />}
                    onClick={() => page.set((s) => void (s.widgetAnchor = value), apply)}
                  />
                </Tooltip>
              ))}
              {st.widgetAnchor === 'custom' ? <Chip variant="outlined" label="Custom (dragged)" /> : null}
            </Box>
          }
        />
        <SettingsSlider
          label="Width"
          value={st.widgetWidth}
          min={260}
          max={560}
          unit={1}
          format={px}
          onChange={(v) => page.set((s) => void (s.widgetWidth = v), { coalesce: true })}
          onChangeEnd={released}
        />
        <SettingsSlider
          label="Height"
          value={st.widgetHeight}
          min={200}
          max={1000}
          unit={1}
          format={px}
          onChange={(v) => page.set((s) => void (s.widgetHeight = v), { coalesce: true })}
          onChangeEnd={released}
        />
        <SettingsSwitch label="Lock position & size" value={st.widgetLocked} onChange={(v) => page.set((s) => void (s.widgetLocked = v), apply)} />
      </SettingsGroup>

      <SettingsTitle text="Look" />
      <SettingsGroup>
        <SettingsSlider
          label="Sticky opacity"
          value={st.widgetOpacity}
          min={0.4}
          max={1}
          unit={0.01}
          format={pct}
          onChange={(v) => page.set((s) => void (s.widgetOpacity = v), { coalesce: true })}
          onChangeEnd={released}
        />
        <SettingsSlider
          label="Overlay opacity"
          value={st.overlayOpacity}
          min={0.25}
          max={1}
          unit={0.01}
          format={pct}
          onChange={(v) => page.set((s) => void (s.overlayOpacity = v), { coalesce: true })}
          onChangeEnd={released}
        />
        <SettingsSlider
          label="Text size"
          value={st.widgetFontScale}
          min={0.8}
          max={1.4}
          unit={0.01}
          format={pct}
          onChange={(v) => page.set((s) => void (s.widgetFontScale = v), { coalesce: true })}
        />
        <SettingsSwitch
          label="Overlay is click-through"
          second="Kept with your settings; the widget window cannot let clicks pass through to the window underneath."
          value={st.overlayClickThrough}
          onChange={(v) => page.set((s) => void (s.overlayClickThrough = v), apply)}
        />
        <SettingsSwitch
          label="Keep sticky note above other windows"
          value={st.stickyOnTop}
          onChange={(v) => page.set((s) => void (s.stickyOnTop = v), apply)}
        />
      </SettingsGroup>

      <SettingsTitle text="Content" />
      <SettingsGroup>
        <SettingsRow
          label="Show"
          trailing={
            <Segments
              label="Show"
              value={st.widgetRange}
              options={[
                ['today', 'Today'],
                ['3days', '3 days'],
                ['week', 'Week'],
              ]}
              onChange={(v) => page.set((s) => void (s.widgetRange = v))}
            />
          }
        />
        {flag('Clock', 'widgetShowClock')}
        {flag('Calendar events', 'widgetShowEvents')}
        {flag('Completed & past items', 'widgetShowCompleted')}
        {flag('Pinned notes', 'widgetShowPinnedNotes')}
        {flag('Projects', 'widgetShowProjects')}
        {flag('Routines', 'widgetShowRoutines')}
        {flag('Medications', 'widgetShowMeds')}
        {flag('To do (no date)', 'widgetShowTodo')}
        {flag('Coming up', 'widgetShowUpcoming')}
        {flag('Email', 'widgetShowEmail')}
        {st.widgetShowEmail ? (
          <>
            <SettingsRow
              label="Emails on the widget"
              trailing={
                <Select
                  size="small"
                  value={shownEmailCount(st.widgetEmailMax)}
                  inputProps={{ 'aria-label': 'Emails on the widget' }}
                  onChange={(e) => page.set((s) => void (s.widgetEmailMax = Number(e.target.value) || 3))}
                >
                  {EMAIL_COUNTS.map((n) => (
                    <MenuItem key={n} value={n}>
                      {n}
                    </MenuItem>
                  ))}
                </Select>
              }
            />
            {flag('Only unread emails', 'widgetEmailUnreadOnly')}
          </>
        ) : null}
        {flag('"Ask Orbo" box', 'widgetAskAi')}
      </SettingsGroup>
      <SettingsHint text="The widget window shows the clock and what comes up in the chosen days, with or without calendar events. The other choices are kept with your settings and change nothing in it." />
    </>
  );
}

/**
 * Every change here is stored through page.set without options, so none of them asks for the
 * widget or the hot keys to be refreshed. The display picker is the same one as in the widget
 * section, but with followsWidget switched on.
 */
export function gameSection(page: SettingsPageState) {
  const st = page.st;
  return (
    <>
      <SettingsTitle text="Game mode" />
      <SettingsGroup>
        <SettingsSwitch
          label="Detect full-screen games & videos"
          second="Checked only when an alert fires, so it uses no resources while you play."
          value={st.gameDetect}
          onChange={(v) => page.set((s) => void (s.gameDetect = v))}
        />
        <SettingsRow
          label="Sound while gaming"
          trailing={
            <Segments
              label="Sound while gaming"
              value={st.gameSound}
              options={[
                ['mute', 'Mute'],
                ['soft', 'Soft chime'],
                ['normal', 'Normal'],
              ]}
              onChange={(v) => page.set((s) => void (s.gameSound = v))}
            />
          }
        />
        <SettingsRow
          label="Show game alerts on"
          second="Pick your second monitor to keep the game screen clean"
          trailing={
            <DisplayPicker
              value={st.gameAlertDisplayId}
              followsWidget
              shell={page.desktop}
              onChanged={(id) => page.set((s) => void (s.gameAlertDisplayId = id))}
            />
          }
        />
        <SettingsSwitch
          label="Allow takeover alarms over games"
          second="Off: violent alarms become a quiet banner while you play."
          value={st.gameAllowTakeover}
          onChange={(v) => page.set((s) => void (s.gameAllowTakeover = v))}
        />
      </SettingsGroup>
      <SettingsHint text="Vestrel cannot see which app is full screen on this PC, so these choices are kept with your settings and alerts ring as usual while you play." />
    </>
  );
}

/**
 * Shows the whole key combination as one cap, exactly as the text is given, and nowrap keeps a
 * long combination from breaking across two lines.
 */
function KeyCap({ text }: { text: string }) {
  return (
    <Box
      component="kbd"
      sx={{
        fontFamily: 'monospace',
        fontWeight: 700,
        fontSize: 12,
        px: 1,
        py: '2px',
        border: 1,
        borderColor: 'divider',
        borderRadius: '6px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The rows come straight from HOT_KEYS in the desktop shell, so a key added there appears here
 * without an edit. They stay listed while the switch is off. The switch passes the hotkeys option
 * to page.set, where the widget controls pass widgetApply. Each k.key must be unique, as it serves
 * as the React key.
 */
export function hotkeysSection(page: SettingsPageState) {
  return (
    <>
      <SettingsTitle text="Hot keys" />
      <SettingsGroup>
        <SettingsSwitch
          label="Enable hotkeys"
          value={page.st.hotkeysEnabled}
          onChange={(v) => page.set((s) => void (s.hotkeysEnabled = v), { hotkeys: true })}
        />
        {HOT_KEYS.map((k) => (
          <Box key={k.key} data-testid="hotkey-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 0.75 }}>
            <KeyCap text={k.keys} />
            <Typography sx={{ fontSize: 13.5 }}>{k.action}</Typography>
          </Box>
        ))}
      </SettingsGroup>
      <SettingsHint text="They answer while a Vestrel window has focus: keys that work in every app need the desktop's own shortcut service, which Vestrel does not take over." />
    </>
  );
}
