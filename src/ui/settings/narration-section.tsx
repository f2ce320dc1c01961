// Narration & voices: the voice block, when and what the day's updates say,
// read-outs of new mail and phone notifications, the backup system voice,
// speed, volume and chime, and read-outs on request.

import { useEffect } from 'react';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { debugLog } from '../../core/base/debug-log';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import type { Secrets } from '../../core/storage/secrets';
import { mailReadOut, phoneReadOut, SpokenMail, SpokenNote } from '../../core/voice/read-outs';
import { NO_SYSTEM_VOICE, VoiceRouter } from '../../core/voice/voice-router';
import { fmtDue } from '../common/formatters';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsHint, SettingsRow, SettingsSlider, SettingsSwitch, SettingsTitle, TimeBtn } from './settings-rows';
import { settingsSlots } from './settings-slots';
import { VoiceBlock } from './voice-picker';

/**
 * Stands for a stored voice of null, because the drop-down needs a string for each entry.
 * BackupVoice turns it back into null when it is picked, so this text itself is not written to the
 * settings.
 */
const SYSTEM_DEFAULT = '__system';
/** Longer lists of system voices are shown as the browser's own drop-down. */
const MANY_VOICES = 200;

/**
 * Minutes between automatic updates, in the order the drop-down shows them. Each one divides the
 * 1440 minutes of a day evenly (45 goes 32 times, 240 goes 6 times), which suits updates lined up
 * with the clock. A stored value outside this list is shown as 60.
 */
export const INTERVALS = [15, 30, 45, 60, 90, 120, 180, 240];

/** "15 min", "1 h", "1 h 30 min". */
export function intervalLabel(minutes: number): string {
  // Below one hour the minutes stand alone, so 45 gives "45 min" and no "0 h" appears.
  if (minutes < 60) return `${minutes} min`;
  // Splits the rest into whole hours and left-over minutes: 90 gives 1 and 30, so "1 h 30 min",
  // while 120 gives 2 and 0, so the minutes are dropped and it reads "2 h".
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/**
 * The one e-mail behind both the spoken sample and the example line. Its opening words are also
 * quoted on screen for the "detailed" level, so changing the body changes that text as well.
 */
const SAMPLE_MAIL = new SpokenMail(
  'Maya',
  'Kitchen quote',
  'Hi Sam, thanks for showing me the kitchen on Tuesday. The quote for new cabinets and the worktop comes to four thousand two hundred, and we could start early next month.',
);
/**
 * Heard through "Try it" only. The example line under "How much to read" quotes the e-mail and
 * never this notification.
 */
const SAMPLE_NOTE = new SpokenNote('HomeCam', 'Front Door', 'Someone is at your front door.');

/** What "Try it" says at a level: the e-mail sample, a pause, the phone sample. */
export function sampleReadOut(level: string): string {
  // Both samples get the same level, so the button lets the user hear the effect of the choice on
  // each kind of message. The character between them is U+2063, an invisible separator with no
  // width. It is easy to lose when editing, and without it the two read-outs run together with
  // nothing in between.
  return `${mailReadOut([SAMPLE_MAIL], level)}\u2063${phoneReadOut([SAMPLE_NOTE], level)}`;
}

/** The example under "How much to read". */
export function levelExample(level: string): string {
  // This level gets a description in place of a quotation, since quoting it would put the entire
  // sample body into the row.
  if (level === 'full') return 'Reads the whole email or notification.';
  if (level === 'heads') return `"${mailReadOut([SAMPLE_MAIL], 'heads')}"`;
  // Built before the level is checked further because two outcomes need it: the brief example
  // itself and the start of the detailed one. Whatever is not "full", "heads" or "detailed" ends
  // up here, so an unknown stored level shows the brief example instead of failing.
  const brief = mailReadOut([SAMPLE_MAIL], 'brief');
  if (level !== 'detailed') return `"${brief}"`;
  // Adds the first eight words of the body to the brief text. Splitting on runs of white space and
  // rejoining with single spaces turns the sample into a quote that stops after "showing me the
  // kitchen…".
  return `"${brief} ${SAMPLE_MAIL.body.split(/\s+/).slice(0, 8).join(' ')}…"`;
}

/**
 * Lets "Try it" speak even when the secrets can't be reached: the error becomes null, which is
 * handed to VoiceRouter.speak in their place. Called at the moment of the click, so secrets that
 * become available after the page was built are still found.
 */
function secretsOrNull(): Secrets | null {
  try {
    // Reading the property is what may throw, so it has to stay inside the try block.
    return Services.secrets;
  } catch {
    return null;
  }
}

/**
 * Starts a read-out on request and returns at once, since the buttons have nothing to wait for.
 * The scope comes from the button ("today", "soon" or "week") and not from the stored choice for
 * automatic updates. The catch is needed because nobody else holds the promise: without it a
 * failed read-out would become an unhandled rejection.
 */
function narrate(state: AppState, scope: string): void {
  state.narrate({ scope }).catch((e: unknown) => debugLog('read-out failed: ', e));
}

/** The system voices, asked on every build until a list comes back; an empty answer says how to get one. */
function BackupVoice({ page }: { page: SettingsPageState }) {
  // Null means that no answer has come yet. The menu treats that like an empty list and offers the
  // system default alone, while NoSystemVoice keeps the two cases apart.
  const voices = page.systemVoices ?? [];
  // There is no dependency list on purpose: the effect runs after each render, so a system that
  // had no voices is asked again whenever the page is rebuilt. The checks inside are what keep
  // this from turning into an endless round of asking and rebuilding.
  useEffect(() => {
    // A list with at least one voice is final for this page state. It is kept on the page and not
    // in the component, so rendering this row again doesn't ask again.
    if (page.systemVoices !== null && page.systemVoices.length > 0) return;
    void VoiceRouter.speech.voices().then((list) => {
      // The answer arrives later, and the page may have been left by then. Nothing is stored or
      // rebuilt in that case.
      if (!page.shown) return;
      // Rebuilt for the first answer, and for the first list once there is one.
      if (list.length === 0 && page.systemVoices !== null) return;
      // Stored before the rebuild, so that the new render already sees it. With no voices
      // installed the first answer changes null to an empty list and rebuilds once. The effect
      // then asks again, gets another empty list and stops above. If a later rebuild brings, say,
      // three voices, they are stored and shown, and the asking ends.
      page.systemVoices = list;
      page.rebuild();
    });
  });
  // Null means that the user has chosen no particular voice.
  const stored = page.st.narrationVoice;
  // A stored voice that the system doesn't list, or doesn't list yet, is shown as the default,
  // because a Select needs a value that matches one of its entries. The setting isn't touched, so
  // the voice is selected again once the list contains it.
  const shown = stored !== null && voices.includes(stored) ? stored : SYSTEM_DEFAULT;
  // speech-dispatcher lists every espeak-ng voice and variant (over 13,000): a menu of them takes many seconds to open, the browser's own list does not.
  const many = voices.length > MANY_VOICES;
  // The entries must match the kind of Select: the native one takes plain option elements, the
  // other one MenuItems. Both branches therefore depend on the same flag as the native property.
  // With 200 voices the menu is still used, with 201 the native list.
  return (
    <SettingsRow
      label="Backup voice (Windows / device, used only if a natural voice can't speak)"
      trailing={
        <Select
          size="small"
          native={many}
          value={shown}
          inputProps={{ 'aria-label': 'Backup voice' }}
          onChange={(e) => page.set((s) => void (s.narrationVoice = e.target.value === SYSTEM_DEFAULT ? null : e.target.value))}
          sx={{ maxWidth: 260 }}
        >
          {many
            ? [SYSTEM_DEFAULT, ...voices].map((v) => (
                <option key={v} value={v}>
                  {v === SYSTEM_DEFAULT ? 'System default' : v}
                </option>
              ))
            : [
                <MenuItem key={SYSTEM_DEFAULT} value={SYSTEM_DEFAULT}>
                  System default
                </MenuItem>,
                ...voices.map((v) => (
                  <MenuItem key={v} value={v} sx={{ maxWidth: 320, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {v}
                  </MenuItem>
                )),
              ]}
        </Select>
      }
    />
  );
}

/** Under the backup voice, once the system has answered with none: why nothing is heard, and how to get a voice. */
function NoSystemVoice({ page }: { page: SettingsPageState }) {
  // Null must not count as "none", or the message would flash up before the system had answered.
  // Only an answer that is really empty shows it.
  if (page.systemVoices === null || page.systemVoices.length > 0) return null;
  return (
    <Typography data-testid="no-system-voice" sx={{ fontSize: 12.5, color: 'text.secondary', px: 2, pb: 1.5 }}>
      {NO_SYSTEM_VOICE}
    </Typography>
  );
}

/**
 * A row of buttons of which exactly one is meant to be chosen. Each choice pairs the stored value
 * with its visible text, and the label is used for screen readers only, since the row around it
 * already shows the words.
 */
function Segmented({ label, value, choices, onPick }: { label: string; value: string; choices: [string, string][]; onPick: (v: string) => void }) {
  // An exclusive ToggleButtonGroup reports null when the selected button is clicked again. That is
  // ignored, so a choice can be changed but not cleared, and null never reaches the settings.
  return (
    <ToggleButtonGroup exclusive size="small" value={value} aria-label={label} onChange={(_, v: string | null) => v !== null && onPick(v)}>
      {choices.map(([v, text]) => (
        <ToggleButton key={v} value={v} sx={{ textTransform: 'none', px: 1.5 }}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * Builds the section from the page state. It is given the page directly and calls no hooks itself;
 * the voice list needs an effect, so that part lives in the BackupVoice component. Each control
 * reads from page.st and writes through page.set with a function that changes the settings it is
 * handed. The "void" in those functions discards the value of the assignment.
 */
export function narrationSection(page: SettingsPageState) {
  const st = page.st;
  const state = page.s;
  // Either slot may be unfilled, and the first group is left out when both are. The row is renamed
  // with a capital letter because JSX would take a lower-case tag for an HTML element.
  const { voiceHereRow: VoiceHere, showReadAloudDialog } = settingsSlots;
  // Ignored while narration is switched off, so the switch says "Off" and not the time of an
  // update that won't be read.
  const next = st.narrationEnabled ? state.nextNarration : null;
  // No e-mail object yet counts as no accounts. Only the length is used, to decide whether the
  // switch for new e-mails carries the hint to add an account first. The switch itself keeps
  // working either way.
  const accounts = Services.emailHolder.peek()?.accounts ?? [];
  // A stored interval of, say, 50 has no entry in the drop-down, so 60 is shown. That affects the
  // display alone: the stored 50 stays until the user picks something.
  const every = INTERVALS.includes(st.narrationEvery) ? st.narrationEvery : 60;
  // The level this render shows, used for the example and the selected button. "Try it" reads
  // page.st again when clicked instead of using this copy.
  const level = st.readOutDetail;
  // The sliders pass "coalesce" because one drag produces a run of changes, while a switch or a
  // choice makes just one. Hours and item counts are rounded before they are stored, as they must
  // be whole numbers. Speed and volume are stored as they come and rounded for display only: a
  // volume of 0.85 reads "85%".
  return (
    <>
      {VoiceHere || showReadAloudDialog ? (
        <SettingsGroup>
          {VoiceHere ? <VoiceHere state={state} /> : null}
          {showReadAloudDialog ? (
            <ListItemButton onClick={() => showReadAloudDialog(page.screen, state)} sx={{ px: 2, py: 1.25 }}>
              <ListItemText
                primary="What's read aloud"
                secondary="Updates, alerts, emails, phone notifications, Orbo AI, notes: switch each on or off"
                slotProps={{ secondary: { sx: { fontSize: 12 } } }}
              />
              <ChevronRight />
            </ListItemButton>
          ) : null}
        </SettingsGroup>
      ) : null}
      <SettingsTitle text="Voice" />
      <VoiceBlock page={page} />
      <SettingsTitle text="Narration" />
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mx: '4px', mb: 1 }}>
        Vestrel can read out what is left of your day at regular times, so you stay on track without looking.
      </Typography>
      <SettingsGroup>
        <SettingsSwitch
          label="Narrate my day automatically"
          second={next ? `Next update at ${fmtDue(next, st)}` : 'Off'}
          value={st.narrationEnabled}
          onChange={(v) => page.set((s) => void (s.narrationEnabled = v))}
        />
        <SettingsRow
          label="Every"
          second="Lined up with the clock, e.g. every hour on the hour"
          trailing={
            <Select
              size="small"
              value={every}
              inputProps={{ 'aria-label': 'Every' }}
              onChange={(e) => page.set((s) => void (s.narrationEvery = Number(e.target.value)))}
            >
              {INTERVALS.map((m) => (
                <MenuItem key={m} value={m}>
                  {intervalLabel(m)}
                </MenuItem>
              ))}
            </Select>
          }
        />
        <SettingsRow
          label="From"
          trailing={<TimeBtn label="From" minutes={st.narrationFrom} settings={st} onChange={(m) => page.set((s) => void (s.narrationFrom = m))} />}
        />
        <SettingsRow
          label="Until"
          trailing={<TimeBtn label="Until" minutes={st.narrationTo} settings={st} onChange={(m) => page.set((s) => void (s.narrationTo = m))} />}
        />
      </SettingsGroup>
      <SettingsTitle text="What to say" />
      <SettingsGroup>
        <SettingsRow
          label="Automatic updates cover"
          trailing={
            <Segmented
              label="Automatic updates cover"
              value={st.narrationScope}
              choices={[
                ['today', 'Rest of today'],
                ['soon', 'Coming up'],
                ['week', 'This week'],
              ]}
              onPick={(v) => page.set((s) => void (s.narrationScope = v))}
            />
          }
        />
        <SettingsSlider
          label={'"Coming up" means the next'}
          value={st.narrationSoonHours}
          min={1}
          max={12}
          unit={1}
          format={(v) => `${Math.round(v)} h`}
          onChange={(v) => page.set((s) => void (s.narrationSoonHours = Math.round(v)), { coalesce: true })}
        />
        <SettingsSwitch label="Calendar events" value={st.narrationEvents} onChange={(v) => page.set((s) => void (s.narrationEvents = v))} />
        <SettingsSwitch label="Reminders" value={st.narrationReminders} onChange={(v) => page.set((s) => void (s.narrationReminders = v))} />
        <SettingsSwitch label="Overdue items" value={st.narrationOverdue} onChange={(v) => page.set((s) => void (s.narrationOverdue = v))} />
        <SettingsSlider
          label="Items to read"
          value={st.narrationMaxItems}
          min={1}
          max={10}
          unit={1}
          format={(v) => String(Math.round(v))}
          onChange={(v) => page.set((s) => void (s.narrationMaxItems = Math.round(v)), { coalesce: true })}
        />
        <SettingsSwitch
          label="Stay silent when nothing is left"
          value={st.narrationSkipIfEmpty}
          onChange={(v) => page.set((s) => void (s.narrationSkipIfEmpty = v))}
        />
        <SettingsSwitch
          label="Read Gentle & Standard alerts aloud"
          second="Loud and violent alarms keep their alarm sound."
          value={st.narrationSpeakAlerts}
          onChange={(v) => page.set((s) => void (s.narrationSpeakAlerts = v))}
        />
      </SettingsGroup>
      <SettingsTitle text="New emails & phone notifications" />
      <SettingsGroup>
        <SettingsSwitch
          label="Read out new emails as they arrive"
          second={accounts.length === 0 ? 'Add an email account in Settings → Email first.' : undefined}
          value={st.emailSpeakNew}
          onChange={(v) => page.set((s) => void (s.emailSpeakNew = v))}
        />
        <SettingsSwitch
          label="Read out new phone notifications"
          second="Shown on your PC once the phone is paired."
          value={st.phoneSpeak}
          onChange={(v) => page.set((s) => void (s.phoneSpeak = v))}
        />
        <SettingsRow
          label="How much to read"
          second={levelExample(level)}
          trailing={
            <Segmented
              label="How much to read"
              value={level}
              choices={[
                ['heads', 'Heads-up'],
                ['brief', 'Brief'],
                ['detailed', 'Detailed'],
                ['full', 'Everything'],
              ]}
              onPick={(v) => page.set((s) => void (s.readOutDetail = v))}
            />
          }
        />
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<PlayArrow />}
            onClick={() =>
              void VoiceRouter.speak(sampleReadOut(page.st.readOutDetail), page.st, secretsOrNull(), { interrupt: true }).catch((e: unknown) =>
                debugLog('read-out failed: ', e),
              )
            }
          >
            Try it
          </Button>
        </Box>
      </SettingsGroup>
      <SettingsHint text="Quiet hours and full-screen games keep them silent. Everything that comes in is also kept in History." />
      <SettingsTitle text="Voice settings" />
      <SettingsGroup>
        <BackupVoice page={page} />
        <NoSystemVoice page={page} />
        <SettingsSlider
          label="Speed"
          value={st.narrationRate}
          min={0.6}
          max={1.8}
          unit={0.1}
          format={(v) => `${v.toFixed(1)}×`}
          onChange={(v) => page.set((s) => void (s.narrationRate = v), { coalesce: true })}
        />
        <SettingsSlider
          label="Volume"
          value={st.narrationVolume}
          min={0.1}
          max={1}
          unit={0.01}
          format={(v) => `${Math.round(v * 100)}%`}
          onChange={(v) => page.set((s) => void (s.narrationVolume = v), { coalesce: true })}
        />
        <SettingsSwitch label="Soft chime before speaking" value={st.narrationChime} onChange={(v) => page.set((s) => void (s.narrationChime = v))} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
          <Button variant="contained" disableElevation startIcon={<PlayArrow />} onClick={() => narrate(state, 'today')}>
            Read out today
          </Button>
          <Button variant="outlined" onClick={() => narrate(state, 'soon')}>
            What&apos;s coming up
          </Button>
          <Button variant="outlined" onClick={() => narrate(state, 'week')}>
            This week
          </Button>
          <Button sx={{ ml: 'auto' }} onClick={() => void VoiceRouter.stop()}>
            Stop
          </Button>
        </Box>
      </SettingsGroup>
      <SettingsHint text="On phones, automatic narration runs while Vestrel is open. Background narration is on the roadmap." />
    </>
  );
}
