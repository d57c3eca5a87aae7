// A small stand-in for the site's REST service in tests: a real HTTP server on 127.0.0.1 with
// a free port, answering each path with a reply the test sets, and recording every request.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A JSON reply (an object is encoded), or 'drop' to cut the connection without an answer. */
export type Reply = { status?: number; body: unknown; contentType?: string } | 'drop';
/** Answers a request; a promise holds the answer back until it settles. */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export class TestService {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, Responder>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestService> {
    const holder: { service?: TestService } = {};
    const server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => void holder.service?.answer(req, body, res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.service = new TestService(server, `http://127.0.0.1:${port}`);
    return holder.service;
  }

  /** Sets the reply of a path (without its query). */
  on(path: string, reply: Reply | Responder): this {
    this.replies.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The service's usual success envelope. */
  static ok(data: unknown): Reply {
    return { body: { status: 1, data } };
  }

  static error(code: unknown, message = '出错了'): Reply {
    return { body: { status: 0, error: { code, message } } };
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    req: IncomingMessage,
    body: string,
    res: import('node:http').ServerResponse,
  ): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    const reply = (await this.replies.get(url.pathname)?.(request)) ?? {
      status: 404,
      body: 'not found',
      contentType: 'text/plain',
    };
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/json; charset=utf-8',
    });
    res.end(text);
  }
}
