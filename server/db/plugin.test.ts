/*
 * Runs the plugin in a real Fastify instance against a temporary SQLite file, from start to close.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { databasePlugin } from './plugin';

let dir: string | undefined;
// Runs after a failed test too, so no folder is left behind.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

it('opens the database when the instance starts, migrated, and closes it when the instance closes', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-db-plugin-'));
  const app = Fastify();
  await app.register(databasePlugin, { target: { kind: 'sqlite', file: path.join(dir, 'service.sqlite') } });
  await app.ready();
  expect(app.dialect).toBe('sqlite');
  // Would reject if the migrations had not created `sites`; the table may be empty.
  const sites = await app.db.selectFrom('sites').select('id').execute();
  expect(Array.isArray(sites)).toBe(true);
  await app.close();
  // A destroyed Kysely instance refuses further queries.
  await expect(sql`select 1`.execute(app.db)).rejects.toThrow();
});
