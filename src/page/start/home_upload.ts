// The work home's share of the upload queue: its banner's subscription (with the reload of the
// lists after a drain), the count of refused checks, and the home's upload countdowns. The
// queue's code is no part of the home's first draw: the home takes the queue once it is there
// (fetching it itself once the page's own work is done, if nothing else has by then).
import type { AppUploadQueue } from '../../api/app_upload_queue';
import type { BarHost, UploadBar } from '../../api/upload_bar';
import { HOME_BAR } from '../../api/upload_texts';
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
  private made: UploadBar | undefined;
  private detachQueue: (() => void) | undefined;
  private stopQueueState: (() => void) | undefined;
  private detached = false;

  constructor(
    private readonly host: UploadHost,
    private readonly app: AppUploadQueue,
  ) {}

  /**
   * The upload banner, driven by the application's upload queue with this screen's reactions;
   * made with the queue (its code comes with the queue's), and idle until then: only the queue's
   * events change the banner.
   */
  get bar(): UploadBar | undefined {
    return this.made;
  }

  private barOf(queue: UploadQueue): UploadBar {
    const host = this.host;
    this.made ??= queue.makeBar(
      host,
      HOME_BAR,
      () => this.queue?.hasWaiting() ?? false,
      () => {
        void host._getPunchPoints();
        void host._getPatrolPoints();
      },
    );
    return this.made;
  }

  /** The queue, once its code is there. */
  get queue(): UploadQueue | undefined {
    return this.app.queue;
  }

  attach(): void {
    const host = this.host;
    this.app.whenThere((queue) => {
      if (this.detached) return;
      this.detachQueue = queue.attach(this.barOf(queue));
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
    this.made?.dispose();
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
    const queue = this.queue;
    if (queue) queue.start(timeOut, this.barOf(queue));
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
