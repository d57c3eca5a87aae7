import type { Migration } from './database';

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
