import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/** The alert sweep reads which alerts each recent task of a site has raised. */
export const alertsByTask: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('alerts_by_site_task')
      .on('alerts')
      .columns(['site_id', 'task_start', 'schedule_id'])
      .execute();
  },
};
