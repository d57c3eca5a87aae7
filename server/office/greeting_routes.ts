// The admin API's calls on a site's greetings (shown with a punch, by time of day): the list
// (retired ones included), a new one, an edit, retiring (DELETE or PATCH active false) and
// bringing back (PATCH active true). A retired greeting is shown with no punch.
import type { ServiceContext } from '../context';
import { allGreetingsOfSite, createGreeting, updateGreeting } from '../store/greetings';
import { changeAction, officeChange } from './audit';
import { created, idParam, requireAdministrator, siteOf, slicePage, type RouteEntry } from './handler';
import { checkGreetingWindow, readGreeting } from './resources';
import { greetingOfSite, retirement } from './site_scope';
import { boolean, onlyFields } from './validate';

export function greetingRoutes(ctx: ServiceContext): RouteEntry[] {
  const now = () => ctx.clock.nowMs();
  return [
    [
      'GET',
      '/sites/:siteId/greetings',
      async (req) => slicePage(req.query, await allGreetingsOfSite(ctx.db, siteOf(req))),
    ],
    [
      'POST',
      '/sites/:siteId/greetings',
      async (req) => {
        const siteId = siteOf(req);
        requireAdministrator(req.session);
        const body = req.input();
        onlyFields(body, ['fromMinute', 'toMinute', 'text']);
        const g = readGreeting(body, false);
        const fromMinute = g.fromMinute as number;
        const toMinute = g.toMinute as number;
        checkGreetingWindow(fromMinute, toMinute);
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const greeting = await createGreeting(trx, {
            siteId,
            fromMinute,
            toMinute,
            text: g.text as string,
          });
          await audit({
            siteId,
            action: 'create',
            targetKind: 'greeting',
            targetId: greeting.id,
            after: greeting,
          });
          return created(greeting);
        });
      },
    ],
    [
      'PATCH',
      '/sites/:siteId/greetings/:id',
      async (req) => {
        const siteId = siteOf(req);
        const id = idParam(req.params, 'id');
        return officeChange(ctx.db, req, now(), async (trx, audit) => {
          const before = await greetingOfSite(trx, siteId, id);
          requireAdministrator(req.session);
          const body = req.input();
          onlyFields(body, ['fromMinute', 'toMinute', 'text', 'active']);
          const g = readGreeting(body, true);
          checkGreetingWindow(g.fromMinute ?? before.fromMinute, g.toMinute ?? before.toMinute);
          const patch = {
            ...Object.fromEntries(Object.entries(g).filter(([, v]) => v !== undefined)),
            ...(body['active'] !== undefined ? { active: boolean(body, 'active') } : {}),
          };
          await updateGreeting(trx, id, patch);
          const after = await greetingOfSite(trx, siteId, id);
          await audit({
            siteId,
            action: changeAction(before, after),
            targetKind: 'greeting',
            targetId: id,
            before,
            after,
          });
          return after;
        });
      },
    ],
    retirement(ctx, '/sites/:siteId/greetings/:id', 'greeting', greetingOfSite, (trx, id) =>
      updateGreeting(trx, id, { active: false }),
    ),
  ];
}
