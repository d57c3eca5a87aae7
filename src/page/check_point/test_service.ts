// A small stand-in for the site's service in tests: a real HTTP server on 127.0.0.1 that
// answers the patrol upload and records every batch it is sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';

/** How the next uploads are answered. */
export type UploadMode =
  /** "status" 1. */
  | 'accept'
  /** "status" 0 with an ordinary error code. */
  | 'reject'
  /** "status" 0 with code "6": the token is not accepted. */
  | 'tokenRejected'
  /** The connection is dropped: as with no network. */
  | 'down';

export interface ReceivedBatch {
  token: string | undefined;
  body: string;
  patrols: Record<string, unknown>[];
  /** Answered with success. */
  ok: boolean;
}

export class TestPatrolService {
  mode: UploadMode = 'accept';
  /** Every upload that reached the server, whatever it was answered. */
  readonly requests: ReceivedBatch[] = [];
  private server: Server | undefined;

  /** Batches that were answered with success. */
  get accepted(): ReceivedBatch[] {
    return this.requests.filter((r) => r.ok);
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.method !== 'POST' || req.url !== '/v3/patrol') {
          res.writeHead(404).end();
          return;
        }
        const body = Buffer.concat(chunks).toString('utf8');
        let patrols: Record<string, unknown>[] = [];
        try {
          patrols = (JSON.parse(body) as { patrols: Record<string, unknown>[] }).patrols;
        } catch {
          // recorded as sent; an unreadable body is the test's finding
        }
        const token = req.headers['token'];
        const entry: ReceivedBatch = {
          token: typeof token === 'string' ? token : undefined,
          body,
          patrols,
          ok: false,
        };
        this.requests.push(entry);
        const reply = (json: unknown) =>
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(json));
        switch (this.mode) {
          case 'accept':
            entry.ok = true;
            reply({ status: 1, data: {} });
            break;
          case 'reject':
            reply({ status: 0, error: { code: '1', message: '服务繁忙' } });
            break;
          case 'tokenRejected':
            reply({ status: 0, error: { code: '6', message: '请重新登录' } });
            break;
          case 'down':
            req.socket.destroy();
            break;
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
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
 * Lets real I/O (sockets, the database) run while the timers are fake, until `done` holds.
 * The wall-clock bound only keeps a broken test from hanging.
 */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const giveUpAt = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Fakes the timers and the date at `now`; setImmediate and performance stay real for I/O. */
export function useFakeClock(now: Date): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}
