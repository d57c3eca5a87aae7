// The SQLite worker of the browser build: sqlite-wasm on the persistent "opfs-sahpool" VFS, so
// the stored checks survive a reload, a crash and a browser restart.
//
// That VFS holds exclusive handles on its files, so only one tab of the application can use
// the storage at a time. The worker first takes a Web Lock that it keeps for its whole life;
// a second tab's worker waits for that lock (and tells its page that it is blocked) until the
// first tab is closed, then takes over. Opens and statements wait meanwhile; none is dropped.
// Handles of a tab that just went away may be released a moment after its lock, so a busy
// storage is retried as well.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { runBatch, runExecute, runQuery } from '../../shared/sqlite_oo1';
import {
  JOURNAL_MODE,
  STORAGE_LOCK,
  isPlainFileName,
  type StorageStatus,
  type WorkerFailure,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';

/** How long a wait for the lock stays silent before the page hears that it is blocked. */
const BLOCKED_NOTICE_MS = 1000;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

/** The worker's side of the page channel (the DOM typings do not describe a worker's global). */
const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};
const databases = new Map<string, Database>();
let pool: Promise<SAHPoolUtil> | undefined;
let status: StorageStatus = 'idle';

function post(message: WorkerReply): void {
  scope.postMessage(message);
}

function setStatus(next: StorageStatus, reason?: WorkerFailure): void {
  if (status === next) return;
  status = next;
  post(reason ? { kind: 'status', status: next, reason } : { kind: 'status', status: next });
}

function failureOf(error: unknown): WorkerFailure {
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The storage is held by another tab (or by one that is just going away). */
function isBusy(error: unknown): boolean {
  const { name, message } = failureOf(error);
  return /NoModificationAllowed/.test(name + ' ' + message);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the storage lock and keeps it until the worker ends. */
async function holdStorageLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  let held = false;
  const notice = setTimeout(() => {
    if (!held) setStatus('blocked');
  }, BLOCKED_NOTICE_MS);
  await new Promise<void>((resolve, reject) => {
    locks
      .request(STORAGE_LOCK, { mode: 'exclusive' }, () => {
        held = true;
        resolve();
        // Never settles: the lock is released when the worker (its tab) goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  clearTimeout(notice);
}

async function installPool(): Promise<SAHPoolUtil> {
  setStatus('opening');
  const sqlite3 = await sqlite3InitModule();
  await holdStorageLock();
  for (let wait = RETRY_MIN_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        // A failed attempt must leave the stored files alone: they are the unsent checks.
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
      setStatus('open');
      return util;
    } catch (error) {
      if (!isBusy(error)) throw error;
      setStatus('blocked');
      await sleep(wait);
    }
  }
}

function storage(): Promise<SAHPoolUtil> {
  pool ??= installPool().catch((error: unknown) => {
    setStatus('failed', failureOf(error));
    throw error;
  });
  return pool;
}

function database(fileName: string): Database {
  const db = databases.get(fileName);
  if (!db) throw new Error(`${fileName} is not open`);
  return db;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.op) {
    case 'open': {
      if (!isPlainFileName(request.fileName)) throw new Error('not a plain database file name');
      const util = await storage();
      if (!databases.has(request.fileName)) {
        const db = new util.OpfsSAHPoolDb('/' + request.fileName);
        try {
          db.exec(JOURNAL_MODE);
        } catch (error) {
          db.close();
          throw error;
        }
        databases.set(request.fileName, db);
      }
      return { kind: 'reply', id: request.id, ok: true };
    }
    case 'execute':
      runExecute(database(request.fileName), request.sql, request.params);
      return { kind: 'reply', id: request.id, ok: true };
    case 'query':
      return {
        kind: 'reply',
        id: request.id,
        ok: true,
        rows: runQuery(database(request.fileName), request.sql, request.params),
      };
    case 'batch':
      runBatch(database(request.fileName), request.statements);
      return { kind: 'reply', id: request.id, ok: true };
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(post, (error: unknown) =>
    post({ kind: 'reply', id: request.id, ok: false, error: failureOf(error) }),
  );
};
