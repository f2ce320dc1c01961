import { Fragment, useCallback, useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { measureElement, observeElementOffset, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';

/** The ref a row gives its outer element, which carries `data-index`. */
export type MeasureRow = (el: HTMLElement | null) => void;

export interface WindowRowsProps<T> {
  items: readonly T[];
  /** A stable key per item, from the item alone, so a measured height follows its row. */
  itemKey: (item: T, index: number) => string | number;
  /** The element that scrolls the list (and whatever is above and below it). */
  scrollBox: RefObject<HTMLElement | null>;
  /** The outer element of one row, with `ref={measure}` and `data-index={index}`; its place in the list is keyed here. */
  row: (item: T, index: number, measure: MeasureRow) => ReactNode;
  /**
   * Whether the rows of items that left the window may show the items that came
   * into it, their elements updated rather than built anew: for a change that
   * only filters or orders the same items (a search, a view), while no row is
   * being used. Otherwise each item keeps a row of its own.
   */
  reuseRows?: boolean;
  /** A row's height before it is measured. */
  estimate?: number | ((item: T) => number);
  gap?: number;
  /** Rows built beyond each edge of the visible part; few, since every list of a page builds its first screenful at once. */
  overscan?: number;
  /** Extra space under the last row. */
  endPadding?: number;
  /**
   * How far down from the list's top rows are built, for a first build that knows the list starts
   * below the first screen (or near its end): rows past it are left to padding until it is lifted.
   */
  firstHeight?: number;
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

type Key = string | number | bigint;

/**
 * The items of the last build while a new build lists the same ones in the same order: the
 * virtualizer works out the place of every row again whenever its key function changes, which
 * on a list of thousands costs milliseconds a build, though most builds list the same items.
 */
function useSameItems<T>(items: readonly T[]): readonly T[] {
  const kept = useRef(items);
  const last = kept.current;
  if (last !== items && (last.length !== items.length || items.some((item, i) => item !== last[i]))) kept.current = items;
  return kept.current;
}

/** The slot (React key) and the measuring ref of each item shown at the last build, and the next new slot. */
interface Placement {
  slot: Map<Key, number>;
  measure: Map<Key, MeasureRow>;
  next: number;
}

/**
 * The slot (the React key) and the measuring ref of each shown row, kept from
 * build to build. A row's ref is one per item, so an element that comes to show
 * another item is handed to the virtualizer again and measured for that item.
 */
function placeRows(kept: Placement, keys: readonly Key[], reuse: boolean, measureElement: MeasureRow): { slot: number; measure: MeasureRow }[] {
  const shown = new Set(keys);
  const free: number[] = [];
  if (reuse) for (const [key, slot] of kept.slot) if (!shown.has(key)) free.push(slot);
  const slot = new Map<Key, number>();
  const measure = new Map<Key, MeasureRow>();
  const placed = keys.map((key) => {
    const s = kept.slot.get(key) ?? free.shift() ?? kept.next++;
    const m = kept.measure.get(key) ?? ((el: HTMLElement | null) => measureElement(el));
    slot.set(key, s);
    measure.set(key, m);
    return { slot: s, measure: m };
  });
  kept.slot = slot;
  kept.measure = measure;
  return placed;
}

/**
 * A list of which only the rows near the visible part of `scrollBox` are in the
 * DOM; padding stands in for the rest, so the box's scroll height stays right.
 * Several lists may share one scroll box, each with content above it.
 */
export function WindowRows<T>({
  items,
  itemKey,
  scrollBox,
  row,
  estimate = 56,
  gap = 0,
  overscan = 3,
  endPadding = 0,
  testId,
  reuseRows = false,
  firstHeight,
}: WindowRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const slots = useRef<Placement>({ slot: new Map(), measure: new Map(), next: 0 });
  // Whether the virtualizer may take the scroll box up (below), and whether it has: until then the list builds no rows beyond its first window.
  const mayTake = useRef(false);
  const [attached, setAttached] = useState(() => typeof ResizeObserver === 'undefined');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const same = useSameItems(items);
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const getItemKey = useCallback((i: number) => keyOf.current(same[i]!, i), [same]);
  const virtualizer: Virtualizer<HTMLElement, HTMLElement> = useVirtualizer({
    count: items.length,
    getScrollElement: () => (mayTake.current ? scrollBox.current : null),
    estimateSize: (i) => (typeof estimate === 'number' ? estimate : estimate(items[i]!)),
    getItemKey,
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
  const near = virtualizer.getVirtualItems();
  const shown = firstHeight === undefined ? near : near.filter((v) => v.start < firstHeight);
  const placed = placeRows(
    slots.current,
    shown.map((v) => v.key),
    reuseRows,
    virtualizer.measureElement,
  );
  const first = shown[0];
  const last = shown[shown.length - 1];
  const before = first ? first.start : 0;
  const after = virtualizer.getTotalSize() - (last ? last.end : 0);
  return (
    <Box
      ref={list}
      sx={{ display: 'flex', flexDirection: 'column', gap: gap > 0 ? `${gap}px` : undefined }}
      style={{ paddingTop: before, paddingBottom: after + endPadding }}
      data-testid={testId}
    >
      {shown.map((v, i) => (
        <Fragment key={placed[i]!.slot}>{row(items[v.index]!, v.index, placed[i]!.measure)}</Fragment>
      ))}
    </Box>
  );
}
