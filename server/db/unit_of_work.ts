// One unit of work, one transaction: a handler opens it and every store function it calls with
// the transaction joins it instead of opening one of its own (Kysely cannot nest them).
import type { Db } from './schema';

export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
