// The work home's view: upload banner, date and greeting, the punch button, today's work with
// the self-patrol button, and the timeline (or the rest picture). The list judges the routes'
// laps once per build and hands each item its verdict; the items are drawn by route_item.
import { memo, type CSSProperties } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import { UPLOAD_FAILED_TEXT, UPLOAD_SUCCESS_TEXT, refusedText } from '../../api/upload_texts';
import { useAppUploadQueue } from '../upload_queue_scope';
import { sp, w } from '../../toolkit/screen_scale';
import { useScreenState } from '../../toolkit/use_screen_state';
import { WindowedList } from '../../toolkit/windowed_list';
import { _StartPageState } from './start_state';
import { RouteItem, type RouteItemLook } from './route_item';
import { getCompleteInfo, getTaskText, nextDayMark, rgba, timeRange } from './task_state';

/**
 * Both colours are computed once at module load, unlike the w() and sp() sizes, which are computed
 * while drawing and so can follow a change of screen scale.
 */
const INK = rgba(0x6d699d);
const LILAC = rgba(0x9795b6);

/**
 * The queue comes from the surrounding scope and goes into the state's constructor. StartView
 * takes nothing but the state, so a test can draw the screen from a state it has prepared itself.
 */
export function StartPage() {
  const queue = useAppUploadQueue();
  const state = useScreenState(() => new _StartPageState(queue), undefined);
  return <StartView state={state} />;
}

/** The screen drawn from the state's fields; exported for screen tests. */
export function StartView({ state }: { state: _StartPageState }) {
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <_GetBody state={state} />
    </div>
  );
}

/**
 * The backdrop is absolutely positioned and comes first, and the content after it is positioned
 * too, so the content paints on top by tree order. Without position: relative on the content, the
 * backdrop would cover it.
 */
function _GetBody({ state }: { state: _StartPageState }) {
  return (
    <>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: LILAC,
          backgroundImage: 'url("image/bg.webp")',
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'top center',
          backgroundSize: '100% auto',
        }}
      />
      <_GetContent state={state} />
    </>
  );
}

/**
 * The head's values are read out of the state here and passed one by one, because memo compares
 * props shallowly and a field changed inside the same state object would go unnoticed. An empty
 * route list shows the rest picture whatever the reason it is empty, a failed load included.
 */
function _GetContent({ state }: { state: _StartPageState }) {
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <_GetHead
        state={state}
        showUploadTip={state._showUploadTip}
        uploadFailed={state._uploadFailed}
        refusedCount={state._refusedCount}
        today={state._getToday()}
        userName={state._userName}
        scale={w(1)}
        textScale={sp(1)}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state._routes.length > 0 ? <_GetList state={state} /> : <_GetNoWork />}
      </div>
    </div>
  );
}

/**
 * Everything above the list, drawn from these props alone: a build that changes only the
 * routes (a refetch) redraws the list and leaves this be.
 */
const _GetHead = memo(function _GetHead({
  state,
  showUploadTip,
  uploadFailed,
  refusedCount,
  today,
  userName,
}: {
  /**
   * Used only by the two tap handlers. Whatever the head draws from the state must arrive as a
   * prop of its own, or a change to it would not redraw the head.
   */
  state: _StartPageState;
  showUploadTip: boolean;
  uploadFailed: boolean;
  /**
   * Zero draws no notice. The comparison with 0 also matters for the output: a bare number before
   * && would make React print "0".
   */
  refusedCount: number;
  today: string;
  /**
   * When undefined, the greeting keeps its wording and simply has no name in it.
   */
  userName: string | undefined;
  /** The screen scale, so that a resize redraws the head. */
  scale: number;
  /**
   * Like the screen scale, this is never read in the body. The sizes come from calls to w() and
   * sp(), which memo cannot see, so the changed factor has to show up as a changed prop.
   */
  textScale: number;
}) {
  return (
    <>
      <div style={{ height: w(44), flex: 'none' }} />
      <UploadBanner show={showUploadTip} failed={uploadFailed} />
      {refusedCount > 0 && <RefusedNotice count={refusedCount} />}
      <div style={{ paddingLeft: w(25), flex: 'none' }}>
        <div data-testid="today" style={{ fontSize: sp(25), fontWeight: 500, color: INK }}>
          {today}
        </div>
        <div
          data-testid="greeting"
          style={{ marginTop: w(8), fontSize: sp(14), color: INK, whiteSpace: 'pre-line', lineHeight: 1.5 }}
        >
          {'Hi，今天也是\n元气满满的' + (userName ?? '') + '~加油！'}
        </div>
      </div>
      <div style={{ height: w(56), flex: 'none' }} />
      <PunchButton onTap={() => state._tryPunch()} />
      <div style={{ height: w(35), flex: 'none' }} />
      <WorkHeader onSelfPatrol={() => state._picking.onSelfPatrolTap()} />
    </>
  );
});

/**
 * With show false, failed is ignored and a spacer of 32 units remains. With show true the banner
 * takes 54 plus a margin of 12, so 66 units, and everything below moves down by 34.
 */
function UploadBanner({ show, failed }: { show: boolean; failed: boolean }) {
  if (!show) return <div style={{ height: w(32), flex: 'none' }} />;
  // Shared by both outcomes, which spread it first and then add their own background and
  // alignment. Because of border-box, the failure band's padding does not add to its size.
  const band: CSSProperties = {
    height: w(54),
    // Room between the band and the date below it, which it would otherwise touch.
    marginBottom: w(12),
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
  };
  // The failure text is drawn with pre-line, so line breaks inside the text are kept; the success
  // text is centred next to its icon instead.
  if (failed) {
    return (
      <div role="status" style={{ ...band, background: rgba(0xfdefef), padding: `0 ${w(15)}px` }}>
        <img src="image/upload_err.png" alt="" style={{ width: w(31), height: w(27), marginRight: w(10) }} />
        <span style={{ fontSize: sp(12), color: rgba(0xf46868), whiteSpace: 'pre-line' }}>
          {UPLOAD_FAILED_TEXT}
        </span>
      </div>
    );
  }
  return (
    <div role="status" style={{ ...band, background: rgba(0xeefdff), justifyContent: 'center' }}>
      <img src="image/upload_suc.png" alt="" style={{ width: w(19), height: w(17), marginRight: w(8) }} />
      <span style={{ fontSize: sp(16), color: rgba(0x24adc2) }}>{UPLOAD_SUCCESS_TEXT}</span>
    </div>
  );
}

/** Refused checks wait for a supervisor: the guard is told to call one. */
function RefusedNotice({ count }: { count: number }) {
  // Independent of the upload banner, so both can be on screen together. The alert role makes
  // screen readers announce it at once, while the banner's status role waits for a pause.
  return (
    <div
      role="alert"
      data-testid="refused-notice"
      style={{
        flex: 'none',
        margin: `0 ${w(15)}px ${w(8)}px`,
        padding: `${w(6)}px ${w(10)}px`,
        borderRadius: w(6),
        background: rgba(0xfdefef),
        color: rgba(0xd94a4a),
        fontSize: sp(13),
      }}
    >
      {refusedText(count)}
    </div>
  );
}

/**
 * The aria-label replaces the inner text as the button's accessible name, so the decorative
 * "CLOCK" is not read out. The picture is anchored to the button by position: relative, and
 * overflow: hidden clips it at the rounded corners.
 */
function PunchButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="我要打卡"
      onClick={onTap}
      style={{
        position: 'relative',
        marginLeft: w(25),
        flex: 'none',
        width: w(181),
        height: w(50),
        borderRadius: w(3),
        border: 'none',
        background: '#ffffff',
        padding: `0 0 0 ${w(14)}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <span style={{ fontSize: sp(10), color: INK, lineHeight: 1.2 }}>CLOCK</span>
      <span style={{ fontSize: sp(15), fontWeight: 600, color: INK, lineHeight: 1.3 }}>我要打卡</span>
      <img
        src="image/want_punch.webp"
        alt=""
        style={{ position: 'absolute', right: 0, bottom: 0, width: w(50) }}
      />
    </button>
  );
}

/**
 * The gradient has the same colour at both ends, so it is a flat tint of one tenth opacity over
 * white. It is written as a gradient because a CSS background takes a plain colour only as its
 * bottom layer, and the white already fills that place.
 */
function WorkHeader({ onSelfPatrol }: { onSelfPatrol: () => void }) {
  return (
    <div
      style={{
        flex: 'none',
        background: `linear-gradient(${rgba(0x9795b6, 0.1)}, ${rgba(0x9795b6, 0.1)}), #ffffff`,
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        padding: `${w(14)}px ${w(20)}px ${w(14)}px ${w(25)}px`,
        borderTopLeftRadius: w(12),
        borderTopRightRadius: w(12),
      }}
    >
      <span style={{ fontSize: sp(18), fontWeight: 500, color: LILAC }}>今日工作安排</span>
      <button
        type="button"
        onClick={onSelfPatrol}
        style={{
          width: w(64),
          height: w(23),
          padding: 0,
          background: '#ffffff',
          border: `1px solid ${INK}`,
          borderRadius: w(3),
          fontSize: sp(12),
          color: INK,
          cursor: 'pointer',
        }}
      >
        自主巡更
      </button>
    </div>
  );
}

/**
 * The two lines of text double as React keys, so they must stay different from each other. The
 * empty block at the end counts in the vertical centring and lifts the visible group by half its
 * height, about 10 units.
 */
function _GetNoWork() {
  return (
    <div
      data-testid="no-work"
      style={{
        flex: 1,
        background: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src="image/tea_break.webp" alt="" style={{ width: w(160) }} />
      <div style={{ height: w(10) }} />
      {['今日暂无工作安排哦～', '好好休息，迎接更好的明天～！'].map((line) => (
        <div key={line} style={{ fontSize: sp(12), color: rgba(0x6d699d, 0.6), lineHeight: 1.6 }}>
          {line}
        </div>
      ))}
      <div style={{ height: w(21) }} />
    </div>
  );
}

/**
 * startBuild has to run before the rows ask for their verdicts through of(), so that the answers
 * belong to this build. Each verdict is asked for when the list draws that row.
 */
function _GetList({ state }: { state: _StartPageState }) {
  // Judged anew at every build from the clock, as each item is drawn.
  state._lapVerdicts.startBuild();
  // Row keys join id and position, so a route listed twice still gets distinct keys: id 3 at
  // positions 0 and 1 gives "3-0" and "3-1". The price is that a route that moves gets a new key.
  // Kind and estimated height both split on selfPatrolStatus being exactly 0, and the two tests
  // must agree, since scheduled rows are estimated at 236 units and the others at 156.
  const routes = state._routes;
  return (
    <div style={{ flex: 1, minHeight: 0, background: '#ffffff', paddingTop: w(11), paddingRight: w(20) }}>
      <div data-testid="route-list" style={{ height: '100%', overflowY: 'auto' }}>
        <WindowedList
          count={routes.length}
          rowKey={(i) => `${routes[i]!.id}-${i}`}
          renderRow={(i) => (
            <_GetItem
              key={`${routes[i]!.id}-${i}`}
              state={state}
              route={routes[i]!}
              lapState={state._lapVerdicts.of(routes[i]!).state}
              index={i}
            />
          )}
          rowKind={(i) => (routes[i]!.selfPatrolStatus === 0 ? 'task' : 'self')}
          estimateHeight={(i) => (routes[i]!.selfPatrolStatus === 0 ? w(236) : w(156))}
        />
      </div>
    </div>
  );
}

/** Every build judges the route's lap again; the drawing of the item may be kept. */
function _GetItem({
  state,
  route,
  lapState,
  index,
}: {
  state: _StartPageState;
  route: PatrolRoute;
  /**
   * The verdict is passed in as a plain number, already judged by the list, so the task text and
   * the completion info below work from the same judgement.
   */
  lapState: number;
  index: number;
}) {
  // Strict comparison: a missing status counts as a self patrol, as it does for the list's row
  // kind.
  const scheduled = route.selfPatrolStatus === 0;
  // Holds the values the drawing depends on, including the two scale factors, so that a resize
  // also gives a different look. Exactly one of task and complete can be filled, depending on
  // scheduled. A lone route has index 0 and length 1, so it is both first and last.
  const look: RouteItemLook = {
    lapState,
    scheduled,
    name: route.name ?? '巡更路线',
    first: index === 0,
    last: index === state._routes.length - 1,
    task: scheduled
      ? { range: timeRange(route), nextDay: nextDayMark(route), line: getTaskText(route, lapState) }
      : null,
    complete: scheduled ? null : getCompleteInfo(route, lapState),
    scaleW: w(1),
    scaleSp: sp(1),
  };
  // The look object is new at each build, so comparing it by identity would always report a
  // change. Its JSON text is equal whenever the values are equal. Anything new that affects the
  // drawing must therefore go into look, or the key will not change with it.
  return <RouteItem state={state} route={route} look={look} lookKey={JSON.stringify(look)} />;
}
