// The suggestions of the moment and their periodic announcement as an info alert.

import { debugLog } from '../base/debug-log';
import { Services } from '../base/services';
import { AppState } from '../day/app-state';
import { HabitAdvisor, type Tip } from './habit-advisor';

/** At most one new suggestion is announced in this span. */
export const ANNOUNCE_GAP_MS = 259_200_000;
/** The first tip check after start-up, and the period of the later ones. */
export const FIRST_TIP_CHECK_MS = 600_000;
export const TIP_CHECK_EVERY_MS = 7_200_000;

/** What the suggestions read of the remote-control service: its other devices and whether it has listed them. */
export interface RemoteDevicesView {
  loaded: boolean;
  refresh(): Promise<void>;
}

/** The remote-control service as far as the suggestions need it, or null while start-up has built none. */
export function remoteView(remote: object | undefined = Services.remote): RemoteDevicesView | null {
  if (remote === undefined || !('refresh' in remote) || typeof remote.refresh !== 'function') return null;
  return remote as RemoteDevicesView;
}

/** A PC of the user's account is among the devices the remote-control service lists. */
export function pcNearby(remote: object | undefined = Services.remote): boolean {
  if (remote === undefined) return false;
  const others = (remote as { others?: unknown }).others;
  const list: unknown = typeof others === 'function' ? (others as () => unknown).call(remote) : others;
  return Array.isArray(list) && list.some((d) => typeof d === 'object' && d !== null && (d as { isPc?: unknown }).isPc === true);
}

/** An advisor over the model as it is now. */
export function advisorFor(state: AppState, now = new Date()): HabitAdvisor {
  return new HabitAdvisor(state.habits.data, state.settings, state.history, AppState.deviceName, now, pcNearby(), state.historyRevision);
}

/** The suggestions of the moment, whether learning is on or not. */
export function currentTips(state: AppState): Tip[] {
  return advisorFor(state).tips();
}

/** Announces one suggestion never announced before, at most once every three days, while learning is on. */
export function announceTip(state: AppState): void {
  if (state.isDisposed || !state.settings.learnHabits) return;
  const habits = state.habits;
  if (Date.now() - habits.data.lastAnnounced < ANNOUNCE_GAP_MS) return;
  const tip = currentTips(state).find((t) => !habits.data.announced.has(t.id));
  if (tip === undefined) return;
  habits.markAnnounced(tip);
  state
    .fireInfo(`tip-${tip.id}`, `Suggestion: ${tip.title}`, `${tip.text} Apply it in Settings → General.`)
    .catch((e: unknown) => debugLog('tip alert failed: ', e));
}

/** The tip checks of the app's lifetime: 600 s after start, then every 7,200 s; gives their stop. */
export function armTipTimers(state: AppState): () => void {
  const first = setTimeout(() => announceTip(state), FIRST_TIP_CHECK_MS);
  const every = setInterval(() => announceTip(state), TIP_CHECK_EVERY_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
