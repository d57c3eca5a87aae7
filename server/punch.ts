// Attendance: the first punch of the local day is the punch-in, the latest later one the
// punch-out. A punch repeated at the same point within a few minutes (a reply lost, a second
// tap) is the same punch and gets the same answer.
import { PROTOCOL_CODES as CODES } from '../rules/protocol_codes';
import { nextSiteDayStart, siteDayStartOf } from '../rules/site_time';
import { localDayNumber, minutesSinceMidnight } from './clock';
import type { ServiceContext } from './context';
import { fail, ok, type Reply } from './http';
import { parseJsonObject } from './patrol';
import type { ServiceRoute } from './route';
import { insertPunch, latestPunch, punchesOf, type PunchRow } from './store/checks';
import { greetingsOfSite, mottosOfSite, pointById, siteSettings, siteZone, type Guard } from './store/site';

/** Punch-in after 09:00 is late; punch-out before 17:00 is early (the site's settings may differ). */
export const WORK_START_MINUTE = 9 * 60;
export const WORK_END_MINUTE = 17 * 60;
/**
 * The bound is exclusive: 299 seconds after a punch is still a repeat, 300 seconds is a new punch.
 */
export const REPEAT_WINDOW_SECONDS = 5 * 60;

export const PUNCH_STATUS = { normal: 1, late: 2, early: 3 } as const;

export interface PunchDataJson {
  actual_minutes: number;
  punch_status: number;
}

/**
 * The start minute itself is on time: with the default, 540 is normal and 541 is late. An
 * undefined workStart, as when a site has no settings, falls back to the default.
 */
export function punchInData(minutes: number, workStart = WORK_START_MINUTE): PunchDataJson {
  return {
    actual_minutes: minutes,
    punch_status: minutes <= workStart ? PUNCH_STATUS.normal : PUNCH_STATUS.late,
  };
}

/**
 * Mirrors the punch-in rule: 1020 is normal and 1019 is early by default.
 */
export function punchOutData(minutes: number, workEnd = WORK_END_MINUTE): PunchDataJson {
  return {
    actual_minutes: minutes,
    punch_status: minutes >= workEnd ? PUNCH_STATUS.normal : PUNCH_STATUS.early,
  };
}

/** Whether a punch at `pointId` at `nowSeconds` repeats `last`. */
export function repeatsPunch(last: PunchRow | undefined, pointId: number, nowSeconds: number): boolean {
  // A stored punch that lies after nowSeconds, as when the clock was set back, does not count as a
  // repeat.
  return (
    last !== undefined &&
    last.pointId === pointId &&
    nowSeconds >= last.punchedAt &&
    nowSeconds - last.punchedAt < REPEAT_WINDOW_SECONDS
  );
}

async function recordPunch(
  ctx: ServiceContext,
  guard: Guard,
  pointId: number,
  nowSeconds: number,
): Promise<PunchRow> {
  return ctx.db.transaction().execute(async (trx) => {
    // On PostgreSQL, two processes punching for one guard take turns here.
    if (ctx.dialect === 'postgres') {
      // The row lock lasts until the transaction ends, so the second request reads the latest
      // punch only after the first has stored its own. Without it both could find no recent punch
      // and insert one each.
      await trx.selectFrom('guards').select('id').where('id', '=', guard.id).forUpdate().execute();
    }
    const last = await latestPunch(trx, guard.id);
    // Hands back the stored row with its original time, from which the caller works out the
    // answer.
    if (last && repeatsPunch(last, pointId, nowSeconds)) return last;
    return insertPunch(trx, guard.id, pointId, nowSeconds);
  });
}

async function punch(ctx: ServiceContext, guard: Guard, body: string): Promise<Reply> {
  const json = parseJsonObject(body);
  if (!json) return fail(CODES.notJson, '打卡内容不是有效的JSON对象');
  const pointId = json['point_id'];
  // A number sent as text, such as "5", is refused here just like 5.5.
  if (typeof pointId !== 'number' || !Number.isSafeInteger(pointId)) {
    return fail(CODES.badField, 'point_id 不是整数');
  }
  const point = await pointById(ctx.db, pointId);
  // A point that is missing, of another kind, inactive or on another site gets the same reply.
  if (!point || point.kind !== 'punch' || !point.active || point.siteId !== guard.siteId) {
    return fail(CODES.unknownPunchPoint, `打卡点 ${pointId} 不存在`);
  }

  const punched = await recordPunch(ctx, guard, point.id, ctx.clock.nowSeconds());
  // Comes after the transaction has committed. It also runs for a repeat, which stores nothing
  // new.
  ctx.changes.announce(guard.siteId);
  // The answer is worked out at the punch's own moment, so a repeat reads the same.
  const atMs = punched.punchedAt * 1000;
  const zone = await siteZone(ctx.db, guard.siteId);
  // Reads the punches of the site's local day, then drops those after the answered one, so a later
  // punch cannot change a repeat's answer. Ids settle the order within one second. The first and
  // last entries are used below, so punchesOf must return them oldest first.
  const today = (
    await punchesOf(
      ctx.db,
      guard.id,
      Math.floor(siteDayStartOf(atMs, zone) / 1000),
      Math.floor(nextSiteDayStart(atMs, zone) / 1000),
    )
  ).filter(
    (p) => p.punchedAt < punched.punchedAt || (p.punchedAt === punched.punchedAt && p.id <= punched.id),
  );
  const first = today[0];
  const last = today[today.length - 1];
  if (!first || !last) throw new Error('the punch just stored is missing');
  const minuteOf = (seconds: number) => minutesSinceMidnight(seconds * 1000, zone);
  // With punches at 08:55, 12:00 and 17:05, the third answer shows 08:55 as punch-in and 17:05 as
  // punch-out; the 12:00 one no longer appears.
  const isOut = today.length > 1;

  const [greetings, mottos, settings] = await Promise.all([
    greetingsOfSite(ctx.db, guard.siteId),
    mottosOfSite(ctx.db, guard.siteId),
    siteSettings(ctx.db, guard.siteId),
  ]);
  const minute = minutesSinceMidnight(atMs, zone);
  // The range is half open, so a greeting that ends at minute 720 and one that starts there never
  // both match.
  const greeting = greetings.find((g) => minute >= g.fromMinute && minute < g.toMinute);
  // The motto changes with the local day: with three mottos, day number 10 picks index 1. An empty
  // list gives index 0, finds nothing and falls back to blank texts.
  const motto = mottos[localDayNumber(atMs, zone) % Math.max(1, mottos.length)] ?? {
    chinese: '',
    english: '',
  };
  const data: Record<string, unknown> = {
    greetings: `${greeting?.text ?? '您好'}，${guard.name}`,
    tips: isOut ? '下班打卡成功，辛苦了！' : '上班打卡成功，今天也要注意安全哦',
    prompt: isOut ? '回家路上注意安全' : '巡更途中请留意消防通道是否畅通',
    motto: { chinese: motto.chinese, english: motto.english },
    punch_in_data: punchInData(minuteOf(first.punchedAt), settings?.workStartMinute),
  };
  if (isOut) data['punch_out_data'] = punchOutData(minuteOf(last.punchedAt), settings?.workEndMinute);
  return ok(data);
}

export function punchRoutes(ctx: ServiceContext): ServiceRoute[] {
  return [
    {
      method: 'POST',
      url: '/punch/bluetooth',
      token: true,
      handler: (r) => (r.guard ? punch(ctx, r.guard, r.body) : fail('6', '请先登录')),
    },
  ];
}
