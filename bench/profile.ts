// Where the time of a browser figure goes: `npx tsx bench/profile.ts beacon|home` builds the
// bench page without minifying (so functions keep their names), repeats the figure's action (a
// sighting on 300 points, a refetch of 200 routes) on Chromium with its CPU slowed 4x as the
// figure is, and prints two views of it: the main thread's tasks from Chromium's trace (for a
// sighting: its own task, the tasks between, the task that ran its frame, each split into what
// ran at its top level: scripts, style, layout, paint...), and the functions with the most time
// of their own from the sampling profiler. `--cpu 1` profiles at full speed; `--change one|all`
// refetches with one route or every route changed (unchanged by default). `home-open`
// profiles the open of the work home on 2,000 routes instead (CPU slowed 4x, as the figure opens
// it), in fresh pages.
import { closeBrowsers, launch } from './lib/browser';
import { removeBuilds } from './lib/build';
import { LOW_END_CPU, startTrace, type TraceEvent } from './lib/frames';
import { HOME_ROUTES, openScreens, serveScreens, type HomeChange, type ScreensPage } from './lib/screens';

const isHomeChange = (value: string | undefined): value is HomeChange =>
  value === 'none' || value === 'one' || value === 'all';

/**
 * Even, so the median printed below is the upper of the two middle values: index 15 of the 30
 * sorted times.
 */
const ACTIONS = 30;

interface Done {
  start: number;
  painted: number;
  frame?: number;
}

/** Milliseconds by name, with how often each came. */
class Tally {
  readonly ms = new Map<string, number>();
  readonly count = new Map<string, number>();
  add(name: string, ms: number): void {
    this.ms.set(name, (this.ms.get(name) ?? 0) + ms);
    this.count.set(name, (this.count.get(name) ?? 0) + 1);
  }
  print(title: string, per: number): void {
    const total = [...this.ms.values()].reduce((a, b) => a + b, 0);
    console.log(`  ${title}: ${(total / per).toFixed(2)} ms per action`);
    for (const [name, ms] of [...this.ms].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env["PROFILE_ROWS"] ?? 14))) {
      if (ms / per < 0.05) break;
      const n = (this.count.get(name) ?? 0) / per;
      console.log(`    ${(ms / per).toFixed(2).padStart(7)} ms  ${name}${n >= 1.5 ? ` (x${n.toFixed(1)})` : ''}`);
    }
  }
}

/**
 * The main thread's tasks inside each action's window (from its start to the end of the task
 * that ran its frame, as the figure counts), split by the events at the top level of each task.
 */
function printTasks(
  events: TraceEvent[],
  sync: number,
  done: readonly Done[],
  samples: readonly { ts: number; ms: number; name: string; stack: readonly string[] }[],
): void {
  const mark = events.find((e) => e.name === 'bench-sync' && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace holds no sync mark');
  const offset = mark.ts - sync * 1000;
  const ms = (ts: number) => (ts - offset) / 1000;
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = main.filter((e) => e.name === 'RunTask');
  const own = new Tally();
  const between = new Tally();
  const frame = new Tally();
  const whole = new Tally();
  const ownFunctions = new Tally();
  const ownInclusive = new Tally();
  const frameFunctions = new Tally();
  const betweenFunctions = new Tally();
  for (const d of done) {
    const frameTask = tasks.find(
      (t) => d.frame !== undefined && ms(t.ts) <= d.frame && ms(t.ts + (t.dur ?? 0)) >= d.frame,
    );
    const end = frameTask ? ms(frameTask.ts + (frameTask.dur ?? 0)) : d.painted;
    for (const task of tasks) {
      const from = ms(task.ts);
      const to = ms(task.ts + (task.dur ?? 0));
      if (to <= d.start || from >= end) continue;
      const tally = task === frameTask ? frame : from <= d.start + 0.5 && to > d.start ? own : between;
      const span = (task.dur ?? 0) / 1000;
      whole.add(task === frameTask ? 'the frame' : tally === own ? "the sighting's task" : 'between', span);
      // The events directly under the task (nested ones are inside their parent's time).
      let covered = 0;
      let reached = task.ts;
      for (const e of main) {
        if (e.ts < task.ts || e === task) continue;
        if (e.ts >= task.ts + (task.dur ?? 0)) break;
        if (e.ts < reached) continue;
        tally.add(e.name, (e.dur ?? 0) / 1000);
        covered += (e.dur ?? 0) / 1000;
        reached = e.ts + (e.dur ?? 0);
      }
      if (span - covered > 0.01) tally.add('(the task itself)', span - covered);
      const functions = tally === own ? ownFunctions : tally === frame ? frameFunctions : betweenFunctions;
      for (const sample of samples) {
        if (sample.ts < task.ts || sample.ts >= task.ts + (task.dur ?? 0)) continue;
        functions.add(sample.name, sample.ms);
        if (tally === own) for (const name of new Set(sample.stack)) ownInclusive.add(name, sample.ms);
      }
    }
  }
  console.log('main-thread tasks in the window (trace):');
  whole.print('all', done.length);
  own.print("the sighting's task", done.length);
  between.print('tasks between it and the frame', done.length);
  frame.print('the task that ran the frame', done.length);
  console.log('functions by their own time in those tasks (sampling profiler):');
  ownFunctions.print("the sighting's task", done.length);
  ownInclusive.print("the sighting's task, with what they call", done.length);
  betweenFunctions.print('tasks between', done.length);
  frameFunctions.print('the frame', done.length);
}

type CpuProfile = Awaited<ReturnType<typeof stopProfiler>>;
async function stopProfiler(cdp: ScreensPage['cdp']) {
  return (await cdp.send('Profiler.stop')).profile;
}

const OPEN_ROUTES = 2000;
const OPENS = 3;

/** The functions with the most time of their own over `profiles`, per profile. */
function printOwnTime(profiles: readonly CpuProfile[]): void {
  const own = new Map<string, number>();
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      if (!frame) return;
      const file = frame.url.split('/').pop() ?? '';
      const key = `${frame.functionName || '(anonymous)'} ${file}${file ? ':' + frame.lineNumber : ''}`;
      own.set(key, (own.get(key) ?? 0) + (deltas[i] ?? 0));
    });
  }
  const total = [...own.values()].reduce((a, b) => a + b, 0);
  for (const [key, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(
      `${(us / 1000 / profiles.length).toFixed(1).padStart(8)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${key}`,
    );
  }
}

/** The work home opened on 2,000 routes, each time in a fresh page, profiled until its list is painted. */
async function profileHomeOpen(): Promise<void> {
  const server = await serveScreens();
  server.homeRoutes = OPEN_ROUTES;
  try {
    const browser = await launch();
    const profiles: CpuProfile[] = [];
    const times: number[] = [];
    // One unmeasured open first, as the figure makes.
    for (let i = -1; i < OPENS; i++) {
      const screens = await openScreens(browser, server, { cpuSlowdown: LOW_END_CPU });
      try {
        const { page, cdp } = screens;
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        const opened = await page.evaluate((n) => window.__bench.openHome(n), OPEN_ROUTES);
        const profile = await stopProfiler(cdp);
        screens.check();
        if (i < 0) continue;
        profiles.push(profile);
        times.push(opened.painted - opened.start);
      } finally {
        await screens.close();
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `home-open: median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms over ${OPENS} opens of ${OPEN_ROUTES} routes (${LOW_END_CPU}x slower CPU, the profiler's cost included); per open:`,
    );
    printOwnTime(profiles);
  } finally {
    await closeBrowsers();
    await server.close();
    await removeBuilds();
  }
}

async function main(): Promise<void> {
  const which = process.argv[2];
  if (which === 'home-open') {
    process.env['BENCH_MINIFY'] = '0';
    await profileHomeOpen();
    return;
  }
  const cpuAt = process.argv.indexOf('--cpu');
  const cpu = cpuAt > 0 ? Number(process.argv[cpuAt + 1]) : LOW_END_CPU;
  const changeAt = process.argv.indexOf('--change');
  const change = changeAt > 0 ? process.argv[changeAt + 1] : 'none';
  if ((which !== 'beacon' && which !== 'home') || !(cpu >= 1) || !isHomeChange(change)) {
    console.error('usage: npx tsx bench/profile.ts beacon|home [--cpu N] [--change none|one|all] | home-open');
    process.exitCode = 2;
    return;
  }
  process.env['BENCH_MINIFY'] = '0';
  const server = await serveScreens();
  try {
    const browser = await launch();
    const screens = await openScreens(browser, server, { cpuSlowdown: cpu });
    const { page } = screens;
    const { cdp } = screens;
    if (which === 'beacon') {
      await page.evaluate(() => {
        window.__bench.prepareRoute(300);
        return window.__bench.openPatrol();
      });
    } else {
      await page.evaluate((n) => window.__bench.openHome(n), HOME_ROUTES);
    }
    await page.waitForTimeout(2500);
    await page.evaluate(async (action) => {
      for (let i = 0; i < 3; i++) {
        if (action === 'beacon') {
          await window.__bench.sight();
          await window.__bench.settle();
        } else {
          await window.__bench.refetchHome();
          await window.__bench.frames();
        }
      }
    }, which);
    server.homeChange = change;
    const stopTrace = await startTrace(cdp);
    const sync = await page.evaluate(() => performance.mark('bench-sync').startTime);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    const done = await page.evaluate(
      async ({ action, n }) => {
        const out: { start: number; painted: number; frame?: number }[] = [];
        for (let i = 0; i < n; i++) {
          out.push(action === 'beacon' ? await window.__bench.sight() : await window.__bench.refetchHome());
          await (action === 'beacon' ? window.__bench.settle() : window.__bench.frames());
        }
        return out;
      },
      { action: which, n: ACTIONS },
    );
    const { profile } = await cdp.send('Profiler.stop');
    const events = await stopTrace();
    screens.check();
    const times = done.map((d) => d.painted - d.start).sort((a, b) => a - b);
    console.log(
      `${which} at ${cpu}x: median wall time ${times[Math.floor(times.length / 2)]?.toFixed(2)} ms over ${ACTIONS} actions`,
    );
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const nameOf = (id: number): string => {
      const frame = nodes.get(id)?.callFrame;
      if (!frame) return '?';
      const file = frame.url.split('/').pop() ?? '';
      return `${frame.functionName || '(anonymous)'} ${file}${file ? ':' + frame.lineNumber : ''}`;
    };
    // The profiler's clock is the trace's (microseconds).
    const parents = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id);
    const stackOf = (id: number): string[] => {
      const names: string[] = [];
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) names.push(nameOf(at));
      return names;
    };
    const timed: { ts: number; ms: number; name: string; stack: string[] }[] = [];
    let at = profile.startTime;
    (profile.samples ?? []).forEach((id, i) => {
      const delta = profile.timeDeltas?.[i] ?? 0;
      at += delta;
      const next = profile.timeDeltas?.[i + 1] ?? delta;
      timed.push({ ts: at, ms: next / 1000, name: nameOf(id), stack: stackOf(id) });
    });
    printTasks(events, sync, done, timed);

    console.log('functions by their own time (sampling profiler, the whole run, idle included):');
    printOwnTime([profile]);
  } finally {
    await closeBrowsers();
    await server.close();
    await removeBuilds();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
