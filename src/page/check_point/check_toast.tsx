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

/** Shown for 3 seconds after each check: the animated tick with the point and its time. */
export function CheckToast({ name, patrolAt }: CheckToastProps) {
  return (
    <div
      data-testid="check-toast"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: color(Colors.text, 0.3),
        // The dimmed layer paints nothing outside itself; the animated picture gets a layer of
        // its own, so its frames repaint only the picture.
        contain: 'paint',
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
          willChange: 'transform',
          backgroundSize: '100% 100%',
          boxSizing: 'border-box',
          paddingBottom: h(23),
        }}
      >
        <span style={{ color: color(Colors.text), fontSize: sp(16), fontWeight: 600 }}>{name ?? ''}</span>
        <span style={{ height: h(4) }} />
        <span style={{ color: color(Colors.text, 0.48), fontSize: sp(12) }}>{formatTime(patrolAt)}</span>
      </div>
    </div>
  );
}
