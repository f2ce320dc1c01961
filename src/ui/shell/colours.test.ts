/*
 * Pins the colour rules with worked values, from single integers up to a whole theme. Colours are
 * 32-bit ARGB numbers in the arithmetic and become CSS strings in the theme, so the early tests
 * compare mostly numbers and the theme tests mostly strings. Theme tests start from
 * `standInScheme`, which needs no seed generator. Where a colour is deepened to be readable, the
 * tests check its contrast ratio against the ground instead of an exact shade.
 */
import { describe, expect, it } from 'vitest';
import { readableText, themeFromScheme } from './app-theme';
import { appScheme, BLACK, contrastRatio, cssColour, fixedRoles, INK, isLightColour, mix, onPrimaryFor, standInScheme, WHITE, withOpacity } from './colours';

const DEFAULT_ACCENT = 0xff6c8cff;

describe('colour arithmetic', () => {
  it('replaces the alpha and keeps the colour', () => {
    // 0.16 × 255 = 40.8 rounds to 41, which is 0x29. The old alpha is replaced, not multiplied:
    // 0x80 at opacity 1 becomes 0xff.
    expect(withOpacity(0xff6c8cff, 0.16)).toBe(0x296c8cff);
    expect(withOpacity(0x806c8cff, 1)).toBe(0xff6c8cff);
    expect(withOpacity(0xff6c8cff, 0)).toBe(0x006c8cff);
  });

  it('mixes each channel linearly', () => {
    // Each channel goes 35% of the way: 108 gives 70.2, so 70 (0x46); 140 gives 91 (0x5b); 255
    // gives 165.75, so 166 (0xa6). Both alphas are 0xff, so the result stays opaque.
    expect(mix(0xff6c8cff, BLACK, 0.35)).toBe(0xff465ba6);
    expect(mix(0xff6c8cff, WHITE, 0.35)).toBe(0xff9fb4ff);
    expect(mix(0xff000000, WHITE, 0)).toBe(0xff000000);
    expect(mix(0xff000000, WHITE, 1)).toBe(WHITE);
  });

  // Alpha decides the form: 0x29 is 41, and 41 / 255 to three places is 0.161.
  it.each([
    [0xff6c8cff, '#6c8cff'],
    [0xff000000, '#000000'],
    [0x296c8cff, 'rgba(108, 140, 255, 0.161)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});

describe('text on the accent', () => {
  // A colour is light when its luminance exceeds about 0.337, the point where (L + 0.05)² passes
  // 0.15. The default accent, at about 0.29, stays under it and takes white text; the mid green,
  // at about 0.51, takes ink.
  it.each([
    ['the default accent', DEFAULT_ACCENT, false, WHITE],
    ['a pale yellow', 0xffffe066, true, INK],
    ['white', WHITE, true, INK],
    ['black', BLACK, false, WHITE],
    ['a mid green', 0xff3dd68c, true, INK],
    ['a deep red', 0xffb00020, false, WHITE],
  ])('%s', (_, accent, light, on) => {
    expect(isLightColour(accent)).toBe(light);
    expect(onPrimaryFor(accent)).toBe(on);
  });
});

describe('fixed roles over the generated scheme', () => {
  it.each([
    ['light', { primaryContainer: 0.16, secondaryContainer: 0.14 }, 0xffffffff, 0xfff4f5f9, 0xff12141c, mix(DEFAULT_ACCENT, BLACK, 0.35)],
    ['dark', { primaryContainer: 0.22, secondaryContainer: 0.2 }, 0xff151821, 0xff0c0e13, 0xffe8eaf2, mix(DEFAULT_ACCENT, WHITE, 0.35)],
  ] as const)('%s', (brightness, opacities, surface, page, text, onContainer) => {
    const roles = fixedRoles(DEFAULT_ACCENT, brightness);
    expect(roles.primary).toBe(DEFAULT_ACCENT);
    expect(roles.onPrimary).toBe(WHITE);
    expect(roles.primaryContainer).toBe(withOpacity(DEFAULT_ACCENT, opacities.primaryContainer));
    expect(roles.secondaryContainer).toBe(withOpacity(DEFAULT_ACCENT, opacities.secondaryContainer));
    expect(roles.onPrimaryContainer).toBe(onContainer);
    expect([roles.surface, roles.surfaceContainerLow]).toEqual([surface, surface]);
    expect(roles.surfaceContainerLowest).toBe(page);
    expect([roles.onSurface, roles.onSecondaryContainer]).toEqual([text, text]);
    expect(roles.error).toBe(0xffff5c6c);
  });

  it('lays the fixed roles over the generated ones and keeps the rest', () => {
    // `primary` and `surface` are fixed roles, so the odd values put in here must be overwritten;
    // `tertiary` is not, so its value must come through.
    const generated = { ...standInScheme(0xff000000, 'light'), tertiary: 0xff123456, primary: 0xff111111, surface: 0xff222222 };
    const scheme = appScheme(generated, DEFAULT_ACCENT, 'light');
    expect(scheme.tertiary).toBe(0xff123456);
    expect(scheme.primary).toBe(DEFAULT_ACCENT);
    expect(scheme.surface).toBe(WHITE);
  });
});

/**
 * `|` yields a signed 32-bit number, negative for an opaque colour; `>>> 0` makes it unsigned like
 * the constants. It needs the '#rrggbb' form: an 'rgba(...)' string would parse to NaN and come
 * out as black.
 */
const argbOf = (css: string) => (0xff000000 | parseInt(css.slice(1), 16)) >>> 0;

describe('the theme from a scheme', () => {
  it.each(['light', 'dark'] as const)('maps the %s roles onto the toolkit palette', (brightness) => {
    const accent = 0xffffe066;
    const scheme = standInScheme(accent, brightness);
    const theme = themeFromScheme(scheme, brightness);
    const p = theme.palette;
    expect(p.mode).toBe(brightness);
    // The accent as text: kept in the dark theme, deepened in the light one until it reads on every ground.
    if (brightness === 'dark') expect(p.primary.main).toBe('#ffe066');
    else
      for (const ground of [scheme.surface, scheme.surfaceContainerLowest, scheme.surfaceContainer])
        expect(contrastRatio(argbOf(p.primary.main), ground)).toBeGreaterThanOrEqual(4.5);
    // The text on the accent is chosen for the accent as given, so it stays ink even where
    // `primary.main` was deepened.
    expect(p.primary.contrastText).toBe('#0b0d12');
    expect(p.background.default).toBe(cssColour(scheme.surfaceContainerLowest));
    expect(p.background.paper).toBe(cssColour(scheme.surface));
    expect(p.text.primary).toBe(cssColour(scheme.onSurface));
    expect(p.text.secondary).toBe(cssColour(scheme.onSurfaceVariant));
    expect(p.divider).toBe(cssColour(scheme.outlineVariant));
    expect(p.scheme.surfaceContainerHigh).toBe(cssColour(scheme.surfaceContainerHigh));
  });

  it('deepens a light-theme accent or fixed colour only as far as reading needs', () => {
    const theme = themeFromScheme(standInScheme(0xff3050c0, 'light'), 'light');
    // Already readable: left as it is.
    expect(theme.palette.primary.main).toBe('#3050c0');
    expect(readableText(theme, 0xff3050c0)).toBe('#3050c0');
    // `surfaceContainer` is the darkest of the three light grounds tested above, so dark text that
    // reads on it reads on the other two.
    const ground = standInScheme(0xff3050c0, 'light').surfaceContainer;
    for (const fixed of [0xff3dd68c, 0xffffb547, 0xffff6b9a, 0xff6c8cff]) {
      const deep = argbOf(readableText(theme, fixed));
      // Guards the sample itself: a colour that already read would prove nothing about deepening.
      expect(contrastRatio(fixed, ground)).toBeLessThan(4.5);
      expect(contrastRatio(deep, ground)).toBeGreaterThanOrEqual(4.5);
      // No deeper than it needs.
      expect(contrastRatio(deep, ground)).toBeLessThan(5.5);
    }
    expect(readableText(themeFromScheme(standInScheme(0xff3050c0, 'dark'), 'dark'), 0xff3dd68c)).toBe('#3dd68c');
  });

  it('sets every style of the type scale in Inter', () => {
    const t = themeFromScheme(standInScheme(DEFAULT_ACCENT, 'light'), 'light').typography;
    expect(t.displayLarge).toMatchObject({ fontSize: 48, fontWeight: 800, letterSpacing: '-1.2px' });
    expect(t.bodyLarge).toMatchObject({ fontSize: 15, lineHeight: 1.45 });
    expect(t.bodySmall).toMatchObject({ fontSize: 12.5, color: '#5b6276' });
    expect(t.labelSmall).toMatchObject({ fontSize: 11, letterSpacing: '0.3px' });
    for (const style of [t.displayLarge, t.titleMedium, t.labelSmall, t.body1, t.button]) {
      expect(String(style.fontFamily)).toMatch(/^"Inter"/);
    }
  });
});
