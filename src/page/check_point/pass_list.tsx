// One pass of the patrol screen: its progress banner (colour, picture and text from this screen's
// judgement of the pass), the reason scanning is blocked, and the list of its points, whose rows
// redraw only when what they show changes.
import { memo, type ReactNode } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import { h, sp, w } from '../../toolkit/screen_scale';
import { ScrollView } from '../../toolkit/scroll_controller';
import { PLAIN_LIST_MAX, WindowedList } from '../../toolkit/windowed_list';
import type { _CheckPointState } from './check_point_state';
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
      <ScrollView
        controller={state._scrollControllers[index]}
        style={{
          flex: 1,
          padding: `${h(10)}px ${w(15)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: h(10),
        }}
        data-testid="point-list"
      >
        {points.length > PLAIN_LIST_MAX ? _getWindowedRows(points) : _getRows(points)}
      </ScrollView>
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
 * The rows in list order, each keyed by its point: a check moves the checked row's element to
 * the top (the rows above it shift down by one), and no row is mounted anew or redrawn.
 */
function _getRows(points: readonly Point[]): ReactNode {
  const keys = rowKeys(points);
  return points.map((point, k) => _getItem(point, keys[k]!));
}

/**
 * A long pass draws only the rows in view; a check then redraws the few rows on screen, whatever
 * the length of the pass.
 */
function _getWindowedRows(points: readonly Point[]): ReactNode {
  const keys = rowKeys(points);
  return (
    <WindowedList
      count={points.length}
      rowKey={(k) => keys[k]!}
      renderRow={(k) => _getItem(points[k]!, keys[k]!)}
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

function _getItem(point: Point, key: string): ReactNode {
  return <PointRowView key={key} {...pointRow(point)} scaleW={w(1)} scaleH={h(1)} />;
}

interface PointRowViewProps extends PointRow {
  /** The screen scale: a resize changes these and redraws the row. */
  scaleW: number;
  scaleH: number;
}

/** One point of the list; redrawn only when what it shows or the screen scale changes. */
const PointRowView = memo(function PointRowView(row: PointRowViewProps) {
  return (
    <div
      data-testid="point-row"
      data-checked={row.checked}
      style={{
        display: 'flex',
        flexShrink: 0,
        alignItems: row.checked ? 'flex-start' : 'center',
        gap: w(10),
        padding: `${h(12)}px ${w(12)}px`,
        background: color(Colors.background, 0.1),
        borderRadius: 3,
      }}
    >
      <img src={row.icon} alt="" style={{ width: w(row.iconSize), height: w(row.iconSize), flexShrink: 0 }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: color(Colors.text, row.checked ? 1 : 0.5), fontSize: sp(16), fontWeight: 500 }}>
          {row.name}
        </span>
        {row.time !== null && (
          <span style={{ color: color(Colors.text, 0.5), fontSize: sp(12) }}>{row.time}</span>
        )}
      </div>
    </div>
  );
});
