/*
 * Draws a ring as a div with a faint border and one full-colour side, turned by a CSS animation.
 * Inline styles cannot hold keyframes, so rendering first adds them to the document head.
 */
import { w } from '../toolkit/screen_scale';

const KEYFRAMES_ID = 'loading-ring-keyframes';

function ensureKeyframes(): void {
  // Called on each render; the id lookup prevents duplicate style elements.
  if (typeof document === 'undefined' || document.getElementById(KEYFRAMES_ID)) return;
  const style = document.createElement('style');
  style.id = KEYFRAMES_ID;
  style.textContent = '@keyframes loading-ring-turn { to { transform: rotate(360deg); } }';
  document.head.appendChild(style);
}

export interface LoadingRingProps {
  /** Diameter in design units. */
  size: number;
  /**
   * Needs the #rrggbb form, because 33 is appended as alpha: #ffffff becomes #ffffff33, 20%
   * opaque.
   */
  color?: string;
  /** Ring width in design units. */
  strokeWidth?: number;
}

/** A ring-shaped loading animation: one turn per second at constant speed. */
export function LoadingRing({ size, color = '#ffffff', strokeWidth = 3 }: LoadingRingProps) {
  ensureKeyframes();
  return (
    <div
      role="progressbar"
      aria-label="loading"
      style={{
        width: w(size),
        height: w(size),
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${w(strokeWidth)}px solid ${color}33`,
        borderTopColor: color,
        animation: 'loading-ring-turn 1s linear infinite',
      }}
    />
  );
}
