/*
 * Checks when `afterPaint` runs its task, with frames drawn by hand and timers on vitest's fake
 * clock. Each test turns the fake timers on before it schedules anything. Moving time and drawing
 * a frame are separate steps, so a test can tell whether the frame or the time limit released the
 * task.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_MAX_WAIT_MS, BrowserFrames, type FrameWindow } from './frames';

/** A window whose frames the test draws by hand; its timers are the fake clock's. */
function fakeWindow(visibilityState = 'visible') {
  const frames: (() => void)[] = [];
  const win: FrameWindow = {
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (task, ms) => setTimeout(task, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    document: { visibilityState },
  };
  const drawFrame = () => {
    // Emptying the queue before the callbacks run leaves a frame requested by one of them for the
    // next draw.
    for (const callback of frames.splice(0)) callback();
  };
  return { win, drawFrame };
}

afterEach(() => vi.useRealTimers());

describe('BrowserFrames.afterPaint', () => {
  it('runs the task in a task of its own after the next frame, once', () => {
    vi.useFakeTimers();
    const { win, drawFrame } = fakeWindow();
    const task = vi.fn();
    new BrowserFrames(win).afterPaint(task);
    vi.advanceTimersByTime(0);
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    expect(task).not.toHaveBeenCalled();
    // The second hop is set from inside a running timer, which the fake clock puts 1 ms later, so
    // advancing by 0 would not reach it.
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame that a page hidden meanwhile never draws', () => {
    vi.useFakeTimers();
    const { win, drawFrame } = fakeWindow();
    const task = vi.fn();
    new BrowserFrames(win).afterPaint(task);
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs at once, without a frame, in a hidden page', () => {
    vi.useFakeTimers();
    const { win } = fakeWindow('hidden');
    const task = vi.fn();
    new BrowserFrames(win).afterPaint(task);
    // Even the hidden branch goes through a zero-delay timer, so the task has not run when
    // `afterPaint` returns.
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
