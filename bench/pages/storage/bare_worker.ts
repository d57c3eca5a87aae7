// The bare baseline of the drain and storage figures: sqlite-wasm on an OPFS pool of its own, in
// a worker of its own, doing the same work as the app's path with plain prepared statements and
// nothing else (no queue, no batch bodies, no page-to-worker statement lists). It gets the app's
// schema and journal setting from the page, so that both sides store the same rows the same way.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

type Request =
  | { id: number; op: 'open'; schema: readonly string[]; pragma: string }
  | { id: number; op: 'seed' | 'drain' | 'restore' | 'clear'; n: number };

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
};

const BATCH = 500;
const FIRST = 1_700_000_000;
let db: Promise<Database> | undefined;

async function open(schema: readonly string[], pragma: string): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-bare', directory: '.bench-bare' });
  const opened = new pool.OpfsSAHPoolDb('/bare.db');
  opened.exec(pragma);
  for (const sql of schema) opened.exec(sql);
  return opened;
}

function insert(d: Database, n: number): void {
  d.transaction(() => {
    const stmt = d.prepare('INSERT OR REPLACE INTO patrol VALUES (?, ?, ?, ?, ?, ?, ?)');
    try {
      for (let i = 0; i < n; i++)
        stmt.bind(['g', 3, 100 + (i % 40), FIRST + i, 1 + Math.floor(i / 40), FIRST, 9]).stepReset();
    } finally {
      stmt.finalize();
    }
  });
}

/** Batches of 500, oldest first: select them, delete them by their key in one transaction. */
function drain(d: Database): number {
  let sent = 0;
  const select = d.prepare('SELECT * FROM patrol WHERE guard = ? ORDER BY patrolAt, rowid LIMIT ?');
  const del = d.prepare(
    'DELETE FROM patrol WHERE routeId = ? AND pointId = ? AND ifnull(patrolNumbers, -1) = ifnull(?, -1) AND patrolAt = ?',
  );
  try {
    for (;;) {
      const rows: unknown[][] = [];
      select.bind(['g', BATCH]);
      while (select.step()) rows.push(select.get([]));
      select.reset();
      if (rows.length === 0) return sent;
      d.transaction(() => {
        for (const r of rows) del.bind([r[1], r[2], r[4], r[3]] as number[]).stepReset();
      });
      sent += rows.length;
    }
  } finally {
    select.finalize();
    del.finalize();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if (request.op === 'open') db ??= open(request.schema, request.pragma);
  if (!db) {
    scope.postMessage({ id, ok: false, error: 'the bare database is not open' });
    return;
  }
  db.then((d) => {
    let result = 0;
    if (request.op === 'seed' || request.op === 'restore') {
      insert(d, request.n);
      result = request.n;
    } else if (request.op === 'clear') d.exec('DELETE FROM patrol');
    else if (request.op === 'drain') result = drain(d);
    scope.postMessage({ id, ok: true, result });
  }).catch((error: unknown) => scope.postMessage({ id, ok: false, error: String(error) }));
};
