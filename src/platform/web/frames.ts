import type { FrameScheduler } from '../types';

/** The parts of a window that frame scheduling uses. */
export interface FrameWindow {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  readonly document: { readonly visibilityState: string };
}

/** A hidden page draws no frames: work waits at most this long for one. */
export const AFTER_PAINT_MAX_WAIT_MS = 100;

/**
 * The browser's frames: a task posted from an animation frame callback runs once that frame's
 * rendering is done. A page that is hidden, or becomes hidden, runs the task without a frame.
 */
export class BrowserFrames implements FrameScheduler {
  constructor(private readonly win: FrameWindow = window as unknown as FrameWindow) {}

  afterPaint(task: () => void): void {
    const win = this.win;
    if (win.document.visibilityState === 'hidden') {
      win.setTimeout(task, 0);
      return;
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      win.clearTimeout(fallback);
      task();
    };
    const fallback = win.setTimeout(run, AFTER_PAINT_MAX_WAIT_MS);
    // The first hop lands after the frame; the second lets what the frame's own callbacks
    // queued for after it run first.
    win.requestAnimationFrame(() => void win.setTimeout(() => void win.setTimeout(run, 0), 0));
  }
}
