// Lifecycle, system back, application exit and the build number on the phone, all through
// @capacitor/app.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppControl, DeviceInfo, Lifecycle, LifecycleState, PlatformName } from '../types';
import type { ErrorReporter } from '../shared/report';

export type AppPort = Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>;

/**
 * A native listener whose registration completes later; removing it before then removes it
 * once registered, and nothing is delivered after the removal.
 */
function listen(
  register: (deliver: () => void) => Promise<PluginListenerHandle>,
  listener: () => void,
  report: ErrorReporter,
  what: string,
): () => void {
  let removed = false;
  const handle = register(() => {
    if (!removed) listener();
  });
  handle.catch((error: unknown) => report('listening for ' + what + ' failed', error));
  return () => {
    if (removed) return;
    removed = true;
    handle
      .then((h) => h.remove())
      .catch((error: unknown) => report('removing the ' + what + ' listener failed', error));
  };
}

/**
 * The application's lifecycle: paused when it goes to the background, resumed when it comes
 * back. A listener hears each change once. The app starts in the foreground.
 */
export class CapacitorLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private state: LifecycleState = 'resumed';

  constructor(app: Pick<AppPort, 'addListener'>, report: ErrorReporter = () => undefined) {
    listen(
      (deliver) => app.addListener('pause', deliver),
      () => this.update('paused'),
      report,
      'pause',
    );
    listen(
      (deliver) => app.addListener('resume', deliver),
      () => this.update('resumed'),
      report,
      'resume',
    );
  }

  addListener(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The launch counts as the app being resumed (iOS reports it so), unless it is in the background. */
  announceResumed(): void {
    if (this.state === 'resumed') this.emit('resumed');
  }

  private update(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    this.emit(next);
  }

  private emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class CapacitorDevice implements DeviceInfo {
  constructor(
    readonly platform: PlatformName,
    private readonly app: Pick<AppPort, 'getInfo'>,
  ) {}

  /** The installed package's build number (versionCode on Android, CFBundleVersion on iOS). */
  async buildNumber(): Promise<string> {
    return (await this.app.getInfo()).build;
  }
}

export class CapacitorAppControl implements AppControl {
  constructor(
    private readonly app: Pick<AppPort, 'addListener' | 'exitApp'>,
    private readonly report: ErrorReporter = () => undefined,
  ) {}

  exit(): void {
    this.app.exitApp().catch((error: unknown) => this.report('closing the application failed', error));
  }

  /** Android's back button; while any listener is installed the system leaves the app alone. */
  addBackListener(listener: () => void): () => void {
    return listen(
      (deliver) => this.app.addListener('backButton', deliver),
      listener,
      this.report,
      'the back button',
    );
  }
}
