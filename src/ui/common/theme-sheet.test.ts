// @vitest-environment jsdom
import { createTheme } from '@mui/material/styles';
import { expect, it } from 'vitest';
import { themeSheet } from './theme-sheet';

// Sharing matters because themes may be rebuilt with equal content: keyed by object identity, each
// rebuild would add another style element to the page.
it('writes one sheet per look: an alike theme built again shares it, another look gets its own class names', () => {
  const classes = themeSheet('VlTest', ['box', 'label'] as const, (theme, c) => ({
    [c.box]: `color:${theme.palette.text.primary}`,
    [`${c.box} .${c.label}`]: 'font-weight:700',
  }));
  const sheets = () => [...document.head.querySelectorAll('style[data-vestrel="VlTest"]')].map((s) => s.textContent);

  const dark = classes(createTheme({ palette: { mode: 'dark' } }));
  // `toBe` asks for the very same class map, although the second theme is a separate object.
  expect(classes(createTheme({ palette: { mode: 'dark' } }))).toBe(dark);
  expect(sheets()).toEqual([`.${dark.box}{color:#fff}\n.${dark.box} .${dark.label}{font-weight:700}`]);

  const light = classes(createTheme({ palette: { mode: 'light' } }));
  expect(light.box).not.toBe(dark.box);
  // The dark sheet stays in the document beside the light one, in order of creation.
  expect(sheets()).toHaveLength(2);
  expect(sheets()[1]).toContain(`.${light.box}{color:rgba(0, 0, 0, 0.87)}`);
});
