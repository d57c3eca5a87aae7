// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list';
import { rowOffsets, rowRange } from './windowed_rows';

// Unmounts what a test rendered; a box left in the document would make the next
// `getByTestId('box')` fail on two matches.
afterEach(cleanup);

describe('rowOffsets', () => {
  it('puts each row below the one before and its gap', () => {
    const heights = [10, 20, 30];
    // The offsets run 0, 0+10+5 = 15, 15+20+5 = 40 and 40+30+5 = 75, the last being the total with
    // its trailing gap. Spreading turns the Float64Array into a plain array that `toEqual` can
    // match.
    expect([...rowOffsets(3, (i) => heights[i]!, 5)]).toEqual([0, 15, 40, 75]);
    expect([...rowOffsets(0, () => 10, 5)]).toEqual([0]);
  });
});

describe('rowRange', () => {
  // Ten rows of 10 px with no gap: row i spans i*10 to i*10 + 10.
  const ten = rowOffsets(10, () => 10, 0);
  // Each case gives top, height, overscan and the range, whose `end` is exclusive. A view from 15
  // to 45 cuts rows 1 and 4, hence 1 to 5. One ending at 30 leaves out row 3, which starts right
  // there. At 500 the first row is held to row 9, and overscan adds row 8.
  it.each([
    ['the top, no overscan', 0, 30, 0, { start: 0, end: 3 }],
    ['a view that cuts rows at both edges', 15, 30, 0, { start: 1, end: 5 }],
    ['a view ending on a row edge', 10, 20, 0, { start: 1, end: 3 }],
    ['overscan on both sides', 40, 20, 2, { start: 2, end: 8 }],
    ['overscan clamped to the list', 0, 100, 3, { start: 0, end: 10 }],
    ['scrolled past the end', 500, 30, 1, { start: 8, end: 10 }],
    ['above the list', -50, 30, 0, { start: 0, end: 1 }],
    ['an empty view', 20, 0, 1, { start: 1, end: 4 }],
  ])('%s', (_, top, height, overscan, expected) => {
    expect(rowRange(ten, top, height, overscan)).toEqual(expected);
  });

  // A row's gap counts as part of it: at 35 only the gap under row 1 (30 to 40) is in view, yet
  // row 1 is drawn.
  it('counts the gaps, and draws nothing of an empty list', () => {
    // Rows of 10 px with 10 px gaps: row 2 starts at 40.
    expect(
      rowRange(
        rowOffsets(10, () => 10, 10),
        35,
        10,
        0,
      ),
    ).toEqual({ start: 1, end: 3 });
    expect(
      rowRange(
        rowOffsets(0, () => 10, 0),
        0,
        100,
        2,
      ),
    ).toEqual({ start: 0, end: 0 });
  });
});

/** `count` rows of 100 px, or of the sizes given. */
function list(
  count: number,
  sizes: { rowKind?: (i: number) => string; estimateHeight?: (i: number) => number } = {},
) {
  // The box must be the list's direct parent, since the windowed list takes its parent element as
  // the scroller.
  return (
    <div data-testid="box" style={{ overflowY: 'auto' }}>
      <WindowedList
        count={count}
        rowKey={(i) => `r${i}`}
        renderRow={(i) => (
          <p key={`r${i}`} data-testid="row">
            row {i}
          </p>
        )}
        rowKind={sizes.rowKind}
        estimateHeight={sizes.estimateHeight ?? (() => 100)}
        overscan={1}
        plainMax={5}
      />
    </div>
  );
}

describe('WindowedList', () => {
  it('draws a short list whole, as plain rows of its box', () => {
    // Five rows equal `plainMax`, the longest list still drawn whole.
    render(list(5));
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual([
      'row 0',
      'row 1',
      'row 2',
      'row 3',
      'row 4',
    ]);
    expect(screen.getAllByTestId('row')[0]!.parentElement).toBe(screen.getByTestId('box'));
  });

  it('draws the rows in view of a long list, standing in for the others by padding', () => {
    window.innerHeight = 250;
    render(list(100));
    const box = screen.getByTestId('box');
    // jsdom does no layout, so `clientHeight` would read 0. It is set before the scroll event
    // because the handler reads it along with `scrollTop`.
    Object.defineProperty(box, 'clientHeight', { value: 250, configurable: true });
    box.scrollTop = 1000;
    fireEvent.scroll(box);
    const rows = screen.getAllByTestId('row').map((r) => r.textContent);
    // Rows 10 to 12 are in view (100 px each), one more on each side.
    expect(rows).toEqual(['row 9', 'row 10', 'row 11', 'row 12', 'row 13']);
    const inner = box.firstElementChild as HTMLElement;
    expect(inner.style.paddingTop).toBe('900px');
    // The drawn range ends before row 14, so the bottom padding covers rows 14 to 99: 86 rows,
    // 8600 px.
    expect(inner.style.paddingBottom).toBe(`${(100 - 14) * 100}px`);
  });
});

describe('Windowed rows counted again', () => {
  // Rows of 100 px ('a') or 300 px ('b'); `tall` lists the rows of kind 'b'.
  function mixed(count: number, tall: readonly number[]) {
    // Every call makes a new props object, so a rerender has its rows compared with those counted
    // before.
    return list(count, {
      rowKind: (i) => (tall.includes(i) ? 'b' : 'a'),
      estimateHeight: (i) => (tall.includes(i) ? 300 : 100),
    });
  }
  const padding = () => {
    const inner = screen.getByTestId('box').firstElementChild as HTMLElement;
    return { top: inner.style.paddingTop, bottom: inner.style.paddingBottom };
  };
  const scrollTo = (top: number) => {
    const box = screen.getByTestId('box');
    Object.defineProperty(box, 'clientHeight', { value: 250, configurable: true });
    box.scrollTop = top;
    fireEvent.scroll(box);
  };

  // The last column is the height of all rows after the rerender, where each tall row adds 200 px
  // to its 100.
  it.each([
    ['a row below the view changes kind', 100, [], 100, [50], 100 * 100 + 200],
    ['a row in view changes kind', 100, [], 100, [2], 100 * 100 + 200],
    ['rows are added', 100, [], 120, [], 120 * 100],
    ['rows are removed', 100, [3], 60, [3], 60 * 100 + 200],
    ['a row changes back', 100, [7], 100, [], 100 * 100],
  ])('when %s, the rows after it move', (_, count, tall, nextCount, nextTall, total) => {
    window.innerHeight = 250;
    const { rerender } = render(mixed(count, tall));
    scrollTo(0);
    rerender(mixed(nextCount, nextTall));
    // At the top, rows 0 to 2 are in view and one more below: the padding stands for the rest.
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual([
      'row 0',
      'row 1',
      'row 2',
      'row 3',
    ]);
    // With row 2 tall, the drawn rows take 100+100+300+100 = 600 px, leaving 10200-600 = 9600 px
    // of padding.
    const drawn = [0, 1, 2, 3].reduce((sum, i) => sum + (nextTall.includes(i) ? 300 : 100), 0);
    expect(padding()).toEqual({ top: '0px', bottom: `${total - drawn}px` });
  });

  it('finds the rows in view from the new heights after scrolling', () => {
    window.innerHeight = 250;
    const { rerender } = render(mixed(100, []));
    scrollTo(1000);
    // Row 0 already differs in kind, so every offset is counted again.
    rerender(mixed(100, [0, 1]));
    // Rows 0 and 1 are 200 px taller each: row 8 now starts at 1200, row 6 at 1000.
    scrollTo(1000);
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual([
      'row 5',
      'row 6',
      'row 7',
      'row 8',
      'row 9',
    ]);
    // The padding covers rows 0 to 4: two tall ones and three of 100 px, 900 px in all.
    expect(padding().top).toBe(`${300 + 300 + 3 * 100}px`);
  });
});
