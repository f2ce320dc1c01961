// The suggestions card: what the habit advisor proposes, what it has noticed,
// and the switch that lets it learn.

import { useEffect, useReducer, useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Alarm from '@mui/icons-material/Alarm';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import Schedule from '@mui/icons-material/Schedule';
import SnoozeIcon from '@mui/icons-material/Snooze';
import Tune from '@mui/icons-material/Tune';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { debugLog } from '../../core/base/debug-log';
import { AppState } from '../../core/day/app-state';
import type { Tip } from '../../core/habits/habit-advisor';
import { advisorFor, remoteView } from '../../core/habits/tips';
import { useObservable } from '../common/use-observable';
import { tonalSx } from '../shell/app-theme';
import { cssColour } from '../shell/colours';
import { deviceWord } from './device-word';

/**
 * Looked up by a suggestion's kind. A kind without an entry still draws, with the fallback icon of
 * tipIcon.
 */
const ICONS: Record<string, SvgIconComponent> = {
  alarm: Alarm,
  snooze: SnoozeIcon,
  quiet: BedtimeOutlined,
  voice: RecordVoiceOverOutlined,
  phone: PhoneAndroid,
  email: MailOutlineOutlined,
  sun: WbSunnyOutlined,
  schedule: Schedule,
};

/** The icon of a suggestion kind; sliders for a kind it does not know. */
export function tipIcon(kind: string): SvgIconComponent {
  // A missing key reads as undefined, which ?? replaces: "snooze" gives SnoozeIcon, "nonsense"
  // gives Tune.
  return ICONS[kind] ?? Tune;
}

/**
 * One suggestion with its two buttons. It keeps no state and changes nothing itself: the card
 * decides what applying and refusing do. The data-tip attribute carries the id, which the tests
 * use to tell which tiles are shown, so it has to stay on the outer box.
 */
export function TipTile({ tip, onApply, onNo }: { tip: Tip; onApply: () => void; onNo: () => void }) {
  const Icon = tipIcon(tip.kind);
  // tonalSx takes the theme itself, unlike the background colour below, which gets it through a
  // callback.
  const theme = useTheme();
  return (
    <Box data-tip={tip.id} sx={{ borderRadius: '12px', p: 1.5, bgcolor: (t) => alpha(t.palette.primary.main, 0.08), display: 'flex', gap: 1.5 }}>
      <Icon sx={{ color: 'primary.main', mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{tip.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}>{tip.text}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
          <Button size="small" onClick={onNo}>
            No thanks
          </Button>
          <Button size="small" variant="contained" disableElevation onClick={onApply} sx={tonalSx(theme)}>
            {tip.action}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The suggestions card of the settings screen, shown with learning on or off. */
export function HabitTipsCard({ state }: { state: AppState }) {
  // Covers the settings: the learning switch, and the values that an applied suggestion changes.
  useObservable(state);
  // Refusing a suggestion and forgetting act on the habits object, not on the settings, so it
  // needs a subscription of its own for the tiles and the "Forget" button to follow.
  const habits = useObservable(state.habits);
  const [showNoticed, setShowNoticed] = useState(false);
  // A copy of the applied suggestion's title, since the suggestion itself can drop out of the list
  // once its setting is in place. Null means no "Done:" line, and applying another suggestion
  // replaces the title.
  const [doneTitle, setDoneTitle] = useState<string | null>(null);
  // The count is never read; raising it just forces a redraw. The effect below needs that because
  // this card does not subscribe to the remote view.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Once per card: the PC rule needs the account's devices, so list them when nobody has yet.
  useEffect(() => {
    // With no remote view there is nothing to ask, and a list that is already loaded was there for
    // the first draw, so both cases end here without a request.
    const remote = remoteView();
    if (remote === null || remote.loaded) return;
    // Set to false when the card goes away, so that a slow answer does not redraw a card that is
    // no longer there.
    let shown = true;
    // The catch stands before the finally, so a failed request is logged instead of becoming an
    // unhandled rejection, and the card is redrawn after success and failure alike.
    remote
      .refresh()
      .catch((e: unknown) => debugLog('device list failed: ', e))
      .finally(() => {
        if (shown) rebuild();
      });
    return () => {
      shown = false;
    };
  }, []);

  const learn = state.settings.learnHabits;
  // Asked for at each draw instead of being kept in state, so a redraw after a changed setting, a
  // refusal or a finished device list works out the suggestions again.
  const advisor = advisorFor(state);
  // With learning off both lists stay empty without asking the advisor, which removes the tiles
  // and the "What it's noticed" button in one go.
  const tips = learn ? advisor.tips() : [];
  const noticed = learn ? advisor.noticed() : [];
  // Learning off is tested first, because the tips are empty then too and would otherwise give the
  // "Nothing to change" text. In that text the advisor supplies the last sentence; with nothing
  // learned it is "Suggestions start after about a week of use."
  const line = !learn
    ? 'Learning is off on this device.'
    : tips.length === 0
      ? `Nothing to change right now. Vestrel keeps an eye on how you answer alerts and read-outs here, and suggests settings when it spots a pattern. ${advisor.basis}`
      : `Based on how you use Vestrel on this ${deviceWord()}.`;

  // Two suggestions may share an id, so the tile keys add the position: the phone and e-mail forms
  // of the shorter read-outs become "readOutDetail:brief:0" and "readOutDetail:brief:1". With the
  // id alone React would see duplicate keys.
  return (
    <Paper variant="outlined" data-testid="habit-tips" sx={{ borderRadius: '14px', p: 2, mt: '12px', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AutoAwesome sx={{ color: 'primary.main' }} />
        <Typography sx={{ fontWeight: 700 }}>Suggested for you</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{line}</Typography>
      {doneTitle !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ color: cssColour(0xff3dd68c), fontSize: 20 }} />
          <Typography sx={{ fontSize: 13 }}>{`Done: ${doneTitle}`}</Typography>
        </Box>
      ) : null}
      {tips.map((tip, i) => (
        <TipTile
          key={`${tip.id}:${i}`}
          tip={tip}
          onNo={() => habits.sayNo(tip)}
          onApply={() => {
            // The suggestion brings its own settings updater, so the card needs no knowledge of
            // which setting changes. The handler holds on to this tip, so the title on the next
            // line is right even if the list has changed by then.
            state.updateSettings(tip.apply);
            setDoneTitle(tip.title);
          }}
        />
      ))}
      {noticed.length > 0 ? (
        <Box>
          <Button size="small" endIcon={showNoticed ? <ExpandLess /> : <ExpandMore />} onClick={() => setShowNoticed((v) => !v)}>
            What it&apos;s noticed
          </Button>
          {showNoticed
            ? noticed.map((n) => (
                <Typography key={n} sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
                  {`•  ${n}`}
                </Typography>
              ))
            : null}
        </Box>
      ) : null}
      <Divider />
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14 }}>Learn from how I use Vestrel</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Stays on this device. Keeps the last 60 days.</Typography>
        </Box>
        <Switch
          size="small"
          checked={learn}
          onChange={(_, v) => state.updateSettings((s) => void (s.learnHabits = v))}
          slotProps={{ input: { 'aria-label': 'Learn from how I use Vestrel' } }}
        />
      </Box>
      {!habits.data.isEmpty ? (
        <Box>
          <Button
            size="small"
            onClick={() => {
              // Offered whenever habit data exists, whether learning is on or off. The "Done:"
              // line lives in the card and not in the habits, so it has to be cleared separately
              // or it would outlast what was forgotten.
              habits.forget();
              setDoneTitle(null);
            }}
          >
            Forget what it learned
          </Button>
        </Box>
      ) : null}
    </Paper>
  );
}
