// The remote-control screen: the account's other devices with the commands
// each accepts, this device's name and switch, and the recent commands.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AcUnit from '@mui/icons-material/AcUnit';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import Bolt from '@mui/icons-material/Bolt';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Computer from '@mui/icons-material/Computer';
import DesktopAccessDisabledOutlined from '@mui/icons-material/DesktopAccessDisabledOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import MoreVert from '@mui/icons-material/MoreVert';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import RestartAlt from '@mui/icons-material/RestartAlt';
import RingVolume from '@mui/icons-material/RingVolume';
import Schedule from '@mui/icons-material/Schedule';
import Send from '@mui/icons-material/Send';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import type { Flavour } from '../../host-api';
import { Services } from '../../core/base/services';
import type { Observable } from '../../core/base/observable';
import { nextAt } from '../../core/power/power-timer';
import { actionLabel, MESSAGE_MAX, statusLabel, type RemoteCommand, type RemoteControl, type RemoteDevice } from '../../core/remote/remote-control';
import { onLifecycle } from '../../platform/page-lifecycle';
import { fmtAgo, fmtAt, fmtTime } from '../common/formatters';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { MinuteChips } from '../common/minute-chips';
import { useObservable } from '../common/use-observable';
import { TimePickerDialog } from '../reminders/repeat-editor';
import { tonalSx } from '../shell/app-theme';
import { onEnter } from '../common/enter-key';
import { errorSentence } from '../common/error-sentence';

/** What the page needs of the account half of sync. */
export interface DevicesAccount extends Observable {
  readonly signedIn: boolean;
  /**
   * May be empty; the page then writes "the same account" in its place.
   */
  readonly email: string;
  signIn(): Promise<void>;
}

/**
 * Green marks an online device and a command that is done or scheduled. Amber marks a running
 * timer, a refresh error, the phone hint and commands refused or expired. Red is left for the
 * remaining statuses.
 */
const GREEN = '#34C77B';
const AMBER = '#FFB547';
const RED = '#FF5C6C';

/**
 * Keyed by the action words that devices list in "can" and that commands carry. A word missing
 * here still works and gets the bolt from remoteLook.
 */
const ICONS: Readonly<Record<string, SvgIconComponent>> = {
  shutdown: PowerSettingsNew,
  restart: RestartAlt,
  sleep: BedtimeOutlined,
  lock: LockOutlined,
  screenOff: DesktopAccessDisabledOutlined,
  hibernate: AcUnit,
  signOut: Logout,
  cancel: TimerOffOutlined,
  ring: RingVolume,
  message: ChatBubbleOutlineOutlined,
};

/** The label and icon of an action word; an unknown word is itself, with a bolt. */
export function remoteLook(word: string): { label: string; icon: SvgIconComponent } {
  // The word can come from another device, so the table is asked for its own keys only. A plain
  // lookup of "constructor" would return an inherited function rather than fall through to the
  // bolt.
  return { label: actionLabel(word), icon: Object.hasOwn(ICONS, word) ? ICONS[word]! : Bolt };
}

/**
 * This order decides the order of the buttons, the More menu and the schedule chips, and which
 * action the schedule dialog starts with. "cancel", "ring" and "message" are left out because the
 * card gives them their own controls.
 */
export const POWER_WORDS = ['shutdown', 'restart', 'sleep', 'lock', 'screenOff', 'hibernate', 'signOut'] as const;
/**
 * Power words that get a button on the card; those not listed here go into the More menu.
 */
const DIRECT_WORDS: readonly string[] = ['shutdown', 'restart', 'sleep', 'lock'];
/**
 * Words that open a confirmation before being sent. Sleep, lock, ring and cancel are not listed
 * and go out at the press.
 */
const CONFIRMED_WORDS: readonly string[] = ['shutdown', 'restart', 'hibernate', 'signOut'];

/** A device's power actions, always in power-word order. */
export function powerActionsOf(device: RemoteDevice): string[] {
  // Filtering the fixed list rather than the device's own gives the order, drops words that are
  // not power actions and collapses duplicates: hibernate, cancel, lock, shutdown becomes
  // shutdown, lock, hibernate.
  return POWER_WORDS.filter((w) => device.can.includes(w));
}

/**
 * The muted colour is passed in because it depends on the theme. A status not named here falls
 * through to red, so a new harmless status needs a line of its own.
 */
function statusColour(status: string, muted: string): string {
  if (status === 'pending') return muted;
  if (status === 'done' || status === 'scheduled') return GREEN;
  if (status === 'refused' || status === 'expired') return AMBER;
  return RED;
}

/** The snack text after a send. */
export function sentText(label: string, device: RemoteDevice, at: Date | null, action: string): string {
  if (device.online) return `${label} sent to ${device.name}.`;
  // The note applies to commands for right now, which have no time. A message has none either but
  // is left out, so "Message" to an offline device reads without the 3 minutes.
  const within = at === null && action !== 'message' ? ' (within 3 minutes, or it is skipped)' : '';
  return `${label} sent. ${device.name} is offline, so it happens when it comes back${within}.`;
}

export interface DevicesPageProps {
  state: AppState;
  /**
   * While false the page stays mounted but stops refreshing, and shows no spinner if nothing has
   * loaded yet.
   */
  active: boolean;
  /** Opens the phone's notification-listener permission (the phone setup channel); its answer is ignored. */
  openListener?: () => void;
  /** On a PC: opens the power timer's settings section. */
  openPower?: () => void;
  /**
   * Treated as "pc" when left out. It affects the panel for this device, not the cards of the
   * others.
   */
  flavour?: Flavour;
}

/**
 * The inner component calls useScreen to open dialogs and snacks, so the host has to sit above it
 * in the tree.
 */
export function DevicesPage(props: DevicesPageProps) {
  return (
    <ScreenHost>
      <DevicesPageState {...props} />
    </ScreenHost>
  );
}

function DevicePanel({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="device-panel"
      sx={{ p: 2, mb: 1.5, borderRadius: '16px', border: `1px solid ${theme.palette.divider}`, bgcolor: alpha(theme.palette.primary.main, 0.04) }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the first state that applies: unavailable, signed out, still loading, then the list. What
 * it lists is read from remote and sync; its own state is just which device has a send under way.
 * The cards report presses back here, and all sends to other devices go through send below.
 */
function DevicesPageState({ state, active, openListener, openPower, flavour = 'pc' }: DevicesPageProps) {
  // Either service may be absent, hence the undefined in both types and the early return further
  // down.
  const remote = useObservable(Services.remote as RemoteControl | undefined);
  const sync = useObservable(Services.sync as DevicesAccount | undefined);
  const screen = useScreen();
  // Maps a device id to the action being sent to it. Devices are busy independently of each other,
  // and the word tells the card which button shows the spinner.
  const [busy, setBusy] = useState<ReadonlyMap<string, string>>(new Map());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The refresh cycle: at once and every 4 s while the page is on screen.
  useEffect(() => {
    // A hidden page leaves without a timer. When active turns true again the effect reruns, so the
    // list is refreshed at once and not after the first 4 seconds.
    if (!active || !remote) return;
    void remote.refresh();
    const timer = setInterval(() => void remote.refresh(), 4000);
    return () => clearInterval(timer);
  }, [active, remote]);

  useEffect(() => {
    if (!active || !remote) return;
    // The function that onLifecycle returns serves as the effect's cleanup, so the listener goes
    // away when the page is hidden or unmounted.
    return onLifecycle((event) => {
      // Coming back from the background should not have to wait for the next 4-second tick, so the
      // resume event triggers the calls directly.
      if (event !== 'resume') return;
      void remote.hello();
      void remote.refresh();
    });
  }, [active, remote]);

  // Has to stay below the hooks, since React needs them to run in the same order on each render.
  // Past this point both services are known to exist.
  if (!remote || !sync) {
    return (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography color="text.secondary">Devices are not available here.</Typography>
      </Box>
    );
  }

  // Marks the device busy, waits for the answer, clears the mark and then shows a snack. A null
  // time means right now, and a null result from remote.send means success.
  const send = async (device: RemoteDevice, action: string, at: Date | null = null, text = '') => {
    // Builds on the latest map, not the one this render saw, because sends to two devices can
    // overlap. A new Map is needed for React to notice the change.
    setBusy((b) => new Map(b).set(device.id, action));
    const error = await remote.send(device, action, at, text);
    // The user may have left while the request ran; the command has gone out all the same, and
    // just the busy mark and the snack are skipped.
    if (!mounted.current) return;
    // Clears this device alone, so a send still running to another device keeps its spinner.
    setBusy((b) => {
      const next = new Map(b);
      next.delete(device.id);
      return next;
    });
    screen?.snack(error !== null ? errorSentence(error) : sentText(remoteLook(action).label, device, at, action));
  };

  // Handles the presses for ring, cancel and the power words. "lock" is sent straight away, while
  // "shutdown" first opens the dialog and is sent after a yes.
  const confirmThenSend = (device: RemoteDevice, word: string) => {
    if (!CONFIRMED_WORDS.includes(word)) {
      void send(device, word);
      return;
    }
    screen?.mount((close) => (
      <ConfirmDialog
        device={device}
        word={word}
        onDone={(yes) => {
          // The dialog closes on either answer; a no ends here without a request.
          close();
          if (yes) void send(device, word);
        }}
      />
    ));
  };

  const message = (device: RemoteDevice) =>
    screen?.mount((close) => (
      <MessageDialog
        device={device}
        onDone={(text) => {
          close();
          // A dismissed dialog gives null and an untouched one gives an empty string. Both end up
          // empty here, as do blanks alone, and nothing is sent.
          const trimmed = text?.trim() ?? '';
          if (trimmed !== '') void send(device, 'message', null, trimmed);
        }}
      />
    ));

  // The dialog answers with the word and its time, or null when closed. A timed command skips the
  // confirmation, even for shutdown, as the dialog already made the user choose and press "Set
  // it".
  const schedule = (device: RemoteDevice) =>
    void showRemoteScheduleDialog(screen, state, device).then((pair) => {
      if (pair) void send(device, pair[0], pair[1]);
    });

  // Names for the recent rows, including this device, which reads as "this device" and not by its
  // name. Commands can mention devices no longer listed; RecentRow supplies the fallback for
  // those.
  const names = new Map(remote.devices.map((d) => [d.id, d.self ? 'this device' : d.name] as const));
  const others = remote.others();

  return (
    <Box data-testid="devices-page" sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>
        Your devices
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 2 }}>
        Turn your PC off, restart it, lock it or put it to sleep (now or at a time), ring your phone, or send a message. Works from anywhere for devices signed
        in with the same account.
      </Typography>
      {!sync.signedIn ? (
        <DevicePanel>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Sign in to control your devices</Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 1.5 }}>Sign in with the same account on each device; they show up here.</Typography>
          <Button variant="contained" startIcon={<Login />} onClick={() => void sync.signIn()}>
            Sign in
          </Button>
        </DevicePanel>
      ) : !remote.loaded ? (
        active ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading devices" />
          </Box>
        ) : null
      ) : (
        <>
          {remote.error !== null ? <Typography sx={{ color: AMBER, mb: 1.5, fontSize: 14 }}>{errorSentence(remote.error)}</Typography> : null}
          {others.length === 0 ? (
            <DevicePanel>
              <Typography sx={{ fontSize: 14 }}>
                {'No other devices yet. Open Vestrel on your PC or phone and sign in with ' +
                  (sync.email === '' ? 'the same account' : sync.email) +
                  '. It shows up here within a minute.'}
              </Typography>
            </DevicePanel>
          ) : null}
          {others.map((d) => (
            <DeviceCard
              key={d.id}
              device={d}
              state={state}
              busy={busy.get(d.id) ?? null}
              onAction={(w) => confirmThenSend(d, w)}
              onSchedule={() => schedule(d)}
              onMessage={() => message(d)}
            />
          ))}
          <ThisDevice state={state} remote={remote} openListener={openListener} openPower={openPower} pc={flavour === 'pc'} />
          {remote.recent.length > 0 ? (
            <>
              <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mt: 2.5, mb: 1 }}>
                Lately
              </Typography>
              <Box component="ul" aria-label="Lately" sx={{ listStyle: 'none', p: 0, m: 0 }}>
                {remote.recent.slice(0, 8).map((c) => (
                  <RecentRow key={c.id} command={c} names={names} state={state} />
                ))}
              </Box>
            </>
          ) : null}
        </>
      )}
    </Box>
  );
}

interface DeviceCardProps {
  device: RemoteDevice;
  state: AppState;
  /**
   * The action now being sent to this device, or null when it is free.
   */
  busy: string | null;
  onAction: (word: string) => void;
  onSchedule: () => void;
  onMessage: () => void;
}

/**
 * Sorts the accepted commands into buttons and a menu, then picks what the card's body shows. It
 * sends nothing itself: presses go up through the three callbacks, and the result comes back as
 * the busy prop.
 */
function DeviceCard({ device, state, busy, onAction, onSchedule, onMessage }: DeviceCardProps) {
  const theme = useTheme();
  // The More button itself, kept while the menu is open: it is both the anchor and the open flag,
  // with null meaning closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // One send at a time per device: while any action is under way, the card's command buttons are
  // blocked, not just the pressed one.
  const disabled = busy !== null;
  const power = powerActionsOf(device);
  // With signOut, lock and restart accepted, power is restart, lock, signOut. Restart and lock
  // become buttons here, and signOut goes to the menu.
  const direct = power.filter((w) => DIRECT_WORDS.includes(w));
  const more = power.filter((w) => !DIRECT_WORDS.includes(w));
  const timer = device.timer();
  const iconOf = (word: string) => {
    // Just the action under way swaps its icon for the spinner, so the user sees which of the
    // blocked buttons is working.
    if (busy === word) return <CircularProgress size={16} aria-label="Sending" />;
    const Icon = remoteLook(word).icon;
    return <Icon />;
  };
  // The order of the pushes is the order on screen: ring, direct power actions, "At a time…",
  // message, More. A device that accepts none of a group gets no button for it.
  const buttons: ReactNode[] = [];
  if (device.can.includes('ring'))
    buttons.push(
      <Button key="ring" variant="contained" startIcon={iconOf('ring')} disabled={disabled} onClick={() => onAction('ring')}>
        Ring
      </Button>,
    );
  for (const w of direct) {
    // Shutdown alone keeps the full contained colour; the other direct actions get the softer
    // tonal style.
    const filled = w === 'shutdown';
    buttons.push(
      <Button key={w} variant="contained" sx={filled ? undefined : tonalSx(theme)} startIcon={iconOf(w)} disabled={disabled} onClick={() => onAction(w)}>
        {remoteLook(w).label}
      </Button>,
    );
  }
  // Tests the whole power list, not the direct one, so a device that accepts nothing but hibernate
  // can still be given a time.
  if (power.length > 0)
    buttons.push(
      <Button key="at" variant="outlined" startIcon={<Schedule />} disabled={disabled} onClick={onSchedule}>
        At a time…
      </Button>,
    );
  if (device.can.includes('message'))
    buttons.push(
      <Button key="message" variant="outlined" startIcon={iconOf('message')} disabled={disabled} onClick={onMessage}>
        Message
      </Button>,
    );
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  if (more.length > 0)
    buttons.push(
      <Tooltip key="more" title="More">
        <span>
          <IconButton aria-label="More" disabled={disabled} onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>,
    );

  let body: ReactNode;
  // The switch is checked before the command list, because a device can still list commands while
  // its switch is off, and then the buttons must not appear. The timer strip is drawn apart from
  // this and does not depend on it.
  if (!device.allow)
    body = <Typography sx={{ fontSize: 14 }}>{`Remote control is switched off on ${device.name}. Turn it on there, under Devices.`}</Typography>;
  else if (device.can.length === 0)
    body = (
      <Typography sx={{ fontSize: 14 }}>
        {device.isPhone
          ? 'To ring this phone or message it, turn on "Send phone notifications to your PC" on the phone (Settings → General → Set up this phone).'
          : `Update Vestrel on ${device.name} to control it from here.`}
      </Typography>
    );
  else
    body = (
      <>
        <Box data-testid="device-buttons" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          {buttons}
        </Box>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {more.map((w) => {
            const { label, icon: Icon } = remoteLook(w);
            return (
              <MenuItem
                key={w}
                onClick={() => {
                  // Closes the menu before reporting the press, since the action may open the
                  // confirmation and the two should not lie on top of each other.
                  setMenu(null);
                  onAction(w);
                }}
              >
                <Icon sx={{ mr: 1.5 }} fontSize="small" />
                {label}
              </MenuItem>
            );
          })}
        </Menu>
        {!device.online ? (
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mt: 1 }}>
            {device.isPhone
              ? "The phone checks in every few seconds while it has internet; it'll ring as soon as it does."
              : `${device.name} is off or asleep. Timers wait for it; things for right now are skipped if it isn't back within 3 minutes.`}
          </Typography>
        ) : null}
      </>
    );

  // Worked out even when no timer runs, which does no harm: a word without an icon of its own
  // gives the bolt, and the strip that uses it is drawn only with a timer.
  const TimerIcon = remoteLook(device.powerAction).icon;
  return (
    <Box component="section" aria-label={device.name}>
      <DevicePanel>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          <Avatar sx={{ bgcolor: alpha(theme.palette.primary.main, 0.16), color: theme.palette.primary.main }}>
            {device.isPhone ? <PhoneAndroid /> : <Computer />}
          </Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {device.name}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: device.online ? GREEN : theme.palette.divider }} />
              <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{device.online ? 'Online' : 'Offline · seen ' + fmtAgo(device.lastSeen)}</Typography>
            </Box>
          </Box>
        </Box>
        {timer !== null ? (
          <Box
            data-testid="timer-strip"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mb: 1.5, borderRadius: '10px', bgcolor: alpha(AMBER, 0.16) }}
          >
            <TimerIcon sx={{ color: AMBER }} fontSize="small" />
            <Typography sx={{ flex: 1, fontSize: 14 }}>{`${remoteLook(device.powerAction).label} ${fmtAt(timer, state.settings)}`}</Typography>
            {device.can.includes('cancel') ? (
              <Button size="small" disabled={disabled} onClick={() => onAction('cancel')}>
                Cancel it
              </Button>
            ) : null}
          </Box>
        ) : null}
        {body}
      </DevicePanel>
    </Box>
  );
}

/**
 * Answers true from the action button alone. "Not now", Escape and a click outside all count as
 * no.
 */
function ConfirmDialog({ device, word, onDone }: { device: RemoteDevice; word: string; onDone: (yes: boolean) => void }) {
  const { label, icon: Icon } = remoteLook(word);
  // The page opens this for the confirmed words only, so the second text serves hibernate and
  // sign-out, and the first serves shutdown and restart.
  const text =
    word === 'shutdown' || word === 'restart'
      ? `${device.name} says so out loud, waits about 45 seconds, then ${word === 'shutdown' ? 'shuts down' : 'restarts'}. You can still cancel it here or on the PC.`
      : `${device.name} says so, then does it in 15 seconds. You can still cancel it here or on the PC.`;
  return (
    <Dialog open onClose={() => onDone(false)}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon />
        {`${label} ${device.name} now?`}
      </DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>Not now</Button>
        <Button variant="contained" onClick={() => onDone(true)}>
          {label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Hands back the text as typed, or null when dismissed; trimming and skipping blanks is left to
 * the caller. The length is limited both by the attribute and in onChange, since a value set from
 * code is not stopped by the attribute: 600 characters become 500.
 */
function MessageDialog({ device, onDone }: { device: RemoteDevice; onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="xs">
      <DialogTitle>{'Message to ' + device.name}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          placeholder="e.g. Dinner is ready"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, MESSAGE_MAX))}
          onKeyDown={(e) => {
            // The field has several lines, so Enter would normally add one. Here plain Enter sends
            // and Shift+Enter makes the line break; without preventDefault the newline would be
            // typed as well.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              onDone(text);
            }
          }}
          slotProps={{ htmlInput: { maxLength: MESSAGE_MAX, 'aria-label': 'Message' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" endIcon={<Send />} onClick={() => onDone(text)}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Choices in minutes, from a quarter of an hour to three hours. The dialog's starting value of 60
 * is one of them.
 */
const SCHEDULE_MINUTES = [15, 30, 60, 90, 120, 180];

/** The target of a timer dialog: now plus the minutes, or the next moment at the clock time. */
export function dialogTarget(mode: 'at' | 'in', minutes: number, clock: number, now: Date = new Date()): Date {
  // At 21:00, "in" with 90 minutes gives 22:30. "at" with 1260 (21 * 60) equals the present moment
  // and therefore gives 21:00 tomorrow. Each mode ignores the other's number.
  return mode === 'in' ? new Date(now.getTime() + minutes * 60_000) : nextAt(clock, now);
}

/** Opens the dialog that times a command; gives the word and the time, or none when closed otherwise. */
export function showRemoteScheduleDialog(screen: Screen | null, state: AppState, device: RemoteDevice): Promise<[string, Date] | null> {
  return new Promise((resolve) => {
    // Without a host no dialog could open to give an answer, so the promise settles at once;
    // otherwise the caller would wait forever.
    if (!screen) return resolve(null);
    screen.mount((close) => (
      <RemoteScheduleDialog
        state={state}
        device={device}
        onDone={(pair) => {
          close();
          // Each way out of the dialog ends in onDone, so the promise settles on a close as well,
          // with null.
          resolve(pair);
        }}
      />
    ));
  });
}

/**
 * Collects an action and a moment, and sends nothing itself. The chosen minutes and clock time are
 * kept apart, so switching between the two modes and back loses neither.
 */
function RemoteScheduleDialog({ state, device, onDone }: { state: AppState; device: RemoteDevice; onDone: (pair: [string, Date] | null) => void }) {
  const power = powerActionsOf(device);
  // Starts with the first accepted word in power order, so a device offering lock and hibernate
  // starts on lock. The fallback covers an empty list; the card does not offer this dialog then.
  const [word, setWord] = useState(power[0] ?? 'shutdown');
  // Pressing the selected toggle again makes the group report null. The handler ignores that, so
  // one of the two modes stays chosen.
  const [mode, setMode] = useState<'at' | 'in'>('at');
  const [minutes, setMinutes] = useState(60);
  // Minutes after midnight; 23 * 60 is 1380, so the dialog opens at 23:00.
  const [clock, setClock] = useState(23 * 60);
  const [picking, setPicking] = useState(false);
  // Feeds the sentence in the dialog and is worked out again on each render. "Set it" does not
  // reuse it but computes a new target, so one hour counts from the press: shown at 20:00 and
  // pressed at 20:10, it gives 21:10.
  const target = dialogTarget(mode, minutes, clock);
  const { label, icon: Icon } = remoteLook(word);
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="sm">
      <DialogTitle>{device.name + ': at a time'}</DialogTitle>
      <DialogContent>
        <Box role="group" aria-label="Action" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {power.map((w) => {
            const look = remoteLook(w);
            return (
              <Chip
                key={w}
                icon={<look.icon />}
                label={look.label}
                color={w === word ? 'primary' : 'default'}
                aria-pressed={w === word}
                onClick={() => setWord(w)}
              />
            );
          })}
        </Box>
        <ToggleButtonGroup exclusive value={mode} onChange={(_, v: 'at' | 'in' | null) => v && setMode(v)} size="small" sx={{ mb: 2 }}>
          <ToggleButton value="at">At a time</ToggleButton>
          <ToggleButton value="in">After a while</ToggleButton>
        </ToggleButtonGroup>
        {mode === 'in' ? (
          <MinuteChips choices={SCHEDULE_MINUTES} value={minutes} onChange={setMinutes} />
        ) : (
          <Button variant="outlined" startIcon={<Schedule />} onClick={() => setPicking(true)} sx={{ mb: 2 }}>
            {fmtTime(new Date(2000, 0, 1, Math.floor(clock / 60), clock % 60), state.settings)}
          </Button>
        )}
        <Typography sx={{ fontSize: 13.5, color: 'text.secondary' }}>
          {`${device.name} will ${label.toLowerCase()} ${fmtAt(target, state.settings)}, with spoken warnings 5 and 1 minutes before. You can cancel it here or on the PC.`}
        </Typography>
        {picking ? (
          <TimePickerDialog
            initial={new Date(2000, 0, 1, Math.floor(clock / 60), clock % 60)}
            ampm={!state.settings.use24h}
            onDone={(t) => {
              setPicking(false);
              // Just the hour and minute are kept, 7:30 as 450. The date of 1 January 2000 given
              // to the picker is a mere carrier. Cancelling the picker leaves the old time in
              // place.
              if (t) setClock(t.getHours() * 60 + t.getMinutes());
            }}
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Close</Button>
        <Button variant="contained" startIcon={<Icon />} onClick={() => onDone([word, dialogTarget(mode, minutes, clock)])}>
          Set it
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Changes this device through the app's settings rather than by a remote command: the name and the
 * switch that lets others control it. The name shown is the one remote reports, not the stored
 * text, which may be empty.
 */
function ThisDevice({
  state,
  remote,
  openListener,
  openPower,
  pc,
}: {
  state: AppState;
  remote: RemoteControl;
  /**
   * Behind the "Allow" button, which appears on a phone whose switch is on while its own entry in
   * the list accepts no commands.
   */
  openListener?: () => void;
  /**
   * The "Power timer" button needs both this callback and a PC; without either it is not drawn.
   */
  openPower?: () => void;
  pc: boolean;
}) {
  const screen = useScreen();
  // Undefined when the list has no entry for this device. The phone hint then stays hidden,
  // because nothing is known about what the phone accepts.
  const own = remote.devices.find((d) => d.self);
  const rename = () =>
    screen?.mount((close) => (
      <RenameDialog
        initial={remote.name}
        hint={remote.defaultName}
        onDone={(text) => {
          close();
          // Null means dismissed and changes nothing. An empty text is a real answer: it goes back
          // to the default name.
          if (text === null) return;
          const trimmed = text.trim();
          // Storing the default name as an empty string keeps it from being fixed as a chosen one.
          // With the default "PC", both "PC" and "  PC " are stored as empty, while "Desk" is
          // stored as it is.
          state.updateSettings((s) => (s.remoteName = trimmed === remote.defaultName ? '' : trimmed));
        }}
      />
    ));
  return (
    <DevicePanel>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {pc ? <Computer fontSize="small" /> : <PhoneAndroid fontSize="small" />}
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {'This device: '}
          <b>{remote.name}</b>
        </Typography>
        {pc && openPower ? (
          <Button size="small" startIcon={<PowerSettingsNew />} onClick={openPower}>
            Power timer
          </Button>
        ) : null}
        <Button size="small" onClick={rename}>
          Rename
        </Button>
      </Box>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1, cursor: 'pointer' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14.5 }}>Let my other devices control this one</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {pc ? 'Shut it down, lock it or send it a message from your other devices.' : 'Ring it or send it a message from your PC.'}
          </Typography>
        </Box>
        <Switch
          checked={state.settings.remoteAllow}
          onChange={(e) => state.updateSettings((s) => (s.remoteAllow = e.target.checked))}
          slotProps={{ input: { 'aria-label': 'Let my other devices control this one' } }}
        />
      </Box>
      {!pc && state.settings.remoteAllow && own !== undefined && own.can.length === 0 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <InfoOutlined sx={{ color: AMBER }} fontSize="small" />
          <Typography sx={{ flex: 1, fontSize: 13.5 }}>So your PC can ring this phone, allow "Send phone notifications to your PC".</Typography>
          <Button size="small" onClick={() => openListener?.()}>
            Allow
          </Button>
        </Box>
      ) : null}
    </DevicePanel>
  );
}

/**
 * Opens with the present name filled in and shows the default as the placeholder once the field is
 * cleared. Names are cut to 40 characters. Enter and Save hand back the same untrimmed text;
 * closing hands back null.
 */
function RenameDialog({ initial, hint, onDone }: { initial: string; hint: string; onDone: (text: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="xs">
      <DialogTitle>Name this device</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 40))}
          onKeyDown={onEnter(() => onDone(text))}
          slotProps={{ htmlInput: { maxLength: 40, 'aria-label': 'Device name' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onDone(text)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Turns one command into a title and a status line. The action, the devices and the outcome may
 * each be unknown here, so the text is built up with a fallback for names and with optional parts.
 */
function RecentRow({ command, names, state }: { command: RemoteCommand; names: ReadonlyMap<string, string>; state: AppState }) {
  const theme = useTheme();
  const { label, icon: Icon } = remoteLook(command.action);
  let title = label;
  // A time of 0 stands for a command meant for right now, so no time is added to its title.
  if (command.at >= 1) title += ' ' + fmtAt(new Date(command.at), state.settings);
  if (command.action === 'message' && command.text !== '') title += `: "${command.text}"`;
  // Kept as null and not replaced yet, because statusLabel takes the missing name as such while
  // the subtitle writes "a device".
  const target = names.get(command.to) ?? null;
  // The current name wins over the one sent along with the command, so a renamed device shows its
  // new name. A device no longer listed falls back to the latter, as in "From Old laptop to a
  // device".
  const sender = names.get(command.from) ?? command.fromName;
  let subtitle = `From ${sender} to ${target ?? 'a device'}, ${fmtAgo(command.created)} · ${statusLabel(command.status, target)}`;
  // Adds the outcome text, when there is one, after the status: "Done" with a result of "ok" would
  // read "Done: ok".
  if (command.result !== '') subtitle += ': ' + command.result;
  return (
    <Box component="li" data-testid="recent-row" sx={{ display: 'flex', gap: 1.5, py: 1 }}>
      <Icon sx={{ color: 'text.secondary', mt: '2px' }} fontSize="small" />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: statusColour(command.status, theme.palette.text.secondary) }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}
