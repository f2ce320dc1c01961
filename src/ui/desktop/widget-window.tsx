// The desktop widget's own window: it shows the lines the app handed the host,
// read by a token that can do nothing else, and a clock.

export { widgetTokenFromHash } from './widget-token';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import type { WidgetView } from '../../host-api';
import { appClockNow, clock } from '../../core/desktop/desktop-shell';

/**
 * One timer drives both the polling and the clock, so a new minute or a changed line can show up
 * to about two seconds late.
 */
const POLL_MS = 2000;

/**
 * A refused request resolves to null, which the caller stores: the window drops its lines and goes
 * back to the default title and size. A network failure rejects instead, and the caller swallows
 * that, so the last view stays up.
 */
async function fetchView(token: string): Promise<WidgetView | null> {
  // With no-store the browser's HTTP cache cannot answer a poll with an old view.
  const res = await fetch('/api/widget', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
  if (!res.ok) return null;
  return (await res.json()) as WidgetView | null;
}

export function WidgetWindow({ token }: { token: string }) {
  const [view, setView] = useState<WidgetView | null>(null);
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Clearing the interval does not stop a request already under way, so this flag drops an
    // answer that arrives after the token changed or the window unmounted.
    let live = true;
    const poll = () =>
      void fetchView(token)
        .then((v) => live && setView(v))
        .catch(() => undefined);
    poll();
    const timer = setInterval(() => {
      // The clock moves on here whether or not the poll succeeds.
      setNow(new Date());
      poll();
    }, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [token]);
  const scale = view?.fontScale ?? 1;
  const background = `rgba(20, 22, 30, ${view?.opacity ?? 0.96})`;
  return (
    <Box
      data-testid="widget-window"
      sx={{ boxSizing: 'border-box', height: '100vh', p: 2, bgcolor: background, color: '#e8eaf2', fontSize: 14 * scale, overflow: 'hidden' }}
    >
      {/* The window is the widget: no page margin around it and nothing to scroll. */}
      <GlobalStyles styles={{ 'html, body': { margin: 0, padding: 0, overflow: 'hidden', background } }} />
      <Typography sx={{ fontWeight: 800, fontSize: 16 * scale }}>{view?.title ?? 'Vestrel'}</Typography>
      {view?.showClock !== false ? (
        <Typography data-testid="widget-clock" sx={{ fontSize: 28 * scale, fontWeight: 700 }}>
          {clock(appClockNow(view?.utcOffsetMinutes, now), view?.use24h ?? true)}
        </Typography>
      ) : null}
      {(view?.lines ?? []).map((l, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
          <Typography sx={{ width: 56 * scale, flexShrink: 0, color: '#9aa1b5', fontSize: 13 * scale }}>{l.detail}</Typography>
          <Typography sx={{ fontSize: 14 * scale, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{l.text}</Typography>
        </Box>
      ))}
    </Box>
  );
}
