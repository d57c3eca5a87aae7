// The frame the phone number and code screens share: the background picture between two plain
// bands, the white card over the lower part, and the card's header row.
import type { CSSProperties, ReactNode } from 'react';
import { color } from '../../toolkit/color';
import { h, sp, w } from '../../toolkit/screen_scale';

/**
 * These values carry alpha in the top byte, then red, green and blue. MUTED_COLOR repeats the
 * value of INK_COLOR with 0.5 beside it, so a change of the ink has to be made in both.
 */
export const ERROR_COLOR = color(0xfff46868);
export const INK_COLOR = color(0xff2d2628);
export const MUTED_COLOR = color(0xff2d2628, 0.5);
export const ACCENT_COLOR = color(0xff2196f3);

/**
 * The relative position anchors the absolutely placed layers inside. A minHeight of 0 lets the
 * screen shrink within a flex column instead of being held open by its content.
 */
const screenStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: '#ffffff',
};

export function SignInScreen({
  children,
  testId,
  onBack,
}: {
  children?: ReactNode;
  testId?: string;
  /** A back arrow at the top left, for a platform without a system back. */
  onBack?: (() => void) | undefined;
}) {
  // The picture has a set height and the two bands share the rest 1 to 5: with 812 in all and 300
  // for the picture, about 85 lie above it and 427 below. The card starts at h(250), covers what
  // lies beneath it and scrolls by itself when its children need more room. The back button comes
  // before the card in the markup, so its zIndex is what keeps it on top should they overlap.
  return (
    <div style={screenStyle} data-testid={testId}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }} aria-hidden>
        <div style={{ flex: 1, background: '#9f9bc3' }} />
        <img src="image/bg.webp" alt="" style={{ width: '100%', height: w(300), objectFit: 'cover' }} />
        <div style={{ flex: 5, background: '#f4f7fc' }} />
      </div>
      {onBack && (
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            position: 'absolute',
            left: 0,
            top: h(44),
            width: w(48),
            height: w(44),
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            zIndex: 1,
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
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          top: h(250),
          background: '#ffffff',
          borderTopLeftRadius: w(20),
          borderTopRightRadius: w(20),
          padding: `${h(26)}px ${w(30)}px ${h(20)}px`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The logo and the name; the error picture at the right end while a message is shown. */
export function SignInHeader({ showError }: { showError: boolean }) {
  // The empty stretching span pushes the error picture to the right end. The row's height equals
  // the picture's, so showing it doesn't move the content below.
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: w(40) }}>
      <img src="image/logo.webp" alt="" style={{ width: w(30), height: w(30) }} />
      <span style={{ marginLeft: w(8), fontSize: sp(16), fontWeight: 600, color: INK_COLOR }}>青禾守望</span>
      <span style={{ flex: 1 }} />
      {showError && (
        <img src="image/code_err.png" alt="" data-testid="code-err" style={{ width: w(40), height: w(40) }} />
      )}
    </div>
  );
}
