/*
 * Builds the CSS text for the list rows from a theme, keyed by class name, and gives it to
 * `themeSheet`, which yields the `rowClasses` the rows read their names from. The list of names
 * drives both sides: it types the class map and is passed along with the rule builder. Values
 * taken from the palette are fixed in the sheet's text, which is why the rules are built per
 * theme.
 */
import type { Theme } from '@mui/material/styles';
import { iconLook, NO_WRAP, pressRules, textLook, themeSheet } from './theme-sheet';

// The look of the list rows as one style sheet per theme, written once: a row then
// carries class names only, so building one costs no style work (a list shows
// hundreds, and a search keystroke brings a screenful of new ones).

const CLASS_NAMES = [
  'press',
  'tile',
  'reminder',
  'circleHolder',
  'circle',
  'ring',
  'tipAnchor',
  'open',
  'head',
  'title',
  'titleDone',
  'flag',
  'chips',
  'chip',
  'chipText',
  'icon',
  'text',
  'noWrap',
  'grow',
  'bar',
  'line',
  'eventTitle',
  'faded',
  'now',
  'muted',
  'upcomingTitle',
  'upcomingHead',
  'swipe',
  'swipeBand',
  'swipeFace',
] as const;

/**
 * One string per listed name. The `as const` on the list keeps the names literal, so a misspelt
 * `c.titel` fails to compile; a name without a rule does not.
 */
export type RowClasses = Record<(typeof CLASS_NAMES)[number], string>;

/**
 * Order counts where an element carries two of these classes, because of two rules with equal
 * weight the later one wins. `reminder` has to follow `tile` to turn `align-items:center` into
 * `flex-start`, and `titleDone` has to follow `title` to bring in the line-through and the
 * secondary colour.
 */
function rules(theme: Theme, c: RowClasses): Record<string, string> {
  const { palette } = theme;
  // Keys are selectors without their leading dot, hence the bare first class and dotted second one
  // in the chip's icon rule. That rule names two classes, so its 12px outweighs a size set by
  // `icon` alone, wherever it stands. The swipe face has an opaque background so that the band
  // lying under it shows only where the face has been moved aside.
  return {
    ...pressRules(theme, c.press),
    [c.text]: textLook(theme),
    [c.noWrap]: NO_WRAP,
    [c.icon]: iconLook(theme),
    [c.tile]: 'display:flex;align-items:center;gap:12px;width:100%;text-align:left;padding:8px 12px;border-radius:10px;justify-content:flex-start',
    [c.reminder]: 'align-items:flex-start;cursor:pointer',
    [c.circleHolder]: 'padding-top:1px',
    [c.circle]: 'border-radius:50%;flex-shrink:0',
    [c.ring]:
      'border-radius:50%;box-sizing:border-box;border:1.8px solid;background-color:transparent;display:flex;align-items:center;justify-content:center;transition:background-color 160ms',
    [c.tipAnchor]: 'position:absolute;inset:0;pointer-events:none',
    [c.open]: 'display:block;flex:1;min-width:0;text-align:left;border-radius:6px',
    [c.head]: 'display:flex;align-items:flex-start;gap:6px',
    [c.title]: `flex:1;min-width:0;font-size:14.5px;font-weight:500;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere;text-decoration:none;color:${palette.text.primary}`,
    [c.titleDone]: `text-decoration:line-through;color:${palette.text.secondary}`,
    [c.flag]: 'font-size:16px;margin-top:2px',
    [c.chips]: 'display:flex;flex-wrap:wrap;column-gap:10px;row-gap:2px;margin-top:3px',
    [c.chip]: 'display:inline-flex;align-items:center;gap:3px;min-width:0',
    [`${c.chip} > .${c.icon}`]: 'font-size:12px',
    [c.chipText]: 'font-size:11.5px',
    [c.grow]: 'flex:1;min-width:0',
    [c.bar]: 'width:4px;height:36px;border-radius:2px;flex-shrink:0',
    [c.line]: 'display:flex;align-items:center;gap:6px;min-width:0',
    [c.eventTitle]: `font-size:14.5px;font-weight:500;color:${palette.text.primary}`,
    [c.faded]: `color:${palette.text.secondary}`,
    [c.now]: 'font-size:9px;font-weight:800;color:#ffffff;padding:1px 5px;border-radius:4px',
    [c.muted]: `font-size:11.5px;color:${palette.text.secondary}`,
    [c.upcomingHead]: 'display:flex;align-items:center;gap:4px;min-width:0',
    [c.upcomingTitle]: 'font-size:13px;font-weight:500',
    [c.swipe]: 'position:relative;overflow:hidden;border-radius:10px;touch-action:pan-y',
    [c.swipeBand]: 'position:absolute;inset:0;display:flex;align-items:center;padding-left:16px;padding-right:16px',
    [c.swipeFace]: `position:relative;transform:translateX(0px);transition:transform 180ms;background-color:${palette.background.default}`,
  };
}

/** The class names of the rows in `theme`, its sheet written into the page on first use. */
export const rowClasses = themeSheet('VlRow', CLASS_NAMES, rules);
