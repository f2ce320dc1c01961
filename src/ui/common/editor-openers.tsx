import type { AppState } from '../../core/day/app-state';
import { Reminder, type CalendarEvent } from '../../core/records/models';
import { loadOnUse } from './load-on-use';
import type { Screen } from './screen-host';

// Editors opened from rows. Each loads on first use; a test may install its own
// recorder of the reminder and event editors instead.

export type ReminderEditorOpener = (screen: Screen | null, state: AppState, reminder: Reminder, options: { isNew: boolean }) => void;
/** `occurrence` is the start of the occurrence that was tapped, for a repeating event. */
export interface EventOpenOptions {
  isNew?: boolean;
  occurrence?: Date;
}
export type EventEditorOpener = (screen: Screen | null, state: AppState, event: CalendarEvent, options: { isNew: boolean; occurrence?: Date }) => void;

let reminderEditor: ReminderEditorOpener | null = null;
let eventEditor: EventEditorOpener | null = null;

/** Installs a reminder editor (a test's recorder); null brings the real one back, loaded on use. */
export function setReminderEditor(opener: ReminderEditorOpener | null): void {
  reminderEditor = opener;
}

/** Puts another event editor in place (a test's recorder); null brings the real one back. */
export function setEventEditor(opener: EventEditorOpener | null): void {
  eventEditor = opener;
}

export function openReminderEditor(screen: Screen | null, state: AppState, reminder: Reminder, { isNew = false }: { isNew?: boolean } = {}): void {
  if (reminderEditor) return reminderEditor(screen, state, reminder, { isNew });
  void loadOnUse(
    'reminder editor',
    () => import('../reminders/reminder-editor'),
    (m) => {
      // Later opens go straight to the loaded editor, unless a test put its own in meanwhile.
      reminderEditor ??= (sc, st, r, o) => void m.openReminderEditor(sc, st, r, o);
      return m.openReminderEditor(screen, state, reminder, { isNew });
    },
  );
}

export function openEventEditor(screen: Screen | null, state: AppState, event: CalendarEvent, { isNew = false, occurrence }: EventOpenOptions = {}): void {
  const options = occurrence === undefined ? { isNew } : { isNew, occurrence };
  if (eventEditor) return eventEditor(screen, state, event, options);
  void loadOnUse(
    'event editor',
    () => import('../calendar/event-editor'),
    (m) => m.openEventEditor(screen, state, event, options),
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
