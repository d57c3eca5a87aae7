// A site's day is the site's, whatever zone the service's process runs in: today's tasks, the
// board, attendance and the alert sweep, for sites in Asia/Shanghai and Europe/Berlin, on an
// ordinary day and on both of Berlin's clock-change days, with the process in UTC and in New York.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, siteMoment } from '../rules/site_time';
import type { Board } from './console/board';
import { sweepAlerts } from './console/alerts';
import { addAccount, officeFetch, officeSignIn, type Office } from './office/office_test_support';
import { updateSiteSettings } from './store/sites';
import {
  call,
  dataOf,
  PUNCH_POINT_IDS,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

const SITE = 1;
const PROCESS_ZONES = ['UTC', 'America/New_York'];
const SITE_ZONES = ['Asia/Shanghai', 'Europe/Berlin'];
/** An ordinary Wednesday, and the days Berlin's clock goes forward and back (both Sundays). */
const DAYS = ['2026-06-10', '2026-03-29', '2026-10-25'];

const processZone = process.env['TZ'];
afterAll(() => {
  if (processZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = processZone;
});

interface TaskJson {
  schedule_id: number;
  start_time: number;
  end_time: number;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

describe.each(STORES)('a site in its own time zone, on %s', (store) => {
  const cases = PROCESS_ZONES.flatMap((processTz) =>
    SITE_ZONES.flatMap((siteZone) => DAYS.map((date) => ({ processTz, siteZone, date }))),
  );

  describe.each(cases)(
    'process in $processTz, site in $siteZone, on $date',
    ({ processTz, siteZone, date }) => {
      let t: TestService;
      let office: Office;
      const at = (minutes: number, days = 0) => siteMoment(date, minutes + days * 24 * 60, siteZone);

      beforeAll(() => {
        process.env['TZ'] = processTz;
      });

      beforeEach(async () => {
        t = await startTestService({ store, nowMs: at(8 * 60 + 30) });
        await updateSiteSettings(t.service.context.db, SITE, { timeZone: siteZone });
        await addAccount(t, 'watcher', 'supervisor', [SITE]);
        office = await officeSignIn(t, 'watcher');
      });

      afterEach(async () => {
        await t.close();
      });

      it("lists today's windows, the board and the punch-in as the site's clock reads them", async () => {
        const token = await signIn(t);
        const today = await call(t, 'GET', '/v3/patrol/route', { token });
        const routes = dataOf<{ routes: TaskJson[] }>(today).routes;
        const windows = routes
          .filter((r) => r.schedule_id > 0)
          .map((r) => [r.schedule_id, r.start_time, r.end_time]);
        // The demo's schedules: 08:00–10:00, 13:00–14:30, 16:00–17:00, 21:00–23:00 and the night
        // window 23:30–01:30, which ends on the next day (an hour later in real time after a change
        // back, an hour earlier after a change forward).
        expect(windows).toEqual([
          [1, seconds(at(8 * 60)), seconds(at(10 * 60))],
          [2, seconds(at(13 * 60)), seconds(at(14 * 60 + 30))],
          [3, seconds(at(16 * 60)), seconds(at(17 * 60))],
          [4, seconds(at(21 * 60)), seconds(at(23 * 60))],
          [5, seconds(at(23 * 60 + 30)), seconds(at(60 + 30, 1))],
        ]);

        const board = (await officeFetch(t, 'GET', `/console/api/sites/${SITE}/board`, { office }))
          .json as unknown as Board;
        expect(board.tasks.map((task) => [task.scheduleId, task.start, task.end])).toEqual(windows);

        // 09:04 on the site's clock is late against a 09:00 start, 08:55 the next day is not.
        t.setNow(at(9 * 60 + 4));
        const punch = await call(t, 'POST', '/punch/bluetooth', {
          token,
          body: JSON.stringify({ point_id: PUNCH_POINT_IDS[0] }),
        });
        expect(
          dataOf<{ punch_in_data: { actual_minutes: number } }>(punch).punch_in_data.actual_minutes,
        ).toBe(9 * 60 + 4);
        t.setNow(at(8 * 60 + 55, 1));
        await call(t, 'POST', '/punch/bluetooth', {
          token,
          body: JSON.stringify({ point_id: PUNCH_POINT_IDS[0] }),
        });
        // An office session lasts half a day: sign in again the next morning.
        office = await officeSignIn(t, 'watcher');
        const attendance = (
          await officeFetch(
            t,
            'GET',
            `/console/api/sites/${SITE}/attendance?from=${date}&to=${addDays(date, 1)}`,
            {
              office,
            },
          )
        ).json as { rows: { date: string; late: boolean }[] };
        expect(attendance.rows.map((r) => r.late)).toEqual([true, false]);
        expect(attendance.rows[0]?.date).toBe(date);
      });

      it("raises the missed alert once the site's window is over, not the process's", async () => {
        t.setNow(at(10 * 60) - 60_000);
        expect(await sweepAlerts(t.service.context)).toEqual([]);
        t.setNow(at(10 * 60) + 60_000);
        const raised = await sweepAlerts(t.service.context);
        expect(raised.map((a) => [a.scheduleId, a.taskStart])).toEqual([[1, seconds(at(8 * 60))]]);
      });
    },
  );

  it('gives the same answers to processes in different zones on one database', async () => {
    const zone = 'Europe/Berlin';
    const t = await startTestService({ store, nowMs: siteMoment('2026-10-25', 9 * 60, zone) });
    try {
      await updateSiteSettings(t.service.context.db, SITE, { timeZone: zone });
      await addAccount(t, 'watcher', 'supervisor', [SITE]);
      const office = await officeSignIn(t, 'watcher');
      const token = await signIn(t);
      const answers: string[] = [];
      for (const tz of ['UTC', 'America/New_York', 'Asia/Kolkata', 'Europe/Berlin']) {
        process.env['TZ'] = tz;
        const board = await officeFetch(t, 'GET', `/console/api/sites/${SITE}/board`, { office });
        const today = await call(t, 'GET', '/v3/patrol/route', { token });
        answers.push(board.text + today.text);
      }
      expect(new Set(answers).size).toBe(1);
    } finally {
      await t.close();
    }
  });
});
