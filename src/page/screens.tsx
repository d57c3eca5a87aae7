// The screens whose code is fetched when they are first drawn. Screens open each other through
// these (by route name, with their arguments), never by importing each other's modules, so each
// start path fetches only its own screen. Once the first of them is on display and the page has
// settled after it, the rest are fetched ahead, so later screens open without a wait.
import { useEffect } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { loadUploadQueueCode } from '../api/app_upload_queue';
import { platform } from '../platform';
import { Tool } from '../tool';
import { loadWindowedRows } from '../toolkit/windowed_list';
import { lazyView, type LazyView } from '../widget/lazy_view';
import type { CheckCodePageProps } from './check_code';
import type { CheckPointPageProps } from './check_point/check_point_page';
import type { PunchPageProps } from './punch';

export type LazyPage<P extends object> = LazyView<P>;

/** Draws nothing until the screen's code has arrived; the first one drawn starts the preload. */
function lazyPage<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyPage<P> {
  return lazyView(fetch, ScreenDrawn);
}

export const lazyPages = {
  phone: lazyPage(async () => (await import('./phone')).PhonePage),
  checkCode: lazyPage<CheckCodePageProps>(async () => (await import('./check_code')).CheckCodePage),
  // The patrol screen makes checks: it is drawn only once the upload queue is there too.
  checkPoint: lazyPage<CheckPointPageProps>(
    async () =>
      (await Promise.all([import('./check_point/check_point_page'), loadUploadQueueCode()]))[0]
        .CheckPointPage,
  ),
  start: lazyPage(async () => (await import('./start/start_page')).StartPage),
  privacyPolicy: lazyPage(async () => (await import('./privacy_policy')).PrivacyPolicy),
  punch: lazyPage<PunchPageProps>(async () => (await import('./punch')).PunchPage),
};

/**
 * Fetches the code of every lazy screen, of long lists and of the upload queue, so that later
 * screens open without a fetch.
 */
export async function preloadPages(): Promise<void> {
  const results = await Promise.allSettled([
    ...Object.values(lazyPages).map((page) => page.load()),
    loadWindowedRows(),
    loadUploadQueueCode(),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  // Not fatal: a screen that could not be fetched now is fetched again when it is opened.
  if (failed) Tool.logger.error('preloading the screens failed', failed.reason);
}

let preloadStarted = false;

/** Lets the next drawn screen start the preload again (tests). */
export function resetPreload(): void {
  preloadStarted = false;
}

/**
 * The first lazy screen on display starts the preload, once the page has settled: its own
 * requests answered (where the platform tracks them) and the main thread idle after that.
 */
function ScreenDrawn(): ReactElement | null {
  useEffect(() => {
    if (preloadStarted) return;
    preloadStarted = true;
    void afterScreenSettled().then(preloadPages);
  }, []);
  return null;
}

function afterScreenSettled(): Promise<void> {
  const settled = platform().afterPageWork;
  if (settled) return settled();
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
