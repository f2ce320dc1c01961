/*
 * Draws the button that stops the app's speech, subscribing to `VoiceRouter.talking` so that it
 * appears and vanishes with it. A null value there means silence and renders nothing.
 */
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { VoiceRouter } from '../../core/voice/voice-router';
import { useObservable } from './use-observable';

/** Nothing while the app is silent; while it talks, "Stop talking" (an icon with that tooltip when compact). */
export function StopTalkingButton({ compact = false }: { compact?: boolean }) {
  // The hook stands before the early return, as React needs the same hooks on each render.
  const talking = useObservable(VoiceRouter.talking);
  if (talking.value === null) return null;
  const stop = () => void VoiceRouter.stop();
  // The compact form has no visible text, so `aria-label` names it.
  if (compact) {
    return (
      <Tooltip title="Stop talking">
        <IconButton aria-label="Stop talking" onClick={stop}>
          <VoiceOverOffIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <Button startIcon={<VoiceOverOffIcon sx={{ fontSize: 18 }} />} onClick={stop} sx={{ alignSelf: 'center' }}>
      Stop talking
    </Button>
  );
}
