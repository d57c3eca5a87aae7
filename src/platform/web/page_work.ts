// Lets work that can wait (starting SQLite: a large download and a wasm compile) stand back
// until the page's own requests have been answered and the page is idle, so that it does not
// compete with the screen that is being drawn.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/** Passes requests on and knows how many are still waiting for their response. */
export class TrackedHttpClient implements HttpClient {
  private inFlight = 0;
  private waiters: (() => void)[] = [];
  /** Requests started so far: tells whether one started (and maybe settled) meanwhile. */
  private started = 0;

  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    return this.track(this.inner.send(request));
  }

  /** Counts `work` as a request in flight until it settles. */
  async track<T>(work: Promise<T>): Promise<T> {
    this.inFlight++;
    this.started++;
    try {
      return await work;
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const waiter of waiters) waiter();
      }
    }
  }

  /** How many requests have started so far. */
  get startedCount(): number {
    return this.started;
  }

  /** Resolves once no request is in flight (at once when none is). */
  whenQuiet(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export interface IdleScheduler {
  /** Calls `task` once the page is idle. */
  whenIdle(task: () => void): void;
  /** Calls `task` once the next frame has been painted. */
  afterFrame(task: () => void): void;
  setTimeout(task: () => void, ms: number): void;
}

/** The longest that waiting work waits: a hanging request must not hold it back for good. */
export const PAGE_WORK_MAX_WAIT_MS = 5000;

/**
 * How long the page stays without a new request before its own work counts as done: a screen
 * that has just been drawn asks for its data a moment later (after reading its settings, or
 * once a worker is up), and an idle moment before that is no sign that it is done.
 */
export const PAGE_QUIET_MS = 150;

/**
 * Resolves once `http` is quiet, a frame has been painted since (the one that shows what the
 * answers drew), no request has started for `PAGE_QUIET_MS` after it, and the page is idle;
 * or after `PAGE_WORK_MAX_WAIT_MS` at the latest.
 */
export function afterPageWork(http: TrackedHttpClient, scheduler: IdleScheduler): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      done = true;
      resolve();
    };
    scheduler.setTimeout(finish, PAGE_WORK_MAX_WAIT_MS);
    const settle = () => {
      if (done) return;
      void http.whenQuiet().then(() =>
        scheduler.afterFrame(() => {
          const started = http.startedCount;
          scheduler.setTimeout(() => {
            if (http.startedCount !== started) settle();
            else scheduler.whenIdle(() => (http.startedCount !== started ? settle() : finish()));
          }, PAGE_QUIET_MS);
        }),
      );
    };
    settle();
  });
}

/** The browser's idle callbacks (a plain timer where there are none). */
export const browserIdleScheduler: IdleScheduler = {
  whenIdle: (task) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 1000 });
    else setTimeout(task, 0);
  },
  afterFrame: (task) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(task, 0);
      return;
    }
    // A message posted from the frame's callback runs once that frame has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        task();
      };
      channel.port2.postMessage(null);
    });
  },
  setTimeout: (task, ms) => void setTimeout(task, ms),
};
