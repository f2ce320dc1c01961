// A question before something that cannot be undone, or before typing is dropped.

import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  title: string;
  text?: ReactNode;
  /** The word of the button that goes ahead ("Delete forever", "Discard"). */
  yes: string;
  /** The word of the button that goes back; "Cancel" unless given. */
  no?: string;
  /** True when the user went ahead; false for the other button, Escape or a click outside. */
  onDone: (yes: boolean) => void;
}

export function ConfirmDialog({ title, text, yes, no = 'Cancel', onDone }: ConfirmDialogProps) {
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      {text != null ? (
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={() => onDone(false)}>{no}</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => onDone(true)}>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The question asked when an editor with changes is closed by Escape or a click outside it. */
export const discardQuestion = (onDone: (yes: boolean) => void) => (
  <ConfirmDialog title="Discard changes?" text="What you changed here is not saved." yes="Discard" no="Keep editing" onDone={onDone} />
);
