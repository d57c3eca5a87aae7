// What the admin API's calls on one site's data share: finding a record of the site (404 when it
// is another site's), and the CSV import call.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { anyRouteOfSite } from '../store/patrol_routes';
import { allGreetingsOfSite } from '../store/greetings';
import { guardById } from '../store/guards';
import { allMottosOfSite } from '../store/mottos';
import { pointById } from '../store/points';
import { scheduleOfSite } from '../store/schedules';
import { actorOf, recordOfficeChange } from './audit';
import { notFound } from './errors';
import { BooleanQuery, SiteParams } from './fields';
import { administrator, IMPORT_BODY_LIMIT, queryOf, siteOf } from './handler';
import type { ImportReport } from './import';
import { queryBool } from './validate';

const ImportQuery = Type.Object({ dryRun: BooleanQuery('dryRun') });

export async function guardOfSite(db: Db, siteId: number, id: number) {
  const guard = await guardById(db, id);
  if (!guard || guard.siteId !== siteId) throw notFound('保安');
  return guard;
}

export async function pointOfSite(db: Db, siteId: number, id: number) {
  const point = await pointById(db, id);
  if (!point || point.siteId !== siteId) throw notFound('点位');
  return point;
}

export async function routeOfSite(db: Db, siteId: number, id: number) {
  const route = await anyRouteOfSite(db, siteId, id);
  if (!route) throw notFound('路线');
  return route;
}

export async function scheduleOf(db: Db, siteId: number, id: number) {
  const schedule = await scheduleOfSite(db, siteId, id);
  if (!schedule) throw notFound('排班');
  return schedule;
}

export async function greetingOfSite(db: Db, siteId: number, id: number) {
  const greeting = (await allGreetingsOfSite(db, siteId)).find((g) => g.id === id);
  if (!greeting) throw notFound('问候语');
  return greeting;
}

export async function mottoOfSite(db: Db, siteId: number, id: number) {
  const motto = (await allMottosOfSite(db, siteId)).find((m) => m.id === id);
  if (!motto) throw notFound('格言');
  return motto;
}

/**
 * POST of a file of the site's guards or points; `?dryRun=true` only reports what it would do.
 * A real import is one audit entry with its counts, written once the lines are in (each line is
 * its own write, so a bad line does not undo the good ones).
 */
export function importRoute(
  api: FastifyInstance,
  ctx: ServiceContext,
  path: string,
  targetKind: string,
  run: (ctx: ServiceContext, siteId: number, file: Uint8Array, dryRun: boolean) => Promise<ImportReport>,
): void {
  api.post<{ Params: Static<typeof SiteParams>; Querystring: Static<typeof ImportQuery> }>(
    path,
    { schema: { params: SiteParams, querystring: ImportQuery }, bodyLimit: IMPORT_BODY_LIMIT },
    async (req) => {
      const siteId = siteOf(req);
      administrator(req);
      const dryRun = queryBool(queryOf(req), 'dryRun') ?? false;
      const file = Buffer.isBuffer(req.body)
        ? req.body
        : Buffer.from(typeof req.body === 'string' ? req.body : '');
      const report = await run(ctx, siteId, file, dryRun);
      if (!dryRun && report.imported > 0) {
        const after = { imported: report.imported, failed: report.failed };
        await recordOfficeChange(
          ctx.db,
          actorOf(req),
          { siteId, action: 'import', targetKind, targetId: null, after },
          ctx.clock.nowMs(),
        );
      }
      return report;
    },
  );
}
