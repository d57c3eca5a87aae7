/*
 * Migrates an in-memory SQLite database with one migration held back, then runs the full set and
 * checks that the missing one was applied too.
 */
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, migrationProvider } from './migrations';

describe('the schema history', () => {
  it('runs a migration of an earlier name that arrived after later ones had run', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    try {
      const all = await migrationProvider('sqlite').getMigrations();
      const names = Object.keys(all).sort();
      // The middle of the sorted names, so migrations exist on both sides: with 17 names, index 8
      // is `0030_checks_for_reports`.
      const late = names[Math.floor(names.length / 2)]!;
      const without: Record<string, Migration> = Object.fromEntries(
        Object.entries(all).filter(([name]) => name !== late),
      );
      const earlier = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(without) } });
      // Kysely's migrator returns a failure in `error` instead of throwing, so it has to be
      // checked here.
      expect((await earlier.migrateToLatest()).error).toBeUndefined();

      await migrateToLatest(db, 'sqlite');
      const ran = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute();
      expect(ran.map((r) => r.name as string)).toEqual(names);
    } finally {
      await db.destroy();
    }
  });
});
