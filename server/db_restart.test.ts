// PostgreSQL restarting under load, with two service processes on a cluster of this test's own:
// both processes stay up, answer the protocol's "send again" (and 503 on /ready) while it is
// away, and acknowledge again within seconds of its return; every acknowledged check is stored
// once. Phones are played by loops that keep a batch and send it again until it is acknowledged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusesRecord } from '../rules/protocol_codes';
import { sha256 } from './digest';
import { openDatabase } from './db/open';
import { startOwnPostgres, type OwnPostgres } from './own_postgres';
import { requestFrom, startServiceProcess, stopServiceProcess, type ServiceProcess } from './service_process';
import { saveToken } from './store/sign_in';
import { createGuard } from './store/guards';
import { createRoute } from './store/patrol_routes';
import { createPoint } from './store/points';
import { createSite } from './store/sites';
import { batch } from './test_support';

const TOKEN = 'f'.repeat(64);
const PHONES = 8;
const BATCH = 10;
/** The app waits 10 s before it sends a failed batch again; the test's phones are quicker. */
const RETRY_MS = 200;

/**
 * Awaited while the module loads, because `describe.runIf` below needs the result before any hook
 * runs. A string is the reason there is no cluster: it skips the suite, but under CI=true it
 * throws, so a skip there cannot pass for success.
 */
const cluster: OwnPostgres | string = await startOwnPostgres();
if (typeof cluster === 'string') {
  if (process.env['CI'] === 'true')
    throw new Error(`the database restart test must run under CI=true: ${cluster}`);
  console.warn(`database restart test skipped: ${cluster}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(typeof cluster !== 'string')('PostgreSQL restarting under two service processes', () => {
  const pg = cluster as OwnPostgres;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-restart-'));
  let processes: ServiceProcess[] = [];
  let routeId = 0;
  const pointIds: number[] = [];

  beforeAll(async () => {
    // The seeding connection is closed before either process starts, so both find the tables and
    // the token already in place.
    const { db, close } = await openDatabase({ kind: 'postgres', url: pg.url });
    try {
      const now = Date.now();
      const site = await createSite(db, { name: '重启', nowMs: now });
      const guard = await createGuard(db, { siteId: site.id, name: '吴十', phone: '13600005555' });
      for (let i = 1; i <= 4; i++) {
        const point = await createPoint(db, {
          siteId: site.id,
          name: `点位${i}`,
          kind: 'patrol',
          uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7',
          major: '30002',
          minor: String(i),
          mac: `C0:DE:75:32:00:0${i}`,
          modelId: 1,
        });
        pointIds.push(point.id);
      }
      routeId = (await createRoute(db, { siteId: site.id, name: '重启路线', pointIds })).id;
      await saveToken(db, sha256(TOKEN), guard.id, now, now + 86_400_000);
    } finally {
      await close();
    }
    // Every phone signs in with the one guard's token, so the per-guard upload limit is raised out
    // of the way.
    const env = { DATABASE_URL: pg.url, UPLOADS_PER_GUARD_PER_MINUTE: '1000000' };
    processes = await Promise.all([1, 2].map(() => startServiceProcess(env, ['--data', dataDir])));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => stopServiceProcess(p)));
    await pg.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('keeps every process up and every acknowledged check, and acknowledges again soon after', async () => {
    const base = Math.floor(Date.now() / 1000) - 2 * 86_400;
    // Shared by all phones and taken without an await in between, so no two checks get the same
    // number. `patrol_at` is `base + i` and thereby names one check, which the counts of lost and
    // duplicated rows at the end rely on.
    let next = 0;
    const acknowledged = new Set<number>();
    /** When each process last acknowledged a batch. */
    const lastAck = processes.map(() => 0);
    let answersWhileAway: string[] = [];
    let away = false;
    let stopping = false;
    let giveUpAt: number | undefined;

    const upload = async (target: ServiceProcess, records: Record<string, unknown>[]) => {
      try {
        const answer = await requestFrom('127.0.0.1', `${target.url}/v3/patrol`, {
          method: 'POST',
          headers: { token: TOKEN, 'content-type': 'text/plain;charset=UTF-8' },
          body: batch(records),
        });
        // `away` is read when the answer arrives, not when the request was sent. A request that
        // gets no answer throws before this line and leaves no entry.
        if (away) answersWhileAway.push(`${answer.status} ${JSON.stringify(answer.json['error'] ?? null)}`);
        const code = (answer.json['error'] as { code?: string } | undefined)?.code;
        // Sending a refused record again would never get it acknowledged, so this ends the phone
        // and fails the test. The catch below has to let this one error through; every other
        // failure becomes false, meaning "send the same batch again".
        if (code !== undefined && refusesRecord(code)) throw new Error(`a check was refused: ${code}`);
        return answer.status === 200 && answer.json['status'] === 1;
      } catch (error) {
        if (error instanceof Error && error.message.startsWith('a check was refused')) throw error;
        return false;
      }
    };

    const phone = async (n: number) => {
      // `stopping` is looked at only between batches: a batch already begun is tried until it is
      // acknowledged or `giveUpAt` has passed.
      for (let round = 0; !stopping; round++) {
        const records = Array.from({ length: BATCH }, () => {
          const i = next++;
          return {
            route_id: routeId,
            point_id: pointIds[i % pointIds.length],
            patrol_at: base + i,
            patrol_numbers: 1,
            task_start_time: base,
            schedule_id: -1,
          };
        });
        // Kept until acknowledged, like the app's upload queue; each try may go to either process.
        for (let attempt = 0; ; attempt++) {
          // Each retry moves to the other process: phone 3 in round 0 tries process 1, then 0,
          // then 1. A batch stored by one process whose answer was lost thus reaches the other as
          // a repeat, which must not add rows.
          const which = (n + round + attempt) % processes.length;
          if (await upload(processes[which] as ServiceProcess, records)) {
            for (const r of records) acknowledged.add(r.patrol_at);
            lastAck[which] = Date.now();
            break;
          }
          // A batch dropped here was never added to `acknowledged`, so it cannot count as lost,
          // whether or not it was stored.
          if (giveUpAt !== undefined && Date.now() > giveUpAt) return;
          await sleep(RETRY_MS);
        }
        await sleep(50);
      }
    };

    const readiness = () =>
      Promise.all(processes.map((p) => requestFrom('127.0.0.1', `${p.url}/ready`).then((a) => a.status)));

    const load = Promise.all(Array.from({ length: PHONES }, (_, n) => phone(n)));
    const backAfterMs: number[][] = [];
    try {
      // In PostgreSQL a fast shutdown is orderly, while an immediate one aborts and leaves
      // recovery from the write-ahead log to the next start. The second round therefore checks
      // that acknowledged commits outlive a crash.
      for (const mode of ['fast', 'immediate'] as const) {
        await sleep(1500);
        // Set before the stop, so answers given during the shutdown are recorded too, some of them
        // still successes.
        away = true;
        answersWhileAway = [];
        await pg.stop(mode);
        await sleep(1500);
        expect(await readiness()).toEqual([503, 503]);
        await pg.start();
        away = false;
        const back = Date.now();
        // Each process acknowledges a batch again, and says it is ready.
        const deadline = back + 60_000;
        // Each process needs an acknowledgement of its own, so one that stays broken cannot hide
        // behind the other. The deadline only ends the wait; the expectation below does the
        // failing.
        while (lastAck.some((t) => t < back) && Date.now() < deadline) await sleep(50);
        backAfterMs.push(lastAck.map((t) => t - back));
        expect(lastAck.every((t) => t >= back)).toBe(true);
        expect(await readiness()).toEqual([200, 200]);
        // Meanwhile uploads got the protocol's failure (or no connection): the "send again" the
        // app keeps its checks for. A success is one answered before the database went.
        const kinds = new Set(answersWhileAway);
        kinds.delete('200 null');
        // The exact list also fails when it is empty: at least one upload must have been answered
        // with this failure during the outage.
        expect([...kinds]).toEqual(['503 {"code":"E500","message":"服务繁忙，请稍后再试"}']);
      }
      await sleep(1000);
    } finally {
      // Runs after a failed expectation as well, so the loops end before the hooks take the
      // cluster down. `giveUpAt` bounds the wait for phones that can no longer get an
      // acknowledgement.
      stopping = true;
      giveUpAt = Date.now() + 20_000;
      await load;
      for (const p of processes)
        if (p.errors()) console.log(`stderr of ${p.url}:\n${p.errors().slice(-3000)}`);
    }

    // Node keeps both fields null while a child runs; an exit would show a code or a signal name.
    expect(processes.map((p) => [p.child.exitCode, p.child.signalCode])).toEqual([
      [null, null],
      [null, null],
    ]);
    const { db, close } = await openDatabase({ kind: 'postgres', url: pg.url });
    let rows: { patrol_at: number }[];
    try {
      rows = await db.selectFrom('checks').select('patrol_at').execute();
    } finally {
      await close();
    }
    const stored = new Set(rows.map((r) => r.patrol_at));
    // With rows at 5, 6 and 6 and acknowledged 5 and 7, one is lost (7) and one duplicated (3
    // rows, 2 distinct). Rows stored but never acknowledged are allowed.
    const lost = [...acknowledged].filter((at) => !stored.has(at)).length;
    const duplicated = rows.length - stored.size;
    console.log(
      `database restarts (fast, immediate) under ${PHONES} phones on 2 processes: acknowledged ${acknowledged.size}, ` +
        `stored ${rows.length}, lost ${lost}, duplicated ${duplicated}; acknowledging again after ` +
        backAfterMs.map((ms) => ms.map((m) => `${(m / 1000).toFixed(1)} s`).join(' / ')).join(', '),
    );
    expect(lost).toBe(0);
    expect(duplicated).toBe(0);
    // Without this, a run in which nothing was ever acknowledged would pass with zero lost.
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(processes.every((p) => !/Emitted 'error' event|Unhandled/.test(p.errors()))).toBe(true);
  }, 180_000);
});
