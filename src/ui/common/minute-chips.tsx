import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { fmtChipMinutes } from './formatters';

/** A row of chips to pick a number of minutes ("30 min", "1 h"…), the chosen one marked. */
export function MinuteChips({ choices, value, onChange }: { choices: readonly number[]; value: number; onChange: (minutes: number) => void }) {
  return (
    <Box role="group" aria-label="Minutes" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
      {choices.map((m) => (
        <Chip key={m} label={fmtChipMinutes(m)} color={m === value ? 'primary' : 'default'} aria-pressed={m === value} onClick={() => onChange(m)} />
      ))}
    </Box>
  );
}
