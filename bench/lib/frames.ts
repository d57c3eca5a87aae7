// Main-thread work as Chromium's tracer records it: every task the page's main thread ran
// ("RunTask" of the timeline categories: scripts, style, layout, pre-paint, paint and the commit
// to the compositor), summed over a window of the page's own clock. The page marks one
// user-timing mark ("bench-sync") while the tracer runs, which ties its `performance.now()` to
// the trace's clock. And a CPU slowed down as on a low-end phone.
import type { CDPSession, Page } from 'playwright-core';

/** 60 Hz. */
export const FRAME_MS = 1000 / 60;
/** Chromium's CPU is slowed this much for the figures of what the guard sees on a low-end phone. */
export const LOW_END_CPU = 4;

/**
 * Slows the page's main thread. This Chromium cannot slow a worker ("only supported for pages"):
 * the workers' time is counted from the trace instead (see `Traced.workerWork`).
 */
export async function slowCpu(cdp: CDPSession, rate = LOW_END_CPU): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/** A window of the page's `performance.now()`, in milliseconds. */
export interface Window {
  start: number;
  end: number;
  /**
   * A time inside the animation-frame callback of the frame that shows the change: the window
   * then ends with the main-thread task that ran that frame (its rendering included), rather
   * than at `end`, so that tasks queued behind the frame are not counted.
   */
  frame?: number;
}

export interface Traced<T> {
  value: T;
  /** Main-thread milliseconds spent in tasks inside each window, in the order given. */
  work(windows: readonly Window[]): number[];
  /**
   * Milliseconds the page's workers (SQLite, routes) were busy inside each window, summed over
   * workers. Chromium does not slow workers down: these are at the machine's full speed.
   */
  workerWork(windows: readonly Window[]): number[];
  /** When the page's main thread sent requests whose URL ends with `path` (page clock, ms). */
  requestsSent(path: string): number[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

interface Span {
  start: number;
  end: number;
}

/** Busy time of sorted spans (which may nest or overlap) inside [from, to). */
function busyIn(spans: readonly Span[], from: number, to: number): number {
  let busy = 0;
  let reached = from;
  for (const t of spans) {
    if (t.end <= reached) continue;
    if (t.start >= to) break;
    const a = Math.max(t.start, reached);
    const b = Math.min(t.end, to);
    if (b > a) busy += b - a;
    reached = Math.max(reached, b);
  }
  return busy;
}

/** Starts Chromium's trace of the main thread's and the workers' tasks; the call it answers ends it. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (event: { value: object[] }) => events.push(...(event.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  return async () => {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

/**
 * Runs `action` under the tracer. `action` runs in the bench, and must leave the page's main
 * thread idle when it resolves (nothing of it still running in the page).
 */
export async function traced<T>(cdp: CDPSession, page: Page, action: () => Promise<T>): Promise<Traced<T>> {
  const stop = await startTrace(cdp);
  let value: T;
  let sync: number;
  let events: TraceEvent[];
  try {
    sync = await page.evaluate(() => performance.mark('bench-sync').startTime);
    value = await action();
  } finally {
    events = await stop();
  }
  const mark = events.find((e) => e.name === 'bench-sync' && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace holds no sync mark');
  // Trace timestamps are microseconds on the same monotonic clock as the page's.
  const offset = mark.ts - sync * 1000;
  const span = (e: TraceEvent): Span => ({
    start: (e.ts - offset) / 1000,
    end: (e.ts + (e.dur ?? 0) - offset) / 1000,
  });
  const bySpan = (a: Span, b: Span) => a.start - b.start;
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid)
    .map(span)
    .sort(bySpan);
  if (tasks.length === 0) throw new Error('the trace holds no main-thread tasks');
  const workerThreads = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.pid === mark.pid &&
          /worker/i.test(e.args?.name ?? ''),
      )
      .map((e) => e.tid),
  );
  const workerSpans = new Map<number, Span[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== mark.pid || !workerThreads.has(e.tid)) continue;
    let list = workerSpans.get(e.tid);
    if (!list) workerSpans.set(e.tid, (list = []));
    list.push(span(e));
  }
  for (const list of workerSpans.values()) list.sort(bySpan);
  /** Where a window ends: with the task that ran its frame, when it names one. */
  const endOf = (w: Window): number => {
    if (w.frame === undefined) return w.end;
    const frameTask = tasks.find((t) => t.start <= w.frame! && t.end >= w.frame!);
    return frameTask ? Math.min(frameTask.end, w.end) : w.end;
  };
  return {
    value,
    work: (windows) => windows.map((w) => busyIn(tasks, w.start, endOf(w))),
    requestsSent: (path) =>
      events
        .filter(
          (e) =>
            e.name === 'ResourceSendRequest' &&
            e.pid === mark.pid &&
            e.tid === mark.tid &&
            (e.args?.data?.url ?? '').split('?')[0]!.endsWith(path),
        )
        .map((e) => span(e).start)
        .sort((a, b) => a - b),
    workerWork: (windows) =>
      windows.map((w) => {
        let busy = 0;
        for (const list of workerSpans.values()) busy += busyIn(list, w.start, endOf(w));
        return busy;
      }),
  };
}
