// The editors and sheets that no first screen shows load when first opened, so
// the first download holds what the first screen needs. Once loaded, each module
// installs itself in place of its loader.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { loadOnUse } from '../common/load-on-use';
import { reminderEditorInstalled, setReminderEditor } from '../common/editor-openers';
import { routineTemplatesInstalled, setRoutineTemplates } from '../routines/routines';

if (!reminderEditorInstalled()) {
  setReminderEditor((screen, state, reminder, options) => {
    void loadOnUse(
      'reminder editor',
      () => import('../reminders/reminder-editor'),
      (m) => m.openReminderEditor(screen, state, reminder, options),
    );
  });
}

if (!routineTemplatesInstalled()) {
  setRoutineTemplates((screen, state) => {
    void loadOnUse(
      'routine templates',
      () => import('../routines/routine-templates'),
      (m) => m.showRoutineTemplates(screen, state),
    );
  });
}

/**
 * A page whose code loads with its first render, so it stays out of the first
 * download; the shell mounts hidden pages after the first frame, which starts
 * the load. Used in place of the component itself: `<Page …/>` works as before.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}
