// The admin API's calls on a site's schedules: the list, one schedule, a new one, an edit,
// retiring (DELETE or PATCH active false) and bringing back (PATCH active true).
//
// A schedule counts from the moment it is made (its first day is then today unless another is
// given; a window already over is not due) to its last day. An edit of its rule (window,
// weekdays, passes) starts a new version from the edit on: the old row ends at that moment
// (last day today), a new row with a new id counts from it, so past days keep the rule they had.
// Its first and last days change the row itself. Retiring keeps the same row and notes the
// moment (its days before keep counting, the windows that end after count nothing); bringing it
// back notes that moment too, and it is due again from then on, not for the days in between.
import type { ServiceContext } from '../context';
import { anyRouteOfSite } from '../store/patrol_routes';
import { createSchedule, schedulesPage, updateSchedule, type ScheduleRow } from '../store/schedules';
import { siteZone } from '../store/sites';
import { retiredPeriodsAfter, type RetiredPeriod } from '../../rules/schedule_due';
import { siteDate } from '../../rules/site_time';
import type { Db } from '../db/schema';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { ScheduleCreateBody, SchedulePatchBody, weekdaysOfBody } from './bodies';
import { ApiError, invalid } from './errors';
import { BooleanQuery, IntegerQuery, OrderQuery, PagingQuery, SiteParams } from './fields';
import { definedFields, pageOf, queryOf, retirableListOptions, siteOf } from './handler';
import { retirableRoutes } from './retirable';
import { checkActiveDates, scheduleJson } from './resources';
import { scheduleOf } from './site_scope';
import { paging, queryBool, queryInt } from './validate';

const SCHEDULE_SORTS = {
  startMinute: 'schedules.start_minute',
  id: 'schedules.id',
  routeId: 'schedules.route_id',
  routeName: 'routes.name',
  endMinute: 'schedules.end_minute',
  passes: 'schedules.passes',
  activeFrom: 'schedules.active_from',
  activeTo: 'schedules.active_to',
  active: 'schedules.active',
};

const SchedulesQuery = Type.Object({
  ...PagingQuery,
  ...OrderQuery(SCHEDULE_SORTS),
  active: BooleanQuery('active'),
  routeId: IntegerQuery('routeId', 1),
  ended: BooleanQuery('ended'),
});

/** The rule's fields: a change of one of them starts a new version. */
const RULE_FIELDS = ['startMinute', 'endMinute', 'weekdays', 'passes'] as const;

type SchedulePatch = Partial<
  Pick<ScheduleRow, (typeof RULE_FIELDS)[number] | 'activeFrom' | 'activeTo' | 'active'>
>;

/** The moment a new schedule counts from: now, unless its first day is later anyway. */
function countsFrom(activeFrom: string | null, today: string, nowMs: number): number | null {
  return activeFrom !== null && activeFrom > today ? null : nowMs;
}

/** The row's changes when `active` goes to `next` at `nowMs` (none when it stays). */
export function activeChange(
  schedule: Pick<ScheduleRow, 'active' | 'retiredPeriods'>,
  next: boolean | undefined,
  nowMs: number,
): { active?: boolean; retiredPeriods?: RetiredPeriod[] } {
  if (next === undefined || next === schedule.active) return {};
  return { active: next, retiredPeriods: retiredPeriodsAfter(schedule.retiredPeriods ?? [], next, nowMs) };
}

/** Ends `current` now and writes its next version with `patch` applied; answers the new row. */
async function newVersion(
  trx: Db,
  current: ScheduleRow,
  patch: SchedulePatch,
  today: string,
  nowMs: number,
): Promise<ScheduleRow> {
  const lastDay = current.activeTo !== null && current.activeTo < today ? current.activeTo : today;
  await updateSchedule(trx, current.id, { validToMs: nowMs, activeTo: lastDay });
  const activeFrom = patch.activeFrom !== undefined ? patch.activeFrom : current.activeFrom;
  const next = await createSchedule(trx, {
    routeId: current.routeId,
    startMinute: patch.startMinute ?? current.startMinute,
    endMinute: patch.endMinute ?? current.endMinute,
    weekdays: patch.weekdays ?? current.weekdays,
    passes: patch.passes ?? current.passes,
    activeFrom: activeFrom !== null && activeFrom > today ? activeFrom : today,
    activeTo: patch.activeTo !== undefined ? patch.activeTo : current.activeTo,
    validFromMs: nowMs,
  });
  // A version made while retired is retired from its first moment on.
  const retired = !(patch.active ?? current.active);
  const retiredPeriods = retired ? [{ fromMs: nowMs, toMs: null }] : [];
  if (retired) await updateSchedule(trx, next.id, { active: false, retiredPeriods });
  return { ...next, active: !retired, retiredPeriods };
}

export function scheduleRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof SchedulesQuery> }>(
      '/sites/:siteId/schedules',
      { schema: { params: SiteParams, querystring: SchedulesQuery } },
      async (req) => {
        const siteId = siteOf(req);
        const query = queryOf(req);
        const p = paging(query);
        const filter: Parameters<typeof schedulesPage>[3] = retirableListOptions(query, SCHEDULE_SORTS);
        const routeId = queryInt(query, 'routeId', 1);
        if (routeId !== undefined) filter.routeId = routeId;
        // Versions that an edit replaced are left out unless `?ended=true`.
        if (queryBool(query, 'ended') !== true) filter.endedBefore = ctx.clock.nowMs();
        const page = await schedulesPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: page.items.map((s) => scheduleJson(s, siteId)), total: page.total });
      },
    );
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/schedules',
      targetKind: 'schedule',
      find: scheduleOf,
      shown: scheduleJson,
      audited: scheduleJson,
      readOne: true,
      create: {
        body: ScheduleCreateBody,
        write: async (trx, siteId, body, nowMs) => {
          const { routeId } = body;
          if (!(await anyRouteOfSite(trx, siteId, routeId)))
            throw invalid('routeId', `路线 ${routeId} 不存在`);
          const today = siteDate(nowMs, await siteZone(trx, siteId));
          const activeFrom = body.activeFrom ?? today;
          const activeTo = body.activeTo ?? null;
          checkActiveDates(activeFrom, activeTo);
          const weekdays = weekdaysOfBody(body.weekdays);
          const row = await createSchedule(trx, {
            routeId,
            startMinute: body.startMinute,
            endMinute: body.endMinute,
            ...(weekdays !== undefined ? { weekdays } : {}),
            passes: body.passes ?? 1,
            activeFrom,
            activeTo,
            validFromMs: countsFrom(activeFrom, today, nowMs),
          });
          return scheduleJson(row, siteId);
        },
      },
      edit: {
        body: SchedulePatchBody,
        write: async (trx, { siteId, id, before: current, body, nowMs }) => {
          checkActiveDates(
            body.activeFrom !== undefined ? body.activeFrom : current.activeFrom,
            body.activeTo !== undefined ? body.activeTo : current.activeTo,
          );
          if (current.validToMs != null && current.validToMs <= nowMs) {
            throw new ApiError('conflict', `排班 ${id} 已被新版本取代，请修改最新版本`, 'id');
          }
          const patch: SchedulePatch = definedFields({
            startMinute: body.startMinute,
            endMinute: body.endMinute,
            weekdays: weekdaysOfBody(body.weekdays),
            passes: body.passes,
            activeFrom: body.activeFrom,
            activeTo: body.activeTo,
            active: body.active,
          });
          const ruleChanged = RULE_FIELDS.some((f) => patch[f] !== undefined && patch[f] !== current[f]);
          if (ruleChanged) {
            const today = siteDate(nowMs, await siteZone(trx, siteId));
            return { after: await newVersion(trx, current, patch, today, nowMs), action: 'update' };
          }
          await updateSchedule(trx, id, { ...patch, ...activeChange(current, patch.active, nowMs) });
        },
      },
      retire: {
        write: async (trx, id, siteId, nowMs) =>
          updateSchedule(trx, id, activeChange(await scheduleOf(trx, siteId, id), false, nowMs)),
      },
    });
  };
}
