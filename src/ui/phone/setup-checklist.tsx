// The phone's setup checklist (permissions and system settings, each with an
// "Allow" button), the Today page's banner that counts what is missing, and
// the sheet that holds the full checklist.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsPaused from '@mui/icons-material/NotificationsPaused';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Services } from '../../core/base/services';
import type { Observable } from '../../core/base/observable';
import { onLifecycle } from '../../platform/page-lifecycle';
import { PhoneSetup, type SetupStatus } from '../../platform/phone-setup';
import { showOverlay, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';

export const GREEN = '#34C77B';
export const AMBER = '#FFB547';
/**
 * Takes the place of the hint when PhoneSetup.open answers 'none', so the user gets a manual path
 * instead of advice about a screen that did not appear.
 */
export const NO_SCREEN_NOTE = "This phone doesn't have that screen. Open Settings → Apps → Vestrel instead.";
/** How long after opening a system screen the state is read again. */
export const REREAD_MS = 600;

/** The parts of the sync service the checklist and the phone panel use. */
export interface SyncView extends Observable {
  readonly signedIn: boolean;
  signIn(): Promise<unknown>;
}

/** The sync service once start-up has built one that can sign in. */
export function syncService(): SyncView | undefined {
  // The service is typed as partial because it may not have these methods yet. Both are checked at
  // run time, and an object missing either one counts as no service, which leaves the account row
  // out of the checklist.
  const s = Services.sync as Partial<SyncView> | undefined;
  return s && typeof s.signIn === 'function' && typeof s.addListener === 'function' ? (s as SyncView) : undefined;
}

/** A ref that is true while the component is mounted, so late answers are dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the initial value, because React's Strict Mode runs the
    // cleanup and then the effect again on the same ref. With useRef(true) the flag would stay
    // false after that and the answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The number of essential items the banner counts: full-screen alarms only from SDK 34, exact alarms only from SDK 31. */
export function bannerCount(s: SetupStatus): number {
  // The SDK limits match the ones that decide which rows the checklist shows, so change them
  // together. With SDK 33 and all three permissions off the sum is 1 + 1 + 0 = 2, since
  // full-screen alarms have no row there. Battery and account do not add to the count, although
  // the checklist marks them as essential.
  return (s.notifications ? 0 : 1) + (s.sdk >= 31 && !s.exactAlarms ? 1 : 0) + (s.sdk >= 34 && !s.fullScreen ? 1 : 0);
}

/**
 * Joined with line breaks into one text; the Typography that shows it uses whiteSpace 'pre-line',
 * without which the steps would run together in one paragraph.
 */
const RESTRICTED_STEPS = [
  'Android blocks this for apps installed from a download until you allow it once:',
  '1. Tap "Allow" above once (so Android knows you tried), then come back.',
  '2. Tap "Open App info" below.',
  '3. Tap ⋮ (top right) → "Allow restricted settings" and confirm with your PIN or fingerprint.',
  '4. Come back and tap "Allow" above again: the switch now works.',
].join('\n');

/**
 * What Row needs to draw one entry. `optional` affects the icon alone, and `done` overrides it,
 * hides the button and replaces `why` with "Done".
 */
interface Item {
  key: string;
  title: string;
  why: string;
  done: boolean;
  optional: boolean;
  button: string;
  onTap: () => void;
}

function Row({ item }: { item: Item }) {
  // `done` is tested first, so a finished optional item gets the green tick too. An unfinished one
  // gets a grey circle when optional and an amber warning when essential.
  const icon = item.done ? (
    <CheckCircle data-icon="done" sx={{ color: GREEN }} />
  ) : item.optional ? (
    <RadioButtonUnchecked data-icon="optional" sx={{ color: 'text.secondary' }} />
  ) : (
    <ErrorOutline data-icon="essential" sx={{ color: AMBER }} />
  );
  return (
    <Box data-item={item.key} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14.5 }}>{item.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{item.done ? 'Done' : item.why}</Typography>
      </Box>
      {!item.done ? (
        <Button
          variant="contained"
          color="inherit"
          disableElevation
          size="small"
          onClick={item.onTap}
          sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.16) }}
        >
          {item.button}
        </Button>
      ) : null}
    </Box>
  );
}

/** The checklist of the phone's permissions; `relayOnly` holds the notification-access item alone. */
export function SetupChecklist({ relayOnly }: { relayOnly: boolean }) {
  // Null means that no status has been read yet, which shows the spinner. Later reads replace the
  // value without going back to null, so the list stays on screen while they run.
  const [status, setStatus] = useState<SetupStatus | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const mounted = useMounted();
  // Looked up again at each render, so a service built after the first render is picked up by the
  // next one. Observing it lets the account row follow a sign-in, which PhoneSetup.status is not
  // asked about here.
  const sync = useObservable(syncService());

  const refresh = async () => {
    const s = await PhoneSetup.status();
    // The checklist can be closed while the status is being read, and the late answer is then
    // dropped.
    if (!mounted.current) return;
    setStatus(s);
  };
  // Shows the hint before asking for the system screen, so it is already there when that screen
  // covers the app. `what` names the screen for PhoneSetup, and 'none' as the answer swaps the
  // hint for the manual path.
  const open = async (what: string, hint: string) => {
    setNote(hint);
    const answer = await PhoneSetup.open(what);
    if (answer === 'none' && mounted.current) setNote(NO_SCREEN_NOTE);
    // The wait starts once PhoneSetup.open has answered. This second read does not depend on a
    // resume event, so the rows are brought up to date even when no other screen came up.
    await new Promise((r) => setTimeout(r, REREAD_MS));
    await refresh();
  };
  // The lifecycle effect below runs once and would otherwise keep the `refresh` of the first
  // render. Going through this ref gives it the current one.
  const latest = useRef({ refresh });
  // Without a dependency list this runs after every commit. Layout effects come before ordinary
  // effects, so the ref is up to date when the effect below first reads it.
  useLayoutEffect(() => {
    latest.current = { refresh };
  });
  useEffect(() => {
    void latest.current.refresh();
    // The value onLifecycle returns is handed to React as the cleanup, which ends the subscription
    // on unmount.
    return onLifecycle((event) => {
      if (event !== 'resume') return;
      // The hint told the user what to do on the screen they have just come back from, so it goes
      // before the state is read again.
      setNote(null);
      void latest.current.refresh();
    });
  }, []);

  if (!status) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={28} aria-label="Reading the phone's setup" />
      </Box>
    );
  }
  const s = status;
  // Built once for both forms of the checklist. It is the essential item when it stands alone, and
  // an optional one among the rest.
  const listener: Item = {
    key: 'listener',
    title: 'Send phone notifications to your PC',
    why: 'Lets Vestrel see the notifications you pick (like Eufy snapshots) and pass them to your PC.',
    done: s.listener,
    optional: !relayOnly,
    button: 'Allow',
    onTap: () => void open('listener', 'Find "Vestrel" and switch it on, then come back.'),
  };
  // The array order is the order on screen. Rows for exact alarms and full-screen alarms are left
  // out below SDK 31 and 34 instead of being shown as done, and the account row needs a sync
  // service.
  const items: Item[] = relayOnly
    ? [listener]
    : [
        {
          key: 'notifications',
          title: 'Notifications',
          why: 'So reminders and alarms can show on this phone.',
          done: s.notifications,
          optional: false,
          button: 'Allow',
          onTap: () => void open('notifications', 'Switch "Allow notifications" on, then come back.'),
        },
        ...(s.sdk >= 31
          ? [
              {
                key: 'exactAlarms',
                title: 'Alarms & reminders',
                why: 'So alerts ring exactly on time, not minutes late.',
                done: s.exactAlarms,
                optional: false,
                button: 'Allow',
                onTap: () => void open('exactAlarms', 'Switch "Allow setting alarms and reminders" on, then come back.'),
              },
            ]
          : []),
        ...(s.sdk >= 34
          ? [
              {
                key: 'fullScreen',
                title: 'Full-screen alarms',
                why: 'So loud alarms can fill the screen, even when the phone is locked.',
                done: s.fullScreen,
                optional: false,
                button: 'Allow',
                onTap: () => void open('fullScreen', 'Switch it on for Vestrel, then come back.'),
              },
            ]
          : []),
        {
          key: 'battery',
          title: 'Keep running in the background',
          why: s.samsung
            ? 'Samsung puts apps to sleep. This keeps alarms and phone notifications on time.'
            : 'Stops battery saving from delaying alarms and phone notifications.',
          done: s.battery,
          optional: false,
          button: 'Allow',
          onTap: () => void open('battery', 'Choose "Allow" (or "Unrestricted"), then come back.'),
        },
        ...(sync
          ? [
              {
                key: 'account',
                title: 'Your account',
                why: 'Sign in with the same account as your PC to sync everything.',
                done: sync.signedIn,
                optional: false,
                button: 'Sign in',
                // Goes to the sync service and not through `open`, so there is no hint and no
                // timed reread. The row turns to "Done" through `signedIn` when the observed
                // service causes a redraw.
                onTap: () => void sync.signIn(),
              },
            ]
          : []),
        listener,
        {
          key: 'installs',
          title: 'Install updates by itself',
          why: 'New versions install in the background when you leave the app.',
          done: s.installs,
          optional: true,
          button: 'Allow',
          onTap: () => void open('installs', 'Switch "Allow from this source" on, then come back.'),
        },
      ];
  // Collected in a list rather than mapped from the items, so that the help box can be placed
  // directly under the listener row.
  const blocks: ReactNode[] = [];
  for (const item of items) {
    blocks.push(<Row key={item.key} item={item} />);
    // The box needs both conditions: once notification access is granted it disappears, even if
    // `restricted` is still true. It works in the relay form as well, because that form holds the
    // same listener item.
    if (item.key === 'listener' && !s.listener && s.restricted) {
      blocks.push(
        <Box key="restricted" data-testid="restricted-box" sx={{ mx: 2, my: 1, p: 1.5, borderRadius: '12px', bgcolor: alpha(AMBER, 0.1) }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Is the switch greyed out (&quot;Restricted setting&quot;)?</Typography>
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.45, whiteSpace: 'pre-line', mt: 0.5 }}>{RESTRICTED_STEPS}</Typography>
          <Button
            variant="outlined"
            size="small"
            startIcon={<InfoOutlined />}
            sx={{ mt: 1 }}
            onClick={() => void open('appInfo', 'Tap ⋮ at the top right → Allow restricted settings, then come back.')}
          >
            Open App info
          </Button>
        </Box>,
      );
    }
  }
  return (
    <Box data-testid={relayOnly ? 'setup-checklist-relay' : 'setup-checklist'}>
      {blocks}
      {note ? (
        <Typography data-testid="setup-note" sx={{ fontSize: 12.5, color: 'primary.main', px: 2, pb: 1.5 }}>
          {note}
        </Typography>
      ) : null}
    </Box>
  );
}

/** Opens the full checklist in a bottom sheet; resolves when it is closed. */
export function showSetupSheet(screen: Screen | null): Promise<void> {
  // The sheet's own dismissal and the "Done" button call the same `close`, so a caller waiting on
  // the promise, such as the banner, goes on in either case.
  return showOverlay(screen, (close) => (
    <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: { sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box role="dialog" aria-label="Set up this phone" sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1.25 }} />
        <Typography sx={{ fontSize: 20, fontWeight: 800, mb: 1 }}>Set up this phone</Typography>
        <SetupChecklist relayOnly={false} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button variant="contained" onClick={close}>
            Done
          </Button>
        </Box>
      </Box>
    </Drawer>
  ));
}

/** The Today page's banner: how many essential items are missing; it opens the checklist and goes only at 0. */
export function SetupBanner({ screen }: { screen: Screen | null }) {
  // Starting at 0 keeps the banner hidden until the first status has been read, so it does not
  // flash on a phone that is fully set up.
  const [count, setCount] = useState(0);
  const mounted = useMounted();
  const check = async () => {
    const s = await PhoneSetup.status();
    // An empty answer leaves the previous count in place rather than counting as nothing missing.
    if (mounted.current && s) setCount(bannerCount(s));
  };
  // Same pattern as in the checklist. It also serves the click handler, whose follow-up runs after
  // the sheet closes, by which time the banner may have rendered again.
  const latest = useRef(check);
  useLayoutEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    void latest.current();
    return onLifecycle((event) => {
      if (event === 'resume') void latest.current();
    });
  }, []);
  // Comes after the hooks, which React needs in the same order at each render. The component stays
  // mounted and subscribed while hidden, so the banner returns if a permission is withdrawn and
  // the app resumes.
  if (count === 0) return null;
  return (
    <ButtonBase
      data-testid="setup-banner"
      onClick={() => void showSetupSheet(screen).then(() => latest.current())}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.25,
        p: 1.5,
        mb: 1.5,
        borderRadius: '14px',
        bgcolor: alpha(AMBER, 0.12),
        textAlign: 'left',
      }}
    >
      <NotificationsPaused sx={{ color: AMBER }} />
      <Typography sx={{ fontWeight: 600, flex: 1, fontSize: 14 }}>Finish setting up this phone so alerts work ({count} left)</Typography>
      <ChevronRight />
    </ButtonBase>
  );
}
