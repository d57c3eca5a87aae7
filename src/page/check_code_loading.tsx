import { LoadingRing } from '../widget/loading_ring';
import { sp, w } from '../toolkit/screen_scale';

/** The waiting panel of the code check: a small translucent square with a ring. */
export function CheckCodeLoading() {
  return (
    <div
      role="status"
      style={{
        width: w(96),
        height: w(96),
        borderRadius: w(8),
        background: 'rgba(0, 0, 0, 0.7)',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(10),
      }}
    >
      <LoadingRing size={30} />
      <span style={{ fontSize: sp(14) }}>正在加载</span>
    </div>
  );
}
