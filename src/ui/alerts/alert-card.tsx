import { useEffect, useState, type MouseEvent } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AlarmIcon from '@mui/icons-material/Alarm';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EventIcon from '@mui/icons-material/Event';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import SnoozeIcon from '@mui/icons-material/Snooze';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@emotion/react';
import { alpha, useTheme } from '@mui/material/styles';
import type { ActiveAlert } from '../../core/alerts/active-alert';
import type { AlertKind, PlannedAlert } from '../../core/alerts/alerts';
import type { AppState } from '../../core/day/app-state';
import type { Settings } from '../../core/records/settings';
import { cssColour } from '../shell/colours';
import { fmtRelative, fmtTime, type ClockSettings } from '../common/formatters';
import { PlainIcon } from '../common/plain-icon';
import { iconLook, NO_WRAP, textLook, themeSheet } from '../common/theme-sheet';

/** Colours that mean the same on every screen. */
export const WARNING = 0xffff5c6c;
export const AMBER = 0xffffb547;

const FLASH_MS = 45_000;
const DUE_NOW_MS = 120_000;
const MINUTE_MS = 60_000;

/** Snoozes an alert for whole minutes. */
export function snoozeFor(state: AppState, alert: ActiveAlert, minutes: number): void {
  state.snoozeAlert(alert, minutes * MINUTE_MS);
}

// ---------------------------------------------------------------------------
// Texts

/** When the alert is due: "In 15 min · 9:00 AM", "Was due 5 min ago", "Due now · 9:00 AM"; empty without a due time. */
export function alertTimeText(alert: PlannedAlert, settings: ClockSettings, now: Date = new Date()): string {
  const due = alert.due;
  if (!due) return '';
  if (alert.offsetMinutes !== 0) {
    // Only a leading "in " is capitalised; "5 min ago" keeps its "min".
    const rel = fmtRelative(due, now);
    return `${rel.startsWith('in ') ? 'In ' + rel.slice(3) : rel} · ${fmtTime(due, settings)}`;
  }
  if (now.getTime() - due.getTime() > DUE_NOW_MS) return `Was due ${fmtRelative(due, now)}`;
  return `Due now · ${fmtTime(due, settings)}`;
}

/** The card's header label. */
export function alertLabel(active: ActiveAlert, settings: ClockSettings, now: Date = new Date()): string {
  if (active.missed) return 'Missed while away';
  const time = alertTimeText(active.alert, settings, now);
  if (time !== '') return time;
  if (active.alert.kind === 'briefing') {
    const ref = active.alert.refId;
    if (ref.startsWith('phone')) return 'From your phone';
    if (ref.startsWith('mail')) return 'New email';
    return 'Heads-up';
  }
  return 'Reminder';
}

/** "×2" from the first nag on, else empty. */
export function nagText(nags: number): string {
  return nags >= 1 ? `×${nags + 1}` : '';
}

/** The done button's label, or null for briefings and info alerts, which have none. */
export function doneLabel(active: ActiveAlert, state: Pick<AppState, 'reminders'>): string | null {
  const { kind, refId } = active.alert;
  if (kind === 'briefing') return null;
  if (kind === 'event') return 'Got it';
  return state.reminders.some((r) => r.id === refId && r.kind === 'medication') ? 'Taken' : 'Done';
}

/** The snooze menu's minutes: the presets in order, and for reminders a day, two days and a week; none twice. */
export function snoozeOptions(kind: AlertKind, presets: readonly number[]): number[] {
  const all = kind === 'reminder' ? [...presets, 1440, 2880, 10080] : [...presets];
  return [...new Set(all)];
}

/** "5 minutes", "1 hour", "2 hours", "Tomorrow", "2 days", "Next week". */
export function snoozeLabel(m: number): string {
  if (m < 60) return `${m} minutes`;
  if (m < 1440) {
    const h = Math.floor(m / 60);
    return `${h} hour${m >= 120 ? 's' : ''}`;
  }
  if (m === 1440) return 'Tomorrow';
  if (m === 10080) return 'Next week';
  return `${Math.floor(m / 1440)} days`;
}

/** Loud and violent alerts that were not missed pulse their frame. */
export function flashes(active: ActiveAlert): boolean {
  const i = active.profile.intensity;
  return (i === 'loud' || i === 'violent') && !active.missed;
}

/** The accent of the profile's intensity; null for the theme's primary colour. */
export function accentOf(active: ActiveAlert): number | null {
  const i = active.profile.intensity;
  return i === 'violent' ? WARNING : i === 'loud' ? AMBER : null;
}

function iconOf(active: ActiveAlert): SvgIconComponent {
  if (active.alert.kind === 'briefing') return WbSunnyOutlinedIcon;
  if (active.alert.kind === 'event') return EventIcon;
  return active.profile.intensity === 'violent' ? AlarmIcon : NotificationsActiveIcon;
}

// ---------------------------------------------------------------------------
// The card

export interface AlertCardProps {
  alert: ActiveAlert;
  state: AppState;
}

/** The card's fixed looks, one sheet per theme: Today's first frame shows up to three cards. */
const cardClasses = themeSheet('VlAlert', ['head', 'icon', 'text', 'noWrap', 'label', 'nag', 'title', 'subtitle', 'actions'] as const, (theme, c) => ({
  [c.head]: 'display:flex;align-items:center;gap:6px',
  [c.icon]: iconLook(theme),
  [c.text]: textLook(theme),
  [c.noWrap]: NO_WRAP,
  [c.label]: 'flex:1;min-width:0;font-size:12.5px;font-weight:600',
  [c.nag]: `font-size:12.5px;color:${theme.palette.text.secondary}`,
  [c.title]: 'font-weight:700;margin-top:6px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere',
  [c.subtitle]: `font-size:13px;color:${theme.palette.text.secondary}`,
  [c.actions]: 'display:flex;align-items:center;gap:8px;margin-top:10px',
}));

/**
 * The in-app face of one active alert: what it is about, when it was due, how
 * often it nagged, and Done, Snooze and Dismiss. Whether it pulses is decided
 * when it is first shown; give each alert its own card (key it by the alert's
 * key) so that a later alert decides afresh.
 */
export function AlertCard({ alert, state }: AlertCardProps) {
  const theme = useTheme();
  const k = cardClasses(theme);
  const settings: Settings = state.settings;
  const [flash] = useState(() => flashes(alert));
  const [still, setStill] = useState(false);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!flash) return;
    // The frame keeps the brightness it has when the pulse stops.
    const timer = setTimeout(() => setStill(true), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  const violent = alert.profile.intensity === 'violent';
  const accentArgb = accentOf(alert);
  const accent = accentArgb === null ? theme.palette.primary.main : cssColour(accentArgb);
  const surface = theme.palette.scheme?.surfaceContainerHigh ?? theme.palette.background.paper;
  const peak = violent ? 1 : 0.4;
  const pulse = keyframes`
    0%, 100% { background-color: ${surface}; border-color: ${alpha(accent, 0.5)}; }
    50% { background-color: color-mix(in srgb, ${surface} ${Math.round((1 - peak) * 100)}%, ${alpha(accent, 0.35)} ${Math.round(peak * 100)}%); border-color: ${accent}; }
  `;

  const done = doneLabel(alert, state);
  const nag = nagText(alert.nags);
  const Icon = iconOf(alert);
  const planned = alert.alert;

  return (
    <Box
      data-testid="alert-card"
      data-flash={flash ? (still ? 'stopped' : 'on') : 'off'}
      sx={{
        bgcolor: surface,
        border: `${violent ? 2.5 : 1.5}px solid ${alpha(accent, 0.5)}`,
        borderRadius: '14px',
        p: '12px 14px',
        ...(flash ? { animation: `${pulse} 1400ms linear infinite`, animationPlayState: still ? 'paused' : 'running' } : {}),
      }}
    >
      <div className={k.head}>
        <PlainIcon icon={Icon} className={k.icon} style={{ fontSize: 16, color: accent }} />
        <p className={`${k.text} ${k.noWrap} ${k.label}`} style={{ color: accent }}>
          {alertLabel(alert, settings)}
        </p>
        {nag !== '' ? <p className={`${k.text} ${k.nag}`}>{nag}</p> : null}
      </div>
      <p className={`${k.text} ${k.title}`}>{planned.title}</p>
      {planned.subtitle !== '' ? <p className={`${k.text} ${k.noWrap} ${k.subtitle}`}>{planned.subtitle}</p> : null}
      <div className={k.actions}>
        {done !== null ? (
          <Button
            variant="contained"
            disableElevation
            startIcon={<CheckIcon />}
            onClick={() => state.completeAlert(alert)}
            sx={{ bgcolor: accent, color: violent ? '#ffffff' : '#000000', '&:hover': { bgcolor: accent } }}
          >
            {done}
          </Button>
        ) : null}
        <Tooltip title="Snooze">
          <Button variant="outlined" startIcon={<SnoozeIcon />} aria-haspopup="menu" onClick={(e: MouseEvent<HTMLElement>) => setMenuAt(e.currentTarget)}>
            Snooze
          </Button>
        </Tooltip>
        <div style={{ flex: 1 }} />
        <Tooltip title="Dismiss">
          <IconButton aria-label="Dismiss" onClick={() => state.dismissAlert(alert)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </div>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        {snoozeOptions(planned.kind, settings.snoozePresets).map((m) => (
          <MenuItem
            key={m}
            onClick={() => {
              setMenuAt(null);
              snoozeFor(state, alert, m);
            }}
          >
            {snoozeLabel(m)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
