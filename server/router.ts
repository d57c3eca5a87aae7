// A small exact-path router: one handler per method and path.
import type { IncomingHttpHeaders } from 'node:http';
import type { Reply } from './http';

export interface RequestContext {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The request body as text ('' for GET). */
  body: string;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/**
 * `wrongMethod` means the path is registered, but not for this method; `allowed` holds the methods
 * that are.
 */
export type Lookup =
  { kind: 'found'; handler: Handler } | { kind: 'wrongMethod'; allowed: string[] } | { kind: 'none' };

export class Router {
  /**
   * Keyed by path first, then method, so a lookup can tell an unknown path from a wrong method.
   */
  private readonly routes = new Map<string, Map<string, Handler>>();

  /**
   * Registering the same method and path again silently replaces the earlier handler. Returns the
   * router so that calls can be chained.
   */
  on(method: 'GET' | 'POST' | 'DELETE', path: string, handler: Handler): this {
    let byMethod = this.routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(path, byMethod);
    }
    byMethod.set(method, handler);
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler);
  }

  delete(path: string, handler: Handler): this {
    return this.on('DELETE', path, handler);
  }

  /**
   * The path must equal the registered string exactly, so a trailing slash or a query string makes
   * it `none`. With only GET on `/a`, a POST to `/a` gives `wrongMethod` with `['GET']`.
   */
  lookup(method: string, path: string): Lookup {
    const byMethod = this.routes.get(path);
    if (!byMethod) return { kind: 'none' };
    const handler = byMethod.get(method);
    if (handler) return { kind: 'found', handler };
    return { kind: 'wrongMethod', allowed: [...byMethod.keys()] };
  }
}
