// What every answer carries: the security headers (a route may set its own through its
// `securityHeaders` config, as the privacy policy page does), CORS for the guards' protocol
// alone, and the cookie parser the office's session reads.
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { pathOf } from './http';
import { isProtocolPath } from './protocol/envelope';

/** The protocol answers any origin (the phone build's web view has its own); other paths none. */
const PROTOCOL_CORS = {
  origin: '*',
  methods: 'GET, POST, OPTIONS',
  allowedHeaders: 'token, content-type',
  maxAge: 600,
  cacheControl: 'no-store',
  strictPreflight: false,
};

/** The built app's policy: its own scripts, the SQLite wasm and worker, no framing. */
const APP_CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's security headers, each one given in place of the service's own. */
    securityHeaders?: HelmetOptions;
  }
}

/** The security headers of every answer; a route may set its own (its `securityHeaders` config). */
const SECURITY_HEADERS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: false,
  referrerPolicy: { policy: 'no-referrer' as const },
  strictTransportSecurity: false,
};

type SetHeaders = ReturnType<typeof helmet>;

/** helmet's setter reports a bad option by throwing; `next` is called with nothing. */
const ignoreNext = () => undefined;

/**
 * Each set of headers is built once, the service's own while it starts and a route's as the route
 * is added: building them anew for every request costs as much as the rest of the hooks.
 */
function securityHeaders(app: FastifyInstance): void {
  const ownHeaders = helmet(SECURITY_HEADERS);
  const routeHeaders = new WeakMap<HelmetOptions, SetHeaders>();
  app.addHook('onRoute', (route) => {
    const own = route.config?.securityHeaders;
    if (own && !routeHeaders.has(own))
      routeHeaders.set(own, helmet({ ...SECURITY_HEADERS, ...own } as HelmetOptions));
  });
  app.addHook('onRequest', (request, reply, done) => {
    const own = request.routeOptions.config.securityHeaders;
    (own ? (routeHeaders.get(own) ?? ownHeaders) : ownHeaders)(request.raw, reply.raw, ignoreNext);
    done();
  });
}

export const answerHeaders = fp(async (app: FastifyInstance) => {
  securityHeaders(app);
  await app.register(fastifyCors, {
    delegator: (req, done) => done(null, isProtocolPath(pathOf(req.url)) ? PROTOCOL_CORS : { origin: false }),
  });
  await app.register(fastifyCookie);
});
