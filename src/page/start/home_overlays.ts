// The work home's overlays (the warning toasts, the punch panels, the self-patrol picker) are
// drawn only after a tap, so their code is not part of the list's first draw: it is fetched once
// the home's own page work has settled. A tap before then opens the overlay at once, as always,
// and its content is drawn as soon as the code has arrived.
import { platform } from '../../platform';
import { Tool } from '../../tool';
import { lazyView } from '../../widget/lazy_view';
import type { SelfPatrolPickerProps } from './self_patrol';
import type { WarningLook } from './warning_look';

const toasts = () => import('./home_toasts');

export const LazyWarningToast = lazyView<{ look: WarningLook }>(async () => (await toasts()).WarningToast);
export const LazyPunchLoadingPanel = lazyView<object>(async () => (await toasts()).PunchLoadingPanel);
export const LazyPunchFailedPanel = lazyView<{ reason?: string | undefined }>(
  async () => (await toasts()).PunchFailedPanel,
);
export const LazySelfPatrolPicker = lazyView<SelfPatrolPickerProps>(
  async () => (await import('./self_patrol')).SelfPatrolPicker,
);

const overlays = [LazyWarningToast, LazyPunchLoadingPanel, LazyPunchFailedPanel, LazySelfPatrolPicker];

let preloading: Promise<void> | undefined;

/** Fetches the overlays' code once the page's own work has settled (once per page). */
export function preloadHomeOverlays(): Promise<void> {
  preloading ??= (async () => {
    await (platform().afterPageWork?.() ?? Promise.resolve());
    const results = await Promise.allSettled(overlays.map((view) => view.load()));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) {
      // Not fatal: an overlay fetches its code again when it is drawn.
      Tool.logger.error('preloading the work home overlays failed', failed.reason);
      preloading = undefined;
    }
  })();
  return preloading;
}
