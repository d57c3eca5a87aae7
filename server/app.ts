// The service: the guards' protocol, the pages, the built app and, in demo mode, the
// development endpoints, on Fastify over the database (SQLite file or PostgreSQL).
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appFiles } from './app_files';
import { ServiceClock } from './clock';
import { boundConnections, capConnectionsPerAddress } from './connections';
import { consoleLogger, type Logger, type ServiceContext } from './context';
import { contextPlugin } from './context_plugin';
import type { DatabaseTarget } from './db/open';
import { isDatabaseUnavailable } from './db/health';
import { databasePlugin } from './db/plugin';
import { readinessRoutes } from './readiness';
import { devGate, devRoutes, isDevPath } from './dev';
import { Faults } from './faults';
import { answerHeaders } from './headers';
import { JSON_TYPE, pathOf, TEXT_TYPE } from './http';
import { pageRoutes } from './pages';
import { officeApi } from './office/api';
import { consoleApi } from './console/plugin';
import { startPruning, type PruneTimer } from './prune';
import { CODES, isProtocolPath, refused, TOO_MANY_REQUESTS_MESSAGE } from './protocol/envelope';
import { protocolPlugin } from './protocol/plugin';
import { seedDemoSite } from './seed';
import { DEFAULT_SETTINGS, fastifyTrustProxy, type ServiceSettings } from './settings';
import { ConsoleSender, HttpGatewaySender, type TextSender } from './sms';
import { databaseRateLimitStore } from './rate_limit';
import { wipeAll } from './store/reset';
import { listSites } from './store/sites';

export interface ServiceOptions {
  /** Where the SQLite file lives when no database URL is given. */
  dataDir: string;
  /** A PostgreSQL URL; the SQLite file in `dataDir` when not given. */
  databaseUrl?: string;
  /** Demo mode: wipe the data and write the demo site again at start. */
  reset?: boolean;
  /** Demo mode: the demo site, the outbox of text messages and the /dev endpoints. */
  dev?: boolean;
  /** The built app; its files are served for non-API paths. */
  staticDir: string;
  clock?: ServiceClock;
  log?: Logger;
  /** How the "delay" fault and the gateway's retries wait; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
  settings?: Partial<ServiceSettings>;
  /** Where text messages go; the console outbox in demo mode, the gateway (if set) otherwise. */
  sender?: TextSender;
}

export interface Service {
  readonly app: FastifyInstance;
  readonly server: http.Server;
  /** What the handlers reach; there once the service has started (the database is open). */
  readonly context: ServiceContext;
  readonly faults: Faults;
  /** The demo's outbox (empty outside demo mode). */
  readonly outbox: ConsoleSender['outbox'];
  /** Opens the database (migrating it), writes the demo site when due, then listens. */
  listen(port: number, host: string): Promise<{ host: string; port: number; url: string }>;
  close(): Promise<void>;
}

/** Every body but an upload's. */
export const SMALL_BODY_LIMIT = 16 * 1024;

function sendText(reply: FastifyReply, statusCode: number, text: string, type = TEXT_TYPE): FastifyReply {
  return reply.code(statusCode).type(type).send(text);
}

/** The answer while the database is away (the protocol has its own), with a hint of when. */
function answerDatabaseAway(reply: FastifyReply): FastifyReply {
  return reply.code(503).type(TEXT_TYPE).header('retry-after', '2').send('Service unavailable');
}

/** The old demo kept its data without a migration history; its file is simply started again. */
function dropPreMigrationDemoFile(file: string): void {
  if (!fs.existsSync(file)) return;
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const old = (() => {
    try {
      const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      return tables.length > 0 && !tables.some((t) => t.name === 'kysely_migration');
    } finally {
      sqlite.close();
    }
  })();
  if (old) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}

export function createService(options: ServiceOptions): Service {
  const demo = options.dev ?? false;
  const clock = options.clock ?? new ServiceClock();
  const log = options.log ?? consoleLogger;
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  // The demo's own webhook receivers listen on this machine; the real service never calls one.
  if (demo && options.settings?.webhook === undefined) {
    settings.webhook = { ...settings.webhook, allowLoopback: true };
  }
  const timers = new Set<NodeJS.Timeout>();
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }));
  const consoleSender = new ConsoleSender(log, () => clock.nowSeconds());
  const noGateway: TextSender = {
    send: () => {
      log.error('text message not sent: no SMS gateway is set (SMS_GATEWAY_URL)');
      return Promise.reject(new Error('no SMS gateway'));
    },
  };
  const sender =
    options.sender ??
    (demo
      ? consoleSender
      : settings.gateway
        ? new HttpGatewaySender(settings.gateway, log, sleep)
        : noGateway);
  let started: ServiceContext | undefined;
  const faults = new Faults();
  const sqliteFile = path.join(options.dataDir, demo ? 'demo.sqlite' : 'service.sqlite');
  const target: DatabaseTarget = options.databaseUrl
    ? { kind: 'postgres', url: options.databaseUrl, poolSize: settings.databasePoolSize }
    : { kind: 'sqlite', file: sqliteFile };

  const app = Fastify({
    logger: false,
    bodyLimit: SMALL_BODY_LIMIT,
    // HEAD is answered for the built app's files only; a HEAD of a protocol call does nothing.
    exposeHeadRoutes: false,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: 60_000,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    return503OnClosing: true,
    // A path that cannot be decoded still gets the protocol's envelope (or plain text elsewhere).
    frameworkErrors: (_error, req, reply) => {
      if (!isProtocolPath(pathOf(req.url))) return void sendText(reply, 400, 'Bad request');
      void sendText(reply, 400, JSON.stringify(refused(CODES.badRequest, '请求地址无效')), JSON_TYPE);
    },
  });
  const server = app.server;
  server.headersTimeout = settings.headersTimeoutMs;

  // One client may hold only so many connections (half-sent headers included); behind a trusted
  // proxy every connection comes from the proxy, which bounds its clients itself.
  if (fastifyTrustProxy(settings.trustProxy) === false) {
    capConnectionsPerAddress(server, settings.maxConnectionsPerAddress);
  }
  // And all clients together only so many, below the process's file limit.
  boundConnections(server, settings.maxConnections);

  // Bodies arrive as text whatever their content type (the app sends text/plain JSON).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  void app.register(answerHeaders);
  void app.register(devGate, { demo });

  // The pages' and development endpoints' paths with their methods, for 405 answers (the
  // protocol and the office answer their own).
  const methods = new Map<string, string[]>();
  /** The methods a path takes when they are not this request's (a HEAD is a GET's), else undefined. */
  const otherMethodsOf = (req: FastifyRequest): string[] | undefined => {
    const allowed = methods.get(pathOf(req.url));
    return allowed && !(req.method === 'HEAD' && allowed.includes('GET')) ? allowed : undefined;
  };

  if (demo && !options.databaseUrl) void app.register(async () => dropPreMigrationDemoFile(sqliteFile));
  void app.register(databasePlugin, { target, log });
  void app.register(readinessRoutes);
  void app.register(contextPlugin, {
    target,
    clock,
    log,
    settings,
    sender,
    started: async (context) => {
      started = context;
      if (demo && (options.reset || (await listSites(context.db)).length === 0)) await writeDemoSite(context);
    },
  });

  void app.register(async (scope) => {
    const context = scope.context;
    await scope.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(context),
      keyGenerator: (req) => req.ip,
      errorResponseBuilder: (_req, ctx) => ({
        statusCode: ctx.statusCode,
        code: CODES.tooManyRequests,
        message: TOO_MANY_REQUESTS_MESSAGE,
        rateLimited: true,
      }),
    });
    await scope.register(protocolPlugin, { faults: { faults, sleep } });
    await scope.register(async (pages) => {
      pages.addHook('onRoute', (route) => {
        for (const method of [route.method].flat())
          methods.set(route.url, [...(methods.get(route.url) ?? []), method]);
      });
      await pages.register(pageRoutes, { demo });
      if (demo) {
        await pages.register(devRoutes, {
          faults,
          outbox: consoleSender.outbox,
          reset: () => writeDemoSite(context),
        });
      }
    });
    // The office's API registers here, under its own prefix.
    await scope.register(officeApi(context), { prefix: '/admin' });
    await scope.register(consoleApi(context, { reportTimeLimitMs: settings.reportTimeLimitMs }));
  });

  // Every other GET is the built app's (or the console's page); what is the service's goes on to
  // the not-found handler below.
  void app.register(appFiles, {
    staticDir: options.staticDir,
    // The browser build of the guard app runs on the simulated phone: only the demo serves it.
    guardApp: demo,
    isServicePath: (req) => isDevPath(pathOf(req.url)) || otherMethodsOf(req) !== undefined,
  });

  // Counts and sessions that nothing reads any more are forgotten on a timer.
  let pruning: PruneTimer | undefined;
  app.addHook('onReady', async () => {
    pruning = startPruning(app.context);
  });
  app.addHook('onClose', async () => {
    await pruning?.stop();
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; rateLimited?: boolean }, req, reply) => {
      const status = error.statusCode ?? 500;
      if (error.rateLimited) {
        const answer = refused(CODES.tooManyRequests, TOO_MANY_REQUESTS_MESSAGE);
        return reply.code(429).type(JSON_TYPE).send(JSON.stringify(answer));
      }
      if (status === 413) {
        reply.header('connection', 'close');
        return sendText(reply, 413, 'Body too large');
      }
      // The database is away (the health check logs that once): nothing was decided, the
      // caller sends again later.
      if (isDatabaseUnavailable(error)) return answerDatabaseAway(reply);
      if (status >= 500) log.error(`request ${req.method} ${pathOf(req.url)} failed`, error);
      return sendText(reply, status, status < 500 ? 'Bad request' : 'Internal error');
    },
  );

  app.setNotFoundHandler(async (req, reply) => {
    const allowed = otherMethodsOf(req);
    if (allowed) {
      return reply.code(405).type(TEXT_TYPE).header('allow', allowed.join(', ')).send('Method not allowed');
    }
    return sendText(reply, 404, 'Not found');
  });

  return {
    app,
    server,
    get context() {
      if (!started) throw new Error('the service has not started: call listen() first');
      return started;
    },
    faults,
    outbox: consoleSender.outbox,
    async listen(port, host) {
      await app.listen({ port, host });
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return { host: address.address, port: address.port, url: `http://${shownHost}:${address.port}` };
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await app.close();
    },
  };
}

/** Wipes the data and writes the demo site again. */
async function writeDemoSite(ctx: ServiceContext): Promise<void> {
  await wipeAll(ctx.db, ctx.dialect);
  await seedDemoSite(ctx.db, ctx.clock.nowMs());
}
