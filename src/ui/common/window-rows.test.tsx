// @vitest-environment jsdom
import { useRef } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowRows } from './window-rows';

afterEach(cleanup);

/**
 * Each text is different, as the list below uses it as the row's key.
 */
const ITEMS = Array.from({ length: 100 }, (_, i) => `Row ${i}`);

/**
 * Without layout no row measures a height, so each counts as the estimate of 50 px and the full
 * list as 100 × 50 = 5000 px.
 */
function List({ firstHeight, items = ITEMS }: { firstHeight?: number; items?: readonly string[] }) {
  const box = useRef<HTMLDivElement>(null);
  return (
    <div ref={box}>
      <WindowRows
        items={items}
        itemKey={(t) => t}
        scrollBox={box}
        estimate={50}
        firstHeight={firstHeight}
        testId="list"
        row={(t, i, measure) => (
          <div ref={measure} data-index={i}>
            {t}
          </div>
        )}
      />
    </div>
  );
}

describe('WindowRows', () => {
  it('builds rows only down to a first height, padding the rest, until it is lifted', () => {
    // Set before rendering, because the list takes the window's height as its first guess for the
    // visible part.
    window.innerHeight = 600;
    const { getByTestId, rerender } = render(<List firstHeight={0} />);
    const list = getByTestId('list');
    // No row starts above 0, so nothing is built and the whole 5000 px becomes bottom padding.
    expect(list.children).toHaveLength(0);
    expect(list.style.paddingBottom).toBe('5000px');

    rerender(<List firstHeight={120} />);
    // Rows start at 0, 50, 100 and 150, and the first three lie under 120. The last one built ends
    // at 150, leaving 5000 − 150 = 4850.
    expect([...list.children].map((c) => c.textContent)).toEqual(['Row 0', 'Row 1', 'Row 2']);
    expect(list.style.paddingBottom).toBe('4850px');

    rerender(<List />);
    // The exact number depends on the virtualizer's window and overscan, so the padding is worked
    // out from the rows found.
    expect(list.children.length).toBeGreaterThan(3);
    expect(list.children[0]!.textContent).toBe('Row 0');
    expect(list.style.paddingBottom).toBe(`${5000 - list.children.length * 50}px`);
  });

  it('keys each row by its item: a new array of the same items keeps the rows, another item gets a row of its own', () => {
    window.innerHeight = 600;
    const { getByTestId, rerender } = render(<List firstHeight={120} />);
    const list = getByTestId('list');
    const shown = () => [...list.children].map((c) => c.textContent);
    const first = list.children[0];
    rerender(<List firstHeight={120} items={[...ITEMS]} />);
    expect(list.children[0]).toBe(first);
    rerender(<List firstHeight={120} items={['New', ...ITEMS.slice(1)]} />);
    // With `reuseRows` off, the slot Row 0 held is not handed on: the new key takes the next
    // unused one, and React builds a fresh element.
    expect(shown()).toEqual(['New', 'Row 1', 'Row 2']);
    // Not the row that showed "Row 0" made to show "New": its measured height would go with it.
    expect(list.children[0]).not.toBe(first);
    rerender(<List firstHeight={120} items={ITEMS.slice(0, 10).reverse()} />);
    expect(shown()).toEqual(['Row 9', 'Row 8', 'Row 7']);
    // Ten rows make 500 px, less the 150 px built.
    expect(list.style.paddingBottom).toBe('350px');
  });
});
