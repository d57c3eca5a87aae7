// Changes of a site's data, announced once they are committed, to every process that serves the
// site's consoles: within the process on SQLite (one process per file), by PostgreSQL's
// LISTEN/NOTIFY between processes. The listening client is a connection of its own, outside
// the pool, and connects again when the database goes away; after a break, everything is
// announced as possibly changed, since notifications sent meanwhile are lost.
import pg from 'pg';
import type { Logger } from './context';
import { sql } from 'kysely';
import type { Db } from './db/schema';

/** The sites that changed; null: any site may have changed (the feed was broken for a while). */
export type ChangeListener = (sites: ReadonlySet<number> | null) => void;

export interface ChangeFeed {
  /** Begins to listen (the PostgreSQL feed keeps trying when the database cannot be reached). */
  start(): Promise<void>;
  /** Tells every process that the site's data changed; call it after the change is committed. */
  announce(siteId: number): void;
  subscribe(listener: ChangeListener): () => void;
  /** Resolves once changes announced from now on will be heard (or the first try to listen failed). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

/** Several announcements of one moment reach the listeners as one set of sites. */
class Listeners {
  private readonly listeners = new Set<ChangeListener>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(sites: ReadonlySet<number> | null): void {
    for (const listener of this.listeners) listener(sites);
  }
}

/** How often a SQLite feed asks whether another connection has written to the file. */
export const SQLITE_VERSION_POLL_MS = 250;

/**
 * Within one process: the SQLite store (a file is for one process), or a test. Should a second
 * process write to the same file all the same, SQLite's data version says so (it moves only for
 * another connection's commits), and every site counts as possibly changed.
 */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();
  private pending = new Set<number>();
  private versionTimer: NodeJS.Timeout | undefined;
  private lastVersion: number | undefined;

  constructor(private readonly dataVersion?: () => Promise<number>) {
    if (!dataVersion) return;
    this.versionTimer = setInterval(() => void this.pollVersion(), SQLITE_VERSION_POLL_MS);
    this.versionTimer.unref();
  }

  private polling = false;

  /** Reads the mark it compares with, so that a write from now on is noticed. */
  async start(): Promise<void> {
    await this.pollVersion();
  }

  private async pollVersion(): Promise<void> {
    if (this.polling || !this.dataVersion) return;
    this.polling = true;
    try {
      const version = await this.dataVersion();
      if (this.lastVersion !== undefined && version !== this.lastVersion) this.listeners.emit(null);
      this.lastVersion = version;
    } catch {
      // The file is closing; the next poll tries again.
    } finally {
      this.polling = false;
    }
  }

  announce(siteId: number): void {
    if (this.pending.size === 0) {
      setImmediate(() => {
        const sites = this.pending;
        this.pending = new Set();
        this.listeners.emit(sites);
      });
    }
    this.pending.add(siteId);
  }

  subscribe(listener: ChangeListener): () => void {
    return this.listeners.add(listener);
  }

  async listening(): Promise<void> {}

  async close(): Promise<void> {
    clearInterval(this.versionTimer);
  }
}

/**
 * SQLite's data version of the process's own connection: it moves only when another connection
 * (another process) has committed to the file.
 */
export async function sqliteDataVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(db);
  return Number(rows[0]?.data_version ?? 0);
}

export const CHANGES_CHANNEL = 'patrol_changes';
/** Least time between two notifications of one process: a burst of uploads is one notification. */
const NOTIFY_EVERY_MS = 20;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MOST_MS = 10_000;

export interface PostgresFeedOptions {
  url: string;
  log: Logger;
  /** Sends a notification on the channel, through the service's pool. */
  notify: (channel: string, payload: string) => Promise<void>;
}

/**
 * Between processes that share one PostgreSQL database. Notifications go out through the pool
 * (so a process that nobody watches still tells the others); the listening connection is open
 * only while something here listens.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly listeners = new Listeners();
  private client: pg.Client | undefined;
  private connected = false;
  private closed = false;
  private reconnectMs = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pending = new Set<number>();
  private flushTimer: NodeJS.Timeout | undefined;
  private lastFlushMs = 0;
  private everConnected = false;
  private attempt: Promise<void> = Promise.resolve();

  constructor(private readonly options: PostgresFeedOptions) {}

  /** Nothing to do until something listens. */
  async start(): Promise<void> {}

  announce(siteId: number): void {
    this.pending.add(siteId);
    this.scheduleFlush();
  }

  /** The first listener opens the listening connection; the last one to leave closes it. */
  subscribe(listener: ChangeListener): () => void {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.client && !this.reconnectTimer) this.attempt = this.connect();
    return () => {
      remove();
      if (this.listeners.size === 0) void this.disconnect();
    };
  }

  async listening(): Promise<void> {
    await this.attempt;
  }

  private async disconnect(): Promise<void> {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    this.everConnected = false;
    await client?.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.flushTimer);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    this.reconnectTimer = undefined;
    if (this.closed || this.listeners.size === 0) return;
    const client = new pg.Client({ connectionString: this.options.url });
    this.client = client;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      if (this.client === client) {
        this.client = undefined;
        this.connected = false;
      }
      if (!this.closed && this.listeners.size > 0) {
        this.options.log.error('change feed lost its database connection; connecting again', error);
        this.scheduleReconnect();
      }
      void client.end().catch(() => undefined);
    };
    client.on('error', fail);
    client.on('end', () => fail(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const sites = new Set<number>();
      for (const part of (message.payload ?? '').split(',')) {
        const id = Number(part);
        if (Number.isSafeInteger(id) && id > 0) sites.add(id);
      }
      if (sites.size > 0) this.listeners.emit(sites);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      fail(error);
      return;
    }
    if (failed || this.closed || this.client !== client) return;
    this.connected = true;
    this.reconnectMs = RECONNECT_FIRST_MS;
    // What was announced while the feed was away never arrived: every site may have changed.
    if (this.everConnected) this.listeners.emit(null);
    this.everConnected = true;
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    const wait = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MOST_MS);
    this.reconnectTimer = setTimeout(() => void this.connect(), wait);
    this.reconnectTimer.unref();
  }

  private scheduleFlush(): void {
    if (this.flushTimer || this.pending.size === 0 || this.closed) return;
    const wait = Math.max(0, this.lastFlushMs + NOTIFY_EVERY_MS - Date.now());
    this.flushTimer = setTimeout(() => void this.flush(), wait);
  }

  private async flush(): Promise<void> {
    this.flushTimer = undefined;
    if (this.pending.size === 0) return;
    const sites = [...this.pending];
    this.pending = new Set();
    this.lastFlushMs = Date.now();
    try {
      await this.options.notify(CHANGES_CHANNEL, sites.join(','));
    } catch (error) {
      // The database is away: every listener hears "anything may have changed" once it is back.
      this.options.log.error('change not announced', error);
    }
    this.scheduleFlush();
  }
}
