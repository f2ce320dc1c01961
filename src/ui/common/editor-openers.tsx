import type { AppState } from '../../core/day/app-state';
import { Reminder, type CalendarEvent } from '../../core/records/models';
import { loadOnUse } from './load-on-use';
import { ComingDialog, Screen } from './screen-host';

// Editors opened from rows. The reminder editor installs itself (until then a
// stand-in says it is coming); the event and medication editors load on first use.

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

/** Puts another event editor in place (a test's recorder); null brings the real one back. */
export function setEventEditor(opener: EventEditorOpener | null): void {
  eventEditor = opener;
}

export function openReminderEditor(screen: Screen | null, state: AppState, reminder: Reminder, { isNew = false }: { isNew?: boolean } = {}): void {
  if (reminderEditor) return reminderEditor(screen, state, reminder, { isNew });
  screen?.mount((close) => <ComingDialog title={reminder.title || 'Reminder'} text="The reminder editor arrives in a coming version." onClose={close} />);
}

export function openEventEditor(screen: Screen | null, state: AppState, event: CalendarEvent, { isNew = false }: { isNew?: boolean } = {}): void {
  if (eventEditor) return eventEditor(screen, state, event, { isNew });
  void loadOnUse(
    'event editor',
    () => import('../calendar/event-editor'),
    (m) => m.openEventEditor(screen, state, event, { isNew }),
  );
}

/** Opens the medication editor for the group `med`, or for a new medication; resolves when it closes. */
export async function openMedicationEditor(screen: Screen | null, state: AppState, options: { med?: string | null } = {}): Promise<void> {
  await loadOnUse(
    'medication editor',
    () => import('../meds/medication-editor'),
    (m) => m.openMedicationEditor(screen, state, options),
  );
}
