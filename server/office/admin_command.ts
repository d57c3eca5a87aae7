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
    console.error(`未创建管理员：${error instanceof Error ? error.message : String(error)}`);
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
      `已创建管理员“${account.login}”，可管理全部站点（包括以后新建的）。` +
        '请在服务的 /console/ 登录，先新建第一个站点。',
    );
    return 0;
  } catch (error) {
    console.error(`未创建管理员：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await opened.close();
  }
}
