import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';

// A short menu of choices for one item: a popup at a point (right-click) or a
// bottom sheet (long press), reporting the choice, or null, once.

export interface Choice<K> {
  key: K;
  icon: SvgIconComponent;
  label: string;
}

export interface ChoiceMenuProps<K> {
  entries: readonly Choice<K>[];
  /** Where the popup opens; without it the menu is a bottom sheet. */
  at: { x: number; y: number } | null;
  /** The sheet's heading and the menu's name. */
  title: string;
  onChoose: (key: K | null) => void;
}

export function ChoiceMenu<K extends string>({ entries, at, title, onChoose }: ChoiceMenuProps<K>) {
  const [open, setOpen] = useState(true);
  const chosen = useRef(false);
  const pick = (key: K | null) => {
    if (chosen.current) return;
    chosen.current = true;
    setOpen(false);
    onChoose(key);
  };
  if (at) {
    return (
      <Menu open={open} onClose={() => pick(null)} anchorReference="anchorPosition" anchorPosition={{ top: at.y, left: at.x }}>
        {entries.map((e) => (
          <MenuItem key={e.key} dense onClick={() => pick(e.key)} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <e.icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{e.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    );
  }
  return (
    <Drawer anchor="bottom" open={open} onClose={() => pick(null)}>
      <Box role="menu" aria-label={title} sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {/* The theme draws the sheet's one drag handle. */}
        <Typography sx={{ fontWeight: 600, px: 3, py: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {title}
        </Typography>
        <List>
          {entries.map((e) => (
            <ListItemButton key={e.key} role="menuitem" onClick={() => pick(e.key)}>
              <ListItemIcon>
                <e.icon />
              </ListItemIcon>
              <ListItemText primary={e.label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
