// Notes voice & dictation: how notes are read aloud, reading them on request,
// and how dictation listens.

import { useEffect, useState } from 'react';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { debugLog } from '../../core/base/debug-log';
import type { AppState } from '../../core/day/app-state';
import { Dictation } from '../../core/voice/dictation';
import { readNotesAloud } from '../../core/voice/note-reader';
import { VoiceRouter } from '../../core/voice/voice-router';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsHint, SettingsRow, SettingsSlider, SettingsSwitch, SettingsTitle } from './settings-rows';

/**
 * The stored value comes first, the button text second. The values end up in the noteReadMode
 * setting, so changing one would leave settings already saved without a matching button, whereas
 * the texts can be changed freely.
 */
const READ_MODES: readonly [string, string][] = [
  ['titles', 'Titles'],
  ['summary', 'First lines'],
  ['full', 'Everything'],
];
/**
 * Drop-down value for a stored language of null. LanguageRow translates it in both directions, so
 * it stays out of the settings.
 */
const DEVICE_LANGUAGE = '__device';

/** The pause shown in seconds with one decimal. */
export const pauseText = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Starts reading and returns at once. The scope is "all", "pinned" or "changed", depending on the
 * button. A failure is only logged, and the catch also keeps it from surfacing as an unhandled
 * rejection.
 */
function read(state: AppState, scope: string): void {
  readNotesAloud(state, scope).catch((e: unknown) => debugLog('read-out failed: ', e));
}

/** The recogniser's languages, asked on every build and shown as the last answer came. */
function LanguageRow({ page }: { page: SettingsPageState }) {
  // Starts empty, so until the first answer the drop-down offers the device language alone. It
  // looks the same when the recogniser has no languages to offer.
  const [locales, setLocales] = useState<{ id: string; name: string }[]>([]);
  // Without a dependency list this runs after each render, which picks up languages that become
  // available while the page is open.
  useEffect(() => {
    let live = true;
    // Returning the old array for an equal answer makes React skip the update. If three languages
    // arrive first, they are stored and cause a render, that render asks again, and the same three
    // then change nothing. The comparison is by text, so the same languages in another order count
    // as a new answer.
    void Dictation.instance.locales().then((list) => {
      // Asked on every build: only a different answer may build again, or the two would loop.
      if (live) setLocales((shown) => (JSON.stringify(shown) === JSON.stringify(list) ? shown : list));
    });
    // Runs before the next effect as well as when the row goes away. An answer to an older request
    // is therefore dropped and can't overwrite a newer one.
    return () => {
      live = false;
    };
  });
  const stored = page.st.dictationLocale;
  // A stored language missing from the list is shown as the device language, since the Select
  // needs a matching entry. The setting keeps its value and is shown again as soon as the
  // recogniser lists it.
  const shown = stored !== null && locales.some((l) => l.id === stored) ? stored : DEVICE_LANGUAGE;
  return (
    <SettingsRow
      label="Language"
      trailing={
        <Select
          size="small"
          value={shown}
          inputProps={{ 'aria-label': 'Language' }}
          onChange={(e) => {
            const v = e.target.value;
            page.set((s) => void (s.dictationLocale = v === DEVICE_LANGUAGE ? null : v));
          }}
          sx={{ maxWidth: 240 }}
        >
          <MenuItem value={DEVICE_LANGUAGE}>Device language</MenuItem>
          {locales.map((l) => (
            <MenuItem key={l.id} value={l.id} sx={{ maxWidth: 320, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {l.name}
            </MenuItem>
          ))}
        </Select>
      }
    />
  );
}

/**
 * Builds the section from the page state and calls no hooks, as the one part that needs them is
 * LanguageRow. Changes go through page.set. The pause slider runs from 0 to 3000 ms in steps of
 * 100, shows seconds through pauseText and stores whole milliseconds. For the engine, any stored
 * value other than "builtIn" is shown as "Best for this device", without being rewritten. The read
 * buttons use the scope they name, and "Stop" goes straight to the VoiceRouter.
 */
export function notesVoiceSection(page: SettingsPageState) {
  const st = page.st;
  const state = page.s;
  return (
    <>
      <SettingsTitle text="Read notes aloud" />
      <SettingsGroup>
        <SettingsRow
          label="Read"
          trailing={
            <ToggleButtonGroup
              exclusive
              size="small"
              value={st.noteReadMode}
              aria-label="Read"
              onChange={(_, v: string | null) => {
                // Clicking the selected mode again yields null, which is ignored so that one mode
                // stays chosen.
                if (v !== null) page.set((s) => void (s.noteReadMode = v));
              }}
            >
              {READ_MODES.map(([value, label]) => (
                <ToggleButton key={value} value={value} sx={{ textTransform: 'none', px: 1.5 }}>
                  {label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          }
        />
        <SettingsSwitch label="Include checklists" value={st.noteReadChecklist} onChange={(v) => page.set((s) => void (s.noteReadChecklist = v))} />
        <SettingsSwitch label="Include ticked-off items" value={st.noteReadDoneItems} onChange={(v) => page.set((s) => void (s.noteReadDoneItems = v))} />
        <SettingsSlider
          label="Pause between notes"
          value={st.noteReadPauseMs}
          min={0}
          max={3000}
          unit={100}
          format={pauseText}
          onChange={(v) => page.set((s) => void (s.noteReadPauseMs = Math.round(v)), { coalesce: true })}
        />
        <SettingsSwitch
          label="Read each note aloud when I finish it"
          value={st.noteReadOnClose}
          onChange={(v) => page.set((s) => void (s.noteReadOnClose = v))}
        />
        <SettingsSwitch
          label="Include pinned notes in read-outs"
          value={st.narrationPinnedNotes}
          onChange={(v) => page.set((s) => void (s.narrationPinnedNotes = v))}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
          <Button variant="contained" disableElevation startIcon={<PlayArrow />} onClick={() => read(state, 'all')}>
            Read every note
          </Button>
          <Button variant="outlined" onClick={() => read(state, 'pinned')}>
            Pinned notes
          </Button>
          <Button variant="outlined" onClick={() => read(state, 'changed')}>
            Changed since last time
          </Button>
          <Button onClick={() => void VoiceRouter.stop()}>Stop</Button>
        </Box>
      </SettingsGroup>
      <SettingsTitle text="Dictation (speak instead of typing)" />
      <SettingsGroup>
        <SettingsRow
          label="Engine"
          trailing={
            <Select
              size="small"
              value={st.dictationEngine === 'builtIn' ? 'builtIn' : 'auto'}
              inputProps={{ 'aria-label': 'Engine' }}
              onChange={(e) => page.set((s) => void (s.dictationEngine = e.target.value || 'auto'))}
            >
              <MenuItem value="auto">Best for this device</MenuItem>
              <MenuItem value="builtIn">Built-in recogniser</MenuItem>
            </Select>
          }
        />
        <LanguageRow page={page} />
        <SettingsSwitch
          label="Spoken commands"
          second={'"new line", "new paragraph", "new item" (adds a checklist line), "full stop", "comma", "question mark".'}
          value={st.dictationCommands}
          onChange={(v) => page.set((s) => void (s.dictationCommands = v))}
        />
        <SettingsSwitch
          label="Keep listening through pauses"
          value={st.dictationContinuous}
          onChange={(v) => page.set((s) => void (s.dictationContinuous = v))}
        />
        <SettingsSwitch
          label="Automatic punctuation"
          value={st.dictationAutoPunctuation}
          onChange={(v) => page.set((s) => void (s.dictationAutoPunctuation = v))}
        />
      </SettingsGroup>
      <SettingsHint
        text={
          page.flavour === 'phone'
            ? "Uses your phone's own speech recognition. The first time, allow microphone access."
            : "Uses this computer's own speech recognition, where its browser has one. The first time, allow microphone access."
        }
      />
    </>
  );
}
