// The code screen's waiting panel.
import { LoadingRing } from '../../widget/loading_ring';
import { StatusPanel } from '../../widget/status_panel';
import { sp } from '../../toolkit/screen_scale';

/** The waiting panel of the code check: a small translucent square with a ring. */
export function CheckCodeLoading() {
  return (
    <StatusPanel size={96} radius={8} gap={10}>
      <LoadingRing size={30} />
      <span style={{ fontSize: sp(14) }}>正在加载</span>
    </StatusPanel>
  );
}
