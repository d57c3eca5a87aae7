// The work home: upload banner, date and greeting, the punch button, today's work with the
// self-patrol button, and the timeline of task and self-patrol cards (or the rest picture).
import { memo, type CSSProperties } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import { UPLOAD_FAILED_TEXT, UPLOAD_SUCCESS_TEXT, refusedText } from '../../api/upload_bar';
import { useUploadQueue } from '../upload_queue_scope';
import { sp, w } from '../../toolkit/screen_scale';
import { useScreenState } from '../../toolkit/use_screen_state';
import { DottedLine } from '../../widget/dotted_line';
import { _StartPageState } from './start_state';
import {
  LapState,
  completeLineText,
  getCompleteInfo,
  getTaskText,
  lastLap,
  nextDayMark,
  rgba,
  timeRange,
  timelineNode,
  type CompleteLine,
  type TaskText,
} from './task_state';

const INK = rgba(0x6d699d);
const LILAC = rgba(0x9795b6);

export function StartPage() {
  const queue = useUploadQueue();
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

function _GetContent({ state }: { state: _StartPageState }) {
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: w(44), flex: 'none' }} />
      <UploadBanner show={state._showUploadTip} failed={state._uploadFailed} />
      {state._refusedCount > 0 && <RefusedNotice count={state._refusedCount} />}
      <div style={{ paddingLeft: w(25), flex: 'none' }}>
        <div data-testid="today" style={{ fontSize: sp(25), fontWeight: 500, color: INK }}>
          {state._getToday()}
        </div>
        <div
          data-testid="greeting"
          style={{ marginTop: w(8), fontSize: sp(14), color: INK, whiteSpace: 'pre-line', lineHeight: 1.5 }}
        >
          {'Hi，今天也是\n元气满满的' + (state._userName ?? '') + '~加油！'}
        </div>
      </div>
      <div style={{ height: w(56), flex: 'none' }} />
      <PunchButton onTap={() => state._tryPunch()} />
      <div style={{ height: w(35), flex: 'none' }} />
      <WorkHeader onSelfPatrol={() => state._onSelfPatrolTap()} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state._routes.length > 0 ? <_GetList state={state} /> : <_GetNoWork />}
      </div>
    </div>
  );
}

function UploadBanner({ show, failed }: { show: boolean; failed: boolean }) {
  if (!show) return <div style={{ height: w(32), flex: 'none' }} />;
  const band: CSSProperties = {
    height: w(54),
    // Room between the band and the date below it, which it would otherwise touch.
    marginBottom: w(12),
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
  };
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

function _GetList({ state }: { state: _StartPageState }) {
  return (
    <div style={{ flex: 1, minHeight: 0, background: '#ffffff', paddingTop: w(11), paddingRight: w(20) }}>
      <div data-testid="route-list" style={{ height: '100%', overflowY: 'auto' }}>
        {state._routes.map((route, i) => (
          <_GetItem key={`${route.id}-${i}`} state={state} route={route} index={i} />
        ))}
      </div>
    </div>
  );
}

/** What a list item shows: the item is redrawn only when one of these changes. */
interface RouteItemLook {
  lapState: number;
  scheduled: boolean;
  name: string;
  first: boolean;
  last: boolean;
  /** A task card's time range, "+1" mark and state line. */
  task: { range: string; nextDay: string; line: TaskText } | null;
  /** A self-patrol card's completion line. */
  complete: CompleteLine | null;
  /** The screen scale, so that a resize redraws the item. */
  scaleW: number;
  scaleSp: number;
}

/** Every build recomputes the route's lap state from the clock; the drawing below may be kept. */
function _GetItem({ state, route, index }: { state: _StartPageState; route: PatrolRoute; index: number }) {
  state._checkState(route);
  const scheduled = route.selfPatrolStatus === 0;
  const look: RouteItemLook = {
    lapState: lastLap(route)?.state ?? 0,
    scheduled,
    name: route.name ?? '巡更路线',
    first: index === 0,
    last: index === state._routes.length - 1,
    task: scheduled
      ? { range: timeRange(route), nextDay: nextDayMark(route), line: getTaskText(route) }
      : null,
    complete: scheduled ? null : getCompleteInfo(route),
    scaleW: w(1),
    scaleSp: sp(1),
  };
  return <RouteItem state={state} route={route} look={look} lookKey={JSON.stringify(look)} />;
}

interface RouteItemProps {
  state: _StartPageState;
  route: PatrolRoute;
  look: RouteItemLook;
  /** `look` as text, compared in place of the object built afresh on every build. */
  lookKey: string;
}

const RouteItem = memo(
  function RouteItem({ state, route, look }: RouteItemProps) {
    const s = look.lapState;
    const ongoing = s === LapState.inProgress;
    return (
      <div
        data-testid="route-item"
        data-state={s}
        style={{ height: look.scheduled ? w(236) : w(156), display: 'flex', alignItems: 'stretch' }}
      >
        <div style={{ width: s === 0 ? w(68) : w(60), flex: 'none' }} />
        <_GetHeaderIndicator state={s} first={look.first} last={look.last} />
        <div style={{ width: s === 0 ? w(24) : w(16), flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {look.task ? (
            <_GetTaskCard
              name={look.name}
              {...look.task}
              ongoing={ongoing}
              onTap={() => state._onTaskTap(route)}
            />
          ) : (
            <_GetSelfCard
              name={look.name}
              line={look.complete!}
              ongoing={ongoing}
              onTap={() => state._gotoCheckPoint(route)}
            />
          )}
        </div>
      </div>
    );
  },
  (before, after) =>
    before.lookKey === after.lookKey && before.route === after.route && before.state === after.state,
);

function Segment({ show, testId }: { show: boolean; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
      {show && (
        <DottedLine direction="vertical" dashWidth={w(1)} dashHeight={w(3)} color={rgba(0x9795b6, 0.5)} />
      )}
    </div>
  );
}

function _GetHeaderIndicator({ state, first, last }: { state: number; first: boolean; last: boolean }) {
  const node = timelineNode(state);
  return (
    <div
      style={{
        flex: 'none',
        width: node === 'circle' ? w(12) : w(20),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: w(1.7), flex: 'none' }} />
      <Segment show={!first} testId="segment-upper" />
      {node === 'circle' ? (
        <div
          data-testid="node"
          data-node="circle"
          style={{
            width: w(12),
            height: w(12),
            borderRadius: '50%',
            background: rgba(0x9795b6, 0.3),
            flex: 'none',
          }}
        />
      ) : (
        <img
          data-testid="node"
          data-node={node}
          src={node}
          alt=""
          style={{ width: w(20), height: w(20), flex: 'none' }}
        />
      )}
      <Segment show={!last} testId="segment-lower" />
      <div style={{ height: w(1.7), flex: 'none' }} />
    </div>
  );
}

function Arrow({ color }: { color: string }) {
  return (
    <svg width={w(16)} height={w(16)} viewBox="0 0 16 16" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M6 3l5 5-5 5" fill="none" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function cardFrame(ongoing: boolean, picture: string): CSSProperties {
  return {
    margin: `${w(5)}px 0`,
    flex: 1,
    minHeight: 0,
    display: 'flex',
    alignItems: 'center',
    borderRadius: w(8),
    cursor: 'pointer',
    overflow: 'hidden',
    border: 'none',
    padding: 0,
    textAlign: 'left',
    font: 'inherit',
    background: ongoing ? `url("${picture}") center / cover no-repeat, ${INK}` : rgba(0x9795b6, 0.05),
  };
}

function _GetTaskCard({
  name,
  range,
  nextDay,
  line,
  ongoing,
  onTap,
}: {
  name: string;
  range: string;
  nextDay: string;
  line: TaskText;
  ongoing: boolean;
  onTap: () => void;
}) {
  const color = ongoing ? '#ffffff' : INK;
  return (
    <button
      type="button"
      data-testid="task-card"
      onClick={onTap}
      style={cardFrame(ongoing, 'image/task_ongoing.webp')}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: `${w(15)}px 0 ${w(17)}px ${w(25)}px`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <img
            src={ongoing ? 'image/task_on.webp' : 'image/task_icon.webp'}
            alt=""
            style={{ width: w(20), height: w(20), marginRight: w(6) }}
          />
          <span style={{ fontSize: sp(14), color }}>{name}</span>
        </div>
        <div>
          <div style={{ height: w(14) }} />
          <div style={{ color }}>
            <span style={{ fontSize: sp(18), fontWeight: 600 }}>{range}</span>
            {nextDay && <span style={{ fontSize: sp(14) }}>{nextDay}</span>}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: w(6) }}>
            {line.icon && (
              <img src={line.icon} alt="" style={{ width: w(14), height: w(14), marginRight: w(5) }} />
            )}
            <span
              data-testid="task-text"
              style={{
                fontSize: sp(12),
                fontWeight: 400,
                color: line.color,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {line.text}
            </span>
          </div>
        </div>
      </div>
      <Arrow color={ongoing ? '#ffffff' : rgba(0x6d699d, 0.3)} />
      <div style={{ width: w(10), flex: 'none' }} />
    </button>
  );
}

function _GetSelfCard({
  name,
  line,
  ongoing,
  onTap,
}: {
  name: string;
  line: CompleteLine;
  ongoing: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="self-card"
      onClick={onTap}
      style={cardFrame(ongoing, 'image/self_ongoing.webp')}
    >
      <div style={{ width: w(25), flex: 'none' }} />
      <img
        src={ongoing ? 'image/self_mission_on.webp' : 'image/self_mission.webp'}
        alt=""
        style={{ width: w(38), height: w(38), margin: `${w(15)}px 0`, flex: 'none' }}
      />
      <div style={{ width: w(15), flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          style={{
            fontSize: sp(16),
            fontWeight: 600,
            color: ongoing ? '#ffffff' : INK,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </span>
        <div style={{ height: w(2) }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span
            style={{
              fontSize: sp(10),
              padding: `0 ${w(4)}px`,
              borderRadius: w(2),
              color: ongoing ? 'rgba(255, 255, 255, 0.7)' : rgba(0xf79a1f),
              background: ongoing ? 'rgba(255, 255, 255, 0.15)' : rgba(0xf79a1f, 0.3),
              flex: 'none',
            }}
          >
            自主巡更
          </span>
          <div style={{ width: w(6), flex: 'none' }} />
          <span
            data-testid="complete-line"
            aria-label={completeLineText(line)}
            style={{ fontSize: sp(10), color: line.color, whiteSpace: 'nowrap' }}
          >
            {line.donePart + line.separator + line.pendingPart}
            <span style={{ color: line.percentColor }}>{line.percentPart}</span>
          </span>
        </div>
      </div>
      <Arrow color={ongoing ? '#ffffff' : rgba(0x6d699d, 0.3)} />
      <div style={{ width: w(10), flex: 'none' }} />
    </button>
  );
}
