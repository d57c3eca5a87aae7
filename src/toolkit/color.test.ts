/*
 * Checks channel order, opacity clamping and alpha rounding in color.
 */
import { describe, expect, it } from 'vitest';
import { color } from './color';

describe('color', () => {
  // In the fourth row 0xb3 is 179, and 179 / 255 * 0.5 = 0.35098 rounds to 0.351.
  it.each([
    [0xff2196f3, undefined, 'rgba(33, 150, 243, 1)'],
    [0xff2d2628, 0.6, 'rgba(45, 38, 40, 0.6)'],
    [0x80000000, undefined, 'rgba(0, 0, 0, 0.502)'],
    [0xb3000000, 0.5, 'rgba(0, 0, 0, 0.351)'],
    [0xffffffff, 2, 'rgba(255, 255, 255, 1)'],
    [0x00ffffff, undefined, 'rgba(255, 255, 255, 0)'],
  ])('0x%s at %s is %s', (argb, opacity, css) => {
    expect(color(argb, opacity)).toBe(css);
  });
});
