// One pass of the patrol screen: its progress banner (colour, picture and text from this screen's
// judgement of the pass), the reason scanning is blocked, and the list of its points, whose rows
// redraw only when what they show changes.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import { h, sp, w } from '../../toolkit/screen_scale';
import { ScrollView } from '../../toolkit/scroll_controller';
import { PLAIN_LIST_MAX, WindowedList } from '../../toolkit/windowed_list';
import type { _CheckPointState } from './check_point_state';
import './pass_list.css';
import {
  Colors,
  color,
  isPassFinished,
  nowSeconds,
  passPoints,
  pointRow,
  type PointRow,
  progressColor,
  progressIcon,
  progressRowAlign,
  progressText,
} from './pass_rules';

export function _getList(state: _CheckPointState, route: PatrolRoute, index: number): ReactNode {
  const now = nowSeconds();
  // This screen's own judgement of the pass, never the lap record's.
  const passState = state._passState(index);
  const parts = progressText(route, index, now, passState);
  const points = passPoints(route, index);
  return (
    <div
      data-testid="pass-list"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
        borderRadius: w(8),
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="progress-banner"
        style={{
          display: 'flex',
          alignItems: progressRowAlign(passState),
          padding: `${h(12)}px ${w(15)}px`,
          background: progressColor(route, index, passState),
          flexShrink: 0,
        }}
      >
        <img
          data-testid="progress-icon"
          src={progressIcon(route, index, now, passState)}
          alt=""
          style={{ width: w(24), height: w(24), flexShrink: 0 }}
        />
        <span style={{ width: w(5), flexShrink: 0 }} />
        <span data-testid="progress-text" style={{ fontSize: sp(12), fontWeight: 500 }}>
          {parts.map((part, i) => (
            <span key={i} style={{ color: part.color }}>
              {part.text}
            </span>
          ))}
        </span>
      </div>
      {_getScanBlocked(state, route, index)}
      {/* The list's box takes the room left under the banner; the list fills it, laid out and
          painted on its own, so that a check lays out and paints only the list. */}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ScrollView
          controller={state._scrollControllers[index]}
          style={{
            position: 'absolute',
            inset: 0,
            padding: `${h(10)}px ${w(15)}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: h(10),
            contain: 'strict',
            ...rowScale(),
          }}
          data-testid="point-list"
        >
          {points.length > PLAIN_LIST_MAX ? _getWindowedRows(points) : <PlainRows points={points} />}
        </ScrollView>
      </div>
    </div>
  );
}

/** Under the banner of the pass being walked: why nothing is being checked. */
function _getScanBlocked(state: _CheckPointState, route: PatrolRoute, index: number): ReactNode {
  const text = state._scanBlocked;
  if (text === null || index !== state._currentIndex || isPassFinished(route, index)) return null;
  return (
    <div
      role="alert"
      data-testid="scan-blocked"
      style={{
        flexShrink: 0,
        padding: `${h(8)}px ${w(15)}px`,
        background: color(Colors.failureBar),
        color: color(Colors.red),
        fontSize: sp(12),
      }}
    >
      {text}
    </div>
  );
}

/**
 * The screen scale for the rows' stylesheet: design units of width, height and font size in
 * CSS pixels, as custom properties of the list that holds them.
 */
function rowScale(): CSSProperties {
  return { '--pw': w(1), '--ph': h(1), '--ps': sp(1) } as CSSProperties;
}

/**
 * The rows of a short pass, each keyed by its point. React draws them in the order it first saw
 * them, and the list order is then put in the DOM by moving the elements that are out of place:
 * a check moves the checked row's one element to the top (the rows above it shift down by one),
 * and no row is mounted anew or moved but that one. (Reordered by React, a row moved up would
 * have every row it passes moved instead of itself, each laid out and styled again.)
 */
function PlainRows({ points }: { points: readonly Point[] }) {
  const keys = rowKeys(points);
  const seen = useRef<Map<string, number>>(null);
  seen.current ??= new Map();
  const firstSeen = seen.current;
  const elements = useRef<Map<string, HTMLElement>>(null);
  elements.current ??= new Map();
  const drawn = elements.current;
  if (firstSeen.size > 2 * keys.length + 16) forgetGone(firstSeen, keys);
  for (const key of keys) if (!firstSeen.has(key)) firstSeen.set(key, firstSeen.size);
  const drawOrder = keys.map((_, k) => k).sort((a, b) => firstSeen.get(keys[a]!)! - firstSeen.get(keys[b]!)!);
  useLayoutEffect(() => {
    if (drawn.size > keys.length) {
      const current = new Set(keys);
      for (const key of drawn.keys()) if (!current.has(key)) drawn.delete(key);
    }
    putInListOrder(keys, drawn);
  });
  return drawOrder.map((k) => {
    const key = keys[k]!;
    return (
      <PointRowView
        key={key}
        {...pointRow(points[k]!)}
        element={(element) => {
          if (element) drawn.set(key, element);
        }}
      />
    );
  });
}

/** Keeps the first-seen order of the keys still drawn only, once many keys have gone. */
function forgetGone(firstSeen: Map<string, number>, keys: readonly string[]): void {
  const current = new Set(keys);
  const kept = [...firstSeen].filter(([key]) => current.has(key)).sort((a, b) => a[1] - b[1]);
  firstSeen.clear();
  for (const [key] of kept) firstSeen.set(key, firstSeen.size);
}

/**
 * Puts the drawn rows in the order of `keys` in their list element, moving only the rows that
 * are out of place.
 */
export function putInListOrder(keys: readonly string[], drawn: ReadonlyMap<string, HTMLElement>): void {
  const first = drawn.get(keys[0] ?? '');
  const list = first?.parentElement;
  if (!list) return;
  let at: ChildNode | null = list.firstChild;
  for (const key of keys) {
    const row = drawn.get(key);
    if (!row || row.parentElement !== list) continue;
    if (row === at) {
      at = at.nextSibling;
      continue;
    }
    list.insertBefore(row, at);
  }
}

/**
 * A long pass draws only the rows in view; a check then redraws the few rows on screen, whatever
 * the length of the pass.
 */
function _getWindowedRows(points: readonly Point[]): ReactNode {
  const rowKey = rowKeyOf(points);
  return (
    <WindowedList
      count={points.length}
      rowKey={rowKey}
      renderRow={(k) => _getItem(points[k]!, rowKey(k))}
      rowKind={(k) => (points[k]!.completeStatus === 1 ? 'checked' : 'open')}
      estimateHeight={(k) => pointRowHeight(points[k]!.completeStatus === 1)}
      gap={h(10)}
    />
  );
}

/** A point row's height before one is drawn: its padding and its lines of text. */
function pointRowHeight(checked: boolean): number {
  const text = checked ? sp(16) * 1.4 + sp(12) * 1.4 : sp(16) * 1.4;
  return 2 * h(12) + Math.max(text, w(checked ? 28 : 22));
}

/**
 * A key per row that follows the point when it moves: its id, or its place in the list when it
 * has none. A repeated id gets its place added, so keys stay unique.
 */
export function rowKeys(points: readonly Point[]): string[] {
  const seen = new Set<string>();
  return points.map((point, k) => {
    let key = point.id === undefined ? `#${k}` : `id${point.id}`;
    if (seen.has(key)) key = `${key}#${k}`;
    seen.add(key);
    return key;
  });
}

/**
 * `rowKeys` one row at a time: a long pass whose points all have ids of their own names only
 * the rows it draws (a check draws a few of thousands); any other pass has its keys made whole.
 */
export function rowKeyOf(points: readonly Point[]): (k: number) => string {
  const ids = new Set<number>();
  for (const point of points) {
    if (point.id === undefined || ids.has(point.id)) {
      const keys = rowKeys(points);
      return (k) => keys[k]!;
    }
    ids.add(point.id);
  }
  return (k) => `id${points[k]!.id}`;
}

function _getItem(point: Point, key: string): ReactNode {
  return <PointRowView key={key} {...pointRow(point)} />;
}

interface PointRowViewProps extends PointRow {
  /** Told the row's element once drawn (and null once gone). */
  element?: (element: HTMLDivElement | null) => void;
}

/**
 * One point of the list; redrawn only when what it shows changes (the screen scale reaches it
 * through the list's custom properties, see pass_list.css).
 */
const PointRowView = memo(
  function PointRowView({ element, ...row }: PointRowViewProps) {
    return (
      <div ref={element} data-testid="point-row" data-checked={row.checked} className="point-row">
        <img src={row.icon} alt="" style={{ width: w(row.iconSize), height: w(row.iconSize) }} />
        <div>
          <span className="point-row-name">{row.name}</span>
          {row.time !== null && <span className="point-row-time">{row.time}</span>}
        </div>
      </div>
    );
  },
  // The element callback is made anew on every draw of the list; it is not what the row shows.
  (a, b) =>
    a.checked === b.checked &&
    a.icon === b.icon &&
    a.iconSize === b.iconSize &&
    a.name === b.name &&
    a.time === b.time,
);
