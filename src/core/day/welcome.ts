// The items a first start shows, and the test that tells an untouched one.

import { ChecklistItem, Note, Reminder, SubTask } from '../records/models';

/**
 * Both titles are written out again in `welcomeItems`, so the two places must change together: a
 * reminder whose title is not in this list is no longer recognised as a welcome item.
 */
export const WELCOME_REMINDER_TITLES: readonly string[] = ['Welcome to Vestrel 👋', 'Try a persistent alert'];
export const WELCOME_NOTE_TITLE = 'Quick notes';

const MINUTE_MS = 60_000;

/** The two welcome reminders and the welcome note, made at `now`. */
export function welcomeItems(now: Date): { reminders: Reminder[]; notes: Note[] } {
  const at = now.getTime();
  // Builds new Date objects on each call, so the three items share none. Both stamps hold the same
  // moment, a difference of 0 seconds, which makes a fresh item count as untouched.
  const stamp = () => ({ createdAt: new Date(at), updatedAt: new Date(at) });
  const welcome = new Reminder('Welcome to Vestrel 👋', {
    ...stamp(),
    notes: 'Tap a reminder to edit it, or tap its circle to mark it done.',
    due: new Date(at + 75 * MINUTE_MS),
    priority: 'medium',
    offsets: [60, 0],
  });
  const persistent = new Reminder('Try a persistent alert', {
    ...stamp(),
    notes: 'This one uses the "Loud & persistent" profile and keeps nagging until you mark it done.',
    due: new Date(at + 180 * MINUTE_MS),
    profileId: 'p_loud',
    listId: 'work',
    subtasks: [new SubTask('Open settings → Alerts'), new SubTask('Preview each sound')],
  });
  const note = new Note({
    ...stamp(),
    title: WELCOME_NOTE_TITLE,
    pinned: true,
    body: 'Notes save automatically as you type, like a notebook.\n\nPin a note to keep it on the Today page.',
    checklist: [new ChecklistItem('Add my calendars'), new ChecklistItem('Pick my widget display')],
  });
  return { reminders: [welcome, persistent], notes: [note] };
}

/** Changed less than 5 whole seconds from its creation, either way. */
function untouched(item: { createdAt: Date; updatedAt: Date }): boolean {
  // Cutting to whole seconds comes before the comparison: 4,999 ms becomes 4 and passes, 5,000 ms
  // becomes 5 and fails. The absolute value treats an update stamped before the creation in the
  // same way.
  return Math.abs(Math.trunc((item.updatedAt.getTime() - item.createdAt.getTime()) / 1000)) < 5;
}

export function isUntouchedWelcomeReminder(r: Reminder): boolean {
  return WELCOME_REMINDER_TITLES.includes(r.title) && untouched(r);
}

export function isUntouchedWelcomeNote(n: Note): boolean {
  return n.title === WELCOME_NOTE_TITLE && untouched(n);
}
