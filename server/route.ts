// The shape of the pages' and the development endpoints' handlers: what they answer, and how
// Fastify should treat them (body limit, security headers). The guards' protocol is a plugin of
// its own (protocol/plugin.ts).
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { IncomingHttpHeaders } from 'node:http';
import type { Reply } from './http';

export interface RequestInfo {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The request body as text ('' for GET). */
  body: string;
  /** The client's address (the proxy's view when one is trusted). */
  ip: string;
  cookies: Record<string, string | undefined>;
}

export interface ServiceRoute {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Bytes; the service's small default when not given. */
  bodyLimit?: number;
  /** In place of the service's own security headers (those not given stay as they are). */
  securityHeaders?: Omit<FastifyHelmetOptions, 'global'>;
  handler: (request: RequestInfo) => Reply | Promise<Reply>;
}
