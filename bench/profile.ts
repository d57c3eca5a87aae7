// Where the time of a browser figure goes: `npx tsx bench/profile.ts beacon|home` builds the
// bench page without minifying (so functions keep their names), repeats the figure's action (a
// sighting on 300 points, a refetch of 200 routes) under Chromium's sampling profiler and prints
// the functions with the most time of their own. `home-open` profiles the open of the work home
// on 2,000 routes instead (CPU slowed 4x, as the figure opens it), in fresh pages.
import { closeBrowsers, launch } from './lib/browser';
import { removeBuilds } from './lib/build';
import { LOW_END_CPU } from './lib/frames';
import { HOME_ROUTES, openScreens, serveScreens, type ScreensPage } from './lib/screens';

const ACTIONS = 30;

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
  if (which !== 'beacon' && which !== 'home') {
    console.error('usage: npx tsx bench/profile.ts beacon|home|home-open');
    process.exitCode = 2;
    return;
  }
  process.env['BENCH_MINIFY'] = '0';
  const server = await serveScreens();
  try {
    const browser = await launch();
    const screens = await openScreens(browser, server);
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
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
    const times = await page.evaluate(
      async ({ action, n }) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const done =
            action === 'beacon' ? await window.__bench.sight() : await window.__bench.refetchHome();
          out.push(done.painted - done.start);
          await (action === 'beacon' ? window.__bench.settle() : window.__bench.frames());
        }
        return out;
      },
      { action: which, n: ACTIONS },
    );
    const { profile } = await cdp.send('Profiler.stop');
    screens.check();
    times.sort((a, b) => a - b);
    console.log(
      `${which}: median ${times[Math.floor(times.length / 2)]?.toFixed(2)} ms over ${ACTIONS} actions`,
    );

    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const own = new Map<string, number>();
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      if (!frame) return;
      const file = frame.url.split('/').pop() ?? '';
      const key = `${frame.functionName || '(anonymous)'} ${file}${file ? ':' + frame.lineNumber : ''}`;
      own.set(key, (own.get(key) ?? 0) + (deltas[i] ?? 0));
    });
    const total = [...own.values()].reduce((a, b) => a + b, 0);
    for (const [key, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(
        `${(us / 1000).toFixed(1).padStart(8)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${key}`,
      );
    }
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
