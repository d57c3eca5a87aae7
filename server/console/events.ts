// Live changes for the console as server-sent events. Every process polls the database's
// change counter once a second while someone listens, so a check stored by any process
// reaches every open board.
import type http from 'node:http';
import { databaseHealth } from '../db/open';
import type { Db } from '../db/schema';
import { changeCounter } from './store';

export const POLL_MS = 1000;
const HEARTBEAT_MS = 15_000;

export class ChangeWatcher {
  private readonly streams = new Set<http.ServerResponse>();
  private last: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private polling = false;

  constructor(
    private readonly db: () => Db,
    private readonly onError: (error: unknown) => void,
  ) {}

  get listeners(): number {
    return this.streams.size;
  }

  /** Turns the response into an event stream until its client goes away. */
  async open(res: http.ServerResponse): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    if (this.last === undefined) this.last = await changeCounter(this.db());
    res.write(`retry: 2000\n\nevent: ready\ndata: ${JSON.stringify({ counter: this.last })}\n\n`);
    this.streams.add(res);
    res.on('close', () => {
      this.streams.delete(res);
      if (this.streams.size === 0) this.stopTimers();
    });
    this.timer ??= setInterval(() => void this.tick(), POLL_MS);
    this.heartbeat ??= setInterval(() => this.broadcast(': keep-alive\n\n'), HEARTBEAT_MS);
  }

  /** Reads the counter and tells every stream when it moved. */
  async tick(): Promise<void> {
    // While the database is away the round is skipped: the streams wait for it to come back.
    if (this.polling || this.streams.size === 0 || !databaseHealth(this.db()).up) return;
    this.polling = true;
    try {
      const counter = await changeCounter(this.db());
      if (counter !== this.last) {
        this.last = counter;
        this.broadcast(`event: change\ndata: ${JSON.stringify({ counter })}\n\n`);
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.polling = false;
    }
  }

  private broadcast(text: string): void {
    for (const res of this.streams) res.write(text);
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.timer = undefined;
    this.heartbeat = undefined;
  }

  close(): void {
    this.stopTimers();
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
}
