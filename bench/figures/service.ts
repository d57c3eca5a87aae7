// The site's service: uploads of 100-check batches and today's-tasks reads over real HTTP at
// concurrency 1, 16 and 64, on SQLite and (when it can be reached) PostgreSQL, against a bare
// insert loop of the same rows on the same engine in the same run, and against the same requests
// to a path that no handler answers (what HTTP alone costs); and today's tasks of a guard
// with 100,000 checks in their history against one with 1,000 (the same checks today). The
// service runs as its own process (`main.ts service`), with the demo site written through the
// store beforehand and codes received by a local stand-in for the SMS gateway. Last, one alert
// sweep of the demo site in this process, with 1,000, 10,000 and 100,000 checks of today; and the
// tables of counts and sessions over 30 days of sign-in traffic, pruned and not (tables.ts).
import { LocalChangeFeed } from '../../server/changes';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { DEFAULT_SITE_ZONE, siteDate, siteDayStartOf, siteMoment } from '../../rules/site_time';
import { ServiceClock } from '../../server/clock';

/** The demo site's wall clock: `minute` after the midnight of the site's day holding `day`. */
const siteMinute = (day: number, minute: number) =>
  siteMoment(siteDate(day, DEFAULT_SITE_ZONE), minute, DEFAULT_SITE_ZONE);
const siteDayStart = (ms: number) => siteDayStartOf(ms, DEFAULT_SITE_ZONE);
import { sweepAlerts } from '../../server/console/alerts';
import type { ServiceContext } from '../../server/context';
import { openDatabase, openSqlite, type DatabaseTarget } from '../../server/db/open';
import type { Db } from '../../server/db/schema';
import { seedDemoSite } from '../../server/seed';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { insertChecks, type CheckInput } from '../../server/store/checks';
import { createGuard } from '../../server/store/guards';
import type { FigureLine } from '../lib/report';
import { measureTables } from './tables';
import { nowMs, summarize } from '../lib/stats';

const BATCH = 100;
const BATCHES = 64;
const ROUNDS = 5;
const WARMUP = 200;
const LEVELS = [1, 16, 64];
const READS = 128;
/**
 * 张伟 and 63 more guards upload, a batch each in turn (a phone sends one batch at a time: "64
 * at once" is 64 guards), and the bare loop writes as the same guards; 李娜 has the small
 * history, 王强 the large one.
 */
const UPLOADER = '13800138000';
const UPLOADERS = 64;
const uploaderPhone = (i: number) => (i === 0 ? UPLOADER : `1360000${String(i).padStart(4, '0')}`);
const SMALL = '13911112222';
const LARGE = '13722223333';
const PG_URL =
  process.env['TEST_DATABASE_URL'] || 'postgres://patrol_test:patrol_test@127.0.0.1:5432/postgres';
const TSX = path.resolve('node_modules/.bin/tsx');

const INSERT_COLUMNS =
  'guard_id, route_id, point_id, patrol_at, patrol_numbers, pass, task_start_time, schedule_id, received_at';
const ON_CONFLICT = 'ON CONFLICT (guard_id, route_id, point_id, pass, patrol_at) DO NOTHING';

export interface Gateway {
  url: string;
  lastCode(phone: string): string;
  close(): Promise<void>;
}

export async function startGateway(): Promise<Gateway> {
  const codes = new Map<string, string>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const message = JSON.parse(body) as { phone: string; text: string };
      codes.set(message.phone, /验证码是 (\d{4})/.exec(message.text)?.[1] ?? '');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    lastCode: (phone) => codes.get(phone) ?? '',
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** With BENCH_CPU_PROF=folder, each service the bench starts writes its CPU profile there when it stops. */
const PROFILE_DIR = process.env['BENCH_CPU_PROF'];

/**
 * The limits a loaded service is started with: the figures send from one address and one token
 * far more than a guard does, and would otherwise be answered by the limits instead.
 */
export const LOAD_LIMITS = {
  SIGN_IN_REQUESTS_PER_MINUTE: '100000',
  UPLOADS_PER_GUARD_PER_MINUTE: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
};

export function startService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [];
  const child = spawn(TSX, [...profile, 'server/main.ts', 'service', '--port', '0'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const url = /service on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}

export function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Route 1's four points, one check a second back from `start`: distinct, plausible self-patrol checks. */
function rows(start: number, batches: number): CheckInput[][] {
  return Array.from({ length: batches }, (_, b) =>
    Array.from({ length: BATCH }, (_, i) => ({
      routeId: 1,
      pointId: 1 + (i % 4),
      patrolAt: start - b * BATCH - i,
      patrolNumbers: 1,
      taskStartTime: start - 86_400,
      scheduleId: -1,
    })),
  );
}

export function uploadBody(batch: readonly CheckInput[]): string {
  const records = batch.map((c) => ({
    route_id: c.routeId,
    point_id: c.pointId,
    patrol_at: c.patrolAt,
    patrol_numbers: c.patrolNumbers,
    task_start_time: c.taskStartTime,
    schedule_id: c.scheduleId,
  }));
  return `{"patrols": ${JSON.stringify(records)}}`;
}

/** Runs `jobs` with at most `concurrency` in flight; the wall time in ms. */
export async function pooled(jobs: (() => Promise<void>)[], concurrency: number): Promise<number> {
  const t0 = nowMs();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) await jobs[next++]?.();
    }),
  );
  return nowMs() - t0;
}

export interface Store {
  name: 'SQLite' | 'PostgreSQL';
  target: DatabaseTarget;
  env: NodeJS.ProcessEnv;
  /**
   * The bare loop: the same rows, one transaction (SQLite) or one statement (PostgreSQL) per 100,
   * `level` at once on as many connections as the service has (PostgreSQL: a pool of 10, each
   * keeping the statement prepared; SQLite writes one at a time whatever the level). `unnest`:
   * the rows as arrays, one per column (the service's own form on PostgreSQL).
   */
  bareInsert(
    batches: readonly CheckInput[][],
    level?: number,
    unnest?: boolean,
    guards?: readonly number[],
  ): Promise<void>;
  close(): Promise<void>;
}

/** A check as the bare loops insert it, in the order of `INSERT_COLUMNS`, written as `guard`. */
function bareRow(c: CheckInput, guard: number) {
  return [guard, c.routeId, c.pointId, c.patrolAt, c.patrolNumbers, 1, c.taskStartTime, c.scheduleId, 0];
}

export function sqliteStore(): Store {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  const file = path.join(dataDir, 'service.sqlite');
  let bare: Database.Database | undefined;
  return {
    name: 'SQLite',
    target: { kind: 'sqlite', file },
    env: { DATA_DIR: dataDir },
    bareInsert: (batches, _level, _unnest, guards = [1]) => {
      // A second connection to the service's file, with the service's own pragmas.
      bare ??= openSqlite(file);
      const insert = bare.prepare(
        `INSERT INTO checks (${INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ${ON_CONFLICT}`,
      );
      const one = bare.transaction((batch: readonly CheckInput[], guard: number) => {
        for (const c of batch) {
          insert.run(...bareRow(c, guard));
        }
      });
      batches.forEach((batch, b) => one(batch, guards[b % guards.length] ?? 1));
      return Promise.resolve();
    },
    close: () => {
      bare?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

/**
 * The bare loop on PostgreSQL: each batch one statement through `pool`, `concurrency` at once,
 * batch b written as guard b (of `guards`); each connection keeps both statements prepared, as
 * the service keeps its own.
 */
export async function postgresBareInsert(
  pool: pg.Pool,
  batches: readonly CheckInput[][],
  concurrency: number,
  unnest: boolean,
  guards: readonly number[],
): Promise<void> {
  await pooled(
    batches.map((batch, b) => async () => {
      const guard = guards[b % guards.length] ?? 1;
      if (unnest) {
        const rows = batch.map((c) => bareRow(c, guard));
        const columns = Array.from({ length: 9 }, (_, k) => rows.map((row) => row[k]));
        await pool.query({
          name: 'bare_unnest',
          text: `INSERT INTO checks (${INSERT_COLUMNS}) SELECT * FROM unnest($1::int[], $2::int[], $3::int[],
             $4::bigint[], $5::int[], $6::int[], $7::bigint[], $8::int[], $9::bigint[]) ${ON_CONFLICT}`,
          values: columns,
        });
        return;
      }
      const flat: unknown[] = [];
      const tuples = batch.map((c, i) => {
        flat.push(...bareRow(c, guard));
        return `(${Array.from({ length: 9 }, (_, k) => `$${i * 9 + k + 1}`).join(', ')})`;
      });
      await pool.query({
        name: `bare_values_${batch.length}`,
        text: `INSERT INTO checks (${INSERT_COLUMNS}) VALUES ${tuples.join(', ')} ${ON_CONFLICT}`,
        values: flat,
      });
    }),
    concurrency,
  );
}

export async function postgresStore(): Promise<Store | undefined> {
  const admin = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch {
    return undefined;
  }
  const name = `patrol_bench_${process.pid}`;
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  let bare: pg.Pool | undefined;
  return {
    name: 'PostgreSQL',
    target: { kind: 'postgres', url: url.toString() },
    env: { DATABASE_URL: url.toString() },
    bareInsert: async (batches, level = 1, unnest = false, guards = [1]) => {
      // The service's pool holds 10 connections: the bare loop gets as many.
      bare ??= new pg.Pool({ connectionString: url.toString(), max: 10 });
      await postgresBareInsert(bare, batches, Math.min(level, 10), unnest, guards);
    },
    close: async () => {
      await bare?.end();
      const end = new pg.Client({ connectionString: PG_URL });
      await end.connect();
      await end.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await end.end();
    },
  };
}

/** Today's checks (the same for both guards) and a history of `count` older ones, 8 to 100 days back. */
async function giveHistory(db: Db, phone: string, count: number, now: number): Promise<void> {
  const guard = await db
    .selectFrom('guards')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const today: CheckInput[] = Array.from({ length: 40 }, (_, i) => ({
    routeId: 1 + (i % 2),
    pointId: i % 2 === 0 ? 1 + (i % 4) : 5 + (i % 4),
    patrolAt: now - 600 - i * 30,
    patrolNumbers: 1,
    taskStartTime: null,
    scheduleId: i % 2 === 0 ? -1 : 2,
  }));
  const history: CheckInput[] = Array.from({ length: count }, (_, i) => ({
    routeId: 1 + (i % 2),
    pointId: i % 2 === 0 ? 1 + (i % 4) : 5 + (i % 4),
    patrolAt: now - 8 * 86_400 - Math.floor((i * 92 * 86_400) / count),
    patrolNumbers: 1,
    taskStartTime: null,
    scheduleId: i % 2 === 0 ? -1 : 2,
  }));
  const all = [...today, ...history];
  for (let i = 0; i < all.length; i += 1000) await insertChecks(db, guard.id, all.slice(i, i + 1000), now);
}

async function measure(store: Store, gateway: Gateway): Promise<FigureLine[]> {
  const now = Math.floor(Date.now() / 1000);
  const prepared = await openDatabase(store.target);
  let uploaderIds: number[];
  try {
    await seedDemoSite(prepared.db, Date.now());
    for (let i = 1; i < UPLOADERS; i++) {
      await createGuard(prepared.db, { siteId: 1, name: `巡逻员${i}`, phone: uploaderPhone(i) });
    }
    const ids = await prepared.db
      .selectFrom('guards')
      .select(['id', 'phone'])
      .where(
        'phone',
        'in',
        Array.from({ length: UPLOADERS }, (_, i) => uploaderPhone(i)),
      )
      .execute();
    uploaderIds = Array.from(
      { length: UPLOADERS },
      (_, i) => ids.find((g) => g.phone === uploaderPhone(i))?.id ?? 0,
    );
    await giveHistory(prepared.db, SMALL, 1_000, now);
    await giveHistory(prepared.db, LARGE, 100_000, now);
  } finally {
    await prepared.close();
  }
  const { child, url } = await startService({
    ...store.env,
    SMS_GATEWAY_URL: gateway.url,
    ...LOAD_LIMITS,
  });
  try {
    const signIn = async (phone: string): Promise<string> => {
      await fetch(`${url}/user/verify_phone?device_type=1&phone=${phone}&action=0`);
      const answer = (await (
        await fetch(`${url}/user/verify_code?device_type=1&phone=${phone}&code=${gateway.lastCode(phone)}`)
      ).json()) as { data: { token: { access_token: string } } };
      return answer.data.token.access_token;
    };
    const lines: FigureLine[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < UPLOADERS; i++) tokens.push(await signIn(uploaderPhone(i)));
    let start = now - 60;
    // Warm both sides up (the service's code is compiled as it runs).
    await store.bareInsert(rows(start, WARMUP), 1, false, uploaderIds);
    start -= WARMUP * BATCH;
    for (const [b, batch] of rows(start, WARMUP).entries()) {
      await fetch(`${url}/v3/patrol`, {
        method: 'POST',
        headers: { token: tokens[b % UPLOADERS] ?? '' },
        body: uploadBody(batch),
      });
    }
    start -= WARMUP * BATCH;

    /**
     * Posts each batch to `path` at `level` at once, batch b by guard b (of 64, or only the
     * first with `oneGuard`): the wall time per batch and each request's time.
     */
    const post = async (
      path: string,
      batches: CheckInput[][],
      level: number,
      expected: number,
      oneGuard = false,
    ) => {
      const samples: number[] = [];
      const wall = await pooled(
        batches.map((batch, b) => async () => {
          const t0 = nowMs();
          const response = await fetch(`${url}${path}`, {
            method: 'POST',
            headers: { token: tokens[oneGuard ? 0 : b % UPLOADERS] ?? '' },
            body: uploadBody(batch),
          });
          const answer = (await response.json()) as { status: number };
          if (answer.status !== expected)
            throw new Error(`unexpected answer from ${path}: ${JSON.stringify(answer)}`);
          samples.push(nowMs() - t0);
        }),
        level,
      );
      return { perBatch: wall / batches.length, samples };
    };
    for (const level of LEVELS) {
      // Rounds of bare loop, uploads and the same body to nowhere, back to back: the ratio is the
      // median of the rounds' ratios, which a machine whose load drifts moves least.
      const bare: number[] = [];
      const uploads: number[] = [];
      const floors: number[] = [];
      const uploadSamples: number[] = [];
      const floorSamples: number[] = [];
      const unnested: number[] = [];
      const oneGuard: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const bareBatches = rows(start, BATCHES);
        start -= BATCHES * BATCH;
        const batches = rows(start, BATCHES);
        start -= BATCHES * BATCH;
        const bareStart = nowMs();
        await store.bareInsert(bareBatches, level, false, uploaderIds);
        bare.push((nowMs() - bareStart) / BATCHES);
        if (store.name === 'PostgreSQL') {
          const unnestBatches = rows(start, BATCHES);
          start -= BATCHES * BATCH;
          const unnestStart = nowMs();
          await store.bareInsert(unnestBatches, level, true, uploaderIds);
          unnested.push((nowMs() - unnestStart) / BATCHES);
        }
        const upload = await post('/v3/patrol', batches, level, 1);
        uploads.push(upload.perBatch);
        uploadSamples.push(...upload.samples);
        // A path no handler answers: what HTTP, the hooks and the envelope cost before any work.
        const floor = await post('/v3/no-such-call', batches, level, 0);
        floors.push(floor.perBatch);
        floorSamples.push(...floor.samples);
        if (level === 64) {
          // One guard's 64 uploads at once, as the figure was measured before: no phone sends so.
          const own = rows(start, BATCHES);
          start -= BATCHES * BATCH;
          oneGuard.push((await post('/v3/patrol', own, level, 1, true)).perBatch);
        }
      }
      // On PostgreSQL the service inserts through arrays: it is held against the faster of the
      // two bare loops of each round, never the slower.
      const fastest = bare.map((v, i) => Math.min(v, unnested[i] ?? v));
      const valuesPerBatch = summarize(bare).median;
      const barePerBatch = summarize(fastest).median;
      const againstBare = (values: number[], base = fastest) =>
        summarize(values.map((v, i) => v / (base[i] ?? Number.NaN)));
      const bareLabel = store.name === 'PostgreSQL' ? 'faster bare loop' : 'bare insert loop';
      lines.push({
        name: `7 ${store.name} upload of 100 checks, ${level} at once`,
        measured: { summary: { ...summarize(uploadSamples), median: summarize(uploads).median }, unit: 'ms' },
        against: { label: bareLabel, value: barePerBatch, unit: 'ms' },
        paired: againstBare(uploads),
        ...(store.name === 'SQLite' ? { limit: 1.25 } : level === 64 ? { limit: 1 / 0.9 } : {}),
        note:
          store.name === 'SQLite'
            ? 'wall time per batch (spread: each request); goal 0.8 of the bare rate'
            : 'wall time per batch; the faster bare loop (VALUES or arrays) on as many connections as the service (10); goal 0.9 of its rate at 64',
      });
      if (unnested.length > 0) {
        lines.push({
          name: `7 ${store.name} bare insert through unnest arrays, ${level} at once`,
          measured: { summary: summarize(unnested), unit: 'ms' },
          against: { label: 'bare insert loop (VALUES)', value: valuesPerBatch, unit: 'ms' },
          paired: againstBare(unnested, bare),
          note: 'the same rows as one array per column: what a multi-row insert through unnest gains',
        });
      }
      if (oneGuard.length > 0) {
        lines.push({
          name: `7 ${store.name} upload of 100 checks, ${level} at once, all from one guard`,
          measured: { summary: summarize(oneGuard), unit: 'ms' },
          against: { label: bareLabel, value: barePerBatch, unit: 'ms' },
          paired: againstBare(oneGuard),
          note: 'the uploads counted against one guard: every count updates one row',
        });
      }
      lines.push({
        name: `7 ${store.name} same body to an unknown path, ${level} at once`,
        measured: { summary: { ...summarize(floorSamples), median: summarize(floors).median }, unit: 'ms' },
        against: { label: bareLabel, value: barePerBatch, unit: 'ms' },
        paired: againstBare(floors),
        note: 'HTTP alone, the floor under an upload: no token read, no parse, no insert',
      });
    }

    const readOnce = async (tok: string): Promise<number> => {
      const t0 = nowMs();
      const answer = (await (await fetch(`${url}/v3/patrol/route`, { headers: { token: tok } })).json()) as {
        status: number;
      };
      if (answer.status !== 1) throw new Error("today's tasks refused");
      return nowMs() - t0;
    };
    const reads = async (tok: string, level: number) => {
      const samples: number[] = [];
      const wall = await pooled(
        Array.from({ length: READS }, () => async () => void samples.push(await readOnce(tok))),
        level,
      );
      return { perRead: wall / READS, samples };
    };
    const small = await signIn(SMALL);
    const large = await signIn(LARGE);
    for (let i = 0; i < WARMUP; i++) await Promise.all([readOnce(small), readOnce(large)]);
    for (const level of LEVELS) {
      const base = await reads(small, level);
      const big = await reads(large, level);
      lines.push({
        name: `7 ${store.name} today's tasks, 100,000 checks, ${level} at once`,
        measured: { summary: { ...summarize(big.samples), median: big.perRead }, unit: 'ms' },
        against: { label: '1,000 checks', value: base.perRead, unit: 'ms', summary: summarize(base.samples) },
        limit: 1.5,
        note: 'wall time per read',
      });
    }
    if (store.target.kind === 'postgres') {
      // The one process is done with: the two that follow have the machine to themselves.
      await stopService(child);
      lines.push(
        ...(await measureTwoProcesses(store, store.target.url, gateway, tokens, uploaderIds, start)),
      );
    }
    return lines;
  } finally {
    await stopService(child);
  }
}

/** A process of the bare loop (bare_insert_process.ts) holding `connections` of the database's. */
interface BareProcess {
  child: ChildProcess;
  /** Sends one line and waits for the process's answer to it. */
  send(line: string): Promise<void>;
}

function startBareProcess(url: string, connections: number): BareProcess {
  const child = spawn(TSX, ['bench/figures/bare_insert_process.ts', url, String(connections)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
    for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
      out = out.slice(end + 1);
      waiting.shift()?.resolve();
    }
  });
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`bare loop process exited with ${code}`));
  });
  return {
    child,
    send: (line) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin?.write(`${line}\n`);
      }),
  };
}

/**
 * 64 guards' uploads, 64 at once, against two service processes on the same database, each
 * holding 5 of the 10 connections, the even guards sending to one and the odd to the other;
 * against the faster of the bare loops on the same 10 connections, from this process or split
 * across two processes of 5 each. A third process holding 10 takes the same uploads in the same
 * rounds (idle while the two work: its connections stay open but unused).
 */
async function measureTwoProcesses(
  store: Store,
  databaseUrl: string,
  gateway: Gateway,
  tokens: readonly string[],
  uploaderIds: readonly number[],
  from: number,
): Promise<FigureLine[]> {
  const level = 64;
  const env = { ...store.env, SMS_GATEWAY_URL: gateway.url, ...LOAD_LIMITS, DATABASE_POOL_SIZE: '5' };
  const services: ChildProcess[] = [];
  const bareProcesses: BareProcess[] = [];
  let start = from;
  // Batch b is guard b's of 64 (uploads, the bare loops and their split alike), so the 64 guards'
  // batches of a turn share their seconds: the section's rows stay within the 7 days accepted.
  const fresh = (count: number) => {
    const batches = Array.from(
      { length: count },
      (_, b) => rows(start - Math.floor(b / UPLOADERS) * BATCH, 1)[0] ?? [],
    );
    start -= Math.ceil(count / UPLOADERS) * BATCH;
    return batches;
  };
  try {
    const urls: string[] = [];
    for (let i = 0; i < 2; i++) {
      const started = await startService(env);
      services.push(started.child);
      urls.push(started.url);
    }
    // One process holding all 10, measured in the same rounds: what the second process changes.
    const single = await startService({ ...env, DATABASE_POOL_SIZE: '10' });
    services.push(single.child);
    for (let i = 0; i < 2; i++) bareProcesses.push(startBareProcess(databaseUrl, 5));
    /** Batch b by guard b of 64, to the process of that guard's parity; the wall time per batch. */
    const upload = async (batches: CheckInput[][], targets = urls) => {
      const wall = await pooled(
        batches.map((batch, b) => async () => {
          const response = await fetch(`${targets[b % targets.length]}/v3/patrol`, {
            method: 'POST',
            headers: { token: tokens[b % UPLOADERS] ?? '' },
            body: uploadBody(batch),
          });
          const answer = (await response.json()) as { status: number };
          if (answer.status !== 1) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
        }),
        level,
      );
      return wall / batches.length;
    };
    /** The bare loop's batches split across the two processes, batch b to process b % 2. */
    const splitBare = async (batches: CheckInput[][], unnest: boolean) => {
      await Promise.all(
        bareProcesses.map((p, k) =>
          p.send(
            JSON.stringify({
              batches: batches.filter((_, b) => b % 2 === k),
              unnest,
              guards: uploaderIds.filter((_, g) => g % 2 === k),
            }),
          ),
        ),
      );
      const t0 = nowMs();
      await Promise.all(bareProcesses.map((p) => p.send('go')));
      return (nowMs() - t0) / batches.length;
    };
    // Warm both services and both bare processes up.
    await upload(fresh(2 * WARMUP));
    await upload(fresh(WARMUP), [single.url]);
    await splitBare(fresh(WARMUP), false);
    await splitBare(fresh(WARMUP), true);

    const oneProcess: number[] = [];
    const split: number[] = [];
    const uploads: number[] = [];
    const singleUploads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = nowMs();
      await store.bareInsert(fresh(BATCHES), level, false, uploaderIds);
      const values = (nowMs() - t0) / BATCHES;
      const t1 = nowMs();
      await store.bareInsert(fresh(BATCHES), level, true, uploaderIds);
      oneProcess.push(Math.min(values, (nowMs() - t1) / BATCHES));
      split.push(Math.min(await splitBare(fresh(BATCHES), false), await splitBare(fresh(BATCHES), true)));
      uploads.push(await upload(fresh(BATCHES)));
      singleUploads.push(await upload(fresh(BATCHES), [single.url]));
    }
    const fastest = oneProcess.map((v, i) => Math.min(v, split[i] ?? v));
    const against = (values: number[], base: number[]) =>
      summarize(values.map((v, i) => v / (base[i] ?? Number.NaN)));
    return [
      {
        name: `7 ${store.name} upload of 100 checks, ${level} at once, two service processes`,
        measured: { summary: summarize(uploads), unit: 'ms' },
        against: { label: 'fastest bare loop', value: summarize(fastest).median, unit: 'ms' },
        paired: against(uploads, fastest),
        limit: 1 / 0.9,
        note: 'two processes of 5 connections each, 32 guards each; the fastest bare loop (VALUES or arrays, one process of 10 or two of 5) on the same 10 connections; goal 0.9 of its rate',
      },
      {
        name: `7 ${store.name} upload of 100 checks, ${level} at once, one service process, the same rounds`,
        measured: { summary: summarize(singleUploads), unit: 'ms' },
        against: { label: 'fastest bare loop', value: summarize(fastest).median, unit: 'ms' },
        paired: against(singleUploads, fastest),
        note: 'one process of 10 connections beside the two above: what the second process gains',
      },
      {
        name: `7 ${store.name} bare loop split across two processes of 5 connections, ${level} at once`,
        measured: { summary: summarize(split), unit: 'ms' },
        against: { label: 'one process of 10', value: summarize(oneProcess).median, unit: 'ms' },
        paired: against(split, oneProcess),
        note: 'the faster of VALUES and arrays in each: whether the bare loop is held back by its own process',
      },
    ];
  } finally {
    await Promise.all([...bareProcesses.map((p) => stopService(p.child)), ...services.map(stopService)]);
  }
}

const SWEEP_SIZES = [1_000, 10_000, 100_000];
const SWEEPS = 30;
/** Sweeps run untimed before the first timed ones, while the sweep's code is compiled. */
const SWEEP_WARMUP = 100;

/** A check of today: `minute` after local midnight plus `second` seconds. */
function todayCheck(
  day: number,
  routeId: number,
  pointId: number,
  minute: number,
  second: number,
  pass: number,
  scheduleId: number,
): CheckInput {
  return {
    routeId,
    pointId,
    patrolAt: Math.floor(siteMinute(day, minute) / 1000) + second,
    patrolNumbers: pass,
    taskStartTime: null,
    scheduleId,
  };
}

/**
 * The demo site's three tasks that have ended by 18:00, each walked once: the morning one on
 * time, the early afternoon one (two passes) broken off in its second pass, the late afternoon
 * one finished late.
 */
function walkedTasks(day: number): CheckInput[] {
  return [
    ...[1, 2, 3, 4].map((p) => todayCheck(day, 1, p, 9 * 60 + 50, p, 1, 1)),
    ...[5, 6, 7, 8].map((p) => todayCheck(day, 2, p, 13 * 60 + 30, p, 1, 2)),
    ...[5, 6].map((p) => todayCheck(day, 2, p, 14 * 60, p, 2, 2)),
    ...[9, 10, 11].map((p) => todayCheck(day, 3, p, 17 * 60 + 20, p, 1, 3)),
  ];
}

/**
 * The `n`th of today's further checks, none of which changes a verdict: half are self patrols
 * (of the night route, whose task has not begun), the rest points of the three tasks checked again after their first check. Each kind counts
 * its own checks (`j`), spread over guards, seconds and points so that no two are the same.
 */
function furtherCheck(day: number, n: number): { guard: number; check: CheckInput } {
  const kinds = [
    {
      share: 10,
      route: 4,
      points: [1, 5, 9, 11, 12],
      from: 7 * 60,
      span: 660 * 60,
      pass: 1,
      schedule: -1,
    },
    { share: 5, route: 1, points: [1, 2, 3, 4], from: 9 * 60 + 51, span: 248 * 60, pass: 1, schedule: 1 },
    { share: 3, route: 2, points: [5, 6, 7, 8], from: 14 * 60 + 1, span: 208 * 60, pass: 1, schedule: 2 },
    { share: 2, route: 3, points: [9, 10, 11], from: 17 * 60 + 21, span: 38 * 60, pass: 1, schedule: 3 },
  ];
  let slot = n % 20;
  const kind = kinds.find((k) => (slot -= k.share) < 0) ?? kinds[0]!;
  const j = Math.floor(n / 20) * kind.share + (slot + kind.share);
  const second = Math.floor(j / 3) % kind.span;
  const pointId = kind.points[Math.floor(j / (3 * kind.span)) % kind.points.length]!;
  return {
    guard: 1 + (j % 3),
    check: todayCheck(day, kind.route, pointId, kind.from, second, kind.pass, kind.schedule),
  };
}

/**
 * One alert sweep of the demo site at 18:00 with 1,000, 10,000 and 100,000 of today's checks:
 * the sweep that raised the broken-off task's alert is done first, so each timed one judges the
 * same two tasks (the third is claimed) and raises nothing. Growth per tenfold more checks.
 */
async function measureSweep(store: Store): Promise<FigureLine[]> {
  const atMs = siteMinute(siteDayStart(Date.now()), 18 * 60);
  const day = siteDayStart(atMs);
  const opened = await openDatabase(store.target);
  try {
    const { db } = opened;
    await seedDemoSite(db, atMs);
    const ctx: ServiceContext = {
      db,
      dialect: opened.dialect,
      clock: new ServiceClock(() => atMs),
      log: { info: () => undefined, error: () => undefined },
      settings: DEFAULT_SETTINGS,
      sender: { send: () => Promise.resolve() },
      changes: new LocalChangeFeed(),
    };
    const raised: Awaited<ReturnType<typeof sweepAlerts>> = [];
    const medians: number[] = [];
    const lines: FigureLine[] = [];
    const lagged: FigureLine[] = [];
    const first = walkedTasks(day);
    await insertChecks(db, 1, first, Math.floor(atMs / 1000));
    let stored = first.length;
    for (const size of SWEEP_SIZES) {
      const byGuard = new Map<number, CheckInput[]>();
      for (; stored < size; stored++) {
        const { guard, check } = furtherCheck(day, stored);
        const own = byGuard.get(guard) ?? [];
        own.push(check);
        byGuard.set(guard, own);
      }
      for (const [guard, checks] of byGuard) {
        for (let i = 0; i < checks.length; i += 1000) {
          await insertChecks(db, guard, checks.slice(i, i + 1000), Math.floor(atMs / 1000));
        }
      }
      const count = Number(
        (
          await db
            .selectFrom('checks')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );
      if (count !== size) throw new Error(`${count} checks stored, ${size} meant`);
      const timeSweeps = async (warmup: number) => {
        for (let i = 0; i < warmup; i++) raised.push(...(await sweepAlerts(ctx)));
        const samples: number[] = [];
        for (let i = 0; i < SWEEPS; i++) {
          const t0 = nowMs();
          raised.push(...(await sweepAlerts(ctx)));
          samples.push(nowMs() - t0);
        }
        return summarize(samples);
      };
      let summary = await timeSweeps(size === SWEEP_SIZES[0] ? SWEEP_WARMUP : 1);
      if (opened.dialect === 'postgres') {
        // Loaded in seconds into a fresh database, the table has no statistics until
        // autovacuum's next round (up to a minute); meanwhile the planner may seek a task's
        // points through the schedule's index and read every check of the task. A site's checks
        // arrive over the day and autovacuum keeps up, so the figure is the sweep once the table
        // is analyzed, with the one before beside it (statistics of a tenth of the checks, or
        // none at the first size).
        const lagging = summary;
        await sql`ANALYZE checks`.execute(db);
        summary = await timeSweeps(1);
        lagged.push({
          name: `7 ${store.name} alert sweep, ${size.toLocaleString('en')} checks of today, statistics lagging the load`,
          measured: { summary: lagging, unit: 'ms' },
          against: { label: 'statistics caught up', value: summary.median, unit: 'ms' },
          note: 'the same sweep before ANALYZE of the new checks',
        });
      }
      const previous = medians[medians.length - 1];
      const previousSize = SWEEP_SIZES[medians.length - 1];
      medians.push(summary.median);
      if (previous === undefined || previousSize === undefined) continue;
      lines.push({
        name: `7 ${store.name} alert sweep, ${size.toLocaleString('en')} checks of today`,
        measured: { summary, unit: 'ms' },
        against: { label: `${previousSize.toLocaleString('en')} checks`, value: previous, unit: 'ms' },
        limit: 1.5,
        note: 'one sweep of the site; the ratio is the growth per tenfold checks',
      });
    }
    const kinds = raised.map((a) => `${a.scheduleId}:${a.kind}`).join(', ');
    if (kinds !== '2:unfinished') throw new Error(`the sweeps raised ${kinds || 'nothing'}`);
    return [...lines, ...lagged];
  } finally {
    await opened.close();
  }
}

export async function serviceFigure(): Promise<FigureLine[]> {
  const gateway = await startGateway();
  const lines: FigureLine[] = [];
  try {
    for (const make of [() => Promise.resolve(sqliteStore()), postgresStore]) {
      const store = await make();
      if (!store) {
        console.log('   PostgreSQL not reachable: its lines are left out');
        continue;
      }
      try {
        lines.push(...(await measure(store, gateway)));
      } finally {
        await store.close();
      }
      const sweepStore = await make();
      if (!sweepStore) continue;
      try {
        lines.push(...(await measureSweep(sweepStore)));
      } finally {
        await sweepStore.close();
      }
      const tablesStore = await make();
      if (!tablesStore) continue;
      try {
        lines.push(...(await measureTables(tablesStore.name, tablesStore.target)));
      } finally {
        await tablesStore.close();
      }
    }
  } finally {
    await gateway.close();
  }
  return lines;
}
