import type { Lifecycle, LifecycleState } from '../types';
import type { HostLifecycleEvent } from '../simulator/native_host';

/** Where lifecycle signals of the simulated phone come from. */
export interface LifecycleSource {
  onLifecycle(listener: (event: HostLifecycleEvent) => void): () => void;
}

/**
 * The application's lifecycle in the browser: the page being hidden or shown, and the
 * simulated phone's pause and resume. The app counts as paused while either says so; a
 * listener hears each change once. The simulator's launch activation is passed on as
 * "resumed" while the app is in the foreground.
 */
export class BrowserLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private pageHidden: boolean;
  private simulatorPaused = false;
  private state: LifecycleState;

  constructor(
    private readonly doc: Document | undefined,
    source: LifecycleSource | undefined,
  ) {
    this.pageHidden = doc?.visibilityState === 'hidden';
    this.state = this.pageHidden ? 'paused' : 'resumed';
    doc?.addEventListener('visibilitychange', () => {
      this.pageHidden = doc.visibilityState === 'hidden';
      this.update(false);
    });
    source?.onLifecycle((event) => {
      if (event === 'paused') this.simulatorPaused = true;
      else if (event === 'resumed') this.simulatorPaused = false;
      this.update(event === 'activated');
    });
  }

  addListener(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(announceResumed: boolean): void {
    const next: LifecycleState = this.pageHidden || this.simulatorPaused ? 'paused' : 'resumed';
    if (next === this.state && !(announceResumed && next === 'resumed')) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
