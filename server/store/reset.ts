// Wipes every row and restarts the ids, so the demo seed written after it gets the same ids.
import { sql } from 'kysely';
import type { Dialect } from '../db/open';
import { TABLES_CHILDREN_FIRST, type Db } from '../db/schema';

export async function wipeAll(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`TRUNCATE ${sql.join(TABLES_CHILDREN_FIRST.map((t) => sql.table(t)))} RESTART IDENTITY CASCADE`.execute(
      db,
    );
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const table of TABLES_CHILDREN_FIRST) await trx.deleteFrom(table).execute();
    await sql`DELETE FROM sqlite_sequence`.execute(trx);
  });
}
