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

export async function slowCpu(cdp: CDPSession, rate = LOW_END_CPU): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** A window of the page's `performance.now()`, in milliseconds. */
export interface Window {
  start: number;
  end: number;
}

export interface Traced<T> {
  value: T;
  /** Main-thread milliseconds spent in tasks inside each window, in the order given. */
  work(windows: readonly Window[]): number[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

/**
 * Runs `action` under the tracer. `action` runs in the bench, and must leave the page's main
 * thread idle when it resolves (nothing of it still running in the page).
 */
export async function traced<T>(cdp: CDPSession, page: Page, action: () => Promise<T>): Promise<Traced<T>> {
  const events: TraceEvent[] = [];
  const onData = (event: { value: object[] }) => events.push(...(event.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  let value: T;
  let sync: number;
  try {
    sync = await page.evaluate(() => performance.mark('bench-sync').startTime);
    value = await action();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  const mark = events.find((e) => e.name === 'bench-sync' && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace holds no sync mark');
  // Trace timestamps are microseconds on the same monotonic clock as the page's.
  const offset = mark.ts - sync * 1000;
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid)
    .map((e) => ({ start: (e.ts - offset) / 1000, end: (e.ts + (e.dur ?? 0) - offset) / 1000 }))
    .sort((a, b) => a.start - b.start);
  if (tasks.length === 0) throw new Error('the trace holds no main-thread tasks');
  return {
    value,
    work: (windows) =>
      windows.map((w) => {
        let busy = 0;
        let reached = w.start;
        for (const t of tasks) {
          if (t.end <= reached) continue;
          if (t.start >= w.end) break;
          const from = Math.max(t.start, reached);
          const to = Math.min(t.end, w.end);
          if (to > from) busy += to - from;
          reached = Math.max(reached, to);
        }
        return busy;
      }),
  };
}
