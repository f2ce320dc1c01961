import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useScreenWidth } from '../shell/layout';
import { EmptyHint } from './labels';

export interface ItemPageFrameProps {
  title: string;
  /** The add button's text ("Add a routine"), an icon with it as tooltip on narrow screens. */
  addLabel: string;
  onAdd: () => void;
  onBack?: () => void;
  /** Shown instead of the content, with the add button under it, while there is nothing to list. */
  empty: { icon: SvgIconComponent; title: string; text: string } | null;
  /** Extra styles of the scrolling column the content sits in. */
  contentSx?: SxProps<Theme>;
  children?: ReactNode;
}

/** A full page listing one kind of item: a bar with its title and add button, then the list or an empty hint. */
export function ItemPageFrame({ title, addLabel, onAdd, onBack, empty, contentSx, children }: ItemPageFrameProps) {
  const narrow = useScreenWidth() < 480;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {onBack ? (
            <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {narrow ? (
            <Tooltip title={addLabel}>
              <IconButton aria-label={addLabel} onClick={onAdd}>
                <AddIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <Button startIcon={<AddIcon />} onClick={onAdd}>
              {addLabel}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {empty ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyHint icon={empty.icon} title={empty.title} text={empty.text} />
          <Button variant="contained" disableElevation startIcon={<AddIcon />} onClick={onAdd}>
            {addLabel}
          </Button>
        </Box>
      ) : (
        <Box
          sx={[{ flex: 1, overflow: 'auto', px: 2, pb: 4, maxWidth: 720, width: '100%', mx: 'auto' }, ...(Array.isArray(contentSx) ? contentSx : [contentSx])]}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}
