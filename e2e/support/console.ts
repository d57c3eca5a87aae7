// Console journey helpers: office accounts written straight into the journey service's SQLite
// file (the demo has no other way to make one yet), and sign-in through the console's page.
import { expect, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import { openDatabase } from '../../server/db/open';
import { hashPassword } from '../../server/office/passwords';
import { createAccount, type Role } from '../../server/store/office';

export const CONSOLE_PASSWORD = 'journey password 15';

/** The journey service's database file (the web server runs with --data .data/e2e-<port>). */
export function journeyDatabaseFile(): string {
  return path.resolve(process.env['E2E_DATA_DIR'] ?? `.data/e2e-${process.env['E2E_PORT']}`, 'demo.sqlite');
}

/** `siteIds` 'all' makes an account of every site (an organisation-wide administrator). */
export async function addOfficeAccount(login: string, role: Role, siteIds: number[] | 'all'): Promise<void> {
  const opened = await openDatabase({ kind: 'sqlite', file: journeyDatabaseFile() });
  try {
    await createAccount(opened.db, {
      login,
      name: login,
      role,
      passwordHash: await hashPassword(CONSOLE_PASSWORD),
      siteIds: siteIds === 'all' ? [] : siteIds,
      allSites: siteIds === 'all',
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

/** A read of the admin API with the page's own session. */
export async function adminGet<T>(page: Page, path: string): Promise<T> {
  const answer = await page.request.get(`/admin/api${path}`);
  expect(answer.status(), path).toBe(200);
  return (await answer.json()) as T;
}

/** A change through the admin API with the page's own session and CSRF token. */
export async function adminSend(page: Page, method: string, path: string, data?: unknown) {
  const { csrfToken } = (await (await page.request.get('/console/api/whoami')).json()) as {
    csrfToken: string;
  };
  return page.request.fetch(`/admin/api${path}`, {
    method,
    headers: { 'x-csrf-token': csrfToken, origin: new URL(page.url()).origin },
    ...(data !== undefined ? { data } : {}),
  });
}

/** Picks an option of the Select named `label` inside `scope`. */
export async function chooseIn(
  page: Page,
  scope: Page | Locator,
  label: string,
  option: string,
): Promise<void> {
  await scope.getByRole('combobox', { name: label, exact: true }).click();
  await page
    .locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option')
    .filter({ hasText: option })
    .first()
    .click();
}

/** Opens a tab of the set-up page and answers its panel. */
export async function setupTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('tab', { name, exact: true }).click();
  return page.getByRole('tabpanel', { name });
}

/** Confirms the open pop-up question (停用, 删除) with its button. */
export async function confirmPopup(page: Page, button: string): Promise<void> {
  await page
    .locator('.ant-popconfirm:not(.ant-popover-hidden)')
    .getByRole('button', { name: button })
    .click();
}
