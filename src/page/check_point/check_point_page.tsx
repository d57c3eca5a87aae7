// The patrol screen: the view draws the state's fields; every decision is made in the state
// and in the rules of pass_rules.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import { h, sp, w } from '../../toolkit/screen_scale';
import { ScrollView } from '../../toolkit/scroll_controller';
import { TabBar, TabView, type TabController } from '../../toolkit/tab_controller';
import { useScreenState } from '../../toolkit/use_screen_state';
import { _CheckPointState } from './check_point_state';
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
  routeHeader,
  showPatrolAgain,
  tabLabel,
  tipBar,
} from './pass_rules';

export interface CheckPointPageProps {
  /** The very route object of the work home; absent when opened through the route table. */
  route?: PatrolRoute;
}

export function CheckPointPage(props: CheckPointPageProps) {
  const state = useScreenState(() => new _CheckPointState(), props);
  return <CheckPointView state={state} />;
}

/** The whole screen, drawn from the state's current fields. */
export function CheckPointView({ state }: { state: _CheckPointState }) {
  const route = state.route;
  return (
    <div
      className="check-point-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        background: color(Colors.background),
      }}
    >
      {_getAppBar(state)}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundImage: 'url(image/check_bg.png)',
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'top right',
          backgroundSize: '100% auto',
        }}
      >
        {_getTip(state)}
        {route && (
          <>
            <div style={{ height: h(30), flexShrink: 0 }} />
            {_getHeader(state, route)}
            <div style={{ height: h(30), flexShrink: 0 }} />
            {_getContent(state, route)}
          </>
        )}
      </div>
    </div>
  );
}

function _getAppBar(state: _CheckPointState): ReactNode {
  const canPop = state.context.navigator.canPop();
  const background = color(Colors.background);
  return (
    <header
      style={{
        height: h(45),
        flexShrink: 0,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
        boxShadow: `0 ${h(0.5)}px ${h(1)}px ${background}`,
      }}
    >
      {canPop && (
        <>
          <button
            type="button"
            aria-label="返回"
            onClick={() => void state._goBack()}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              bottom: 0,
              width: w(48),
              border: 'none',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
            }}
          >
            <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M16 3 L7 12 L16 21"
                fill="none"
                stroke="#ffffff"
                strokeWidth={2.2}
                strokeLinejoin="miter"
              />
            </svg>
          </button>
          <h1 style={{ margin: 0, color: '#ffffff', fontSize: sp(16), fontWeight: 500 }}>巡更</h1>
        </>
      )}
    </header>
  );
}

function _getTip(state: _CheckPointState): ReactNode {
  const bar = tipBar(state._showUploadTip, state._uploadFailed);
  if (!bar) return null;
  const failure = bar.kind === 'failure';
  return (
    <div
      role="status"
      data-testid="upload-tip"
      style={{
        height: h(54),
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: failure ? 'flex-start' : 'center',
        gap: w(10),
        padding: `0 ${w(16)}px`,
        background: bar.background,
      }}
    >
      <img
        src={bar.icon}
        alt=""
        style={failure ? { width: w(31), height: w(27) } : { width: w(19), height: w(17) }}
      />
      <span
        style={{
          color: bar.color,
          fontSize: sp(failure ? 12 : 16),
          textAlign: failure ? 'left' : 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {bar.text}
      </span>
    </div>
  );
}

function _getHeader(state: _CheckPointState, route: PatrolRoute): ReactNode {
  const header = routeHeader(route);
  const again = showPatrolAgain(route, state._currentIndex);
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: `0 ${w(20)}px`, flexShrink: 0 }}>
      <img src={header.icon} alt="" style={{ width: w(header.iconSize), height: w(header.iconSize) }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', marginLeft: w(10), minWidth: 0 }}>
        {header.self ? (
          <>
            <span style={{ color: '#ffffff', fontSize: sp(18), fontWeight: 500 }}>{header.title}</span>
            <span style={{ color: 'rgba(255, 255, 255, 0.5)', fontSize: sp(12) }}>{header.subtitle}</span>
          </>
        ) : (
          <>
            <span style={{ color: '#ffffff', fontSize: sp(12), fontWeight: 300 }}>{header.title}</span>
            <span style={{ color: '#ffffff', fontSize: sp(20), fontWeight: 500 }}>{header.subtitle}</span>
          </>
        )}
      </div>
      {again && (
        <button
          type="button"
          onClick={() => state._addPatrolRoute()}
          style={{
            border: 'none',
            borderRadius: w(14),
            padding: `${h(5)}px ${w(12)}px`,
            background: color(Colors.button),
            color: '#ffffff',
            fontSize: sp(14),
          }}
        >
          再次巡更
        </button>
      )}
    </div>
  );
}

function _getContent(state: _CheckPointState, route: PatrolRoute): ReactNode {
  const passes = route.completeInfos?.length ?? 0;
  const style: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' };
  if (passes > 1 && state._tabController) {
    return <div style={style}>{_getTab(state, route, state._tabController)}</div>;
  }
  return <div style={{ ...style, padding: `0 ${w(15)}px ${h(15)}px` }}>{_getList(state, route, 0)}</div>;
}

function _getTab(state: _CheckPointState, route: PatrolRoute, controller: TabController): ReactNode {
  const infos = route.completeInfos ?? [];
  const tabColor = color(Colors.background);
  return (
    <>
      <TabBar
        controller={controller}
        isScrollable
        tabs={infos.map((c) => tabLabel(c.numbers, state._numberTexts))}
        labelColor={tabColor}
        unselectedLabelColor={color(Colors.background, 0.6)}
        indicatorColor={tabColor}
        labelStyle={{ fontSize: sp(14) }}
        style={{ flexShrink: 0, padding: `0 ${w(15)}px` }}
      />
      <TabView controller={controller}>
        {infos.map((c, i) => (
          <div
            key={i}
            style={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              padding: `${h(10)}px ${w(15)}px ${h(15)}px`,
            }}
          >
            {_getList(state, route, (c.numbers ?? i + 1) - 1)}
          </div>
        ))}
      </TabView>
    </>
  );
}

function _getList(state: _CheckPointState, route: PatrolRoute, index: number): ReactNode {
  const now = nowSeconds();
  const parts = progressText(route, index, now);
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
          alignItems: progressRowAlign(route, index),
          padding: `${h(12)}px ${w(15)}px`,
          background: progressColor(route, index),
          flexShrink: 0,
        }}
      >
        <img
          data-testid="progress-icon"
          src={progressIcon(route, index, now)}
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
        {_getRows(points)}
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
 * The rows in two runs: the checked points at the head of the list (checks made here move to the
 * front) and everything after them, in list order. A check then adds one row to the first run
 * and takes one from the second, and no other row is redrawn. The runs are `display: contents`,
 * so the list's gap spaces every row alike.
 */
function _getRows(points: readonly Point[]): ReactNode {
  let head = 0;
  while (head < points.length && points[head]!.completeStatus === 1) head++;
  const keys = rowKeys(points);
  const run = (from: number, to: number) => {
    const rows: ReactNode[] = [];
    for (let k = from; k < to; k++) rows.push(_getItem(points[k]!, keys[k]!));
    return rows;
  };
  return (
    <>
      <div data-testid="checked-run" style={{ display: 'contents' }}>
        {run(0, head)}
      </div>
      <div data-testid="rest-run" style={{ display: 'contents' }}>
        {run(head, points.length)}
      </div>
    </>
  );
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
