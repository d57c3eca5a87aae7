import type { ReactNode } from 'react';
import { w } from '../toolkit/screen_scale';

export interface StatusPanelProps {
  /** Side of the square in design units. */
  size: number;
  /** Corner radius in design units. */
  radius: number;
  /** Space between the children in design units. */
  gap?: number;
  /** The square may grow taller (and wider padding) for a longer text; it never shrinks. */
  grow?: boolean;
  children: ReactNode;
}

/** The dark translucent square of a waiting or failed operation, its content in a centred column. */
export function StatusPanel({ size, radius, gap = 0, grow = false, children }: StatusPanelProps) {
  return (
    <div
      role="status"
      style={{
        width: w(size),
        ...(grow
          ? { minHeight: w(size), padding: `${w(12)}px 0`, boxSizing: 'border-box' }
          : { height: w(size) }),
        borderRadius: w(radius),
        background: 'rgba(0, 0, 0, 0.7)',
        // What lies behind stays dark but unreadable, so its text does not show through.
        backdropFilter: 'blur(16px)',
        WebkitBackdropFilter: 'blur(16px)',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(gap),
      }}
    >
      {children}
    </div>
  );
}
