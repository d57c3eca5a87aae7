import type { AppControl, DeviceInfo, PlatformName } from '../types';

export class BrowserDevice implements DeviceInfo {
  constructor(
    readonly platform: PlatformName,
    private readonly build: string,
  ) {}
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

/** The event on `window` that tells the shell the application has closed itself. */
export const APP_EXIT_EVENT = 'app-exit';

export interface BackSource {
  onBack(listener: () => void): () => void;
}

/** Closing the app dispatches "app-exit" on the window; the back button is the simulator's. */
export class BrowserAppControl implements AppControl {
  constructor(
    private readonly target: EventTarget,
    private readonly back: BackSource,
  ) {}
  exit(): void {
    this.target.dispatchEvent(new Event(APP_EXIT_EVENT));
  }
  addBackListener(listener: () => void): () => void {
    return this.back.onBack(listener);
  }
}
