// The question about deletions the sync holds back: asked in the Account & sync
// section, and on a banner above the other pages, until it is answered.

import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { HeldDeletion, SyncService } from '../../core/sync/sync-service';
import { useObservable } from '../common/use-observable';

const NOUNS: Record<string, [one: string, many: string]> = {
  reminders: ['reminder', 'reminders'],
  notes: ['note', 'notes'],
  events: ['event', 'events'],
  lists: ['list', 'lists'],
  profiles: ['alert profile', 'alert profiles'],
  sources: ['calendar', 'calendars'],
  settings: ['settings item', 'settings items'],
};

export const HeldTexts = {
  question: 'Delete them from your account and your other devices too?',
  keep: 'Keep them',
  remove: 'Delete them',
} as const;

/** One line per collection: what this device removed, out of what the account holds. */
export function heldLine(h: Pick<HeldDeletion, 'collection' | 'count' | 'held'>): string {
  const [one, many] = NOUNS[h.collection] ?? [h.collection, h.collection];
  return `${h.count} of ${h.held} ${h.held === 1 ? one : many} ${h.count === 1 ? 'was' : 'were'} removed on this device.`;
}

/** The question with its two answers; nothing while no deletion is held. */
export function HeldDeletions({ sync, banner = false }: { sync: SyncService; banner?: boolean }) {
  useObservable(sync);
  const held = sync.heldDeletions;
  if (!sync.signedIn || held.length === 0) return null;
  return (
    <Box
      role="alert"
      data-testid={banner ? 'held-deletions-banner' : 'held-deletions'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: banner ? 1 : 1.5,
        flexShrink: 0,
        bgcolor: (t) => alpha(t.palette.warning.main, 0.14),
      }}
    >
      <DeleteSweepOutlined sx={{ fontSize: 20, color: 'warning.main' }} />
      <Box sx={{ flex: 1, minWidth: 200 }}>
        {held.map((h) => (
          <Typography key={h.collection} sx={{ fontWeight: 600 }}>
            {heldLine(h)}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 13.5 }}>{HeldTexts.question}</Typography>
      </Box>
      {/* The two answers stay together, wrapping below the text as one. */}
      <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
        <Button onClick={() => void sync.keepHeldDeletions()}>{HeldTexts.keep}</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => void sync.allowHeldDeletions()}>
          {HeldTexts.remove}
        </Button>
      </Box>
    </Box>
  );
}
