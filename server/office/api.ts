// The office's side of the service under /admin: the JSON API (/admin/api/...) for the console,
// and the plain sign-in page. Every path but sign-in needs a session; every change needs the
// session's CSRF token and a same-origin request; administrators change, supervisors read, and
// each account sees only its own sites (another site answers 404, as if it did not exist).
// One plugin with the office's own error and not-found answers; each resource's calls are a
// plugin of their own (the *_routes.ts files) with their route schemas (schema.ts, bodies.ts).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { StoreError } from '../store/rows';
import { isDatabaseUnavailable } from '../db/health';
import { pathOf, searchOf } from '../http';
import { ApiError, databaseAway, invalid, notFound } from './errors';
import { unknownAccountHash } from './passwords';
import {
  clearSessionCookie,
  CSRF_HEADER,
  csrfMatches,
  originRefusal,
  setSessionCookie,
  sessionOf,
  signIn,
  signOut,
  SESSION_LIFETIME_MS,
  SIGN_INS_PER_MINUTE,
  decorateOfficeSession,
  signedIn,
} from './session';
import { signInPageRoutes } from './sign_in_page';
import { parseJsonObject } from './validate';
import { accountRoutes } from './account_routes';
import { lockRoutes } from './lock_routes';
import { BODY_LIMIT, bodyOf } from './handler';
import { SignInBody } from './bodies';
import { compileOfficeSchema, validationRefusal, type TypeBoxProvider } from './schema';
import { shiftRoutes } from './shift_routes';
import { siteRoutes } from './site_routes';
import { guardRoutes } from './guard_routes';
import { pointRoutes } from './point_routes';
import { patrolRouteRoutes } from './patrol_route_routes';
import { scheduleRoutes } from './schedule_routes';
import { greetingRoutes } from './greeting_routes';
import { mottoRoutes } from './motto_routes';
import { recordRoutes } from './record_routes';
import { deliveryRoutes } from './delivery_routes';
import { auditRoutes } from './audit_routes';

const holdsNul = (text: string): boolean => text.includes('\u0000');

export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  reply.code(error.status).header('content-type', 'application/json; charset=utf-8');
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply.send(JSON.stringify(error.toJSON()));
}

/** The error a store or database failure means for the caller, or undefined for a fault of ours. */
function asApiError(error: unknown, req: FastifyRequest): ApiError | undefined {
  if (error instanceof ApiError) return error;
  if ((error as FastifyError).validation) return validationRefusal(req, error as FastifyError);
  if (isDatabaseUnavailable(error)) return databaseAway();
  if (error instanceof StoreError) {
    const taken = error.field === 'phone' || error.field === 'minor';
    return new ApiError(taken ? 'conflict' : 'invalid', error.message, error.field);
  }
  const e = error as { statusCode?: number; code?: string; rateLimited?: boolean; message?: string };
  if (e.rateLimited) return new ApiError('too_many_requests', '请求过于频繁，请稍后再试');
  if (e.statusCode === 413) return new ApiError('too_large', '请求内容过大');
  // Two writers raced for the same unique value (SQLite and PostgreSQL codes).
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505')
    return new ApiError('conflict', '该记录已存在');
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError('invalid', '请求无效', 'body');
  }
  return undefined;
}

/** The Fastify plugin for /admin (registered with that prefix). */
export function officeApi(ctx: ServiceContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    // Made now, so the first sign-in of an unknown login takes no longer than any other.
    await unknownAccountHash();
    decorateOfficeSession(scope);
    scope.decorateRequest('officeBodyFault', null);
    scope.setValidatorCompiler(compileOfficeSchema);
    // A handler takes a part's refusal when its checks reach that part (see schema.ts).
    scope.addHook('onRoute', (route) => {
      route.attachValidation = true;
    });
    scope.setErrorHandler((error, req, reply) => {
      const known = asApiError(error, req);
      if (!known) ctx.log.error(`request ${req.method} ${pathOf(req.url)} failed`, error);
      if (known?.status === 413) reply.header('connection', 'close');
      return sendError(reply, known ?? new ApiError('internal', '服务器内部错误'));
    });

    scope.setNotFoundHandler(async (req, reply) => {
      const path = pathOf(req.url);
      if (path.startsWith('/admin/api/') || path === '/admin/api') {
        const session = await sessionOf(ctx, req.cookies);
        return sendError(reply, session ? notFound('接口') : new ApiError('unauthenticated', '请先登录'));
      }
      const session = await sessionOf(ctx, req.cookies);
      if (!session) return reply.code(303).header('location', '/admin/sign-in').send('');
      return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
    });

    // A CSV file arrives as its bytes: the import finds out its encoding (UTF-8 or GBK).
    scope.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    // A GET of any other path is the built app's: under /admin it is the office's not-found.
    for (const url of ['', '/*']) {
      scope.route({ method: ['GET', 'HEAD'], url, handler: (_req, reply) => reply.callNotFound() });
    }

    // No page of the office is kept by a browser's or a proxy's cache.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.addHook('preValidation', async (req) => {
      // No text of the office holds a NUL (PostgreSQL stores none): one in the query or the body,
      // raw, JSON-escaped or form-encoded, is bad input.
      const search = searchOf(req.url);
      for (const [name, value] of search) {
        if (holdsNul(name) || holdsNul(value)) throw invalid(name, '请求参数含有无效字符');
      }
      const body = typeof req.body === 'string' ? req.body : '';
      const form = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      if (holdsNul(body) || /\\u0000/i.test(body) || (form && /%00/.test(body))) {
        throw invalid('body', '请求内容含有无效字符');
      }
      // A name given twice counts by its first value.
      const query = req.query as Record<string, unknown>;
      for (const name of Object.keys(query)) delete query[name];
      for (const [name, value] of search) if (!Object.hasOwn(query, name)) query[name] = value;
      // A call that takes a JSON object reads it whatever the content type says; the body that
      // is none is refused when the handler comes to it.
      if (req.routeOptions.schema?.body) {
        try {
          req.body = parseJsonObject(body);
        } catch (error) {
          req.officeBodyFault = error as Error;
        }
      }
    });

    const office = scope.withTypeProvider<TypeBoxProvider>();
    office.post(
      '/api/session',
      {
        schema: { body: SignInBody },
        config: { rateLimit: { max: SIGN_INS_PER_MINUTE, timeWindow: 60_000 } },
      },
      async (req, reply) => {
        const refusal = originRefusal(req.headers, ownOrigin(req));
        if (refusal) return sendError(reply, new ApiError('csrf', refusal));
        const body = bodyOf(req);
        const { id, session } = await signIn(ctx, body.login.trim(), body.password, req.ip);
        setSessionCookie(reply, id, req.protocol === 'https', SESSION_LIFETIME_MS / 1000);
        return { account: session.account, csrfToken: session.csrfToken, expiresAtMs: session.expiresAtMs };
      },
    );

    // Every other call: a session, and for a change its CSRF token from a same-origin page.
    async function guard(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
      const session = await sessionOf(ctx, req.cookies);
      if (!session) return sendError(reply, new ApiError('unauthenticated', '请先登录'));
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const refusal = originRefusal(req.headers, ownOrigin(req));
        if (refusal) return sendError(reply, new ApiError('csrf', refusal));
        if (!csrfMatches(session, req.headers[CSRF_HEADER])) {
          return sendError(reply, new ApiError('csrf', '页面已过期，请刷新后重试'));
        }
      }
      req.officeSession = session;
      return undefined;
    }

    await scope.register(
      async (api) => {
        api.addHook('onRoute', (route) => {
          route.bodyLimit ??= BODY_LIMIT;
        });
        api.addHook('onRequest', guard);
        api.delete('/session', async (req, reply) => {
          await signOut(ctx, signedIn(req));
          clearSessionCookie(reply, req.protocol === 'https');
          return reply.code(204).send();
        });
        for (const routes of [
          accountRoutes,
          lockRoutes,
          siteRoutes,
          guardRoutes,
          pointRoutes,
          patrolRouteRoutes,
          scheduleRoutes,
          greetingRoutes,
          mottoRoutes,
          recordRoutes,
          shiftRoutes,
          auditRoutes,
          deliveryRoutes,
        ]) {
          await api.register(routes(ctx));
        }
      },
      { prefix: '/api' },
    );

    for (const route of signInPageRoutes(ctx)) scope.route(route);
  };
}
