// The browser build's platform: settings on localStorage, the token sealed with WebCrypto, the
// simulated phone behind the method channels, fetch gated by the simulated network, SQLite in a
// worker started once the page's requests are answered, page visibility and the simulator as the
// lifecycle.
import type { Platform } from '../types';
import { browserConfig } from '../shared/config';
import { NativeHost, exposeNativeHost, nativeHostOptions } from '../simulator/native_host';
import { PhoneClock, installPhoneClock } from '../simulator/phone_clock';
import { IndexedDbKeyStore, SealedCredentialStore } from './credentials';
import { BrowserAppControl, BrowserDevice } from './device';
import { FetchHttpClient } from './fetch_http';
import { BrowserLifecycle } from './lifecycle';
import { NetworkGatedHttpClient, NoNetworkError } from './network_http';
import { TrackedHttpClient, afterPageWork, browserIdleScheduler } from './page_work';
import { afterNextFrame, browserFrameScheduler } from '../shared/next_frame';
import type { ErrorReporter } from '../shared/report';
import { LocalStorageSettings } from './settings';
import { DeferredSqliteDriver } from './sqlite/deferred_driver';

/** A build-time setting; unset or blank counts as absent. */
function env(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : undefined;
}

export interface BrowserPlatform extends Platform {
  /** The simulated phone (also `window.__nativeHost`). */
  host: NativeHost;
  /** The simulated phone's clock, set from the simulator's panel. */
  clock: PhoneClock;
  settings: LocalStorageSettings;
}

/**
 * Builds the browser implementation set; the caller installs it with `installPlatform`.
 * `report` hears of every failure that an implementation turns into a fallback.
 */
export function createBrowserPlatform(report: ErrorReporter): BrowserPlatform {
  // First of all: every time the app reads follows a clock set in the panel.
  const clock = new PhoneClock(sessionStorageOrNone());
  if (clock.shifted) installPhoneClock(clock);
  const host = new NativeHost(nativeHostOptions(window.location.search));
  exposeNativeHost(host);
  const http = new TrackedHttpClient(new NetworkGatedHttpClient(new FetchHttpClient(), () => host.network));
  const afterWork = () => afterPageWork(http, browserIdleScheduler);
  return {
    host,
    clock,
    settings: new LocalStorageSettings(window.localStorage, report),
    credentials: new SealedCredentialStore({
      keys: new IndexedDbKeyStore(window.indexedDB),
      storage: window.localStorage,
      report,
    }),
    channels: host.transport,
    http,
    workerRequests: {
      admit: () => {
        if (!host.network) throw new NoNetworkError();
      },
      track: (work) => http.track(work),
    },
    // SQLite waits for the screen's own requests: the work home draws its tasks first.
    sqlite: new DeferredSqliteDriver(async () => {
      await afterWork();
      const { WebSqliteDriver } = await import('./sqlite/web_driver');
      return new WebSqliteDriver({ startAfter: afterWork });
    }),
    afterPageWork: afterWork,
    afterNextFrame: () => afterNextFrame(browserFrameScheduler),
    lifecycle: new BrowserLifecycle(document, host),
    device: new BrowserDevice(host.platform, env(import.meta.env.VITE_BUILD_NUMBER) ?? '1'),
    app: new BrowserAppControl(window, host),
    config: browserConfig(
      window.location.origin,
      {
        VITE_SERVICE_BASE_URL: env(import.meta.env.VITE_SERVICE_BASE_URL),
        VITE_PRIVACY_POLICY_URL: env(import.meta.env.VITE_PRIVACY_POLICY_URL),
      },
      import.meta.env.DEV,
    ),
  };
}

/** The tab's session storage, or none where the browser refuses it (then the clock is not kept). */
function sessionStorageOrNone(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}
