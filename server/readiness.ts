// GET /ready: whether this process can serve now, for a load balancer or an orchestrator. It
// answers 503 while the database is away (and says since when), 200 once a statement runs.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { JSON_TYPE } from './http';

const READY_PROBE_MS = 2000;

export async function readinessRoutes(app: FastifyInstance): Promise<void> {
  app.get('/ready', async (_req, reply) => {
    reply.header('cache-control', 'no-store').header('content-type', JSON_TYPE);
    const health = app.dbHealth;
    const state = health.state();
    if (!state.up) {
      return reply
        .code(503)
        .send(JSON.stringify({ ready: false, database: 'unavailable', sinceMs: state.sinceMs }));
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`SELECT 1`.execute(app.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_PROBE_MS);
        }),
      ]);
      return reply.code(200).send(JSON.stringify({ ready: true, database: 'up' }));
    } catch {
      return reply.code(503).send(JSON.stringify({ ready: false, database: 'unavailable' }));
    } finally {
      clearTimeout(timer);
    }
  });
}
