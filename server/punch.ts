// Attendance: the first punch of the local day is the punch-in, the latest later one the punch-out.
import { authenticate } from './auth';
import { localDayNumber, localDayStart, minutesSinceMidnight, nextLocalDayStart } from './clock';
import type { ServiceContext } from './context';
import { fail, ok } from './http';
import { parseJsonObject, UPLOAD_CODES } from './patrol';
import type { Router } from './router';

export const PUNCH_CODES = { unknownPoint: 'K001' } as const;

/** Punch-in after 09:00 is late; punch-out before 17:00 is early. */
export const WORK_START_MINUTE = 9 * 60;
export const WORK_END_MINUTE = 17 * 60;

export const PUNCH_STATUS = { normal: 1, late: 2, early: 3 } as const;

export interface PunchDataJson {
  actual_minutes: number;
  punch_status: number;
}

export function punchInData(minutes: number): PunchDataJson {
  return {
    actual_minutes: minutes,
    punch_status: minutes <= WORK_START_MINUTE ? PUNCH_STATUS.normal : PUNCH_STATUS.late,
  };
}

export function punchOutData(minutes: number): PunchDataJson {
  return {
    actual_minutes: minutes,
    punch_status: minutes >= WORK_END_MINUTE ? PUNCH_STATUS.normal : PUNCH_STATUS.early,
  };
}

export function addPunchRoutes(router: Router, ctx: ServiceContext): void {
  const { store, clock } = ctx;

  router.post('/punch/bluetooth', ({ headers, body }) => {
    const auth = authenticate(ctx, headers);
    if ('reply' in auth) return auth.reply;
    const json = parseJsonObject(body);
    if (!json) return fail(UPLOAD_CODES.notJson, '打卡内容不是有效的JSON对象');
    const pointId = json['point_id'];
    if (typeof pointId !== 'number' || !Number.isSafeInteger(pointId)) {
      return fail(UPLOAD_CODES.badField, 'point_id 不是整数');
    }
    const point = store.pointById(pointId);
    if (!point || point.kind !== 'punch') return fail(PUNCH_CODES.unknownPoint, `打卡点 ${pointId} 不存在`);

    const nowMs = clock.nowMs();
    store.insertPunch(auth.guard.id, point.id, Math.floor(nowMs / 1000));
    const today = store.punchesOf(
      auth.guard.id,
      Math.floor(localDayStart(nowMs) / 1000),
      Math.floor(nextLocalDayStart(nowMs) / 1000),
    );
    const first = today[0];
    const last = today[today.length - 1];
    if (!first || !last) throw new Error('the punch just stored is missing');
    const minuteOf = (seconds: number) => minutesSinceMidnight(seconds * 1000);
    const isOut = today.length > 1;

    const nowMinute = minutesSinceMidnight(nowMs);
    const greeting = store.greetings().find((g) => nowMinute >= g.fromMinute && nowMinute < g.toMinute);
    const mottos = store.mottos();
    const motto = mottos[localDayNumber(nowMs) % Math.max(1, mottos.length)] ?? { chinese: '', english: '' };
    const data: Record<string, unknown> = {
      greetings: `${greeting?.text ?? '您好'}，${auth.guard.name}`,
      tips: isOut ? '下班打卡成功，辛苦了！' : '上班打卡成功，今天也要注意安全哦',
      prompt: isOut ? '回家路上注意安全' : '巡更途中请留意消防通道是否畅通',
      motto: { chinese: motto.chinese, english: motto.english },
      punch_in_data: punchInData(minuteOf(first.punchedAt)),
    };
    if (isOut) data['punch_out_data'] = punchOutData(minuteOf(last.punchedAt));
    return ok(data);
  });
}
