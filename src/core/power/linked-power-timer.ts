// The page's view of the PC's power timer, which the host keeps and runs with
// or without a window: setting and cancelling go to the host, and the host's
// answers and events decide what is shown.

import type { PowerTimerState } from '../../host-api';
import { debugLog } from '../base/debug-log';
import type { Settings } from '../records/settings';
import { PowerTimer, type PowerAction } from './power-timer';

/** The host's half: the power port's timer calls. */
export interface PowerTimerHost {
  timer(): Promise<PowerTimerState>;
  schedule(action: string, at: number): Promise<PowerTimerState>;
  cancel(): Promise<PowerTimerState>;
}

export class LinkedPowerTimer extends PowerTimer {
  /** Counts the calls made, so an answer overtaken by a later call is not shown. */
  private turn = 0;
  /** Told of every state the host reports; the page keeps it with its settings. */
  onState: ((state: PowerTimerState) => void) | null = null;

  constructor(private readonly host: PowerTimerHost) {
    super();
  }

  /** Takes the host's state in: its answer to a call, an event, or a fresh read after reconnecting. */
  apply(state: PowerTimerState): void {
    const target = state.at > 0 ? new Date(state.at) : null;
    const same = (this.target?.getTime() ?? 0) === (target?.getTime() ?? 0) && this.action === state.action && this.bedtime === state.bedtime;
    this.target = target;
    this.action = state.action;
    this.bedtime = target !== null && state.bedtime;
    this.onState?.(state);
    if (!same) this.notifyListeners();
  }

  /** Reads the host's timer afresh. */
  refresh(): Promise<void> {
    return this.call(() => this.host.timer());
  }

  override schedule(action: PowerAction, at: Date): void {
    // Shown at once; the host's answer confirms or corrects it.
    this.target = at;
    this.action = action;
    this.bedtime = false;
    this.refused = null;
    this.notifyListeners();
    void this.call(() => this.host.schedule(action, at.getTime()), { setting: true });
  }

  /** Cancels the host's timer; `silent` only forgets it here, as a window that lost the app does. */
  override cancel({ silent = false }: { silent?: boolean } = {}): void {
    if (silent) {
      this.turn++;
      this.target = null;
      this.bedtime = false;
      this.notifyListeners();
      return;
    }
    if (this.target === null) return;
    this.target = null;
    this.bedtime = false;
    this.notifyListeners();
    void this.call(() => this.host.cancel());
  }

  /** The host keeps its own timer across restarts and follows the bedtime settings it is handed. */
  override restore(): void {}

  override takeUpBedtime(_settings: Pick<Settings, 'powerDaily' | 'powerDailyAt' | 'powerDailyAction'>): void {}

  private async call(ask: () => Promise<PowerTimerState>, { setting = false } = {}): Promise<void> {
    const turn = ++this.turn;
    try {
      const state = await ask();
      if (turn === this.turn) this.apply(state);
    } catch (e) {
      debugLog('power timer call failed: ', e);
      // The host said why it set no timer: the page shows it.
      if (setting && turn === this.turn) {
        this.refused = e instanceof Error ? e.message : String(e);
        this.notifyListeners();
      }
      // What the host holds is shown again, not what was asked.
      if (turn === this.turn)
        await this.host.timer().then(
          (s) => this.apply(s),
          () => undefined,
        );
    }
  }
}
