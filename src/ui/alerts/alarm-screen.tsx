import AlarmIcon from '@mui/icons-material/Alarm';
import CheckIcon from '@mui/icons-material/Check';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ActiveAlert } from '../../core/alerts/active-alert';
import type { AppState } from '../../core/day/app-state';
import { Updater, type UpdateStage } from '../../core/update/updater';
import { snoozeFor, WARNING } from './alert-card';
import { cssColour } from '../shell/colours';
import { fmtTime } from '../common/formatters';
import { useObservable } from '../common/use-observable';

const MUTED = cssColour(0xff9aa1b5);

/** The alarm's snooze label: "Snooze 5 min" below an hour, else whole hours, "Snooze 1 h" for 90. */
export function alarmSnoozeLabel(n: number): string {
  return n < 60 ? `Snooze ${n} min` : `Snooze ${Math.floor(n / 60)} h`;
}

/**
 * The full-screen alarm of a takeover alert: the clock, the alert, Done, the
 * first four snooze presets and Dismiss. The clock is the time of the last
 * build; the root view rebuilds with every model change, at least each minute.
 */
export function AlarmScreen({ alert, state }: { alert: ActiveAlert; state: AppState }) {
  const planned = alert.alert;
  return (
    <Box
      role="alertdialog"
      aria-label={planned.title}
      data-testid="alarm-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        // Opaque: the rows of the page under it must not show through its title.
        bgcolor: '#0e1015',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        p: '28px',
        pt: 'calc(28px + env(safe-area-inset-top))',
        pb: 'calc(28px + env(safe-area-inset-bottom))',
        overflow: 'auto',
      }}
    >
      <Box sx={{ flex: 1 }} />
      <AlarmIcon sx={{ fontSize: 64, color: cssColour(WARNING) }} />
      <Typography data-testid="alarm-clock" sx={{ fontSize: 56, fontWeight: 800, color: '#ffffff', lineHeight: 1.2 }}>
        {fmtTime(new Date(), state.settings)}
      </Typography>
      <Typography sx={{ fontSize: 26, fontWeight: 700, color: '#ffffff', textAlign: 'center', overflowWrap: 'anywhere' }}>{planned.title}</Typography>
      {planned.subtitle !== '' ? (
        <Typography
          sx={{
            fontSize: 15,
            color: MUTED,
            textAlign: 'center',
            mt: 1,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {planned.subtitle}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1 }} />
      {/* The answers keep a readable width on a wide window. */}
      <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<CheckIcon />}
          onClick={() => state.completeAlert(alert)}
          sx={{ height: 64, fontSize: 20, fontWeight: 700, color: '#ffffff', bgcolor: cssColour(WARNING), '&:hover': { bgcolor: cssColour(WARNING) } }}
        >
          Done
        </Button>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px', mt: '14px' }}>
          {state.settings.snoozePresets.slice(0, 4).map((n, i) => (
            <Button
              key={`${i}:${n}`}
              variant="outlined"
              onClick={() => snoozeFor(state, alert, n)}
              sx={{ color: '#ffffff', borderColor: alpha('#ffffff', 0.6), '&:hover': { borderColor: '#ffffff' } }}
            >
              {alarmSnoozeLabel(n)}
            </Button>
          ))}
        </Box>
        <Button variant="text" onClick={() => state.dismissAlert(alert)} sx={{ color: MUTED, mt: '10px' }}>
          Dismiss
        </Button>
      </Box>
    </Box>
  );
}

/** The strip under the floating alert card while two or more alerts wait; nothing below two. */
export function DismissAllAlerts({ state, margin = 0 }: { state: AppState; margin?: number }) {
  const count = state.active.length;
  if (count < 2) return null;
  return (
    <Box data-testid="dismiss-all-strip" sx={{ display: 'flex', alignItems: 'center', gap: '6px', pl: `${margin}px`, pr: '4px', py: '2px' }}>
      <NotificationsActiveOutlinedIcon sx={{ fontSize: 14, color: 'primary.main' }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>
        {count} alerts waiting
      </Typography>
      <Button
        size="small"
        data-testid="dismissAllAlerts"
        startIcon={<ClearAllIcon sx={{ fontSize: '16px !important' }} />}
        onClick={() => state.dismissAll()}
        sx={{ fontSize: 12, minHeight: 0, py: '2px' }}
      >
        Dismiss all
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Update banner

export type { UpdateStage };

/** The updater the banner watches: the one updater, or a test's own. */
export type UpdaterView = Updater;

/** What the banner shows for the updater's values, or null for nothing. */
export function bannerContent(
  u: { stage: UpdateStage; info: { version: string } | null; needsPermission: boolean; notice?: string | null },
  updateMode: string,
  pc = false,
): { text: string; action: 'allow' | 'update' | 'install' | null } | null {
  if (!u.info) return null;
  // A PC finishes an update by hand: the banner offers it, then keeps saying how until the app restarts.
  if (pc && u.stage === 'ready')
    return u.notice ? { text: u.notice, action: null } : { text: `Vestrel ${u.info.version} is downloaded and checked.`, action: 'install' };
  if (u.needsPermission && u.stage === 'ready') {
    return { text: `Vestrel ${u.info.version} is ready. Allow it to install its updates once.`, action: 'allow' };
  }
  if (u.stage === 'available' && updateMode !== 'auto') return { text: `Vestrel ${u.info.version} is available.`, action: 'update' };
  return null;
}

/** The strip above the pages that follows the updater. */
export function UpdateBanner({
  state,
  onWhatsNew,
  updater = Updater.instance,
  pc = false,
}: {
  state: AppState;
  onWhatsNew: () => void;
  updater?: UpdaterView;
  pc?: boolean;
}) {
  useObservable(updater);
  // Closed for what it says now: a new text (another stage or version) shows it again.
  const [closed, setClosed] = useState<string | null>(null);
  const content = bannerContent(updater, state.settings.updateMode, pc);
  if (!content || content.text === closed) return null;
  return (
    <Box
      role="status"
      data-testid="update-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, flexShrink: 0, bgcolor: (t) => alpha(t.palette.primary.main, 0.14) }}
    >
      <SystemUpdateAltIcon sx={{ fontSize: 18, color: 'primary.main' }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>{content.text}</Typography>
      {content.action === null ? null : content.action === 'allow' ? (
        <Button variant="contained" disableElevation onClick={() => updater.openInstallPermission()}>
          Allow
        </Button>
      ) : (
        <>
          <Button variant="text" onClick={onWhatsNew}>
            What&apos;s new
          </Button>
          {content.action === 'install' ? (
            <Button variant="contained" disableElevation onClick={() => void updater.install()}>
              Install now
            </Button>
          ) : (
            <Button variant="contained" disableElevation onClick={() => void updater.download(true)}>
              Update now
            </Button>
          )}
        </>
      )}
      <IconButton size="small" aria-label="Close" onClick={() => setClosed(content.text)}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
