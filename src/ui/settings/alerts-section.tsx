// Alerts & sounds: the profile and alert times used when an item names none,
// the master volume, snooze choices, quiet hours, missed alerts and the
// morning briefing; and `ProfilePicker`, the dropdown of alert profiles.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { AppState } from '../../core/day/app-state';
import type { Settings } from '../../core/records/settings';
import { fmtOffset } from '../common/formatters';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsRow, SettingsSlider, SettingsSwitch, SettingsTitle, TimeBtn } from './settings-rows';
import { settingsSlots } from './settings-slots';

/** Alert times offered, minutes before. */
export const OFFSET_CHOICES: readonly number[] = [0, 5, 10, 15, 30, 60, 120, 1440];
/** Snooze lengths offered, minutes. */
export const SNOOZE_CHOICES: readonly number[] = [1, 2, 5, 10, 15, 20, 30, 45, 60, 120, 240, 1440];

/**
 * Hours are rounded down, which is exact for the offered 60, 120 and 240 (240 gives "4 h"). A
 * length that is not a whole number of hours would lose its minutes: 90 gives "1 h". From 1440 up
 * the label is "1 day" whatever the length, so a longer choice would need a new case.
 */
export function snoozeLabel(m: number): string {
  if (m < 60) return `${m} min`;
  if (m >= 1440) return '1 day';
  return `${Math.floor(m / 60)} h`;
}

/**
 * These names are used directly as keys into `Settings`, so each must be a list of minutes there.
 * `WHEN_EMPTY` is a full record over this type, so adding a name here also requires a rule for its
 * empty state.
 */
type ChipList = 'defaultOffsets' | 'eventOffsets' | 'snoozePresets';

/** What a list becomes when its last chip goes: none for event offsets, which may stay empty. */
const WHEN_EMPTY: Record<ChipList, number[] | null> = { defaultOffsets: [0], eventOffsets: null, snoozePresets: [10] };

/** The list after a chip tap: the value added, or its first copy removed; sorted; an emptied list as its rule says. */
export function toggledChip(list: ChipList, current: readonly number[], value: number): number[] {
  // Works on a copy because `current` is the list held in the settings, and the caller assigns the
  // result itself.
  const next = [...current];
  // With duplicates one tap removes a single copy: [10, 10, 30] tapped at 10 becomes [10, 30], and
  // the chip still shows as selected.
  const i = next.indexOf(value);
  if (i < 0) next.push(value);
  else next.splice(i, 1);
  // The compare function is needed because the default sort compares numbers as text and would put
  // 10 before 5. Adding 5 to [10, 60] gives [5, 10, 60].
  next.sort((a, b) => a - b);
  // Tapping 0 in `defaultOffsets` [0] empties the list, which comes back as [0], so that chip
  // cannot be switched off while it is alone. Tapping 5 in `snoozePresets` [5] gives [10], while
  // `eventOffsets` [30] tapped at 30 stays empty. The fallback is spread into a new array so that
  // settings never share, and cannot alter, the constant.
  return next.length === 0 && WHEN_EMPTY[list] ? [...WHEN_EMPTY[list]] : next;
}

/**
 * Draws one toggle per offered choice. A stored value outside `choices` has no chip, but it
 * survives taps on the others because `toggledChip` works on the whole stored list. The click
 * handler reads `s[list]` from the settings being edited rather than `current` from the render, so
 * a tap builds on the newest list. The group's `aria-label` is the raw list name.
 */
function ChipSet({ page, list, choices, label }: { page: SettingsPageState; list: ChipList; choices: readonly number[]; label: (m: number) => string }) {
  const current = page.st[list];
  return (
    <Box role="group" aria-label={list} sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {choices.map((m) => {
        const selected = current.includes(m);
        return (
          <Chip
            key={m}
            label={label(m)}
            size="small"
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => page.set((s: Settings) => void (s[list] = toggledChip(list, s[list], m)))}
          />
        );
      })}
    </Box>
  );
}

/**
 * `selected` may name a profile that no longer exists. `onChange` is called only with a non-empty
 * id, and the caller is the one who stores it.
 */
export interface ProfilePickerProps {
  state: AppState;
  selected: string;
  onChange: (id: string) => void;
  label?: string;
}

/** The alert profiles by name; an id no profile has shows the first, and writes nothing until a choice. */
export function ProfilePicker({ state, selected, onChange, label }: ProfilePickerProps) {
  const profiles = state.profiles;
  // With profiles a and b and a stored id c, a is shown while c stays stored. With no profiles at
  // all the value is an empty string, which the select accepts as "nothing chosen".
  const shown = profiles.some((p) => p.id === selected) ? selected : (profiles[0]?.id ?? '');
  return (
    <Select
      size="small"
      value={shown}
      onChange={(e) => {
        // Keeps an empty value from being stored as a profile id.
        if (e.target.value) onChange(e.target.value);
      }}
      inputProps={{ 'aria-label': label }}
      sx={{ minWidth: 180 }}
    >
      {profiles.map((p) => (
        <MenuItem key={p.id} value={p.id}>
          {p.name}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Takes a fraction, not a percentage. Rounding hides floating-point error: 0.29 * 100 comes out
 * just under 29 and still reads "29%".
 */
export const percent = (v: number) => `${Math.round(v * 100)}%`;

/**
 * Builds the alerts page from `page.st` for the values shown and `page.set` for each change;
 * nothing is held locally. Rows that depend on a switch, such as From and Until under quiet hours
 * or the briefing time, are left out while it is off, but the switch writes only its own flag, so
 * the hidden times are kept for when it is turned on again. The volume slider is the one control
 * here that passes `coalesce` with its changes.
 */
export function alertsSection(page: SettingsPageState) {
  const st = page.st;
  const state = page.s;
  // Slots may be unset, and each is checked before it is drawn. They are renamed with a capital
  // letter because JSX treats a lower-case tag as an HTML element.
  const { alertsHereRow: AlertsHere, habitTips: Tips } = settingsSlots;
  return (
    <>
      {AlertsHere ? (
        <SettingsGroup>
          <AlertsHere state={state} />
        </SettingsGroup>
      ) : null}
      {Tips ? <Tips state={state} /> : null}
      <SettingsTitle text="Reminders" />
      <SettingsGroup>
        <SettingsRow
          label="Default alert style"
          trailing={
            <ProfilePicker
              state={state}
              label="Default alert style"
              selected={st.defaultProfileId}
              onChange={(id) => page.set((s) => void (s.defaultProfileId = id))}
            />
          }
        />
        <SettingsRow
          label="Default alert times"
          second="Used when a reminder has no custom times. Choose several, e.g. 2 hours + 1 hour + at time."
          below={<ChipSet page={page} list="defaultOffsets" choices={OFFSET_CHOICES} label={fmtOffset} />}
        />
      </SettingsGroup>
      <SettingsTitle text="Calendar events" />
      <SettingsGroup>
        <SettingsRow
          label="Event alert style"
          trailing={
            <ProfilePicker
              state={state}
              label="Event alert style"
              selected={st.eventProfileId}
              onChange={(id) => page.set((s) => void (s.eventProfileId = id))}
            />
          }
        />
        <SettingsRow label="Alert before events" below={<ChipSet page={page} list="eventOffsets" choices={OFFSET_CHOICES} label={fmtOffset} />} />
      </SettingsGroup>
      <SettingsTitle text="Volume & snooze" />
      <SettingsGroup>
        <SettingsSlider
          label="Master volume"
          value={st.masterVolume}
          min={0}
          max={1}
          unit={0.01}
          keyMin={0.01}
          onChange={(v) => page.set((s) => void (s.masterVolume = v), { coalesce: true })}
          format={percent}
        />
        <SettingsRow label="Snooze options" below={<ChipSet page={page} list="snoozePresets" choices={SNOOZE_CHOICES} label={snoozeLabel} />} />
      </SettingsGroup>
      <SettingsTitle text="Quiet hours" />
      <SettingsGroup>
        <SettingsSwitch
          label="Silence alerts at night"
          second="Alerts still appear, just without sound."
          value={st.quietHoursEnabled}
          onChange={(v) => page.set((s) => void (s.quietHoursEnabled = v))}
        />
        {st.quietHoursEnabled ? (
          <>
            <SettingsRow
              label="From"
              trailing={<TimeBtn label="From" minutes={st.quietStart} settings={st} onChange={(m) => page.set((s) => void (s.quietStart = m))} />}
            />
            <SettingsRow
              label="Until"
              trailing={<TimeBtn label="Until" minutes={st.quietEnd} settings={st} onChange={(m) => page.set((s) => void (s.quietEnd = m))} />}
            />
            <SettingsSwitch
              label="Let urgent & violent alarms through"
              value={st.quietAllowUrgent}
              onChange={(v) => page.set((s) => void (s.quietAllowUrgent = v))}
            />
          </>
        ) : null}
      </SettingsGroup>
      <SettingsTitle text="Delivery" />
      <SettingsGroup>
        <SettingsSwitch
          label="Show alerts I missed while away"
          second="After sleep or restart, catches up quietly on alerts from the last 6 hours."
          value={st.missedAlerts}
          onChange={(v) => page.set((s) => void (s.missedAlerts = v))}
        />
        <SettingsSwitch
          label="Morning briefing"
          second="A gentle summary of your day."
          value={st.morningBriefing}
          onChange={(v) => page.set((s) => void (s.morningBriefing = v))}
        />
        {st.morningBriefing ? (
          <SettingsRow
            label="Briefing time"
            trailing={
              <TimeBtn label="Briefing time" minutes={st.morningBriefingAt} settings={st} onChange={(m) => page.set((s) => void (s.morningBriefingAt = m))} />
            }
          />
        ) : null}
      </SettingsGroup>
    </>
  );
}
