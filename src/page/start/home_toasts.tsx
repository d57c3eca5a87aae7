// The overlays of the work home: the three warning toasts and the two punch panels. The home
// draws them through home_overlays.ts, which fetches this file after the list is drawn.
import type { ReactNode } from 'react';
import { h, sp, w } from '../../toolkit/screen_scale';
import { LoadingRing } from '../../widget/loading_ring';
import { StatusPanel } from '../../widget/status_panel';
import { rgba } from './task_state';
import type { WarningLook } from './warning_look';

export { warningLook, type WarningLook } from './warning_look';

/**
 * The picture's card starts below its top edge (the drawing stands out above it), so the dim
 * fill lies over the whole screen behind the panel rather than behind the picture alone, where
 * it showed as a grey slab above the card.
 */
export function WarningToast({ look }: { look: WarningLook }) {
  return (
    <div
      data-testid="warning-toast"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: rgba(0x2d2628, 0.4),
      }}
    >
      <WarningPanel look={look} />
    </div>
  );
}

function WarningPanel({ look }: { look: WarningLook }) {
  return (
    <div
      role="alert"
      style={{
        position: 'relative',
        width: w(240),
        height: w(220),
        backgroundImage: `url("${look.picture}")`,
        backgroundSize: '100% 100%',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: w(look.textTop),
          left: 0,
          right: 0,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: sp(14),
          color: rgba(0x2d2628, 0.6),
        }}
      >
        {look.text}
      </div>
    </div>
  );
}

function PunchPanel({ children, text, reason }: { children: ReactNode; text: string; reason?: string }) {
  return (
    <StatusPanel size={136} radius={12} grow>
      <div
        style={{
          width: w(36),
          height: w(36),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
      <div style={{ height: h(17) }} />
      <div style={{ fontSize: sp(17), color: 'rgba(255, 255, 255, 0.9)', fontWeight: 400 }}>{text}</div>
      {reason !== undefined && reason !== '' && (
        <div
          data-testid="punch-failed-reason"
          style={{
            marginTop: h(6),
            maxWidth: w(120),
            fontSize: sp(12),
            color: 'rgba(255, 255, 255, 0.7)',
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {reason}
        </div>
      )}
    </StatusPanel>
  );
}

/** Shown while a punch attempt runs. */
export function PunchLoadingPanel() {
  return (
    <PunchPanel text="打卡中">
      <LoadingRing size={36} />
    </PunchPanel>
  );
}

/** Shown for 2 seconds when an attempt fails, with why under it when that is known. */
export function PunchFailedPanel({ reason }: { reason?: string | undefined }) {
  return (
    <PunchPanel text="打卡失败" reason={reason}>
      <img src="image/punch_failed.webp" alt="" style={{ width: w(36), height: w(36) }} />
    </PunchPanel>
  );
}
