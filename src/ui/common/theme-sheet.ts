import type { Theme } from '@mui/material/styles';

// A style sheet per theme, written once into the page, for parts built plainly (rows by the
// hundred, the navigation rail): an element then carries class names only, and building it
// costs no style work.

const UNITLESS = new Set(['fontWeight', 'lineHeight', 'opacity', 'zIndex']);

/** A theme's style object (a typography variant) as declarations. */
function declarations(style: object): string {
  return Object.entries(style)
    .filter(([, v]) => typeof v === 'string' || typeof v === 'number')
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${typeof v === 'number' && !UNITLESS.has(k) ? `${v}px` : String(v)}`)
    .join(';');
}

/** A paragraph in the theme's body text, without the browser's margins. */
export const textLook = (theme: Theme) => `margin:0;${declarations(theme.typography.body1)}`;

/** One line, cut with an ellipsis. */
export const NO_WRAP = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

/** The reset of a plain button, as the library's button base has it. */
const PRESS_RESET =
  'display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;' +
  'background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;' +
  '-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit';

/** A pressable class: the reset of a plain button, and the keyboard focus every pressable shows (inset, so scrolling boxes do not clip it). */
export const pressRules = (theme: Theme, press: string): Record<string, string> => ({
  [press]: PRESS_RESET,
  [`${press}::-moz-focus-inner`]: 'border-style:none',
  [`${press}:focus-visible`]: `outline:2px solid ${theme.palette.scheme?.primary ?? theme.palette.primary.main};outline-offset:-2px`,
});

/** An icon of the set, as its own component lays it out (its size from the element's font size). */
export const iconLook = (theme: Theme) =>
  `user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:${theme.transitions.create('fill', { duration: theme.transitions.duration.shorter })};fill:currentColor`;

/**
 * The class names of a sheet in a theme, the sheet written into the page on first use.
 * `rules` gives each selector's declarations; a selector not starting with "." is a class name.
 */
export function themeSheet<N extends string>(
  prefix: string,
  names: readonly N[],
  rules: (theme: Theme, c: Record<N, string>) => Record<string, string>,
): (theme: Theme) => Record<N, string> {
  const byTheme = new WeakMap<Theme, Record<N, string>>();
  // Sheets already written, by their text: a theme built again alike shares its sheet.
  const written = new Map<string, Record<N, string>>();
  const named = (p: string) => Object.fromEntries(names.map((n) => [n, `${p}-${n}`])) as Record<N, string>;
  const text = (theme: Theme, c: Record<N, string>) =>
    Object.entries(rules(theme, c))
      .map(([selector, body]) => `${selector.startsWith('.') ? '' : '.'}${selector}{${body}}`)
      .join('\n');
  return (theme) => {
    const known = byTheme.get(theme);
    if (known) return known;
    // The text with neutral names tells whether an alike theme already has its sheet.
    const probe = text(theme, named(prefix));
    let classes = written.get(probe);
    if (!classes) {
      classes = named(`${prefix}${written.size}`);
      const style = document.createElement('style');
      style.dataset.vestrel = prefix;
      style.textContent = text(theme, classes);
      document.head.appendChild(style);
      written.set(probe, classes);
    }
    byTheme.set(theme, classes);
    return classes;
  };
}
