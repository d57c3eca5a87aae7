/*
 * Samples the page's CPU while it repeats one bench action 30 times, beacon sightings by default
 * or home rebuilds for any other argument, then prints the 35 functions with the most self time.
 * The screen is opened and left alone before sampling starts, which keeps opening work out of the
 * profile.
 */
import { launch, closeBrowsers } from './lib/browser';
import { openScreens, serveScreens } from './lib/screens';
import { removeBuilds } from './lib/build';
const which = process.argv[2] ?? 'beacon';
const server = await serveScreens();
const browser = await launch();
const s = await openScreens(browser, server);
const cdp = await s.context.newCDPSession(s.page);
if (which === 'beacon') {
  await s.page.evaluate(() => {
    window.__bench.prepareRoute(300);
    return window.__bench.openPatrol();
  });
} else {
  await s.page.evaluate(() => window.__bench.openHome(200));
}
await s.page.waitForTimeout(2500);
await cdp.send('Profiler.enable');
// The interval is in microseconds.
await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
await cdp.send('Profiler.start');
const times = await s.page.evaluate(async (w) => {
  const out: number[] = [];
  for (let i = 0; i < 30; i++) {
    if (w === 'beacon') {
      out.push(await window.__bench.sight());
      // Runs while the profiler is sampling, so its cost shows up in the table too.
      await window.__bench.settle();
    } else {
      out.push(window.__bench.rebuildHome());
      await window.__bench.frames();
    }
  }
  return out;
}, which);
const { profile } = await cdp.send('Profiler.stop');
console.log('median', times.sort((a, b) => a - b)[15]);
const self = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
(profile.samples ?? []).forEach((id, i) => {
  const n = byId.get(id)!;
  // A function has one node per call path; this key merges them, so 300 and 200 µs on two paths
  // become 500. The line number counts from zero.
  const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0));
});
const total = [...self.values()].reduce((a, b) => a + b, 0);
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 35))
  console.log((v / 1000).toFixed(1).padStart(8), 'ms', ((100 * v) / total).toFixed(1).padStart(5) + '%', k);
await closeBrowsers();
await server.close();
await removeBuilds();
