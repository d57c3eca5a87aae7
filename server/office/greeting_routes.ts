// The admin API's calls on a site's greetings (shown with a punch, by time of day): the list
// (retired ones included), a new one, an edit, retiring (DELETE or PATCH active false) and
// bringing back (PATCH active true). A retired greeting is shown with no punch.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { allGreetingsOfSite, createGreeting, updateGreeting } from '../store/greetings';
import { GreetingCreateBody, GreetingPatchBody } from './bodies';
import { definedFields } from './handler';
import { checkGreetingWindow } from './resources';
import { retirableRoutes } from './retirable';
import { greetingOfSite } from './site_scope';

export function greetingRoutes(ctx: ServiceContext) {
  return async (api: FastifyInstance): Promise<void> => {
    retirableRoutes(api, ctx, {
      path: '/sites/:siteId/greetings',
      targetKind: 'greeting',
      find: greetingOfSite,
      shown: (greeting) => greeting,
      readOne: false,
      readAll: allGreetingsOfSite,
      create: {
        body: GreetingCreateBody,
        write: async (trx, siteId, { fromMinute, toMinute, text }) => {
          checkGreetingWindow(fromMinute, toMinute);
          return createGreeting(trx, { siteId, fromMinute, toMinute, text: text.trim() });
        },
      },
      edit: {
        body: GreetingPatchBody,
        write: async (trx, { id, before, body }) => {
          checkGreetingWindow(body.fromMinute ?? before.fromMinute, body.toMinute ?? before.toMinute);
          const { active, ...window } = body;
          const patch = definedFields({ ...window, text: window.text?.trim() });
          await updateGreeting(trx, id, { ...patch, ...(active !== undefined ? { active } : {}) });
        },
      },
      retire: { write: (trx, id) => updateGreeting(trx, id, { active: false }) },
    });
  };
}
