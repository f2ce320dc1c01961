import type { SvgIconComponent } from '@mui/icons-material';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import EventRepeatOutlined from '@mui/icons-material/EventRepeatOutlined';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { AppState } from '../../core/day/app-state';
import { Reminder, type EventOccurrence, type ItemKind, type Priority } from '../../core/records/models';

// Colours and icons of reminders and calendar occurrences.

export const OVERDUE_COLOUR = 0xffff5c6c;
export const LOUD_PROFILE_COLOUR = 0xffffb547;
export const FALLBACK_CALENDAR_COLOUR = 0xff4dabf7;

/** Priority colours; none has no colour of its own. */
export const PRIORITY_COLOURS: Record<Priority, number | null> = {
  none: null,
  low: 0xff7dd3fc,
  medium: 0xffffb547,
  high: 0xffff8a4c,
  urgent: 0xffff5c6c,
};

export const KIND_ICONS: Record<ItemKind, SvgIconComponent> = {
  task: CheckCircleOutlineOutlined,
  project: RocketLaunchOutlined,
  routine: EventRepeatOutlined,
  medication: MedicationOutlined,
  warranty: VerifiedUserOutlined,
  followup: ReplyIcon,
  bill: ReceiptLongOutlined,
  renewal: AutorenewIcon,
};

/** A reminder's own colour, else its list's. */
export function itemColour(state: Pick<AppState, 'listById'>, r: Reminder): number {
  return r.color ?? state.listById(r.listId).color;
}

/** The colour of a reminder's row and check circle: the priority's colour, else the item's. */
export function rowColour(state: Pick<AppState, 'listById'>, r: Reminder): number {
  return PRIORITY_COLOURS[r.priority] ?? itemColour(state, r);
}

/** The colour of an occurrence's calendar, or the fallback for an unknown calendar. */
export function calendarColour(state: Pick<AppState, 'sourceById'>, o: EventOccurrence): number {
  return state.sourceById(o.event.sourceId)?.color ?? FALLBACK_CALENDAR_COLOUR;
}
