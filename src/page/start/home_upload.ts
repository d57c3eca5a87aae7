// The work home's share of the upload queue: its banner's subscription (with the reload of the
// lists after a drain), the count of refused checks, and the home's upload countdowns. The
// queue's code is no part of the home's first draw: the home takes the queue once it is there
// (fetching it itself once the page's own work is done, if nothing else has by then).
import type { AppUploadQueue } from '../../api/app_upload_queue';
import { HOME_BAR, UploadBar, type BarHost } from '../../api/upload_bar';
import type { UploadQueue } from '../../api/upload_queue';
import { platform } from '../../platform';
import { Tool } from '../../tool';

export interface UploadHost extends BarHost {
  _refusedCount: number;
  /** The patrol screen lies above: its countdown runs, not the home's. */
  readonly _covered: boolean;
  _getPunchPoints(): Promise<void>;
  _getPatrolPoints(): Promise<void>;
}

export class HomeUpload {
  /** The upload banner, driven by the application's upload queue with this screen's reactions. */
  readonly bar: UploadBar;
  private detachQueue: (() => void) | undefined;
  private stopQueueState: (() => void) | undefined;
  private detached = false;

  constructor(
    private readonly host: UploadHost,
    private readonly app: AppUploadQueue,
  ) {
    this.bar = new UploadBar(
      host,
      HOME_BAR,
      () => this.queue?.hasWaiting() ?? false,
      () => {
        void host._getPunchPoints();
        void host._getPatrolPoints();
      },
    );
  }

  /** The queue, once its code is there. */
  get queue(): UploadQueue | undefined {
    return this.app.queue;
  }

  attach(): void {
    const host = this.host;
    this.app.whenThere((queue) => {
      if (this.detached) return;
      this.detachQueue = queue.attach(this.bar);
      this.stopQueueState = queue.subscribe((state) => {
        if (state.refused !== host._refusedCount) host.setState(() => (host._refusedCount = state.refused));
      });
    });
    if (!this.queue) void this.fetchQueueLater();
  }

  detach(): void {
    this.detached = true;
    this.detachQueue?.();
    this.stopQueueState?.();
    this.bar.dispose();
  }

  /** Opens the database (with its migrations) through the queue; then counts down 2 s. */
  initDb(): void {
    this.app.whenThere((queue) => {
      queue.open().then(
        () => {
          // A screen that has left the tree starts no countdown, nor one under an open patrol
          // screen (that one's countdown runs); the return from it starts one.
          if (this.host.mounted && !this.host._covered) this.startTimer({ timeOut: 2 });
        },
        (error: unknown) => Tool.logger.error('opening the patrol database failed', error),
      );
    });
  }

  /** The queue's countdown for this screen; none before the queue is there (its arrival starts one). */
  startTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this.queue?.start(timeOut, this.bar);
  }

  private async fetchQueueLater(): Promise<void> {
    const settled = platform().afterPageWork ?? platform().afterNextFrame;
    try {
      await settled?.();
      if (!this.detached) await this.app.load();
    } catch (error) {
      Tool.logger.error('fetching the upload queue failed', error);
    }
  }
}
