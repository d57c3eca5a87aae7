// The drawing of a long list's rows in view: the range arithmetic, the measured heights and the
// padding that stands in for the rows out of view. Fetched once a list first grows long.
import { useCallback, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { WindowedListProps } from './windowed_list';

/** Rows drawn beyond each edge of the view. */
export const OVERSCAN_ROWS = 6;

/** Items `start` to `end - 1`. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The top of every row with `gap` after each: row i starts at offsets[i]; offsets[count] is the
 * height of all rows and their gaps, the gap after the last one included.
 */
export function rowOffsets(count: number, heightOf: (index: number) => number, gap: number): Float64Array {
  const offsets = new Float64Array(count + 1);
  let top = 0;
  for (let i = 0; i < count; i++) {
    offsets[i] = top;
    top += heightOf(i) + gap;
  }
  offsets[count] = top;
  return offsets;
}

/** The first row whose bottom lies below `y` (count when none does). */
function firstBelow(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The rows to draw for a view of `height` pixels whose top is `top` pixels down the list, with
 * `overscan` rows more on each side. An empty view still draws the overscan rows from its top.
 */
export function rowRange(offsets: Float64Array, top: number, height: number, overscan: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const first = Math.min(firstBelow(offsets, Math.max(0, top)), count - 1);
  let last = first;
  const bottom = top + Math.max(0, height);
  while (last + 1 < count && offsets[last + 1]! < bottom) last++;
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}

/** What a windowed list knows of its rows' heights and of its view. */
class Measures {
  /** The height measured first for each kind of row. */
  readonly byKind = new Map<string, number>();
  /** Rows whose height differs from their kind's. */
  readonly byKey = new Map<string, number>();
  scroller: HTMLElement | null = null;
  /** Where the list starts in the scrolled content. */
  listTop = 0;
  viewTop = 0;
  viewHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  range: RowRange = { start: 0, end: 0 };
  observer: ResizeObserver | undefined;
  /** The rows drawn, by their element. */
  readonly rows = new Map<Element, { index: number; key: string; kind: string; estimate: number }>();

  /** The rows as last counted: each one's kind and height, and their offsets. */
  offsets = new Float64Array(1);
  kinds: string[] = [];
  heights = new Float64Array(0);
  gap = 0;
  /** The props the rows were counted from: the same object is a redraw of the list's own. */
  countedFrom: WindowedListProps | undefined;
  /** The first row whose height may have changed since it was counted (heights learnt since). */
  staleFrom = Infinity;

  /** Takes a drawn row's height; whether it differs from what the list counted for it. */
  learn(index: number, key: string, kind: string, height: number, estimate: number): boolean {
    const typical = this.byKind.get(kind);
    if (typical === undefined) {
      this.byKind.set(kind, height);
      const first = this.kinds.indexOf(kind);
      this.staleFrom = Math.min(this.staleFrom, first < 0 ? index : first);
      return Math.abs(height - estimate) > 0.5;
    }
    if (Math.abs(height - typical) > 0.5) {
      const counted = this.byKey.get(key) ?? typical;
      this.byKey.set(key, height);
      this.staleFrom = Math.min(this.staleFrom, index);
      return Math.abs(counted - height) > 0.5;
    }
    if (!this.byKey.delete(key)) return false;
    this.staleFrom = Math.min(this.staleFrom, index);
    return true;
  }

  /**
   * The offsets of the rows of `props`. A redraw of the list's own (scrolling, a height learnt)
   * keeps the rows counted; new props are compared row by row with what was counted, and only
   * the rows from the first one that differs (in kind or height) are counted again.
   */
  count(props: WindowedListProps, gap: number): Float64Array {
    const { count, rowKey, rowKind = noKind, estimateHeight } = props;
    const heightOf = (i: number, kind: string): number => {
      if (this.byKey.size > 0) {
        const own = this.byKey.get(rowKey(i));
        if (own !== undefined) return own;
      }
      return this.byKind.get(kind) ?? estimateHeight(i);
    };
    const before = this.kinds.length;
    let from = Math.min(this.staleFrom, before, count);
    if (gap !== this.gap) from = 0;
    else if (props !== this.countedFrom) {
      // A kind's measured height stands for every row of that kind without its own.
      const byKindAlone = this.byKey.size === 0;
      for (let i = 0; i < from; i++) {
        const kind = rowKind(i);
        if (kind !== this.kinds[i]) {
          from = i;
          break;
        }
        const typical = byKindAlone ? this.byKind.get(kind) : undefined;
        if ((typical ?? heightOf(i, kind)) !== this.heights[i]) {
          from = i;
          break;
        }
      }
    }
    this.countedFrom = props;
    this.staleFrom = Infinity;
    this.gap = gap;
    if (count !== before) {
      const offsets = new Float64Array(count + 1);
      offsets.set(this.offsets.subarray(0, from + 1));
      this.offsets = offsets;
      const heights = new Float64Array(count);
      heights.set(this.heights.subarray(0, from));
      this.heights = heights;
      this.kinds.length = count;
    }
    const { offsets, heights, kinds } = this;
    let top = from === 0 ? 0 : offsets[from]!;
    for (let i = from; i < count; i++) {
      const kind = rowKind(i);
      const height = heightOf(i, kind);
      kinds[i] = kind;
      heights[i] = height;
      offsets[i] = top;
      top += height + gap;
    }
    offsets[count] = top;
    return offsets;
  }
}

const noKind = (): string => '';

export function Windowed(props: WindowedListProps) {
  const {
    count,
    rowKey,
    renderRow,
    rowKind = noKind,
    estimateHeight,
    gap = 0,
    overscan = OVERSCAN_ROWS,
  } = props;
  const measures = useRef<Measures>(null);
  measures.current ??= new Measures();
  const m = measures.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement | null>(null);

  const offsets = m.count(props, gap);
  const range = rowRange(offsets, m.viewTop, m.viewHeight, overscan);
  m.range = range;

  const onScroll = useCallback(() => {
    const scroller = m.scroller;
    if (!scroller) return;
    m.viewTop = scroller.scrollTop - m.listTop;
    m.viewHeight = scroller.clientHeight;
    redraw();
  }, [m]);

  // Finds the scrolling box, where the list sits in it, and follows its scrolling and size.
  useLayoutEffect(() => {
    const element = root.current;
    const scroller = element?.parentElement ?? null;
    if (!element || !scroller) return;
    m.scroller = scroller;
    const place = () => {
      m.listTop =
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      onScroll();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined') {
      place();
      return () => {
        scroller.removeEventListener('scroll', onScroll);
        m.scroller = null;
      };
    }
    // The box is placed once the browser has laid it out (its first observation comes then,
    // before that frame is painted), reading layout that is already done rather than forcing
    // it here; the rows it shows are drawn before the paint.
    const observer = new ResizeObserver(() => flushSync(place));
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
      m.scroller = null;
    };
  }, [m, onScroll]);

  // Learns the heights of the rows drawn, as the browser lays them out (no layout is forced
  // here); a row whose height differs from what was counted redraws the list.
  const learn = useCallback(
    (entries: readonly ResizeObserverEntry[]) => {
      let changed = false;
      for (const entry of entries) {
        const row = m.rows.get(entry.target);
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (!row || height === 0) continue;
        if (m.learn(row.index, row.key, row.kind, height, row.estimate)) changed = true;
      }
      if (changed) redraw();
    },
    [m],
  );
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(learn);
    m.observer = observer;
    return () => {
      observer.disconnect();
      m.observer = undefined;
      m.rows.clear();
    };
  }, [m, learn]);
  useLayoutEffect(() => {
    const element = root.current;
    const observer = m.observer;
    if (!element || !observer) return;
    const drawn = new Set<Element>();
    const { start } = m.range;
    const children = element.children;
    for (let k = 0; k < children.length && start + k < count; k++) {
      const child = children[k]!;
      const i = start + k;
      drawn.add(child);
      const before = m.rows.get(child);
      const row = { index: i, key: rowKey(i), kind: m.kinds[i] ?? rowKind(i), estimate: estimateHeight(i) };
      m.rows.set(child, row);
      if (!before) observer.observe(child);
      // The same element may now show a row of another kind (or height): learn it again.
      else if (before.key !== row.key || before.kind !== row.kind) {
        observer.unobserve(child);
        observer.observe(child);
      }
    }
    for (const child of m.rows.keys()) {
      if (drawn.has(child)) continue;
      observer.unobserve(child);
      m.rows.delete(child);
    }
  });

  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) rows.push(renderRow(i));
  return (
    <div
      ref={root}
      data-testid={props['data-testid']}
      data-windowed="true"
      style={{
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        gap,
        paddingTop: offsets[range.start],
        paddingBottom: offsets[count]! - offsets[range.end]!,
      }}
    >
      {rows}
    </div>
  );
}
