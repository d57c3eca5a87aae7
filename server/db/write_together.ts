// Writes that requests make at about the same moment, committed in one transaction: every
// commit of the SQLite file waits for the disk (synchronous = FULL), and a burst of uploads then
// waits once instead of once per upload. Each write still answers its own count, and none is
// answered before its transaction has committed.
import type { CompiledQuery } from 'kysely';
import type { Db } from './schema';

interface Waiting {
  query: CompiledQuery;
  resolve(changed: number): void;
  reject(error: unknown): void;
}

/** The group each database is gathering; it is written once the current I/O turn is over. */
const gathering = new WeakMap<Db, Waiting[]>();

async function changedRows(db: Db, query: CompiledQuery): Promise<number> {
  return Number((await db.executeQuery(query)).numAffectedRows ?? 0);
}

async function writeGroup(db: Db, group: Waiting[]): Promise<void> {
  gathering.delete(db);
  const [only] = group;
  if (only && group.length === 1) {
    await changedRows(db, only.query).then(only.resolve, only.reject);
    return;
  }
  let counts: number[];
  try {
    counts = await db.transaction().execute(async (trx) => {
      const out: number[] = [];
      for (const w of group) out.push(await changedRows(trx, w.query));
      return out;
    });
  } catch {
    // One write's fault must not fail the others: each is written again on its own.
    for (const w of group) await changedRows(db, w.query).then(w.resolve, w.reject);
    return;
  }
  group.forEach((w, i) => w.resolve(counts[i] ?? 0));
}

/** Runs `query` together with the others of this moment; resolves with the rows it changed. */
export function writeTogether(db: Db, query: CompiledQuery): Promise<number> {
  return new Promise((resolve, reject) => {
    let group = gathering.get(db);
    if (!group) {
      const started: Waiting[] = [];
      gathering.set(db, started);
      setImmediate(() => void writeGroup(db, started));
      group = started;
    }
    group.push({ query, resolve, reject });
  });
}
