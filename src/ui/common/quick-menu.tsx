import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import NextPlanOutlined from '@mui/icons-material/NextPlanOutlined';
import type { AppState } from '../../core/day/app-state';
import { Reminder } from '../../core/records/models';

import { ChoiceMenu, type Choice } from './choice-menu';
import { type Screen, undoDeleteSnack } from './screen-host';

// The quick menu of a reminder row: popup or bottom sheet.

export type QuickMenuKey = 'tmr' | 'week' | 'nodate' | 'done' | 'open' | 'delete';

/** The quick menu's entries for a reminder, in their order. */
export function quickMenuEntries(r: Reminder): Choice<QuickMenuKey>[] {
  return [
    { key: 'tmr' as const, icon: NextPlanOutlined, label: 'Move to tomorrow' },
    { key: 'week' as const, icon: DateRangeOutlined, label: 'Move to next week' },
    ...(r.due !== null ? [{ key: 'nodate' as const, icon: EventBusyOutlined, label: 'No date (keep as a to-do)' }] : []),
    { key: 'done' as const, icon: CheckCircleOutlineOutlined, label: r.done ? 'Not done' : 'Done' },
    { key: 'open' as const, icon: EditOutlined, label: 'Edit…' },
    { key: 'delete' as const, icon: DeleteOutlineOutlined, label: 'Delete' },
  ];
}

/** Carries out a quick-menu choice on the reminder it was opened for. */
export function runQuickChoice(screen: Screen | null, state: AppState, r: Reminder, key: QuickMenuKey | null, open: () => void): void {
  switch (key) {
    case null:
      return;
    case 'tmr':
      return state.moveToDay(r, 1);
    case 'week':
      return state.moveToDay(r, 7);
    case 'nodate':
      r.due = null;
      r.snoozedUntil = null;
      return state.upsertReminder(r);
    case 'done':
      return state.completeReminder(r, { done: !r.done });
    case 'open':
      return open();
    case 'delete':
      state.deleteReminder(r);
      if (screen?.shown) {
        screen.hideSnack();
        undoDeleteSnack(screen, state, r, `Deleted: ${r.title}`);
      }
  }
}

/** The quick menu as a popup at a point (`at`) or as a bottom sheet; reports the choice or null once. */
export function QuickMenu({
  reminder,
  at,
  onChoose,
}: {
  reminder: Reminder;
  at?: { x: number; y: number } | null;
  onChoose: (key: QuickMenuKey | null) => void;
}) {
  return <ChoiceMenu entries={quickMenuEntries(reminder)} at={at ?? null} title={reminder.title} onChoose={onChoose} />;
}

/**
 * Shows the quick menu for a reminder (a popup at `at`, else a bottom sheet) on
 * the screen, and carries out the choice once the menu has closed.
 */
export function showReminderQuickMenu(
  screen: Screen,
  state: AppState,
  reminder: Reminder,
  open: () => void,
  { at = null }: { at?: { x: number; y: number } | null } = {},
): Promise<void> {
  return new Promise((resolve) => {
    if (!screen.shown) return resolve();
    screen.mount((_close, fadeOut) => (
      <QuickMenu
        reminder={reminder}
        at={at}
        onChoose={(key) => {
          // Let the menu's closing transition run before it leaves the tree.
          fadeOut(300);
          runQuickChoice(screen, state, reminder, key, open);
          resolve();
        }}
      />
    ));
  });
}
