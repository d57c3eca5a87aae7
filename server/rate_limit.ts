// The per-address request limit's counters, kept in the database so that every process of
// the service counts against the same limit.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { ServiceContext } from './context';
import { countRequest } from './store/sign_in';

export function databaseRateLimitStore(ctx: ServiceContext): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    private prefix = '';

    // Called by the plugin with its options; the counters need none of them.
    constructor(_options?: unknown) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = ctx.clock.nowMs();
      countRequest(ctx.db, `${this.prefix}|${key}`, now, timeWindow).then(
        ({ count, resetAtMs }) => callback(null, { current: count, ttl: Math.max(0, resetAtMs - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /** One store per limited route: the plugin passes the route's own options. */
    child(routeOptions: { path: string; prefix: string }): FastifyRateLimitStore {
      const store = new DatabaseStore();
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      store.prefix = route?.url ? `${route.method ?? ''} ${route.url}` : routeOptions.path;
      return store;
    }
  }
  return DatabaseStore;
}
