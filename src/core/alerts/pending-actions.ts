// Answers given on notifications while the app could not take them: the
// notification handler leaves one file per answer in the data folder's
// "actions" folder, named by the time in microseconds; they are applied
// oldest first and deleted.

import type { AppState } from '../day/app-state';
import { debugLog } from '../base/debug-log';
import { FormatError, isObject, shown, textForm } from '../records/json-read';

export const ACTIONS_FOLDER = 'actions';

/** One pending answer as the handler writes it. */
export interface PendingAction {
  key: string;
  action: string;
  /** Snooze end in ms; 0 when none. */
  until: number;
  /** The ticked step's id; none when absent. */
  step: string | null;
}

/** Reads one file's JSON; a value of the wrong type is a `FormatError` (its log line already says "pending action: "). */
export function readPendingAction(json: unknown): PendingAction {
  if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`);
  const key = json.key ?? null;
  if (key === null) throw new FormatError('no key');
  const action = json.action ?? null;
  if (typeof action !== 'string') throw new FormatError(`action: expected a text, got ${shown(action)}`);
  const until = json.until ?? null;
  if (until !== null && (typeof until !== 'number' || !Number.isFinite(until))) {
    throw new FormatError(`until: expected a number, got ${shown(until)}`);
  }
  const step = json.step ?? null;
  return { key: textForm(key), action, until: until === null ? 0 : Math.trunc(until), step: step === null ? null : textForm(step) };
}

/**
 * Applies the pending files one run at a time: a call while a run goes on
 * gets one more run after it (joined by every call meanwhile), so files
 * written meanwhile are seen. A file is applied once, even when it cannot
 * be deleted.
 */
export class PendingActions {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** Names applied whose files may still be there. */
  private readonly applied = new Set<string>();

  constructor(private readonly state: AppState) {}

  run(): Promise<void> {
    if (this.current === null) {
      this.current = this.pass().finally(() => {
        this.current = null;
      });
      return this.current;
    }
    this.next ??= this.current.then(() => {
      this.next = null;
      return this.run();
    });
    return this.next;
  }

  private async pass(): Promise<void> {
    const state = this.state;
    const fs = state.fs;
    const folder = `${state.dataFolder}/${ACTIONS_FOLDER}`;
    let names: string[];
    try {
      if ((await fs.stat(folder)) === null) return;
      names = (await fs.list(folder)).filter((e) => !e.isDir && e.name.endsWith('.json')).map((e) => e.name);
    } catch (e) {
      debugLog('pending action: ', e);
      return;
    }
    // Same folder and names of one length: plain text order is time order.
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const present = new Set(names);
    for (const name of this.applied) if (!present.has(name)) this.applied.delete(name);

    for (const name of names) {
      if (this.applied.has(name)) continue;
      const file = `${folder}/${name}`;
      try {
        const action = readPendingAction(JSON.parse(await fs.readText(file)));
        applyAction(state, action);
      } catch (e) {
        debugLog('pending action: ', e);
      }
      this.applied.add(name);
      try {
        await fs.remove(file);
        this.applied.delete(name);
      } catch {
        // Kept in `applied`, so the next run does not apply it again.
      }
    }
  }
}

function applyAction(state: AppState, { key, action, until, step }: PendingAction): void {
  switch (action) {
    case 'snooze': {
      if (until <= 0) return;
      const end = new Date(until);
      const a = state.alertFor(key);
      if (a === null) return;
      const hook = state.hooks.cancelAlert;
      if (hook) hook(a.alert).catch((e: unknown) => debugLog('cancel failed: ', e));
      state.snoozeAlert(a, end.getTime() - Date.now(), { until: end });
      return;
    }
    case 'done': {
      const a = state.alertFor(key);
      if (a !== null) state.completeAlert(a);
      return;
    }
    case 'step': {
      const project = state.reminders.find((r) => !r.deleted && r.id === key);
      const ticked = project?.subtasks.find((s) => s.id === step);
      if (project !== undefined && ticked !== undefined && !ticked.done) state.tickStep(project, ticked);
      return;
    }
    default:
      debugLog('pending action: ', `unknown action "${action}"`);
  }
}
