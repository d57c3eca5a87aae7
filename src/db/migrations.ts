import { CREATE_PATROL_CHECK_INDEX, CREATE_SCHEMA, type Migration } from './database';

export const MIGRATION_2_3: Migration = {
  startVersion: 2,
  endVersion: 3,
  migrate: async (connection) => {
    await connection.execute('ALTER TABLE patrol ADD COLUMN patrolNumbers INTEGER');
    await connection.execute('ALTER TABLE patrol ADD COLUMN taskStartTime INTEGER');
  },
};

export const MIGRATION_3_4: Migration = {
  startVersion: 3,
  endVersion: 4,
  migrate: async (connection) => {
    await connection.execute('ALTER TABLE patrol ADD COLUMN scheduleId INTEGER');
  },
};

/**
 * Version 5: a check is keyed by its identity instead of its second, rows carry their guard,
 * and refused checks get a table of their own. Every stored row is kept and given to `guard`,
 * the guard signed in while the upgrade runs ("" when none is known: the next guard to send
 * takes them).
 */
export function migration4To5(guard: string): Migration {
  return {
    startVersion: 4,
    endVersion: 5,
    migrate: async (connection) => {
      await connection.execute('ALTER TABLE patrol RENAME TO patrol_v4');
      for (const sql of CREATE_SCHEMA) await connection.execute(sql);
      await connection.execute(
        'INSERT OR REPLACE INTO patrol (guard, routeId, pointId, patrolAt, patrolNumbers, taskStartTime, scheduleId) ' +
          'SELECT ?, routeId, pointId, patrolAt, patrolNumbers, taskStartTime, scheduleId FROM patrol_v4 ORDER BY patrolAt',
        [guard],
      );
      await connection.execute('DROP TABLE patrol_v4');
    },
  };
}

/**
 * Version 6: the identity index of `patrol` leads with the check time (it led with the route and
 * the point, which spread every batch of oldest checks over the whole index). Only the index
 * changes; every row stays as it is. A file that came through the upgrade to version 5 of this
 * release has the new index already.
 */
export const MIGRATION_5_6: Migration = {
  startVersion: 5,
  endVersion: 6,
  migrate: async (connection) => {
    await connection.execute('DROP INDEX IF EXISTS `patrol_check`');
    await connection.execute(CREATE_PATROL_CHECK_INDEX);
  },
};

/** Every migration, for a file of any earlier version. */
export function allMigrations(guard: string): Migration[] {
  return [MIGRATION_2_3, MIGRATION_3_4, migration4To5(guard), MIGRATION_5_6];
}
