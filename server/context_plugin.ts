// The context of every handler (context.ts), made once the database is open: the database, the
// clock, the settings, the text sender, the log and the feed that announces committed changes
// (PostgreSQL's LISTEN/NOTIFY between processes, SQLite's data version within one).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { LocalChangeFeed, PostgresChangeFeed, sqliteDataVersion } from './changes';
import type { ServiceClock } from './clock';
import type { Logger, ServiceContext } from './context';
import type { DatabaseTarget } from './db/open';
import type { ServiceSettings } from './settings';
import type { TextSender } from './sms';

declare module 'fastify' {
  interface FastifyInstance {
    /** What every handler reaches, decorated once the database is open. */
    context: ServiceContext;
  }
}

export interface ContextOptions {
  target: DatabaseTarget;
  clock: ServiceClock;
  log: Logger;
  settings: ServiceSettings;
  sender: TextSender;
  /** Runs once the context is decorated, before any plugin registered after this one. */
  started: (context: ServiceContext) => Promise<void>;
}

/** Registered after the database plugin, whose `db` and `dialect` it reads. */
export const contextPlugin = fp(async (root: FastifyInstance, options: ContextOptions) => {
  const { target, log } = options;
  const changes =
    target.kind === 'postgres'
      ? new PostgresChangeFeed({
          url: target.url,
          log,
          notify: async (channel, payload) => {
            await sql`SELECT pg_notify(${channel}, ${payload})`.execute(root.db);
          },
        })
      : new LocalChangeFeed(() => sqliteDataVersion(root.db));
  await changes.start();
  root.addHook('onClose', () => changes.close());
  const context: ServiceContext = {
    db: root.db,
    dialect: root.dialect,
    clock: options.clock,
    log,
    settings: options.settings,
    sender: options.sender,
    changes,
  };
  root.decorate('context', context);
  await options.started(context);
});
