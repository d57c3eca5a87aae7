// Work that must not hold up the frame being drawn (a request's start costs the main thread a few
// milliseconds on a slow phone) waits until that frame has been painted.

/** A hidden page paints no frames: the work goes ahead after this long at the latest. */
export const NEXT_FRAME_MAX_WAIT_MS = 100;

export interface FrameScheduler {
  requestAnimationFrame(callback: () => void): void;
  /** Runs `task` in a task of its own, as soon as the queue allows. */
  postTask(task: () => void): void;
  setTimeout(task: () => void, ms: number): void;
}

/**
 * Resolves once the next frame has been painted: a task posted from the frame's animation
 * callback runs after the frame's rendering. Without frames (a hidden page) it resolves after
 * `NEXT_FRAME_MAX_WAIT_MS`.
 */
export function afterNextFrame(scheduler: FrameScheduler): Promise<void> {
  return new Promise((resolve) => {
    scheduler.setTimeout(resolve, NEXT_FRAME_MAX_WAIT_MS);
    scheduler.requestAnimationFrame(() => scheduler.postTask(resolve));
  });
}

/** The browser's frames; a message on a channel runs as a task of its own without a timer's delay. */
export const browserFrameScheduler: FrameScheduler = {
  requestAnimationFrame: (callback) => void requestAnimationFrame(() => callback()),
  postTask: (task) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      task();
    };
    channel.port2.postMessage(null);
  },
  setTimeout: (task, ms) => void setTimeout(task, ms),
};
