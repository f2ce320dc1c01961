import type { AppState } from '../../core/day/app-state';
import { Reminder, type CalendarEvent } from '../../core/records/models';

import { ComingDialog, Screen } from './screen-host';

// Editors opened from rows. The editors install themselves; until then a
// stand-in says they are coming.

export type ReminderEditorOpener = (screen: Screen | null, state: AppState, reminder: Reminder, options: { isNew: boolean }) => void;
export type EventEditorOpener = (screen: Screen | null, state: AppState, event: CalendarEvent, options: { isNew: boolean }) => void;

let reminderEditor: ReminderEditorOpener | null = null;
let eventEditor: EventEditorOpener | null = null;

/** Installs the reminder editor (null puts the stand-in back). */
export function setReminderEditor(opener: ReminderEditorOpener | null): void {
  reminderEditor = opener;
}

/** Whether a reminder editor (or a loader of it) is installed. */
export function reminderEditorInstalled(): boolean {
  return reminderEditor !== null;
}

/** Installs the event editor (null puts the stand-in back). */
export function setEventEditor(opener: EventEditorOpener | null): void {
  eventEditor = opener;
}

export function openReminderEditor(screen: Screen | null, state: AppState, reminder: Reminder, { isNew = false }: { isNew?: boolean } = {}): void {
  if (reminderEditor) return reminderEditor(screen, state, reminder, { isNew });
  screen?.mount((close) => <ComingDialog title={reminder.title || 'Reminder'} text="The reminder editor arrives in a coming version." onClose={close} />);
}

export function openEventEditor(screen: Screen | null, state: AppState, event: CalendarEvent, { isNew = false }: { isNew?: boolean } = {}): void {
  if (eventEditor) return eventEditor(screen, state, event, { isNew });
  screen?.mount((close) => <ComingDialog title={event.title || 'Event'} text="The event editor arrives in a coming version." onClose={close} />);
}
