// Three service processes in three time zones (UTC, New York, Shanghai) on one PostgreSQL
// database, for a site in Berlin: each answers a guard's tasks of today, and a repeated punch,
// exactly as the others do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open';
import {
  startServiceProcess,
  startTextGateway,
  stopServiceProcess,
  type ServiceProcess,
  type TextGateway,
} from './service_process';
import { createGuard } from './store/guards';
import { createRoute } from './store/patrol_routes';
import { createPoint } from './store/points';
import { createSchedule } from './store/schedules';
import { createSite } from './store/sites';
import { call, dataOf, postgresForThisFile, STORES } from './test_support';

const PHONE = '13600003333';
const ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai'];

describe.runIf(STORES.includes('postgres'))('processes in different zones on one database', () => {
  let gateway: TextGateway;
  let processes: ServiceProcess[] = [];
  let punchPointId = 0;

  beforeAll(async () => {
    const databaseUrl = await postgresForThisFile();
    const { db, close } = await openDatabase({ kind: 'postgres', url: databaseUrl });
    try {
      const site = await createSite(db, { name: '柏林站点', nowMs: Date.now(), timeZone: 'Europe/Berlin' });
      await createGuard(db, { siteId: site.id, name: '孙八', phone: PHONE });
      const point = (minor: number, kind: 'patrol' | 'punch') =>
        createPoint(db, {
          siteId: site.id,
          name: `点位${minor}`,
          kind,
          uuid: '6A1F2C3D-4B5E-4F60-8A71-92B3C4D5E6F7',
          major: '40001',
          minor: String(minor),
          mac: `C0:DE:75:41:00:0${minor}`,
          modelId: 1,
        });
      const patrol = [await point(1, 'patrol'), await point(2, 'patrol')];
      punchPointId = (await point(3, 'punch')).id;
      const route = await createRoute(db, {
        siteId: site.id,
        name: '柏林路线',
        pointIds: patrol.map((p) => p.id),
      });
      // Windows over the whole day, one across midnight, so that today always has tasks.
      for (const [start, end] of [
        [0, 8 * 60],
        [8 * 60, 16 * 60],
        [16 * 60, 23 * 60],
        [22 * 60, 6 * 60],
      ] as const) {
        await createSchedule(db, { routeId: route.id, startMinute: start, endMinute: end, passes: 1 });
      }
    } finally {
      await close();
    }
    gateway = await startTextGateway();
    const env = {
      DATABASE_URL: databaseUrl,
      SMS_GATEWAY_URL: gateway.url,
      SIGN_IN_REQUESTS_PER_MINUTE: '1000',
    };
    processes = await Promise.all(ZONES.map((TZ) => startServiceProcess({ ...env, TZ })));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(processes.map(stopServiceProcess));
    await gateway.close();
  });

  it("gives the same tasks of today and the same punch answer, whatever the process's zone", async () => {
    const [first] = processes as [ServiceProcess];
    await call(first, 'GET', `/user/verify_phone?device_type=1&phone=${PHONE}&action=0`);
    const code = /验证码是 (\d{4})/.exec(gateway.texts.join('\n'))?.[1] ?? '';
    const signedIn = await call(first, 'GET', `/user/verify_code?device_type=1&phone=${PHONE}&code=${code}`);
    const token = dataOf<{ token: { access_token: string } }>(signedIn).token.access_token;

    const today = await Promise.all(processes.map((p) => call(p, 'GET', '/v3/patrol/route', { token })));
    expect(today[0]!.json['status']).toBe(1);
    expect(dataOf<{ routes: unknown[] }>(today[0]!).routes.length).toBeGreaterThan(0);
    expect(new Set(today.map((a) => a.text)).size).toBe(1);

    // One punch, repeated at the same point through each process: one answer, computed thrice.
    const body = JSON.stringify({ point_id: punchPointId });
    const punches = [];
    for (const p of processes) punches.push(await call(p, 'POST', '/punch/bluetooth', { token, body }));
    expect(punches[0]!.json['status']).toBe(1);
    expect(new Set(punches.map((a) => a.text)).size).toBe(1);
  }, 60_000);
});
