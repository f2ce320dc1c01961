// The home shell's Phone page. On the phone it only points to the settings;
// on a PC it is the PC's half of the link: the pairing window, the paired
// phones and the notifications they relayed, shown as plain text.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Close from '@mui/icons-material/Close';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhonelinkRing from '@mui/icons-material/PhonelinkRing';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import type { Flavour, LanPort, PcLinkStatus } from '../../host-api';
import { EmptyHint } from '../common/labels';
import { fmtAgo, fmtTime } from '../common/formatters';
import { useMounted } from './setup-checklist';
import { shownAddress } from '../../core/phone-link/phone-link';
import { errorSentence } from '../common/error-sentence';

/** How often the PC's page reads the link again while it is shown. */
export const PC_POLL_MS = 2000;

export interface PhoneInboxPageProps {
  state: AppState;
  openSettings: () => void;
  flavour?: Flavour;
  /**
   * Null or left out means there is no link to talk to, and the page then shows the phone's hint
   * even when the flavour is 'pc'.
   */
  lan?: LanPort | null;
  /** The page is the one shown. */
  active?: boolean;
}

/**
 * Chooses between a fixed hint and the PC's half. The choice is made before any hook runs, since
 * the state and the polling live in PcSide, which can therefore rely on a lan that is not null. As
 * active defaults to false, a caller that leaves it out gets a page that never starts reading the
 * link.
 */
export function PhoneInboxPage({ state, flavour = 'pc', lan = null, active = false }: PhoneInboxPageProps) {
  if (flavour === 'phone' || !lan) {
    return (
      <Box sx={{ pt: 6 }}>
        <EmptyHint
          icon={PhonelinkRing}
          title="Your phone's notifications show on your PC"
          text="Choose what this phone sends in Settings → Phone notifications."
        />
      </Box>
    );
  }
  return <PcSide state={state} lan={lan} active={active} />;
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so the two
 * cannot drift apart.
 */
function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mb: 1, ml: '4px' }}>
        {title}
      </Typography>
      <Paper variant="outlined" sx={{ borderRadius: '14px', p: 2 }}>
        {children}
      </Paper>
    </Box>
  );
}

/**
 * Shows the last link status it received and keeps no pairing state of its own. The lan calls made
 * here resolve to a whole new status, so polling and the pairing, forget and remove buttons all go
 * through read, and a button's result appears without waiting for the next poll. Taking
 * notifications in is the exception: it changes a setting, and the card follows once a later
 * status reports receiving.
 */
function PcSide({ state, lan, active }: { state: AppState; lan: LanPort; active: boolean }) {
  const mounted = useMounted();
  // Null only until the first read succeeds; after that each success replaces the whole status.
  const [link, setLink] = useState<PcLinkStatus | null>(null);
  // A failed read sets this but leaves link alone, so the last known page stays up with the
  // message in it. The next read that succeeds clears it.
  const [error, setError] = useState<string | null>(null);
  // Takes a function instead of a promise so that a call which throws at once is caught just like
  // one that rejects. Callers can then drop the returned promise with void. The mounted check
  // drops answers that arrive after the page has gone.
  const read = async (call: () => Promise<PcLinkStatus>) => {
    try {
      const next = await call();
      if (mounted.current) {
        setLink(next);
        setError(null);
      }
    } catch (e) {
      if (mounted.current) setError(errorSentence(e));
    }
  };
  // Holds the newest read for the timer. Read is a new function on every render; were it a
  // dependency of the polling effect, each status would cause a render, restart the effect and
  // read again at once, turning the two-second poll into a constant loop.
  const latest = useRef(read);
  // Has no dependency list, so it runs after every commit, and as a layout effect it runs before
  // the polling effect below uses the ref.
  useLayoutEffect(() => {
    latest.current = read;
  });
  // Polls only while the page is shown. Hiding it, swapping lan or unmounting clears the timer,
  // while the last status stays in state, so a page that is shown again starts from it.
  useEffect(() => {
    if (!active) return;
    // The interval first fires after PC_POLL_MS, so without this read a newly shown page would
    // stay blank or stale for two seconds.
    void latest.current(() => lan.status());
    const timer = setInterval(() => void latest.current(() => lan.status()), PC_POLL_MS);
    return () => clearInterval(timer);
  }, [active, lan]);

  // Before the first status there is nothing to lay out, so the box is empty or holds just the
  // error. Later errors appear inside the pairing card instead.
  if (!link) return <Box sx={{ p: 3 }}>{error ? <Typography>{error}</Typography> : null}</Box>;
  // Null while no pairing window is open; the card then offers to open one.
  const w = link.window;
  const now = Date.now();
  // Worked out during render, so it moves on when a poll brings a new status. The exact moment
  // counts as expired: with expiresAt equal to now the result is true. It only picks the wording
  // for a locked window; w.locked alone decides whether the code is hidden.
  const expired = w !== null && w.expiresAt <= now;
  // The pairing card tests receiving first, then whether a window is open, then whether that
  // window is locked. A PC that is not receiving therefore shows the switch-on button even if the
  // status still carries a window.
  return (
    <Box data-testid="pc-phone-page" sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 760 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, mb: 2 }}>
        Phone
      </Typography>
      <Card title="Pair a phone">
        {!link.receiving ? (
          <>
            <Typography sx={{ mb: 1 }}>This PC is not taking in phone notifications.</Typography>
            <Button variant="contained" onClick={() => state.updateSettings((s) => void (s.phoneEnabled = true))}>
              Take them in
            </Button>
          </>
        ) : w === null ? (
          <>
            <Typography sx={{ fontSize: 13.5, color: 'text.secondary', mb: 1 }}>
              On the phone, open Vestrel → Settings → Phone notifications and choose &quot;Find my PC on this Wi-Fi&quot;. This PC answers only while pairing is
              open.
            </Typography>
            <Button variant="contained" onClick={() => void read(() => lan.openPairing())}>
              Pair a phone
            </Button>
          </>
        ) : (
          <Box data-testid="pairing-window">
            {w.locked ? (
              <Typography role="status" sx={{ mb: 1 }}>
                {expired ? 'The code has expired.' : 'Too many wrong codes.'} Choose &quot;New code&quot; to pair.
              </Typography>
            ) : (
              <>
                <Typography sx={{ fontSize: 13.5, color: 'text.secondary' }}>Type this code on the phone:</Typography>
                <Typography data-testid="pairing-code" sx={{ fontSize: 36, fontWeight: 800, letterSpacing: '6px', fontVariantNumeric: 'tabular-nums' }}>
                  {w.code}
                </Typography>
                <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                  Valid until {fmtTime(new Date(w.expiresAt), state.settings)} · {w.attemptsLeft} {w.attemptsLeft === 1 ? 'try' : 'tries'} left
                </Typography>
              </>
            )}
            {w.addresses.length > 0 ? (
              <Typography sx={{ fontSize: 12.5, mt: 1 }}>This PC&apos;s address: {w.addresses.map((a) => shownAddress(a, w.port)).join(', ')}</Typography>
            ) : null}
            {!w.discoverable ? (
              <Typography sx={{ fontSize: 12.5, mt: 0.5, color: 'text.secondary' }}>
                The phone cannot find this PC by searching: type the address instead.
              </Typography>
            ) : null}
            <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
              <Button variant="outlined" onClick={() => void read(() => lan.openPairing())}>
                New code
              </Button>
              <Button onClick={() => void read(() => lan.closePairing())}>Stop pairing</Button>
            </Box>
          </Box>
        )}
        {error ? (
          <Typography role="alert" sx={{ color: 'error.main', mt: 1, fontSize: 13 }}>
            {error}
          </Typography>
        ) : null}
        {link.problem ? <Typography sx={{ color: 'error.main', mt: 1, fontSize: 13 }}>{errorSentence(link.problem)}</Typography> : null}
      </Card>
      {link.phones.length > 0 ? (
        <Card title="Paired phones">
          {link.phones.map((p) => (
            <Box key={p.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
              <PhoneAndroid />
              <Box sx={{ flex: 1 }}>
                <Typography>{p.device}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Paired {fmtAgo(new Date(p.pairedAt))}</Typography>
              </Box>
              <Button onClick={() => void read(() => lan.forgetPhone(p.id))}>Forget</Button>
            </Box>
          ))}
        </Card>
      ) : null}
      <Card title="From your phone">
        {link.notes.length === 0 ? (
          <EmptyHint icon={PhonelinkRing} title="Nothing from your phone yet" text="Notifications your phone passes on show here for 48 hours." />
        ) : (
          <Box data-testid="relayed-notes">
            {link.notes.map((n) => (
              <Box
                key={n.id}
                data-note={n.id}
                sx={{ display: 'flex', gap: 1, py: 1, borderTop: 1, borderColor: 'divider', '&:first-of-type': { borderTop: 0 } }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{[n.app, n.phone, fmtAgo(new Date(n.at))].filter(Boolean).join(' · ')}</Typography>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{n.title}</Typography>
                  <Typography sx={{ fontSize: 13.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{n.text}</Typography>
                </Box>
                <IconButton size="small" aria-label="Remove" onClick={() => void read(() => lan.removeNote(n.id))}>
                  <Close fontSize="small" />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
      </Card>
    </Box>
  );
}
