/*
 * Checks that lengths scale along their own axis, that font sizes follow the smaller factor, and
 * that a later size replaces an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DESIGN_HEIGHT, DESIGN_WIDTH, h, initScreen, sp, w } from './screen_scale';

// The size is module state, so it returns to the design size before the next test.
afterEach(() => initScreen(DESIGN_WIDTH, DESIGN_HEIGHT));

describe('screen scale', () => {
  it.each([
    // width, height, 10 w, 10 h, 10 sp
    [375, 812, 10, 10, 10],
    [750, 812, 20, 10, 10],
    [375, 1624, 10, 20, 10],
    [750, 1624, 20, 20, 20],
    [187.5, 812, 5, 10, 5],
  ])('on %s x %s: 10 w = %s, 10 h = %s, 10 sp = %s', (width, height, tenW, tenH, tenSp) => {
    initScreen(width, height);
    expect([w(10), h(10), sp(10)]).toEqual([tenW, tenH, tenSp]);
  });

  it('keeps the values of the last initialisation', () => {
    initScreen(750, 812);
    initScreen(375, 812);
    expect(w(44)).toBe(44);
  });
});
