// Note paper colours: what a note stores is the dark-theme value; a light theme paints its light partner.

/** The paper palette: what a note stores (the dark value) and what a light theme paints. */
export const PAPER: readonly { name: string; dark: number; light: number }[] = [
  { name: 'Slate', dark: 0xff1d2130, light: 0xffffffff },
  { name: 'Lavender', dark: 0xff2b2440, light: 0xffede7ff },
  { name: 'Mint', dark: 0xff1e3330, light: 0xffe3f6ef },
  { name: 'Sand', dark: 0xff3a2e1c, light: 0xfffff3d9 },
  { name: 'Rose', dark: 0xff3a1f2a, light: 0xffffe4ea },
  { name: 'Sky', dark: 0xff1c2d3f, light: 0xffe2f0ff },
  { name: 'Graphite', dark: 0xff2e2e2e, light: 0xfff0f0f0 },
];

/** The colour to paint a stored note colour in the current theme. */
export function paper(color: number, dark: boolean): number {
  for (const row of PAPER) {
    if (!dark && color === row.dark) return row.light;
    if (dark && color === row.light) return row.dark;
  }
  return color;
}
