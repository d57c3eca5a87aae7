import type { Migration } from 'kysely';
import { type AnyDb } from './columns';

/** Counts and sessions are pruned by their time on a timer: each prune seeks instead of scanning. */
export const pruneByTime: Migration = {
  async up(db: AnyDb) {
    const byTime: [string, string, string][] = [
      ['rate_limits_by_window', 'rate_limits', 'window_start_ms'],
      ['sign_in_events_by_time', 'sign_in_events', 'at_ms'],
      ['sign_in_codes_by_expiry', 'sign_in_codes', 'expires_at_ms'],
      ['tokens_by_expiry', 'tokens', 'expires_at_ms'],
      ['tokens_by_revocation', 'tokens', 'revoked_at_ms'],
      ['office_sessions_by_expiry', 'office_sessions', 'expires_at_ms'],
    ];
    for (const [name, table, column] of byTime) {
      await db.schema.createIndex(name).on(table).column(column).execute();
    }
  },
};
