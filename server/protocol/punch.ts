// Attendance: a punch belongs to the shift it falls in (rules/shifts); the first punch of that
// shift's occurrence is the punch-in, the latest later one the punch-out. A punch repeated at the
// same point within a few minutes (a reply lost, a second tap) is the same punch and gets the
// same answer; any punch soon after the punch-in answers as the punch-in.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { judgeShift, pairPunches, shiftHours } from '../../rules/shifts';
import { DEFAULT_SITE_ZONE } from '../../rules/site_time';
import { localDayNumber, minutesSinceMidnight } from '../clock';
import type { ServiceContext } from '../context';
import { insertPunch, latestPunch, punchesOf, type PunchRow } from '../store/checks';
import { siteShifts } from '../store/shifts';
import { greetingsOfSite } from '../store/greetings';
import type { Guard } from '../store/guards';
import { mottosOfSite } from '../store/mottos';
import { pointById } from '../store/points';
import { siteSettings } from '../store/sites';
import { guardOf } from './auth';
import { accepted, CODES, refused, type Answer } from './envelope';
import { refusal } from './schema';

export const REPEAT_WINDOW_SECONDS = 5 * 60;

export const PUNCH_STATUS = { normal: 1, late: 2, early: 3 } as const;

/** Whether a punch at `pointId` at `nowSeconds` repeats `last`. */
export function repeatsPunch(last: PunchRow | undefined, pointId: number, nowSeconds: number): boolean {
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
      await trx.selectFrom('guards').select('id').where('id', '=', guard.id).forUpdate().execute();
    }
    const last = await latestPunch(trx, guard.id);
    if (last && repeatsPunch(last, pointId, nowSeconds)) return last;
    return insertPunch(trx, guard.id, pointId, nowSeconds);
  });
}

const PunchBody = Type.Object(
  {
    point_id: Type.Integer({
      minimum: Number.MIN_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
      ...refusal(CODES.badField, 'point_id 不是整数'),
    }),
  },
  refusal(CODES.notJson, '打卡内容不是有效的JSON对象'),
);
type Punch = Static<typeof PunchBody>;

async function punch(ctx: ServiceContext, guard: Guard, { point_id: pointId }: Punch): Promise<Answer> {
  const point = await pointById(ctx.db, pointId);
  if (!point || point.kind !== 'punch' || !point.active || point.siteId !== guard.siteId) {
    return refused(CODES.unknownPunchPoint, `打卡点 ${pointId} 不存在`);
  }

  const punched = await recordPunch(ctx, guard, point.id, ctx.clock.nowSeconds());
  ctx.changes.announce(guard.siteId);
  // The answer is worked out at the punch's own moment, so a repeat reads the same.
  const atMs = punched.punchedAt * 1000;
  const [settings, greetings, mottos, shifts] = await Promise.all([
    siteSettings(ctx.db, guard.siteId),
    greetingsOfSite(ctx.db, guard.siteId),
    mottosOfSite(ctx.db, guard.siteId),
    siteShifts(ctx.db, guard.siteId).then((shifts) => shifts.ofGuard(guard.id)),
  ]);
  const zone = settings?.timeZone ?? DEFAULT_SITE_ZONE;
  const rules = {
    zone,
    graceMinutes: ctx.settings.shiftGraceMinutes,
    repeatMinutes: ctx.settings.punchRepeatMinutes,
  };
  // A shift lasts at most a day and opens at most a grace before its start: three days back
  // hold every punch of the occurrence this punch belongs to.
  const recent = (
    await punchesOf(ctx.db, guard.id, punched.punchedAt - 3 * 86_400, punched.punchedAt + 1)
  ).filter(
    (p) => p.punchedAt < punched.punchedAt || (p.punchedAt === punched.punchedAt && p.id <= punched.id),
  );
  const group = pairPunches(
    shifts,
    recent.map((p) => p.punchedAt),
    rules,
  ).find((g) => g.punches.includes(punched.punchedAt));
  if (!group) throw new Error('the punch just stored belongs to no shift');
  const { occurrence } = group;
  const verdict = judgeShift(group, atMs, rules);
  const minuteOf = (seconds: number) => minutesSinceMidnight(seconds * 1000, zone);
  const isOut = group.punchOut === punched.punchedAt;
  const shiftName = `${occurrence.shift.name} ${shiftHours(occurrence.shift)}`;

  const minute = minutesSinceMidnight(atMs, zone);
  const greeting = greetings.find((g) => minute >= g.fromMinute && minute < g.toMinute);
  const motto = mottos[localDayNumber(atMs, zone) % Math.max(1, mottos.length)] ?? {
    chinese: '',
    english: '',
  };
  const data: Record<string, unknown> = {
    greetings: `${greeting?.text ?? '您好'}，${guard.name}`,
    tips: isOut ? `${shiftName} 下班打卡成功，辛苦了！` : `${shiftName} 上班打卡成功，今天也要注意安全哦`,
    prompt: isOut ? '回家路上注意安全' : '巡更途中请留意消防通道是否畅通',
    motto: { chinese: motto.chinese, english: motto.english },
    punch_in_data: {
      actual_minutes: minuteOf(group.punchIn),
      punch_status: verdict.late ? PUNCH_STATUS.late : PUNCH_STATUS.normal,
    },
  };
  if (group.punchOut !== null) {
    data['punch_out_data'] = {
      actual_minutes: minuteOf(group.punchOut),
      punch_status: verdict.earlyLeave ? PUNCH_STATUS.early : PUNCH_STATUS.normal,
    };
  }
  return accepted(data);
}

/** Whatever its content type, the body is read as JSON; a body that is none is left for the schema to refuse. */
function jsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The punch, a guarded call. */
export async function punchRoutes(guarded: FastifyInstance): Promise<void> {
  const ctx = guarded.context;
  guarded.removeAllContentTypeParsers();
  guarded.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
    done(null, jsonOrNothing(String(body))),
  );
  guarded.post<{ Body: Punch }>('/punch/bluetooth', { schema: { body: PunchBody } }, (request) =>
    punch(ctx, guardOf(request), request.body),
  );
}
