// Places in the sections for controls that other features build: the
// suggestions card, the per-device voice and alert rows, the read-aloud
// dialog and the phone's setup checklist. A slot left empty shows nothing;
// the feature fills its slot here when it lands.

import type { ComponentType } from 'react';
import type { AppState } from '../../core/day/app-state';
import type { Screen } from '../common/screen-host';
import { SetupChecklist } from '../phone/setup-checklist';

export interface SettingsSlots {
  /** The suggestions card (General, Alerts & sounds). */
  habitTips?: ComponentType<{ state: AppState }>;
  /** What this device reads aloud (General). */
  voiceHereRow?: ComponentType<{ state: AppState }>;
  /** How this device rings (General, Alerts & sounds). */
  alertsHereRow?: ComponentType<{ state: AppState }>;
  /** Opens the read-aloud choices; the "What's read aloud" row shows once it is given. */
  showReadAloudDialog?: (screen: Screen | null, state: AppState) => void;
  /** The phone's permission checklist (General, phone only). */
  setupChecklist?: ComponentType<{ state: AppState; relayOnly: boolean }>;
}

export const settingsSlots: SettingsSlots = {
  setupChecklist: SetupChecklist,
};
