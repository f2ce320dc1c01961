import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { readableText } from '../shell/app-theme';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode } from 'react';
import { NO_WRAP, textLook, themeSheet } from './theme-sheet';

// Headings and empty states shared by many screens.

/** The empty state of a list: an icon on a tinted disc, a title and an optional line of text. */
export function EmptyHint({ icon: Icon, title, text }: { icon: SvgIconComponent; title: string; text?: string | null }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 420, mx: 'auto', px: 3, py: 4 }}>
      <Box
        data-testid="empty-hint-disc"
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: alpha(primary, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1.5,
        }}
      >
        <Icon sx={{ fontSize: 30, color: primary }} />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      {text ? <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: 'text.secondary', mt: 0.75 }}>{text}</Typography> : null}
    </Box>
  );
}

/** The section label's look, one sheet per theme: a page shows several in its first frame. */
const labelClasses = themeSheet('VlLabel', ['section', 'sectionText'] as const, (theme, c) => ({
  [c.section]: 'display:flex;align-items:center;gap:8px;margin-top:18px;margin-bottom:6px',
  [c.sectionText]: `${textLook(theme)};${NO_WRAP};flex:1;min-width:0;font-size:11.5px;font-weight:700;letter-spacing:0.9px`,
}));

/** A section heading in capitals, with an optional control at the end of the line. */
export function SectionLabel({ text, trailing, color }: { text: string; trailing?: ReactNode; color?: number | null }) {
  const theme = useTheme();
  const k = labelClasses(theme);
  return (
    <div className={k.section}>
      <h2 className={k.sectionText} style={{ color: color == null ? theme.palette.text.secondary : readableText(theme, color) }}>
        {text.toUpperCase()}
      </h2>
      {trailing}
    </div>
  );
}

/** A section heading of an editor: small bold capitals in the primary colour. */
export function EditorHeading({ text }: { text: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '1px', color: 'primary.main', pt: '20px', pb: '8px' }}>
      {text.toUpperCase()}
    </Typography>
  );
}

/** The reminder editor's short name for `EditorHeading`. */
export const H = EditorHeading;
