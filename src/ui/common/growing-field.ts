import type { CSSProperties } from 'react';

// Where the browser sizes a text area to its text by itself, a growing field is a
// plain text area and never measures: the library's growing field reads the
// page's layout as it is built (a hidden page's too) and after every change.
const GROWS_BY_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** What makes a multiline field grow with its text. */
export interface GrowingField {
  /** For the field's input (an `InputBase`, or a `TextField`'s `slotProps.input`). */
  input: { inputComponent?: 'textarea'; minRows?: number; maxRows?: number };
  /** For the text area itself (`inputProps`, or a `TextField`'s `slotProps.htmlInput`). */
  textarea: { rows?: number; type?: undefined; style?: CSSProperties };
}

/**
 * A multiline field from `minRows` lines (the placeholder's when empty) up to
 * `maxRows`, without a cap when absent; past it the text scrolls.
 */
export function growingField(minRows: number, maxRows?: number): GrowingField {
  if (!GROWS_BY_ITSELF) return { input: maxRows === undefined ? { minRows } : { minRows, maxRows }, textarea: {} };
  const style: CSSProperties = { fieldSizing: 'content', minHeight: `${minRows}lh`, overflowY: 'auto' };
  if (maxRows !== undefined) style.maxHeight = `${maxRows}lh`;
  return { input: { inputComponent: 'textarea' }, textarea: { rows: minRows, type: undefined, style } };
}
