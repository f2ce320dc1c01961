import { memo } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import FormatColorResetIcon from '@mui/icons-material/FormatColorReset';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { cssColour } from '../shell/colours';
import { readableText } from '../shell/app-theme';

// Small tags of rows and editors. Colours are the data model's ARGB integers;
// left out, each control takes its colour from the theme.

/** One meta item of a reminder row: a small icon and, when not empty, a text. */
export const Meta = memo(function Meta({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color?: number | null }) {
  const theme = useTheme();
  const c = color == null ? theme.palette.text.secondary : readableText(theme, color);
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', color: c, minWidth: 0 }}>
      <Icon sx={{ fontSize: 12, color: c }} />
      {text ? (
        <Typography component="span" noWrap sx={{ fontSize: 11.5, color: c }}>
          {text}
        </Typography>
      ) : null}
    </Box>
  );
});

/** A small rounded tag: icon and text in the colour, on the colour at 14 % opacity. */
export function Pill({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color?: number | null }) {
  const theme = useTheme();
  const c = color == null ? theme.palette.primary.main : readableText(theme, color);
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', px: 1, py: '3px', borderRadius: '20px', bgcolor: alpha(c, 0.14), color: c, minWidth: 0 }}
    >
      <Icon sx={{ fontSize: 12, color: c }} />
      <Typography component="span" noWrap sx={{ fontSize: 11.5, fontWeight: 600, color: c }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A round colour choice, 26 px across: filled with the colour, or clear with a
 * no-colour icon when the colour is null; a thick outline marks the chosen one.
 */
/** One colour of a colour choice: a radio of its group (`role="radiogroup"`), `tabIndex` from `radioTabIndex`. */
export function Swatch({
  color,
  selected,
  onTap,
  label,
  tabIndex,
}: {
  color: number | null;
  selected: boolean;
  onTap: () => void;
  label?: string;
  tabIndex?: number;
}) {
  const theme = useTheme();
  const border = selected ? `2.5px solid ${theme.palette.text.primary}` : `1px solid ${theme.palette.scheme?.outline ?? theme.palette.divider}`;
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      tabIndex={tabIndex}
      sx={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border,
        bgcolor: color == null ? 'transparent' : cssColour(color),
        flexShrink: 0,
      }}
    >
      {color == null ? <FormatColorResetIcon data-testid="no-colour" sx={{ fontSize: 14, color: 'text.secondary' }} /> : null}
    </ButtonBase>
  );
}
