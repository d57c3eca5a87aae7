// Attendance over a range of days, per shift: each guard's punches paired into the occurrences of
// the guard's shifts (rules/shifts), judged on time, late, left early or without a punch-out, and
// a guard named for a shift with no punch in an occurrence that has begun counted absent.
import type { FastifyInstance } from 'fastify';
import type { AttendanceRow, ConsoleRead } from '../../rules/console_reads';
import { judgeShift, occurrenceOf, pairPunches, shiftHours, type ShiftRules } from '../../rules/shifts';
import { addDays, nextSiteDayStart, siteDate } from '../../rules/site_time';
import { siteShifts } from '../store/shifts';
import { listGuards } from '../store/guards';
import { siteSettings, siteZone } from '../store/sites';
import { RangeQuery, SiteParams } from './read_schema';
import { siteReadOf } from './reads';
import { reportRange } from './report_request';
import { sitePunches } from './site_reads';

const DAY_SECONDS = 86_400;

/** Attendance, under a site's reads. */
export async function attendanceRoutes(site: FastifyInstance): Promise<void> {
  const ctx = site.context;
  site.get<{ Params: SiteParams; Querystring: RangeQuery }>(
    '/attendance',
    { schema: { params: SiteParams, querystring: RangeQuery } },
    async (request): Promise<ConsoleRead<'/attendance'>> => {
      const { query } = request;
      const { siteId } = siteReadOf(request);
      const settings = await siteSettings(ctx.db, siteId);
      const zone = settings?.timeZone ?? (await siteZone(ctx.db, siteId));
      const { fromMs, toMs, rangeCappedTo } = reportRange(ctx, query, 31, zone);
      const from = siteDate(fromMs, zone);
      const to = siteDate(toMs, zone);
      const nowMs = ctx.clock.nowMs();
      const rules: ShiftRules = {
        zone,
        graceMinutes: ctx.settings.shiftGraceMinutes,
        repeatMinutes: ctx.settings.punchRepeatMinutes,
      };
      const [guards, shiftsOfSite] = await Promise.all([
        listGuards(ctx.db, siteId),
        siteShifts(ctx.db, siteId),
      ]);
      const shifts = shiftsOfSite.working;
      // An occurrence of the range's first day may open the evening before (a grace), and one
      // of its last day may end the next morning.
      const punches = await sitePunches(
        ctx.db,
        siteId,
        Math.floor(fromMs / 1000) - DAY_SECONDS,
        Math.floor(nextSiteDayStart(toMs, zone) / 1000) + 2 * DAY_SECONDS,
      );
      const punchesOf = new Map<number, number[]>();
      for (const p of punches) {
        const list = punchesOf.get(p.guardId);
        if (list) list.push(p.punchedAt);
        else punchesOf.set(p.guardId, [p.punchedAt]);
      }
      const rows: AttendanceRow[] = [];
      const seen = new Set<string>();
      for (const guard of guards) {
        const own = punchesOf.get(guard.id);
        if (!own) continue;
        for (const group of pairPunches(shiftsOfSite.ofGuard(guard.id), own, rules)) {
          const { occurrence } = group;
          if (occurrence.date < from || occurrence.date > to) continue;
          const verdict = judgeShift(group, nowMs, rules);
          seen.add(`${guard.id}:${occurrence.shift.id ?? 'default'}:${occurrence.date}`);
          rows.push({
            guardId: guard.id,
            guardName: guard.name,
            date: occurrence.date,
            shiftId: occurrence.shift.id,
            shiftName: occurrence.shift.name,
            shiftHours: shiftHours(occurrence.shift),
            punchIn: group.punchIn,
            punchOut: group.punchOut,
            late: verdict.late,
            earlyLeave: verdict.earlyLeave,
            noPunchOut: verdict.noPunchOut,
            absent: false,
            status: verdict.status,
          });
        }
      }
      // Absent: a guard named for a shift, no punch in one of its occurrences that has begun.
      const active = new Map(guards.filter((g) => g.active).map((g) => [g.id, g]));
      for (let date = from; date <= to; date = addDays(date, 1)) {
        for (const shift of shifts) {
          if (shift.guardIds.length === 0) continue;
          // Due only once it has begun, and only if the shift existed when it began.
          const { startMs } = occurrenceOf(shift, date, rules);
          if (startMs > nowMs || (shift.createdAtMs ?? 0) > startMs) continue;
          for (const guardId of shift.guardIds) {
            const guard = active.get(guardId);
            if (!guard || seen.has(`${guardId}:${shift.id ?? 'default'}:${date}`)) continue;
            rows.push({
              guardId,
              guardName: guard.name,
              date,
              shiftId: shift.id,
              shiftName: shift.name,
              shiftHours: shiftHours(shift),
              punchIn: null,
              punchOut: null,
              late: false,
              earlyLeave: false,
              noPunchOut: false,
              absent: true,
              status: 'absent',
            });
          }
        }
      }
      rows.sort(
        (a, b) =>
          a.date.localeCompare(b.date) ||
          a.shiftName.localeCompare(b.shiftName) ||
          a.guardName.localeCompare(b.guardName),
      );
      return {
        from,
        to,
        rangeCappedTo,
        workStartMinute: settings?.workStartMinute ?? 9 * 60,
        workEndMinute: settings?.workEndMinute ?? 17 * 60,
        timeZone: zone,
        shifts: shifts.map((s) => ({ id: s.id, name: s.name, hours: shiftHours(s) })),
        guards: guards.map((g) => ({ id: g.id, name: g.name })),
        rows,
      };
    },
  );
}
