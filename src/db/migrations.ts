import { CREATE_SCHEMA, type Migration } from './database';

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

/** Every migration, for a file of any earlier version. */
export function allMigrations(guard: string): Migration[] {
  return [MIGRATION_2_3, MIGRATION_3_4, migration4To5(guard)];
}
