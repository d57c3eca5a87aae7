// Lengths and font sizes are written in units of the 375 x 812 design screen and scaled here.
// HomePage calls `initScreen` on every build; the values outlive it.

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;

export function initScreen(width: number, height: number): void {
  screenWidth = width;
  screenHeight = height;
}

/** N design units of width, in CSS pixels. */
export function w(n: number): number {
  return (n * screenWidth) / DESIGN_WIDTH;
}

/** N design units of height, in CSS pixels. */
export function h(n: number): number {
  return (n * screenHeight) / DESIGN_HEIGHT;
}

/** A font size: scaled by the smaller of the two factors. */
export function sp(n: number): number {
  return n * Math.min(screenWidth / DESIGN_WIDTH, screenHeight / DESIGN_HEIGHT);
}
