// The admin API's calls on a site's schedules: the list, one schedule, a new one, an edit,
// retiring (DELETE or PATCH active false) and bringing back (PATCH active true).
import type { ServiceContext } from '../context';
import { anyRouteOfSite, schedulesPage } from '../store/site_pages';
import { createSchedule, updateSchedule } from '../store/site';
import { changeAction, officeChange } from './audit';
import { invalid } from './errors';
import {
  created,
  idParam,
  listOptions,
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

export function scheduleRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/schedules',
      async (req) => {
        const siteId = siteOf(req);
        const p = paging(req.query);
        const filter: Parameters<typeof schedulesPage>[3] = listOptions(req.query, SCHEDULE_SORTS);
        const routeId = queryInt(req.query, 'routeId', 1);
        if (routeId !== undefined) filter.routeId = routeId;
        const active = queryBool(req.query, 'active');
        if (active !== undefined) filter.active = active;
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
          checkActiveDates(s.activeFrom ?? null, s.activeTo ?? null);
          const schedule = scheduleJson(
            await createSchedule(trx, {
              routeId,
              startMinute: s.startMinute as number,
              endMinute: s.endMinute as number,
              ...(s.weekdays !== undefined ? { weekdays: s.weekdays } : {}),
              passes: s.passes as number,
              activeFrom: s.activeFrom ?? null,
              activeTo: s.activeTo ?? null,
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
          const patch = Object.fromEntries(
            Object.entries(s).filter(([key, v]) => v !== undefined && key !== 'routeId'),
          );
          await updateSchedule(trx, id, patch);
          const before = scheduleJson(current, siteId);
          const after = scheduleJson(await scheduleOf(trx, siteId, id), siteId);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'schedule',
            targetId: id,
            before,
            after,
          });
          return after;
        });
      },
    ],
    retirement(ctx, '/sites/:siteId/schedules/:id', 'schedule', scheduleOf, (trx, id) =>
      updateSchedule(trx, id, { active: false }),
    ),
  ];
}
