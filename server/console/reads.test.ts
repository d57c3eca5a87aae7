/*
 * Asks the started service's router, without sending a request, whether each contract path has a
 * GET route under a site.
 */
import { afterEach, expect, it } from 'vitest';
import { CONSOLE_READ_PATHS } from '../../rules/console_reads';
import { startTestService, type TestService } from '../test_support';

let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
});

it('serves every read of the contract at its path', async () => {
  t = await startTestService();
  const { app } = t.service;
  const missing = CONSOLE_READ_PATHS.filter(
    (path) => !app.hasRoute({ method: 'GET', url: `/console/api/sites/:siteId${path}` }),
  );
  // Comparing the list itself, not its length, makes a failure name the unserved paths.
  expect(missing).toEqual([]);
});
