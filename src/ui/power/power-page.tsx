// The power timer's screens: the countdown strip, the settings section "power"
// with the bedtime timer and the "Right now" actions, and the timer dialog.

import { powerHooks } from './power-hooks';
import { useEffect, useState, type ReactNode } from 'react';
import Schedule from '@mui/icons-material/Schedule';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { fmtLeft, POWER_ACTIONS, PowerActionX, PowerTimer, type PowerAction } from '../../core/power/power-timer';
import { fmtChipMinutes, fmtDue, fmtTime } from '../common/formatters';
import { useScreen, type Screen } from '../common/screen-host';
import { MinuteChips } from '../common/minute-chips';
import { useObservable } from '../common/use-observable';
import { dialogTarget, remoteLook } from '../devices/devices-page';
import { TimePickerDialog } from '../reminders/repeat-editor';
import { SettingsGroup, SettingsHint, SettingsRow, SettingsSwitch, SettingsTitle, TimeBtn } from '../settings/settings-rows';
import { errorSentence } from '../common/error-sentence';

/**
 * Marks the last five minutes of the countdown and the text of a refused timer.
 */
const RED = '#FF5C6C';
const DIALOG_MINUTES = [15, 30, 45, 60, 90, 120, 180, 240];
const QUICK_MINUTES = [30, 60, 120];
/**
 * The candidates for the "Right now" buttons; those the PC cannot carry out are filtered out when
 * the section is drawn.
 */
const RIGHT_NOW: readonly PowerAction[] = ['lock', 'screenOff', 'sleep'];

export { powerHooks, type PowerNow } from './power-hooks';

const iconOf = (a: PowerAction) => remoteLook(a).icon;

/** The actions this PC can carry out, in their order; all of them until the host has answered, or without a host. */
function useOffered(): readonly PowerAction[] {
  // Null stands for "no answer yet" and differs from an empty list, which would mean that the PC
  // can do none of the actions and would leave nothing on offer.
  const [can, setCan] = useState<readonly PowerAction[] | null>(null);
  useEffect(() => {
    let live = true;
    // Without a host hook the whole chain is skipped. A failed request is swallowed on purpose,
    // which leaves `can` at null and so keeps all actions on offer.
    powerHooks.can?.().then(
      (list) => live && setCan(list),
      () => undefined,
    );
    return () => {
      // An answer that arrives after unmounting is then ignored.
      live = false;
    };
  }, []);
  // Filtering POWER_ACTIONS, not the host's list, keeps the page's own order whatever order the
  // host answers in, and drops names the page does not know.
  return can === null ? POWER_ACTIONS : POWER_ACTIONS.filter((a) => can.includes(a));
}

/** The set timer as a strip with its action, the time left and "Cancel"; nothing without one. */
export function PowerCountdown() {
  const timer = useObservable(PowerTimer.instance);
  const theme = useTheme();
  // Placed after both hooks, since React needs them to run in the same order whether or not a
  // timer is set.
  if (timer.target === null) return null;
  const left = timer.left();
  // `left` is in milliseconds. At exactly five minutes (300,000) the strip still has the theme
  // colour, and at 299,999 it is red.
  const colour = left < 300_000 ? RED : theme.palette.primary.main;
  const Icon = iconOf(timer.action);
  return (
    <Box data-testid="power-countdown" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '12px', bgcolor: alpha(colour, 0.14) }}>
      <Icon sx={{ color: colour }} />
      <Typography sx={{ flex: 1, color: colour, fontWeight: 600 }}>{`${PowerActionX.label(timer.action)} in ${fmtLeft(left)}`}</Typography>
      <Button size="small" onClick={() => timer.cancel()}>
        Cancel
      </Button>
    </Box>
  );
}

/** The settings section "power". */
export function powerSettings(state: AppState): ReactNode {
  // Returns an element instead of calling the section as a function, so the hooks belong to
  // PowerSection and not to whichever component asks for the settings.
  return <PowerSection state={state} />;
}

function PowerSection({ state }: { state: AppState }) {
  // Called for the redraw alone: the section itself reads `target` and `refused`, so it has to
  // follow the timer as well as the countdown strip does.
  useObservable(PowerTimer.instance);
  const screen = useScreen();
  const timer = PowerTimer.instance;
  const st = state.settings;
  // The settings hold a plain string. Parsing turns an unknown name into a valid action, so the
  // label, icon and list below have something to show.
  const daily = PowerActionX.parse(st.powerDailyAction);
  const offered = useOffered();
  // Bedtime edits on this page go through here. The settings are changed first and the host is
  // told afterwards, so that a handler reading them sees the new values; where no hook is set, the
  // second step is skipped.
  const bedtime = (change: (s: typeof st) => void) => {
    state.updateSettings(change);
    powerHooks.bedtimeChanged?.();
  };
  // The bedtime is kept as minutes after midnight, so 1410 becomes hour 23 and minute 30, and the
  // date 1 January 2000 merely carries that time to the formatter. The quick buttons work out
  // their target when pressed, not when drawn, so "30 min" counts from the press.
  return (
    <>
      <SettingsTitle text="Power & timers" />
      <Paper variant="outlined" sx={{ borderRadius: '14px', p: 2 }}>
        <PowerCountdown />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: timer.target === null ? 0 : 1.5 }}>
          <Button variant="contained" startIcon={<TimerOutlined />} onClick={() => void showPowerTimerDialog(screen, state)}>
            Set a power timer
          </Button>
          {(offered.includes('shutdown') ? QUICK_MINUTES : []).map((m) => (
            <Button key={m} variant="outlined" onClick={() => timer.schedule('shutdown', new Date(Date.now() + m * 60_000))}>
              {'Shut down in ' + fmtChipMinutes(m)}
            </Button>
          ))}
        </Box>
        {timer.refused !== null ? <Typography sx={{ color: RED, fontSize: 13.5, mt: 1.5 }}>{timer.refused}</Typography> : null}
      </Paper>
      <SettingsHint text="Shortcut: Ctrl+Alt+P opens the power timer while a Vestrel window has focus." />
      <Box sx={{ mt: 2 }}>
        <SettingsGroup>
          <SettingsSwitch
            label="Bedtime: every night"
            second={`${PowerActionX.label(daily)} at ${fmtTime(new Date(2000, 0, 1, Math.floor(st.powerDailyAt / 60), st.powerDailyAt % 60), st)}, with the same warnings.`}
            value={st.powerDaily}
            onChange={(v) => bedtime((s) => (s.powerDaily = v))}
          />
          {st.powerDaily ? (
            <SettingsRow
              label="Bedtime action"
              trailing={
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <Select
                    size="small"
                    value={daily}
                    inputProps={{ 'aria-label': 'Bedtime action' }}
                    onChange={(e) => {
                      const name = String(e.target.value);
                      // Stores the action's name, the same form that PowerActionX.parse reads
                      // back. Entries the PC cannot carry out are disabled in the list, so they
                      // cannot be picked anew.
                      bedtime((s) => (s.powerDailyAction = name === '' ? 'shutdown' : name));
                    }}
                  >
                    {/* A stored action this PC cannot do stays shown, so the list never claims another one. */}
                    {POWER_ACTIONS.filter((a) => offered.includes(a) || a === daily).map((a) => (
                      <MenuItem key={a} value={a} disabled={!offered.includes(a)}>
                        {PowerActionX.label(a)}
                      </MenuItem>
                    ))}
                  </Select>
                  <TimeBtn minutes={st.powerDailyAt} settings={st} label="Bedtime" onChange={(m) => bedtime((s) => (s.powerDailyAt = m))} />
                </Box>
              }
            />
          ) : null}
          {st.powerDaily && !offered.includes(daily) ? <SettingsHint text={`This PC can't ${PowerActionX.verb(daily)}, so bedtime is not set.`} /> : null}
        </SettingsGroup>
      </Box>
      <SettingsTitle text="Right now" />
      <Paper variant="outlined" sx={{ borderRadius: '14px', p: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {RIGHT_NOW.filter((a) => offered.includes(a)).map((a) => {
          // The capital letter matters: JSX treats a lower-case tag as an HTML element and not as
          // a component held in a variable.
          const Icon = iconOf(a);
          return (
            <Button
              key={a}
              variant="outlined"
              startIcon={<Icon />}
              onClick={() =>
                void powerHooks.now?.(a).then((error) => {
                  // Null means the action went through; a text is the reason it did not, and is
                  // shown as a short message if there is a screen to show it on.
                  if (error !== null) screen?.snack(errorSentence(error));
                })
              }
            >
              {PowerActionX.label(a)}
            </Button>
          );
        })}
      </Paper>
    </>
  );
}

/** Opens "Power timer"; completes when it closes. */
export function showPowerTimerDialog(screen: Screen | null, state: AppState): Promise<void> {
  return new Promise((resolve) => {
    // With nowhere to mount the dialog the promise resolves at once, so a waiting caller is not
    // left hanging.
    if (!screen) return resolve();
    screen.mount((close) => (
      <PowerTimerDialog
        state={state}
        onClose={() => {
          // Takes the dialog off the screen before callers continue. "Close", "Start timer" and
          // dismissing the dialog all arrive here.
          close();
          resolve();
        }}
      />
    ));
  });
}

/** The minutes typed in "Or minutes": a decimal integer kept within 1 to 4320, else the previous minutes. */
export function typedMinutes(text: string, previous: number): number {
  // The pattern is needed because parseInt alone would read '12.5' as 12. Empty text fails it too,
  // so clearing the field keeps the last minutes.
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return previous;
  // 4320 minutes are three days. A sign is accepted by the pattern, so '-5' is parsed as -5 and
  // raised to 1, while '10000' is lowered to 4320.
  return Math.min(4320, Math.max(1, Number.parseInt(text, 10)));
}

function PowerTimerDialog({ state, onClose }: { state: AppState; onClose: () => void }) {
  const offered = useOffered();
  const [chosen, setAction] = useState<PowerAction>('shutdown');
  // Worked out at each render instead of being stored, because the host's answer may come after
  // the dialog opens. If only 'lock' is offered while 'shutdown' is chosen, the dialog uses
  // 'lock'; with an empty list it stays with the chosen action.
  const action = offered.includes(chosen) ? chosen : (offered[0] ?? chosen);
  const [mode, setMode] = useState<'at' | 'in'>('in');
  const [minutes, setMinutes] = useState(60);
  // Suggests one hour from now as minutes after midnight. Opened at 23:30 it gives 0 × 60 + 30 =
  // 30, which is half past midnight. The function form makes React compute it for the first render
  // alone.
  const [clock, setClock] = useState(() => {
    const later = new Date(Date.now() + 3_600_000);
    return later.getHours() * 60 + later.getMinutes();
  });
  // Kept apart from `minutes` so the field can show unfinished or invalid text while the timer
  // keeps a usable number.
  const [typed, setTyped] = useState('');
  const [picking, setPicking] = useState(false);
  const target = dialogTarget(mode, minutes, clock);
  const StartIcon = iconOf(action);
  const clockDate = new Date(2000, 0, 1, Math.floor(clock / 60), clock % 60);
  // The toggle group reports null when the selected option is pressed again; the `v &&` check
  // ignores that, so one of the two modes stays selected.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Power timer</DialogTitle>
      <DialogContent>
        <Box role="group" aria-label="Action" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {offered.map((a) => {
            const Icon = iconOf(a);
            return (
              <Chip
                key={a}
                icon={<Icon />}
                label={PowerActionX.label(a)}
                color={a === action ? 'primary' : 'default'}
                aria-pressed={a === action}
                onClick={() => setAction(a)}
              />
            );
          })}
        </Box>
        <ToggleButtonGroup exclusive size="small" value={mode} onChange={(_, v: 'at' | 'in' | null) => v && setMode(v)} sx={{ mb: 2 }}>
          <ToggleButton value="in">After a while</ToggleButton>
          <ToggleButton value="at">At a time</ToggleButton>
        </ToggleButtonGroup>
        {mode === 'in' ? (
          <>
            <MinuteChips choices={DIALOG_MINUTES} value={minutes} onChange={setMinutes} />
            <TextField
              size="small"
              label="Or minutes"
              value={typed}
              onChange={(e) => {
                setTyped(e.target.value);
                // Typing '0' leaves 0 in the field but sets the minutes to 1, and the sentence
                // below shows the time that results. The updater form supplies the value to fall
                // back on when the text is not a whole number.
                setMinutes((prev) => typedMinutes(e.target.value, prev));
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={{ mb: 2 }}
            />
          </>
        ) : (
          <Button variant="outlined" startIcon={<Schedule />} onClick={() => setPicking(true)} sx={{ mb: 2, display: 'flex' }}>
            {fmtTime(clockDate, state.settings)}
          </Button>
        )}
        <Typography sx={{ fontSize: 13.5, color: 'text.secondary' }}>
          {`Your PC will ${PowerActionX.verb(action)} at ${fmtDue(target, state.settings)}. You get spoken warnings at 5 and 1 minutes and can cancel it until then.`}
        </Typography>
        {picking ? (
          <TimePickerDialog
            initial={clockDate}
            ampm={!state.settings.use24h}
            onDone={(t) => {
              // The picker closes in both cases, and a dismissal without a time leaves the clock
              // as it was.
              setPicking(false);
              if (t) setClock(t.getHours() * 60 + t.getMinutes());
            }}
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button
          variant="contained"
          startIcon={<StartIcon />}
          onClick={() => {
            // The target is worked out again at the press rather than taken from the preview,
            // which may be old: with "After a while" the minutes then count from now, even if the
            // dialog stood open for some time.
            PowerTimer.instance.schedule(action, dialogTarget(mode, minutes, clock));
            // Closes without waiting for the host. A refusal shows up later in the section,
            // through the timer's `refused` text.
            onClose();
          }}
        >
          Start timer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
