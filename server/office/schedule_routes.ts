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
import { changeAction, officeChange } from './audit';
import { ApiError, invalid } from './errors';
import {
  created,
  idParam,
  retirableListOptions,
  pageOf,
  requireAdministrator,
  siteOf,
  type RouteEntry,
} from './handler';
import { checkActiveDates, readSchedule, scheduleJson } from './resources';
import { retirement, scheduleOf } from './site_scope';
import { onlyFields, paging, queryBool, queryInt } from './validate';

const WINDOW_FIELDS = ['startMinute', 'endMinute', 'weekdays', 'passes', 'activeFrom', 'activeTo'];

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

export function scheduleRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/schedules',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: Parameters<typeof schedulesPage>[3] = retirableListOptions(req.query, SCHEDULE_SORTS);
        const routeId = queryInt(req.query, 'routeId', 1);
        if (routeId !== undefined) filter.routeId = routeId;
        // Versions that an edit replaced are left out unless `?ended=true`.
        if (queryBool(req.query, 'ended') !== true) filter.endedBefore = now();
        const page = await schedulesPage(ctx.db, siteId, p, filter);
        return pageOf(p, { items: page.items.map((s) => scheduleJson(s, siteId)), total: page.total });
      },
    ],
    [
      'POST',
      '/sites/:siteId/schedules',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['routeId', ...WINDOW_FIELDS]);
        const s = readSchedule(body, false);
        const routeId = s.routeId as number;
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          if (!(await anyRouteOfSite(trx, siteId, routeId)))
            throw invalid('routeId', `路线 ${routeId} 不存在`);
          const today = siteDate(now(), await siteZone(trx, siteId));
          const activeFrom = s.activeFrom ?? today;
          checkActiveDates(activeFrom, s.activeTo ?? null);
          const schedule = scheduleJson(
            await createSchedule(trx, {
              routeId,
              startMinute: s.startMinute as number,
              endMinute: s.endMinute as number,
              ...(s.weekdays !== undefined ? { weekdays: s.weekdays } : {}),
              passes: s.passes as number,
              activeFrom,
              activeTo: s.activeTo ?? null,
              validFromMs: countsFrom(activeFrom, today, now()),
            }),
            siteId,
          );
          await audit({
            siteId,
            action: 'create',
            targetKind: 'schedule',
            targetId: schedule.id,
            after: schedule,
          });
          return created(schedule);
        });
      },
    ],
    [
      'GET',
      '/sites/:siteId/schedules/:id',
      async (req) => {
        const siteId = siteOf(req);
        return scheduleJson(await scheduleOf(ctx.db, siteId, idParam(req.params, 'id')), siteId);
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/schedules/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const current = await scheduleOf(trx, siteId, id);
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, [...WINDOW_FIELDS, 'active']);
          const s = readSchedule(body, true);
          checkActiveDates(
            s.activeFrom !== undefined ? s.activeFrom : current.activeFrom,
            s.activeTo !== undefined ? s.activeTo : current.activeTo,
          );
          if (current.validToMs != null && current.validToMs <= now()) {
            throw new ApiError('conflict', `排班 ${id} 已被新版本取代，请修改最新版本`, 'id');
          }
          const patch = Object.fromEntries(
            Object.entries(s).filter(([key, v]) => v !== undefined && key !== 'routeId'),
          ) as SchedulePatch;
          const ruleChanged = RULE_FIELDS.some((f) => patch[f] !== undefined && patch[f] !== current[f]);
          const before = scheduleJson(current, siteId);
          let afterRow: ScheduleRow;
          if (ruleChanged) {
            const today = siteDate(now(), await siteZone(trx, siteId));
            afterRow = await newVersion(trx, current, patch, today, now());
          } else {
            await updateSchedule(trx, id, { ...patch, ...activeChange(current, patch.active, now()) });
            afterRow = await scheduleOf(trx, siteId, id);
          }
          const after = scheduleJson(afterRow, siteId);
          await audit({
            siteId,
            action: ruleChanged ? 'update' : changeAction(before, after),
            targetKind: 'schedule',
            targetId: id,
            before,
            after,
          });
          return after;
        });
      },
    ],
    retirement(ctx, '/sites/:siteId/schedules/:id', 'schedule', scheduleOf, async (trx, id, siteId) =>
      updateSchedule(trx, id, activeChange(await scheduleOf(trx, siteId, id), false, now())),
    ),
  ];
}
