// The admin API of a site's shifts: name, start and end on the site's clock (an end not after the
// start is on the next day), and the guards who work it (none: any guard of the site). A shift is
// retired, never deleted, so the attendance of past days keeps its name.
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ShiftResource } from '../../rules/office_resources';
import type { ServiceContext } from '../context';
import { inTransaction } from '../db/unit_of_work';
import { createShift, shiftsOfSite, updateShift, type ShiftRow } from '../store/shifts';
import { listGuards } from '../store/guards';
import { actorOf, recordOfficeChange } from './audit';
import { ShiftCreateBody, ShiftPatchBody } from './bodies';
import { invalid, notFound } from './errors';
import { BooleanQuery, PagingQuery, SiteParams, SiteRecordParams } from './fields';
import {
  administrator,
  bodyOf,
  created,
  idOf,
  noContent,
  queryOf,
  siteOf,
  slicePage,
  type OfficeRequest,
} from './handler';
import { queryBool } from './validate';

const ShiftsQuery = Type.Object({ active: BooleanQuery('active'), ...PagingQuery });

type ShiftFields = Partial<Static<typeof ShiftPatchBody>>;

/**
 * Shapes both the answers and the before and after of a changed shift's audit entry, so siteId and
 * createdAtMs, taken out here, reach neither.
 */
function shiftJson(shift: ShiftRow): ShiftResource {
  const { siteId: _siteId, createdAtMs: _createdAtMs, ...json } = shift;
  return { ...json, guardIds: [...json.guardIds] };
}

/** A shift's fields as given, the name trimmed. */
function shiftFields(body: ShiftFields): ShiftFields {
  // Picks five fields by name, so nothing else in a body travels on. A field that was not sent
  // stays undefined, which checkShift and the fallbacks in PATCH read as "not given".
  const { name, startMinute, endMinute, guardIds, active } = body;
  return { name: name?.trim(), startMinute, endMinute, guardIds, active };
}

async function checkShift(ctx: ServiceContext, siteId: number, shift: ShiftFields) {
  // Only equal times are refused: 1320 to 360 passes as a night shift. The undefined test matters
  // because two absent times would otherwise compare equal.
  if (shift.startMinute !== undefined && shift.startMinute === shift.endMinute) {
    throw invalid('endMinute', '下班时间不能与上班时间相同');
  }
  if (shift.guardIds && shift.guardIds.length > 0) {
    // With guards 3 and 5 on the site, a list of [3, 9] is refused naming 9, the first id outside
    // the set; later strangers are not reported.
    const ofSite = new Set((await listGuards(ctx.db, siteId)).map((g) => g.id));
    const stranger = shift.guardIds.find((id) => !ofSite.has(id));
    if (stranger !== undefined) throw invalid('guardIds', `保安 ${stranger} 不属于该站点`);
  }
}

async function shiftOfSite(ctx: ServiceContext, siteId: number, id: number): Promise<ShiftRow> {
  // Searching the site's own list gives another site's shift the same 404 as an unknown id.
  // Retired shifts are included so that they can still be read and restored.
  const shift = (await shiftsOfSite(ctx.db, siteId, { includeInactive: true })).find((s) => s.id === id);
  if (!shift) throw notFound('班次');
  return shift;
}

export function shiftRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  const now = () => ctx.clock.nowMs();
  // Shared by PATCH and DELETE. The update and its audit entry use one transaction, so neither is
  // kept without the other; callers check the patch first, as nothing is validated here.
  const change = async (
    req: OfficeRequest,
    siteId: number,
    id: number,
    patch: Parameters<typeof updateShift>[2],
  ) => {
    const before = await shiftOfSite(ctx, siteId, id);
    await inTransaction(db, async (trx) => {
      await updateShift(trx, id, patch);
      // Read through trx, because the update is not yet visible outside the transaction.
      const after = (await shiftsOfSite(trx, siteId, { includeInactive: true })).find((s) => s.id === id);
      // A patch with active false is a "retire" even when the shift was already retired, while
      // active true is a "restore" only if it was. So { active: true, name } on a shift in use is
      // logged as "update".
      const action =
        patch.active === false ? 'retire' : patch.active === true && !before.active ? 'restore' : 'update';
      await recordOfficeChange(
        trx,
        actorOf(req),
        {
          siteId,
          action,
          targetKind: 'shift',
          targetId: id,
          before: shiftJson(before),
          after: after && shiftJson(after),
        },
        now(),
      );
    });
    return shiftJson(await shiftOfSite(ctx, siteId, id));
  };
  type SiteRoute = { Params: Static<typeof SiteParams> };
  type ShiftRoute = { Params: Static<typeof SiteRecordParams> };
  return async (api: FastifyInstance): Promise<void> => {
    api.get<SiteRoute & { Querystring: Static<typeof ShiftsQuery> }>(
      '/sites/:siteId/shifts',
      { schema: { params: SiteParams, querystring: ShiftsQuery } },
      async (req) => {
        // ?active=true or false picks in-use or retired shifts; without it, all of them (read
        // before the site, as the list always has).
        const active = queryBool(req.query, 'active');
        const shifts = (await shiftsOfSite(db, siteOf(req), { includeInactive: true })).filter(
          (s) => active === undefined || s.active === active,
        );
        // Paging comes after the filter, so a page is cut from the matching shifts only.
        return slicePage(queryOf(req), shifts.map(shiftJson));
      },
    );
    api.get<ShiftRoute>('/sites/:siteId/shifts/:id', { schema: { params: SiteRecordParams } }, async (req) =>
      shiftJson(await shiftOfSite(ctx, siteOf(req), idOf(req))),
    );
    api.post<SiteRoute & { Body: Static<typeof ShiftCreateBody> }>(
      '/sites/:siteId/shifts',
      { schema: { params: SiteParams, body: ShiftCreateBody } },
      async (req, reply) => {
        const siteId = siteOf(req);
        administrator(req);
        const body = bodyOf(req);
        const shift = shiftFields(body);
        // Runs before the transaction opens, so a refused shift writes nothing.
        await checkShift(ctx, siteId, shift);
        // The new id leaves the transaction so that the answer can be read back from the stored
        // row.
        const id = await inTransaction(db, async (trx) => {
          const made = await createShift(trx, {
            siteId,
            name: body.name.trim(),
            startMinute: body.startMinute,
            endMinute: body.endMinute,
            guardIds: body.guardIds ?? [],
            nowMs: now(),
          });
          await recordOfficeChange(
            trx,
            actorOf(req),
            { siteId, action: 'create', targetKind: 'shift', targetId: made, after: { ...shift, id: made } },
            now(),
          );
          return made;
        });
        return created(reply, shiftJson(await shiftOfSite(ctx, siteId, id)));
      },
    );
    api.patch<ShiftRoute & { Body: Static<typeof ShiftPatchBody> }>(
      '/sites/:siteId/shifts/:id',
      { schema: { params: SiteRecordParams, body: ShiftPatchBody } },
      async (req) => {
        const siteId = siteOf(req);
        const id = idOf(req);
        // Looked up before the administrator check and the body, so an id the site does not have
        // is answered with 404 first. The row also supplies the times the patch leaves out.
        const current = await shiftOfSite(ctx, siteId, id);
        administrator(req);
        const patch = shiftFields(bodyOf(req));
        // The times are compared as they will stand after the change. For a stored 480 to 960, a
        // patch of only endMinute 480 gives 480 and 480 and is refused; checked alone, the patch
        // would pass for lack of a start.
        const start = patch.startMinute ?? current.startMinute;
        const end = patch.endMinute ?? current.endMinute;
        await checkShift(ctx, siteId, { ...patch, startMinute: start, endMinute: end });
        // Passes the patch as sent, not the merged times, which served the check only.
        return change(req, siteId, id, patch);
      },
    );
    api.delete<ShiftRoute>(
      '/sites/:siteId/shifts/:id',
      { schema: { params: SiteRecordParams } },
      async (req, reply) => {
        const siteId = siteOf(req);
        const id = idOf(req);
        // The result is unused: the call is here for its 404, which must come before the
        // administrator check, as in PATCH.
        await shiftOfSite(ctx, siteId, id);
        administrator(req);
        await change(req, siteId, id, { active: false });
        return noContent(reply);
      },
    );
  };
}
