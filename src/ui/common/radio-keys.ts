import type { KeyboardEvent } from 'react';

// A group of choices as one Tab stop: the chosen option (or the first, when none
// is chosen) takes the Tab, and the arrow keys move the focus and the choice
// inside the group, wrapping round, as native radio buttons do.

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The group's key handler: put it on the element with `role="radiogroup"`. */
export function radioGroupKeys(e: KeyboardEvent<HTMLElement>): void {
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]:not([aria-disabled="true"])')];
  const at = radios.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || radios.length === 0) return;
  let to: number;
  if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = radios.length - 1;
  else if (e.key in STEPS) to = (at + STEPS[e.key]! + radios.length) % radios.length;
  else return;
  e.preventDefault();
  const next = radios[to]!;
  next.focus();
  if (next.getAttribute('aria-checked') !== 'true') next.click();
}

/** The roving Tab stop of option `index`: 0 for the chosen one (the first when none is), else -1. */
export function radioTabIndex(checked: boolean, index: number, anyChecked: boolean): 0 | -1 {
  return checked || (!anyChecked && index === 0) ? 0 : -1;
}
