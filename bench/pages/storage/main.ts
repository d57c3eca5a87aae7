// The storage bench page: the app's own path to its stored checks in the browser (the upload
// queue over the SQLite worker and its OPFS file, uploads answered at once by a stub client, so
// only the storage path is timed; or, with `?http=fetch`, sent by the app's own HTTP client to the
// bench server), next to a bare SQLite worker doing the same work on the same
// schema with the same journal setting.
import { HOME_BAR, UploadBar, type BarHost } from '../../../src/api/upload_bar';
import { UploadQueue, type UploadEvent } from '../../../src/api/upload_queue';
import type { PatrolDao } from '../../../src/db/dao/patrol_dao';
import { CREATE_SCHEMA } from '../../../src/db/database';
import { PatrolInfo } from '../../../src/db/model/patrol_info';
import type { HttpClient } from '../../../src/platform';
import { installTestPlatform } from '../../../src/platform/testing';
import { JOURNAL_MODE } from '../../../src/platform/web/sqlite/protocol';
import { WebSqliteDriver } from '../../../src/platform/web/sqlite/web_driver';
import { FetchHttpClient } from '../../../src/platform/web/fetch_http';

const GUARD = '13800000001';
const FIRST = 1_700_000_000;
const accepted = new TextEncoder().encode('{"status":1,"data":null}');

/** The service answered in the page (every batch accepted), so that only storage is timed. */
const stub: HttpClient = {
  send: async () => ({
    statusCode: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: accepted,
  }),
};
/** `?http=fetch`: the app's own client, to the bench server that served the page. */
const http: HttpClient =
  new URLSearchParams(location.search).get('http') === 'fetch' ? new FetchHttpClient() : stub;

installTestPlatform({
  sqlite: new WebSqliteDriver(),
  http,
  credentials: { token: 'bench-token' },
  settings: { phone: GUARD },
  config: { serviceBaseUrl: location.origin, isDevelopment: false },
});

const queue = new UploadQueue();
let events: ((event: UploadEvent) => void) | undefined;
const host: BarHost = {
  mounted: true,
  setState: (fn) => fn?.(),
  _showUploadTip: false,
  _uploadFailed: false,
  _onTokenInvalid: () => undefined,
};
queue.attach(
  new UploadBar(
    host,
    HOME_BAR,
    () => false,
    undefined,
    (event) => events?.(event),
  ),
);

const rows = (n: number, from = FIRST): PatrolInfo[] =>
  Array.from(
    { length: n },
    (_, i) => new PatrolInfo(3, 100 + (i % 40), from + i, 1 + Math.floor(i / 40), FIRST, 9, GUARD),
  );

let dao: PatrolDao | undefined;
const opened = async (): Promise<PatrolDao> => (dao ??= await queue.open());

const bare = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });
let nextId = 0;
const waiting = new Map<number, (reply: { ok: boolean; result?: number; error?: string }) => void>();
bare.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: number; error?: string }>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};
function askBare(op: 'open' | 'seed' | 'drain' | 'restore' | 'clear', n = 0): Promise<number> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) => (reply.ok ? resolve(reply.result ?? 0) : reject(new Error(reply.error))));
    bare.postMessage(op === 'open' ? { id, op, schema: CREATE_SCHEMA, pragma: JOURNAL_MODE } : { id, op, n });
  });
}

async function seedApp(n: number): Promise<void> {
  const d = await opened();
  for (let at = 0; at < n; at += 10_000) await d.insertAll(rows(Math.min(10_000, n - at), FIRST + at));
}

export interface StorageBench {
  ready: Promise<void>;
  /** Seeds `n` checks, then times the queue's drain from the countdown's end to the last delete. */
  appDrain(n: number): Promise<number>;
  /** Times storing `n` failed checks again, as the queue does after a failed batch. */
  appRestore(n: number): Promise<number>;
  appClear(): Promise<void>;
  bareDrain(n: number): Promise<number>;
  bareRestore(n: number): Promise<number>;
  bareClear(): Promise<void>;
}

declare global {
  interface Window {
    __storage: StorageBench;
  }
}

window.__storage = {
  ready: opened()
    .then(() => askBare('open'))
    .then(() => askBare('clear'))
    .then(() => undefined),
  appDrain: async (n) => {
    await seedApp(n);
    let started = 0;
    const done = new Promise<number>((resolve, reject) => {
      events = (event) => {
        if (event.kind === 'countdownFound') started = performance.now();
        if (event.kind === 'drained') resolve(performance.now() - started);
        if (event.kind === 'sent' && event.outcome !== 'success') reject(new Error('a batch failed'));
      };
    });
    queue.start(1);
    const ms = await done;
    events = undefined;
    if ((await (await opened()).countFor(GUARD)) !== 0) throw new Error('the drain left rows');
    return ms;
  },
  appRestore: async (n) => {
    const d = await opened();
    const list = rows(n);
    const t0 = performance.now();
    await d.insertAll(list);
    return performance.now() - t0;
  },
  appClear: async () => {
    const d = await opened();
    await d.deletePatrols(await d.findAll());
  },
  bareDrain: async (n) => {
    await askBare('seed', n);
    const t0 = performance.now();
    const sent = await askBare('drain');
    if (sent !== n) throw new Error('the bare drain took ' + sent);
    return performance.now() - t0;
  },
  bareRestore: async (n) => {
    const t0 = performance.now();
    await askBare('restore', n);
    return performance.now() - t0;
  },
  bareClear: async () => {
    await askBare('clear');
  },
};
document.getElementById('status')!.textContent = 'ready';
