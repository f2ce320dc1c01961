// Alert profiles: a card per profile with Test, Edit, Duplicate and Delete,
// "New profile", and the editor, which works on a copy stored only on "Save".

import { useState, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import Alarm from '@mui/icons-material/Alarm';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SpaOutlined from '@mui/icons-material/SpaOutlined';
import Stop from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { ALERT_INTENSITY_LINES, type AppState } from '../../core/day/app-state';
import { CUSTOM_PREFIX, ToneLibrary } from '../../core/alerts/sound';
import { AlertIntensity, AlertProfile } from '../../core/records/models';
import { debugLog } from '../../core/base/debug-log';
import { INTENSITY_LABELS } from '../../core/alerts/alert-firing';
import { tonalSx } from '../shell/app-theme';
import { cssColour } from '../shell/colours';
import { percent } from './alerts-section';
import type { SettingsPageState } from './settings-page';
import { SettingsTitle, unitKeys } from './settings-rows';
import { errorSentence } from '../common/error-sentence';

/**
 * One icon per intensity, used both by the badge on a card and by the chips in the editor. The
 * Record type makes a new intensity a compile error until it has an icon.
 */
const INTENSITY_ICONS: Record<AlertIntensity, SvgIconComponent> = {
  silent: NotificationsOffOutlined,
  gentle: SpaOutlined,
  standard: NotificationsNoneOutlined,
  loud: CampaignOutlined,
  violent: Alarm,
};

/** An intensity's colour; standard takes the accent. */
export function intensityColor(intensity: AlertIntensity, accent: number): number {
  // There is no default case on purpose: as long as each intensity returns, the compiler accepts
  // the number return type, and a new intensity without a case is reported. The results are
  // numbers and have to go through cssColour before they can be used in a style.
  switch (intensity) {
    case 'silent':
      return 0xff9aa1b5;
    case 'gentle':
      return 0xff3dd68c;
    case 'standard':
      return accent;
    case 'loud':
      return 0xffffb547;
    case 'violent':
      return 0xffff5c6c;
  }
}

/** Choosing an intensity sets these; nothing else changes, so a milder choice never clears a flag. */
export function applyPreset(p: AlertProfile, intensity: AlertIntensity): void {
  // The profile is changed in place. Every case below also sets sound and volume, so picking an
  // intensity replaces a custom sound file and a hand-set volume, even when the same intensity is
  // picked again.
  p.intensity = intensity;
  switch (intensity) {
    case 'silent':
      return void Object.assign(p, { sound: 'none', volume: 0 });
    case 'gentle':
      // After violent, choosing gentle gives the chime at 0.35, but escalate, persistent and
      // takeover stay true and the profile still nags every 2 minutes. Those have to be switched
      // off by hand in the editor.
      return void Object.assign(p, { sound: 'chime', volume: 0.35 });
    case 'standard':
      return void Object.assign(p, { sound: 'bell', volume: 0.65 });
    case 'loud':
      // Turns persistent on without touching nagEveryMinutes, so the repeat interval is whatever
      // the profile had before: 2 if it was violent a moment ago.
      return void Object.assign(p, { sound: 'alarm', volume: 0.9, persistent: true });
    case 'violent':
      // The only preset that sets the repeat interval. maxNags is left alone, so an earlier limit
      // on the number of repeats still holds.
      return void Object.assign(p, { sound: 'klaxon', volume: 1.0, escalate: true, persistent: true, takeover: true, nagEveryMinutes: 2 });
  }
}

/** "Violent · Klaxon (violent) · 100% · escalating · nags every 2 min · takeover". */
export function profileSubtitle(p: AlertProfile): string {
  // These three parts are always present; the flags below add theirs in a fixed order, so
  // subtitles of different cards can be compared at a glance.
  const parts = [INTENSITY_LABELS[p.intensity], ToneLibrary.nameOf(p.sound), percent(p.volume)];
  if (p.escalate) parts.push('escalating');
  // The interval is shown only for a persistent profile, since the number is kept even while it
  // has no use. A maxNags of 0 means no limit, the editor's "Never", and adds nothing; 5 minutes
  // with a limit of 3 reads "nags every 5 min ×3".
  if (p.persistent) parts.push(`nags every ${p.nagEveryMinutes} min` + (p.maxNags >= 1 ? ` ×${p.maxNags}` : ''));
  if (p.takeover) parts.push('takeover');
  return parts.join(' · ');
}

function Badge({ intensity, accent }: { intensity: AlertIntensity; accent: number }) {
  // The variable needs its capital letter: JSX takes a lower-case name for an HTML tag, not for a
  // component.
  const Icon = INTENSITY_ICONS[intensity];
  // Converted once to a CSS colour, because alpha() works on colour strings. The icon takes it at
  // full strength and the circle behind it at 16%.
  const colour = cssColour(intensityColor(intensity, accent));
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: alpha(colour, 0.16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 20, color: colour }} />
    </Box>
  );
}

/**
 * One row for one stored profile. Test rings the profile as it is stored, so edits not yet saved
 * are not heard there; the editor has its own Preview for that. Delete is left out for built-in
 * profiles.
 */
function ProfileCard({ page, profile }: { page: SettingsPageState; profile: AlertProfile }) {
  const state = page.s;
  // The title serves as both tooltip and accessible name, which an icon-only button would
  // otherwise lack.
  const action = (title: string, icon: ReactNode, run: () => void) => (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={run}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Paper
      variant="outlined"
      data-profile={profile.id}
      sx={{ borderRadius: '14px', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, flexWrap: 'wrap' }}
    >
      <Badge intensity={profile.intensity} accent={page.st.accent} />
      <Box sx={{ flex: 1, minWidth: 160 }}>
        <Typography sx={{ fontWeight: 600 }}>{profile.name}</Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{profileSubtitle(profile)}</Typography>
      </Box>
      <Box sx={{ display: 'flex' }}>
        {action('Test', <PlayArrow />, () => void state.testAlert(profile).catch((e: unknown) => debugLog('test alert failed: ', e)))}
        {action('Edit', <EditOutlined />, () => void page.editProfile(profile))}
        {action('Duplicate', <ContentCopyOutlined />, () => {
          // The duplicate is stored before the editor opens on it. Cancel in the editor therefore
          // drops only the edits; the duplicate itself stays in the list.
          const copy = profile.copy();
          state.upsertProfile(copy);
          void page.editProfile(copy);
        })}
        {profile.builtIn ? null : action('Delete', <DeleteOutlined />, () => state.deleteProfile(profile))}
      </Box>
    </Paper>
  );
}

export function profilesSection(page: SettingsPageState) {
  return (
    <>
      <SettingsTitle text="Alert profiles" />
      <Typography sx={{ color: 'text.secondary', mb: '12px', fontSize: 13.5 }}>
        Profiles bundle how loud, how long and how persistent an alert is. Give any reminder its own profile.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {page.s.profiles.map((p) => (
          <ProfileCard key={p.id} page={page} profile={p} />
        ))}
      </Box>
      <NewProfileButton page={page} />
    </>
  );
}

/**
 * A component of its own because useTheme is a hook and must run inside a component, while
 * profilesSection is a plain function without hooks.
 */
function NewProfileButton({ page }: { page: SettingsPageState }) {
  const theme = useTheme();
  return (
    <Button
      variant="contained"
      startIcon={<Add />}
      sx={{ ...tonalSx(theme), mt: 1.5 }}
      onClick={() => {
        // Same order as for a duplicate: the profile is stored first and then edited, so
        // cancelling leaves an entry named "My profile" with its default values.
        const p = new AlertProfile('My profile');
        page.s.upsertProfile(p);
        void page.editProfile(p);
      }}
    >
      New profile
    </Button>
  );
}

/** Shows the editor on a copy of the profile; completes once it has closed (and stored the copy on "Save"). */
export function editProfile(page: SettingsPageState, profile: AlertProfile): Promise<void> {
  // The promise never rejects by itself and carries no result; a caller learns only that the
  // editor is done, not whether it was saved.
  return new Promise((resolve) => {
    // Without a screen to mount on there is nothing to show, so it completes at once. Otherwise a
    // caller that awaits it would hang.
    if (!page.screen) return resolve();
    page.screen.mount((close) => (
      <ProfileEditor
        state={page.s}
        profile={profile}
        onClose={(saved) => {
          // A preview never outlives the dialog.
          void page.s.sound.stop();
          // Cancel arrives as null and skips storing. On "Save" the profile is stored before the
          // dialog closes and the promise resolves, so code waiting for the editor runs after the
          // save call.
          if (saved) {
            // The name is tidied here, not in the dialog: " Work " becomes "Work", and a name of
            // spaces only becomes "Profile". Built-in profiles keep their name untouched.
            if (!saved.builtIn) saved.name = saved.name.trim() || 'Profile';
            page.s.upsertProfile(saved);
          }
          close();
          resolve();
        }}
      />
    ));
  });
}

/**
 * A labelled slider for one number of the copy. The thumb is clamped to the range, but the text
 * comes from the caller unclamped: a stored ring time of 300 shows the thumb at 120 beside "300s",
 * and the stored value changes only once the user moves the slider.
 */
function EditorSlider({
  label,
  value,
  min,
  max,
  step,
  keyMin,
  text,
  textWidth,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * A separate lower bound for the keyboard handler. Volume passes 0.01 here while the slider's
   * own minimum is 0.
   */
  keyMin?: number;
  text: string;
  /**
   * A fixed width keeps the track from changing length under the pointer as the text grows, for
   * example from "5s" to "120s".
   */
  textWidth: number;
  onChange: (v: number) => void;
}) {
  // The key handler is attached in the capture phase, so it sees a key before the slider's inner
  // input does. The cast to number holds because a slider given a single value reports a single
  // number, not an array.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ width: 110, flexShrink: 0, fontSize: 14 }}>{label}</Typography>
      <Slider
        value={Math.min(max, Math.max(min, value))}
        min={min}
        max={max}
        step={step}
        onKeyDownCapture={unitKeys(step, { value, min, max, keyMin }, onChange)}
        onChange={(_, v) => onChange(v as number)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ flex: 1 }}
      />
      <Typography sx={{ width: textWidth, flexShrink: 0, textAlign: 'right', fontSize: 13.5 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The whole row is a label element, so a click on the text toggles the switch as well.
 */
function EditorSwitch({ label, second, value, onChange }: { label: string; second?: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, cursor: 'pointer' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        {second ? <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{second}</Typography> : null}
      </Box>
      <Switch checked={value} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/**
 * A menu entry that acts as a command. It is compared in the Sound field's onChange and never
 * written to a profile; choosing it opens the path field.
 */
const CUSTOM_CHOICE = '__custom';

/** The dialog: every control changes the copy; `onClose` gets the copy on "Save", else null. */
function ProfileEditor({ state, profile, onClose }: { state: AppState; profile: AlertProfile; onClose: (saved: AlertProfile | null) => void }) {
  const theme = useTheme();
  // Made once, on the first render, by a round trip through JSON, so edits cannot reach the stored
  // profile before "Save". Building it on each render would throw the edits away.
  const [copy] = useState(() => AlertProfile.fromJson(profile.toJson()));
  // Kept apart from the copy while typing and written to it only on "Save".
  const [name, setName] = useState(profile.name);
  // The counter's value is never read. The copy is edited in place and stays the same object,
  // which React cannot notice, so raising the counter is what makes the dialog render again.
  const [, setVersion] = useState(0);
  // null means the path field is hidden, while an empty string means it is open and still blank.
  // The two must not be mixed up, as the field's visibility depends on the null test.
  const [pathText, setPathText] = useState<string | null>(null);
  const [pathError, setPathError] = useState<string | null>(null);
  // Every edit of the copy has to go through here. Writing to the copy directly would change it
  // but leave the old values on screen until something else rendered.
  const change = (edit: (p: AlertProfile) => void) => {
    edit(copy);
    setVersion((v) => v + 1);
  };
  // A sound file shares the field with the built-in tones: it is stored as CUSTOM_PREFIX followed
  // by the path.
  const custom = copy.sound.startsWith(CUSTOM_PREFIX);
  // A select needs a value that is among its entries. A custom sound has its own entry, a built-in
  // tone is found by its id, and an unknown id is shown as 'bell'. That last step affects only the
  // menu; the copy keeps its id until the user chooses a sound.
  const soundValue = custom ? copy.sound : ToneLibrary.isBuiltIn(copy.sound) ? copy.sound : 'bell';
  const accent = state.settings.accent;

  const takePath = async () => {
    // Double quotes are removed because paths are often pasted with them: "C:\Sounds\a b.wav" in
    // quotes becomes C:\Sounds\a b.wav, with the inner space kept.
    const typed = (pathText ?? '').trim().replace(/"/g, '');
    if (typed === '') return;
    try {
      // The host accepts only an existing file whose name says it is sound.
      await state.fs.mediaUrl(typed, { userFile: true });
      // Reached only when the host has accepted the path; the address it returned is not used, the
      // call serves as a check. After a refusal the copy keeps its former sound, and the field
      // stays open with the typed text and the error under it.
      change((p) => (p.sound = CUSTOM_PREFIX + typed));
      setPathText(null);
      setPathError(null);
    } catch (e) {
      setPathError(errorSentence(e));
    }
  };

  // Closing with Escape or a click outside counts as Cancel. Preview plays the unsaved copy, with
  // its volume scaled by the master volume: 0.9 with a master of 0.5 plays at 0.45. The repeat and
  // give-up sliders show only for a persistent profile, and switching persistent off hides them
  // without resetting their numbers.
  return (
    <Dialog open onClose={() => onClose(null)} maxWidth={false}>
      <DialogTitle>Alert profile</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%' }}>
        <TextField label="Name" fullWidth size="small" value={name} disabled={copy.builtIn} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
        <Typography sx={{ fontWeight: 600, mt: '14px', mb: '6px' }}>Intensity</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {AlertIntensity.map((i) => {
            const Icon = INTENSITY_ICONS[i];
            // Compares the intensity alone. The chip stays selected after the volume or sound has
            // been changed by hand, since a preset is a starting point and not a lock.
            const selected = copy.intensity === i;
            return (
              <Chip
                key={i}
                icon={<Icon sx={{ fontSize: 16, '&&': { color: cssColour(intensityColor(i, accent)) } }} />}
                label={INTENSITY_LABELS[i]}
                variant={selected ? 'filled' : 'outlined'}
                color={selected ? 'primary' : 'default'}
                aria-pressed={selected}
                onClick={() => change((p) => applyPreset(p, i))}
              />
            );
          })}
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: '6px' }}>{ALERT_INTENSITY_LINES[copy.intensity]}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '14px' }}>
          <TextField
            select
            size="small"
            label="Sound"
            value={soundValue}
            onChange={(e) => {
              const v = e.target.value;
              // Opening the path field does not touch the copy, so the menu goes on showing the
              // current sound until a path is accepted. For a custom sound the prefix is cut off,
              // and the field starts with the present path ready to correct; for a tone it starts
              // empty.
              if (v === CUSTOM_CHOICE) setPathText(custom ? copy.sound.slice(CUSTOM_PREFIX.length) : '');
              else change((p) => (p.sound = v));
            }}
            sx={{ flex: 1 }}
          >
            {ToneLibrary.tones.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {t.name}
              </MenuItem>
            ))}
            {custom ? <MenuItem value={copy.sound}>{ToneLibrary.nameOf(copy.sound)}</MenuItem> : null}
            <MenuItem value={CUSTOM_CHOICE}>Sound file…</MenuItem>
          </TextField>
          <Tooltip title="Preview">
            <IconButton
              aria-label="Preview"
              sx={tonalSx(theme)}
              onClick={() => void state.sound.play(copy.sound, 3, copy.volume * state.settings.masterVolume, { escalate: copy.escalate })}
            >
              <VolumeUp />
            </IconButton>
          </Tooltip>
          <Tooltip title="Stop">
            <IconButton aria-label="Stop" onClick={() => void state.sound.stop()}>
              <Stop />
            </IconButton>
          </Tooltip>
        </Box>
        {pathText !== null ? (
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}>
            <TextField
              autoFocus
              size="small"
              fullWidth
              label="Full path to a sound file (.wav, .mp3, .ogg…)"
              value={pathText}
              error={pathError !== null}
              helperText={pathError ?? undefined}
              onChange={(e) => setPathText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void takePath();
              }}
            />
            <Button onClick={() => void takePath()}>Use</Button>
          </Box>
        ) : null}
        <Box sx={{ mt: '4px' }}>
          <EditorSlider
            label="Volume"
            value={copy.volume}
            min={0}
            max={1}
            step={0.01}
            keyMin={0.01}
            text={percent(copy.volume)}
            textWidth={44}
            onChange={(v) => change((p) => (p.volume = v))}
          />
          <EditorSlider
            label="Ring for"
            value={copy.ringSeconds}
            min={0}
            max={120}
            step={5}
            text={`${copy.ringSeconds}s`}
            textWidth={44}
            onChange={(v) => change((p) => (p.ringSeconds = Math.round(v)))}
          />
        </Box>
        <EditorSwitch label="Escalate volume" second="Starts quiet and gets louder" value={copy.escalate} onChange={(v) => change((p) => (p.escalate = v))} />
        <EditorSwitch label="Vibrate (phones)" value={copy.vibrate} onChange={(v) => change((p) => (p.vibrate = v))} />
        <EditorSwitch label="Persistent: keep alerting until I respond" value={copy.persistent} onChange={(v) => change((p) => (p.persistent = v))} />
        {copy.persistent ? (
          <>
            <EditorSlider
              label="Repeat every"
              value={copy.nagEveryMinutes}
              min={1}
              max={30}
              step={1}
              text={`${copy.nagEveryMinutes} min`}
              textWidth={54}
              onChange={(v) => change((p) => (p.nagEveryMinutes = Math.round(v)))}
            />
            <EditorSlider
              label="Give up after"
              value={copy.maxNags}
              min={0}
              max={20}
              step={1}
              text={copy.maxNags === 0 ? 'Never' : `${copy.maxNags}×`}
              textWidth={54}
              onChange={(v) => change((p) => (p.maxNags = Math.round(v)))}
            />
          </>
        ) : null}
        <EditorSwitch
          label="Takeover alarm"
          second="Large alarm card (desktop) / full-screen alarm (phone)"
          value={copy.takeover}
          onChange={(v) => change((p) => (p.takeover = v))}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The text is passed on as typed; editProfile trims it and fills in a blank one. For a
            // built-in profile the name field is disabled, and this test keeps its name as it was.
            if (!copy.builtIn) copy.name = name;
            onClose(copy);
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
