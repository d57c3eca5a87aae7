// The admin API of a site's shifts: name, start and end on the site's clock (an end not after the
// start is on the next day), and the guards who work it (none: any guard of the site). A shift is
// retired, never deleted, so the attendance of past days keeps its name.
import type { ServiceContext } from '../context';
import { inTransaction } from '../db/unit_of_work';
import { createShift, shiftsOfSite, updateShift, type ShiftRow } from '../store/shifts';
import { listGuards } from '../store/guards';
import { actorOf, recordOfficeChange } from './audit';
import { invalid, notFound } from './errors';
import {
  created,
  idParam,
  NO_CONTENT,
  requireAdministrator,
  siteOf,
  slicePage,
  type ApiRequest,
  type RouteEntry,
} from './handler';
import { boolean, idList, integer, onlyFields, queryBool, text, type Input } from './validate';

const DAY_MINUTES = 24 * 60;
const FIELDS = ['name', 'startMinute', 'endMinute', 'guardIds', 'active'] as const;

function shiftJson(shift: ShiftRow) {
  const { siteId: _siteId, createdAtMs: _createdAtMs, ...json } = shift;
  return json;
}

function readShift(input: Input, partial: boolean) {
  onlyFields(input, FIELDS);
  return {
    name: partial ? text(input, 'name', { max: 50 }, true) : text(input, 'name', { max: 50 }),
    startMinute: integer(input, 'startMinute', 0, DAY_MINUTES - 1, partial as true),
    endMinute: integer(input, 'endMinute', 0, DAY_MINUTES - 1, partial as true),
    guardIds: idList(input, 'guardIds', true),
    active: boolean(input, 'active'),
  };
}

async function checkShift(ctx: ServiceContext, siteId: number, shift: ReturnType<typeof readShift>) {
  if (shift.startMinute !== undefined && shift.startMinute === shift.endMinute) {
    throw invalid('endMinute', '下班时间不能与上班时间相同');
  }
  if (shift.guardIds && shift.guardIds.length > 0) {
    const ofSite = new Set((await listGuards(ctx.db, siteId)).map((g) => g.id));
    const stranger = shift.guardIds.find((id) => !ofSite.has(id));
    if (stranger !== undefined) throw invalid('guardIds', `保安 ${stranger} 不属于该站点`);
  }
}

async function shiftOfSite(ctx: ServiceContext, siteId: number, id: number): Promise<ShiftRow> {
  const shift = (await shiftsOfSite(ctx.db, siteId, { includeInactive: true })).find((s) => s.id === id);
  if (!shift) throw notFound('班次');
  return shift;
}

export function shiftRoutes(ctx: ServiceContext): RouteEntry[] {
  const { db } = ctx;
  const now = () => ctx.clock.nowMs();
  const change = async (
    req: ApiRequest,
    siteId: number,
    id: number,
    patch: Parameters<typeof updateShift>[2],
  ) => {
    const before = await shiftOfSite(ctx, siteId, id);
    await inTransaction(db, async (trx) => {
      await updateShift(trx, id, patch);
      const after = (await shiftsOfSite(trx, siteId, { includeInactive: true })).find((s) => s.id === id);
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
  return [
    [
      'GET',
      '/sites/:siteId/shifts',
      async (req) => {
        // ?active=true or false picks in-use or retired shifts; without it, all of them.
        const active = queryBool(req.query, 'active');
        const shifts = (await shiftsOfSite(db, siteOf(req), { includeInactive: true })).filter(
          (s) => active === undefined || s.active === active,
        );
        return slicePage(req.query, shifts.map(shiftJson));
      },
    ],
    [
      'GET',
      '/sites/:siteId/shifts/:id',
      async (req) => shiftJson(await shiftOfSite(ctx, siteOf(req), idParam(req.params, 'id'))),
    ],
    [
      'POST',
      '/sites/:siteId/shifts',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const shift = readShift(req.input(), false);
        await checkShift(ctx, siteId, shift);
        const id = await inTransaction(db, async (trx) => {
          const made = await createShift(trx, {
            siteId,
            name: shift.name as string,
            startMinute: shift.startMinute as number,
            endMinute: shift.endMinute as number,
            guardIds: shift.guardIds ?? [],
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
        return created(shiftJson(await shiftOfSite(ctx, siteId, id)));
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/shifts/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        const current = await shiftOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        const patch = readShift(req.input(), true);
        const start = patch.startMinute ?? current.startMinute;
        const end = patch.endMinute ?? current.endMinute;
        await checkShift(ctx, siteId, { ...patch, startMinute: start, endMinute: end });
        return change(req, siteId, id, patch);
      },
    ],
    [
      'DELETE',
      '/sites/:siteId/shifts/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        await shiftOfSite(ctx, siteId, id);
        requireAdministrator(req.session);
        await change(req, siteId, id, { active: false });
        return NO_CONTENT;
      },
    ],
  ];
}
