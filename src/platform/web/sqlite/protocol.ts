// Messages between the page and the SQLite worker. Requests carry SQL text and bound values
// only; the worker never builds SQL from values.
import type { SqlRow, SqlStatement, SqlValue } from '../../types';

/** Where the browser's stored database stands. */
export type StorageStatus =
  /** No database has been asked for yet. */
  | 'idle'
  /** Loading SQLite and taking the storage. */
  | 'opening'
  /**
   * Another tab or window of the application holds the storage. Opens and saves wait until it
   * is released (that tab closed); nothing is dropped meanwhile, but nothing is stored either.
   */
  | 'blocked'
  | 'open'
  /** The storage cannot be used in this browser; every open fails with the reason. */
  | 'failed';

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'execute' | 'query'; fileName: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; fileName: string; statements: SqlStatement[] };

export interface WorkerFailure {
  name: string;
  message: string;
}

export type WorkerReply =
  | { kind: 'reply'; id: number; ok: true; rows?: SqlRow[] }
  | { kind: 'reply'; id: number; ok: false; error: WorkerFailure }
  | { kind: 'status'; status: StorageStatus; reason?: WorkerFailure };

/** File names are plain names in the pool: no path, no URI parameters. */
export function isPlainFileName(fileName: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(fileName);
}

/**
 * Set on every database the worker opens. The pool makes and removes a file with a flush of its
 * own each time, so the default journal, deleted at every commit, costs two extra flushes a
 * transaction; a truncated journal stays in the pool and keeps the same crash safety.
 */
export const JOURNAL_MODE = 'PRAGMA journal_mode = TRUNCATE';

/** The one Web Lock that the tab holding the storage keeps while its worker lives. */
export const STORAGE_LOCK = 'beacon-patrol-sqlite-storage';
