import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Theme } from '@mui/material/styles';
import type { Settings } from '../../core/records/settings';
import { themeFromScheme } from './app-theme';
import { appScheme, SCHEME_ROLES, type Brightness, type ColourScheme } from './colours';

export type { Brightness } from './colours';

/** The Material 3 scheme generated from a seed colour (the tonal-spot variant, standard contrast). */
export function seedScheme(seed: number, brightness: Brightness): ColourScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0])) as ColourScheme;
}

// The root view asks for both themes on every model change; generating one takes
// tens of milliseconds, so the last few are kept.
const built = new Map<string, Theme>();
const KEEP = 4;

/** The app's theme for one brightness, seeded by the setting `accent`; the same object while the accent stays. */
export function buildTheme(settings: Pick<Settings, 'accent'>, brightness: Brightness): Theme {
  const accent = settings.accent >>> 0;
  const key = `${accent}:${brightness}`;
  let theme = built.get(key);
  if (!theme) {
    theme = themeFromScheme(appScheme(seedScheme(accent, brightness), accent, brightness), brightness);
    built.set(key, theme);
    if (built.size > KEEP) built.delete(built.keys().next().value!);
  }
  return theme;
}
