import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Theme } from '@mui/material/styles';
import type { Settings } from '../../core/records/settings';
import { themeFromScheme } from './app-theme';
import { appScheme, SCHEME_ROLES, type Brightness, type ColourScheme } from './colours';

export type { Brightness } from './colours';

/** The Material 3 scheme generated from a seed colour (the tonal-spot variant, standard contrast). */
export function seedScheme(seed: number, brightness: Brightness): ColourScheme {
  if (seed >>> 0 === DEFAULT_SEED.seed) return Object.fromEntries(SCHEME_ROLES.map((role, i) => [role, DEFAULT_SEED[brightness][i]!])) as ColourScheme;
  return generatedScheme(seed, brightness);
}

/** The scheme as the colour library generates it. */
export function generatedScheme(seed: number, brightness: Brightness): ColourScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0])) as ColourScheme;
}

/**
 * The default accent's two schemes, in the order of the roles, worked out beforehand: generating
 * one costs the first render of a start some 15 ms. A test holds them to what the library generates.
 */
export const DEFAULT_SEED: { seed: number } & Record<Brightness, readonly number[]> = {
  seed: 0xff6c8cff,
  dark: [
    0xffb6c4ff, 0xff1e2d61, 0xff354479, 0xffdce1ff, 0xffc2c5dd, 0xff2b3042, 0xff424659, 0xffdee1f9, 0xffe3bada, 0xff43273f, 0xff5b3d57, 0xffffd7f5, 0xffffb4ab,
    0xff690005, 0xff93000a, 0xffffdad6, 0xff121318, 0xffe3e1e9, 0xff121318, 0xff38393f, 0xff0d0e13, 0xff1a1b21, 0xff1e1f25, 0xff292a2f, 0xff34343a, 0xffc6c5d0,
    0xff90909a, 0xff45464f, 0xffe3e1e9, 0xff2f3036, 0xff4d5c92, 0xff000000, 0xff000000, 0xffb6c4ff,
  ],
  light: [
    0xff4d5c92, 0xffffffff, 0xffdce1ff, 0xff354479, 0xff595d72, 0xffffffff, 0xffdee1f9, 0xff424659, 0xff75546f, 0xffffffff, 0xffffd7f5, 0xff5b3d57, 0xffba1a1a,
    0xffffffff, 0xffffdad6, 0xff93000a, 0xfffaf8ff, 0xff1a1b21, 0xffdad9e0, 0xfffaf8ff, 0xffffffff, 0xfff4f3fa, 0xffefedf4, 0xffe9e7ef, 0xffe3e1e9, 0xff45464f,
    0xff767680, 0xffc6c5d0, 0xff2f3036, 0xfff1f0f7, 0xffb6c4ff, 0xff000000, 0xff000000, 0xff4d5c92,
  ],
};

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
