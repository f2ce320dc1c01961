import { Fragment, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import EventRepeatOutlined from '@mui/icons-material/EventRepeatOutlined';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../core/day/app-state';
import { nextAt } from '../../core/day/reminder-dates';
import { CalendarEvent, ItemKindX, Note, Reminder, type ItemKind } from '../../core/records/models';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { openEventEditor, openMedicationEditor, openReminderEditor } from '../common/editor-openers';
import { showRoutineTemplates } from '../routines/routines';

export const AddKind = ['todo', 'project', 'routine', 'medication', 'note', 'event', 'warranty', 'followup', 'bill', 'renewal'] as const;
export type AddKind = (typeof AddKind)[number];

const ICONS: Record<AddKind, SvgIconComponent> = {
  todo: CheckCircleOutlineOutlined,
  project: RocketLaunchOutlined,
  routine: EventRepeatOutlined,
  medication: MedicationOutlined,
  note: StickyNote2Outlined,
  event: EventOutlined,
  warranty: VerifiedUserOutlined,
  followup: ReplyIcon,
  bill: ReceiptLongOutlined,
  renewal: AutorenewIcon,
};

const ITEM_KINDS: Record<AddKind, ItemKind | null> = {
  todo: 'task',
  project: 'project',
  routine: null,
  medication: null,
  note: null,
  event: null,
  warranty: 'warranty',
  followup: 'followup',
  bill: 'bill',
  renewal: 'renewal',
};

export const AddKindX = {
  icon: (kind: AddKind): SvgIconComponent => ICONS[kind],
  /** The reminder kind the entry makes, or null for the entries with flows of their own. */
  itemKind: (kind: AddKind): ItemKind | null => ITEM_KINDS[kind],
} as const;

export const ADD_MENU_LABELS: Record<AddKind, string> = {
  todo: 'To-do / reminder',
  project: 'Project (with steps)',
  routine: 'Routine (morning, gym…)',
  medication: 'Medication',
  note: 'Note',
  event: 'Calendar event',
  warranty: 'Warranty',
  followup: 'Follow-up',
  bill: 'Bill',
  renewal: 'Renewal',
};

/** The menu falls into three groups: a divider stands before these. */
const DIVIDED: readonly AddKind[] = ['event', 'warranty'];

/** Shows the add menu at a point of the window; resolves the chosen kind, or null when dismissed. */
export function showAddMenu(screen: Screen | null, at: { x: number; y: number }): Promise<AddKind | null> {
  return new Promise((resolve) => {
    if (!screen?.shown) return resolve(null);
    screen.mount((close) => (
      <AddMenu
        at={at}
        onClose={(kind) => {
          close();
          resolve(kind);
        }}
      />
    ));
  });
}

function AddMenu({ at, onClose }: { at: { x: number; y: number }; onClose: (kind: AddKind | null) => void }) {
  return (
    <Menu
      open
      onClose={() => onClose(null)}
      anchorReference="anchorPosition"
      anchorPosition={{ top: at.y, left: at.x }}
      slotProps={{ list: { 'aria-label': 'Add' } }}
    >
      {AddKind.map((kind) => {
        const Icon = AddKindX.icon(kind);
        return (
          <Fragment key={kind}>
            {DIVIDED.includes(kind) ? <Divider component="li" role="separator" sx={{ my: '7.5px !important' }} /> : null}
            <MenuItem onClick={() => onClose(kind)} sx={{ minHeight: 40, height: 40 }}>
              <Icon sx={{ fontSize: 18, color: 'primary.main' }} />
              <Box sx={{ width: 12 }} />
              <Typography sx={{ fontSize: 14 }}>{ADD_MENU_LABELS[kind]}</Typography>
            </MenuItem>
          </Fragment>
        );
      })}
    </Menu>
  );
}

// ---------------------------------------------------------------------------
// What each kind starts

/** A new reminder of a kind as the editor first shows it; bills and the like are due at the next 09:00. */
export function newReminderOf(itemKind: ItemKind, now: Date = new Date()): Reminder {
  const at9 = (days: number) => nextAt(now, days, 9);
  const due = itemKind === 'followup' ? at9(1) : itemKind === 'warranty' || itemKind === 'bill' || itemKind === 'renewal' ? at9(0) : null;
  return new Reminder('', { kind: itemKind, listId: ItemKindX.defaultList(itemKind), due });
}

/** A new event in the local calendar for the next full hour, one hour long. */
export function newEvent(now: Date = new Date()): CalendarEvent {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0);
  return new CalendarEvent('local', '', start, new Date(start.getTime() + 3_600_000));
}

/** Starts adding an item of a kind; editors and sheets it opens run on their own. */
export function startAdd(screen: Screen | null, state: AppState, kind: AddKind, openNote: (noteId: string) => void): void {
  switch (kind) {
    case 'note': {
      const note = new Note();
      state.upsertNote(note);
      return openNote(note.id);
    }
    case 'event':
      return openEventEditor(screen, state, newEvent(), { isNew: true });
    case 'medication':
      return void openMedicationEditor(screen, state);
    case 'routine':
      return void showRoutineTemplates(screen, state);
    default:
      return openReminderEditor(screen, state, newReminderOf(AddKindX.itemKind(kind)!), { isNew: true });
  }
}

/**
 * Gives the shell its add menu: `children` receives the two functions the home
 * shell takes, bound to this model and to a screen for the menu and its flows.
 */
export function AddMenuHost({ state, children }: { state: AppState; children: (add: AddMenuProps) => ReactNode }) {
  return (
    <ScreenHost>
      <Bound state={state}>{children}</Bound>
    </ScreenHost>
  );
}

export interface AddMenuProps {
  showAddMenu: (at: { x: number; y: number }) => Promise<AddKind | null>;
  startAdd: (kind: AddKind, openNote: (noteId: string) => void) => void;
}

function Bound({ state, children }: { state: AppState; children: (add: AddMenuProps) => ReactNode }) {
  const screen = useScreen();
  return <>{children({ showAddMenu: (at) => showAddMenu(screen, at), startAdd: (kind, openNote) => startAdd(screen, state, kind, openNote) })}</>;
}
