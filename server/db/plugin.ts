// The database as a Fastify plugin: opened (and brought up to date) while the service starts,
// on the instance as `db` and `dialect`, and closed when the service closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseHealth, HealthLog } from './health';
import { openDatabase, type DatabaseTarget, type Dialect } from './open';
import type { Db } from './schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    dbHealth: DatabaseHealth;
  }
}

export interface DatabasePluginOptions {
  target: DatabaseTarget;
  log?: HealthLog;
}

async function database(app: FastifyInstance, { target, log }: DatabasePluginOptions): Promise<void> {
  const opened = await openDatabase(target, log ? { log } : {});
  app.decorate('db', opened.db);
  app.decorate('dialect', opened.dialect);
  app.decorate('dbHealth', opened.health);
  app.addHook('onClose', () => opened.close());
}

export const databasePlugin = fp(database, { name: 'database' });
