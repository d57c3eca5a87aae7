// The sign-in side of the site's service, for the sign-in screens' tests: a real HTTP server
// on 127.0.0.1 that records every request and answers each path as the test says.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';

export interface SeenRequest {
  path: string;
  query: URLSearchParams;
  token: string | undefined;
}

/** A JSON reply, a raw text body, or a dropped connection (as with no network). */
export type Answer = { json: unknown } | { text: string } | 'down';

export type Responder = (request: SeenRequest) => Answer;

export class SignInService {
  readonly requests: SeenRequest[] = [];
  private readonly responders = new Map<string, Responder>();
  private server: Server | undefined;

  /** Sets how a path is answered from now on; an unset path gets a 404 without a JSON body. */
  answer(path: string, responder: Responder | Answer): void {
    this.responders.set(path, typeof responder === 'function' ? responder : () => responder);
  }

  /** The requests to one path. */
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const token = req.headers['token'];
      const seen: SeenRequest = {
        path: url.pathname,
        query: url.searchParams,
        token: typeof token === 'string' ? token : undefined,
      };
      this.requests.push(seen);
      const responder = this.responders.get(url.pathname);
      const answer: Answer = responder ? responder(seen) : { text: 'not found' };
      if (answer === 'down') {
        req.socket.destroy();
        return;
      }
      const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
      res.writeHead(responder ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Lets real I/O run while the timers are fake, until `done` holds. The wall-clock bound only
 * keeps a broken test from hanging.
 */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const giveUpAt = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O and continuations run for a few turns, for checks that nothing happens. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fakes the timers and the date; setImmediate and performance stay real for I/O. */
export function useFakeClock(now = new Date('2024-05-06T08:00:00Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}
