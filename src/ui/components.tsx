import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import FormatColorResetIcon from '@mui/icons-material/FormatColorReset';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { cssColour } from './colours';

// Small display controls shared by many screens. Colours are the data model's
// ARGB integers; left out, each control takes its colour from the theme.

const css = (argb: number | null | undefined, fallback: string) => (argb == null ? fallback : cssColour(argb));

/** The empty state of a list: an icon on a tinted disc, a title and an optional line of text. */
export function EmptyHint({ icon: Icon, title, text }: { icon: SvgIconComponent; title: string; text?: string | null }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 420, mx: 'auto', px: 3, py: 4 }}>
      <Box
        data-testid="empty-hint-disc"
        sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: alpha(primary, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1.5 }}
      >
        <Icon sx={{ fontSize: 30, color: primary }} />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      {text ? (
        <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: 'text.secondary', mt: 0.75 }}>{text}</Typography>
      ) : null}
    </Box>
  );
}

/** A section heading in capitals, with an optional control at the end of the line. */
export function SectionLabel({ text, trailing, color }: { text: string; trailing?: ReactNode; color?: number | null }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '18px', mb: '6px' }}>
      <Typography
        component="h3"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 11.5, fontWeight: 700, letterSpacing: '0.9px', color: css(color, theme.palette.text.secondary) }}
      >
        {text.toUpperCase()}
      </Typography>
      {trailing}
    </Box>
  );
}

/** One meta item of a reminder row: a small icon and, when not empty, a text. */
export function Meta({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color?: number | null }) {
  const theme = useTheme();
  const c = css(color, theme.palette.text.secondary);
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
}

/** A small rounded tag: icon and text in the colour, on the colour at 14 % opacity. */
export function Pill({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color?: number | null }) {
  const theme = useTheme();
  const c = css(color, theme.palette.primary.main);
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
export function Swatch({ color, selected, onTap, label }: { color: number | null; selected: boolean; onTap: () => void; label?: string }) {
  const theme = useTheme();
  const border = selected ? `2.5px solid ${theme.palette.text.primary}` : `1px solid ${theme.palette.scheme?.outline ?? theme.palette.divider}`;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={label}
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

/** A section heading of an editor: small bold capitals in the primary colour. */
export function EditorHeading({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '1px', color: 'primary.main', pt: '20px', pb: '8px' }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/** The reminder editor's short name for `EditorHeading`. */
export const H = EditorHeading;
