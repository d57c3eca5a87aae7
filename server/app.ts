// The demo service: one HTTP server for the API, the pages, the development endpoints and
// the built app.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addAuthRoutes } from './auth';
import { ServiceClock } from './clock';
import { consoleLogger, type Logger, type ServiceContext } from './context';
import { addDevRoutes } from './dev';
import { FAULT_DELAY_MS, Faults, type FaultMode } from './faults';
import { BodyTooLarge, fail, HTML_TYPE, readBody, textReply, type Reply } from './http';
import { addPageRoutes } from './pages';
import { addPatrolRoutes } from './patrol';
import { addPunchRoutes } from './punch';
import { Router } from './router';
import { serveStatic } from './static_files';
import { Store } from './store';

export interface ServiceOptions {
  dataDir: string;
  /** Reseed the data at start. */
  reset?: boolean;
  /** Enable the /dev endpoints. */
  dev?: boolean;
  /** The built app; its files are served for non-API paths. */
  staticDir: string;
  clock?: ServiceClock;
  log?: Logger;
  /** How the "delay" fault waits; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
}

export interface Service {
  readonly server: http.Server;
  readonly context: ServiceContext;
  readonly faults: Faults;
  listen(port: number, host: string): Promise<{ host: string; port: number; url: string }>;
  close(): Promise<void>;
}

const API_PREFIXES = ['/user/', '/v2/', '/v3/', '/punch/'];
const BODY_LIMIT = 5 * 1024 * 1024;

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'token, content-type',
  'access-control-max-age': '600',
};

const FAULT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>
<body><h1>502 Bad Gateway</h1><p>The upstream server is not answering.</p></body></html>`;

export function createService(options: ServiceOptions): Service {
  const store = Store.open(options.dataDir, options.reset ?? false);
  const clock = options.clock ?? new ServiceClock();
  const log = options.log ?? consoleLogger;
  const context: ServiceContext = { store, clock, log, outbox: [] };
  const faults = new Faults();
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

  const router = new Router();
  addAuthRoutes(router, context);
  addPatrolRoutes(router, context);
  addPunchRoutes(router, context);
  addPageRoutes(router, context);
  if (options.dev) addDevRoutes(router, context, faults);

  async function dispatch(
    method: string,
    path: string,
    url: URL,
    req: IncomingMessage,
    body: string,
  ): Promise<Reply> {
    const api = isApiPath(path);
    const found = router.lookup(method === 'HEAD' ? 'GET' : method, path);
    if (found.kind === 'found') {
      return found.handler({ method, path, query: url.searchParams, headers: req.headers, body });
    }
    if (found.kind === 'wrongMethod') {
      const reply = api ? fail('E405', '不支持的请求方法', 405) : textReply('Method not allowed', 405);
      reply.headers = { allow: found.allowed.join(', ') };
      return reply;
    }
    if (api) return fail('E404', '接口不存在', 404);
    if (path.startsWith('/dev/') || path === '/dev') return textReply('Not found', 404);
    if (method === 'GET' || method === 'HEAD') return serveStatic(options.staticDir, path);
    return textReply('Not found', 404);
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply, cors: boolean): void {
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    const headers: Record<string, string> = {
      'content-type': reply.contentType,
      'content-length': String(body.length),
      'x-content-type-options': 'nosniff',
      ...(cors ? { 'access-control-allow-origin': '*', 'cache-control': 'no-store' } : {}),
      ...reply.headers,
    };
    res.writeHead(reply.statusCode, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      send(req, res, textReply('Bad request', 400), false);
      return;
    }
    const path = url.pathname;
    const api = isApiPath(path);
    const cors = api || path.startsWith('/dev/');

    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'content-length': '0' });
      res.end();
      return;
    }

    let body = '';
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        body = await readBody(req, BODY_LIMIT);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          send(req, res, fail('E413', '请求内容过大', 413), cors);
          req.resume();
        } else {
          res.destroy();
        }
        return;
      }
    }

    const fault: FaultMode | undefined = api ? faults.take(path) : undefined;
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault === 'http500') {
      send(req, res, fail('E500', '服务器内部错误', 500), cors);
      return;
    }
    if (fault === 'html') {
      send(req, res, { statusCode: 502, contentType: HTML_TYPE, body: FAULT_PAGE }, cors);
      return;
    }
    if (fault === 'delay') {
      await sleep(FAULT_DELAY_MS);
      if (res.destroyed || req.socket.destroyed) return;
    }

    let reply: Reply;
    try {
      reply = await dispatch(method, path, url, req, body);
    } catch (error) {
      log.error(`request ${method} ${path} failed`, error);
      reply = api ? fail('E500', '服务器内部错误', 500) : textReply('Internal error', 500);
    }
    if (fault === 'dropAfterCommit') {
      req.socket.destroy();
      return;
    }
    send(req, res, reply, cors);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log.error('request handling failed', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  return {
    server,
    context,
    faults,
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          resolve({ host: address.address, port: address.port, url: `http://${shownHost}:${address.port}` });
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        const done = () => {
          store.close();
          resolve();
        };
        if (!server.listening) {
          done();
          return;
        }
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
