// Where the simulator puts the app: in a phone frame with the panel beside it when the window
// has room for both, otherwise filling the window with the panel behind a handle.
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../toolkit/screen_scale';

/** The screen inside the frame: the design screen. */
export const FRAME_SCREEN = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT } as const;
/** The frame's border around the screen, on each side. */
export const FRAME_BEZEL = 10;
/** The narrowest panel beside the frame. */
export const PANEL_MIN_WIDTH = 320;
/** Space between frame and panel, and around both. */
export const SHELL_GAP = 24;
export const SHELL_MARGIN = 16;
/** Below this the frame would be drawn too small to use: the app fills the window instead. */
export const MIN_FRAME_SCALE = 0.6;

export interface ShellLayout {
  framed: boolean;
  /** How much the frame is shrunk to fit the window's height (1: drawn at its size). */
  frameScale: number;
}

const FRAMED_WIDTH = FRAME_SCREEN.width + 2 * FRAME_BEZEL;
const FRAMED_HEIGHT = FRAME_SCREEN.height + 2 * FRAME_BEZEL;

/** The narrowest window that holds the frame and the panel side by side. */
export const WIDE_MIN_WIDTH = FRAMED_WIDTH + SHELL_GAP + PANEL_MIN_WIDTH + 2 * SHELL_MARGIN;

export function shellLayout(width: number, height: number): ShellLayout {
  if (width < WIDE_MIN_WIDTH) return { framed: false, frameScale: 1 };
  const scale = Math.min(1, (height - 2 * SHELL_MARGIN) / FRAMED_HEIGHT);
  if (scale < MIN_FRAME_SCALE) return { framed: false, frameScale: 1 };
  return { framed: true, frameScale: Math.floor(scale * 1000) / 1000 };
}
