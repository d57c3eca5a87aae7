// The database as a Fastify plugin: opened (and brought up to date) while the service starts,
// on the instance as `db` and `dialect`, and closed when the service closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type DatabaseTarget, type Dialect } from './open';
import type { Db } from './schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
  }
}

export interface DatabasePluginOptions {
  target: DatabaseTarget;
}

async function database(app: FastifyInstance, { target }: DatabasePluginOptions): Promise<void> {
  const opened = await openDatabase(target);
  app.decorate('db', opened.db);
  app.decorate('dialect', opened.dialect);
  app.addHook('onClose', () => opened.close());
}

export const databasePlugin = fp(database, { name: 'database' });
