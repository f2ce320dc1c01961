import { createElement, type CSSProperties } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import { BLACK, cssColour, fixedRoles, mix, readableFill, SCHEME_ROLES, WHITE, type Brightness, type ColourScheme, type SchemeRole } from './colours';

// The app's MUI theme from a finished colour scheme. The seed generator lives in
// theme.ts; this part needs none of it, so screens can be tested with a stand-in.

/** The Material 3 type scale. */
export const TYPE_SCALE = {
  displayLarge: { fontSize: 48, fontWeight: 800, letterSpacing: '-1.2px' },
  displayMedium: { fontSize: 40, fontWeight: 800, letterSpacing: '-1px' },
  displaySmall: { fontSize: 32, fontWeight: 800, letterSpacing: '-0.8px' },
  headlineLarge: { fontSize: 28, fontWeight: 800, letterSpacing: '-0.6px' },
  headlineMedium: { fontSize: 25, fontWeight: 800, letterSpacing: '-0.5px' },
  headlineSmall: { fontSize: 22, fontWeight: 700, letterSpacing: '-0.4px' },
  titleLarge: { fontSize: 19, fontWeight: 700, letterSpacing: '-0.3px' },
  titleMedium: { fontSize: 16, fontWeight: 600, letterSpacing: '-0.1px' },
  titleSmall: { fontSize: 14, fontWeight: 600, letterSpacing: 0 },
  bodyLarge: { fontSize: 15, fontWeight: 400, letterSpacing: 0, lineHeight: 1.45 },
  bodyMedium: { fontSize: 14, fontWeight: 400, letterSpacing: 0, lineHeight: 1.4 },
  bodySmall: { fontSize: 12.5, fontWeight: 400, letterSpacing: 0, lineHeight: 1.35 },
  labelLarge: { fontSize: 14, fontWeight: 600, letterSpacing: 0 },
  labelMedium: { fontSize: 12.5, fontWeight: 600, letterSpacing: 0 },
  labelSmall: { fontSize: 11, fontWeight: 600, letterSpacing: '0.3px' },
} satisfies Record<string, CSSProperties>;
export type TypeStyle = keyof typeof TYPE_SCALE;

/** The scheme as CSS colours, under `theme.palette.scheme`. */
export type SchemeCss = Record<SchemeRole, string>;

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeCss;
  }
  interface PaletteOptions {
    scheme?: SchemeCss;
  }
  interface TypographyVariants extends Record<TypeStyle, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeStyle, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TypeStyle, true> {}
}

/** The darkest ground text sits on in the light theme (fields, chips). */
const LIGHT_GROUND = fixedRoles(BLACK, 'light').surfaceContainer;

export const FONT_FAMILY = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * A fixed colour (a status green, an amber, a list's colour) for text or an icon on the page:
 * in the light theme deepened just as far as reading needs (4.5:1), as `readableFill` does for fills.
 */
export function readableText(theme: Theme, argb: number): string {
  if (theme.palette.mode !== 'light') return cssColour(argb);
  return cssColour(readableFill(argb, LIGHT_GROUND));
}

/** The tint behind a selected destination, chip or segment: the accent at 16 % (light) or 24 % (dark). */
export function selectedTint(theme: Theme): string {
  return alpha(theme.palette.primary.main, theme.palette.mode === 'light' ? 0.16 : 0.24);
}

const VARIANT_ELEMENTS: Record<string, string> = {
  h1: 'h1',
  h2: 'h2',
  h3: 'h3',
  h4: 'h4',
  h5: 'h5',
  h6: 'h6',
  subtitle1: 'h6',
  subtitle2: 'h6',
  body1: 'p',
  body2: 'p',
  inherit: 'p',
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/** The app's theme for one brightness from a finished scheme (generated roles with the fixed ones laid over). */
export function themeFromScheme(scheme: ColourScheme, brightness: Brightness): Theme {
  const light = brightness === 'light';
  const c = Object.fromEntries(SCHEME_ROLES.map((role) => [role, cssColour(scheme[role])])) as SchemeCss;
  const accent = c.primary;
  // Accent-coloured text (text buttons, links, labels) on the light page is deepened just enough to read.
  const accentText = light ? cssColour(readableFill(scheme.primary, LIGHT_GROUND)) : accent;
  const tint = alpha(accent, light ? 0.16 : 0.24);
  const page = c.surfaceContainerLowest;
  const main = c.onSurface;
  const muted = c.onSurfaceVariant;
  const hairline = c.outlineVariant;
  const inverted = light
    ? { background: '#1b1f2a', color: '#ffffff', action: accent }
    : { background: '#e8eaf2', color: '#12141c', action: cssColour(mix(scheme.primary, BLACK, 0.35)) };
  const menuBackground = light ? '#ffffff' : '#1e2230';
  const checkbox = (checked: boolean) =>
    createElement(
      'span',
      { className: checked ? 'VlCheckbox-box VlCheckbox-checked' : 'VlCheckbox-box' },
      checked ? createElement(CheckIcon, { sx: { fontSize: 15 } }) : null,
    );

  const base = createTheme({
    palette: {
      mode: brightness,
      primary: { main: accentText, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: page, paper: c.surface },
      text: { primary: main, secondary: muted, disabled: alpha(main, 0.38) },
      divider: hairline,
      action: { active: muted },
      scheme: c,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      fontSize: 14,
      // The M3 styles are extra variants, which MUI does not give the family itself.
      ...(Object.fromEntries(Object.entries(TYPE_SCALE).map(([k, v]) => [k, { fontFamily: FONT_FAMILY, ...v }])) as Record<TypeStyle, CSSProperties>),
      bodySmall: { fontFamily: FONT_FAMILY, ...TYPE_SCALE.bodySmall, color: muted },
      h1: TYPE_SCALE.displayLarge,
      h2: TYPE_SCALE.displayMedium,
      h3: TYPE_SCALE.displaySmall,
      h4: TYPE_SCALE.headlineLarge,
      h5: TYPE_SCALE.headlineMedium,
      h6: TYPE_SCALE.headlineSmall,
      subtitle1: TYPE_SCALE.titleMedium,
      subtitle2: TYPE_SCALE.titleSmall,
      body1: TYPE_SCALE.bodyMedium,
      body2: TYPE_SCALE.bodySmall,
      caption: TYPE_SCALE.bodySmall,
      button: { ...TYPE_SCALE.labelLarge, textTransform: 'none' },
      overline: TYPE_SCALE.labelSmall,
    },
  });

  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: page, color: main, transition: 'background-color 200ms, color 200ms' },
        },
      },
      MuiTypography: { defaultProps: { variantMapping: VARIANT_ELEMENTS } },
      // Keyboard focus shows on everything pressable: rows, check circles, chips, buttons. Inset, so scrolling boxes do not clip it.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: -2 } } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: page,
            color: main,
            '& .MuiToolbar-root > .MuiTypography-root': { fontSize: 20, fontWeight: 700, textAlign: 'start' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.surface, border: `1px solid ${hairline}`, borderRadius: 16, margin: 0 } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: hairline, borderWidth: 0, borderBottomWidth: 1 }, vertical: { borderBottomWidth: 0, borderRightWidth: 1 } },
      },
      // The app's lists are lists of controls (buttons, switches), not of list items: as plain
      // boxes they give assistive technology no list whose children are not items.
      MuiList: { defaultProps: { dense: true, component: 'div' } },
      MuiListItem: { defaultProps: { component: 'div' } },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: muted } } },
      MuiListItemText: {
        styleOverrides: { primary: { fontSize: 15, fontWeight: 500 }, secondary: { fontSize: 12.5, color: muted } },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled', size: 'small', margin: 'dense' },
        styleOverrides: {
          // A field without a label has no label to make room for: its text sits in the middle.
          root: {
            '&:not(:has(> .MuiInputLabel-root))': {
              '& .MuiFilledInput-input:not(.MuiInputBase-inputMultiline)': { paddingTop: 16.5, paddingBottom: 16.5 },
              '& .MuiFilledInput-sizeSmall .MuiFilledInput-input:not(.MuiInputBase-inputMultiline)': { paddingTop: 12.5, paddingBottom: 12.5 },
              '& .MuiFilledInput-multiline': { paddingTop: 16.5, paddingBottom: 16.5 },
              '& .MuiFilledInput-multiline.MuiFilledInput-sizeSmall': { paddingTop: 12.5, paddingBottom: 12.5 },
            },
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainer,
            borderRadius: 12,
            border: `1px solid ${hairline}`,
            '&:hover, &.Mui-focused': { backgroundColor: c.surfaceContainer },
            '&.Mui-focused': { borderColor: accent, boxShadow: `inset 0 0 0 0.6px ${accent}` },
            '&.Mui-error': { borderColor: c.error },
            '&.Mui-disabled': { borderColor: 'transparent', backgroundColor: c.surfaceContainer },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.MuiInputLabel-shrink': { color: accentText, fontWeight: 600 },
            '&.MuiInputLabel-filled.MuiInputLabel-shrink': { transform: 'translate(12px, 7px) scale(0.93)', maxWidth: 'calc(107% - 24px)' },
            '&.MuiInputLabel-filled.MuiInputLabel-shrink.MuiInputLabel-sizeSmall': { transform: 'translate(12px, 4px) scale(0.93)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        // Labels on a filled accent button must read at body size; a light-on-mid accent is deepened just enough.
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: {
              backgroundColor: cssColour(readableFill(scheme.primary, scheme.onPrimary)),
              '&:hover': { backgroundColor: cssColour(mix(readableFill(scheme.primary, scheme.onPrimary), BLACK, 0.08)) },
            },
          },
        ],
        styleOverrides: {
          root: {
            textTransform: 'none',
            fontSize: 14,
            fontWeight: 600,
            borderRadius: 12,
            '&.MuiButton-text': { borderRadius: 10 },
            '&.MuiButton-outlined': { color: main, borderColor: light ? '#d3d8e3' : '#353b4d' },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 22 } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainer,
            border: `1px solid ${hairline}`,
            borderRadius: 10,
            color: main,
            // A chosen chip is `color="primary"`.
            '&.MuiChip-colorPrimary': { backgroundColor: tint, color: main, borderColor: 'transparent' },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 18,
            boxShadow: base.shadows[3],
            '&:hover': { boxShadow: base.shadows[4] },
            '&:active': { boxShadow: base.shadows[2] },
            '&.MuiFab-primary': { backgroundColor: accent, color: c.onPrimary },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surface,
            borderRadius: 22,
            // On a phone a dialog takes the width of the screen, so names and statuses are not cut to a few letters.
            '@media (max-width: 599.95px)': { '&:not(.MuiDialog-paperFullScreen)': { width: 'calc(100% - 24px)', maxWidth: 'none', margin: 12 } },
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 19, fontWeight: 700 } } },
      MuiDialogContent: { styleOverrides: { root: { fontSize: 14, lineHeight: 1.45 } } },
      MuiDialogContentText: { styleOverrides: { root: { fontSize: 14, lineHeight: 1.45 } } },
      MuiDrawer: {
        styleOverrides: {
          root: {
            // Bottom sheets: rounded top and a drag handle.
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              backgroundColor: c.surface,
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              '&::before': {
                content: '""',
                display: 'block',
                flexShrink: 0,
                width: 32,
                height: 4,
                borderRadius: 2,
                margin: '12px auto 8px',
                backgroundColor: light ? '#c9ceda' : '#3a4154',
              },
            },
          },
        },
      },
      MuiMenu: {
        defaultProps: { elevation: 8 },
        styleOverrides: { paper: { backgroundColor: menuBackground, borderRadius: 14, border: `1px solid ${hairline}` } },
      },
      MuiCheckbox: {
        defaultProps: { icon: checkbox(false), checkedIcon: checkbox(true) },
        styleOverrides: {
          root: {
            '& .VlCheckbox-box': {
              width: 18,
              height: 18,
              boxSizing: 'border-box',
              borderRadius: 5,
              border: `1.6px solid ${muted}`,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            },
            '& .VlCheckbox-checked': { backgroundColor: accent, borderColor: accent, color: c.onPrimary },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: hairline }, bar: { backgroundColor: accent } },
      },
      MuiSlider: { styleOverrides: { rail: { backgroundColor: hairline, opacity: 1 } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: inverted.background,
            color: inverted.color,
            '& .MuiSnackbarContent-action .MuiButton-root': { color: inverted.action },
          },
        },
      },
      MuiTooltip: {
        // On hover and long press only: after a dialog closes, focus comes back to the button that opened it,
        // and a tooltip opened by that focus would stay over the page for as long as the focus stays.
        // Every control a tooltip sits on carries its name itself.
        defaultProps: { enterDelay: 500, disableFocusListener: true },
        styleOverrides: {
          tooltip: { backgroundColor: inverted.background, color: inverted.color, borderRadius: 8, fontSize: 12.5, fontWeight: 500 },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { height: 66, backgroundColor: c.surface } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: muted, '&.Mui-selected': { color: main } },
          label: { fontSize: 12, fontWeight: 600, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiTabs: {
        styleOverrides: { root: { borderBottom: `1px solid ${hairline}` }, indicator: { backgroundColor: accent } },
      },
      MuiTab: {
        styleOverrides: {
          root: { textTransform: 'none', fontSize: 14, fontWeight: 500, color: muted, '&.Mui-selected': { fontWeight: 600, color: main } },
        },
      },
      MuiToggleButton: {
        defaultProps: { size: 'small' },
        styleOverrides: {
          root: {
            textTransform: 'none',
            fontSize: 13,
            fontWeight: 600,
            borderRadius: 12,
            borderColor: hairline,
            backgroundColor: c.surfaceContainer,
            color: muted,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: tint,
              color: light ? cssColour(mix(scheme.primary, BLACK, 0.45)) : main,
            },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: light ? '#ffffff' : '#8a91a6',
            '&.Mui-checked': { color: c.onPrimary },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: accent, opacity: 1 },
          },
          track: { backgroundColor: light ? '#d5dae4' : '#2b3143', opacity: 1 },
        },
      },
    },
  });
}

/** The look of a tonal button: the accent's tint behind the accent's text. */
export function tonalSx(theme: Theme) {
  const main = theme.palette.primary.main;
  // In the light theme the label is deepened until it reads on the tint (its hover's, the stronger one, over white).
  const argb = (0xff000000 | parseInt(main.slice(1, 7), 16)) >>> 0;
  const label = theme.palette.mode === 'light' && main.startsWith('#') ? cssColour(readableFill(argb, mix(WHITE, argb, 0.24))) : main;
  return { bgcolor: alpha(main, 0.16), color: label, boxShadow: 'none', '&:hover': { bgcolor: alpha(main, 0.24), boxShadow: 'none' } };
}
