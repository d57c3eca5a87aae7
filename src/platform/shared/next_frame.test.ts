/*
 * Drives afterNextFrame with a hand-run scheduler, so no real frame or timer is involved. One test
 * takes the path from frame to posted task, the other the timer that ends the wait when no frame
 * comes.
 */
import { describe, expect, it } from 'vitest';
import { afterNextFrame, NEXT_FRAME_MAX_WAIT_MS, type FrameScheduler } from './next_frame';

/** A scheduler whose frames, tasks and timers run when the test says so. */
function manualScheduler() {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const timers: { task: () => void; ms: number }[] = [];
  const scheduler: FrameScheduler = {
    requestAnimationFrame: (callback) => void frames.push(callback),
    postTask: (task) => void tasks.push(task),
    setTimeout: (task, ms) => void timers.push({ task, ms }),
  };
  // The queue is emptied before its callbacks run, so a callback added meanwhile waits for the
  // next call.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((f) => f());
  return { scheduler, frame: () => run(frames), tasks: () => run(tasks), timers };
}

/**
 * Two microtask turns let the `then` callback run before `done` is read; a promise still pending
 * leaves it false.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('after the next frame', () => {
  it('waits for the frame and for the task after its rendering', async () => {
    const s = manualScheduler();
    const waiting = afterNextFrame(s.scheduler);
    expect(await settled(waiting)).toBe(false);
    // Running the frame only posts the task; the promise must stay pending until that task runs
    // too.
    s.frame();
    expect(await settled(waiting)).toBe(false);
    s.tasks();
    expect(await settled(waiting)).toBe(true);
  });

  it('goes ahead after its longest wait when no frame is drawn (a hidden page)', async () => {
    const s = manualScheduler();
    const waiting = afterNextFrame(s.scheduler);
    expect(s.timers.map((t) => t.ms)).toEqual([NEXT_FRAME_MAX_WAIT_MS]);
    s.timers[0]!.task();
    expect(await settled(waiting)).toBe(true);
  });
});
