// What every answer carries: the security headers (a route may set its own through helmet's
// route-level options, as the privacy policy page does), CORS for the guards' protocol alone,
// and the cookie parser the office's session reads.
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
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

/** The security headers of every answer; a route may set its own (its `helmet` option). */
const SECURITY_HEADERS = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: false,
  referrerPolicy: { policy: 'no-referrer' as const },
  strictTransportSecurity: false,
};

export const answerHeaders = fp(async (app: FastifyInstance) => {
  await app.register(fastifyHelmet, SECURITY_HEADERS);
  await app.register(fastifyCors, {
    delegator: (req, done) => done(null, isProtocolPath(pathOf(req.url)) ? PROTOCOL_CORS : { origin: false }),
  });
  await app.register(fastifyCookie);
});
