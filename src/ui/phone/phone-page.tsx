// The phone's "Phone notifications" panel: connects the native relay through
// the account or by pairing with a PC on the same Wi-Fi, tests it, and
// chooses the apps whose notifications it passes on.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Computer from '@mui/icons-material/Computer';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { LanPort, UdpPort } from '../../host-api';
import { BAD_ADDRESS, findPcs, pairWithPc, typedAddress, type FoundPc } from '../../core/phone-link/phone-link';
import { onLifecycle } from '../../platform/page-lifecycle';
import { PhoneRelay, type RelayStatus } from '../../platform/phone-relay';
import { fmtAgo } from '../common/formatters';
import { showOverlay, useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { GREEN, SetupChecklist, syncService, useMounted } from './setup-checklist';
import { onEnter } from '../common/enter-key';
import { errorSentence } from '../common/error-sentence';

/** The host's ports the panel pairs over. */
export interface LinkPorts {
  /**
   * Used only by the search, which hands it to findPcs.
   */
  udp: UdpPort;
  /**
   * Used only for pairing, which hands it to pairWithPc with the host, port and code.
   */
  lan: LanPort;
}

/** The camera app that is always offered first. */
const PRESET_APP = ['com.oceanwing.battery.cam', 'eufy Security'] as const;

/** Package to label: the preset, then the apps seen, then the chosen ones not seen. */
export function appChoices(status: RelayStatus): Map<string, string> {
  // A Map keeps insertion order, so what goes in first is shown first. The preset is a ready
  // [package, label] pair and needs no conversion.
  const map = new Map<string, string>([PRESET_APP]);
  // A package already in the map is skipped, so the preset keeps its fixed label even when the
  // relay has seen that app under another one. An empty or absent label falls back to the package
  // name.
  for (const a of status.seen) if (!map.has(a.package)) map.set(a.package, a.label || a.package);
  // Without this pass a chosen app that the relay has not seen would have no checkbox, and the
  // user could not untick it. With com.seen already added, apps of org.chosen and com.seen add
  // just org.chosen, labelled by its package.
  for (const p of status.apps) if (!map.has(p)) map.set(p, p);
  return map;
}

/** Asks for one line of text; resolves it as typed, or null when cancelled. */
export function ask(screen: Screen | null, title: string, hint: string, number = false): Promise<string | null> {
  // Stays null unless the dialog reports a value, so an overlay that ends in any other way reads
  // as cancelled.
  let answer: string | null = null;
  // The comma expression stores the value before it calls close, because the promise that close
  // settles is what reads the answer.
  return showOverlay(screen, (close) => <AskDialog title={title} hint={hint} number={number} onClose={(v) => ((answer = v), close())} />).then(() => answer);
}

/**
 * Holds the text being typed and leaves through onClose: OK and Enter pass the text on exactly as
 * typed, while Cancel and the dialog's own dismissal pass null. Nothing is trimmed or checked
 * here, so callers must handle blanks themselves.
 */
function AskDialog({ title, hint, number, onClose }: { title: string; hint: string; number: boolean; onClose: (value: string | null) => void }) {
  // Starts empty, so pressing OK at once yields an empty string rather than null. Both callers
  // treat the two alike.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="ask-title">
      <DialogTitle id="ask-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onEnter(() => onClose(text))}
          helperText={hint}
          slotProps={{ htmlInput: { inputMode: number ? 'numeric' : 'url', 'aria-label': title }, formHelperText: { sx: { whiteSpace: 'normal' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws a titled card with a divider between neighbouring rows. Callers write optional rows as
 * conditions that yield null, so the array keeps one fixed order and a row that doesn't apply
 * takes no space.
 */
function PhoneSection({ title, intro, children }: { title: string; intro?: string; children: ReactNode[] }) {
  // Filtering has to come before the map below, since the divider test goes by position. With rows
  // null, A, null, B only A and B remain, and the single divider falls between them.
  const rows = children.filter((c) => c !== null && c !== false && c !== undefined);
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5, ml: '4px' }}>
        {title}
      </Typography>
      {intro ? <Typography sx={{ color: 'text.secondary', lineHeight: 1.35, fontSize: 13.5, mb: 1, ml: '4px' }}>{intro}</Typography> : null}
      <Paper variant="outlined" sx={{ borderRadius: '14px', overflow: 'hidden' }}>
        {rows.map((row, i) => (
          <Box key={i}>
            {i > 0 ? <Divider sx={{ mx: 2 }} /> : null}
            {row}
          </Box>
        ))}
      </Paper>
    </Box>
  );
}

/**
 * Keeps no state of its own: the switch shows the value it is given and reports the wish through
 * onChange. In this panel the value comes from the relay's status, so the switch moves once the
 * change has been stored and read back.
 */
function SwitchRow({
  label,
  second,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  second?: string;
  value: boolean;
  disabled?: boolean;
  onChange: (v: boolean) => void;
}) {
  // Being a label element around the switch, the whole row is the touch target, and a tap on the
  // text toggles it too.
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5, color: disabled ? 'text.disabled' : undefined }}>{label}</Typography>
        {second ? <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{second}</Typography> : null}
      </Box>
      <Switch checked={value} disabled={disabled} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/** The phone notifications section of the settings screen. */
export function PhoneSettings({ link }: { link: LinkPorts | null }) {
  // A null link leaves the relay's status, switches and app list working. Only the search and
  // address buttons are disabled, since those are what need the ports.
  return <AndroidSide link={link} />;
}

/**
 * The relay's status is the single source for what is drawn. A change is written with configure
 * and then read back with refresh, never patched into local state, so the panel shows what the
 * relay really holds.
 */
function AndroidSide({ link }: { link: LinkPorts | null }) {
  const screen = useScreen();
  const mounted = useMounted();
  // When there is no sync service value, the sign-in step keeps its text but gets no button.
  const sync = useObservable(syncService());
  // Null means the first read has not finished, and the panel shows a spinner until then.
  const [status, setStatus] = useState<RelayStatus | null>(null);
  const [searching, setSearching] = useState(false);
  // Null means there is no search result to show; an empty array means a search finished and no PC
  // answered. The two are drawn differently.
  const [found, setFound] = useState<FoundPc[] | null>(null);
  // One line shared by searching, pairing, typed addresses and the test, so each new text replaces
  // the last.
  const [message, setMessage] = useState<string | null>(null);

  // The page may be closed while the relay answers, so the result is dropped once unmounted.
  const refresh = async () => {
    const s = await PhoneRelay.status();
    if (mounted.current) setStatus(s);
  };
  // Rejects when the change can't be stored, without reading the status again. Pairing relies on
  // that rejection to show the error; the switches go through confQuietly, which swallows it.
  const conf = async (changes: Record<string, unknown>) => {
    await PhoneRelay.configure(changes);
    await refresh();
  };
  // A failed change from a control shows nothing and leaves the control as the relay gave it.
  const confQuietly = (changes: Record<string, unknown>) => void conf(changes).catch(() => undefined);

  // The effect below runs once and would otherwise hold on to the refresh of the first render.
  // Calling through this ref reaches the one from the latest render.
  const latest = useRef(refresh);
  // Without a dependency list this runs after each render, and layout effects run before ordinary
  // ones, so the ref is current whenever the effect below uses it.
  useLayoutEffect(() => {
    latest.current = refresh;
  });
  // Reads the status on opening and again on resume, because permissions or sign-in can change
  // while the user is away from the page. The value returned by onLifecycle serves as the effect's
  // cleanup.
  useEffect(() => {
    void latest.current();
    return onLifecycle((event) => {
      if (event === 'resume') void latest.current();
    });
  }, []);

  // Clears the old list and message first, so stale PCs can't be tapped during a new search. The
  // button is disabled while searching, which keeps searches from overlapping.
  const find = async () => {
    if (!link) return;
    setSearching(true);
    setFound(null);
    setMessage(null);
    const list = await findPcs(link.udp);
    if (!mounted.current) return;
    setSearching(false);
    setFound(list);
  };

  // Asks for the code, trades it for a token, stores the pairing, then sends a test. The name
  // passed in only titles the dialog; later messages use the name the PC itself returned.
  const pair = async (host: string, port: number, name: string) => {
    const answer = await ask(screen, `Pair with ${name}`, 'Type the 6-digit code shown on the PC.', true);
    // Cancelling or leaving the code blank ends here, before any request is made and with the
    // current message untouched.
    if (answer === null || answer.trim() === '' || !link) return;
    setMessage('Pairing…');
    // Removes blanks anywhere, so "123 456" is sent as "123456". Length and digits aren't checked
    // here; the PC's answer decides.
    const code = answer.replace(/\s/g, '');
    const device = status?.device ?? 'Phone';
    try {
      const [token, pcName] = await pairWithPc(link.lan, host, port, code, device);
      // Address, token and name go in one call together with enabled, so pairing also turns
      // sending on. conf reads the status back, which is what switches the panel to its connected
      // form.
      await conf({ host, port, token, pcName, enabled: true });
      if (mounted.current) {
        setMessage(`Paired with ${pcName}.`);
        setFound(null);
      }
      // Must follow conf, because the test takes no arguments and goes by what the relay has
      // stored. A result that isn't ok leaves the plain "Paired with" message standing.
      const [ok] = await PhoneRelay.test();
      if (mounted.current && ok) setMessage(`Paired with ${pcName}. A test card is on its screen now.`);
    } catch (e) {
      if (mounted.current) setMessage(errorSentence(e));
    }
  };

  // The way in when the search finds nothing: it skips discovery and enters the same pairing steps
  // with a typed host and port.
  const typeAddress = async () => {
    const answer = await ask(screen, 'PC address', 'Shown in the pairing window on the PC, like 192.168.0.20.');
    if (answer === null || answer.trim() === '') return;
    const address = typedAddress(answer);
    if (address === null) return setMessage(BAD_ADDRESS);
    await pair(address.host, address.port, answer.trim());
  };

  const sendTest = async () => {
    let result: [boolean, string];
    try {
      result = await PhoneRelay.test();
    } catch {
      // A rejected call leaves the message and status as they were.
      return;
    }
    // Read back before the message is set, so the "Last sent" text or the last error in the step
    // appears along with the outcome.
    await refresh();
    if (!mounted.current) return;
    const [ok, error] = result;
    // An empty error text falls through to the general sentence, so a failure never shows a blank
    // line.
    setMessage(ok ? 'Sent. Look at your PC.' : error || 'The PC did not answer.');
  };

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. Past it the status is known to be present.
  if (!status) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Reading the relay" />
      </Box>
    );
  }
  const s = status;
  // Either route is enough to count as connected, which unlocks the test button and the sending
  // switch.
  const connected = s.cloud || s.paired;
  const last = s.lastSend ? `Last sent ${fmtAgo(s.lastSend)}.` : null;
  let stepTitle: string;
  let stepSub: string;
  let stepButton: ReactNode = null;
  // The account is checked first, so a phone with both routes describes the account one and the
  // Wi-Fi pairing shows only through its Forget button.
  if (s.cloud) {
    stepTitle = 'Sending through your account';
    stepSub = 'Reaches your PC from anywhere (sign in on the PC with the same account).' + (last ? ' ' + last : '');
  } else if (s.paired) {
    stepTitle = 'Connected to ' + (s.pcName || s.host);
    stepSub = 'Same Wi-Fi only.' + (last ? ' ' + last : '');
  } else {
    stepTitle = 'Sign in to send to your PC';
    stepSub = 'Use the same account as on your PC. Works anywhere.';
    if (sync) {
      stepButton = (
        <Button variant="contained" size="small" onClick={() => void sync.signIn().then(refresh)}>
          Sign in
        </Button>
      );
    }
  }
  // Replaces only the subtitle, whichever case was chosen above, so the title still names the
  // route and the sign-in button stays.
  if (s.lastError) stepSub = errorSentence(s.lastError);

  // Draws one numbered setup row: the number shows until the step is done, then a tick on green
  // takes its place. The data attributes expose the same state in the DOM.
  const step = (n: number, done: boolean, title: string, subtitle?: string, button?: ReactNode) => (
    <Box data-step={n} data-done={done ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: done ? GREEN : 'action.selected',
        }}
      >
        {done ? <Check sx={{ color: '#fff', fontSize: 16 }} /> : <Typography sx={{ fontSize: 13 }}>{n}</Typography>}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14.5 }}>{title}</Typography>
        {subtitle ? <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography> : null}
      </Box>
      {button ?? null}
    </Box>
  );

  const choices = appChoices(s);
  // Sends the complete new list, not a difference. The package is filtered out first, so ticking
  // can't create a duplicate: ticking a in [a, b] gives [b, a], and unticking it gives [b]. The
  // filter also makes a copy, leaving the status array unchanged.
  const toggleApp = (pkg: string, on: boolean) => {
    const apps = s.apps.filter((p) => p !== pkg);
    if (on) apps.push(pkg);
    confQuietly({ apps });
  };

  // The row conditions differ on purpose-bearing details: the search goes away with either route,
  // but typing an address goes away only once paired, so a signed-in phone can still add a Wi-Fi
  // PC. A finished search stays listed until pairing succeeds or a new one starts.
  return (
    <Box data-testid="phone-settings">
      <PhoneSection
        title="Send notifications to my PC"
        intro="Vestrel passes the notifications you choose (like Eufy camera snapshots) to Vestrel on your PC: through your account from anywhere, or over your home Wi-Fi."
      >
        {[
          <SetupChecklist key="checklist" relayOnly />,
          step(2, connected, stepTitle, stepSub, stepButton),
          !connected ? (
            <Typography key="lan-intro" sx={{ fontSize: 12.5, color: 'text.secondary', px: 2, pt: 1 }}>
              No account? Pair with a PC on the same Wi-Fi instead:
            </Typography>
          ) : null,
          !connected ? (
            <Box key="find" sx={{ px: 1 }}>
              <Button disabled={searching || !link} onClick={() => void find()}>
                {searching ? 'Looking…' : 'Find my PC on this Wi-Fi'}
              </Button>
            </Box>
          ) : null,
          found !== null ? (
            found.length === 0 ? (
              <Box key="none" sx={{ px: 2, py: 1 }}>
                <Typography sx={{ fontSize: 14 }}>No PC answered.</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                  Check Vestrel is open on the PC with phone notifications on, and you&apos;re on the same Wi-Fi. Or type its address.
                </Typography>
              </Box>
            ) : (
              <Box key="found" data-testid="found-pcs">
                {found.map((pc) => (
                  <ListItemButton key={pc.address} dense onClick={() => void pair(pc.address, pc.port, pc.name)} sx={{ gap: 1.5 }}>
                    <Computer />
                    <Box sx={{ flex: 1 }}>
                      <Typography sx={{ fontSize: 14 }}>{pc.name}</Typography>
                      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{pc.address}</Typography>
                    </Box>
                    <ChevronRight />
                  </ListItemButton>
                ))}
              </Box>
            )
          ) : null,
          !s.paired ? (
            <Box key="type" sx={{ px: 1 }}>
              <Button disabled={!link} onClick={() => void typeAddress()}>
                Type the address instead
              </Button>
            </Box>
          ) : null,
          message !== null ? (
            <Typography key="message" role="status" sx={{ color: 'primary.main', px: 2, py: 1, fontSize: 13.5 }}>
              {message}
            </Typography>
          ) : null,
          connected ? (
            <Box key="test" sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
              <Button variant="outlined" startIcon={<Send />} onClick={() => void sendTest()}>
                Send a test
              </Button>
              {s.paired ? <Button onClick={() => confQuietly({ token: null, host: null, pcName: null })}>Forget the Wi-Fi PC</Button> : null}
            </Box>
          ) : null,
          <SwitchRow
            key="enabled"
            label="Sending is on"
            second="Turn off to pause without disconnecting."
            value={s.enabled}
            disabled={!connected}
            onChange={(v) => confQuietly({ enabled: v })}
          />,
        ]}
      </PhoneSection>
      <PhoneSection title="Which apps" intro="Apps show up in this list after they have shown a notification on this phone.">
        {[
          <SwitchRow key="all" label="Every app" value={s.allApps} onChange={(v) => confQuietly({ allApps: v })} />,
          ...(s.allApps
            ? []
            : [...choices].map(([pkg, label]) => (
                <Box key={pkg} component="label" sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.25, cursor: 'pointer' }}>
                  <Checkbox checked={s.apps.includes(pkg)} onChange={(e) => toggleApp(pkg, e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
                  <Box>
                    <Typography sx={{ fontSize: 14 }}>{label}</Typography>
                    {label !== pkg ? <Typography sx={{ fontSize: 11.5, color: 'text.secondary' }}>{pkg}</Typography> : null}
                  </Box>
                </Box>
              ))),
        ]}
      </PhoneSection>
      <PhoneSection title="Options">
        {[
          <SwitchRow
            key="mirror"
            label="Remove from the PC when I clear it here"
            value={s.mirrorRemovals}
            onChange={(v) => confQuietly({ mirrorRemovals: v })}
          />,
          <SwitchRow
            key="icons"
            label="Send app and contact icons"
            second="Camera snapshots are always sent."
            value={s.sendIcons}
            onChange={(v) => confQuietly({ sendIcons: v })}
          />,
        ]}
      </PhoneSection>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', px: '4px' }}>
        Signed in, notifications reach your PC wherever you are (kept on your Vestrel server for 48 hours). Paired over Wi-Fi only, they are held for up to 2
        hours while you are away and sent when you get home.
      </Typography>
    </Box>
  );
}
