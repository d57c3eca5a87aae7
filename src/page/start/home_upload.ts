// The work home's share of the upload queue: its banner's subscription (with the reload of the
// lists after a drain), the count of refused checks, and the home's upload countdowns.
import { HOME_BAR, UploadBar, type BarHost } from '../../api/upload_bar';
import type { UploadQueue } from '../../api/upload_queue';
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

  constructor(
    private readonly host: UploadHost,
    private readonly queue: UploadQueue,
  ) {
    this.bar = new UploadBar(
      host,
      HOME_BAR,
      () => queue.hasWaiting(),
      () => {
        void host._getPunchPoints();
        void host._getPatrolPoints();
      },
    );
  }

  attach(): void {
    const host = this.host;
    this.detachQueue = this.queue.attach(this.bar);
    this.stopQueueState = this.queue.subscribe((state) => {
      if (state.refused !== host._refusedCount) host.setState(() => (host._refusedCount = state.refused));
    });
  }

  detach(): void {
    this.detachQueue?.();
    this.stopQueueState?.();
    this.bar.dispose();
  }

  /** Opens the database (with its migrations) through the queue; then counts down 2 s. */
  initDb(): void {
    this.queue.open().then(
      () => {
        // A screen that has left the tree starts no countdown, nor one under an open patrol
        // screen (that one's countdown runs); the return from it starts one.
        if (this.host.mounted && !this.host._covered) this.startTimer({ timeOut: 2 });
      },
      (error: unknown) => Tool.logger.error('opening the patrol database failed', error),
    );
  }

  startTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this.queue.start(timeOut, this.bar);
  }
}
