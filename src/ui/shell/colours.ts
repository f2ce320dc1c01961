// Colour arithmetic on the data model's 32-bit ARGB integers, and the app's fixed
// colour roles. Free of the seed-scheme generator so every screen (and its tests)
// can use it.

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the theme carries. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;
export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** A colour scheme as ARGB integers. */
export type ColourScheme = Record<SchemeRole, number>;

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;
/** Text on a light accent. */
export const INK = 0xff0b0d12;

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Each channel moved linearly by `fraction` from `argb` toward `target`. */
export function mix(argb: number, target: number, fraction: number): number {
  const lerp = (shift: number) => Math.round(channel(argb, shift) + (channel(target, shift) - channel(argb, shift)) * fraction);
  return ((lerp(24) << 24) | (lerp(16) << 16) | (lerp(8) << 8) | lerp(0)) >>> 0;
}

/** CSS form: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColour(argb: number): string {
  const a = channel(argb, 24);
  const [r, g, b] = [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Relative luminance of the colour's red, green and blue (sRGB, 0 to 1). */
export function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const c = channel(argb, shift) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** Light enough that dark text reads better on it. */
export function isLightColour(argb: number): boolean {
  return (relativeLuminance(argb) + 0.05) ** 2 > 0.15;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A fill for text of colour `text`: `fill` itself when body text reads on it
 * (4.5:1), else `fill` moved toward black or white, as little as reaches it.
 */
export function readableFill(fill: number, text: number): number {
  const away = isLightColour(text) ? BLACK : WHITE;
  for (let step = 0; step <= 20; step++) {
    const shade = mix(fill, away, step / 20);
    if (contrastRatio(shade, text) >= 4.5) return shade;
  }
  return away;
}

/** Text and icons on the accent: near-black on a light accent, else white. */
export function onPrimaryFor(accent: number): number {
  return isLightColour(accent) ? INK : WHITE;
}

/** The roles the app fixes over the generated scheme. */
export type FixedRole = Exclude<
  SchemeRole,
  | 'secondary'
  | 'onSecondary'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surfaceDim'
  | 'surfaceBright'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'shadow'
  | 'scrim'
  | 'surfaceTint'
>;

/** The app's own values of the fixed roles for an accent and brightness. */
export function fixedRoles(accent: number, brightness: Brightness): Record<FixedRole, number> {
  const light = brightness === 'light';
  const surface = light ? WHITE : 0xff151821;
  const mainText = light ? 0xff12141c : 0xffe8eaf2;
  return {
    primary: accent,
    onPrimary: onPrimaryFor(accent),
    primaryContainer: withOpacity(accent, light ? 0.16 : 0.22),
    onPrimaryContainer: mix(accent, light ? BLACK : WHITE, 0.35),
    secondaryContainer: withOpacity(accent, light ? 0.14 : 0.2),
    onSecondaryContainer: mainText,
    surface,
    surfaceContainerLow: surface,
    surfaceContainerLowest: light ? 0xfff4f5f9 : 0xff0c0e13,
    surfaceContainer: light ? 0xffeef0f5 : 0xff1c202c,
    surfaceContainerHigh: light ? 0xffe5e8f0 : 0xff242a3a,
    surfaceContainerHighest: light ? 0xffdde1ea : 0xff2b3143,
    onSurface: mainText,
    onSurfaceVariant: light ? 0xff5b6276 : 0xff9aa1b5,
    outline: light ? 0xffc9ceda : 0xff3a4154,
    outlineVariant: light ? 0xffe1e4ec : 0xff262b39,
    error: 0xffff5c6c,
  };
}

/** The whole scheme: the generated roles with the app's fixed roles laid over them. */
export function appScheme(generated: ColourScheme, accent: number, brightness: Brightness): ColourScheme {
  return { ...generated, ...fixedRoles(accent, brightness) };
}

/**
 * A complete scheme without the seed generator: the fixed roles, and for the rest
 * plain stand-ins derived from them. For tests and previews only; the app uses the
 * generated scheme.
 */
export function standInScheme(accent: number, brightness: Brightness): ColourScheme {
  const fixed = fixedRoles(accent, brightness);
  const light = brightness === 'light';
  return {
    ...fixed,
    secondary: fixed.onPrimaryContainer,
    onSecondary: fixed.onPrimary,
    tertiary: fixed.onPrimaryContainer,
    onTertiary: fixed.onPrimary,
    tertiaryContainer: fixed.secondaryContainer,
    onTertiaryContainer: fixed.onSurface,
    onError: WHITE,
    errorContainer: withOpacity(fixed.error, 0.16),
    onErrorContainer: fixed.onSurface,
    surfaceDim: fixed.surfaceContainerHigh,
    surfaceBright: fixed.surface,
    inverseSurface: light ? 0xff1b1f2a : 0xffe8eaf2,
    inverseOnSurface: light ? WHITE : 0xff12141c,
    inversePrimary: mix(accent, light ? WHITE : BLACK, 0.35),
    shadow: BLACK,
    scrim: BLACK,
    surfaceTint: accent,
  };
}

/** The CSS form of a colour, or the fallback when there is none. */
export function cssOr(argb: number | null | undefined, fallback: string): string {
  return argb == null ? fallback : cssColour(argb);
}
