import { useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { measureElement, observeElementOffset, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';

/** The ref a row gives its outer element, which carries `data-index`. */
export type MeasureRow = (el: HTMLElement | null) => void;

export interface WindowRowsProps<T> {
  items: readonly T[];
  /** A stable key per item, so a measured height follows its row. */
  itemKey: (item: T, index: number) => string | number;
  /** The element that scrolls the list (and whatever is above and below it). */
  scrollBox: RefObject<HTMLElement | null>;
  /** The outer element of one row, with `ref={measure}` and `data-index={index}`. */
  row: (item: T, index: number, measure: MeasureRow) => ReactNode;
  /** A row's height before it is measured. */
  estimate?: number | ((item: T) => number);
  gap?: number;
  /** Rows built beyond each edge of the visible part; few, since every list of a page builds its first screenful at once. */
  overscan?: number;
  /** Extra space under the last row. */
  endPadding?: number;
  testId?: string;
}

// Without layout (a test DOM) the scroll box and rows measure no height: the box
// keeps the first guess, a window's height, and rows count as the estimate, so a
// window of rows is shown rather than none or all.
const observeLaidOutRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });

// Rows are measured by the resize observer only, after layout: reading a height
// as a row mounts would force a layout of the whole document in the middle of a render.
const measureObserved: typeof measureElement = (el, entry, instance) => {
  if (entry) {
    const size = measureElement(el, entry, instance);
    if (size > 0) return size;
  }
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
};

/** Where the list starts inside the scroll box; read in scroll events, when layout is fresh. */
function listTop(list: HTMLElement | null, box: Element): number {
  if (!list) return 0;
  return list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
}

/**
 * A list of which only the rows near the visible part of `scrollBox` are in the
 * DOM; padding stands in for the rest, so the box's scroll height stays right.
 * Several lists may share one scroll box, each with content above it.
 */
export function WindowRows<T>({ items, itemKey, scrollBox, row, estimate = 56, gap = 0, overscan = 3, endPadding = 0, testId }: WindowRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  // Whether the virtualizer may take the scroll box up (below), and whether it has: until then the list builds no rows beyond its first window.
  const mayTake = useRef(false);
  const [attached, setAttached] = useState(() => typeof ResizeObserver === 'undefined');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const virtualizer: Virtualizer<HTMLElement, HTMLElement> = useVirtualizer({
    count: items.length,
    getScrollElement: () => (mayTake.current ? scrollBox.current : null),
    estimateSize: (i) => (typeof estimate === 'number' ? estimate : estimate(items[i]!)),
    getItemKey: (i) => itemKey(items[i]!, i),
    overscan: attached ? overscan : 0,
    gap,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    observeElementRect: observeLaidOutRect,
    // The offset is counted from the list's own top, so nothing needs measuring while rendering.
    observeElementOffset: (instance, cb) =>
      observeElementOffset(instance, (offset, scrolling) => {
        const box = instance.scrollElement;
        cb(box && offset > 0 ? Math.max(0, offset - listTop(list.current, box)) : 0, scrolling);
      }),
    measureElement: measureObserved,
  });
  // The scroll box is an ancestor, whose ref is set only after this list's own
  // layout effects ran: the virtualizer takes it up here. Taking it up reads and
  // writes its scroll position, so that waits until the box is laid out (a
  // resize observer's first call, before that frame is painted): done while the
  // page is being built, it would lay out the whole document in the middle of
  // the build. The rows beyond the first window follow in a render of their own.
  useEffect(() => {
    const box = scrollBox.current;
    if (box === null || virtualizer.scrollElement === box) return;
    const take = () => {
      mayTake.current = true;
      if (virtualizer.scrollElement !== scrollBox.current) virtualizer._willUpdate();
      setAttached(true);
    };
    if (typeof ResizeObserver === 'undefined') return take();
    let later: ReturnType<typeof setTimeout> | undefined;
    const laidOut = new ResizeObserver(() => {
      laidOut.disconnect();
      // A list built anew in a box scrolled already shows the rows at its place in this very frame, not one frame late;
      // one at the top has its first window in view, and the rest follows once the frame is painted.
      if (box.scrollTop > 0) {
        flushSync(() => {
          take();
          rebuild();
        });
      } else later = setTimeout(take, 0);
    });
    laidOut.observe(box);
    return () => {
      laidOut.disconnect();
      clearTimeout(later);
    };
  });
  const shown = virtualizer.getVirtualItems();
  const first = shown[0];
  const last = shown[shown.length - 1];
  const before = first ? first.start : 0;
  const after = last ? virtualizer.getTotalSize() - last.end : 0;
  return (
    <Box
      ref={list}
      sx={{ display: 'flex', flexDirection: 'column', gap: gap > 0 ? `${gap}px` : undefined }}
      style={{ paddingTop: before, paddingBottom: after + endPadding }}
      data-testid={testId}
    >
      {shown.map((v) => row(items[v.index]!, v.index, virtualizer.measureElement))}
    </Box>
  );
}
