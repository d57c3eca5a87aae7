// The application's one upload queue, whose code is not part of the first screen: it is fetched
// with the page's deferred work, or as soon as a screen that makes checks is opened (that screen
// waits for it, so no check is made before the queue is there). `AppUploadQueue` is what MyApp
// hands to its screens: the queue once its code has arrived, and the promise of it until then.
import { Tool } from '../tool';
import type { UploadQueue } from './upload_queue';

/** The short countdown a screen starts when it opens; its finds are told apart (`fromOpen`). */
export const OPEN_COUNTDOWN_SECONDS = 1;

type QueueCode = typeof import('./upload_queue');

let code: QueueCode | undefined;
let fetching: Promise<QueueCode> | undefined;
const arrivals: ((code: QueueCode) => void)[] = [];

/** Fetches the queue's code (once; a failed fetch is tried again at the next call). */
export function loadUploadQueueCode(): Promise<QueueCode> {
  if (code) return Promise.resolve(code);
  fetching ??= import('./upload_queue').then(
    (loaded) => {
      code = loaded;
      for (const arrived of arrivals.splice(0)) arrived(loaded);
      return loaded;
    },
    (error: unknown) => {
      fetching = undefined;
      throw error;
    },
  );
  return fetching;
}

export class AppUploadQueue {
  private made: UploadQueue | undefined;
  private readonly waiting: ((queue: UploadQueue) => void)[] = [];

  /** `given`: a queue made already (tests); else the queue is made once its code is there. */
  constructor(given?: UploadQueue) {
    this.made = given;
    if (!given) arrivals.push(() => this.arrived());
  }

  /** The queue, once its code is there. */
  get queue(): UploadQueue | undefined {
    if (!this.made && code) this.made = new code.UploadQueue();
    return this.made;
  }

  /**
   * Calls `take` with the queue: at once when it is there, else as soon as its code arrives,
   * whoever fetched it, before any screen opened after that arrival can use the queue (the
   * order in which screens attach to it stays the order in which they were opened).
   */
  whenThere(take: (queue: UploadQueue) => void): void {
    const queue = this.queue;
    if (queue) take(queue);
    else this.waiting.push(take);
  }

  /** The queue, fetching its code if need be. */
  async load(): Promise<UploadQueue> {
    await loadUploadQueueCode();
    return this.queue!;
  }

  private arrived(): void {
    const queue = this.queue!;
    for (const take of this.waiting.splice(0)) {
      try {
        take(queue);
      } catch (error) {
        Tool.logger.error('a screen failed to take the upload queue', error);
      }
    }
  }
}
