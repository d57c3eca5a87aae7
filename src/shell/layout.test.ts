/*
 * Checks shellLayout on both sides of its width and height limits, and how a shrunk frame's scale
 * is rounded.
 */
import { describe, expect, it } from 'vitest';
import { WIDE_MIN_WIDTH, shellLayout } from './layout';

describe('shellLayout', () => {
  // A height of 700 leaves 668 for the 832 high frame: 0.8028, cut to 0.802. A height of 500 gives
  // 0.5625, under MIN_FRAME_SCALE.
  it.each([
    ['a phone', 375, 812, { framed: false, frameScale: 1 }],
    ['a narrow window', 770, 1000, { framed: false, frameScale: 1 }],
    ['just wide enough', WIDE_MIN_WIDTH, 900, { framed: true, frameScale: 1 }],
    ['a desktop', 1280, 900, { framed: true, frameScale: 1 }],
    ['exactly the frame and margins high', 1280, 864, { framed: true, frameScale: 1 }],
    ['a short desktop: the frame shrinks', 1280, 700, { framed: true, frameScale: 0.802 }],
    ['too short to frame', 1280, 500, { framed: false, frameScale: 1 }],
  ])('%s (%d x %d)', (_, width, height, expected) => {
    expect(shellLayout(width, height)).toEqual(expected);
  });
});
