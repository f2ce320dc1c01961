// Kept apart from the suggestion card, so the first screen's speaker menu can say
// it without loading the card's code.
import { AppState } from '../../core/day/app-state';

/** "phone" on the phone, "PC" on a PC. */
export const deviceWord = () => (AppState.deviceName === 'PC' ? 'PC' : 'phone');
