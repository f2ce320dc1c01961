// "What's read aloud": this device's voice mode, the shared switches of the
// kinds of read-out, and the word caps, in one dialog.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import type { Settings } from '../../core/records/settings';
import { showOverlay, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { ReadWordsRow, VoiceHereRow } from './voice-rows';

/**
 * The settings this dialog can flip. Limiting the keys to boolean settings lets one row read
 * st[key] and write s[key] for whichever switch it draws. A new key also needs an entry in
 * SWITCHES and a line in turnAllOff, because nothing ties the three together.
 */
type SwitchKey = 'narrationEnabled' | 'narrationSpeakAlerts' | 'emailSpeakNew' | 'aiSpeakReplies' | 'noteReadOnClose';

/**
 * The order here is the order on screen. The list also decides whether "Turn all off" is offered,
 * so a switch missing from it is neither drawn nor counted there.
 */
const SWITCHES: readonly [key: SwitchKey, label: string][] = [
  ['narrationEnabled', 'Spoken updates about your day'],
  ['narrationSpeakAlerts', 'Alerts read aloud'],
  ['emailSpeakNew', 'New emails'],
  ['aiSpeakReplies', 'Orbo AI answers'],
  ['noteReadOnClose', 'Notes when you close them'],
];

/**
 * The small line under a switch's label, or null for a row with a label alone. The narration line
 * follows the live settings: with narrationEvery at 30 it reads "Every 30 minutes", and it goes
 * away when the switch is off, since no interval applies then.
 */
function second(key: SwitchKey, st: Settings): string | null {
  if (key === 'narrationEnabled') return st.narrationEnabled ? `Every ${st.narrationEvery} minutes` : null;
  if (key === 'narrationSpeakAlerts') return 'Gentle and Standard alerts; louder ones keep their alarm sound';
  return null;
}

/** Every read-out this device makes by itself off; phone notifications too, which have no switch here. */
export function turnAllOff(s: Settings): void {
  // Runs as the updater given to updateSettings, so all six changes go through in one update
  // rather than six.
  s.narrationEnabled = false;
  s.narrationSpeakAlerts = false;
  s.emailSpeakNew = false;
  s.phoneSpeak = false;
  s.aiSpeakReplies = false;
  s.noteReadOnClose = false;
}

/**
 * Each control writes its setting as soon as it is used. Done, Escape and a click outside
 * therefore all do the same thing: they close the dialog, with nothing left to save or roll back.
 */
function ReadAloudDialog({ state, close }: { state: AppState; close: () => void }) {
  // The switches show what the settings hold, not a local copy, so a flipped switch moves only
  // once the changed settings are drawn again.
  useObservable(state);
  const st = state.settings;
  // One switch being on is enough to show "Turn all off"; after it is pressed the button
  // disappears along with the last reason for it.
  const anyOn = SWITCHES.some(([key]) => st[key]);
  return (
    <Dialog open onClose={close} maxWidth={false}>
      <DialogTitle>What&apos;s read aloud</DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%', px: 1 }}>
        <VoiceHereRow state={state} />
        <Divider />
        {SWITCHES.map(([key, label]) => {
          const line = second(key, st);
          return (
            <Box key={key} component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 0.75, cursor: 'pointer' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }}>{label}</Typography>
                {line !== null ? <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{line}</Typography> : null}
              </Box>
              <Switch
                size="small"
                checked={st[key]}
                onChange={(_, v) => state.updateSettings((s) => void (s[key] = v))}
                slotProps={{ input: { 'aria-label': label } }}
              />
            </Box>
          );
        })}
        <Divider />
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Typography sx={{ color: 'primary.main', fontWeight: 600, fontSize: 14 }}>How many words</Typography>
          {['phone', 'email', 'alert', 'other'].map((source) => (
            <ReadWordsRow key={source} state={state} source={source} />
          ))}
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>
            These switches are shared with your other devices. To silence only this one, use the voice choice at the top.
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        {anyOn ? <Button onClick={() => state.updateSettings(turnAllOff)}>Turn all off</Button> : null}
        <Button variant="contained" disableElevation onClick={close}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog over the screen; completes when it closes. */
export function showReadAloudDialog(screen: Screen | null, state: AppState): Promise<void> {
  return showOverlay(screen, (close) => <ReadAloudDialog state={state} close={close} />);
}
