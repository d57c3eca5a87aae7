// What the admin API's calls on one site's data share: finding a record of the site (404 when it
// is another site's), the retire call (DELETE) with its audit entry, and the CSV import call.
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { anyRouteOfSite } from '../store/patrol_routes';
import { allGreetingsOfSite } from '../store/greetings';
import { guardById } from '../store/guards';
import { allMottosOfSite } from '../store/mottos';
import { pointById } from '../store/points';
import { scheduleOfSite } from '../store/schedules';
import { officeChange, recordOfficeChange, actorOf } from './audit';
import { notFound } from './errors';
import {
  idParam,
  IMPORT_BODY_LIMIT,
  NO_CONTENT,
  requireAdministrator,
  siteOf,
  type RouteEntry,
} from './handler';
import type { ImportReport } from './import';
import { queryBool } from './validate';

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
 * DELETE of one of the site's things retires it: it must be the site's (404 otherwise), then only
 * an administrator may, and the retirement and its audit entry are one transaction. Retiring
 * what is retired already changes nothing and records nothing.
 */
export function retirement<T extends { active: boolean }>(
  ctx: ServiceContext,
  path: string,
  targetKind: string,
  findOfSite: (db: Db, siteId: number, id: number) => Promise<T>,
  retire: (db: Db, id: number, siteId: number) => Promise<unknown>,
): RouteEntry {
  return [
    'DELETE',
    path,
    async (req) => {
      const siteId = siteOf(req);
      const id = idParam(req.params, 'id');
      await officeChange(ctx.db, req, ctx.clock.nowMs(), async (trx, audit) => {
        const before = await findOfSite(trx, siteId, id);
        requireAdministrator(req.session);
        if (!before.active) return;
        await retire(trx, id, siteId);
        const after = await findOfSite(trx, siteId, id);
        await audit({ siteId, action: 'retire', targetKind, targetId: id, before, after });
      });
      return NO_CONTENT;
    },
  ];
}

/**
 * POST of a file of the site's guards or points; `?dryRun=true` only reports what it would do.
 * A real import is one audit entry with its counts, written once the lines are in (each line is
 * its own write, so a bad line does not undo the good ones).
 */
export function importRoute(
  ctx: ServiceContext,
  path: string,
  targetKind: string,
  run: (ctx: ServiceContext, siteId: number, file: Uint8Array, dryRun: boolean) => Promise<ImportReport>,
): RouteEntry {
  return [
    'POST',
    path,
    async (req) => {
      const siteId = siteOf(req);
      requireAdministrator(req.session);
      const dryRun = queryBool(req.query, 'dryRun') ?? false;
      const report = await run(ctx, siteId, req.bytes, dryRun);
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
    { bodyLimit: IMPORT_BODY_LIMIT },
  ];
}
