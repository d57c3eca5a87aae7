// The patrol screen's dialog for a pass past its dead time.
import { h, sp, w } from '../../toolkit/screen_scale';
import { Colors, color } from './pass_rules';

/**
 * The dialog keeps no state and does not close itself: its button only calls this callback, so
 * whoever shows it must supply the way out. `PassMonitor.showDialog` passes one that calls the
 * host's `_goBack`.
 */
export interface OverTimeDialogProps {
  /** "知道了": the patrol is over, the screen closes. */
  onConfirm: () => void;
}

/** Shown when a scheduled pass reaches its dead time unfinished. */
export function OverTimeDialog({ onConfirm }: OverTimeDialogProps) {
  // No height is set, so the spacers, texts and button add up to it, and the `100% 100%`
  // background stretches to whatever results; a longer text therefore distorts the picture.
  // `pre-line` turns the `\n` in the message into a line break, which would otherwise collapse
  // into a space.
  return (
    <div
      data-testid="over-time-dialog"
      style={{
        width: w(240),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundImage: 'url(image/dialog_end.webp)',
        backgroundSize: '100% 100%',
        borderRadius: w(8),
        overflow: 'hidden',
      }}
    >
      <span style={{ height: h(120) }} />
      <span style={{ color: color(Colors.text), fontSize: sp(14), fontWeight: 500, textAlign: 'center' }}>
        温馨提示
      </span>
      <span
        style={{
          color: color(Colors.text, 0.6),
          fontSize: sp(12),
          textAlign: 'center',
          whiteSpace: 'pre-line',
          marginTop: h(8),
        }}
      >
        {'您本次巡更已严重超时了哦...\n巡更已被终止，不要再有下次啦！'}
      </span>
      <span style={{ height: h(20) }} />
      <button
        type="button"
        onClick={onConfirm}
        style={{
          width: w(200),
          height: h(44),
          marginBottom: h(20),
          border: 'none',
          borderRadius: w(22),
          background: color(Colors.background),
          color: 'rgba(255, 255, 255, 0.8)',
          fontSize: sp(18),
        }}
      >
        知道了
      </button>
    </div>
  );
}
