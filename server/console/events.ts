// Live changes for the console as server-sent events. A change of a site is announced on
// commit (see ../changes.ts); each stream hears only the sites its account may see, and the
// board of a site that streams watch is built once per change and sent to all of them. A
// stream lives only as long as its session: the session is looked up again before a change is
// sent (at most once a second per stream) and on a timer, and a stream whose session has ended
// (signed out, password changed, account retired) is closed.
import type http from 'node:http';
import type { Board } from '../../rules/console_reads';
import type { ChangeFeed } from '../changes';
import type { Logger } from '../context';
import type { OfficeSession } from '../office/session';

const HEARTBEAT_MS = 15_000;
/** How often every stream's session is looked up again, changes or not. */
export const SESSION_CHECK_MS = 10_000;
/** A session looked up this recently is taken as still valid for a change. */
const SESSION_FRESH_MS = 1_000;

export interface LiveHubOptions {
  feed: ChangeFeed;
  /** The session of a stream's sign-in now; undefined once it has ended. */
  session: (cookies: Record<string, string | undefined>) => Promise<OfficeSession | undefined>;
  board: (siteId: number) => Promise<Board>;
  log: Logger;
  nowMs: () => number;
}

interface Stream {
  res: http.ServerResponse;
  cookies: Record<string, string | undefined>;
  siteIds: ReadonlySet<number>;
  /** The site whose board the stream is sent; null for changes only. */
  boardSite: number | null;
  checkedAtMs: number;
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private readonly building = new Map<number, Promise<void>>();
  private readonly rebuild = new Set<number>();
  private unsubscribe: (() => void) | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private sessionTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: LiveHubOptions) {}

  get listeners(): number {
    return this.streams.size;
  }

  /** Turns the response into an event stream until its client goes away or its session ends. */
  async open(
    res: http.ServerResponse,
    session: OfficeSession,
    cookies: Record<string, string | undefined>,
    boardSite: number | null,
  ): Promise<void> {
    // The feed is listened to while streams are open (on PostgreSQL, a connection of its own);
    // "ready" goes out once a change from then on will be heard.
    this.unsubscribe ??= this.options.feed.subscribe((sites) => void this.changed(sites));
    await this.options.feed.listening();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    res.write(`retry: 2000\n\n${event('ready', { siteId: boardSite })}`);
    const stream: Stream = {
      res,
      cookies,
      siteIds: new Set(session.account.siteIds),
      boardSite,
      checkedAtMs: this.options.nowMs(),
    };
    this.streams.add(stream);
    res.on('close', () => {
      this.streams.delete(stream);
      if (this.streams.size === 0) this.stopTimers();
    });
    this.heartbeat ??= setInterval(() => this.broadcast(': keep-alive\n\n'), HEARTBEAT_MS);
    this.sessionTimer ??= setInterval(() => void this.checkSessions(this.streams, 0), SESSION_CHECK_MS);
  }

  /** Looks up the sessions of `streams` not looked up within `freshMs`; ends those that are over. */
  async checkSessions(streams: Iterable<Stream>, freshMs = SESSION_FRESH_MS): Promise<void> {
    const now = this.options.nowMs();
    await Promise.all(
      [...streams].map(async (stream) => {
        if (now - stream.checkedAtMs < freshMs && freshMs > 0) return;
        let session: OfficeSession | undefined;
        try {
          session = await this.options.session(stream.cookies);
        } catch (error) {
          // The database is away: the stream stays until its session can be looked up again.
          this.options.log.error('event stream session not checked', error);
          return;
        }
        if (!session) {
          this.end(stream);
          return;
        }
        stream.siteIds = new Set(session.account.siteIds);
        stream.checkedAtMs = now;
        if (stream.boardSite !== null && !stream.siteIds.has(stream.boardSite)) this.end(stream);
      }),
    );
  }

  private end(stream: Stream): void {
    this.streams.delete(stream);
    stream.res.end(event('end', { reason: 'session' }));
  }

  private async changed(sites: ReadonlySet<number> | null): Promise<void> {
    if (this.streams.size === 0) return;
    const touched = sites ?? new Set([...this.streams].flatMap((s) => [...s.siteIds]));
    const concerned = [...this.streams].filter((s) => [...touched].some((id) => s.siteIds.has(id)));
    await this.checkSessions(concerned);
    for (const stream of concerned) {
      if (!this.streams.has(stream)) continue;
      for (const siteId of touched) {
        if (stream.siteIds.has(siteId) && stream.boardSite !== siteId)
          stream.res.write(event('change', { siteId }));
      }
    }
    for (const siteId of touched) {
      if (concerned.some((s) => s.boardSite === siteId && this.streams.has(s))) this.buildBoard(siteId);
    }
  }

  /** One board per site at a time: a change that arrives while it is built builds it once more after. */
  private buildBoard(siteId: number): void {
    if (this.building.has(siteId)) {
      this.rebuild.add(siteId);
      return;
    }
    const build = (async () => {
      try {
        const board = await this.options.board(siteId);
        const text = event('board', { siteId, board });
        for (const stream of this.streams) {
          if (stream.boardSite === siteId && stream.siteIds.has(siteId)) stream.res.write(text);
        }
      } catch (error) {
        this.options.log.error(`board of site ${siteId} not built for its streams`, error);
      }
    })().finally(() => {
      this.building.delete(siteId);
      if (this.rebuild.delete(siteId)) this.buildBoard(siteId);
    });
    this.building.set(siteId, build);
  }

  private broadcast(text: string): void {
    for (const stream of this.streams) stream.res.write(text);
  }

  private stopTimers(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearInterval(this.heartbeat);
    clearInterval(this.sessionTimer);
    this.heartbeat = undefined;
    this.sessionTimer = undefined;
  }

  /** Ends every stream (the service is closing) and waits for boards being built. */
  async close(): Promise<void> {
    this.stopTimers();
    for (const stream of this.streams) stream.res.end();
    this.streams.clear();
    await Promise.allSettled([...this.building.values()]);
  }
}
