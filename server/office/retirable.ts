// The calls every retirable record of a site has (guards, points, routes, schedules, greetings,
// mottos): a new one, one read (or the whole small list), an edit and retiring. Each resource gives what is its own (how
// it is found, shown, written, changed and retired); the order of the checks, the transaction and
// the audit entry are the same for all:
//   POST   the site's (404 otherwise), an administrator's (403), a good body (400), then the write
//   PATCH  the site's record (404), an administrator's, a good body, then the change
//   DELETE the site's record, an administrator's; retiring what is retired records nothing
// Each write and its audit entry are one transaction.
import type { FastifyInstance } from 'fastify';
import Type, { type Static, type TSchema } from 'typebox';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { changeAction, officeChange, type AuditAction } from './audit';
import { PagingQuery, SiteParams, SiteRecordParams } from './fields';
import { administrator, bodyOf, created, idOf, noContent, queryOf, siteOf, slicePage } from './handler';

/** What a change's hook may say: the record it left (when not the one it changed) and its word. */
export interface EditOutcome<Row> {
  after?: Row;
  action?: AuditAction;
}

export interface RetirableResource<
  Row extends { active: boolean },
  Shown extends { id: number },
  C extends TSchema,
  P extends TSchema,
> {
  /** The list's path ("/sites/:siteId/guards"); one record is at "<path>/:id". */
  path: string;
  targetKind: string;
  /** The site's record, or 404. */
  find: (db: Db, siteId: number, id: number) => Promise<Row>;
  /** The record as the API answers it. */
  shown: (row: Row, siteId: number) => Shown;
  /** The record as the audit log keeps it (the row itself unless given). */
  audited?: (row: Row, siteId: number) => unknown;
  /** Whether GET "<path>/:id" reads one record. */
  readOne: boolean;
  /** A small list the store reads whole (retired records too): GET "<path>" pages it. */
  readAll?: (db: Db, siteId: number) => Promise<Shown[]>;
  create: { body: C; write: (trx: Db, siteId: number, body: Static<C>, nowMs: number) => Promise<Shown> };
  edit: {
    body: P;
    write: (
      trx: Db,
      change: { siteId: number; id: number; before: Row; body: Static<P>; nowMs: number },
    ) => Promise<EditOutcome<Row> | void>;
  };
  retire: {
    /** What retiring reads and the audit log keeps (`find` unless given). */
    find?: (db: Db, siteId: number, id: number) => Promise<{ active: boolean }>;
    write: (trx: Db, id: number, siteId: number, nowMs: number) => Promise<unknown>;
  };
}

type SiteRoute = { Params: Static<typeof SiteParams> };
const WholeListQuery = Type.Object(PagingQuery);
type RecordRoute = { Params: Static<typeof SiteRecordParams> };

export function retirableRoutes<
  Row extends { active: boolean },
  Shown extends { id: number },
  C extends TSchema,
  P extends TSchema,
>(api: FastifyInstance, ctx: ServiceContext, resource: RetirableResource<Row, Shown, C, P>): void {
  const { path, targetKind, find, shown } = resource;
  const audited = resource.audited ?? ((row: Row) => row);
  const now = () => ctx.clock.nowMs();
  const one = `${path}/:id`;
  const findRetired = resource.retire.find ?? find;
  const { readAll } = resource;

  if (readAll) {
    api.get<SiteRoute & { Querystring: Static<typeof WholeListQuery> }>(
      path,
      { schema: { params: SiteParams, querystring: WholeListQuery } },
      async (req) => {
        const all = await readAll(ctx.db, siteOf(req));
        return slicePage(queryOf(req), all);
      },
    );
  }

  api.post<SiteRoute>(
    path,
    { schema: { params: SiteParams, body: resource.create.body } },
    async (req, reply) => {
      const siteId = siteOf(req);
      administrator(req);
      // The route's schema is the resource's own: its body is that schema's type.
      const body = bodyOf(req) as Static<C>;
      return officeChange(ctx.db, req, now(), async (trx, audit) => {
        const made = await resource.create.write(trx, siteId, body, now());
        await audit({ siteId, action: 'create', targetKind, targetId: made.id, after: made });
        return created(reply, made);
      });
    },
  );

  if (resource.readOne) {
    api.get<RecordRoute>(one, { schema: { params: SiteRecordParams } }, async (req) => {
      const siteId = siteOf(req);
      return shown(await find(ctx.db, siteId, idOf(req)), siteId);
    });
  }

  api.patch<RecordRoute>(
    one,
    { schema: { params: SiteRecordParams, body: resource.edit.body } },
    async (req) => {
      const siteId = siteOf(req);
      const id = idOf(req);
      return officeChange(ctx.db, req, now(), async (trx, audit) => {
        const before = await find(trx, siteId, id);
        administrator(req);
        const body = bodyOf(req) as Static<P>;
        const outcome = (await resource.edit.write(trx, { siteId, id, before, body, nowMs: now() })) ?? {};
        const after = outcome.after ?? (await find(trx, siteId, id));
        const [was, is] = [audited(before, siteId), audited(after, siteId)];
        const action = outcome.action ?? changeAction(before, after);
        await audit({ siteId, action, targetKind, targetId: id, before: was, after: is });
        return shown(after, siteId);
      });
    },
  );

  api.delete<RecordRoute>(one, { schema: { params: SiteRecordParams } }, async (req, reply) => {
    const siteId = siteOf(req);
    const id = idOf(req);
    await officeChange(ctx.db, req, now(), async (trx, audit) => {
      const before = await findRetired(trx, siteId, id);
      administrator(req);
      if (!before.active) return;
      await resource.retire.write(trx, id, siteId, now());
      const after = await findRetired(trx, siteId, id);
      await audit({ siteId, action: 'retire', targetKind, targetId: id, before, after });
    });
    return noContent(reply);
  });
}
