// Console journey helpers: office accounts written straight into the journey service's SQLite
// file (the demo has no other way to make one yet), and sign-in through the console's page.
import { expect, type Page } from '@playwright/test';
import path from 'node:path';
import { openDatabase } from '../../server/db/open';
import { hashPassword } from '../../server/office/passwords';
import { createAccount, type Role } from '../../server/store/office';

export const CONSOLE_PASSWORD = 'journey password 15';

/** The journey service's database file (the web server runs with --data .data/e2e-<port>). */
export function journeyDatabaseFile(): string {
  return path.resolve(process.env['E2E_DATA_DIR'] ?? `.data/e2e-${process.env['E2E_PORT']}`, 'demo.sqlite');
}

export async function addOfficeAccount(login: string, role: Role, siteIds: number[]): Promise<void> {
  const opened = await openDatabase({ kind: 'sqlite', file: journeyDatabaseFile() });
  try {
    await createAccount(opened.db, {
      login,
      name: login,
      role,
      passwordHash: await hashPassword(CONSOLE_PASSWORD),
      siteIds,
      nowMs: Date.now(),
    });
  } finally {
    await opened.close();
  }
}

export async function consoleSignIn(page: Page, login: string, password = CONSOLE_PASSWORD): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible();
}
