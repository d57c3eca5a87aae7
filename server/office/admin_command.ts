// `npm run service -- create-admin`: opens the real service's database (DATABASE_URL, or the
// SQLite file in DATA_DIR), migrates it, and adds the administrator read by readAdminInput.
import path from 'node:path';
import { openDatabase } from '../db/open';
import { databaseUrlFromEnv } from '../settings';
import { createAdministrator, readAdminInput } from './create_admin';

/** Returns the process's exit code. */
export async function createAdminCommand(dataDir: string, env = process.env): Promise<number> {
  let input;
  try {
    input = await readAdminInput(env, process.stdin, process.stdout);
  } catch (error) {
    console.error(`no administrator made: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const url = databaseUrlFromEnv(env);
  const opened = await openDatabase(
    url
      ? { kind: 'postgres', url }
      : { kind: 'sqlite', file: path.join(path.resolve(dataDir), 'service.sqlite') },
  );
  try {
    const account = await createAdministrator(opened.db, input, Date.now());
    console.log(
      `administrator "${account.login}" made, for every site (also those made later); sign in at /admin/sign-in`,
    );
    return 0;
  } catch (error) {
    console.error(`no administrator made: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await opened.close();
  }
}
