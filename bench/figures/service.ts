// The site's service: uploads of 100-check batches and today's-tasks reads over real HTTP at
// concurrency 1, 16 and 64, on SQLite and (when it can be reached) PostgreSQL, each against a
// bare insert loop of the same rows on the same engine in the same run; and today's tasks of a
// guard with 100,000 checks against one with 1,000. The service runs in this process (demo mode,
// real clock), so the client's own work is part of what is measured.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createService, type Service } from '../../server/app';
import { openSqlite } from '../../server/db/open';
import { insertChecks, type CheckInput } from '../../server/store/checks';
import type { FigureLine } from '../lib/report';
import { nowMs, summarize } from '../lib/stats';

const BATCH = 100;
const BATCHES = 64;
const LEVELS = [1, 16, 64];
const READS = 128;
const ZHANG = '13800138000';
const LI = '13911112222';
const WANG = '13722223333';
const PG_URL =
  process.env['TEST_DATABASE_URL'] || 'postgres://patrol_test:patrol_test@127.0.0.1:5432/postgres';

interface Target {
  store: 'SQLite' | 'PostgreSQL';
  service: Service;
  url: string;
  /** The bare loop: the same rows, one transaction (SQLite) or statement (PostgreSQL) per 100. */
  bareInsert(guardId: number, rows: readonly CheckInput[][]): Promise<void>;
  close(): Promise<void>;
}

async function signIn(service: Service, url: string, phone: string): Promise<string> {
  await fetch(`${url}/user/verify_phone?device_type=1&phone=${phone}&action=0`);
  const code = service.outbox.filter((m) => m.phone === phone).at(-1)?.code ?? '';
  const answer = (await (
    await fetch(`${url}/user/verify_code?device_type=1&phone=${phone}&code=${code}`)
  ).json()) as {
    data: { token: { access_token: string } };
  };
  return answer.data.token.access_token;
}

async function guardId(service: Service, phone: string): Promise<number> {
  const row = await service.context.db
    .selectFrom('guards')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Route 1's four points, walked once a second back from `start`: distinct, plausible self-patrol checks. */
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

function body(batch: readonly CheckInput[]): string {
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
async function pooled(jobs: (() => Promise<void>)[], concurrency: number): Promise<number> {
  const t0 = nowMs();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) await jobs[next++]?.();
    }),
  );
  return nowMs() - t0;
}

async function sqliteTarget(): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  const service = createService({
    dataDir,
    staticDir: dataDir,
    reset: true,
    dev: true,
    log: { info: () => undefined, error: () => undefined },
    settings: { signInRequestsPerMinute: 100_000, maxConnectionsPerAddress: 1000 },
  });
  const { url } = await service.listen(0, '127.0.0.1');
  let bare: Database.Database | undefined;
  return {
    store: 'SQLite',
    service,
    url,
    bareInsert: (guard, batches) => {
      // A second connection to the same file, with the service's own pragmas.
      bare ??= openSqlite(path.join(dataDir, 'demo.sqlite'));
      const insert = bare.prepare(
        `INSERT INTO checks (guard_id, route_id, point_id, patrol_at, patrol_numbers, pass, task_start_time, schedule_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (guard_id, route_id, point_id, pass, patrol_at) DO NOTHING`,
      );
      const db = bare;
      const one = db.transaction((batch: readonly CheckInput[]) => {
        for (const c of batch)
          insert.run(
            guard,
            c.routeId,
            c.pointId,
            c.patrolAt,
            c.patrolNumbers,
            1,
            c.taskStartTime,
            c.scheduleId,
            0,
          );
      });
      for (const batch of batches) one(batch);
      return Promise.resolve();
    },
    close: async () => {
      bare?.close();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(): Promise<Target | undefined> {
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
  const dbUrl = new URL(PG_URL);
  dbUrl.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'));
  const service = createService({
    dataDir,
    staticDir: dataDir,
    databaseUrl: dbUrl.toString(),
    reset: true,
    dev: true,
    log: { info: () => undefined, error: () => undefined },
    settings: { signInRequestsPerMinute: 100_000, maxConnectionsPerAddress: 1000 },
  });
  const { url } = await service.listen(0, '127.0.0.1');
  const bare = new pg.Client({ connectionString: dbUrl.toString() });
  await bare.connect();
  return {
    store: 'PostgreSQL',
    service,
    url,
    bareInsert: async (guard, batches) => {
      for (const batch of batches) {
        const values: unknown[] = [];
        const tuples = batch.map((c, i) => {
          values.push(
            guard,
            c.routeId,
            c.pointId,
            c.patrolAt,
            c.patrolNumbers,
            1,
            c.taskStartTime,
            c.scheduleId,
            0,
          );
          return `(${Array.from({ length: 9 }, (_, k) => `$${i * 9 + k + 1}`).join(', ')})`;
        });
        await bare.query(
          `INSERT INTO checks (guard_id, route_id, point_id, patrol_at, patrol_numbers, pass, task_start_time, schedule_id, received_at)
           VALUES ${tuples.join(', ')} ON CONFLICT (guard_id, route_id, point_id, pass, patrol_at) DO NOTHING`,
          values,
        );
      }
    },
    close: async () => {
      await bare.end();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      const end = new pg.Client({ connectionString: PG_URL });
      await end.connect();
      await end.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await end.end();
    },
  };
}

async function measure(target: Target): Promise<FigureLine[]> {
  const { service, url, store } = target;
  const lines: FigureLine[] = [];
  const token = await signIn(service, url, ZHANG);
  const bareGuard = await guardId(service, WANG);
  let start = Math.floor(Date.now() / 1000) - 60;

  for (const level of LEVELS) {
    const batches = rows(start, BATCHES);
    const bareBatches = rows(start, BATCHES);
    start -= BATCHES * BATCH;
    const bareMs = nowMs();
    await target.bareInsert(bareGuard, bareBatches);
    const bareTotal = nowMs() - bareMs;
    const samples: number[] = [];
    const wall = await pooled(
      batches.map((batch) => async () => {
        const t0 = nowMs();
        const answer = (await (
          await fetch(`${url}/v3/patrol`, { method: 'POST', headers: { token }, body: body(batch) })
        ).json()) as { status: number };
        if (answer.status !== 1) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
        samples.push(nowMs() - t0);
      }),
      level,
    );
    const perBatch = wall / BATCHES;
    const barePerBatch = bareTotal / BATCHES;
    lines.push({
      name: `7 ${store} upload 100 checks, ${level} at once`,
      measured: { summary: { ...summarize(samples), median: perBatch }, unit: 'ms' },
      against: { label: 'bare insert loop', value: barePerBatch, unit: 'ms' },
      ...(store === 'SQLite' ? { limit: 1.25 } : {}),
      note: 'wall time per batch; goal: at least 0.8 of the bare loop on SQLite',
    });
  }

  // Today's tasks: a guard with 1,000 checks against one with 100,000, spread over 100 days.
  const small = await guardId(service, LI);
  const now = Math.floor(Date.now() / 1000);
  const spread = (count: number): CheckInput[] =>
    Array.from({ length: count }, (_, i) => ({
      routeId: 1 + (i % 5 === 4 ? 0 : i % 5),
      pointId: [1, 5, 9, 1, 1][i % 5] ?? 1,
      patrolAt: now - 120 - Math.floor((i * 100 * 86_400) / count),
      patrolNumbers: 1,
      taskStartTime: null,
      scheduleId: i % 2 === 0 ? -1 : 1 + (i % 5),
    }));
  const big = await guardId(service, ZHANG);
  const db = service.context.db;
  const bigChecks = spread(100_000);
  for (let i = 0; i < bigChecks.length; i += 1000)
    await insertChecks(db, big, bigChecks.slice(i, i + 1000), now);
  await insertChecks(db, small, spread(1_000), now);
  const smallToken = await signIn(service, url, LI);
  const bigToken = token;
  const readOnce = async (tok: string): Promise<number> => {
    const t0 = nowMs();
    const answer = (await (await fetch(`${url}/v3/patrol/route`, { headers: { token: tok } })).json()) as {
      status: number;
    };
    if (answer.status !== 1) throw new Error("today's tasks refused");
    return nowMs() - t0;
  };
  const reads = async (tok: string, level: number): Promise<{ perRead: number; samples: number[] }> => {
    const samples: number[] = [];
    const wall = await pooled(
      Array.from({ length: READS }, () => async () => void samples.push(await readOnce(tok))),
      level,
    );
    return { perRead: wall / READS, samples };
  };
  for (let i = 0; i < 10; i++) await readOnce(bigToken);
  const smallReads = await reads(smallToken, 1);
  for (const level of LEVELS) {
    const { perRead, samples } = await reads(bigToken, level);
    lines.push({
      name: `7 ${store} today's tasks (100,000 checks), ${level} at once`,
      measured: { summary: { ...summarize(samples), median: perRead }, unit: 'ms' },
      against: { label: '1,000 checks, one at a time', value: smallReads.perRead, unit: 'ms' },
      ...(level === 1 ? { limit: 1.5 } : {}),
      note: level === 1 ? 'wall time per read' : 'wall time per read (informative)',
    });
  }
  return lines;
}

export async function serviceFigure(): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  const sqlite = await sqliteTarget();
  try {
    lines.push(...(await measure(sqlite)));
  } finally {
    await sqlite.close();
  }
  const postgres = await postgresTarget();
  if (!postgres) {
    console.log('   PostgreSQL not reachable: its lines are left out');
    return lines;
  }
  try {
    lines.push(...(await measure(postgres)));
  } finally {
    await postgres.close();
  }
  return lines;
}
