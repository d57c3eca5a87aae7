// The admin API's calls on sites: the list of one's own, a new site (its creator holds it), a
// rename, settings, retiring (`active`) and today's counts. Site names are unique, compared
// case-blind, among active and retired sites alike.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import Type, { type Static } from 'typebox';
import { nextSiteDayStart, siteDate, siteDayStartOf } from '../../rules/site_time';
import type { SiteResource } from '../../rules/office_resources';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { addAccountSite } from '../store/office';
import { checksPage, punchesPage, refusalsPage } from '../store/record_pages';
import {
  createSite,
  listSites,
  siteByName,
  siteSettings,
  siteZone,
  updateSite,
  updateSiteSettings,
} from '../store/sites';
import { changeAction, officeChange } from './audit';
import { ApiError, notFound } from './errors';
import { SiteCreateBody, SitePatchBody, siteSettingsOf } from './bodies';
import { PagingQuery, SiteParams } from './fields';
import { administrator, bodyOf, created, queryOf, siteOf, slicePage } from './handler';
import { siteJson } from './resources';
import { signedIn } from './session';
import { checkWebhookSetting } from './webhook_setting';
import { signSettingsJson, updateSignSettings } from '../store/tour_signs';
import { readSignSettings } from './tour_sign_fields';

const SitesQuery = Type.Object(PagingQuery);
type SiteRoute = { Params: Static<typeof SiteParams> };

/**
 * Takes the caller's connection: given a transaction, it shows that transaction's own uncommitted
 * writes, which the create and patch calls rely on.
 */
async function siteBody(db: Db, siteId: number): Promise<SiteResource> {
  const site = (await listSites(db)).find((s) => s.id === siteId);
  if (!site) throw notFound('站点');
  return { ...siteJson(site, await siteSettings(db, siteId)), tourSigns: await signSettingsJson(db, siteId) };
}

/**
 * A name no other site has. On PostgreSQL two creations at once are put in line by a lock held
 * to the end of the transaction (SQLite writes one transaction at a time anyway).
 */
async function checkNameFree(ctx: ServiceContext, trx: Db, name: string, except?: number) {
  // Must run inside the caller's transaction and before the lookup, or two requests could both
  // find the name free. The key is the same for every name, so creations and renames all wait on
  // one another.
  if (ctx.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(240001)`.execute(trx);
  // A rename passes its own site's id as the exception, so that changing only the case of a name
  // does not clash with itself.
  const taken = await siteByName(trx, name, except);
  if (taken) {
    const state = taken.active ? '' : '（已停用）';
    throw new ApiError('conflict', `已有同名站点“${taken.name}”${state}`, 'name');
  }
}

export function siteRoutes(ctx: ServiceContext) {
  const now = () => ctx.clock.nowMs();
  return async (api: FastifyInstance): Promise<void> => {
    api.get<{ Querystring: Static<typeof SitesQuery> }>(
      '/sites',
      { schema: { querystring: SitesQuery } },
      async (req) => {
        const { db } = ctx;
        const { account } = signedIn(req);
        // Narrowed to the account's sites before paging, so that pages hold only those.
        const all = (await listSites(db)).filter((s) => account.siteIds.includes(s.id));
        const page = slicePage(queryOf(req), all);
        // Settings are read after the page is cut, for its sites only: a page of 20 out of 300
        // sites costs 20 rounds of reads. Promise.all keeps the page's order.
        const items = await Promise.all(
          page.items.map(async (s) => ({
            ...siteJson(s, await siteSettings(db, s.id)),
            tourSigns: await signSettingsJson(db, s.id),
          })),
        );
        return { ...page, items };
      },
    );
    api.post<{ Body: Static<typeof SiteCreateBody> }>(
      '/sites',
      { schema: { body: SiteCreateBody } },
      async (req, reply) => {
        // The session is kept because the creator's account id is needed to link the new site to
        // it.
        const session = administrator(req);
        const body = bodyOf(req);
        const name = body.name.trim();
        const settings = siteSettingsOf(body);
        const signs = readSignSettings(body);
        // Done before the transaction opens, so a refused webhook leaves nothing written and the
        // check does not hold up others waiting for the name lock.
        await checkWebhookSetting(ctx, settings.webhookUrl);
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          await checkNameFree(ctx, trx, name);
          // The site comes first because the settings, the signs and the account's link all need
          // its id.
          const site = await createSite(trx, { name, nowMs: now() });
          await updateSiteSettings(trx, site.id, settings);
          if (signs) await updateSignSettings(trx, site.id, signs);
          await addAccountSite(trx, session.account.id, site.id);
          // Read back rather than built from the body, so the audit entry and the answer show what
          // was stored.
          const after = await siteBody(trx, site.id);
          await audit({ siteId: site.id, action: 'create', targetKind: 'site', targetId: site.id, after });
          return created(reply, after);
        });
      },
    );
    api.get<SiteRoute>('/sites/:siteId', { schema: { params: SiteParams } }, async (req) =>
      siteBody(ctx.db, siteOf(req)),
    );
    api.patch<SiteRoute & { Body: Static<typeof SitePatchBody> }>(
      '/sites/:siteId',
      { schema: { params: SiteParams, body: SitePatchBody } },
      async (req) => {
        const siteId = siteOf(req);
        administrator(req);
        const body = bodyOf(req);
        const patch = { name: body.name?.trim(), active: body.active };
        const settings = siteSettingsOf(body);
        const signs = readSignSettings(body);
        await checkWebhookSetting(ctx, settings.webhookUrl);
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          // Must be read before the updates: changeAction is given before and after to name the
          // action, and a later read would make them the same.
          const before = await siteBody(trx, siteId);
          // Skipped when no name was sent, so a change of settings alone takes no name lock.
          if (patch.name !== undefined) await checkNameFree(ctx, trx, patch.name, siteId);
          await updateSite(trx, siteId, patch);
          await updateSiteSettings(trx, siteId, settings);
          if (signs) await updateSignSettings(trx, siteId, signs);
          const after = await siteBody(trx, siteId);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'site',
            targetId: siteId,
            before,
            after,
          });
          return after;
        });
      },
    );
    api.get<SiteRoute>('/sites/:siteId/today', { schema: { params: SiteParams } }, async (req) => {
      const { db } = ctx;
      const siteId = siteOf(req);
      const zone = await siteZone(db, siteId);
      // The day is the site's own, not the server's. Its end is asked of the zone instead of
      // adding 24 hours, since a day on which clocks change is shorter or longer.
      const start = siteDayStartOf(now(), zone);
      // The window is in whole seconds: a start of 1,700,006,400,000 ms becomes from =
      // 1,700,006,400.
      const window = {
        from: Math.floor(start / 1000),
        to: Math.floor(nextSiteDayStart(start, zone) / 1000),
      };
      // One row is enough, because the counts come from each page's total and not from its items.
      const one = { limit: 1, offset: 0 };
      const [checks, punches, refused] = await Promise.all([
        checksPage(db, siteId, one, window),
        punchesPage(db, siteId, one, window),
        refusalsPage(db, siteId, one, window),
      ]);
      // lastCheckAt relies on checksPage listing the newest check first; on a day without checks
      // it is null.
      return {
        date: siteDate(start, zone),
        ...window,
        checks: checks.total,
        punches: punches.total,
        refused: refused.total,
        lastCheckAt: checks.items[0]?.patrolAt ?? null,
      };
    });
  };
}
