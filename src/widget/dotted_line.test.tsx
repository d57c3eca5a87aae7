// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { DottedLine, dashCount } from './dotted_line';

beforeEach(() => {
  installTestPlatform({ config: { isDevelopment: false } });
});

afterEach(() => {
  // Unmounts the rendered lines; a box left in the document would make the next getByTestId find
  // two and throw.
  cleanup();
  vi.restoreAllMocks();
});

describe('dashed line', () => {
  // The quotient is cut, not rounded: 29.9 / 6 is about 4.98 and gives 4. A zero dash height
  // returns 0 before the division.
  it.each([
    [30, 3, 5],
    [29.9, 3, 4],
    [5, 3, 0],
    [0, 3, 0],
    [30, 0, 0],
  ])('a height of %d with dashes %d high holds %i dashes', (height, dash, n) => {
    expect(dashCount(height, dash)).toBe(n);
  });

  it('fills the height it is given', () => {
    // jsdom does no layout and reports a height of 0, which would draw no dashes; 30 / (2 * 3)
    // gives the 5 expected.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 30 } as DOMRect);
    render(<DottedLine direction="vertical" dashWidth={1} dashHeight={3} color="red" />);
    expect(screen.getAllByTestId('dash')).toHaveLength(5);
  });

  it('is an empty box when a dash has no size', () => {
    // One zero side is enough, although dashCount looks at the height alone.
    render(<DottedLine direction="vertical" dashWidth={0} dashHeight={3} color="red" />);
    expect(screen.getByTestId('dotted-line').childElementCount).toBe(0);
  });
});

describe('dashed line of a known height', () => {
  it.each([
    [30, 3, 5],
    [5, 3, 0],
  ])(
    'a height of %d with dashes %d high paints %i dashes in one box, measuring nothing',
    (height, dash, n) => {
      const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
      render(<DottedLine direction="vertical" dashWidth={1} dashHeight={dash} color="red" height={height} />);
      const line = screen.getByTestId('dotted-line');
      // The dashes are a background gradient here, so their number is read from data-dashes.
      expect(line.childElementCount).toBe(0);
      expect(line.dataset['dashes']).toBe(String(n));
      expect(measure).not.toHaveBeenCalled();
    },
  );
});
