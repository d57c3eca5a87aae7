// The patrol screen's view: the app bar, the upload tip, the route header and the passes (one
// list, or tabs of them; each pass is drawn by pass_list). Every decision is made in the state
// and in the rules of pass_rules. The app bar, the tip and the header are drawn from what they
// show, so a check redraws the pass and its banner only.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import { waitingText } from '../../api/upload_bar';
import { useUploadQueue } from '../upload_queue_scope';
import { h, sp, w } from '../../toolkit/screen_scale';
import { TabBar, TabView, type TabController } from '../../toolkit/tab_controller';
import { useScreenState } from '../../toolkit/use_screen_state';
import { _CheckPointState } from './check_point_state';
import { _getList } from './pass_list';
import { Colors, color, routeHeader, showPatrolAgain, tabLabel, tipBar, type RouteHeader } from './pass_rules';

export { rowKeys } from './pass_list';

export interface CheckPointPageProps {
  /** The very route object of the work home; absent when opened through the route table. */
  route?: PatrolRoute;
}

/**
 * Joins the screen to its surroundings: the queue comes from the enclosing UploadQueueScope, and
 * useScreenState ties the state object to React and hands it the props. The drawing is left to
 * CheckPointView, which needs nothing but the state.
 */
export function CheckPointPage(props: CheckPointPageProps) {
  const queue = useUploadQueue();
  const state = useScreenState(() => new _CheckPointState(queue), props);
  return <CheckPointView state={state} />;
}

/** The whole screen, drawn from the state's current fields. */
export function CheckPointView({ state }: { state: _CheckPointState }) {
  // Without a route the app bar and the tip are still drawn, and the header and the passes are
  // left out.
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
      <AppBar
        state={state}
        canPop={state.context.navigator.canPop()}
        waiting={state._waitingCount}
        scaleW={w(1)}
        scaleH={h(1)}
      />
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
        <Tip show={state._showUploadTip} failed={state._uploadFailed} scaleW={w(1)} scaleH={h(1)} />
        {route && (
          <>
            <div style={{ height: h(30), flexShrink: 0 }} />
            <Header
              state={state}
              {...routeHeader(route)}
              again={showPatrolAgain(route, state._currentIndex)}
              scaleW={w(1)}
              scaleH={h(1)}
            />
            <div style={{ height: h(30), flexShrink: 0 }} />
            {_getContent(state, route)}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * What the bar shows has to arrive as a prop of its own. Memo compares props, and `state` is one
 * long-lived object whose fields change in place, so a value read from it inside the bar would not
 * cause a redraw.
 */
interface AppBarProps {
  state: _CheckPointState;
  /**
   * False when there is nothing to go back to. The back button and the title are both left out
   * then.
   */
  canPop: boolean;
  /** Checks of this screen that wait for upload. */
  waiting: number;
  /** The screen scale: a resize changes these and redraws what reads it. */
  scaleW: number;
  scaleH: number;
}

/**
 * The scale props are not read here: w, h and sp look up the scale themselves. They are passed so
 * that memo sees a difference after a resize; without them the bar would keep its old sizes.
 */
const AppBar = memo(function AppBar({ state, canPop, waiting }: AppBarProps) {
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
      {waiting > 0 && (
        <span
          data-testid="waiting-count"
          style={{ position: 'absolute', right: w(12), color: '#ffffff', fontSize: sp(12), opacity: 0.9 }}
        >
          {waitingText(waiting)}
        </span>
      )}
    </header>
  );
});

/**
 * `show` and `failed` are separate because the bar outlives the failure: when waiting checks get
 * through, `failed` turns false while `show` stays true, and the same bar reads as a success until
 * it is hidden.
 */
interface TipProps {
  show: boolean;
  failed: boolean;
  scaleW: number;
  scaleH: number;
}

const Tip = memo(function Tip({ show, failed }: TipProps) {
  // tipBar turns the two flags into a text, an icon and colors, or into nothing when no bar is
  // due.
  const bar = tipBar(show, failed);
  if (!bar) return null;
  // The failure bar uses 12 instead of 16 for its text and aligns it to the left beside a larger
  // icon. Line breaks in the text are kept by pre-line.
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
});

/**
 * The fields of RouteHeader are spread into single props. Memo then compares title, subtitle and
 * icon by value, so a newly built header object with the same contents does not redraw the header.
 */
interface HeaderProps extends RouteHeader {
  state: _CheckPointState;
  /** "再次巡更" is offered. */
  again: boolean;
  scaleW: number;
  scaleH: number;
}

/**
 * The rest object gathers the route's fields together with the two scales, which nothing below
 * reads. `state` is needed just for the button, whose click leaves the decision about a new pass
 * to the state.
 */
const Header = memo(function Header({ state, again, ...header }: HeaderProps) {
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
});

/**
 * Chooses between one list and tabs. Tabs need two passes and a controller; if either is missing,
 * pass 0 is drawn alone. A route whose completeInfos is absent counts as 0 passes and also takes
 * that path.
 */
function _getContent(state: _CheckPointState, route: PatrolRoute): ReactNode {
  const passes = route.completeInfos?.length ?? 0;
  // A flex item does not shrink below its content by default. The minHeight of 0 lifts that, so a
  // long pass scrolls inside its box instead of stretching the page.
  const style: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' };
  if (passes > 1 && state._tabController) {
    return <div style={style}>{_getTab(state, route, state._tabController)}</div>;
  }
  return <div style={{ ...style, padding: `0 ${w(15)}px ${h(15)}px` }}>{_getList(state, route, 0)}</div>;
}

/**
 * Bar and view share one controller, and both are built from the same infos, so label k and panel
 * k belong to the same pass. Pass numbers start at 1 and lists at 0: number 2 draws the points at
 * index 1. An info without a number falls back to its own position i.
 */
function _getTab(state: _CheckPointState, route: PatrolRoute, controller: TabController): ReactNode {
  // _getContent comes here with at least two passes, so the empty list merely satisfies the type.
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
