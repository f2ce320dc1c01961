import { createElement, type HTMLAttributes, type KeyboardEvent, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import TouchRippleBase, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';

// A pressable element of a list row, as light as a plain element: the button's
// keyboard answers and the theme's touch ripple, mounted on the first press only.

const TouchRipple = TouchRippleBase as unknown as (props: TouchRippleProps & { ref: React.Ref<TouchRippleActions | null> }) => ReactNode;

export interface PressTargetProps extends HTMLAttributes<HTMLElement> {
  /** A `button`, or a `div` with the role of one (a row whose own controls sit beside it). */
  as?: 'button' | 'div';
  'data-testid'?: string;
  'data-colour'?: string;
  'data-faded'?: boolean;
}

/** A button or an element with `role="button"`: focusable, Enter and Space press it, a ripple shows under the pointer. */
export function PressTarget({
  as = 'button',
  children,
  onKeyDown,
  onKeyUp,
  onMouseDown,
  onMouseUp,
  onMouseLeave,
  onContextMenu,
  onTouchStart,
  onTouchEnd,
  onTouchMove,
  onBlur,
  ...rest
}: PressTargetProps) {
  const ripple = useLazyRipple();
  const native = as === 'button';
  const then =
    <E,>(own: ((e: E) => void) | undefined, act: (e: E) => void) =>
    (e: E) => {
      own?.(e);
      act(e);
    };
  const start = (e: MouseEvent | TouchEvent) => ripple.start(e);
  const stop = (e: MouseEvent | TouchEvent | React.FocusEvent) => ripple.stop(e);
  const props: HTMLAttributes<HTMLElement> & { type?: 'button' } = {
    ...rest,
    tabIndex: 0,
    ...(native ? { type: 'button' } : { role: 'button' }),
    onMouseDown: then(onMouseDown, start),
    onMouseUp: then(onMouseUp, stop),
    onMouseLeave: then(onMouseLeave, stop),
    onContextMenu: then(onContextMenu, stop),
    onDragLeave: stop,
    onTouchStart: then(onTouchStart, start),
    onTouchEnd: then(onTouchEnd, stop),
    onTouchMove: then(onTouchMove, stop),
    onBlur: then(onBlur, stop),
    // A button answers Enter and Space itself; an element with its role is given the same answers.
    onKeyDown: native
      ? onKeyDown
      : (e: KeyboardEvent<HTMLElement>) => {
          onKeyDown?.(e);
          if (e.target !== e.currentTarget) return;
          if (e.key === ' ') e.preventDefault();
          else if (e.key === 'Enter') {
            e.preventDefault();
            e.currentTarget.click();
          }
        },
    onKeyUp: native
      ? onKeyUp
      : (e: KeyboardEvent<HTMLElement>) => {
          onKeyUp?.(e);
          if (e.target === e.currentTarget && e.key === ' ' && !e.defaultPrevented) e.currentTarget.click();
        },
  };
  return createElement(as, props, children, ripple.shouldMount ? <TouchRipple ref={ripple.ref} /> : null);
}
