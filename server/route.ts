// The shape every handler of the service has: what it answers, and how Fastify should treat
// it before the handler runs (token first, body limit, per-address limit).
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { IncomingHttpHeaders } from 'node:http';
import { PROTOCOL_CODES } from '../rules/protocol_codes';
import { fail, type Reply } from './http';
import type { Guard } from './store/site';

export interface RequestInfo {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The request body as text ('' for GET). */
  body: string;
  /** The client's address (the proxy's view when one is trusted). */
  ip: string;
  /** The guard whose token was accepted, on routes that need one. */
  guard: Guard | null;
  cookies: Record<string, string | undefined>;
}

export interface ServiceRoute {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Checked before the body is read; a refusal answers without reading it. */
  token?: boolean;
  /** Bytes; the service's small default when not given. */
  bodyLimit?: number;
  /** Counted per address (the sign-in calls). */
  signInLimit?: boolean;
  /** In place of the service's own security headers (those not given stay as they are). */
  securityHeaders?: Omit<FastifyHelmetOptions, 'global'>;
  handler: (request: RequestInfo) => Reply | Promise<Reply>;
}

/**
 * The handler of a token route, given the guard whose token was accepted (a route whose token
 * check let no guard through answers as if none was sent).
 */
export function withGuard(
  answer: (request: RequestInfo, guard: Guard) => Reply | Promise<Reply>,
): ServiceRoute['handler'] {
  return (request) =>
    request.guard ? answer(request, request.guard) : fail(PROTOCOL_CODES.noToken, '请先登录');
}
