// The editors and sheets that no first screen shows load when first opened, so
// the first download holds what the first screen needs. Once loaded, each module
// installs itself in place of its loader.
import { debugLog } from '../../core/base/debug-log';
import { reminderEditorInstalled, setReminderEditor } from '../common/editor-openers';
import { routineTemplatesInstalled, setRoutineTemplates } from '../routines/routines';

if (!reminderEditorInstalled()) {
  setReminderEditor((screen, state, reminder, options) => {
    import('../reminders/reminder-editor')
      .then((m) => m.openReminderEditor(screen, state, reminder, options))
      .catch((e: unknown) => debugLog('reminder editor failed to load: ', e));
  });
}

if (!routineTemplatesInstalled()) {
  setRoutineTemplates((screen, state) => {
    import('../routines/routine-templates')
      .then((m) => m.showRoutineTemplates(screen, state))
      .catch((e: unknown) => debugLog('routine templates failed to load: ', e));
  });
}
