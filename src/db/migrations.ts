// BEING BUILT: names fixed.
import type { Migration } from './database';

export const MIGRATION_2_3: Migration = {
  startVersion: 2,
  endVersion: 3,
  migrate: () => Promise.reject(new Error('not built yet')),
};

export const MIGRATION_3_4: Migration = {
  startVersion: 3,
  endVersion: 4,
  migrate: () => Promise.reject(new Error('not built yet')),
};
