// The toast that confirms a check on the patrol screen.
import { h, sp, w } from '../../toolkit/screen_scale';
import { Colors, color, formatTime } from './pass_rules';

export interface CheckToastProps {
  /** The point's name; an unnamed point leaves the line empty. */
  name: string | undefined;
  /** When the point was checked, in milliseconds. */
  patrolAt: number;
}

const PICTURE = 'image/check_finish.webp';
/** Held so that the decoded picture stays in the image cache while the patrol screen is open. */
let decodedPicture: HTMLImageElement | undefined;

/** Loads and decodes the toast's picture ahead, so the first check's frame does not decode it. */
export function decodeCheckToastPicture(): void {
  if (decodedPicture || typeof Image !== 'function') return;
  const img = new Image();
  img.src = PICTURE;
  decodedPicture = img;
  if (typeof img.decode === 'function') img.decode().catch(() => undefined);
}

/**
 * Shown for 3 seconds after each check: the animated tick with the point and its time. Drawn
 * once per patrol screen and kept hidden (`shown` null: no name, no test id) between checks.
 */
export function CheckToast({ shown }: { shown: CheckToastProps | null }) {
  return (
    <div
      data-testid={shown ? 'check-toast' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: color(Colors.text, 0.3),
      }}
    >
      <div
        style={{
          width: w(240),
          height: w(220),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-end',
          backgroundImage: `url(${PICTURE})`,
          backgroundSize: '100% 100%',
          boxSizing: 'border-box',
          paddingBottom: h(23),
          // What it shows never lays out anything outside it.
          contain: 'strict',
        }}
      >
        <span style={{ color: color(Colors.text), fontSize: sp(16), fontWeight: 600 }}>{shown?.name ?? ''}</span>
        <span style={{ height: h(4) }} />
        <span style={{ color: color(Colors.text, 0.48), fontSize: sp(12) }}>
          {shown ? formatTime(shown.patrolAt) : ''}
        </span>
      </div>
    </div>
  );
}
