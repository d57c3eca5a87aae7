// Two service processes on one PostgreSQL database: a code sent by one is checked by the other,
// a token from one works on the other, and a concurrent load of overlapping uploads spread over
// both stores every check exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open';
import { createGuard } from './store/guards';
import { createRoute } from './store/patrol_routes';
import { createPoint } from './store/points';
import { createSite } from './store/sites';
import { batch, call, dataOf, postgresForThisFile, STORES } from './test_support';

/**
 * The one guard that beforeAll registers. Both processes are asked about this same number, so the
 * code and the send interval they share belong to one phone.
 */
const PHONE = '13600002222';
/**
 * Resolved against the working directory, as is server/main.ts below, so the tests must run from
 * the directory that holds node_modules.
 */
const TSX = path.resolve('node_modules/.bin/tsx');

interface Running {
  child: ChildProcess;
  url: string;
}

/** Starts `main.ts service` on a free port and resolves once it says where it listens. */
function startProcess(env: NodeJS.ProcessEnv): Promise<Running> {
  // Port 0 lets the operating system pick a free port, so the two processes cannot collide; the
  // real port is known only from the line the child prints.
  const child = spawn(TSX, ['server/main.ts', 'service', '--port', '0', '--host', '127.0.0.1'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise settles once: after the address has resolved it, the exit that stopProcess causes
  // later no longer rejects anything.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /service on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    // Kept for the message of the exit error. Reading both pipes to the end also keeps a talkative
    // child from blocking on a full one.
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    // A child that dies before printing its address fails the setup at once, with its own error
    // output, instead of running into the hook's timeout.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}

/**
 * Takes undefined because beforeAll may fail before the processes are assigned. A child that
 * already has an exit code emits no further exit event, so waiting for one would hang.
 */
function stopProcess(running: Running | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

describe.runIf(STORES.includes('postgres'))('two processes on one PostgreSQL', () => {
  const texts: string[] = [];
  let gateway: http.Server;
  let first: Running | undefined;
  let second: Running | undefined;
  let routeId = 0;
  let pointIds: number[] = [];

  beforeAll(async () => {
    const databaseUrl = await postgresForThisFile();
    // The test seeds the data over a connection of its own and closes it before either process
    // starts.
    const { db, close } = await openDatabase({ kind: 'postgres', url: databaseUrl });
    try {
      const site = await createSite(db, { name: '双进程', nowMs: Date.now() });
      await createGuard(db, { siteId: site.id, name: '钱七', phone: PHONE });
      const points = [];
      for (let i = 1; i <= 4; i++) {
        points.push(
          await createPoint(db, {
            siteId: site.id,
            name: `点位${i}`,
            kind: 'patrol',
            uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7',
            major: '30001',
            minor: String(i),
            mac: `C0:DE:75:31:00:0${i}`,
            modelId: 1,
          }),
        );
      }
      pointIds = points.map((p) => p.id);
      routeId = (await createRoute(db, { siteId: site.id, name: '双进程路线', pointIds })).id;
    } finally {
      await close();
    }
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        texts.push(body);
        res.end('{}');
      });
    });
    // The port exists only once listening has begun, and the environment below needs it.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    // Both processes get the same database and gateway. The high request limit matters because
    // every call here comes from one address.
    const env = {
      DATABASE_URL: databaseUrl,
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
      SIGN_IN_REQUESTS_PER_MINUTE: '1000',
    };
    [first, second] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    // The processes go first, since they are the gateway's clients; then leftover connections are
    // cut, because close calls back only when none remain.
    await Promise.all([stopProcess(first), stopProcess(second)]);
    gateway.closeAllConnections();
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
  });

  it('signs in across processes and stores every check of a concurrent load exactly once', async () => {
    const a = first as Running;
    const b = second as Running;
    expect((await call(a, 'GET', `/user/verify_phone?device_type=1&phone=${PHONE}&action=0`)).json).toEqual({
      status: 1,
    });
    // The code sent through one process is checked by the other; a second send is too soon on both.
    expect(
      (await call(b, 'GET', `/user/verify_phone?device_type=1&phone=${PHONE}&action=0`)).json['status'],
    ).toBe(0);
    const code = /验证码是 (\d{4})/.exec(texts.join('\n'))?.[1] ?? '';
    const signedIn = await call(b, 'GET', `/user/verify_code?device_type=1&phone=${PHONE}&code=${code}`);
    const token = dataOf<{ token: { access_token: string } }>(signedIn).token.access_token;
    expect((await call(a, 'GET', '/user/verify_token', { token })).json['status']).toBe(1);

    // 200 distinct checks; every batch of 50 overlaps others, and each batch goes to both processes.
    const base = Math.floor(Date.now() / 1000) - 3600;
    // Checks differ in patrol_at, one second apart from an hour ago, so that field alone
    // identifies a check below. The points simply rotate.
    const checks = Array.from({ length: 200 }, (_, i) => ({
      route_id: routeId,
      point_id: pointIds[i % pointIds.length],
      patrol_at: base + i,
      patrol_numbers: 1,
      task_start_time: base,
      schedule_id: -1,
    }));
    // Starts run 0, 10, ... 140 and the sixteenth wraps to 0 again. The last slice is 140 to 189,
    // so 190 of the 200 checks are sent, most of them in several batches.
    const batches = Array.from({ length: 16 }, (_, i) => checks.slice((i * 10) % 150, ((i * 10) % 150) + 50));
    const answers = await Promise.all(
      batches.flatMap((records) =>
        [a, b].map((p) => call(p, 'POST', '/v3/patrol', { token, body: batch(records) })),
      ),
    );
    expect(answers.every((x) => x.json['status'] === 1)).toBe(true);
    // Each answer says how many records it newly stored. With 32 uploads of 50, 1600 records
    // arrive, yet the sum must be 190: a check counted by two answers, or by none, breaks the
    // equality.
    const stored = answers.reduce((sum, x) => sum + dataOf<{ stored: number }>(x).stored, 0);
    const covered = new Set(batches.flat().map((c) => c.patrol_at)).size;
    expect(stored).toBe(covered);

    const { db, close } = await openDatabase({ kind: 'postgres', url: await postgresForThisFile() });
    try {
      // The answers could agree while the table does not, so the rows are counted too: the length
      // shows extra or lost rows, the set shows repeated times.
      const rows = await db.selectFrom('checks').select(['patrol_at']).execute();
      expect(rows).toHaveLength(covered);
      expect(new Set(rows.map((r) => r.patrol_at)).size).toBe(covered);
    } finally {
      await close();
    }
  }, 60_000);
});
