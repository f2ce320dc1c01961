import { iconLook, NO_WRAP, textLook, themeSheet } from '../common/theme-sheet';

// The look of Today's counter tiles and note glances as one sheet per theme: they are in the
// first frame of every start, and plain elements with class names cost no style work there.

/** The class names of Today's tiles in a theme, its sheet written into the page on first use. */
export const todayClasses = themeSheet(
  'VlToday',
  [
    'stat',
    'statWide',
    'statCompact',
    'statBadge',
    'statLine',
    'icon',
    'text',
    'noWrap',
    'count',
    'countCompact',
    'statLabel',
    'statLabelCompact',
    'grow',
    'noteTitle',
    'noteSub',
    'noteWhen',
    'card',
    'greeting',
    'heading',
  ] as const,
  (theme, c) => {
    const { palette } = theme;
    const muted = palette.text.secondary;
    return {
      [c.stat]: `flex:1;min-width:0;border:1px solid;border-color:${palette.divider};border-radius:14px;background-color:${palette.background.paper}`,
      [c.statWide]: 'padding:12px 14px;display:flex;align-items:center;gap:12px',
      [c.statCompact]: 'padding:10px 12px',
      [c.statBadge]: 'width:36px;height:36px;border-radius:10px;display:flex;align-items:center;justify-content:center;flex-shrink:0',
      [c.statLine]: 'display:flex;align-items:center;gap:6px',
      [c.icon]: iconLook(theme),
      [c.text]: textLook(theme),
      [c.noWrap]: NO_WRAP,
      [c.count]: 'font-size:20px;font-weight:700;line-height:1.2',
      [c.countCompact]: 'font-size:18px;font-weight:700',
      [c.statLabel]: `font-size:11.5px;color:${muted}`,
      [c.statLabelCompact]: `font-size:11px;color:${muted}`,
      [c.grow]: 'flex:1;min-width:0',
      [c.noteTitle]: 'font-size:14px;font-weight:500',
      [c.noteSub]: `font-size:12px;color:${muted}`,
      [c.noteWhen]: `font-size:11px;color:${muted};flex-shrink:0`,
      [c.card]: `border:1px solid;border-color:${palette.divider};border-radius:14px;background-color:${palette.background.paper};padding:4px`,
      [c.greeting]: `color:${muted};font-size:14px`,
      [c.heading]: 'font-weight:800;letter-spacing:-0.5px;line-height:1.2',
    };
  },
);
