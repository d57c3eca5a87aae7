// A site's greetings: the text a punch shows in its window of the day.
import { prepared } from '../db/prepared';
import type { Db, GreetingsTable } from '../db/schema';
import { flag, updateById, type RowOf, type SiteRecord } from './rows';

/**
 * Stores and reads the greetings of a site, each holding a text and the span of minutes it belongs
 * to. Both reads go through one prepared query; the one for punches filters the retired rows out
 * of the result of the other. Rows are turned into objects in a single place, where the integer
 * flag becomes a boolean.
 */
export interface Greeting extends SiteRecord {
  fromMinute: number;
  toMinute: number;
  text: string;
  /** A retired greeting is kept for the office and shown with no punch. */
  active: boolean;
}

const GREETING_COLUMNS = ['id', 'site_id', 'from_minute', 'to_minute', 'text', 'active'] as const;

function toGreeting(r: RowOf<GreetingsTable, typeof GREETING_COLUMNS>): Greeting {
  return {
    id: r.id,
    siteId: r.site_id,
    fromMinute: r.from_minute,
    toMinute: r.to_minute,
    text: r.text,
    active: r.active === 1,
  };
}

export async function createGreeting(
  db: Db,
  input: { siteId: number; fromMinute: number; toMinute: number; text: string },
): Promise<Greeting> {
  const row = await db
    .insertInto('greetings')
    .values({
      site_id: input.siteId,
      from_minute: input.fromMinute,
      to_minute: input.toMinute,
      text: input.text,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert does not name `active`, so the true returned here relies on the column's default
  // being 1.
  return { id: row.id, ...input, active: true };
}

export async function updateGreeting(
  db: Db,
  id: number,
  patch: { fromMinute?: number; toMinute?: number; text?: string; active?: boolean },
): Promise<void> {
  await updateById(db, 'greetings', id, {
    from_minute: patch.fromMinute,
    to_minute: patch.toMinute,
    text: patch.text,
    active: flag(patch.active),
  });
}

export async function deleteGreeting(db: Db, id: number): Promise<void> {
  // Removes the row itself, where a patch with `active` false keeps it; an unknown id deletes
  // nothing and raises no error.
  await db.deleteFrom('greetings').where('id', '=', id).execute();
}

/**
 * Ordered by id within equal starts, so the order is stable: starts 480 (id 7), 480 (id 3) and 360
 * (id 9) come back as 9, 3, 7.
 */
const greetingRows = prepared((db: Db, siteId: number) =>
  db
    .selectFrom('greetings')
    .select(GREETING_COLUMNS)
    .where('site_id', '=', siteId)
    .orderBy('from_minute')
    .orderBy('id'),
);

/** The site's greetings, retired ones included (the office's list). */
export async function allGreetingsOfSite(db: Db, siteId: number): Promise<Greeting[]> {
  return (await greetingRows(db, siteId)).map(toGreeting);
}

/** The greetings a punch may show. */
export async function greetingsOfSite(db: Db, siteId: number): Promise<Greeting[]> {
  return (await allGreetingsOfSite(db, siteId)).filter((g) => g.active);
}
