// The kick-off screen's view: the splash. The consent dialog and the permission alerts are
// overlays that the state shows.
import { useScreenState } from '../toolkit/use_screen_state';
import { sp, w, h } from '../toolkit/screen_scale';
import { _KickOffPageState } from './kick_off/kick_off_state';

/**
 * The hook's result is dropped because the view reads nothing from the state; the splash looks the
 * same whatever the state is doing.
 */
export function KickOffPage() {
  useScreenState(() => new _KickOffPageState(), undefined);
  return _getPage();
}

/**
 * The picture's area takes the height left above the caption. `minHeight: 0` lets that area shrink
 * on a short screen, and `maxHeight` with `contain` then scales the picture without distorting it.
 * The 750 by 780 attributes have the same proportions as the 375 by 390 drawn size.
 */
function _getPage() {
  return (
    <div
      data-testid="kick-off-page"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img
          src="image/start.webp"
          width={750}
          height={780}
          decoding="async"
          alt=""
          style={{ width: w(375), height: w(390), maxHeight: '100%', objectFit: 'contain' }}
        />
      </div>
      <div style={{ textAlign: 'center', paddingBottom: h(60) }}>
        <div style={{ fontSize: sp(24), fontWeight: 600, color: '#2d2628' }}>青禾守望</div>
        <div style={{ marginTop: h(8), fontSize: sp(14), color: 'rgba(45, 38, 40, 0.5)' }}>
          青禾守望，打造高效物业
        </div>
      </div>
    </div>
  );
}
