// The kick-off screen's two overlays: the privacy consent card and native code's permission
// alerts. Both only draw and report taps; the screen state decides what a tap does.
import type { CSSProperties } from 'react';
import { sp, w } from '../../toolkit/screen_scale';
import type { AlertIcon, AlertContent } from './kick_off_state';

/**
 * Shared by the policy link, the agree button, both icons and the accepting answer of an alert, so
 * a change here recolours them all.
 */
export const BRAND_COLOR = '#2196F3';

/**
 * The line breaks and leading spaces are part of the layout: the paragraph is drawn with pre-wrap,
 * and under normal white space they would collapse. The text is cut into four pieces so that only
 * the link piece reacts to a tap.
 */
const CONSENT_BEFORE_LINK =
  '    亲爱的用户，感谢您使用青禾守望。我们\n非常重视您的隐私保护和个人信息保护，特别\n提示您阅读并充分理解“隐私政策”各条款。\n    我们会严格按照法律规定存储和使用您的\n个人信息，未经您同意，我们不会提供给任何\n第三方进行使用。您可以阅读';
const CONSENT_LINK = '《隐私政策》';
const CONSENT_AFTER_LINK = '全\n文了解详细信息。\n';
const CONSENT_CLOSING = '    如您同意《隐私政策》，请点击“同意”开\n始接受我们的服务。';

/**
 * Spread first into each overlay's own style. With border-box the width includes the padding: the
 * consent card's 320 less 16 on each side leaves 288 for text, before scaling.
 */
const card: CSSProperties = {
  background: '#ffffff',
  borderRadius: w(10),
  boxSizing: 'border-box',
  color: '#333333',
};

/**
 * The radius is half the height, 22 of 44, which gives fully rounded ends. Each button adds its
 * own border and colours after the spread.
 */
const wideButton: CSSProperties = {
  width: '100%',
  height: w(44),
  borderRadius: w(22),
  fontSize: sp(16),
  cursor: 'pointer',
};

/**
 * None of these callbacks closes the card by itself; whoever opened the overlay has to close it in
 * response.
 */
export interface PrivacyDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
  onPolicy: () => void;
}

/**
 * The link is a span inside running text, so it needs its own role, tab stop and Enter handler to
 * be usable from a keyboard.
 */
export function PrivacyDialog({ onAgree, onDisagree, onPolicy }: PrivacyDialogProps) {
  return (
    <div
      data-testid="privacy-dialog"
      style={{ ...card, width: w(320), padding: `${w(20)}px ${w(16)}px ${w(12)}px` }}
    >
      <div style={{ textAlign: 'center', fontSize: sp(18), fontWeight: 600, marginBottom: w(14) }}>
        温馨提示
      </div>
      <p style={{ whiteSpace: 'pre-wrap', fontSize: sp(13), lineHeight: 1.6, margin: 0 }}>
        {CONSENT_BEFORE_LINK}
        <span
          role="link"
          tabIndex={0}
          onClick={onPolicy}
          onKeyDown={(e) => e.key === 'Enter' && onPolicy()}
          style={{ color: BRAND_COLOR, cursor: 'pointer' }}
        >
          {CONSENT_LINK}
        </span>
        {CONSENT_AFTER_LINK}
        {CONSENT_CLOSING}
      </p>
      <div style={{ marginTop: w(18), display: 'flex', flexDirection: 'column', gap: w(6) }}>
        <button
          type="button"
          onClick={onAgree}
          style={{ ...wideButton, border: 'none', background: BRAND_COLOR, color: '#fff' }}
        >
          同意
        </button>
        <button
          type="button"
          onClick={onDisagree}
          style={{ ...wideButton, border: 'none', background: 'transparent', color: '#999' }}
        >
          不同意
        </button>
      </div>
    </div>
  );
}

/**
 * The test covers null and bluetooth only, so a value newly added to AlertIcon would draw the
 * location pin until it gets a branch here.
 */
function AlertIconView({ icon }: { icon: AlertIcon }) {
  if (icon === null) return null;
  // Equal to the minimum height of the row around it, so an alert without an icon keeps the same
  // row height.
  const size = w(22);
  return icon === 'bluetooth' ? (
    <svg aria-label="bluetooth" width={size} height={size} viewBox="0 0 24 24" fill={BRAND_COLOR}>
      <path d="M17.7 7.7 12 2h-1v7.6L6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l4.6-4.6V22h1l5.7-5.7-4.3-4.3 4.3-4.3zM13 5.8l1.9 1.9L13 9.6V5.8zm1.9 10.5L13 18.2v-3.8l1.9 1.9z" />
    </svg>
  ) : (
    <svg aria-label="location" width={size} height={size} viewBox="0 0 24 24" fill={BRAND_COLOR}>
      <path d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" />
    </svg>
  );
}

export interface PermissionAlertProps {
  content: AlertContent;
  /** The method name of the tapped button. */
  onTap: (method: string) => void;
}

/**
 * A tap reports the button's method, not its text: refusing quest_location passes
 * close_quest_location to onTap, accepting it passes quest_location.
 */
export function PermissionAlert({ content, onTap }: PermissionAlertProps) {
  const button: CSSProperties = {
    minWidth: w(100),
    height: w(40),
    border: 'none',
    background: 'transparent',
    fontSize: sp(16),
    cursor: 'pointer',
  };
  // The title and the label row have minimum heights, so an alert with empty texts keeps its
  // shape.
  return (
    <div
      data-testid="permission-alert"
      style={{ ...card, width: w(335), marginBottom: w(30), padding: `${w(20)}px ${w(16)}px ${w(10)}px` }}
    >
      <div style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 600, minHeight: sp(20) }}>
        {content.title}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          margin: `${w(16)}px 0`,
          minHeight: w(22),
        }}
      >
        <AlertIconView icon={content.icon} />
        <span style={{ fontSize: sp(14) }}>{content.label}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <button type="button" onClick={() => onTap(content.left.method)} style={{ ...button, color: '#999' }}>
          {content.left.text}
        </button>
        <button
          type="button"
          onClick={() => onTap(content.right.method)}
          style={{ ...button, color: BRAND_COLOR }}
        >
          {content.right.text}
        </button>
      </div>
    </div>
  );
}
