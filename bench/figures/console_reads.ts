// The console's reads on the real service (a child process), on SQLite and PostgreSQL: the board
// at 1,000 / 10,000 / 100,000 checks of today against a bare select of the same rows on the
// same engine; the exceptions and charts reports over a day, a month and a year of the demo site
// walked every day; for each, what another guard's request waits meanwhile; and the time from
// an upload to a fresh board on each of 100 open consoles. Left out: the browser's own drawing
// of the board, and sites larger than the demo site (3 guards, 5 routes, 5 schedules).
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_SITE_ZONE, siteDate, siteDayStartOf, siteMoment } from '../../rules/site_time';
import { openDatabase } from '../../server/db/open';
import { hashPassword } from '../../server/office/passwords';
import { seedDemoSite } from '../../server/seed';
import { insertChecks, type CheckInput } from '../../server/store/checks';
import { createAccount } from '../../server/store/office';
import type { FigureLine } from '../lib/report';
import { nowMs, summarize } from '../lib/stats';
import {
  pooled,
  postgresStore,
  sqliteStore,
  LOAD_LIMITS,
  startGateway,
  startService,
  stopService,
  uploadBody,
  type Gateway,
  type Store,
} from './service';

const ZONE = DEFAULT_SITE_ZONE;
const SITE = 1;
const OFFICE_LOGIN = 'bench';
const OFFICE_PASSWORD = 'bench office password';
/**
 * Ascending, and each ten times the one before: boardFigure only adds the checks still missing for
 * the next size, and the growth line's "a tenth as many" and its limit of 10 rest on that factor.
 */
const BOARD_SIZES = [1_000, 10_000, 100_000];
const BOARD_READS = 20;
/**
 * Boards read untimed before the first size's timed ones, while the service's code is compiled:
 * a console's service has read many boards before the one a supervisor waits for.
 */
const BOARD_WARMUP = 200;
const CONSOLES = 100;
const PUSHES = 15;
const PUSH_BUDGET_MS = 250;
const REPORT_RUNS = 5;

const dayStart = (ms: number) => siteDayStartOf(ms, ZONE);
/**
 * Epoch seconds of a minute counted within the site's day that holds `day` (in ms), the unit of
 * `patrolAt`: minute 480 is 08:00 on the site's clock, whatever the zone of the machine.
 */
const minuteOf = (day: number, minute: number) =>
  Math.floor(siteMoment(siteDate(day, ZONE), minute, ZONE) / 1000);

/**
 * What the figures need of a started service. The guard's requests carry `guardToken` in a `token`
 * header, the console's carry `cookie`; whoever called start must call `stop`, as the service is a
 * child process.
 */
interface Running {
  url: string;
  stop(): Promise<void>;
  guardToken: string;
  cookie: string;
}

/** The demo site and an office account written, then the real service started on it. */
async function start(
  store: Store,
  gateway: Gateway,
  fill: (db: Parameters<typeof insertChecks>[0]) => Promise<void>,
) {
  // This handle is for filling only and is closed before the service starts, so the service opens
  // a database that already holds the site, the account and whatever `fill` wrote.
  const opened = await openDatabase(store.target);
  try {
    await seedDemoSite(opened.db, Date.now());
    await createAccount(opened.db, {
      login: OFFICE_LOGIN,
      name: OFFICE_LOGIN,
      role: 'administrator',
      passwordHash: await hashPassword(OFFICE_PASSWORD),
      siteIds: [],
      allSites: true,
      nowMs: Date.now(),
    });
    // Runs after the seeding because the checks it writes name guards, routes and points of the
    // demo site by id.
    await fill(opened.db);
  } finally {
    await opened.close();
  }
  const { child, url } = await startService({
    ...store.env,
    SMS_GATEWAY_URL: gateway.url,
    ...LOAD_LIMITS,
  });
  const phone = '13911112222';
  // Must be finished before the next request: it makes the service send a code through the
  // gateway, and the sign-in reads that code back with `lastCode`.
  await fetch(`${url}/user/verify_phone?device_type=1&phone=${phone}&action=0`);
  const signedIn = (await (
    await fetch(`${url}/user/verify_code?device_type=1&phone=${phone}&code=${gateway.lastCode(phone)}`)
  ).json()) as { data: { token: { access_token: string } } };
  const session = await fetch(`${url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: OFFICE_LOGIN, password: OFFICE_PASSWORD }),
  });
  // Only the name and value go back in a Cookie header, so the attributes after the first ";" are
  // cut: "a=b; Path=/" becomes "a=b". A refused sign-in sets no cookie and stops the figure here,
  // before anything is timed.
  const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!cookie) throw new Error('office sign-in failed');
  return {
    url,
    stop: () => stopService(child),
    guardToken: signedIn.data.token.access_token,
    cookie,
  } satisfies Running;
}

/**
 * Times one GET from sending it to the last byte of its body. Any status but 200 throws, so a
 * quick error answer can't pass for a quick read.
 */
async function timedGet(url: string, headers: Record<string, string>): Promise<number> {
  const t0 = nowMs();
  const response = await fetch(url, { headers });
  if (response.status !== 200)
    throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  // `fetch` resolves once the headers are in; the body has to be read to the end inside the
  // timing, or a large board would look as cheap as a small one.
  await response.arrayBuffer();
  return nowMs() - t0;
}

/** What a guard's read of today's tasks takes while `busy` runs, against the same read idle. */
async function guardWait(run: Running, busy: () => Promise<unknown>, name: string): Promise<FigureLine> {
  const read = () => timedGet(`${run.url}/v3/patrol/route`, { token: run.guardToken });
  const idle: number[] = [];
  // The idle reads come first, while nothing else is asked of the service, and give the baseline
  // median.
  for (let i = 0; i < 20; i++) idle.push(await read());
  const waits: number[] = [];
  let done = false;
  // Started but not awaited, so the guard's reads below overlap it. The flag is set on success and
  // on failure alike, which gives the loop its end.
  const load = busy().finally(() => (done = true));
  // One read at a time, so each sample is one guard's wait and not a queue of his own requests.
  // The flag can't be set before the first pass, so there is at least one sample; the last read
  // may outlast the load.
  while (!done) waits.push(await read());
  await load;
  return {
    name,
    measured: { summary: summarize(waits), unit: 'ms' },
    against: { label: 'idle', value: summarize(idle).median, unit: 'ms' },
    note: "a guard's today's tasks, read one after another while the console's reads run",
  };
}

/** Checks of today: self patrols of guard 1 lap after lap, and the day's tasks walked by guards 2 and 3. */
function todaysChecks(day: number, from: number, count: number): { guard: number; check: CheckInput }[] {
  const first = Math.floor(day / 1000);
  // `from` continues the series where the last call stopped: with 1,000 stored, the next call
  // makes numbers 1,000 to 9,999. Even numbers become self patrols, odd ones task checks, half of
  // each.
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    if (i % 2 === 0) {
      // Number 10 gives n = 5: point 2, 65 seconds after midnight, lap 2. The modulo keeps the
      // time at most 80,059 seconds into the day, so a check can't slip into tomorrow.
      const n = i / 2;
      return {
        guard: 1,
        check: {
          routeId: 1,
          pointId: 1 + (n % 4),
          patrolAt: first + 60 + (n % 80_000),
          patrolNumbers: 1 + Math.floor(n / 4),
          taskStartTime: null,
          scheduleId: -1,
        },
      };
    }
    // Number 21 gives n = 10: guard 2, route 1, point 3, ten seconds past 08:00, pass 2. The
    // parity of n picks both guard and task, so guard 2 has the morning route and guard 3 the one
    // from 13:00; the times stay within 5,000 seconds of the start.
    const n = (i - 1) / 2;
    const morning = n % 2 === 0;
    return {
      guard: 2 + (n % 2),
      check: {
        routeId: morning ? 1 : 2,
        pointId: morning ? 1 + (n % 4) : 5 + (n % 4),
        patrolAt: minuteOf(day, morning ? 8 * 60 : 13 * 60) + (n % 5_000),
        patrolNumbers: 1 + (Math.floor(n / 8) % 2),
        taskStartTime: null,
        scheduleId: morning ? 1 : 2,
      },
    };
  });
}

async function insertSpread(
  db: Parameters<typeof insertChecks>[0],
  list: { guard: number; check: CheckInput }[],
) {
  // `insertChecks` takes the checks of one guard per call, so the mixed list is split by guard
  // first, keeping its order within each.
  const byGuard = new Map<number, CheckInput[]>();
  for (const { guard, check } of list) byGuard.set(guard, [...(byGuard.get(guard) ?? []), check]);
  for (const [guard, checks] of byGuard) {
    // Batches of at most 1,000, one after another: 2,500 checks go in as 1,000, 1,000 and 500.
    for (let i = 0; i < checks.length; i += 1000) await insertChecks(db, guard, checks.slice(i, i + 1000), 0);
  }
}

/** The bare select of the board's rows: every check of the site's day, on a connection of its own. */
async function bareSelect(
  store: Store,
  from: number,
  to: number,
): Promise<{ run(): Promise<number>; close(): Promise<void> }> {
  // `from` and `to` are epoch seconds like `patrol_at`, and both ends are included. The join is
  // needed for the site, which the query takes from the guard and not from the check.
  const text = `SELECT c.id, c.guard_id, c.route_id, c.point_id, c.patrol_at, c.patrol_numbers, c.task_start_time,
      c.schedule_id, c.received_at, g.name FROM checks c JOIN guards g ON g.id = c.guard_id
    WHERE g.site_id = ${SITE} AND c.patrol_at >= ${from} AND c.patrol_at <= ${to}`;
  if (store.target.kind === 'sqlite') {
    const db = new Database(store.target.file, { readonly: true });
    // Prepared once, outside the timing, so a run holds only the execution and the building of the
    // row objects. The call is synchronous and blocks this process, not the service, which runs in
    // its own.
    const statement = db.prepare(text);
    return {
      run: async () => {
        const t0 = nowMs();
        statement.all();
        return nowMs() - t0;
      },
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: store.target.url });
  await client.connect();
  return {
    // Unlike the SQLite statement, this text is sent, parsed and planned anew on each run, and the
    // time includes the trip to the server and turning the rows into objects.
    run: async () => {
      const t0 = nowMs();
      await client.query(text);
      return nowMs() - t0;
    },
    close: () => client.end(),
  };
}

/** Opens `count` event streams of the site's board; each notes when its n-th board arrived. */
async function openConsoles(run: Running, count: number) {
  const streams = await Promise.all(
    Array.from({ length: count }, async () => {
      const controller = new AbortController();
      const response = await fetch(`${run.url}/console/api/events?siteId=${SITE}`, {
        headers: { cookie: run.cookie },
        signal: controller.signal,
      });
      const reader = response.body!.getReader();
      const stream = { boards: [] as number[], ready: false, controller };
      // Left running on purpose: it fills `stream` for as long as the connection is open, while
      // the caller already holds the same object and watches its fields.
      void (async () => {
        let text = '';
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            // Chunks don't follow event borders, so the text is carried over and a marker cut in
            // two is still found once its second half arrives.
            text += new TextDecoder().decode(value);
            if (text.includes('event: ready')) stream.ready = true;
            // One chunk can hold several boards, and each is noted. The time is that of the
            // event's name arriving, not of the end of its data; cutting the 12 characters of the
            // marker keeps a board from being counted twice.
            for (let at = text.indexOf('event: board'); at >= 0; at = text.indexOf('event: board')) {
              stream.boards.push(nowMs());
              text = text.slice(at + 12);
            }
          }
        } catch {
          // closed by the figure
        }
      })();
      return stream;
    }),
  );
  // Looks every 2 ms and gives up after 10 seconds. This step doesn't blur the latencies, since
  // the arrival times are taken by the reading loops and not here.
  const until = async (done: () => boolean, what: string) => {
    const t0 = nowMs();
    while (!done()) {
      if (nowMs() - t0 > 10_000) throw new Error(`${what} not reached`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  // An upload made before a console has reported ready might not reach it, so nobody gets the
  // streams until all of them have.
  await until(() => streams.every((s) => s.ready), 'every console ready');
  // Aborting makes the pending read of each stream fail, which ends its loop through the empty
  // catch.
  return { streams, until, close: () => streams.forEach((s) => s.controller.abort()) };
}

export async function boardFigure(store: Store, gateway: Gateway): Promise<FigureLine[]> {
  const day = dayStart(Date.now());
  const run = await start(store, gateway, async () => undefined);
  const lines: FigureLine[] = [];
  // A second connection beside the running service's: the checks are written straight to the
  // database between sizes, without the cost of uploading them.
  const opened = await openDatabase(store.target);
  try {
    const boardUrl = `${run.url}/console/api/sites/${SITE}/board`;
    const headers = { cookie: run.cookie };
    let stored = 0;
    const medians: number[] = [];
    for (const size of BOARD_SIZES) {
      // Adds only the difference: 1,000, then 9,000, then 90,000 checks.
      await insertSpread(opened.db, todaysChecks(day, stored, size - stored));
      stored = size;
      // Wider than today, from a day before its midnight to two days after. The checks written
      // above all fall within today, so the wider range still takes in every one of them.
      const bare = await bareSelect(
        store,
        Math.floor(day / 1000) - 86_400,
        Math.floor(day / 1000) + 2 * 86_400,
      );
      const boards: number[] = [];
      const selects: number[] = [];
      const warmup = size === BOARD_SIZES[0] ? BOARD_WARMUP : 3;
      // The warm-up may run the two side by side since nothing is kept. The timed rounds below run
      // them in turn, so neither slows the other and a drift of the machine touches both.
      for (let i = 0; i < warmup; i++) await Promise.all([timedGet(boardUrl, headers), bare.run()]);
      for (let i = 0; i < BOARD_READS; i++) {
        boards.push(await timedGet(boardUrl, headers));
        selects.push(await bare.run());
      }
      await bare.close();
      const board = summarize(boards);
      lines.push({
        name: `9 ${store.name} board, ${size.toLocaleString('en')} checks of today`,
        measured: { summary: board, unit: 'ms' },
        against: { label: 'bare select of the rows', value: summarize(selects).median, unit: 'ms' },
        limit: 2,
        note: 'GET of the board over HTTP; the bare select reads the same rows on its own connection',
      });
      // Read before this size's median is pushed, so it is the size before; the first size has
      // none and gets no growth line. Medians of 3 ms and then 24 ms would be a growth of 8,
      // within the limit of 10.
      const previous = medians[medians.length - 1];
      medians.push(board.median);
      if (previous !== undefined) {
        lines.push({
          name: `9 ${store.name} board growth to ${size.toLocaleString('en')} checks`,
          measured: { summary: board, unit: 'ms' },
          against: { label: 'a tenth as many', value: previous, unit: 'ms' },
          limit: 10,
          note: 'the ratio is the growth per tenfold checks (10 is linear)',
        });
      }
    }
    // What any console read costs before its own work: HTTP, the session's lookup, a 404.
    const floorUrl = `${run.url}/console/api/sites/${SITE}/no-such-read`;
    // Timed by hand because timedGet throws on the 404 expected here.
    const floor: number[] = [];
    for (let i = 0; i < BOARD_READS; i++) {
      const t0 = nowMs();
      await (await fetch(floorUrl, { headers })).arrayBuffer();
      floor.push(nowMs() - t0);
    }
    lines.push({
      name: `9 ${store.name} a console read's floor (HTTP and the session)`,
      measured: { summary: summarize(floor), unit: 'ms' },
      against: { label: 'board of 1,000 checks', value: medians[0] ?? Number.NaN, unit: 'ms' },
      note: 'an unknown console path, answered 404 after the session is looked up',
    });
    lines.push(
      await guardWait(
        run,
        () =>
          pooled(
            Array.from({ length: 40 }, () => async () => void (await timedGet(boardUrl, headers))),
            4,
          ),
        `9 ${store.name} a guard's read while boards of 100,000 checks are read, 4 at once`,
      ),
    );

    // Opened only now, so that the reads timed above don't share the service with a hundred open
    // streams.
    const consoles = await openConsoles(run, CONSOLES);
    try {
      const latencies: number[] = [];
      for (let n = 1; n <= PUSHES; n++) {
        // Taken before the upload is sent, so a latency holds the upload itself, the making of the
        // board and its delivery.
        const t0 = nowMs();
        const response = await fetch(`${run.url}/v3/patrol`, {
          method: 'POST',
          headers: { token: run.guardToken },
          body: uploadBody([
            {
              routeId: 3,
              pointId: 9 + (n % 3),
              patrolAt: Math.floor(Date.now() / 1000) - n,
              patrolNumbers: 1,
              taskStartTime: null,
              scheduleId: -1,
            },
          ]),
        });
        await response.arrayBuffer();
        // The pause after each upload lets every board of the one before arrive first.
        await consoles.until(
          () => consoles.streams.every((s) => (s.boards.at(-1) ?? 0) > t0),
          'every console given the new board',
        );
        // The wait above has made sure that each console has a board later than `t0`, so `find`
        // can't come back empty. It takes the first such board, so a further one doesn't lengthen
        // the latency.
        for (const s of consoles.streams) latencies.push(s.boards.find((at) => at > t0)! - t0);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const summary = summarize(latencies);
      const sorted = [...latencies].sort((a, b) => a - b);
      // With 100 consoles and 15 uploads there are 1,500 latencies; index 1,485 of the sorted list
      // leaves 14 slower ones above it.
      const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN;
      // The p99 takes the median's place in the summary so that the limit is held against it: at
      // most 1 times the budget of 250 ms. The true median goes into the note.
      lines.push({
        name: `9 ${store.name} upload to a fresh board on each of ${CONSOLES} consoles, p99`,
        measured: { summary: { ...summary, median: p99 }, unit: 'ms' },
        against: { label: 'budget', value: PUSH_BUDGET_MS, unit: 'ms' },
        limit: 1,
        note: `p50 ${summary.median.toFixed(1)} ms; board of 100,000 checks of today; ${PUSHES} uploads`,
      });
    } finally {
      consoles.close();
    }
  } finally {
    await opened.close();
    await run.stop();
  }
  return lines;
}

/** A year of the demo site: every task of every day walked in its window, and a few self patrols. */
async function walkYear(db: Parameters<typeof insertChecks>[0]): Promise<number> {
  const today = dayStart(Date.now());
  const walks: { guard: number; check: CheckInput }[] = [];
  // `start` is in minutes of the site's day. Routes, points and schedules are written as ids
  // rather than read back from the database, so they have to agree with what seedDemoSite creates.
  const tasks = [
    { scheduleId: 1, routeId: 1, points: [1, 2, 3, 4], start: 8 * 60, passes: 1 },
    { scheduleId: 2, routeId: 2, points: [5, 6, 7, 8], start: 13 * 60, passes: 2 },
    { scheduleId: 3, routeId: 3, points: [9, 10, 11], start: 16 * 60, passes: 1 },
    { scheduleId: 4, routeId: 4, points: [1, 5, 9, 11, 12], start: 21 * 60, passes: 2 },
  ];
  for (let d = 1; d <= 366; d++) {
    // Aims at noon of the day `d` days back, then goes to that day's midnight: for d = 1, midnight
    // less 24 hours plus 12. From noon, an hour gained or lost by a clock change can't land on a
    // neighbouring day.
    const day = dayStart(today - d * 86_400_000 + 43_200_000);
    for (const task of tasks) {
      // Every ninth day a task is left unwalked, every seventh walked only half: exceptions to find.
      if ((d + task.scheduleId) % 9 === 0) continue;
      // For schedule 1, d = 8 gives 9 and the task is skipped, d = 6 gives 7 and only points 1 and
      // 2 are walked. A sum of 63 fits both rules and is skipped, as that test comes first.
      const points = (d + task.scheduleId) % 7 === 0 ? task.points.slice(0, 2) : task.points;
      for (let pass = 1; pass <= task.passes; pass++) {
        // Schedule 2, pass 2, third point: 780 + 5 + 40 + 6 = minute 831, or 13:51. Passes start
        // 20 minutes apart and the longest route takes 12, so they don't overlap. The guard
        // depends on day and schedule only, so one guard walks the whole task.
        points.forEach((pointId, k) =>
          walks.push({
            guard: 1 + ((d + task.scheduleId) % 3),
            check: {
              routeId: task.routeId,
              pointId,
              patrolAt: minuteOf(day, task.start + 5 + pass * 20 + k * 3),
              patrolNumbers: pass,
              taskStartTime: null,
              scheduleId: task.scheduleId,
            },
          }),
        );
      }
    }
    // Forty self patrols a day, seven minutes apart from 10:00 to 14:33. Guard and point both
    // follow k % 3, so each guard keeps to one point, and his lap number rises with each return.
    for (let k = 0; k < 40; k++) {
      walks.push({
        guard: 1 + (k % 3),
        check: {
          routeId: 5,
          pointId: [12, 4, 8][k % 3]!,
          patrolAt: minuteOf(day, 10 * 60 + k * 7),
          patrolNumbers: 1 + Math.floor(k / 3),
          taskStartTime: null,
          scheduleId: -1,
        },
      });
    }
  }
  await insertSpread(db, walks);
  return walks.length;
}

async function reportsFigure(store: Store, gateway: Gateway): Promise<FigureLine[]> {
  // Set from inside the fill callback, because start hands back only the running service; it is
  // complete once start has resolved.
  let checks = 0;
  const run = await start(store, gateway, async (db) => {
    checks = await walkYear(db);
  });
  const lines: FigureLine[] = [];
  try {
    const today = dayStart(Date.now());
    const date = (ms: number) => siteDate(ms, ZONE);
    // Both ends count, hence `days - 1`: a day runs from today to today, a month starts 29 days
    // back. The added 12 hours guard against clock changes as in walkYear.
    const ranges = [
      { label: 'a day', days: 1 },
      { label: 'a month', days: 30 },
      { label: 'a year', days: 366 },
    ].map((r) => ({
      ...r,
      from: date(dayStart(today - (r.days - 1) * 86_400_000 + 43_200_000)),
      to: date(today),
    }));
    const headers = { cookie: run.cookie };
    for (const report of ['exceptions', 'charts']) {
      // Reset for each report, so the charts' day is not set against the exceptions' year.
      let previous: { median: number; days: number } | undefined;
      for (const range of ranges) {
        const url = `${run.url}/console/api/sites/${SITE}/${report}?from=${range.from}&to=${range.to}`;
        // One untimed read of the same range first, so the samples don't hold the costs of a first
        // read.
        await timedGet(url, headers);
        const samples: number[] = [];
        for (let i = 0; i < REPORT_RUNS; i++) samples.push(await timedGet(url, headers));
        const summary = summarize(samples);
        if (previous) {
          // 30 from a day to a month, 366 / 30 = 12.2 from a month to a year: a report passes if
          // its time grows no faster than its days.
          const factor = range.days / previous.days;
          lines.push({
            name: `9 ${store.name} ${report} over ${range.label}, against ${previous.days === 1 ? 'a day' : 'a month'}`,
            measured: { summary, unit: 'ms' },
            against: { label: `${previous.days} day(s)`, value: previous.median, unit: 'ms' },
            limit: factor,
            note: `x${factor.toFixed(1)} the days (the limit: linear); ${checks.toLocaleString('en')} checks in the year`,
          });
        } else {
          lines.push({
            name: `9 ${store.name} ${report} over a day`,
            measured: { summary, unit: 'ms' },
            against: { label: 'frame', value: 16.7, unit: 'ms' },
            note: 'the demo site walked every day',
          });
        }
        previous = { median: summary.median, days: range.days };
      }
      const year = ranges[2]!;
      const yearUrl = `${run.url}/console/api/sites/${SITE}/${report}?from=${year.from}&to=${year.to}`;
      lines.push(
        await guardWait(
          run,
          () =>
            pooled(
              Array.from({ length: 9 }, () => async () => void (await timedGet(yearUrl, headers))),
              3,
            ),
          `9 ${store.name} a guard's read while ${report} over a year run, 3 at once`,
        ),
      );
    }
  } finally {
    await run.stop();
  }
  return lines;
}

export async function consoleFigure(): Promise<FigureLine[]> {
  const gateway = await startGateway();
  const lines: FigureLine[] = [];
  try {
    // Functions rather than stores, so each is made only when its turn comes. The SQLite one is
    // wrapped in a promise to give both the same shape.
    for (const make of [() => Promise.resolve(sqliteStore()), postgresStore]) {
      for (const figure of [boardFigure, reportsFigure]) {
        // A new store for each figure: the board's 100,000 checks of today must not weigh on the
        // reports, nor the year's walks on the board.
        const store = await make();
        if (!store) {
          console.log('   PostgreSQL not reachable: its lines are left out');
          // Leaves only the inner loop, so the lines already gathered on SQLite are still
          // returned.
          break;
        }
        try {
          lines.push(...(await figure(store, gateway)));
        } finally {
          // Each figure stops its own service before it returns or throws, so the store is closed
          // with no service left on it.
          await store.close();
        }
      }
    }
  } finally {
    // Shared by every run, since each service start signs a guard in through it, and so closed
    // last.
    await gateway.close();
  }
  return lines;
}
