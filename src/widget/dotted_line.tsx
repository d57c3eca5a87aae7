import { memo, useLayoutEffect, useRef, useState } from 'react';
import { toolkitLog } from '../toolkit/log';

/** How many dashes fit a height: one dash and one gap of the same height each. */
export function dashCount(available: number, dashHeight: number): number {
  if (!(available > 0) || !(dashHeight > 0)) return 0;
  return Math.trunc(available / (2 * dashHeight));
}

export interface DottedLineProps {
  /** Only vertical lines are drawn. */
  direction?: 'vertical';
  /** Dash width and height in CSS pixels (already scaled). */
  dashWidth: number;
  dashHeight: number;
  color: string;
  /**
   * The height the line fills, when the caller knows it (a row of fixed height): the line is
   * then drawn at once, as one painted box, without measuring its box first.
   */
  height?: number;
}

/**
 * A vertical dashed line filling the height it is given: the dashes are spread evenly from
 * top to bottom with the free space between them. Redrawn only when its props change or its
 * height does.
 */
export const DottedLine = memo(function DottedLine({
  dashWidth,
  dashHeight,
  color,
  height,
}: DottedLineProps) {
  const box = useRef<HTMLDivElement>(null);
  const [measured, setAvailable] = useState(0);
  const empty = dashWidth === 0 || dashHeight === 0;
  const known = height !== undefined;
  const available = height ?? measured;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || empty || known) return;
    const measure = () => {
      const height = el.getBoundingClientRect().height;
      toolkitLog().debug(`dotted line height: ${height}`);
      setAvailable(height);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [empty, known]);

  if (empty) return <div data-testid="dotted-line" />;
  const n = dashCount(available, dashHeight);
  if (known) {
    // One box painted with the dashes where the measured line lays them out: the first at the
    // top, the last at the bottom, the rest spread evenly between.
    const period = n > 1 ? (available - dashHeight) / (n - 1) : available;
    return (
      <div
        data-testid="dotted-line"
        data-dashes={n}
        style={{
          height: '100%',
          width: dashWidth,
          backgroundImage:
            n === 0
              ? 'none'
              : `repeating-linear-gradient(to bottom, ${color} 0px, ${color} ${dashHeight}px, transparent ${dashHeight}px, transparent ${period}px)`,
          backgroundRepeat: 'no-repeat',
          backgroundSize: `${dashWidth}px ${available}px`,
        }}
      />
    );
  }
  return (
    <div
      ref={box}
      data-testid="dotted-line"
      style={{
        height: '100%',
        width: dashWidth,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'center',
      }}
    >
      {Array.from({ length: n }, (_, i) => (
        <div
          key={i}
          data-testid="dash"
          style={{ width: dashWidth, height: dashHeight, background: color, flex: 'none' }}
        />
      ))}
    </div>
  );
});
