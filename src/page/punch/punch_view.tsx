// The punch result screen's layout: title bar, header with the greeting and motto over the
// picture, and the two punch cards of the day. It only displays what the service answered.
import type { PunchData, PunchInfo } from '../../api/model/punch_info';
import { sp, w } from '../../toolkit/screen_scale';
import { rgba } from '../start/task_state';

/** Minutes of the day as "8:05"; no punch (0, less, or absent) is "一". */
export function getTime(minutes: number | undefined): string {
  // An absent time becomes 0 and so shares the no-punch branch with zero and negative values.
  const m = minutes ?? 0;
  if (m <= 0) return '一';
  // For 485, trunc(485 / 60) is 8 and the remainder 5 gets a leading zero, giving "8:05". Hours
  // are neither padded nor wrapped, so 1440 would read "24:00".
  const hours = Math.trunc(m / 60);
  const rest = m % 60;
  return `${hours}:${rest <= 9 ? '0' : ''}${rest}`;
}

/**
 * Everything that differs between the two cards, decided in `punchCards` so that `_PunchCard`
 * draws without knowing about minutes or which punch it shows.
 */
export interface PunchCardLook {
  label: string;
  time: string;
  timeColor: string;
  picture: string;
}

const TIME_COLOR = rgba(0x6d699d);
/**
 * The same hue family at 20% opacity, used only for the time on a punch-out card without a punch.
 */
const FADED_TIME_COLOR = rgba(0x9795b6, 0.2);

/** The two cards: punch-in, then punch-out (faded while there is none). */
export function punchCards(info: PunchInfo): [PunchCardLook, PunchCardLook] {
  // False both when the punch object is absent, as punch-out data may be, and when the object
  // carries no minutes.
  const hasTime = (d: PunchData | undefined) => d?.actualMinutes !== undefined;
  // The order matters, since `_GetButtons` takes the cards by position. The punch-in time keeps
  // its full colour even without a punch and only its picture changes, while the punch-out card
  // changes both. With 485 in and nothing out, the cards read "8:05" and a faded "一".
  return [
    {
      label: '上班打卡',
      time: getTime(info.punchInData.actualMinutes),
      timeColor: TIME_COLOR,
      picture: hasTime(info.punchInData) ? 'image/punched.png' : 'image/unpunch.png',
    },
    {
      label: '下班打卡',
      time: getTime(info.punchOutData?.actualMinutes),
      timeColor: hasTime(info.punchOutData) ? TIME_COLOR : FADED_TIME_COLOR,
      picture: hasTime(info.punchOutData) ? 'image/punched.png' : 'image/unpunch.png',
    },
  ];
}

/**
 * Colours the card labels, the prompt and the footer heading. It equals `TIME_COLOR`, so changing
 * one alone makes a card's time differ from its label.
 */
const INK = rgba(0x6d699d);

/**
 * The bar keeps its height when `canPop` is false, so the header below does not move. The arrow is
 * positioned absolutely, which takes it out of the flex row and leaves the title centred on the
 * full width.
 */
function TitleBar({ canPop, onBack }: { canPop: boolean; onBack: () => void }) {
  return (
    <div
      style={{
        position: 'relative',
        height: w(44),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#ffffff',
      }}
    >
      {canPop && (
        <>
          <button
            type="button"
            aria-label="返回"
            onClick={onBack}
            style={{
              position: 'absolute',
              left: w(6),
              top: 0,
              height: w(44),
              width: w(44),
              border: 'none',
              background: 'transparent',
              fontSize: sp(22),
              color: '#333333',
              cursor: 'pointer',
            }}
          >
            ‹
          </button>
          <span style={{ fontSize: sp(17), color: '#333333', fontWeight: 500 }}>工作打卡</span>
        </>
      )}
    </div>
  );
}

/**
 * Lies over the picture, placed against the relatively positioned wrapper in `_GetHeader`. Absent
 * texts become empty strings, and the minimum heights hold their lines open so the texts below
 * stay in place; the English motto comes last and needs none. `info.motto` is read without a check
 * because decoding fails when it is missing.
 */
function _GetContent({ info }: { info: PunchInfo }) {
  return (
    <div
      data-testid="punch-content"
      style={{
        position: 'absolute',
        left: w(24),
        right: w(24),
        top: w(28),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        color: '#ffffff',
      }}
    >
      <div style={{ fontSize: sp(24), fontWeight: 600, minHeight: sp(32) }}>{info.greetings ?? ''}</div>
      <div style={{ fontSize: sp(13), marginTop: w(6), minHeight: sp(18) }}>{info.tips ?? ''}</div>
      <div style={{ fontSize: sp(20), fontWeight: 600, marginTop: w(28), minHeight: sp(28) }}>
        {info.motto.chinese ?? ''}
      </div>
      <div style={{ fontSize: sp(11), marginTop: w(6), lineHeight: 1.4, overflowWrap: 'anywhere' }}>
        {info.motto.english ?? ''}
      </div>
    </div>
  );
}

/**
 * The overlaid text adds no height of its own, so the picture's minimum height is what keeps room
 * for it on a narrow screen or before the image loads. Paddings built as strings need their "px"
 * written out, whereas React adds it to plain numbers.
 */
function _GetHeader({ info }: { info: PunchInfo }) {
  return (
    <div>
      <div style={{ position: 'relative', width: '100%' }}>
        <img src="image/punch_bg.webp" alt="" style={{ display: 'block', width: '100%', minHeight: w(220) }} />
        <_GetContent info={info} />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          padding: `${w(12)}px 0`,
          background: '#ffffff',
        }}
      >
        <span data-testid="punch-prompt" style={{ fontSize: sp(14), color: INK, minHeight: sp(20) }}>
          {info.prompt ?? ''}
        </span>
        <img src="image/flower.webp" alt="" style={{ width: w(40), height: w(40) }} />
      </div>
    </div>
  );
}

/**
 * The label must stay the first child, as the tests read it from there. The picture is pinned to
 * the bottom right corner and does not shift with the length of the time.
 */
function _PunchCard({ look }: { look: PunchCardLook }) {
  return (
    <div
      data-testid="punch-card"
      style={{
        position: 'relative',
        width: w(160),
        height: w(100),
        borderRadius: w(8),
        background: rgba(0x9795b6, 0.08),
        boxSizing: 'border-box',
        padding: `${w(16)}px ${w(14)}px`,
      }}
    >
      <div style={{ fontSize: sp(13), color: INK }}>{look.label}</div>
      <div
        data-testid="punch-time"
        style={{ fontSize: sp(26), fontWeight: 600, marginTop: w(8), color: look.timeColor }}
      >
        {look.time}
      </div>
      <img
        src={look.picture}
        alt=""
        style={{ position: 'absolute', right: w(10), bottom: w(10), width: w(36), height: w(36) }}
      />
    </div>
  );
}

function _GetButtons({ info }: { info: PunchInfo }) {
  // Both looks come from a single call, in the fixed order punch-in, then punch-out.
  const [first, second] = punchCards(info);
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
      <_PunchCard look={first} />
      <_PunchCard look={second} />
    </div>
  );
}

function _GetFooter({ info }: { info: PunchInfo }) {
  return (
    <div style={{ padding: `${w(20)}px 0`, background: '#ffffff' }}>
      <div style={{ fontSize: sp(16), fontWeight: 500, color: INK, marginLeft: w(20), marginBottom: w(14) }}>
        今日打卡数据
      </div>
      <_GetButtons info={info} />
    </div>
  );
}

/**
 * The view never touches the navigator: `PunchPage` passes in whether going back is possible and
 * what the arrow does, so the layout depends on its props alone.
 */
export interface PunchViewProps {
  info: PunchInfo;
  canPop: boolean;
  onBack: () => void;
}

/** The whole result screen. */
export function PunchView({ info, canPop, onBack }: PunchViewProps) {
  return (
    <div style={{ minHeight: '100%', background: '#ffffff', overflowY: 'auto' }}>
      <TitleBar canPop={canPop} onBack={onBack} />
      <_GetHeader info={info} />
      <_GetFooter info={info} />
    </div>
  );
}
