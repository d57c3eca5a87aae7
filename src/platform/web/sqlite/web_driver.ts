// SQLite in the browser: the page side of the SQLite worker. The worker (and with it the
// SQLite wasm) is started when the first database is opened, not before, so the first screen
// does not wait for it; with `startAfter` it starts later still, once the page's more urgent
// work is done (requests made meanwhile wait, in order). Requests carry SQL text and bound
// values only.
//
// One tab at a time: the persistent storage can be held by one tab only. A second tab's opens
// wait until the first tab has been closed, and `status` is 'blocked' meanwhile so that the
// application can tell the guard that it is open elsewhere. Nothing is dropped while waiting.
import type { SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../../types';
import type { ErrorReporter } from '../../shared/report';
import {
  isPlainFileName,
  type StorageStatus,
  type WorkerFailure,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';

export type { StorageStatus } from './protocol';

/** The minimum of a Worker that the driver uses. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

export interface WebSqliteOptions {
  /** Starts the worker; the default is the application's SQLite worker. */
  createWorker?: () => WorkerLike;
  /** Where a failure that is not a caller's (persistent storage refused) goes. */
  report?: ErrorReporter;
  /** Resolves when the worker may be started, asked at the first request; the default is at once. */
  startAfter?: () => Promise<void>;
}

/** A failure inside SQLite or its storage, as the worker reported it. */
export class SqliteWorkerError extends Error {
  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

type RequestBody =
  | { op: 'open'; fileName: string }
  | { op: 'execute' | 'query'; fileName: string; sql: string; params: SqlValue[] }
  | { op: 'batch'; fileName: string; statements: SqlStatement[] };

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

export class WebSqliteDriver implements SqliteDriver {
  private worker: WorkerLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (rows: SqlRow[]) => void; reject: (error: Error) => void }
  >();
  private readonly connections = new Map<string, Promise<SqliteConnection>>();
  private readonly listeners = new Set<(status: StorageStatus) => void>();
  private _status: StorageStatus = 'idle';
  private broken: Error | undefined;
  /** Requests made while `startAfter` has not resolved yet, in the order they were made. */
  private waiting: WorkerRequest[] | undefined;

  constructor(private readonly options: WebSqliteOptions = {}) {}

  /** Where the stored database stands (see `StorageStatus`). */
  get status(): StorageStatus {
    return this._status;
  }

  /** Calls `listener` on every change of `status`; returns a function that removes it. */
  onStatusChange(listener: (status: StorageStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(fileName: string): Promise<SqliteConnection> {
    if (!isPlainFileName(fileName)) return Promise.reject(new Error('not a plain database file name'));
    let connection = this.connections.get(fileName);
    if (!connection) {
      connection = this.request({ op: 'open', fileName }).then(() => this.connection(fileName));
      connection.catch(() => this.connections.delete(fileName));
      this.connections.set(fileName, connection);
    }
    return connection;
  }

  private connection(fileName: string): SqliteConnection {
    return {
      execute: async (sql, params = []) => {
        await this.request({ op: 'execute', fileName, sql, params: [...params] });
      },
      query: (sql, params = []) => this.request({ op: 'query', fileName, sql, params: [...params] }),
      batch: async (statements) => {
        await this.request({
          op: 'batch',
          fileName,
          statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
        });
      },
    };
  }

  private setStatus(status: StorageStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  private start(): WorkerLike {
    if (this.worker) return this.worker;
    this.requestPersistence();
    const worker = (this.options.createWorker ?? defaultWorker)();
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.receive(event.data));
    const fail = (what: string) => () => this.breakDown(new Error(what));
    worker.addEventListener('error', fail('the SQLite worker failed to start'));
    worker.addEventListener('messageerror', fail('a message of the SQLite worker could not be read'));
    this.worker = worker;
    this.setStatus('opening');
    return worker;
  }

  /** Asks the browser to keep the site's storage under pressure; the answer changes nothing here. */
  private requestPersistence(): void {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return;
    storage.persist().then(
      (granted) => {
        if (!granted) this.options.report?.('persistent storage was not granted');
      },
      (error: unknown) => this.options.report?.('asking for persistent storage failed', error),
    );
  }

  private request(body: RequestBody): Promise<SqlRow[]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<SqlRow[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ id, ...body } as WorkerRequest);
    });
  }

  private post(message: WorkerRequest): void {
    const { startAfter } = this.options;
    if (this.worker || !startAfter) {
      this.start().postMessage(message);
      return;
    }
    if (!this.waiting) {
      this.waiting = [];
      void startAfter()
        .catch(() => undefined)
        .then(() => {
          const waiting = this.waiting ?? [];
          this.waiting = undefined;
          // A failed worker has rejected every waiting request already.
          if (this.broken) return;
          const worker = this.start();
          for (const request of waiting) worker.postMessage(request);
        });
    }
    this.waiting.push(message);
  }

  private receive(reply: WorkerReply): void {
    if (reply.kind === 'status') {
      this.setStatus(reply.status);
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.rows ?? []);
    else waiting.reject(new SqliteWorkerError(reply.error));
  }

  /** The worker is gone: every waiting and later request fails with the reason. */
  private breakDown(error: Error): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.broken);
    this.pending.clear();
    this.setStatus('failed');
  }
}
