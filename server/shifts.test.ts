// Shifts through the admin API and the guard's punches: a night shift across midnight is one
// shift from its punch-in to its punch-out the next morning, a second tap soon after the
// punch-in answers that punch-in, and a guard named for the shift who never punched is absent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, errorOf, officeFetch, officeSignIn, type Office } from './office/office_test_support';
import {
  call,
  dataOf,
  localTime,
  PUNCH_POINT_IDS,
  signIn,
  startTestService,
  STORES,
  type TestService,
} from './test_support';

const SITE = 1;
const S = `/admin/api/sites/${SITE}`;
/** The demo's guards 张伟 and 李娜. */
const ZHANG = 1;
const LI = 2;

/**
 * `punch_out_data` is optional because an answer carries it only once the shift has a punch-out;
 * the test relies on its absence after the repeated tap.
 */
interface PunchAnswer {
  tips: string;
  punch_in_data: { actual_minutes: number; punch_status: number };
  punch_out_data?: { actual_minutes: number; punch_status: number };
}

describe.each(STORES)('shifts on %s', (store) => {
  let t: TestService;
  let office: Office;

  beforeEach(async () => {
    // The clock starts at 18:00, three hours before the night shift made below begins, so the
    // punches can move it forward in order.
    t = await startTestService({ store, nowMs: localTime(18, 0) });
    await addAccount(t, 'boss', 'administrator', [SITE]);
    office = await officeSignIn(t, 'boss');
  });

  afterEach(async () => {
    await t.close();
  });

  it('pairs a night shift from its punch-in to the next morning, and counts a named guard who never came absent', async () => {
    const made = await officeFetch(t, 'POST', `${S}/shifts`, {
      office,
      body: { name: '夜班', startMinute: 21 * 60, endMinute: 7 * 60, guardIds: [ZHANG, LI] },
    });
    expect(made.status, made.text).toBe(201);
    expect(made.json).toMatchObject({
      name: '夜班',
      startMinute: 1260,
      endMinute: 420,
      guardIds: [ZHANG, LI],
      active: true,
    });

    const token = await signIn(t);
    // Sets the service's clock to the given time, `day` days after the default date, and then
    // punches at the first punch point. The clock stays there afterwards, so what follows a punch
    // also runs at that time.
    const punch = async (hh: number, mm: number, day = 0) => {
      t.setNow(localTime(hh, mm, undefined, day));
      const answer = await call(t, 'POST', '/punch/bluetooth', {
        token,
        body: JSON.stringify({ point_id: PUNCH_POINT_IDS[0] }),
      });
      return dataOf<PunchAnswer>(answer);
    };
    // 20:55 is five minutes before the 21:00 start, an early arrival that must still count for
    // this shift and be on time.
    const punchIn = await punch(20, 55);
    expect(punchIn.punch_in_data).toEqual({ actual_minutes: 20 * 60 + 55, punch_status: 1 });
    expect(punchIn.tips).toContain('夜班 21:00–次日07:00');
    // 21:01 is six minutes after the punch-in, within the ten minutes of `punchRepeatMinutes` in
    // the default settings. The answer must therefore repeat 20:55 and hold no punch-out.
    const again = await punch(21, 1);
    expect(again.punch_in_data).toEqual(punchIn.punch_in_data);
    expect(again).not.toHaveProperty('punch_out_data');
    // Minutes are counted from the midnight of the punch's own day, so 07:02 the next morning is
    // 422, not 1862, while the punch-in keeps its 1255 from the evening before.
    const out = await punch(7, 2, 1);
    expect(out.punch_in_data.actual_minutes).toBe(20 * 60 + 55);
    expect(out.punch_out_data).toEqual({ actual_minutes: 7 * 60 + 2, punch_status: 1 });
    expect(out.tips).toContain('下班');

    // By noon the shift has been over for five hours, so a guard without a punch can be counted
    // absent.
    t.setNow(localTime(12, 0, undefined, 1));
    // Eighteen hours have passed on the service's clock since the first sign-in, longer than the
    // half day an office session lasts.
    office = await officeSignIn(t, 'boss');
    const day = '2025-03-14';
    const attendance = await officeFetch(
      t,
      'GET',
      `/console/api/sites/${SITE}/attendance?from=${day}&to=${day}`,
      {
        office,
      },
    );
    // The row is dated by the day the shift starts, though its punch-out lies on the next one.
    // Matching against an array also fixes its length and order, so there must be exactly these
    // two rows. Times are in whole seconds, hence the division.
    expect(attendance.json['rows']).toMatchObject([
      {
        guardId: ZHANG,
        shiftName: '夜班',
        date: day,
        punchIn: Math.floor(localTime(20, 55) / 1000),
        punchOut: Math.floor(localTime(7, 2, undefined, 1) / 1000),
        status: 'onTime',
      },
      { guardId: LI, shiftName: '夜班', date: day, punchIn: null, absent: true, status: 'absent' },
    ]);
  });

  it('edits, retires and brings back a shift, and refuses what is not one', async () => {
    const made = await officeFetch(t, 'POST', `${S}/shifts`, {
      office,
      body: { name: '白班', startMinute: 480, endMinute: 1200 },
    });
    const id = made.json['id'] as number;
    // Only the end and the guards are sent; the start of 480 must survive the partial change.
    const edited = await officeFetch(t, 'PATCH', `${S}/shifts/${id}`, {
      office,
      body: { endMinute: 1140, guardIds: [LI] },
    });
    expect(edited.json).toMatchObject({ startMinute: 480, endMinute: 1140, guardIds: [LI] });
    // Deleting retires the shift without removing it: the active list then has 0 entries and the
    // full list still 1, which lets the PATCH below bring it back with its name.
    expect((await officeFetch(t, 'DELETE', `${S}/shifts/${id}`, { office })).status).toBe(204);
    expect((await officeFetch(t, 'GET', `${S}/shifts?active=true`, { office })).json['total']).toBe(0);
    expect((await officeFetch(t, 'GET', `${S}/shifts`, { office })).json['total']).toBe(1);
    const back = await officeFetch(t, 'PATCH', `${S}/shifts/${id}`, { office, body: { active: true } });
    expect(back.json).toMatchObject({ active: true, name: '白班' });
    const audit = await officeFetch(t, 'GET', `/admin/api/audit?siteId=${SITE}`, { office });
    // The log is expected newest first, and the PATCH that only sets `active` is recorded as
    // `restore`, not `update`. The filter drops entries about other kinds of target.
    expect(
      (audit.json['items'] as { action: string; targetKind: string }[])
        .filter((e) => e.targetKind === 'shift')
        .map((e) => e.action),
    ).toEqual(['restore', 'retire', 'update', 'create']);

    // Each body has a single mistake, so the field named in the error is unambiguous. An end equal
    // to the start is refused, and 1440 is one past the last minute of a day, 1439.
    for (const [body, field] of [
      [{ name: '夜班', startMinute: 1260 }, 'endMinute'],
      [{ name: '夜班', startMinute: 1260, endMinute: 1260 }, 'endMinute'],
      [{ name: '夜班', startMinute: 1440, endMinute: 60 }, 'startMinute'],
      [{ name: '', startMinute: 0, endMinute: 60 }, 'name'],
      [{ name: '夜班', startMinute: 0, endMinute: 60, guardIds: [999] }, 'guardIds'],
      [{ name: '夜班', startMinute: 0, endMinute: 60, rank: 1 }, 'rank'],
    ] as const) {
      const refused = await officeFetch(t, 'POST', `${S}/shifts`, { office, body });
      // The body is passed as the message so that a failure inside the loop shows which case it
      // was.
      expect([refused.status, errorOf(refused).field], JSON.stringify(body)).toEqual([400, field]);
    }
  });
});
