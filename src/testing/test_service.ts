// A small stand-in for the site's REST service in tests: a real HTTP server on 127.0.0.1 with
// a free port, answering each path with the reply the test sets, and recording every request.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  /** The path without its query. */
  path: string;
  /** The query with its "?", or "". */
  query: string;
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The "token" header, when there is one. */
  token: string | undefined;
  body: string;
  /** What it was answered, once answered. */
  reply?: Reply;
}

/**
 * A JSON reply (the value is encoded), a text or byte body with its content type (by default the
 * JSON one, as a service would label a broken body; null: no content-type header), or 'drop' to
 * cut the connection without an answer, as with no network.
 */
export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string | Uint8Array; contentType?: string | null }
  | 'drop';

/** Answers a request; a promise holds the answer back until it settles. */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_FOUND: Reply = { status: 404, text: 'not found', contentType: 'text/plain; charset=utf-8' };

export class TestService {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Responder>();
  private fallback: Responder = () => NOT_FOUND;
  private pending = 0;

  private constructor(
    private readonly server: import('node:http').Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestService> {
    const holder: { service?: TestService } = {};
    const server = createServer((req, res) => holder.service?.receive(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.service = new TestService(server, `http://127.0.0.1:${port}`);
    return holder.service;
  }

  /** The service's success envelope. */
  static ok(data?: unknown): Reply {
    return { json: data === undefined ? { status: 1 } : { status: 1, data } };
  }

  /** The service's error envelope with `code` (kept as given: a string or not). */
  static error(code: unknown, message = '出错了'): Reply {
    return { json: { status: 0, error: { code, message } } };
  }

  /** Sets the reply of a path (without its query). */
  on(path: string, reply: Reply | Responder): this {
    this.replies.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Sets the reply of every path without one of its own (at first a 404 text). */
  otherwise(reply: Reply | Responder): this {
    this.fallback = typeof reply === 'function' ? reply : () => reply;
    return this;
  }

  /** The requests to one path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** Requests that arrived and are not answered yet. */
  get inFlight(): number {
    return this.pending;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    this.pending++;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const token = req.headers['token'];
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: url.pathname,
        query: url.search,
        params: url.searchParams,
        headers: req.headers,
        token: typeof token === 'string' ? token : undefined,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const responder = this.replies.get(url.pathname) ?? this.fallback;
      void Promise.resolve()
        .then(() => responder(request))
        .then(
          (reply) => this.send(request, reply, req, res),
          (error: unknown) =>
            this.send(request, { status: 500, text: String(error), contentType: 'text/plain' }, req, res),
        );
    });
  }

  private send(request: RecordedRequest, reply: Reply, req: IncomingMessage, res: ServerResponse): void {
    this.pending--;
    request.reply = reply;
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    let body: string | Uint8Array;
    if ('json' in reply) {
      headers['content-type'] = JSON_TYPE;
      body = JSON.stringify(reply.json);
    } else {
      if (reply.contentType !== null)
        headers['content-type'] = reply.contentType ?? 'text/plain; charset=utf-8';
      body = reply.text;
    }
    res.writeHead(reply.status ?? 200, headers).end(body);
  }
}

/** Whether a request was answered with the success envelope ("status" 1). */
export function answeredOk(request: RecordedRequest): boolean {
  const reply = request.reply;
  return (
    reply !== undefined &&
    reply !== 'drop' &&
    'json' in reply &&
    (reply.json as { status?: unknown } | null)?.status === 1
  );
}

/** The records of an upload body {"patrols": [...]}. */
export function patrolsOf(request: RecordedRequest | undefined): Record<string, unknown>[] {
  if (request === undefined) throw new Error('no such request');
  return (JSON.parse(request.body) as { patrols: Record<string, unknown>[] }).patrols;
}
