// @vitest-environment jsdom
import { useRef } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowRows } from './window-rows';

afterEach(cleanup);

const ITEMS = Array.from({ length: 100 }, (_, i) => `Row ${i}`);

function List({ firstHeight }: { firstHeight?: number }) {
  const box = useRef<HTMLDivElement>(null);
  return (
    <div ref={box}>
      <WindowRows
        items={ITEMS}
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
    window.innerHeight = 600;
    const { getByTestId, rerender } = render(<List firstHeight={0} />);
    const list = getByTestId('list');
    expect(list.children).toHaveLength(0);
    expect(list.style.paddingBottom).toBe('5000px');

    rerender(<List firstHeight={120} />);
    expect([...list.children].map((c) => c.textContent)).toEqual(['Row 0', 'Row 1', 'Row 2']);
    expect(list.style.paddingBottom).toBe('4850px');

    rerender(<List />);
    expect(list.children.length).toBeGreaterThan(3);
    expect(list.children[0]!.textContent).toBe('Row 0');
    expect(list.style.paddingBottom).toBe(`${5000 - list.children.length * 50}px`);
  });
});
