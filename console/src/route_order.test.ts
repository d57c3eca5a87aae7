/*
 * Checks moveItem on [1, 2, 3]: moves in both directions shift the items between, while
 * out-of-range targets and self-moves change nothing.
 */
import { describe, expect, it } from 'vitest';
import { moveItem } from './route_order';

describe('moveItem', () => {
  it.each([
    ['down', 0, 2, [2, 3, 1]],
    ['up', 2, 0, [3, 1, 2]],
    ['one up', 1, 0, [2, 1, 3]],
    ['above the top', 0, -1, [1, 2, 3]],
    ['below the end', 2, 3, [1, 2, 3]],
    ['onto itself', 1, 1, [1, 2, 3]],
  ])('moves %s', (_name, from, to, expected) => {
    expect(moveItem([1, 2, 3], from, to)).toEqual(expected);
  });
});
