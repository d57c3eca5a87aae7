// One item of the work home's timeline: the node with its dotted segments and the task or
// self-patrol card beside it. An item redraws only when what it shows changes.
import { memo, type CSSProperties } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import { sp, w } from '../../toolkit/screen_scale';
import { DottedLine } from '../../widget/dotted_line';
import type { _StartPageState } from './start_state';
import {
  LapState,
  completeLineText,
  rgba,
  timelineNode,
  type CompleteLine,
  type TaskText,
} from './task_state';

/**
 * The card colour that RouteItem's parts share. It is the text colour of a card that is not
 * ongoing, and the ground colour under the picture of one that is, where the text turns white.
 */
const INK = rgba(0x6d699d);

/** What a list item shows: the item is redrawn only when one of these changes. */
export interface RouteItemLook {
  /**
   * A LapState value. It picks the timeline node and the widths beside it, and inProgress alone
   * switches the card to its highlighted look.
   */
  lapState: number;
  /**
   * Sets the row height and nothing else here. Which card is drawn depends on whether `task` is
   * null, so an item can be judged by the scheduled rules and still be drawn as a low self-patrol
   * card.
   */
  scheduled: boolean;
  name: string;
  /**
   * Hides the upper dashed segment, as `last` hides the lower one. A lone item has both set and so
   * shows no dashes.
   */
  first: boolean;
  last: boolean;
  /** A task card's time range, "+1" mark and state line. */
  task: { range: string; nextDay: string; line: TaskText } | null;
  /** A self-patrol card's completion line. */
  complete: CompleteLine | null;
  /** The screen scale, so that a resize redraws the item. */
  scaleW: number;
  /**
   * Not read while drawing, since `w` and `sp` are called directly. Both scales take effect only
   * through `lookKey`, so leaving one out of that text would keep old pixel sizes on screen after
   * a resize.
   */
  scaleSp: number;
}

interface RouteItemProps {
  state: _StartPageState;
  /**
   * Handed to the tap handlers and compared by identity. Routes are also changed in place, and
   * such a change reaches the screen only if it alters `lookKey`.
   */
  route: PatrolRoute;
  look: RouteItemLook;
  /** `look` as text, compared in place of the object built afresh on every build. */
  lookKey: string;
}

/**
 * Draws one row and redraws it when the look text, the route object or the state object differs.
 * Comparing the last two matters even when the look is equal, because the tap handlers close over
 * them: a skipped redraw would leave a card opening a route the list no longer holds. When
 * `look.task` is null, `look.complete` must be set, as the self-patrol card reads it without a
 * check.
 */
export const RouteItem = memo(
  function RouteItem({ state, route, look }: RouteItemProps) {
    const s = look.lapState;
    const ongoing = s === LapState.inProgress;
    return (
      <div
        data-testid="route-item"
        data-state={s}
        style={{ height: rowHeight(look.scheduled), display: 'flex', alignItems: 'stretch' }}
      >
        <div style={{ width: s === 0 ? w(68) : w(60), flex: 'none' }} />
        <_GetHeaderIndicator
          state={s}
          first={look.first}
          last={look.last}
          rowHeight={rowHeight(look.scheduled)}
        />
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

/** An item's height: a task card's or a self-patrol card's. */
function rowHeight(scheduled: boolean): number {
  // The row and its indicator both take their height from here, which keeps the computed dashes in
  // step with the row. At a scale of 1 that is 236 for a scheduled item and 156 otherwise.
  return scheduled ? w(236) : w(156);
}

/**
 * Fills one half of the timeline beside the node. The wrapper is kept when `show` is false,
 * because its flex share still holds the node in the vertical middle of the row; only the dashes
 * inside it go.
 */
function Segment({ show, testId, height }: { show: boolean; testId: string; height: number }) {
  return (
    <div data-testid={testId} style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
      {show && (
        <DottedLine
          direction="vertical"
          dashWidth={w(1)}
          dashHeight={w(3)}
          color={rgba(0x9795b6, 0.5)}
          height={height}
        />
      )}
    </div>
  );
}

/**
 * Stacks a small gap, a segment, the node, a segment and a gap. Adjoining rows therefore read as
 * one line, broken only at the first and last item.
 */
function _GetHeaderIndicator({
  state,
  first,
  last,
  rowHeight,
}: {
  state: number;
  first: boolean;
  last: boolean;
  rowHeight: number;
}) {
  // Either the word 'circle', drawn as a plain disc of 12, or a picture path used directly as the
  // image source and drawn at 20.
  const node = timelineNode(state);
  // The item has a fixed height, so each of the two segments that share what the node and the
  // two ends leave is known without measuring it.
  const segment = Math.max(0, (rowHeight - 2 * w(1.7) - (node === 'circle' ? w(12) : w(20))) / 2);
  // With a row height of 156 and a circle, a segment is (156 - 3.4 - 12) / 2 = 70.3; with a
  // picture it is (156 - 3.4 - 20) / 2 = 66.3. The lower bound of 0 keeps a very low row from
  // asking for a negative line.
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
      <Segment show={!first} testId="segment-upper" height={segment} />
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
      <Segment show={!last} testId="segment-lower" height={segment} />
      <div style={{ height: w(1.7), flex: 'none' }} />
    </div>
  );
}

/**
 * The path is in the units of the 16 by 16 view box, so the chevron and its stroke grow together
 * with the scaled width and height.
 */
function Arrow({ color }: { color: string }) {
  return (
    <svg width={w(16)} height={w(16)} viewBox="0 0 16 16" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M6 3l5 5-5 5" fill="none" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shared frame of both cards, which are real buttons, so the border, padding, alignment and font
 * resets remove the browser's own button look. The vertical margins come out of the row: 236
 * leaves a card of 226. `picture` is used only when ongoing, with INK beneath it so that white
 * text stays readable until the picture has loaded.
 */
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

/**
 * The card for an item with a time range. `nextDay` and `line.icon` take no room when they are not
 * set. The state line keeps its own colour from `line`, whether or not the card is highlighted.
 */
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
  // The text column may shrink below its content because of `minWidth: 0`. Without it a long state
  // line, which never wraps, would push the arrow out of the card instead of ending in an
  // ellipsis.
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

/**
 * The self-patrol card. Its completion line is drawn in pieces so that the percentage can have a
 * colour of its own, while the label carries the same line as one text from completeLineText.
 */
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
  // The picture, badge, gaps and arrow keep their widths, so a narrow screen shortens the route
  // name with an ellipsis.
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
